/**
 * An admin in the real application against the backend fake: gifts are refused until the
 * session passed the authenticator step, two-factor is set up with the code computed from
 * the key the screen shows, then a gift goes through and an announcement and the version
 * floor are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { adminSide, linkPolicyRow, seedAccount, devBackendEnv, startHostedBackend, table, totpCode, type HostedBackend } from '../../../test-support/hosted-backend';

const EMAIL = 'root@example.com';
const PASSWORD = 'correct horse battery';

let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;

/**
 * These selectors tell the three dialogs apart by text inside them, since more than one can be
 * open at once.
 */
const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
/**
 * Matched on the exact h2, because the settings dialog also contains the words "Gift Credits", on
 * the button that opens this one.
 */
const gift = '[role="dialog"]:has(h2:text-is("Gift Credits"))';
const composer = '[role="dialog"]:has-text("Existing announcements")';
/**
 * JSON.stringify puts the text in quotes and escapes any quotes within it, so it stays one string
 * inside the selector.
 */
const toastWith = (text: string) => page.waitForSelector(`.bl-toast:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });

beforeAll(async () => {
  // The order matters: the backend must run before accounts can be seeded, and the application
  // starts last because its environment is built from the running backend.
  backend = await startHostedBackend();
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, admin: true });
  seedAccount(backend.state, { email: 'friend@example.com', password: PASSWORD });
  // The floor starts at 0.0.1, which is the value the last test expects on the badge before
  // raising it.
  linkPolicyRow(backend.state, '0.0.1');
  running = await startAppInBrowser({ env: devBackendEnv(backend) });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 960 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('.bl-titlebar button:has-text("Sign In")');
  await page.fill('input[type="email"]', EMAIL);
  await page.fill('input[type="password"]', PASSWORD);
  await page.click('form button[type="submit"]');
  // The account button, whose label starts with the e-mail, is the sign that sign-in has finished;
  // the tests also open settings through it.
  await page.waitForSelector(`button[aria-label^="${EMAIL}"]`, { timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  // If the setup fails early, one or both of these are still undefined, and the optional calls
  // keep the teardown from throwing on top of that failure. The application goes before the
  // backend it talks to.
  await running?.close();
  await backend?.close();
});

/**
 * Needs the settings dialog to be open already. The first test opens it and leaves it open for the
 * tests after it.
 */
async function openGift() {
  await page.click(`${settings} button:has-text("Gift Credits")`);
  await page.waitForSelector(gift);
}

describe('an admin', () => {
  // The tests in this block share one page and one backend, so they depend on running in order:
  // this one opens settings and verifies the session that the later writes rely on.
  it('cannot gift before the authenticator step, sets up two-factor with the shown key, then gifts', async () => {
    await page.click(`button[aria-label^="${EMAIL}"]`);
    await page.waitForSelector(`${settings} :text("Two-factor sign-in")`);
    await openGift();
    await page.waitForSelector(`${gift} [role="alert"]:has-text("This session hasn't been verified")`);
    // isDisabled reads the state once without waiting for it to change, so it comes after the wait
    // for the notice.
    expect(await page.isDisabled(`${gift} button[type="submit"]`)).toBe(true);
    // Escape closes just the gift dialog; the next step clicks inside settings, which must still
    // be there.
    await page.keyboard.press('Escape');
    await page.waitForSelector(gift, { state: 'detached' });

    await page.click(`${settings} button:has-text("Set up two-factor")`);
    // The spaces are taken out before the code is computed. A missing text becomes an empty
    // string, so the length check below fails instead of this line throwing.
    const key = ((await page.textContent(`${settings} [data-testid="totp-key"]`)) ?? '').replace(/ /g, '');
    expect(key.length).toBeGreaterThanOrEqual(16);
    // No button is pressed after this: filling in the sixth digit is enough to send the code.
    await page.fill(`${settings} input[aria-label="6-digit code from your authenticator app"]`, totpCode(key, Date.now()));
    await toastWith('Two-factor is on.');
    await page.waitForSelector(`${settings} button:has-text("Turn off two-factor")`);

    await openGift();
    await page.fill(`${gift} input[type="email"]`, 'friend@example.com');
    // A number input accepts "1e3" as valid, so the refusal has to come from the application:
    // giftAmount allows only a decimal fraction after the digits and returns null.
    await page.fill(`${gift} input[type="number"]`, '1e3');
    await page.fill(`${gift} textarea`, 'Thanks for testing');
    await page.click(`${gift} button[type="submit"]`);
    await page.waitForSelector(`${gift} [role="alert"]:has-text("Amount must be a positive number")`);
    await page.fill(`${gift} input[type="number"]`, '250');
    await page.click(`${gift} button[type="submit"]`);
    await page.waitForSelector(`${gift} :text("Credits Gifted Successfully!")`, { timeout: 30_000 });
    // Comparing the whole list also proves that the refused "1e3" attempt sent nothing.
    expect(adminSide(backend.state).gifts.map((g) => g.body)).toEqual([{ targetEmail: 'friend@example.com', amount: 250, reason: 'Thanks for testing' }]);
    // The dialog closes by itself after a success. Waiting for that lets the next test open a
    // fresh one.
    await page.waitForSelector(gift, { state: 'detached', timeout: 10_000 });
  });

  it('sends the whole credits of a typed 12.7', async () => {
    await openGift();
    await page.fill(`${gift} input[type="email"]`, 'friend@example.com');
    await page.fill(`${gift} input[type="number"]`, '12.7');
    await page.fill(`${gift} textarea`, 'A part credit');
    await page.click(`${gift} button[type="submit"]`);
    await page.waitForSelector(`${gift} :text("Credits Gifted Successfully!")`, { timeout: 30_000 });
    // The list still holds the gift of 250 from the test before, so only the last entry is
    // compared. From "12.7" the leading digits "12" are sent as the number 12.
    expect(adminSide(backend.state).gifts.at(-1)?.body).toEqual({ targetEmail: 'friend@example.com', amount: 12, reason: 'A part credit' });
    await page.waitForSelector(gift, { state: 'detached', timeout: 10_000 });
  });

  it('publishes an announcement and raises the version floor', async () => {
    await page.click(`${settings} button:has-text("Announcements")`);
    // Seeing the empty list first means the single row counted below comes from this publish.
    await page.waitForSelector(`${composer} :text("None yet.")`);
    await page.fill(`${composer} input[aria-label="Title"]`, 'Maintenance tonight');
    await page.fill(`${composer} textarea[aria-label="Body"]`, 'Generations pause for ten minutes at 22:00 UTC.');
    await page.click(`${composer} button:has-text("Publish")`);
    await toastWith('Announcement published');
    await page.waitForSelector(`${composer} [data-announcement] :text("Maintenance tonight")`);
    expect(table(backend.state, 'announcements')).toHaveLength(1);

    // The badge can exist before the floor has been read, and textContent doesn't wait for a
    // certain value, hence the polling.
    await expect.poll(() => page.textContent(`${composer} [data-testid="floor-badge"]`)).toBe('v0.0.1');
    await page.fill(`${composer} input[aria-label="New version floor"]`, '0.0.2');
    await page.click(`${composer} button:has-text("Set floor")`);
    // Accepts the question under either dialog role. The second form names the question's text
    // because the composer is a dialog too and has a "Set floor" button of its own.
    await page.click('[role="alertdialog"] button:has-text("Set floor"), [role="dialog"]:has-text("Set the version floor to v0.0.2?") button:has-text("Set floor")');
    await toastWith('Version floor set to v0.0.2');
    expect(table(backend.state, 'client_policy')[0].min_version).toBe('0.0.2');
  });
});
