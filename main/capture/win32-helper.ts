/**
 * What the capture does to one window through Win32: save its state, strip its frame,
 * place, crop, own, show, hide and raise it, and put it (and Studio's floating game view)
 * back. Every primitive answers false or null on failure and never throws.
 */
import type { Win32Calls } from '../../platform/windows/win32-calls';
import type { Logger } from '../common/logger';
import { errorMessage } from '../../shared/errors';
import { EMPTY_REGION, rectHeight, rectWidth, type ScreenBounds, type ScreenRect } from './rects';

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const GWLP_HWNDPARENT = -8;
const WS_CAPTION = 0x00c00000;
const WS_THICKFRAME = 0x00040000;
const WS_BORDER = 0x00800000;
const WS_DLGFRAME = 0x00400000;
const WS_MAXIMIZE = 0x01000000;
const WS_MINIMIZE = 0x20000000;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOZORDER = 0x0004;
const SWP_NOACTIVATE = 0x0010;
const SWP_FRAMECHANGED = 0x0020;
const SWP_SHOWWINDOW = 0x0040;
const SWP_NOOWNERZORDER = 0x0200;
const SWP_ASYNCWINDOWPOS = 0x4000;
export const SW_HIDE = 0;
export const SW_SHOW = 5;
export const SW_MINIMIZE = 6;
export const SW_SHOWNA = 8;
export const SW_RESTORE = 9;
const SW_MAXIMIZE = 3;
const HWND_TOP = 0;
const GW_OWNER = 4;
const RGN_ERROR = 0;
const NULLREGION = 1;
const QUIET_PLACE_FLAGS = SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER;

const AREA = '[Win32 Overlay]';

export interface SavedWindowState {
  hwnd: number;
  originalStyle: number;
  originalExStyle: number;
  originalRect: ScreenRect;
  originalShowState: 3 | 5 | 6;
  originalHwndParent: number;
  isVisible: boolean;
  region?: ScreenRect | null;
}

/** Studio's floating game-view window while the capture holds it. */
export interface FloatingWindowState {
  hwnd: number;
  originalRect: ScreenRect;
  leaf: number;
  owner: number;
  placedRect: ScreenRect | null;
  glow: number[];
}

export type ClipOutcome = 'clipped' | 'own-region' | 'failed';

export type InitializeOverlayAnswer =
  | { success: true; state: SavedWindowState; clip?: ClipOutcome }
  | { success: false; error: string; partialState?: SavedWindowState };

export type Win32Helper = ReturnType<typeof createWin32Helper>;

export function showStateOf(style: number): 3 | 5 | 6 {
  if (style & WS_MAXIMIZE) return SW_MAXIMIZE;
  if (style & WS_MINIMIZE) return SW_MINIMIZE;
  return SW_SHOW;
}

/** What every Win32 operation below is handed: the calls and the log. */
interface Win32 {
  win: Win32Calls;
  log: Pick<Logger, 'debugWarn' | 'debugError'>;
}

const guarded = <T>(cx: Win32, area: string, fallback: T, run: () => T): T => {
  try {
    return run();
  } catch (error) {
    cx.log.debugError(area, errorMessage(error));
    return fallback;
  }
};

/** The clear, call, read convention: an answer of 0 fails only with a last error set. */
const setLong = (cx: Win32, hwnd: number, index: number, value: number): boolean => {
  cx.win.SetLastError(0);
  const previous = cx.win.SetWindowLongPtrW(hwnd, index, value);
  return previous !== 0 || cx.win.GetLastError() === 0;
};

const getWindowRect = (cx: Win32, hwnd: number): ScreenRect | null =>
  guarded(cx, '[getWindowRect]', null, () => cx.win.GetWindowRect(hwnd));

const saveWindowState = (cx: Win32, hwnd: number): SavedWindowState | null =>
  guarded(cx, AREA, null, () => {
    const style = cx.win.GetWindowLongPtrW(hwnd, GWL_STYLE);
    const exStyle = cx.win.GetWindowLongPtrW(hwnd, GWL_EXSTYLE);
    const owner = cx.win.GetWindowLongPtrW(hwnd, GWLP_HWNDPARENT);
    const rect = cx.win.GetWindowRect(hwnd);
    if (!rect) {
      cx.log.debugError(AREA, 'Failed to get window rect');
      return null;
    }
    return {
      hwnd,
      originalStyle: style,
      originalExStyle: exStyle,
      originalRect: rect,
      originalShowState: showStateOf(style),
      originalHwndParent: owner,
      isVisible: true,
    };
  });

const removeWindowDecorations = (cx: Win32, hwnd: number): boolean =>
  guarded(cx, AREA, false, () => {
    const style =
      cx.win.GetWindowLongPtrW(hwnd, GWL_STYLE) & ~(WS_CAPTION | WS_THICKFRAME | WS_BORDER | WS_DLGFRAME);
    if (!setLong(cx, hwnd, GWL_STYLE, style)) {
      cx.log.debugError(AREA, 'Failed to remove the window frame; error', cx.win.GetLastError());
      return false;
    }
    cx.win.SetWindowPos(
      hwnd,
      0,
      0,
      0,
      0,
      0,
      SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED,
    );
    return true;
  });

const positionOverlay = (cx: Win32, hwnd: number, bounds: ScreenBounds): boolean =>
  guarded(cx, AREA, false, () => {
    const { screenX, screenY, width, height } = bounds;
    if (
      !cx.win.SetWindowPos(hwnd, HWND_TOP, screenX, screenY, width, height, SWP_NOACTIVATE | SWP_FRAMECHANGED)
    ) {
      cx.log.debugError(AREA, 'SetWindowPos failed; error', cx.win.GetLastError());
      return false;
    }
    const landed = cx.win.GetWindowRect(hwnd);
    if (
      landed &&
      (landed.left !== screenX ||
        landed.top !== screenY ||
        rectWidth(landed) !== width ||
        rectHeight(landed) !== height)
    ) {
      cx.log.debugWarn(
        AREA,
        'Window position/size does not match requested bounds.',
        'This usually means the target process has higher integrity than Brickloft.',
      );
    }
    return true;
  });

const setWindowRegion = (cx: Win32, hwnd: number, region: ScreenRect | null): boolean =>
  guarded(cx, AREA, false, () => {
    if (!region) return cx.win.SetWindowRgn(hwnd, 0, true) !== 0;
    const handle = cx.win.CreateRectRgn(region.left, region.top, region.right, region.bottom);
    if (!handle) {
      cx.log.debugError(AREA, 'CreateRectRgn failed');
      return false;
    }
    if (cx.win.SetWindowRgn(hwnd, handle, true)) return true;
    cx.log.debugError(AREA, 'SetWindowRgn failed; error', cx.win.GetLastError());
    cx.win.DeleteObject(handle);
    return false;
  });

const windowRegionBox = (cx: Win32, hwnd: number): ScreenRect | null =>
  guarded(cx, AREA, null, () => {
    const { kind, box } = cx.win.GetWindowRgnBox(hwnd);
    if (kind === RGN_ERROR) return null;
    if (kind === NULLREGION) return { ...EMPTY_REGION };
    return box;
  });

const windowHasRegion = (cx: Win32, hwnd: number): boolean => windowRegionBox(cx, hwnd) !== null;

const restoreWindowState = (cx: Win32, state: SavedWindowState): boolean =>
  guarded(cx, AREA, false, () => {
    const { hwnd, originalRect: rect } = state;
    if (state.region && !cx.win.SetWindowRgn(hwnd, 0, true))
      cx.log.debugError(AREA, 'Failed to clear the window region');
    cx.win.SetWindowLongPtrW(hwnd, GWLP_HWNDPARENT, state.originalHwndParent ?? 0);
    if (!setLong(cx, hwnd, GWL_STYLE, state.originalStyle)) {
      cx.log.debugError(AREA, 'Failed to restore window style');
      return false;
    }
    let flags = SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED;
    if (state.originalShowState === SW_MINIMIZE) cx.win.ShowWindow(hwnd, SW_RESTORE);
    else flags |= SWP_SHOWWINDOW;
    if (!cx.win.SetWindowPos(hwnd, HWND_TOP, rect.left, rect.top, rectWidth(rect), rectHeight(rect), flags)) {
      cx.log.debugError(AREA, 'Failed to restore window position');
      return false;
    }
    return true;
  });

const placeWindow = (cx: Win32, hwnd: number, rect: ScreenRect): boolean =>
  guarded(cx, 
    AREA,
    false,
    () =>
      cx.win.SetWindowPos(
        hwnd,
        0,
        rect.left,
        rect.top,
        rectWidth(rect),
        rectHeight(rect),
        QUIET_PLACE_FLAGS,
      ) !== 0,
  );

const restoreFloatingState = (cx: Win32, state: FloatingWindowState): boolean =>
  guarded(cx, AREA, false, () => {
    const { hwnd, originalRect: rect } = state;
    if (!cx.win.IsWindow(hwnd)) return true;
    let placed = placeWindow(cx, hwnd, rect);
    if (placed) {
      const landed = cx.win.GetWindowRect(hwnd);
      const off =
        !landed ||
        landed.left !== rect.left ||
        landed.top !== rect.top ||
        landed.right !== rect.right ||
        landed.bottom !== rect.bottom;
      if (off) placed = placeWindow(cx, hwnd, rect);
    }
    if (!placed) cx.log.debugError(AREA, 'Could not put the floating window back; error', cx.win.GetLastError());
    for (const strip of state.glow) {
      if (cx.win.IsWindow(strip) && cx.win.GetWindow(strip, GW_OWNER) === hwnd) cx.win.SetWindowRgn(strip, 0, true);
    }
    return placed;
  });

const isWindowVisible = (cx: Win32, hwnd: number): boolean =>
  guarded(cx, AREA, false, () => cx.win.IsWindowVisible(hwnd) !== 0);

const setOverlayVisibility = (cx: Win32, hwnd: number, visible: boolean, activate = true): boolean =>
  guarded(cx, AREA, false, () => {
    cx.win.ShowWindow(hwnd, !visible ? SW_HIDE : activate ? SW_SHOW : SW_SHOWNA);
    return (cx.win.IsWindowVisible(hwnd) !== 0) === visible;
  });

const isWindowValid = (cx: Win32, hwnd: number): boolean =>
  guarded(cx, '[isWindowValid]', false, () => cx.win.IsWindow(hwnd) !== 0);

const initializeOverlay = (cx: Win32, 
  hwnd: number,
  bounds: ScreenBounds,
  activate = true,
  visible = true,
  clip = false,
): InitializeOverlayAnswer => {
  let clipOutcome: ClipOutcome | undefined;
  let hid = false;
  let state: SavedWindowState | null = null;
  const undo = () => {
    if (clipOutcome === 'clipped' && state) {
      setWindowRegion(cx, hwnd, null);
      state.region = null;
    }
    if (hid) guarded(cx, AREA, 0, () => cx.win.ShowWindow(hwnd, SW_SHOWNA));
  };
  try {
    state = saveWindowState(cx, hwnd);
    if (!state) return { success: false, error: 'saveWindowState returned null (see main process logs)' };
    if (clip) {
      if (windowHasRegion(cx, hwnd)) clipOutcome = 'own-region';
      else if (setWindowRegion(cx, hwnd, EMPTY_REGION)) {
        clipOutcome = 'clipped';
        state.region = { ...EMPTY_REGION };
      } else clipOutcome = 'failed';
    }
    if (!visible) {
      cx.win.ShowWindow(hwnd, SW_HIDE);
      hid = true;
    }
    if (!removeWindowDecorations(cx, hwnd)) {
      undo();
      return { success: false, error: 'removeWindowDecorations failed', partialState: state };
    }
    if (!positionOverlay(cx, hwnd, bounds)) {
      undo();
      return { success: false, error: 'positionOverlay failed', partialState: state };
    }
    if (clipOutcome === 'clipped' && !windowHasRegion(cx, hwnd)) {
      cx.log.debugWarn(AREA, 'The window dropped its region when it was moved; setting it again');
      setWindowRegion(cx, hwnd, EMPTY_REGION);
    }
    if (visible) cx.win.ShowWindow(hwnd, activate ? SW_SHOW : SW_SHOWNA);
    return clipOutcome ? { success: true, state, clip: clipOutcome } : { success: true, state };
  } catch (error) {
    undo();
    return { success: false, error: errorMessage(error) };
  }
};

const bringOverlayToFront = (cx: Win32, hwnd: number): boolean =>
  guarded(cx, AREA, false, () => {
    const raised =
      cx.win.SetWindowPos(hwnd, HWND_TOP, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_ASYNCWINDOWPOS) !== 0;
    const focused = cx.win.SetForegroundWindow(hwnd) !== 0;
    return raised && focused;
  });

const setOverlayOwner = (cx: Win32, overlayHwnd: number, ownerHwnd: number): boolean =>
  guarded(cx, AREA, false, () => setLong(cx, overlayHwnd, GWLP_HWNDPARENT, ownerHwnd));

export function createWin32Helper(win: Win32Calls, log: Pick<Logger, 'debugWarn' | 'debugError'>) {
  const cx: Win32 = { win, log };
  const bind = <A extends unknown[], R>(operation: (cx: Win32, ...args: A) => R) => (...args: A): R => operation(cx, ...args);
  return {
    getWindowRect: bind(getWindowRect),
    readWindowRect: bind(getWindowRect),
    saveWindowState: bind(saveWindowState),
    removeWindowDecorations: bind(removeWindowDecorations),
    positionOverlay: bind(positionOverlay),
    restoreWindowState: bind(restoreWindowState),
    setWindowRegion: bind(setWindowRegion),
    windowRegionBox: bind(windowRegionBox),
    windowHasRegion: bind(windowHasRegion),
    placeWindow: bind(placeWindow),
    restoreFloatingState: bind(restoreFloatingState),
    setOverlayVisibility: bind(setOverlayVisibility),
    isWindowVisible: bind(isWindowVisible),
    initializeOverlay: bind(initializeOverlay),
    isWindowValid: bind(isWindowValid),
    bringOverlayToFront: bind(bringOverlayToFront),
    setOverlayOwner: bind(setOverlayOwner),
  };
}
