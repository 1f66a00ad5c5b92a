/** The mesh limits and cutting Send to Game shares with the built-in Studio backend. */
export { MAX_MESH_TRIANGLES, MESH_PIECE_LIMITS, meshProblem, type MeshPiece } from '../studio-install/mesh-pieces';
import { splitMesh as splitMeshPieces, type MeshPiece, MESH_PIECE_LIMITS, type Vec } from '../studio-install/mesh-pieces';

/** All pieces at once; faces with two equal corners are skipped. */
export function splitMesh(
  vertices: readonly Vec[],
  faces: readonly Vec[],
  uvs?: readonly Vec[] | null,
  limits: { triangles: number; vertices: number } = MESH_PIECE_LIMITS,
  colors?: readonly Vec[] | null,
): MeshPiece[] {
  return [...splitMeshPieces(vertices, faces, uvs, limits, colors)];
}
