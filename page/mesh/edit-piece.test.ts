/*
 * Exercises an editable piece through the states an edit takes it through: erasing and restoring
 * triangles, showing a lighter copy, being stowed and built again, and being sculpted. The erase
 * and copy tests follow counters, versions and draw ranges, since these decide what is shown. The
 * sculpt tests run real dabs and compare the refitted tree with one built from scratch, then count
 * how much a refit reads.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { MeshBVH } from 'three-mesh-bvh';
import { PIECE_BVH_OPTIONS, refitNodes } from './brush-query';
import type { EditPiece } from './edit-piece';
import { meshDataBytes } from './mesh-data';
import { plate, seamedCube, sphere } from './fixtures';
import { hitOf, pieceOf } from './piece-fixture';
import { cutMesh } from './plane-cut';
import { StrokeRecord, sculptDab } from './sculpt';

describe('EditPiece erasing', () => {
  it('erases once, copies the index once and restores exactly', () => {
    const piece = pieceOf(plate(2));
    const before = piece.data.index.slice();
    piece.collapse(3);
    const saved = piece.savedIndex;
    // Triangle 3 is already collapsed, so this call returns early and doesn't count it twice.
    piece.collapse(3);
    piece.collapse(4);
    // Compares by identity: a second snapshot would already hold triangle 3 as collapsed, and
    // uncollapse could no longer bring it back.
    expect(piece.savedIndex).toBe(saved);
    expect(piece.erased).toBe(2);
    expect(piece.triangleCount).toBe(6);
    piece.uncollapse(3);
    piece.uncollapse(4);
    expect(Array.from(piece.data.index)).toEqual(Array.from(before));
    expect(piece.erased).toBe(0);
  });

  it('triangles erased when the piece was made stay erased', () => {
    const data = plate(2);
    // Collapses three triangles before the piece exists, so the constructor counts them as erased
    // from the start.
    for (const t of [0, 1, 2]) data.index.fill(data.index[t * 3], t * 3, t * 3 + 3);
    const piece = pieceOf(data);
    expect([piece.erased, piece.erasedAtStart]).toEqual([3, 3]);
    piece.collapse(5);
    // The snapshot was taken at collapse(5), when triangle 0 was already collapsed, so there are
    // no corners to give back and the call does nothing.
    piece.uncollapse(0);
    piece.uncollapse(5);
    expect(piece.erased).toBe(3);
  });

  it('a double-sided closed solid draws front-only until a hole is erased, and again after undo', () => {
    // The cube's faces meet at seams, so it counts as closed only through the welds.
    const piece = pieceOf(seamedCube(), new THREE.MeshStandardMaterial({ side: THREE.DoubleSide }));
    expect(piece.display.side).toBe(THREE.FrontSide);
    piece.collapse(0);
    expect(piece.display.side).toBe(THREE.DoubleSide);
    piece.uncollapse(0);
    expect(piece.display.side).toBe(THREE.FrontSide);
    // The switch to front-only applies to double-sided materials alone; any other side is kept as
    // given.
    const single = pieceOf(seamedCube(), new THREE.MeshStandardMaterial({ side: THREE.BackSide }));
    expect(single.display.side).toBe(THREE.BackSide);
  });
});

describe('EditPiece draw copies', () => {
  it('refuses stale versions and stowed pieces; an erase brings the full piece back at once', () => {
    const piece = pieceOf(plate(4));
    const version = piece.triangleVersion;
    // The first 4 of the plate's triangles, 12 index entries, stand for a finished copy.
    const copy = { index: piece.data.index.slice(0, 12), surfaceTriangles: 4 };
    // Asked for before a copy exists, so the first accepted copy is shown at once.
    piece.setLighter(true);
    expect(piece.setProxy(copy, version + 1)).toBe(false);
    expect(piece.setProxy(copy, version)).toBe(true);
    expect(piece.copyDrawn).toBe(true);
    // The full mesh stays visible but draws nothing, because the copy hangs below it as a child.
    expect(piece.drawnGeometry.drawRange.count).toBe(0);
    expect(piece.proxy!.mesh.geometry.getAttribute('position')).toBe(piece.drawnGeometry.getAttribute('position'));
    piece.collapse(0);
    expect(piece.copyDrawn).toBe(false);
    // The erase raised triangleVersion, so a copy made from the earlier triangles is refused.
    expect(piece.setProxy(copy, version)).toBe(false);
    piece.stow();
    // The version is current this time; being stowed is the sole reason for the refusal.
    expect(piece.setProxy(copy, piece.triangleVersion)).toBe(false);
  });
});

describe('EditPiece memory', () => {
  it('a stowed piece counts only its data, welds and saved index, and builds again when asked', () => {
    const piece = pieceOf(plate(4));
    // One erase makes the piece keep a saved index and live face counts, so both take part in the
    // byte sums.
    piece.collapse(2);
    const built = piece.bytes;
    piece.stow();
    const stowed = meshDataBytes(piece.data) + piece.weldOf.byteLength + piece.savedIndex!.byteLength;
    expect(piece.bytes).toBe(stowed);
    expect(built).toBeGreaterThan(stowed);
    // Reading the topology is what builds the stowed piece again. The plate of 4 by 4 cells has 5
    // × 5 = 25 corners.
    expect(piece.topology.weldCount).toBe(25);
    expect(piece.stowed).toBe(false);
    expect(piece.liveFaces).not.toBeNull();
  });
});

describe('EditPiece tree after sculpting', () => {
  const fresh = () => pieceOf(sphere(48, 32));
  const cutHalf = () => {
    const whole = pieceOf(sphere(48, 32));
    const { back } = cutMesh(whole.data, whole.topology, { normal: { x: 0.2, y: 1, z: 0.1 }, constant: -0.1 }, () => [1, 1, 1]);
    return pieceOf(back!);
  };
  /** Raises the surface where a ray along -x meets it, refitting after each dab as a stroke does. */
  function raise(piece: EditPiece, dabs: number) {
    const origin = new THREE.Vector3(3, -0.4, 0.2);
    const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
    for (let i = 0; i < dabs; i++) {
      // The surface has moved since the last dab, so the hit is looked up afresh through the
      // refitted tree. A tree left stale would already spoil the stroke here.
      const hit = hitOf(piece, origin, { x: -1, y: 0, z: 0 })!;
      sculptDab(piece.sculptTarget, record, piece.query, 'draw', hit.point, 0.35, 1, false, hit);
      piece.shapeChanged(piece.query.nodes);
      // Emptied after the refit, so nodes of this dab aren't carried into the next one.
      piece.query.nodes.clear();
    }
    return origin;
  }

  it.each([
    { name: 'a fresh sphere', make: fresh },
    { name: 'a cut half with its cap', make: cutHalf },
  ])('on $name a ray and a closest-point query find the raised surface', ({ make }) => {
    const piece = make();
    const origin = raise(piece, 6);
    // A tree built from scratch over the moved positions is the truth. The ray passes beside
    // the untouched sphere (x² + y² > 1), so it meets only the raised bump.
    const truth = new MeshBVH(piece.drawnGeometry, PIECE_BVH_OPTIONS);
    const ray = new THREE.Ray(new THREE.Vector3(0.97, -0.4, 3), new THREE.Vector3(0, 0, -1));
    const expected = truth.raycastFirst(ray, THREE.DoubleSide);
    expect(expected).toBeTruthy();
    expect(piece.bvh.raycastFirst(ray, THREE.DoubleSide)?.point.z).toBeCloseTo(expected!.point.z, 6);
    const top = truth.raycastFirst(new THREE.Ray(origin, new THREE.Vector3(-1, 0, 0)), THREE.FrontSide)!;
    // Sits 0.3 outside the raised surface, on the same line the dabs were aimed along.
    const probe = new THREE.Vector3(top.point.x + 0.3, -0.4, 0.2);
    expect(piece.bvh.closestPointToPoint(probe)?.distance).toBeCloseTo(truth.closestPointToPoint(probe)!.distance, 6);
  });

  it("a dab's refit on a cut half reads only the corners of the leaves the brush reached", () => {
    const piece = cutHalf();
    const hit = hitOf(piece, { x: 3, y: -0.4, z: 0.2 }, { x: -1, y: 0, z: 0 })!;
    const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
    sculptDab(piece.sculptTarget, record, piece.query, 'draw', hit.point, 0.1, 1, false, hit);
    const nodes = piece.query.nodes;
    let reads = 0;
    // Stands in for the positions array and counts element reads; keys such as `length` aren't
    // made of digits and go uncounted.
    const counted = new Proxy(piece.data.positions, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        // No receiver is passed on, so typed-array getters such as `length` run on the real array;
        // run on the proxy they would throw.
        return Reflect.get(target, key) as unknown;
      },
    });
    // Called directly, not through shapeChanged, so that the counting array can be passed in.
    refitNodes(piece.bvh, counted, piece.data.index, nodes);
    // At most ten triangles a leaf, three corners of three coordinates each.
    expect(reads).toBeGreaterThan(0);
    expect(reads).toBeLessThanOrEqual(nodes.size * 10 * 9);
  });
});
