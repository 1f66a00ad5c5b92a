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
 * the median of the rounds' ratios. Then a half ball of 8 rows closed by one fan at 16,000 and
 * 64,000 triangles, in turns the same way: its time per input triangle at the larger over the
 * smaller, at most 2 (ratio), printed beside the cut halves' growth, and its memory's, printed.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { cutBallHalf, fanCylinder, recipePiece, recipeShapes, STREET_LAMP } from '../page/edit3d/cleanup/hard-pieces';
import { fanCappedHalfBall } from '../page/mesh/fixtures';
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
/** The fan-capped half balls: a quarter and the whole, timed in turns; each large run lasts seconds. */
const FAN_RIMS = [1000, 4000];
const FAN_ROUNDS = 3;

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
console.log(`time per input triangle, ${triangles[0]} over ${triangles[1]}: ${timeRatio.toFixed(2)} (target ≤ ${GROWTH_TARGET})`);
console.log(`peak memory per input triangle, ${triangles[0]} over ${triangles[1]}: ${memoryRatio.toFixed(2)} (target ≤ ${GROWTH_TARGET})`);
if (!reportTarget({ what: 'remesh time per input triangle, 100k half over its quarter', figure: timeRatio, target: GROWTH_TARGET, unit: '×', ratio: true })) failed = true;
if (!reportTarget({ what: 'remesh peak memory per input triangle, 100k half over its quarter', figure: memoryRatio, target: GROWTH_TARGET, unit: '×', ratio: true })) failed = true;

// A half ball of 8 rows closed by one fan, at 16,000 and 64,000 triangles: every triangle a sliver,
// thousands of them round the fan's centre and the dome's pole. In turns, as the cut halves above.
const balls = FAN_RIMS.map((rim) => fanCappedHalfBall(rim, 8));
const ballRuns: Array<Array<{ stats: RemeshStats; ms: number; peak: number }>> = [[], []];
for (let round = 0; round < FAN_ROUNDS; round++) {
  for (const side of round % 2 === 0 ? [1, 0] : [0, 1]) ballRuns[side]!.push(await measured(balls[side]!));
}
const ballTriangles = balls.map((data) => data.index.length / 3);
balls.forEach((_, side) => {
  const all = ballRuns[side]!;
  const ms = median(all.map((r) => r.ms));
  row(`half ball closed by one fan of ${FAN_RIMS[side]} (${ballTriangles[side]} triangles)`, { stats: all[0]!.stats, ms, peak: median(all.map((r) => r.peak)) });
  console.log(`  ${((1000 * ms) / ballTriangles[side]!).toFixed(0)} µs per input triangle`);
});
const ballPer = (side: number, pick: (r: { ms: number; peak: number }) => number) => ballRuns[side]!.map((r) => pick(r) / ballTriangles[side]!);
const ballTime = pairedRatio(ballPer(1, (r) => r.ms), ballPer(0, (r) => r.ms));
const ballMemory = pairedRatio(ballPer(1, (r) => r.peak), ballPer(0, (r) => r.peak));
console.log(`fan-capped half ball, time per input triangle, ${ballTriangles[1]} over ${ballTriangles[0]}: ${ballTime.toFixed(2)} (target ≤ ${GROWTH_TARGET}; the cut halves above: ${timeRatio.toFixed(2)})`);
console.log(`fan-capped half ball, peak memory per input triangle, ${ballTriangles[1]} over ${ballTriangles[0]}: ${ballMemory.toFixed(2)} (printed)`);
if (!reportTarget({ what: 'remesh time per input triangle, 64k fan-capped half ball over 16k', figure: ballTime, target: GROWTH_TARGET, unit: '×', ratio: true, note: `cut halves ${timeRatio.toFixed(2)}` })) failed = true;

const lowest = counts.reduce((a, b) => (b.ratio < a.ratio ? b : a));
const highest = counts.reduce((a, b) => (b.ratio > a.ratio ? b : a));
if (!reportTarget({ what: `remesh triangles after over wanted, lowest of ${counts.length} pieces`, figure: lowest.ratio, target: COUNT_LOW, unit: '×', atLeast: true, ratio: true, note: lowest.name })) failed = true;
if (!reportTarget({ what: `remesh triangles after over wanted, highest of ${counts.length} pieces`, figure: highest.ratio, target: COUNT_HIGH, unit: '×', ratio: true, note: highest.name })) failed = true;
if (failed) process.exit(1);
