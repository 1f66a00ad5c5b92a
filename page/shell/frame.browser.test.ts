/*
 * Drives the started app through a browser page and checks layout at two widths, text contrast,
 * focus, a second start and quitting. One shared app and page serve the tests, so each test begins
 * with the state the earlier ones left. The last test quits that app, so a new test has to go
 * before it. Screenshots are written along the way, and no check compares them.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_QUIT_MS, appExited, startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { EXPECTED_TAB_IDS } from '../../test-support/app/frame-tabs';
import { unreadableInEachTheme } from '../../test-support/app/text-contrast';

const REPO = path.resolve(import.meta.dirname, '..', '..');
// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(REPO, '.tmp', 'screenshots');

let running: AppInBrowser;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  running = await startAppInBrowser({ viewport: { width: 1680, height: 960 } });
  ({ app, page } = running);
  await page.waitForSelector('[role="tablist"]');
});
afterAll(async () => {
  // If the start in beforeAll threw, running is still undefined, and the optional call keeps a
  // second error from piling onto the first.
  await running?.close();
});

describe('the app frame in its window', () => {
  it('shows the title bar and ten tabs, denser in a narrow window', async () => {
    const ids = await page.$$eval('[role="tab"]', (tabs) => tabs.map((tab) => tab.id));
    expect(ids).toEqual(EXPECTED_TAB_IDS);
    // The version text and the density are polled because the page may fill them in after the tab
    // list is already there.
    await expect.poll(() => page.textContent('[data-testid="app-version"]')).toMatch(/^\d+\.\d+\.\d+/);
    await expect.poll(() => page.getAttribute('[data-testid="tabbar"]', 'data-density')).toBe('full');
    await page.waitForSelector('[data-testid="tab-view-game"]');
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'frame-1680.png') });
    // Below its minimum (1024 × 768) the window takes a size only on a display that small: a second start there.
    const narrow = await startAppInBrowser({ viewport: { width: 1000, height: 700 } });
    try {
      await expect.poll(() => narrow.page.getAttribute('[data-testid="tabbar"]', 'data-density')).toBe('icons');
      await narrow.page.screenshot({ path: path.join(SHOTS, 'frame-1000.png') });
    } finally {
      await narrow.close();
    }
  });

  it('reads its title bar and tab bar in both themes', async () => {
    expect(await unreadableInEachTheme(page, '.bl-frame-head')).toEqual({ dark: [], light: [] });
  });

  it('switches tabs by mouse and keyboard', async () => {
    await page.click('#tab-memory');
    await page.waitForSelector('#panel-memory [data-testid="tab-view-memory"]');
    await page.focus('#tab-memory');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#panel-viewer');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-viewer');
    // ArrowRight moves focus from the Memory tab to the next tab, while Control+2 moves it into
    // the Coder panel. That last focus is polled, as it may land after the panel's content shows.
    await page.keyboard.press('Control+2');
    await page.waitForSelector('#panel-coder section[aria-label="Scripts"]');
    expect(await page.getAttribute('#tab-coder', 'aria-selected')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('panel-coder');
  });

  it('shows a toast for a payment link handed over by a second start', async () => {
    // The second start gets the running app's home and config folders. It is expected to end by
    // itself with code 0, while the toast for its link appears in the first app's page. It runs
    // the built entry under dist, so a build must exist.
    const second = spawn(
      process.execPath,
      [path.join(REPO, 'dist', 'main', 'index.js'), 'brickloft://payment-cancelled'],
      {
        cwd: REPO,
        env: {
          ...process.env,
          HOME: app.home,
          XDG_CONFIG_HOME: path.join(app.home, '.config'),
          BRICKLOFT_BROWSER: 'none',
        },
        stdio: 'ignore',
      },
    );
    expect(await new Promise<number | null>((resolve) => second.once('exit', resolve))).toBe(0);
    const toast = page
      .getByRole('region', { name: 'Notifications' })
      .getByText('Payment was cancelled. No charge was made.');
    await toast.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'frame-toast.png') });
  });

  it('answers the close handshake itself and the application quits', async () => {
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await appExited(app, APP_QUIT_MS)).toBe(true);
    // Quitting alone doesn't pass: the output must also lack the line about an unanswered close
    // request.
    expect(app.output()).not.toContain('Renderer did not answer the close request');
  });
});
