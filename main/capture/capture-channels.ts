/**
 * The page's capture channels: the overlay ("windowOverlay", placing, hiding and showing,
 * release, the keyboard), the window listing, the view switch and the Studio window's
 * find, identify and raise. Every answer is a record; nothing throws to the page.
 */
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import { z } from 'zod';
import type { ShellChannels } from '../../platform/shell/types';
import { NO_ARGS, args, optionsRecord, registerChannelTable, row, worded } from '../common/checked-channels';
import { errorMessage } from '../../shared/errors';
import type { CaptureServices } from './capture-services';
import { parseCaptureView } from './capture-view';
import { parseOverlayOrigin } from './overlay-controller';
import { NOT_SUPPORTED, parseHwnd } from './overlay-manager';
import type { ScreenBounds } from './rects';

/**
 * The overlay handlers answer with these texts as the error of a failure record, so a change of
 * wording changes what the page receives.
 */
export const MAIN_WINDOW_MISSING = 'Main window not available';
export const OVERLAY_WINDOWS_ONLY = 'Window overlay is only supported on Windows';
export const INVALID_BOUNDS = 'The viewport bounds must be four finite numbers';
export const UNKNOWN_VIEW = 'Unknown view';

/**
 * Refuses NaN and the infinities as well as non-numbers, so no later arithmetic on a rectangle can
 * start from one.
 */
const FINITE = z.number().refine(Number.isFinite);

/** {screenX, screenY, width, height}, all finite; checked before any window call. */
export const SCREEN_BOUNDS = worded(z.object({ screenX: FINITE, screenY: FINITE, width: FINITE, height: FINITE }), INVALID_BOUNDS);

/** The same, or null for anything else. */
export function parseScreenBounds(value: unknown): ScreenBounds | null {
  const read = SCREEN_BOUNDS.safeParse(value);
  return read.success ? read.data : null;
}

/**
 * The members stay unknown on purpose: the handler reads each one leniently, so an odd origin or
 * view does not refuse the whole capture.
 */
const WINDOW_OVERLAY_OPTIONS = optionsRecord({ origin: z.unknown(), view: z.unknown(), activate: z.unknown() });
/**
 * Strict, unlike the view option of windowOverlay: a switch has no other value to fall back on, so
 * anything but these two names is refused.
 */
const CAPTURE_VIEW = worded(z.enum(['game', 'whole']), UNKNOWN_VIEW);

/**
 * One takes whatever was thrown, the other a text already worded; the literal false lets callers
 * tell both from a success by its type.
 */
const failed = (error: unknown) => ({ success: false as const, error: errorMessage(error, 'Unknown error') });
const refuse = (error: string) => ({ success: false as const, error });

/** A handler whose throw is answered as a failure record. */
const guarded =
  <A extends unknown[]>(run: (...args: A) => unknown) =>
  async (_event: unknown, ...args: A) => {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without reaching the catch.
      return await run(...args);
    } catch (error) {
      return failed(error);
    }
  };

/**
 * Registers three tables over one set of services. The main window's presence is asked through a
 * function at each call, because the window can go away after registration.
 */
export function registerCaptureChannels(channels: ShellChannels, capture: CaptureServices, hasMainWindow: () => boolean) {
  const { manager, controller, view, studioWindow, listing, onWindows } = capture;

  registerChannelTable({ channels }, API_CHANNELS, {
    windowOverlay: row(
      args(z.unknown(), SCREEN_BOUNDS, WINDOW_OVERLAY_OPTIONS),
      guarded(async (windowId: unknown, bounds: ScreenBounds, options: z.output<typeof WINDOW_OVERLAY_OPTIONS>) => {
        // These refusals carry a null view, the same key a success fills with the view's state.
        if (!hasMainWindow()) return { ...refuse(MAIN_WINDOW_MISSING), view: null };
        if (!onWindows) return { ...refuse(OVERLAY_WINDOWS_ONLY), view: null };
        const origin = parseOverlayOrigin(options.origin);
        // A missing or unreadable view keeps the one already wanted.
        const wanted = parseCaptureView(options.view) ?? view.wanted();
        // The controller's own target comes first; without one, the page's bounds are converted to
        // physical screen coordinates.
        const physical = controller.captureTarget(bounds, origin) ?? capture.toPhysical(bounds);
        const hwnd = parseHwnd(windowId);
        // A windowId that gives no handle gets no clip, but still goes on to the manager, whose
        // answer decides.
        const clip = hwnd !== null && view.clipsCapture(hwnd, wanted);
        const answer = await manager.overlayWindow(windowId as string, physical, {
          activate: options.activate !== false,
          visible: controller.startsShown(),
          clip,
        });
        // Stops before the owner, the view or the controller hear of a capture that did not
        // happen.
        if (!answer.success) return { success: false, error: answer.error, view: null };
        const captured = answer.state.hwnd;
        // Needs the overlay in hand, since it asks the manager for the captured handle; before
        // overlayWindow it would find none or an earlier one.
        capture.ownCapturedWindow();
        // With no clip asked for, the view is told 'off'; with one asked for, it gets the
        // manager's result, or 'failed' when the manager gave none.
        view.captured(captured, { wanted, clip: clip ? (answer.clip ?? 'failed') : 'off' });
        // Takes the page's own bounds and origin, not the physical rectangle used above.
        await controller.captured(bounds, origin);
        view.kick();
        studioWindow.onCaptured();
        // The state is read last, so the answer reflects the steps above.
        return { success: true, hwnd: captured, view: view.state() };
      }),
      { refuse: (error) => ({ ...refuse(error), view: null }) },
    ),

    updateOverlayPosition: row(
      args(SCREEN_BOUNDS, z.unknown()),
      guarded(async (bounds: ScreenBounds, rawOrigin: unknown) => {
        if (!onWindows) return refuse(NOT_SUPPORTED);
        if (!hasMainWindow()) return refuse(MAIN_WINDOW_MISSING);
        return controller.viewportChanged(bounds, parseOverlayOrigin(rawOrigin));
      }),
    ),

    releaseOverlay: row(
      NO_ARGS,
      guarded(async () => {
        if (!onWindows) return refuse(NOT_SUPPORTED);
        const answer = await manager.releaseOverlay();
        // Told after a successful release only; a failed one leaves the controller as it was.
        if (answer.success) controller.released();
        return answer;
      }),
    ),

    bringOverlayToFront: row(
      NO_ARGS,
      guarded(() => (onWindows ? manager.bringOverlayToForeground(view.focusWindow()) : refuse(NOT_SUPPORTED))),
    ),

    enumerateWindows: row(NO_ARGS, () => listing.enumerateWindows()),

    setCaptureView: row(
      args(CAPTURE_VIEW),
      async (_event, wanted) => {
        // Not wrapped in guarded, because a failure here must also tell the page which view is in
        // force.
        try {
          return { success: true, view: await view.setWanted(wanted) };
        } catch (error) {
          capture.log.debugError('[GameView]', 'Switching the view failed:', errorMessage(error));
          return { success: false, view: view.state(), error: errorMessage(error, 'Unknown error') };
        }
      },
      { refuse: (error) => ({ success: false, view: view.state(), error }) },
    ),
  });

  // Both go through the controller's wanted flag instead of setting the window's visibility
  // directly.
  registerChannelTable({ channels }, API_GROUPS.overlay, {
    hide: row(NO_ARGS, guarded(() => (onWindows ? controller.setWanted(false) : refuse(NOT_SUPPORTED)))),
    show: row(NO_ARGS, guarded(() => (onWindows ? controller.setWanted(true) : refuse(NOT_SUPPORTED)))),
  });

  // The Studio window service reads its own requests.
  registerChannelTable({ channels }, API_GROUPS.studioWindow, {
    find: row(args(z.unknown()), (_event, request) => studioWindow.find(request)),
    identify: row(args(z.unknown()), (_event, hwnd) => studioWindow.identify(hwnd)),
    raiseApp: row(args(z.unknown()), (_event, request) => studioWindow.raiseApp(request)),
  });
}
