/**
 * Starts the built application as a user would (dist/main/index.js) with its own home folder,
 * in its own window on a test desktop as the README starts it, and reaches the window's page
 * through playwright-core over a debugging port of the test's own. Browser tests build on this.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TOS_KEY, TOS_VERSION } from '../../page/shell/backend/terms';
import { TOOL_BRIDGE_PORT_SETTING } from '../../main/tool-bridge/bridge-port';
import { TOOL_BRIDGE_PORT } from '../../main/tool-bridge/bridge-server';
import { closedPort } from '../loopback/http-server';
import { DEV_BACKEND_SETTING } from '../../shared/account-backend';
import { DEV_FILES_SETTING, DEV_RELEASE_HOST_SETTING } from '../../main/core/dev-environment';
import { REMOTE_DEBUGGING_PORT_SETTING } from '../../main/core/browser-switches';
import type { RealDesktop } from '../desktop/real-desktop';
import { appUserData, connectWindow, proxyEnv, reachBrowser, seedPageStorage, sizeWindow, startRefusingProxy, startWindowDesktop, type Size } from './app-window';
import { portedWindowBrowser, type DevTools } from './devtools';
import { descendantPids, endProcesses } from './process-tree';
import { appOutput, whatWasSeen } from './wait-report';
import { witness } from '../witnesses';

const REPO = path.resolve(import.meta.dirname, '..', '..');
// A cold start of the built app on a machine loaded with other runs; browser tests allow 90 s each.
const START_TIMEOUT_MS = 60_000;
export const LOOPBACK_GUARD = path.join(REPO, 'test-support', 'app', 'loopback-guard.cjs');
const OFF_LOOPBACK_LINE = /^\[loopback guard\] refused a connection to (.+)$/gm;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface RunningApp {
  process: ChildProcess;
  address: string;
  home: string;
  /** The app's own temporary folder (its TMPDIR), removed at its stop. */
  tmpdir: string;
  /** The AI tool bridge's port this app was given. */
  toolBridgePort: number;
  output: () => string;
  /** Hosts off loopback the app's process or its page tried to reach; stopping fails when any did. */
  offLoopback: string[];
  /** Hosts off loopback the app's window's browser asked its refusing proxy for (see `openAppWindow`); stopping fails when any did. */
  windowOffLoopback: string[];
  stop(): Promise<void>;
}

/** Bundles a test app's entry into dist/<name>/, beside the application's own entry so it finds the built page; answers the file to start. */
async function buildTestEntry(source: string, name: string): Promise<string> {
  const { build } = await import('esbuild');
  const { version } = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
  const outfile = path.join(REPO, 'dist', name, 'index.js');
  await build({
    entryPoints: [path.join(REPO, 'test-support', 'app', source)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    define: { __APP_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  });
  return outfile;
}

/** The test app of the built-in connection (`studio-mcp-app.ts`). */
export function buildStudioMcpApp(): Promise<string> {
  return buildTestEntry('studio-mcp-app.ts', 'test-studio-mcp-app');
}

/** The application without its engine (`engineless-app.ts`), so it binds no port of the engine's side. */
export function buildEnginelessApp(): Promise<string> {
  return buildTestEntry('engineless-app.ts', 'test-engineless-app');
}

/**
 * What names the machine's own desktop session in this process's environment: its display, its
 * session bus and runtime folder, its kind of desktop. An app gets the test's desktop (`env`)
 * or none, so its windows, dialogs, notifications and file manager never reach the machine's.
 */
const MACHINE_SESSION = ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'XDG_SESSION_TYPE', 'DESKTOP_SESSION'];

/** How long an app has to end after SIGTERM before it is killed. */
const END_GRACE_MS = 5_000;

/** Ends the app: SIGTERM, then SIGKILL when it has not ended in time (a stuck app included). */
export async function endApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts the built application, or another built entry (`entry`) such as a test app. With
 * `home` given the app runs on that folder and stopping leaves it, so a later start is a restart.
 * The Studio plugin bridge and the AI tool bridge get free ports, and the development backend
 * a closed one unless `env` names a fake's, unless `defaultPorts` keeps the app's own (a copy
 * as a user runs it). The release host is a closed loopback port unless `env` names a fake's.
 * The app has a temporary folder of its own (TMPDIR), so nothing another program left in the
 * machine's (an earlier installer) changes what it sees. `args` follow the entry on the command line
 * (a link, as a user's click on one starts the app). A name `env` gives `undefined` is not inherited
 * (a start without LANG, as from a service). An app that fails to start is ended.
 */
export async function startApp(
  env: Record<string, string | undefined> = {},
  options: {
    home?: string;
    entry?: string;
    args?: readonly string[];
    defaultPorts?: boolean;
    startTimeoutMs?: number;
    /**
     * The app opens its own window (`env` gives the desktop): no browser setting of the test's, and
     * nothing printed to wait for, since the caller reaches the window; `address` is the caller's to fill.
     */
    window?: boolean;
    /** Runs on the home before the start (the page's storage seeded, as an earlier launch leaves it). */
    prepareHome?: (home: string) => void;
    /** A command that runs the app's program (a network namespace's `ip netns exec`), which then has the same process. */
    launcher?: readonly string[];
  } = {},
): Promise<RunningApp> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-app-'));
  options.prepareHome?.(home);
  const toolBridgePort = options.defaultPorts ? TOOL_BRIDGE_PORT : Number(env[TOOL_BRIDGE_PORT_SETTING] ?? (await closedPort()));
  const ports: Record<string, string> = options.defaultPorts
    ? {}
    : // Both bridges on free ports, and the backend on a closed one unless a test gives its fake,
      // so app runs never clash with each other, an installed copy or a running development backend.
      {
        ROBLOX_STUDIO_PORT: '0',
        ROBLOX_STUDIO_HOST: '127.0.0.1',
        [TOOL_BRIDGE_PORT_SETTING]: String(toolBridgePort),
        [DEV_BACKEND_SETTING]: `http://127.0.0.1:${await closedPort()}`,
      };
  const inherited = { ...process.env };
  for (const name of MACHINE_SESSION) delete inherited[name];
  // The window's browser is the one found on PATH, as a user's.
  if (options.window) delete inherited.BRICKLOFT_BROWSER;
  const moved = ['ROBLOX_STUDIO_PORT', 'ROBLOX_STUDIO_HOST', TOOL_BRIDGE_PORT_SETTING, DEV_BACKEND_SETTING, DEV_FILES_SETTING];
  if (options.defaultPorts) for (const name of moved) delete inherited[name];
  // This start's own folder: the app's temporary folder, and the guard's log. The guard rides on
  // NODE_OPTIONS into every worker and Node process the app starts; each refusal is also written
  // to a file, since a child's stderr may go nowhere this reads.
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-run-'));
  const tmpdir = path.join(own, 'tmp');
  fs.mkdirSync(tmpdir);
  const guardLog = path.join(own, 'refused.log');
  const command = [...(options.launcher ?? []), process.execPath, options.entry ?? path.join(REPO, 'dist', 'main', 'index.js'), ...(options.args ?? [])];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO,
    env: {
      ...inherited,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      // The app registers its link scheme in the user's folders: those of the test's home.
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      // The window's browser keeps its disk cache under the cache folder.
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      ...(options.window ? {} : { BRICKLOFT_BROWSER: 'none' }),
      ...ports,
      // The hosted model's list is asked for at every engine start: a closed loopback port, not the maker's proxy.
      KYVEX30_BOX_URL: 'http://127.0.0.1:9',
      // The sweep of earlier installers reads the release manifest when the temporary folder holds an old one.
      [DEV_RELEASE_HOST_SETTING]: `https://127.0.0.1:${await closedPort()}`,
      TMPDIR: tmpdir,
      ...env,
      NODE_OPTIONS: `${inherited.NODE_OPTIONS ?? ''} --require=${JSON.stringify(LOOPBACK_GUARD)}`.trim(),
      BRICKLOFT_LOOPBACK_GUARD_LOG: guardLog,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ownBrowser = env.BRICKLOFT_BROWSER !== undefined && env.BRICKLOFT_BROWSER !== 'none';
  let address = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    if (!options.window) address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The app did not print its address:\n${output}`)),
        options.startTimeoutMs ?? START_TIMEOUT_MS,
      );
      const onData = () => {
        // With a browser of its own (`BRICKLOFT_BROWSER` set) the app opens its window instead of
        // printing the address: then the page's address without the secret, from the debug line.
        const match = ownBrowser
          ? /Loading renderer from: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
          : /(http:\/\/127\.0\.0\.1:\d+\/\?k=[0-9a-f]{64})/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The app exited (${code}) before printing its address:\n${output}`));
      });
    });
  } catch (error) {
    await endApp(child);
    if (!options.home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    fs.rmSync(own, { recursive: true, force: true });
    throw error;
  }
  const offLoopback: string[] = [];
  const windowOffLoopback: string[] = [];
  return {
    process: child,
    address,
    home,
    tmpdir,
    toolBridgePort,
    output: () => output,
    offLoopback,
    windowOffLoopback,
    async stop() {
      // What the app started (its window's browser) is known only while the app runs.
      const below = options.window && child.pid !== undefined ? descendantPids(child.pid) : [];
      // The app ends first, whatever it reached: a failure below must not leave it running.
      await endApp(child);
      await endProcesses(below);
      // Nothing it started writes there any more: the app waits for its window's browser, and what is left of `below` has been ended.
      if (!options.home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      const logged = fs.existsSync(guardLog) ? fs.readFileSync(guardLog, 'utf8') : '';
      fs.rmSync(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      const refused = [...`${output}\n${logged}`.matchAll(OFF_LOOPBACK_LINE)].map((line) => `${line[1]} (process)`);
      const reached = [...offLoopback.map((host) => `${host} (page)`), ...windowOffLoopback.map((host) => `${host} (window)`), ...refused];
      if (reached.length > 0) throw new Error(`The app reached off loopback: ${[...new Set(reached)].join(', ')}`);
    },
  };
}

/** Records the page's requests to hosts off loopback on the app, whose stop then fails. */
function watchOffLoopback(page: Page, app: RunningApp): Page {
  page.on('request', (request) => {
    const url = new URL(request.url());
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && !LOOPBACK_HOSTS.has(url.hostname) && !url.hostname.startsWith('127.')) app.offLoopback.push(url.host);
  });
  return page;
}

/** The page's storage entry of terms accepted on this installation earlier. */
export const ACCEPTED_TERMS: readonly [string, string] = [TOS_KEY, JSON.stringify({ version: TOS_VERSION, acceptedAt: '2026-12-01T00:00:00.000Z' })];

/**
 * Ends the app by `signal` as something outside it would (a SIGKILL runs none of its quit steps),
 * then what it started and left behind (its window's browser); the app's `stop()` still does the
 * rest (the home, the off-loopback check).
 */
export async function signalApp(app: RunningApp, signal: NodeJS.Signals): Promise<void> {
  const child = app.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const below = child.pid !== undefined ? descendantPids(child.pid) : [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await exited;
  await endProcesses(below, true);
}

/** How long a test lets the app take over a quit it asked for: on a loaded machine the engine's end and the last saves take their time. */
export const APP_QUIT_MS = 60_000;

/** Whether the app's process ends within `ms` (ended by a signal included). */
export function appExited(app: RunningApp, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (app.process.exitCode !== null || app.process.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    app.process.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export interface AppInBrowser {
  app: RunningApp;
  /** The window's browser as playwright-core reaches it over the debugging port; closing it only disconnects. */
  browser: Browser;
  /** The app's page in its own window. */
  page: Page;
  /** The test desktop the window is on. */
  desktop: RealDesktop;
  /** The window manager's client window of the app's window. */
  window: number;
  /** The window's browser process, which the app started. */
  browserPid: number;
  /** The debugging port the window's browser holds, for a DevTools connection of the test's own (`connectDevToolsAt`). */
  port: number;
  /** Disconnects from the browser, then stops the app (its window and browser with it) and the desktop the start began. */
  close(): Promise<void>;
}

export interface AppWindowOptions {
  env?: Record<string, string>;
  /** False: the terms are not accepted earlier, and the page shows its gate. */
  acceptTerms?: boolean;
  entry?: string;
  /** The app runs on this home, which stopping leaves (see `startApp`). */
  home?: string;
  /** The page's viewport, the real window's size (see `desktopFor` for one below the window's minimum). */
  viewport?: Size;
  /** On a desktop the start begins: the smallest viewport the test asks for later (see `desktopFor`). */
  smallest?: Size;
  /** Chooses the window's debugging port: a free one, unless a test of the harness hands it a taken one. */
  debuggingPort?: () => Promise<number>;
}

/** How often a start may find its chosen debugging port taken before it gives up. */
const PORT_ATTEMPTS = 4;

export interface AppWithPort {
  app: RunningApp;
  /** The debugging port the window's browser holds. */
  port: number;
  /** A DevTools connection to the window's browser over that port. */
  tools: DevTools;
  browserPid: number;
}

/**
 * The app started on `desktop` as the README starts it (`node dist/main/index.js`, the browser
 * found on PATH, DISPLAY set, BRICKLOFT_REMOTE_DEBUGGING_PORT a free port of the test's own), its
 * window's browser reached over that port; a packaged build, which ignores the setting, gets that
 * browser through a wrapper that adds the port (`portedWindowBrowser`). A port taken between being chosen and being bound
 * starts the app again on another. The window's Chromium sends what is off loopback to a proxy
 * that refuses it; what the browser asked for there fails the app's stop (`windowOffLoopback`).
 */
export async function startAppWithPort(
  desktop: RealDesktop,
  options: {
    env?: Record<string, string | undefined>;
    home?: string;
    entry?: string;
    prepareHome?: (home: string) => void;
    debuggingPort?: () => Promise<number>;
    /** As `startApp`'s; the window's port must then be reached on the host's loopback (`makeLoopbackNamespace`). */
    launcher?: readonly string[];
    /**
     * false: the window's browser gets no refusing proxy, so it resolves and connects by itself as a
     * user's does; for a test that logs those attempts itself (a loopback-only namespace's logger).
     */
    windowProxy?: boolean;
  } = {},
): Promise<AppWithPort> {
  const proxy = await startRefusingProxy();
  // A packaged build opens no debugging port whatever its setting: its browser comes through a wrapper that adds one.
  const wrappers = options.env?.BRICKLOFT_PACKAGED !== undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-packaged-browser-')) : null;
  const letGo = async () => {
    await proxy.close();
    if (wrappers) fs.rmSync(wrappers, { recursive: true, force: true });
  };
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await (options.debuggingPort ?? closedPort)();
      const browser: Record<string, string> = wrappers ? { BRICKLOFT_BROWSER: portedWindowBrowser(fs.mkdtempSync(path.join(wrappers, 'start-')), port) } : {};
      // The desktop and the port are the harness's: a test's own DISPLAY (for a program it stands in) does not move the window.
      const proxied = options.windowProxy === false ? {} : proxyEnv(proxy);
      const env = { ...proxied, ...options.env, ...browser, ...desktop.env, [REMOTE_DEBUGGING_PORT_SETTING]: String(port) };
      const app = await startApp(env, { home: options.home, entry: options.entry, window: true, prepareHome: options.prepareHome, launcher: options.launcher });
      proxy.onHost = (host) => app.windowOffLoopback.push(host);
      const stop = app.stop;
      app.stop = async () => {
        try {
          await stop();
        } finally {
          await letGo();
        }
      };
      let reached: Awaited<ReturnType<typeof reachBrowser>>;
      try {
        reached = await reachBrowser({
          port,
          owners: () => descendantPids(app.process.pid ?? 0),
          desktop,
          ended: () => app.process.exitCode !== null || app.process.signalCode !== null,
          failed: (what) => new Error(`The app's window: ${what}:\n${app.output()}`),
        });
      } catch (error) {
        await app.stop().catch(() => undefined);
        throw error;
      }
      if (reached !== 'taken') return { app, port, ...reached };
      // The proxy stays for the next start.
      await stop().catch(() => undefined);
      if (attempt >= PORT_ATTEMPTS) throw new Error(`Every debugging port chosen for the app's window was taken (${PORT_ATTEMPTS} tries)`);
    }
  } catch (error) {
    await letGo();
    throw error;
  }
}

/**
 * The app started on `desktop` as the README starts it (`startAppWithPort`), with the terms
 * accepted earlier in the page's storage the shell keeps unless `acceptTerms` is false, and its
 * page reached over the window's debugging port through playwright-core once the page's API
 * object is there, at `viewport` when given.
 */
export async function openAppWindow(desktop: RealDesktop, options: AppWindowOptions = {}): Promise<AppInBrowser> {
  const prepareHome = (home: string) => {
    if (options.acceptTerms !== false) seedPageStorage(appUserData(home, options.env ?? {}), { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1] });
  };
  const { app, port, tools, browserPid } = await startAppWithPort(desktop, { ...options, prepareHome });
  tools.close();
  let running: AppInBrowser | undefined;
  try {
    const ended = () => app.process.exitCode !== null || app.process.signalCode !== null;
    const { browser, page, window, address } = await connectWindow({ port, browserPid, desktop, ended, output: app.output });
    app.address = address;
    watchOffLoopback(page, app);
    // A failed test prints what this window showed and logged and what the app printed.
    const pageLog: string[] = [];
    page.on('console', (message) => pageLog.push(message.text()));
    // Once the app is stopped its window is gone, but what it logged and printed still tells.
    const forget = witness(async () => `The app (process ${app.process.pid}):\n${await whatWasSeen({ page, pageLog, output: app.output })}`, {
      afterEnd: () => [`The app (process ${app.process.pid}), stopped:`, 'Its page log:', ...pageLog.slice(-60).map((line) => `  ${line}`), appOutput(app.output)].join('\n'),
    });
    const stopApp = app.stop;
    app.stop = async () => {
      forget();
      await stopApp();
    };
    running = {
      app,
      browser,
      page,
      desktop,
      window,
      browserPid,
      port,
      async close() {
        await browser.close().catch(() => undefined);
        await app.stop();
      },
    };
    if (options.viewport) await sizeWindow(page, options.viewport);
    return running;
  } catch (error) {
    await (running ? running.close() : app.stop()).catch(() => undefined);
    throw error;
  }
}

/**
 * The app in its own window on a test desktop of its own (see `openAppWindow`), with room for
 * the window (`desktopFor`); stopping the app stops the desktop too. If a step fails, what already
 * started is stopped.
 */
export async function startAppInBrowser(options: AppWindowOptions = {}): Promise<AppInBrowser> {
  const desktop = await startWindowDesktop(options);
  let running: AppInBrowser;
  try {
    running = await openAppWindow(desktop, options);
  } catch (error) {
    await desktop.stop();
    throw error;
  }
  // The desktop ends with the app, however a test stops it.
  const stopApp = running.app.stop;
  running.app.stop = async () => {
    try {
      await stopApp();
    } finally {
      await desktop.stop();
    }
  };
  return running;
}
