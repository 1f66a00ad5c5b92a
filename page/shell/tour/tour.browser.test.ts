/*
 * Walks the guided tour in a real Chromium page against a local backend, a scripted model server
 * and, in the last test, a simulated Studio. One page and one set of servers are started for the
 * whole run, so the tests depend on their order: the first sees the offer and finishes the tour,
 * the second needs that stored progress to prove the offer stays away, and the third replays all
 * five steps with a build. Screenshots of the steps are written as it goes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../../test-support/app/harness';
import { loadAppPage } from '../../../test-support/app/app-window';
import { seedAccount, devBackendEnv, startHostedBackend, type HostedBackend } from '../../../test-support/hosted-backend';
import { bodyHas, keyScriptedProvider, pickScriptedModel, portOpen, turnStep, untilFor } from '../../../test-support/app/app-steps';
import { closedPort } from '../../../test-support/loopback/http-server';
import { StudioSimulator } from '../../../test-support/plugin-simulator';
import { startScriptedModelServer, textReply, toolCallReply, type ScriptedModelServer } from '../../../test-support/model-server/scripted-model-server';
import { STARTER_PROMPT, TUTORIAL_STEPS } from './tour-steps';
import { TOUR_PROGRESS_KEY } from './tour-store';

/**
 * Three levels up from page/shell/tour is the root of the repository.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const SHOTS = path.join(REPO, '.tmp', 'screenshots');
const EMAIL = 'tour@example.com';
const PASSWORD = 'correct horse battery';

let backend: HostedBackend;
let app: RunningApp;
let running: AppInBrowser;
let page: Page;
let server: ScriptedModelServer;
let studioPort: number;
let studio: StudioSimulator | undefined;
/**
 * Takes a function because `app` is still unset when this line runs; the output is read at the
 * time it is needed.
 */
const until = untilFor(() => app?.output() ?? '');

/** A signed-in session as the backend client library keeps it: the password grant's answer. */
async function savedSession(): Promise<string> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  // The body is parsed before the status is checked, so a refused sign-in fails with the server's
  // own answer in the message.
  const session = (await response.json()) as { expires_in: number; expires_at?: number };
  if (!response.ok) throw new Error(`sign-in failed: ${JSON.stringify(session)}`);
  // Keeps the server's `expires_at` when it sends one, else works it out in whole seconds: a clock
  // of 1,700,000,000,500 ms and an `expires_in` of 3600 give 1,700,003,600.
  return JSON.stringify({ ...session, expires_at: session.expires_at ?? Math.floor(Date.now() / 1000) + session.expires_in });
}

// The order matters: the account must exist before `savedSession` signs in with it, and the
// session must be at hand before the page's socket is answered from it.
beforeAll(async () => {
  backend = await startHostedBackend();
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 10 });
  const session = await savedSession();
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  // Studio opens only in the walk through every step, so the first step waits for it until then.
  studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ...devBackendEnv(backend), ROBLOX_STUDIO_PORT: String(studioPort) }, viewport: { width: 1680, height: 960 } });
  ({ app, page } = running);
  // This machine has no OS key store, so the sealed sign-in store of the main process
  // is answered here, as it would answer with a session saved in an earlier launch.
  await page.routeWebSocket(/\/__shell\/ws/, (ws) => {
    // This `server` is the app's own socket end and hides the model server of the same name inside
    // the callback. With a handler on `ws`, Playwright stops forwarding the page's messages by
    // itself, so they are sent on by hand below; messages from the app to the page still pass
    // through.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      try {
        const parsed = JSON.parse(text) as { t?: string; id?: number; channel?: string; args?: { op?: string }[] };
        if (parsed.t === 'invoke' && parsed.channel === 'auth-session') {
          const op = parsed.args?.[0]?.op;
          // Just the read gets the session. Other operations on this channel are answered as
          // successful with null, so they leave no trace in the main process.
          const value = op === 'read' ? session : null;
          // The reply repeats the id of the call, which ties the answer to the request the page is
          // waiting on.
          ws.send(JSON.stringify({ t: 'result', id: parsed.id, ok: true, value: { success: true, value } }));
          return;
        }
      } catch {
        // Not JSON: passed on as it is.
      }
      // Sends the original message rather than `text`, so a binary frame stays binary.
      server.send(message);
    });
  });
  // The window's page opened before the route: loaded again, its socket goes through it.
  await loadAppPage(page, app.address);
  await page.waitForSelector('[role="tablist"]');
});
// The optional calls matter when the setup failed halfway, or when the last test never created the
// Studio simulator. The app closes before the backend and model server it talks to.
afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await backend?.close();
  await server?.close();
});

/**
 * A function that builds a locator matching the card at any step; Playwright looks the element up
 * anew at each use, so it follows the card from step to step.
 */
const card = () => page.getByRole('region', { name: /^Tutorial step/ });

describe('the guided tour in Chromium', () => {
  it('is offered once after the saved sign-in comes back, and runs through to its end', async () => {
    const offer = page.getByRole('heading', { name: 'Take the quick tour?' });
    await offer.waitFor();
    // Read while the offer is still unanswered: the store saves `offered` before it shows the
    // offer, so the record must already be there.
    const stored = await page.evaluate((key) => localStorage.getItem(key), TOUR_PROGRESS_KEY);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ offered: true, declined: false, completed: false });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'tour-offer.png') });

    await page.getByRole('button', { name: 'Show me around' }).click();
    await card().waitFor();
    await expect.poll(() => card().getAttribute('aria-label')).toBe('Tutorial step 1 of 5: Connect Roblox Studio');
    // Step 1 lights the Studio control and has no Next; Skip goes to the tabs step.
    await expect.poll(() => page.locator('[data-tour-ring="studio-connection"]').count()).toBe(1);
    // A single count is enough here, because the card of step 1 is already on screen.
    await expect(page.getByRole('button', { name: 'Next' }).count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'tour-step-1.png') });
    await page.getByRole('button', { name: 'Skip' }).click();

    await expect.poll(() => card().getAttribute('aria-label')).toBe('Tutorial step 4 of 5: Everything else is in here too');
    await expect.poll(() => page.locator('[data-tour-ring]').count()).toBe(3);
    await page.screenshot({ path: path.join(SHOTS, 'tour-step-4.png') });
    // Back returns to the skipped step; ArrowRight on the page does not move a step with no Next.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => card().getAttribute('aria-label')).toBe('Tutorial step 1 of 5: Connect Roblox Studio');
    await page.getByRole('button', { name: 'Skip' }).click();
    // Step 4 does have a Next, which leads to the last step.
    await page.getByRole('button', { name: 'Next' }).click();

    await expect.poll(() => card().getAttribute('aria-label')).toBe("Tutorial step 5 of 5: You're set");
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => card().count()).toBe(0);
    // Needs no polling, since the store writes `completed` before it closes the card.
    const done = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), TOUR_PROGRESS_KEY)) ?? '{}');
    expect(done).toMatchObject({ offered: true, completed: true });
  });

  it('replays from Get started, and Escape leaves it', async () => {
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect.poll(() => card().getAttribute('aria-label')).toBe('Tutorial step 1 of 5: Connect Roblox Studio');
    await page.keyboard.press('Escape');
    await expect.poll(() => card().count()).toBe(0);
    // Loading the page again gives a new store with `askedThisLaunch` false, so the stored record
    // alone holds the offer back now.
    await loadAppPage(page);
    await page.waitForSelector('[role="tablist"]');
    // Signed in again after the reload, but the offer never comes back.
    await page.getByRole('button', { name: `${EMAIL} - Click to open account settings` }).waitFor({ timeout: 30_000 });
    // An absence can't be waited for, so the page gets a fixed time in which a wrong offer would
    // show up.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('heading', { name: 'Take the quick tour?' }).count()).toBe(0);
  });
});

/** The targets of the current step that the overlay does not light: no ring, or a ring that does not go round the target. */
const unlit = (targets: readonly string[]) =>
  page.evaluate((ids) => {
    // This body runs inside the browser and can't see the test's variables, which is why the ids
    // are passed in as an argument.
    const missing: string[] = [];
    for (const id of ids) {
      const target = document.querySelector(`[data-tour-id="${id}"]`)?.getBoundingClientRect();
      const ring = document.querySelector(`[data-tour-ring="${id}"]`)?.getBoundingClientRect();
      // A target that is absent or has no width is reported before its ring is looked at. The ring
      // must reach at least to each edge: around a target from 100 to 140, a ring from 96 to 144
      // passes, and one starting at 102 counts as beside it.
      if (!target || target.width === 0) missing.push(`${id}: no target`);
      else if (!ring) missing.push(`${id}: not lit`);
      else if (ring.left > target.left || ring.top > target.top || ring.right < target.right || ring.bottom < target.bottom) missing.push(`${id}: ring beside it`);
    }
    // Returns the failing ids with their reason instead of a boolean, so a failed poll names what
    // was not lit.
    return missing;
  }, targets);

describe('every step of the tour with Studio open and a build', () => {
  // The time limit at the end is 240 seconds, because the build poll alone may take 90.
  it('lights every target of every step, from connecting Studio to the end', async () => {
    await keyScriptedProvider(page, server.url);
    await page.waitForSelector('[role="tablist"]');
    await pickScriptedModel(page, '[data-testid="chat-panel-master"]');
    // Takes the index from 0 while the label counts from 1, so `shown(0)` expects "step 1 of 5".
    // Title and targets come from TUTORIAL_STEPS, so a changed pointer is checked without editing
    // this test.
    const shown = async (index: number, view = TUTORIAL_STEPS[index]!) => {
      await expect.poll(() => card().getAttribute('aria-label'), { timeout: 30_000 }).toBe(`Tutorial step ${index + 1} of 5: ${view.title}`);
      const targets = view.pointers.map((pointer) => pointer.target);
      await expect.poll(() => unlit(targets)).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `tour-walk-${index + 1}.png`) });
    };

    await page.getByRole('button', { name: 'Get started' }).click();
    // Must pass before Studio opens, as the step ends by itself once a place connects.
    await shown(0);
    // Studio opens a place: the step ends by itself.
    await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
    // Kept in the outer variable so that `afterAll` closes it even when this test fails midway.
    studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
    await studio.openPlace();
    await shown(1);

    // The build: one object made in the place, then a few words.
    server.queue(
      { reply: toolCallReply('pelko-custom_create_object', { className: 'Part', parent: 'game.Workspace', name: 'Island' }), when: bodyHas('floating_island') },
      { reply: textReply('Your island is in Workspace.'), when: turnStep },
    );
    // The replies are queued before this point, so they are ready when the message is sent. The
    // button only fills in the text; sending is a separate click.
    await page.getByRole('button', { name: 'Fill in a prompt' }).click();
    const panel = '[data-testid="chat-panel-master"]';
    await expect.poll(() => page.locator(`${panel} textarea`).inputValue()).toBe(STARTER_PROMPT);
    await page.click(`${panel} button[aria-label="Send message"]`);
    // The tool call may ask for permission first; the poll below clicks this button whenever it is
    // visible.
    const allow = page.getByRole('button', { name: /^Allow/ }).first();
    // The card docks while the build runs; once it ends the tour moves on by itself, or on "Take a look".
    const lookButton = page.getByRole('button', { name: 'Take a look' });
    // A card that can't be read at this moment counts as not yet on step 3 instead of failing the
    // poll.
    const onStep3 = async () => (await card().getAttribute('aria-label').catch(() => null))?.startsWith('Tutorial step 3 of 5') === true;
    await expect
      .poll(async () => {
        // A button can vanish between the check and the click, so a failed click is dropped and
        // the next round looks again.
        if (await allow.isVisible().catch(() => false)) await allow.click().catch(() => undefined);
        if (await lookButton.isVisible().catch(() => false)) await lookButton.click().catch(() => undefined);
        return onStep3();
      }, { timeout: 90_000 })
      .toBe(true)
      .catch(async (error: unknown) => {
        // Takes a picture of where the build got stuck, then throws the same error on, so the test
        // still fails.
        await page.screenshot({ path: path.join(SHOTS, 'tour-walk-build-failed.png') });
        throw error;
      });
    await shown(2);

    await page.getByRole('button', { name: 'Next' }).click();
    await shown(3);
    await page.getByRole('button', { name: 'Next' }).click();
    await shown(4);
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => card().count()).toBe(0);
  }, 240_000);
});
