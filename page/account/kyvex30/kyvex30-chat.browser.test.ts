/**
 * The Game chat on Kyvex 30 end to end: the built application with its real engine,
 * the hosted model's direct endpoint on the scripted model server, and the account on the
 * backend fake, driven in Chromium as a signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../../test-support/app/harness';
import { loadAppPage, sizeWindow } from '../../../test-support/app/app-window';
import { bodyHas, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../../test-support/app/app-steps';
import { declineTour, signInThroughDialog } from '../../../test-support/app/generation-steps';
import {
  accountSide,
  seedAccount,
  seedMeter,
  seedQuota,
  devBackendEnv, startHostedBackend,
  type HostedBackend,
  type SeededAccount,
} from '../../../test-support/hosted-backend';
import {
  kyvex30Refusal,
  startScriptedModelServer,
  textReply,
  type ScriptedModelServer,
} from '../../../test-support/model-server/scripted-model-server';

const EMAIL = 'player@example.com';
const PASSWORD = 'hosted-model-1';
const panel = '[data-testid="chat-panel-master"]';

let backend: HostedBackend;
let server: ScriptedModelServer;
let app: RunningApp;
let running: AppInBrowser;
let page: Page;
let account: SeededAccount;
/**
 * Addresses the page asked the shell to open, in order. Nothing empties the list, so the checkout
 * test's count of 1 holds only while no earlier test opens an address.
 */
const opened: string[] = [];
/** When set, the proxy's lock status as the main process would relay it. */
let lockStatus: Record<string, unknown> | null = null;

/**
 * A function, because page is not assigned until beforeAll has run; a locator built here at load
 * time would have no page to start from.
 */
const chat = () => page.locator(panel);

const send = (text: string) => sendMessage(page, panel, text);

beforeAll(async () => {
  backend = await startHostedBackend();
  // The balance of 500 matters once paid use is on: kyvex30SendStop compares it with the meter's
  // minimum, and a balance below that would give a credits stop where the opt-in test expects the
  // held message to go out.
  account = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 500, birthYear: 1990 });
  seedMeter(backend.state, account.user.id, { free_pct: 40 });
  server = await startScriptedModelServer({ models: ['qwen3.8-27b'] });
  server.setDefaultReply(textReply('A title'));
  running = await startAppInBrowser({ env: { ...devBackendEnv(backend), KYVEX30_BOX_URL: server.url }, viewport: { width: 1600, height: 960 } });
  ({ app, page } = running);
  // Between the page and the main process: the system browser is the shell's (what the page
  // asks it to open is noted), and the page is shown the hosted model at the cloud proxy's
  // address, as a user's installation is, while the development build sends the engine to
  // the scripted server in its place.
  await page.routeWebSocket(/\/__shell\/ws/, (ws) => {
    // Setting onMessage on either side ends Playwright's own forwarding for that direction, so
    // each handler has to pass on whatever it does not answer or rewrite. A message left out would
    // leave its caller waiting.
    const shell = ws.connectToServer();
    // Ids of provider:getConfigs calls still waiting for their result. The results are recognised
    // by id alone, so the id has to be noted on the way out to find the right one on the way back.
    const configReads = new Set<number>();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      try {
        const parsed = JSON.parse(text) as { t?: string; id?: number; channel?: string; args?: unknown[] };
        // Answered here under the caller's own id and not forwarded, so the page sees a success
        // while no real browser opens.
        if (parsed.t === 'invoke' && parsed.channel === 'open-external') {
          opened.push(String(parsed.args?.[0]));
          ws.send(JSON.stringify({ t: 'result', id: parsed.id, ok: true, value: { success: true } }));
          return;
        }
        if (
          parsed.t === 'invoke' &&
          parsed.channel === 'provider:getConfigs' &&
          typeof parsed.id === 'number'
        )
          configReads.add(parsed.id);
        // Only while lockStatus is set; with null the call falls through to the shell and gets the
        // real answer.
        if (parsed.t === 'invoke' && parsed.channel === 'modelProxyStatus' && lockStatus) {
          ws.send(
            JSON.stringify({
              t: 'result',
              id: parsed.id,
              ok: true,
              value: { ok: true, status: 200, data: lockStatus },
            }),
          );
          return;
        }
      } catch {
        // Not JSON: passed on as it is.
      }
      shell.send(message);
    });
    shell.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      try {
        const parsed = JSON.parse(text) as {
          t?: string;
          id?: number;
          value?: { configs?: Record<string, { baseUrl?: string }> };
        };
        // The delete both tests and forgets the id, so each noted call is matched once. A config
        // result with no llamacpp entry is forgotten too, and goes on unchanged below.
        if (
          parsed.t === 'result' &&
          typeof parsed.id === 'number' &&
          configReads.delete(parsed.id) &&
          parsed.value?.configs?.llamacpp
        ) {
          delete parsed.value.configs.llamacpp.baseUrl;
          ws.send(JSON.stringify(parsed));
          return;
        }
      } catch {
        // Not JSON: passed on as it is.
      }
      ws.send(message);
    });
  });
  // The window's page opened before the route: loaded again, its socket goes through it.
  await loadAppPage(page, app.address);
  await page.waitForSelector(`${panel} textarea`, { timeout: 30_000 });
  await signInThroughDialog(page, { email: EMAIL, password: PASSWORD });
  // The tour is offered to a new account; this user declines it.
  await declineTour(page, 5_000);
}, 300_000);

// The app closes before the two servers it talks to. If beforeAll fails part way, the later
// variables are still undefined, and the optional calls then close just what was started.
afterAll(async () => {
  await running?.close();
  await server?.close();
  await backend?.close();
});

describe('a Game chat on Kyvex 30', () => {
  it('shows the usage strip and its popover', async () => {
    const strip = chat().getByRole('group', { name: 'Kyvex 30 usage' });
    await strip.waitFor({ timeout: 30_000 });
    // The 40 is the free_pct seeded in beforeAll. It is looked for twice, in this button's name
    // and in the popover's meter value, so both views have to read the same row.
    await expect.poll(() => strip.getByRole('button', { name: 'Free today · 40% used' }).count()).toBe(1);
    await strip.getByRole('button', { name: 'Free today · 40% used' }).click();
    const popover = page.getByRole('dialog', { name: 'Kyvex 30 usage' });
    await popover.waitFor();
    expect(await popover.textContent()).toContain('After free use');
    expect(await popover.getByRole('meter').first().getAttribute('aria-valuenow')).toBe('40');
    await popover.getByRole('button', { name: 'Turn on credits' }).waitFor();
    await page.keyboard.press('Escape');
    // The tests share one page, so the popover has to be gone before the next one works in the
    // chat.
    await expect.poll(() => popover.count()).toBe(0);
  });

  // This has to be the first test that sends a message: the count of 1 at its end is taken over
  // the backend's whole request list, not over the requests since the test began.
  it('stops a message once free use is gone, and the opt-in dialog saves and resumes it', async () => {
    // Paid use is still off, so at 100 % kyvex30SendStop gives an offer that is not paused. The 40
    // % shown earlier would have let the message through.
    seedMeter(backend.state, account.user.id, { free_pct: 100 });
    // The condition ties this reply to the request whose body has the text, so a different request
    // cannot use it up.
    server.queue({ reply: textReply('Carrying on with credits.'), when: bodyHas('Build a tower') });
    await send('Build a tower');
    const stop = chat().getByRole('region', { name: 'Kyvex 30 paid use' });
    await stop.waitFor({ timeout: 30_000 });
    expect(await stop.textContent()).toContain("Today's free Kyvex 30 use is used up.");
    // Checked once the stop is on show: the message is held before the model is asked, not refused
    // by it.
    expect(server.chatRequests().some(bodyHas('Build a tower'))).toBe(false);
    await stop.getByRole('button', { name: 'Keep going with credits' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keep going with credits?' });
    await dialog.waitFor();
    // 200 differs from the default cap of 100, so finding 200 on the backend proves that the
    // choice itself was saved.
    await dialog.getByRole('radio', { name: '200' }).click();
    await dialog.getByRole('button', { name: 'Keep going with credits' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Read once without polling, since the dialog closing is taken as the sign that the save has
    // landed.
    expect(accountSide(backend.state).meters.get(account.user.id)).toMatchObject({
      paid_on: true,
      daily_cap: 200,
    });
    // The test sends nothing a second time, so this text can only come from the held message going
    // out after the save.
    await page.waitForSelector(`${panel} :text("Carrying on with credits.")`, { timeout: 60_000 });
    // One request charged for the message, at its first text.
    await expect
      .poll(() => backend.requests.filter((r) => r.path === '/rest/v1/rpc/consume_llm_request').length)
      .toBe(1);
  });

  it('gives the carry-on banner after a metered refusal during a reply', async () => {
    // Also undoes the paid use saved by the test before. At 30 % there is no send stop, so the
    // message starts and the refusal comes from the model server.
    seedMeter(backend.state, account.user.id, { free_pct: 30, paid_on: false });
    server.queue({
      reply: kyvex30Refusal(429, undefined, undefined, 'daily limit reached (turn)'),
      when: bodyHas('Write a long script'),
    });
    await send('Write a long script');
    const carryOn = chat().getByRole('region', { name: 'Carry on with Kyvex 30' });
    await carryOn.waitFor({ timeout: 60_000 });
    expect(await carryOn.textContent()).toContain('The reply stopped before it was done.');
    // Queued before the click, because the button sends its request at once and would otherwise
    // find no reply prepared for it.
    server.queue({ reply: textReply('Picking up where I left off.'), when: bodyHas('Continue') });
    // Without exact, Playwright matches an accessible name by substring and ignores case, so a
    // longer name containing the word would match as well.
    await carryOn.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForSelector(`${panel} :text("Picking up where I left off.")`, { timeout: 60_000 });
  });

  it("shows the busy banner from the proxy's lock status and refuses a message that cannot wait", async () => {
    const banner = chat().getByRole('region', { name: 'Kyvex 30 is busy' });
    try {
      // 130 s is 2 min 10 s, and the banner's "about 3 min" shows that the wait is rounded up to
      // whole minutes.
      lockStatus = { state: 'busy', retryAfterSec: 130, streamRenewal: false };
      // Setting lockStatus pushes nothing to the page; it changes only the answer to the next
      // status call. The focus event makes the page ask.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.textContent()).toContain("Kyvex 30 is busy with another person's request.");
      expect(await banner.textContent()).toContain('Try again in about 3 min.');
      // Waiting is not possible, so the composer takes no message meanwhile.
      const box = page.locator(`${panel} textarea[aria-label="Message input"]`);
      await expect.poll(() => box.isDisabled(), { timeout: 10_000 }).toBe(true);
      // Set before the click, or the new check would be told busy again.
      lockStatus = { state: 'free', streamRenewal: true };
      await banner.getByRole('button', { name: 'Check again' }).click();
      await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => box.isDisabled()).toBe(false);
    } finally {
      // The tests after it ask the real proxy again, with the composer free.
      lockStatus = null;
      // After a failure above, the banner may still be up. This click has to follow the reset of
      // lockStatus, or it would read the busy status once more.
      if (await banner.isVisible()) await banner.getByRole('button', { name: 'Check again' }).click();
    }
  });

  it('opens the checkout of a purchase in the system browser', async () => {
    await page.getByTestId('credits-button').click();
    const dialog = page.getByRole('dialog', { name: 'Purchase Credits' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '500 credits $5.00' }).click();
    await dialog.getByRole('button', { name: 'Purchase for $5.00' }).click();
    // The list is filled by the socket route, some time after the click, hence the poll.
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(1);
    expect(opened[0]).toMatch(/^https:\/\/checkout\.example\/c\/pay\/cs_test_\d+$/);
    // An exact match, so the order carries the price in dollars and no other field, such as the
    // 500 credits.
    expect(accountSide(backend.state).checkouts.at(-1)?.body).toEqual({ amountDollars: 5 });
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // Last: the composer stays held while the quota is spent.
  it('refuses a message while the daily request quota is spent, and sends nothing', async () => {
    seedQuota(backend.state, account.user.id, { allowed: false, used: 100, limit: 100, remaining: 0 });
    await send('One more thing');
    await chat().getByText('Daily Kyvex 30 limit reached (100/100).').waitFor({ timeout: 30_000 });
    // An absence cannot be waited for, so a late request gets a second to arrive before the check
    // that none did.
    await page.waitForTimeout(1_000);
    expect(server.chatRequests().some(bodyHas('One more thing'))).toBe(false);
  });
});

describe('the cloud nudge in a Game chat on another provider', () => {
  it('reads in whole lines at 1280 × 800, its buttons inside its box', async () => {
    // Runs on the same page and account as the tests above. The provider needs its key before its
    // model can be picked.
    await keyScriptedProvider(page, server.url);
    await pickScriptedModel(page, panel, 'qwen3.8-27b');
    await sizeWindow(page, { width: 1280, height: 800 });
    const nudge = chat().getByRole('region', { name: 'Kyvex 30 news' });
    await nudge.waitFor({ timeout: 30_000 });
    // Each text takes a line or two of the chat's width, not a word a line.
    const lines = (text: string) =>
      nudge.getByText(text).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // A range gives at least one rectangle for each line box, and pieces on the same line
        // share a top. Tops of 100.2, 100.4 and 120.1 round to 100 and 120, so they count as two
        // lines.
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
    expect(await lines('Kyvex 30 is now faster, in the cloud.')).toBeLessThanOrEqual(2);
    expect(await lines('Free every day with your account. No setup.')).toBeLessThanOrEqual(2);
    // boundingBox gives null for an element that is not visible; the wait above is what makes the
    // assertion hold here.
    const box = (await nudge.boundingBox())!;
    for (const name of ['Try Kyvex 30', 'Not now']) {
      const button = (await nudge.getByRole('button', { name }).boundingBox())!;
      expect(button.x).toBeGreaterThanOrEqual(box.x);
      // The half pixel allows for fractional layout widths at the right edge.
      expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
  });
});
