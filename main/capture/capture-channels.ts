/**
 * The page's capture channels: the overlay ("windowOverlay", placing, hiding and showing,
 * release, the keyboard), the window listing, the view switch and the Studio window's
 * find, identify and raise. Every answer is a record; nothing throws to the page.
 */
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import { errorMessage } from '../../shared/errors';
import type { CaptureServices } from './capture-services';
import { parseCaptureView } from './capture-view';
import { parseOverlayOrigin } from './overlay-controller';
import { NOT_SUPPORTED, parseHwnd } from './overlay-manager';
import type { ScreenBounds } from './rects';

export const MAIN_WINDOW_MISSING = 'Main window not available';
export const OVERLAY_WINDOWS_ONLY = 'Window overlay is only supported on Windows';
export const INVALID_BOUNDS = 'The viewport bounds must be four finite numbers';
export const UNKNOWN_VIEW = 'Unknown view';

/** {screenX, screenY, width, height}, all finite; null for anything else, before any window call. */
export function parseScreenBounds(value: unknown): ScreenBounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { screenX, screenY, width, height } = value as Record<string, unknown>;
  const values = [screenX, screenY, width, height];
  if (!values.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { screenX: screenX as number, screenY: screenY as number, width: width as number, height: height as number };
}

const failed = (error: unknown) => ({ success: false as const, error: errorMessage(error, 'Unknown error') });
const refuse = (error: string) => ({ success: false as const, error });

export function registerCaptureChannels(channels: ShellChannels, capture: CaptureServices, hasMainWindow: () => boolean) {
  const { manager, controller, view, studioWindow, listing, onWindows } = capture;

  const handle = (channel: string, run: (...args: unknown[]) => unknown) =>
    channels.handle(channel, async (_event, ...args) => {
      try {
        return await run(...args);
      } catch (error) {
        return failed(error);
      }
    });

  handle(API_CHANNELS.windowOverlay.channel, async (windowId, rawBounds, rawOptions) => {
    if (!hasMainWindow()) return { ...refuse(MAIN_WINDOW_MISSING), view: null };
    if (!onWindows) return { ...refuse(OVERLAY_WINDOWS_ONLY), view: null };
    const bounds = parseScreenBounds(rawBounds);
    if (!bounds) return { ...refuse(INVALID_BOUNDS), view: null };
    const options = typeof rawOptions === 'object' && rawOptions !== null ? (rawOptions as Record<string, unknown>) : {};
    const origin = parseOverlayOrigin(options.origin);
    const wanted = parseCaptureView(options.view) ?? view.wanted();
    const physical = controller.captureTarget(bounds, origin) ?? capture.toPhysical(bounds);
    const hwnd = parseHwnd(windowId);
    const clip = hwnd !== null && view.clipsCapture(hwnd, wanted);
    const answer = await manager.overlayWindow(windowId as string, physical, {
      activate: options.activate !== false,
      visible: controller.startsShown(),
      clip,
    });
    if (!answer.success) return { success: false, error: answer.error, view: null };
    const captured = answer.state.hwnd;
    capture.ownCapturedWindow();
    view.captured(captured, { wanted, clip: clip ? (answer.clip ?? 'failed') : 'off' });
    await controller.captured(bounds, origin);
    view.kick();
    studioWindow.onCaptured();
    return { success: true, hwnd: captured, view: view.state() };
  });

  handle(API_CHANNELS.updateOverlayPosition.channel, async (rawBounds, rawOrigin) => {
    if (!onWindows) return refuse(NOT_SUPPORTED);
    if (!hasMainWindow()) return refuse(MAIN_WINDOW_MISSING);
    const bounds = parseScreenBounds(rawBounds);
    if (!bounds) return refuse(INVALID_BOUNDS);
    return controller.viewportChanged(bounds, parseOverlayOrigin(rawOrigin));
  });

  handle(API_GROUPS.overlay.hide.channel, () => (onWindows ? controller.setWanted(false) : refuse(NOT_SUPPORTED)));
  handle(API_GROUPS.overlay.show.channel, () => (onWindows ? controller.setWanted(true) : refuse(NOT_SUPPORTED)));

  handle(API_CHANNELS.releaseOverlay.channel, async () => {
    if (!onWindows) return refuse(NOT_SUPPORTED);
    const answer = await manager.releaseOverlay();
    if (answer.success) controller.released();
    return answer;
  });

  handle(API_CHANNELS.bringOverlayToFront.channel, () =>
    onWindows ? manager.bringOverlayToForeground(view.focusWindow()) : refuse(NOT_SUPPORTED),
  );

  channels.handle(API_CHANNELS.enumerateWindows.channel, () => listing.enumerateWindows());

  channels.handle(API_CHANNELS.setCaptureView.channel, async (_event, raw) => {
    const wanted = parseCaptureView(raw);
    if (!wanted) return { success: false, view: view.state(), error: UNKNOWN_VIEW };
    try {
      return { success: true, view: await view.setWanted(wanted) };
    } catch (error) {
      capture.log.debugError('[GameView]', 'Switching the view failed:', errorMessage(error));
      return { success: false, view: view.state(), error: errorMessage(error, 'Unknown error') };
    }
  });

  channels.handle(API_GROUPS.studioWindow.find.channel, (_event, request) => studioWindow.find(request));
  channels.handle(API_GROUPS.studioWindow.identify.channel, (_event, hwnd) => studioWindow.identify(hwnd));
  channels.handle(API_GROUPS.studioWindow.raiseApp.channel, (_event, request) => studioWindow.raiseApp(request));
}
