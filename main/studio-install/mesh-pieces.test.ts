/*
 * Checks how raw mesh data is validated, cut into pieces and packed for sending. The validator
 * answers with a message for the first problem, or null for a usable mesh. The splitter yields
 * pieces whose positions are relative to the centre of their own bounding box, and the packed form
 * carries the same numbers as base64. The inputs are small or regular enough for the expected
 * values to be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { meshPieces, meshProblem, splitMesh } from './mesh-pieces';

/** A strip of `count` triangles over count + 2 vertices. */
function strip(count: number) {
  // Alternating y between 0 and 1 gives each piece a box centred on y 0.5.
  const vertices = Array.from({ length: count + 2 }, (_, i) => [i, i % 2, 0]);
  const faces = Array.from({ length: count }, (_, i) => [i, i + 1, i + 2]);
  return { vertices, faces };
}

describe('mesh checks', () => {
  const v = [[0, 0, 0], [1, 0, 0], [0, 1, 0]];
  it.each([
    [v, [[0, 1, 2]], Array.from({ length: 2 }, () => [0, 0]), undefined, 'The mesh has 2 texture coordinates for 3 vertices.'],
    [v, [[0, 1, 2]], undefined, [[1, 1, 1, 1]], 'The mesh has 1 vertex colours for 3 vertices.'],
    [v, [[0, 1, 2]], undefined, [[1, 1, 1, 1], [1, 1, 1], [1, 1, 1, 1]], "Vertex colour 1 isn't four numbers."],
    [[[0, 0, 0], [Number.NaN, 0, 0], [0, 1, 0]], [[0, 1, 2]], undefined, undefined, "Vertex 1 isn't three numbers."],
    [v, [[0, 1, 2]], [[0, 0], [0, 'x'], [1, 1]], undefined, "Texture coordinate 1 isn't two numbers."],
    [v, [[0, 1, 2], [0, 1, 3]], undefined, undefined, "Face 1 isn't three vertex indices."],
    [v, [[0, 1, 1.5]], undefined, undefined, "Face 0 isn't three vertex indices."],
    [v, [[0, 1, 2]], undefined, undefined, null],
  ])('%#', (vertices, faces, uvs, colours, problem) => {
    // The casts let malformed rows past the type checker to reach the runtime check.
    expect(meshProblem(vertices, faces, uvs as never, colours as never)).toBe(problem);
  });
});

describe('mesh pieces', () => {
  it('cuts 50,000 triangles into 20,000, 20,000 and 10,000, each centred on its box', () => {
    const { vertices, faces } = strip(50_000);
    const pieces = [...splitMesh(vertices, faces)];
    expect(pieces.map((p) => p.triangleCount)).toEqual([20_000, 20_000, 10_000]);
    // The first piece uses vertices 0 to 20001: its box runs from x 0 to 20001.
    expect(pieces[0].centre).toEqual([10_000.5, 0.5, 0]);
    // Vertex 0 has x 0, so relative to the centre it is 0 - 10,000.5.
    expect(pieces[0].positions[0]).toBe(-10_000.5);
  });

  it('closes a piece before the face that would pass the vertex limit, and skips faces without area', () => {
    const vertices = Array.from({ length: 12 }, (_, i) => [i, 0, 0]);
    const faces = [[0, 1, 2], [4, 4, 7], [3, 4, 5], [6, 7, 8], [9, 10, 11]];
    // The first and third faces use 6 vertices; [6, 7, 8] would make 9, over the limit of 7, so it
    // opens the second piece. [4, 4, 7] repeats a vertex and isn't counted.
    const pieces = [...splitMesh(vertices, faces, null, { triangles: 100, vertices: 7 })];
    expect(pieces.map((p) => [p.triangleCount, p.vertexCount])).toEqual([[2, 6], [2, 6]]);
    expect([...splitMesh(vertices, [[4, 4, 7]])]).toEqual([]);
  });

  it('packs positions and indices as 32-bit little-endian numbers', () => {
    const [piece] = [...meshPieces([[0, 0, 0], [2, 0, 0], [0, 2, 0]], [[0, 1, 2]], [[0, 0], [1, 0], [0, 1]])];
    // Copying into a new Uint8Array gives a buffer that starts at byte 0, while a Node Buffer may
    // sit inside a larger shared one.
    const floats = new Float32Array(new Uint8Array(Buffer.from(piece.v, 'base64')).buffer);
    expect([...floats]).toEqual([-1, -1, 0, 1, -1, 0, -1, 1, 0]);
    expect([...new Uint32Array(new Uint8Array(Buffer.from(piece.t, 'base64')).buffer)]).toEqual([0, 1, 2]);
    // Three coordinate pairs of two 4-byte floats make 24 bytes.
    expect(Buffer.from(piece.uv ?? '', 'base64')).toHaveLength(24);
    expect(piece).toMatchObject({ c: [1, 1, 0], triangles: 1, vertices: 3 });
  });
});
