/**
 * The built application for the tabs that draw 3D previews: the app's own window, whose
 * Chromium draws WebGL 2 on its software renderer as every user's window does, so this is
 * `startAppInBrowser` under the name those tests know.
 */
import { startAppInBrowser, type AppInBrowser, type AppWindowOptions } from './harness';

/** With `home` given the app runs on that folder, which stopping leaves (see `startApp`). */
export function startAppWithWebGL(env: Record<string, string> = {}, options: Omit<AppWindowOptions, 'env'> = {}): Promise<AppInBrowser> {
  return startAppInBrowser({ ...options, env });
}
