/**
 * Memory scans on the built application at a first launch, driven as a new user would: a first
 * quick scan goes into "DefaultProject", which the list then shows so memory can be turned on
 * for it in the same visit; a quick scan and a clear-and-rescan left running while the user
 * works in the Game tab still report their outcome there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { keyScriptedProvider, pickScriptedModel, portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';
import { isTitleRequest, startScriptedModelServer, textReply, type RecordedRequest, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';

let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
const until = untilFor(() => running?.app.output() ?? '');
const tab = '[data-testid="tab-view-memory"]';
const button = (name: string) => page.locator(tab).getByRole('button', { name, exact: true });
const isScan = (request: RecordedRequest) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes('Analyze this Roblox Luau script');

function buildPlace(model: SimDataModel) {
  model.service('ServerScriptService')!.add(new SimInstance('Round', 'Script')).source = 'print("round")';
  model.service('Workspace')!.add(new SimInstance('Door', 'Part'));
}

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  place = await studio.openPlace({ build: buildPlace });
  await page.setViewportSize({ width: 1600, height: 960 });
  await keyScriptedProvider(page, server.url);
  await page.waitForSelector('[role="tablist"]');
  await page.click('#tab-memory');
  await page.waitForSelector(tab, { timeout: 30_000 });
  await pickScriptedModel(page, `${tab} [data-testid="chat-panel-memory"]`);
}, 150_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await server?.close();
});

it('lists "DefaultProject" after a first quick scan, so memory turns on for it in the same visit', async () => {
  const list = page.locator(tab).getByRole('list', { name: 'Memory projects' });
  await page.locator(tab).getByText('Scans go into "DefaultProject" until you create or pick a project above.').waitFor();
  expect(await list.getByRole('button', { name: 'DefaultProject' }).count()).toBe(0);
  await until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
  await button('Quick Scan').click();
  await page.getByText(/^Quick scan: \d+ added, 0 removed/).waitFor({ timeout: 60_000 });
  await list.getByRole('button', { name: 'DefaultProject' }).click({ timeout: 15_000 });
  await page.locator(tab).getByText('Memory: DefaultProject').waitFor({ timeout: 15_000 });
  expect(await page.evaluate(() => window.api?.memory.getProject())).toMatchObject({ project: 'DefaultProject' });
});

it('a scan finished on another tab still shows its outcome there', async () => {
  // Studio answers slowly, so the quick scan is still running when the user leaves the tab.
  place.edit.switches.answerDelayMs = 1_500;
  await button('Quick Scan').click();
  await page.locator(tab).getByRole('status', { name: 'Scan progress' }).waitFor({ timeout: 15_000 });
  await page.click('#tab-game');
  await page.locator(tab).waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByText(/^Quick scan: 0 added, 0 removed, \d+ total objects\.$/).waitFor({ timeout: 60_000 });
  expect(await page.locator(tab).count()).toBe(0);
  place.edit.switches.answerDelayMs = 0;

  // A clear-and-rescan whose summary comes late, left for the Game tab after its confirmation.
  await page.click('#tab-memory');
  await page.waitForSelector(tab, { timeout: 30_000 });
  server.queue({ reply: { kind: 'stream', pieces: [{ delayMs: 3_000 }, { text: JSON.stringify({ summary: 'Prints the round', references: [], confidence: 4 }) }], finish: 'stop' }, when: isScan });
  await page.locator(tab).getByRole('button', { name: /Advanced$/ }).click();
  await button('Clear & Full Rescan').click();
  await page.getByRole('dialog', { name: 'Clear and Full Rescan' }).getByRole('button', { name: 'Clear & Rescan' }).click();
  await page.locator(tab).getByRole('status', { name: 'Scan progress' }).waitFor({ timeout: 15_000 });
  await page.click('#tab-game');
  await page.locator(tab).waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByText('Fresh scan complete: 1 scripts analyzed.').waitFor({ timeout: 60_000 });
  expect(await page.locator(tab).count()).toBe(0);
  expect(server.chatRequests().filter(isScan).length).toBe(1);
});
