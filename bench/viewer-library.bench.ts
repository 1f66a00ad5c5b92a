/**
 * The Viewer tab over a library of 5,000 entries: filtering, searching and sorting the list
 * (the tab's own functions, median of repeated runs), then on the built application in
 * its own window a filter change until the grid shows it, and how many rows the grid
 * draws against how many are in view.
 * Run after `npm run build`: npx vitest run --config bench/vitest.config.ts bench/viewer-library.bench.ts
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../test-support/app/harness';
import { filterCounts, shownAssets, type AssetFilter, type AssetSort } from '../page/assets/viewer/library-view';
import { reportTarget } from './report';
import type { StoredAsset } from '../page/shell/store/types';

const ENTRIES = 5000;
const TARGET_MS = 16;
const OVERSCAN_ROWS = 3;
const TYPES = ['image', 'model', 'animated_model', 'rigged_model', 'animation_clip'];

const library: StoredAsset[] = Array.from({ length: ENTRIES }, (_, i) => ({
  id: `asset_${i}`,
  type: TYPES[i % TYPES.length]!,
  name: `${i % 7 === 0 ? 'texture-' : ''}Asset ${(i * 7919) % ENTRIES}`,
  path: `assets/models/a${i}.glb`,
  thumbnailPath: '',
  createdAt: 1_700_000_000_000 - i * 1000,
  prompt: i % 3 === 0 ? `a castle tower number ${i}` : undefined,
}));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(run: () => void, rounds = 25): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

let running: AppInBrowser;
let page: Page;
let home: string;

beforeAll(async () => {
  // The library is there before the app starts, as a user's is.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-viewer-library-'));
  const root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets: library }));
  running = await startAppInBrowser({ home, viewport: { width: 1600, height: 1000 } });
  ({ page } = running);
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-viewer');
  await page.waitForSelector('[data-testid="tab-view-viewer"] .bl-asset-card', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await running?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

it('filters and sorts 5,000 entries within a frame and draws only the rows in view and 3 beyond', async () => {
  const cases: Array<[AssetFilter, string, AssetSort]> = [
    ['all', '', 'recent'],
    ['models', '', 'name'],
    ['all', 'castle', 'type'],
    ['textures', 'asset 1', 'name'],
  ];
  for (const [filter, search, sort] of cases) {
    const ms = timed(() => {
      filterCounts(library);
      shownAssets(library, filter, search, sort);
    });
    console.log(`filter ${filter}, search "${search}", sort ${sort}: ${ms.toFixed(2)} ms median (target ${TARGET_MS} ms)`);
    reportTarget({ what: `Viewer: filter ${filter}, search "${search}", sort ${sort}, median`, figure: ms, target: TARGET_MS, unit: 'ms' });
  }

  const tab = '[data-testid="tab-view-viewer"]';
  // Clicks between two filters, each timed from outside to the end of its own work (the tab's
  // render, which React runs in a microtask after the click) and to the next frame, which also
  // waits for the display. The filter and sort alone are timed above, in this process.
  const clicks = await page.evaluate(async (selector) => {
    const button = (label: string) =>
      [...document.querySelectorAll(`${selector} [aria-label="Filter assets by type"] button`)].find((b) => b.textContent?.startsWith(label)) as HTMLButtonElement;
    const runs: { work: number; frame: number }[] = [];
    for (let i = 0; i < 7; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50 + i * 3));
      const start = performance.now();
      button(i % 2 === 0 ? '3D Models' : 'All').click();
      await null;
      const work = performance.now() - start;
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      runs.push({ work, frame: performance.now() - start });
    }
    return runs;
  }, tab);
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const inPage = middle(clicks.map((c) => c.frame));
  const work = middle(clicks.map((c) => c.work));
  console.log(`filter click to the next frame in the page: ${inPage.toFixed(1)} ms median of 7 (target ${TARGET_MS} ms, printed only); the click's own work ${work.toFixed(1)} ms, the rest waiting for the display's next frame`);
  reportTarget({ what: 'Viewer: filter click to the next frame, median', figure: inPage, target: TARGET_MS, unit: 'ms', note: `the click's own work ${work.toFixed(1)} ms, the rest the wait for the next frame` });
  reportTarget({ what: "Viewer: filter click, the page's own work, median", figure: work, target: TARGET_MS, unit: 'ms' });

  const drawn = await page.evaluate((selector) => {
    const grid = document.querySelector(`${selector} .bl-viewer-grid`) as HTMLElement;
    const rows = [...grid.querySelectorAll('.bl-viewer-row')] as HTMLElement[];
    const height = rows[0]?.getBoundingClientRect().height ?? 1;
    return { rows: rows.length, inView: Math.ceil(grid.clientHeight / height) + 1 };
  }, tab);
  console.log(`rows drawn: ${drawn.rows}, rows in view: ${drawn.inView}, allowed: ${drawn.inView + 2 * OVERSCAN_ROWS}`);
  reportTarget({ what: 'Viewer grid: rows drawn beyond those in view', figure: drawn.rows - drawn.inView, target: 2 * OVERSCAN_ROWS, unit: 'rows', ratio: true });
  expect(drawn.rows).toBeLessThanOrEqual(drawn.inView + 2 * OVERSCAN_ROWS);
}, 120_000);
