/**
 * Watching the window's own Chromium from a test, beside the app's pipe: over the debugging
 * port a development build opens where its setting names one (`connectDevToolsAt`), or, for a
 * packaged build (which opens none) and the shell's own tests, through a wrapper the app starts
 * as its browser, with a debugging port on a free port whose DevToolsActivePort the browser
 * writes into its profile (`connectDevTools`).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import WebSocket from 'ws';
import { findBrowser } from '../../platform/shell/programs';

/**
 * A test browser resolves no host but loopback: Chromium's own calls home (sign-in, autofill,
 * updates) are not all turned off by switches, and no test may reach off loopback. The window as
 * the README starts it holds no such switch; its calls go to a refusing proxy instead (`openAppWindow`).
 */
export const LOOPBACK_ONLY_HOSTS = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';

/**
 * A Chromium for the app to start as its window's browser, with a debugging port on a free
 * port for the test and no host resolved but loopback (a headless window first heads for the
 * new-tab page's search site); a debugging port the app asks for is left out. Headless unless
 * `shown`, where the window is the real one on the desktop the app runs on.
 */
function windowBrowser(folder: string, shown: boolean): string {
  const wrapper = path.join(folder, 'chromium');
  const chromium = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  const hostRules = JSON.stringify(LOOPBACK_ONLY_HOSTS);
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/bash',
      'args=()',
      'for a in "$@"; do case "$a" in --remote-debugging-port=*) ;; *) args+=("$a");; esac; done',
      `exec ${JSON.stringify(chromium)} ${shown ? '' : '--headless=new '}--disable-gpu --remote-debugging-port=0 ${hostRules} "\${args[@]}"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return wrapper;
}

/**
 * The Chromium found on PATH for a packaged build, which opens no debugging port whatever its
 * setting: the window as the build starts it, with only the debugging `port` added.
 */
export function portedWindowBrowser(folder: string, port: number): string {
  const wrapper = path.join(folder, 'chromium');
  const chromium = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

export const headlessWindowBrowser = (folder: string): string => windowBrowser(folder, false);
/** The real window on the desktop the app runs on (`test-support/desktop`). */
export const shownWindowBrowser = (folder: string): string => windowBrowser(folder, true);

export interface DevTools {
  events: { method: string; params: Record<string, unknown> }[];
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Settles once the browser has gone (its socket closed). */
  gone: Promise<void>;
  /** The id of the first page target whose address passes `test`, or '' when none does. */
  pageTarget(test: (url: string) => boolean): Promise<string>;
  close(): void;
}

/** The debugging port and browser path that the browser whose profile lies under `root` wrote, once it has. */
export async function devToolsPort(root: string, timeoutMs = 15_000): Promise<{ port: string; browserPath: string }> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < deadline) {
    const file = findFile(root, 'DevToolsActivePort');
    text = file ? fs.readFileSync(file, 'utf8') : '';
    if (text.includes('\n')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const [port, browserPath] = text.split('\n');
  if (!port || !browserPath) throw new Error(`No DevToolsActivePort under ${root}`);
  return { port, browserPath };
}

/** Connects to the browser whose profile is (or lies somewhere under) `root`, once it has written its port. */
export async function connectDevTools(root: string, timeoutMs = 15_000): Promise<DevTools> {
  const { port, browserPath } = await devToolsPort(root, timeoutMs);
  return connectDevToolsUrl(`ws://127.0.0.1:${port}${browserPath}`);
}

/** The browser's own address on a debugging port, or why not: 'closed' while nothing listens, 'other' when what answers is no browser. */
export async function browserSocketAt(port: number): Promise<string | 'closed' | 'other'> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(5_000) });
    const version = (await answer.json()) as { webSocketDebuggerUrl?: unknown };
    return typeof version.webSocketDebuggerUrl === 'string' ? version.webSocketDebuggerUrl : 'other';
  } catch (error) {
    return /ECONNREFUSED/.test(String((error as { cause?: unknown }).cause ?? error)) ? 'closed' : 'other';
  }
}

/** Connects to the browser on the debugging `port`, which must be listening. */
export async function connectDevToolsAt(port: number): Promise<DevTools> {
  const address = await browserSocketAt(port);
  if (address === 'closed' || address === 'other') throw new Error(`No browser answers on the debugging port ${port}`);
  return connectDevToolsUrl(address);
}

/** Connects to a browser's own DevTools address (`ws://…/devtools/browser/…`). */
export async function connectDevToolsUrl(address: string): Promise<DevTools> {
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let nextId = 1;
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: unknown }) => void>();
  const events: DevTools['events'] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown> };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else if (message.method) events.push({ method: message.method, params: message.params ?? {} });
  });
  const send: DevTools['send'] = (method, params = {}, sessionId) => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, (message) => (message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result ?? {})));
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  };
  return {
    events,
    send,
    gone,
    async pageTarget(test) {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      return targetInfos.find((info) => info.type === 'page' && test(info.url))?.targetId ?? '';
    },
    close: () => socket.close(),
  };
}

/** The file somewhere under `root`, or null (also while the folder is still being made or changed). */
function findFile(root: string, name: string): string | null {
  try {
    for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
    }
  } catch {}
  return null;
}
