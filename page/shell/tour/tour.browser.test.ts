import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from '../../../test-support/app/harness';
import { seedAccount, startHostedBackendOnDevPort, type HostedBackend } from '../../../test-support/hosted-backend';
import { TOS_KEY, TOS_VERSION } from '../backend/terms';
import { TOUR_PROGRESS_KEY } from './tour-store';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const SHOTS = path.join(REPO, '.tmp', 'screenshots');
const EMAIL = 'tour@example.com';
const PASSWORD = 'correct horse battery';

let backend: HostedBackend;
let app: RunningApp;
let browser: Browser;
let page: Page;

/** A signed-in session as the backend client library keeps it: the password grant's answer. */
async function savedSession(): Promise<string> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const session = (await response.json()) as { expires_in: number; expires_at?: number };
  if (!response.ok) throw new Error(`sign-in failed: ${JSON.stringify(session)}`);
  return JSON.stringify({ ...session, expires_at: session.expires_at ?? Math.floor(Date.now() / 1000) + session.expires_in });
}

beforeAll(async () => {
  backend = await startHostedBackendOnDevPort();
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 10 });
  const session = await savedSession();
  app = await startApp();
  browser = await launchBrowser();
  page = await browser.newPage();
  // This machine has no OS key store, so the sealed sign-in store of the main process
  // is answered here, as it would answer with a session saved in an earlier launch.
  await page.routeWebSocket(/\/__shell\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      try {
        const parsed = JSON.parse(text) as { t?: string; id?: number; channel?: string; args?: { op?: string }[] };
        if (parsed.t === 'invoke' && parsed.channel === 'auth-session') {
          const op = parsed.args?.[0]?.op;
          const value = op === 'read' ? session : null;
          ws.send(JSON.stringify({ t: 'result', id: parsed.id, ok: true, value: { success: true, value } }));
          return;
        }
      } catch {
        // Not JSON: passed on as it is.
      }
      server.send(message);
    });
  });
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [TOS_KEY, JSON.stringify({ version: TOS_VERSION, acceptedAt: '2026-12-01T00:00:00.000Z' })] as const,
  );
  await page.setViewportSize({ width: 1680, height: 960 });
  await page.goto(app.address);
  await page.waitForSelector('[role="tablist"]');
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
});

const card = () => page.getByRole('region', { name: /^Tutorial step/ });

describe('the guided tour in Chromium', () => {
  it('is offered once after the saved sign-in comes back, and runs through to its end', async () => {
    const offer = page.getByRole('heading', { name: 'Take the quick tour?' });
    await offer.waitFor();
    const stored = await page.evaluate((key) => localStorage.getItem(key), TOUR_PROGRESS_KEY);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ offered: true, declined: false, completed: false });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'tour-offer.png') });

    await page.getByRole('button', { name: 'Show me around' }).click();
    await card().waitFor();
    await expect.poll(() => card().getAttribute('aria-label')).toBe('Tutorial step 1 of 5: Connect Roblox Studio');
    // Step 1 lights the Studio control and has no Next; Skip goes to the tabs step.
    await expect.poll(() => page.locator('[data-tour-ring="studio-connection"]').count()).toBe(1);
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
    await page.getByRole('button', { name: 'Next' }).click();

    await expect.poll(() => card().getAttribute('aria-label')).toBe("Tutorial step 5 of 5: You're set");
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => card().count()).toBe(0);
    const done = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), TOUR_PROGRESS_KEY)) ?? '{}');
    expect(done).toMatchObject({ offered: true, completed: true });
  });

  it('replays from Get started, and Escape leaves it', async () => {
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect.poll(() => card().getAttribute('aria-label')).toBe('Tutorial step 1 of 5: Connect Roblox Studio');
    await page.keyboard.press('Escape');
    await expect.poll(() => card().count()).toBe(0);
    await page.reload();
    await page.waitForSelector('[role="tablist"]');
    // Signed in again after the reload, but the offer never comes back.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('heading', { name: 'Take the quick tour?' }).count()).toBe(0);
  });
});
