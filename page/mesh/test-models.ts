/** Models made with the glTF library for the 3D Edit tests: one mesh drawn by nodes and by GPU instances. */
import { Document, NodeIO } from '@gltf-transform/core';
import { EXTMeshGPUInstancing } from '@gltf-transform/extensions';
import { weldVertices, type MeshData } from './mesh-data';

/** Segments of the sphere: 40 around × 40 bands × 2 = 3,200 triangles. */
const AROUND = 40;
const POLES = 41;
export const SPHERE_TRIANGLES = AROUND * (POLES - 1) * 2;

/** A .gltf's JSON of one triangle whose data is in "chair.bin", beside it. */
export const TRIANGLE_BESIDE = {
  buffers: [{ uri: 'chair.bin', byteLength: 36 }],
  bufferViews: [{ buffer: 0, byteLength: 36 }],
  accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
  meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
  nodes: [{ mesh: 0 }],
  scenes: [{ nodes: [0] }],
};

export interface InstancedCopiesOptions {
  /** Nodes that each draw the sphere once, along x at y 0. */
  nodes?: number;
  /** GPU instances of one further node, along x at y 4 (the node itself stands at y 4). */
  instances?: number;
}

/** Where each copy of the sphere stands in the model: first the nodes' copies, then the instances'. */
export function copyCentres({ nodes = 3, instances = 10 }: InstancedCopiesOptions = {}): Array<[number, number, number]> {
  const centres: Array<[number, number, number]> = [];
  for (let i = 0; i < nodes; i++) centres.push([i * 3, 0, 0]);
  for (let i = 0; i < instances; i++) centres.push([i * 3, 4, -2]);
  return centres;
}

/**
 * One closed sphere mesh (radius 1, with normals) drawn by `nodes` nodes and by one node of
 * `instances` GPU instances. The instanced node is moved up by 4 and each instance by 3 · i
 * along x and −2 along z, and every odd instance is turned half round y and scaled by 0.5, so a
 * copy stands where it should only when its instance matrix is composed with the node's.
 */
export function instancedCopiesDocument({ nodes = 3, instances = 10 }: InstancedCopiesOptions = {}): Document {
  const document = new Document();
  const buffer = document.createBuffer();
  const positions: number[] = [];
  for (let p = 0; p < POLES; p++) {
    const theta = (p / (POLES - 1)) * Math.PI;
    for (let a = 0; a <= AROUND; a++) {
      const phi = (a / AROUND) * 2 * Math.PI;
      positions.push(-Math.cos(phi) * Math.sin(theta), Math.cos(theta), Math.sin(phi) * Math.sin(theta));
    }
  }
  const indices: number[] = [];
  for (let p = 0; p < POLES - 1; p++) {
    for (let a = 0; a < AROUND; a++) {
      const v = p * (AROUND + 1) + a;
      const below = v + AROUND + 1;
      indices.push(v, below, v + 1, v + 1, below, below + 1);
    }
  }
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setAttribute('NORMAL', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint32Array(indices)).setBuffer(buffer))
    .setMaterial(document.createMaterial('stone').setBaseColorFactor([0.6, 0.6, 0.6, 1]));
  const mesh = document.createMesh('sphere').addPrimitive(primitive);
  const scene = document.createScene('scene');
  for (let i = 0; i < nodes; i++) scene.addChild(document.createNode(`sphere-${i}`).setMesh(mesh).setTranslation([i * 3, 0, 0]));
  if (instances > 0) {
    const instancing = document.createExtension(EXTMeshGPUInstancing).setRequired(true);
    const translations = new Float32Array(instances * 3);
    const rotations = new Float32Array(instances * 4);
    const scales = new Float32Array(instances * 3);
    for (let i = 0; i < instances; i++) {
      translations.set([i * 3, 0, -2], i * 3);
      rotations.set(i % 2 === 1 ? [0, 1, 0, 0] : [0, 0, 0, 1], i * 4);
      scales.set(i % 2 === 1 ? [0.5, 0.5, 0.5] : [1, 1, 1], i * 3);
    }
    const accessor = (type: 'VEC3' | 'VEC4', array: Float32Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
    const copies = instancing
      .createInstancedMesh()
      .setAttribute('TRANSLATION', accessor('VEC3', translations))
      .setAttribute('ROTATION', accessor('VEC4', rotations))
      .setAttribute('SCALE', accessor('VEC3', scales));
    scene.addChild(document.createNode('spheres').setMesh(mesh).setTranslation([0, 4, 0]).setExtension('EXT_mesh_gpu_instancing', copies));
  }
  return document;
}

export async function instancedCopiesGlb(options: InstancedCopiesOptions = {}): Promise<Uint8Array> {
  return new NodeIO().registerExtensions([EXTMeshGPUInstancing]).writeBinary(instancedCopiesDocument(options));
}

/**
 * `count` copies of one 12-triangle box as GPU instances of one node, in rows of 100 three
 * apart: a model of `count` small pieces (each copy opens as a piece of its own).
 */
export async function instancedBoxesGlb(count: number): Promise<Uint8Array> {
  const document = new Document();
  const buffer = document.createBuffer();
  const corners = [-0.5, 0.5];
  const positions = corners.flatMap((x) => corners.flatMap((y) => corners.flatMap((z) => [x, y, z])));
  // Corner v is (x, y, z) = bits (4, 2, 1) of v; two triangles per face, wound outwards.
  const faces = [[0, 1, 3, 2], [4, 6, 7, 5], [0, 4, 5, 1], [2, 3, 7, 6], [0, 2, 6, 4], [1, 5, 7, 3]];
  const indices = faces.flatMap(([a, b, c, d]) => [a!, b!, c!, a!, c!, d!]);
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array(indices)).setBuffer(buffer))
    .setMaterial(document.createMaterial('box').setBaseColorFactor([0.8, 0.5, 0.2, 1]));
  const mesh = document.createMesh('box').addPrimitive(primitive);
  const translations = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) translations.set([(i % 100) * 3, Math.floor(i / 100) * 3, 0], i * 3);
  const instancing = document.createExtension(EXTMeshGPUInstancing).setRequired(true);
  const copies = instancing.createInstancedMesh().setAttribute('TRANSLATION', document.createAccessor().setType('VEC3').setArray(translations).setBuffer(buffer));
  document.createScene('scene').addChild(document.createNode('boxes').setMesh(mesh).setExtension('EXT_mesh_gpu_instancing', copies));
  return new NodeIO().registerExtensions([EXTMeshGPUInstancing]).writeBinary(document);
}

/** One mesh record as a GLB of one node, with its normals and a plain material. */
export async function meshDataGlb(data: MeshData, name: string): Promise<Uint8Array> {
  const document = new Document();
  const buffer = document.createBuffer();
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(data.positions).setBuffer(buffer))
    .setAttribute('NORMAL', document.createAccessor().setType('VEC3').setArray(data.normals).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(data.index).setBuffer(buffer))
    .setMaterial(document.createMaterial(name).setBaseColorFactor([0.6, 0.45, 0.3, 1]));
  document.createScene().addChild(document.createNode(name).setMesh(document.createMesh(name).addPrimitive(primitive)));
  return new NodeIO().writeBinary(document);
}

/**
 * A file as another reader sees it (the glTF library, not the editor's loader): every primitive of every
 * node in world space, welded at a millionth of the file's own size; its edges that only one triangle
 * uses (where it is open) and its triangles with two corners on one point.
 */
export async function glbFaults(bytes: Uint8Array): Promise<{ edgesUsedOnce: number; collapsed: number }> {
  const document = await new NodeIO().readBinary(bytes);
  const positions: number[] = [];
  const corners: number[] = [];
  for (const node of document.getRoot().listNodes()) {
    const mesh = node.getMesh();
    if (!mesh) continue;
    const m = node.getWorldMatrix();
    for (const primitive of mesh.listPrimitives()) {
      const position = primitive.getAttribute('POSITION')!;
      const first = positions.length / 3;
      const at = [0, 0, 0];
      for (let i = 0; i < position.getCount(); i++) {
        const [x, y, z] = position.getElement(i, at);
        positions.push(m[0] * x + m[4] * y + m[8] * z + m[12], m[1] * x + m[5] * y + m[9] * z + m[13], m[2] * x + m[6] * y + m[10] * z + m[14]);
      }
      for (const corner of primitive.getIndices()!.getArray()!) corners.push(first + corner);
    }
  }
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  positions.forEach((value, i) => {
    low[i % 3] = Math.min(low[i % 3], value);
    high[i % 3] = Math.max(high[i % 3], value);
  });
  const { weldOf, weldCount } = weldVertices(positions, Math.hypot(high[0] - low[0], high[1] - low[1], high[2] - low[2]) * 1e-6);
  const uses = new Map<number, number>();
  let collapsed = 0;
  for (let t = 0; t < corners.length; t += 3) {
    const w = [weldOf[corners[t]], weldOf[corners[t + 1]], weldOf[corners[t + 2]]];
    if (w[0] === w[1] || w[1] === w[2] || w[0] === w[2]) {
      collapsed++;
      continue;
    }
    for (let k = 0; k < 3; k++) {
      const key = Math.min(w[k], w[(k + 1) % 3]) * weldCount + Math.max(w[k], w[(k + 1) % 3]);
      uses.set(key, (uses.get(key) ?? 0) + 1);
    }
  }
  return { edgesUsedOnce: [...uses.values()].filter((count) => count === 1).length, collapsed };
}
