/**
 * The backend project address a build uses when none is configured: the local
 * development backend. The page and the main process both start from it, so the main
 * process's project test accepts exactly the address the page hands over.
 */
export const DEV_BACKEND_URL = 'http://127.0.0.1:54321';

/** A development build's run-time backend: a loopback address, handed to the page by the main process. */
export const DEV_BACKEND_SETTING = 'BRICKLOFT_DEV_BACKEND_URL';

type Env = Record<string, string | undefined>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type DevOriginAnswer = { origin?: string; problem?: string };

/**
 * The origin a development setting names, when it is a plain http address on the loopback
 * interface (127.0.0.1, localhost or [::1]); a packaged build never reads the setting.
 */
export function devLoopbackOrigin(env: Env, name: string, isPackaged: boolean): DevOriginAnswer {
  if (isPackaged) return {};
  const text = env[name]?.trim() ?? '';
  if (!text) return {};
  const refused = { problem: `${name} must be an http address on 127.0.0.1, localhost or [::1] (got: ${text}); it is ignored.` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) return refused;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return refused;
  return { origin: url.origin };
}

/**
 * The build's backend project address: in a development build the run-time loopback
 * backend when one is set, else the configured one, else the development backend.
 */
export function backendProjectUrl(env: Env, isPackaged: boolean): string {
  const dev = devLoopbackOrigin(env, DEV_BACKEND_SETTING, isPackaged).origin;
  if (dev) return dev;
  const configured = env.BRICKLOFT_BACKEND_URL?.trim();
  return configured || DEV_BACKEND_URL;
}
