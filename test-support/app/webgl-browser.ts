/**
 * The built application in headless Chromium with WebGL 2 through SwiftShader, for the
 * tabs that draw 3D previews; otherwise as `startAppInBrowser`.
 */
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../platform/shell/programs';
import { TEST_BROWSER_ARGS, openAcceptedPage, startApp, type AppInBrowser } from './harness';

export async function launchWebGLBrowser(): Promise<Browser> {
  const executablePath = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      ...TEST_BROWSER_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** With `home` given the app runs on that folder, which stopping leaves (see `startApp`). */
export async function startAppWithWebGL(env: Record<string, string> = {}, options: { home?: string } = {}): Promise<AppInBrowser> {
  const app = await startApp(env, { home: options.home });
  let browser: Browser | undefined;
  try {
    browser = await launchWebGLBrowser();
    const page = await openAcceptedPage(browser, app);
    const opened = browser;
    return {
      app,
      browser: opened,
      page,
      async close() {
        await opened.close();
        await app.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await app.stop();
    throw error;
  }
}
