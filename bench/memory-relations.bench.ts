/**
 * The Memory tab's Relations view on the built application in its own window, over maps
 * of 2,000 and 20,000 events and a map whose first event is fired by 300,000 scripts: opening
 * the view from the tree and one filter keystroke that every event but one still matches, each timed
 * in the page as its own work (the click's or the keystroke's task with the render React runs
 * after it, and the next frame's style, layout, measuring and paint).
 * Printed against 200 ms: the 20,000-event map and the large entry, and the reading of a loaded
 * graph's entries that the first opening does once (timed in this process on fresh copies). Asserted: the time at
 * 20,000 events against 2,000, opening and keystroke (≤ 2 each, the median of the rounds'
 * ratios, the two maps in turns).
 * Run after `npm run build`: npx vitest run --config bench/vitest.config.ts bench/memory-relations.bench.ts
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../test-support/app/harness';
import { reportTarget } from './report';
import { median, pairedRatio } from './turns';
import type { MemoryGraph } from '../shared/memory/records';
import { prepareRelations, relationPlan } from '../page/memory/relations-rows';

const SMALL = 2_000;
const LARGE = 20_000;
const BIG_ENTRY = 300_000;
const TARGET_MS = 200;
const RATIO_TARGET = 2;
const ROUNDS = 9;
// Timings of one map a round, whose median is the round's figure.
const REPEATS = 3;
const tab = '[data-testid="tab-view-memory"]';

interface MapProject {
  name: string;
  events: number;
  bigEntry: boolean;
}

const MAPS: MapProject[] = [
  { name: 'Small Map', events: SMALL, bigEntry: false },
  { name: 'Large Map', events: LARGE, bigEntry: false },
  { name: 'Big Entry', events: SMALL, bigEntry: true },
];

function graphOf({ events: count, bigEntry }: MapProject) {
  const events: Record<string, unknown> = {};
  if (bigEntry) {
    events['game.ReplicatedStorage.Remotes.BigEvent'] = { fires: Array.from({ length: BIG_ENTRY }, (_, i) => `game.ServerScriptService.Units.Unit${i}.Spawner`), listens: ['game.StarterPlayer.StarterPlayerScripts.Hud'], status: 'runtime' };
  }
  for (let i = 0; i < count; i += 1) {
    // The first path alone has no "v", so the keystroke "v" keeps every entry but it.
    events[i === 0 ? 'game.ReplicatedStorage.Remotes.Hit' : `game.ReplicatedStorage.Remotes.Event${i}`] = {
      fires: [`game.ServerScriptService.Systems.System${i % 97}`, `game.ServerScriptService.Rounds.Round${i}`],
      listens: [`game.StarterPlayer.StarterPlayerScripts.Client${i % 89}`],
      status: i % 5 === 0 ? 'dangling' : 'confirmed',
    };
  }
  const modules: Record<string, unknown> = {};
  for (let i = 0; i < count / 10; i += 1) modules[`game.ReplicatedStorage.Modules.Module${i}`] = { requirers: [`game.ServerScriptService.Rounds.Round${i}`], status: 'confirmed' };
  return {
    version: 1,
    builtAt: 1_700_000_000_000,
    events,
    modules,
    creates: { Part: { by: ['game.ServerScriptService.Rounds.Round0'] } },
    calls: [],
    coverage: { directMapped: count * 3, inferred: 0, unresolvedIndirect: 0, confirmedEdges: count, runtimeEdges: bigEntry ? 1 : 0, danglingEdges: count / 5 },
  };
}

function writeProject(home: string, map: MapProject): void {
  const memory = path.join(home, 'PelkoStudio', 'projects', map.name, 'memory');
  fs.mkdirSync(memory, { recursive: true });
  fs.writeFileSync(path.join(memory, 'index.json'), JSON.stringify({ version: 1, lastUpdated: 0, nodes: {}, systems: [], tags: [] }));
  fs.writeFileSync(path.join(memory, 'overview.json'), JSON.stringify({ name: map.name, type: '', objectCount: 0, scriptCount: 0, uiScreenCount: 0, systems: [], completionStatus: {}, lastDeepScan: 0 }));
  fs.writeFileSync(path.join(memory, 'graph.json'), JSON.stringify(graphOf(map)));
}

let home: string;
let running: AppInBrowser;
let page: Page;

const mapView = (name: string) => page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name, exact: true });
const eventsTile = () => page.locator(`${tab} [aria-label="Graph coverage"] .bl-mem-tile-value`).first();

/** Shows the map's project with its graph loaded, in the tree view. */
async function showProject(map: MapProject): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.bl-toast-dismiss').forEach((button) => button.click()));
  await mapView('Tree').click();
  await page.locator(tab).getByText(map.name, { exact: true }).first().click();
  await page.locator(tab).getByText(`Memory: ${map.name}`).waitFor({ timeout: 60_000 });
  await mapView('Relations').click();
  const events = String(map.events + (map.bigEntry ? 1 : 0));
  await page.waitForFunction(
    ([selector, count]) => document.querySelector(`${selector} [aria-label="Graph coverage"] .bl-mem-tile-value`)?.textContent === count,
    [tab, events] as const,
    { timeout: 60_000 },
  );
  expect(await eventsTile().textContent()).toBe(events);
  await mapView('Tree').click();
}

interface PageWork {
  /** The task of the click or keystroke with React's render after it. */
  task: number;
  /** The next frame's own work: style, layout, the rows' measuring and what it renders again, paint. */
  frame: number;
}

/** Opens Relations from the tree (the view shown), timed in the page, and waits for its rows. */
async function openRelations(): Promise<PageWork> {
  return page.evaluate(async (selector) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>(`${selector} [aria-label="Map view"] button`)].find((b) => b.textContent === 'Relations')!;
    const started = performance.now();
    button.click();
    await null;
    const task = performance.now() - started;
    const frame = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const begun = performance.now();
        const after = new MessageChannel();
        after.port1.onmessage = () => resolve(performance.now() - begun);
        after.port2.postMessage(null);
      }),
    );
    if (!document.querySelector(`${selector} .bl-mem-relations-row`)) throw new Error('Relations drew no rows');
    return { task, frame };
  }, tab);
}

/** Types one character into the empty path filter, timed in the page, then empties it again untimed; `expected` is the Events head it shows. */
async function filterKeystroke(character: string, expected: string): Promise<PageWork> {
  return page.evaluate(
    async ([selector, typed, expected]) => {
      const input = document.querySelector<HTMLInputElement>(`${selector} input[aria-label="Filter by path"]`)!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const nextFrame = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const begun = performance.now();
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve(performance.now() - begun);
            after.port2.postMessage(null);
          }),
        );
      input.focus();
      const started = performance.now();
      setValue.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await null;
      const task = performance.now() - started;
      const frame = await nextFrame();
      const head = document.querySelector(`${selector} .bl-mem-relations-section`)?.textContent ?? '';
      if (head !== expected) throw new Error(`The keystroke did not filter: "${head}", not "${expected}"`);
      setValue.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await nextFrame();
      return { task, frame };
    },
    [tab, character, expected] as const,
  );
}

const workOf = (timing: PageWork) => timing.task + timing.frame;

/** One map's figures of a round: the medians of `REPEATS` openings and keystrokes, and the rows drawn. */
async function measure(map: MapProject, repeats = REPEATS): Promise<{ open: PageWork[]; keystroke: PageWork[]; rows: number }> {
  await showProject(map);
  const open: PageWork[] = [];
  const keystroke: PageWork[] = [];
  let rows = 0;
  for (let i = 0; i < repeats; i += 1) {
    open.push(await openRelations());
    const events = map.events + (map.bigEntry ? 1 : 0);
    keystroke.push(await filterKeystroke('v', `Events (${events - 1} of ${events})`));
    rows = await page.locator(`${tab} .bl-mem-relations-row`).count();
    await mapView('Tree').click();
  }
  return { open, keystroke, rows };
}

const middle = (timings: PageWork[]) => median(timings.map(workOf));
const shares = (timings: PageWork[]) => `task ${median(timings.map((t) => t.task)).toFixed(1)} ms, next frame ${median(timings.map((t) => t.frame)).toFixed(1)} ms`;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-relations-'));
  for (const map of MAPS) writeProject(home, map);
  running = await startAppInBrowser({ home, viewport: { width: 1600, height: 960 } });
  ({ page } = running);
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-memory');
  await page.locator(tab).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await running?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

it('opens Relations and filters it in the same page work at 20,000 events as at 2,000, and within 200 ms with an entry of 300,000 ids', async () => {
  const [small, large, big] = MAPS as [MapProject, MapProject, MapProject];
  // A warm-up of each map, counted in nothing.
  await measure(small, 1);
  await measure(large, 1);
  const figures = { small: { open: [] as number[], keystroke: [] as number[] }, large: { open: [] as number[], keystroke: [] as number[] } };
  const all = { small: { open: [] as PageWork[], keystroke: [] as PageWork[] }, large: { open: [] as PageWork[], keystroke: [] as PageWork[] } };
  let drawn = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
      const timed = await measure(side === 'small' ? small : large);
      figures[side].open.push(middle(timed.open));
      figures[side].keystroke.push(middle(timed.keystroke));
      all[side].open.push(...timed.open);
      all[side].keystroke.push(...timed.keystroke);
      if (side === 'large') drawn = timed.rows;
    }
  }
  const bigTimed = await measure(big, 5);
  // The view reads a loaded graph's entries once, on its first opening (shown above untimed):
  // the same reading timed here on fresh copies of the graph, as the page's engine runs it.
  const readOnce = (map: MapProject) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const fresh = graphOf(map) as unknown as MemoryGraph;
      const started = performance.now();
      relationPlan(prepareRelations(fresh), '', 'all');
      times.push(performance.now() - started);
    }
    return median(times);
  };
  for (const map of [large, big]) {
    const ms = readOnce(map);
    console.log(`the first opening over a loaded graph also reads its entries once: ${map.name}, ${ms.toFixed(1)} ms (median of 5, in this process)`);
    reportTarget({ what: `Relations, reading a loaded graph's entries once, ${map.name}`, figure: ms, target: TARGET_MS, unit: 'ms' });
  }
  const ratios: number[] = [];
  for (const step of ['open', 'keystroke'] as const) {
    const what = step === 'open' ? 'opening Relations from the tree' : 'a filter keystroke';
    const largeMs = median(figures.large[step]);
    const smallMs = median(figures.small[step]);
    console.log(`${what}: ${LARGE} events ${largeMs.toFixed(1)} ms of page work (${shares(all.large[step])}), ${SMALL} events ${smallMs.toFixed(1)} ms (${shares(all.small[step])}); medians of ${ROUNDS} rounds in turns`);
    reportTarget({ what: `Relations, ${what}, ${LARGE} events, page work`, figure: largeMs, target: TARGET_MS, unit: 'ms', note: shares(all.large[step]) });
    const ratio = pairedRatio(figures.large[step], figures.small[step]);
    console.log(`${what}: ${LARGE} ÷ ${SMALL} events ${ratio.toFixed(2)} (median of the rounds' ratios; target ≤ ${RATIO_TARGET})`);
    reportTarget({ what: `Relations, ${what}, ${LARGE} ÷ ${SMALL} events`, figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true });
    ratios.push(ratio);
    const bigMs = middle(bigTimed[step]);
    console.log(`${what}: an entry of ${BIG_ENTRY} ids among ${SMALL} events ${bigMs.toFixed(1)} ms of page work (${shares(bigTimed[step])}; median of 5)`);
    reportTarget({ what: `Relations, ${what}, an entry of ${BIG_ENTRY} ids, page work`, figure: bigMs, target: TARGET_MS, unit: 'ms', note: shares(bigTimed[step]) });
  }
  console.log(`rows drawn at ${LARGE} events: ${drawn}; with the entry of ${BIG_ENTRY} ids: ${bigTimed.rows}`);
  for (const ratio of ratios) expect(ratio).toBeLessThanOrEqual(RATIO_TARGET);
}, 900_000);
