/*
 * Checks hollow cuts through cutMesh on boxes, a sphere and a tube, and calls the ring helpers
 * directly on small polygons. The cut tests build a mesh, weld it into a topology, cut it at a
 * fixed height and compare the counters in the result. Where the pocket's shape matters they also
 * scan the cap triangles, which follow the surface triangles in a half's index. The box and sphere
 * clearances are plain formulas, so the expected depths can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { insetRing, ringArea2, simplifyRing, type HollowSpec } from './hollow';
import { cutMesh, type CutPlane } from './plane-cut';
import { weldVertices, type MeshData } from './mesh-data';
import { closesFacingOut, topologyFromWelds } from './topology';
import { box, sphere, thickTube } from './fixtures';

/**
 * Joins corners by position, so cap and wall vertices written separately at one place count as one
 * point when a cut half is tested for closure.
 */
function topologyOf(data: MeshData) {
  const { weldOf, weldCount } = weldVertices(data.positions, 1e-6);
  return topologyFromWelds(weldOf, weldCount, data.index);
}

const grey = (): [number, number, number] => [0.5, 0.5, 0.5];
/**
 * Points on the plane satisfy normal · p + constant = 0, hence the minus: level(-0.9) has constant
 * 0.9 and cuts at y = -0.9.
 */
const level = (y: number): CutPlane => ({ normal: { x: 0, y: 1, z: 0 }, constant: -y });
/** Inside a box of half size h centred on the origin: the distance to its nearest face. */
const boxClearance = (h: number) => (x: number, y: number, z: number) => Math.abs(h - Math.max(Math.abs(x), Math.abs(y), Math.abs(z)));

/**
 * Reads cap corners only. With the surface included, the box's own bottom at -1 would hide the
 * pocket floor at -0.7.
 */
function lowest(half: MeshData): number {
  let low = Infinity;
  for (let i = half.surfaceTriangles * 3; i < half.index.length; i++) low = Math.min(low, half.positions[half.index[i] * 3 + 1]);
  return low;
}

describe('hollow cuts', () => {
  it('a box of 2 through its middle with a wall of 0.2 gets a pocket 0.7 deep in the back half', () => {
    const data = box(2, 2, 2);
    // The half reaches 1 below the plane, so 0.7 is the first depth tried. Clearance is 0.3 at the
    // floor and about 0.2 at the walls, above the 0.1 that half the wall demands.
    const hollow: HollowSpec = { side: -1, wall: 0.2, clearance: boxClearance(1) };
    const result = cutMesh(data, topologyOf(data), level(0), grey, { hollow });
    expect(result).toMatchObject({ closedOutlines: 1, hollowed: 1, flatInsteadOfHollow: 0 });
    const back = result.back!;
    expect(lowest(back)).toBeCloseTo(-0.7, 6);
    // The front keeps its flat cap at the plane.
    expect(lowest(result.front!)).toBeCloseTo(0, 6);
    // The rim's inner edge sits about a wall in from the outline.
    let inner = 0;
    for (let i = back.surfaceTriangles * 3; i < back.index.length; i++) {
      const v = back.index[i];
      const out = Math.max(Math.abs(back.positions[v * 3]), Math.abs(back.positions[v * 3 + 2]));
      // Vertices at plane height include the outline itself at 1; the 0.99 limit drops those and
      // leaves the inset ring.
      if (Math.abs(back.positions[v * 3 + 1]) < 1e-6 && out < 0.99) inner = Math.max(inner, out);
    }
    expect(inner).toBeGreaterThan(0.75);
    expect(inner).toBeLessThan(0.82);
    // Rim, walls and floor join the surface into one closed solid that faces out.
    expect(closesFacingOut(back.positions, back.index, topologyOf(back))).toBe(true);
    expect(closesFacingOut(result.front!.positions, result.front!.index, topologyOf(result.front!))).toBe(true);
  });

  it('a box cut 0.1 above its bottom stays flat when the thin slice below cannot take the pocket', () => {
    const data = box(2, 2, 2);
    // The slice is 0.1 deep, so the first depth would be 0.07, already under the minimum of two
    // walls, 0.4.
    const result = cutMesh(data, topologyOf(data), level(-0.9), grey, { hollow: { side: -1, wall: 0.2, clearance: boxClearance(1) } });
    expect(result).toMatchObject({ closedOutlines: 1, hollowed: 0, flatInsteadOfHollow: 1 });
  });

  it('a sphere through its centre with a wall of 0.12 R makes its pocket at the third depth, 0.252 R', () => {
    const R = 1;
    const data = sphere(64, 48, R);
    const clearance = (x: number, y: number, z: number) => Math.abs(R - Math.hypot(x, y, z));
    // Depths 0.7 and 0.42 fail because a wall sample at radius 0.88 comes within 0.06 of the
    // sphere; at 0.252 the nearest is about 0.08 away, and 0.252 still exceeds two walls, 0.24.
    const result = cutMesh(data, topologyOf(data), level(0), grey, { hollow: { side: -1, wall: 0.12 * R, clearance } });
    expect(result.hollowed).toBe(1);
    expect(lowest(result.back!)).toBeCloseTo(-0.252 * R, 3);
  });

  it('a tube keeps a flat cap whatever the wall, its outline having an open hole', () => {
    const data = thickTube();
    const result = cutMesh(data, topologyOf(data), level(0), grey, { hollow: { side: 1, wall: 0.05, clearance: () => 1 } });
    expect(result).toMatchObject({ holes: 1, hollowed: 0, flatInsteadOfHollow: 1 });
  });

  it('a model with an opening on the hollow side stays flat, its inside reaching outside', () => {
    const data = box(2, 2, 2);
    // Without the bottom face (-Y, triangles 6 and 7) the box is open below.
    const index = data.index.filter((_, i) => Math.floor(i / 3) !== 6 && Math.floor(i / 3) !== 7);
    const open = { ...data, index, surfaceTriangles: index.length / 3 };
    // The clearance still counts the removed bottom, and the closed box took a pocket with these
    // same settings, so the opening alone makes the difference.
    const result = cutMesh(open, topologyOf(open), level(0), grey, { hollow: { side: -1, wall: 0.2, clearance: boxClearance(1) } });
    expect(result).toMatchObject({ hollowed: 0, flatInsteadOfHollow: 1 });
  });

  it('a wall thinner than 1/316 of the outline refuses an inset', () => {
    const square = [0, 0, 1, 0, 1, 1, 0, 1];
    expect(insetRing(square, 1 / 400)).toBeNull();
    expect(insetRing(square, 0.1)).not.toBeNull();
  });

  it('insets an L at wall distance and keeps only the larger lobe of a dumbbell', () => {
    const ell = [0, 0, 2, 0, 2, 1, 1, 1, 1, 2, 0, 2];
    const inset = insetRing(ell, 0.2)!;
    expect(ringArea2(inset)).toBeGreaterThan(0);
    // The L of arms 1 wide, moved in by 0.2 on every side.
    expect(ringArea2(inset)).toBeCloseTo(0.6 * 1.6 + 0.6 * 1.0, 1);
    // Two squares joined by a neck 0.2 wide, the right one larger; a wall of 0.2 cannot pass the neck.
    const dumbbell = [0, 0, 1, 0, 1, 0.4, 1.5, 0.4, 1.5, 0, 3, 0, 3, 1.5, 1.5, 1.5, 1.5, 0.6, 1, 0.6, 1, 1, 0, 1];
    // Inside the neck no point is more than 0.1 from an edge, so the inset falls into two lobes.
    const lobe = insetRing(dumbbell, 0.2)!;
    for (let i = 0; i < lobe.length; i += 2) expect(lobe[i]).toBeGreaterThan(1.5);
  });

  it('simplifies the 40 boundary cell centres of an 11 by 11 square to its 4 corners', () => {
    const ring: number[] = [];
    for (let x = 0; x < 10; x++) ring.push(x, 0);
    for (let y = 0; y < 10; y++) ring.push(10, y);
    for (let x = 10; x > 0; x--) ring.push(x, 10);
    for (let y = 10; y > 0; y--) ring.push(0, y);
    expect(ring.length / 2).toBe(40);
    const kept = simplifyRing(ring, 0.75);
    expect(kept.length / 2).toBe(4);
    // Compared as a set because the starting corner and direction do not matter here.
    const corners = new Set(Array.from({ length: 4 }, (_, i) => `${kept[i * 2]},${kept[i * 2 + 1]}`));
    expect(corners).toEqual(new Set(['0,0', '10,0', '10,10', '0,10']));
  });
});
