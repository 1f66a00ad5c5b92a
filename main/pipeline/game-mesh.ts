/**
 * Reading a model for Send to Game: world-space positions, UVs, sRGB vertex colours,
 * faces counted from 1 and the first colour texture; and the GLB copy a failed or
 * preview send leaves in the staging folder.
 */
import * as fsp from 'node:fs/promises';
import type { Accessor, Document } from '@gltf-transform/core';
import { errorMessage } from '../../shared/errors';
import { colourTextureOf, createModelIO, drawnMeshes, drawsTriangles, ModelFileRefused, readModelDocument, sniffImageMime, triangleCorners, type SideFileTest } from './model-documents';
import { modelRealPath } from './optimize-channel';
import { isGlb, modelReadError } from '../../shared/model-files';

/**
 * Texture coordinates and colours are either empty or exactly as long as the vertices, and share
 * their index.
 */
export interface GameMesh {
  vertices: [number, number, number][];
  uvs: [number, number][];
  faces: [number, number, number][];
  colors: [number, number, number, number][];
  texture: { image: Uint8Array; mimeType: string | null } | null;
}

const clamp = (c: number) => Math.min(1, Math.max(0, c));
/**
 * Expects a linear value already clamped to 0 to 1; 0.25 becomes about 0.537.
 */
const toSrgb = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/** The accessor's values when they are plain floats, read without a copy per element. */
function plainArray(accessor: Accessor): Float32Array | null {
  const array = accessor.getArray();
  // Normalised values need scaling and sparse ones have replacements to apply, so both are left to
  // getElement.
  return array instanceof Float32Array && !accessor.getNormalized() && !accessor.getSparse?.() ? array : null;
}

/**
 * Determinant of the upper-left 3 by 3 part of a column-major 4 by 4 matrix. It is negative when
 * the transform mirrors: a scale of -1, 1, 1 gives -1.
 */
function determinant3(m: readonly number[]): number {
  return m[0] * (m[5] * m[10] - m[9] * m[6]) - m[4] * (m[1] * m[10] - m[9] * m[2]) + m[8] * (m[1] * m[6] - m[5] * m[2]);
}

/**
 * Works in two passes: the first picks the primitives and counts vertices and faces, the second
 * fills the lists by index. Both must agree on the counts, or the lists end up with holes.
 */
export function readGameMesh(document: Document): GameMesh {
  const taken = drawnMeshes(document)
    .flatMap(({ mesh, matrix }) => mesh.listPrimitives().filter(drawsTriangles).map((primitive) => ({ primitive, matrix })))
    .filter(({ primitive }) => primitive.getAttribute('POSITION'));
  // One primitive with texture coordinates is enough to give every vertex an entry; primitives
  // without them get 0, 0. Colours work the same way.
  const readUvs = taken.some(({ primitive }) => primitive.getAttribute('TEXCOORD_0'));
  const readColors = taken.some(({ primitive }) => primitive.getAttribute('COLOR_0'));
  // Sized once: a list grown a push at a time leaves copies of its old backing behind, and on a
  // large model the collector then walks the whole mesh again at every growth.
  const cornersOf = taken.map(({ primitive }) => triangleCorners(primitive));
  const vertexCount = taken.reduce((sum, { primitive }) => sum + primitive.getAttribute('POSITION')!.getCount(), 0);
  // Leftover corners make no face: 7 corners give 2, as in the filling loop below.
  const faceCount = cornersOf.reduce((sum, corners) => sum + Math.floor(corners.length / 3), 0);
  const mesh: GameMesh = {
    vertices: new Array<[number, number, number]>(vertexCount),
    uvs: new Array<[number, number]>(readUvs ? vertexCount : 0),
    faces: new Array<[number, number, number]>(faceCount),
    colors: new Array<[number, number, number, number]>(readColors ? vertexCount : 0),
    texture: null,
  };
  const scratch: number[] = [];
  let first = 0;
  let face = 0;
  for (const [piece, { primitive, matrix: m }] of taken.entries()) {
    const positions = primitive.getAttribute('POSITION')!;
    const count = positions.getCount();
    const flat = plainArray(positions);
    for (let i = 0; i < count; i++) {
      if (!flat) positions.getElement(i, scratch);
      const x = flat ? flat[i * 3] : scratch[0];
      const y = flat ? flat[i * 3 + 1] : scratch[1];
      const z = flat ? flat[i * 3 + 2] : scratch[2];
      // Column-major, with the translation in elements 12 to 14. A new array is needed for each
      // vertex because scratch is overwritten by the next read.
      mesh.vertices[first + i] = [m[0] * x + m[4] * y + m[8] * z + m[12], m[1] * x + m[5] * y + m[9] * z + m[13], m[2] * x + m[6] * y + m[10] * z + m[14]];
    }
    if (readUvs) {
      const uv = primitive.getAttribute('TEXCOORD_0');
      const flatUv = uv ? plainArray(uv) : null;
      for (let i = 0; i < count; i++) {
        if (flatUv) mesh.uvs[first + i] = [flatUv[i * 2], flatUv[i * 2 + 1]];
        else mesh.uvs[first + i] = uv ? (uv.getElement(i, scratch).slice(0, 2) as [number, number]) : [0, 0];
      }
    }
    if (readColors) {
      const colour = primitive.getAttribute('COLOR_0');
      const factor = primitive.getMaterial()?.getBaseColorFactor() ?? [1, 1, 1, 1];
      const size = colour?.getElementSize() ?? 4;
      const flatColour = colour ? plainArray(colour) : null;
      // Starts as white, so a primitive without vertex colours ends up with just its material
      // factor.
      const c = [1, 1, 1, 1];
      for (let i = 0; i < count; i++) {
        if (flatColour) for (let k = 0; k < size; k++) c[k] = flatColour[i * size + k];
        else if (colour) colour.getElement(i, c);
        const alpha = size === 3 ? 1 : c[3];
        // The factor is multiplied in while the values are linear, and the sRGB curve comes last.
        // Alpha is clamped but stays linear.
        mesh.colors[first + i] = [toSrgb(clamp(c[0] * factor[0])), toSrgb(clamp(c[1] * factor[1])), toSrgb(clamp(c[2] * factor[2])), clamp(alpha * factor[3])];
      }
    }
    const corners = cornersOf[piece];
    // Mirroring turns a triangle's winding round, so two corners are swapped to keep its front
    // side in front.
    const mirrored = determinant3(m) < 0;
    for (let i = 0; i + 2 < corners.length; i += 3) {
      // Corners count from 0 within their primitive: with 3 vertices already placed, corner 0
      // becomes 4.
      const a = first + corners[i] + 1;
      const b = first + corners[i + 1] + 1;
      const c = first + corners[i + 2] + 1;
      mesh.faces[face++] = mirrored ? [a, c, b] : [a, b, c];
    }
    // The first primitive whose texture has image data decides; later textures are ignored.
    if (!mesh.texture) {
      const texture = colourTextureOf(primitive.getMaterial());
      const image = texture?.getImage();
      if (texture && image) mesh.texture = { image, mimeType: texture.getMimeType() || sniffImageMime(image) };
    }
    // Moved on only after the faces are written, since they still need this primitive's starting
    // offset.
    first += count;
  }
  return mesh;
}

export type ReadToSend = { success: true; file: string; mesh: GameMesh } | { success: false; error: string };

/**
 * Failures come back as a result with a message, not as a rejection. The path tested is the
 * resolved one, which is also the one read and returned.
 */
export async function readModelToSend(file: string, isPathAllowed: (p: string) => boolean, besideAllowed: SideFileTest): Promise<ReadToSend> {
  try {
    const real = modelRealPath(file);
    if (!isPathAllowed(real)) return { success: false, error: 'Forbidden path' };
    const bytes = new Uint8Array(await fsp.readFile(real));
    let document: Document;
    try {
      document = await readModelDocument(await createModelIO(), real, bytes, besideAllowed);
    } catch (error) {
      if (error instanceof ModelFileRefused) return { success: false, error: 'Forbidden path' };
      return { success: false, error: modelReadError(error) };
    }
    const mesh = readGameMesh(document);
    // Tested before the faces, so a model with nothing to draw is reported as lacking vertices.
    if (mesh.vertices.length === 0) return { success: false, error: 'No vertex data found in GLB file. The model may be empty or corrupted.' };
    if (mesh.faces.length === 0) return { success: false, error: 'No face data found in GLB file. The model may have invalid geometry.' };
    return { success: true, file: real, mesh };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Failed to parse GLB file') };
  }
}

/**
 * A GLB is handed back byte for byte; anything else is read and rewritten. Unlike readModelToSend,
 * errors reach the caller as rejections.
 */
export async function manualCopyOf(file: string, besideAllowed: SideFileTest): Promise<Uint8Array> {
  const bytes = new Uint8Array(await fsp.readFile(file));
  if (isGlb(bytes)) return bytes;
  const io = await createModelIO();
  const document = await readModelDocument(io, file, bytes, besideAllowed);
  // A GLB has room for one binary buffer, so several are merged before writing.
  if (document.getRoot().listBuffers().length > 1) await document.transform((await import('@gltf-transform/functions')).unpartition());
  return io.writeBinary(document);
}
