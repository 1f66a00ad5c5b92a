/**
 * Keeps the captured window over the Game tab's viewport while the main window moves,
 * resizes, minimises and comes back, and shows it only while the page wants it and the
 * main window is not minimised. The viewport is kept relative to the main window in DIPs
 * and converted to physical pixels at every placing.
 */
import type { OverlayAnswer } from './overlay-manager';
import type { ScreenBounds, ScreenRect } from './rects';

/**
 * Milliseconds between a restore and the second look at whether the overlay should be visible.
 */
export const RESTORE_RECHECK_MS = 150;
const OK: OverlayAnswer = { success: true };

export interface OverlayOrigin {
  x: number;
  y: number;
}

/** {x, y} when both are finite numbers; otherwise none. */
export function parseOverlayOrigin(value: unknown): OverlayOrigin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
}

export interface ControllerWindow {
  getBounds(): { x: number; y: number; width: number; height: number };
  isMinimized(): boolean;
}

export interface OverlayControllerDeps {
  /**
   * Null means nothing is captured; false means captured but hidden.
   */
  overlayVisible: () => boolean | null;
  setVisible: (visible: boolean) => Promise<OverlayAnswer>;
  place: (bounds: ScreenBounds) => Promise<OverlayAnswer>;
  getAppWindow: () => ControllerWindow | null;
  toPhysical: (bounds: ScreenBounds) => ScreenBounds;
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const unrefTimers = {
  // The timer is unreferenced, so a waiting check does not keep the Node process running.
  set: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Rounds halves upwards. */
const round = (value: number) => Math.floor(value + 0.5);

export type OverlayController = ReturnType<typeof createOverlayController>;

export function createOverlayController(deps: OverlayControllerDeps) {
  const timers = deps.timers ?? unrefTimers;
  // Survives a release, so a wish to hide also applies to the next capture.
  let wanted = true;
  let placement: { x: number; y: number; width: number; height: number } | null = null;
  let recheck: unknown = null;

  const minimized = () => deps.getAppWindow()?.isMinimized() ?? false;

  // The origin is where the main window stood when the bounds were measured. Without one the
  // current position is used, which fits only if the window has not moved since.
  const placementOf = (bounds: ScreenBounds, origin?: OverlayOrigin) => {
    const app = deps.getAppWindow();
    if (!app) return null;
    const from = origin ?? app.getBounds();
    return { x: bounds.screenX - from.x, y: bounds.screenY - from.y, width: bounds.width, height: bounds.height };
  };

  const physicalOf = (at: NonNullable<typeof placement>): ScreenBounds | null => {
    const app = deps.getAppWindow();
    if (!app) return null;
    const { x, y } = app.getBounds();
    return deps.toPhysical({ screenX: x + at.x, screenY: y + at.y, width: at.width, height: at.height });
  };

  const target = (): ScreenBounds | null => (placement && !minimized() ? physicalOf(placement) : null);

  const place = async (): Promise<OverlayAnswer> => {
    const bounds = target();
    return bounds ? deps.place(bounds) : OK;
  };

  // A hidden overlay is left where it is; sync places it when it is next shown.
  const placeIfVisible = async () => (deps.overlayVisible() === true ? place() : OK);

  // Compares the real visibility with what the wish and the main window call for, and acts only on
  // a difference.
  async function sync(): Promise<OverlayAnswer> {
    const visible = deps.overlayVisible();
    if (visible === null) return OK;
    const show = wanted && !minimized();
    if (visible === show) return OK;
    // Placing comes first because moves are skipped while hidden, so the window would otherwise
    // appear at an old place.
    if (show) await place();
    return deps.setVisible(show);
  }

  const stopRecheck = () => {
    if (recheck !== null) timers.clear(recheck);
    recheck = null;
  };

  return {
    setWanted(visible: boolean): Promise<OverlayAnswer> {
      wanted = visible;
      return sync();
    },
    startsShown: (): boolean => wanted && !minimized(),
    // Works out where a capture would land without storing anything. Unlike targetRect, it also
    // answers while the main window is minimised.
    captureTarget(bounds: ScreenBounds, origin?: OverlayOrigin): ScreenBounds | null {
      const at = placementOf(bounds, origin);
      return at ? physicalOf(at) : null;
    },
    // A window already visible as wanted is not moved here, since sync places only on the way from
    // hidden to shown.
    async captured(bounds: ScreenBounds, origin?: OverlayOrigin): Promise<OverlayAnswer> {
      placement = placementOf(bounds, origin);
      return sync();
    },
    released(): void {
      placement = null;
      stopRecheck();
    },
    viewportChanged(bounds: ScreenBounds, origin?: OverlayOrigin): Promise<OverlayAnswer> {
      placement = placementOf(bounds, origin);
      return placeIfVisible();
    },
    appWindowChanged: (): Promise<OverlayAnswer> => placeIfVisible(),
    appMinimized: (): Promise<OverlayAnswer> => sync(),
    async appRestored(): Promise<OverlayAnswer> {
      stopRecheck();
      // The system shows owned windows again after their owner's restore, whatever the page wants by then.
      recheck = timers.set(() => {
        // The timer has fired, so stopRecheck has no handle left to clear.
        recheck = null;
        void sync();
      }, RESTORE_RECHECK_MS);
      // For an overlay that is already visible sync would return without placing, so it is placed
      // here; a hidden one is placed by sync.
      if (wanted && deps.overlayVisible() === true) await place();
      return sync();
    },
    targetRect(): ScreenRect | null {
      const bounds = target();
      if (!bounds) return null;
      const left = round(bounds.screenX);
      const top = round(bounds.screenY);
      // Adding the rounded size to the rounded corner keeps the size independent of the position:
      // 10.5 and 100.5 give 11 and 112, where rounding their sum would give 111.
      return { left, top, right: left + round(bounds.width), bottom: top + round(bounds.height) };
    },
  };
}
