/*
 * Tests the clean-up store at three levels. Hand-made results go through the summary and its
 * one-line text, flagged triangles become a mark mesh, and whole runs go from start through
 * preview to apply against the shared edit session. The store and the session are module-wide
 * objects, so each store test loads its own scene first and reads the state afresh with getState
 * after every step that changes it.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { editSession } from '../../mesh/edit-session';
import type { CleanupResult } from './cleanup-job';
import { removalLine } from './CleanupPanel';
import { removedTrianglesMesh, summarize, targetPieces, useCleanupStore, type PreviewPiece } from './cleanup-store';
import { REMOVAL } from './finder';
import { box, joined } from '../../mesh/fixtures';

/**
 * The two fields fixed at 0 play no part in a summary, which reads nothing but the well-shaped
 * share from a quality.
 */
const quality = (triangles: number, wellShaped: number) => ({ triangles, wellShaped, meanMinAngle: 0, edgeSpread: 0 });

/**
 * Builds a preview piece whose result is all zeros except for the fields a test names, so each
 * expectation depends on just those numbers.
 */
function entry(result: Partial<CleanupResult>): PreviewPiece {
  const full: CleanupResult = {
    key: 'p',
    reasons: new Uint8Array(0),
    removed: 0,
    hiddenInside: 0,
    hiddenParts: 0,
    junk: 0,
    openEdgesBefore: 0,
    openEdgesAfter: 0,
    data: box(),
    trianglesBefore: 0,
    trianglesAfter: 0,
    qualityBefore: quality(0, 0),
    qualityAfter: quality(0, 0),
    ...result,
  };
  // The piece can be null here because summarize reads nothing but the result of each entry.
  return { piece: null as never, input: box(), fingerprint: 0, result: full };
}

describe('the clean-up summary', () => {
  it('adds up open edges per piece, never letting one piece that closed edges hide another that opened them', () => {
    // The first piece adds 14 - 10 = 4 open edges; the second goes from 8 to 5 and counts as 0,
    // not as -3. A plain sum of differences would give 1.
    const summary = summarize([entry({ openEdgesBefore: 10, openEdgesAfter: 14 }), entry({ openEdgesBefore: 8, openEdgesAfter: 5 })]);
    expect(summary.openEdgesAdded).toBe(4);
  });

  it('weights the well-shaped shares by each piece\'s triangles, and gives 0 % for pieces without triangles', () => {
    const summary = summarize([
      entry({ trianglesBefore: 100, trianglesAfter: 300, qualityBefore: quality(100, 0.2), qualityAfter: quality(300, 1) }),
      entry({ trianglesBefore: 300, trianglesAfter: 100, qualityBefore: quality(300, 0.6), qualityAfter: quality(100, 0.6) }),
    ]);
    // Before: (100 × 0.2 + 300 × 0.6) / 400 = 0.5. After: (300 × 1 + 100 × 0.6) / 400 = 0.9. A
    // plain mean of the two shares would give 0.4 and 0.8.
    expect(summary.wellShapedBefore).toBeCloseTo(0.5, 9);
    expect(summary.wellShapedAfter).toBeCloseTo(0.9, 9);
    const empty = summarize([entry({})]);
    expect([empty.wellShapedBefore, empty.wellShapedAfter]).toEqual([0, 0]);
  });

  it('names only the kinds of removal that happened', () => {
    const summary = summarize([entry({ trianglesBefore: 2000, removed: 1200, hiddenParts: 1200 })]);
    // 1200 of 2000 triangles make the 60%. The expected text formats its numbers with
    // toLocaleString too, so the test holds under any locale.
    expect(removalLine(summary)).toBe(`Removes ${(1200).toLocaleString()} triangles (60%): ${(1200).toLocaleString()} sealed inside. Shown see-through in the view.`);
    expect(removalLine(summarize([entry({ trianglesBefore: 12 })]))).toBe('Nothing hidden or junk to remove.');
  });
});

describe('the clean-up preview marks', () => {
  it('copies only the removed triangles, in index order, and none gives no mesh', () => {
    const data = box();
    const reasons = new Uint8Array(12);
    // Two flagged triangles give 2 × 9 = 18 coordinates. Triangle 3 comes first in the soup, and
    // its first corner is index entry 3 × 3 = 9.
    reasons[3] = REMOVAL.hiddenPart;
    reasons[7] = REMOVAL.degenerate;
    const mesh = removedTrianglesMesh(data, reasons)!;
    const soup = mesh.geometry.getAttribute('position').array;
    expect(soup).toHaveLength(18);
    expect(soup[0]).toBe(data.positions[data.index[9]! * 3]);
    expect(mesh.renderOrder).toBe(10);
    expect((mesh.material as THREE.MeshBasicMaterial).depthTest).toBe(false);
    expect(removedTrianglesMesh(data, new Uint8Array(12))).toBeNull();
  });
});

describe('useCleanupStore', () => {
  it('runs on the page\'s thread, previews, and refuses a result whose piece changed since', async () => {
    const scene = new THREE.Group();
    const mesh = new THREE.Mesh(new THREE.BufferGeometry(), new THREE.MeshStandardMaterial());
    // Twelve triangles for the outer box and twelve for the one sealed inside it: 24 before the
    // run, of which the inner 12 are to go.
    const data = joined(box(2, 2, 2), box(0.5, 0.5, 0.5));
    mesh.geometry.setAttribute('position', new THREE.BufferAttribute(data.positions, 3));
    mesh.geometry.setIndex(new THREE.BufferAttribute(data.index, 1));
    scene.add(mesh);
    editSession.load(scene, 'nested');
    const store = useCleanupStore.getState();
    await store.start(targetPieces());
    const state = useCleanupStore.getState();
    expect(state.phase).toBe('preview');
    expect(state.preview!.summary.hiddenParts).toBe(12);
    // A change to the piece's shape meanwhile makes Apply refuse.
    editSession.pieces[0]!.data.positions[0] += 0.01;
    // Refusing also uses the preview up: the store is back at idle although no change was handed
    // out, so a new run is needed before applying.
    expect(useCleanupStore.getState().takeChanges()).toBeNull();
    expect(useCleanupStore.getState().phase).toBe('idle');
    await useCleanupStore.getState().start(targetPieces());
    const changes = useCleanupStore.getState().takeChanges()!;
    expect(changes).toHaveLength(1);
    expect(editSession.replaceMeshes(changes)).toBe(1);
    editSession.undo();
    expect(editSession.pieces[0]!.triangleCount).toBe(24);
  });

  it('a piece deleted during a run sends the panel back to idle without an error', async () => {
    const scene = new THREE.Group();
    scene.add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2, 8, 8, 8), new THREE.MeshStandardMaterial()));
    editSession.load(scene, 'box');
    // Not awaited on purpose: start switches to running before its first await, so the next line
    // can already see that phase.
    const run = useCleanupStore.getState().start(targetPieces());
    expect(useCleanupStore.getState().phase).toBe('running');
    editSession.deletePiece(editSession.pieces[0]!);
    useCleanupStore.getState().checkStillCurrent();
    expect(useCleanupStore.getState().phase).toBe('idle');
    // The deletion cancels the run, and start swallows that cancellation instead of passing it to
    // its caller.
    await expect(run).resolves.toBeUndefined();
    expect(useCleanupStore.getState().preview).toBeNull();
  });
});
