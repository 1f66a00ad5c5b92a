/*
 * Drives the started application through its page: requests and events cross between page and main
 * process, and a browser without the launch secret is turned away. One application and one page
 * serve all the tests, so what a test does to the page stays for the next. The first test passes
 * the terms gate, which start-up leaves closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPlainBrowser } from '../../test-support/app/app-window';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';

let running: AppInBrowser;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  running = await startAppInBrowser({ acceptTerms: false });
  ({ app, page } = running);
});
afterAll(async () => {
  // `running` is still unset if start-up failed; the optional call then keeps the clean-up from
  // adding a second error.
  await running?.close();
});

describe('the application in its window', () => {
  it('answers a request channel through the page API object', async () => {
    const version = await page.evaluate(() => (window as unknown as { api: { getAppVersion(): Promise<string> } }).api.getAppVersion());
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    // A fresh profile meets the terms gate first.
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Enter Brickloft' }).click();
    await expect.poll(() => page.textContent('[data-testid="app-version"]')).toBe(version);
  });

  it('delivers a main-to-page event to a page subscription', async () => {
    const maximized = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const api = (window as unknown as {
            api: { onWindowMaximizedChanged(cb: (v: boolean) => void): () => void; windowMaximize(): void };
          }).api;
          // Subscribing before the call that causes the event means it cannot be missed.
          const stop = api.onWindowMaximizedChanged((value) => {
            stop();
            resolve(value);
          });
          api.windowMaximize();
        }),
    );
    expect(maximized).toBe(true);
  });

  it('refuses the page without its per-launch secret', async () => {
    // A second browser, as another program on the machine would open the page: the window's own holds the secret's cookie.
    const other = await startPlainBrowser(running.desktop);
    try {
      // Cutting from `?k=` to the end leaves the same address without the secret.
      const response = await other.page.goto(app.address.replace(/\?k=.*$/, ''));
      expect(response?.status()).toBe(403);
    } finally {
      await other.close();
    }
  });
});
