import * as THREE from 'three';
import { describe, expect, it, vi } from 'vitest';
import { findLooseBits } from './loose-parts';
import { box, joined, seamedCube, sphere, translated } from './fixtures';
import { pieceOf } from './piece-fixture';
import type { MeshData } from './mesh-data';

function searchOf(data: MeshData, searched = true) {
  const piece = pieceOf(data);
  return {
    index: piece.data.index,
    positions: piece.data.positions,
    topology: piece.topology,
    bvh: piece.bvh,
    matrixWorld: new THREE.Matrix4(),
    searched,
  };
}

const body = () => sphere(32, 24, 1);
const bit = (x: number, y = 0, z = 0) => translated(seamedCube(0.1), x, y, z);

describe('findLooseBits', () => {
  it.each([
    { name: 'one connected part', data: body(), kinds: [] },
    { name: 'a bit sealed inside', data: joined(body(), bit(0)), kinds: ['hidden'] },
    { name: 'a bit in open space', data: joined(body(), bit(3)), kinds: ['floating'] },
    { name: 'a bit resting on the body', data: joined(body(), bit(1.05)), kinds: ['touching'] },
    { name: 'two bits touching only each other', data: joined(joined(body(), bit(3)), bit(3.1005)), kinds: ['floating', 'floating'] },
    { name: 'a big part is never reported', data: joined(body(), translated(sphere(24, 16, 0.3), 3, 0, 0)), kinds: [] },
    // Small in size, but with more than 2 % of the triangles (under 5 %): still part of the model.
    { name: 'a small part over its share of triangles is not reported', data: joined(body(), translated(sphere(6, 4, 0.1), 3, 0, 0)), kinds: [] },
  ])('$name → $kinds', ({ data, kinds }) => {
    const [bits] = findLooseBits([searchOf(data)], 4);
    expect(bits.map((b) => b.kind)).toEqual(kinds);
    for (const b of bits) expect(b.triangles.length).toBe(12);
  });

  it("a part's own triangles never block its rays: a box round a denser box of its own, in open space, is floating", () => {
    // One part: a box of 432 triangles inside a box of 12, joined by a triangle between their corners.
    // Every sampled ray starts on the inner box and must pass the part's own walls to get out.
    const bridge: MeshData = {
      positions: Float32Array.from([0.025, 0.025, 0.025, 0.05, 0.05, 0.05, 0.05, 0.05, -0.05]),
      normals: new Float32Array(9),
      colors: new Float32Array(12).fill(1),
      index: Uint32Array.from([0, 1, 2]),
      surfaceTriangles: 1,
    };
    const walled = translated(joined(joined(box(0.05, 0.05, 0.05, [6, 6, 6]), seamedCube(0.1)), bridge), 3, 0, 0);
    // A body of some 24,000 triangles, so the part's 445 stay under 2 % of the piece.
    const [bits] = findLooseBits([searchOf(joined(sphere(128, 96, 1), walled))], 4);
    expect(bits.map((b) => [b.kind, b.triangles.length])).toEqual([['floating', 445]]);
  });

  it('a ray stops at the first other part it meets: a bit before 400 walls costs what it costs before 100', () => {
    // Wide walls across +x behind a floating bit, one part each, in a piece that only blocks rays.
    const walls = (count: number) => {
      const positions: number[] = [];
      const index: number[] = [];
      for (let w = 0; w < count; w++) {
        const x = 4 + w * 0.05;
        positions.push(x, -50, -50, x, 50, -50, x, 50, 50, x, -50, 50);
        index.push(w * 4, w * 4 + 1, w * 4 + 2, w * 4, w * 4 + 2, w * 4 + 3);
      }
      return { positions: Float32Array.from(positions), normals: new Float32Array(positions.length), colors: new Float32Array((positions.length / 3) * 4).fill(1), index: Uint32Array.from(index), surfaceTriangles: index.length / 3 };
    };
    const tests = (count: number) => {
      const pieces = [searchOf(joined(body(), bit(3))), searchOf(walls(count), false)];
      const spy = vi.spyOn(THREE.Ray.prototype, 'intersectTriangle');
      try {
        const [bits] = findLooseBits(pieces, 4);
        expect(bits.map((b) => b.kind)).toEqual(['floating']);
        return spy.mock.calls.length;
      } finally {
        spy.mockRestore();
      }
    };
    expect(tests(400)).toBeLessThan(tests(100) * 1.5);
  });

  it('an unsearched piece gets no bits but holds up a bit of another piece', () => {
    const [own, other] = findLooseBits([searchOf(bit(1.05)), searchOf(body(), false)], 4);
    expect(other).toEqual([]);
    // The lone cube is its piece's largest part, so it is never a bit.
    expect(own).toEqual([]);
    const [bits] = findLooseBits([searchOf(joined(sphere(32, 24, 0.2), bit(1.05))), searchOf(body(), false)], 4);
    expect(bits.map((b) => b.kind)).toEqual(['touching']);
  });
});
