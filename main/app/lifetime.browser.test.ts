/**
 * The built app's processes seen from outside, as `ps` sees them: what it starts ends when it
 * ends, however it ends (the engine, the window's browser, and the desktop's dialogs it is
 * waiting on: the project folder picker and a download's save dialog, on a kill and on a quit),
 * a quit ends the window's browser before the app's own end, and a later launch ends what a
 * killed one left; how a quit ends: with status 0 and no crash report of Node's, a SIGHUP from the
 * terminal it was started from, which has closed, too; and the files they leave: after each way of
 * quitting (its window's close, SIGTERM, SIGINT, SIGHUP) nothing in the machine's temporary folder, nothing in its own temporary
 * folders, no download staged and nothing in the home outside the app's own folders; none in the
 * machine's temporary folder after three starts and quits, no library the engine unpacked
 * anywhere, and no download staged for a save dialog the quit ended.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readProcessIdentity, type ProcessIdentity } from '../../platform/processes/process-identity';
import { untilFor } from '../../test-support/app/app-steps';
import { appUserData, startWindowDesktop } from '../../test-support/app/app-window';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { returningUserHome } from '../../test-support/app/desktop-steps';
import { APP_QUIT_MS, appExited, buildEnginelessApp, startApp, type RunningApp } from '../../test-support/app/harness';
import { descendantPids } from '../../test-support/app/process-tree';
import { findBrowser } from '../../platform/shell/programs';
import { shownDialogs } from '../../test-support/desktop/dialogs';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { launcherOn, openTerminal, type Terminal } from '../../test-support/desktop/terminal';
import { OWN_TEMP_FOLDER } from '../../platform/processes/own-temp';
import { PLUGIN_FILENAME } from '../studio-install/plugin-installer';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-lifetime-'));
  // The window's Chromium may go on writing its profile for a moment after the app.
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
  return home;
}

async function launch(home: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const app = await startApp({ PK_DEBUG: '1', ...env }, { home });
  cleanups.push(() => app.stop());
  await untilFor(() => app.output(), 60_000)('the engine', async () => app.output().includes('OpenCode serve ready at'));
  return app;
}

/** Every live process below `pid`. */
function descendants(pid: number): ProcessIdentity[] {
  return descendantPids(pid).map((child) => readProcessIdentity(child)).filter((identity) => identity !== null);
}

/** What a folder holds, its files and folders at every depth, as paths within it. */
const allUnder = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort() : []);
/** The engine runtime's unpacked native libraries: ".<hash>-<n>.so" (and ".node", removed once loaded). */
const UNPACKED_LIBRARY = /(^|\/)\.[0-9a-f]{16}-[0-9a-f]{8}\.(so|node)$/;
/** The unpacked libraries a process maps, as /proc shows them. */
const mappedLibraries = (pid: number) =>
  [...new Set(fs.readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').map((line) => line.trim().split(/\s+/)[5] ?? ''))].filter((file) => UNPACKED_LIBRARY.test(file));
const inside = (folder: string, file: string) => !path.relative(folder, file).startsWith('..');

const isEngine = (identity: ProcessIdentity) => / serve --port \d+ --hostname 127\.0\.0\.1 --print-logs/.test(identity.command);
const stillRuns = (identities: ProcessIdentity[]) =>
  identities.filter((identity) => readProcessIdentity(identity.pid)?.startTime === identity.startTime).map((identity) => identity.command.slice(0, 120));
const killAll = (identities: ProcessIdentity[]) => () => {
  for (const identity of stillRuns(identities).length > 0 ? identities : []) {
    if (readProcessIdentity(identity.pid)?.startTime !== identity.startTime) continue;
    try {
      process.kill(identity.pid, 'SIGKILL');
    } catch {}
  }
};

describe.skipIf(process.platform !== 'linux')('the app killed with SIGKILL', () => {
  it('leaves no engine and no window browser running 10 s later', async () => {
    const home = tempHome();
    // The window on a test desktop, its Chromium the one found on PATH, as the README starts it.
    const desktop = await startWindowDesktop();
    cleanups.push(() => desktop.stop());
    const app = await launch(home, { ...desktop.env, BRICKLOFT_BROWSER: '' });
    await untilFor(() => app.output(), 30_000)('the window', async () => descendants(app.process.pid!).some((p) => p.command.includes('window-profile')));
    const started = descendants(app.process.pid!);
    const engine = started.filter(isEngine);
    const browser = started.filter((identity) => identity.command.includes('window-profile'));
    expect(engine.map((identity) => `${identity.pid} ${identity.command.slice(0, 160)}`)).toHaveLength(1);
    cleanups.push(killAll(started));

    app.process.kill('SIGKILL');
    await expect.poll(() => stillRuns(engine), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => stillRuns(browser), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => stillRuns(started), { timeout: 10_000 }).toEqual([]);
  });

  it('has its engine ended by the next launch on its home when nothing else ended it', async () => {
    const home = tempHome();
    const first = await launch(home);
    const started = descendants(first.process.pid!);
    cleanups.push(killAll(started));
    const [engine] = started.filter(isEngine);
    // Without its reaper the killed launch leaves its engine under init, as a crash of both would.
    const reaper = started.filter((identity) => identity.command.startsWith(`${process.execPath} -e`));
    expect(reaper).toHaveLength(1);
    process.kill(reaper[0].pid, 'SIGKILL');
    first.process.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(stillRuns([engine])).toHaveLength(1);

    // The killed launch's temporary folder, its engine's in it, stays until the next start.
    const ownTemp = path.join(appUserData(home, {}), OWN_TEMP_FOLDER);
    const runOf = (app: RunningApp) => new RegExp(`^run-${app.process.pid}-\\d+$`);
    expect(fs.readdirSync(ownTemp)).toEqual([expect.stringMatching(runOf(first))]);

    const second = await launch(home);
    // The launch ends it; it leaves the process table once it has been reaped.
    await expect.poll(() => stillRuns([engine])).toEqual([]);
    expect(second.output()).toContain(`Ended the engine an earlier launch left running (process ${engine.pid})`);
    expect(descendants(second.process.pid!).filter(isEngine)).toHaveLength(1);
    expect(fs.readdirSync(ownTemp)).toEqual([expect.stringMatching(runOf(second))]);
  });
});

/** Every file below `folder` with its size and time of change. */
function filesIn(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isDirectory()) found.set(file, `${stat.size} ${stat.mtimeMs}`);
    } catch {
      found.set(file, 'gone');
    }
  }
  return found;
}

/**
 * What the app keeps in a home: its user-data folder and the cache folder of the same name (the
 * window's disk cache), its projects, the Studio plugin it installs, and its link scheme's desktop
 * entry and the handler list that names it.
 */
function appsOwn(home: string): string[] {
  const userData = appUserData(home, {});
  return [
    userData,
    path.join(home, '.cache', path.basename(userData)),
    path.join(home, 'Brickloft'),
    path.join(home, 'Documents', 'Roblox', 'Plugins', PLUGIN_FILENAME),
    path.join(home, '.local', 'share', 'applications', 'brickloft.desktop'),
    path.join(home, '.config', 'mimeapps.list'),
  ];
}

/** What a home holds outside the app's own (the folders that lead to them aside), as paths within it. */
function outsideAppsOwn(home: string): string[] {
  const own = appsOwn(home).map((folder) => path.relative(home, folder));
  const ownOrAbove = (file: string) => own.some((folder) => file === folder || file.startsWith(`${folder}/`) || folder.startsWith(`${file}/`));
  return allUnder(home).filter((file) => !ownOrAbove(file));
}

/** The processes whose command line names `folder`: a browser's crash handler, outside its process group, names its database. */
function processesNaming(folder: string): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (command.includes(folder)) found.push(`${name} ${command.slice(0, 160)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The window's Chromium with a helper in its process group, as its network service is: the
 * helper goes on for 0.3 s after the browser's own process has ended, then writes "helper-done"
 * in `folder`; an endless one never ends by itself.
 */
function browserWithHelper(folder: string, helper: 'ends' | 'endless'): string {
  const chromium = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  const body =
    helper === 'ends'
      ? `while kill -0 $$ 2>/dev/null; do sleep 0.05; done; sleep 0.3; echo > ${JSON.stringify(path.join(folder, 'helper-done'))}`
      : `trap '' TERM; while :; do sleep 0.2; done`;
  const wrapper = path.join(folder, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\n(${body}) &\nexec ${JSON.stringify(chromium)} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** Node's report of a failed check or a crash of its own. */
const CRASH_REPORT = /Assertion failed.*|Native stack trace.*|Segmentation fault.*|FATAL ERROR.*/;

describe.skipIf(process.platform !== 'linux')('the app quit', () => {
  let desktop: RealDesktop;
  beforeAll(async () => {
    desktop = await startRealDesktop({ width: 1600, height: 1000 });
  });
  afterAll(async () => {
    await desktop?.stop();
  });
  // The last element: the app started from a terminal (its input and output on it), as from a shell.
  const ends: [string, 'ends' | 'endless', (running: AppOnDesktop, terminal: Terminal | null) => Promise<unknown>, boolean?][] = [
    ["by its title bar's Close", 'ends', (running) => clickElement(desktop, running, 'button[aria-label="Close"]')],
    ["by the window manager's close", 'ends', (running) => desktop.tool('wmctrl', ['-i', '-c', String(running.window)])],
    ['by SIGTERM', 'ends', async (running) => running.app.process.kill('SIGTERM')],
    // As Ctrl+C in the terminal it was started from.
    ['by SIGINT', 'ends', async (running) => running.app.process.kill('SIGINT')],
    // As the terminal it was started from closing: the terminal hangs up, and the app gets its SIGHUP.
    [
      'by SIGHUP, the terminal it was started from closed',
      'ends',
      async (running, terminal) => {
        await terminal!.close();
        running.app.process.kill('SIGHUP');
      },
      true,
    ],
    ['by SIGTERM, a helper of its browser never ending by itself', 'endless', async (running) => running.app.process.kill('SIGTERM')],
  ];
  it.each(ends)("%s: it ends with status 0 and no crash, its window's browser and the browser's helpers have ended when the app has, leaving nothing in the temporary folders, no download staged and nothing in its home outside the app's own folders, and nothing writes in its home afterwards", async (_name, helper, end, fromTerminal) => {
    const home = returningUserHome('brickloft-lifetime-quit-');
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
    const folder = tempHome();
    // A runtime folder of its own, as a desktop session has: the desktop's settings library (dconf),
    // which the browser loads, keeps its flag file there, and in the cache folder without one.
    const runtime = path.join(folder, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const homeBefore = outsideAppsOwn(home);
    const terminal = fromTerminal ? await openTerminal() : null;
    if (terminal) cleanups.push(() => terminal.close());
    const env = { BRICKLOFT_BROWSER: browserWithHelper(folder, helper), XDG_RUNTIME_DIR: runtime };
    const running = await startAppOnDesktop(desktop, home, env, undefined, terminal ? { launcher: launcherOn(terminal) } : {});
    cleanups.push(() => running.stop());
    await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
    const browser = [running.browserPid, ...descendantPids(running.browserPid)].map((pid) => readProcessIdentity(pid)).filter((identity) => identity !== null);
    expect(browser.some((identity) => identity.command.startsWith('/bin/sh'))).toBe(true);
    cleanups.push(killAll(browser));
    // The engine's runtime has unpacked its library into the app's own temporary folder, and the
    // window's downloads have their staging folder: what a quit leaves nothing of.
    const ownTemp = path.join(appUserData(home, {}), OWN_TEMP_FOLDER);
    const staging = path.join(appUserData(home, {}), 'staged-downloads');
    await untilFor(() => running.app.output(), 60_000)('the engine to unpack its library', async () => allUnder(ownTemp).some((file) => UNPACKED_LIBRARY.test(file)));
    expect(fs.existsSync(staging)).toBe(true);

    const printedBefore = running.app.output().length;
    await end(running, terminal);
    expect(await appExited(running.app, APP_QUIT_MS)).toBe(true);
    // What it printed as it quit (its error output, which outlives a terminal): none of Node's crash report.
    const printedAtQuit = running.app.output().slice(printedBefore);
    expect({ code: running.app.process.exitCode, signal: running.app.process.signalCode, crash: CRASH_REPORT.exec(printedAtQuit)?.[0] ?? null }).toEqual({ code: 0, signal: null, crash: null });
    expect(stillRuns(browser)).toEqual([]);
    // A helper that ends by itself is let end: the app waited for it.
    expect(fs.existsSync(path.join(folder, 'helper-done'))).toBe(helper === 'ends');
    // The browser ended cleanly: its singleton socket's folder is gone from the app's temporary
    // folder; and nothing of the window's browser is in the home outside the app's own folders
    // (its crash database, which Chromium otherwise makes in the user's own Chromium's folder).
    expect({
      machineTemp: fs.readdirSync(running.app.tmpdir),
      ownTemp: allUnder(ownTemp),
      staged: fs.existsSync(staging),
      home: outsideAppsOwn(home),
      running: processesNaming(home),
    }).toEqual({ machineTemp: [], ownTemp: [], staged: false, home: homeBefore, running: [] });
    const atExit = filesIn(home);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const changed = [...filesIn(home)].filter(([file, state]) => atExit.get(file) !== state).map(([file]) => path.relative(home, file));
    expect(changed).toEqual([]);
  });
});

describe.skipIf(process.platform !== 'linux')('the app whose output is closed', () => {
  it('drops its lines instead of spinning, and still ends on SIGTERM', async () => {
    const app = await launch(tempHome());
    // As `node dist/main/index.js 2>&1 | head -1` once head has gone.
    app.process.stdout!.destroy();
    app.process.stderr!.destroy();
    const cpuTicks = () => {
      const stat = fs.readFileSync(`/proc/${app.process.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(fields[11]) + Number(fields[12]);
    };
    // The engine logs as it works; its lines now go to the closed output.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const before = cpuTicks();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Clock ticks are hundredths of a second: a spinning process uses most of the 300.
    expect(cpuTicks() - before).toBeLessThan(60);
    app.process.kill('SIGTERM');
    expect(await appExited(app, APP_QUIT_MS)).toBe(true);
  });
});

describe.skipIf(process.platform !== 'linux')('the app started and quit three times', () => {
  it("leaves the machine's temporary folder as it was, and no library its engine unpacked anywhere", async () => {
    const desktop = await startRealDesktop({ width: 1600, height: 1000 });
    cleanups.push(() => desktop.stop());
    const home = returningUserHome('brickloft-lifetime-temp-');
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
    // The app's temporary folder is one of the test's own, so it sees only what the app and what it starts write there.
    const machineTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-lifetime-tmpdir-'));
    cleanups.push(() => fs.rmSync(machineTemp, { recursive: true, force: true }));
    fs.writeFileSync(path.join(machineTemp, 'another-programs-file'), 'kept');
    const before = allUnder(machineTemp);
    const ownTemp = path.join(appUserData(home, {}), OWN_TEMP_FOLDER);
    for (let start = 1; start <= 3; start += 1) {
      const running = await startAppOnDesktop(desktop, home, { TMPDIR: machineTemp });
      cleanups.push(() => running.stop());
      const click = (selector: string) => clickElement(desktop, running, selector);
      await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
      // The engine unpacks its library at its warm-up: from a folder of the app's own.
      let library = '';
      await untilFor(() => running.app.output(), 60_000)('the engine to unpack its library', async () => {
        const engine = descendants(running.app.process.pid!).find(isEngine);
        library = (engine ? mappedLibraries(engine.pid) : [])[0] ?? '';
        return library !== '';
      });
      expect(inside(ownTemp, library)).toBe(true);
      await click('button[aria-label="Close"]');
      expect(await appExited(running.app, APP_QUIT_MS)).toBe(true);
      await running.stop();
      expect({ start, machineTemp: allUnder(machineTemp), ownTemp: allUnder(ownTemp) }).toEqual({ start, machineTemp: before, ownTemp: [] });
    }
    expect(allUnder(home).filter((file) => UNPACKED_LIBRARY.test(file))).toEqual([]);
  }, 5 * 60_000);
});

describe.skipIf(process.platform !== 'linux')("the app ended while the desktop's dialogs it waits on are open", () => {
  const DIALOGS = ['Select Project Folder', 'Save File'];
  const isDialog = (identity: ProcessIdentity) => /^\S*zenity /.test(identity.command);
  // A kill leaves the download staged for the next start to empty; a quit removes it with the dialog.
  const ends: [string, number, (app: RunningApp, closeWindow: () => Promise<unknown>) => Promise<void>][] = [
    ['killed with SIGKILL', 1, async (app) => void app.process.kill('SIGKILL')],
    // The page takes no input while a dialog is open over it: the window manager's close is the user's.
    ["quit by the window manager's close", 0, async (_app, closeWindow) => void (await closeWindow())],
  ];
  it.each(ends)('%s: no dialog stays on the screen, no dialog program runs on, and downloads left staged: %i', async (_name, stagedAfter, end) => {
    const desktop = await startRealDesktop({ width: 1600, height: 1000 });
    cleanups.push(() => desktop.stop());
    const home = returningUserHome('brickloft-lifetime-dialogs-');
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
    const running = await startAppOnDesktop(desktop, home, {}, await buildEnginelessApp());
    cleanups.push(() => running.stop());
    const click = (selector: string) => clickElement(desktop, running, selector);
    await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');

    // The folder picker as a user opens it, and a download the page starts (a link with a suggested name).
    await click('button[aria-label="Open settings"]');
    await click('button[aria-label="Change project folder"]');
    await running.evaluate(
      "(() => { const link = document.createElement('a'); link.href = URL.createObjectURL(new Blob(['notes'])); link.download = 'notes.txt'; document.body.append(link); link.click(); link.remove(); })()",
    );
    for (const title of DIALOGS) await until(async () => (await shownDialogs(desktop, title)).length === 1, `the dialog "${title}"`);
    const dialogs = descendants(running.app.process.pid!).filter(isDialog);
    expect(dialogs).toHaveLength(DIALOGS.length);
    cleanups.push(killAll(dialogs));
    const staged = () => allUnder(path.join(appUserData(home, {}), 'staged-downloads'));
    expect(staged()).toHaveLength(1);

    await end(running.app, () => desktop.tool('wmctrl', ['-i', '-c', String(running.window)]));
    expect(await appExited(running.app, APP_QUIT_MS)).toBe(true);
    await expect.poll(() => stillRuns(dialogs), { timeout: 10_000 }).toEqual([]);
    await expect.poll(async () => (await Promise.all(DIALOGS.map((title) => shownDialogs(desktop, title)))).flat(), { timeout: 10_000 }).toEqual([]);
    expect(staged()).toHaveLength(stagedAfter);
  });
});
