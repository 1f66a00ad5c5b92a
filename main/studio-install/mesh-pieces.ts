/**
 * Meshes on their way into Studio: the first problem of a mesh, its cut into pieces small
 * enough for one call each, and each piece packed as Base64 of 32-bit numbers.
 */
export const MESH_PIECE_LIMITS = { triangles: 20_000, vertices: 60_000 } as const;
export const MAX_MESH_TRIANGLES = 200_000;

export type Vec = readonly number[];

/**
 * Everything here is numbered within the piece: positions hold three numbers per vertex measured
 * from centre, uvs two, colors four, and triangles index those vertices from 0. Adding centre to a
 * position gives the mesh's own coordinates back. uvs and colors are null when the mesh came
 * without them.
 */
export interface MeshPiece {
  positions: Float64Array;
  uvs: Float64Array | null;
  colors: Float64Array | null;
  triangles: Uint32Array;
  centre: [number, number, number];
  vertexCount: number;
  triangleCount: number;
}

/**
 * v and uv are Base64 of 32-bit floats, t of 32-bit unsigned indices, three per triangle. c stays
 * as plain numbers, so the centre isn't rounded to 32 bits.
 */
export interface SentMeshPiece {
  v: string;
  t: string;
  uv?: string;
  c: [number, number, number];
  triangles: number;
  vertices: number;
}

/**
 * NaN and the infinities are refused along with non-numbers, since one of them would spoil a
 * piece's centre and so all its positions.
 */
const finiteList = (value: unknown, length: number): boolean => {
  if (!Array.isArray(value) || value.length !== length) return false;
  for (const n of value) if (typeof n !== 'number' || !Number.isFinite(n)) return false;
  return true;
};

/**
 * Answers the first problem found, or null for a usable mesh. List lengths are compared before any
 * entry is read, and an empty texture or colour list counts as none. A face with repeated corners
 * passes here, because splitMesh skips it.
 */
export function meshProblem(vertices: readonly unknown[], faces: readonly unknown[], uvs?: readonly unknown[] | null, colours?: readonly unknown[] | null): string | null {
  const count = vertices.length;
  if (uvs && uvs.length > 0 && uvs.length !== count) return `The mesh has ${uvs.length} texture coordinates for ${count} vertices.`;
  if (colours && colours.length > 0 && colours.length !== count) return `The mesh has ${colours.length} vertex colours for ${count} vertices.`;
  if (colours) for (let i = 0; i < colours.length; i += 1) if (!finiteList(colours[i], 4)) return `Vertex colour ${i} isn't four numbers.`;
  for (let i = 0; i < count; i += 1) if (!finiteList(vertices[i], 3)) return `Vertex ${i} isn't three numbers.`;
  if (uvs) for (let i = 0; i < uvs.length; i += 1) if (!finiteList(uvs[i], 2)) return `Texture coordinate ${i} isn't two numbers.`;
  for (let i = 0; i < faces.length; i += 1) {
    const face = faces[i];
    // Indices start at 0, so with 3 vertices a corner of 2 passes and 3 is refused.
    if (!Array.isArray(face) || face.length !== 3 || !face.every((n) => Number.isInteger(n) && n >= 0 && n < count)) {
      return `Face ${i} isn't three vertex indices.`;
    }
  }
  return null;
}

/** The pieces one after another; faces with two equal corners are skipped. */
export function* splitMesh(
  vertices: readonly Vec[],
  faces: readonly Vec[],
  uvs?: readonly Vec[] | null,
  limits: { triangles: number; vertices: number } = MESH_PIECE_LIMITS,
  colours?: readonly Vec[] | null,
): Generator<MeshPiece> {
  const withUvs = !!uvs && uvs.length > 0;
  const withColours = !!colours && colours.length > 0;
  // The piece's local number of each mesh vertex, marked by piece so no map is cleared.
  const local = new Int32Array(vertices.length);
  // Pieces count from 0, so the marks start at -1; a zero fill would make each vertex look already
  // placed in the first piece.
  const mark = new Int32Array(vertices.length).fill(-1);
  let piece = 0;
  // Mesh indices in order of first use; a vertex's place in this list is its local number.
  let used: number[] = [];
  let triangles: number[] = [];

  // Closes the current piece and starts the next. It must run with at least one triangle
  // collected, because an empty piece would get a centre of NaN from the infinities.
  const finish = (): MeshPiece => {
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (const index of used) {
      const [x, y, z] = vertices[index];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
    }
    // The middle of the bounding box, not the average vertex: x from 10 to 14 gives 12, and the
    // stored x values run from -2 to 2. Small offsets lose less when they are later packed as
    // 32-bit floats.
    const centre: [number, number, number] = [(minX + maxX) / 2, (minY + maxY) / 2, (minZ + maxZ) / 2];
    const positions = new Float64Array(used.length * 3);
    const pieceUvs = withUvs ? new Float64Array(used.length * 2) : null;
    const pieceColours = withColours ? new Float64Array(used.length * 4) : null;
    used.forEach((index, i) => {
      const v = vertices[index];
      positions[i * 3] = v[0] - centre[0];
      positions[i * 3 + 1] = v[1] - centre[1];
      positions[i * 3 + 2] = v[2] - centre[2];
      if (pieceUvs && uvs) {
        const uv = uvs[index];
        pieceUvs[i * 2] = uv[0];
        pieceUvs[i * 2 + 1] = uv[1];
      }
      if (pieceColours && colours) {
        const colour = colours[index];
        for (let k = 0; k < 4; k++) pieceColours[i * 4 + k] = colour[k];
      }
    });
    const done: MeshPiece = {
      positions,
      uvs: pieceUvs,
      colors: pieceColours,
      triangles: Uint32Array.from(triangles),
      centre,
      vertexCount: used.length,
      triangleCount: triangles.length / 3,
    };
    // Raising the number makes all earlier marks stale at once, so a vertex shared with the next
    // piece is copied into it again.
    piece += 1;
    used = [];
    triangles = [];
    return done;
  };

  for (const face of faces) {
    const [a, b, c] = face;
    if (a === b || b === c || a === c) continue;
    const fresh = (mark[a] !== piece ? 1 : 0) + (mark[b] !== piece && b !== a ? 1 : 0) + (mark[c] !== piece && c !== a && c !== b ? 1 : 0);
    // With a limit of 4 vertices and 3 used, a face bringing 1 fresh vertex fits and one bringing
    // 2 closes the piece first. Under the default limits the triangle count decides, as 20,000
    // triangles use at most 60,000 vertices. The length check lets a lone triangle through even
    // when the limits are smaller than it.
    if (triangles.length > 0 && (triangles.length / 3 >= limits.triangles || used.length + fresh > limits.vertices)) yield finish();
    for (let k = 0; k < 3; k++) {
      const corner = k === 0 ? a : k === 1 ? b : c;
      if (mark[corner] !== piece) {
        mark[corner] = piece;
        local[corner] = used.length;
        used.push(corner);
      }
      triangles.push(local[corner]);
    }
  }
  // The last piece rarely reaches a limit, so it is sent here; a mesh whose faces were all skipped
  // yields nothing.
  if (triangles.length > 0) yield finish();
}

/**
 * The offset and length keep the encoding to the view's own bytes when its buffer is larger.
 */
const base64Of = (view: ArrayBufferView) => Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64');

/** The pieces as the mesh send carries them, after the mesh's check. */
export function* meshPieces(
  vertices: readonly Vec[],
  faces: readonly Vec[],
  uvs?: readonly Vec[] | null,
  limits: { triangles: number; vertices: number } = MESH_PIECE_LIMITS,
): Generator<SentMeshPiece> {
  // A generator's body waits for the first next(), so a bad mesh throws when the caller starts
  // iterating, not when it calls meshPieces.
  const problem = meshProblem(vertices, faces, uvs);
  if (problem) throw new MeshProblemError(problem);
  for (const piece of splitMesh(vertices, faces, uvs, limits)) {
    // Typed arrays are little-endian on every platform the app runs on.
    const sent: SentMeshPiece = {
      v: base64Of(Float32Array.from(piece.positions)),
      t: base64Of(piece.triangles),
      c: piece.centre,
      triangles: piece.triangleCount,
      vertices: piece.vertexCount,
    };
    if (piece.uvs) sent.uv = base64Of(Float32Array.from(piece.uvs));
    yield sent;
  }
}

export class MeshProblemError extends Error {
  override readonly name = 'MeshProblemError';
}
