/**
 * The mesh limits of a send into Studio, the first problem of a mesh, and its cut into
 * pieces small enough for one Studio call each.
 */
export const MAX_MESH_TRIANGLES = 200_000;
export const MESH_PIECE_LIMITS = { triangles: 20_000, vertices: 60_000 } as const;

export type Vec = readonly unknown[];

const finiteTuple = (value: unknown, size: number) =>
  Array.isArray(value) && value.length === size && value.every((n) => typeof n === 'number' && Number.isFinite(n));

/** The first problem of the mesh as a sentence, or null; faces count from 0. */
export function meshProblem(vertices: readonly unknown[], faces: readonly unknown[], uvs?: readonly unknown[], colors?: readonly unknown[]): string | null {
  const count = vertices.length;
  if (uvs && uvs.length > 0 && uvs.length !== count) return `The mesh has ${uvs.length} texture coordinates for ${count} vertices.`;
  if (colors && colors.length > 0 && colors.length !== count) return `The mesh has ${colors.length} vertex colours for ${count} vertices.`;
  if (colors && colors.length > 0) {
    const bad = colors.findIndex((c) => !finiteTuple(c, 4));
    if (bad >= 0) return `Vertex colour ${bad} isn't four numbers.`;
  }
  const badVertex = vertices.findIndex((v) => !finiteTuple(v, 3));
  if (badVertex >= 0) return `Vertex ${badVertex} isn't three numbers.`;
  if (uvs && uvs.length > 0) {
    const bad = uvs.findIndex((uv) => !finiteTuple(uv, 2));
    if (bad >= 0) return `Texture coordinate ${bad} isn't two numbers.`;
  }
  const badFace = faces.findIndex(
    (f) => !Array.isArray(f) || f.length !== 3 || !f.every((i) => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < count),
  );
  return badFace >= 0 ? `Face ${badFace} isn't three vertex indices.` : null;
}

export interface MeshPiece {
  positions: number[];
  uvs: number[] | null;
  colors: number[] | null;
  triangles: number[];
  centre: [number, number, number];
  vertexCount: number;
  triangleCount: number;
}

type Num3 = readonly [number, number, number];

/** Faces must have passed `meshProblem`. Degenerate faces are skipped. */
export function splitMesh(
  vertices: readonly Num3[],
  faces: readonly Num3[],
  uvs?: readonly (readonly [number, number])[],
  limits: { triangles: number; vertices: number } = MESH_PIECE_LIMITS,
  colors?: readonly (readonly [number, number, number, number])[],
): MeshPiece[] {
  const useUvs = uvs && uvs.length > 0 ? uvs : null;
  const useColors = colors && colors.length > 0 ? colors : null;
  const pieces: MeshPiece[] = [];
  let local = new Map<number, number>();
  let order: number[] = [];
  let triangles: number[] = [];
  const finish = () => {
    if (triangles.length === 0) return;
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (const v of order) {
      for (let k = 0; k < 3; k++) {
        min[k] = Math.min(min[k], vertices[v][k]);
        max[k] = Math.max(max[k], vertices[v][k]);
      }
    }
    const centre: [number, number, number] = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
    const positions = new Array<number>(order.length * 3);
    order.forEach((v, i) => {
      positions[i * 3] = vertices[v][0] - centre[0];
      positions[i * 3 + 1] = vertices[v][1] - centre[1];
      positions[i * 3 + 2] = vertices[v][2] - centre[2];
    });
    pieces.push({
      positions,
      uvs: useUvs ? order.flatMap((v) => [useUvs[v][0], useUvs[v][1]]) : null,
      colors: useColors ? order.flatMap((v) => [...useColors[v]]) : null,
      triangles,
      centre,
      vertexCount: order.length,
      triangleCount: triangles.length / 3,
    });
    local = new Map();
    order = [];
    triangles = [];
  };
  for (const face of faces) {
    const [a, b, c] = face;
    if (a === b || b === c || a === c) continue;
    if (triangles.length > 0) {
      const fresh = new Set(face.filter((v) => !local.has(v))).size;
      if (triangles.length / 3 >= limits.triangles || order.length + fresh > limits.vertices) finish();
    }
    for (const v of face) {
      let index = local.get(v);
      if (index === undefined) {
        index = order.length;
        local.set(v, index);
        order.push(v);
      }
      triangles.push(index);
    }
  }
  finish();
  return pieces;
}
