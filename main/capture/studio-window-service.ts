/**
 * Which Studio window belongs in the Game tab, and the care of the captured one: finds
 * the window of the connected places, identifies windows, watches the captured window's
 * title and loss, puts it back when Studio moves or rescales it, notices when the user
 * comes to the application or to that Studio, and keeps the crash journal.
 */
import { z } from 'zod';
import type { Logger } from '../common/logger';
import { errorMessage } from '../../shared/errors';
import type { TitledPlace, WindowReference } from '../../shared/capture/place-titles';
import { isStudioProcess, placeLabelOf } from '../../shared/capture/place-titles';
import { API_GROUPS } from '../../shared/channels';
import { hwndText } from '../../shared/capture/window-handle';
import type { CaptureRecovery } from './capture-recovery';
import type { CapturedOverlay } from './overlay-manager';
import {
  isLaunchedStudioOpening,
  pickLaunchedStudioWindow,
  pickStudioWindow,
  trackShownPlaces,
  type ShownSinceTable,
  type WindowMatch,
} from './place-windows';
import { sameRect, type ScreenRect } from './rects';
import type { FloatingWindowState } from './win32-helper';
import type { TopLevelWindow, WindowReader } from './window-reader';

export const CAPTURED_WINDOW_WATCH_MS = 2000;
export const RECT_SETTLE_DELAYS_MS = [400, 1500, 4000] as const;
export const FRONT_WATCH_MS = 500;
export const SHOW_STATE_NORMAL = 5;
export const MAX_RELEASED = 50;
export const STUDIO_WINDOW_CHANGED = API_GROUPS.studioWindow.onChanged.channel;
export const STUDIO_WINDOW_FRONT = API_GROUPS.studioWindow.onFront.channel;
const AREA = '[StudioWindow]';

export interface FoundStudioWindow {
  hwnd: string;
  title: string;
  pid: number;
  processStart: number | null;
  inFront: boolean;
  stillOpening?: true;
}

export interface StudioWindowChange {
  hwnd: number;
  title: string | null;
  stillOpening?: true;
}

export interface FindRequest {
  keep: number | null;
  since: number;
  released: WindowReference[];
}

const releasedEntry = z.object({
  hwnd: z.number().int(),
  title: z.string().nullable(),
  pid: z.number().int().optional(),
  processStart: z.number().nullable().optional(),
});

/** Read leniently: what is not of the expected shape counts as absent. */
export function parseFindRequest(value: unknown): FindRequest {
  const request = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { keep, since, released } = request;
  return {
    keep: typeof keep === 'number' && Number.isInteger(keep) && keep > 0 ? keep : null,
    since: typeof since === 'number' && Number.isFinite(since) && since > 0 ? since : 0,
    released: Array.isArray(released)
      ? released.slice(0, MAX_RELEASED).flatMap((entry) => {
          const parsed = releasedEntry.safeParse(entry);
          return parsed.success ? [parsed.data] : [];
        })
      : [],
  };
}

export interface StudioAppWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  moveTop(): void;
  focus(): void;
  send(channel: string, payload?: unknown): void;
}

export interface StudioWindowServiceDeps {
  native: Pick<
    WindowReader,
    'listTopLevelWindows' | 'windowTitle' | 'windowProcess' | 'foregroundWindow' | 'windowRect' | 'moveWindowQuietly'
  >;
  appProcessId: number;
  getPlaces: () => TitledPlace[];
  getOverlay: () => CapturedOverlay | null;
  forgetOverlay: () => void;
  recovery: Pick<CaptureRecovery, 'saveJournal' | 'clearJournal' | 'recoverAtLaunch' | 'releaseOnQuit'>;
  captureTargetRect: () => ScreenRect | null;
  getAppWindow: () => StudioAppWindow | null;
  onCaptureChanged: () => void;
  onWatchTick: () => void;
  launchedStudio: () => number | null;
  log: Pick<Logger, 'debug' | 'debugError'>;
  now?: () => number;
  timers?: {
    set(run: () => void, ms: number): unknown;
    clear(handle: unknown): void;
    every(run: () => void, ms: number): unknown;
    stop(handle: unknown): void;
  };
}

const unrefTimers = {
  set: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  every: (run: () => void, ms: number) => setInterval(run, ms).unref(),
  stop: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const placeNames = (places: readonly TitledPlace[]) => places.map((p) => p.placeName || p.dataModelName);

/** What the service keeps between calls: the watch on the captured window, its timers, the places' sightings. */
interface WindowServiceState {
  watch: { hwnd: number; title: string | null; opening: boolean } | null;
  watchTimer: unknown;
  readonly settleTimers: Set<unknown>;
  readonly floatingTimers: Set<unknown>;
  readonly shownSince: ShownSinceTable;
  lastPlaceKey: string | null;
  tracked: boolean;
  front: { timer: unknown; hwnd: number; pid: number } | null;
}

/** What every piece of the service is handed. */
interface Cx {
  deps: StudioWindowServiceDeps;
  native: StudioWindowServiceDeps['native'];
  log: StudioWindowServiceDeps['log'];
  timers: NonNullable<StudioWindowServiceDeps['timers']>;
  now: () => number;
  state: WindowServiceState;
}

const send = (cx: Cx, channel: string, payload?: unknown) => {
  const app = cx.deps.getAppWindow();
  if (app && !app.isDestroyed()) app.send(channel, payload);
};

const captureChanged = (cx: Cx) => {
  try {
    cx.deps.onCaptureChanged();
  } catch (error) {
    cx.log.debugError(AREA, 'A capture listener failed:', errorMessage(error));
  }
};

const launchedPid = (cx: Cx): number | null => {
  try {
    return cx.deps.launchedStudio();
  } catch {
    return null;
  }
};

function stillOpening(cx: Cx, hwnd: number, title: string | null): boolean {
  const pid = launchedPid(cx);
  if (pid === null || title === null) return false;
  const process = cx.native.windowProcess(hwnd);
  return process !== null && isLaunchedStudioOpening({ pid: process.pid, title }, pid, cx.deps.getPlaces());
}

function stopWatch(cx: Cx): void {
  if (cx.state.watchTimer !== null) cx.timers.stop(cx.state.watchTimer);
  cx.state.watchTimer = null;
  cx.state.watch = null;
}

function startWatch(cx: Cx, hwnd: number): void {
  const title = cx.native.windowTitle(hwnd);
  cx.state.watch = { hwnd, title, opening: stillOpening(cx, hwnd, title) };
  cx.state.watchTimer ??= cx.timers.every(() => checkCaptured(cx), CAPTURED_WINDOW_WATCH_MS);
}

function stopFront(cx: Cx): void {
  if (cx.state.front) cx.timers.stop(cx.state.front.timer);
  cx.state.front = null;
}

const cancel = (cx: Cx, set: Set<unknown>) => {
  for (const handle of set) cx.timers.clear(handle);
  set.clear();
};

function scheduleSettle(cx: Cx, hwnd: number, target: () => ScreenRect | null, set: Set<unknown>): void {
  for (const delay of RECT_SETTLE_DELAYS_MS) {
    const handle = cx.timers.set(() => {
      set.delete(handle);
      const want = target();
      if (!want) return;
      const at = cx.native.windowRect(hwnd);
      if (!at || sameRect(at, want)) return;
      cx.log.debug(AREA, 'The window resized itself after a move (another scaling?); putting it back');
      cx.native.moveWindowQuietly(hwnd, want);
    }, delay);
    set.add(handle);
  }
}

function checkCaptured(cx: Cx): void {
  const capture = cx.deps.getOverlay();
  if (!capture) return stopWatch(cx);
  if (!cx.state.watch || cx.state.watch.hwnd !== capture.hwnd) cx.state.watch = { hwnd: capture.hwnd, title: null, opening: false };
  const hwnd = capture.hwnd;
  const title = cx.native.windowTitle(hwnd);
  if (title === null) {
    cx.log.debug(AREA, `Captured window 0x${hwnd.toString(16)} is gone`);
    cx.deps.forgetOverlay();
    cx.deps.recovery.clearJournal();
    stopWatch(cx);
    send(cx, STUDIO_WINDOW_CHANGED, { hwnd, title: null } satisfies StudioWindowChange);
    captureChanged(cx);
    return;
  }
  const opening = stillOpening(cx, hwnd, title);
  const titleChanged = title !== cx.state.watch.title;
  if (titleChanged || opening !== cx.state.watch.opening) {
    cx.state.watch.title = title;
    cx.state.watch.opening = opening;
    send(cx, STUDIO_WINDOW_CHANGED, { hwnd, title, ...(opening ? { stillOpening: true } : {}) } satisfies StudioWindowChange);
    if (titleChanged) captureChanged(cx);
  }
  if (opening && capture.isVisible) {
    const want = cx.deps.captureTargetRect();
    const at = cx.native.windowRect(hwnd);
    if (want && at && !sameRect(want, at)) {
      cx.log.debug(AREA, 'Studio moved its window while it opens; putting it back');
      cx.native.moveWindowQuietly(hwnd, want);
    }
  }
  try {
    cx.deps.onWatchTick();
  } catch (error) {
    cx.log.debugError(AREA, 'The watch tick listener failed:', errorMessage(error));
  }
}

function listWindows(cx: Cx, capturedHwnd: number | null, launched: number | null): TopLevelWindow[] {
  const starts = new Map<number, number | null>();
  return cx.native.listTopLevelWindows(capturedHwnd).map((window) => {
    const studioPlace = isStudioProcess(window.processName) && placeLabelOf(window.title) !== null;
    if (!studioPlace && window.pid !== launched) return window;
    if (!starts.has(window.pid)) starts.set(window.pid, cx.native.windowProcess(window.hwnd)?.start ?? null);
    return { ...window, processStart: starts.get(window.pid) ?? null };
  });
}

function track(cx: Cx, places: TitledPlace[], windows: TopLevelWindow[], capturedHwnd: number | null): void {
  trackShownPlaces(cx.state.shownSince, {
    places,
    windows,
    capturedHwnd,
    now: cx.now(),
    titleOf: (hwnd) => cx.native.windowTitle(hwnd),
    everyPlaceWindow: !cx.state.tracked,
  });
  cx.state.tracked = true;
}

function userIsInFront(cx: Cx, studioPid: number): boolean {
  const app = cx.deps.getAppWindow();
  if (app && !app.isDestroyed() && app.isMinimized()) return false;
  const foreground = cx.native.foregroundWindow();
  if (!foreground) return false;
  return (
    foreground.pid === cx.deps.appProcessId ||
    foreground.pid === studioPid ||
    foreground.hwnd === cx.deps.getOverlay()?.hwnd
  );
}

function watchFront(cx: Cx, match: WindowMatch): void {
  if (cx.state.front && cx.state.front.hwnd === match.hwnd && cx.state.front.pid === match.pid) return;
  stopFront(cx);
  const timer = cx.timers.every(() => {
    if (cx.native.windowTitle(match.hwnd) === null) return stopFront(cx);
    if (!userIsInFront(cx, match.pid)) return;
    stopFront(cx);
    send(cx, STUDIO_WINDOW_FRONT);
  }, FRONT_WATCH_MS);
  cx.state.front = { timer, hwnd: match.hwnd, pid: match.pid };
}

function find(cx: Cx, request: FindRequest): { found: FoundStudioWindow | null; seen: number } {
  const seen = cx.now();
  const places = cx.deps.getPlaces();
  const launched = launchedPid(cx);
  if (places.length === 0 && launched === null) {
    stopFront(cx);
    return { found: null, seen };
  }
  const capturedHwnd = cx.deps.getOverlay()?.hwnd ?? null;
  const windows = listWindows(cx, capturedHwnd, launched);
  let match: WindowMatch | null = null;
  let opening = false;
  if (places.length > 0) {
    track(cx, places, windows, capturedHwnd);
    match = pickStudioWindow({ places, windows, capturedHwnd, shownSince: cx.state.shownSince, ...request });
  }
  if (!match && launched !== null) {
    match = pickLaunchedStudioWindow({ pid: launched, places, windows, capturedHwnd, keep: request.keep, released: request.released });
    opening = match !== null;
  }
  if (!match) {
    stopFront(cx);
    if (places.length > 0) {
      const studioTitles = windows.filter((w) => isStudioProcess(w.processName)).map((w) => w.title);
      cx.log.debug(AREA, 'No Studio window to bring in for the connected places', placeNames(places), studioTitles);
    }
    return { found: null, seen };
  }
  const inFront = userIsInFront(cx, match.pid);
  if (inFront || match.hwnd === capturedHwnd) stopFront(cx);
  else watchFront(cx, match);
  const listed = windows.find((window) => window.hwnd === match.hwnd);
  return {
    found: {
      hwnd: hwndText(match.hwnd),
      title: match.title,
      pid: match.pid,
      processStart: listed?.processStart ?? null,
      inFront,
      ...(opening ? { stillOpening: true as const } : {}),
    },
    seen,
  };
}

export type StudioWindowService = ReturnType<typeof createStudioWindowService>;

export function createStudioWindowService(deps: StudioWindowServiceDeps) {
  const cx: Cx = {
    deps,
    native: deps.native,
    log: deps.log,
    timers: deps.timers ?? unrefTimers,
    now: deps.now ?? Date.now,
    state: {
      watch: null,
      watchTimer: null,
      settleTimers: new Set(),
      floatingTimers: new Set(),
      shownSince: new Map(),
      lastPlaceKey: null,
      tracked: false,
      front: null,
    },
  };
  return {
    find(request: unknown): { found: FoundStudioWindow | null; seen: number } {
      const parsed = parseFindRequest(request);
      try {
        return find(cx, parsed);
      } catch (error) {
        cx.log.debugError(AREA, 'Finding the Studio window failed:', errorMessage(error));
        return { found: null, seen: parsed.since };
      }
    },

    identify(hwnd: unknown): { pid: number; processStart: number | null; title: string | null } | null {
      if (typeof hwnd !== 'number' || !Number.isInteger(hwnd) || hwnd <= 0) return null;
      try {
        const process = cx.native.windowProcess(hwnd);
        return process ? { pid: process.pid, processStart: process.start, title: cx.native.windowTitle(hwnd) } : null;
      } catch {
        return null;
      }
    },

    raiseApp(request: unknown): boolean {
      const app = cx.deps.getAppWindow();
      if (!app || app.isDestroyed()) return false;
      app.moveTop();
      if ((request as { focus?: unknown } | null)?.focus === true) app.focus();
      return true;
    },

    onCaptured(): void {
      stopFront(cx);
      const capture = cx.deps.getOverlay();
      if (!capture) return;
      cx.deps.recovery.saveJournal();
      startWatch(cx, capture.hwnd);
      cancel(cx, cx.state.settleTimers);
      const hwnd = capture.hwnd;
      scheduleSettle(cx, 
        hwnd,
        () => {
          const current = cx.deps.getOverlay();
          return current && current.hwnd === hwnd && current.isVisible ? cx.deps.captureTargetRect() : null;
        },
        cx.state.settleTimers,
      );
      captureChanged(cx);
    },

    onOverlayStateChanged(): void {
      cx.deps.recovery.saveJournal();
    },

    onReleased(released: CapturedOverlay): void {
      cx.deps.recovery.clearJournal();
      stopWatch(cx);
      cancel(cx, cx.state.settleTimers);
      captureChanged(cx);
      if (released.originalState.originalShowState !== SHOW_STATE_NORMAL) return;
      const rect = released.originalState.originalRect;
      scheduleSettle(cx, released.hwnd, () => (cx.deps.getOverlay()?.hwnd === released.hwnd ? null : rect), cx.state.settleTimers);
    },

    onFloatingReleased(state: FloatingWindowState): void {
      scheduleSettle(cx, 
        state.hwnd,
        () => (cx.deps.getOverlay()?.floating?.hwnd === state.hwnd ? null : state.originalRect),
        cx.state.floatingTimers,
      );
    },

    onPlacesChanged(key: string): void {
      if (key === cx.state.lastPlaceKey) return;
      cx.state.lastPlaceKey = key;
      const places = cx.deps.getPlaces();
      if (cx.state.tracked && places.length === 0 && cx.state.shownSince.size === 0) return;
      const capturedHwnd = cx.deps.getOverlay()?.hwnd ?? null;
      track(cx, places, listWindows(cx, capturedHwnd, launchedPid(cx)), capturedHwnd);
    },

    releaseOnQuit(): void {
      stopWatch(cx);
      stopFront(cx);
      cancel(cx, cx.state.settleTimers);
      cancel(cx, cx.state.floatingTimers);
      cx.deps.recovery.releaseOnQuit();
    },

    recoverAtLaunch(): void {
      cx.deps.recovery.recoverAtLaunch();
    },

    checkCaptured: () => checkCaptured(cx),
  };
}
