/**
 * The app window resized from its edges and corners on a real desktop (Xvfb, openbox), as any
 * desktop window is: drags of the real pointer (xdotool) on each edge and on corners, the
 * window's geometry read from outside, never below its minimum size, the new bounds saved and a
 * second start opening at them; a maximised window's edges are the page's own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { buildEnginelessApp, startApp } from '../../test-support/app/harness';
import { descendantPids } from '../../test-support/app/process-tree';
import { startRealDesktop, until, type RealDesktop, type Rect } from '../../test-support/desktop/real-desktop';

let desktop: RealDesktop;
let running: AppOnDesktop | undefined;
let home: string;
let entry: string;

const settingsFile = () => path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
const savedBounds = (): unknown => {
  try {
    return (JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as { windowBounds?: unknown }).windowBounds;
  } catch {
    return undefined;
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const xdotool = (...args: string[]) => desktop.tool('xdotool', args);

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  entry = await buildEnginelessApp();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-window-edges-'));
  running = await startAppOnDesktop(desktop, home, {}, entry);
}, 180_000);
afterAll(async () => {
  await running?.stop();
  await desktop?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/**
 * Drags with the left button from `from` by `by`, as a hand does: a press, a few steps, and
 * the button held until the window manager has followed the pointer to `expected` (on a loaded
 * machine it takes the pointer late), then let go.
 */
async function drag(from: { x: number; y: number }, by: { x: number; y: number }, expected: Rect): Promise<void> {
  await xdotool('mousemove', '--sync', String(from.x), String(from.y));
  await xdotool('mousedown', '1');
  await pause(300);
  for (let step = 1; step <= 5; step += 1) {
    await xdotool('mousemove', String(Math.round(from.x + (by.x * step) / 5)), String(Math.round(from.y + (by.y * step) / 5)));
    await pause(40);
  }
  const to = { x: from.x + by.x, y: from.y + by.y };
  await until(
    async () => {
      if (JSON.stringify(await desktop.geometry(windowOf())) === JSON.stringify(expected)) return true;
      // A motion the window manager missed before it took the pointer is made again.
      await xdotool('mousemove', String(to.x + 1), String(to.y));
      await xdotool('mousemove', String(to.x), String(to.y));
      return false;
    },
    'the window to follow the drag',
    10_000,
  ).catch(() => undefined);
  await xdotool('mouseup', '1');
  await pause(300);
}

const windowOf = () => running!.window;

describe('the app window on a 1600 × 1000 desktop, dragged by its edges and corners', { timeout: 180_000 }, () => {
  type Grip = (r: Rect) => { x: number; y: number };
  // Each drag from where the window stands after the one before; a press 2 px inside the edge, on the corner's own pixel.
  const drags: [string, Grip, { x: number; y: number }, (r: Rect) => Rect][] = [
    ['the right edge', (r) => ({ x: r.x + r.width - 2, y: r.y + r.height / 2 }), { x: 60, y: 0 }, (r) => ({ ...r, width: r.width + 60 })],
    ['the bottom edge', (r) => ({ x: r.x + r.width / 2, y: r.y + r.height - 2 }), { x: 0, y: 40 }, (r) => ({ ...r, height: r.height + 40 })],
    ['the left edge', (r) => ({ x: r.x + 1, y: r.y + r.height / 2 }), { x: -50, y: 0 }, (r) => ({ ...r, x: r.x - 50, width: r.width + 50 })],
    ['the top edge', (r) => ({ x: r.x + r.width / 2, y: r.y + 1 }), { x: 0, y: -30 }, (r) => ({ ...r, y: r.y - 30, height: r.height + 30 })],
    ['the bottom-right corner', (r) => ({ x: r.x + r.width - 1, y: r.y + r.height - 1 }), { x: -90, y: -70 }, (r) => ({ ...r, width: r.width - 90, height: r.height - 70 })],
    ['the top-left corner', (r) => ({ x: r.x + 1, y: r.y + 1 }), { x: 40, y: 25 }, (r) => ({ x: r.x + 40, y: r.y + 25, width: r.width - 40, height: r.height - 25 })],
  ];
  it.each(drags)('resizes from %s, and saves the bounds', async (_name, grip, by, resized) => {
    const before = await desktop.geometry(windowOf());
    const expected = resized(before);
    await drag(grip(before), by, expected);
    expect(await desktop.geometry(windowOf())).toEqual(expected);
    await until(() => JSON.stringify(savedBounds()) === JSON.stringify({ ...expected, maximized: false }), 'the bounds saved').catch(() => undefined);
    expect(savedBounds()).toEqual({ ...expected, maximized: false });
  });

  // A tap (`xdotool click`: press and release a few ms apart, as a touchpad's tap) is let go
  // before the window manager takes the pointer.
  const taps: [string, Grip][] = [
    ['the right edge', (r) => ({ x: r.x + r.width - 2, y: r.y + r.height / 2 })],
    ['the bottom edge', (r) => ({ x: r.x + r.width / 2, y: r.y + r.height - 2 })],
    ['the top-left corner', (r) => ({ x: r.x + 1, y: r.y + 1 })],
  ];
  it("resizes nothing at a tap on an edge or a corner: the bare pointer moves on, and the next click is the page's", async () => {
    await running!.evaluate("window.pagePresses = 0; addEventListener('pointerdown', () => (window.pagePresses += 1), true)");
    const before = await desktop.geometry(windowOf());
    const seen: Record<string, { size: Rect; pagePressed: boolean }> = {};
    for (const [name, grip] of taps) {
      const at = grip(before);
      await xdotool('mousemove', '--sync', String(at.x), String(at.y));
      await xdotool('click', '1');
      // A resize left waiting would follow these motions, and take the click after them as its end.
      const centre = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
      for (const step of [1, 2, 3]) await xdotool('mousemove', String(Math.round(at.x + ((centre.x - at.x) * step) / 6)), String(Math.round(at.y + ((centre.y - at.y) * step) / 6)));
      const pressed = (await running!.evaluate('window.pagePresses')) as number;
      await xdotool('mousemove', '--sync', String(before.x + 40), String(before.y + before.height / 2));
      await xdotool('click', '1');
      const pagePressed = await until(async () => ((await running!.evaluate('window.pagePresses')) as number) > pressed, `the page to get the click after the tap on ${name}`, 5_000).then(
        () => true,
        () => false,
      );
      seen[name] = { size: await desktop.geometry(windowOf()), pagePressed };
    }
    expect(seen).toEqual(Object.fromEntries(taps.map(([name]) => [name, { size: before, pagePressed: true }])));
  });

  it('stops at its minimum size, 1024 × 768, however far an edge is dragged in', async () => {
    const before = await desktop.geometry(windowOf());
    const expected = { ...before, width: 1024, height: 768 };
    await drag({ x: before.x + before.width - 1, y: before.y + before.height - 1 }, { x: 1024 - before.width - 300, y: 768 - before.height - 200 }, expected);
    expect(await desktop.geometry(windowOf())).toEqual(expected);
  });

  it('leaves a maximised window\'s edges to the page, and resizes again once restored', async () => {
    await running!.evaluate("window.pressed = []; addEventListener('pointerdown', (e) => window.pressed.push([e.clientX, e.clientY]), true)");
    await running!.evaluate('window.api.windowMaximize()');
    await until(async () => (await desktop.netState(windowOf())).includes('MAXIMIZED_HORZ'), 'maximised');
    const maximised = await desktop.geometry(windowOf());
    await xdotool('mousemove', '--sync', String(maximised.x + maximised.width - 2), String(maximised.y + 400));
    await xdotool('click', '1');
    await until(async () => ((await running!.evaluate('window.pressed.length')) as number) > 0, 'the press on the page');
    expect(await running!.evaluate('window.pressed')).toEqual([[maximised.width - 2, 400]]);
    expect(await desktop.geometry(windowOf())).toEqual(maximised);

    await running!.evaluate('window.api.windowMaximize()');
    await until(async () => !(await desktop.netState(windowOf())).includes('MAXIMIZED_HORZ'), 'restored');
    const restored = await desktop.geometry(windowOf());
    const expected = { ...restored, width: restored.width + 100 };
    await drag({ x: restored.x + restored.width - 2, y: restored.y + 300 }, { x: 100, y: 0 }, expected);
    expect(await desktop.geometry(windowOf())).toEqual(expected);
  });

  it('opens at the bounds its edges were dragged to at the next start', async () => {
    const last = await desktop.geometry(windowOf());
    await until(() => JSON.stringify(savedBounds()) === JSON.stringify({ ...last, maximized: false }), 'the last bounds saved');
    await running!.stop();
    running = undefined;
    // Started as the README starts it, with the browser found on PATH.
    const again = await startApp({ ...desktop.env, BRICKLOFT_BROWSER: '', PK_DEBUG: '1' }, { home, entry });
    let browsers: number[] = [];
    try {
      let window = 0;
      await until(async () => (window = (await desktop.windowsOf((browsers = descendantPids(again.process.pid!))))[0] ?? 0) !== 0, "the second start's window");
      await until(async () => JSON.stringify(await desktop.geometry(window)) === JSON.stringify(last), 'the saved bounds', 10_000).catch(() => undefined);
      expect(await desktop.geometry(window)).toEqual(last);
    } finally {
      await again.stop();
      await until(() => browsers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the browser to end').catch(() => undefined);
    }
  });
});
