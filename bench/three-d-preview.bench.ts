/**
 * The 3D Models tab's preview in Chromium with the app window's switches (software WebGL): a textured GLB of about
 * 1,000,000 triangles shown and cleared 20 times on one canvas, laid out by the page's own styles. Printed: the time from
 * mounting the model to its framed first draw (target 5 s, absolute), and what the page holds after show 2 and
 * after the last. Checked: after each clear the renderer's geometry and texture counts are back at their start and
 * the canvas keeps its size, and the later shows take at most 2× the early ones (ratio: nothing piles up from show
 * to show). Each of the last five shows is timed beside the fourth show of a new page, in turns, with the long-lived
 * page frozen meanwhile; the median of the five rounds' ratios counts, so a load that changes between the early
 * and the late shows falls on both sides of a round alike. A page's first three shows warm up: at its first, and
 * at its second in some runs only, the frame after the model's first came at once, and its third's load often
 * took a second more; from its fourth show on, every show waits alike for the software renderer to draw the
 * million triangles (about 450 ms here), up to the last. Set beside a new page's second show, the late shows read
 * 4.8× in about one run of three, on the code of before as on today's. The ratio counts each show's processor time,
 * the page processes' and the GPU process's (the software renderer's threads) each apart, the larger of the two: with
 * every core busy one show took 1.5 s on the clock and the next 13 s, and their ratio followed the load, not the page.
 * The clock's times are printed beside it, and the first draw's target stays on the clock.
 */
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import process from 'node:process';
import { startTestBrowser } from '../test-support/app/app-window';
import { listenLoopback } from '../test-support/loopback/http-server';
import sharp from 'sharp';
import { Document, NodeIO } from '@gltf-transform/core';
import { reportTarget } from './report';
import { pairedRatio } from './turns';

const FIRST_DRAW_TARGET_MS = 5_000;
const GROWTH_RATIO_TARGET = 2;
const SHOWS = 20;
/** The last shows, each timed beside a new page's fourth. */
const ROUNDS = 5;
const GRID = 708; // 2 × 708² ≈ 1,002,528 triangles

async function bigGlb(): Promise<{ bytes: Uint8Array; triangles: number }> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const side = GRID + 1;
  const positions = new Float32Array(side * side * 3);
  const uvs = new Float32Array(side * side * 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = y * side + x;
      positions.set([x / GRID - 0.5, Math.sin(x / 20) * Math.cos(y / 20) * 0.05, y / GRID - 0.5], i * 3);
      uvs.set([x / GRID, y / GRID], i * 2);
    }
  }
  const indices = new Uint32Array(GRID * GRID * 6);
  let k = 0;
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const a = y * side + x;
      indices.set([a, a + side, a + 1, a + 1, a + side, a + side + 1], k);
      k += 6;
    }
  }
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 120, b: 60 } } }).png().toBuffer();
  const texture = doc.createTexture('base').setImage(new Uint8Array(png)).setMimeType('image/png');
  const material = doc.createMaterial('surface').setBaseColorTexture(texture);
  const primitive = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
    .setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(uvs).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(indices).setBuffer(buffer))
    .setMaterial(material);
  doc.createScene('scene').addChild(doc.createNode('grid').setMesh(doc.createMesh('grid').addPrimitive(primitive)));
  return { bytes: await new NodeIO().writeBinary(doc), triangles: indices.length / 3 };
}

// The page side: the tab's model element on the preview kit's canvas, shown and cleared.
const ENTRY = `
import * as THREE from 'three';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PreviewCanvas, PreviewStage } from './page/assets/preview';
import { Model } from './page/generation/ModelScene';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
let canvas = null;
let loaded = null;
const root = createRoot(document.getElementById('root'));

function View({ url }) {
  return createElement(PreviewCanvas, { onCreated: (state) => (canvas = state) },
    createElement(PreviewStage),
    url ? createElement(Model, { url, onError: (m) => { throw new Error(m); }, onLoaded: () => loaded() }) : null);
}

const counts = () => ({
  geometries: canvas.gl.info.memory.geometries,
  textures: canvas.gl.info.memory.textures,
  canvas: canvas.gl.domElement.width + ' × ' + canvas.gl.domElement.height,
});

window.benchStart = async () => {
  flushSync(() => root.render(createElement(View, { url: null })));
  while (!canvas || !canvas.scene.getObjectByName('preview-stage')) await frame();
  // The renderer keeps one lookup texture of its own from the first lit surface on: made here,
  // so the start counts hold what stays with the renderer and only the model's parts come and go.
  const probe = new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial());
  canvas.scene.add(probe);
  canvas.gl.render(canvas.scene, canvas.camera);
  canvas.scene.remove(probe);
  probe.geometry.dispose();
  probe.material.dispose();
  canvas.gl.render(canvas.scene, canvas.camera);
  return counts();
};

window.benchShow = async (url) => {
  const started = performance.now();
  const done = new Promise((resolve) => (loaded = resolve));
  flushSync(() => root.render(createElement(View, { url })));
  await done;
  // The framed model's first picture: a drawn frame, then the next one.
  await frame();
  await frame();
  const ms = performance.now() - started;
  return { ms, shown: counts() };
};

window.benchClear = async () => {
  flushSync(() => root.render(createElement(View, { url: null })));
  await turn();
  await turn();
  canvas.gl.render(canvas.scene, canvas.camera);
  return counts();
};
`;

/** The page's script and the styles its modules import, which lay the canvas out as in the app. */
async function pageFiles(origin: string): Promise<{ script: string; styles: string }> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'three-d-preview-entry.tsx' },
    bundle: true,
    write: false,
    outdir: '.bench-out/three-d-preview',
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}', 'import.meta.url': JSON.stringify(`${origin}/`) },
    loader: { '.css': 'css', '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'dataurl' },
    minify: true,
    logLevel: 'warning',
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'));
  if (!script) throw new Error('the page script was not built');
  return { script: script.text, styles: result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '' };
}

const { bytes, triangles } = await bigGlb();
// The page and the model from loopback, as the app's page gets its files: a model handed over the
// test's debugging connection instead would time that connection, not the preview.
const PAGE = '<!doctype html><html><body style="margin:0"><div id="root" style="height:640px;width:960px"></div></body></html>';
const listener = await listenLoopback((request, response) => {
  if (request.url === '/model.glb') response.writeHead(200, { 'content-type': 'model/gltf-binary' }).end(Buffer.from(bytes));
  else if (request.url === '/') response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  else response.writeHead(404).end();
});
const served = { origin: `http://127.0.0.1:${listener.port}`, close: listener.close };
const MODEL_URL = `${served.origin}/model.glb`;
// A browser with the window's switches (WebGL2 on their software renderer), on a test desktop.
const browser = await startTestBrowser({ width: 1000, height: 700 });
let failed = false;
type Counts = { geometries: number; textures: number; canvas: string };
type BenchPage = { benchStart(): Promise<Counts>; benchShow(url: string): Promise<{ ms: number; shown: Counts }>; benchClear(): Promise<Counts> };
/** The page's script and styles, built for the first page that needs them, inside the run's clean-up. */
let files: { script: string; styles: string } | undefined;
const leaks: string[] = [];
const resized: string[] = [];
let shownCounts = null as Counts | null;

/** A page of the preview, its renderer's counts at the start. */
async function openPreview(page: Page): Promise<Counts> {
  page.on('pageerror', (error) => console.log('  page error:', error.message));
  files ??= await pageFiles(served.origin);
  await page.goto(`${served.origin}/`);
  await page.addStyleTag({ content: files.styles });
  await page.addScriptTag({ content: files.script });
  return page.evaluate(() => (window as unknown as BenchPage).benchStart());
}

/** What the page holds after a collection: its heap, listeners and nodes, printed beside a miss. */
async function heldByPage(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
    return `heap ${(metric('JSHeapUsedSize') / 1e6).toFixed(1)} MB, ${metric('JSEventListeners')} listeners, ${metric('Nodes')} nodes`;
  } finally {
    await cdp.detach();
  }
}

/** The browser's own debugging session, opened at the first reading, inside the run's clean-up. */
let processes: CDPSession | undefined;

/** Processor time, in ms, the browser's page processes and its GPU process have had so far: what their threads ran, whatever the load made them wait. */
async function browserCpuMs(): Promise<{ page: number; gpu: number }> {
  processes ??= await browser.browser.newBrowserCDPSession();
  const { processInfo } = (await processes.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  const of = (type: string) => 1000 * processInfo.filter((entry) => entry.type === type).reduce((sum, entry) => sum + entry.cpuTime, 0);
  return { page: of('renderer'), gpu: of('GPU') };
}

interface ShowTime {
  /** To its framed first draw, on the clock. */
  ms: number;
  /** Over the same show, the page processes' processor time (loading the model, the page's side of each frame). */
  pageCpuMs: number;
  /** The GPU process's (the software renderer drawing). */
  gpuCpuMs: number;
}

/** One show and clear of the model, checked; its time to its framed first draw. */
async function showOnce(page: Page, start: Counts, name: string): Promise<ShowTime> {
  const before = await browserCpuMs();
  const shown = await page.evaluate((url) => (window as unknown as BenchPage).benchShow(url), MODEL_URL);
  const after = await browserCpuMs();
  shownCounts ??= shown.shown;
  if (shown.shown.canvas !== start.canvas) resized.push(`${name}: ${shown.shown.canvas}`);
  const cleared = await page.evaluate(() => (window as unknown as BenchPage).benchClear());
  if (cleared.geometries !== start.geometries || cleared.textures !== start.textures) leaks.push(`${name}: ${JSON.stringify(cleared)}`);
  return { ms: shown.ms, pageCpuMs: after.page - before.page, gpuCpuMs: after.gpu - before.gpu };
}

try {
  const { page } = browser;
  const start = await openPreview(page);
  const times: ShowTime[] = [];
  let heldEarly = '';
  for (let i = 0; i < SHOWS - ROUNDS; i++) {
    times.push(await showOnce(page, start, `show ${i + 1}`));
    if (i === 1) heldEarly = await heldByPage(page);
  }
  // Each round a late show of this page beside the fourth show of a page of its own (its first three warm up),
  // the order turned every other round, so both sides of a round meet the same moments of the machine.
  const late: ShowTime[] = [];
  const early: ShowTime[] = [];
  const lifecycle = await page.context().newCDPSession(page);
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [
      async () => late.push(await showOnce(page, start, `show ${times.length + late.length + 1}`)),
      async () => {
        // The long-lived page still, so that nothing of it runs beside the new page's shows.
        await lifecycle.send('Page.setWebLifecycleState', { state: 'frozen' });
        const fresh = await page.context().newPage();
        try {
          const freshStart = await openPreview(fresh);
          for (const show of [1, 2, 3]) await showOnce(fresh, freshStart, `round ${round + 1}'s new page, show ${show}`);
          early.push(await showOnce(fresh, freshStart, `round ${round + 1}'s new page, show 4`));
        } finally {
          await fresh.close();
          await lifecycle.send('Page.setWebLifecycleState', { state: 'active' });
        }
      },
    ];
    for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
  }
  const ratioOf = (key: keyof ShowTime) => pairedRatio(late.map((show) => show[key]), early.map((show) => show[key]));
  // Each kind of process apart: the software renderer's threads run about forty times the page's, and would hide its growth.
  const ratio = Math.max(ratioOf('pageCpuMs'), ratioOf('gpuCpuMs'));
  const clockRatio = pairedRatio(late.map((show) => show.ms), early.map((show) => show.ms));
  const heldLate = await heldByPage(page);
  const range = (shows: ShowTime[], key: keyof ShowTime = 'ms') => {
    const values = shows.map((show) => show[key]);
    return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  };
  console.log(`3D preview: a textured GLB of ${triangles.toLocaleString('en-US')} triangles (${(bytes.length / 1e6).toFixed(1)} MB), shown and cleared ${SHOWS} times on one page`);
  console.log(`  first framed draw: ${times[0]!.ms.toFixed(0)} ms (target ≤ ${FIRST_DRAW_TARGET_MS} ms); shows 2–${SHOWS - ROUNDS} ${range(times.slice(1))}`);
  console.log(`  the last ${ROUNDS} shows ${range(late)}, each beside a new page's fourth show (${range(early)})`);
  console.log(`  in processor time, the page's: the last ${ROUNDS} shows ${range(late, 'pageCpuMs')}, a new page's fourth ${range(early, 'pageCpuMs')}; ${ratioOf('pageCpuMs').toFixed(2)}×`);
  console.log(`  in processor time, the GPU process's: the last ${ROUNDS} shows ${range(late, 'gpuCpuMs')}, a new page's fourth ${range(early, 'gpuCpuMs')}; ${ratioOf('gpuCpuMs').toFixed(2)}×`);
  reportTarget({ what: '3D preview: first framed draw of 1M triangles', figure: times[0]!.ms, target: FIRST_DRAW_TARGET_MS, unit: 'ms' });
  console.log(`  later shows ÷ early shows: ${ratio.toFixed(2)}× in processor time (the larger of the two), ${clockRatio.toFixed(2)}× on the clock (target ≤ ${GROWTH_RATIO_TARGET}×; the median of ${ROUNDS} rounds' ratios)`);
  reportTarget({
    what: '3D preview: later shows ÷ early shows',
    figure: ratio,
    target: GROWTH_RATIO_TARGET,
    unit: '×',
    ratio: true,
    note: `in processor time the page's ${ratioOf('pageCpuMs').toFixed(2)} ×, the GPU process's ${ratioOf('gpuCpuMs').toFixed(2)} ×; on the clock ${clockRatio.toFixed(2)} ×`,
  });
  console.log(`  renderer counts: at start ${JSON.stringify(start)}, shown ${JSON.stringify(shownCounts)}, after each clear ${leaks.length === 0 ? 'back at the start' : `NOT back: ${leaks.join('; ')}`}`);
  console.log(`  the page after show 2: ${heldEarly}; after show ${SHOWS}: ${heldLate}`);
  console.log(`  canvas: ${start.canvas} at start, ${resized.length === 0 ? 'the same at every show' : `RESIZED by itself: ${resized.join('; ')}`}`);
  if (!(ratio <= GROWTH_RATIO_TARGET) || leaks.length > 0 || resized.length > 0) failed = true;
  if (!shownCounts || shownCounts.geometries <= start.geometries || shownCounts.textures <= start.textures) {
    console.log('  the model never reached the renderer');
    failed = true;
  }
} finally {
  await processes?.detach().catch(() => undefined);
  await browser.close();
  await served.close();
}
if (failed) process.exitCode = 1;
