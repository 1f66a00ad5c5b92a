/*
 * Checks where a cutting plane may snap along a direction, from the measuring of cross-sections to
 * the choice among the points found. Meshes are wrapped as targets with welded corners, a topology
 * and a world matrix; their extent along the direction is taken first and handed to the functions
 * that look for seams, part ends or the snap list. The slice measurements are compared with a
 * slow, direct calculation written here, while the other tests use shapes whose answers are known
 * by hand.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { extentAlong, findSeams, localDirection, nearestSnap, ontoFace, partEnds, sliceProfile, snapKey, snapList, type SnapPoint, type SnapTarget } from './cut-snaps';
import { box, dataOfGeometry, joined, plate, translated } from '../mesh/fixtures';
import { weldVertices, type MeshData } from '../mesh/mesh-data';
import { topologyFromWelds } from '../mesh/topology';

const up = { x: 0, y: 1, z: 0 };

function targetOf(data: MeshData, matrix = new THREE.Matrix4()): SnapTarget {
  // Welding comes first because three.js gives a cylinder's caps and side their own copies of the
  // rim corners; unwelded, one solid would fall into several parts.
  const { weldOf, weldCount } = weldVertices(data.positions, 1e-6);
  return { data, matrixWorld: matrix, topology: topologyFromWelds(weldOf, weldCount, data.index) };
}

/** A wide box on y 0..1 with a narrow one on y 1..2: a step in the cross-section at 1. */
function steppedTower(): MeshData {
  return joined(translated(box(2, 1, 2), 0, 0.5, 0), translated(box(1, 1, 1), 0, 1.5, 0));
}

/** Each of the 200 slices' area sum and outline, crossing every triangle with every slice's middle height. */
function slicesOneByOne(target: SnapTarget, direction: { x: number; y: number; z: number }) {
  // This measures in the piece's own space, which gives world areas and lengths only while the
  // matrix does not scale. The cases below move their pieces without scaling.
  const { min, max } = extentAlong([target], direction);
  const step = (max - min) / 200;
  const { along, shift } = localDirection(direction, target.matrixWorld);
  const u = new THREE.Vector3(...along).normalize();
  const p = target.data.positions;
  const corner = (v: number) => new THREE.Vector3().fromArray(p, v * 3);
  // The corner's offset in world terms, so it can be compared with heights taken from the world
  // extent.
  const offset = (v: number) => along[0] * p[v * 3] + along[1] * p[v * 3 + 1] + along[2] * p[v * 3 + 2] + shift;
  const area = new Float64Array(200);
  const outline = new Float64Array(200);
  for (let k = 0; k < 200; k++) {
    // The middle of the slice keeps clear of the extent's ends: over 0 to 2 the step is 0.01, so
    // the heights run from 0.005 to 1.995.
    const h = min + (k + 0.5) * step;
    for (let t = 0; t < target.data.index.length / 3; t++) {
      const c = [0, 1, 2].map((i) => target.data.index[t * 3 + i]);
      const cuts: Array<{ point: THREE.Vector3; starts: boolean }> = [];
      for (let e = 0; e < 3; e++) {
        const [a, b] = [offset(c[e]) - h, offset(c[(e + 1) % 3]) - h];
        // A corner exactly at the height counts as above, so a triangle is crossed on two sides or
        // none. The signs differ here, so a − b is never zero: a = 0.3 and b = −0.1 put the cut
        // 0.75 of the way along.
        if (a >= 0 !== b >= 0) cuts.push({ point: corner(c[e]).lerp(corner(c[(e + 1) % 3]), a / (a - b)), starts: a >= 0 });
      }
      if (cuts.length !== 2) continue;
      // Each segment runs from the side going down to the side coming up. Neighbours walk their
      // shared side in opposite directions, so one's end is the other's start and the segments
      // chain into closed loops.
      const [start, end] = cuts[0].starts ? [cuts[0].point, cuts[1].point] : [cuts[1].point, cuts[0].point];
      // Half the cross products, summed round a closed loop, give its area wherever the origin
      // lies. The sign follows the winding, so a single term means nothing alone.
      area[k] += new THREE.Vector3().crossVectors(start, end).dot(u) / 2;
      outline[k] += start.distanceTo(end);
    }
  }
  return { area, outline };
}

describe('cut snap points', () => {
  it.each([
    { name: 'a rod whose triangles run its whole length', geometry: () => new THREE.CylinderGeometry(0.05, 0.05, 4, 40, 1), direction: up },
    { name: 'a turned rod, across its slant', geometry: () => new THREE.CylinderGeometry(0.3, 0.1, 3, 24, 2).rotateZ(0.4), direction: { x: 0.6, y: 0.8, z: 0 } },
    { name: 'a sphere of short triangles', geometry: () => new THREE.SphereGeometry(1, 24, 16), direction: { x: 0, y: 0.6, z: 0.8 } },
  ])('measures the slices of $name as crossing each slice one by one does', ({ geometry, direction }) => {
    const target = targetOf(dataOfGeometry(geometry()), new THREE.Matrix4().makeTranslation(2, -1, 0.5));
    const measured = sliceProfile([target], direction, extentAlong([target], direction));
    const expected = slicesOneByOne(target, direction);
    // The tolerance is a share of the largest slice, since slices near a sphere's poles are too
    // small to be held to a share of their own size.
    const largest = { area: Math.max(...expected.area.map(Math.abs)), outline: Math.max(...expected.outline) };
    for (let k = 0; k < 200; k++) {
      expect(Math.abs(measured.area[k] - expected.area[k])).toBeLessThan(1e-9 * largest.area);
      expect(Math.abs(measured.outline[k] - expected.outline[k])).toBeLessThan(1e-9 * largest.outline);
    }
  });

  it('measures a moved piece in world offsets', () => {
    const matrix = new THREE.Matrix4().makeTranslation(0, 3, 0);
    expect(localDirection(up, matrix)).toEqual({ along: [0, 1, 0], shift: 3 });
    // A box 2 high spans −1 to 1 in its own space, and the shift of 3 makes that 2 to 4.
    expect(extentAlong([targetOf(box(1, 2, 1), matrix)], up)).toEqual({ min: 2, max: 4 });
    // With no targets the range is inverted, min above max, which marks it as empty.
    expect(extentAlong([], up)).toEqual({ min: Infinity, max: -Infinity });
  });

  it('a flat target along its normal gives the middle alone', () => {
    const target = targetOf(plate(4));
    const normal = { x: 0, y: 0, z: 1 };
    const extent = extentAlong([target], normal);
    expect(snapList([target], normal, extent)).toEqual([{ offset: 0, kind: 'middle' }]);
  });

  // The 4 divisions put rows of corners at heights inside the box, but the cross-section stays the
  // same, so rows of corners alone must not make a seam.
  it('a plain box gives no seams', () => {
    const target = targetOf(box(1, 1, 1, [4, 4, 4]));
    expect(findSeams([target], up, extentAlong([target], up))).toEqual([]);
  });

  it('a step in the cross-section becomes a seam moved onto the face there, and the parts end there too', () => {
    const target = targetOf(steppedTower());
    const extent = extentAlong([target], up);
    expect(extent).toEqual({ min: 0, max: 2 });
    const seams = findSeams([target], up, extent);
    expect(seams).toHaveLength(1);
    // The slice middles nearest the step are 0.995 and 1.005, so a seam left at either would fail
    // this tolerance.
    expect(seams[0]).toBeCloseTo(1, 6);
    // The outer ends at 0 and 2 are the extent's own and are left out; the height where the boxes
    // meet is listed once.
    expect(partEnds([target], up, extent).map((x) => Number(x.toFixed(6)))).toEqual([1]);
  });

  it('finds the groove of a waisted column', () => {
    const profile = [
      [0, 0],
      [1, 0],
      [1, 0.4],
      [0.7, 0.5],
      [1, 0.6],
      [1, 1],
      [0, 1],
    ].map(([x, y]) => new THREE.Vector2(x, y));
    const target = targetOf(dataOfGeometry(new THREE.LatheGeometry(profile, 32)));
    const seams = findSeams([target], up, extentAlong([target], up));
    // Other seams are allowed, such as where the groove begins; one must lie near its narrowest
    // height.
    expect(seams.some((offset) => Math.abs(offset - 0.5) < 0.02)).toBe(true);
  });

  // The 0.5 row is 0.01 from the seam in both cases, so only the number of corners decides. An
  // unmoved seam reports 0 corners, not the 11 it passed over.
  it.each([
    { count: 12, moves: true },
    { count: 11, moves: false },
  ])('a seam moves onto $count corners at one offset: $moves', ({ count, moves }) => {
    const sorted = [...Array.from({ length: count }, () => 0.5), 0.6, 0.7];
    expect(ontoFace(0.51, sorted, 0.015, 1)).toEqual(moves ? { offset: 0.5, corners: count } : { offset: 0.51, corners: 0 });
  });

  it('leaves out a part with fewer than 0.5% of its piece and parts ending near the extent ends', () => {
    // A big sphere-ish box of many triangles and a tiny box floating in its middle.
    const big = box(1, 1, 1, [20, 20, 20]);
    // The big box has 6 × 20 × 20 × 2 = 4800 triangles, so a plain box of 12 is about 0.25%. It
    // sits at mid-height, far from both extent ends, so only its size can rule it out.
    const tiny = translated(box(0.1, 0.1, 0.1), 2, 0, 0);
    const target = targetOf(joined(big, tiny));
    expect(partEnds([target], up, extentAlong([target], up))).toEqual([]);
  });

  const snaps: SnapPoint[] = [
    { offset: 0, kind: 'middle' },
    { offset: 1, kind: 'seam' },
    { offset: 1.04, kind: 'end' },
    { offset: 3, kind: 'end' },
  ];
  // At 1.02 the seam and the end are both 0.02 away, and at 0.5 the middle and the seam are both
  // 0.5 away, so kind decides. At 1.2 the end is 0.16 away against the seam's 0.2, enough to win.
  // At 2 the nearest is 0.96 away, beyond the reach of 0.5.
  it.each([
    { wanted: 1.02, reach: 1, expected: snaps[1], why: 'a seam beats an end about as near' },
    { wanted: 0.5, reach: 1, expected: snaps[0], why: 'the middle beats a seam about as near' },
    { wanted: 1.2, reach: 0.3, expected: snaps[2], why: 'a clearly nearer end wins' },
    { wanted: 2, reach: 0.5, expected: null, why: 'nothing within reach' },
  ])('$why', ({ wanted, reach, expected }) => {
    expect(nearestSnap(wanted, snaps, reach)).toEqual(expected);
  });

  // Directions that agree to six decimals share a key, so rounding noise does not make a new one.
  it('keys a direction by six decimals', () => {
    expect(snapKey({ x: 0, y: 1, z: 1 / 3 })).toBe('0.000000,1.000000,0.333333');
  });
});
