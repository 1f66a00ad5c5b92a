/*
 * Checks the two brush queries on small fixture meshes. Each case casts a ray to get a hit, or
 * builds one by hand, runs the piece's own query with a centre and radius, and reads the result
 * arrays off the query. Those arrays are refilled by the next run on the same piece, so assertions
 * about one run have to come before the next. The cases cover facing, separate parts, fall-off,
 * erased triangles, stamp restart and unusable input.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { FACING_MIN } from './brush-query';
import { joined, plate, seamedCube, thinPlate, translated } from './fixtures';
import { hitOf, pieceOf } from './piece-fixture';
import { representative } from './topology';

const down = { x: 0, y: 0, z: -1 };

/**
 * Welds have no position of their own here: each is looked up through its representative vertex,
 * whose z is the third of three floats.
 */
function weldZs(piece: ReturnType<typeof pieceOf>, welds: number[]): number[] {
  return welds.map((w) => piece.data.positions[representative(piece.topology, w) * 3 + 2]);
}

describe('WeldQuery', () => {
  it('stays on the touched face of a thin plate unless any facing is allowed', () => {
    const piece = pieceOf(thinPlate());
    const hit = hitOf(piece, { x: 0.45, y: 0, z: 2 }, down);
    expect(hit).not.toBeNull();
    piece.query.run(piece.sculptTarget, hit!.point, 0.2, hit!);
    // Welds of the inner face away from the rim; the rim's welds face sideways and count.
    const innerFace = (welds: number[]): number[] =>
      welds.filter((w, i) => weldZs(piece, welds)[i] < 0 && Math.abs(piece.data.positions[representative(piece.topology, w) * 3]) < 0.49);
    expect(piece.query.welds.length).toBeGreaterThan(0);
    expect(innerFace(piece.query.welds)).toEqual([]);
    // The same brush with `anyFacing` set: the flood may now go round the rim, so welds with
    // negative z are expected.
    piece.query.run(piece.sculptTarget, hit!.point, 0.2, hit!, true);
    expect(innerFace(piece.query.welds).length).toBeGreaterThan(0);
  });

  it('does not jump across a gap to another part within the radius', () => {
    const piece = pieceOf(joined(plate(4), translated(plate(4), 1.05, 0, 0)));
    const hit = hitOf(piece, { x: 0.45, y: 0, z: 1 }, down)!;
    // The ball spans x from 0.05 to 0.85, so distance alone doesn't hold the result to 0.5; the
    // flood over neighbours has to.
    piece.query.run(piece.sculptTarget, hit.point, 0.4, hit);
    const xs = piece.query.welds.map((w) => piece.data.positions[representative(piece.topology, w) * 3]);
    expect(xs.length).toBeGreaterThan(0);
    expect(xs.every((x) => x <= 0.5)).toBe(true);
  });

  it('weights fall from 1 at the centre to 0 at the rim', () => {
    const piece = pieceOf(plate(4));
    const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)!;
    piece.query.run(piece.sculptTarget, { x: 0, y: 0, z: 0 }, 0.25, hit);
    // Distances are rounded to three decimals so that they can serve as exact map keys. The rim
    // lookup works because a weld exactly at the radius is kept, with weight 0.
    const byDistance = new Map(piece.query.distances.map((d, i) => [Math.round(d * 1000) / 1000, piece.query.weights[i]]));
    expect(byDistance.get(0)).toBe(1);
    expect(byDistance.get(0.25)).toBe(0);
  });

  it('starts at the nearest facing candidate when no hit corner is in reach', () => {
    const piece = pieceOf(plate(1));
    const hit = hitOf(piece, { x: 0.1, y: -0.1, z: 1 }, down)!;
    piece.query.run(piece.sculptTarget, hit.point, 0.05, hit);
    expect(piece.query.welds).toEqual([]);
    // The point (0.5, -0.5) is about 0.028 from this centre and so inside the radius of 0.05.
    piece.query.run(piece.sculptTarget, { x: 0.48, y: -0.48, z: 0 }, 0.05, hit);
    expect(piece.query.welds.length).toBe(1);
  });

  it('never returns welds of erased triangles only, and survives the stamp ceiling', () => {
    const piece = pieceOf(plate(1));
    const hit = hitOf(piece, { x: -0.2, y: 0.2, z: 1 }, down)!;
    const other = hit.triangle === 0 ? 1 : 0;
    piece.collapse(other);
    const query = piece.query;
    // The next run raises this to 4294967295, which meets the ceiling, so the stamps are cleared
    // and the count restarts at 1. The run after that shows that ordinary counting resumes with
    // the same result.
    query.stampId = 4_294_967_294;
    query.run(piece.sculptTarget, { x: 0, y: 0, z: 0 }, 2, hit);
    expect(query.welds.length).toBe(3);
    expect(query.stampId).toBe(1);
    query.run(piece.sculptTarget, { x: 0, y: 0, z: 0 }, 2, hit);
    expect(query.welds.length).toBe(3);
  });

  it('harmless on a zero radius, NaN centre or unknown triangle', () => {
    const piece = pieceOf(plate(2));
    // No triangle has the number 999, so the last run below can't start from hit corners and falls
    // back to the nearest facing weld. The two runs before it return without reading the hit.
    const hit = { point: { x: 0, y: 0, z: 0 }, triangle: 999, normal: { x: 0, y: 0, z: 1 } };
    piece.query.run(piece.sculptTarget, hit.point, 0, hit);
    expect(piece.query.welds).toEqual([]);
    piece.query.run(piece.sculptTarget, { x: NaN, y: 0, z: 0 }, 1, hit);
    expect(piece.query.welds).toEqual([]);
    piece.query.run(piece.sculptTarget, hit.point, 0.3, hit);
    expect(piece.query.welds.length).toBeGreaterThan(0);
  });
});

describe('TriangleQuery', () => {
  it('never returns caps below a limit of the surface count, and floods only the touched part', () => {
    const data = joined(plate(2), translated(plate(2), 1.2, 0, 0));
    const piece = pieceOf({ ...data, surfaceTriangles: 6 });
    const hit = hitOf(piece, { x: 0.1, y: 0.1, z: 1 }, down)!;
    piece.triangleQuery.run(piece.triangleSource, hit.point, 5, piece.data.surfaceTriangles, hit);
    // This is the query's live array, so the checks on it must stay ahead of the second run.
    const found = piece.triangleQuery.triangles;
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((t) => t < 6)).toBe(true);
    // With a limit of 16 and a radius of 5 neither number nor distance holds back the second
    // plate; only the missing connection does.
    piece.triangleQuery.run(piece.triangleSource, hit.point, 5, 16, hit);
    expect([...piece.triangleQuery.triangles].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('skips triangles facing away from the hit', () => {
    const piece = pieceOf(seamedCube());
    const hit = hitOf(piece, { x: 0.1, y: 0.1, z: 2 }, down)!;
    piece.triangleQuery.run(piece.triangleSource, hit.point, 3, 12, hit);
    const p = piece.data.positions;
    const idx = piece.data.index;
    for (const t of piece.triangleQuery.triangles) {
      const n = new THREE.Triangle(
        new THREE.Vector3().fromArray(p, idx[t * 3] * 3),
        new THREE.Vector3().fromArray(p, idx[t * 3 + 1] * 3),
        new THREE.Vector3().fromArray(p, idx[t * 3 + 2] * 3),
      ).getNormal(new THREE.Vector3());
      // The hit normal points along +z, so n.z is the same dot product the query tests: 1 for the
      // top, 0 for the sides and -1 for the bottom.
      expect(n.z).toBeGreaterThanOrEqual(FACING_MIN);
    }
    // The top and four sides face within the limit; the bottom does not.
    expect(piece.triangleQuery.triangles.length).toBe(10);
  });
});
