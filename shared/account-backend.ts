/**
 * The backend project address a build uses when none is configured: the local
 * development backend. The page and the main process both start from it, so the main
 * process's project test accepts exactly the address the page hands over.
 */
export const DEV_BACKEND_URL = 'http://127.0.0.1:54321';

/** The build's backend project address: the configured one, else the development backend. */
export function backendProjectUrl(env: Record<string, string | undefined>): string {
  const configured = env.BRICKLOFT_BACKEND_URL?.trim();
  return configured || DEV_BACKEND_URL;
}
