/*
 * Follows a model from document to pieces: small documents built in memory, a fixture and files in
 * a shared temporary folder go through the reader, and the resulting vertices and faces feed the
 * checks and the splitter. Faces leave the reader counted from 1, while the piece functions take
 * them from 0, so a test that joins the two has to convert. The temporary folder is made before
 * the tests, which write their own files into it, and removed after them.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Document } from '@gltf-transform/core';
import { folderAllowlist } from '../core/local-files';
import { manualCopyOf, readGameMesh, readModelToSend } from './game-mesh';
import { createModelIO } from './model-documents';
import { MESH_PIECE_LIMITS, meshProblem, splitMesh } from './mesh-pieces';
import { gridDocument } from './test-models';
import { isGlb } from '../../shared/model-files';

let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-game-mesh-'));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The node sits at x = 10, so a vertex that skips the node's transform is easy to tell from one
 * that got it. The optional second triangle has a grey material and no vertex colours.
 */
function triangleDocument(options: { scale?: [number, number, number]; skinned?: boolean; colour?: boolean; second?: boolean }) {
  const document = new Document();
  const buffer = document.createBuffer();
  const accessor = (type: 'VEC3' | 'VEC4', values: number[]) => document.createAccessor().setType(type).setArray(new Float32Array(values)).setBuffer(buffer);
  const mesh = document.createMesh();
  const first = document.createPrimitive().setAttribute('POSITION', accessor('VEC3', [0, 0, 0, 1, 0, 0, 0, 1, 0]));
  if (options.colour) first.setAttribute('COLOR_0', accessor('VEC4', [1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1]));
  mesh.addPrimitive(first);
  if (options.second) {
    const material = document.createMaterial().setBaseColorFactor([0.5, 0.5, 0.5, 1]);
    mesh.addPrimitive(document.createPrimitive().setAttribute('POSITION', accessor('VEC3', [0, 0, 1, 1, 0, 1, 0, 1, 1])).setMaterial(material));
  }
  const node = document.createNode().setMesh(mesh).setTranslation([10, 0, 0]).setScale(options.scale ?? [1, 1, 1]);
  if (options.skinned) node.setSkin(document.createSkin());
  document.createScene().addChild(node);
  return document;
}

describe('reading a model to send', () => {
  it('places vertices in world space and swaps corners under a mirroring transform', () => {
    const plain = readGameMesh(triangleDocument({}));
    expect(plain.vertices[1]).toEqual([11, 0, 0]);
    expect(plain.faces).toEqual([[1, 2, 3]]);
    const mirrored = readGameMesh(triangleDocument({ scale: [-1, 1, 1] }));
    // Local x = 1 becomes -1 · 1 + 10 = 9, and the last two corners trade places so the face keeps
    // its facing side.
    expect(mirrored.vertices[1]).toEqual([9, 0, 0]);
    expect(mirrored.faces).toEqual([[1, 3, 2]]);
    // A skinned mesh ignores its node's transform, so the vertex stays at x = 1 instead of moving
    // to 11.
    expect(readGameMesh(triangleDocument({ skinned: true })).vertices[1]).toEqual([1, 0, 0]);
  });

  it('sends every placement of a mesh that several nodes share, each where its node puts it', async () => {
    const bytes = new Uint8Array(await fsp.readFile(path.resolve('test-support/fixtures/instanced-boxes.glb')));
    const mesh = readGameMesh(await (await createModelIO()).readBinary(bytes));
    // Each box brings its own 8 vertices and 12 triangles, although the nodes share one mesh.
    expect([mesh.vertices.length, mesh.faces.length]).toEqual([25 * 8, 25 * 12]);
    const centres = new Set<string>();
    for (let box = 0; box < 25; box++) {
      const corners = mesh.vertices.slice(box * 8, box * 8 + 8);
      // The mean of a box's eight corners is its centre. In a set, two boxes at the same place
      // would leave fewer than 25 entries.
      centres.add([0, 1, 2].map((axis) => corners.reduce((sum, corner) => sum + corner[axis]!, 0) / 8).join(','));
    }
    // A grid of five by five with a spacing of 3: box 7 is in column 2 of row 1, so its centre is
    // "6,0,3". Both sides are sorted because the order of the nodes doesn't matter here.
    expect([...centres].sort()).toEqual(Array.from({ length: 25 }, (_, at) => `${(at % 5) * 3},0,${Math.floor(at / 5) * 3}`).sort());
  });

  it('gives a primitive without colours its material factor in sRGB', () => {
    const mesh = readGameMesh(triangleDocument({ colour: true, second: true }));
    expect(mesh.colors).toHaveLength(6);
    expect(mesh.colors[0].map((c) => Number(c.toFixed(6)))).toEqual([1, 0, 0, 1]);
    // Vertex 3 is the first of the second triangle. Its linear 0.5 becomes 1.055 · 0.5^(1/2.4) -
    // 0.055, about 0.7354.
    expect(mesh.colors[3][0]).toBeCloseTo(0.7354, 3);
    expect(mesh.uvs).toEqual([]);
  });

  it('refuses a model outside the folders and an empty one, and copies a .gltf as GLB', async () => {
    const allowed = folderAllowlist([dir]);
    expect(await readModelToSend(path.join(os.tmpdir(), 'nope.glb'), allowed, () => true)).toEqual({ success: false, error: 'Forbidden path' });
    const io = await createModelIO();
    const empty = path.join(dir, 'empty.glb');
    await fsp.writeFile(empty, await io.writeBinary(new Document()));
    expect(await readModelToSend(empty, allowed, () => true)).toEqual({ success: false, error: 'No vertex data found in GLB file. The model may be empty or corrupted.' });
    const gltf = path.join(dir, 'grid.gltf');
    const json = await io.writeJSON(gridDocument({ triangles: 8 }), { format: 0 as never });
    // The address must name the file written below, or the reader won't find the buffer beside the
    // .gltf.
    json.json.buffers![0].uri = 'grid.bin';
    await fsp.writeFile(gltf, JSON.stringify(json.json));
    await fsp.writeFile(path.join(dir, 'grid.bin'), Object.values(json.resources)[0]);
    const read = await readModelToSend(gltf, allowed, () => true);
    expect(read.success && read.mesh.faces.length).toBe(8);
    // The .gltf itself is in an allowed folder; refusing its side file is enough to refuse the
    // model.
    expect(await readModelToSend(gltf, allowed, () => false)).toEqual({ success: false, error: 'Forbidden path' });
    expect(isGlb(await manualCopyOf(gltf, () => true))).toBe(true);
  });
});

describe('mesh pieces', () => {
  // Columns are vertices, faces, texture coordinates, colours and the expected message. Indices
  // count from 0 here, so index 1 is already out of range for a single vertex.
  it.each([
    [[[0, 0, 0]], [[0, 0, 0]], [[0, 0], [1, 1]], undefined, 'The mesh has 2 texture coordinates for 1 vertices.'],
    [[[0, 0, Number.NaN]], [], undefined, undefined, "Vertex 0 isn't three numbers."],
    [[[0, 0, 0]], [[0, 0, 1]], undefined, undefined, "Face 0 isn't three vertex indices."],
    [[[0, 0, 0]], [[0, 0, 0.5]], undefined, undefined, "Face 0 isn't three vertex indices."],
    [[[0, 0, 0]], [], undefined, [[1, 1, 1]], "Vertex colour 0 isn't four numbers."],
  ])('finds the first problem of %j', (vertices, faces, uvs, colors, problem) => {
    expect(meshProblem(vertices, faces, uvs, colors)).toBe(problem);
  });

  it('cuts 20,001 triangles into two pieces centred on their boxes, skipping degenerate faces', () => {
    const mesh = readGameMesh(gridDocument({ triangles: 20_002 }));
    // Takes the faces back to counting from 0. The degenerate face put in front below must not
    // count, or the first piece would hold only 19,999 real triangles.
    const faces = mesh.faces.slice(0, 20_001).map(([a, b, c]) => [a - 1, b - 1, c - 1] as [number, number, number]);
    const pieces = splitMesh(mesh.vertices, [[0, 0, 1], ...faces], mesh.uvs, MESH_PIECE_LIMITS);
    expect(pieces.map((p) => p.triangleCount)).toEqual([20_000, 1]);
    const second = pieces[1];
    const xs = [0, 1, 2].map((i) => second.positions[i * 3]);
    // The smallest and largest x cancel out only when the box is centred on zero.
    expect(Math.min(...xs) + Math.max(...xs)).toBeCloseTo(0);
    expect(second.uvs).toHaveLength(second.vertexCount * 2);
    // With nothing but degenerate faces there is no piece at all, rather than an empty one.
    expect(splitMesh([[0, 0, 0], [1, 0, 0]], [[0, 0, 1]])).toEqual([]);
  });

  it('starts a new piece before the vertex limit is passed', () => {
    const vertices = Array.from({ length: 9 }, (_, i) => [i, i % 2, 0] as [number, number, number]);
    const faces: [number, number, number][] = [[0, 1, 2], [3, 4, 5], [6, 7, 8]];
    // Two separate triangles use 6 vertices; the third would make 9, above the limit of 7, so it
    // opens a new piece.
    expect(splitMesh(vertices, faces, undefined, { triangles: 100, vertices: 7 }).map((p) => p.vertexCount)).toEqual([6, 3]);
  });
});
