/**
 * The Game tab in the built-in mode on the built application, driven as a new user would:
 * Studio open with the Brickloft plugin polling (still needed by the page in this beta),
 * experimental features on, Studio's built-in connection chosen in Settings, then the
 * place tree read through the fake StudioMCP (real stdio, real op programs on the Roblox
 * API stand-in), an instance selected and one of its properties changed in that place.
 * The plugin's place holds other instances, so what the tab shows can only come from the fake;
 * switched to the plugin and back with the tab open, the tree shows the place calls go to.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildStudioMcpApp, startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { fakeStudioMcp, type FakeStudioMcp } from '../../test-support/studio-mcp/scenario';
import { place } from '../../test-support/studio-mcp/built-in-rig';

let dir: string;
let fake: FakeStudioMcp;
let running: AppInBrowser;
let page: Page;
let plugin: StudioSimulator;
let pluginPlace: SimulatedPlace;

const until = untilFor(() => running?.app.output() ?? '');
const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
const row = (name: string) => page.locator(`[role="treeitem"][aria-label^="${name} "]`);
const propertyRow = (name: string) => page.locator(`.bl-prop-row[data-property="${name}"]`);

/** A Studio call through the page's API object, as the Game tab makes it. */
const studioCall = (method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { api: { studio: { call(m: string, a: unknown[]): Promise<unknown> } } }).api.studio.call(m, a), [method, args] as const) as Promise<{
    ok: boolean;
    value?: unknown;
  }>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-built-in-'));
  fake = fakeStudioMcp(dir, {
    studios: [{ id: 'studio-1', name: 'Obby', placeId: 100 }],
    places: { 'studio-1': place({ Workspace: [{ name: 'Spawn', className: 'Part', props: { Anchored: true } }, { name: 'Map', className: 'Folder', children: [{ name: 'Tower', className: 'Part' }] }] }) },
  });
  const entry = await buildStudioMcpApp();
  const studioPort = await closedPort();
  running = await startAppInBrowser({
    entry,
    env: { ROBLOX_STUDIO_PORT: String(studioPort), BRICKLOFT_TEST_STUDIO_MCP: JSON.stringify({ command: fake.command, args: fake.args }) },
  });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  plugin = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  pluginPlace = await plugin.openPlace();
  await sizeWindow(page, { width: 1400, height: 900 });
  await page.waitForSelector('[role="tablist"]');
}, 120_000);

afterAll(async () => {
  await plugin?.closeAll();
  await running?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Game tab on Studio's built-in connection", () => {
  it('turns the built-in connection on in Settings and connects to the listed Studio', async () => {
    await page.click('button[aria-label="Open settings"]');
    await page.waitForSelector(settings);
    await page.click('#settings-tab-general');
    await page.check(`${settings} input[aria-label="Show experimental features"]`);
    await page.click('#settings-tab-integration');
    await page.click(`${settings} label:has-text("Roblox Studio's built-in connection (beta)") input`);
    await expect
      .poll(async () => ((await page.evaluate(() => window.api?.studioConnection.get())) as { savedMode?: string } | undefined)?.savedMode, { timeout: 15_000 })
      .toBe('roblox-mcp');
    await page.locator(settings).getByText('Obby · place 100').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector(settings, { state: 'detached' });
    // StudioMCP ran as the app's child and was asked for its Studios.
    expect(fake.calls().some((call) => call.event === 'started')).toBe(true);
    await expect.poll(async () => ((await studioCall('status')).value as { kind?: string } | undefined)?.kind, { timeout: 15_000 }).toBe('roblox-mcp');
  });

  it("shows the place's tree from Studio, selects an instance and changes a property in that place", async () => {
    await page.click('#tab-game');
    await row('Workspace').waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${running.app.output().slice(-4_000)}`);
    });
    await row('Workspace').click();
    await row('Spawn').waitFor({ timeout: 30_000 });
    // The plugin's own place has a Baseplate; the fake's has none.
    expect(await row('Baseplate').count()).toBe(0);
    expect(await row('Map').getAttribute('aria-expanded')).toBe('false');
    await row('Spawn').click();
    const anchored = propertyRow('Anchored').getByRole('switch');
    await anchored.waitFor({ timeout: 30_000 });
    expect(await anchored.getAttribute('aria-checked')).toBe('true');
    const programs = () => fake.calls().filter((call) => call.event === 'call' && call.name === 'execute_luau').map((call) => String(call.args?.code ?? ''));
    const before = programs().length;
    await anchored.click();
    await until('the change to reach Studio', () => programs().slice(before).some((code) => code.startsWith('--brickloft:')), 15_000);
    expect(await anchored.getAttribute('aria-checked')).toBe('false');
    // Read back from the fake's place, not from the page.
    const read = await studioCall('getProperties', 'game.Workspace.Spawn');
    expect(read.ok).toBe(true);
    expect((read.value as { name: string; value: unknown }[]).find((entry) => entry.name === 'Anchored')?.value).toEqual({ type: 'boolean', value: false });
    // The plugin's place was never asked to change.
    expect(pluginPlace.editModel.find('game.Workspace.Baseplate')?.properties.get('Anchored')).toBe(true);
  });

  it.each([
    { place: "the plugin's place", label: 'Brickloft plugin', mode: 'plugin', shows: 'Baseplate', gone: 'Spawn' },
    { place: "Studio's place again", label: "Roblox Studio's built-in connection (beta)", mode: 'roblox-mcp', shows: 'Spawn', gone: 'Baseplate' },
  ])('follows a switch to $place with the tab open: its tree, and a row that reads', async ({ label, mode, shows, gone }) => {
    await page.click('button[aria-label="Open settings"]');
    await page.waitForSelector(settings);
    await page.click('#settings-tab-integration');
    await page.click(`${settings} label:has-text(${JSON.stringify(label)}) input`);
    await expect
      .poll(async () => ((await page.evaluate(() => window.api?.studioConnection.get())) as { savedMode?: string } | undefined)?.savedMode, { timeout: 15_000 })
      .toBe(mode);
    await page.keyboard.press('Escape');
    await page.waitForSelector(settings, { state: 'detached' });
    // No Refresh: the tree shows the place calls go to by itself.
    if ((await row('Workspace').getAttribute('aria-expanded', { timeout: 30_000 })) !== 'true') await row('Workspace').click();
    await until(`the tree to show ${shows}`, async () => (await row(shows).count()) === 1 && (await row(gone).count()) === 0, 30_000);
    await row(shows).click();
    const switchOf = propertyRow('Anchored').getByRole('switch');
    await switchOf.waitFor({ timeout: 30_000 });
    // The inspector shows what the place calls go to holds.
    const read = await studioCall('getProperties', `game.Workspace.${shows}`);
    const held = (read.value as { name: string; value: { value: unknown } }[]).find((entry) => entry.name === 'Anchored')?.value.value;
    expect(await switchOf.getAttribute('aria-checked')).toBe(String(held));
    expect(await page.getByText('Not found in Studio').count()).toBe(0);
  });
});
