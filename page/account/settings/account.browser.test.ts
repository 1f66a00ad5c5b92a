/**
 * The account screens in the real application against the backend fake: a bug report
 * refused while signed out and sent once signed in (its ticket row, its logs redacted),
 * the sign-in kept over a page reload on a computer without a key store, the credits
 * that expire soon in the title bar, the daily cap, the Account section (balance, expired
 * credits, sign-out), and deleting the account through the main process's edge call.
 */
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { loadAppPage, sizeWindow } from '../../../test-support/app/app-window';
import { filesUnder, unlessGone } from '../../../test-support/live-files';
import { accountSide, adminSide, seedAccount, seedMeter, devBackendEnv, startHostedBackend, table, totpCode, type HostedBackend } from '../../../test-support/hosted-backend';

/**
 * Doubles as a selector: the title bar's account button has an aria-label starting with this
 * address, and its presence is how the helpers below tell that somebody is signed in.
 */
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

/**
 * One backend, one application and one page serve the whole file. State such as the sign-in, the
 * tickets and the meter carries over from test to test, so the order of the tests matters.
 */
let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;
let userId: string;

/**
 * Dialogs are told apart by a sentence they contain, because a question such as "Sign out of your
 * account?" can be open at the same time as the settings.
 */
const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
const report = '[role="dialog"]:has-text("Help us improve Brickloft")';
/**
 * `JSON.stringify` supplies the quotes and escapes, so a text with quotation marks still gives a
 * valid selector.
 */
const toastWith = (text: string) => page.waitForSelector(`.bl-toast:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });

/**
 * Can be called at the start of any test: it returns at once when the account button is already
 * there, and otherwise returns after that button has appeared.
 */
async function signIn() {
  if ((await page.locator(`button[aria-label^="${EMAIL}"]`).count()) > 0) return;
  await page.click('.bl-titlebar button:has-text("Sign In")');
  await page.fill('input[type="email"]', EMAIL);
  await page.fill('input[type="password"]', PASSWORD);
  await page.click('form button[type="submit"]');
  await page.waitForSelector(`button[aria-label^="${EMAIL}"]`, { timeout: 30_000 });
}

/**
 * Needs a signed-in user, since it clicks the account button. Waiting for the email inside the
 * settings shows that the Account section is the one on display.
 */
async function openAccount() {
  await page.click(`button[aria-label^="${EMAIL}"]`);
  await page.waitForSelector(`${settings} [data-testid="account-email"]`, { timeout: 30_000 });
}

/**
 * Accepts the question under either dialog role. The second form is tied to the question's text,
 * so it does not pick the "Sign Out" button of the settings behind it.
 */
const confirmSignOut = '[role="alertdialog"] button:has-text("Sign out"), [role="dialog"]:has-text("Sign out of your account?") button:has-text("Sign out")';

/** Signs out from the Account section when signed in, leaving the settings closed on that section. */
async function signOut() {
  if ((await page.locator(`button[aria-label^="${EMAIL}"]`).count()) === 0) return;
  await openAccount();
  await page.click(`${settings} button:has-text("Sign Out")`);
  await page.click(confirmSignOut);
  // The signed-out text is awaited before Escape, so the dialog is not closed while the sign-out
  // is still under way.
  await page.waitForSelector(`${settings} :text("Sign in to access AI features and track your usage")`, { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.waitForSelector(settings, { state: 'detached' });
}

// The account and its credits are seeded before the application starts, and the application's
// environment is built from the running backend, so the backend has to come first. Starting all of
// this may take up to 300 seconds.
beforeAll(async () => {
  backend = await startHostedBackend();
  userId = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 1500 }).user.id;
  // Two expiries of 300 and 200 credits, which the balance test expects to see added up as one
  // notice of 500.
  table(backend.state, 'credit_transactions').push(
    { user_id: userId, amount: -300, transaction_type: 'expiry', created_at: '2026-06-01T00:00:00.000Z' },
    { user_id: userId, amount: -200, transaction_type: 'expiry', created_at: '2026-07-01T00:00:00.000Z' },
  );
  // Puts the entire balance of 1,500 into one lot that runs out 3 × 3,600,000 ms, or three hours,
  // from now. The title bar test relies on this deadline.
  table(backend.state, 'credit_lots').push({ user_id: userId, remaining: 1500, expires_at: new Date(Date.now() + 3 * 3_600_000).toISOString() });
  // The cap of 300 is the value the daily cap test waits to find in the field.
  seedMeter(backend.state, userId, { paid_on: true, daily_cap: 300 });
  // A Linux desktop without a Secret Service: no key store answers, so nothing can be sealed.
  running = await startAppInBrowser({ env: { ...devBackendEnv(backend), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/brickloft-test-bus' } });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 960 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 300_000);

afterEach(async () => {
  // Closes up to three stacked dialogs and counts again before each Escape. The limit keeps a
  // dialog that ignores Escape from hanging the run.
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press('Escape');
});

afterAll(async () => {
  // When `beforeAll` fails halfway, either variable may still be unset; the optional calls let the
  // cleanup close whatever did start.
  await running?.close();
  await backend?.close();
});

/** The files under a folder whose bytes hold any of the texts. */
function filesHolding(folder: string, texts: string[]): string[] {
  // Searches the raw bytes, so binary files are covered too. The application is running and may
  // remove a file between the listing and the read; such a file counts as holding nothing.
  return filesUnder(folder).filter((file) => texts.some((text) => unlessGone(() => fs.readFileSync(file))?.includes(text)));
}

describe('the account screens', () => {
  // Relies on being the first test, before anything has signed in.
  it('refuses a short description and a signed-out report, keeping the form', async () => {
    await page.click('button:has-text("Report a bug")');
    await page.waitForSelector(report);
    // Twelve characters as typed but nine once trimmed, so the refusal shows that surrounding
    // spaces do not count towards the minimum of ten.
    await page.fill(`${report} textarea`, '  too short ');
    await page.waitForSelector(`${report} :text("Description must be at least 10 characters")`);
    expect(await page.isDisabled(`${report} button:has-text("Submit Report")`)).toBe(true);
    // Long enough to enable the button, which leaves the missing sign-in as the reason for the
    // refusal that follows.
    await page.fill(`${report} textarea`, 'The Game tab froze after pressing Play.');
    await page.click(`${report} button:has-text("Submit Report")`);
    await toastWith('You must be signed in to submit a bug report.');
    await page.keyboard.press('Escape');
    await page.click('button:has-text("Report a bug")');
    // The form was closed with Escape and opened again, so the text has survived both the refusal
    // and the closing.
    expect(await page.inputValue(`${report} textarea`)).toBe('The Game tab froze after pressing Play.');
    expect(table(backend.state, 'tickets')).toHaveLength(0);
  });

  it('keeps the sign-in over a page reload without a key store, and says it lasts until quit', async () => {
    await signIn();
    await toastWith('Signed in until you quit. This computer has no key store');
    await loadAppPage(page);
    await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
    await page.waitForSelector(`button[aria-label^="${EMAIL}"]`, { timeout: 30_000 });
    // Checked after the account button is back, so the restored session is in place and has not
    // raised the notice a second time.
    expect(await page.locator('.bl-toast:has-text("Signed in until you quit")').count()).toBe(0);
    // The session is on no disk and in no page storage in the clear.
    const tokens = backend.state.sessions.map((session) => session.refreshToken);
    // Without at least one token the two checks below would pass while testing nothing.
    expect(tokens.length).toBeGreaterThan(0);
    expect(filesHolding(running.app.home, tokens)).toEqual([]);
    // Spreading copies the stored entries into plain objects, which lets keys and values of both
    // storages be searched as one string.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    for (const token of tokens) expect(stored).not.toContain(token);
  });

  it('sends a report once signed in, with the logs redacted', async () => {
    await signIn();
    // Tickets from other tests stay in the table, so the new one is measured against this count.
    const before = table(backend.state, 'tickets').length;
    // The address is logged as an argument of its own. The test later wants the message beside it
    // kept and the address gone, so dropping the entire log would not pass.
    await page.evaluate(() => console.log('[Test] reporting for', 'ada@example.com'));
    await page.click('button:has-text("Report a bug")');
    await page.waitForSelector(report);
    await page.fill(`${report} textarea`, 'The Game tab froze after pressing Play.');
    await page.selectOption(`${report} select`, 'broken');
    await page.click(`${report} button:has-text("Submit Report")`);
    await toastWith('Bug report submitted successfully');
    const rows = table(backend.state, 'tickets');
    expect(rows).toHaveLength(before + 1);
    // The one-line description has become the title, and the choice 'broken' is stored as priority
    // 'critical'.
    expect(rows.at(-1)).toMatchObject({ user_id: userId, title: 'The Game tab froze after pressing Play.', priority: 'critical', status: 'draft', ticket_type: 'bug' });
    const prompt = rows.at(-1)!.prompt as { consoleLogs?: { args: unknown[] }[]; route?: string };
    expect(prompt.route).toBe('/tab/game');
    const logged = JSON.stringify(prompt.consoleLogs);
    expect(logged).toContain('[Test] reporting for');
    expect(logged).not.toContain(EMAIL);
  });

  it('a report whose logs hold a JSON text with a password', async () => {
    await signIn();
    const before = table(backend.state, 'tickets').length;
    // Logs one string with JSON inside it, not an object, so the redaction has to find the
    // password and the API key within text.
    await page.evaluate(() => console.log('body ' + JSON.stringify({ password: 'jsonpass-9876', api_key: 'jsonkey-12345678' })));
    await page.click('button:has-text("Report a bug")');
    await page.waitForSelector(report);
    await page.fill(`${report} textarea`, 'Saving a key logged its request body.');
    await page.click(`${report} button:has-text("Submit Report")`);
    await expect.poll(() => table(backend.state, 'tickets').length, { timeout: 30_000 }).toBe(before + 1);
    const prompt = table(backend.state, 'tickets').at(-1)!.prompt as { consoleLogs?: { args: unknown[] }[] };
    // Other entries may be in the log too, so this one is found by its prefix. The exact
    // comparison that follows shows that the field names remain and just their values are
    // replaced.
    const body = prompt.consoleLogs?.find((entry) => String(entry.args[0]).startsWith('body '));
    expect(body?.args).toEqual(['body {"password":"[REDACTED]","api_key":"[REDACTED]"}']);
    const sent = backend.requests.filter((request) => request.path.startsWith('/rest/v1/tickets')).map((request) => request.body);
    // Looks at the request bodies as the backend received them, not at the stored row alone, so a
    // secret sent in another field of the ticket request would be noticed.
    expect(sent.join('\n')).not.toMatch(/jsonpass-9876|jsonkey-12345678/);
  });

  it('credits due in 3 h in the title bar', async () => {
    await signIn();
    const credits = page.getByTestId('credits-button');
    // The credits are loaded after the sign-in, so the warning colour is polled for instead of
    // being read once.
    await expect.poll(() => credits.getAttribute('class'), { timeout: 30_000 }).toContain('bl-text-warning');
    expect(await credits.locator('svg.lucide-hourglass').count()).toBe(1);
    expect(await credits.locator('span').first().textContent()).toBe((1500).toLocaleString('en-US'));
    const sentence = (await credits.locator('.bl-sr-only').textContent()) ?? '';
    // The date is left open with `.+` because it depends on when the test runs; the amount and the
    // rest of the sentence are fixed.
    expect(sentence).toMatch(/^1,500 credits expire tomorrow, on .+\. Settings > Account lists every date\.$/);
    await credits.hover();
    const tip = page.locator('[data-radix-popper-content-wrapper]');
    await tip.waitFor({ timeout: 10_000 });
    expect(await tip.innerText()).toContain(`${sentence}\nClick to purchase credits.`);
    // Moves the pointer off the button so that its tooltip does not stay open into the next test.
    await page.mouse.move(0, 500);
  });

  it('refuses a daily cap out of range with the cap hint, and saves one in range', async () => {
    await signIn();
    await openAccount();
    const field = page.locator(`${settings} #k30-cap-input`);
    // Waits for the seeded cap to load before typing; a value arriving later could replace what
    // the test has filled in.
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('300');
    const save = page.locator(`${settings} form:has(#k30-cap-input) button[type="submit"]`);
    // A function, so that each call counts afresh the cap requests that have reached the backend.
    const capSaves = () => backend.requests.filter((request) => request.path.startsWith('/rest/v1/rpc/set_kyvex30_paid_use')).length;
    // One value below the minimum of 10, one that is not a whole number, and one just above the
    // maximum of 10,000.
    for (const typed of ['5', '12.5', '10001']) {
      await field.fill(typed);
      await save.click();
      await page.waitForSelector(`${settings} [role="alert"]:text-is("Pick a whole number from 10 to 10,000.")`, { timeout: 10_000 });
      expect(await field.getAttribute('aria-invalid')).toBe('true');
    }
    // All three were turned down in the page, before a request was made.
    expect(capSaves()).toBe(0);
    await field.fill('250');
    await save.click();
    await page.waitForSelector(`${settings} [role="status"]:text-is("Saved.")`, { timeout: 30_000 });
    // The "Saved." message is the page's word for it; this confirms that the backend's meter holds
    // the new cap.
    expect(accountSide(backend.state).meters.get(userId)?.daily_cap).toBe(250);
    await page.keyboard.press('Escape');
  });

  it('replays the tour from General, and beside the tour opens without a backdrop that a tour click would close', async () => {
    await page.click('button[aria-label="Open settings"]');
    await page.click('#settings-tab-general');
    await page.click(`${settings} button[aria-label="Replay the guided tour from the beginning"]`);
    // Replaying closes the settings, so the dialog has to be opened again to stand beside the
    // running tour.
    await page.waitForSelector(settings, { state: 'detached' });
    const tour = page.locator('[data-tour-active][aria-label^="Tutorial step 1 of 5"]');
    await tour.waitFor({ state: 'attached', timeout: 30_000 });
    const card = page.locator('[data-tour-active] .bl-tour-card-title');
    // `force` skips Playwright's check that nothing covers the button, which the tour's overlay
    // may do.
    await page.click('button[aria-label="Open settings"]', { force: true });
    await page.waitForSelector(settings);
    // No backdrop, because the tour was running when the settings opened and the dialog is
    // therefore not modal.
    expect(await page.locator('.bl-overlay').count()).toBe(0);
    // The card lies outside the dialog, so this is an outside click that would normally close it.
    // The settings must still be there afterwards.
    await card.click();
    expect(await page.locator(settings).count()).toBe(1);
    await page.click('button[aria-label="Exit tutorial"]');
    await tour.waitFor({ state: 'detached' });
    // Ending the tour leaves the settings open as well; it takes the Escape below to close them.
    expect(await page.locator(settings).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector(settings, { state: 'detached' });
  });

  it('shows the balance and the expired credits once, and signs out only after the question', async () => {
    await signIn();
    await openAccount();
    expect(await page.textContent(`${settings} [data-testid="account-balance"]`)).toBe((1500).toLocaleString('en-US'));
    // 300 and 200 expired credits, reported as one sum.
    await page.waitForSelector(`${settings} :text("500 credits expired and were removed from your balance.")`);
    await page.click(`${settings} button[aria-label="Dismiss"]`);
    await page.keyboard.press('Escape');
    await openAccount();
    // An absence gives nothing to wait for, so a fixed half second leaves a returning notice time
    // to show itself before the count.
    await page.waitForTimeout(500);
    expect(await page.locator(`${settings} :text("credits expired")`).count()).toBe(0);

    await page.click(`${settings} button:has-text("Sign Out")`);
    await page.click('[role="alertdialog"] button:has-text("Cancel"), [role="dialog"] button:has-text("Cancel")');
    // Cancelling the question leaves the account on display. The second round confirms it and ends
    // signed out, which is why later tests call `signIn` again.
    expect(await page.locator(`${settings} [data-testid="account-email"]`).count()).toBe(1);
    await page.click(`${settings} button:has-text("Sign Out")`);
    await page.click(confirmSignOut);
    await page.waitForSelector(`${settings} :text("Sign in to access AI features and track your usage")`, { timeout: 30_000 });
  });

  // The two rows cover two different openers and two different ways to close, as the focus has to
  // return to the button that was used.
  it.each([
    { opener: "the tab bar's settings button", button: '.bl-tabbar button[aria-label="Open settings"]', close: 'Escape' },
    { opener: "the title bar's account button", button: `.bl-titlebar button[aria-label^="${EMAIL}"]`, close: 'the close button' },
  ])('gives the focus back to $opener when the settings it opened close by $close', async ({ button, close }) => {
    await signIn();
    await page.click(button);
    await page.waitForSelector(settings);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.click(`${settings} button[aria-label="Close settings"]`);
    await page.waitForSelector(settings, { state: 'detached' });
    // Polled because the focus may come back slightly after the dialog has gone. The selector is
    // passed as an argument since the callback runs inside the page and cannot see the test's
    // variables.
    await expect.poll(() => page.evaluate((selector) => document.activeElement === document.querySelector(selector), button)).toBe(true);
  });

  const deleteDialog = '[role="dialog"]:has-text("Delete your account?")';
  const optIn = `${settings} label:has-text("Keep going with credits when free use runs out") input[type="checkbox"]`;
  // Each row opens a second dialog from within the settings. Delete Account appears twice, once
  // closed by its button and once by Escape.
  it.each([
    { dialog: "Sign out's question", opener: `${settings} button:has-text("Sign Out")`, shown: '[role="dialog"]:has-text("Sign out of your account?")', close: 'Cancel' },
    { dialog: 'Delete Account', opener: `${settings} button:has-text("Delete Account")`, shown: deleteDialog, close: 'Cancel' },
    { dialog: 'Delete Account', opener: `${settings} button:has-text("Delete Account")`, shown: deleteDialog, close: 'Escape' },
    { dialog: "the paid use's opt-in", opener: optIn, shown: '[role="dialog"]:has-text("Daily cap")', close: 'Not now' },
  ])('gives the focus back inside the settings when $dialog closes by $close', async ({ opener, shown, close }) => {
    await signIn();
    // The opt-in asks only while paid use is off.
    seedMeter(backend.state, userId, { paid_on: false });
    // The meter was changed for this test, so the `finally` block turns paid use back on and
    // closes the settings even when an expectation fails.
    try {
      await openAccount();
      // Marks the very element that is about to be clicked, so the page can later recognise it
      // without having to evaluate a Playwright selector.
      await page.locator(opener).evaluate((element) => element.setAttribute('data-test-opener', ''));
      await page.click(opener);
      await page.waitForSelector(shown);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.click(`${shown} button:has-text("${close}")`);
      await page.waitForSelector(shown, { state: 'detached' });
      // `back` decides the outcome. The first 120 characters of the focused element are there so
      // that a failure shows where the focus went instead.
      await expect
        .poll(() => page.evaluate(() => ({ focused: document.activeElement?.outerHTML.slice(0, 120), back: document.activeElement?.hasAttribute('data-test-opener') })))
        .toMatchObject({ back: true });
      // The next Tab goes on from the opener, inside the settings.
      await page.keyboard.press('Tab');
      // A focus that merely looked right, or had fallen back to the page's start, would let this
      // Tab leave the dialog.
      expect(await page.locator(settings).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    } finally {
      seedMeter(backend.state, userId, { paid_on: true });
      await page.keyboard.press('Escape');
      await page.waitForSelector(settings, { state: 'detached' });
    }
  });

  it('deletes the account after the password, expiring its checkouts through the main process', async () => {
    // Signed out, the section (the last one shown) leads to the sign-in dialog over the settings.
    await signOut();
    await page.click('button[aria-label="Open settings"]');
    await page.click(`${settings} button:has-text("Sign In or Create Account")`);
    await page.fill('input[type="email"]', EMAIL);
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('form button[type="submit"]');
    // After the sign-in the settings are still open and show the account, so the deletion goes on
    // from there without opening them again.
    await page.waitForSelector(`${settings} [data-testid="account-email"]`, { timeout: 30_000 });
    await page.click(`${settings} button:has-text("Delete Account")`);
    const dialog = '[role="dialog"]:has-text("Delete your account?")';
    await page.waitForSelector(`${dialog} :text("will be forfeited")`);
    // The wrong password comes first, to show that it is refused with a message and that the user
    // is still in the backend.
    await page.fill(`${dialog} input[type="password"]`, 'not my password');
    await page.click(`${dialog} button:has-text("Delete account")`);
    await page.waitForSelector(`${dialog} :text("That password isn't right.")`, { timeout: 30_000 });
    expect(backend.state.users).toHaveLength(1);
    // The emptied field has the focus, so the password is typed again straight away.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement | null)?.value])).toEqual(['delete-account-password', '']);
    // Typed at the keyboard without choosing a field, so it reaches the input only if that has the
    // focus. Enter then submits the form.
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await toastWith('Your account has been deleted.');
    await page.waitForSelector('.bl-titlebar button:has-text("Sign In")', { timeout: 30_000 });
    expect(await page.locator(settings).count()).toBe(0);
    expect(backend.state.users).toHaveLength(0);
    // An exact list: checkouts were expired once, and for this user alone.
    expect(adminSide(backend.state).expiredCheckoutsFor).toEqual([userId]);
  });
});

// Starts from the signed-out title bar that the deletion test leaves behind, on the same page and
// backend.
describe('two-factor on a computer without a key store', () => {
  it('says once that the sign-in lasts until quit, not again when two-factor is turned on and off', async () => {
    const admin = 'root@example.com';
    // A second account, seeded here and not in `beforeAll`, because the deletion test counts the
    // users and expects one before and none after. `signIn` is tied to the other address, so the
    // form is filled in by hand below.
    seedAccount(backend.state, { email: admin, password: PASSWORD, admin: true });
    // Every notice shown from here on, counted as it comes up.
    await page.evaluate(() => {
      const shown: string[] = [];
      // Parked on `window` so that later `evaluate` calls can read the list that the observer
      // keeps filling.
      (window as unknown as { shownNotices: string[] }).shownNotices = shown;
      // Recording notices as they are added also counts those that have faded by the time of the
      // check. A toast may be inserted directly or inside a container, so each added node is
      // examined together with its descendants.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement) for (const toast of [node, ...node.querySelectorAll('.bl-toast')]) if (toast.matches('.bl-toast')) shown.push(toast.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const untilQuitNotices = () => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices.filter((text) => text.startsWith('Signed in until you quit')).length);
    await page.click('.bl-titlebar button:has-text("Sign In")');
    await page.fill('input[type="email"]', admin);
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('form button[type="submit"]');
    await page.waitForSelector(`button[aria-label^="${admin}"]`, { timeout: 30_000 });
    // Sets the baseline: the sign-in itself has told the user once.
    await expect.poll(untilQuitNotices).toBe(1);

    await page.click(`button[aria-label^="${admin}"]`);
    await page.click(`${settings} button:has-text("Set up two-factor")`);
    // The spaces are taken out of the displayed key before a code is computed from it.
    const key = ((await page.textContent(`${settings} [data-testid="totp-key"]`)) ?? '').replace(/ /g, '');
    await page.fill(`${settings} input[aria-label="6-digit code from your authenticator app"]`, totpCode(key, Date.now()));
    await toastWith('Two-factor is on.');
    await page.click(`${settings} button:has-text("Turn off two-factor")`);
    await page.click('[role="dialog"]:has-text("Turn off two-factor?") button:has-text("Turn off")');
    // The session is saved again before this notice, so a second telling would stand before it.
    await toastWith('Two-factor is off.');
    // Still one in total, so neither turning two-factor on nor turning it off repeated the notice.
    expect(await untilQuitNotices()).toBe(1);
  });
});
