/**
 * The account screens in the real application against the backend fake: a bug report
 * refused while signed out and sent once signed in (its ticket row), the Account section
 * (balance, expired credits, sign-out), and deleting the account through the main
 * process's edge call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { adminSide, seedAccount, devBackendEnv, startHostedBackend, table, type HostedBackend } from '../../../test-support/hosted-backend';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;
let userId: string;

const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
const report = '[role="dialog"]:has-text("Help us improve Brickloft")';
const toastWith = (text: string) => page.waitForSelector(`.bl-toast:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });

async function signIn() {
  await page.click('.bl-titlebar button:has-text("Sign In")');
  await page.fill('input[type="email"]', EMAIL);
  await page.fill('input[type="password"]', PASSWORD);
  await page.click('form button[type="submit"]');
  await page.waitForSelector(`button[aria-label^="${EMAIL}"]`, { timeout: 30_000 });
}

async function openAccount() {
  await page.click(`button[aria-label^="${EMAIL}"]`);
  await page.waitForSelector(`${settings} [data-testid="account-email"]`, { timeout: 30_000 });
}

beforeAll(async () => {
  backend = await startHostedBackend();
  userId = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 1500 }).user.id;
  table(backend.state, 'credit_transactions').push(
    { user_id: userId, amount: -300, transaction_type: 'expiry', created_at: '2026-06-01T00:00:00.000Z' },
    { user_id: userId, amount: -200, transaction_type: 'expiry', created_at: '2026-07-01T00:00:00.000Z' },
  );
  running = await startAppInBrowser({ env: devBackendEnv(backend) });
  page = running.page;
  await page.setViewportSize({ width: 1500, height: 960 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 300_000);

afterEach(async () => {
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press('Escape');
});

afterAll(async () => {
  await running?.close();
  await backend?.close();
});

describe('the account screens', () => {
  it('refuses a short description and a signed-out report, keeping the form', async () => {
    await page.click('button:has-text("Report a bug")');
    await page.waitForSelector(report);
    await page.fill(`${report} textarea`, '  too short ');
    await page.waitForSelector(`${report} :text("Description must be at least 10 characters")`);
    expect(await page.isDisabled(`${report} button:has-text("Submit Report")`)).toBe(true);
    await page.fill(`${report} textarea`, 'The Game tab froze after pressing Play.');
    await page.click(`${report} button:has-text("Submit Report")`);
    await toastWith('You must be signed in to submit a bug report.');
    await page.keyboard.press('Escape');
    await page.click('button:has-text("Report a bug")');
    expect(await page.inputValue(`${report} textarea`)).toBe('The Game tab froze after pressing Play.');
    expect(table(backend.state, 'tickets')).toHaveLength(0);
  });

  it('sends a report once signed in, with the logs redacted', async () => {
    await signIn();
    await page.evaluate(() => console.log('[Test] reporting for', 'ada@example.com'));
    await page.click('button:has-text("Report a bug")');
    await page.waitForSelector(report);
    await page.fill(`${report} textarea`, 'The Game tab froze after pressing Play.');
    await page.selectOption(`${report} select`, 'broken');
    await page.click(`${report} button:has-text("Submit Report")`);
    await toastWith('Bug report submitted successfully');
    const rows = table(backend.state, 'tickets');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: userId, title: 'The Game tab froze after pressing Play.', priority: 'critical', status: 'draft', ticket_type: 'bug' });
    const prompt = rows[0].prompt as { consoleLogs?: { args: unknown[] }[]; route?: string };
    expect(prompt.route).toBe('/tab/game');
    const logged = JSON.stringify(prompt.consoleLogs);
    expect(logged).toContain('[Test] reporting for');
    expect(logged).not.toContain(EMAIL);
  });

  it('replays the tour from General, and beside the tour opens without a backdrop that a tour click would close', async () => {
    await page.click('button[aria-label="Open settings"]');
    await page.click('#settings-tab-general');
    await page.click(`${settings} button[aria-label="Replay the guided tour from the beginning"]`);
    await page.waitForSelector(settings, { state: 'detached' });
    const tour = page.locator('[data-tour-active][aria-label^="Tutorial step 1 of 5"]');
    await tour.waitFor({ state: 'attached', timeout: 30_000 });
    const card = page.locator('[data-tour-active] .bl-tour-card-title');
    await page.click('button[aria-label="Open settings"]', { force: true });
    await page.waitForSelector(settings);
    expect(await page.locator('.bl-overlay').count()).toBe(0);
    await card.click();
    expect(await page.locator(settings).count()).toBe(1);
    await page.click('button[aria-label="Exit tutorial"]');
    await tour.waitFor({ state: 'detached' });
    expect(await page.locator(settings).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector(settings, { state: 'detached' });
  });

  it('shows the balance and the expired credits once, and signs out only after the question', async () => {
    await openAccount();
    expect(await page.textContent(`${settings} [data-testid="account-balance"]`)).toBe((1500).toLocaleString('en-US'));
    await page.waitForSelector(`${settings} :text("500 credits expired and were removed from your balance.")`);
    await page.click(`${settings} button[aria-label="Dismiss"]`);
    await page.keyboard.press('Escape');
    await openAccount();
    await page.waitForTimeout(500);
    expect(await page.locator(`${settings} :text("credits expired")`).count()).toBe(0);

    await page.click(`${settings} button:has-text("Sign Out")`);
    await page.click('[role="alertdialog"] button:has-text("Cancel"), [role="dialog"] button:has-text("Cancel")');
    expect(await page.locator(`${settings} [data-testid="account-email"]`).count()).toBe(1);
    await page.click(`${settings} button:has-text("Sign Out")`);
    await page.click('[role="alertdialog"] button:has-text("Sign out"), [role="dialog"]:has-text("Sign out of your account?") button:has-text("Sign out")');
    await page.waitForSelector(`${settings} :text("Sign in to access AI features and track your usage")`, { timeout: 30_000 });
  });

  it('deletes the account after the password, expiring its checkouts through the main process', async () => {
    // Signed out, the section (the last one shown) leads to the sign-in dialog over the settings.
    await page.click('button[aria-label="Open settings"]');
    await page.click(`${settings} button:has-text("Sign In or Create Account")`);
    await page.fill('input[type="email"]', EMAIL);
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('form button[type="submit"]');
    await page.waitForSelector(`${settings} [data-testid="account-email"]`, { timeout: 30_000 });
    await page.click(`${settings} button:has-text("Delete Account")`);
    const dialog = '[role="dialog"]:has-text("Delete your account?")';
    await page.waitForSelector(`${dialog} :text("will be forfeited")`);
    await page.fill(`${dialog} input[type="password"]`, 'not my password');
    await page.click(`${dialog} button:has-text("Delete account")`);
    await page.waitForSelector(`${dialog} :text("That password isn't right.")`, { timeout: 30_000 });
    expect(backend.state.users).toHaveLength(1);
    await page.fill(`${dialog} input[type="password"]`, PASSWORD);
    await page.press(`${dialog} input[type="password"]`, 'Enter');
    await toastWith('Your account has been deleted.');
    await page.waitForSelector('.bl-titlebar button:has-text("Sign In")', { timeout: 30_000 });
    expect(await page.locator(settings).count()).toBe(0);
    expect(backend.state.users).toHaveLength(0);
    expect(adminSide(backend.state).expiredCheckoutsFor).toEqual([userId]);
  });
});
