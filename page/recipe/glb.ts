/**
 * Writes a built mesh as one GLB 2.0 file: one node, one mesh, one primitive of indexed
 * triangles with positions, normals and linear vertex colours, and one material.
 */
import type { RecipeMesh } from './assembly';

export const GLB_MAGIC = 0x46546c67;
export const CHUNK_JSON = 0x4e4f534a;
export const CHUNK_BIN = 0x004e4942;
const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;
const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;

/**
 * Rounds up to a multiple of four: 5 gives 8, and 8 stays 8.
 */
export const padTo4 = (n: number): number => (n + 3) & ~3;

export function writeGlb(mesh: RecipeMesh): Uint8Array {
  const vertexCount = mesh.positions.length / 3;
  // The bounds stay at zero for an empty mesh. Infinities would turn into null in the JSON.
  const min = [0, 0, 0];
  const max = [0, 0, 0];
  if (vertexCount > 0) {
    for (let i = 0; i < 3; i += 1) {
      min[i] = Infinity;
      max[i] = -Infinity;
    }
    for (let v = 0; v < mesh.positions.length; v += 3) {
      for (let i = 0; i < 3; i += 1) {
        const x = mesh.positions[v + i];
        if (x < min[i]) min[i] = x;
        if (x > max[i]) max[i] = x;
      }
    }
  }
  // The order fixes the accessor and buffer view numbers used in the JSON below: positions 0,
  // normals 1, colours 2, indices 3.
  const blocks = [mesh.positions, mesh.normals, mesh.colors, mesh.indices];
  const offsets: number[] = [];
  let running = 0;
  for (const block of blocks) {
    offsets.push(running);
    // Keeps every block on a four-byte boundary. Three 16-bit indices take 6 bytes and move the
    // end to 8.
    running = padTo4(running + block.byteLength);
  }
  const binLength = running;
  const bin = new Uint8Array(binLength);
  // Goes through the offset and length because a typed array may cover only part of its buffer.
  blocks.forEach((block, i) => bin.set(new Uint8Array(block.buffer, block.byteOffset, block.byteLength), offsets[i]));
  // The declared index type must match the array's element size, or a reader would split the bytes
  // wrongly.
  const wide = mesh.indices instanceof Uint32Array;
  const json = {
    asset: { version: '2.0', generator: 'Brickloft AI builder' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ name: mesh.name, mesh: 0 }],
    meshes: [{ name: mesh.name, primitives: [{ attributes: { POSITION: 0, NORMAL: 1, COLOR_0: 2 }, indices: 3, material: 0, mode: 4 }] }],
    materials: [{ name: 'AI model', pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1], metallicFactor: 0, roughnessFactor: 0.8 } }],
    accessors: [
      { bufferView: 0, componentType: FLOAT, count: vertexCount, type: 'VEC3', min, max },
      { bufferView: 1, componentType: FLOAT, count: vertexCount, type: 'VEC3' },
      { bufferView: 2, componentType: FLOAT, count: vertexCount, type: 'VEC3' },
      { bufferView: 3, componentType: wide ? UNSIGNED_INT : UNSIGNED_SHORT, count: mesh.indices.length, type: 'SCALAR' },
    ],
    bufferViews: blocks.map((block, i) => ({ buffer: 0, byteOffset: offsets[i], byteLength: block.byteLength, target: i < 3 ? ARRAY_BUFFER : ELEMENT_ARRAY_BUFFER })),
    buffers: [{ byteLength: binLength }],
  };
  const text = new TextEncoder().encode(JSON.stringify(json));
  const jsonLength = padTo4(text.length);
  // 28 bytes are the 12-byte file header plus two 8-byte chunk headers.
  const file = new Uint8Array(28 + jsonLength + binLength);
  const view = new DataView(file.buffer);
  // GLB numbers are little-endian, hence the true on each write.
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, file.length, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, CHUNK_JSON, true);
  file.set(text, 20);
  // The JSON chunk is padded with spaces, which keep it parseable; zero bytes would not. The
  // binary padding stays zero from allocation.
  file.fill(0x20, 20 + text.length, 20 + jsonLength);
  view.setUint32(20 + jsonLength, binLength, true);
  view.setUint32(24 + jsonLength, CHUNK_BIN, true);
  file.set(bin, 28 + jsonLength);
  return file;
}
