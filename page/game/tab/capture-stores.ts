/**
 * The page's capture stores: the window shown over the Game tab now (nothing of it saved),
 * and the user's saved capture choices with the Studio windows automatic capture leaves
 * alone. Used on Windows; elsewhere they keep their start values.
 */
import { create } from 'zustand';
import { isReleasedWindow, namesStudioProcess, type WindowReference } from '../../../shared/capture/place-titles';
import { readStoredText, writeStoredText } from '../../shell/storage';

/**
 * The user's choices are stored under these names. Renaming one loses what was saved: the two
 * switches fall back to on and the declined list to empty.
 */
export const AUTO_CAPTURE_KEY = 'brickloft_studio_auto_capture';
export const GAME_VIEW_ONLY_KEY = 'brickloft_game_view_only';
export const DECLINED_KEY = 'brickloft_studio_auto_capture_declined';
/**
 * Applied both when a window is declined and when the stored list is read.
 */
export const MAX_DECLINED = 20;

/**
 * The type below is derived from this list, so a reason added here is known both at run time and
 * to the compiler.
 */
export const CAPTURE_VIEW_FALLBACKS = [
  'not-studio',
  'roblox-connection',
  'not-connected',
  'no-answer',
  'not-found',
  'ambiguous',
  'cannot-crop',
  'cannot-size',
] as const;
export type CaptureViewFallback = (typeof CAPTURE_VIEW_FALLBACKS)[number];
export type CaptureView = 'game' | 'whole';

export interface CaptureViewState {
  hwnd: number;
  /**
   * What was asked for; shown is what is there now. They differ while the game view is pending, or
   * when it fell back to the whole window for the reason in fallback.
   */
  wanted: CaptureView;
  shown: 'whole' | 'pending' | 'game';
  fallback: CaptureViewFallback | null;
  scriptHidden: boolean;
}

export interface WindowInfo {
  /**
   * Text here, such as "A1", while the captured handle in the store is a number, so the two can't
   * be compared directly.
   */
  hwnd: string;
  title: string;
  processName: string;
  isVisible: boolean;
}

export interface WindowCaptureState {
  capturedWindowHwnd: number | null;
  capturedWindowTitle: string | null;
  windowEmbedded: boolean;
  windowSelectorOpen: boolean;
  availableWindows: WindowInfo[];
  isEnumeratingWindows: boolean;
  viewportRef: { current: HTMLElement | null };
  captureView: CaptureViewState | null;
  setCapturedWindow(hwnd: number | null, title: string | null): void;
  setWindowEmbedded(embedded: boolean): void;
  setWindowSelectorOpen(open: boolean): void;
  setAvailableWindows(windows: WindowInfo[]): void;
  setIsEnumeratingWindows(busy: boolean): void;
  setViewportRef(element: HTMLElement | null): void;
  setCaptureView(view: CaptureViewState | null): void;
}

export const useWindowCaptureStore = create<WindowCaptureState>((set) => ({
  capturedWindowHwnd: null,
  capturedWindowTitle: null,
  windowEmbedded: false,
  windowSelectorOpen: false,
  availableWindows: [],
  isEnumeratingWindows: false,
  viewportRef: { current: null },
  captureView: null,
  // Changes the handle and title alone. windowEmbedded and captureView keep their values, so a
  // release has to clear them separately.
  setCapturedWindow: (capturedWindowHwnd, capturedWindowTitle) => set({ capturedWindowHwnd, capturedWindowTitle }),
  setWindowEmbedded: (windowEmbedded) => set({ windowEmbedded }),
  setWindowSelectorOpen: (windowSelectorOpen) => set({ windowSelectorOpen }),
  setAvailableWindows: (availableWindows) => set({ availableWindows }),
  setIsEnumeratingWindows: (isEnumeratingWindows) => set({ isEnumeratingWindows }),
  // Builds a new ref object each time: assigning current on the old one would change the state
  // without telling subscribers.
  setViewportRef: (element) => set({ viewportRef: { current: element } }),
  setCaptureView: (captureView) => set({ captureView }),
}));

/** A Studio window known to automatic capture; with pid and processStart it names its Studio run and lasts. */
export type AutoCapturedWindow = WindowReference;

export const isLasting = (window: AutoCapturedWindow): boolean => namesStudioProcess(window);

/** The stored declined list: lasting entries only, the newest 20. */
export function parseDeclined(text: string | null): AutoCapturedWindow[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    // An entry missing its pid or process start is dropped, as it couldn't be tied to a Studio run
    // after a reload. A null title is valid.
    const entries = parsed.filter(
      (entry): entry is AutoCapturedWindow =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.hwnd === 'number' &&
        (entry.title === null || typeof entry.title === 'string') &&
        typeof entry.pid === 'number' &&
        typeof entry.processStart === 'number',
    );
    // New entries go at the end, so the slice keeps the newest; 25 valid entries lose their first
    // 5. Damaged ones are filtered out beforehand and take no place. Copying four named fields
    // drops anything else that was stored.
    return entries.slice(-MAX_DECLINED).map((e) => ({ hwnd: e.hwnd, title: e.title, pid: e.pid, processStart: e.processStart }));
  } catch {
    // This runs while the store is being created, so a throw on damaged text would keep the module
    // from loading.
    return [];
  }
}

/**
 * On unless the stored text is exactly "false", so a missing or unknown value counts as on.
 */
const storedOn = (key: string) => readStoredText(key) !== 'false';

export interface StudioAutoCaptureState {
  enabled: boolean;
  gameViewOnly: boolean;
  autoCaptured: AutoCapturedWindow | null;
  seenUpTo: number;
  declined: AutoCapturedWindow[];
  openingHwnd: number | null;
  setEnabled(on: boolean): void;
  setGameViewOnly(on: boolean): void;
  markAutoCaptured(window: AutoCapturedWindow, seenUpTo?: number): void;
  setOpeningHwnd(hwnd: number | null): void;
  clearAutoCaptured(): void;
  decline(window: AutoCapturedWindow): void;
  isDeclined(window: AutoCapturedWindow): boolean;
}

export const useStudioAutoCaptureStore = create<StudioAutoCaptureState>((set, get) => ({
  enabled: storedOn(AUTO_CAPTURE_KEY),
  gameViewOnly: storedOn(GAME_VIEW_ONLY_KEY),
  autoCaptured: null,
  seenUpTo: 0,
  declined: parseDeclined(readStoredText(DECLINED_KEY)),
  openingHwnd: null,
  // With seenUpTo at 500, turning off keeps 500 and turning on again gives 0. Setting on while
  // already on changes nothing, so a repeated call doesn't make old windows fresh.
  setEnabled(on) {
    writeStoredText(AUTO_CAPTURE_KEY, on ? 'true' : 'false');
    // Turned on again: windows already open count as fresh.
    set((state) => ({ enabled: on, seenUpTo: on && !state.enabled ? 0 : state.seenUpTo }));
  },
  setGameViewOnly(on) {
    writeStoredText(GAME_VIEW_ONLY_KEY, on ? 'true' : 'false');
    set({ gameViewOnly: on });
  },
  // seenUpTo doesn't go back here: 300 after 500 leaves 500, and leaving the argument out keeps
  // the present value.
  markAutoCaptured(window, seenUpTo) {
    set((state) => ({
      autoCaptured: { ...window },
      seenUpTo: seenUpTo === undefined ? state.seenUpTo : Math.max(state.seenUpTo, seenUpTo),
    }));
  },
  // Skips a set with the same value, which would still notify the store's subscribers.
  setOpeningHwnd(hwnd) {
    if (get().openingHwnd !== hwnd) set({ openingHwnd: hwnd });
  },
  // Both go together, so no opening handle is left pointing at a window that is no longer the
  // captured one.
  clearAutoCaptured: () => set({ autoCaptured: null, openingHwnd: null }),
  // Matching entries are removed first, so a window declined again moves to the end as the newest
  // instead of taking two of the 20 places. The state keeps every entry that fits, while storage
  // gets just the lasting ones, so the two lists can differ in length.
  decline(window) {
    const kept = get().declined.filter((entry) => !isReleasedWindow(entry, window));
    const declined = [...kept, { ...window }].slice(-MAX_DECLINED);
    writeStoredText(DECLINED_KEY, JSON.stringify(declined.filter(isLasting)));
    set({ declined });
  },
  isDeclined: (window) => get().declined.some((entry) => isReleasedWindow(entry, window)),
}));

/** "game" when the user wants only the game view, else "whole". */
export const captureViewSetting = (): CaptureView => (useStudioAutoCaptureStore.getState().gameViewOnly ? 'game' : 'whole');

/**
 * Anything but the two known views gives null, "both" for example.
 */
export const parseCaptureView = (raw: unknown): CaptureView | null => (raw === 'game' || raw === 'whole' ? raw : null);

/** The entry to decline for an automatically captured window: no title while it was the Studio still opening. */
export function releasedAutoCapture(window: AutoCapturedWindow, title: string | null = window.title): AutoCapturedWindow {
  // Read from the store at the time of the call, so this has to run before clearAutoCaptured,
  // which resets openingHwnd. With openingHwnd 5, window 5 titled "Roblox Studio" gives an entry
  // with a null title; otherwise the given title is used.
  const opening = useStudioAutoCaptureStore.getState().openingHwnd === window.hwnd;
  return { ...window, title: opening ? null : title };
}
