/**
 * The explorer after changes it does not make itself, on the built application with the
 * shipped Studio plugin (its Lua on the Roblox API stand-in) polling the app's real bridge:
 * a model's row opens to its parts; a duplicate, from a row's menu and from the toolbar, leaves the copy selected in the page
 * and in Studio; Studio's undo of a duplicate, and its redo, are followed by the tree, and
 * the copy the undo took away is no longer selected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { RealStudio, type RealPlace } from '../../test-support/studio-host';

let running: AppInBrowser;
let page: Page;
let studio: RealStudio;
let place: RealPlace;
let port: number;

const until = untilFor(() => running?.app.output() ?? '', 20_000);
const tab = '[data-testid="tab-view-game"]';
const row = (name: string) => page.locator(`[role="treeitem"][aria-label^="${name} "]`);
const tool = (label: string) => page.locator(`${tab} .toolbar-scroll button[aria-label="${label}"]`);
const properties = () => page.locator('[data-tour-id="game-properties"] .bl-props-body');

/** Studio's selection, each instance as its name and its place among its parent's children (from 1). */
const studioSelection = () =>
  place.edit.eval(`local out = {}
for _, instance in ipairs(game:GetService("Selection"):Get()) do
  local at = 0
  if instance.Parent then
    for i, child in ipairs(instance.Parent:GetChildren()) do
      if child == instance then at = i end
    end
  end
  out[#out + 1] = instance.Name .. "@" .. at
end
return out`) as string[];

/** The Workspace's children in Studio, by name. */
const workspaceNames = () => place.edit.dump('Workspace', 1)?.children?.map((child) => child.name) ?? [];

/** The page's selection, read from the rows: which row of that name, from 0, is selected. */
async function selectedRowOf(name: string): Promise<number> {
  const states = await row(name).evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-selected')));
  return states.indexOf('true');
}

beforeAll(async () => {
  port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) }, viewport: { width: 1600, height: 960 } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new RealStudio(() => port);
  place = await studio.openPlace();
  await page.locator(`${tab} [role="img"][aria-label="Connected"]`).waitFor({ timeout: 60_000 });
  await row('Workspace').waitFor({ timeout: 30_000 });
  await row('Workspace').click();
  await row('House').waitFor({ timeout: 30_000 });
}, 150_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
});

describe('the explorer after duplicates, undo and redo, with the shipped plugin', () => {
  it('opens a model the shipped plugin lists with parts in it, and shows none to open in a part', async () => {
    const house = row('House').first();
    await expect.poll(() => house.getAttribute('aria-expanded'), { timeout: 20_000 }).toBe('false');
    expect(await row('Baseplate').getAttribute('aria-expanded')).toBeNull();
    await house.locator('.bl-tree-arrow').click();
    await row('Wall').first().waitFor({ timeout: 20_000 });
    expect(await row('Wall').count()).toBe(2);
    await house.locator('.bl-tree-arrow').click();
    await row('Wall').first().waitFor({ state: 'detached', timeout: 20_000 });
  });

  it.each([
    ['the row’s menu', async () => {
      await row('House').first().click({ button: 'right' });
      await page.getByRole('menu', { name: 'Instance actions' }).getByRole('menuitem', { name: 'Duplicate' }).click();
      await page.getByText('Duplicated', { exact: true }).first().waitFor({ timeout: 20_000 });
    }],
    ['the toolbar', async () => {
      await row('House').first().click();
      await until('the original to be selected', async () => (await selectedRowOf('House')) === 0);
      await tool('Duplicate').click();
    }],
  ])('selects the copy made from %s, in the page and in Studio', async (_from, duplicate) => {
    const before = workspaceNames().filter((name) => name === 'House').length;
    await duplicate();
    await until('Studio to hold the copy', () => workspaceNames().filter((name) => name === 'House').length === before + 1);
    // The copy goes after its siblings: the last House row, and the last child in Studio.
    await until('the copy’s row to be selected', async () => (await row('House').count()) === before + 1 && (await selectedRowOf('House')) === before);
    const last = workspaceNames().length;
    await until("Studio's selection to be the copy", () => studioSelection().join() === `House@${last}`);
  });

  it('follows an undo that takes the selected copy away, and the redo that brings it back', async () => {
    const houses = () => workspaceNames().filter((name) => name === 'House').length;
    const copies = houses() + 1;
    await row('House').first().click({ button: 'right' });
    await page.getByRole('menu', { name: 'Instance actions' }).getByRole('menuitem', { name: 'Duplicate' }).click();
    await until('Studio to hold the copy', () => houses() === copies);
    await until('the copy to be selected', async () => (await row('House').count()) === copies && (await selectedRowOf('House')) === copies - 1);
    await properties().locator('.bl-prop-row[data-property="Name"] input').waitFor({ timeout: 20_000 });

    await tool('Undo').click();
    await until('Studio to undo the duplicate', () => houses() === copies - 1);
    await until('the tree to lose the copy', async () => (await row('House').count()) === copies - 1);
    await until('the copy to be no longer selected', async () => (await properties().textContent())?.includes('Select an instance to view properties') === true);
    expect(await selectedRowOf('House')).toBe(-1);
    expect(await properties().textContent()).not.toContain('Instance not found');

    // Studio's redo on its key, with the focus in no field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+y');
    await until('Studio to redo the duplicate', () => houses() === copies);
    await until('the tree to show the copy again', async () => (await row('House').count()) === copies);
  });
});
