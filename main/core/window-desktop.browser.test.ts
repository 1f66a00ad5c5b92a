import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { APP_QUIT_MS, appExited, buildEnginelessApp, startApp } from '../../test-support/app/harness';
import { descendantPids } from '../../test-support/app/process-tree';
import { pointOf } from '../../test-support/app/desktop-steps';
import { startRealDesktop, until, type RealDesktop, type Rect } from '../../test-support/desktop/real-desktop';
import { closedPort } from '../../test-support/loopback/http-server';
import { WINDOW_BACKGROUND } from '../../platform/shell/window';

const homes: string[] = [];
const removeHomes = () => {
  // The window's Chromium may go on writing its profile after the app; a folder it still fills is left in the temporary folder.
  for (const home of homes.splice(0)) {
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {}
  }
};
const newHome = () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-desktop-app-'));
  homes.push(home);
  return home;
};

/** The centre of the element on the screen, once the page is laid out for the window as it stands. */
const onScreen = (running: AppOnDesktop, desktop: RealDesktop, selector: string) => pointOf(desktop, running, selector);

const click = async (desktop: RealDesktop, at: { x: number; y: number }, ...how: string[]) => {
  await desktop.tool('xdotool', ['mousemove', String(at.x), String(at.y)]);
  await desktop.tool('xdotool', ['click', ...(how.length ? how : ['1'])]);
};

const near = (value: number, expected: number) => Math.abs(value - expected) <= 2;

/** The process ids that hold a listening TCP socket, read from /proc. */
function listeningPids(pids: number[]): number[] {
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; field 9 is the socket's inode.
      if (fields[3] === '0A') listening.add(fields[9]);
    }
  }
  return pids.filter((pid) => {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return listening.has(/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '');
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

/** A pixel's red, green and blue, from raw RGB bytes `width` pixels wide. */
const rgbAt = (data: Buffer, width: number, x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];

/**
 * Whether the screen shows one of the page's window buttons (Minimize, Maximize, Restore, Close)
 * at `at`, as a user sees it: around it the title bar's own colour, which `bar` (the bar's empty
 * middle) also shows and which is not the window's ground colour (the page has drawn), and inside
 * it the lighter glyph. The window's ground colour alone, what the window showed before its last
 * resize, or another window over it, is no button to click. The pointer must not be over it.
 */
async function windowButtonShown(desktop: RealDesktop, at: { x: number; y: number }, bar: { x: number; y: number }): Promise<boolean> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-close-shown-'));
  try {
    const shot = path.join(folder, 'screen.png');
    await desktop.screenshot(shot);
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const surface = rgbAt(data, info.width, bar.x, bar.y);
    const ground = [WINDOW_BACKGROUND.r, WINDOW_BACKGROUND.g, WINDOW_BACKGROUND.b];
    const same = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]!) <= 2);
    if (same(surface, ground) || !same(rgbAt(data, info.width, at.x - 12, at.y - 10), surface)) return false;
    const lightness = (rgb: number[]) => rgb[0]! + rgb[1]! + rgb[2]!;
    for (let dy = -8; dy <= 8; dy++) {
      for (let dx = -8; dx <= 8; dx++) if (lightness(rgbAt(data, info.width, at.x + dx, at.y + dy)) > lightness(surface) + 150) return true;
    }
    return false;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const maximizedState = async (desktop: RealDesktop, window: number) => {
  const state = await desktop.netState(window);
  return state.includes('MAXIMIZED_VERT') && state.includes('MAXIMIZED_HORZ');
};

describe('the packaged app window on a 1600 × 1000 desktop', () => {
  let desktop: RealDesktop;
  let running: AppOnDesktop;
  beforeAll(async () => {
    desktop = await startRealDesktop({ width: 1600, height: 1000 });
    // A packaged build keeps the AI tool bridge on its fixed port: this one starts no engine.
    const entry = await buildEnginelessApp();
    running = await startAppOnDesktop(desktop, newHome(), { BRICKLOFT_PACKAGED: '1' }, entry);
    await until(async () => (await running.evaluate("document.querySelector('.bl-titlebar') !== null")) === true, 'the title bar');
  });
  afterAll(async () => {
    await running?.stop();
    await desktop?.stop();
    removeHomes();
  });
  const api = (call: string) => running.evaluate(`window.api.${call}`);

  it('opens centred in the work area, the page alone: no browser chrome above it and no frame of the window manager', async () => {
    expect(await desktop.geometry(running.window)).toEqual({ x: 100, y: 50, width: 1400, height: 900 });
    expect(await desktop.frameExtents(running.window)).toEqual([0, 0, 0, 0]);
    // The page fills the window: its title bar is the window's top row.
    expect(await running.evaluate("[innerWidth, innerHeight, document.querySelector('.bl-titlebar').getBoundingClientRect().top]")).toEqual([1400, 900, 0]);
    const shot = path.join(newHome(), 'screen.png');
    await desktop.screenshot(shot);
    const bar = String(await running.evaluate("getComputedStyle(document.querySelector('.bl-titlebar')).backgroundColor"));
    const [r, g, b] = (bar.match(/\d+/g) ?? []).map(Number);
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Across the bar's empty middle, the window's top rows are the title bar's colour.
    for (const [x, y] of [[500, 52], [800, 60], [1100, 75], [700, 80]]) expect({ x, y, pixel: pixel(x, y) }).toEqual({ x, y, pixel: [r, g, b] });
  });

  it("moves with a drag of the title bar's empty part, not with a drag that starts on its buttons, and keeps its minimum size", async () => {
    const before = await desktop.geometry(running.window);
    await desktop.tool('xdotool', ['mousemove', String(before.x + 500), String(before.y + 12), 'mousedown', '1']);
    for (let step = 0; step < 6; step += 1) await desktop.tool('xdotool', ['mousemove_relative', '--', '25', '13']);
    await desktop.tool('xdotool', ['mouseup', '1']);
    // On a loaded machine the window follows the pointer late: it is read once it has come to rest by the drag.
    const draggedBy = (at: { x: number; y: number }) => near(at.x - before.x, 150) && near(at.y - before.y, 78);
    await until(async () => draggedBy(await desktop.geometry(running.window)), 'the window to move by the drag', 20_000).catch(() => undefined);
    const moved = await desktop.geometry(running.window);
    expect({ dx: near(moved.x - before.x, 150), dy: near(moved.y - before.y, 78), size: [moved.width, moved.height] }, JSON.stringify({ before, moved })).toEqual({ dx: true, dy: true, size: [1400, 900] });

    const button = await onScreen(running, desktop, 'button[aria-label="Maximize"]');
    await desktop.tool('xdotool', ['mousemove', String(button.x), String(button.y), 'mousedown', '1', 'mousemove_relative', '--', '-200', '60', 'mouseup', '1']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await desktop.geometry(running.window)).toEqual(moved);

    // A move by the window manager alone, which the page never hears of, is heard too.
    await desktop.tool('xdotool', ['windowmove', String(running.window), '120', '70']);
    await until(async () => ((await api('getMainWindowBounds()')) as { x: number }).x === 120, 'the bounds the window manager set');

    await desktop.tool('xdotool', ['windowsize', String(running.window), '700', '500']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const small = await desktop.geometry(running.window);
    expect([small.width >= 1024, small.height >= 768]).toEqual([true, true]);
    await running.evaluate('window.api.windowMaximize()');
    await until(() => maximizedState(desktop, running.window), 'maximised');
    await running.evaluate('window.api.windowMaximize()');
    await until(async () => !(await maximizedState(desktop, running.window)), 'restored');
  });

  it('moves from where it stands with a drag of the title bar made right after the window manager moved it', async () => {
    const start = await desktop.geometry(running.window);
    const drags: { to: { x: number; y: number }; moved?: Rect }[] = [];
    for (const to of [
      { x: 200, y: 90 },
      { x: 60, y: 40 },
      { x: 240, y: 120 },
      { x: 120, y: 70 },
    ]) {
      await desktop.tool('wmctrl', ['-i', '-r', String(running.window), '-e', `0,${to.x},${to.y},-1,-1`]);
      await until(async () => {
        const at = await desktop.geometry(running.window);
        return at.x === to.x && at.y === to.y;
      }, `the window manager's move to ${to.x}, ${to.y}`);
      // A twentieth of a second later, before the browser's next report of its bounds is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await desktop.tool('xdotool', ['mousemove', String(to.x + 500), String(to.y + 12), 'mousedown', '1']);
      for (let step = 0; step < 6; step += 1) await desktop.tool('xdotool', ['mousemove_relative', '--', '25', '13']);
      await desktop.tool('xdotool', ['mouseup', '1']);
      const draggedBy = (at: { x: number; y: number }) => near(at.x - to.x, 150) && near(at.y - to.y, 78);
      await until(async () => draggedBy(await desktop.geometry(running.window)), 'the window to move by the drag', 10_000).catch(() => undefined);
      drags.push({ to, moved: await desktop.geometry(running.window) });
    }
    // Back where it was, its buttons on the screen for the tests after.
    await desktop.tool('wmctrl', ['-i', '-r', String(running.window), '-e', `0,${start.x},${start.y},-1,-1`]);
    expect(drags.filter(({ to, moved }) => !moved || !near(moved.x - to.x, 150) || !near(moved.y - to.y, 78))).toEqual([]);
  });

  it("is minimised, maximised and restored by the page's buttons and the system as the window manager shows it, the page's button following", async () => {
    const label = () => running.evaluate("document.querySelector('.bl-window-maximize').getAttribute('aria-label')");
    /** The title bar's empty part on the screen, right of the product name. */
    const bar = async () => {
      const name = await onScreen(running, desktop, '.bl-product-name');
      return { x: name.x + 300, y: name.y };
    };
    /**
     * Clicks a window button as a user does: once the screen shows it where the page has it. After
     * the window changed size, a click the browser takes before the page drew the new size goes to
     * what the window showed before. The wait says what the window manager and the page had.
     */
    const clickButton = async (name: string) => {
      const rest = await bar();
      await desktop.tool('xdotool', ['mousemove', String(rest.x), String(rest.y)]);
      let at = await onScreen(running, desktop, `button[aria-label="${name}"]`);
      await until(async () => {
        at = await onScreen(running, desktop, `button[aria-label="${name}"]`);
        return windowButtonShown(desktop, at, await bar());
      }, `the ${name} button shown`).catch(async (error: Error) => {
        const seen = { geometry: await desktop.geometry(running.window), state: await desktop.netState(running.window), at, button: await label() };
        throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
      });
      await click(desktop, at);
    };
    // Restored, as the test before leaves it even when it failed half-way.
    if (await maximizedState(desktop, running.window)) {
      await running.evaluate('window.api.windowMaximize()');
      await until(async () => !(await maximizedState(desktop, running.window)), 'restored first');
    }
    // The answer right after the command is the new state.
    expect(await running.evaluate('(window.api.windowMaximize(), window.api.windowIsMaximized())')).toBe(true);
    expect(await maximizedState(desktop, running.window)).toBe(true);
    await until(async () => (await label()) === 'Restore', 'the Restore button');

    await clickButton('Minimize');
    await until(async () => (await desktop.wmState(running.window)) === 'Iconic', 'iconic');
    // The system brings it back, maximised as it was.
    await desktop.tool('xdotool', ['windowactivate', String(running.window)]);
    await until(async () => (await desktop.wmState(running.window)) === 'Normal', 'normal again');
    expect(await maximizedState(desktop, running.window)).toBe(true);
    expect(await label()).toBe('Restore');

    // The system restores the maximised window: the page's button follows without any focus change.
    await desktop.tool('wmctrl', ['-i', '-r', String(running.window), '-b', 'remove,maximized_vert,maximized_horz']);
    await until(async () => (await label()) === 'Maximize', 'the Maximize button');
    expect(await api('windowIsMaximized()')).toBe(false);

    await clickButton('Maximize');
    await until(() => maximizedState(desktop, running.window), 'maximised by the button');
    await clickButton('Restore');
    await until(async () => !(await maximizedState(desktop, running.window)), 'restored by the button');

    // A double-click on the title bar's empty part maximises, and another restores.
    await click(desktop, await bar(), '--repeat', '2', '--delay', '80', '1');
    await until(() => maximizedState(desktop, running.window), 'maximised by a double-click');
    await click(desktop, await bar(), '--repeat', '2', '--delay', '80', '1');
    await until(async () => !(await maximizedState(desktop, running.window)), 'restored by a double-click');
  });

  it("keeps the browser's own keys, menu and zoom off the app, closes any other window it opens, and leaves the page's own keys to it", async () => {
    await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
    await running.evaluate("window.seen = []; addEventListener('keydown', (e) => { if (e.ctrlKey && e.code === 'KeyS') window.seen.push(e.defaultPrevented); })");
    const centre = await onScreen(running, desktop, 'body');
    await click(desktop, centre);
    const shown = () => desktop.tool('xdotool', ['search', '--onlyvisible', '--pid', String(running.browserPid), '']).then((out) => out.trim().split(/\s+/).filter(Boolean).map(Number).sort(), () => []);
    const before = await shown();
    for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+plus', 'ctrl+equal', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+p', 'ctrl+s', 'ctrl+o']) {
      await desktop.tool('xdotool', ['key', keys]);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await desktop.tool('xdotool', ['keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl']);
    await click(desktop, centre, '3');
    await until(async () => ((await running.evaluate('window.seen.length')) as number) > 0, 'the page to see its save key');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const visible = await shown();
    await desktop.tool('xdotool', ['key', 'Escape']);
    expect({
      windows: await desktop.windowsOf([running.browserPid]),
      visible,
      pages: (await running.pages()).length,
      zoom: await running.evaluate('devicePixelRatio'),
      // The page saw its save key as it came, not already taken.
      seen: await running.evaluate('window.seen'),
    }).toEqual({ windows: [running.window], visible: before, pages: 1, zoom: 1, seen: [false] });
  });

  it('blocks and logs a navigation of the window away from the page, the browser\'s own included', async () => {
    const elsewhere = `http://127.0.0.1:${await closedPort()}/elsewhere`;
    const [page] = await running.pages();
    const { sessionId } = (await running.tools.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    await running.tools.send('Page.navigate', { url: elsewhere }, sessionId).catch(() => undefined);
    await until(() => running.app.output().includes(`Blocked off-origin navigation to: ${elsewhere}`), 'the blocked navigation in the log');
    expect(await running.evaluate("'api' in window && location.origin")).toBe(new URL(running.app.address).origin);
  });

  it('asks for attention while unfocused when a reply ends, until it gets the focus', async () => {
    const clients = await desktop.clientWindows();
    const other = spawn('xmessage', ['-geometry', '300x100+20+20', 'elsewhere'], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
    try {
      let window = 0;
      await until(async () => (window = (await desktop.clientWindows()).find((id) => !clients.includes(id)) ?? 0) !== 0, 'the other window');
      await desktop.tool('xdotool', ['windowactivate', '--sync', String(window)]);
      await until(async () => (await desktop.activeWindow()) === window, 'the other window focused');
      // The page's blur reaches the main process with its next report: a finished reply told
      // before that rightly asks for nothing, so the page tells it until the window asks.
      await until(async () => {
        await api("notifyReplyEnded({ tabId: 'game', tabLabel: 'Game', outcome: 'done' })");
        return (await desktop.netState(running.window)).includes('DEMANDS_ATTENTION');
      }, 'the call for attention');
      await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
      await until(async () => !(await desktop.netState(running.window)).includes('DEMANDS_ATTENTION'), 'the call cleared at focus');
    } finally {
      other.kill();
    }
  });
});

describe('the app window started as the README starts it, on a 1366 × 768 monitor with a second one beside it', () => {
  let desktop: RealDesktop;
  const monitors: Rect[] = [
    { x: 0, y: 0, width: 1366, height: 768 },
    { x: 1366, y: 0, width: 1600, height: 1000 },
  ];
  beforeAll(async () => {
    desktop = await startRealDesktop({ width: 2966, height: 1000, monitors });
  });
  afterAll(async () => {
    await desktop?.stop();
    removeHomes();
  });

  it('starts maximised on the primary monitor with no debugging port, F12 opens the developer tools, its Close ends every process it started, and a saved place on the second monitor is kept', async () => {
    const entry = await buildEnginelessApp();
    const home = newHome();
    // The browser the README's start finds on PATH, with no debugging port of the test's.
    const app = await startApp({ ...desktop.env, BRICKLOFT_BROWSER: '', PK_DEBUG: '1' }, { home, entry });
    let window = 0;
    let browserPid = 0;
    try {
      await until(async () => {
        for (const pid of descendantPids(app.process.pid!)) {
          const [found] = await desktop.windowsOf([pid]);
          if (found !== undefined) [window, browserPid] = [found, pid];
        }
        return window !== 0;
      }, 'the app window');
      await until(() => maximizedState(desktop, window), 'maximised');
      const placed = await desktop.geometry(window);
      expect(placed.x + placed.width <= 1366 && placed.width > 1300).toBe(true);
      const started = descendantPids(app.process.pid!);
      expect(listeningPids([browserPid, ...descendantPids(browserPid)])).toEqual([]);

      // The window's state is saved as the window manager has it: maximised.
      const settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
      const saved = () => {
        try {
          return (JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { windowBounds?: { maximized?: unknown } }).windowBounds?.maximized;
        } catch {
          return undefined;
        }
      };
      await until(() => saved() === true, 'the saved maximised state');

      // An unpackaged build's developer tools open in a window beside the app's. That window takes
      // the front by itself until its own page has loaded, which a loaded machine makes late.
      await desktop.tool('xdotool', ['windowactivate', '--sync', String(window)]);
      await desktop.tool('xdotool', ['key', 'F12']);
      let developerTools = 0;
      await until(async () => (developerTools = (await desktop.windowsOf([browserPid])).find((found) => found !== window) ?? 0) !== 0, 'the developer tools window');
      await until(async () => ((await desktop.property(developerTools, '_NET_WM_NAME')) ?? '').startsWith('"DevTools - '), 'the developer tools loaded');

      // The page's Close ends the app and every process it started, clicked once the user sees it.
      await until(async () => {
        await desktop.tool('xdotool', ['windowactivate', '--sync', String(window)]);
        return (await desktop.activeWindow()) === window;
      }, 'the app window in front again');
      const { x, y, width } = await desktop.geometry(window);
      const close = { x: x + width - 24, y: y + 16 };
      await until(() => windowButtonShown(desktop, close, { x: x + Math.round(width / 2), y: close.y }), 'the page\'s Close shown', 60_000);
      await desktop.tool('xdotool', ['mousemove', String(close.x), String(close.y), 'click', '1']);
      expect(await appExited(app, APP_QUIT_MS)).toBe(true);
      await until(() => started.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'every process the app started to end');
    } finally {
      await app.stop();
    }

    // A saved place on the second monitor is where the next start opens.
    const settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, windowBounds: { x: 1366 + 150, y: 60, width: 1100, height: 800, maximized: false } }));
    const again = await startApp({ ...desktop.env, BRICKLOFT_BROWSER: '', PK_DEBUG: '1' }, { home, entry });
    let browsers: number[] = [];
    try {
      let second = 0;
      await until(async () => (second = (await desktop.windowsOf((browsers = descendantPids(again.process.pid!))))[0] ?? 0) !== 0, 'the second start\'s window');
      await until(async () => (await desktop.geometry(second)).x === 1366 + 150, 'the window on the second monitor');
      expect(await desktop.geometry(second)).toEqual({ x: 1366 + 150, y: 60, width: 1100, height: 800 });
    } finally {
      await again.stop();
      // The home goes once the browser has let go of its profile.
      await until(() => browsers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the browser to end').catch(() => undefined);
    }
  });
});
