/*
 * Checks the clean-up store in three layers: the summary and its wording from hand-made results,
 * the store's run with a stub runner, and one run on the real controller. The store, the edit
 * session and the runner are shared by the whole module, so the setup reloads a box and resets the
 * store's run fields. The stub is taken out after each test that uses it, which the last suite
 * depends on.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editSession } from '../mesh/edit-session';
import type { MeshData } from '../mesh/mesh-data';
import { cleanupController } from './cleanup/cleanup-controller';
import type { CleanupResult } from './cleanup/cleanup-job';
import { summaryLines } from './CleanupPanel';
import { provideCleanupRunner, removedTrianglesMesh, summarize, targetPieces, useCleanupStore, type PreviewPiece } from './cleanup-store';

/**
 * triangles can stay 0 because summarize weights the shares by the result's own trianglesBefore
 * and trianglesAfter.
 */
const quality = (wellShaped: number) => ({ triangles: 0, wellShaped, meanMinAngle: 0, edgeSpread: 0 });

/**
 * Builds a result in which nothing was removed and the piece was evened out, with counts taken
 * from the index: three entries make one triangle. Tests override only the fields they are about.
 */
function result(data: MeshData, fields: Partial<CleanupResult> = {}): CleanupResult {
  const triangles = data.index.length / 3;
  return {
    key: 'k',
    reasons: new Uint8Array(triangles),
    removed: 0,
    hiddenInside: 0,
    hiddenParts: 0,
    junk: 0,
    openEdgesBefore: 0,
    openEdgesAfter: 0,
    data,
    evened: true,
    trianglesBefore: triangles,
    trianglesAfter: triangles,
    qualityBefore: quality(0.5),
    qualityAfter: quality(0.9),
    ...fields,
  };
}

/**
 * Only result is filled in, which is enough because summarize reads nothing else from a piece. The
 * index is empty, so such a piece never counts as changed unless a test passes its own data.
 */
const entry = (fields: Partial<CleanupResult>): PreviewPiece =>
  ({ result: result({ index: new Uint32Array(0), positions: new Float32Array(0) } as unknown as MeshData, fields) }) as PreviewPiece;

describe('summarize', () => {
  // The first piece gains 14 − 10 = 4 and the second loses 3, which counts as 0, so the sum is 4.
  // Netting them would give 1 and hide part of the new gaps.
  it('adds the open edges each piece gains, never what another loses', () => {
    const s = summarize([entry({ openEdgesBefore: 10, openEdgesAfter: 14 }), entry({ openEdgesBefore: 8, openEdgesAfter: 5 })]);
    expect(s.openEdgesAdded).toBe(4);
  });

  // With no triangles the shares would be 0 / 0, so summarize must give 0 instead of NaN.
  it('gives 0 % shares for pieces without triangles and words the summary', () => {
    const s = summarize([entry({ trianglesBefore: 0, trianglesAfter: 0 })]);
    expect(s.wellShapedBefore).toBe(0);
    expect(summaryLines(s)).toEqual({
      first: 'Nothing hidden or junk to remove.',
      second: 'Evens out the rest: 0% → 0% of triangles well shaped, 0 triangles in all.',
      leftAsTheyWere: null,
      warning: null,
      afterApply: 'Apply leaves the model as it is.',
    });
    // 50 of 200 triangles gives the 25%, and 40 sealed inside plus 10 junk accounts for all 50.
    // The open edges go from the default 0 to 3, which brings up the warning.
    const many = summarize([entry({ trianglesBefore: 200, trianglesAfter: 150, removed: 50, hiddenParts: 40, junk: 10, openEdgesAfter: 3 })]);
    expect(summaryLines(many).first).toBe('Removes 50 triangles (25%): 40 sealed inside, 10 junk. Shown see-through in the view.');
    expect(summaryLines(many).warning).toBe('Leaves 3 open edges where inner walls met the outside: a cut there may leave gaps.');
  });

  // Two pieces of 10 triangles give the 20 in all. The note about pieces left alone appears only
  // for a mix: when none could be evened the main sentence already says so, and when all were
  // there is nothing to note.
  it.each([
    { left: [false, false], second: "Can't make the triangles more even: they stay as they are, 90% well shaped.", leftAsTheyWere: null },
    { left: [true, false], second: 'Evens out the rest: 50% → 90% of triangles well shaped, 20 triangles in all.', leftAsTheyWere: "1 of 2 pieces can't be made more even and stay as they are." },
    { left: [true, true], second: 'Evens out the rest: 50% → 90% of triangles well shaped, 20 triangles in all.', leftAsTheyWere: null },
  ])('says in words which pieces stay as they were (evened: $left)', ({ left, second, leftAsTheyWere }) => {
    const lines = summaryLines(summarize(left.map((evened) => entry({ evened, trianglesBefore: 10, trianglesAfter: 10 }))));
    expect([lines.second, lines.leftAsTheyWere]).toEqual([second, leftAsTheyWere]);
  });

  // changesPiece looks only at the length of the index, so one triangle or none is all these
  // stand-alone meshes need.
  const kept = { index: new Uint32Array([0, 1, 2]) } as unknown as MeshData;
  const emptied = { index: new Uint32Array(0) } as unknown as MeshData;
  // 'lost every triangle' is the odd one: 12 were removed, yet with an empty index there is
  // nothing to put in the piece's place, so it doesn't count as a change.
  const PIECE_KINDS = {
    'handed back': { evened: false, removed: 0, data: kept },
    evened: { evened: true, removed: 0, data: kept },
    'lost some triangles': { evened: false, removed: 4, data: kept },
    'lost every triangle': { evened: false, removed: 12, data: emptied },
  } satisfies Record<string, Partial<CleanupResult>>;
  // One changed piece is enough for the undo note, as the last mixed case shows; unchanged and
  // emptied pieces together still leave the model as it is.
  it.each([
    { pieces: ['handed back'], note: 'Apply leaves the model as it is.' },
    { pieces: ['handed back', 'handed back'], note: 'Apply leaves the model as it is.' },
    { pieces: ['lost every triangle'], note: 'Apply leaves the model as it is.' },
    { pieces: ['handed back', 'lost every triangle'], note: 'Apply leaves the model as it is.' },
    { pieces: ['evened'], note: 'Undo brings the old model back.' },
    { pieces: ['lost some triangles'], note: 'Undo brings the old model back.' },
    { pieces: ['handed back', 'evened'], note: 'Undo brings the old model back.' },
  ] as Array<{ pieces: Array<keyof typeof PIECE_KINDS>; note: string }>)('promises an undo only when Apply replaces a piece ($pieces)', ({ pieces, note }) => {
    expect(summaryLines(summarize(pieces.map((kind) => entry(PIECE_KINDS[kind])))).afterApply).toBe(note);
  });
});

/**
 * Two segments per side give 6 faces × 4 squares × 2 = 48 triangles. Loading the box puts it into
 * the shared session, so each test starts from an unedited piece.
 */
function openBox(): void {
  const group = new THREE.Group();
  group.add(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1, 2, 2, 2), new THREE.MeshStandardMaterial()));
  editSession.load(group, 'Box');
}

describe('the cleanup store', () => {
  beforeEach(() => {
    openBox();
    useCleanupStore.setState({ phase: 'idle', preview: null, runningPieces: null, progress: 0, stage: null });
    // The stub reports progress once, then marks the first two triangles of each piece as removed.
    // Its data is the unchanged input, so the tests see the store's handling and not the real
    // geometry work.
    provideCleanupRunner({
      run: async (pieces, _options, onProgress) => {
        onProgress?.(0.5, 'remesh');
        return pieces.map((piece) => result(piece.data, { removed: 2, reasons: Uint8Array.from({ length: piece.data.index.length / 3 }, (_, t) => (t < 2 ? 1 : 0)) }));
      },
      cancel: () => undefined,
    });
  });
  // Puts the real controller back, since the runner is a module variable that would otherwise keep
  // the stub for the suite below.
  afterEach(() => provideCleanupRunner(cleanupController));

  it('runs on the shown pieces, previews, and hands back the changes', async () => {
    await useCleanupStore.getState().start(targetPieces());
    const state = useCleanupStore.getState();
    expect(state.phase).toBe('preview');
    expect(state.preview?.summary.removed).toBe(2);
    const marks = removedTrianglesMesh(state.preview!.pieces[0]!.input, state.preview!.pieces[0]!.result.reasons);
    // Two marked triangles with three corners each, none shared, make 6 positions.
    expect(marks?.geometry.getAttribute('position').count).toBe(6);
    const changes = useCleanupStore.getState().takeChanges();
    // The box counts as changed because the stub reports removed triangles and leaves some, so it
    // is handed back. Taking the changes also ends the preview.
    expect(changes).toHaveLength(1);
    expect(useCleanupStore.getState().phase).toBe('idle');
  });

  it('refuses a result whose piece changed during the run', async () => {
    await useCleanupStore.getState().start(targetPieces());
    const piece = editSession.pieces[0]!;
    // Moving a single coordinate is enough to change the piece's fingerprint, so the result no
    // longer fits the piece. The preview is dropped too, not kept for another try.
    piece.data.positions[0] += 0.25;
    expect(useCleanupStore.getState().takeChanges()).toBeNull();
    expect(useCleanupStore.getState().preview).toBeNull();
  });

  it('drops a preview whose piece left the model', async () => {
    await useCleanupStore.getState().start(targetPieces());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The piece is gone from the session while the preview still refers to it; checkStillCurrent
    // has to notice and discard the preview.
    editSession.deletePiece(editSession.pieces[0]!);
    useCleanupStore.getState().checkStillCurrent();
    expect(useCleanupStore.getState().phase).toBe('idle');
    vi.restoreAllMocks();
  });
});

describe('the cleanup store on the real job', () => {
  it('gives back a piece it cannot make more even: the preview says so and Apply has nothing to change', async () => {
    // A box of right-angled halves of squares: every triangle is already well shaped.
    openBox();
    // Resets the run fields by hand, because the beforeEach of the suite above doesn't reach here.
    // No runner is provided, so start goes through the real controller.
    useCleanupStore.setState({ phase: 'idle', preview: null, runningPieces: null, progress: 0, stage: null });
    const piece = editSession.pieces[0]!;
    await useCleanupStore.getState().start(targetPieces());
    const { preview } = useCleanupStore.getState();
    // The result carries the piece's own geometry, with nothing removed and nothing evened, which
    // is what makes changesPiece false.
    expect(preview?.pieces[0]?.result).toMatchObject({ evened: false, removed: 0, data: piece.data });
    expect(summaryLines(preview!.summary).second).toBe("Can't make the triangles more even: they stay as they are, 100% well shaped.");
    expect(summaryLines(preview!.summary).afterApply).toBe('Apply leaves the model as it is.');
    // An empty list, not null: the preview was still current, but no piece needs replacing.
    expect(useCleanupStore.getState().takeChanges()).toEqual([]);
  });
});
