/**
 * The rating row under a finished reply, on the built application with its real engine: a
 * keyed provider on the scripted model server, and a user signed in on the hosted-backend
 * fake, which counts the usage events the page sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { bodyHas, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../test-support/app/app-steps';
import { declineTour, signInThroughDialog } from '../../test-support/app/generation-steps';
import { devBackendEnv, seedAccount, startHostedBackend, table, type HostedBackend } from '../../test-support/hosted-backend';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';

const EMAIL = 'rater@example.com';
const PASSWORD = 'rate-the-reply-1';
/**
 * Every chat lookup starts inside this panel, so a button or text of the same name elsewhere on
 * the page is not matched.
 */
const panel = '[data-testid="chat-panel-master"]';

/**
 * Both tests share this one backend, page and signed-in account, in order: the events and replies
 * left by the first are still there when the second starts.
 */
let backend: HostedBackend;
let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;

/**
 * A function, because `page` has no value until beforeAll has run.
 */
const chat = () => page.locator(panel);
/** The "reply_rated" events the backend holds, as {rating, reason}. */
const ratingsSent = () =>
  table(backend.state, 'app_events')
    .filter((row) => row.name === 'reply_rated')
    .map((row) => {
      // The props may be held as JSON text or as an object; both come out in the same shape, so
      // the tests can compare them directly.
      const props = (typeof row.props === 'string' ? JSON.parse(row.props) : row.props) as Record<string, unknown>;
      return { rating: props.rating, reason: props.reason };
    });
const eventNames = () => table(backend.state, 'app_events').map((row) => row.name);

/** Sends `text` and waits for the reply to finish with its rating row. */
async function replyTo(text: string): Promise<void> {
  // The reply repeats the prompt, so the wait below matches this send and not an earlier one:
  // "Rate me up" is answered by "Reply to Rate me up."
  const reply = `Reply to ${text}.`;
  // Queued before the message is sent, so the answer is ready when the request arrives; `when`
  // ties it to a request that carries this text.
  server.queue({ reply: textReply(reply), when: bodyHas(text) });
  await sendMessage(page, panel, text);
  await chat().getByText(reply).waitFor({ timeout: 60_000 });
  // A Playwright wait fails when its locator matches twice, so each earlier reply must have been
  // rated, and its row replaced, before the next call.
  await chat().getByRole('group', { name: 'Rate this reply' }).waitFor({ timeout: 30_000 });
}

async function signIn(): Promise<void> {
  await signInThroughDialog(page, { email: EMAIL, password: PASSWORD });
  // The tour is offered to a new account; this user declines it.
  await declineTour(page, 5_000);
}

beforeAll(async () => {
  // The backend comes first because the app's environment is built from it, and the account must
  // be seeded before signIn uses it.
  backend = await startHostedBackend();
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 100, birthYear: 1990 });
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  // Answers the requests that no queued reply matches.
  server.setDefaultReply(textReply('A title'));
  running = await startAppInBrowser({ env: devBackendEnv(backend), viewport: { width: 1600, height: 960 } });
  ({ page } = running);
  await page.waitForSelector(`${panel} textarea`, { timeout: 30_000 });
  await keyScriptedProvider(page, server.url);
  await page.waitForSelector(`${panel} textarea`, { timeout: 30_000 });
  await signIn();
  await pickScriptedModel(page, panel);
}, 300_000);

afterAll(async () => {
  // The app closes before the servers it talks to. The optional calls let a setup that failed
  // halfway still close what it had started.
  await running?.close();
  await server?.close();
  await backend?.close();
});

describe('the reply rating', () => {
  it('sends one event for each rating: good, bad with a reason, bad skipped, bad left with Escape', async () => {
    // `note` is what the chat shows after rating and `sent` the event expected for it; the order
    // of the cases is also the expected order of the events.
    const cases: { text: string; rate: () => Promise<void>; note: string; sent: { rating: string; reason: string | null } }[] = [
      {
        text: 'Rate me up',
        rate: () => chat().getByRole('button', { name: 'Good reply' }).click(),
        note: 'You rated this reply good',
        sent: { rating: 'up', reason: null },
      },
      {
        text: 'Rate me down with a reason',
        rate: async () => {
          await chat().getByRole('button', { name: 'Bad reply' }).click();
          // The chooser appears only after the thumb-down. The label "Didn't work" is expected to
          // travel as `didnt_work`, while a skipped reason travels as null.
          await chat().getByRole('group', { name: 'What went wrong? (optional)' }).getByRole('button', { name: "Didn't work" }).click();
        },
        note: "You rated this reply bad: Didn't work",
        sent: { rating: 'down', reason: 'didnt_work' },
      },
      {
        text: 'Rate me down and skip',
        rate: async () => {
          await chat().getByRole('button', { name: 'Bad reply' }).click();
          await chat().getByRole('button', { name: 'Skip' }).click();
        },
        note: 'You rated this reply bad',
        sent: { rating: 'down', reason: null },
      },
      {
        text: 'Rate me down and escape',
        rate: async () => {
          await chat().getByRole('button', { name: 'Bad reply' }).click();
          // The first reason has the focus; Escape inside the chooser skips.
          await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Wrong answer');
          // The key goes to whatever has the focus, so the poll above has to pass first.
          await page.keyboard.press('Escape');
        },
        note: 'You rated this reply bad',
        sent: { rating: 'down', reason: null },
      },
    ];
    for (const { text, rate, note } of cases) {
      await replyTo(text);
      await rate();
      // Without `exact`, "You rated this reply bad" would also match the note that ends in ":
      // Didn't work". `last` is needed because the skip and Escape cases leave the same note,
      // giving two matches by the fourth case.
      await chat().getByText(note, { exact: true }).last().waitFor();
      // `count` does not wait, so the chooser must already be gone once the note is visible.
      expect(await chat().getByRole('group', { name: 'What went wrong? (optional)' }).count()).toBe(0);
    }
    // The usage events go out on their next flush.
    await expect.poll(ratingsSent, { timeout: 60_000 }).toHaveLength(cases.length);
    expect(ratingsSent()).toEqual(cases.map((c) => c.sent));
  });

  it('sends nothing for a thumb-down still waiting for its reason when the account signs out', async () => {
    await replyTo('Rate me down, then leave');
    // The first test's events are still in the table, so this test compares with a starting count
    // instead of zero.
    const before = ratingsSent().length;
    const settingsOpened = () => eventNames().filter((name) => name === 'settings_opened').length;
    const opened = settingsOpened();
    // The thumb-down is left open with no reason chosen, which is the state the sign-out has to
    // meet.
    await chat().getByRole('button', { name: 'Bad reply' }).click();
    await chat().getByRole('group', { name: 'What went wrong? (optional)' }).waitFor();
    await page.getByRole('button', { name: `${EMAIL} - Click to open account settings` }).click();
    // Playwright's `has-text` ignores case, so "Sign Out" and "Sign out" match alike; the dialog's
    // own text is what tells the settings from the confirmation.
    await page.click('[role="dialog"]:has-text("Configure your Brickloft experience") button:has-text("Sign Out")');
    await page.click('[role="dialog"]:has-text("Sign out of your account?") button:has-text("Sign out")');
    await page.waitForSelector('[role="dialog"] :text("Sign in to access AI features and track your usage")', { timeout: 30_000 });
    // The sign-out sends the account's queued events before it ends: the settings' opening among them.
    await expect.poll(settingsOpened, { timeout: 30_000 }).toBe(opened + 1);
    // Checked only after the later settings event has arrived: before that, a missing rating could
    // just mean that the queue had not been sent yet.
    expect(ratingsSent()).toHaveLength(before);
    expect(await chat().getByText('Reply to Rate me down, then leave.').count()).toBe(0);
  });
});
