/** Small models built with the glTF library for the pipeline's tests and benchmark. */
import { Document, type Mesh, type Texture } from '@gltf-transform/core';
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

function addGrid(document: Document, options: GridOptions, at: number): Mesh {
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
  return mesh;
}

export async function gridGlb(options: GridOptions): Promise<Uint8Array> {
  return (await createModelIO()).writeBinary(gridDocument(options));
}

/**
 * A lumpy ball of 2 × around × (down − 1) triangles with normals and UVs, its surface cut into
 * 8 × 4 charts laid out apart in the texture, so every chart border is a seam: one position,
 * two vertices.
 */
export function rockDocument(around: number, down: number): Document {
  const document = new Document();
  const mesh = addRock(document, around, down, [0, 0, 0]);
  document.createScene('scene').addChild(document.createNode('rock').setMesh(mesh));
  return document;
}

function addRock(document: Document, around: number, down: number, at: readonly number[]): Mesh {
  const CHARTS_AROUND = 8;
  const CHARTS_DOWN = 4;
  const radius = (theta: number, phi: number) => 1 + 0.08 * Math.sin(3 * theta) * Math.cos(5 * phi) + 0.03 * Math.sin(11 * theta + 2 * phi) + 0.015 * Math.cos(23 * phi - 7 * theta);
  const point = (column: number, row: number): [number, number, number] => {
    const phi = (column / around) * Math.PI * 2;
    const theta = (row / down) * Math.PI;
    const r = radius(theta, phi);
    return [at[0] - r * Math.cos(phi) * Math.sin(theta), at[1] + r * Math.cos(theta), at[2] + r * Math.sin(phi) * Math.sin(theta)];
  };
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  const perAround = around / CHARTS_AROUND;
  const perDown = down / CHARTS_DOWN;
  for (let cy = 0; cy < CHARTS_DOWN; cy++) {
    for (let cx = 0; cx < CHARTS_AROUND; cx++) {
      const first = positions.length / 3;
      const c0 = Math.round(cx * perAround);
      const c1 = Math.round((cx + 1) * perAround);
      const r0 = Math.round(cy * perDown);
      const r1 = Math.round((cy + 1) * perDown);
      const width = c1 - c0 + 1;
      for (let row = r0; row <= r1; row++) {
        for (let column = c0; column <= c1; column++) {
          const p = point(column, row);
          positions.push(p[0], p[1], p[2]);
          // The normal from the neighbouring points, so it follows the lumps.
          const e = 1e-3;
          const a = point(column + e * around, row);
          const b = point(column, row + e * down);
          const u = [a[0] - p[0], a[1] - p[1], a[2] - p[2]];
          const v = [b[0] - p[0], b[1] - p[1], b[2] - p[2]];
          let n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
          let length = Math.hypot(n[0], n[1], n[2]);
          if (!(length > 0)) {
            n = [0, Math.sign(p[1]) || 1, 0];
            length = 1;
          }
          normals.push(-n[0] / length, -n[1] / length, -n[2] / length);
          uvs.push((cx + 0.05 + (0.9 * (column - c0)) / (c1 - c0)) / CHARTS_AROUND, (cy + 0.05 + (0.9 * (row - r0)) / (r1 - r0)) / CHARTS_DOWN);
        }
      }
      for (let row = r0; row < r1; row++) {
        for (let column = c0; column < c1; column++) {
          const a = first + (row - r0) * width + (column - c0);
          const b = a + 1;
          const d = a + width;
          // The poles' rows have one real triangle a quad.
          if (row !== 0) indices.push(a, d, b);
          if (row !== down - 1) indices.push(b, d, d + 1);
        }
      }
    }
  }
  const buffer = document.getRoot().listBuffers()[0] ?? document.createBuffer();
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setAttribute('NORMAL', document.createAccessor().setType('VEC3').setArray(new Float32Array(normals)).setBuffer(buffer))
    .setAttribute('TEXCOORD_0', document.createAccessor().setType('VEC2').setArray(new Float32Array(uvs)).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint32Array(indices)).setBuffer(buffer));
  return document.createMesh('rock').addPrimitive(primitive);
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

/** A unit UV sphere, closed at its poles: around × (poles − 1) × 2 triangles. */
function uvSphere(around: number, poles: number, at: readonly number[] = [0, 0, 0]): { positions: number[]; indices: number[] } {
  const positions: number[] = [];
  for (let p = 0; p <= poles; p++) {
    const theta = (p / poles) * Math.PI;
    for (let a = 0; a <= around; a++) {
      const phi = (a / around) * 2 * Math.PI;
      positions.push(at[0] - Math.cos(phi) * Math.sin(theta), at[1] + Math.cos(theta), at[2] + Math.sin(phi) * Math.sin(theta));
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
  return { positions, indices };
}

/** One UV sphere mesh drawn many times in a row of copies: by nodes, or by one node's GPU instances. */
export function sphereCopiesDocument({ copies, around = 20, poles = 10, gpu = false }: CopiesOptions): Document {
  const document = new Document();
  const buffer = document.createBuffer();
  const { positions, indices } = uvSphere(around, poles);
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

export interface CubesOptions {
  /** How many cubes, each a mesh and node of its own, 12 triangles each. */
  cubes: number;
  /** Per-face normals and texture squares (the default), or positions alone. */
  faceAttributes?: boolean;
  /** Spheres of 600 triangles beside them, each a mesh of its own: parts that can give much. */
  spheres?: number;
  /** A seamed, lumpy statue of about this many triangles (a multiple of 200) above them, the mesh "statue", first in the model. */
  statue?: number;
  /** A flat textured ground of this many triangles below them, the mesh "ground", after the statue. */
  ground?: number;
  /** Each cube's mesh the same data about its own centre, placed by its node (copies an exporter did not link). */
  placedByNodes?: boolean;
}

const CUBE_FACES: ReadonlyArray<readonly [number, number, number]> = [
  [1, 0, 0],
  [-1, 0, 0],
  [0, 1, 0],
  [0, -1, 0],
  [0, 0, 1],
  [0, 0, -1],
];

/**
 * Separate unit cubes laid out in a square, each with a mesh and node of its own and, as
 * exporters write them, 24 vertices: every face its own normal and texture square.
 */
export function cubesDocument({ cubes, faceAttributes = true, spheres = 0, statue = 0, ground = 0, placedByNodes = false }: CubesOptions): Document {
  const document = new Document();
  const buffer = document.createBuffer();
  const scene = document.createScene('scene');
  const side = Math.ceil(Math.sqrt(cubes));
  // First in the model, so the parts that can give are met before the ones that can't.
  if (statue > 0) {
    const mesh = addRock(document, Math.round(statue / 200), 101, [0, 0, 0]).setName('statue');
    scene.addChild(document.createNode('statue').setMesh(mesh).setTranslation([side, side, side]).setScale([side / 2, side / 2, side / 2]));
  }
  if (ground > 0) addGrid(document, { triangles: ground }, -1).setName('ground');
  for (let i = 0; i < cubes; i++) {
    const place: [number, number, number] = [(i % side) * 2, 0, Math.floor(i / side) * 2];
    const at = placedByNodes ? [0, 0, 0] : place;
    const positions: number[] = [];
    const normals: number[] = [];
    const uvs: number[] = [];
    const indices: number[] = [];
    for (const normal of CUBE_FACES) {
      const axis = normal.findIndex((value) => value !== 0);
      const sign = normal[axis];
      const [u, v] = [(axis + 1) % 3, (axis + 2) % 3];
      const first = positions.length / 3;
      for (const [a, b] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
        const point = [0, 0, 0];
        point[axis] = sign * 0.5;
        point[u] = a * 0.5;
        point[v] = b * 0.5;
        positions.push(point[0] + at[0], point[1] + at[1], point[2] + at[2]);
        normals.push(...normal);
        uvs.push((a + 1) / 2, (b + 1) / 2);
      }
      if (sign > 0) indices.push(first, first + 1, first + 2, first, first + 2, first + 3);
      else indices.push(first, first + 2, first + 1, first, first + 3, first + 2);
    }
    const primitive = document
      .createPrimitive()
      .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
      .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array(indices)).setBuffer(buffer));
    if (faceAttributes) {
      primitive
        .setAttribute('NORMAL', document.createAccessor().setType('VEC3').setArray(new Float32Array(normals)).setBuffer(buffer))
        .setAttribute('TEXCOORD_0', document.createAccessor().setType('VEC2').setArray(new Float32Array(uvs)).setBuffer(buffer));
    }
    const node = document.createNode(`cube-${i}`).setMesh(document.createMesh(`cube-${i}`).addPrimitive(primitive));
    scene.addChild(placedByNodes ? node.setTranslation(place) : node);
  }
  for (let i = 0; i < spheres; i++) {
    const { positions, indices } = uvSphere(20, 16, [(i % side) * 3, 4, Math.floor(i / side) * 3]);
    const primitive = document
      .createPrimitive()
      .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
      .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array(indices)).setBuffer(buffer));
    scene.addChild(document.createNode(`sphere-${i}`).setMesh(document.createMesh(`sphere-${i}`).addPrimitive(primitive)));
  }
  return document;
}

export async function cubesGlb(options: CubesOptions): Promise<Uint8Array> {
  return (await createModelIO()).writeBinary(cubesDocument(options));
}

/**
 * Separate tetrahedra, each a mesh and node of its own with a normal a face (12 vertices): every
 * part already at its smallest, since one triangle fewer flattens it.
 */
export function tetrahedraDocument(count: number): Document {
  const document = new Document();
  const buffer = document.createBuffer();
  const scene = document.createScene('scene');
  const side = Math.ceil(Math.sqrt(count));
  const corners = [
    [1, 1, 1],
    [1, -1, -1],
    [-1, 1, -1],
    [-1, -1, 1],
  ];
  // Each face wound to face away from the centre.
  const faces = [
    [0, 1, 2],
    [0, 3, 1],
    [0, 2, 3],
    [1, 3, 2],
  ];
  for (let i = 0; i < count; i++) {
    const at = [(i % side) * 3, 0, Math.floor(i / side) * 3];
    const positions: number[] = [];
    const normals: number[] = [];
    for (const face of faces) {
      const [a, b, c] = face.map((corner) => corners[corner]);
      const u = b.map((value, k) => value - a[k]);
      const v = c.map((value, k) => value - a[k]);
      const normal = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      const length = Math.hypot(normal[0], normal[1], normal[2]);
      for (const point of [a, b, c]) {
        positions.push(point[0] * 0.5 + at[0], point[1] * 0.5 + at[1], point[2] * 0.5 + at[2]);
        normals.push(normal[0] / length, normal[1] / length, normal[2] / length);
      }
    }
    const primitive = document
      .createPrimitive()
      .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
      .setAttribute('NORMAL', document.createAccessor().setType('VEC3').setArray(new Float32Array(normals)).setBuffer(buffer))
      .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array(Array.from({ length: 12 }, (_, k) => k))).setBuffer(buffer));
    scene.addChild(document.createNode(`tetra-${i}`).setMesh(document.createMesh(`tetra-${i}`).addPrimitive(primitive)));
  }
  return document;
}

export async function tetrahedraGlb(count: number): Promise<Uint8Array> {
  return (await createModelIO()).writeBinary(tetrahedraDocument(count));
}
