/**
 * The Memory tab on the built application over a memory project whose graph.json is
 * damaged, one entry at a time or as a whole, as a hand edit or a cut-short write leaves it:
 * the Relations view shows the sound entries and says the map has damaged ones, or says the
 * whole map is damaged and that a Deep Scan rebuilds it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { createMemoryProject } from '../../test-support/app/app-steps';
import { loadAppPage, sizeWindow } from '../../test-support/app/app-window';
import { DAMAGED_FILES, DAMAGED_GRAPHS, SOUND_GRAPH, protoEntry } from '../../test-support/memory/damaged-graphs';

const PROJECT = 'Damaged Map';
const tab = '[data-testid="tab-view-memory"]';

let running: AppInBrowser;
let page: Page;

const view = (name: string) => page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name });

beforeAll(async () => {
  running = await startAppInBrowser();
  page = running.page;
  await sizeWindow(page, { width: 1280, height: 800 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-memory');
  await createMemoryProject(page, PROJECT);
}, 150_000);

afterAll(() => running?.close());

/** Writes graph.json as given and opens the Relations view afresh. */
async function relationsOver(text: string): Promise<void> {
  const memory = path.join(running.app.home, 'PelkoStudio', 'projects', PROJECT, 'memory');
  fs.mkdirSync(memory, { recursive: true });
  fs.writeFileSync(path.join(memory, 'graph.json'), text);
  await loadAppPage(page);
  await page.click('#tab-memory');
  await page.locator(tab).getByText(`Memory: ${PROJECT}`).waitFor({ timeout: 15_000 });
  await view('Relations').click();
}

const FILE_WORDS = {
  unreadable: "The map's file, graph.json, is cut short or is not JSON, so none of it can be shown. A Deep Scan rebuilds it.",
  outline: "The map's file, graph.json, does not have the outline of a map, so none of it can be shown. A Deep Scan rebuilds it.",
};

describe('the Memory tab over a damaged graph.json', () => {
  it.each(DAMAGED_FILES)('says the whole map is damaged for %s', async (_name, text, damage) => {
    await relationsOver(text);
    await page.locator(tab).getByText('The relationship map is damaged').waitFor({ timeout: 15_000 });
    await page.locator(tab).getByText(FILE_WORDS[damage]).waitFor();
    expect(await page.locator(tab).getByText('No relationship graph yet').count()).toBe(0);
    expect(await page.locator(tab).getByRole('button', { name: 'Build graph from existing scan data' }).count()).toBe(1);
  });

  it('shows a sound entry named __proto__ as any other, with no word of damage', async () => {
    await relationsOver(JSON.stringify({ ...SOUND_GRAPH, events: { ...SOUND_GRAPH.events, ...protoEntry({ fires: ['game.SSS.Odd'], listens: [] }) } }));
    const events = page.locator(`${tab} [aria-label="Events"]`);
    await events.getByText('__proto__', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await events.getByRole('button', { name: 'game.SSS.Odd' }).count()).toBe(1);
    expect(await page.locator(tab).getByText(/damaged/).count()).toBe(0);
  });

  it.each(DAMAGED_GRAPHS)('shows the sound relations and words the damage for %s', async (_name, file) => {
    await relationsOver(JSON.stringify(file));
    await page.locator(`${tab} [aria-label="Events"]`).getByText('game.RS.Hit').waitFor({ timeout: 15_000 });
    await page.locator(tab).getByText('This map has 1 damaged entry, left out here. A Deep Scan rebuilds it.').waitFor();
    expect(await page.locator(`${tab} [aria-label="Modules"]`).getByText('game.RS.Util').count()).toBe(1);
    expect(await page.locator(tab).getByText('game.RS.Bad').count()).toBe(0);
    expect(await page.getByText('Memory Tab Error').count()).toBe(0);
  });
});
