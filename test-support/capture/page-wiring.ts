/**
 * The page's `window.api` wired to a capture rig's real main-process capture services, and
 * the Game tab's viewport element, for page tests of the capture.
 */
import { API_CHANNELS as C, API_GROUPS as G } from '../../shared/channels';
import type { createCaptureRig } from './capture-rig';

type Rig = ReturnType<typeof createCaptureRig>;

/** Points the page's capture calls at the rig; `onSetView` hears each view the page sends. */
export function wirePageToRig(rig: Rig, onSetView: (view: unknown) => void = () => undefined): void {
  const call = (channel: string) => (...args: unknown[]) => rig.invoke(channel, ...args);
  (window as unknown as { api: unknown }).api = {
    platform: 'win32',
    overlay: { show: call(G.overlay.show.channel), hide: call(G.overlay.hide.channel) },
    studioWindow: {
      find: call(G.studioWindow.find.channel),
      identify: call(G.studioWindow.identify.channel),
      raiseApp: call(G.studioWindow.raiseApp.channel),
      onChanged: () => () => undefined,
      onFront: () => () => undefined,
    },
    windowOverlay: call(C.windowOverlay.channel),
    releaseOverlay: call(C.releaseOverlay.channel),
    enumerateWindows: call(C.enumerateWindows.channel),
    setCaptureView: (view: unknown) => (onSetView(view), rig.invoke(C.setCaptureView.channel, view)),
    getMainWindowBounds: async () => rig.window.getBounds(),
  };
}

/** The Game tab's viewport: 1000 × 600 at (200, 150) on the screen. */
export function viewportElement(): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ left: 200, top: 150, width: 1000, height: 600, right: 1200, bottom: 750, x: 200, y: 150, toJSON: () => ({}) });
  document.body.append(element);
  return element;
}
