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

export function createWin32Helper(win: Win32Calls, log: Pick<Logger, 'debugWarn' | 'debugError'>) {
  const guarded = <T>(area: string, fallback: T, run: () => T): T => {
    try {
      return run();
    } catch (error) {
      log.debugError(area, errorMessage(error));
      return fallback;
    }
  };

  /** The clear, call, read convention: an answer of 0 fails only with a last error set. */
  const setLong = (hwnd: number, index: number, value: number): boolean => {
    win.SetLastError(0);
    const previous = win.SetWindowLongPtrW(hwnd, index, value);
    return previous !== 0 || win.GetLastError() === 0;
  };

  const getWindowRect = (hwnd: number): ScreenRect | null =>
    guarded('[getWindowRect]', null, () => win.GetWindowRect(hwnd));

  const saveWindowState = (hwnd: number): SavedWindowState | null =>
    guarded(AREA, null, () => {
      const style = win.GetWindowLongPtrW(hwnd, GWL_STYLE);
      const exStyle = win.GetWindowLongPtrW(hwnd, GWL_EXSTYLE);
      const owner = win.GetWindowLongPtrW(hwnd, GWLP_HWNDPARENT);
      const rect = win.GetWindowRect(hwnd);
      if (!rect) {
        log.debugError(AREA, 'Failed to get window rect');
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

  const removeWindowDecorations = (hwnd: number): boolean =>
    guarded(AREA, false, () => {
      const style =
        win.GetWindowLongPtrW(hwnd, GWL_STYLE) & ~(WS_CAPTION | WS_THICKFRAME | WS_BORDER | WS_DLGFRAME);
      if (!setLong(hwnd, GWL_STYLE, style)) {
        log.debugError(AREA, 'Failed to remove the window frame; error', win.GetLastError());
        return false;
      }
      win.SetWindowPos(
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

  const positionOverlay = (hwnd: number, bounds: ScreenBounds): boolean =>
    guarded(AREA, false, () => {
      const { screenX, screenY, width, height } = bounds;
      if (
        !win.SetWindowPos(hwnd, HWND_TOP, screenX, screenY, width, height, SWP_NOACTIVATE | SWP_FRAMECHANGED)
      ) {
        log.debugError(AREA, 'SetWindowPos failed; error', win.GetLastError());
        return false;
      }
      const landed = win.GetWindowRect(hwnd);
      if (
        landed &&
        (landed.left !== screenX ||
          landed.top !== screenY ||
          rectWidth(landed) !== width ||
          rectHeight(landed) !== height)
      ) {
        log.debugWarn(
          AREA,
          'Window position/size does not match requested bounds.',
          'This usually means the target process has higher integrity than Brickloft.',
        );
      }
      return true;
    });

  const setWindowRegion = (hwnd: number, region: ScreenRect | null): boolean =>
    guarded(AREA, false, () => {
      if (!region) return win.SetWindowRgn(hwnd, 0, true) !== 0;
      const handle = win.CreateRectRgn(region.left, region.top, region.right, region.bottom);
      if (!handle) {
        log.debugError(AREA, 'CreateRectRgn failed');
        return false;
      }
      if (win.SetWindowRgn(hwnd, handle, true)) return true;
      log.debugError(AREA, 'SetWindowRgn failed; error', win.GetLastError());
      win.DeleteObject(handle);
      return false;
    });

  const windowRegionBox = (hwnd: number): ScreenRect | null =>
    guarded(AREA, null, () => {
      const { kind, box } = win.GetWindowRgnBox(hwnd);
      if (kind === RGN_ERROR) return null;
      if (kind === NULLREGION) return { ...EMPTY_REGION };
      return box;
    });

  const windowHasRegion = (hwnd: number): boolean => windowRegionBox(hwnd) !== null;

  const restoreWindowState = (state: SavedWindowState): boolean =>
    guarded(AREA, false, () => {
      const { hwnd, originalRect: rect } = state;
      if (state.region && !win.SetWindowRgn(hwnd, 0, true))
        log.debugError(AREA, 'Failed to clear the window region');
      win.SetWindowLongPtrW(hwnd, GWLP_HWNDPARENT, state.originalHwndParent ?? 0);
      if (!setLong(hwnd, GWL_STYLE, state.originalStyle)) {
        log.debugError(AREA, 'Failed to restore window style');
        return false;
      }
      let flags = SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED;
      if (state.originalShowState === SW_MINIMIZE) win.ShowWindow(hwnd, SW_RESTORE);
      else flags |= SWP_SHOWWINDOW;
      if (!win.SetWindowPos(hwnd, HWND_TOP, rect.left, rect.top, rectWidth(rect), rectHeight(rect), flags)) {
        log.debugError(AREA, 'Failed to restore window position');
        return false;
      }
      return true;
    });

  const placeWindow = (hwnd: number, rect: ScreenRect): boolean =>
    guarded(
      AREA,
      false,
      () =>
        win.SetWindowPos(
          hwnd,
          0,
          rect.left,
          rect.top,
          rectWidth(rect),
          rectHeight(rect),
          QUIET_PLACE_FLAGS,
        ) !== 0,
    );

  const restoreFloatingState = (state: FloatingWindowState): boolean =>
    guarded(AREA, false, () => {
      const { hwnd, originalRect: rect } = state;
      if (!win.IsWindow(hwnd)) return true;
      let placed = placeWindow(hwnd, rect);
      if (placed) {
        const landed = win.GetWindowRect(hwnd);
        const off =
          !landed ||
          landed.left !== rect.left ||
          landed.top !== rect.top ||
          landed.right !== rect.right ||
          landed.bottom !== rect.bottom;
        if (off) placed = placeWindow(hwnd, rect);
      }
      if (!placed) log.debugError(AREA, 'Could not put the floating window back; error', win.GetLastError());
      for (const strip of state.glow) {
        if (win.IsWindow(strip) && win.GetWindow(strip, GW_OWNER) === hwnd) win.SetWindowRgn(strip, 0, true);
      }
      return placed;
    });

  const isWindowVisible = (hwnd: number): boolean =>
    guarded(AREA, false, () => win.IsWindowVisible(hwnd) !== 0);

  const setOverlayVisibility = (hwnd: number, visible: boolean, activate = true): boolean =>
    guarded(AREA, false, () => {
      win.ShowWindow(hwnd, !visible ? SW_HIDE : activate ? SW_SHOW : SW_SHOWNA);
      return (win.IsWindowVisible(hwnd) !== 0) === visible;
    });

  const isWindowValid = (hwnd: number): boolean =>
    guarded('[isWindowValid]', false, () => win.IsWindow(hwnd) !== 0);

  const initializeOverlay = (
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
        setWindowRegion(hwnd, null);
        state.region = null;
      }
      if (hid) guarded(AREA, 0, () => win.ShowWindow(hwnd, SW_SHOWNA));
    };
    try {
      state = saveWindowState(hwnd);
      if (!state) return { success: false, error: 'saveWindowState returned null (see main process logs)' };
      if (clip) {
        if (windowHasRegion(hwnd)) clipOutcome = 'own-region';
        else if (setWindowRegion(hwnd, EMPTY_REGION)) {
          clipOutcome = 'clipped';
          state.region = { ...EMPTY_REGION };
        } else clipOutcome = 'failed';
      }
      if (!visible) {
        win.ShowWindow(hwnd, SW_HIDE);
        hid = true;
      }
      if (!removeWindowDecorations(hwnd)) {
        undo();
        return { success: false, error: 'removeWindowDecorations failed', partialState: state };
      }
      if (!positionOverlay(hwnd, bounds)) {
        undo();
        return { success: false, error: 'positionOverlay failed', partialState: state };
      }
      if (clipOutcome === 'clipped' && !windowHasRegion(hwnd)) {
        log.debugWarn(AREA, 'The window dropped its region when it was moved; setting it again');
        setWindowRegion(hwnd, EMPTY_REGION);
      }
      if (visible) win.ShowWindow(hwnd, activate ? SW_SHOW : SW_SHOWNA);
      return clipOutcome ? { success: true, state, clip: clipOutcome } : { success: true, state };
    } catch (error) {
      undo();
      return { success: false, error: errorMessage(error) };
    }
  };

  const bringOverlayToFront = (hwnd: number): boolean =>
    guarded(AREA, false, () => {
      const raised =
        win.SetWindowPos(hwnd, HWND_TOP, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_ASYNCWINDOWPOS) !== 0;
      const focused = win.SetForegroundWindow(hwnd) !== 0;
      return raised && focused;
    });

  const setOverlayOwner = (overlayHwnd: number, ownerHwnd: number): boolean =>
    guarded(AREA, false, () => setLong(overlayHwnd, GWLP_HWNDPARENT, ownerHwnd));

  return {
    getWindowRect,
    readWindowRect: getWindowRect,
    saveWindowState,
    removeWindowDecorations,
    positionOverlay,
    restoreWindowState,
    setWindowRegion,
    windowRegionBox,
    windowHasRegion,
    placeWindow,
    restoreFloatingState,
    setOverlayVisibility,
    isWindowVisible,
    initializeOverlay,
    isWindowValid,
    bringOverlayToFront,
    setOverlayOwner,
  };
}
