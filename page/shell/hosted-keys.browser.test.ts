/**
 * The Escape keys of the hosted model's, the built-in Studio connection's and an admin's
 * dialogs, pressed with real keys (xdotool) in the app's own window on a real desktop: the
 * Kyvex 30 usage popover and the paid-continuation opt-in (the hosted model chosen, its meter
 * on the backend fake), the guide to Studio's MCP server switch (the built-in connection on a
 * fake StudioMCP that lists no Studio, as with the switch off), and a verified admin's gift,
 * Store upload and Edit details dialogs (the backend and the store on loopback). One table,
 * one app start, as the shell's other key tables.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { exists, focused, pressEachRow, windowSteps, type PageKey } from '../../test-support/app/key-table';
import { buildStudioMcpApp, startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { showHostedAtProxy } from '../../test-support/app/hosted-at-proxy';
import { declineTour, signInThroughDialog } from '../../test-support/app/generation-steps';
import { withText } from '../../test-support/app/desktop-steps';
import { until } from '../../test-support/desktop/real-desktop';
import { accountSide, devBackendEnv, seedAccount, seedMeter, solidPng, startHostedBackend, table, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { fakeStudioMcp } from '../../test-support/studio-mcp/scenario';
import { boxGlb } from '../assets/preview/test-models';

const EMAIL = 'admin-keys@example.com';
const PASSWORD = 'admin-keys-pass-1';
const PANEL = '[data-testid="chat-panel-master"]';
const USAGE_TOGGLE = `${PANEL} button.bl-k30-toggle`;
const CRATE = 'Key Crate';

let backend: HostedBackend;
let store: StoreServer;
let running: AppInBrowser;
let page: Page;
let admin: SeededAccount;
let dir: string;

const { evaluate, holds, click, clickFound, appeared } = windowSteps({ page: () => page, desktop: () => running.desktop, window: () => running.window });
/** Whether the element's centre is its own, not under a toast or another layer. */
const uncovered = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); const r = e?.getBoundingClientRect(); return !!r && e.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })()`;
const dialogNamed = (name: string) =>
  `[...document.querySelectorAll('[role="dialog"]')].some((d) => (d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby'))?.textContent)?.trim() === ${JSON.stringify(name)})`;
const USAGE = dialogNamed('Kyvex 30 usage');
const OPT_IN = dialogNamed('Keep going with credits?');
const SETTINGS_OPEN = exists('[role="tablist"][aria-label="Settings sections"]');
const GIFT = dialogNamed('Gift Credits');
const GUIDE = dialogNamed("Turn on Studio's MCP server");
const UPLOAD = dialogNamed('Upload to the Store');
const EDIT = dialogNamed(`Edit "${CRATE}"`);
const paidOn = () => accountSide(backend.state).meters.get(admin.user.id)?.paid_on === true;
const savedMode = async () => ((await page.evaluate(() => window.api?.studioConnection.get())) as { savedMode?: string } | undefined)?.savedMode;

const PAGE_KEYS: PageKey[] = [
  // The hosted model's usage strip, under the Game chat's header.
  {
    name: 'the Kyvex 30 usage popover closes at Escape, back on its toggle',
    keys: ['Escape'],
    before: async () => {
      await click(USAGE_TOGGLE);
      await appeared(`${USAGE} && document.activeElement?.closest('.bl-k30-popover') != null`, 'the usage popover, focused');
    },
    done: `!(${USAGE}) && ${focused(USAGE_TOGGLE)}`,
  },
  {
    name: 'the paid-continuation opt-in closes at Escape, credits left off',
    keys: ['Escape'],
    before: async () => {
      await click(USAGE_TOGGLE);
      await appeared(USAGE, 'the usage popover');
      await clickFound(withText('.bl-k30-popover button', 'Turn on credits'), 'turn-on-credits');
      await appeared(`${OPT_IN} && document.activeElement?.closest('[role="dialog"]') != null`, 'the opt-in dialog, focused');
    },
    done: async () => !(await holds(OPT_IN)) && !paidOn(),
  },

  // The settings' dialogs over them.
  {
    name: "the admin's gift dialog closes at Escape, the settings kept",
    keys: ['Escape'],
    before: async () => {
      await click(`button[aria-label="${EMAIL} - Click to open account settings"]`);
      await appeared(SETTINGS_OPEN, 'the settings');
      await click('#settings-tab-account');
      await clickFound(withText('[role="dialog"] button', 'Gift Credits'), 'gift-credits');
      await appeared(GIFT, 'the gift dialog');
    },
    done: `!(${GIFT}) && ${SETTINGS_OPEN}`,
  },
  {
    name: "the guide to Studio's MCP server switch closes at Escape, the settings kept",
    keys: ['Escape'],
    before: async () => {
      await click('#settings-tab-general');
      await click('input[aria-label="Show experimental features"]');
      await click('#settings-tab-integration');
      // The mode's label holds its name and a line that describes it.
      await clickFound(`[...document.querySelectorAll('[role="dialog"] label')].find((l) => l.textContent.startsWith("Roblox Studio's built-in connection (beta)"))?.querySelector('input')`, 'built-in');
      await until(async () => (await savedMode()) === 'roblox-mcp', 'the built-in connection chosen', 30_000);
      await clickFound(withText('[role="dialog"] button', "How to turn on Studio's MCP server"), 'switch-guide');
      await appeared(GUIDE, 'the switch guide');
    },
    done: `!(${GUIDE}) && ${SETTINGS_OPEN}`,
  },

  // A verified admin's Store dialogs.
  {
    name: "the Store's upload dialog closes at Escape",
    keys: ['Escape'],
    before: async () => {
      // The connection's toast lies over the settings' Close button for a while.
      await appeared(uncovered('button[aria-label="Close settings"]'), "the settings' Close button uncovered");
      await click('button[aria-label="Close settings"]');
      await appeared(`!(${SETTINGS_OPEN})`, 'the settings closed');
      await click('#tab-store');
      const intro = dialogNamed('Store');
      await appeared(`${intro} || ${exists('[aria-label="Search the Store"]')}`, 'the Store');
      if (await holds(intro)) await clickFound(withText('[role="dialog"] button', 'Got it'), 'got-it');
      await clickFound(withText('button', 'Upload model'), 'upload-model');
      await appeared(UPLOAD, 'the upload dialog');
    },
    done: `!(${UPLOAD})`,
  },
  {
    name: "the Store's Edit details dialog closes at Escape, the item kept as it was",
    keys: ['Escape'],
    before: async () => {
      await click(`button[aria-label="Manage ${CRATE}"]`);
      await appeared(exists('[role="menu"]'), "the card's menu");
      await clickFound(withText('[role="menuitem"]', 'Edit details'), 'edit-details');
      await appeared(EDIT, 'the Edit details dialog');
    },
    done: async () => !(await holds(EDIT)) && table(backend.state, 'store_items').some((row) => row.title === CRATE),
  },
];

beforeAll(async () => {
  backend = await startHostedBackend();
  admin = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 500, admin: true, totp: true, birthYear: 1990 });
  seedMeter(backend.state, admin.user.id, { free_pct: 40 });
  store = await startStoreServer(backend.state);
  store.seed({ title: CRATE, category: 'furniture' }, { model: Buffer.from(await boxGlb()), thumb: await solidPng() });
  // StudioMCP with no Studio in its list: what it answers while Studio's switch is off.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-hosted-keys-'));
  const studioMcp = fakeStudioMcp(dir, { studios: [] });
  running = await startAppInBrowser({
    entry: await buildStudioMcpApp(),
    env: { ...devBackendEnv(backend), BRICKLOFT_STORE_URL: store.base, BRICKLOFT_TEST_STUDIO_MCP: JSON.stringify({ command: studioMcp.command, args: studioMcp.args }) },
    viewport: { width: 1600, height: 960 },
  });
  ({ page } = running);
  await showHostedAtProxy(page, running.app.address);
  await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  await signInThroughDialog(page, { email: EMAIL, password: PASSWORD, authenticator: String(admin.factor?.secret) });
  // The tour offered to a new account is declined; its own keys are the signed-in table's.
  await declineTour(page, 10_000);
  await page.locator(USAGE_TOGGLE).waitFor({ timeout: 30_000 });
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 240_000);
afterAll(async () => {
  await running?.close();
  await store?.close();
  await backend?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the keys of the hosted model's, the built-in connection's and an admin's dialogs, pressed in the window", { timeout: 240_000 }, () => {
  pressEachRow(PAGE_KEYS, { desktop: () => running.desktop, window: () => running.window, holds, evaluate, waitMs: 30_000 });
});
