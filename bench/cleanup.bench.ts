/**
 * Clean up for sculpting and the cut's snap list on generated pieces (Node): a sphere shell with a sealed
 * ball inside, duplicated triangles and slivers, of about 50k and 200k triangles (BENCH_CLEANUP_SIZES,
 * e.g. "50k,200k,1M", picks others). Printed beside their targets: the quick job (20 s at 200k, 120 s at
 * 1M), the thorough job at the smallest size, peak memory (under 2 GB), the longest stretch without a
 * yield, the snap list along a normal (1 s at 1M), and the quick job on a page's thread in
 * Chromium with its longest stretch between yields (50 ms). The targets are absolute: printed, not asserted.
 */
import * as THREE from 'three';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { build } from 'esbuild';
import { startTestBrowser } from '../test-support/app/app-window';
import { runCleanupJob } from '../page/edit3d/cleanup/cleanup-job';
import { extentAlong, snapList } from '../page/edit3d/cut-snaps';
import { dataOfGeometry, joined } from '../page/mesh/fixtures';
import { weldVertices, type MeshData } from '../page/mesh/mesh-data';
import { topologyFromWelds } from '../page/mesh/topology';
import { reportTarget } from './report';

const SIZES: Record<string, [number, number]> = { '50k': [212, 106], '200k': [424, 212], '1M': [948, 474] };
const wanted = (process.env.BENCH_CLEANUP_SIZES ?? '50k,200k').split(',').filter((s) => s in SIZES);
const TARGET_S: Record<string, number> = { '200k': 20, '1M': 120 };

/** The shell, a sealed inner ball (a tenth of the triangles), 1% duplicates and 1% slivers. */
function piece(w: number, h: number): MeshData {
  const shell = dataOfGeometry(new THREE.SphereGeometry(1, w, h));
  const inner = dataOfGeometry(new THREE.SphereGeometry(0.5, Math.round(w / 3), Math.round(h / 3)));
  const data = joined(shell, inner);
  const triangles = data.index.length / 3;
  const extra = Math.round(triangles * 0.01);
  const index = new Uint32Array(data.index.length + extra * 6);
  index.set(data.index);
  for (let i = 0; i < extra; i++) {
    const t = (i * 7919) % triangles;
    index.set(data.index.subarray(t * 3, t * 3 + 3), data.index.length + i * 3);
    // A sliver: two corners of one triangle and the first again.
    index.set([data.index[t * 3], data.index[t * 3 + 1], data.index[t * 3]], data.index.length + (extra + i) * 3);
  }
  return { ...data, index, surfaceTriangles: index.length / 3 };
}

const options = { removeJoinedInsides: false, weldTolerance: 2e-6 };
const delay = monitorEventLoopDelay({ resolution: 10 });
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 200);
const figures: Array<{ size: string; triangles: number; seconds: number }> = [];
for (const size of wanted) {
  const [w, h] = SIZES[size];
  const data = piece(w, h);
  const triangles = data.index.length / 3;
  delay.reset();
  delay.enable();
  const start = performance.now();
  // The worker posts a progress message at every yield: the longest gaps between them, and where they end.
  const gaps: { ms: number; at: string }[] = [];
  let lastReport = performance.now();
  const [result] = await runCleanupJob([{ key: 'piece-1', data, twoSided: false }], { ...options, mode: 'quick' }, (fraction, stage) => {
    const now = performance.now();
    gaps.push({ ms: now - lastReport, at: `${stage} ${(fraction * 100).toFixed(1)} %` });
    lastReport = now;
  });
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  const longest = [...gaps].sort((a, b) => b.ms - a.ms).slice(0, 3);
  const stretches = longest.map((gap) => `${gap.ms.toFixed(0)} ms up to ${gap.at}`).join(', ');
  console.log(`${size}: longest gaps between progress reports ${stretches}`);
  reportTarget({ what: `clean-up quick job at ${size}: longest gap between progress reports`, figure: longest[0]?.ms ?? 0, target: 50, unit: 'ms', note: stretches });
  reportTarget({ what: `clean-up quick job at ${size}: longest stretch without a yield`, figure: delay.max / 1e6, target: 50, unit: 'ms' });
  if (TARGET_S[size]) reportTarget({ what: `clean-up quick job at ${size}`, figure: seconds, target: TARGET_S[size], unit: 's' });
  figures.push({ size, triangles, seconds });
  const target = TARGET_S[size] ? ` (target ${TARGET_S[size]} s, printed)` : '';
  console.log(
    `${size} (${triangles} triangles): quick job ${seconds.toFixed(1)} s${target}; removed ${result.removed} ` +
      `(${result.hiddenParts} hidden, ${result.junk} junk), ${result.trianglesAfter} after; longest stretch without a yield ${(delay.max / 1e6).toFixed(0)} ms (target 50 ms, printed)`,
  );
  const { weldOf, weldCount } = weldVertices(data.positions, 2e-6);
  const target3d = { data, matrixWorld: new THREE.Matrix4(), topology: topologyFromWelds(weldOf, weldCount, data.index) };
  const direction = { x: 0, y: 1, z: 0 };
  const snapStart = performance.now();
  const snaps = snapList([target3d], direction, extentAlong([target3d], direction));
  console.log(`${size}: snap list ${(performance.now() - snapStart).toFixed(0)} ms for ${snaps.length} points (target 1000 ms at 1M, printed)`);
  if (size === '1M') reportTarget({ what: 'snap list at 1M', figure: performance.now() - snapStart, target: 1000, unit: 'ms' });
}
{
  const [w, h] = SIZES[wanted[0] ?? '50k'];
  const data = piece(w, h);
  const start = performance.now();
  await runCleanupJob([{ key: 'piece-1', data, twoSided: false }], { ...options, mode: 'thorough' });
  console.log(`${wanted[0] ?? '50k'}: thorough job ${((performance.now() - start) / 1000).toFixed(1)} s (reported)`);
}
clearInterval(sampler);

// The same job on a page's own thread: a 0 ms timer chain notes every yield.
const PAGE_ENTRY = `
import * as THREE from 'three';
import { runCleanupJob } from './page/edit3d/cleanup/cleanup-job';
import { dataOfGeometry, joined } from './page/mesh/fixtures';
window.cleanupOnPage = async (w, h) => {
  const data = joined(dataOfGeometry(new THREE.SphereGeometry(1, w, h)), dataOfGeometry(new THREE.SphereGeometry(0.5, Math.round(w / 3), Math.round(h / 3))));
  let last = performance.now();
  let longest = 0;
  let running = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const start = performance.now();
  await runCleanupJob([{ key: 'piece-1', data, twoSided: false }], { mode: 'quick', removeJoinedInsides: false, weldTolerance: 2e-6 });
  running = false;
  return { seconds: (performance.now() - start) / 1000, longest, triangles: data.index.length / 3 };
};
`;
const script = await build({
  stdin: { contents: PAGE_ENTRY, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'cleanup-page.ts' },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});
// A browser with the window's switches, on a test desktop.
const browser = await startTestBrowser();
try {
  const { page } = browser;
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script.outputFiles[0].text });
  const [w, h] = SIZES[wanted[0] ?? '50k'];
  const onPage = await page.evaluate(
    ([pw, ph]) => (window as unknown as { cleanupOnPage(w: number, h: number): Promise<{ seconds: number; longest: number; triangles: number }> }).cleanupOnPage(pw, ph),
    [w, h],
  );
  reportTarget({ what: `clean-up quick job on a page's thread (${onPage.triangles} triangles): longest stretch between yields`, figure: onPage.longest, target: 50, unit: 'ms' });
  console.log(
    `page's thread (${onPage.triangles} triangles): quick job ${onPage.seconds.toFixed(1)} s, longest stretch between yields ${onPage.longest.toFixed(0)} ms (target 50 ms, printed)`,
  );
} finally {
  await browser.close();
}
console.log(`peak memory ${(peak / 2 ** 20).toFixed(0)} MiB (target under 2048 MiB, printed)`);
reportTarget({ what: 'clean-up peak memory', figure: peak / 2 ** 20, target: 2048, unit: 'MiB' });
if (figures.length > 1) {
  const small = figures[0];
  const large = figures[figures.length - 1];
  const ratio = large.seconds / large.triangles / (small.seconds / small.triangles);
  console.log(`quick job time per triangle, ${large.size} / ${small.size}: ${ratio.toFixed(2)} (printed)`);
}
