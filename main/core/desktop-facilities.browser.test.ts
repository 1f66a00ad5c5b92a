/**
 * The built app on a real desktop (Xvfb, openbox, a notification daemon), its window's
 * Chromium shown there: the crash dialog's two answers without zenity, clicked with real
 * pointer input; links through xdg-open; a notification's click; a folder opened in a file
 * manager that outlives the app.
 */
import { processAlive } from '../../test-support/app/process-tree';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { shownWindowBrowser } from '../../test-support/app/devtools';
import { pathWithout } from '../../test-support/desktop/path-without';
import { filesUnder } from '../../test-support/live-files';
import { connectDevTools, type DevTools } from '../../test-support/app/devtools';
import { appExited, buildEnginelessApp, startApp, type RunningApp } from '../../test-support/app/harness';

let desktop: RealDesktop;
let entry: string;
const running: RunningApp[] = [];
const connections: DevTools[] = [];
const homes: string[] = [];
/** Apps started again by an app (a restart), by process id. */
const restarted: number[] = [];

beforeAll(async () => {
  desktop = await startRealDesktop({ notifications: true });
  entry = await buildEnginelessApp();
});
afterAll(async () => {
  await desktop?.stop();
});
afterEach(async () => {
  for (const pid of restarted.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
    await until(() => !alive(pid), 'the restarted app to end', 20_000).catch(() => process.kill(pid, 'SIGKILL'));
  }
  for (const app of running.splice(0)) await app.stop();
  for (const connection of connections.splice(0)) {
    await Promise.race([connection.gone, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    connection.close();
  }
  for (const home of homes.splice(0)) {
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {}
  }
});

const alive = processAlive;

/** The process id in the single-instance lock of the app's user-data folder (a development build prints the folder); 0 without one. */
const lockedBy = (app: RunningApp) => {
  const userData = /\[dev\] userData: (.+)/.exec(app.output())?.[1]?.trim();
  try {
    return userData ? Number(fs.readFileSync(path.join(userData, 'instance.lock'), 'utf8')) : 0;
  } catch {
    return 0;
  }
};

/** The app in its window on the test desktop, with `left` taken off its PATH; and a DevTools connection to that window's browser. */
/** The app's environment on the test desktop: its window's browser shown there, and no browser behind xdg-open. */
const desktopEnv = (home: string): Record<string, string> => ({ ...desktop.env, BRICKLOFT_BROWSER: shownWindowBrowser(home), PK_DEBUG: '1', BROWSER: 'false' });

/** The first client window the desktop shows that was not among `before`. */
async function newWindow(before: readonly number[], what: string): Promise<number> {
  let found = 0;
  await until(async () => (found = (await desktop.clientWindows()).find((window) => !before.includes(window)) ?? 0) !== 0, what);
  return found;
}

async function startOnDesktop(
  left: string[] = [],
  prepare: (home: string) => void = () => undefined,
  args: string[] = [],
): Promise<{ app: RunningApp; devTools: DevTools; home: string; window: () => Promise<number> }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-desktop-app-'));
  homes.push(home);
  prepare(home);
  const before = await desktop.clientWindows();
  const env = desktopEnv(home);
  if (left.length) env.PATH = pathWithout(home, left);
  const app = await startApp(env, { home, entry, args });
  running.push(app);
  const devTools = await connectDevTools(home);
  connections.push(devTools);
  await devTools.send('Target.setDiscoverTargets', { discover: true });
  return { app, devTools, home, window: () => newWindow(before, "the app's window") };
}

/** Attaches to the app's page and answers an evaluation there; a dead page gives undefined after a second. */
async function attachPage(devTools: DevTools, origin: string, lookMs = 1000) {
  let targetId = '';
  await until(async () => (targetId = await devTools.pageTarget((url) => url.startsWith(origin))) !== '', 'the page target');
  const { sessionId } = (await devTools.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const evaluate = async (expression: string) => {
    const look = devTools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId).then(
      (answer) => (answer as { result: { value?: unknown } }).result.value,
      () => undefined,
    );
    return Promise.race([look, new Promise((resolve) => setTimeout(() => resolve(undefined), lookMs))]);
  };
  return { targetId, sessionId, evaluate };
}

/**
 * Crashes the page until the app gives up (four crashes within a minute) and shows the crash
 * dialog in its window; `beforeLast` runs before the crash that gives up.
 */
async function crashUntilDialog(devTools: DevTools, origin: string, beforeLast: () => Promise<void> = async () => undefined, killIn?: string) {
  const page = await attachPage(devTools, origin);
  const crashes = () => devTools.events.filter((event) => event.method === 'Target.targetCrashed' && event.params.targetId === page.targetId).length;
  for (let crash = 1; crash <= 4; crash += 1) {
    await until(async () => (await page.evaluate("'api' in window")) === true, 'the page to load');
    if (crash === 4) await beforeLast();
    if (killIn) for (const pid of rendererProcesses(killIn)) process.kill(pid, 'SIGKILL');
    else void devTools.send('Page.crash', {}, page.sessionId).catch(() => undefined);
    await until(() => crashes() >= crash, `crash ${crash}`);
  }
  await until(async () => (await page.evaluate("document.querySelectorAll('button').length")) === 2, 'the crash dialog');
  return page;
}

/** The renderer processes of the window's browser whose profile lies in `home`: a renderer that dies as a killed process does. */
function rendererProcesses(home: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // Chromium rewrites its command line as one text, its arguments joined by blanks.
        const commandLine = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
        return commandLine.includes(' --type=renderer ') && commandLine.includes(` --user-data-dir=${home}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The dialog's texts that read below 4.5:1 on their ground, each "text: ratio", as drawn: the
 * text's colour on the nearest ground that is not see-through.
 */
const LEAST_CONTRAST = `(() => {
  const parse = (colour) => (colour.match(/[\\d.]+/g) || []).map(Number);
  const luminance = ([r, g, b]) => [r, g, b].map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, k) => sum + v * [0.2126, 0.7152, 0.0722][k], 0);
  const ground = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour.length === 3 || colour[3] > 0) return colour;
    }
    return [255, 255, 255];
  };
  return [...document.querySelectorAll('h1, p, button')].flatMap((element) => {
    const [a, b] = [luminance(parse(getComputedStyle(element).color)), luminance(ground(element))];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    return ratio >= 4.5 ? [] : [element.textContent + ': ' + ratio.toFixed(2)];
  });
})()`;

/** Where the dialog's button stands on the screen, from its place in the page and the window's client area. */
async function buttonOnScreen(page: Awaited<ReturnType<typeof attachPage>>, window: number, label: string): Promise<{ x: number; y: number } | null> {
  const where = (await page.evaluate(
    `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, w: innerWidth, h: innerHeight }; })()`,
  )) as { x: number; y: number; w: number; h: number } | null | undefined;
  if (!where) return null;
  const client = await desktop.geometry(window);
  // The page fills the client area below anything the browser draws above it.
  return { x: Math.round(client.x + (client.width - where.w) / 2 + where.x), y: Math.round(client.y + (client.height - where.h) + where.y) };
}

/** The new start's process once the app quit: the one that holds its lock now, not `first`. */
async function startedAgain(app: RunningApp, first: number): Promise<number> {
  // A loaded machine can take its time over the quit; the output says where it stood.
  expect(await appExited(app, 60_000), app.output().slice(-4000)).toBe(true);
  let again = 0;
  await until(() => {
    again = lockedBy(app);
    return again !== 0 && again !== first && alive(again);
  }, 'the app to start again');
  restarted.push(again);
  return again;
}

/**
 * Clicks the dialog's button with the real pointer, at its place on the screen. On a loaded
 * machine a click can come before the window takes pointer input: while the box still shows,
 * the user clicks again, as a user would.
 */
async function clickButton(page: Awaited<ReturnType<typeof attachPage>>, window: number, label: string, app: RunningApp): Promise<void> {
  for (let click = 0; click < 3; click += 1) {
    const at = await buttonOnScreen(page, window, label);
    if (!at) return;
    await desktop.tool('xdotool', ['mousemove', '--sync', String(at.x), String(at.y)]);
    await desktop.tool('xdotool', ['click', '1']);
    const answered = await until(async () => (await appExited(app, 250)) || (await page.evaluate("document.querySelectorAll('button').length")) !== 2, 'the box to go', 8_000).then(
      () => true,
      () => false,
    );
    if (answered) return;
  }
}

describe('the crash dialog on a desktop without zenity', { timeout: 180_000 }, () => {
  it('shows its words and two buttons in the window, and "Quit" quits without a restart', async () => {
    const { app, devTools, window } = await startOnDesktop(['zenity']);
    const page = await crashUntilDialog(devTools, new URL(app.address).origin);
    expect(await page.evaluate('document.title')).toBe('Brickloft');
    expect(await page.evaluate("document.body.innerText.replace(/\\s+/g, ' ').trim()")).toBe(
      'Brickloft stopped working Its window crashed several times in a row. Restarting Brickloft usually fixes this. Restart Brickloft Quit',
    );
    expect(await page.evaluate('document.activeElement.textContent')).toBe('Restart Brickloft');
    expect(await page.evaluate(LEAST_CONTRAST)).toEqual([]);
    const first = lockedBy(app);
    await clickButton(page, await window(), 'Quit', app);
    // A loaded machine can take its time over the quit; the output says where it stood.
    expect(await appExited(app, 60_000), app.output().slice(-4000)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Nothing took the lock after it.
    expect([0, first]).toContain(lockedBy(app));
    expect(app.output()).toContain('offering a restart');
  });

  it('"Restart Brickloft" quits and starts the app again', async () => {
    const { app, devTools, home, window } = await startOnDesktop(['zenity']);
    const page = await crashUntilDialog(devTools, new URL(app.address).origin);
    const appWindow = await window();
    const first = lockedBy(app);
    expect(first).toBe(app.process.pid);
    // The started app's window browser writes its port afresh.
    for (const file of findFiles(home, 'DevToolsActivePort')) fs.rmSync(file);
    await clickButton(page, appWindow, 'Restart Brickloft', app);
    await startedAgain(app, first);
    // Its window opens on the desktop with its page.
    const restartedTools = await connectDevTools(home, 30_000);
    connections.push(restartedTools);
    await restartedTools.send('Target.setDiscoverTargets', { discover: true });
    await attachPage(restartedTools, 'http://127.0.0.1:');
  });

  it.each([
    { over: 'the window as it was', minimised: false },
    { over: 'a minimised window', minimised: true },
  ])("over $over shows in front with the box's focus, Enter restarts, and the new start gets no link of the first", async ({ minimised }) => {
    const link = 'brickloft://payment-cancelled';
    const { app, devTools, home, window } = await startOnDesktop(['zenity'], () => undefined, [link]);
    const appWindow = await window();
    // Its renderers die as killed processes do, which leaves the window without keyboard focus.
    const page = await crashUntilDialog(
      devTools,
      new URL(app.address).origin,
      async () => {
        if (!minimised) return;
        await desktop.tool('xdotool', ['windowminimize', String(appWindow)]);
        await until(async () => (await desktop.wmState(appWindow)) === 'Iconic', 'the window minimised');
      },
      home,
    );
    await until(async () => (await desktop.wmState(appWindow)) === 'Normal' && (await desktop.activeWindow()) === appWindow, 'the window restored and in front');
    // The box's document has the keyboard: Enter reaches its default button, not the browser.
    await until(async () => (await page.evaluate('document.hasFocus()')) === true, "the box's document to have the focus", 10_000);
    const first = lockedBy(app);
    for (const file of findFiles(home, 'DevToolsActivePort')) fs.rmSync(file);
    await desktop.tool('xdotool', ['key', 'Return']);
    const again = await startedAgain(app, first);
    // The new start's command line is the first one's without its link.
    const commandLine = fs.readFileSync(`/proc/${again}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(commandLine.some((arg) => arg.endsWith(path.join('test-engineless-app', 'index.js')))).toBe(true);
    expect(commandLine).not.toContain(link);
    const restartedTools = await connectDevTools(home, 30_000);
    connections.push(restartedTools);
    await restartedTools.send('Target.setDiscoverTargets', { discover: true });
    const restartedPage = await attachPage(restartedTools, 'http://127.0.0.1:', 30_000);
    await until(async () => (await restartedPage.evaluate("document.querySelector('.bl-titlebar') !== null")) === true, 'the restarted page');
    expect(await restartedPage.evaluate('window.api.consumePendingDeepLinks()')).toEqual([]);
    expect(await restartedPage.evaluate("document.body.innerText.includes('Payment was cancelled')")).toBe(false);
  });
});

/** A user's environment for a program started from the desktop, with the app's home: no desktop environment, so xdg-open reads the entries itself. */
function userEnv(home: string): NodeJS.ProcessEnv {
  const { XDG_CURRENT_DESKTOP: _desktop, DESKTOP_SESSION: _session, ...inherited } = process.env;
  return { ...inherited, ...desktopEnv(home), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
}

describe('links through xdg-open', () => {
  it('reach the running app, and start the app with the link when it is not running', async () => {
    const { app, devTools, home } = await startOnDesktop();
    const page = await attachPage(devTools, new URL(app.address).origin);
    await until(async () => (await page.evaluate("'api' in window")) === true, 'the page');
    await until(() => fs.existsSync(path.join(home, '.local', 'share', 'applications', 'brickloft.desktop')), 'the link handler');
    await page.evaluate('window.links = []; window.api.onPaymentSuccess((payload) => window.links.push(payload))');
    const opened = spawn('xdg-open', ['brickloft://payment-success?session_id=abc'], { env: userEnv(home), stdio: 'ignore' });
    expect(await new Promise((resolve) => opened.once('exit', resolve))).toBe(0);
    await until(async () => JSON.stringify(await page.evaluate('window.links')) === JSON.stringify([{ sessionId: 'abc' }]), 'the link in the page');
    await app.stop();
    running.splice(running.indexOf(app), 1);
    await Promise.race([devTools.gone, new Promise((resolve) => setTimeout(resolve, 20_000))]);

    // A cold start: xdg-open starts the app with the link and runs it in the foreground.
    for (const file of findFiles(home, 'DevToolsActivePort')) fs.rmSync(file);
    const cold = spawn('xdg-open', ['brickloft://payment-cancelled'], { env: userEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    cold.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    cold.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise((resolve) => cold.once('exit', resolve));
    let started = 0;
    try {
      const coldTools = await connectDevTools(home, 30_000);
      connections.push(coldTools);
      await coldTools.send('Target.setDiscoverTargets', { discover: true });
      const coldPage = await attachPage(coldTools, 'http://127.0.0.1:');
      // xdg-open runs the app as its child, in the foreground.
      started = Number(spawnSync('ps', ['-o', 'pid=', '--ppid', String(cold.pid)], { encoding: 'utf8' }).stdout.trim().split('\n')[0]);
      await until(async () => String(JSON.stringify(await coldPage.evaluate("'api' in window && window.api.consumePendingDeepLinks()"))).includes('payment-cancelled'), 'the kept link');
    } finally {
      if (started) process.kill(started, 'SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    }
  });
});

describe('a notification of a finished reply', () => {
  it("brings the window to the front and opens the reply's chat when clicked", async () => {
    const { app, devTools, window } = await startOnDesktop();
    const page = await attachPage(devTools, new URL(app.address).origin);
    await until(async () => (await page.evaluate("'api' in window")) === true, 'the page');
    await page.evaluate('window.tabs = []; window.api.onOpenTab((tab) => window.tabs.push(tab))');
    const appWindow = await window();
    // The window shows itself in front once its page has loaded: the user looks away after that.
    await until(async () => (await page.evaluate('document.readyState')) === 'complete', 'the page to load');
    // The user looks at another window.
    const before = await desktop.clientWindows();
    const other = spawn('xmessage', ['-geometry', '300x100+40+50', 'elsewhere'], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
    try {
      const otherWindow = await newWindow(before, 'the other window');
      await until(async () => (await desktop.wmState(otherWindow)) === 'Normal', 'the other window to show');
      const otherInFront = async () => {
        if ((await desktop.activeWindow()) === otherWindow) return true;
        await desktop.tool('xdotool', ['windowactivate', '--sync', String(otherWindow)]).catch(() => '');
        return (await desktop.activeWindow()) === otherWindow;
      };
      await until(otherInFront, 'the other window in front');
      // The page's blur reaches the main process with its next report: a notice before that is
      // (rightly) shown nowhere, so the page sends it until one shows. The window's first show
      // can still come after the page's load and take the front back: each notice goes with the
      // other window in front.
      let bubble = '';
      await until(async () => {
        if (!(await otherInFront())) return false;
        await page.evaluate("window.api.notifyReplyEnded({ tabId: 'chat2', tabLabel: 'Castle', outcome: 'done' })");
        for (let look = 0; look < 10 && !bubble; look += 1) {
          bubble = (await desktop.tool('xdotool', ['search', '--onlyvisible', '--class', 'Dunst']).catch(() => '')).trim().split('\n')[0] ?? '';
          if (!bubble) await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return bubble !== '';
      }, 'the notification');
      await desktop.tool('xdotool', ['mousemove', '--window', bubble, '20', '20', 'click', '1']);
      await until(async () => JSON.stringify(await page.evaluate('window.tabs')) === JSON.stringify(['chat2']), "the chat's tab to open");
      await until(async () => (await desktop.activeWindow()) === appWindow, 'the window in front');
    } finally {
      other.kill();
    }
  });
});

describe('a folder opened in the file manager', () => {
  it('answers once the file manager has started, and the file manager outlives the app', async () => {
    let log = '';
    const { app, devTools } = await startOnDesktop([], (home) => {
      log = path.join(home, 'file-manager.log');
      const program = path.join(home, 'file-manager');
      fs.writeFileSync(program, `#!/bin/sh\necho "$$ $1" >> '${log}'\nexec sleep 120\n`, { mode: 0o755 });
      fs.mkdirSync(path.join(home, '.local', 'share', 'applications'), { recursive: true });
      fs.writeFileSync(path.join(home, '.local', 'share', 'applications', 'test-files.desktop'), `[Desktop Entry]\nType=Application\nName=Files\nExec=${program} %f\nMimeType=inode/directory;\n`);
      fs.mkdirSync(path.join(home, '.config'), { recursive: true });
      fs.writeFileSync(path.join(home, '.config', 'mimeapps.list'), '[Default Applications]\ninode/directory=test-files.desktop\n');
    });
    // Long enough for a loaded machine, far shorter than the file manager runs.
    const page = await attachPage(devTools, new URL(app.address).origin, 30_000);
    await until(async () => (await page.evaluate("'api' in window")) === true, 'the page');
    let manager = 0;
    try {
      expect(await page.evaluate('window.api.openImagesFolder()')).toMatchObject({ success: true });
      // The answer comes once the opener has started; the file manager it runs writes its line after.
      const logged = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim() : '');
      await expect.poll(logged).not.toBe('');
      const [pid, opened] = logged().split(' ');
      manager = Number(pid);
      expect(opened).toMatch(/images$/);
      expect(alive(manager)).toBe(true);
      // Not in the app's process group or session: what ends those leaves it alone.
      const [group, session] = groupAndSession(manager);
      const [appGroup, appSession] = groupAndSession(app.process.pid!);
      expect(group).not.toBe(appGroup);
      expect(session).not.toBe(appSession);
      await app.stop();
      running.splice(running.indexOf(app), 1);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(alive(manager)).toBe(true);
    } finally {
      if (manager) process.kill(manager, 'SIGTERM');
    }
  });
});

/** A process's group and session ids. */
function groupAndSession(pid: number): number[] {
  return spawnSync('ps', ['-o', 'pgid=,sid=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).map(Number);
}

function findFiles(root: string, name: string): string[] {
  return filesUnder(root).filter((file) => path.basename(file) === name);
}
