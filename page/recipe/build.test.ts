/*
 * Checks the recipe builder from recipe text or object to finished GLB bytes, and the triangle
 * budget on its own. Most recipe tests go through built, which unwraps a successful result, and
 * then look at its numbers or reopen the file with a glTF library or by reading raw bytes. The
 * examples are cut out of the language text itself and paired by position with recorded hashes, so
 * the text, the reader and the builder are held together. The writer and fitBudget are also called
 * directly with handmade input, where exact byte counts or triangle counts matter.
 */
import { createHash } from 'node:crypto';
import { NodeIO } from '@gltf-transform/core';
import { describe, expect, test } from 'vitest';
import { fitBudget, group, type RecipeMesh } from './assembly';
import { writeGlb } from './glb';
import { EMPTY_PLAN, type ShapePlan } from './geometry';
import { buildRecipe, MAX_RECIPE_TRIANGLES, RECIPE_COLORS, RECIPE_LANGUAGE, RECIPE_SHAPES, RECIPE_TARGET_TRIANGLES, type RecipeBuild } from './index';
import * as entry from './index';
import { checkRecipe, type ValidPart } from './reader';
import { COLOR_PRESETS, PLAIN_COLORS } from './colors';
import { AXES, SECTIONS, TREE_KINDS } from './vocabulary';

/**
 * Turns a refused recipe into a thrown error that carries the issues as JSON, so a failing test
 * shows why the build was refused and callers can use the build without narrowing the result.
 */
async function built(recipe: unknown): Promise<RecipeBuild> {
  const result = await buildRecipe(recipe);
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result.build;
}

/**
 * Joins two readings of one file: the names and counts come from the library's parsed document,
 * json from the raw bytes. Here indices counts triangle corners, so triangles is a third of it.
 */
interface ReadBack {
  nodes: string[];
  positions: number;
  indices: number;
  triangles: number;
  json: Record<string, unknown>;
}

/**
 * Looks only at the first primitive of the first mesh, and throws if it has no positions or
 * indices. The JSON is decoded separately because the library's document doesn't keep details such
 * as key order.
 */
async function readBack(glb: Uint8Array): Promise<ReadBack> {
  const document = await new NodeIO().readBinary(glb);
  const root = document.getRoot();
  const primitive = root.listMeshes()[0].listPrimitives()[0];
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  // A GLB starts with a 12-byte header, then the JSON chunk's length at 12 and its type at 16, so
  // the JSON text itself begins at byte 20.
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as Record<string, unknown>;
  return {
    nodes: root.listNodes().map((n) => n.getName()),
    positions: primitive.getAttribute('POSITION')!.getCount(),
    indices: primitive.getIndices()!.getCount(),
    triangles: primitive.getIndices()!.getCount() / 3,
    json,
  };
}

/**
 * Takes the body of each fenced json block in the order of the text. That order matters: GOLDEN is
 * matched to it by index, so moving an example means moving its record too.
 */
const EXAMPLES = [...RECIPE_LANGUAGE.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]);
// A record of each example's build; a change here is a change of every user's model.
const GOLDEN = [
  { name: 'Knight sword', triangles: 660, parts: 4, size: { x: 1.4, y: 4.36, z: 0.31 }, sha256: 'eaee3742ae46e26eb44d890368b4b7fddb0384ac0e63b153ea028199dcd94095' },
  { name: 'Wooden chair', triangles: 2076, parts: 9, size: { x: 2, y: 4.2, z: 2 }, sha256: '1e2c576cde3d02bf76bfdc11bba8c087393a25c1d1b3787f2becf310ea4815ea' },
  { name: 'Campsite', triangles: 1728, parts: 7, size: { x: 12.034, y: 12.203, z: 9.367 }, sha256: '31d17df0c5ed1390d4403f9ca712b618e803108f99a41139251d69eaa1ec940b' },
];

describe('the recipe language examples', () => {
  // The test below runs once per GOLDEN entry, so without this count a fourth example could be
  // added to the text and go unchecked.
  test('there are three', () => expect(EXAMPLES).toHaveLength(3));

  test.each(GOLDEN.map((g, i) => [g.name, i] as const))('%s reads without an issue and builds its record on every build', async (_, i) => {
    const check = checkRecipe(EXAMPLES[i]);
    expect(check.errors).toEqual([]);
    expect(check.warnings).toEqual([]);
    const first = await built(EXAMPLES[i]);
    // The first build gets the example as text and the second as a parsed object; equal bytes show
    // that both input forms lead to the same file and that a build doesn't vary from run to run.
    const second = await built(JSON.parse(EXAMPLES[i]));
    expect(Buffer.from(second.glb).equals(Buffer.from(first.glb))).toBe(true);
    expect(first.warnings).toEqual([]);
    expect(first.triangles).toBeLessThanOrEqual(RECIPE_TARGET_TRIANGLES);
    // Replaces the bytes with their hash and leaves out the warnings, already checked above. What
    // remains must match the record field for field, so a new field with a value in the build
    // result needs an entry in GOLDEN.
    const { glb, warnings: _w, ...numbers } = first;
    expect({ ...numbers, sha256: createHash('sha256').update(glb).digest('hex') }).toEqual(GOLDEN[i]);
    expect((await readBack(glb)).triangles).toBe(first.triangles);
  });

  test("the text's numbers and word lists are the code's", () => {
    // The lists are rebuilt with their quotes and separators, so a word added, dropped or
    // reordered in the code fails here until the text follows.
    expect(RECIPE_LANGUAGE).toContain(COLOR_PRESETS.map((w) => `"${w}"`).join(', '));
    expect(RECIPE_LANGUAGE).toContain(PLAIN_COLORS.map((w) => `"${w}"`).join(', '));
    // The sentence puts "or" before the last kind, so the first four are joined by commas and the
    // fifth is placed by hand.
    expect(RECIPE_LANGUAGE).toContain(`\`kind\` ${TREE_KINDS.slice(0, 4).map((w) => `"${w}"`).join(', ')} or "${TREE_KINDS[4]}" ["oak"]`);
    expect(RECIPE_LANGUAGE).toContain(`\`section\` ${SECTIONS.slice(0, 2).map((w) => `"${w}"`).join(', ')}, "diamond" (blades) or "flat"`);
    expect(AXES).toContain('-y');
    expect(RECIPE_LANGUAGE).toContain('"-y" down');
    for (const shape of RECIPE_SHAPES) expect(RECIPE_LANGUAGE).toContain(`- \`${shape}\``);
    // These limits and defaults are typed out here, not read from the code, so this loop only
    // guards the wording. The two triangle limits are tied to their constants below.
    for (const fact of ['1 to 200 parts', '2 to 64 points', '3 to 64 points', '0 to 0.9', 'up to 12 for a cluster', '10,000 triangles', 'over 20,000', '`radius` [0.5]', '`height` [1]', '`top` [0]', '`thickness`, the tube\'s radius [0.2]', '`depth` [0.2]', '`sides` [8]', '`sides` [6]', '`height` [10]', '`count` [5]', '`height` of the tallest [2]']) {
      expect(RECIPE_LANGUAGE).toContain(fact);
    }
    expect(RECIPE_TARGET_TRIANGLES).toBe(10_000);
    expect(MAX_RECIPE_TRIANGLES).toBe(20_000);
    expect(RECIPE_LANGUAGE.endsWith('\n')).toBe(true);
  });

  test('the entry exports exactly its list', () => {
    // Sorting makes the check independent of export order, and capitals sort before small letters.
    // Types don't exist at run time, so exporting one doesn't change this list.
    expect(Object.keys(entry).sort()).toEqual(['MAX_ISSUES', 'MAX_RECIPE_TRIANGLES', 'RECIPE_COLORS', 'RECIPE_LANGUAGE', 'RECIPE_SHAPES', 'RECIPE_TARGET_TRIANGLES', 'buildRecipe', 'capIssues', 'formatIssues']);
    expect(RECIPE_SHAPES).toHaveLength(15);
    expect(RECIPE_COLORS).toHaveLength(32);
  });
});

describe('the GLB file', () => {
  test('reads back with one node and mesh, named, with its layout padded to 4', async () => {
    // The quotes and the line break in the name must be escaped in the JSON and come back
    // unchanged.
    const build = await built({ name: 'Say "hi"\nthere', parts: [{ shape: 'box', round: 0 }] });
    const back = await readBack(build.glb);
    expect(back.nodes).toEqual(['Say "hi"\nthere']);
    expect(back.triangles).toBe(12);
    // An unrounded box has 6 faces of 2 triangles each. Its corners aren't shared between faces,
    // since each face needs its own normal, which gives 6 times 4 vertices.
    expect(back.positions).toBe(24);
    const view = new DataView(build.glb.buffer, build.glb.byteOffset);
    // The header is three little-endian 32-bit numbers: the glTF magic, container version 2 and
    // the length of the whole file.
    expect(view.getUint32(0, true)).toBe(0x46546c67);
    expect(view.getUint32(4, true)).toBe(2);
    expect(view.getUint32(8, true)).toBe(build.glb.length);
    expect(view.getUint32(12, true) % 4).toBe(0);
    expect(back.json.asset).toEqual({ version: '2.0', generator: 'Brickloft AI builder' });
    // Comparing arrays pins the order of the top-level keys as well as their presence.
    expect(Object.keys(back.json)).toEqual(['asset', 'scene', 'scenes', 'nodes', 'meshes', 'materials', 'accessors', 'bufferViews', 'buffers']);
  });

  test('an odd number of 16-bit indices leaves two zero bytes; the view keeps its true length', () => {
    // Nine vertices of three floats take 108 bytes per attribute, and nine 16-bit indices take 18.
    const mesh: RecipeMesh = { name: 'm', positions: new Float32Array(27).fill(0.1), normals: new Float32Array(27), colors: new Float32Array(27), indices: new Uint16Array([0, 1, 2, 3, 4, 5, 6, 7, 8]) };
    const glb = writeGlb(mesh);
    const view = new DataView(glb.buffer);
    const jsonLength = view.getUint32(12, true);
    const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as { bufferViews: { byteLength: number }[]; accessors: { min?: number[] }[] };
    expect(json.bufferViews[3].byteLength).toBe(18);
    // The binary chunk counts the padding: three attributes of 108 bytes plus 18 rounded up to 20
    // make 344, while the index view above still says 18.
    expect(view.getUint32(20 + jsonLength, true)).toBe(3 * 108 + 20);
    expect([...glb.subarray(glb.length - 2)]).toEqual([0, 0]);
    // 0.1 has no exact 32-bit form. The minimum must be the value really stored in the buffer, not
    // the 0.1 passed in, or a strict reader would find the bounds untrue.
    expect(json.accessors[0].min).toEqual([0.10000000149011612, 0.10000000149011612, 0.10000000149011612]);
    // The JSON chunk may be filled up to a multiple of 4 only with spaces, which JSON parsers
    // skip; zero bytes would break the parse.
    expect(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength)).endsWith('}') || /\} +$/.test(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength)))).toBe(true);
  });

  test('a mesh of 70,000 vertices writes 32-bit indices', async () => {
    const n = 70_000;
    // The last index is 69,999, above the 65,535 that 16 bits can hold.
    const mesh: RecipeMesh = { name: 'big', positions: new Float32Array(3 * n), normals: new Float32Array(3 * n), colors: new Float32Array(3 * n), indices: new Uint32Array([0, 1, n - 1]) };
    const glb = writeGlb(mesh);
    const jsonLength = new DataView(glb.buffer).getUint32(12, true);
    const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as { accessors: { componentType: number }[] };
    // The fourth accessor is the index one, and 5125 is glTF's code for unsigned 32-bit integers.
    expect(json.accessors[3].componentType).toBe(5125);
    expect((await readBack(glb)).positions).toBe(n);
  });

});

/** The structural rules a glTF validator checks first: views inside the buffer, indices inside the vertices, min and max true. */
function structurallyValid(glb: Uint8Array): void {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  const jsonLength = view.getUint32(12, true);
  const binLength = view.getUint32(20 + jsonLength, true);
  // The 28 bytes are the 12-byte file header and two 8-byte chunk headers, so nothing may follow
  // the binary chunk.
  expect(28 + jsonLength + binLength).toBe(glb.length);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as {
    accessors: { bufferView: number; componentType: number; count: number; min?: number[]; max?: number[] }[];
    bufferViews: { byteOffset: number; byteLength: number }[];
    buffers: { byteLength: number }[];
  };
  expect(json.buffers[0].byteLength).toBe(binLength);
  // slice copies, so the binary data starts at offset 0 of its own buffer and the view offsets can
  // be used as they are. With subarray, bin.buffer would still be the whole file. The offsets must
  // also be multiples of 4, or the Float32Array constructor below would throw.
  const bin = glb.slice(28 + jsonLength);
  for (const bufferView of json.bufferViews) {
    expect(bufferView.byteOffset % 4).toBe(0);
    expect(bufferView.byteOffset + bufferView.byteLength).toBeLessThanOrEqual(binLength);
  }
  const [position, , , index] = json.accessors;
  expect(position.count).toBeGreaterThan(0);
  const pv = json.bufferViews[position.bufferView];
  const positions = new Float32Array(bin.buffer, pv.byteOffset, pv.byteLength / 4);
  for (let axis = 0; axis < 3; axis += 1) {
    // Positions are stored as x, y, z in turn, so every third value belongs to one axis.
    const values = positions.filter((_, i) => i % 3 === axis);
    expect(Math.min(...values)).toBe(position.min![axis]);
    expect(Math.max(...values)).toBe(position.max![axis]);
  }
  const iv = json.bufferViews[index.bufferView];
  // 5123 is glTF's code for unsigned 16-bit integers. The length comes from the accessor's count,
  // so padding after an odd number of indices isn't read as an index.
  const indices = index.componentType === 5123 ? new Uint16Array(bin.buffer, iv.byteOffset, index.count) : new Uint32Array(bin.buffer, iv.byteOffset, index.count);
  expect(index.count % 3).toBe(0);
  expect(Math.max(...indices)).toBeLessThan(position.count);
}

describe('the build entry', () => {
  test.each([
    ['examples', EXAMPLES.map((e) => JSON.parse(e) as unknown)],
    ['every shape', [{ parts: ['box', 'wedge', 'cylinder', 'cone', 'sphere', 'capsule', 'torus', 'gem', 'crystal', 'crystals', 'rock', 'tree'].map((shape, i) => ({ shape, at: [i * 3, 1, 0] })) }]],
  ])('every written file of the %s is structurally valid', async (_, recipes) => {
    for (const recipe of recipes) structurallyValid((await built(recipe)).glb);
  });

  test('sides are rounded to 0.001, halves up', async () => {
    const build = await built({ parts: [{ shape: 'box', size: [1.23456, 2, 0.5], round: 0 }] });
    expect(build.size).toEqual({ x: 1.235, y: 2, z: 0.5 });
  });

  test('fit scales the whole model about the origin', async () => {
    // The longest side goes from 4 to 2, so all sides are halved and the two sides of 1 become
    // 0.5.
    const build = await built({ fit: 2, parts: [{ shape: 'box', size: [4, 1, 1], round: 0, at: [0, 0.5, 0] }] });
    expect(build.size).toEqual({ x: 2, y: 0.5, z: 0.5 });
  });

  test('a refused recipe answers its errors capped, without its warnings', async () => {
    // The 25 unknown shapes give 25 errors: 19 are listed and the twentieth entry stands for the
    // other 6. If the issue about description were counted too, it would say 7.
    const result = await buildRecipe({ description: 'x', parts: Array.from({ length: 25 }, () => ({ shape: 'nothing' })) });
    expect(result.ok).toBe(false);
    // Only narrows the type; the expectation above has already failed the test if the build
    // succeeded.
    if (result.ok) return;
    expect(result.errors).toHaveLength(20);
    expect(result.errors[19].message).toBe('...and 6 more like these');
  });

  test('a throw inside the build answers the one failure issue', async () => {
    // The getter throws as soon as parts is read, which stands for an unexpected failure. The
    // caller must get an ordinary refusal with the thrown message in it, not a rejected promise.
    const poisoned = { get parts(): unknown { throw new Error('boom'); } };
    expect(await buildRecipe(poisoned)).toEqual({ ok: false, errors: [{ path: '', message: 'The builder failed on this recipe (boom). Try changing the part that was added last' }] });
  });

  test('repeat 3 with mirror x and z makes 12 labelled copies', async () => {
    // Three repeats, each as the original, mirrored in x, mirrored in z and mirrored in both, make
    // 3 times 4 copies.
    const build = await built({ parts: [{ name: 'leg', shape: 'box', at: [1, 0.5, 1], round: 0, repeat: { count: 3, step: [0, 0, 2] }, mirror: ['x', 'z'] }] });
    expect(build.parts).toBe(12);
  });

  test('mirrored copies still face outward', async () => {
    const plain = await built({ parts: [{ shape: 'cone', at: [1, 0.5, 0] }, { shape: 'cone', at: [-1, 0.5, 0] }] });
    const both = await built({ parts: [{ shape: 'cone', at: [1, 0.5, 0], mirror: 'x' }] });
    // Adds up the signed volumes of the tetrahedra between the origin and each triangle, a · (b ×
    // c) / 6. The sum is positive when triangles run counterclockwise seen from outside. Mirroring
    // reverses that order, so a copy whose corners weren't swapped back would count as negative
    // and cancel the original.
    const volume = async (glb: Uint8Array): Promise<number> => {
      const doc = await new NodeIO().readBinary(glb);
      const prim = doc.getRoot().listMeshes()[0].listPrimitives()[0];
      const p = prim.getAttribute('POSITION')!.getArray()!;
      const idx = prim.getIndices()!.getArray()!;
      let v = 0;
      for (let t = 0; t < idx.length; t += 3) {
        const [a, b, c] = [idx[t], idx[t + 1], idx[t + 2]].map((i) => [p[3 * i], p[3 * i + 1], p[3 * i + 2]]);
        v += (a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0])) / 6;
      }
      return v;
    };
    expect(await volume(both.glb)).toBeGreaterThan(0);
    expect(await volume(both.glb)).toBeCloseTo(await volume(plain.glb), 5);
  });
});

describe('the triangle budget', () => {
  // Lets the real reader produce a complete valid part, then overrides the index and label, the
  // two fields that tell the parts apart in these tests.
  const fakePart = (index: number, label = `parts[${index}]`): ValidPart => checkRecipe({ parts: [{ shape: 'box' }] }).recipe!.parts.map((p) => ({ ...p, index, label }))[0];
  const plan = (triangles: number): ShapePlan => ({ triangles, build: EMPTY_PLAN.build });
  // The position in counts is the detail level, 0 being the finest, and each number is the
  // triangles of one copy. A part's cost is therefore that number times copies, as with 2,000 in 4
  // copies below.
  const state = (index: number, counts: number[], copies = 1): Parameters<typeof fitBudget>[0][number] => ({
    part: fakePart(index),
    instances: Array.from({ length: copies }, () => ({ affine: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, label: '', seed: 0, mirrored: false })),
    level: 0,
    plans: new Map(counts.map((c, level) => [level, plan(c)])),
  });

  test('exactly 10,000 stays at level 0 without a warning; 10,001 lowers the costliest part', () => {
    const exact = [state(0, [6000, 3000, 3000, 3000, 3000]), state(1, [4000, 2000, 2000, 2000, 2000])];
    expect(fitBudget(exact, 1)).toEqual({ warnings: [], errors: [], triangles: 10_000 });
    expect(exact.map((s) => s.level)).toEqual([0, 0]);
    const over = [state(0, [6001, 3000, 3000, 3000, 3000]), state(1, [4000, 2000, 2000, 2000, 2000])];
    const result = fitBudget(over, 1);
    // fitBudget changes level on the states it is given, so each case needs fresh ones. Part 0
    // costs 6,001 against 4,000 and drops to 3,000, which brings the total to 7,000 and ends the
    // lowering.
    expect(over.map((s) => s.level)).toEqual([1, 0]);
    expect(result.warnings.map((w) => w.message)).toEqual(['The model came to 10,001 triangles, over the 10,000 aim, so these parts were built with fewer segments: parts[0] (6,001 to 3,000). It has 7,000 now; nothing to fix']);
  });

  test('equal costs lower the earlier part first; a part of one cost at every level is never lowered', () => {
    // The costs are 5,000, 5,000 and 800, together 10,800. Lowering the first part to 25 times 8
    // leaves 6,000, so the second keeps its full detail.
    const tie = [state(0, [200, 8, 8, 8, 8], 25), state(1, [200, 8, 8, 8, 8], 25), state(2, [8, 8, 8, 8, 8], 100)];
    fitBudget(tie, 1);
    expect(tie.map((s) => s.level)).toEqual([1, 0, 0]);
  });

  test('20,000 at the lowest detail builds with a warning; 20,001 is refused naming the biggest parts', () => {
    // Part 0 is the costliest but gains nothing from a lower level, so part 1 is lowered instead,
    // from 9,000 to 8,000. The total of 20,000 is the highest still allowed.
    const most = [state(0, [12_000, 12_000, 12_000, 12_000, 12_000]), state(1, [9_000, 8_000, 8_000, 8_000, 8_000])];
    const fits = fitBudget(most, 1);
    expect(fits.triangles).toBe(20_000);
    expect(fits.warnings.map((w) => w.message)).toEqual([
      'The model came to 21,000 triangles, over the 10,000 aim, so these parts were built with fewer segments: parts[1] (9,000 to 8,000). It has 20,000 now; nothing to fix',
      'The model has 20,000 triangles even at its lowest detail. It builds, but Send to Game reduces models over 10,000, which can spoil the shape: remove small parts or lower repeat counts',
    ]);
    // 12,001 plus 4 times 2,000 is one over the limit. No part can get cheaper, so there is no
    // warning about lowered detail, and the total is still returned beside the error.
    const over = [state(0, [12_001, 12_001, 12_001, 12_001, 12_001]), state(1, [2_000, 2_000, 2_000, 2_000, 2_000], 4)];
    expect(fitBudget(over, 1)).toEqual({
      warnings: [],
      errors: [{ path: '', message: 'The model needs 20,001 triangles even at its lowest detail; the most is 20,000. The biggest parts: parts[0] 12,001, parts[1] 8,000 (4 copies). Remove parts, lower repeat counts, or use fewer path points' }],
      triangles: 20_001,
    });
  });

  test('a real recipe of exactly 10,000 triangles builds them all', async () => {
    const parts = [
      { shape: 'crystals', count: 12, height: 2, at: [0, 0, 0], repeat: { count: 34, step: [3, 0, 0] } },
      { shape: 'wedge', size: 1, at: [0, 0.5, 5], repeat: { count: 26, step: [1.2, 0, 0] } },
    ];
    const build = await built({ parts });
    expect(build.triangles).toBe(10_000);
    // Looks only for budget warnings, so an unrelated warning about the recipe wouldn't fail this
    // test.
    expect(build.warnings.filter((w) => w.message.includes('triangles'))).toEqual([]);
  });

  test('group writes US digit grouping', () => expect([group(0), group(999), group(10000), group(1234567)]).toEqual(['0', '999', '10,000', '1,234,567']));
});
