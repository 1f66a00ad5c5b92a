/**
 * jsdom has no ResizeObserver; resizable panel groups need one to mount. This stand-in
 * observes nothing (jsdom lays nothing out), so sizes stay at their defaults.
 */
export function installResizeObserverStandIn(): void {
  if (typeof globalThis.ResizeObserver !== 'undefined') return;
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}
