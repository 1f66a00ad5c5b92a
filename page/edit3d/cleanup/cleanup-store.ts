/**
 * "Clean up for sculpting" as the user runs it: the page's one store that starts, follows,
 * cancels and applies a run, the summary of a finished run and the amber marks of what it
 * would remove. A run works on copies taken at its start; the tab stays usable meanwhile.
 */
import * as THREE from 'three';
import { create } from 'zustand';
import type { EditPiece } from '../../mesh/edit-piece';
import { editSession } from '../../mesh/edit-session';
import type { MeshData } from '../../mesh/mesh-data';
import { cleanupController, fingerprintOf, sessionWeldTolerance } from './cleanup-controller';
import type { CleanupResult, CleanupStage } from './cleanup-job';
import { isRemoved, type CleanupMode } from './finder';
import { isCleanupCancelled } from './work-clock';

export type CleanupPhase = 'idle' | 'running' | 'preview';
/**
 * What a finished run keeps per piece. The reasons in the result number the triangles of `input`,
 * not those of the live piece, so the marks must be built from `input`; the fingerprint tells
 * later whether the piece still has the shape the run saw.
 */
export type PreviewPiece = { piece: EditPiece; input: MeshData; fingerprint: number; result: CleanupResult };
export type CleanupSummary = {
  trianglesBefore: number;
  removed: number;
  hiddenParts: number;
  hiddenInside: number;
  junk: number;
  trianglesAfter: number;
  wellShapedBefore: number;
  wellShapedAfter: number;
  openEdgesAdded: number;
};
export type CleanupPreviewData = { pieces: PreviewPiece[]; summary: CleanupSummary };

/**
 * Typed as a record over the stages, so adding a stage without a label fails to compile.
 */
export const STAGE_LABELS: Record<CleanupStage, string> = {
  hidden: 'Looking for junk and hidden insides…',
  remesh: 'Evening out the triangles…',
};
export const CLEANUP_PREVIEW_COLOR = 0xfbbf24;
export const PREVIEW_NAME = 'Clean-up preview';

type Started = { piece: EditPiece; input: MeshData; fingerprint: number };

type CleanupState = {
  phase: CleanupPhase;
  progress: number;
  stage: CleanupStage | null;
  mode: CleanupMode;
  removeJoinedInsides: boolean;
  preview: CleanupPreviewData | null;
  /**
   * Doubles as the token of the current run: start compares this array by identity with the one it
   * was given, so a replaced or cancelled run can tell that it no longer owns the state.
   */
  runningPieces: EditPiece[] | null;
  setMode(mode: CleanupMode): void;
  setRemoveJoinedInsides(flag: boolean): void;
  start(pieces: EditPiece[]): Promise<void>;
  cancel(): void;
  discard(): void;
  takeChanges(): Array<{ piece: EditPiece; data: MeshData }> | null;
  checkStillCurrent(): void;
};

/**
 * The fields that describe a run in progress, at rest. The preview is not among them: start has
 * already emptied it by the time a run can fail or be cancelled.
 */
const IDLE = { phase: 'idle', progress: 0, stage: null, runningPieces: null } as const;

/**
 * Adds the counts over all pieces. The well-shaped shares are weighted by triangle count, with 0
 * in place of a division by zero, and the added open edges are clamped at 0 per piece before
 * summing.
 */
export function summarize(pieces: PreviewPiece[]): CleanupSummary {
  const sum = (of: (r: CleanupResult) => number) => pieces.reduce((total, p) => total + of(p.result), 0);
  const trianglesBefore = sum((r) => r.trianglesBefore);
  const trianglesAfter = sum((r) => r.trianglesAfter);
  return {
    trianglesBefore,
    removed: sum((r) => r.removed),
    hiddenParts: sum((r) => r.hiddenParts),
    hiddenInside: sum((r) => r.hiddenInside),
    junk: sum((r) => r.junk),
    trianglesAfter,
    wellShapedBefore: trianglesBefore > 0 ? sum((r) => r.qualityBefore.wellShaped * r.trianglesBefore) / trianglesBefore : 0,
    wellShapedAfter: trianglesAfter > 0 ? sum((r) => r.qualityAfter.wellShaped * r.trianglesAfter) / trianglesAfter : 0,
    openEdgesAdded: sum((r) => Math.max(0, r.openEdgesAfter - r.openEdgesBefore)),
  };
}

/** The selected piece when it shows, otherwise every shown piece in model order. */
export function targetPieces(): EditPiece[] {
  // A selected piece that is hidden does not count as a target; the choice then falls back to the
  // shown pieces.
  const selected = editSession.selected;
  if (selected && selected.mesh.visible) return [selected];
  return editSession.pieces.filter((piece) => piece.mesh.visible);
}

const allIn = (pieces: EditPiece[]) => pieces.every((piece) => editSession.pieces.includes(piece));

export const useCleanupStore = create<CleanupState>()((set, get) => ({
  ...IDLE,
  mode: 'quick',
  removeJoinedInsides: false,
  preview: null,
  setMode: (mode) => set({ mode }),
  setRemoveJoinedInsides: (flag) => set({ removeJoinedInsides: flag }),
  start: async (pieces) => {
    // A second start during a run is ignored, not queued, and an empty list leaves the state as it
    // was.
    if (get().phase === 'running' || pieces.length === 0) return;
    // The stroke ends before the copies and fingerprints are taken, so both describe the same
    // finished shape.
    editSession.endStroke();
    const started: Started[] = pieces.map((piece) => ({ piece, input: piece.compacted, fingerprint: fingerprintOf(piece) }));
    const { mode, removeJoinedInsides } = get();
    // The state must carry this run's array before the controller starts, since the progress
    // callback below drops reports that do not match it.
    set({ phase: 'running', progress: 0, stage: 'hidden', preview: null, runningPieces: pieces });
    const jobPieces = started.map((entry) => ({ key: entry.piece.id, data: entry.input, twoSided: entry.piece.material.side === THREE.DoubleSide }));
    const run = cleanupController.run(jobPieces, { mode, removeJoinedInsides, weldTolerance: sessionWeldTolerance() }, (fraction, stage) => {
      // A report that arrives after a cancel finds null here, or another run's array, and is
      // ignored instead of moving the wrong progress bar.
      if (get().runningPieces === pieces) set({ progress: fraction, stage });
    });
    try {
      const results = await run;
      // Results of a run that was cancelled or replaced while it was awaited are thrown away.
      if (get().runningPieces !== pieces) return;
      // Results are paired with the started pieces by position, so they must come back in the
      // order of `jobPieces`.
      const previewPieces = started.map((entry, i) => ({ ...entry, result: results[i]! }));
      set({ phase: 'preview', progress: 1, stage: null, runningPieces: null, preview: { pieces: previewPieces, summary: summarize(previewPieces) } });
    } catch (error) {
      // Goes back to idle on any failure, but only while this run still owns the state. A
      // cancellation ends quietly; another error reaches the caller of start.
      if (get().runningPieces === pieces) set({ ...IDLE });
      if (isCleanupCancelled(error)) return;
      throw error;
    }
  },
  cancel: () => {
    // The state is cleared first: when the awaited run then rejects, start finds that it no longer
    // owns the state and leaves it alone.
    set({ ...IDLE });
    cleanupController.cancel();
  },
  discard: () => set({ phase: 'idle', preview: null, progress: 0, stage: null }),
  takeChanges: () => {
    const preview = get().preview;
    if (!preview) return null;
    // The preview is dropped before the checks, so it can be taken once, whether or not the
    // changes turn out to be usable.
    get().discard();
    for (const entry of preview.pieces) {
      // One deleted or altered piece refuses the whole set, so a run is applied for its pieces
      // together or not at all.
      if (!editSession.pieces.includes(entry.piece) || fingerprintOf(entry.piece) !== entry.fingerprint) return null;
    }
    // A piece whose result has no triangle left is skipped and keeps its present mesh. An empty
    // list is therefore possible, and differs from the null of a refusal.
    return preview.pieces.filter((entry) => entry.result.data.index.length >= 3).map((entry) => ({ piece: entry.piece, data: entry.result.data }));
  },
  // To be called after the session's pieces may have changed. A missing piece ends a preview by
  // discarding it and a run by cancelling it; changes of shape are left to the fingerprints in
  // takeChanges.
  checkStillCurrent: () => {
    const { phase, preview, runningPieces } = get();
    if (phase === 'preview' && preview && !allIn(preview.pieces.map((entry) => entry.piece))) get().discard();
    else if (phase === 'running' && runningPieces && !allIn(runningPieces)) get().cancel();
  },
}));

/** A see-through amber soup of the triangles a run removes, or null when it removes none. */
export function removedTrianglesMesh(data: MeshData, reasons: Uint8Array): THREE.Mesh | null {
  let count = 0;
  for (let t = 0; t < reasons.length; t++) if (isRemoved(reasons[t]!)) count++;
  if (count === 0) return null;
  // Nine numbers per triangle, three corners of three coordinates. Counting first gives the array
  // its exact length.
  const soup = new Float32Array(count * 9);
  const { positions, index } = data;
  let k = 0;
  for (let t = 0; t < reasons.length; t++) {
    if (!isRemoved(reasons[t]!)) continue;
    for (let c = 0; c < 3; c++) {
      // From corner to vertex to offset: corner 0 of triangle 3 is index entry 9, and vertex 5
      // there would start at position 15.
      const v = index[t * 3 + c]! * 3;
      soup[k++] = positions[v]!;
      soup[k++] = positions[v + 1]!;
      soup[k++] = positions[v + 2]!;
    }
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(soup, 3));
  const material = new THREE.MeshBasicMaterial({
    color: CLEANUP_PREVIEW_COLOR,
    transparent: true,
    opacity: 0.45,
    depthTest: false,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
  const mesh = new THREE.Mesh(geometry, material);
  mesh.name = PREVIEW_NAME;
  mesh.renderOrder = 10;
  // The world matrix is written by hand in mountCleanupPreview; with the automatic updates on,
  // three.js would overwrite it from the group's own transform.
  mesh.matrixAutoUpdate = false;
  mesh.matrixWorldAutoUpdate = false;
  // Culling would use the last copied matrix, and onBeforeRender, which refreshes it, runs just
  // for objects that are drawn. A culled mark could thus stay lost after its piece has moved back
  // into view.
  mesh.frustumCulled = false;
  // Makes the marks transparent to picking, so a pointer ray reaches the piece beneath them.
  mesh.raycast = () => {};
  return mesh;
}

/** Puts the marks of the store's preview into a viewport's scene; the answer takes them out again. */
export function mountCleanupPreview(scene: THREE.Scene, redraw: () => void): () => void {
  const group = new THREE.Group();
  group.name = PREVIEW_NAME;
  scene.add(group);
  let marks: THREE.Mesh[] = [];
  // Each mark owns the geometry and material made for it, so both are disposed here; removing the
  // mesh from the group alone would leave them on the GPU.
  const clear = () => {
    for (const mesh of marks) {
      group.remove(mesh);
      mesh.geometry.dispose();
      (mesh.material as THREE.Material).dispose();
    }
    marks = [];
  };
  const show = (preview: CleanupPreviewData | null) => {
    clear();
    for (const entry of preview?.pieces ?? []) {
      const mesh = removedTrianglesMesh(entry.input, entry.result.reasons);
      if (!mesh) continue;
      const source = entry.piece.mesh;
      // Brings the source's matrix up to date first, since a move made after the last frame may
      // not have reached it yet.
      source.updateMatrixWorld(true);
      mesh.matrixWorld.copy(source.matrixWorld);
      // Follows a piece that is moved after the run.
      mesh.onBeforeRender = () => mesh.matrixWorld.copy(source.matrixWorld);
      group.add(mesh);
      marks.push(mesh);
    }
    redraw();
  };
  // Subscribing reports later changes alone, so a preview that already exists at mounting is shown
  // by hand.
  show(useCleanupStore.getState().preview);
  const unsubscribe = useCleanupStore.subscribe((state, before) => {
    // Compared by identity, so progress reports, which leave the preview as it is, do not rebuild
    // the marks.
    if (state.preview !== before.preview) show(state.preview);
  });
  return () => {
    // Unsubscribes first, so no later store change can build marks in a group that has left the
    // scene.
    unsubscribe();
    clear();
    scene.remove(group);
    redraw();
  };
}
