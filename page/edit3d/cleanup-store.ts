/**
 * The user's side of "Clean up for sculpting": the store that starts, follows, cancels and
 * applies a run on the page's one cleanup controller, the summary of a finished run, and
 * the amber marks of the triangles a run would remove.
 */
import * as THREE from 'three';
import { create } from 'zustand';
import type { EditPiece } from '../mesh/edit-piece';
import { editSession } from '../mesh/edit-session';
import type { MeshData } from '../mesh/mesh-data';
import { cleanupController, fingerprintOf, sessionWeldTolerance } from './cleanup/cleanup-controller';
import type { CleanupResult, CleanupStage } from './cleanup/cleanup-job';
import { isRemoved, type CleanupMode } from './cleanup/finder';
import { isCleanupCancelled } from './cleanup/work-clock';

export const STAGE_LABELS: Readonly<Record<CleanupStage, string>> = {
  hidden: 'Looking for junk and hidden insides…',
  remesh: 'Evening out the triangles…',
};
export const CLEANUP_PREVIEW_COLOR = 0xfbbf24;
export const PREVIEW_NAME = 'Clean-up preview';

/**
 * input is the geometry handed to the run, and fingerprint is the piece's state at that moment.
 * Both are kept so that the marks use the right triangle numbers and a later edit can be noticed.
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
  /**
   * Adds up the gains piece by piece; a piece that ends with fewer open edges counts as 0 and
   * doesn't offset another.
   */
  openEdgesAdded: number;
  /** Pieces with triangles left, and those of them the remesher gave back as they were. */
  piecesLeft: number;
  /**
   * Among pieces with triangles left, those not evened out. They may still have lost triangles, so
   * this isn't the opposite of piecesChanged.
   */
  leftAsTheyWere: number;
  /** Pieces that Apply replaces (`changesPiece`). */
  piecesChanged: number;
};

/** Whether Apply replaces the piece: it lost triangles or was evened out, and some are left. */
export const changesPiece = (result: CleanupResult): boolean => result.data.index.length > 0 && (result.removed > 0 || result.evened);

/** The controller the store runs on; tests hand in their own. */
export type CleanupRunner = Pick<typeof cleanupController, 'run' | 'cancel'>;
/**
 * Read anew on each start and cancel, so a runner should be swapped only between runs; a cancel
 * after a swap would reach the new one.
 */
let runner: CleanupRunner = cleanupController;

export function provideCleanupRunner(next: CleanupRunner): void {
  runner = next;
}

/**
 * The well-shaped shares are weighted by triangle count. Pieces of 100 triangles at 0.5 and 300 at
 * 0.9 give (50 + 270) / 400 = 0.8, where a plain mean would say 0.7. With no triangles the share
 * is 0.
 */
export function summarize(pieces: readonly PreviewPiece[]): CleanupSummary {
  const sum = (pick: (r: CleanupResult) => number) => pieces.reduce((total, p) => total + pick(p.result), 0);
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
    piecesLeft: sum((r) => (r.trianglesAfter > 0 ? 1 : 0)),
    leftAsTheyWere: sum((r) => (r.trianglesAfter > 0 && !r.evened ? 1 : 0)),
    piecesChanged: sum((r) => (changesPiece(r) ? 1 : 0)),
  };
}

/**
 * start goes from 'idle' or 'preview' to 'running', and a finished run to 'preview'. Cancelling,
 * discarding, taking the changes or a failure leads back to 'idle'.
 */
type Phase = 'idle' | 'running' | 'preview';

export interface CleanupState {
  phase: Phase;
  progress: number;
  stage: CleanupStage | null;
  mode: CleanupMode;
  removeJoinedInsides: boolean;
  preview: { pieces: PreviewPiece[]; summary: CleanupSummary } | null;
  /**
   * The very array given to start. Its identity marks the current run, so replacing it with a copy
   * would make start treat its own results as outdated.
   */
  runningPieces: EditPiece[] | null;
  setMode(mode: CleanupMode): void;
  setRemoveJoinedInsides(on: boolean): void;
  start(pieces: EditPiece[]): Promise<void>;
  cancel(): void;
  discard(): void;
  /**
   * Null means there was no preview or it no longer fits the model; an empty array means it fits
   * but nothing needs replacing.
   */
  takeChanges(): Array<{ piece: EditPiece; data: MeshData }> | null;
  checkStillCurrent(): void;
}

const inModel = (piece: EditPiece) => editSession.pieces.includes(piece);

export const useCleanupStore = create<CleanupState>()((set, get) => ({
  phase: 'idle',
  progress: 0,
  stage: null,
  mode: 'quick',
  removeJoinedInsides: false,
  preview: null,
  runningPieces: null,
  setMode: (mode) => set({ mode }),
  setRemoveJoinedInsides: (removeJoinedInsides) => set({ removeJoinedInsides }),
  start: async (pieces) => {
    // A second start during a run is ignored, as is an empty list. Starting from a preview is
    // allowed and throws that preview away.
    if (get().phase === 'running' || pieces.length === 0) return;
    // Ends any stroke in progress before the geometry and fingerprints are taken below.
    editSession.endStroke();
    // Taken together before the first wait, so the fingerprint describes the same state as the
    // geometry sent to the run.
    const taken = pieces.map((piece) => ({ piece, input: piece.compacted, fingerprint: fingerprintOf(piece) }));
    const { mode, removeJoinedInsides } = get();
    set({ phase: 'running', progress: 0, stage: 'hidden', preview: null, runningPieces: pieces });
    try {
      const results = await runner.run(
        taken.map(({ piece, input }) => ({ key: piece.id, data: input, twoSided: piece.material.side === THREE.DoubleSide })),
        { mode, removeJoinedInsides, weldTolerance: sessionWeldTolerance() },
        (progress, stage) => {
          // A progress report that arrives after a cancel is dropped; otherwise it would fill in
          // progress and stage again on an idle store.
          if (get().phase === 'running') set({ progress, stage });
        },
      );
      // After a cancel runningPieces is null, and after a newer start it is another array. In both
      // cases these results belong to an outdated run and must not become the preview.
      if (get().runningPieces !== pieces) return;
      // Results are matched to pieces by position, so the runner has to return them in the order
      // it was given.
      const previewPieces = taken.map((entry, at) => ({ ...entry, result: results[at]! }));
      set({ phase: 'preview', progress: 1, stage: null, runningPieces: null, preview: { pieces: previewPieces, summary: summarize(previewPieces) } });
    } catch (error) {
      // The same test as above, so that an old run's failure doesn't reset a newer run. A
      // cancellation ends quietly, while other errors go on to whoever called start.
      if (get().runningPieces === pieces) set({ phase: 'idle', progress: 0, stage: null, runningPieces: null });
      if (!isCleanupCancelled(error)) throw error;
    }
  },
  cancel: () => {
    runner.cancel();
    // Clearing runningPieces is what tells the waiting start that its run is over, even if the
    // runner still delivers results.
    set({ phase: 'idle', progress: 0, stage: null, runningPieces: null });
  },
  discard: () => set({ phase: 'idle', preview: null, progress: 0, stage: null }),
  takeChanges: () => {
    const preview = get().preview;
    if (!preview) return null;
    // Discards before checking, so a preview can be taken only once, whether it turns out to be
    // current or not.
    get().discard();
    // All or nothing: one piece that left the model or was edited since the start rejects the
    // whole preview.
    if (preview.pieces.some((p) => !inModel(p.piece) || fingerprintOf(p.piece) !== p.fingerprint)) return null;
    return preview.pieces.filter((p) => changesPiece(p.result)).map((p) => ({ piece: p.piece, data: p.result.data }));
  },
  checkStillCurrent: () => {
    // Reads the state once, so discarding a preview in the first check can't set off the second.
    // Only membership in the model is checked here; edits are caught by the fingerprints in
    // takeChanges.
    const { phase, preview, runningPieces } = get();
    if (phase === 'preview' && preview?.pieces.some((p) => !inModel(p.piece))) get().discard();
    if (phase === 'running' && runningPieces?.some((piece) => !inModel(piece))) get().cancel();
  },
}));

/** The selected piece when shown, else every shown piece, in model order. */
export function targetPieces(): EditPiece[] {
  // A selected but hidden piece doesn't count, and the choice falls to all the shown ones.
  const selected = editSession.selected;
  if (selected && selected.mesh.visible) return [selected];
  return editSession.pieces.filter((piece) => piece.mesh.visible);
}

/** The triangles a run would remove, as see-through amber marks; null when it removes none. */
export function removedTrianglesMesh(data: MeshData, reasons: Uint8Array): THREE.Mesh | null {
  // Each entry in reasons belongs to the triangle with the same number in data, so data must be
  // the run's input and not its result, whose triangles may differ.
  const chosen: number[] = [];
  for (let t = 0; t < reasons.length; t++) if (isRemoved(reasons[t]!)) chosen.push(t);
  if (chosen.length === 0) return null;
  // Nine numbers per triangle: three corners of x, y and z, with no sharing between triangles.
  const soup = new Float32Array(chosen.length * 9);
  chosen.forEach((t, at) => {
    for (let c = 0; c < 3; c++) {
      // For triangle 4, corner 1, this reads index[13]; if that is vertex 7, v is 21 and positions
      // 21 to 23 are copied. As the third chosen triangle (at = 2) they land at 2 × 9 + 3 = 21.
      const v = data.index[t * 3 + c]! * 3;
      soup.set(data.positions.subarray(v, v + 3), at * 9 + c * 3);
    }
  });
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(soup, 3));
  // Without the depth test the marks show through the surface, which is needed for triangles
  // sealed inside. Not writing depth keeps them from hiding what is drawn later, and both sides
  // are drawn so the facing doesn't matter.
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
  // The caller sets the matrix directly. With automatic updates three.js would rebuild it from
  // position, rotation and scale and lose the copied one.
  mesh.matrixAutoUpdate = false;
  // Makes the marks invisible to raycasts, so picking reaches the model behind them.
  mesh.raycast = () => {};
  return mesh;
}

/** Keeps the preview's marks in a group of the viewport's scene; gives the function that takes them down. */
export function mountCleanupPreview(scene: THREE.Scene, redraw: () => void): { follow: () => void; stop: () => void } {
  const group = new THREE.Group();
  group.name = PREVIEW_NAME;
  scene.add(group);
  let marks: Array<{ mesh: THREE.Mesh; piece: EditPiece }> = [];
  const clear = () => {
    // Each mark has its own geometry and material, and removing a mesh from the group doesn't free
    // their GPU resources, so both are disposed here.
    for (const { mesh } of marks) {
      group.remove(mesh);
      mesh.geometry.dispose();
      (mesh.material as THREE.Material).dispose();
    }
    marks = [];
  };
  const show = (preview: CleanupState['preview']) => {
    clear();
    for (const entry of preview?.pieces ?? []) {
      const mesh = removedTrianglesMesh(entry.input, entry.result.reasons);
      if (!mesh) continue;
      // Brings the piece's world matrix and those of its parents up to date first, as the copy
      // below would otherwise take a stale one.
      entry.piece.mesh.updateMatrixWorld(true);
      // The group has no transform of its own, so the piece's world matrix can serve as the mark's
      // local one.
      mesh.matrix.copy(entry.piece.mesh.matrixWorld);
      group.add(mesh);
      marks.push({ mesh, piece: entry.piece });
    }
    redraw();
  };
  // Shows a preview that was already there before mounting, since the subscription reports only
  // later changes.
  show(useCleanupStore.getState().preview);
  const unsubscribe = useCleanupStore.subscribe((state, before) => {
    // Compares by reference, so progress reports and option changes don't rebuild the marks.
    if (state.preview !== before.preview) show(state.preview);
  });
  return {
    follow: () => {
      // Copies the matrices again after pieces have moved. It neither updates the pieces' world
      // matrices nor redraws, so the caller has to see to both.
      for (const { mesh, piece } of marks) mesh.matrix.copy(piece.mesh.matrixWorld);
    },
    stop: () => {
      // Unsubscribes first, so that no later preview can add marks to a group that has left the
      // scene.
      unsubscribe();
      clear();
      scene.remove(group);
      redraw();
    },
  };
}
