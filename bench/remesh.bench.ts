/**
 * The remesher of Clean up for sculpting (Node) on the pieces it once ran away on or made worse:
 * thin cylinders with fan caps of 16 to 512 sides (15 times as tall as their radius), the smaller
 * half of a ball of 40,000 triangles cut with a flat cap, long thin boxes, every recipe shape at its
 * default size, the AI builder's street lamp, and cut halves of about 25,000 and 100,000 triangles.
 * Printed per piece: triangles before and after, the well-shaped share before and after, time and
 * peak memory. Asserted (ratio targets): the triangles after over the wanted count (what is left
 * after building) within 0.5 to 2 on every piece, and the time and the peak memory per input
 * triangle of the 100,000-triangle half over its quarter, at most 2 each: the two in turns, three
 * rounds (the pieces before warm the code up), each run from a collected heap, the time in the main thread's processor
 * time, the memory the largest heap and buffers seen at its yields above what they were before,
 * the median of the rounds' ratios.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { cutBallHalf, fanCylinder, recipePiece, recipeShapes, STREET_LAMP } from '../page/edit3d/cleanup/hard-pieces';
import { remeshInPlace, type RemeshStats } from '../page/edit3d/cleanup/remesh';
import type { MeshData } from '../page/mesh/mesh-data';
import { reportTarget } from './report';
import { median, pairedRatio, threadCpuMs } from './turns';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const COUNT_LOW = 0.5;
const COUNT_HIGH = 2;
const GROWTH_TARGET = 2;
const ROUNDS = 3;

const heapNow = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

/** One remeshing from a collected heap: its stats, its main thread's processor time and its peak memory above the start. */
async function measured(data: MeshData): Promise<{ stats: RemeshStats; ms: number; peak: number }> {
  collect();
  const base = heapNow();
  let peak = 0;
  const started = threadCpuMs();
  const { stats } = await remeshInPlace(data, {}, () => (peak = Math.max(peak, heapNow() - base)));
  const ms = threadCpuMs() - started;
  return { stats, ms, peak: Math.max(peak, heapNow() - base) };
}

const share = (x: number) => `${Math.round(x * 100)}%`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
let failed = false;

function row(name: string, { stats, ms, peak }: { stats: RemeshStats; ms: number; peak: number }): void {
  const wanted = stats.trianglesBefore - stats.dropped;
  const ratio = stats.trianglesAfter / Math.max(1, wanted);
  const kept = stats.unchanged ? ', given back as it was' : '';
  console.log(
    `${name}: ${stats.trianglesBefore} → ${stats.trianglesAfter} triangles (${ratio.toFixed(2)} × wanted, target ${COUNT_LOW}–${COUNT_HIGH}), ` +
      `well shaped ${share(stats.qualityBefore.wellShaped)} → ${share(stats.qualityAfter.wellShaped)}${kept}; ${ms.toFixed(0)} ms, peak ${mib(peak)}`,
  );
  counts.push({ name, ratio });
}
const counts: Array<{ name: string; ratio: number }> = [];

const plank = (round?: number) => recipePiece({ name: 'Plank', parts: [{ shape: 'box', size: [0.3, 0.3, 6], ...(round === undefined ? {} : { round }) }] });
const pieces: Array<[string, () => MeshData]> = [
  ...[16, 32, 64, 128, 256, 512].map((sides): [string, () => MeshData] => [`cylinder of ${sides} sides`, () => fanCylinder(sides, 0.2, 3)]),
  ['half of a 40,000-triangle ball cut with a flat cap', () => cutBallHalf(40_000)],
  ['long thin box, sharp edges', () => plank(0)],
  ['long thin box, rounded edges', () => plank()],
  ...recipeShapes().map(({ name, data }): [string, () => MeshData] => [`recipe ${name}`, () => data]),
  ['street lamp', () => recipePiece(STREET_LAMP)],
];
for (const [name, make] of pieces) row(name, await measured(make()));

// The largest piece and its quarter, in turns.
const large = cutBallHalf(200_000);
const quarter = cutBallHalf(50_000);
const sides = [large, quarter];
// The pieces above ran the same code already: no warm-up run of its own.
const runs: Array<Array<{ stats: RemeshStats; ms: number; peak: number }>> = [[], []];
for (let round = 0; round < ROUNDS; round++) {
  for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) runs[side]!.push(await measured(sides[side]!));
}
const triangles = sides.map((data) => data.index.length / 3);
const middle = (side: number) => {
  const all = runs[side]!;
  return { stats: all[0]!.stats, ms: median(all.map((r) => r.ms)), peak: median(all.map((r) => r.peak)) };
};
row(`half of a 200,000-triangle ball (${triangles[0]} triangles)`, middle(0));
row(`half of a 50,000-triangle ball (${triangles[1]} triangles)`, middle(1));
const perTriangle = (side: number, pick: (r: { ms: number; peak: number }) => number) => runs[side]!.map((r) => pick(r) / triangles[side]!);
const timeRatio = pairedRatio(perTriangle(0, (r) => r.ms), perTriangle(1, (r) => r.ms));
const memoryRatio = pairedRatio(perTriangle(0, (r) => r.peak), perTriangle(1, (r) => r.peak));
const lowest = counts.reduce((a, b) => (b.ratio < a.ratio ? b : a));
const highest = counts.reduce((a, b) => (b.ratio > a.ratio ? b : a));
if (!reportTarget({ what: `remesh triangles after over wanted, lowest of ${counts.length} pieces`, figure: lowest.ratio, target: COUNT_LOW, unit: '×', atLeast: true, ratio: true, note: lowest.name })) failed = true;
if (!reportTarget({ what: `remesh triangles after over wanted, highest of ${counts.length} pieces`, figure: highest.ratio, target: COUNT_HIGH, unit: '×', ratio: true, note: highest.name })) failed = true;
console.log(`time per input triangle, ${triangles[0]} over ${triangles[1]}: ${timeRatio.toFixed(2)} (target ≤ ${GROWTH_TARGET})`);
console.log(`peak memory per input triangle, ${triangles[0]} over ${triangles[1]}: ${memoryRatio.toFixed(2)} (target ≤ ${GROWTH_TARGET})`);
if (!reportTarget({ what: 'remesh time per input triangle, 100k half over its quarter', figure: timeRatio, target: GROWTH_TARGET, unit: '×', ratio: true })) failed = true;
if (!reportTarget({ what: 'remesh peak memory per input triangle, 100k half over its quarter', figure: memoryRatio, target: GROWTH_TARGET, unit: '×', ratio: true })) failed = true;
if (failed) process.exit(1);
