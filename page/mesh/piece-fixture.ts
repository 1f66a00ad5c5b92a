// Pieces of the test fixtures, with hits made the way the viewport's pick makes them.
import * as THREE from 'three';
import type { SurfaceHit } from './brush-query';
import { EditPiece } from './edit-piece';
import type { MeshData } from './mesh-data';

let counter = 0;

export function pieceOf(data: MeshData, material: THREE.Material = new THREE.MeshStandardMaterial()): EditPiece {
  counter++;
  return new EditPiece(`piece-${counter}`, `Piece ${counter}`, data, material, new THREE.MeshBasicMaterial(), 1e-6);
}

/** The hit of a ray from `origin` along `direction` on the piece, as the viewport would report it. */
export function hitOf(piece: EditPiece, origin: THREE.Vector3Like, direction: THREE.Vector3Like): SurfaceHit | null {
  const ray = new THREE.Ray(new THREE.Vector3().copy(origin), new THREE.Vector3().copy(direction).normalize());
  const hit = piece.bvh.raycastFirst(ray, THREE.FrontSide);
  if (!hit || hit.faceIndex === undefined || hit.faceIndex === null || !hit.face) return null;
  return { point: hit.point.clone(), triangle: hit.faceIndex, normal: hit.face.normal.clone() };
}
