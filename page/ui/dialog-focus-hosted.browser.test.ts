/**
 * Where the focus goes when a dialog of the hosted model or of Studio's built-in connection
 * closes, in the app's own window on a test desktop, with the real pointer and keys (xdotool):
 * the Kyvex 30 usage popover and the paid-continuation dialog it opens (the hosted model chosen,
 * its meter on the backend fake, a verified admin signed in), and the guide to Studio's MCP
 * server switch (the built-in connection on a fake StudioMCP that lists no Studio, as with the
 * switch off). The Studio status opens the guide only once it sees Studio's window with the
 * switch off, which it looks for on Windows alone. The same table as the page's other dialogs
 * (`test-support/app/dialog-table.ts`): its rows in order, each starting where the row before
 * left the page.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { exists } from '../../test-support/app/key-table';
import { dialogNamed, dialogTable, SETTINGS, type DialogRow } from '../../test-support/app/dialog-table';
import { buildStudioMcpApp, startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { showHostedAtProxy } from '../../test-support/app/hosted-at-proxy';
import { declineTour, signInThroughDialog } from '../../test-support/app/generation-steps';
import { withText } from '../../test-support/app/desktop-steps';
import { until } from '../../test-support/desktop/real-desktop';
import { accountSide, devBackendEnv, seedAccount, seedMeter, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { fakeStudioMcp } from '../../test-support/studio-mcp/scenario';

const EMAIL = 'focus-hosted@example.com';
const PASSWORD = 'focus-hosted-pass-1';
const PANEL = '[data-testid="chat-panel-master"]';
const USAGE_TOGGLE = `${PANEL} button.bl-k30-toggle`;
const USAGE = dialogNamed('Kyvex 30 usage');
const OPT_IN = 'Keep going with credits?';
const CAP = 'Change your daily cap';
const GUIDE = "Turn on Studio's MCP server";
const GUIDE_LINK = withText(`${SETTINGS} button`, "How to turn on Studio's MCP server");

let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;
let admin: SeededAccount;
let dir: string;

const { holds, click, clickFound, appeared, keys, clickIn, openSettingsAt, walkEachRow } = dialogTable({
  page: () => page,
  desktop: () => running.desktop,
  window: () => running.window,
});

const paidOn = () => accountSide(backend.state).meters.get(admin.user.id)?.paid_on === true;
const savedMode = async () => ((await page.evaluate(() => window.api?.studioConnection.get())) as { savedMode?: string } | undefined)?.savedMode;

/** Opens the usage popover from its toggle and presses its button worded `words`. */
const fromPopover = async (words: string) => {
  await click(USAGE_TOGGLE);
  await appeared(USAGE, 'the usage popover');
  await clickFound(withText('.bl-k30-popover button', words), 'popover-button');
};

const DIALOGS: DialogRow[] = [
  // The hosted model's usage popover, under the Game chat's header.
  {
    name: 'the Kyvex 30 usage popover closes at Escape, back on its toggle',
    open: () => click(USAGE_TOGGLE),
    shown: USAGE,
    close: keys('Escape'),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: 'the Kyvex 30 usage popover closes at a second press on its toggle, back on the toggle',
    open: () => click(USAGE_TOGGLE),
    shown: USAGE,
    close: () => click(USAGE_TOGGLE),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: "the settings opened from the usage popover's settings button close at Escape, back on its toggle",
    open: async () => {
      await click(USAGE_TOGGLE);
      await appeared(USAGE, 'the usage popover');
      await click('.bl-k30-popover button[aria-label="Kyvex 30 settings"]');
    },
    shown: exists(SETTINGS),
    close: keys('Escape'),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },

  // The paid continuation, offered from the popover.
  {
    name: 'the paid-continuation opt-in from the popover closes at Escape, back on its toggle',
    open: () => fromPopover('Turn on credits'),
    shown: dialogNamed(OPT_IN),
    close: keys('Escape'),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: 'the paid-continuation opt-in closes at Not now, back on the toggle',
    open: () => fromPopover('Turn on credits'),
    shown: dialogNamed(OPT_IN),
    close: clickIn(OPT_IN, 'Not now'),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: 'the paid-continuation opt-in turns credits on, back on the toggle',
    open: () => fromPopover('Turn on credits'),
    shown: dialogNamed(OPT_IN),
    close: async () => {
      await clickIn(OPT_IN, 'Turn on credits')();
      await until(async () => paidOn(), 'paid use on at the backend');
    },
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: "the daily cap's dialog closes at Cancel, back on the toggle",
    open: () => fromPopover('Change cap'),
    shown: dialogNamed(CAP),
    close: clickIn(CAP, 'Cancel'),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: "the daily cap's dialog saves another cap, back on the toggle",
    open: () => fromPopover('Change cap'),
    shown: dialogNamed(CAP),
    close: async () => {
      // The first choice that is not the cap in force.
      await clickFound(`[...document.querySelectorAll('[role="dialog"] [role="radio"]')].find((b) => b.getAttribute('aria-checked') === 'false')`, 'other-cap');
      await clickIn(CAP, 'Save cap')();
    },
    stays: PANEL,
    on: USAGE_TOGGLE,
  },
  {
    name: "the daily cap's dialog hands over to the settings at Open Settings, whose Escape goes back to the toggle",
    open: async () => {
      await fromPopover('Change cap');
      await appeared(dialogNamed(CAP), "the daily cap's dialog");
      await clickIn(CAP, 'Open Settings')();
      await appeared(exists(SETTINGS), 'the settings');
    },
    shown: exists(SETTINGS),
    close: keys('Escape'),
    stays: PANEL,
    on: USAGE_TOGGLE,
  },

  // The guide to Studio's MCP server switch, in the built-in connection.
  {
    name: "the guide to Studio's MCP server switch closes at Escape, back on its link in the settings",
    open: async () => {
      await openSettingsAt('general');
      await click('input[aria-label="Show experimental features"]');
      await click('#settings-tab-integration');
      // The mode's label holds its name and a line that describes it.
      await clickFound(`[...document.querySelectorAll('${SETTINGS} label')].find((l) => l.textContent.startsWith("Roblox Studio's built-in connection (beta)"))?.querySelector('input')`, 'built-in');
      await until(async () => (await savedMode()) === 'roblox-mcp', 'the built-in connection chosen', 30_000);
      await clickFound(GUIDE_LINK, 'guide-link');
    },
    shown: dialogNamed(GUIDE),
    close: keys('Escape'),
    stays: SETTINGS,
    on: '[data-test-guide-link]',
  },
  {
    name: "the guide's Check again keeps it open with Studio's switch off, the focus inside",
    open: () => click('[data-test-guide-link]'),
    shown: dialogNamed(GUIDE),
    close: async () => {
      await clickIn(GUIDE, 'Check again')();
      await appeared(`!(${exists('[role="dialog"] [aria-busy="true"]')})`, 'the check done', 60_000);
    },
    staysOpen: true,
    stays: '[role="dialog"]',
  },
  {
    name: "the guide closes at its Close button, back on its link in the settings",
    open: async () => undefined,
    shown: dialogNamed(GUIDE),
    close: clickIn(GUIDE, 'Close'),
    stays: SETTINGS,
    on: '[data-test-guide-link]',
  },
];

beforeAll(async () => {
  backend = await startHostedBackend();
  admin = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 500, admin: true, totp: true, birthYear: 1990 });
  seedMeter(backend.state, admin.user.id, { free_pct: 40, paid_on: false });
  // StudioMCP with no Studio in its list: what it answers while Studio's switch is off.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-focus-hosted-'));
  const studioMcp = fakeStudioMcp(dir, { studios: [] });
  running = await startAppInBrowser({
    entry: await buildStudioMcpApp(),
    env: { ...devBackendEnv(backend), BRICKLOFT_TEST_STUDIO_MCP: JSON.stringify({ command: studioMcp.command, args: studioMcp.args }) },
    viewport: { width: 1600, height: 960 },
  });
  ({ page } = running);
  await showHostedAtProxy(page, running.app.address);
  await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  await signInThroughDialog(page, { email: EMAIL, password: PASSWORD, authenticator: String(admin.factor?.secret) });
  await declineTour(page, 10_000);
  await page.locator(USAGE_TOGGLE).waitFor({ timeout: 30_000 });
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
  if (await holds(exists('[role="dialog"]'))) throw new Error('A dialog is open before the table starts');
}, 240_000);

afterAll(async () => {
  await running?.close();
  await backend?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

walkEachRow("the focus after each dialog of the hosted model and the built-in connection, in its window", DIALOGS, 'dialog-focus-hosted');
