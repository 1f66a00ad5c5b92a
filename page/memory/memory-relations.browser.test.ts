/**
 * The Memory tab's Relations view on the built application in its own window over a large
 * map: 20,000 events and one event fired by 300,000 scripts. It draws only the rows in view
 * and the few beyond, wherever the list is scrolled, and its filter reaches any entry.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { createMemoryProject } from '../../test-support/app/app-steps';
import { loadAppPage } from '../../test-support/app/app-window';

const PROJECT = 'Large Map';
/**
 * The map holds one event more than this, the large one, hence the EVENTS + 1 in the checks.
 */
const EVENTS = 20_000;
const BIG = 300_000;
const tab = '[data-testid="tab-view-memory"]';
// Rows in view at this window's size, with the overscan on both sides, and room to spare.
const MOST_ROWS = 120;

let running: AppInBrowser;
let page: Page;

function largeMap() {
  const events: Record<string, unknown> = {};
  for (let i = 0; i < EVENTS; i += 1) events[`game.ReplicatedStorage.Remotes.E${i}`] = { fires: [`game.ServerScriptService.S${i}`], listens: [`game.StarterPlayer.C${i}`], status: 'confirmed' };
  // Ids run from Many0 to Many299999, so the last one is BIG - 1. The single listener is the
  // entry's other id.
  events['game.ReplicatedStorage.Remotes.Big'] = { fires: Array.from({ length: BIG }, (_, i) => `game.ServerScriptService.Many${i}`), listens: ['game.StarterPlayer.Hud'], status: 'runtime' };
  // The coverage figures agree with the lists: 40,000 ids from the small events, 300,000 that fire
  // the large one, and 3 more (its listener, the module's requirer and the creator of Part) make
  // 340,003. Confirmed edges are the 20,000 small events plus the module, 20,001.
  return {
    version: 1,
    builtAt: 1_000,
    events,
    modules: { 'game.ReplicatedStorage.Util': { requirers: ['game.ServerScriptService.S0'], status: 'confirmed' } },
    creates: { Part: { by: ['game.ServerScriptService.S0'] } },
    calls: [],
    coverage: { directMapped: EVENTS * 2 + BIG + 3, inferred: 0, unresolvedIndirect: 0, confirmedEdges: EVENTS + 1, runtimeEdges: 1, danglingEdges: 0 },
  };
}

/**
 * Counts the rows present in the page, whether on screen or not, which is what shows that the rest
 * were never drawn.
 */
const drawnRows = () => page.locator(`${tab} .bl-mem-relations-row`).count();
const relations = () => page.locator(`${tab} .bl-mem-relations`);
/**
 * Only moves the scroll position. Rows for the new place may be drawn later, so callers wait for a
 * row near the end before counting.
 */
const toEnd = () => relations().evaluate((list) => list.scrollTo({ top: list.scrollHeight }));

beforeAll(async () => {
  running = await startAppInBrowser({ viewport: { width: 1600, height: 960 } });
  page = running.page;
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-memory');
  await createMemoryProject(page, PROJECT);
  const memory = path.join(running.app.home, 'PelkoStudio', 'projects', PROJECT, 'memory');
  // Written without making the folder, so createMemoryProject has to have created it already.
  fs.writeFileSync(path.join(memory, 'graph.json'), JSON.stringify(largeMap()));
  await loadAppPage(page);
  await page.click('#tab-memory');
  await page.locator(tab).getByText(`Memory: ${PROJECT}`).waitFor({ timeout: 15_000 });
  await page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name: 'Relations' }).click();
  // Once the first event is drawn the large file has been read and laid out, so the tests can
  // count straight away.
  await page.locator(`${tab} [aria-label="Events"]`).getByText('game.ReplicatedStorage.Remotes.E0', { exact: true }).waitFor({ timeout: 30_000 });
}, 150_000);

afterAll(() => running?.close());

describe('the Relations view over a large map', () => {
  it('counts the whole map and draws only the rows in view, at the top and at the end', async () => {
    // The number and its label are separate texts that textContent joins without a space, giving
    // "20001Events".
    expect(await page.locator(`${tab} [aria-label="Graph coverage"] .bl-mem-tile`).first().textContent()).toBe(`${EVENTS + 1}Events`);
    expect(await page.locator(`${tab} [aria-label="Events"]`).getByText(`Events (${EVENTS + 1})`).count()).toBe(1);
    expect(await drawnRows()).toBeLessThanOrEqual(MOST_ROWS);
    await toEnd();
    // Part stands in the last section, so its appearance proves the scroll took effect; a count
    // taken sooner could still be of the rows at the top.
    await page.locator(`${tab} [aria-label="Created at runtime"]`).getByText('Part', { exact: true }).waitFor();
    expect(await drawnRows()).toBeLessThanOrEqual(MOST_ROWS);
    expect(await page.getByText('Memory Tab Error').count()).toBe(0);
  });

  it("filters to an entry deep in the list, and to the large entry, whose ids are drawn only in view down to its last", async () => {
    const filter = page.locator(tab).getByPlaceholder('Filter by path…');
    // Lower case against an id spelled "Remotes.E19999" shows that the filter ignores case. 19999
    // is the highest index, so no longer number contains it and one entry is left.
    await filter.fill('remotes.e19999');
    const events = page.locator(`${tab} [aria-label="Events"]`);
    await events.getByText(`Events (1 of ${EVENTS + 1})`).waitFor();
    expect(await events.getByRole('button', { name: 'game.ServerScriptService.S19999', exact: true }).count()).toBe(1);
    // fill replaces the earlier filter text, so this search runs over the whole map again.
    await filter.fill('Remotes.Big');
    await events.getByText('game.ReplicatedStorage.Remotes.Big', { exact: true }).waitFor();
    expect(await drawnRows()).toBeLessThanOrEqual(MOST_ROWS);
    await toEnd();
    await events.getByRole('button', { name: `game.ServerScriptService.Many${BIG - 1}`, exact: true }).waitFor();
    await events.getByRole('button', { name: 'game.StarterPlayer.Hud', exact: true }).waitFor();
    expect(await drawnRows()).toBeLessThanOrEqual(MOST_ROWS);
    // The first id belongs to the same entry but is now far above the view, so it must be gone
    // from the page.
    expect(await events.getByRole('button', { name: 'game.ServerScriptService.Many0', exact: true }).count()).toBe(0);
  });
});
