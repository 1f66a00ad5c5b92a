/**
 * The optimize worker's run on a model of many separate meshes, as a user's model of small
 * pieces comes: cubes of 12 triangles, each a mesh of its own with a normal and texture square
 * a face, beside spheres of 600 triangles that can give much. At 1,250 and 5,000 cubes (30,000
 * and 120,000 triangles) reduced to a third, where a cube can't give its share and the spheres
 * take up the rest: the run's processor time per triangle at the large size ÷ the small (≤ 1.5,
 * checked), and the reduced count ÷ its target (0.85 to 1.15, checked) with every mesh kept
 * (checked); the time on the clock (5,000 cubes within 3 s) and the memory per triangle printed.
 * Processor time for the ratio, each run after a full collection: the collector's and the file
 * reads' threads are the run's work too, and a neighbour's load that lasts a round falls on both.
 * Beside them, 200 such cubes beside an 80,000-triangle statue reduced to Send to Game's 10,000,
 * where the statue alone can give what the cubes can't under the careful pass: every cube keeps
 * its 12 triangles (checked) and the count lands within 0.85 to 1.15 of the target (checked).
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { reportTarget } from './report';
import { cpuMs, median, pairedRatio } from './turns';
import { createModelIO, primitiveTriangles } from '../main/pipeline/model-documents';
import { cubesGlb } from '../main/pipeline/test-models';
import { runOptimize, type OptimizeWorkerMessage } from '../workers/optimize/run';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const GROWTH_TARGET = 1.5;
const [LOW, HIGH] = [0.85, 1.15];
const ROUNDS = 5;
const LARGE_CLOCK_TARGET_MS = 3_000;
const SIZES = [
  { cubes: 1_250, spheres: 25 },
  { cubes: 5_000, spheres: 100 },
];
const BESIDE_STATUE = { cubes: 200, statue: 80_000, target: 10_000 };
let failed = false;

const io = await createModelIO();
const scratch = await fsp.mkdtemp(path.join(process.cwd(), '.bench-out', 'many-meshes-'));
try {
  let runs = 0;
  const models = await Promise.all(
    SIZES.map(async (size) => {
      const file = path.join(scratch, `cubes-${size.cubes}.glb`);
      await fsp.writeFile(file, await cubesGlb(size));
      const triangles = size.cubes * 12 + size.spheres * 600;
      return { ...size, file, triangles, meshes: size.cubes + size.spheres, target: Math.round(triangles / 3) };
    }),
  );
  /**
   * One run in this thread, into a staging folder of its own so nothing is reused: its processor
   * time, its time on the clock and its answer; with `measure`, also what it held past the start
   * at its steps, each after a full collection (not timed: the collections are the bench's).
   */
  const optimize = async (model: (typeof models)[number], measure = false) => {
    const staging = path.join(scratch, `staging-${runs++}`);
    await fsp.mkdir(staging);
    collect();
    // Measured from its first step, after a collection there: what came before is freed by then.
    const live = () => {
      // Twice: a buffer's memory goes only after the collection that runs its finalizer.
      collect();
      collect();
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers;
    };
    let base: number | undefined;
    let peak = 0;
    let last: OptimizeWorkerMessage | undefined;
    const start = cpuMs();
    const clockStart = performance.now();
    await runOptimize({ modelPath: model.file, stagingPath: staging, targetPolyCount: model.target, optimizationId: 'bench' }, (message) => {
      if (measure) {
        const now = live();
        base ??= now;
        peak = Math.max(peak, now - base);
      }
      last = message;
    });
    const ms = cpuMs() - start;
    const clock = performance.now() - clockStart;
    if (last?.type !== 'done') throw new Error(`the optimize of ${model.cubes} cubes failed: ${JSON.stringify(last)}`);
    return { ms, clock, peak, result: last.result };
  };

  for (const model of models) await optimize(model);
  const timings = models.map(() => [] as { ms: number; clock: number }[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const { ms, clock } = await optimize(models[side]!);
      timings[side]!.push({ ms, clock });
    }
  }

  // What each size comes to, checked on one more run outside the timing.
  const held: number[] = [];
  for (const [side, model] of models.entries()) {
    const { result, peak } = await optimize(model, true);
    held.push(peak / model.triangles);
    const written = (await io.read(result.outputPath)).getRoot().listMeshes();
    const kept = written.filter((mesh) => mesh.listPrimitives().some((primitive) => primitiveTriangles(primitive) >= 4)).length;
    const ratio = result.optimizedPolyCount / model.target;
    const ms = median(timings[side]!.map((t) => t.ms));
    const clock = median(timings[side]!.map((t) => t.clock));
    console.log(
      `${model.cubes.toLocaleString('en')} cubes and ${model.spheres} spheres (${model.triangles.toLocaleString('en')} triangles, ${model.meshes.toLocaleString('en')} meshes) → ${result.optimizedPolyCount.toLocaleString('en')} triangles for a target of ${model.target.toLocaleString('en')} (${ratio.toFixed(3)} of it; target ${LOW} to ${HIGH}), ${kept.toLocaleString('en')} of ${model.meshes.toLocaleString('en')} meshes kept`,
    );
    console.log(
      `  the whole run (read, duplicates, welding, reduction, write), medians of ${ROUNDS}: ${clock.toFixed(0)} ms on the clock (${((clock * 1e3) / model.meshes).toFixed(0)} µs per mesh), ${ms.toFixed(0)} ms processor time (${((ms * 1e6) / model.triangles).toFixed(0)} ns per triangle); most memory held at a step ${(peak / 2 ** 20).toFixed(0)} MiB (${(peak / model.triangles).toFixed(0)} bytes per triangle)`,
    );
    reportTarget({ what: `reduced count ÷ target, ${model.cubes.toLocaleString('en')} cubes, at least`, figure: ratio, target: LOW, unit: '×', atLeast: true, ratio: true });
    reportTarget({ what: `reduced count ÷ target, ${model.cubes.toLocaleString('en')} cubes, at most`, figure: ratio, target: HIGH, unit: '×', ratio: true });
    reportTarget({ what: `meshes kept of ${model.meshes.toLocaleString('en')}, ${model.cubes.toLocaleString('en')} cubes`, figure: kept, target: model.meshes, unit: 'meshes', atLeast: true, ratio: true });
    if (side === models.length - 1) reportTarget({ what: `optimize of ${model.cubes.toLocaleString('en')} separate cubes, on the clock`, figure: clock, target: LARGE_CLOCK_TARGET_MS, unit: 'ms', note: `processor time ${ms.toFixed(0)} ms, ${(peak / 2 ** 20).toFixed(0)} MiB held` });
    if (ratio < LOW || ratio > HIGH || kept !== model.meshes) failed = true;
  }

  // Cubes beside a statue: the statue gives under the careful pass what the cubes can't.
  {
    const file = path.join(scratch, 'cubes-beside-statue.glb');
    await fsp.writeFile(file, await cubesGlb(BESIDE_STATUE));
    const staging = path.join(scratch, 'staging-statue');
    await fsp.mkdir(staging);
    let last: OptimizeWorkerMessage | undefined;
    const clockStart = performance.now();
    await runOptimize({ modelPath: file, stagingPath: staging, targetPolyCount: BESIDE_STATUE.target, optimizationId: 'bench' }, (message) => (last = message));
    const clock = performance.now() - clockStart;
    if (last?.type !== 'done') throw new Error(`the optimize of cubes beside a statue failed: ${JSON.stringify(last)}`);
    const meshes = (await io.read(last.result.outputPath)).getRoot().listMeshes();
    const triangles = (name: string) => meshes.filter((mesh) => mesh.getName() === name).reduce((sum, mesh) => sum + mesh.listPrimitives().reduce((n, primitive) => n + primitiveTriangles(primitive), 0), 0);
    const whole = meshes.filter((mesh) => mesh.getName().startsWith('cube-') && mesh.listPrimitives().reduce((n, primitive) => n + primitiveTriangles(primitive), 0) === 12).length;
    const ratio = last.result.optimizedPolyCount / BESIDE_STATUE.target;
    console.log(
      `${BESIDE_STATUE.cubes} cubes beside an ${BESIDE_STATUE.statue.toLocaleString('en')}-triangle statue (${last.result.originalPolyCount.toLocaleString('en')} triangles) → ${last.result.optimizedPolyCount.toLocaleString('en')} for a target of ${BESIDE_STATUE.target.toLocaleString('en')} (${ratio.toFixed(3)} of it; target ${LOW} to ${HIGH}), the statue at ${triangles('statue').toLocaleString('en')}, ${whole} of ${BESIDE_STATUE.cubes} cubes whole (12 triangles); ${clock.toFixed(0)} ms on the clock`,
    );
    reportTarget({ what: 'reduced count ÷ target, cubes beside a statue, at least', figure: ratio, target: LOW, unit: '×', atLeast: true, ratio: true });
    reportTarget({ what: 'reduced count ÷ target, cubes beside a statue, at most', figure: ratio, target: HIGH, unit: '×', ratio: true });
    reportTarget({ what: `cubes whole of ${BESIDE_STATUE.cubes} beside a statue`, figure: whole, target: BESIDE_STATUE.cubes, unit: 'cubes', atLeast: true, ratio: true, note: `statue at ${triangles('statue')}` });
    if (ratio < LOW || ratio > HIGH || whole !== BESIDE_STATUE.cubes) failed = true;
  }

  const perTriangle = models.map((model, side) => timings[side]!.map((t) => t.ms / model.triangles));
  const growth = pairedRatio(perTriangle[1]!, perTriangle[0]!);
  const memoryGrowth = held[1]! / held[0]!;
  console.log(`time per triangle, ${models[1]!.cubes.toLocaleString('en')} ÷ ${models[0]!.cubes.toLocaleString('en')} cubes: ${growth.toFixed(2)}, the median of ${ROUNDS} rounds' ratios in turns (target ≤ ${GROWTH_TARGET}); rounds: ${perTriangle[1]!.map((ms, round) => (ms / perTriangle[0]![round]!).toFixed(2)).join(', ')}`);
  console.log(`memory per triangle, the same sizes: ${memoryGrowth.toFixed(2)} (printed)`);
  reportTarget({ what: `optimize time per triangle, ${models[1]!.cubes.toLocaleString('en')} ÷ ${models[0]!.cubes.toLocaleString('en')} separate cubes`, figure: growth, target: GROWTH_TARGET, unit: '×', ratio: true, note: `memory per triangle ${memoryGrowth.toFixed(2)} ×` });
  if (growth > GROWTH_TARGET) failed = true;
} finally {
  await fsp.rm(scratch, { recursive: true, force: true });
}

if (failed) process.exitCode = 1;
