/**
 * The explorer over a generated place of 100,000 instances, on the built application in
 * its own window with the simulated plugin on the app's real bridge: opening one level
 * with ~100k nodes loaded, a one-word filter over them, scrolling the whole list, and opening
 * a folder of 100,000 children through the plugin connection from the click to its rows
 * (1 s, printed, end to end and without the simulator's own time).
 * Run after `npm run build`: npx vitest run --config bench/vitest.config.ts
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../test-support/app/harness';
import { loadAppPage, sizeWindow } from '../test-support/app/app-window';
import { closedPort } from '../test-support/loopback/http-server';
import { StudioSimulator } from '../test-support/plugin-simulator';
import { installBackendPrograms } from '../test-support/plugin-simulator/backend-programs';
import { buildLargePlace } from '../test-support/plugin-simulator/large-place';
import { SimInstance } from '../test-support/plugin-simulator/data-model';
import { ENDPOINTS } from '../test-support/plugin-simulator/endpoints';
import type { SimulatedPlace } from '../test-support/plugin-simulator/studio-simulator';
import { SEARCH_DEBOUNCE_MS } from '../page/game/explorer-search';
import { reportTarget } from './report';

const MODELS = Number(process.env.BENCH_MODELS ?? 100);
const PARTS = 1000;
const LEVEL_TARGET_MS = 50;
const FILTER_TARGET_MS = 50;
const FRAME_TARGET_MS = 16.7;
const LONG_TASK_MS = 50;
const OVERSCAN_ROWS = 10;
const CROWD = 100_000;
const CROWD_TARGET_MS = 1000;
/** Wheel notches at the speed of a quick hand: one notch of 100 px every frame. */
const WHEEL_NOTCHES = 180;
const WHEEL_NOTCH_PX = 100;
/** A quick fling: the list moves this many screens from one frame to the next. */
const SCROLL_SCREENS_PER_FRAME = 4;

let app: RunningApp;
let running: AppInBrowser;
let browser: Browser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
/** The simulated plugin's own time answering each children request (epoch ms). */
const childrenAnswers: { start: number; end: number; response: unknown }[] = [];
const epoch = () => performance.timeOrigin + performance.now();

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

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/**
 * Frame times as whole display refreshes: requestAnimationFrame ticks once a refresh (its
 * median interval), give or take a tenth of a millisecond of timer jitter, so an interval
 * counts as the refreshes it spans; p95 ≤ 16.7 ms then means 95 % of frames on time.
 */
const onRefreshes = (frames: number[]) => {
  const refresh = percentile(frames, 50);
  return frames.map((ms) => Math.max(1, Math.round(ms / refresh)) * refresh);
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

/** The page's tasks over the long-task bound in a trace, each with its major-collection time. */
function longTaskShares(trace: { traceEvents: TraceEvent[] }): string {
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const collections = events.filter((e) => e.name === 'MajorGC');
  const pageThread = events.find((e) => e.name === 'FireAnimationFrame')?.tid;
  const tasks = events.filter((e) => e.name === 'RunTask' && e.tid === pageThread && e.dur! > LONG_TASK_MS * 1000);
  if (tasks.length === 0) return 'no task over the bound in the trace';
  const parts = tasks.map((task) => {
    const gc = collections.filter((e) => e.tid === task.tid && e.ts >= task.ts && e.ts < task.ts + task.dur!).reduce((sum, e) => sum + e.dur!, 0);
    return `${(task.dur! / 1000).toFixed(0)} ms (major collection ${(gc / 1000).toFixed(0)} ms)`;
  });
  return `tasks over ${LONG_TASK_MS} ms: ${parts.join(', ')}`;
}

/**
 * Times one level's opening from outside the app's code: from the arrival of Studio's
 * children answer on the page's channel (the channel log) to the commit that marks Block0
 * open, which draws its rows in the same render. The result lands in `window.levelLanded`
 * (ms, or the text of what was not seen).
 */
function watchLevelLanded(on: Page): Promise<void> {
  return on.evaluate(() => {
    const w = window as unknown as { channelLog: { out: boolean; at: number; text: string }[]; levelLanded?: number | string };
    delete w.levelLanded;
    const from = w.channelLog.length;
    const area = document.querySelector('.bl-tree-scroll') ?? document.body;
    const observer = new MutationObserver(() => {
      const row = document.querySelector('[role="treeitem"][aria-label="Block0 Model"]');
      if (row?.getAttribute('aria-expanded') !== 'true') return;
      const drawnAt = performance.timeOrigin + performance.now();
      observer.disconnect();
      const log = w.channelLog.slice(from);
      const asked = log.find((m) => m.out && m.text.includes('getChildren') && m.text.includes('Block0'));
      const id = asked ? /"id":(\d+)/.exec(asked.text)?.[1] : undefined;
      const answer = id === undefined ? undefined : log.find((m) => !m.out && m.text.includes('"t":"result"') && new RegExp(`"id":${id}[,}]`).test(m.text));
      w.levelLanded = answer ? drawnAt - answer.at : 'the children answer of Block0 was not seen on the channel';
    });
    observer.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-expanded'] });
  });
}

/**
 * A word typed into the search, timed from outside: from the search's settling (its debounce
 * after the input event) to the first change of the rows, so the filter, the count, the
 * flattening and the rows' render are all in it.
 */
function filterToRows(word: string): Promise<number> {
  return page.evaluate(
    ({ word, debounceMs }) =>
      new Promise<number>((resolve, reject) => {
        const input = document.querySelector('input[aria-label="Search hierarchy by name or className"]') as HTMLInputElement;
        const area = document.querySelector('.bl-tree-scroll');
        if (!input || !area) return reject(new Error('the explorer search or its rows are missing'));
        let typed = 0;
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve(performance.now() - typed - debounceMs);
        });
        observer.observe(area, { subtree: true, childList: true, characterData: true, attributes: true });
        setTimeout(() => (observer.disconnect(), reject(new Error(`the rows never changed for "${word}"`))), 10_000);
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setValue.call(input, word);
        typed = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    { word, debounceMs: SEARCH_DEBOUNCE_MS },
  );
}

function line(what: string, value: number, target: string): void {
  console.log(`${what.padEnd(44)} ${value.toFixed(1).padStart(9)}   target ${target}`);
}

beforeAll(async () => {
  const port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) } });
  ({ app, browser, page } = running);
  await until('the plugin bridge', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 5 });
  installBackendPrograms(studio.luau);
  place = await studio.openPlace({
    build: (model) => {
      // A folder of 100,000 children, first in the Workspace so its row is in view.
      const crowd = model.service('Workspace')!.add(new SimInstance('Crowd', 'Folder'));
      for (let i = 0; i < CROWD; i += 1) crowd.add(new SimInstance(`Stone${i}`, 'Part'));
      buildLargePlace(model, { models: MODELS, partsPerModel: PARTS });
    },
  });
  place.edit.onEndpoint('/api/instance-children', async (context, data) => {
    const start = epoch();
    const response = await ENDPOINTS['/api/instance-children'](context, data);
    childrenAnswers.push({ start, end: epoch(), response });
    return response;
  });
  // Each message on the page's channel, timed as it is sent and as it arrives (epoch ms).
  await page.addInitScript(() => {
    const log: { out: boolean; at: number; size: number; text: string }[] = [];
    (window as unknown as { channelLog: typeof log }).channelLog = log;
    const Native = window.WebSocket;
    const stamp = () => performance.timeOrigin + performance.now();
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', (event) => {
          const text = typeof event.data === 'string' ? event.data : '';
          log.push({ out: false, at: stamp(), size: text.length, text: text.slice(0, 300) });
        });
      }
      override send(data: Parameters<WebSocket['send']>[0]): void {
        const text = typeof data === 'string' ? data : '';
        log.push({ out: true, at: stamp(), size: text.length, text: text.slice(0, 300) });
        super.send(data);
      }
    };
  });
  // Every model but the first opens by itself from the remembered open ids.
  const open = ['game.Workspace', ...Array.from({ length: MODELS - 1 }, (_, i) => `game.Workspace.Block${i + 1}`)];
  // Stored as the page stores it, so the shell keeps it for the reload (an init script's key
  // would meet the storage the shell fills in at load).
  await page.evaluate((ids) => localStorage.setItem('brickloft:hierarchy-expanded', JSON.stringify(ids)), open);
  await loadAppPage(page);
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
  await studio?.closeAll();
  await running?.close();
});

it('opens a level, filters and scrolls within its targets', async () => {
  const rows = Number((await page.locator('.bl-tree-footer').textContent())?.replace(/\D/g, ''));
  console.log(`\nExplorer over ${MODELS * PARTS + MODELS} instances, ${rows} rows in the list\n`);

  const block0 = page.locator('[role="treeitem"][aria-label="Block0 Model"]');
  const levels: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    await watchLevelLanded(page);
    await block0.click();
    await until('Block0 to open', () => page.evaluate(() => 'levelLanded' in window), 30_000);
    const landed = await page.evaluate(() => (window as unknown as { levelLanded: number | string }).levelLanded);
    if (typeof landed === 'string') throw new Error(landed);
    levels.push(landed);
    await block0.locator('.bl-tree-arrow').click();
  }
  line('open one level (answer to rows), median ms', percentile(levels, 50), `≤ ${LEVEL_TARGET_MS}`);
  reportTarget({ what: 'explorer: open one level (answer to rows), worst', figure: Math.max(...levels), target: LEVEL_TARGET_MS, unit: 'ms' });
  line('open one level, worst ms', Math.max(...levels), `≤ ${LEVEL_TARGET_MS}`);

  const search = page.getByLabel('Search hierarchy by name or className');
  const filters: number[] = [];
  for (const word of ['lamp', 'brick7', 'pointlight']) {
    filters.push(await filterToRows(word));
  }
  expect(await search.inputValue()).toBe('pointlight');
  line('one-word filter (search settled to rows), worst ms', Math.max(...filters), `≤ ${FILTER_TARGET_MS}`);
  reportTarget({ what: 'explorer: one-word filter, worst', figure: Math.max(...filters), target: FILTER_TARGET_MS, unit: 'ms' });
  await search.fill('');
  await page.waitForTimeout(500);

  // The fling runs under a light trace (tasks and the engine's collections), so each long task
  // can be told apart: a major collection of the page's heap, or the page's own work.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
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
  const longShares = longTaskShares(JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] });
  line('scroll: rows drawn at most', scroll.mostDrawn, `≤ ${scroll.allowed} (visible + ${OVERSCAN_ROWS})`);
  line('scroll: frame median ms', percentile(scroll.frames, 50), '');
  line('scroll: frame p95 ms', percentile(scroll.frames, 95), `≤ ${FRAME_TARGET_MS}`);
  line(`scroll: long tasks over ${LONG_TASK_MS} ms`, scroll.longTasks.length, '0');
  console.log(`  in the trace: ${longShares}`);
  line(`scroll: frames (${SCROLL_SCREENS_PER_FRAME} screens a frame)`, scroll.frames.length, '');
  reportTarget({ what: 'explorer fling: rows drawn beyond the visible', figure: scroll.mostDrawn - (scroll.allowed - OVERSCAN_ROWS), target: OVERSCAN_ROWS, unit: 'rows' });
  reportTarget({ what: 'explorer fling: frame p95 (in refreshes)', figure: percentile(onRefreshes(scroll.frames), 95), target: FRAME_TARGET_MS, unit: 'ms', note: `raw p95 ${percentile(scroll.frames, 95).toFixed(1)} ms` });
  reportTarget({ what: `explorer fling: long tasks over ${LONG_TASK_MS} ms`, figure: scroll.longTasks.length, target: 0, unit: 'tasks', note: longShares });

  // Wheel-speed scrolling: real wheel input, one notch a frame, first with nothing selected,
  // then with a row selected and its properties in the inspector.
  const wheel = async (label: string) => {
    const box = (await page.locator('.bl-tree-scroll').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate((longTask) => {
      const w = window as unknown as { wheelFrames: number[]; wheelLong: number[]; wheelRun: boolean };
      w.wheelFrames = [];
      w.wheelLong = [];
      w.wheelRun = true;
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => e.duration > longTask && w.wheelLong.push(e.duration)));
      observer.observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      const frame = (now: number) => {
        w.wheelFrames.push(now - last);
        last = now;
        if (w.wheelRun) requestAnimationFrame(frame);
        else observer.disconnect();
      };
      requestAnimationFrame((now) => ((last = now), requestAnimationFrame(frame)));
    }, LONG_TASK_MS);
    for (let notch = 0; notch < WHEEL_NOTCHES; notch += 1) {
      await page.mouse.wheel(0, WHEEL_NOTCH_PX);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    const result = await page.evaluate(() => {
      const w = window as unknown as { wheelFrames: number[]; wheelLong: number[]; wheelRun: boolean; scrolled: number };
      w.wheelRun = false;
      return { frames: w.wheelFrames.slice(1), long: w.wheelLong, top: (document.querySelector('.bl-tree-scroll') as HTMLElement).scrollTop };
    });
    line(`wheel ${label}: frame median ms`, percentile(result.frames, 50), '');
    line(`wheel ${label}: frame p95 ms`, percentile(result.frames, 95), `≤ ${FRAME_TARGET_MS}`);
    line(`wheel ${label}: long tasks over ${LONG_TASK_MS} ms`, result.long.length, '0');
    line(`wheel ${label}: scrolled px`, result.top, '');
    line(`wheel ${label}: frame p95 in refreshes ms`, percentile(onRefreshes(result.frames), 95), `≤ ${FRAME_TARGET_MS}`);
    reportTarget({
      what: `explorer wheel scroll over ${rows} rows ${label}: frame p95 (in refreshes)`,
      figure: percentile(onRefreshes(result.frames), 95),
      target: FRAME_TARGET_MS,
      unit: 'ms',
      note: `raw p95 ${percentile(result.frames, 95).toFixed(1)} ms, median ${percentile(result.frames, 50).toFixed(1)} ms`,
    });
    reportTarget({ what: `explorer wheel scroll ${label}: long tasks over ${LONG_TASK_MS} ms`, figure: result.long.length, target: 0, unit: 'tasks' });
  };
  // The window size of the trace that showed the whole page repainted at every frame.
  await sizeWindow(page, { width: 1600, height: 960 });
  await page.locator('.bl-tree-scroll').evaluate((area) => (area.scrollTop = 0));
  await wheel('(inspector empty)');
  await page.locator('.bl-tree-scroll').evaluate((area) => (area.scrollTop = 0));
  await block0.click();
  await page.locator('[role="treeitem"][aria-label="Block0 Model"]').waitFor();
  await page.waitForTimeout(1000);
  await wheel('(inspector open)');

  // Opening the folder of 100,000 children, end to end, and its shares.
  await page.locator('.bl-tree-scroll').evaluate((area) => (area.scrollTop = 0));
  const crowd = page.locator('[role="treeitem"][aria-label="Crowd Folder"]');
  await crowd.waitFor();
  const mainCpu = () => {
    const fields = fs.readFileSync(`/proc/${app.process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  };
  childrenAnswers.length = 0;
  await page.evaluate(() => ((window as unknown as { channelLog: unknown[] }).channelLog.length = 0));
  const cpuBefore = mainCpu();
  const clickedAt = await page.evaluate(async () => {
    const row = document.querySelector('[role="treeitem"][aria-label="Crowd Folder"] .bl-tree-arrow') as HTMLElement;
    const at = performance.timeOrigin + performance.now();
    row.click();
    const w = window as unknown as { crowdDrawn: number };
    const look = () => {
      if (document.querySelector('[role="treeitem"][aria-label^="Stone"]')) w.crowdDrawn = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    return at;
  });
  await until('the folder of 100,000 to open', () => page.evaluate(() => 'crowdDrawn' in window), 60_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; the page shows: ${(await page.locator('body').innerText()).slice(0, 3000)}`);
  });
  const cpuAfter = mainCpu();
  const drawnAt = await page.evaluate(() => (window as unknown as { crowdDrawn: number }).crowdDrawn);
  const channel = await page.evaluate(() => (window as unknown as { channelLog: { out: boolean; at: number; size: number; text: string }[] }).channelLog);
  const sent = channel.find((m) => m.out && m.text.includes('getChildren') && m.text.includes('Crowd'));
  const answer = childrenAnswers.find((a) => JSON.stringify(a.response).length > 1_000_000);
  const received = channel.find((m) => !m.out && m.size > 1_000_000 && m.at > (answer?.end ?? 0));
  const total = drawnAt - clickedAt;
  if (sent && answer && received) {
    const serialise = performance.now();
    JSON.stringify({ response: answer.response });
    const simulatorMs = answer.end - answer.start + (performance.now() - serialise);
    const mainMs = cpuAfter - cpuBefore;
    const pageMs = sent.at - clickedAt + (drawnAt - received.at);
    const outLeg = answer.start - sent.at;
    const backLeg = received.at - answer.end;
    const transfers = Math.max(0, outLeg + backLeg - mainMs - (simulatorMs - (answer.end - answer.start)));
    const appMs = total - simulatorMs;
    const note =
      `page ${pageMs.toFixed(0)} ms, main process ${mainMs.toFixed(0)} ms (its CPU time), bridge and channel transfers ${transfers.toFixed(0)} ms ` +
      `(to the plugin ${outLeg.toFixed(0)} ms, back ${backLeg.toFixed(0)} ms with main's work and the simulator's encoding), simulator ${simulatorMs.toFixed(0)} ms (excluded)`;
    line(`open a folder of ${CROWD.toLocaleString('en')}: click to rows, ms`, total, `≤ ${CROWD_TARGET_MS}`);
    line('  without the simulator\'s own time, ms', appMs, `≤ ${CROWD_TARGET_MS}`);
    console.log(`  ${note}; answer ${(received.size / 1e6).toFixed(1)} MB on the channel`);
    reportTarget({ what: `open a folder of ${CROWD.toLocaleString('en')} children through the plugin connection, click to rows`, figure: total, target: CROWD_TARGET_MS, unit: 'ms', note });
    reportTarget({ what: `open a folder of ${CROWD.toLocaleString('en')} children, without the simulator's time`, figure: appMs, target: CROWD_TARGET_MS, unit: 'ms', note });
  } else {
    line(`open a folder of ${CROWD.toLocaleString('en')}: click to rows, ms`, total, '(shares not found)');
    reportTarget({ what: `open a folder of ${CROWD.toLocaleString('en')} children, end to end`, figure: total, target: CROWD_TARGET_MS, unit: 'ms', note: 'shares not found' });
  }
});
