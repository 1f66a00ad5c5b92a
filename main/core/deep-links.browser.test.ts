/**
 * Links handed over by a second start reach the page once, however the page stood when they
 * came: a page no browser had opened yet (the app started with `BRICKLOFT_BROWSER=none`) gets
 * them when it is opened, and the app's own window on a real desktop shows them at once.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { ACCEPTED_TERMS, startApp, type RunningApp } from '../../test-support/app/harness';
import { loadAppPage, startTestBrowser, type PlainBrowser } from '../../test-support/app/app-window';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { clickButtonWithText, clickOn } from '../../test-support/app/desktop-steps';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const CANCELLED = 'Payment was cancelled. No charge was made.';

/** Starts the app a second time with `link`, as a click on one does, and waits for that start to hand it over and end. */
async function secondStart(home: string, link: string, env: Record<string, string> = {}): Promise<number | null> {
  const second = spawn(process.execPath, [path.join(REPO, 'dist', 'main', 'index.js'), link], {
    cwd: REPO,
    env: {
      ...process.env,
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      BRICKLOFT_BROWSER: 'none',
    },
    stdio: 'ignore',
  });
  return new Promise((resolve) => second.once('exit', resolve));
}

describe('a link from a second start while no browser has opened the page', () => {
  // The app opens no window of its own here: a plain browser beside it opens the address it printed, as a user would.
  let browser: PlainBrowser;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    browser = await startTestBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('waits for the page and shows once it is opened, a single time', async () => {
    app = await startApp();
    expect(await secondStart(app.home, 'brickloft://payment-cancelled')).toBe(0);
    const page = browser.page;
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ACCEPTED_TERMS);
    await loadAppPage(page, app.address);
    const toast = page.locator('.bl-toast', { hasText: CANCELLED });
    await toast.waitFor({ timeout: 60_000 });
    expect(await toast.count()).toBe(1);
    // Nothing is left for a later take to show a second time.
    expect(await page.evaluate(() => (window as unknown as { api: { consumePendingDeepLinks(): Promise<unknown> } }).api.consumePendingDeepLinks())).toEqual([]);
  }, 120_000);
});

describe("a link from a second start with the app's window open on the desktop", () => {
  let desktop: RealDesktop;
  let running: AppOnDesktop | undefined;
  let home: string;
  beforeAll(async () => {
    desktop = await startRealDesktop();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-links-'));
    const userData = path.join(home, '.config', 'brickloft-dev');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1], brickloft_first_run_sign_in: 'done' } }));
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    await desktop?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it('keeps one that comes while the terms gate shows, and shows it once past the gate', async () => {
    // A first start: the terms are not accepted yet, so the gate shows and the app frame is not there.
    const gateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-links-gate-'));
    let atGate: AppOnDesktop | undefined;
    try {
      atGate = await startAppOnDesktop(desktop, gateHome);
      const page = atGate;
      await until(async () => (await page.evaluate("document.body.innerText.includes('Welcome to Brickloft')")) === true, 'the terms gate', 60_000);
      // The page has taken the kept links, as the gate does when it mounts: from now on links come to it live.
      expect(await page.evaluate('window.api.consumePendingDeepLinks()')).toEqual([]);
      expect(await secondStart(gateHome, 'brickloft://payment-cancelled', desktop.env)).toBe(0);
      const shown = async () => (await page.evaluate(`[...document.querySelectorAll('.bl-toast')].filter((t) => t.textContent.includes(${JSON.stringify(CANCELLED)})).length`)) as number;
      await clickOn(desktop, page, '.bl-gate-agree input[type="checkbox"]');
      await until(async () => (await page.evaluate("document.querySelector('.bl-gate-agree input').checked")) === true, 'the box ticked');
      await clickButtonWithText(desktop, page, 'Enter Brickloft');
      await until(async () => (await page.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs past the gate', 60_000);
      await until(async () => (await shown()) > 0, 'the toast past the gate', 30_000);
      expect(await shown()).toBe(1);
      expect(await page.evaluate('window.api.consumePendingDeepLinks()')).toEqual([]);
    } finally {
      await atGate?.stop();
      fs.rmSync(gateHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  }, 180_000);

  it('shows in the window at once, a single time', async () => {
    running = await startAppOnDesktop(desktop, home);
    const shown = async () => (await running!.evaluate(`[...document.querySelectorAll('.bl-toast')].filter((t) => t.textContent.includes(${JSON.stringify(CANCELLED)})).length`)) as number;
    await until(async () => (await running!.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs', 60_000);
    expect(await secondStart(home, 'brickloft://payment-cancelled', desktop.env)).toBe(0);
    await until(async () => (await shown()) > 0, 'the toast in the window', 30_000);
    expect(await shown()).toBe(1);
    expect(await running.evaluate('window.api.consumePendingDeepLinks()')).toEqual([]);
  }, 180_000);
});
