// Pieces of the test fixtures, with hits made the way the viewport's pick makes them, and a draw-copy worker the test answers.
import * as THREE from 'three';
import type { SurfaceHit } from './brush-query';
import type { ProxyRequest, WorkerLike } from './draw-copies';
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

/** A worker that keeps its requests until the test answers them, and says whether it was ended. */
export function heldWorker() {
  const requests: ProxyRequest[] = [];
  const state = { ended: false };
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message) => requests.push(message),
    terminate: () => (state.ended = true),
  };
  const answer = (request: ProxyRequest) => worker.onmessage?.({ data: { id: request.id, result: { index: new Uint32Array([0, 1, 2]), surfaceTriangles: 1 } } } as MessageEvent);
  return { worker, requests, state, answer };
}
