/** Small models built with the glTF library for the pipeline's tests and benchmark. */
import { Document, type Texture } from '@gltf-transform/core';
import { EXTMeshGPUInstancing } from '@gltf-transform/extensions';
import { createModelIO } from './model-documents';

export interface GridOptions {
  /** Triangles of the grid (rounded up to an even count). */
  triangles: number;
  texture?: Uint8Array;
  colors?: boolean;
  /** Texture coordinates (on unless false). */
  uvs?: boolean;
}

/** A flat grid of quads as one triangle primitive. */
export function gridDocument(options: GridOptions): Document {
  const document = new Document();
  addGrid(document, options, 0);
  return document;
}

/** Several grids side by side, one mesh each, all in one buffer. */
export function gridsDocument(triangles: readonly number[], options: Omit<GridOptions, 'triangles'> = {}): Document {
  const document = new Document();
  triangles.forEach((count, at) => addGrid(document, { ...options, triangles: count }, at));
  return document;
}

function addGrid(document: Document, options: GridOptions, at: number): void {
  const quads = Math.ceil(options.triangles / 2);
  const columns = Math.ceil(Math.sqrt(quads));
  const rows = Math.ceil(quads / columns);
  const positions: number[] = [];
  const uvs: number[] = [];
  const colors: number[] = [];
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= columns; c++) {
      positions.push(c, at, r);
      uvs.push(c / columns, r / rows);
      colors.push(0.5, 0.25, 1, 1);
    }
  }
  const indices: number[] = [];
  let made = 0;
  for (let r = 0; r < rows && made < quads; r++) {
    for (let c = 0; c < columns && made < quads; c++, made++) {
      const a = r * (columns + 1) + c;
      const b = a + 1;
      const d = a + columns + 1;
      indices.push(a, d, b, b, d, d + 1);
    }
  }
  const buffer = document.getRoot().listBuffers()[0] ?? document.createBuffer();
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint32Array(indices)).setBuffer(buffer));
  if (options.uvs !== false) {
    primitive.setAttribute('TEXCOORD_0', document.createAccessor().setType('VEC2').setArray(new Float32Array(uvs)).setBuffer(buffer));
  }
  if (options.colors) {
    primitive.setAttribute('COLOR_0', document.createAccessor().setType('VEC4').setArray(new Float32Array(colors)).setBuffer(buffer));
  }
  if (options.texture) {
    const texture: Texture = document.createTexture('colour').setImage(options.texture).setMimeType('image/png');
    primitive.setMaterial(document.createMaterial('paint').setBaseColorTexture(texture));
  }
  const mesh = document.createMesh(`grid-${at}`).addPrimitive(primitive);
  const scene = document.getRoot().listScenes()[0] ?? document.createScene('scene');
  scene.addChild(document.createNode(`grid-${at}`).setMesh(mesh));
}

export async function gridGlb(options: GridOptions): Promise<Uint8Array> {
  return (await createModelIO()).writeBinary(gridDocument(options));
}

export interface CopiesOptions {
  /** How many times the one sphere is drawn. */
  copies: number;
  /** Segments around and from pole to pole: around × (poles − 1) × 2 triangles. */
  around?: number;
  poles?: number;
  /** One node drawing GPU instances (EXT_mesh_gpu_instancing) instead of one node per copy. */
  gpu?: boolean;
}

/** One UV sphere mesh drawn many times in a row of copies: by nodes, or by one node's GPU instances. */
export function sphereCopiesDocument({ copies, around = 20, poles = 10, gpu = false }: CopiesOptions): Document {
  const document = new Document();
  const buffer = document.createBuffer();
  const positions: number[] = [];
  for (let p = 0; p <= poles; p++) {
    const theta = (p / poles) * Math.PI;
    for (let a = 0; a <= around; a++) {
      const phi = (a / around) * 2 * Math.PI;
      positions.push(-Math.cos(phi) * Math.sin(theta), Math.cos(theta), Math.sin(phi) * Math.sin(theta));
    }
  }
  const indices: number[] = [];
  for (let p = 0; p < poles; p++) {
    for (let a = 0; a < around; a++) {
      const v = p * (around + 1) + a;
      const below = v + around + 1;
      if (p !== 0) indices.push(v, below, v + 1);
      if (p !== poles - 1) indices.push(v + 1, below, below + 1);
    }
  }
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint32Array(indices)).setBuffer(buffer));
  const mesh = document.createMesh('sphere').addPrimitive(primitive);
  const scene = document.createScene('scene');
  if (gpu) {
    const instancing = document.createExtension(EXTMeshGPUInstancing).setRequired(true);
    const translations = new Float32Array(copies * 3);
    for (let i = 0; i < copies; i++) translations[i * 3] = i * 3;
    const instances = instancing.createInstancedMesh().setAttribute('TRANSLATION', document.createAccessor().setType('VEC3').setArray(translations).setBuffer(buffer));
    scene.addChild(document.createNode('spheres').setMesh(mesh).setExtension('EXT_mesh_gpu_instancing', instances));
  } else {
    for (let i = 0; i < copies; i++) scene.addChild(document.createNode(`sphere-${i}`).setMesh(mesh).setTranslation([i * 3, 0, 0]));
  }
  return document;
}

export async function sphereCopiesGlb(options: CopiesOptions): Promise<Uint8Array> {
  return (await createModelIO()).writeBinary(sphereCopiesDocument(options));
}
