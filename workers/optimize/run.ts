/**
 * One optimize run as the worker thread does it: reuse of a kept result of the same source
 * and target, else reading, duplicate removal and welding, the reduction, texture fitting
 * and the GLB written into the staging folder, each step reported and each failure sent
 * as one "error" with the phase it stopped in.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Document } from '@gltf-transform/core';
import { unpartition } from '@gltf-transform/functions';
import { MeshoptSimplifier } from 'meshoptimizer';
import { isRecord } from '../../shared/records';
import { countTriangles, createModelIO, drawnMeshes, readModelDocument } from '../../main/pipeline/model-documents';
import type { OptimizeJob, OptimizeProgress, OptimizeResult, OptimizeStage } from '../../main/pipeline/optimize-channel';
import {
  findStagedResult,
  OPTIMIZATION_THRESHOLDS,
  TARGET_UNREACHABLE,
  SIMPLIFICATION,
  touchStagedResult,
  writeStagedResult,
  writeUnkeyedResult,
  type StagedSource,
} from '../../main/pipeline/staging';
import { dedupDocument, ownAccessors } from './dedup';
import { reduceModel, type MeshoptSimplifier as Simplifier, type ReduceOutcome } from './reduce';
import { capTextures } from './textures';
import { weldAndCompact } from './weld';

export type OptimizeRequest = OptimizeJob;
export type OptimizePhase = 'loading' | 'deduplicating' | 'simplifying' | 'writing' | 'unknown';

export type OptimizeWorkerMessage =
  | { type: 'progress'; payload: OptimizeProgress }
  | { type: 'done'; result: OptimizeResult }
  | { type: 'under-target'; polyCount: number }
  /** polyCount: with the code TARGET_UNREACHABLE, the triangles the model stays at, none of its parts able to give. */
  | { type: 'error'; message: string; phase: OptimizePhase; name?: string; code?: string; polyCount?: number };

export type SendMessage = (message: OptimizeWorkerMessage) => void;

const count = (n: number) => n.toLocaleString();

/**
 * A target of zero, below zero or NaN gives no warning, since the negated test catches NaN too and
 * the division would be meaningless. The sign of the difference is dropped for the threshold and
 * comes back as the word: 1500 against 1000 is a deviation of 0.5 and, once past the threshold,
 * reads "50% higher".
 */
export function deviationWarningFor(actual: number, target: number): string | undefined {
  if (!(target > 0)) return undefined;
  const deviation = Math.abs(actual - target) / target;
  if (deviation <= OPTIMIZATION_THRESHOLDS.DEVIATION_WARNING) return undefined;
  const direction = actual > target ? 'higher' : 'lower';
  return `Actual count (${actual}) is ${Math.round(deviation * 100)}% ${direction} than target (${target}) due to mesh topology constraints.`;
}

/** How many copies of how many meshes the model draws. */
function copiesOf(document: Document): { copies: number; meshes: number } {
  const drawn = drawnMeshes(document);
  // Meshes are told apart by object identity, so two mesh objects with equal content count as two.
  return { copies: drawn.length, meshes: new Set(drawn.map(({ mesh }) => mesh)).size };
}

/** Why a target is out of reach for a model drawing its meshes many times, or undefined when it draws each once. */
export function copiesReason(drawn: { copies: number; meshes: number }, original: number, target: number): string | undefined {
  // Equal numbers mean no mesh is drawn twice, so the callers fall back to another explanation.
  if (drawn.copies <= drawn.meshes) return undefined;
  const what = drawn.meshes === 1 ? 'one mesh' : `${count(drawn.meshes)} meshes`;
  // The target is shared out evenly over the copies, whatever mesh they draw. A target of 1000
  // over 300 copies gives 3.33, told as "about 3 triangles"; a target of 200 gives 0.67, told as
  // "less than one triangle", because rounding down would say zero.
  const each = target / drawn.copies;
  const left = each < 1 ? 'less than one triangle' : `about ${count(Math.floor(each))} triangle${Math.floor(each) === 1 ? '' : 's'}`;
  return `This model draws ${what} ${count(drawn.copies)} times (${count(original)} triangles drawn), so a target of ${count(target)} leaves each copy ${left}, too few to keep its shape`;
}

const partsWord = (n: number) => `${count(n)} part${n === 1 ? '' : 's'}`;

/** Why a model none of whose parts could give a triangle stays as it is. */
export function smallestReason(parts: number, original: number, target: number): string {
  const which = parts === 1 ? 'This model is' : 'Every part of this model is';
  return `${which} already as small as it can be without flattening or disappearing, so it can't go lower than its ${count(original)} triangles (the target was ${count(target)})`;
}

/** The deviation warning of a reduced model: how far off and, when it stayed over because of them, which parts kept it there. */
export function reducedWarning(reduced: ReduceOutcome, target: number, copies: string | undefined): string | undefined {
  // The same tolerance is handed to reduceModel, so a count the reduction accepts as on target is
  // not explained here as a miss.
  const over = reduced.count > target * (1 + SIMPLIFICATION.TARGET_TOLERANCE);
  if (over && copies) return `Actual count (${reduced.count}) is over the target (${target}): ${copies}.`;
  // Reached without a copies reason. A count within the tolerance or below the target, or one that
  // no smallest part explains, gets the general wording, which can also say "lower" or nothing.
  if (!over || reduced.smallest === 0) return deviationWarningFor(reduced.count, target);
  const percent = Math.round(((reduced.count - target) / target) * 100);
  // With 3 smallest parts out of 5 this reads "3 of its 5 parts"; with 5 out of 5 it reads "all 5
  // parts".
  const parts = reduced.smallest === reduced.parts ? `all ${partsWord(reduced.parts)}` : `${count(reduced.smallest)} of its ${partsWord(reduced.parts)}`;
  return `Actual count (${reduced.count}) is ${percent}% higher than target (${target}): ${parts} would flatten or disappear if reduced further.`;
}

/** A failure that carries the phase of the step it stopped. */
class PhaseError extends Error {
  /**
   * The thrown value is kept beside the phase, because errorMessageOf reads the name, code and
   * polyCount from it and not from this wrapper.
   */
  constructor(
    readonly phase: OptimizePhase,
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

async function inPhase<T>(phase: OptimizePhase, step: () => T | Promise<T>): Promise<T> {
  try {
    // The await inside the try lets one catch serve both a step that throws at once and one whose
    // promise rejects.
    return await step();
  } catch (error) {
    // An error that already has a phase passes through unchanged, so with nested steps the
    // innermost phase is the one reported.
    throw error instanceof PhaseError ? error : new PhaseError(phase, error);
  }
}

/**
 * Unwraps a PhaseError and turns whatever was thrown, even a plain string, into a message. The
 * phase argument counts only for errors without a phase of their own.
 */
export function errorMessageOf(error: unknown, phase: OptimizePhase = 'unknown'): Extract<OptimizeWorkerMessage, { type: 'error' }> {
  const cause = error instanceof PhaseError ? error.failure : error;
  const at = error instanceof PhaseError ? error.phase : phase;
  const message = cause instanceof Error ? cause.message : String(cause);
  const name = cause instanceof Error ? cause.name : undefined;
  // Node's file errors carry a string code such as ENOENT, and the unreachable target sets its
  // own; a code of another type is left out.
  const code = isRecord(cause) && typeof cause.code === 'string' ? cause.code : undefined;
  const polyCount = isRecord(cause) && typeof cause.polyCount === 'number' ? cause.polyCount : undefined;
  // An empty message is replaced by the fallback text. The polyCount is compared with undefined,
  // so a count of zero would still be sent.
  return {
    type: 'error',
    message: message || 'Unknown optimization error',
    phase: at,
    ...(name ? { name } : {}),
    ...(code ? { code } : {}),
    ...(polyCount !== undefined ? { polyCount } : {}),
  };
}

/** The kept result of this source and target, checked whole, its times refreshed; null when none is usable. */
export async function stagedResult(folder: string, source: StagedSource, target: number): Promise<OptimizeResult | null> {
  // Any failure in here counts as no kept result, so a damaged file leads to a full run and not to
  // an error.
  try {
    const found = await findStagedResult(folder, source, target);
    if (!found) return null;
    const bytes = await fsp.readFile(found.files.glb);
    // The cheap size check comes before the parse and catches a file cut short; the triangle count
    // below then has to match the record as well.
    if (bytes.byteLength !== found.record.bytes) return null;
    const io = await createModelIO();
    if (countTriangles(await io.readBinary(new Uint8Array(bytes))) !== found.record.optimizedPolyCount) return null;
    // Refreshing the times is optional: if it fails, the result is still used.
    await touchStagedResult(found.files).catch(() => undefined);
    // Worked out again from the recorded count. The reduction's outcome is not at hand here, so
    // the wording is the general one, without the parts or copies that kept the count up.
    const deviationWarning = deviationWarningFor(found.record.optimizedPolyCount, target);
    return {
      outputPath: found.files.glb,
      originalPolyCount: found.record.originalPolyCount,
      optimizedPolyCount: found.record.optimizedPolyCount,
      ...(deviationWarning ? { deviationWarning } : {}),
      reused: true,
    };
  } catch {
    return null;
  }
}

function sideFileTest(besideFiles: readonly string[]): (file: string) => boolean {
  // The list is resolved once into absolute paths, so relative and absolute spellings of one file
  // match.
  const listed = new Set(besideFiles.map((file) => path.resolve(file)));
  return (file) => {
    if (listed.has(path.resolve(file))) return true;
    try {
      // A path that is not listed as written gets a second try with its links followed. This
      // throws for a file that doesn't exist, which then counts as not listed.
      return listed.has(fs.realpathSync.native(file));
    } catch {
      return false;
    }
  };
}

/** Duplicates removed and identical vertices welded, each part on data of its own: the document as the reduction takes it. */
export async function prepareForReduction(document: Document, simplifier: Simplifier | null): Promise<void> {
  await dedupDocument(document);
  // Runs after the duplicate removal: the other way round, data that step makes parts share would
  // reach the welding, which rewrites one primitive at a time.
  ownAccessors(document);
  await simplifier?.ready;
  // The 3 is the number of floats per vertex position. Without a simplifier, or with one lacking
  // this function, welding runs without a remap.
  const positionRemap = typeof simplifier?.generatePositionRemap === 'function' ? (positions: Float32Array) => simplifier.generatePositionRemap(positions, 3) : undefined;
  for (const mesh of document.getRoot().listMeshes()) for (const primitive of mesh.listPrimitives()) weldAndCompact(primitive, positionRemap);
}

export interface RunOptions {
  /**
   * Left out, the meshoptimizer module is used; null means none, and the run then fails in the
   * simplifying step.
   */
  simplifier?: Simplifier | null;
}

/**
 * Progress messages are followed by a closing "done", "under-target" or "error". Failures are sent
 * and not thrown, so a caller learns the outcome from the messages and not from the promise.
 */
export async function runOptimize(request: OptimizeRequest, send: SendMessage, options: RunOptions = {}): Promise<void> {
  const { modelPath, stagingPath, targetPolyCount: target, optimizationId } = request;
  const progress = (stage: OptimizeStage, value: number, message: string, counts: { current?: number; target?: number } = {}) =>
    send({
      type: 'progress',
      payload: {
        stage,
        progress: value,
        message,
        ...(counts.current !== undefined ? { currentPolyCount: counts.current } : {}),
        ...(counts.target !== undefined ? { targetPolyCount: counts.target } : {}),
        optimizationId,
      },
    });
  try {
    progress('loading', 10, 'Initializing optimizer...');
    const io = await inPhase('loading', () => createModelIO());
    const facts = await inPhase('loading', () => fsp.stat(modelPath));
    const source: StagedSource = { path: modelPath, size: facts.size, mtimeMs: facts.mtimeMs };
    // The source key covers the model file alone, so a change in a file beside it would go
    // unnoticed. Such runs neither look for a kept result nor write a keyed one.
    const reusable = !request.besideFiles || request.besideFiles.length === 0;
    if (reusable) {
      const kept = await stagedResult(stagingPath, source, target);
      if (kept) {
        progress('complete', 100, 'Optimization complete! (the result of an earlier run of this model)');
        send({ type: 'done', result: kept });
        return;
      }
    }

    progress('loading', 20, 'Loading model file...');
    const document: Document = await inPhase('loading', async () => {
      const bytes = new Uint8Array(await fsp.readFile(modelPath));
      const read = await readModelDocument(io, modelPath, bytes, sideFileTest(request.besideFiles ?? []));
      // A GLB holds a single binary buffer, so several are merged here or writeBinary would fail
      // at the end.
      if (read.getRoot().listBuffers().length > 1) await read.transform(unpartition());
      return read;
    });

    progress('analyzing', 25, 'Analyzing mesh topology...');
    const originalPolyCount = countTriangles(document);
    // Taken before the preparation changes the document, so the reasons given later describe the
    // model as it was read.
    const drawn = copiesOf(document);
    // A count equal to the target ends here too, with no file written.
    if (originalPolyCount <= target) {
      send({ type: 'under-target', polyCount: originalPolyCount });
      return;
    }

    progress('deduplicating', 30, 'Merging duplicate vertices...');
    // Compared with undefined and not defaulted with ??, which would turn an explicit null into
    // the module.
    const simplifier = options.simplifier === undefined ? MeshoptSimplifier : options.simplifier;
    await inPhase('deduplicating', () => prepareForReduction(document, simplifier));

    const reduced = await inPhase('simplifying', async () => {
      // Counted again because the preparation may have changed the number; whether the reduction
      // achieved anything is judged against this count.
      const start = countTriangles(document);
      progress('simplifying', 50, `Simplifying mesh (${count(start)} → ${count(target)} polygons)...`, { current: start, target });
      if (!simplifier) throw new Error('MeshoptSimplifier not available from meshoptimizer module');
      await simplifier.ready;
      const outcome = reduceModel(document, simplifier, {
        target,
        tolerance: SIMPLIFICATION.TARGET_TOLERANCE,
        // Passes count from 0: the first reports 55 as "pass 1", the second 59 as "pass 2".
        onPass: (pass, now) =>
          progress('simplifying', 55 + 4 * pass, `Simplification pass ${pass + 1}: ${count(now)} polygons`, { current: now, target }),
      });
      progress('simplifying', 70, 'Mesh simplification complete');
      // No part could give a triangle without losing its shape: the model stays as it is.
      if (outcome.count >= start) {
        const reason = copiesReason(drawn, originalPolyCount, target) ?? smallestReason(outcome.parts, start, target);
        // The code and count ride on the error itself, through inPhase's wrapper, to
        // errorMessageOf. The count is that of the model as read, not the one after welding.
        throw Object.assign(new Error(reason), { code: TARGET_UNREACHABLE, polyCount: originalPolyCount });
      }
      return outcome;
    });
    const optimizedPolyCount = reduced.count;

    progress('verifying', 75, 'Verifying final polygon count...');
    progress('compressing', 80, 'Fitting textures within 1024 × 1024...');
    // Texture trouble doesn't stop the run. It becomes a note on the result, naming the first
    // failure even when several textures failed.
    let textureNote: string | undefined;
    try {
      const [failure] = await capTextures(document);
      if (failure) textureNote = `Textures kept at their size: ${failure.message}`;
    } catch (error) {
      textureNote = `Textures kept at their size: ${error instanceof Error ? error.message : String(error)}`;
    }

    progress('writing', 90, 'Writing optimized model...');
    const outputPath = await inPhase('writing', async () => {
      const glb = await io.writeBinary(document);
      // A result with a texture note is written without a key, so a later run of the same source
      // tries the textures again and doesn't pick up this one.
      return !textureNote && reusable
        ? writeStagedResult(stagingPath, source, target, glb, { originalPolyCount, optimizedPolyCount })
        : writeUnkeyedResult(stagingPath, glb);
    });

    progress('complete', 100, 'Optimization complete!');
    const deviationWarning = reducedWarning(reduced, target, copiesReason(drawn, originalPolyCount, target));
    send({
      type: 'done',
      result: {
        outputPath,
        originalPolyCount,
        optimizedPolyCount,
        ...(deviationWarning ? { deviationWarning } : {}),
        ...(textureNote ? { textureNote } : {}),
      },
    });
  } catch (error) {
    // Errors from outside the inPhase steps arrive without a phase and are sent as "unknown".
    send(errorMessageOf(error));
  }
}
