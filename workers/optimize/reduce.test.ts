/*
 * Checks when a reduced triangle list still counts as the same shape. Index lists over the unit
 * cube's corners go through `shapeOf`, and `keepsShape` compares the results before and after.
 * `solid` winds the triangles of the closed test shapes outwards, so that a deliberately turned
 * triangle stands out.
 */
import { describe, expect, it } from 'vitest';
import { keepsShape, shapeOf } from './reduce';

// The unit cube's corners, corner x + 2y + 4z at (x, y, z).
const positions = new Float32Array([0, 1, 2, 3, 4, 5, 6, 7].flatMap((c) => [c & 1, (c >> 1) & 1, (c >> 2) & 1]));
/**
 * Each corner is its own position here, so the ids are simply the indices.
 */
const ids = Uint32Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
const point = (c: number) => [positions[c * 3], positions[c * 3 + 1], positions[c * 3 + 2]];

/** Quads split into triangles wound to face away from `centre`. */
function solid(quadsAndTriangles: number[][], centre: number[]): number[] {
  const out: number[] = [];
  for (const face of quadsAndTriangles) {
    // A quad's corners must be listed around its edge: 0, 2, 6, 4 splits along 0–6 into (0, 2, 6)
    // and (0, 6, 4).
    for (const [a, b, c] of face.length === 4 ? [[face[0], face[1], face[2]], [face[0], face[2], face[3]]] : [face]) {
      const [pa, pb, pc] = [point(a), point(b), point(c)];
      const u = pb.map((v, k) => v - pa[k]);
      const w = pc.map((v, k) => v - pa[k]);
      const normal = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
      const out0 = pa.map((v, k) => v - centre[k]);
      // A negative dot product means the normal points towards `centre`, and swapping two corners
      // turns it round. `centre` must therefore lie strictly inside the solid, which is why the
      // pyramid and the cut corner pass their own instead of `half`.
      out.push(...(normal[0] * out0[0] + normal[1] * out0[1] + normal[2] * out0[2] >= 0 ? [a, b, c] : [a, c, b]));
    }
  }
  return out;
}

const half = [0.5, 0.5, 0.5];
const cube = solid([[0, 2, 6, 4], [1, 3, 7, 5], [0, 1, 5, 4], [2, 3, 7, 6], [0, 1, 3, 2], [4, 5, 7, 6]], half);
const shapeOfList = (index: number[]) => shapeOf(Uint32Array.from(index), positions, ids);
// A flat open square at z = 0.
const square = [0, 1, 3, 0, 3, 2];

describe('whether a reduced part keeps its shape', () => {
  // The folded cube still spans 1 on each axis but encloses nothing, so extent alone would not
  // reject it. `cube.slice(6)` drops two triangles, the whole face at x = 0.
  it.each([
    ['a cube as a pyramid on its corners', cube, solid([[0, 1, 3, 2], [0, 1, 7], [1, 3, 7], [3, 2, 7], [2, 0, 7]], [0.4, 0.4, 0.25]), true],
    ['a cube as the tetrahedron across its corners', cube, solid([[0, 3, 5], [0, 3, 6], [0, 5, 6], [3, 5, 6]], half), true],
    ['a cube as one corner cut off, a sixth of it', cube, solid([[0, 1, 2], [0, 1, 4], [0, 2, 4], [1, 2, 4]], [0.2, 0.2, 0.2]), false],
    ['a cube folded flat across its diagonal, both sides', cube, [0, 1, 7, 0, 7, 6, 0, 7, 1, 0, 6, 7], false],
    ['a cube with one face gone', cube, cube.slice(6), false],
    ['a cube with one triangle turned inside out', cube, [cube[0], cube[2], cube[1], ...cube.slice(3)], false],
    ['a cube gone', cube, [], false],
    ['a square as one triangle over it', square, [0, 1, 3], true],
    ['a square as a triangle stood up on one of its sides', square, [0, 1, 5], false],
  ])('%s', (_case, before, after, kept) => {
    expect(keepsShape(shapeOfList(before), shapeOfList(after), after.length / 3)).toBe(kept);
  });

  it('tells a closed surface from an open one by its positions, whatever its vertices', () => {
    // The cube with every triangle on vertices of its own, as a model with a seam at every edge has it.
    const apart = new Float32Array(cube.flatMap((c) => point(c)));
    const sameIds = Uint32Array.from(cube);
    // Numbers the 36 vertices separately, so no two triangles share an index; only `sameIds` tells
    // which of them coincide.
    const own = Uint32Array.from(cube.map((_, i) => i));
    expect(shapeOf(own, apart, sameIds)).toMatchObject({ closed: true, extent: [1, 1, 1] });
    expect(shapeOf(own, apart, sameIds).volume).toBeCloseTo(1, 6);
    // Dropping the first three indices removes one triangle, enough to leave a hole.
    expect(shapeOf(own.slice(3), apart, sameIds).closed).toBe(false);
  });
});
