/**
 * Models as documents of the glTF library: the reader and writer with every standard
 * extension and meshopt (never Draco), opening a model with its side files under the
 * caller's test, triangle counts and corners, colour textures, image kinds and the words
 * for models that cannot be read.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { ImageUtils, MathUtils, NodeIO, type Document, type mat4, type Material, type Mesh, type Node, type Primitive, type Texture, type vec3, type vec4 } from '@gltf-transform/core';
import type { InstancedMesh } from '@gltf-transform/extensions';
import { decodedUri, filesBeside, isGlb, readGltfJson } from '../../shared/model-files';

/**
 * A new reader and writer; meshopt content is decoded and encoded once its modules have
 * loaded. The extensions and meshopt load at the first model, not at start-up.
 */
export async function createModelIO(): Promise<NodeIO> {
  const [{ ALL_EXTENSIONS }, { MeshoptDecoder, MeshoptEncoder }] = await Promise.all([import('@gltf-transform/extensions'), import('meshoptimizer')]);
  await Promise.all([MeshoptDecoder.ready, MeshoptEncoder.ready]);
  // Without a Draco decoder the library's Draco extension fails obscurely; left out, a Draco
  // model is refused as a missing required extension, which the wording below names.
  const readExtensions = ALL_EXTENSIONS.filter((extension) => extension.EXTENSION_NAME !== 'KHR_draco_mesh_compression');
  return new NodeIO().registerExtensions(readExtensions).registerDependencies({
    'meshopt.decoder': MeshoptDecoder,
    'meshopt.encoder': MeshoptEncoder,
  });
}

export class ModelFileRefused extends Error {
  readonly file: string;
  constructor(file: string) {
    super(`This model reads ${path.basename(file)}, which isn't in a folder Brickloft can read`);
    this.name = 'ModelFileRefused';
    this.file = file;
  }
}

export type SideFileTest = (absolutePath: string) => boolean | Promise<boolean>;

export async function readModelDocument(io: NodeIO, modelPath: string, bytes: Uint8Array, allowed: SideFileTest): Promise<Document> {
  const json = isGlb(bytes) ? null : readGltfJson(bytes);
  if (!json) return io.readBinary(bytes);
  const resources: Record<string, Uint8Array<ArrayBuffer>> = {};
  const uris = filesBeside(json);
  const folder = path.dirname(path.resolve(modelPath));
  const files = uris.map((uri) => {
    const decoded = decodedUri(uri);
    return { uri, file: path.isAbsolute(decoded) ? decoded : path.resolve(folder, decoded) };
  });
  for (const { file } of files) {
    if (!(await allowed(file))) throw new ModelFileRefused(file);
  }
  for (const { uri, file } of files) resources[uri] = new Uint8Array(await fsp.readFile(file));
  return io.readJSON({ json: json as never, resources });
}

// Triangles

const TRIANGLES = 4;
const STRIP = 5;
const FAN = 6;

function cornerCount(primitive: Primitive): number {
  const indices = primitive.getIndices();
  if (indices) return indices.getCount();
  return primitive.getAttribute('POSITION')?.getCount() ?? 0;
}

export const drawsTriangles = (primitive: Primitive): boolean => [TRIANGLES, STRIP, FAN].includes(primitive.getMode());

export function primitiveTriangles(primitive: Primitive): number {
  const corners = cornerCount(primitive);
  const mode = primitive.getMode();
  if (mode === TRIANGLES) return Math.floor(corners / 3);
  if (mode === STRIP || mode === FAN) return Math.max(0, corners - 2);
  return 0;
}

const IDENTITY: readonly number[] = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Column-major 4 × 4 product a · b. */
function times(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(16);
  for (let column = 0; column < 4; column++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[column * 4 + k];
      out[column * 4 + row] = sum;
    }
  }
  return out;
}

/**
 * Column-major 4 × 4 product a · b summed in the glTF library's own order (its world matrix is
 * this product down from the root), so a world matrix carried down a walk equals the one the
 * library computes, to the last bit.
 */
function worldTimes(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(16);
  for (let column = 0; column < 4; column++) {
    const [b0, b1, b2, b3] = [b[column * 4], b[column * 4 + 1], b[column * 4 + 2], b[column * 4 + 3]];
    for (let row = 0; row < 4; row++) out[column * 4 + row] = b0 * a[row] + b1 * a[4 + row] + b2 * a[8 + row] + b3 * a[12 + row];
  }
  return out;
}

/** The local matrices of a node's GPU instances (EXT_mesh_gpu_instancing), or null without any. */
function instanceMatrices(node: Node): number[][] | null {
  const instancing = node.getExtension<InstancedMesh>('EXT_mesh_gpu_instancing');
  if (!instancing) return null;
  const [translation, rotation, scale] = ['TRANSLATION', 'ROTATION', 'SCALE'].map((semantic) => instancing.getAttribute(semantic));
  let count = 0;
  for (const accessor of [translation, rotation, scale]) if (accessor) count = Math.max(count, accessor.getCount());
  if (count === 0) return null;
  const matrices: number[][] = [];
  for (let i = 0; i < count; i++) {
    const t = (translation?.getElement(i, []) ?? [0, 0, 0]) as vec3;
    const r = (rotation?.getElement(i, []) ?? [0, 0, 0, 1]) as vec4;
    const sc = (scale?.getElement(i, []) ?? [1, 1, 1]) as vec3;
    matrices.push(MathUtils.compose(t, r, sc, new Array<number>(16).fill(0) as mat4));
  }
  return matrices;
}

/** One copy of a mesh the model draws: the node drawing it (null without a scene) and its world matrix. */
export interface DrawnMesh {
  mesh: Mesh;
  node: Node | null;
  matrix: readonly number[];
}

/**
 * What the model draws: each mesh once for every node of the default (else first) scene
 * that draws it, and once more for each GPU instance of that node; a skinned node's copy
 * stands at the origin. A document without a scene draws each of its meshes once.
 */
export function drawnMeshes(document: Document): DrawnMesh[] {
  const root = document.getRoot();
  const scene = root.getDefaultScene() ?? root.listScenes()[0];
  if (!scene) return root.listMeshes().map((mesh) => ({ mesh, node: null, matrix: IDENTITY }));
  const found: DrawnMesh[] = [];
  // Each node's world matrix is its parent's times its own, carried down the walk: asking each
  // node for its own climbs all its ancestors, which a deep chain of nodes makes quadratic. The
  // walk keeps its own stack, so a chain of thousands of nodes does not overflow the call stack;
  // children go on it last first, so nodes come out in the order a recursive walk meets them.
  const pending: Array<{ node: Node; parentWorld: readonly number[] | null }> = [];
  const stack = (nodes: Node[], parentWorld: readonly number[] | null) => {
    for (let i = nodes.length - 1; i >= 0; i--) pending.push({ node: nodes[i], parentWorld });
  };
  stack(scene.listChildren(), null);
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { node, parentWorld } = next;
    const nodeWorld = parentWorld ? worldTimes(parentWorld, node.getMatrix()) : node.getMatrix();
    const mesh = node.getMesh();
    if (mesh) {
      const world = node.getSkin() ? IDENTITY : nodeWorld;
      const instances = instanceMatrices(node);
      if (instances) for (const local of instances) found.push({ mesh, node, matrix: times(world, local) });
      else found.push({ mesh, node, matrix: world });
    }
    stack(node.listChildren(), nodeWorld);
  }
  return found;
}

/** How many times each triangle primitive is drawn. */
export function drawnPrimitiveCopies(document: Document): Map<Primitive, number> {
  const copies = new Map<Primitive, number>();
  for (const { mesh } of drawnMeshes(document)) {
    for (const primitive of mesh.listPrimitives()) if (drawsTriangles(primitive)) copies.set(primitive, (copies.get(primitive) ?? 0) + 1);
  }
  return copies;
}

/** The triangles the model draws: every copy of a mesh counts (the one count shown, aimed at and sent). */
export function countTriangles(document: Document): number {
  let total = 0;
  for (const [primitive, copies] of drawnPrimitiveCopies(document)) total += primitiveTriangles(primitive) * copies;
  return total;
}

/** The vertices of those triangles by the same rule: each drawn copy of a primitive counts its vertices again. */
export function countDrawnVertices(document: Document): number {
  let total = 0;
  for (const [primitive, copies] of drawnPrimitiveCopies(document)) total += (primitive.getAttribute('POSITION')?.getCount() ?? 0) * copies;
  return total;
}

/** Vertex indices, three per triangle, keeping a strip's winding. */
export function triangleCorners(primitive: Primitive): number[] {
  const count = cornerCount(primitive);
  const indices = primitive.getIndices();
  // Indices are plain integers; read them from the array unless the accessor is sparse or normalized.
  const plain = indices && !indices.getSparse?.() && !indices.getNormalized() ? indices.getArray() : null;
  const at = plain ? (i: number) => plain[i] : indices ? (i: number) => indices.getScalar(i) : (i: number) => i;
  const out: number[] = [];
  const mode = primitive.getMode();
  if (mode === TRIANGLES) {
    for (let i = 0; i + 2 < count; i += 3) out.push(at(i), at(i + 1), at(i + 2));
  } else if (mode === STRIP) {
    for (let i = 0; i + 2 < count; i++) {
      if (i % 2 === 0) out.push(at(i), at(i + 1), at(i + 2));
      else out.push(at(i + 1), at(i), at(i + 2));
    }
  } else if (mode === FAN) {
    for (let i = 1; i + 1 < count; i++) out.push(at(0), at(i), at(i + 1));
  }
  return out;
}

// Textures and images

export function colourTextureOf(material: Material | null | undefined): Texture | null {
  if (!material) return null;
  const base = material.getBaseColorTexture();
  if (base) return base;
  const emissive = material.getEmissiveTexture();
  if (emissive && material.getEmissiveFactor().some((c) => c > 0)) return emissive;
  return null;
}

const KTX2_HEAD = [0xab, 0x4b, 0x54, 0x58, 0x20, 0x32, 0x30, 0xbb];

export function sniffImageMime(bytes: Uint8Array): string | null {
  const known = (() => {
    try {
      return ImageUtils.getMimeType(bytes);
    } catch {
      return null;
    }
  })();
  if (known) return known;
  if (bytes.byteLength >= 12) {
    const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
    if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
    if (KTX2_HEAD.every((b, i) => bytes[i] === b)) return 'image/ktx2';
  }
  return null;
}
