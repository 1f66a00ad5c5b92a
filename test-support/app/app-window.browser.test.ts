/**
 * The browser tests' start as the tests meet it, read from outside: the app's own window on a
 * test desktop, started as the README starts it with a debugging port of the test's own (and
 * again on another when that port was taken), the terms accepted earlier unless a test asks for
 * the gate, the real window sized to a viewport (a small one on a monitor that small), the page's
 * and the window's reach off loopback failing the stop, nothing left running after it, nothing
 * of the machine's desktop session or folders reaching the app, and a plain browser beside the
 * window started with the window's own switches.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import * as os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REMOTE_DEBUGGING_PORT_SETTING } from '../../main/core/browser-switches';
import { closedPort } from '../loopback/http-server';
import { sizeWindow, startPlainBrowser, startWindowDesktop, type Size } from './app-window';
import { absentDisplay } from '../desktop/real-desktop';
import { buildEnginelessApp, openAppWindow, startApp, startAppInBrowser, type AppInBrowser } from './harness';
import { processAlive } from './process-tree';

/**
 * The helpers below read `/proc`, which the suites need in order to look at the processes from
 * outside.
 */
const LINUX = process.platform === 'linux';
/**
 * The kernel ends each argument with a NUL, so the split leaves an empty piece at the end, which
 * the filter drops.
 */
const commandLine = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
/**
 * Gives the variables the process was started with. Each line is split at its first "=", because a
 * value may contain more of them.
 */
const environment = (pid: number) => Object.fromEntries(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
const viewport = (running: Pick<AppInBrowser, 'page'>) => running.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
/** A switch that names one launch's own (its profile and crash reports, first page, size, place, debugging channel), not how the browser runs. */
const ownToLaunch = (arg: string) => /^--(app|user-data-dir|breakpad-dump-location|window-size|window-position|remote-debugging-(pipe|port))(=|$)/.test(arg);

describe.skipIf(!LINUX)('the app in its own window', () => {
  let running: AppInBrowser;
  beforeAll(async () => {
    // One app serves this whole suite, so a test that resizes the window leaves that size to the
    // next.
    running = await startAppInBrowser();
  });
  afterAll(async () => {
    // `running` is still unset if the start failed.
    await running?.close();
  });

  it('is the app started as the README starts it, its window the Chromium found on PATH with a debugging port of the test’s own on the test desktop', async () => {
    const appPid = running.app.process.pid!;
    // The first argument is the program itself; the app's entry must be the only other one.
    expect(commandLine(appPid).slice(1)).toEqual([path.resolve(import.meta.dirname, '..', '..', 'dist', 'main', 'index.js')]);
    const env = environment(appPid);
    expect(env.DISPLAY).toBe(running.desktop.display);
    expect(env.BRICKLOFT_BROWSER).toBeUndefined();
    const port = env[REMOTE_DEBUGGING_PORT_SETTING];
    expect(port).toMatch(/^\d+$/);
    // The window's browser is the app's own child, shown (not headless), with only the window's switches.
    const browser = commandLine(running.browserPid);
    // The line reads like `812 (chrome) S 790 …`. Cutting after ") " skips the name, which may
    // contain spaces, and leaves the state and then the parent's pid.
    expect(fs.readFileSync(`/proc/${running.browserPid}/stat`, 'utf8').split(') ')[1].split(' ')[1]).toBe(String(appPid));
    expect(browser).toContain(`--remote-debugging-port=${port}`);
    // An empty list proves that none of these switches is there, and prints the offending ones
    // when it fails.
    expect(browser.filter((arg) => /^--(headless|host-resolver-rules|use-angle)/.test(arg))).toEqual([]);
    expect(await running.desktop.windowsOf([running.browserPid])).toEqual([running.window]);
  });

  it('shows the frame at once, the terms accepted earlier in the storage the shell keeps', async () => {
    await running.page.locator('#tab-game').waitFor();
    expect(await running.page.evaluate(() => localStorage.getItem('brickloft_tos_acceptance'))).toContain('"version"');
  });

  it.each<[string, Size]>([
    ['a wide one', { width: 1700, height: 1000 }],
    ['one at the minimum', { width: 1024, height: 768 }],
  ])('sizes the real window to %s: the client area the window manager has is the viewport', async (_name, size) => {
    await sizeWindow(running.page, size);
    expect(await viewport(running)).toEqual(size);
    // Asks the desktop as well as the page, so a viewport that is only emulated inside the page
    // would not pass.
    const { width, height } = await running.desktop.geometry(running.window);
    expect({ width, height }).toEqual(size);
  });

  it('says how a test gets a viewport below the window’s minimum', async () => {
    // 900 × 600 lies below the window's 1024 × 768 minimum, so `sizeWindow` must reject and name
    // the way out rather than go on at another size.
    await expect(sizeWindow(running.page, { width: 900, height: 600 })).rejects.toThrow(/did not take a 900 × 600 viewport.*smallest.*plain browser/);
  });

  it('starts a plain browser beside the window with the window’s own switches and the loopback-only host rule', async () => {
    const plain = await startPlainBrowser(running.desktop, { width: 800, height: 500 });
    try {
      expect(await viewport(plain)).toEqual({ width: 800, height: 500 });
      // The plain browser is found by its open window: of the pids on the desktop, the one that
      // isn't the app's browser.
      const [plainPid] = (await plainBrowserPids(running)).filter((candidate) => candidate !== running.browserPid);
      const plainArgs = commandLine(plainPid!).filter((arg) => !ownToLaunch(arg));
      const windowArgs = commandLine(running.browserPid).filter((arg) => !ownToLaunch(arg));
      // Compares the order too: the window's switches come first and the host rule is the single
      // extra one at the end.
      expect(plainArgs).toEqual([...windowArgs, expect.stringMatching(/^--host-resolver-rules=MAP \* ~NOTFOUND/)]);
    } finally {
      // Runs on failure too, since the desktop is shared with the suite's other tests.
      await plain.close();
    }
  });
});

/** The browsers on the desktop: the processes owning its client windows. */
async function plainBrowserPids(running: AppInBrowser): Promise<number[]> {
  const pids: number[] = [];
  // Lists a process once per window, so a pid can occur more than once.
  for (const window of await running.desktop.clientWindows()) pids.push(...(await running.desktop.numbers(window, '_NET_WM_PID')));
  return pids;
}

describe.skipIf(!LINUX)('the start of the app in its window', () => {
  it('shows the gate when the terms are not accepted', async () => {
    const running = await startAppInBrowser({ acceptTerms: false });
    try {
      // Waits for the gate before counting tabs: `count()` doesn't wait and would also give 0 on a
      // page that has not loaded yet.
      await running.page.locator('input[type=checkbox]').first().waitFor();
      expect(await running.page.locator('#tab-game').count()).toBe(0);
    } finally {
      await running.close();
    }
  });

  it('gives a viewport below the window’s minimum on a monitor that small, where the window lowers its minimum, and larger ones after', async () => {
    const running = await startAppInBrowser({ viewport: { width: 1000, height: 700 } });
    try {
      expect(await viewport(running)).toEqual({ width: 1000, height: 700 });
      // Grows the window and then returns to the small size, so the lowered minimum must still
      // hold after a larger viewport.
      for (const size of [{ width: 1280, height: 800 }, { width: 1000, height: 700 }]) {
        await sizeWindow(running.page, size);
        expect(await viewport(running)).toEqual(size);
      }
    } finally {
      await running.close();
    }
  });

  /** Ways another program holds the port chosen for the window, each let go at `release`, or once the window is up (`windowUp`). */
  const holders: [string, () => Promise<{ port: number; windowUp: () => void; release: () => Promise<void> }>][] = [
    [
      'a web server that is no browser',
      async () => {
        const server = http.createServer((_request, response) => response.writeHead(404).end());
        // Port 0 lets the system pick a free port, which is read back from `address()` below.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        // `close` waits for open connections to end, so they are closed first.
        const release = () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
        // Nothing happens when the window comes up: this server keeps the port until the test's
        // end.
        return { port: (server.address() as net.AddressInfo).port, windowUp: () => undefined, release };
      },
    ],
    [
      'a program that held it while the browser bound it, and let it go once the window was up',
      async () => {
        // Accepts a connection and drops it at once, so the port is taken but nothing answers on
        // it.
        const server = net.createServer((socket) => socket.destroy());
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        // Runs twice, when the window is up and again in the clean-up; the second call finds the
        // server no longer listening and resolves at once.
        const release = () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
        return { port: (server.address() as net.AddressInfo).port, windowUp: () => void release(), release };
      },
    ],
  ];

  it.each(holders)('starts the app again on another port when the one chosen was taken by %s', async (_name, hold) => {
    const held = await hold();
    const desktop = await startWindowDesktop();
    const chosen: number[] = [];
    let watching = true;
    // The first window on the desktop is the first start's: its browser has tried the port by then.
    void (async () => {
      // Polls beside the start, which is still under way. `watching` ends the loop if the test
      // finishes before a window appears.
      while (watching && (await desktop.clientWindows()).length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      held.windowUp();
    })();
    let running: AppInBrowser | undefined;
    try {
      // The first call hands out the held port and later calls a closed one. `chosen` records each
      // choice, and its last entry is what the call returns.
      running = await openAppWindow(desktop, { debuggingPort: async () => (chosen.push(chosen.length === 0 ? held.port : await closedPort()), chosen.at(-1)!) });
      // Exactly one further start: the first failed on the held port and the second succeeded.
      expect(chosen.length).toBe(2);
      expect(environment(running.app.process.pid!)[REMOTE_DEBUGGING_PORT_SETTING]).toBe(String(chosen[1]));
      expect(await running.page.evaluate(() => 'api' in window)).toBe(true);
    } finally {
      // The watcher stops first and the desktop last, because the app's window lives on that
      // desktop.
      watching = false;
      await running?.close();
      await held.release();
      await desktop.stop();
    }
  });

  it('fails the stop when the page or the window’s browser reached off loopback, and leaves nothing of the window running', async () => {
    const running = await startAppInBrowser();
    // Read before the stop, so the pid can be checked once the browser should be gone.
    const { browserPid } = running;
    // Display ":99" has its socket at `/tmp/.X11-unix/X99`.
    const socket = `/tmp/.X11-unix/X${running.desktop.display.slice(1)}`;
    await running.page.evaluate(() => {
      const image = new Image();
      image.src = 'https://example.com/pixel.png';
      document.body.append(image);
    });
    // The request is noted some time after the image is added, so the test waits for the record
    // before it stops the app.
    await expect.poll(() => running.app.windowOffLoopback).toContain('example.com');
    // One message must name the host twice, first as seen from the page and then from the window.
    // This call is also the test's clean-up.
    await expect(running.close()).rejects.toThrow(/off loopback: .*example\.com \(page\).*example\.com \(window\)/);
    expect(processAlive(browserPid)).toBe(false);
    expect(fs.existsSync(socket)).toBe(false);
  });
});

describe.skipIf(!LINUX)('the app started where this process names the desktop session and folders of the machine', () => {
  it("sees none of them: its window's browser keeps its cache in the app's home and its temporary files in the app's own folder", async () => {
    const machine = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-machine-'));
    // Started before the variables are stubbed, so the test desktop itself runs with the real
    // environment.
    const desktop = await startWindowDesktop();
    const session = {
      DISPLAY: absentDisplay(),
      WAYLAND_DISPLAY: 'wayland-0',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(machine, 'bus')}`,
      XDG_RUNTIME_DIR: path.join(machine, 'runtime'),
      XDG_CURRENT_DESKTOP: 'GNOME',
      XDG_CACHE_HOME: path.join(machine, 'cache'),
      TMPDIR: path.join(machine, 'tmp'),
    };
    // The bus path gets no file; only these folders exist, so that a program given them could
    // write there.
    for (const folder of [session.XDG_RUNTIME_DIR, session.XDG_CACHE_HOME, session.TMPDIR]) fs.mkdirSync(folder);
    let running: AppInBrowser | undefined;
    try {
      // Must precede both starts, since the values are taken from this process's environment when
      // the apps are launched.
      for (const [name, value] of Object.entries(session)) vi.stubEnv(name, value);
      running = await openAppWindow(desktop);
      const windowless = await startApp({}, { entry: await buildEnginelessApp() });
      vi.unstubAllEnvs();
      // Read while the processes still run: `/proc/<pid>` disappears when one ends.
      const seen = [running.app.process.pid!, running.browserPid, windowless.process.pid!].map((pid) => environment(pid));
      await windowless.stop();
      // Compares values, not just names: the app may have its own `DISPLAY` or `TMPDIR`, but not
      // the machine's.
      for (const env of seen) expect(Object.entries(session).filter(([name, value]) => env[name] === value).map(([name]) => name)).toEqual([]);
      await running.page.locator('#tab-game').waitFor();
    } finally {
      vi.unstubAllEnvs();
      await running?.close();
      await desktop.stop();
    }
    // Looked at after the app and desktop have stopped, so late writes count too. The recursive
    // list shows just the three folders, which means they stayed empty.
    expect(fs.readdirSync(machine, { recursive: true }).sort()).toEqual(['cache', 'runtime', 'tmp']);
    fs.rmSync(machine, { recursive: true, force: true });
  });
});
