import { describe, expect, it } from 'vitest';
import { cutMesh, diagonalOf, type CutPlane } from './plane-cut';
import { weldVertices, type MeshData } from './mesh-data';
import { closesFacingOut, topologyFromWelds, triangleParts } from './topology';
import { joined, seamedCube, sphere, translated } from './fixtures';

function topologyOf(data: MeshData) {
  const { weldOf, weldCount } = weldVertices(data.positions, 1e-6);
  return topologyFromWelds(weldOf, weldCount, data.index);
}

const red = (): [number, number, number] => [1, 0, 0];

function cut(data: MeshData, plane: CutPlane) {
  return cutMesh(data, topologyOf(data), plane, red, { modelSize: 4 });
}

describe('cutMesh', () => {
  it.each([
    { name: 'a seamed cube across its middle', data: seamedCube(), plane: { normal: { x: 0, y: 1, z: 0 }, constant: 0 }, closed: 1 },
    { name: 'a plane along the top face', data: seamedCube(), plane: { normal: { x: 0, y: 1, z: 0 }, constant: -0.5 + 1e-9 }, closed: 0 },
    { name: 'a sphere on a slant', data: sphere(24, 16), plane: { normal: { x: 1, y: 2, z: 0.5 }, constant: 0.3 }, closed: 1 },
    { name: 'two spheres at once', data: joined(sphere(16, 12), translated(sphere(16, 12), 3, 0, 0)), plane: { normal: { x: 0, y: 0, z: 1 }, constant: 0.1 }, closed: 2 },
  ])('$name: halves close facing out', ({ data, plane, closed }) => {
    const result = cut(data, plane);
    if (closed === 0) {
      // A plane along the cube's top face leaves everything on one side.
      expect(result.front === null || result.back === null).toBe(true);
      return;
    }
    expect(result.closedOutlines).toBe(closed);
    expect(result.openOutlines).toBe(0);
    for (const half of [result.front!, result.back!]) {
      expect(half.index.length / 3).toBeGreaterThan(half.surfaceTriangles);
      expect(closesFacingOut(half.positions, half.index, topologyOf(half))).toBe(true);
      expect(Array.from(half.colors.slice(half.index[half.surfaceTriangles * 3] * 4, half.index[half.surfaceTriangles * 3] * 4 + 4))).toEqual([1, 0, 0, 1]);
    }
  });

  it('keeps earlier caps as caps, before the new ones', () => {
    const first = cut(seamedCube(), { normal: { x: 0, y: 1, z: 0 }, constant: 0 });
    const back = first.back!;
    const again = cut(back, { normal: { x: 1, y: 0, z: 0 }, constant: 0.1 });
    for (const half of [again.front!, again.back!]) {
      expect(closesFacingOut(half.positions, half.index, topologyOf(half))).toBe(true);
      expect(half.surfaceTriangles).toBeLessThan(half.index.length / 3);
    }
  });

  it('an open surface leaves an open outline and no cap', () => {
    const cube = seamedCube();
    // Without its top face (+Y, triangles 4 and 5) the cube is an open box.
    const open = { ...cube, index: cube.index.filter((_, i) => Math.floor(i / 3) !== 4 && Math.floor(i / 3) !== 5) };
    open.surfaceTriangles = open.index.length / 3;
    const result = cut(open, { normal: { x: 1, y: 0, z: 0 }, constant: 0 });
    expect(result.closedOutlines).toBe(0);
    expect(result.openOutlines).toBe(1);
    expect(result.front!.index.length / 3).toBe(result.front!.surfaceTriangles);
  });

  it.each([
    { normal: { x: 0, y: 0, z: 0 }, constant: 0 },
    { normal: { x: NaN, y: 1, z: 0 }, constant: 0 },
    { normal: { x: 0, y: 1, z: 0 }, constant: Infinity },
  ])('a plane without a usable direction cuts nothing (%o)', (plane) => {
    const result = cut(seamedCube(), plane);
    expect([result.front, result.back]).toEqual([null, null]);
  });

  it('halves of a sphere are one part each and the diagonal of nothing is 1', () => {
    const result = cut(sphere(24, 16), { normal: { x: 0, y: 0, z: 1 }, constant: 0.2 });
    for (const half of [result.front!, result.back!]) expect(triangleParts(half.index, topologyOf(half)).partCount).toBe(1);
    expect(diagonalOf([])).toBe(1);
  });
});

describe('cutMesh of a hollow shell', () => {
  it('caps the wall between the outer and inner outline, leaving the hole open', () => {
    const outer = sphere(24, 16, 1);
    const inner = sphere(24, 16, 0.8);
    // The inner sphere wound inward: the shell's inside faces the cavity.
    for (let i = 0; i < inner.index.length; i += 3) [inner.index[i + 1], inner.index[i + 2]] = [inner.index[i + 2], inner.index[i + 1]];
    const shell = joined(outer, inner);
    const result = cut(shell, { normal: { x: 0, y: 0, z: 1 }, constant: 0.05 });
    expect(result.closedOutlines).toBe(1);
    expect(result.holes).toBe(1);
    for (const half of [result.front!, result.back!]) {
      expect(closesFacingOut(half.positions, half.index, topologyOf(half))).toBe(true);
    }
  });
});
