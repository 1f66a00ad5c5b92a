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

export type StudioWindowService = ReturnType<typeof createStudioWindowService>;

export function createStudioWindowService(deps: StudioWindowServiceDeps) {
  const { native, log } = deps;
  const timers = deps.timers ?? unrefTimers;
  const now = deps.now ?? Date.now;

  let watch: { hwnd: number; title: string | null; opening: boolean } | null = null;
  let watchTimer: unknown = null;
  const settleTimers = new Set<unknown>();
  const floatingTimers = new Set<unknown>();
  const shownSince: ShownSinceTable = new Map();
  let lastPlaceKey: string | null = null;
  let tracked = false;
  let front: { timer: unknown; hwnd: number; pid: number } | null = null;

  const send = (channel: string, payload?: unknown) => {
    const app = deps.getAppWindow();
    if (app && !app.isDestroyed()) app.send(channel, payload);
  };

  const captureChanged = () => {
    try {
      deps.onCaptureChanged();
    } catch (error) {
      log.debugError(AREA, 'A capture listener failed:', errorMessage(error));
    }
  };

  const launchedPid = (): number | null => {
    try {
      return deps.launchedStudio();
    } catch {
      return null;
    }
  };

  function stillOpening(hwnd: number, title: string | null): boolean {
    const pid = launchedPid();
    if (pid === null || title === null) return false;
    const process = native.windowProcess(hwnd);
    return process !== null && isLaunchedStudioOpening({ pid: process.pid, title }, pid, deps.getPlaces());
  }

  function stopWatch(): void {
    if (watchTimer !== null) timers.stop(watchTimer);
    watchTimer = null;
    watch = null;
  }

  function startWatch(hwnd: number): void {
    const title = native.windowTitle(hwnd);
    watch = { hwnd, title, opening: stillOpening(hwnd, title) };
    watchTimer ??= timers.every(() => checkCaptured(), CAPTURED_WINDOW_WATCH_MS);
  }

  function stopFront(): void {
    if (front) timers.stop(front.timer);
    front = null;
  }

  const cancel = (set: Set<unknown>) => {
    for (const handle of set) timers.clear(handle);
    set.clear();
  };

  function scheduleSettle(hwnd: number, target: () => ScreenRect | null, set: Set<unknown>): void {
    for (const delay of RECT_SETTLE_DELAYS_MS) {
      const handle = timers.set(() => {
        set.delete(handle);
        const want = target();
        if (!want) return;
        const at = native.windowRect(hwnd);
        if (!at || sameRect(at, want)) return;
        log.debug(AREA, 'The window resized itself after a move (another scaling?); putting it back');
        native.moveWindowQuietly(hwnd, want);
      }, delay);
      set.add(handle);
    }
  }

  function checkCaptured(): void {
    const capture = deps.getOverlay();
    if (!capture) return stopWatch();
    if (!watch || watch.hwnd !== capture.hwnd) watch = { hwnd: capture.hwnd, title: null, opening: false };
    const hwnd = capture.hwnd;
    const title = native.windowTitle(hwnd);
    if (title === null) {
      log.debug(AREA, `Captured window 0x${hwnd.toString(16)} is gone`);
      deps.forgetOverlay();
      deps.recovery.clearJournal();
      stopWatch();
      send(STUDIO_WINDOW_CHANGED, { hwnd, title: null } satisfies StudioWindowChange);
      captureChanged();
      return;
    }
    const opening = stillOpening(hwnd, title);
    const titleChanged = title !== watch.title;
    if (titleChanged || opening !== watch.opening) {
      watch.title = title;
      watch.opening = opening;
      send(STUDIO_WINDOW_CHANGED, { hwnd, title, ...(opening ? { stillOpening: true } : {}) } satisfies StudioWindowChange);
      if (titleChanged) captureChanged();
    }
    if (opening && capture.isVisible) {
      const want = deps.captureTargetRect();
      const at = native.windowRect(hwnd);
      if (want && at && !sameRect(want, at)) {
        log.debug(AREA, 'Studio moved its window while it opens; putting it back');
        native.moveWindowQuietly(hwnd, want);
      }
    }
    try {
      deps.onWatchTick();
    } catch (error) {
      log.debugError(AREA, 'The watch tick listener failed:', errorMessage(error));
    }
  }

  function listWindows(capturedHwnd: number | null, launched: number | null): TopLevelWindow[] {
    const starts = new Map<number, number | null>();
    return native.listTopLevelWindows(capturedHwnd).map((window) => {
      const studioPlace = isStudioProcess(window.processName) && placeLabelOf(window.title) !== null;
      if (!studioPlace && window.pid !== launched) return window;
      if (!starts.has(window.pid)) starts.set(window.pid, native.windowProcess(window.hwnd)?.start ?? null);
      return { ...window, processStart: starts.get(window.pid) ?? null };
    });
  }

  function track(places: TitledPlace[], windows: TopLevelWindow[], capturedHwnd: number | null): void {
    trackShownPlaces(shownSince, {
      places,
      windows,
      capturedHwnd,
      now: now(),
      titleOf: (hwnd) => native.windowTitle(hwnd),
      everyPlaceWindow: !tracked,
    });
    tracked = true;
  }

  function userIsInFront(studioPid: number): boolean {
    const app = deps.getAppWindow();
    if (app && !app.isDestroyed() && app.isMinimized()) return false;
    const foreground = native.foregroundWindow();
    if (!foreground) return false;
    return (
      foreground.pid === deps.appProcessId ||
      foreground.pid === studioPid ||
      foreground.hwnd === deps.getOverlay()?.hwnd
    );
  }

  function watchFront(match: WindowMatch): void {
    if (front && front.hwnd === match.hwnd && front.pid === match.pid) return;
    stopFront();
    const timer = timers.every(() => {
      if (native.windowTitle(match.hwnd) === null) return stopFront();
      if (!userIsInFront(match.pid)) return;
      stopFront();
      send(STUDIO_WINDOW_FRONT);
    }, FRONT_WATCH_MS);
    front = { timer, hwnd: match.hwnd, pid: match.pid };
  }

  function find(request: FindRequest): { found: FoundStudioWindow | null; seen: number } {
    const seen = now();
    const places = deps.getPlaces();
    const launched = launchedPid();
    if (places.length === 0 && launched === null) {
      stopFront();
      return { found: null, seen };
    }
    const capturedHwnd = deps.getOverlay()?.hwnd ?? null;
    const windows = listWindows(capturedHwnd, launched);
    let match: WindowMatch | null = null;
    let opening = false;
    if (places.length > 0) {
      track(places, windows, capturedHwnd);
      match = pickStudioWindow({ places, windows, capturedHwnd, shownSince, ...request });
    }
    if (!match && launched !== null) {
      match = pickLaunchedStudioWindow({ pid: launched, places, windows, capturedHwnd, keep: request.keep, released: request.released });
      opening = match !== null;
    }
    if (!match) {
      stopFront();
      if (places.length > 0) {
        const studioTitles = windows.filter((w) => isStudioProcess(w.processName)).map((w) => w.title);
        log.debug(AREA, 'No Studio window to bring in for the connected places', placeNames(places), studioTitles);
      }
      return { found: null, seen };
    }
    const inFront = userIsInFront(match.pid);
    if (inFront || match.hwnd === capturedHwnd) stopFront();
    else watchFront(match);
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

  return {
    find(request: unknown): { found: FoundStudioWindow | null; seen: number } {
      const parsed = parseFindRequest(request);
      try {
        return find(parsed);
      } catch (error) {
        log.debugError(AREA, 'Finding the Studio window failed:', errorMessage(error));
        return { found: null, seen: parsed.since };
      }
    },

    identify(hwnd: unknown): { pid: number; processStart: number | null; title: string | null } | null {
      if (typeof hwnd !== 'number' || !Number.isInteger(hwnd) || hwnd <= 0) return null;
      try {
        const process = native.windowProcess(hwnd);
        return process ? { pid: process.pid, processStart: process.start, title: native.windowTitle(hwnd) } : null;
      } catch {
        return null;
      }
    },

    raiseApp(request: unknown): boolean {
      const app = deps.getAppWindow();
      if (!app || app.isDestroyed()) return false;
      app.moveTop();
      if ((request as { focus?: unknown } | null)?.focus === true) app.focus();
      return true;
    },

    onCaptured(): void {
      stopFront();
      const capture = deps.getOverlay();
      if (!capture) return;
      deps.recovery.saveJournal();
      startWatch(capture.hwnd);
      cancel(settleTimers);
      const hwnd = capture.hwnd;
      scheduleSettle(
        hwnd,
        () => {
          const current = deps.getOverlay();
          return current && current.hwnd === hwnd && current.isVisible ? deps.captureTargetRect() : null;
        },
        settleTimers,
      );
      captureChanged();
    },

    onOverlayStateChanged(): void {
      deps.recovery.saveJournal();
    },

    onReleased(released: CapturedOverlay): void {
      deps.recovery.clearJournal();
      stopWatch();
      cancel(settleTimers);
      captureChanged();
      if (released.originalState.originalShowState !== SHOW_STATE_NORMAL) return;
      const rect = released.originalState.originalRect;
      scheduleSettle(released.hwnd, () => (deps.getOverlay()?.hwnd === released.hwnd ? null : rect), settleTimers);
    },

    onFloatingReleased(state: FloatingWindowState): void {
      scheduleSettle(
        state.hwnd,
        () => (deps.getOverlay()?.floating?.hwnd === state.hwnd ? null : state.originalRect),
        floatingTimers,
      );
    },

    onPlacesChanged(key: string): void {
      if (key === lastPlaceKey) return;
      lastPlaceKey = key;
      const places = deps.getPlaces();
      if (tracked && places.length === 0 && shownSince.size === 0) return;
      const capturedHwnd = deps.getOverlay()?.hwnd ?? null;
      track(places, listWindows(capturedHwnd, launchedPid()), capturedHwnd);
    },

    releaseOnQuit(): void {
      stopWatch();
      stopFront();
      cancel(settleTimers);
      cancel(floatingTimers);
      deps.recovery.releaseOnQuit();
    },

    recoverAtLaunch(): void {
      deps.recovery.recoverAtLaunch();
    },

    checkCaptured,
  };
}
