// The cleanup job: per piece, find hidden and junk triangles, drop them and remesh what is left.
import { triangleCountOf, type MeshData } from '../../mesh/mesh-data';
import { findHiddenTriangles, qualitySteps, removeTriangleSteps, triangleQuality, type CleanupMode, type TriangleQuality } from './finder';
import { remeshInPlace } from './remesh';
import { WorkClock, pause, within } from './work-clock';

export type CleanupStage = 'hidden' | 'remesh';
export type CleanupPiece = { key: string; data: MeshData; twoSided: boolean };
export type CleanupOptions = { mode: CleanupMode; removeJoinedInsides: boolean; weldTolerance: number };
export type CleanupResult = {
  key: string;
  reasons: Uint8Array;
  removed: number;
  hiddenInside: number;
  hiddenParts: number;
  junk: number;
  openEdgesBefore: number;
  openEdgesAfter: number;
  data: MeshData;
  /** The remeshed triangles were taken; false when nothing was left to remesh or they were no better shaped. */
  evened: boolean;
  trianglesBefore: number;
  trianglesAfter: number;
  qualityBefore: TriangleQuality;
  qualityAfter: TriangleQuality;
};
export type CleanupProgress = (fraction: number, stage: CleanupStage) => void;

export async function runCleanupJob(pieces: CleanupPiece[], options: CleanupOptions, onProgress?: CleanupProgress, signal?: AbortSignal): Promise<CleanupResult[]> {
  const report = onProgress ?? (() => {});
  const counts = pieces.map((piece) => Math.floor(piece.data.index.length / 3));
  const total = counts.reduce((sum, n) => sum + n, 0);
  const results: CleanupResult[] = [];
  let before = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const n = counts[i];
    // The piece's share of the whole; pieces with no triangles at all share it equally, one after another.
    const [from, to] = total > 0 ? [before / total, (before + n) / total] : [i / pieces.length, (i + 1) / pieces.length];
    const at = (f: number) => within(from, to, f);
    before += n;
    const qualityBefore = await new WorkClock(() => report(at(0), 'hidden'), signal).run(qualitySteps(piece.data), 0);
    const found = await findHiddenTriangles(
      piece.data,
      { mode: options.mode, removeJoinedInsides: options.removeJoinedInsides, weldTolerance: options.weldTolerance, twoSided: piece.twoSided },
      (x) => report(at(0.5 * x), 'hidden'),
      signal,
    );
    await pause();
    const kept = await new WorkClock(() => report(at(0.5), 'hidden'), signal).run(removeTriangleSteps(piece.data, found.reasons), 1);
    await pause();
    let data = kept;
    let evened = false;
    let qualityAfter: TriangleQuality;
    if (triangleCountOf(kept) > 0) {
      const remeshed = await remeshInPlace(kept, { weldTolerance: options.weldTolerance }, (x) => report(at(0.5 + 0.5 * x), 'remesh'), signal);
      evened = !remeshed.stats.unchanged;
      // Given back with nothing removed, the piece is handed back exactly as it came.
      data = evened || found.removed > 0 ? remeshed.data : piece.data;
      qualityAfter = remeshed.stats.qualityAfter;
    } else {
      qualityAfter = triangleQuality(kept);
    }
    results.push({
      key: piece.key,
      reasons: found.reasons,
      removed: found.removed,
      hiddenInside: found.hiddenInside,
      hiddenParts: found.hiddenParts,
      junk: found.duplicates + found.degenerate,
      openEdgesBefore: found.openEdgesBefore,
      openEdgesAfter: found.openEdgesAfter,
      data,
      evened,
      trianglesBefore: n,
      trianglesAfter: triangleCountOf(data),
      qualityBefore,
      qualityAfter,
    });
  }
  report(1, 'remesh');
  return results;
}

/** Every distinct buffer a done message moves to the page. */
export function transfersOf(results: CleanupResult[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (array: { buffer: ArrayBufferLike } | undefined) => {
    if (array && array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  };
  for (const result of results) {
    add(result.reasons);
    const { positions, normals, uvs, colors, index } = result.data;
    for (const array of [positions, normals, uvs, colors, index]) add(array);
  }
  return [...buffers];
}
