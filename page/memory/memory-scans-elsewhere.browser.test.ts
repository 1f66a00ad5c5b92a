/**
 * Memory scans on the built application at a first launch, driven as a new user would: a first
 * quick scan goes into "DefaultProject", which the list then shows so memory can be turned on
 * for it in the same visit; a quick scan and a clear-and-rescan left running while the user
 * works in the Game tab still report their outcome there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';
import { isTitleRequest, type RecordedRequest, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';

let app: StudioApp | undefined;
let server: ScriptedModelServer;
let page: Page;
const tab = '[data-testid="tab-view-memory"]';
const button = (name: string) => page.locator(tab).getByRole('button', { name, exact: true });
const isScan = (request: RecordedRequest) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes('Analyze this Roblox Luau script');

function buildPlace(model: SimDataModel) {
  model.service('ServerScriptService')!.add(new SimInstance('Round', 'Script')).source = 'print("round")';
  model.service('Workspace')!.add(new SimInstance('Door', 'Part'));
}

beforeAll(async () => {
  app = await startAppWithStudio({ build: buildPlace, scriptedModel: true, tab: 'memory' });
  ({ page } = app);
  server = app.server!;
}, 150_000);

afterAll(() => app?.close());

it('lists "DefaultProject" after a first quick scan, so memory turns on for it in the same visit', async () => {
  const list = page.locator(tab).getByRole('list', { name: 'Memory projects' });
  await page.locator(tab).getByText('Scans go into "DefaultProject" until you create or pick a project above.').waitFor();
  expect(await list.getByRole('button', { name: 'DefaultProject' }).count()).toBe(0);
  await app!.until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
  await button('Quick Scan').click();
  await page.getByText(/^Quick scan: \d+ added, 0 removed/).waitFor({ timeout: 60_000 });
  await list.getByRole('button', { name: 'DefaultProject' }).click({ timeout: 15_000 });
  await page.locator(tab).getByText('Memory: DefaultProject').waitFor({ timeout: 15_000 });
  expect(await page.evaluate(() => window.api?.memory.getProject())).toMatchObject({ project: 'DefaultProject' });
});

it('a scan finished on another tab still shows its outcome there', async () => {
  // Studio answers slowly, so the quick scan is still running when the user leaves the tab.
  app!.place.edit.switches.answerDelayMs = 1_500;
  await button('Quick Scan').click();
  await page.locator(tab).getByRole('status', { name: 'Scan progress' }).waitFor({ timeout: 15_000 });
  await page.click('#tab-game');
  await page.locator(tab).waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByText(/^Quick scan: 0 added, 0 removed, \d+ total objects\.$/).waitFor({ timeout: 60_000 });
  expect(await page.locator(tab).count()).toBe(0);
  app!.place.edit.switches.answerDelayMs = 0;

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
