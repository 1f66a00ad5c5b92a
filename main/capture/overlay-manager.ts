/**
 * The one captured window (the overlay) and everything done to it: capture, placing,
 * showing and hiding, cropping, the keyboard, release; and Studio's floating game-view
 * window while the capture view holds it. Off Windows every operation refuses.
 */
import type { Logger } from '../common/logger';
import { errorMessage } from '../../shared/errors';
import { parseHwnd } from '../../shared/capture/window-handle';
import { rectHeight, rectWidth, type ScreenBounds, type ScreenRect } from './rects';
import type { FloatingWindowState, SavedWindowState, Win32Helper, ClipOutcome } from './win32-helper';
import type { WindowReader } from './window-reader';

export interface CapturedOverlay {
  hwnd: number;
  originalState: SavedWindowState;
  isVisible: boolean;
  activate: boolean;
  floating?: FloatingWindowState | null;
}

export type OverlayAnswer = { success: true } | { success: false; error: string };
export type OverlayCaptureAnswer =
  { success: true; state: CapturedOverlay; clip?: ClipOutcome } | { success: false; error: string };

export const NOT_SUPPORTED = 'Platform not supported';
const AREA = '[Overlay]';

export { parseHwnd };

export interface OverlayManagerDeps {
  /** Null off Windows. */
  helper: Win32Helper | null;
  reader: WindowReader;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

export type OverlayManager = ReturnType<typeof createOverlayManager>;

export function createOverlayManager({ helper, reader, log }: OverlayManagerDeps) {
  let current: CapturedOverlay | null = null;
  let releasedListener: ((overlay: CapturedOverlay) => void) | null = null;
  let stateListener: ((overlay: CapturedOverlay) => void) | null = null;
  let floatingListener: ((state: FloatingWindowState) => void) | null = null;

  const tell = <T>(listener: ((value: T) => void) | null, value: T, failure: string) => {
    if (!listener) return;
    try {
      listener(value);
    } catch (error) {
      log.debugError(AREA, failure, errorMessage(error));
    }
  };
  const stateChanged = () => current && tell(stateListener, current, 'State listener failed:');
  const fail = (error: string) => ({ success: false as const, error });

  const floatingHostNow = (state: FloatingWindowState): number | null => {
    const counts = (hwnd: number | null): hwnd is number =>
      hwnd !== null && hwnd !== state.owner && reader.windowOwner(hwnd) === state.owner;
    const root = reader.windowRoot(state.leaf);
    if (counts(root)) return root;
    if (counts(state.hwnd)) return state.hwnd;
    return state.placedRect ? reader.ownedToolWindowAt(state.owner, state.placedRect) : null;
  };

  const restoreFloatingNow = (state: FloatingWindowState): { restored: boolean; hwnd: number | null } => {
    if (!helper) return { restored: false, hwnd: null };
    const host = floatingHostNow(state);
    if (host === null) return { restored: true, hwnd: null };
    if (host !== state.hwnd)
      log.debug(
        AREA,
        `Studio made its floating game view again (0x${host.toString(16)}); putting that one back`,
      );
    return { restored: helper.restoreFloatingState({ ...state, hwnd: host }), hwnd: host };
  };

  const dropCapture = (overlay: CapturedOverlay) => {
    current = null;
    tell(releasedListener, overlay, 'Release listener failed:');
  };

  async function releaseOverlay(): Promise<OverlayAnswer> {
    if (!helper) return fail(NOT_SUPPORTED);
    const overlay = current;
    if (!overlay) return { success: true };
    if (!helper.isWindowValid(overlay.hwnd)) {
      dropCapture(overlay);
      return { success: true };
    }
    if (overlay.floating) {
      const held = overlay.floating;
      const back = restoreFloatingNow(held);
      if (!back.restored) log.debugWarn(AREA, "Studio's floating game view could not be put back");
      else if (back.hwnd !== null)
        tell(floatingListener, { ...held, hwnd: back.hwnd }, 'Floating release listener failed:');
      overlay.floating = null;
      stateChanged();
    }
    if (!helper.restoreWindowState(overlay.originalState)) return fail('Failed to restore window state');
    dropCapture(overlay);
    return { success: true };
  }

  return {
    isWindows: () => helper !== null,
    parseHwnd,

    async overlayWindow(
      windowId: string,
      bounds: ScreenBounds,
      {
        activate = true,
        visible = true,
        clip = false,
      }: { activate?: boolean; visible?: boolean; clip?: boolean } = {},
    ): Promise<OverlayCaptureAnswer> {
      if (!helper) return fail(NOT_SUPPORTED);
      const hwnd = parseHwnd(windowId);
      if (hwnd === null || !helper.isWindowValid(hwnd))
        return fail('Invalid window handle or window no longer exists');
      if (current) await releaseOverlay();
      if (reader.unminimizeWithoutActivating(hwnd))
        log.debug(AREA, 'Restored the minimized window before capturing it');
      const answer = helper.initializeOverlay(hwnd, bounds, activate, visible, clip);
      if (!answer.success) {
        if (answer.partialState)
          current = {
            hwnd,
            originalState: answer.partialState,
            isVisible: helper.isWindowVisible(hwnd),
            activate,
          };
        return fail(answer.error);
      }
      current = { hwnd, originalState: answer.state, isVisible: helper.isWindowVisible(hwnd), activate };
      return answer.clip
        ? { success: true, state: current, clip: answer.clip }
        : { success: true, state: current };
    },

    async updateOverlayPosition(bounds: ScreenBounds): Promise<OverlayAnswer> {
      if (!helper) return fail(NOT_SUPPORTED);
      if (!current) return fail('No active overlay');
      return helper.positionOverlay(current.hwnd, bounds)
        ? { success: true }
        : fail('Failed to update overlay position');
    },

    async setOverlayVisibility(visible: boolean): Promise<OverlayAnswer> {
      if (!helper) return fail(NOT_SUPPORTED);
      if (!current) return fail('No active overlay');
      const took = helper.setOverlayVisibility(current.hwnd, visible, current.activate);
      current.isVisible = took ? visible : helper.isWindowVisible(current.hwnd);
      return took ? { success: true } : fail('Failed to set overlay visibility');
    },

    setOverlayRegion(region: ScreenRect | null, force = false): boolean {
      if (!helper || !current) return false;
      const overlay = current;
      const before = overlay.originalState.region ?? null;
      const same =
        before === null || region === null
          ? before === region
          : before.left === region.left &&
            before.top === region.top &&
            before.right === region.right &&
            before.bottom === region.bottom;
      if (same && !force) return true;
      if (region && before === null) {
        // Journalled before the window takes it, so a restore after a crash clears it.
        overlay.originalState.region = { ...region };
        stateChanged();
      }
      const took = helper.setWindowRegion(overlay.hwnd, region);
      if (took) overlay.originalState.region = region ? { ...region } : null;
      else {
        overlay.originalState.region = before;
        log.debugWarn(
          AREA,
          region ? 'The window would not take the region' : 'The window region could not be cleared',
        );
      }
      stateChanged();
      return took;
    },

    overlayRegionBox: (): ScreenRect | null =>
      helper && current ? helper.windowRegionBox(current.hwnd) : null,

    overlayIsVisible(): boolean | null {
      if (!helper || !current) return null;
      current.isVisible = helper.isWindowVisible(current.hwnd);
      return current.isVisible;
    },

    releaseOverlay,

    async bringOverlayToForeground(focusHwnd: number | null = null): Promise<OverlayAnswer> {
      if (!helper) return fail(NOT_SUPPORTED);
      if (!current) return fail('No active overlay');
      current.isVisible = helper.isWindowVisible(current.hwnd);
      if (!current.isVisible) return fail('The overlay is hidden');
      return helper.bringOverlayToFront(focusHwnd ?? current.hwnd)
        ? { success: true }
        : fail('Failed to bring overlay to foreground');
    },

    getCurrentOverlay: () => current,
    getOverlayHwnd: () => current?.hwnd ?? null,
    forgetOverlay() {
      current = null;
    },

    adoptFloatingWindow(hwnd: number, leaf: number): boolean {
      if (!helper || !current) return false;
      const held = current.floating;
      if (held && held.hwnd === hwnd && held.leaf === leaf) return true;
      const rect = helper.getWindowRect(hwnd);
      if (!rect) return false;
      current.floating = held
        ? { ...held, hwnd, leaf }
        : { hwnd, originalRect: rect, leaf, owner: current.hwnd, placedRect: null, glow: [] };
      stateChanged();
      return true;
    },

    floatingWindow: () => current?.floating?.hwnd ?? null,

    moveFloatingWindow(rect: ScreenRect): boolean {
      const held = current?.floating;
      if (!helper || !held) return false;
      const moved = helper.placeWindow(held.hwnd, rect);
      const landed = helper.getWindowRect(held.hwnd) ?? rect;
      const before = held.placedRect;
      held.placedRect = landed;
      if (!before || rectWidth(before) !== rectWidth(landed) || rectHeight(before) !== rectHeight(landed))
        stateChanged();
      return moved;
    },

    emptyFloatingGlow(strips: number[]): void {
      const held = current?.floating;
      if (!helper || !held) return;
      const added = strips.filter((strip) => !held.glow.includes(strip));
      if (added.length > 0) {
        held.glow = [...held.glow, ...new Set(added)];
        stateChanged();
      }
      for (const strip of strips) {
        const box = helper.windowRegionBox(strip);
        if (box && rectWidth(box) * rectHeight(box) <= 0) continue;
        if (!helper.setWindowRegion(strip, { left: 0, top: 0, right: 0, bottom: 0 }))
          log.debugWarn(AREA, 'A glow strip of the floating window would not take an empty region');
      }
    },

    releaseFloatingWindow(): boolean {
      const held = current?.floating;
      if (!current || !held) return true;
      const back = restoreFloatingNow(held);
      if (!back.restored) return false;
      current.floating = null;
      stateChanged();
      if (back.hwnd !== null)
        tell(floatingListener, { ...held, hwnd: back.hwnd }, 'Floating release listener failed:');
      return true;
    },

    floatingHostNow,
    restoreFloatingNow,

    restoreWindowState: (state: SavedWindowState): boolean =>
      helper ? helper.restoreWindowState(state) : false,
    restoreFloatingState(state: FloatingWindowState): boolean {
      if (!helper) return false;
      const back = restoreFloatingNow(state);
      if (back.restored && back.hwnd !== null)
        tell(floatingListener, { ...state, hwnd: back.hwnd }, 'Floating release listener failed:');
      return back.restored;
    },
    setOverlayOwner(overlayHwnd: number, ownerHwnd: number): boolean {
      if (!helper) return false;
      if (helper.setOverlayOwner(overlayHwnd, ownerHwnd)) return true;
      log.debugError(AREA, 'Failed to set overlay owner:', overlayHwnd.toString(16));
      return false;
    },

    onOverlayReleased(listener: (overlay: CapturedOverlay) => void) {
      releasedListener = listener;
    },
    onOverlayStateChanged(listener: (overlay: CapturedOverlay) => void) {
      stateListener = listener;
    },
    onFloatingReleased(listener: (state: FloatingWindowState) => void) {
      floatingListener = listener;
    },
  };
}
