/**
 * The model pipeline's main-process work: the reading, cutting and programs of a
 * 200,000-triangle Send to Game (target under 1 s, printed) against a bare read-and-cut of the
 * same file in the same run (ratio ≤ 3, checked; every batch program at most 150,000 bytes as
 * sent, checked), and model analysis and Send to Game's model reading at 100,000 and 1,000,000
 * triangles (time per triangle within 1.5× across the sizes, the median of the turns' ratios, checked), the optimize worker's
 * reduction of 1,000,000 triangles beside bare meshoptimizer, and saves into a manifest of
 * 5,000 entries.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';
import { cpuMs, fullCollection, median, pairedRatio, timeInTurnsAsync } from './turns';
import { Worker } from 'node:worker_threads';
import { buildWorker } from '../scripts/build-workers.mjs';
import { optimizeModel, startOptimizerFile } from '../main/pipeline/optimize-channel';
import { createAssetLibrary, createAssetManifest, createManifestLock } from '../main/pipeline/asset-library';
import { readGameMesh } from '../main/pipeline/game-mesh';
import { MESH_PIECE_LIMITS, splitMesh } from '../main/pipeline/mesh-pieces';
import { createModelIO } from '../main/pipeline/model-documents';
import { statsOf } from '../main/pipeline/model-analysis';
import { SEND_TO_GAME_CALL_BYTES, sendToGameBatchLuau, sendToGameSteps, sentBytes } from '../main/pipeline/send-luau';
import { gridDocument, rockDocument } from '../main/pipeline/test-models';
import { floatValues, weightedAttributes } from '../workers/optimize/reduce';
import type { Document } from '@gltf-transform/core';

const SEND_TARGET_MS = 1000;
// Answers the simplify call's own time; the caller times the whole thread (start, module
// load, simplify, answer) as it does the optimize worker's.
const BARE_SIMPLIFY = `
const { parentPort, workerData } = require('node:worker_threads');
import('meshoptimizer').then(async ({ MeshoptSimplifier }) => {
  await MeshoptSimplifier.ready;
  const { indices, positions, attributes, target } = workerData;
  const start = performance.now();
  if (attributes) MeshoptSimplifier.simplifyWithAttributes(indices, positions, 3, attributes.values, attributes.stride, attributes.weights, null, target, 1, []);
  else MeshoptSimplifier.simplify(indices, positions, 3, target, 1);
  parentPort.postMessage(performance.now() - start);
});
`;
const PER_TRIANGLE_RATIO_TARGET = 1.5;
let failed = false;

/** Each stage's time from the progress it reported, the thread's start counted as "start". */
function stageShares(start: number, stages: readonly { stage: string; at: number }[], end: number): string {
  const spans = new Map<string, number>();
  let stage = 'start';
  let from = start;
  for (const next of [...stages, { stage: 'end', at: end }]) {
    spans.set(stage, (spans.get(stage) ?? 0) + next.at - from);
    stage = next.stage;
    from = next.at;
  }
  return [...spans].map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ');
}

const io = await createModelIO();
const glbOf = async (triangles: number) => io.writeBinary(gridDocument({ triangles, colors: true }));

// A 200,000-triangle send, beside a bare read-and-cut of the same file in the same run: the
// document read, its triangles cut into pieces of at most 20,000 triangles and 60,000 vertices
// straight from the accessors' arrays, and each piece's numbers written as the text that is sent
// (six decimals, colours four), in one string per kind. Taken in turns, the order reversed every
// other round, and the ratio is the median of fifteen rounds' ratios, each in the calling thread's
// processor time from a collected heap. On the clock a loaded machine slowed one side's rounds
// more than the other's (1.2 to 5.2× a round in a loaded CI run, the median 2.25 to 3.08 for the
// same code); the process's processor time counts the collector's helper threads, whose share of
// the send's many strings grows with the machine's contention. In the thread's time the rounds
// read 1.5 to 2.5× with every core busy, the median 1.8 to 2.2 (2.1 to 2.2 on a quiet machine).
const sendGlb = await glbOf(200_000);
// The app hands each program on and drops it; the timed send does the same, and the programs
// are kept only by the untimed send whose sizes are checked.
const sendOnce = async (keep: (program: string) => void = () => undefined) => {
  const mesh = readGameMesh(await io.readBinary(sendGlb));
  const faces = mesh.faces.map(([a, b, c]) => [a - 1, b - 1, c - 1] as [number, number, number]);
  const pieces = splitMesh(mesh.vertices, faces, mesh.uvs, MESH_PIECE_LIMITS, mesh.colors);
  for (const piece of pieces) {
    for (const step of sendToGameSteps(piece)) {
      for (const batch of step.batches) keep(sendToGameBatchLuau(step, batch));
    }
  }
  return pieces.length;
};
const bareReadAndCut = async () => {
  const primitive = (await io.readBinary(sendGlb)).getRoot().listMeshes()[0].listPrimitives()[0];
  const positions = primitive.getAttribute('POSITION')!.getArray()!;
  const uvs = primitive.getAttribute('TEXCOORD_0')?.getArray() ?? null;
  const colours = primitive.getAttribute('COLOR_0')?.getArray() ?? null;
  const index = primitive.getIndices()!.getArray()!;
  const local = new Int32Array(positions.length / 3).fill(-1);
  let bytes = 0;
  for (let first = 0; first < index.length; ) {
    const used: number[] = [];
    const triangles: string[] = [];
    let end = first;
    for (; end < index.length && triangles.length < MESH_PIECE_LIMITS.triangles && used.length + 3 <= MESH_PIECE_LIMITS.vertices; end += 3) {
      const corner = [0, 1, 2].map((k) => {
        const v = index[end + k];
        if (local[v] < 0) local[v] = used.push(v) - 1;
        return local[v] + 1;
      });
      triangles.push(`{${corner[0]},${corner[1]},${corner[2]}}`);
    }
    const texts = [triangles.join(',')];
    texts.push(used.map((v) => `{${positions[v * 3].toFixed(6)},${positions[v * 3 + 1].toFixed(6)},${positions[v * 3 + 2].toFixed(6)}}`).join(','));
    if (uvs) texts.push(used.map((v) => `{${uvs[v * 2].toFixed(6)},${uvs[v * 2 + 1].toFixed(6)}}`).join(','));
    if (colours) texts.push(used.map((v) => `{${[0, 1, 2, 3].map((k) => colours[v * 4 + k].toFixed(4)).join(',')}}`).join(','));
    for (const text of texts) bytes += text.length;
    for (const v of used) local[v] = -1;
    first = end;
  }
  return bytes;
};
const SEND_ROUNDS = 15;
const [bareTurns, sendTurns] = await timeInTurnsAsync([bareReadAndCut, () => sendOnce()], { rounds: SEND_ROUNDS, cpu: true, thread: true, settle: fullCollection });
// About a quarter second of the thread's time against the bare side's eighth on a quiet machine.
const SEND_RATIO_TARGET = 3;
const sendRatio = pairedRatio(sendTurns!, bareTurns!);
// The send's own time, as the user waits for it: on the clock.
const clockSends: number[] = [];
for (let i = 0; i < 5; i += 1) {
  const started = performance.now();
  await sendOnce();
  clockSends.push(performance.now() - started);
}
const sendMs = median(clockSends);
// Checked outside the timing: the app hands each program on without measuring it again.
const programs: string[] = [];
const pieceCount = await sendOnce((program) => programs.push(program));
const largest = Math.max(...programs.map(sentBytes));
console.log(`send of 200,000 triangles: ${sendMs.toFixed(0)} ms (median of 5 on the clock; target < ${SEND_TARGET_MS} ms, printed), ${pieceCount} pieces, ${programs.length} batch programs, largest ${largest} bytes (limit ${SEND_TO_GAME_CALL_BYTES})`);
reportTarget({ what: 'Send to Game of 200,000 triangles, median', figure: sendMs, target: SEND_TARGET_MS, unit: 'ms' });
console.log(`bare read-and-cut of the same file: ${median(bareTurns!).toFixed(0)} ms (median); ratio ${sendRatio.toFixed(2)}, the median of the rounds' (target ≤ ${SEND_RATIO_TARGET})`);
console.log(`the rounds' ratios: ${sendTurns!.map((ms, round) => (ms / bareTurns![round]!).toFixed(2)).join(', ')}`);
reportTarget({ what: 'Send to Game ÷ bare read-and-cut of the same file', figure: sendRatio, target: SEND_RATIO_TARGET, unit: '×', ratio: true, note: `medians of ${SEND_ROUNDS} in turns, the thread's processor time: send ${median(sendTurns!).toFixed(0)} ms, bare ${median(bareTurns!).toFixed(0)} ms` });
if (sendRatio > SEND_RATIO_TARGET) failed = true;
if (largest > SEND_TO_GAME_CALL_BYTES) {
  console.log('FAIL: a batch program is over the budget');
  failed = true;
}

// Analysis and model reading per triangle, 100,000 against 1,000,000. The sizes are taken in
// turns, the order reversed every other turn, each sample a million triangles' work (ten reads of
// the small file, one of the large), so both sides last alike, and the ratio is the median of the
// turns' ratios, so one slow turn or a collection on either side moves neither, and a load that
// changes between turns cancels out. On the clock: processor time would count the collector's
// threads, which work harder beside the large file's arrays.
const PER_TRIANGLE_TURNS = 11;
const SMALL_TRIANGLES = 100_000;
const LARGE_TRIANGLES = 1_000_000;
const SMALL_READS_PER_SAMPLE = LARGE_TRIANGLES / SMALL_TRIANGLES;
const smallGlb = await glbOf(SMALL_TRIANGLES);
const largeGlb = await glbOf(LARGE_TRIANGLES);
for (const [label, work] of [
  ['analyzeModel', async (bytes: Uint8Array) => statsOf(await io.readBinary(bytes), bytes.byteLength)],
  ['readGameMesh', async (bytes: Uint8Array) => readGameMesh(await io.readBinary(bytes))],
] as const) {
  await work(smallGlb);
  await work(largeGlb);
  const small: number[] = [];
  const large: number[] = [];
  const sample = {
    small: async () => {
      const start = performance.now();
      for (let read = 0; read < SMALL_READS_PER_SAMPLE; read++) await work(smallGlb);
      small.push(((performance.now() - start) * 1e6) / (SMALL_TRIANGLES * SMALL_READS_PER_SAMPLE));
    },
    large: async () => {
      const start = performance.now();
      await work(largeGlb);
      large.push(((performance.now() - start) * 1e6) / LARGE_TRIANGLES);
    },
  };
  for (let turn = 0; turn < PER_TRIANGLE_TURNS; turn++) {
    for (const size of turn % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) await sample[size]();
  }
  const perTriangle = [median(small), median(large)];
  for (const [index, size] of [SMALL_TRIANGLES, LARGE_TRIANGLES].entries()) {
    console.log(`${label} at ${size.toLocaleString('en')} triangles: ${((perTriangle[index] * size) / 1e6).toFixed(0)} ms (${perTriangle[index].toFixed(0)} ns per triangle, median of ${PER_TRIANGLE_TURNS})`);
  }
  const ratio = pairedRatio(large, small);
  console.log(`${label} per-triangle ratio 1M / 100k: ${ratio.toFixed(2)}, the median of the turns' (target ≤ ${PER_TRIANGLE_RATIO_TARGET})`);
  reportTarget({ what: `${label} per triangle, 1M ÷ 100k`, figure: ratio, target: PER_TRIANGLE_RATIO_TARGET, unit: '×', ratio: true });
  if (ratio > PER_TRIANGLE_RATIO_TARGET) failed = true;
}

// The optimize worker beside bare meshoptimizer in the same run, each optimize in its own thread
// and the bare simplify too, both timed whole: the worker from the call to its answer (start,
// read, weld, reduction, write), the bare one from its thread's start to its answer (start,
// module load, simplify); the simplify call's own time is printed beside it. Two meshes: a grid
// of 1,000,000 triangles with positions only (the worker's first pass makes the same simplifier
// call), and a lumpy ball of about 1,000,000 triangles with normals, UVs and chart seams (the bare
// side makes the worker's first pass, the weighted simplify, over the same attributes and
// weights). Ratio ≤ 1.3 each (checked), under 10 s (printed), and the main loop's longest delay
// meanwhile (≤ 50 ms, printed). Twenty-four rounds on the grid and sixteen on the rock, one run
// of each side per round in alternating order, the median of the rounds' ratios in the process's
// processor time, which counts every thread of a run, the exited ones too: the same
// simplify call in a fresh thread takes anywhere from 0.5 to 1.1 s on the grid and 1.3 to 3 s on
// the rock here, on either side, and a neighbouring benchmark's load comes and goes, so a best
// of turns, or medians taken apart, follow whichever side met a quick stretch.
{
  const REDUCE_RATIO_TARGET = 1.3;
  const REDUCE_TARGET_MS = 10_000;
  const LOOP_DELAY_TARGET_MS = 50;
  const TARGET = 10_000;
  const scratch = await fsp.mkdtemp(path.join(process.cwd(), '.bench-out', 'optimize-'));
  try {
    const worker = await buildWorker('optimizer', path.join(scratch, 'workers'));
    let staging = 0;
    const deps = (folder: string) => ({
      stagingPath: () => folder,
      isPathAllowed: () => true,
      allowedRealPath: (file: string) => file,
      startOptimizer: startOptimizerFile(worker),
      progress: (update: { stage: string }) => stages.push({ stage: update.stage, at: performance.now() }),
      log: { debug: () => undefined, debugError: () => undefined },
    });
    // When each stage of the latest optimize began, for the shares printed beside the ratio.
    let stages: { stage: string; at: number }[] = [];
    const compare = async (name: string, document: Document, rounds: number) => {
      const model = path.join(scratch, `${name.replace(/\W+/g, '-')}.glb`);
      await fsp.writeFile(model, await io.writeBinary(document));
      const primitive = document.getRoot().listMeshes()[0].listPrimitives()[0];
      const indices = primitive.getIndices()!.getArray() as Uint32Array;
      const positions = primitive.getAttribute('POSITION')!.getArray() as Float32Array;
      const present = weightedAttributes(primitive);
      const stride = present.reduce((sum, { components }) => sum + components, 0);
      const vertexCount = positions.length / 3;
      const values = new Float32Array(vertexCount * stride);
      const weights: number[] = [];
      let offset = 0;
      for (const { accessor, components, weight } of present) {
        const own = floatValues(accessor, components);
        for (let v = 0; v < vertexCount; v++) for (let c = 0; c < components; c++) values[v * stride + offset + c] = own[v * components + c];
        for (let c = 0; c < components; c++) weights.push(weight);
        offset += components;
      }
      const attributes = stride > 0 ? { values, stride, weights } : null;
      const bareSimplify = () =>
        new Promise<{ whole: number; call: number }>((resolve, reject) => {
          const start = performance.now();
          const thread = new Worker(BARE_SIMPLIFY, { eval: true, workerData: { indices, positions, attributes, target: TARGET * 3 } });
          thread.once('message', (call: number) => resolve({ whole: performance.now() - start, call }));
          thread.once('error', reject);
        });
      // Only while the optimize runs: the bare side's thread start copies its mesh on this loop.
      let longestDelay = 0;
      let optimizing = false;
      let last = performance.now();
      const ticker = setInterval(() => {
        const now = performance.now();
        if (optimizing) longestDelay = Math.max(longestDelay, now - last - 5);
        last = now;
      }, 5);
      const bare = { ms: Infinity, call: Infinity };
      const reduced = { ms: Infinity, value: 0, shares: '' };
      const bareTurns: number[] = [];
      const reducedTurns: number[] = [];
      const bareCpu: number[] = [];
      const reducedCpu: number[] = [];
      const runBare = async () => {
        const cpuStart = cpuMs();
        const simplified = await bareSimplify();
        bareCpu.push(cpuMs() - cpuStart);
        bare.ms = Math.min(bare.ms, simplified.whole);
        bareTurns.push(simplified.whole);
        bare.call = Math.min(bare.call, simplified.call);
      };
      const runWorker = async () => {
        const start = performance.now();
        last = start;
        optimizing = true;
        stages = [];
        const cpuStart = cpuMs();
        // A fresh staging folder each time, so no run reuses a kept result.
        const answer = await optimizeModel(deps(path.join(scratch, `staging-${staging++}`)), model, TARGET, 'bench');
        optimizing = false;
        if (!answer.success || !('result' in answer)) throw new Error(`the optimize failed: ${JSON.stringify(answer)}`);
        const end = performance.now();
        reducedCpu.push(cpuMs() - cpuStart);
        reducedTurns.push(end - start);
        if (end - start < reduced.ms) {
          reduced.ms = end - start;
          reduced.shares = stageShares(start, stages, end);
        }
        reduced.value = answer.result.optimizedPolyCount;
      };
      // Side by side in each round, the order reversed every other round.
      for (let round = 0; round < rounds; round++) {
        for (const run of round % 2 === 0 ? [runBare, runWorker] : [runWorker, runBare]) await run();
      }
      clearInterval(ticker);
      // The median of the rounds' ratios in processor time: a neighbour's load that lasts a round
      // falls on both sides of it, a preempted thread's waits count on neither, and one side's rare
      // quick thread cannot set the ratio as a best of turns can. The clock's ratio is printed.
      const ratio = pairedRatio(reducedCpu, bareCpu);
      const clockRatio = pairedRatio(reducedTurns, bareTurns);
      const triangles = indices.length / 3;
      console.log(`optimize ${name}, ${triangles.toLocaleString('en')} → ${reduced.value.toLocaleString('en')} triangles in the worker: ${reduced.ms.toFixed(0)} ms (target < ${REDUCE_TARGET_MS} ms)`);
      reportTarget({ what: `optimize ${name} in the worker`, figure: reduced.ms, target: REDUCE_TARGET_MS, unit: 'ms' });
      console.log(`  bare meshoptimizer ${attributes ? 'weighted ' : ''}simplify of the same mesh in its own thread: ${bare.ms.toFixed(0)} ms at best; medians ${median(reducedTurns).toFixed(0)} ÷ ${median(bareTurns).toFixed(0)} ms, ratio ${clockRatio.toFixed(2)}, the median of the rounds' (printed); processor time ${median(reducedCpu).toFixed(0)} ÷ ${median(bareCpu).toFixed(0)} ms, ratio ${ratio.toFixed(2)}, the median of the rounds' (target ≤ ${REDUCE_RATIO_TARGET})`);
      reportTarget({ what: `optimize worker ÷ bare simplify in its own thread, ${name}, processor time, median of rounds`, figure: ratio, target: REDUCE_RATIO_TARGET, unit: '×', ratio: true, note: `on the clock ${clockRatio.toFixed(2)} ×, medians: worker ${median(reducedTurns).toFixed(0)} ms, bare ${median(bareTurns).toFixed(0)} ms; best: worker ${reduced.ms.toFixed(0)} ms (${reduced.shares}), bare ${bare.ms.toFixed(0)} ms of which the call ${bare.call.toFixed(0)} ms` });
      console.log(`  the rounds' ratios in processor time: ${reducedCpu.map((ms, round) => (ms / bareCpu[round]!).toFixed(2)).join(', ')}`);
      console.log(`  the worker's time by stage, best run: ${reduced.shares}`);
      console.log(`  the simplify call alone: ${bare.call.toFixed(0)} ms; ratio ${(reduced.ms / bare.call).toFixed(2)} (printed)`);
      console.log(`  main loop's longest delay meanwhile: ${longestDelay.toFixed(0)} ms (target ≤ ${LOOP_DELAY_TARGET_MS} ms)`);
      reportTarget({ what: `main loop's longest delay during the optimize, ${name}`, figure: longestDelay, target: LOOP_DELAY_TARGET_MS, unit: 'ms' });
      if (ratio > REDUCE_RATIO_TARGET) failed = true;
    };
    await compare('a grid with positions only', gridDocument({ triangles: 1_000_000, uvs: false }), 24);
    await compare('a seamed rock with normals and UVs', rockDocument(1000, 500), 16);
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}

// The manifest: one save into a library of 5,000 entries (median under 50 ms, printed) and
// 50 saves sent at once, all of which must land (checked).
{
  const SAVE_TARGET_MS = 50;
  const scratch = await fsp.mkdtemp(path.join(process.cwd(), '.bench-out', 'manifest-'));
  try {
    const manifestFile = path.join(scratch, 'manifest.json');
    const entries = Array.from({ length: 5_000 }, (_, i) => ({ id: `model-${i}`, name: `Model ${i}`, type: 'model', path: `assets/models/m${i}.glb`, thumbnailPath: '', createdAt: i }));
    await fsp.writeFile(manifestFile, JSON.stringify({ version: 1, assets: entries }, null, 2));
    const manifest = createAssetManifest({ projectRoot: () => scratch, manifestFile: () => manifestFile, withLock: createManifestLock(), warn: () => undefined });
    const library = createAssetLibrary(manifest, { projectRoot: () => scratch });
    const times: number[] = [];
    for (let i = 0; i < 21; i++) {
      const start = performance.now();
      await library.addManifestEntry({ id: `new-${i}`, name: 'New', type: 'model', path: path.join(scratch, 'assets', 'models', `n${i}.glb`) });
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(`save into 5,000 entries: median ${times[10].toFixed(1)} ms (target < ${SAVE_TARGET_MS} ms)`);
    reportTarget({ what: 'manifest save into 5,000 entries, median', figure: times[10], target: SAVE_TARGET_MS, unit: 'ms' });
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => library.addManifestEntry({ id: `burst-${i}` })));
    const listed = JSON.parse(await fsp.readFile(manifestFile, 'utf8')).assets.filter((entry: { id: string }) => entry.id.startsWith('burst-')).length;
    console.log(`50 saves at once: ${listed} of 50 landed (target 50)`);
    if (listed !== 50 || answers.some((answer) => !answer.success)) failed = true;
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}

if (failed) process.exitCode = 1;
