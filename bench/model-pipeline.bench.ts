/**
 * The model pipeline's main-process work: the reading, cutting and programs of a
 * 200,000-triangle Send to Game (target under 1 s, printed; every batch program at most
 * 150,000 bytes as sent, checked), and model analysis and Send to Game's model reading at
 * 100,000 and 1,000,000 triangles (time per triangle within 1.5× across the sizes, checked).
 */
import { performance } from 'node:perf_hooks';
import { readGameMesh } from '../main/pipeline/game-mesh';
import { MESH_PIECE_LIMITS, splitMesh } from '../main/pipeline/mesh-pieces';
import { createModelIO } from '../main/pipeline/model-documents';
import { statsOf } from '../main/pipeline/model-analysis';
import { SEND_TO_GAME_CALL_BYTES, sendToGameBatchLuau, sendToGameSteps, sentBytes } from '../main/pipeline/send-luau';
import { gridDocument } from '../main/pipeline/test-models';

const SEND_TARGET_MS = 1000;
const PER_TRIANGLE_RATIO_TARGET = 1.5;
let failed = false;

async function timed<T>(work: () => T | Promise<T>, repeats = 3): Promise<{ ms: number; value: T }> {
  let best = Infinity;
  let value!: T;
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    value = await work();
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, value };
}

const io = await createModelIO();
const glbOf = async (triangles: number) => io.writeBinary(gridDocument({ triangles, colors: true }));

// A 200,000-triangle send.
const sendGlb = await glbOf(200_000);
const send = await timed(async () => {
  const mesh = readGameMesh(await io.readBinary(sendGlb));
  const faces = mesh.faces.map(([a, b, c]) => [a - 1, b - 1, c - 1] as [number, number, number]);
  const pieces = splitMesh(mesh.vertices, faces, mesh.uvs, MESH_PIECE_LIMITS, mesh.colors);
  let largest = 0;
  let programs = 0;
  for (const piece of pieces) {
    for (const step of sendToGameSteps(piece)) {
      for (const batch of step.batches) {
        largest = Math.max(largest, sentBytes(sendToGameBatchLuau(step, batch)));
        programs++;
      }
    }
  }
  return { pieces: pieces.length, programs, largest };
}, 2);
console.log(`send of 200,000 triangles: ${send.ms.toFixed(0)} ms (target < ${SEND_TARGET_MS} ms), ${send.value.pieces} pieces, ${send.value.programs} batch programs, largest ${send.value.largest} bytes (limit ${SEND_TO_GAME_CALL_BYTES})`);
if (send.value.largest > SEND_TO_GAME_CALL_BYTES) {
  console.log('FAIL: a batch program is over the budget');
  failed = true;
}

// Analysis and model reading per triangle, 100,000 against 1,000,000.
for (const [label, work] of [
  ['analyzeModel', async (bytes: Uint8Array) => statsOf(await io.readBinary(bytes), bytes.byteLength)],
  ['readGameMesh', async (bytes: Uint8Array) => readGameMesh(await io.readBinary(bytes))],
] as const) {
  const perTriangle: number[] = [];
  for (const size of [100_000, 1_000_000]) {
    const bytes = await glbOf(size);
    const { ms } = await timed<unknown>(() => work(bytes), 2);
    perTriangle.push((ms * 1e6) / size);
    console.log(`${label} at ${size.toLocaleString('en')} triangles: ${ms.toFixed(0)} ms (${((ms * 1e6) / size).toFixed(0)} ns per triangle)`);
  }
  const ratio = perTriangle[1] / perTriangle[0];
  console.log(`${label} per-triangle ratio 1M / 100k: ${ratio.toFixed(2)} (target ≤ ${PER_TRIANGLE_RATIO_TARGET})`);
  if (ratio > PER_TRIANGLE_RATIO_TARGET) failed = true;
}

if (failed) process.exitCode = 1;
