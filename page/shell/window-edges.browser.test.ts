/**
 * Screens at the edges of the app's own window, on a real desktop with real pointer and keys:
 * a 1400 px window's waiting connect control says its words; the focus that Escape gives back
 * to the Sign In button opens no tooltip, while a tooltip the keyboard's focus opens closes at
 * Escape; an account's chat whose tool call carried one 9 MiB line opens its card without
 * breaking the panel; and on a desktop with no program to open addresses, a purchase closes its dialog and
 * says that the checkout page could not be opened. Each in both themes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { windowSteps } from '../../test-support/app/key-table';
import { pressKeys, returningUserHome } from '../../test-support/app/desktop-steps';
import { declineTour, signInThroughDialog } from '../../test-support/app/generation-steps';
import { inEachTheme } from '../../test-support/app/text-contrast';
import { pathWithout } from '../../test-support/desktop/path-without';
import { until } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, startHostedBackend, type HostedBackend } from '../../test-support/hosted-backend';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');
const EMAIL = 'edges@example.com';
const PASSWORD = 'edges-pass-word-1';
/** One tool argument of 9 MiB on one line: a whole file sent as a string. */
const HUGE_SOURCE = `-- ${'x'.repeat(9 * 1024 * 1024)}`;

let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;
let home: string;
let tools: string;

const { holds, click } = windowSteps({ page: () => page, desktop: () => running.desktop, window: () => running.window });
const tooltips = () => page.evaluate(() => [...document.querySelectorAll('.bl-tooltip')].map((tip) => tip.textContent));
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null);

/** The account's Game chat as its last session left it: a tool call that wrote a 9 MiB script, and the reply after it. */
function seedChat(account: string): void {
  // A development build keeps its chats beside its user data, apart from an installed copy's.
  const folder = path.join(home, '.config', 'brickloft-dev', 'chats-dev', 'accounts', account);
  fs.mkdirSync(folder, { recursive: true });
  const at = Date.parse('2026-12-20T10:00:00Z');
  const messages = [
    { id: 'u1', role: 'user', content: 'Write the big generated script', timestamp: at },
    // A turn's tool calls follow its reply, which shows them in its tray.
    { id: 'a1', role: 'assistant', content: 'Wrote the big script.', timestamp: at + 1000 },
    {
      id: 't1',
      role: 'tool',
      content: '',
      timestamp: at + 2000,
      toolCall: { callId: 'call-1', name: 'set_script_source', input: { path: 'game.ServerScriptService.Big', source: HUGE_SOURCE }, result: 'Source set.', status: 'completed' },
    },
  ];
  fs.writeFileSync(path.join(folder, 'master.json'), JSON.stringify({ version: 1, messages }));
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  backend = await startHostedBackend();
  const account = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 500, birthYear: 1990 });
  home = returningUserHome('brickloft-window-edges-');
  seedChat(account.user.id);
  // A desktop with no program that opens an address: neither xdg-open nor gio on the PATH.
  tools = fs.mkdtempSync(path.join(home, 'tools-'));
  running = await startAppInBrowser({
    home,
    env: { ...devBackendEnv(backend), PATH: pathWithout(tools, ['xdg-open', 'gio']) },
    viewport: { width: 1400, height: 900 },
  });
  ({ page } = running);
  await page.locator('#tab-game').waitFor({ timeout: 30_000 });
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 180_000);

afterAll(async () => {
  await running?.close();
  await backend?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe('the app window at its edges', { timeout: 180_000 }, () => {
  it('says "Waiting for Studio…" beside the connect light in a 1400 px window, in both themes', async () => {
    const control = page.locator('[data-tour-id="studio-connection"][data-status="waiting"]');
    await control.waitFor({ timeout: 30_000 });
    await inEachTheme(page, async (theme) => {
      await page.locator('[data-testid="tabbar"]').screenshot({ path: path.join(SHOTS, `tab-bar-1400-waiting-${theme}.png`) });
      const shown = await control.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return { words: element.textContent, whole: element.scrollWidth <= element.clientWidth, inside: box.left >= 0 && box.right <= innerWidth, width: innerWidth };
      });
      expect(shown).toEqual({ words: 'Waiting for Studio…', whole: true, inside: true, width: 1400 });
    });
  });

  it('opens no tooltip on the Sign In button that Escape gives the focus back to, and closes a keyboard-focus tooltip at Escape, in both themes', async () => {
    const signIn = '.bl-titlebar-right > button.bl-no-drag';
    await inEachTheme(page, async (theme) => {
      await click(signIn);
      await until(() => holds(`document.querySelector('[role="dialog"] input[type="email"]') !== null`), 'the sign-in dialog');
      await pressKeys(running.desktop, 'Escape');
      await until(async () => (await page.locator('[role="dialog"]').count()) === 0 && (await focusedName()) === 'Sign In', `the focus back on Sign In (on ${await focusedName()})`);
      // A tooltip the returned focus opened would show at once; it stays away while the focus rests there.
      for (let look = 0; look < 5; look++) {
        await page.waitForTimeout(200);
        expect(await tooltips(), `the tooltips ${look * 200} ms after the focus came back`).toEqual([]);
      }
      await page.screenshot({ path: path.join(SHOTS, `after-escape-sign-in-${theme}.png`), clip: { x: 0, y: 0, width: 1400, height: 120 } });
      // The keyboard's own focus still shows its tooltip, and Escape closes it for good.
      await pressKeys(running.desktop, 'shift+Tab');
      await until(async () => (await tooltips()).length === 1, `a tooltip on ${await focusedName()}`);
      const [shown] = await tooltips();
      expect(shown).toMatch(/^Switch to (light|dark) mode$/);
      await pressKeys(running.desktop, 'Escape');
      await until(async () => (await tooltips()).length === 0, 'the tooltip closed at Escape');
      await page.waitForTimeout(500);
      expect(await tooltips()).toEqual([]);
    });
  });

  it('opens the card of a tool call whose input is one 9 MiB line, the chat panel whole, in both themes', async () => {
    // Signing in opens the account's chats, the Game chat among them.
    await signInThroughDialog(page, { email: EMAIL, password: PASSWORD });
    await declineTour(page, 10_000);
    const panel = page.locator('[data-testid="chat-panel-master"]');
    await panel.getByText('Wrote the big script.').waitFor({ timeout: 30_000 });
    // The tray opens with its cards open.
    await panel.locator('[data-testid="activity-tray"] button').first().click();
    const card = panel.locator('[data-testid="tool-card"]').first();
    await card.locator('.bl-tool-card-body').waitFor({ timeout: 30_000 });
    await inEachTheme(page, async (theme) => {
      await panel.screenshot({ path: path.join(SHOTS, `huge-tool-input-${theme}.png`) });
      const seen = await card.evaluate((element) => ({
        // The panel's error boundary would have replaced the chat.
        chat: document.querySelector('[data-testid="chat-panel-master"] textarea[aria-label="Message input"]') !== null,
        input: element.querySelector('.bl-tool-card-body')?.textContent?.match(/game\.ServerScriptService\.Big|more characters not shown/g) ?? [],
        result: element.querySelector('pre.bl-tool-card-result')?.textContent,
      }));
      expect(seen).toEqual({ chat: true, input: ['game.ServerScriptService.Big', 'more characters not shown'], result: 'Source set.' });
    });
  });

  it('closes the purchase dialog and says the checkout page could not be opened on a desktop with no opener, in both themes', async () => {
    await page.getByRole('button', { name: 'Purchase credits' }).waitFor({ timeout: 30_000 });
    await inEachTheme(page, async (theme) => {
      await page.getByRole('button', { name: 'Purchase credits' }).click();
      const dialog = page.getByRole('dialog', { name: 'Purchase Credits' });
      await dialog.getByRole('button', { name: /^100 credits/ }).click();
      await dialog.getByRole('button', { name: 'Purchase for $1.00' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      const notice = page.locator('.bl-toast', { hasText: "Couldn't open the checkout page" }).first();
      await notice.waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(SHOTS, `checkout-unopened-${theme}.png`) });
      expect(await notice.textContent()).toContain("Couldn't open the checkout page: The system browser is not available on this desktop: install xdg-utils.");
      // Dismissed, so the next theme's notice is its own.
      await notice.getByRole('button', { name: 'Dismiss error notification' }).click();
      await notice.waitFor({ state: 'detached', timeout: 30_000 });
    });
  });
});
