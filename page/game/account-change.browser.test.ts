/**
 * The Game tab's selection across a change of account made on another tab, on the built
 * application in its own window with the hosted-backend fake and the simulated Studio plugin
 * on the app's real bridge: House chosen in the tree, then Sign Out on the Coder tab, and a
 * sign-in as another account there too. Back on the Game tab, through several polls of Studio's
 * selection, House comes back neither into the tree nor into Properties, while Studio still
 * holds it; the next choice made in Studio is brought in as ever.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { devBackendEnv, seedAccount, startHostedBackend, type HostedBackend } from '../../test-support/hosted-backend';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';
import { REVERSE_POLL_MS } from './selection-sync';

const ADA = { email: 'ada@example.com', password: 'correct horse battery' };
const BOB = { email: 'bob@example.com', password: 'staple battery horse' };

let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;

const until = untilFor(() => running?.app.output().slice(-3000) ?? '', 30_000);

/** Waits until `read` answers what `ok` accepts, failing with the last answer it saw. */
async function waitShown<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (ok(last)) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
/** The Name shown in Properties, or none while no instance's properties are shown. */
const propertiesName = async () => {
  const name = properties().locator('.bl-prop-row[data-property="Name"] input');
  return (await name.count()) > 0 ? await name.first().inputValue() : null;
};
const shownNow = async () => ({ rows: await selectedRows(), name: await propertiesName(), properties: (await properties().innerText()).slice(0, 120), studio: studioSelection() });
const game = '[data-testid="tab-view-game"]';
const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
const row = (name: string) => page.locator(`${game} [role="treeitem"][aria-label^="${name} "]`);
const properties = () => page.locator(`${game} [data-tour-id="game-properties"]`);
const selectedRows = () => page.locator(`${game} [role="treeitem"][aria-selected="true"]`).allInnerTexts();
/** The page's reads of Studio's selection: a Luau program that asks the Selection service. */
const selectionReads = () =>
  place.edit.received.filter((request) => request.endpoint === '/api/execute-luau' && String(request.data.code).includes('game:GetService("Selection"):Get()')).length;
const studioSelection = () => place.editModel.selection.map((instance) => instance.name);

const TAB_VIEWS = { game, coder: '#panel-coder .bl-coder-tab' } as const;

async function openTab(id: keyof typeof TAB_VIEWS): Promise<void> {
  await page.click(`#tab-${id}`);
  await page.waitForSelector(TAB_VIEWS[id], { timeout: 30_000 });
}

async function signIn(account: { email: string; password: string }): Promise<void> {
  await page.click('.bl-titlebar button:has-text("Sign In")');
  await page.fill('input[type="email"]', account.email);
  await page.fill('input[type="password"]', account.password);
  await page.click('form button[type="submit"]');
  await page.waitForSelector(`button[aria-label^="${account.email}"]`, { timeout: 30_000 });
}

async function signOut(account: { email: string }): Promise<void> {
  await page.click(`button[aria-label^="${account.email}"]`);
  await page.click(`${settings} button:has-text("Sign Out")`);
  await page.click('[role="alertdialog"] button:has-text("Sign out"), [role="dialog"]:has-text("Sign out of your account?") button:has-text("Sign out")');
  await page.waitForSelector(`${settings} :text("Sign in to access AI features and track your usage")`, { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.waitForSelector(settings, { state: 'detached' });
}

/** On the Game tab with its tree loaded again: several polls of Studio's selection pass, and none brings House back. */
async function houseStaysOut(): Promise<void> {
  await openTab('game');
  await row('Workspace').waitFor({ timeout: 30_000 });
  const before = selectionReads();
  const end = Date.now() + 4 * REVERSE_POLL_MS;
  while (Date.now() < end || selectionReads() < before + 3) {
    const shown = { ...(await shownNow()), reads: selectionReads() - before };
    expect(shown.rows, JSON.stringify(shown)).toEqual([]);
    expect(shown.name, JSON.stringify(shown)).toBeNull();
    expect(shown.properties, JSON.stringify(shown)).toContain('Select an instance to view properties');
    if (Date.now() > end + 30_000) throw new Error(`Studio's selection was read ${shown.reads} times on the Game tab: ${JSON.stringify(shown)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  expect(studioSelection()).toEqual(['House']);
}

beforeAll(async () => {
  backend = await startHostedBackend();
  seedAccount(backend.state, ADA);
  seedAccount(backend.state, BOB);
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ...devBackendEnv(backend), ROBLOX_STUDIO_PORT: String(studioPort) }, viewport: { width: 1500, height: 960 } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort));
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  place = await studio.openPlace();
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await backend?.close();
});

describe("the Game tab's selection across a change of account made on the Coder tab", () => {
  it("brings the last account's choice back neither after Sign Out nor after another account signs in, and brings in the next", async () => {
    await signIn(ADA);
    await openTab('game');
    await page.locator('[role="status"][aria-label="MCP connected"]').waitFor({ timeout: 30_000 });
    await row('Workspace').click();
    await row('House').click();
    await waitShown('Studio to select House, and Properties to show it', shownNow, (shown) => shown.studio.join() === 'House' && shown.name === 'House');

    await openTab('coder');
    await signOut(ADA);
    await houseStaysOut();

    await openTab('coder');
    await signIn(BOB);
    await houseStaysOut();

    // A choice made in Studio now is the new account's own.
    place.editModel.selection = [place.editModel.find('game.Workspace.Baseplate')!];
    await waitShown('the tree and Properties to follow Studio to the Baseplate', shownNow, (shown) => shown.rows.some((text) => text.includes('Baseplate')) && shown.name === 'Baseplate');
  });
});
