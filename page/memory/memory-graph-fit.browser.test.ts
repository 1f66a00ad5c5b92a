/**
 * The Memory tab's graph on the built application in a wide, short window: after a quick scan, the top
 * level's fit and the "Fit view" button leave every bubble clear of the corner panels, and a
 * level of 3,000 cards, too many to fit even at the least zoom, opens on its first cards. In the
 * window's smallest size with a node's details and correction history open, every node of the top
 * level lies in the part of the graph the user sees.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { untilFor } from '../../test-support/app/app-steps';
import { sizeWindow } from '../../test-support/app/app-window';
import { graphAtRest } from '../../test-support/app/flow-view';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';

let app: StudioApp | undefined;
let page: Page;
const until = untilFor(() => app?.running.app.output() ?? '');
const tab = '[data-testid="tab-view-memory"]';

function buildPlace(model: SimDataModel) {
  model.service('ServerScriptService')!.add(new SimInstance('Round', 'Script')).source = 'print("round")';
  model.service('ReplicatedStorage')!.add(new SimInstance('Remotes', 'Folder')).add(new SimInstance('Hit', 'RemoteEvent'));
  model.service('StarterGui')!.add(new SimInstance('Hud', 'ScreenGui'));
  model.service('StarterPlayer')!.add(new SimInstance('StarterPlayerScripts', 'StarterPlayerScripts')).add(new SimInstance('Input', 'LocalScript')).source = 'print(1)';
  const workspace = model.service('Workspace')!;
  workspace.add(new SimInstance('Door', 'Part'));
  const yard = workspace.add(new SimInstance('Yard', 'Folder'));
  for (let i = 0; i < 3_000; i += 1) yard.add(new SimInstance(`Post${i}`, 'Part'));
}

beforeAll(async () => {
  // A wide, short window: the fit is bound by the height, so the top row reaches the corner panels.
  app = await startAppWithStudio({ build: buildPlace, viewport: { width: 1920, height: 700 }, tab: 'memory' });
  ({ page } = app);
}, 150_000);

afterAll(() => app?.close());

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxes(locator: Locator) {
  const found = [];
  for (const one of await locator.all()) {
    const box = await one.boundingBox();
    if (box) found.push(box);
  }
  return found;
}

it('fits the top level into the area the panels leave free', async () => {
  await page.locator(tab).getByRole('button', { name: '+ New Project' }).click();
  await page.getByPlaceholder('My Awesome Game').fill('Fit Test');
  await page.getByRole('button', { name: 'Create Project' }).click();
  await until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
  await page.locator(tab).getByRole('button', { name: 'Quick Scan', exact: true }).click();
  await page.getByText(/^Quick scan: /).waitFor({ timeout: 60_000 });
  await page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name: 'Graph' }).click();
  await page.locator(tab).getByRole('button', { name: /^Render all [\d,]+ nodes$/ }).click();
  const graph = page.locator(`${tab} [aria-label="Game map graph"]`);
  await graph.locator('[data-testid="rf__node-Workspace"]').waitFor({ timeout: 30_000 });
  const panels = await boxes(graph.locator('.bl-mem-graph-lines, .bl-mem-graph-top-left'));
  expect(panels).toHaveLength(2);
  const clear = async () => {
    const nodes = await boxes(graph.locator('.react-flow__node'));
    expect(nodes.length).toBeGreaterThanOrEqual(5);
    return nodes.filter((node) => panels.some((panel) => overlaps(node, panel))).length;
  };
  // The fit waits a moment and then moves over 300 ms, later on a loaded machine.
  await expect.poll(clear).toBe(0);
  await graph.getByRole('button', { name: 'Fit view' }).click();
  await graphAtRest(graph);
  expect(await clear()).toBe(0);
});

it('opens a level of thousands of cards, too many for the least zoom, on its first cards', async () => {
  const graph = page.locator(`${tab} [aria-label="Game map graph"]`);
  await graph.locator('[data-testid="rf__node-Workspace"]').click();
  await graph.locator('[data-testid="rf__node-group_game.Workspace.Yard"]').click({ timeout: 15_000 });
  const first = graph.locator('[data-testid="rf__node-game.Workspace.Yard.Post0"]');
  await first.waitFor({ timeout: 30_000 });
  // The fit moves zoom and place together: both are read until it has come to rest.
  const placed = async () => {
    const zoom = Number((await graph.getByText(/^Zoom: /).textContent())?.replace(/[^\d.]/g, ''));
    const view = (await graph.boundingBox())!;
    const card = (await first.boundingBox())!;
    const inside = card.x >= view.x && card.y >= view.y && card.x + card.width <= view.x + view.width && card.y + card.height <= view.y + view.height;
    return { zoom, inside };
  };
  await expect.poll(placed).toEqual({ zoom: 0.1, inside: true });
});

/** The part of the element the user can see: its box cut by every ancestor that clips and by the window. */
async function visibleBox(locator: Locator) {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let { left, top, right, bottom } = box;
    for (let at = element.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = at.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    right = Math.min(right, window.innerWidth);
    bottom = Math.min(bottom, window.innerHeight);
    return { x: left, y: Math.max(top, 0), width: right - left, height: bottom - Math.max(top, 0) };
  });
}

it('shows every node of the graph at 1024×768 with details open, clear of the info box and the Lines panel', async () => {
  await sizeWindow(page, { width: 1024, height: 768 });
  const map = page.locator(tab).getByRole('group', { name: 'Map view' });
  await map.getByRole('button', { name: 'Tree' }).click();
  await page.locator(`${tab} [role="treeitem"][aria-label="Door"]`).click();
  const details = page.locator(`${tab} [aria-label="Node details"]`);
  await details.getByRole('button', { name: 'Unverified', exact: true }).click();
  await page.getByText('Marked verified').waitFor({ timeout: 15_000 });
  await details.getByRole('button', { name: /^Show correction history \(\d+\)$/ }).click();
  await map.getByRole('button', { name: 'Graph' }).click();
  const graph = page.locator(`${tab} [aria-label="Game map graph"]`);
  await graph.locator('[data-testid="rf__node-Workspace"]').waitFor({ timeout: 30_000 });
  const inView = async () => {
    const view = await visibleBox(graph);
    const panels = await boxes(graph.locator('.bl-mem-graph-lines, .bl-mem-graph-top-left'));
    expect(panels).toHaveLength(2);
    const nodes = await boxes(graph.locator('.react-flow__node'));
    expect(nodes.length).toBe(5);
    const out = nodes.filter(
      (node) => node.x < view.x || node.y < view.y || node.x + node.width > view.x + view.width || node.y + node.height > view.y + view.height || panels.some((panel) => overlaps(node, panel)),
    );
    return out.length;
  };
  await expect.poll(inView).toBe(0);
  await graph.getByRole('button', { name: 'Fit view' }).click();
  await graphAtRest(graph);
  expect(await inView()).toBe(0);
});
