/*
 * Drives the controller against a fake main window, a fake overlay and timers run by hand, and
 * checks when it places, shows and hides. The setup function wires plain variables into the
 * dependencies: a test moves or minimises the window by writing to app, sets the overlay's
 * visibility through capture, then reads placed and shown for what the controller asked. The
 * rounding test builds its own controller, because doubling in setup would turn halves into whole
 * numbers.
 */
import { createOverlayController, parseOverlayOrigin, RESTORE_RECHECK_MS } from './overlay-controller';
import type { ScreenBounds } from './rects';

function setup() {
  const app = { x: 0, y: 0, width: 1600, height: 1000, minimized: false };
  // Null stands for nothing captured, which the controller treats differently from false.
  let visible: boolean | null = null;
  const placed: ScreenBounds[] = [];
  const shown: boolean[] = [];
  const pending: { run: () => void }[] = [];
  const controller = createOverlayController({
    overlayVisible: () => visible,
    setVisible: async (next) => {
      shown.push(next);
      visible = next;
      return { success: true };
    },
    place: async (bounds) => {
      placed.push(bounds);
      return { success: true };
    },
    getAppWindow: () => ({ getBounds: () => app, isMinimized: () => app.minimized }),
    // Doubling keeps DIPs and physical pixels apart, so a skipped conversion shows up in the
    // numbers.
    toPhysical: (b) => ({ screenX: b.screenX * 2, screenY: b.screenY * 2, width: b.width * 2, height: b.height * 2 }),
    timers: { set: (run) => pending.push({ run }), clear: () => undefined },
  });
  // Changes the visibility without going through the controller, so shown gains no entry.
  return { app, controller, placed, shown, pending, capture: (v: boolean) => (visible = v) };
}
const viewport = { screenX: 100, screenY: 50, width: 800, height: 600 };

describe('the overlay controller', () => {
  it('keeps the wish to hide with nothing captured, and starts the next capture hidden', async () => {
    const { controller } = setup();
    expect(await controller.setWanted(false)).toEqual({ success: true });
    expect(controller.startsShown()).toBe(false);
  });

  it('lands over the viewport at the app window\'s new place when it moved after the page measured', async () => {
    const { app, controller } = setup();
    app.x = 100;
    // The offset from the measured origin is 100, 50. With the window now at x 100 that gives 200,
    // 50, doubled to 400, 100.
    expect(controller.captureTarget(viewport, { x: 0, y: 0 })).toEqual({ screenX: 400, screenY: 100, width: 1600, height: 1200 });
  });

  it('starts hidden while minimised, and the restore shows it placed first; the later check hides it under a dialog', async () => {
    const { app, controller, placed, shown, pending, capture } = setup();
    app.minimized = true;
    expect(controller.startsShown()).toBe(false);
    capture(false);
    await controller.captured(viewport, { x: 0, y: 0 });
    // Hidden is already right while minimised, so setVisible is not called.
    expect(shown).toEqual([]);
    app.minimized = false;
    await controller.appRestored();
    expect(placed).toHaveLength(1);
    expect(shown).toEqual([true]);
    await controller.setWanted(false);
    // Plays the system showing the window again after the restore, against the page's wish.
    capture(true);
    expect(pending).toHaveLength(1);
    void RESTORE_RECHECK_MS;
    pending[0].run();
    await Promise.resolve();
    expect(shown.at(-1)).toBe(false);
  });

  it('moves nothing while hidden or after a release, and rounds its target rectangle', async () => {
    const { controller, placed, capture } = setup();
    capture(false);
    await controller.viewportChanged(viewport, { x: 0, y: 0 });
    expect(placed).toEqual([]);
    const half = createOverlayController({
      overlayVisible: () => true,
      setVisible: async () => ({ success: true }),
      place: async () => ({ success: true }),
      getAppWindow: () => ({ getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }), isMinimized: () => false }),
      toPhysical: (b) => b,
    });
    await half.captured({ screenX: 10.5, screenY: 20.4, width: 100.5, height: 50 }, { x: 0, y: 0 });
    // Left 10.5 rounds to 11 and width 100.5 to 101, so right is 112; top 20.4 falls to 20.
    expect(half.targetRect()).toEqual({ left: 11, top: 20, right: 112, bottom: 70 });
    half.released();
    expect(half.targetRect()).toBeNull();
    expect(await half.appWindowChanged()).toEqual({ success: true });
  });

  it.each([
    [{ x: 1, y: 2 }, { x: 1, y: 2 }],
    [{ x: Number.NaN, y: 2 }, undefined],
    ['1,2', undefined],
  ])('reads the origin %j as %j', (value, origin) => {
    expect(parseOverlayOrigin(value)).toEqual(origin);
  });
});
