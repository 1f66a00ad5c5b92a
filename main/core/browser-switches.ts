/**
 * The browser engine's switches start-up appends at load, and the development build's debugging
 * port setting. A test's browser beside the window starts with the same switches (`windowBrowserSwitches`).
 */

/**
 * GPU acceleration stays off; WebGL then draws on ANGLE's software renderer, which is safe to
 * allow here because the window only ever shows the app's own loopback page.
 */
export const ENGINE_SWITCHES: readonly (readonly [string, string | undefined])[] = [
  ['disable-gpu', undefined],
  ['enable-unsafe-swiftshader', undefined],
  ['disable-direct-composition', undefined],
  ['in-process-gpu', undefined],
  ['disable-gpu-sandbox', undefined],
  ['js-flags', '--max-old-space-size=4096'],
  ['v8-cache-options', 'code'],
];

/**
 * The development build's remote debugging, on the loopback port this setting names and only
 * when it is set: any local account can drive a page through such a port, API object and all.
 */
export const REMOTE_DEBUGGING_PORT_SETTING = 'BRICKLOFT_REMOTE_DEBUGGING_PORT';

