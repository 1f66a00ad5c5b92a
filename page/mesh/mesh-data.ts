// The flat mesh record of one piece and the few functions every edit uses on it.
import * as THREE from 'three';
import { z } from 'zod';
import { finish, type Steps } from '../common/steps';

export type MeshData = {
  positions: Float32Array;
  normals: Float32Array;
  uvs?: Float32Array;
  colors: Float32Array;
  index: Uint32Array;
  surfaceTriangles: number;
};

export type WeldResult = { weldOf: Uint32Array; weldCount: number };

export type MeshPart = { data: MeshData; material: THREE.Material };

export function vertexCountOf(data: MeshData): number {
  return data.positions.length / 3;
}

export function triangleCountOf(data: MeshData): number {
  return data.index.length / 3;
}

export function meshDataBytes(data: MeshData): number {
  return (
    data.positions.byteLength +
    data.normals.byteLength +
    (data.uvs ? data.uvs.byteLength : 0) +
    data.colors.byteLength +
    data.index.byteLength
  );
}

/** An erased triangle keeps its slot with all three corners on its first vertex. */
export function isCollapsed(index: ArrayLike<number>, triangle: number): boolean {
  const a = index[triangle * 3];
  return index[triangle * 3 + 1] === a && index[triangle * 3 + 2] === a;
}

export function keepTriangles(data: MeshData, keep: (triangle: number) => boolean): MeshData {
  return finish(keepTriangleSteps(data, keep));
}

/** Items a stepped loop handles between two of its yields. */
const ITEMS_PER_STEP = 16_384;

/** `keepTriangles` in steps: each yield is a place where a caller may give the thread back. */
export function* keepTriangleSteps(data: MeshData, keep: (triangle: number) => boolean): Steps<MeshData> {
  const triangles = triangleCountOf(data);
  const kept: number[] = [];
  let surface = 0;
  for (let t = 0; t < triangles; t++) {
    if (t % ITEMS_PER_STEP === ITEMS_PER_STEP - 1) yield;
    if (!keep(t)) continue;
    kept.push(t);
    if (t < data.surfaceTriangles) surface++;
  }
  const vertexMap = new Int32Array(vertexCountOf(data)).fill(-1);
  const index = new Uint32Array(kept.length * 3);
  let next = 0;
  for (let k = 0; k < kept.length; k++) {
    if (k % ITEMS_PER_STEP === ITEMS_PER_STEP - 1) yield;
    for (let c = 0; c < 3; c++) {
      const v = data.index[kept[k] * 3 + c];
      if (vertexMap[v] < 0) vertexMap[v] = next++;
      index[k * 3 + c] = vertexMap[v];
    }
  }
  const positions = new Float32Array(next * 3);
  const normals = new Float32Array(next * 3);
  const colors = new Float32Array(next * 4);
  const uvs = data.uvs ? new Float32Array(next * 2) : undefined;
  for (let v = 0; v < vertexMap.length; v++) {
    if (v % ITEMS_PER_STEP === ITEMS_PER_STEP - 1) yield;
    const n = vertexMap[v];
    if (n < 0) continue;
    for (let i = 0; i < 3; i++) {
      positions[n * 3 + i] = data.positions[v * 3 + i];
      normals[n * 3 + i] = data.normals[v * 3 + i];
    }
    for (let i = 0; i < 4; i++) colors[n * 4 + i] = data.colors[v * 4 + i];
    if (uvs && data.uvs) {
      uvs[n * 2] = data.uvs[v * 2];
      uvs[n * 2 + 1] = data.uvs[v * 2 + 1];
    }
  }
  return { positions, normals, uvs, colors, index, surfaceTriangles: surface };
}

const WELD_PRIME_X = 73856093;
const WELD_PRIME_Y = 19349663;
const WELD_PRIME_Z = 83492791;

/** Vertices in the same cell of a grid of the tolerance's size share a weld; neighbouring cells never do. */
export function weldVertices(positions: ArrayLike<number>, tolerance: number): WeldResult {
  return finish(weldVertexSteps(positions, tolerance));
}

/** Cells per unit length of the weld grid for a tolerance. */
export function weldScale(tolerance: number): number {
  return tolerance > 0 ? 1 / tolerance : 1_000_000;
}

/** The weld grid cell of one coordinate: halves round upward; `| 0` wraps to signed 32 bits. */
export function weldCell(coordinate: number, scale: number): number {
  return Math.floor(coordinate * scale + 0.5) | 0;
}

/** Whether two vertices of a flat position list fall in one weld cell. */
export function shareWeldCell(positions: ArrayLike<number>, a: number, b: number, scale: number): boolean {
  return (
    weldCell(positions[a * 3], scale) === weldCell(positions[b * 3], scale) &&
    weldCell(positions[a * 3 + 1], scale) === weldCell(positions[b * 3 + 1], scale) &&
    weldCell(positions[a * 3 + 2], scale) === weldCell(positions[b * 3 + 2], scale)
  );
}

/** `weldVertices` in steps: each yield is a place where a caller may give the thread back. */
export function* weldVertexSteps(positions: ArrayLike<number>, tolerance: number): Steps<WeldResult> {
  const scale = weldScale(tolerance);
  const count = positions.length / 3;
  let size = 16;
  while (size < count * 2) size *= 2;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const cells = new Int32Array(count * 3);
  const weldOf = new Uint32Array(count);
  let weldCount = 0;
  for (let v = 0; v < count; v++) {
    if (v % ITEMS_PER_STEP === ITEMS_PER_STEP - 1) yield;
    const qx = weldCell(positions[v * 3], scale);
    const qy = weldCell(positions[v * 3 + 1], scale);
    const qz = weldCell(positions[v * 3 + 2], scale);
    let slot = (Math.imul(qx, WELD_PRIME_X) ^ Math.imul(qy, WELD_PRIME_Y) ^ Math.imul(qz, WELD_PRIME_Z)) & mask;
    for (;;) {
      const weld = table[slot];
      if (weld < 0) {
        table[slot] = weldCount;
        cells[weldCount * 3] = qx;
        cells[weldCount * 3 + 1] = qy;
        cells[weldCount * 3 + 2] = qz;
        weldOf[v] = weldCount++;
        break;
      }
      if (cells[weld * 3] === qx && cells[weld * 3 + 1] === qy && cells[weld * 3 + 2] === qz) {
        weldOf[v] = weld;
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return { weldOf, weldCount };
}

export function computeNormals(positions: ArrayLike<number>, index: ArrayLike<number>): Float32Array {
  const normals = new Float32Array(positions.length);
  for (let t = 0; t < index.length; t += 3) {
    const a = index[t] * 3;
    const b = index[t + 1] * 3;
    const c = index[t + 2] * 3;
    const ux = positions[b] - positions[a];
    const uy = positions[b + 1] - positions[a + 1];
    const uz = positions[b + 2] - positions[a + 2];
    const vx = positions[c] - positions[a];
    const vy = positions[c + 1] - positions[a + 1];
    const vz = positions[c + 2] - positions[a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    for (const corner of [a, b, c]) {
      normals[corner] += nx;
      normals[corner + 1] += ny;
      normals[corner + 2] += nz;
    }
  }
  for (let i = 0; i < normals.length; i += 3) {
    const length = Math.hypot(normals[i], normals[i + 1], normals[i + 2]) || 1;
    normals[i] /= length;
    normals[i + 1] /= length;
    normals[i + 2] /= length;
  }
  return normals;
}

/** Drawn geometry over the record's own arrays: group 0 the surface, group 1 the caps. */
export function geometryFromData(data: MeshData): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(data.positions, 3));
  geometry.setAttribute('normal', new THREE.BufferAttribute(data.normals, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(data.colors, 4));
  if (data.uvs) geometry.setAttribute('uv', new THREE.BufferAttribute(data.uvs, 2));
  geometry.setIndex(new THREE.BufferAttribute(data.index, 1));
  const triangles = triangleCountOf(data);
  if (data.surfaceTriangles > 0) geometry.addGroup(0, data.surfaceTriangles * 3, 0);
  if (triangles > data.surfaceTriangles) {
    geometry.addGroup(data.surfaceTriangles * 3, (triangles - data.surfaceTriangles) * 3, 1);
  }
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

function isFiniteAt(positions: Float32Array, v: number): boolean {
  return (
    Number.isFinite(positions[v * 3]) && Number.isFinite(positions[v * 3 + 1]) && Number.isFinite(positions[v * 3 + 2])
  );
}

/**
 * One loaded mesh as piece data in world coordinates, one part per drawn material. A mesh
 * drawn as GPU instances gives every copy it draws, each placed by its instance matrix
 * within the mesh's world transform, so the pieces hold what the model shows.
 *
 * `worldCurrent`: the caller has just brought the whole scene's world matrices up to date.
 * Bringing each mesh's ancestors up to date again would walk a chain of nested meshes once
 * per mesh, the square of its length.
 */
export function piecesOfMesh(mesh: THREE.Mesh, options: { worldCurrent?: boolean } = {}): MeshPart[] {
  const position = mesh.geometry?.getAttribute('position');
  if (!position || position.count === 0) return [];
  if (!options.worldCurrent) mesh.updateWorldMatrix(true, false);
  const instanced = mesh as THREE.InstancedMesh;
  if (!instanced.isInstancedMesh) return piecesAt(mesh, mesh.matrixWorld, null);
  const parts: MeshPart[] = [];
  const local = new THREE.Matrix4();
  const tint = new THREE.Color();
  for (let i = 0; i < instanced.count; i++) {
    instanced.getMatrixAt(i, local);
    if (instanced.instanceColor) instanced.getColorAt(i, tint);
    for (const part of piecesAt(mesh, new THREE.Matrix4().multiplyMatrices(mesh.matrixWorld, local), instanced.instanceColor ? tint : null)) parts.push(part);
  }
  return parts;
}

/** The triangle corners a geometry draws: its index, or its vertices in order; a last incomplete triangle left out. */
function cornersOf(geometry: THREE.BufferGeometry): Uint32Array {
  const source = geometry.getIndex();
  const rawLength = source ? source.count : geometry.getAttribute('position').count;
  const usable = rawLength - (rawLength % 3);
  const corners = new Uint32Array(usable);
  for (let i = 0; i < usable; i++) corners[i] = source ? source.getX(i) : i;
  return corners;
}

/** One drawn copy of a mesh under the given world matrix; an instance colour tints its vertex colours. */
function piecesAt(mesh: THREE.Mesh, world: THREE.Matrix4, tint: THREE.Color | null): MeshPart[] {
  const { whole, sound } = dataAt(mesh.geometry, world, tint, cornersOf(mesh.geometry), Infinity);
  const materials = mesh.material;
  const groups = mesh.geometry.groups;
  const allSound = sound.every((s) => s === 1);
  if (!Array.isArray(materials) || groups.length === 0) {
    const material = Array.isArray(materials) ? materials[0] : materials;
    if (!material) return [];
    return [{ data: allSound ? whole : keepTriangles(whole, (t) => sound[t] === 1), material }];
  }
  const parts: MeshPart[] = [];
  const triangles = whole.index.length / 3;
  for (const group of groups) {
    const material = materials[group.materialIndex ?? 0];
    if (!material) continue;
    const first = Math.floor(group.start / 3);
    const end = Math.min(triangles, Math.floor((group.start + group.count) / 3));
    if (end <= first) continue;
    const data = keepTriangles(whole, (t) => t >= first && t < end && sound[t] === 1);
    if (triangleCountOf(data) === 0) continue;
    parts.push({ data, material });
  }
  return parts;
}

/**
 * A geometry's vertices in world coordinates with the given triangle corners, of which the first
 * `surfaceTriangles` are surface (the rest cut faces), and which triangles are sound.
 */
function dataAt(
  geometry: THREE.BufferGeometry,
  world: THREE.Matrix4,
  tint: THREE.Color | null,
  rawIndex: Uint32Array,
  surfaceTriangles: number,
): { whole: MeshData; sound: Uint8Array } {
  const position = geometry.getAttribute('position');
  const normalMatrix = new THREE.Matrix3().getNormalMatrix(world);
  const count = position.count;
  const positions = new Float32Array(count * 3);
  const point = new THREE.Vector3();
  for (let v = 0; v < count; v++) {
    point.fromBufferAttribute(position, v).applyMatrix4(world);
    positions[v * 3] = point.x;
    positions[v * 3 + 1] = point.y;
    positions[v * 3 + 2] = point.z;
  }
  const usable = rawIndex.length;
  if (world.determinant() < 0) {
    for (let i = 0; i < usable; i += 3) {
      const b = rawIndex[i + 1];
      rawIndex[i + 1] = rawIndex[i + 2];
      rawIndex[i + 2] = b;
    }
  }
  // Triangles with a corner outside the vertex list or at a non-finite position cannot be edited.
  const sound = new Uint8Array(usable / 3);
  for (let t = 0; t < usable / 3; t++) {
    let ok = true;
    for (let c = 0; c < 3 && ok; c++) {
      const v = rawIndex[t * 3 + c];
      ok = v < count && isFiniteAt(positions, v);
    }
    sound[t] = ok ? 1 : 0;
  }
  const normalAttribute = geometry.getAttribute('normal');
  let normals: Float32Array;
  if (normalAttribute && normalAttribute.count === count) {
    normals = new Float32Array(count * 3);
    for (let v = 0; v < count; v++) {
      point.fromBufferAttribute(normalAttribute, v).applyMatrix3(normalMatrix).normalize();
      normals[v * 3] = point.x;
      normals[v * 3 + 1] = point.y;
      normals[v * 3 + 2] = point.z;
    }
  } else {
    const soundIndex = rawIndex.filter((_, i) => sound[Math.floor(i / 3)] === 1);
    normals = computeNormals(positions, soundIndex);
  }
  const uvAttribute = geometry.getAttribute('uv');
  let uvs: Float32Array | undefined;
  if (uvAttribute && uvAttribute.count === count) {
    uvs = new Float32Array(count * 2);
    for (let v = 0; v < count; v++) {
      uvs[v * 2] = uvAttribute.getX(v);
      uvs[v * 2 + 1] = uvAttribute.getY(v);
    }
  }
  const colors = new Float32Array(count * 4).fill(1);
  const colorAttribute = geometry.getAttribute('color');
  if (colorAttribute && colorAttribute.count === count) {
    for (let v = 0; v < count; v++) {
      colors[v * 4] = colorAttribute.getX(v);
      colors[v * 4 + 1] = colorAttribute.getY(v);
      colors[v * 4 + 2] = colorAttribute.getZ(v);
      if (colorAttribute.itemSize > 3) colors[v * 4 + 3] = colorAttribute.getW(v);
    }
  }
  if (tint) {
    for (let v = 0; v < count; v++) {
      colors[v * 4] *= tint.r;
      colors[v * 4 + 1] *= tint.g;
      colors[v * 4 + 2] *= tint.b;
    }
  }
  const whole: MeshData = {
    positions,
    normals,
    uvs,
    colors,
    index: rawIndex,
    surfaceTriangles: Math.min(surfaceTriangles, usable / 3),
  };
  return { whole, sound };
}

/**
 * The key of the marker that the editor writes into each saved piece's node: which of its primitives
 * hold cut faces. A glTF primitive has one material, so a cut piece is saved as a surface primitive and
 * a cut-face primitive over one set of vertices, and a reader gives a mesh one part per material; the
 * marker makes them one piece again, its cut faces closing its surface as they did before the save.
 */
export const SAVED_PIECE_KEY = 'brickloftPiece';

const savedPieceSchema = z.object({ cutFaces: z.array(z.number().int().nonnegative()) });

export type SavedPieceMarker = z.infer<typeof savedPieceSchema>;

/** The marker of a piece drawn by this geometry (group 0 the surface, group 1 the cut faces, as `geometryFromData` makes them). */
export function savedPieceMarker(geometry: THREE.BufferGeometry): SavedPieceMarker {
  const groups = geometry.groups.length > 0 ? geometry.groups : [{ materialIndex: 0 }];
  return { cutFaces: groups.flatMap((group, i) => (group.materialIndex === 1 ? [i] : [])) };
}

/**
 * A node the editor saved as one piece, as one part: its primitives' triangles over their shared
 * vertices, surface first and cut faces after. Null when the node carries no marker, or when what
 * it holds is not one set of vertices drawn by plain meshes (then each mesh is read on its own).
 */
export function savedPieceOf(node: THREE.Object3D): MeshPart | null {
  if (node.userData?.[SAVED_PIECE_KEY] === undefined) return null;
  const marker = savedPieceSchema.safeParse(node.userData[SAVED_PIECE_KEY]);
  if (!marker.success) return null;
  const meshes = ((node as THREE.Mesh).isMesh ? [node] : node.children) as THREE.Mesh[];
  const position = meshes[0]?.geometry?.getAttribute('position');
  if (!position || position.count === 0) return null;
  const plain = meshes.every(
    (mesh) => mesh.isMesh && !(mesh as THREE.InstancedMesh).isInstancedMesh && !Array.isArray(mesh.material) && mesh.material && mesh.geometry.getAttribute('position') === position,
  );
  const cutFaces = new Set(marker.data.cutFaces);
  if (!plain || [...cutFaces].some((k) => k >= meshes.length)) return null;
  const surface = meshes.filter((_, k) => !cutFaces.has(k));
  const faces = meshes.filter((_, k) => cutFaces.has(k));
  const lists = [...surface, ...faces].map((mesh) => cornersOf(mesh.geometry));
  const index = new Uint32Array(lists.reduce((sum, list) => sum + list.length, 0));
  let at = 0;
  let surfaceTriangles = 0;
  lists.forEach((list, k) => {
    index.set(list, at);
    at += list.length;
    if (k < surface.length) surfaceTriangles += list.length / 3;
  });
  const first = meshes[0];
  const { whole, sound } = dataAt(first.geometry, first.matrixWorld, null, index, surfaceTriangles);
  const material = (surface[0] ?? first).material as THREE.Material;
  return { data: sound.every((s) => s === 1) ? whole : keepTriangles(whole, (t) => sound[t] === 1), material };
}

/**
 * Every part of a scene, in the order of its objects: a saved piece as one part, any other mesh as
 * its parts (`piecesOfMesh`). The caller has brought the scene's world matrices up to date.
 */
export function partsOfScene(scene: THREE.Object3D): MeshPart[] {
  const parts: MeshPart[] = [];
  const visit = (object: THREE.Object3D) => {
    const saved = savedPieceOf(object);
    if (saved) {
      if (triangleCountOf(saved.data) > 0) parts.push(saved);
      // A piece of one primitive is its node's mesh, and nodes below it are read on their own; the meshes under a group are its primitives.
      if ((object as THREE.Mesh).isMesh) for (const child of object.children) visit(child);
      return;
    }
    const mesh = object as THREE.Mesh;
    if (mesh.isMesh) for (const part of piecesOfMesh(mesh, { worldCurrent: true })) if (triangleCountOf(part.data) > 0) parts.push(part);
    for (const child of object.children) visit(child);
  };
  visit(scene);
  return parts;
}
