/**
 * The app window on a real desktop from the moment it exists, read from outside by an X
 * client watching from before the app starts: the window manager never frames it, its
 * minimum size and the app's class stand from its first map, it shows its ground colour
 * until the page, and its bounds come back and are saved exactly as they were. A restore,
 * move, minimise or maximise made through the window manager as soon as it maps is kept
 * through the page's first show, and saved.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnginelessApp, startApp } from '../../test-support/app/harness';
import { descendantPids } from '../../test-support/app/process-tree';
import { startRealDesktop, until, type RealDesktop, type Rect } from '../../test-support/desktop/real-desktop';
import { coloursFromMap, readingsFromMap, sizesFromMap, watchWindows, type WatchRecord } from '../../test-support/desktop/window-watch';
import { recordRequests, writesOf } from '../../test-support/desktop/request-record';

const GROUND = '0f0f1a';
const P_MIN_SIZE = 1 << 4;
const P_BASE_SIZE = 1 << 8;

const homes: string[] = [];
const newHome = () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-first-map-'));
  homes.push(home);
  return home;
};

/** The minimum a window manager takes from WM_SIZE_HINTS: the minimum size, or the base size in its place (ICCCM 4.1.2.3). */
function minimumOf(hints: number[] | string | null): { width: number; height: number } | null {
  if (!Array.isArray(hints)) return null;
  if (hints[0] & P_MIN_SIZE) return { width: hints[5], height: hints[6] };
  if (hints[0] & P_BASE_SIZE) return { width: hints[15], height: hints[16] };
  return null;
}

/** A colour a user sees as white: each channel 0xe0 or more. */
const whitish = (colour: string) => [0, 2, 4].every((at) => parseInt(colour.slice(at, at + 2), 16) >= 0xe0);

/** The window's `_NET_WM_STATE` readings from its first map until its centre first took a colour other than the ground: what the window manager held while the page was still covered. */
function statesUntilShown(records: WatchRecord[], window: number): (number[] | string | null)[] {
  const mine = records.filter((record) => record.window === window);
  const mapped = mine.findIndex((record) => record.kind === 'map');
  if (mapped < 0) return [];
  const shown = mine.findIndex((record, at) => at > mapped && record.kind === 'colour' && record.colour !== GROUND);
  return mine
    .slice(mapped, shown < 0 ? undefined : shown)
    .flatMap((record) => (record.kind === 'property' && record.name === '_NET_WM_STATE' ? [record.value] : []));
}

type Saved = Rect & { maximized: boolean };

/**
 * For the describe block it is called in: a 1280 × 800 desktop and the engineless app's
 * build before its tests, and after them the desktop stopped and the homes made so far removed.
 */
function onScreen1280x800(): { desktop: RealDesktop; entry: string } {
  const rig = {} as { desktop: RealDesktop; entry: string };
  beforeAll(async () => {
    rig.desktop = await startRealDesktop({ width: 1280, height: 800 });
    rig.entry = await buildEnginelessApp();
  });
  afterAll(async () => {
    await rig.desktop?.stop();
    for (const home of homes.splice(0)) {
      try {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      } catch {}
    }
  });
  return rig;
}

describe('the app window started as the README starts it on a 1280 × 800 screen, watched from before it exists', () => {
  const rig = onScreen1280x800();

  const starts: [string, Saved | null, { placed: Rect; saved: Saved }][] = [
    // 1400 × 900 does not fit: the window fills the screen, mapped maximised; its normal bounds are the screen's,
    // as the start computed them (it never stood there unmaximised).
    ['with nothing saved', null, { placed: { x: 0, y: 0, width: 1280, height: 800 }, saved: { x: 0, y: 0, width: 1280, height: 800, maximized: true } }],
    [
      'with 1100 × 780 at y = 20 saved',
      { x: 90, y: 20, width: 1100, height: 780, maximized: false },
      { placed: { x: 90, y: 20, width: 1100, height: 780 }, saved: { x: 90, y: 20, width: 1100, height: 780, maximized: false } },
    ],
  ];
  it.each(starts)(
    "%s: no frame, its minimum size and the app's class from its first map, its ground colour until the page, and its bounds as they were",
    async (_name, saved, expected) => {
      const home = newHome();
      const settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
      if (saved) {
        fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
        fs.writeFileSync(settingsFile, JSON.stringify({ windowBounds: saved }));
      }
      const watch = await watchWindows(rig.desktop, { properties: ['_NET_WM_PID', '_NET_FRAME_EXTENTS', 'WM_NORMAL_HINTS', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME'] });
      // Every name written to it, by any client, even one replaced a moment later.
      const named = await recordRequests(rig.desktop, { properties: ['_NET_WM_NAME', 'WM_NAME'] });
      // The browser the README's start finds on PATH.
      const app = await startApp({ ...rig.desktop.env, BRICKLOFT_BROWSER: '', PK_DEBUG: '1' }, { home, entry: rig.entry });
      let browsers: number[] = [];
      try {
        let window = 0;
        await until(async () => (window = (await rig.desktop.windowsOf((browsers = descendantPids(app.process.pid!))))[0] ?? 0) !== 0, 'the app window');
        // The page shows once the window's centre is no longer the ground alone.
        await until(() => coloursFromMap(watch.records(), window).some((colour) => colour !== GROUND), 'the page to show', 60_000);
        const records = watch.records();
        const colours = coloursFromMap(records, window);
        expect({ first: colours[0], white: colours.filter(whitish) }).toEqual({ first: GROUND, white: [] });
        const extents = readingsFromMap(records, window, '_NET_FRAME_EXTENTS');
        expect(extents.length).toBeGreaterThan(0);
        // Left, right, top, bottom: the window manager drew no title bar or border at any time.
        expect(extents.filter((value) => !Array.isArray(value) || value.some((side) => side !== 0))).toEqual([]);
        const minimums = readingsFromMap(records, window, 'WM_NORMAL_HINTS').map(minimumOf);
        expect(minimums.length).toBeGreaterThan(0);
        expect(minimums.filter((minimum) => !minimum || minimum.width < 1024 || minimum.height < 768)).toEqual([]);
        const classes = readingsFromMap(records, window, 'WM_CLASS');
        expect(new Set(classes)).toEqual(new Set(['brickloft\0Brickloft\0']));
        // The window manager names the window after the app from its map on, never after the ground page's address.
        expect({ name: new Set(readingsFromMap(records, window, '_NET_WM_NAME')), legacy: new Set(readingsFromMap(records, window, 'WM_NAME')) }).toEqual({ name: new Set(['Brickloft']), legacy: new Set(['Brickloft']) });
        // And from its map on, a name the browser gave it other than the app's was followed by the app's at once.
        for (const name of ['_NET_WM_NAME', 'WM_NAME']) {
          const writes = writesOf(named.requests(), window, name);
          expect({ name, left: writes.filter((write, index) => write.mapped && write.value !== 'Brickloft' && writes[index + 1]?.value !== 'Brickloft') }).toEqual({ name, left: [] });
        }

        // The desktop entry the app registers names the same class.
        const desktopEntry = path.join(home, '.local', 'share', 'applications', 'brickloft.desktop');
        await until(() => fs.existsSync(desktopEntry), 'the desktop entry');
        expect(fs.readFileSync(desktopEntry, 'utf8').split('\n').filter((line) => line.startsWith('StartupWMClass='))).toEqual(['StartupWMClass=Brickloft']);

        expect(await rig.desktop.geometry(window)).toEqual(expected.placed);
        // At that size from its map on: never a pixel short of it first.
        const { width, height } = expected.placed;
        const heard = watch.records().filter((record) => 'window' in record && record.window === window && record.kind !== 'colour');
        expect(
          sizesFromMap(watch.records(), window).filter((size) => size.width !== width || size.height !== height),
          `the window's creation, sizes, map and properties heard: ${JSON.stringify(heard.slice(0, 24))}`,
        ).toEqual([]);
        const read = (): unknown => {
          try {
            return (JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { windowBounds?: unknown }).windowBounds;
          } catch {
            return undefined;
          }
        };
        if (!saved) await until(() => read() !== undefined, 'the saved bounds');
        // A move or resize is saved 500 ms after it: a shifted window would have been saved by now.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(read()).toEqual(expected.saved);
      } finally {
        await app.stop();
        await watch.stop();
        await named.stop();
        await until(() => browsers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the browser to end').catch(() => undefined);
      }
    },
  );
});

describe('an app window saved maximised, watched from before it exists', () => {
  const screens: [string, { width: number; height: number; monitors?: Rect[] }, Saved, { maximised: Rect; restored: Rect }][] = [
    [
      'on a 1280 × 800 screen',
      { width: 1280, height: 800 },
      { x: 100, y: 10, width: 1100, height: 780, maximized: true },
      { maximised: { x: 0, y: 0, width: 1280, height: 800 }, restored: { x: 100, y: 10, width: 1100, height: 780 } },
    ],
    [
      'on the second of two monitors',
      { width: 2966, height: 1000, monitors: [{ x: 0, y: 0, width: 1366, height: 768 }, { x: 1366, y: 0, width: 1600, height: 1000 }] },
      { x: 1366 + 150, y: 60, width: 1100, height: 800, maximized: true },
      { maximised: { x: 1366, y: 0, width: 1600, height: 1000 }, restored: { x: 1366 + 150, y: 60, width: 1100, height: 800 } },
    ],
  ];
  it.each(screens)('%s: is maximised before its page shows, at its monitor\'s size, and restores to its saved bounds', async (_name, screen, saved, expected) => {
    const desktop = await startRealDesktop(screen);
    const home = newHome();
    const settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, JSON.stringify({ windowBounds: saved }));
    const maximisedAtoms = await Promise.all(
      ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'].map(async (name) => Number((await desktop.tool('xlsatoms', ['-name', name])).trim().split(/\s+/)[0])),
    );
    const watch = await watchWindows(desktop, { properties: ['_NET_WM_PID', '_NET_WM_STATE'] });
    // The browser the README's start finds on PATH.
    const app = await startApp({ ...desktop.env, BRICKLOFT_BROWSER: '', PK_DEBUG: '1' }, { home, entry: await buildEnginelessApp() });
    let browsers: number[] = [];
    try {
      let window = 0;
      await until(async () => (window = (await desktop.windowsOf((browsers = descendantPids(app.process.pid!))))[0] ?? 0) !== 0, 'the app window');
      await until(() => watch.records().some((record) => record.kind === 'map' && record.window === window), 'the first map heard');
      await until(() => coloursFromMap(watch.records(), window).some((colour) => colour !== GROUND), 'the page to show', 60_000);
      // Maximised before the page first shows, under the ground colour. The browser clears the state the app
      // wrote right before its map, and the window manager, taking the window, may read it so, until the
      // maximise the app asks at the map: at the monitor's size from the map on, the two look the same.
      const stateAtShow = statesUntilShown(watch.records(), window).at(-1);
      const heard = watch.records().filter((record) => 'window' in record && record.window === window && (record.kind !== 'property' || record.name === '_NET_WM_STATE'));
      expect(Array.isArray(stateAtShow) ? stateAtShow : [], `the state when the page first showed (maximised is ${maximisedAtoms.join(', ')}); the window's creation, map, states and colours heard: ${JSON.stringify(heard.slice(0, 16))}`).toEqual(
        expect.arrayContaining(maximisedAtoms),
      );

      // Shown, it is maximised on that monitor, at its work area's whole size from its map on (Chromium keeps
      // a window started at the whole screen's size a pixel short each way); the window manager's restore then
      // gives it its saved normal bounds.
      await until(async () => (await desktop.netState(window)).includes('MAXIMIZED_HORZ'), 'maximised');
      expect(await desktop.geometry(window)).toEqual(expected.maximised);
      const whole = { width: expected.maximised.width, height: expected.maximised.height };
      expect(sizesFromMap(watch.records(), window).filter((size) => size.width !== whole.width || size.height !== whole.height)).toEqual([]);
      await desktop.tool('wmctrl', ['-i', '-r', String(window), '-b', 'remove,maximized_vert,maximized_horz']);
      await until(async () => !(await desktop.netState(window)).includes('MAXIMIZED_VERT'), 'restored');
      await until(async () => JSON.stringify(await desktop.geometry(window)) === JSON.stringify(expected.restored), 'the saved normal bounds', 10_000).catch(() => undefined);
      expect(await desktop.geometry(window)).toEqual(expected.restored);
    } finally {
      await app.stop();
      await watch.stop();
      await until(() => browsers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the browser to end').catch(() => undefined);
      await desktop.stop();
    }
  });
});

describe('a change the user makes through the window manager as soon as the window maps, before its page shows', () => {
  /** How long the state is watched once the page shows: the app's own steps at its first show come well within it. */
  const HOLD_MS = 5_000;
  const SAMPLE_MS = 100;
  const rig = onScreen1280x800();

  /** The window as the window manager shows it: minimised, or maximised or not at its place and size. */
  const seen = async (window: number): Promise<string> => {
    if ((await rig.desktop.wmState(window)) === 'Iconic') return 'minimised';
    const state = await rig.desktop.netState(window);
    const { x, y, width, height } = await rig.desktop.geometry(window);
    return `${state.includes('MAXIMIZED_VERT') && state.includes('MAXIMIZED_HORZ') ? 'maximised' : 'normal'} at ${x},${y} ${width}×${height}`;
  };
  /** The ground-coloured cover over the window's drawing is there until the app shows its page, minimised or not. */
  const covered = async (window: number) => /\b16384x16384\+0\+0\b/.test(await rig.desktop.tool('xwininfo', ['-children', '-id', String(window)]).catch(() => ''));

  // What a user does on the desktop: the window manager's own restore, maximise, minimise, move and activation.
  const restore = (window: number) => rig.desktop.tool('wmctrl', ['-i', '-r', String(window), '-b', 'remove,maximized_vert,maximized_horz']);
  const maximise = (window: number) => rig.desktop.tool('wmctrl', ['-i', '-r', String(window), '-b', 'add,maximized_vert,maximized_horz']);
  const minimise = (window: number) => rig.desktop.tool('xdotool', ['windowminimize', String(window)]);
  const moveTo150 = (window: number) => rig.desktop.tool('wmctrl', ['-i', '-r', String(window), '-e', '0,150,15,-1,-1']);
  const bringBack = (window: number) => rig.desktop.tool('wmctrl', ['-i', '-a', String(window)]);

  type Act = (window: number) => Promise<unknown>;
  const normal: Saved = { x: 100, y: 10, width: 1100, height: 780, maximized: false };
  const atNormal = 'normal at 100,10 1100×780';
  const whole = 'maximised at 0,0 1280×800';
  const cases: { name: string; saved: Saved; early: [Act, string][]; kept: string; savedAfter: Saved; later: [Act, string][] }[] = [
    { name: 'saved maximised, restored', saved: { ...normal, maximized: true }, early: [[restore, atNormal]], kept: atNormal, savedAfter: normal, later: [] },
    {
      name: 'saved maximised, restored and moved',
      saved: { ...normal, maximized: true },
      early: [[restore, atNormal], [moveTo150, 'normal at 150,15 1100×780']],
      kept: 'normal at 150,15 1100×780',
      savedAfter: { ...normal, x: 150, y: 15 },
      later: [],
    },
    {
      name: 'saved maximised, minimised',
      saved: { ...normal, maximized: true },
      early: [[minimise, 'minimised']],
      kept: 'minimised',
      savedAfter: { ...normal, maximized: true },
      // Brought back it is maximised as it was, and its first restore, whenever it comes, goes to the saved bounds.
      later: [[bringBack, whole], [restore, atNormal]],
    },
    { name: 'saved normal, minimised', saved: normal, early: [[minimise, 'minimised']], kept: 'minimised', savedAfter: normal, later: [[bringBack, atNormal]] },
    { name: 'saved normal, maximised', saved: normal, early: [[maximise, whole]], kept: whole, savedAfter: { ...normal, maximized: true }, later: [[restore, atNormal]] },
    { name: 'saved normal, moved', saved: normal, early: [[moveTo150, 'normal at 150,15 1100×780']], kept: 'normal at 150,15 1100×780', savedAfter: { ...normal, x: 150, y: 15 }, later: [] },
  ];
  it.each(cases)('$name: the change is kept through the page showing, and saved', async ({ saved, early, kept, savedAfter, later }) => {
    const home = newHome();
    const settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, JSON.stringify({ windowBounds: saved }));
    const watch = await watchWindows(rig.desktop, { properties: ['_NET_WM_PID'], colourMs: 0 });
    const app = await startApp({ ...rig.desktop.env, BRICKLOFT_BROWSER: '', PK_DEBUG: '1' }, { home, entry: rig.entry });
    let browsers: number[] = [];
    try {
      // The first window with a process id to map is the app's (the desktop has no other).
      let window = 0;
      let mappedAt = 0;
      const deadline = Date.now() + 60_000;
      while (window === 0) {
        const records = watch.records();
        const map = records.find((record) => record.kind === 'map' && readingsFromMap(records, record.window, '_NET_WM_PID').some(Array.isArray));
        if (map) [window, mappedAt] = [map.window, map.at];
        else if (Date.now() > deadline) throw new Error(`No window mapped: ${JSON.stringify(records)}\n${app.output()}`);
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const timeline: { at: number; seen: string }[] = [];
      let shownAt = 0;
      /** Notes what the window manager shows and when the page first shows; answers the former. */
      const note = async () => {
        const now = await seen(window);
        if (timeline.at(-1)?.seen !== now) timeline.push({ at: Date.now() - mappedAt, seen: now });
        if (!shownAt && !(await covered(window))) shownAt = Date.now() - mappedAt;
        return now;
      };
      const actedAt = Date.now() - mappedAt;
      let coveredAtAct: boolean | null = null;
      for (const [act, then] of early) {
        await act(window);
        coveredAtAct ??= await covered(window);
        // The next step once this one has taken (as a user sees it), or given up on.
        const giveUpAt = Date.now() + 10_000;
        while ((await note()) !== then && Date.now() < giveUpAt) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Watched until the page has shown, and for a while after.
      while (!shownAt || Date.now() - mappedAt - shownAt < HOLD_MS) {
        await note();
        if (!shownAt && Date.now() - mappedAt > 60_000) throw new Error(`The page never showed: ${JSON.stringify(timeline)}`);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
      const story = `acted ${actedAt} ms after the map, page shown at ${shownAt} ms: ${JSON.stringify(timeline)}`;
      // The change was made while the window showed only its ground colour.
      expect(coveredAtAct, story).toBe(true);
      const from = timeline.findIndex((entry) => entry.seen === kept);
      expect((from < 0 ? timeline : timeline.slice(from)).map((entry) => entry.seen), story).toEqual([kept]);
      const read = () => (JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { windowBounds?: unknown }).windowBounds;
      expect(read()).toEqual(savedAfter);

      for (const [act, then] of later) {
        await act(window);
        let last = '';
        await until(async () => (last = await seen(window)) === then, `${then} (seen: ${last})`, 10_000).catch(() => undefined);
        expect(last, story).toBe(then);
      }
      browsers = descendantPids(app.process.pid!);
      const [pid] = readingsFromMap(watch.records(), window, '_NET_WM_PID');
      expect(browsers).toContain(Array.isArray(pid) ? pid[0] : -1);
    } finally {
      await app.stop();
      await watch.stop();
      await until(() => browsers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the browser to end').catch(() => undefined);
    }
  }, 180_000);
});
