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
  /**
   * The last visibility read or set. The window can change without the manager, so operations that
   * depend on it read it again.
   */
  isVisible: boolean;
  /**
   * Chosen at capture and used again each time the overlay is shown.
   */
  activate: boolean;
  /**
   * Absent until a floating view is adopted, and null once it has been let go.
   */
  floating?: FloatingWindowState | null;
}

export type OverlayAnswer = { success: true } | { success: false; error: string };
/**
 * The clip outcome is present only when the helper reported one.
 */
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

/** What the manager keeps: the captured window and who is told when it changes or goes. */
interface OverlayState {
  /**
   * At most one capture is held, and each event has a single listener slot.
   */
  current: CapturedOverlay | null;
  releasedListener: ((overlay: CapturedOverlay) => void) | null;
  stateListener: ((overlay: CapturedOverlay) => void) | null;
  floatingListener: ((state: FloatingWindowState) => void) | null;
}

/** What every piece of the manager is handed. */
interface Overlays {
  helper: Win32Helper | null;
  reader: WindowReader;
  log: OverlayManagerDeps['log'];
  state: OverlayState;
}

/**
 * A throwing listener is logged and goes no further, so it cannot stop a release or a region
 * change halfway.
 */
const tell = <T>(cx: Overlays, listener: ((value: T) => void) | null, value: T, failure: string) => {
  if (!listener) return;
  try {
    listener(value);
  } catch (error) {
    cx.log.debugError(AREA, failure, errorMessage(error));
  }
};

const stateChanged = (cx: Overlays) => cx.state.current && tell(cx, cx.state.stateListener, cx.state.current, 'State listener failed:');

const fail = (error: string) => ({ success: false as const, error });

/**
 * Finds the window that holds the floating view now, as Studio may have made a new one since
 * adoption. It tries the root above the leaf, then the known handle, then a tool window near the
 * last place. Null means there is none.
 */
const floatingHostNow = (cx: Overlays, state: FloatingWindowState): number | null => {
  // A candidate must be owned by the captured window and not be that window itself, which would be
  // the leaf's root if the view sat inside it.
  const counts = (hwnd: number | null): hwnd is number =>
    hwnd !== null && hwnd !== state.owner && cx.reader.windowOwner(hwnd) === state.owner;
  const root = cx.reader.windowRoot(state.leaf);
  if (counts(root)) return root;
  if (counts(state.hwnd)) return state.hwnd;
  return state.placedRect ? cx.reader.ownedToolWindowAt(state.owner, state.placedRect) : null;
};

const restoreFloatingNow = (cx: Overlays, state: FloatingWindowState): { restored: boolean; hwnd: number | null } => {
  if (!cx.helper) return { restored: false, hwnd: null };
  const host = floatingHostNow(cx, state);
  // No window to put back counts as restored; the null handle tells callers to leave the floating
  // listener alone.
  if (host === null) return { restored: true, hwnd: null };
  if (host !== state.hwnd)
    cx.log.debug(
      AREA,
      `Studio made its floating game view again (0x${host.toString(16)}); putting that one back`,
    );
  // Only the handle is swapped, so the new window gets the rectangle saved from the first one.
  return { restored: cx.helper.restoreFloatingState({ ...state, hwnd: host }), hwnd: host };
};

const dropCapture = (cx: Overlays, overlay: CapturedOverlay) => {
  // Cleared before the listener runs, so a listener that asks the manager finds no capture.
  cx.state.current = null;
  tell(cx, cx.state.releasedListener, overlay, 'Release listener failed:');
};

/**
 * Puts back the floating view first and then the captured window, and forgets the capture only
 * when the second step worked. After a failure the capture is kept and the call can be repeated.
 */
async function releaseOverlay(cx: Overlays): Promise<OverlayAnswer> {
  if (!cx.helper) return fail(NOT_SUPPORTED);
  const overlay = cx.state.current;
  if (!overlay) return { success: true };
  // A closed window has nothing to restore, yet the listener is still told that the capture ended.
  if (!cx.helper.isWindowValid(overlay.hwnd)) {
    dropCapture(cx, overlay);
    return { success: true };
  }
  if (overlay.floating) {
    const held = overlay.floating;
    const back = restoreFloatingNow(cx, held);
    if (!back.restored) cx.log.debugWarn(AREA, "Studio's floating game view could not be put back");
    else if (back.hwnd !== null)
      tell(cx, cx.state.floatingListener, { ...held, hwnd: back.hwnd }, 'Floating release listener failed:');
    // Let go even when it could not be put back, so a repeated release goes straight to the window
    // itself. The listener hears of it before that next step can fail.
    overlay.floating = null;
    stateChanged(cx);
  }
  if (!cx.helper.restoreWindowState(overlay.originalState)) return fail('Failed to restore window state');
  dropCapture(cx, overlay);
  return { success: true };
}

async function overlayWindow(
  cx: Overlays,
  windowId: string,
  bounds: ScreenBounds,
  {
    activate = true,
    visible = true,
    clip = false,
  }: { activate?: boolean; visible?: boolean; clip?: boolean } = {},
): Promise<OverlayCaptureAnswer> {
  if (!cx.helper) return fail(NOT_SUPPORTED);
  const hwnd = parseHwnd(windowId);
  // Checked before the current capture is released, so a bad handle leaves that capture untouched.
  if (hwnd === null || !cx.helper.isWindowValid(hwnd))
    return fail('Invalid window handle or window no longer exists');
  if (cx.state.current) await releaseOverlay(cx);
  // Must come before initializeOverlay, which saves the window's state; otherwise the minimised
  // state would be saved as the original.
  if (cx.reader.unminimizeWithoutActivating(hwnd))
    cx.log.debug(AREA, 'Restored the minimized window before capturing it');
  const answer = cx.helper.initializeOverlay(hwnd, bounds, activate, visible, clip);
  if (!answer.success) {
    // The window was already changed when the capture failed. Keeping the partial state as the
    // current capture lets releaseOverlay undo it, although the caller gets an error.
    if (answer.partialState)
      cx.state.current = {
        hwnd,
        originalState: answer.partialState,
        isVisible: cx.helper.isWindowVisible(hwnd),
        activate,
      };
    return fail(answer.error);
  }
  // Visibility is read from the window, not taken from the request. The state listener is not
  // called for a new capture; the caller receives the state in the answer.
  cx.state.current = { hwnd, originalState: answer.state, isVisible: cx.helper.isWindowVisible(hwnd), activate };
  return answer.clip
    ? { success: true, state: cx.state.current, clip: answer.clip }
    : { success: true, state: cx.state.current };
}

async function updateOverlayPosition(cx: Overlays, bounds: ScreenBounds): Promise<OverlayAnswer> {
  if (!cx.helper) return fail(NOT_SUPPORTED);
  if (!cx.state.current) return fail('No active overlay');
  return cx.helper.positionOverlay(cx.state.current.hwnd, bounds)
    ? { success: true }
    : fail('Failed to update overlay position');
}

async function setOverlayVisibility(cx: Overlays, visible: boolean): Promise<OverlayAnswer> {
  if (!cx.helper) return fail(NOT_SUPPORTED);
  if (!cx.state.current) return fail('No active overlay');
  const took = cx.helper.setOverlayVisibility(cx.state.current.hwnd, visible, cx.state.current.activate);
  // After a failure the window is asked what it really shows, so the record does not follow a
  // request that had no effect.
  cx.state.current.isVisible = took ? visible : cx.helper.isWindowVisible(cx.state.current.hwnd);
  return took ? { success: true } : fail('Failed to set overlay visibility');
}

/**
 * Sets the crop, or clears it with null, and keeps the recorded region in step with what the
 * window accepted. Force applies it even when the record says it is already there.
 */
function setOverlayRegion(cx: Overlays, region: ScreenRect | null, force = false): boolean {
  if (!cx.helper || !cx.state.current) return false;
  const overlay = cx.state.current;
  const before = overlay.originalState.region ?? null;
  // Two nulls are equal and a null differs from any rectangle; two rectangles are compared edge by
  // edge, so a copy counts as the same.
  const same =
    before === null || region === null
      ? before === region
      : before.left === region.left &&
        before.top === region.top &&
        before.right === region.right &&
        before.bottom === region.bottom;
  if (same && !force) return true;
  // Needed only when going from no region to one. When one crop replaces another, the record
  // already says there is a region to clear.
  if (region && before === null) {
    // Journalled before the window takes it, so a restore after a crash clears it.
    overlay.originalState.region = { ...region };
    stateChanged(cx);
  }
  const took = cx.helper.setWindowRegion(overlay.hwnd, region);
  // Stores a copy, so a caller that later changes its rectangle does not change the record.
  if (took) overlay.originalState.region = region ? { ...region } : null;
  else {
    // Takes back the early record, so a refused first region leaves null and a refused change
    // leaves the former crop.
    overlay.originalState.region = before;
    cx.log.debugWarn(
      AREA,
      region ? 'The window would not take the region' : 'The window region could not be cleared',
    );
  }
  stateChanged(cx);
  return took;
}

/**
 * Asks the window on each call and updates the record. Null means no capture, or no Windows, and
 * is not the same as hidden.
 */
function overlayIsVisible(cx: Overlays): boolean | null {
  if (!cx.helper || !cx.state.current) return null;
  cx.state.current.isVisible = cx.helper.isWindowVisible(cx.state.current.hwnd);
  return cx.state.current.isVisible;
}

/**
 * Raises the given window, or the overlay itself when none is given. It refuses while the overlay
 * is hidden, so a raise does not stand in for showing it.
 */
async function bringOverlayToForeground(cx: Overlays, focusHwnd: number | null = null): Promise<OverlayAnswer> {
  if (!cx.helper) return fail(NOT_SUPPORTED);
  if (!cx.state.current) return fail('No active overlay');
  cx.state.current.isVisible = cx.helper.isWindowVisible(cx.state.current.hwnd);
  if (!cx.state.current.isVisible) return fail('The overlay is hidden');
  return cx.helper.bringOverlayToFront(focusHwnd ?? cx.state.current.hwnd)
    ? { success: true }
    : fail('Failed to bring overlay to foreground');
}

/**
 * Starts holding a floating view, or switches to a new handle for the one already held. Adopting
 * the same pair again changes nothing and tells nobody.
 */
function adoptFloatingWindow(cx: Overlays, hwnd: number, leaf: number): boolean {
  if (!cx.helper || !cx.state.current) return false;
  const held = cx.state.current.floating;
  if (held && held.hwnd === hwnd && held.leaf === leaf) return true;
  const rect = cx.helper.getWindowRect(hwnd);
  if (!rect) return false;
  // A later adoption keeps the first original rectangle, owner, last place and glow list, because
  // the new window stands where the overlay put the old one. Taking its rectangle as the original
  // would lose the place to return to.
  cx.state.current.floating = held
    ? { ...held, hwnd, leaf }
    : { hwnd, originalRect: rect, leaf, owner: cx.state.current.hwnd, placedRect: null, glow: [] };
  stateChanged(cx);
  return true;
}

function moveFloatingWindow(cx: Overlays, rect: ScreenRect): boolean {
  const held = cx.state.current?.floating;
  if (!cx.helper || !held) return false;
  const moved = cx.helper.placeWindow(held.hwnd, rect);
  // Reads back where the window ended up, which can differ from the request; the request is used
  // only if that reading fails.
  const landed = cx.helper.getWindowRect(held.hwnd) ?? rect;
  const before = held.placedRect;
  held.placedRect = landed;
  // The first placing and a change of size are reported. A plain move, such as 10 pixels with the
  // size still 600 by 450, updates the record without telling the listener.
  if (!before || rectWidth(before) !== rectWidth(landed) || rectHeight(before) !== rectHeight(landed))
    stateChanged(cx);
  return moved;
}

function emptyFloatingGlow(cx: Overlays, strips: number[]): void {
  const held = cx.state.current?.floating;
  if (!cx.helper || !held) return;
  const added = strips.filter((strip) => !held.glow.includes(strip));
  if (added.length > 0) {
    // The filter removes strips already listed, and the set removes repeats within this call.
    held.glow = [...held.glow, ...new Set(added)];
    // Told before any strip is emptied, so the listener knows of each one by the time it changes.
    stateChanged(cx);
  }
  // Goes over all given strips, not only the new ones, so a listed strip that has a visible region
  // again is emptied again.
  for (const strip of strips) {
    const box = cx.helper.windowRegionBox(strip);
    // A box without area is already empty and is skipped. A null box does not show that, so the
    // region is set.
    if (box && rectWidth(box) * rectHeight(box) <= 0) continue;
    if (!cx.helper.setWindowRegion(strip, { left: 0, top: 0, right: 0, bottom: 0 }))
      cx.log.debugWarn(AREA, 'A glow strip of the floating window would not take an empty region');
  }
}

function releaseFloatingWindow(cx: Overlays): boolean {
  const held = cx.state.current?.floating;
  // Holding nothing counts as released.
  if (!cx.state.current || !held) return true;
  const back = restoreFloatingNow(cx, held);
  // The view stays held when it could not be put back, so the call can be repeated; releaseOverlay
  // lets go of it in the same case.
  if (!back.restored) return false;
  cx.state.current.floating = null;
  stateChanged(cx);
  if (back.hwnd !== null)
    tell(cx, cx.state.floatingListener, { ...held, hwnd: back.hwnd }, 'Floating release listener failed:');
  return true;
}

/**
 * Works from a state handed in, and neither needs nor changes the current capture.
 */
function restoreFloatingState(cx: Overlays, state: FloatingWindowState): boolean {
  if (!cx.helper) return false;
  const back = restoreFloatingNow(cx, state);
  if (back.restored && back.hwnd !== null)
    tell(cx, cx.state.floatingListener, { ...state, hwnd: back.hwnd }, 'Floating release listener failed:');
  return back.restored;
}

/**
 * Takes both handles from the caller, so it also works with no capture held.
 */
function setOverlayOwner(cx: Overlays, overlayHwnd: number, ownerHwnd: number): boolean {
  if (!cx.helper) return false;
  if (cx.helper.setOverlayOwner(overlayHwnd, ownerHwnd)) return true;
  cx.log.debugError(AREA, 'Failed to set overlay owner:', overlayHwnd.toString(16));
  return false;
}

export function createOverlayManager({ helper, reader, log }: OverlayManagerDeps) {
  const cx: Overlays = { helper, reader, log, state: { current: null, releasedListener: null, stateListener: null, floatingListener: null } };
  // Fills in the shared context as the first argument, so callers see each operation without it
  // and all of them work on the same state.
  const bind = <A extends unknown[], R>(operation: (cx: Overlays, ...args: A) => R) => (...args: A): R => operation(cx, ...args);
  return {
    isWindows: () => cx.helper !== null,
    parseHwnd,

    overlayWindow: bind(overlayWindow),
    updateOverlayPosition: bind(updateOverlayPosition),
    setOverlayVisibility: bind(setOverlayVisibility),
    setOverlayRegion: bind(setOverlayRegion),
    // Asks the window itself, so the answer can differ from the region recorded in the saved
    // state.
    overlayRegionBox: (): ScreenRect | null =>
      cx.helper && cx.state.current ? cx.helper.windowRegionBox(cx.state.current.hwnd) : null,

    overlayIsVisible: bind(overlayIsVisible),
    releaseOverlay: bind(releaseOverlay),
    bringOverlayToForeground: bind(bringOverlayToForeground),
    // Hands out the live object, not a copy; later operations change it under whoever keeps it.
    getCurrentOverlay: () => cx.state.current,
    getOverlayHwnd: () => cx.state.current?.hwnd ?? null,
    // Drops the capture without restoring the window or telling the release listener.
    forgetOverlay() {
      cx.state.current = null;
    },

    adoptFloatingWindow: bind(adoptFloatingWindow),
    floatingWindow: () => cx.state.current?.floating?.hwnd ?? null,

    moveFloatingWindow: bind(moveFloatingWindow),
    emptyFloatingGlow: bind(emptyFloatingGlow),
    releaseFloatingWindow: bind(releaseFloatingWindow),
    floatingHostNow: bind(floatingHostNow),
    restoreFloatingNow: bind(restoreFloatingNow),
    restoreWindowState: (state: SavedWindowState): boolean =>
      cx.helper ? cx.helper.restoreWindowState(state) : false,
    restoreFloatingState: bind(restoreFloatingState),
    setOverlayOwner: bind(setOverlayOwner),
    // A second registration replaces the first, here and for the other two events.
    onOverlayReleased(listener: (overlay: CapturedOverlay) => void) {
      cx.state.releasedListener = listener;
    },
    onOverlayStateChanged(listener: (overlay: CapturedOverlay) => void) {
      cx.state.stateListener = listener;
    },
    onFloatingReleased(listener: (state: FloatingWindowState) => void) {
      cx.state.floatingListener = listener;
    },
  };
}
