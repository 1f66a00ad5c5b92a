/**
 * Every tab's resizable layouts on the built app, in its own window on a test desktop, resized
 * by the real pointer with a press in a handle's grab margin: a few pixels beside the handle,
 * where the panel library lets a drag begin though the press lies on the panel next to it. The
 * sizes are saved each time, and the Game tab's columns come back as left after a reload.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { loadAppPage } from '../../test-support/app/app-window';
import { dragWithPointer, returningUserHome } from '../../test-support/app/desktop-steps';

let running: AppInBrowser;
let page: Page;
let home: string;

/** How far beside a handle's edge the press lies: inside the library's 10 px hit area of a handle up to 6 px thick. */
const BESIDE_PX = 2;
const DRAG_PX = 40;

interface LayoutRow {
  tab: string;
  /** The layout's entry in the page's panel-size record. */
  key: string;
  /** The handle, among the tab's separators. */
  handle: string;
  panels: number;
}

const LAYOUTS: LayoutRow[] = [
  { tab: 'game', key: 'game', handle: '.bl-game-columns > [data-separator]', panels: 3 },
  { tab: 'game', key: 'gameVertical', handle: '.bl-game-handle-h', panels: 2 },
  { tab: 'coder', key: 'coder', handle: '.bl-coder-separator-v', panels: 2 },
  { tab: 'coder', key: 'coderVertical', handle: '.bl-coder-separator-h', panels: 2 },
  { tab: 'imggen', key: 'imggen', handle: '.bl-gen-separator', panels: 2 },
  { tab: '3dgen', key: 'threeDGen', handle: '.bl-gen-separator', panels: 2 },
  { tab: 'edit3d', key: 'edit3d', handle: '.bl-e3d-separator', panels: 2 },
  { tab: 'animation', key: 'animation', handle: '.bl-gen-separator', panels: 2 },
  { tab: 'animation', key: 'animationVertical', handle: '.bl-anim-separator', panels: 2 },
  { tab: 'prep', key: 'prep', handle: '[data-separator]', panels: 3 },
  { tab: 'memory', key: 'memory', handle: '[data-separator]', panels: 3 },
  { tab: 'viewer', key: 'viewerChat', handle: '[data-separator][aria-orientation="vertical"]', panels: 2 },
  { tab: 'viewer', key: 'viewer', handle: '[data-separator][aria-orientation="horizontal"]', panels: 2 },
];

const savedSizes = (key: string) =>
  page.evaluate((name) => (JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}') as Record<string, unknown>)[name] ?? null, key);

interface Handle {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The handle's own orientation: "vertical" for one between columns. */
  orientation: string;
}

const handleOf = (row: LayoutRow): Promise<Handle> =>
  page
    .locator(`#panel-${row.tab} ${row.handle}`)
    .first()
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height, orientation: element.getAttribute('aria-orientation') ?? '' };
    });

/** Shows `tab` mounted anew: through the Store tab, which has no layout, so no resize of before counts. */
async function showAfresh(tab: string): Promise<void> {
  for (const id of ['store', tab]) {
    await page.locator(`#tab-${id}`).click();
    await page.locator(`#tab-${id}[aria-selected="true"]`).waitFor();
  }
  await page.locator(`#panel-${tab} [data-separator]`).first().waitFor({ state: 'attached', timeout: 30_000 });
}

/** Drags the handle by the real pointer from a press just beside it, `by` pixels (towards the middle of the window unless given). */
async function dragFromBeside(row: LayoutRow, by?: number): Promise<{ before: Handle; after: Handle }> {
  const before = await handleOf(row);
  const { x, y } = await running.desktop.geometry(running.window);
  const across = before.orientation === 'vertical';
  const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const distance = by ?? ((across ? before.x < size.width / 2 : before.y < size.height / 2) ? DRAG_PX : -DRAG_PX);
  // A third of the way along the handle, clear of a crossing handle at its middle.
  const from = across
    ? { x: Math.round(x + before.x + before.width + BESIDE_PX), y: Math.round(y + before.y + before.height / 3) }
    : { x: Math.round(x + before.x + before.width / 3), y: Math.round(y + before.y + before.height + BESIDE_PX) };
  const to = across ? { x: from.x + distance, y: from.y } : { x: from.x, y: from.y + distance };
  // The press lands on no handle element: on the panel beside it.
  const pressed = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-separator]') === null, [from.x - x, from.y - y]);
  expect(pressed, 'the press lies beside the handle').toBe(true);
  await dragWithPointer(running.desktop, from, to);
  return { before, after: await handleOf(row) };
}

beforeAll(async () => {
  home = returningUserHome('brickloft-panel-layouts-');
  running = await startAppInBrowser({ home, viewport: { width: 1400, height: 900 } });
  page = running.page;
  await page.locator('[role="tablist"]').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await running?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe('a resize begun in a handle’s grab margin', () => {
  it.each(LAYOUTS)('saves the $tab tab’s $key layout', async (row) => {
    await showAfresh(row.tab);
    expect(await savedSizes(row.key)).toBeNull();
    const { before, after } = await dragFromBeside(row);
    const moved = before.orientation === 'vertical' ? after.x - before.x : after.y - before.y;
    expect(Math.abs(moved), 'the handle followed the drag').toBeGreaterThan(DRAG_PX / 2);
    await expect.poll(() => savedSizes(row.key)).toEqual(Array.from({ length: row.panels }, () => expect.any(Number)));
  });

  it('leaves the Game tab’s columns as dragged after a reload', async () => {
    const row = LAYOUTS[0]!;
    await showAfresh('game');
    const header = page.locator('#panel-game .bl-game-header');
    const headerWidth = () => header.evaluate((element) => Math.round(element.getBoundingClientRect().width));
    const first = await headerWidth();
    // The viewport column narrower by 80 px than it was mounted, whatever was saved before.
    await dragFromBeside(row, -2 * DRAG_PX);
    const dragged = await headerWidth();
    expect(first - dragged).toBeGreaterThan(DRAG_PX);
    await loadAppPage(page);
    await page.locator('#tab-game[aria-selected="true"]').waitFor({ timeout: 30_000 });
    await header.waitFor({ timeout: 30_000 });
    expect(await headerWidth()).toBe(dragged);
  });
});
