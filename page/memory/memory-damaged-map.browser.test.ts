/**
 * The Memory tab on the built application over a memory project whose graph.json is
 * damaged, one entry at a time, as a hand edit or a cut-short write leaves it: the
 * Relations view shows the sound entries and says the map has damaged ones.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { loadAppPage, sizeWindow } from '../../test-support/app/app-window';
import { DAMAGED_GRAPHS } from '../../test-support/memory/damaged-graphs';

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
  await page.locator(tab).getByRole('button', { name: '+ New Project', exact: true }).click();
  await page.getByPlaceholder('My Awesome Game').fill(PROJECT);
  await page.getByRole('button', { name: 'Create Project' }).click();
  await page.locator(tab).getByText(`Memory: ${PROJECT}`).waitFor({ timeout: 15_000 });
}, 150_000);

afterAll(() => running?.close());

describe('the Memory tab over a damaged graph.json', () => {
  it.each(DAMAGED_GRAPHS)('shows the sound relations and words the damage for %s', async (_name, file) => {
    const memory = path.join(running.app.home, 'PelkoStudio', 'projects', PROJECT, 'memory');
    fs.mkdirSync(memory, { recursive: true });
    fs.writeFileSync(path.join(memory, 'graph.json'), JSON.stringify(file));
    await loadAppPage(page);
    await page.click('#tab-memory');
    await page.locator(tab).getByText(`Memory: ${PROJECT}`).waitFor({ timeout: 15_000 });
    await view('Relations').click();
    await page.locator(`${tab} [aria-label="Events"]`).getByText('game.RS.Hit').waitFor({ timeout: 15_000 });
    await page.locator(tab).getByText('This map has 1 damaged entry, left out here. A Deep Scan rebuilds it.').waitFor();
    expect(await page.locator(`${tab} [aria-label="Modules"]`).getByText('game.RS.Util').count()).toBe(1);
    expect(await page.locator(tab).getByText('game.RS.Bad').count()).toBe(0);
    expect(await page.getByText('Memory Tab Error').count()).toBe(0);
  });
});
