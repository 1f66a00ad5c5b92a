/**
 * The app's own window as the browser tests drive it: a test desktop (Xvfb + openbox) with
 * room for the window, the page's storage seeded before the start, the window's Chromium
 * reached through playwright-core over the development build's debugging port, the real window
 * sized through the window manager, and, where a test needs one, a plain Chromium beside the
 * window, started with the window's own switches.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { ENGINE_SWITCHES } from '../../main/core/browser-switches';
import { devSandboxHome, devUserDataDirName } from '../../main/core/dev-environment';
import { PAGE_STORAGE_FILE } from '../../platform/shell/page-storage';
import { findBrowser } from '../../platform/shell/programs';
import { windowBrowserSwitches } from '../../platform/shell/window';
import { SESSION_COOKIE } from '../../platform/shell/wire';
import { startRealDesktop, until, type DesktopOptions, type RealDesktop } from '../desktop/real-desktop';
import { closedPort } from '../loopback/http-server';
import { browserSocketAt, connectDevToolsUrl, LOOPBACK_ONLY_HOSTS, type DevTools } from './devtools';
import { descendantPids, endProcesses } from './process-tree';

export interface Size {
  width: number;
  height: number;
}

/** The app's window never goes below this unless the screen is smaller (it lowers its minimum to the work area). */
const WINDOW_MINIMUM: Size = { width: 1024, height: 768 };
/** Room for the largest window a test asks for once it runs. */
const ROOMY_SCREEN: Size = { width: 1920, height: 1200 };
/** How long a start has to show the window's page: a cold start on a machine loaded with other runs. */
const WINDOW_START_MS = 60_000;
/** How long a resize has to reach the page. */
const RESIZE_MS = 10_000;
/** Polls 50 ms apart in which neither the window nor the page changed: a resize has come to rest. */
const SETTLED_POLLS = 20;
/** Polls 50 ms apart for which the page keeps the size asked for: no late change of the window's own undoes it. */
const HELD_POLLS = 5;
/** Resizes a size takes at most: a plain browser's bars, the first restore of a window mapped maximised. */
const RESIZE_STEPS = 3;

/** The sizes a test asks of the app's window: the first, and the smallest it asks for later. */
export interface WindowSizes {
  /** The viewport the window first takes. */
  viewport?: Size;
  /** The smallest viewport the test asks for later, when below the window's usual minimum. */
  smallest?: Size;
}

/**
 * The desktop for a window of `sizes`: a screen with room for the largest size a test asks for,
 * and, where the smallest size is below the window's minimum in a dimension, one monitor that
 * small in it at the screen's corner. The app lowers the window's minimum to its monitor's work
 * area, as on a user's small display, so the window takes that size, and the larger ones beside.
 */
export function desktopFor(sizes: WindowSizes = {}): DesktopOptions {
  const { viewport } = sizes;
  const smallest = sizes.smallest ?? viewport;
  const width = Math.max(ROOMY_SCREEN.width, viewport?.width ?? 0);
  const height = Math.max(ROOMY_SCREEN.height, viewport?.height ?? 0);
  if (!smallest || (smallest.width >= WINDOW_MINIMUM.width && smallest.height >= WINDOW_MINIMUM.height)) return { width, height };
  const monitor = {
    x: 0,
    y: 0,
    width: smallest.width < WINDOW_MINIMUM.width ? smallest.width : width,
    height: smallest.height < WINDOW_MINIMUM.height ? smallest.height : height,
  };
  return { width, height, monitors: [monitor] };
}

/** A test desktop for a window of `sizes` (see `desktopFor`). */
export function startWindowDesktop(sizes: WindowSizes = {}): Promise<RealDesktop> {
  return startRealDesktop(desktopFor(sizes));
}

/** The user-data folder of the built app started with `env` on `home` (a packaged build's when `BRICKLOFT_PACKAGED` is set). */
export function appUserData(home: string, env: Record<string, string | undefined>): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  if (env.BRICKLOFT_PACKAGED !== undefined) return path.join(config, 'Brickloft');
  const sandbox = devSandboxHome(env, false);
  if (sandbox) return path.join(sandbox, 'userData');
  return path.join(config, devUserDataDirName(env));
}

/** Writes `items` into the page storage the shell keeps in `userData`, over what it already holds. */
export function seedPageStorage(userData: string, items: Record<string, string>): void {
  const file = path.join(userData, PAGE_STORAGE_FILE);
  let held: Record<string, string> = {};
  try {
    held = (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: Record<string, string> }).items;
  } catch {
    // None yet, as before a first start.
  }
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, items: { ...held, ...items } }));
}

export interface RefusingProxy {
  port: number;
  /** Hears every host the browser asked for. */
  onHost: (host: string) => void;
  close(): Promise<void>;
}

/**
 * A proxy on loopback that answers every request with a refusal, so the window's Chromium,
 * which takes its proxy from the environment on a desktop like the test's, reaches nothing off
 * loopback (Chromium never sends loopback through a proxy), without a switch the window lacks.
 */
export async function startRefusingProxy(): Promise<RefusingProxy> {
  const proxy: RefusingProxy = { port: 0, onHost: () => undefined, close: async () => undefined };
  const heard = (host: string) => proxy.onHost(host);
  const server = http.createServer((request, response) => {
    heard(hostOf(request.url ?? ''));
    response.writeHead(502).end();
  });
  server.on('connect', (request: http.IncomingMessage, socket: import('node:stream').Duplex) => {
    // A browser that gives up on the tunnel resets it.
    socket.on('error', () => undefined);
    heard((request.url ?? '').replace(/:\d+$/, ''));
    socket.end('HTTP/1.1 502 Refused\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as import('node:net').AddressInfo).port;
  proxy.close = () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
  return proxy;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The environment that sends a browser's requests off loopback to `proxy`. */
export function proxyEnv(proxy: RefusingProxy): Record<string, string> {
  const address = `http://127.0.0.1:${proxy.port}`;
  return { http_proxy: address, https_proxy: address, all_proxy: address, no_proxy: '127.0.0.1,localhost,[::1]' };
}

/** The window of each page a test drives, so a test sizes it by its page. */
const windowsOfPages = new WeakMap<Page, { desktop: RealDesktop; window: number }>();

export interface WindowConnection {
  browser: Browser;
  page: Page;
  /** The window manager's client window of the page. */
  window: number;
  /** The browser's process, which owns the window. */
  browserPid: number;
  /** The page's address with its per-launch secret, as a second page opens it. */
  address: string;
}

/** How long a browser whose window is up may leave its debugging port closed before it counts as not bound. */
const UNBOUND_PORT_MS = 5_000;

/**
 * Reaches the Chromium on the debugging `port` once it is one of `owners()` (the browser the test
 * started, or the app did). 'taken' when another program holds the port, or when the port stays
 * closed after the browser's window is up (another program held it as the browser bound it, and
 * Chromium does not try again). Fails early when `ended()` says the starter went.
 */
export async function reachBrowser(options: {
  port: number;
  owners: () => number[];
  desktop: RealDesktop;
  ended: () => boolean;
  failed: (what: string) => Error;
  timeoutMs?: number;
}): Promise<{ tools: DevTools; browserPid: number } | 'taken'> {
  const { port, desktop } = options;
  const deadline = Date.now() + (options.timeoutMs ?? WINDOW_START_MS);
  let otherSince: number | null = null;
  let windowSince: number | null = null;
  let lastLook = 0;
  for (;;) {
    if (options.ended()) throw options.failed('it ended before its window opened');
    if (Date.now() > deadline) throw options.failed(`its window opened no debugging port on ${port}`);
    const address = await browserSocketAt(port);
    if (address === 'closed') {
      if (windowSince === null && Date.now() - lastLook > 500) {
        lastLook = Date.now();
        if ((await desktop.windowsOf(options.owners())).length > 0) windowSince = Date.now();
      }
      if (windowSince !== null && Date.now() - windowSince > UNBOUND_PORT_MS) return 'taken';
    } else if (address === 'other') {
      // A moment to tell a browser still starting its server from a program that is no browser.
      otherSince ??= Date.now();
      if (Date.now() - otherSince > UNBOUND_PORT_MS) return 'taken';
    } else {
      const tools = await connectDevToolsUrl(address);
      const { processInfo } = (await tools.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const browserPid = processInfo.find((info) => info.type === 'browser')?.id ?? 0;
      if (options.owners().includes(browserPid)) return { tools, browserPid };
      tools.close();
      return 'taken';
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Connects playwright-core to the app's window over its debugging `port` (its browser `browserPid`
 * already reached) once the window shows the app's page with its API object.
 */
export async function connectWindow(options: {
  port: number;
  browserPid: number;
  desktop: RealDesktop;
  ended: () => boolean;
  output: () => string;
}): Promise<WindowConnection> {
  const { desktop, browserPid } = options;
  const deadline = Date.now() + WINDOW_START_MS;
  const left = () => Math.max(1, deadline - Date.now());
  const failed = (what: string) => new Error(`The app's window: ${what}:\n${options.output()}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${options.port}`, { timeout: left() });
  try {
    const context = browser.contexts()[0];
    if (!context) throw failed('no browser context');
    const page = await appPage(context, deadline, options);
    await page.waitForFunction(() => 'api' in window, undefined, { timeout: left() });
    const origin = new URL(page.url()).origin;
    const secret = (await context.cookies(origin)).find((cookie) => cookie.name === SESSION_COOKIE)?.value;
    if (!secret) throw failed('its page holds no session cookie');
    const windowId = await desktopWindowOf(desktop, browserPid, left());
    windowsOfPages.set(page, { desktop, window: windowId });
    return { browser, page, window: windowId, browserPid, address: `${origin}/?k=${secret}` };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Loads the app's page in `page` (the window's, or a plain browser's) again, at `address` or the
 * one it shows, and answers the new document's response once that document holds the bridge's
 * API object; the caller then waits for what it needs of the page. It waits for no load event:
 * the load waits for every script and style of the page's bundle, which a loaded machine serves
 * and parses past the browser's fixed 30 s, so the wait is the one a start of the window's page gets.
 */
export async function loadAppPage(page: Page, address?: string): Promise<Response | null> {
  const deadline = Date.now() + WINDOW_START_MS;
  const options = { waitUntil: 'commit' as const, timeout: WINDOW_START_MS };
  const response = address === undefined ? await page.reload(options) : await page.goto(address, options);
  await page.waitForFunction(() => 'api' in window, undefined, { timeout: Math.max(1, deadline - Date.now()) });
  return response;
}

/** The window's page once it shows the app (the window first shows a document of its own). */
async function appPage(context: BrowserContext, deadline: number, options: { ended: () => boolean; output: () => string }): Promise<Page> {
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
    if (page) return page;
    if (options.ended() || Date.now() > deadline) throw new Error(`The window never showed the app's page:\n${options.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sizes the real window of `page` (the app's window, or a plain browser's) so that its page's
 * viewport is `size`, as a user's resize does: through the window manager, out of a maximised
 * state first, at the screen's corner so it fits. The app's window is frameless, so its client
 * area is the page's viewport. A size below the window's minimum is refused by the window
 * manager, and this fails saying so (a desktop with a monitor that small lowers it: `desktopFor`).
 */
export async function sizeWindow(page: Page, size: Size): Promise<void> {
  const held = windowsOfPages.get(page);
  if (!held) throw new Error('This page is not one the harness opened in a window');
  const { desktop, window: windowId } = held;
  const viewport = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const matches = (shown: Size) => shown.width === size.width && shown.height === size.height;
  if (matches(await viewport())) return;
  const id = String(windowId);
  const maximized = async () => (await desktop.netState(windowId)).some((state) => state.startsWith('MAXIMIZED'));
  let shown = await viewport();
  // A plain browser's own bars take room of its window, and a window mapped maximised goes to its
  // saved normal bounds at its first restore, over a size given on a loaded machine before it got
  // there: a step more makes up for either.
  for (let step = 0; step < RESIZE_STEPS; step++) {
    if (await maximized()) {
      await desktop.tool('wmctrl', ['-i', '-r', id, '-b', 'remove,maximized_vert,maximized_horz']);
      await until(async () => !(await maximized()), 'the window out of its maximised state', RESIZE_MS);
      shown = await viewport();
    }
    const client = await desktop.geometry(windowId);
    const target = { width: client.width + size.width - shown.width, height: client.height + size.height - shown.height };
    await desktop.tool('xdotool', ['windowmove', id, '0', '0', 'windowsize', id, String(target.width), String(target.height)]);
    const end = Date.now() + RESIZE_MS;
    let before = client;
    let unchanged = 0;
    let held = 0;
    // Until the page has shown the size for a moment, or neither the window nor the page has changed for
    // a while (the size taken short of a plain browser's bars, or refused below the window's minimum).
    while (Date.now() < end && unchanged < SETTLED_POLLS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const next = await viewport();
      held = matches(next) ? held + 1 : 0;
      if (held >= HELD_POLLS) return;
      const now = await desktop.geometry(windowId);
      const same = next.width === shown.width && next.height === shown.height && now.width === before.width && now.height === before.height;
      unchanged = same && !matches(next) ? unchanged + 1 : 0;
      [shown, before] = [next, now];
    }
  }
  throw new Error(
    `The window did not take a ${size.width} × ${size.height} viewport (it shows ${shown.width} × ${shown.height}): below the window's minimum, the start names the smallest size (\`smallest\`), or a plain browser beside the window takes it (startPlainBrowser)`,
  );
}

/**
 * The switches of a plain browser on `profile` beside the window: the window's own, from the one
 * list its start reads, and the loopback-only host rule. Its debugging port, the one more thing a
 * test needs to watch it, comes at its start.
 */
export function plainBrowserSwitches(desktop: RealDesktop, profile: string): string[] {
  return [...windowBrowserSwitches(ENGINE_SWITCHES, { ...process.env, ...desktop.env }, profile), LOOPBACK_ONLY_HOSTS];
}

export interface PlainBrowser {
  browser: Browser;
  /** The browser's first page, an app window like the window's, at `size`. */
  page: Page;
  close(): Promise<void>;
}

/**
 * A plain Chromium shown on `desktop` beside the app's window, for a test that needs what the
 * window cannot give (a second page, a viewport below the window's minimum): the window's own
 * switches (`plainBrowserSwitches`), a debugging port of its own and a profile of its own, and
 * its first page opened as an app window with a viewport of `size`.
 */
export async function startPlainBrowser(desktop: RealDesktop, size: Size = { width: 1280, height: 800 }): Promise<PlainBrowser> {
  const executable = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  for (let attempt = 0; ; attempt++) {
    // Its profile and a temporary folder of its own: a browser ended by SIGTERM leaves its singleton socket's folder there.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-plain-browser-'));
    const profile = path.join(own, 'profile');
    const tmpdir = path.join(own, 'tmp');
    fs.mkdirSync(tmpdir);
    const port = await closedPort();
    const child = spawn(
      executable,
      [
        ...plainBrowserSwitches(desktop, profile),
        `--remote-debugging-port=${port}`,
        `--window-size=${size.width},${size.height}`,
        '--window-position=0,0',
        '--app=data:text/html,<title>Test browser</title>',
      ],
      { env: { ...process.env, ...desktop.env, TMPDIR: tmpdir }, stdio: 'ignore' },
    );
    const ended = () => child.exitCode !== null || child.signalCode !== null;
    const close = async () => {
      // The browser's own processes (its renderers, its GPU process) write into the profile to the end.
      const below = child.pid !== undefined ? descendantPids(child.pid) : [];
      if (!ended()) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await endProcesses(below);
      fs.rmSync(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    };
    try {
      const reached = await reachBrowser({
        port,
        owners: () => [child.pid ?? 0, ...descendantPids(child.pid ?? 0)],
        desktop,
        ended,
        failed: (what) => new Error(`The plain browser: ${what}`),
      });
      if (reached === 'taken') {
        await close();
        if (attempt < 3) continue;
        throw new Error('Every debugging port chosen for the plain browser was taken');
      }
      reached.tools.close();
      const { browserPid } = reached;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WINDOW_START_MS });
      const context = browser.contexts()[0]!;
      await until(() => context.pages().length > 0, 'the plain browser\'s page');
      const page = context.pages()[0]!;
      windowsOfPages.set(page, { desktop, window: await desktopWindowOf(desktop, browserPid) });
      await sizeWindow(page, size);
      return {
        browser,
        page,
        async close() {
          await browser.close();
          await close();
        },
      };
    } catch (error) {
      await close();
      throw error;
    }
  }
}

async function desktopWindowOf(desktop: RealDesktop, pid: number, timeoutMs?: number): Promise<number> {
  let window = 0;
  await until(async () => ([window = 0] = await desktop.windowsOf([pid])).length > 0, 'the browser\'s window on the desktop', timeoutMs);
  return window;
}

/**
 * A plain browser with the window's switches on a test desktop of its own, for a page of the
 * test's own (a benchmark's, the mesh core's): no app is needed beside it. Closing it ends both.
 */
export async function startTestBrowser(size?: Size): Promise<PlainBrowser> {
  const desktop = await startWindowDesktop();
  let plain: PlainBrowser;
  try {
    plain = await startPlainBrowser(desktop, size);
  } catch (error) {
    await desktop.stop();
    throw error;
  }
  return {
    ...plain,
    async close() {
      try {
        await plain.close();
      } finally {
        await desktop.stop();
      }
    },
  };
}

/**
 * Hands the file input `selector` of `page` the files at `paths` by their paths, as the
 * browser's own file chooser does. Over a debugging connection playwright-core's
 * `setInputFiles` sends each file's bytes through the connection, which takes tens of seconds
 * for a file of tens of megabytes.
 */
export async function setInputFilesByPath(page: Page, selector: string, paths: readonly string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`No file input ${selector}`);
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [...paths] });
  } finally {
    await cdp.detach();
  }
}

