/**
 * The explorer over a generated place of 100,000 instances, on the built application in
 * headless Chromium with the simulated plugin on the app's real bridge: opening one level
 * with ~100k nodes loaded, a one-word filter over them, and scrolling the whole list.
 * Run after `npm run build`: npx vitest run --config bench/vitest.config.ts
 */
import * as net from 'node:net';
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openAcceptedPage, startApp, type RunningApp } from '../test-support/app/harness';
import { closedPort } from '../test-support/loopback/http-server';
import { StudioSimulator } from '../test-support/plugin-simulator';
import { installBackendPrograms } from '../test-support/plugin-simulator/backend-programs';
import { buildLargePlace } from '../test-support/plugin-simulator/large-place';

const MODELS = Number(process.env.BENCH_MODELS ?? 100);
const PARTS = 1000;
const LEVEL_TARGET_MS = 50;
const FILTER_TARGET_MS = 50;
const FRAME_TARGET_MS = 16.7;
const LONG_TASK_MS = 50;
const OVERSCAN_ROWS = 10;
/** A quick fling: the list moves this many screens from one frame to the next. */
const SCROLL_SCREENS_PER_FRAME = 4;

let app: RunningApp;
let browser: Browser;
let page: Page;
let studio: StudioSimulator;

async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const measure = (name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.duration ?? Number.NaN, name);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

function line(what: string, value: number, target: string): void {
  console.log(`${what.padEnd(44)} ${value.toFixed(1).padStart(9)}   target ${target}`);
}

beforeAll(async () => {
  const port = await closedPort();
  app = await startApp({ ROBLOX_STUDIO_PORT: String(port) });
  await until('the plugin bridge', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 5 });
  installBackendPrograms(studio.luau);
  await studio.openPlace({ build: (model) => buildLargePlace(model, { models: MODELS, partsPerModel: PARTS }) });
  browser = await launchBrowser();
  page = await openAcceptedPage(browser, app);
  // Every model but the first opens by itself from the remembered open ids.
  const open = ['game.Workspace', ...Array.from({ length: MODELS - 1 }, (_, i) => `game.Workspace.Block${i + 1}`)];
  await page.addInitScript((ids) => localStorage.setItem('brickloft:hierarchy-expanded', JSON.stringify(ids)), open);
  await page.reload();
  await until(
    'the place to load',
    async () => {
      const footer = await page.locator('.bl-tree-footer').textContent({ timeout: 1000 });
      return Number(footer?.replace(/\D/g, '') ?? 0) >= (MODELS - 1) * PARTS;
    },
    240_000,
  );
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await studio?.closeAll();
  await app?.stop();
});

it('opens a level, filters and scrolls within its targets', async () => {
  const rows = Number((await page.locator('.bl-tree-footer').textContent())?.replace(/\D/g, ''));
  console.log(`\nExplorer over ${MODELS * PARTS + MODELS} instances, ${rows} rows in the list\n`);

  const block0 = page.locator('[role="treeitem"][aria-label="Block0 Model"]');
  const levels: number[] = [];
  const stored: number[] = [];
  const drawn: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    await page.evaluate(() => performance.clearMeasures('explorer:level-landed'));
    await block0.click();
    await until('Block0 to open', async () => !Number.isNaN(await measure('explorer:level-landed')), 30_000);
    levels.push(await measure('explorer:level-landed'));
    stored.push(await measure('explorer:stored'));
    drawn.push(await measure('explorer:rows'));
    await block0.locator('.bl-tree-arrow').click();
  }
  line('open one level (answer to rows), median ms', percentile(levels, 50), `≤ ${LEVEL_TARGET_MS}`);
  line('open one level, worst ms', Math.max(...levels), `≤ ${LEVEL_TARGET_MS}`);
  line('  of which conversion and store update, median ms', percentile(stored, 50), '');
  line('  of which filter and flatten, median ms', percentile(drawn, 50), '');

  const search = page.getByLabel('Search hierarchy by name or className');
  const filters: number[] = [];
  for (const word of ['lamp', 'brick7', 'pointlight']) {
    await page.evaluate(() => performance.clearMeasures('explorer:filter'));
    await search.fill(word);
    await until('the filter', async () => !Number.isNaN(await measure('explorer:filter')), 10_000);
    filters.push(await measure('explorer:filter'));
  }
  line('one-word filter (filter, count, flatten), worst ms', Math.max(...filters), `≤ ${FILTER_TARGET_MS}`);
  await search.fill('');
  await page.waitForTimeout(500);

  const scroll = await page.evaluate(
    async ({ longTask, overscan, SCREENS_PER_FRAME }) => {
      const area = document.querySelector('.bl-tree-scroll') as HTMLElement;
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => e.duration > longTask && longTasks.push(e.duration)));
      observer.observe({ type: 'longtask', buffered: false });
      const frames: number[] = [];
      let mostDrawn = 0;
      const visible = Math.ceil(area.clientHeight / 24) + 1;
      let last = performance.now();
      area.scrollTop = 0;
      while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
        area.scrollTop += area.clientHeight * SCREENS_PER_FRAME;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        frames.push(now - last);
        last = now;
        mostDrawn = Math.max(mostDrawn, area.querySelectorAll('[role="treeitem"]').length);
      }
      observer.disconnect();
      return { frames, mostDrawn, allowed: visible + overscan, longTasks };
    },
    { longTask: LONG_TASK_MS, overscan: OVERSCAN_ROWS, SCREENS_PER_FRAME: SCROLL_SCREENS_PER_FRAME },
  );
  line('scroll: rows drawn at most', scroll.mostDrawn, `≤ ${scroll.allowed} (visible + ${OVERSCAN_ROWS})`);
  line('scroll: frame median ms', percentile(scroll.frames, 50), '');
  line('scroll: frame p95 ms', percentile(scroll.frames, 95), `≤ ${FRAME_TARGET_MS}`);
  line(`scroll: long tasks over ${LONG_TASK_MS} ms`, scroll.longTasks.length, '0');
  line(`scroll: frames (${SCROLL_SCREENS_PER_FRAME} screens a frame)`, scroll.frames.length, '');
});
