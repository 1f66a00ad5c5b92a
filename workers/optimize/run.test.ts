/*
 * Runs the optimizer end to end on generated models and checks what comes back: the messages sent,
 * the files left in staging, and the shape of each mesh read back from the written GLB. Most cases
 * write a model into a shared temporary folder, pass it to `runOptimize` through `run`, and judge
 * the last message along with the progress before it. A few skip the run and call the reduction,
 * the texture fitting or the warning text directly. Shape is measured here with its own edge map
 * and volume sum, so the reducer's hash-based closure test is not used to check itself.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Document, Mesh, type Primitive } from '@gltf-transform/core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeGlb } from '../../main/pipeline/glb-container';
import { countTriangles, createModelIO, primitiveTriangles, triangleCorners } from '../../main/pipeline/model-documents';
import { readGameMesh } from '../../main/pipeline/game-mesh';
import { analyzeModel } from '../../main/pipeline/model-analysis';
import { cubesGlb, gridDocument, gridGlb, gridsDocument, sphereCopiesGlb, type CubesOptions } from '../../main/pipeline/test-models';
import { REDUCE_PASSES, reducePart, reduceTriangles, triangleParts } from './reduce';
import { MeshoptSimplifier } from 'meshoptimizer';
import { deviationWarningFor, prepareForReduction, runOptimize, type OptimizeWorkerMessage } from './run';
import { capTextures } from './textures';

/**
 * Both folders are made once and shared by every test below. Staging therefore fills up as the
 * tests go: a test that expects nothing to be written has to compare listings from before and
 * after, not look for an empty folder.
 */
let dir: string;
let staging: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'optimizer-run-'));
  staging = path.join(dir, 'staging');
  await fsp.mkdir(staging);
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Collects what the worker would post and splits it: `last` is the message that ended the run,
 * `progress` the payloads of the progress messages in order. A failed run resolves too, with
 * `last` of type 'error', so tests check the type before they read a result. `extra` overrides
 * fields of the request, `options` goes to `runOptimize` as its third argument and is how a stub
 * simplifier gets in.
 */
async function run(modelPath: string, target: number, extra: Partial<Parameters<typeof runOptimize>[0]> = {}, options = {}) {
  const messages: OptimizeWorkerMessage[] = [];
  await runOptimize({ modelPath, stagingPath: staging, targetPolyCount: target, optimizationId: 'opt-1', ...extra }, (m) => messages.push(m), options);
  const last = messages[messages.length - 1];
  const progress = messages.flatMap((m) => (m.type === 'progress' ? [m.payload] : []));
  return { last, progress };
}

/**
 * Give each test a name of its own: the folder is shared, so a second model under the same name
 * would overwrite the first.
 */
async function modelFile(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await fsp.writeFile(file, bytes);
  return file;
}

/**
 * Sorted because `readdir` promises no order, and the listings are compared with `toEqual`.
 */
const stagedNames = async () => (await fsp.readdir(staging)).sort();

describe('an optimize run', () => {
  it('answers a model already within its target with its count and writes nothing', async () => {
    const file = await modelFile('small.glb', await gridGlb({ triangles: 200 }));
    const before = await stagedNames();
    const { last } = await run(file, 500);
    // 200 triangles against a target of 500: the reply carries the model's own count and no output
    // path.
    expect(last).toEqual({ type: 'under-target', polyCount: 200 });
    expect(await stagedNames()).toEqual(before);
  });

  it('reduces a model, reports every step and keeps the result for the next run of the same file and target', async () => {
    const file = await modelFile('grid.glb', await gridGlb({ triangles: 20_000, colors: true }));
    const first = await run(file, 2_000);
    expect(first.last.type).toBe('done');
    const result = (first.last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    expect(result.originalPolyCount).toBe(20_000);
    // The bound is the target plus five percent: 2,000 × 1.05 = 2,100. The reducer stops once it
    // is within its tolerance, so an exact 2,000 can't be expected.
    expect(result.optimizedPolyCount).toBeLessThanOrEqual(2_100);
    expect(result.optimizedPolyCount).toBeGreaterThan(0);
    // 32 hex digits mark a keyed name, one that a later run of the same file and target can find
    // again. Results that must not be reused get a longer name, checked further down.
    expect(path.basename(result.outputPath)).toMatch(/^optimized-[0-9a-f]{32}\.glb$/);
    const written = await (await createModelIO()).read(result.outputPath);
    expect(countTriangles(written)).toBe(result.optimizedPolyCount);
    // The whole sequence is compared, so a step added, dropped, renamed or moved in the run fails
    // here and this list has to change with it.
    expect(first.progress.map((p) => `${p.stage} ${p.progress}`)).toEqual([
      'loading 10',
      'loading 20',
      'analyzing 25',
      'deduplicating 30',
      'simplifying 50',
      'simplifying 55',
      'simplifying 70',
      'verifying 75',
      'compressing 80',
      'writing 90',
      'complete 100',
    ]);
    expect(first.progress.every((p) => p.optimizationId === 'opt-1')).toBe(true);
    // Index 4 is the 'simplifying 50' step of the list above. The expected text uses
    // `toLocaleString` as well, so the test passes whatever digit grouping the machine's locale
    // has.
    expect(first.progress[4]).toMatchObject({ message: `Simplifying mesh (${(20_000).toLocaleString()} → ${(2_000).toLocaleString()} polygons)...`, currentPolyCount: 20_000, targetPolyCount: 2_000 });

    // The result is made to look an hour old so that the second run's effect on it can be seen.
    // Reuse must renew the file's modification time, and the check below leaves a second's margin
    // for coarse file system clocks.
    const old = new Date(Date.now() - 3_600_000);
    await fsp.utimes(result.outputPath, old, old);
    const again = await run(file, 2_000);
    expect(again.last).toEqual({ type: 'done', result: { ...result, reused: true } });
    // A reused result skips loading, analysis and simplification: two messages replace the eleven
    // of the first run.
    expect(again.progress.map((p) => p.message)).toEqual(['Initializing optimizer...', 'Optimization complete! (the result of an earlier run of this model)']);
    expect((await fsp.stat(result.outputPath)).mtimeMs).toBeGreaterThan(old.getTime() + 1000);

    // Two ways to miss the kept result: another target, then the same target after the source's
    // modification time has moved by five seconds. The bytes of the source are the same in the
    // second case, so the time by itself is enough to rule out reuse.
    const other = await run(file, 3_000);
    expect((other.last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result.reused).toBeUndefined();
    const later = new Date(Date.now() + 5_000);
    await fsp.utimes(file, later, later);
    const touched = await run(file, 2_000);
    expect((touched.last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result.reused).toBeUndefined();
  });

  it('does not reuse a kept result whose file no longer matches its record', async () => {
    const file = await modelFile('tampered.glb', await gridGlb({ triangles: 4_000 }));
    const first = (await run(file, 1_000)).last as Extract<OptimizeWorkerMessage, { type: 'done' }>;
    // The kept file is overwritten with 16 bytes while the record beside it still describes the
    // first result. The name still matches the key, so a lookup by name alone would hand back a
    // file that is no model.
    await fsp.writeFile(first.result.outputPath, Buffer.alloc(16));
    const second = (await run(file, 1_000)).last as Extract<OptimizeWorkerMessage, { type: 'done' }>;
    expect(second.result.reused).toBeUndefined();
  });

  it('does not reuse a result kept under the earlier reduction rule, whose key matches but for its version', async () => {
    // Version 2 crushed boxes beside a statue; its keyed files stay in staging for a week.
    const file = await modelFile('earlier-rule.glb', await cubesGlb({ cubes: 40, statue: 20_000 }));
    const facts = await fsp.stat(file);
    // Rebuilds the key an earlier rule would have given: the first 32 hex digits of a SHA-256 over
    // version, path, size, modification time and target as a JSON array. The order of the array
    // matters, since any change to the text changes the hash. The file must already be on disk, as
    // its size and time go into the key.
    const stem = `optimized-${createHash('sha256').update(JSON.stringify([2, file, facts.size, facts.mtimeMs, 2_000]), 'utf8').digest('hex').slice(0, 32)}`;
    const crushed = await gridGlb({ triangles: 2_000 });
    await fsp.writeFile(path.join(staging, `${stem}.glb`), crushed);
    // Everything in this record agrees with the planted file, the byte count included, so the
    // version is what has to rule it out. 40 cubes of 12 triangles and a statue of 20,000 give the
    // original count: 480 + 20,000 = 20,480.
    const record = { version: 2, source: { path: file, size: facts.size, mtimeMs: facts.mtimeMs }, target: 2_000, originalPolyCount: 20_480, optimizedPolyCount: 2_000, bytes: crushed.byteLength };
    await fsp.writeFile(path.join(staging, `${stem}.json`), JSON.stringify(record));
    const { last } = await run(file, 2_000);
    expect(last).toMatchObject({ type: 'done', result: { originalPolyCount: 20_480 } });
    const { result } = last as Extract<OptimizeWorkerMessage, { type: 'done' }>;
    expect(result.reused).toBeUndefined();
    expect(path.basename(result.outputPath)).not.toBe(`${stem}.glb`);
    // The cubes' 480 triangles fit within the 2,000 and leave about 1,520 for the statue, so every
    // cube can stay at its full 12.
    expect((await meshesOf(result.outputPath)).filter((mesh) => mesh.name.startsWith('cube') && mesh.triangles !== 12)).toEqual([]);
  });

  it('gives each part its share of the target', () => {
    const document = gridsDocument([30_000, 10_000]);
    // Shares are in proportion to triangles: 10,000 × 30,000 / 40,000 = 7,500 and 10,000 × 10,000
    // / 40,000 = 2,500.
    expect(triangleParts(document, 10_000, countTriangles(document)).map((part) => part.share)).toEqual([7_500, 2_500]);
  });

  it('goes on to the more permissive passes, the last one too, when the careful ones cannot reach the target', async () => {
    // Every quad has texture coordinates of its own, so seams everywhere hold the careful passes back.
    const [positions, uvs, indices]: number[][] = [[], [], []];
    // Builds 30 × 30 quads, 1,800 triangles, with four vertices for each quad. Neighbours meet at
    // equal positions but share no vertex, and the same corner has different texture coordinates
    // in each quad that touches it, so welding can't join them. `base` is the quad's first vertex
    // number.
    for (let r = 0; r < 30; r++) {
      for (let c = 0; c < 30; c++) {
        const base = positions.length / 3;
        positions.push(c, 0, r, c + 1, 0, r, c, 0, r + 1, c + 1, 0, r + 1);
        uvs.push(0, 0, 1, 0, 0, 1, 1, 1);
        indices.push(base, base + 2, base + 1, base + 1, base + 2, base + 3);
      }
    }
    const document = new Document();
    const primitive = document
      .createPrimitive()
      .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)))
      .setAttribute('TEXCOORD_0', document.createAccessor().setType('VEC2').setArray(new Float32Array(uvs)))
      .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint32Array(indices)));
    document.createScene().addChild(document.createNode().setMesh(document.createMesh().addPrimitive(primitive)));
    // The simplifier is WebAssembly and can't be called before `ready` resolves. This test calls
    // the reduction directly, so it has to wait for that itself.
    await MeshoptSimplifier.ready;
    const passes: number[] = [];
    const count = reduceTriangles(document, MeshoptSimplifier, { target: 100, onPass: (pass) => passes.push(pass) });
    expect(count).toBeLessThanOrEqual(105);
    // `onPass` is called after each pass that ran, and a pass starts only while the count is above
    // 105 (100 × 1.05). All four numbers therefore mean that the first three passes each ended
    // over it.
    expect(passes).toEqual([0, 1, 2, 3]);
  });

  it('reduces both parts of a two-mesh model towards their shares', async () => {
    const file = await modelFile('two.glb', await (await createModelIO()).writeBinary(gridsDocument([6_000, 2_000], { colors: true })));
    const { last } = await run(file, 1_000);
    const result = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    const written = await (await createModelIO()).read(result.outputPath);
    const perMesh = written.getRoot().listMeshes().map((mesh) => mesh.listPrimitives().reduce((sum, p) => sum + primitiveTriangles(p), 0));
    expect(perMesh).toHaveLength(2);
    expect(perMesh[0]).toBeGreaterThan(perMesh[1]);
    // 6,000 and 2,000 triangles split a target of 1,000 into 750 and 250, so with five percent
    // over the meshes may keep up to 787 and 262. Checking each mesh by itself catches one being
    // cut too far to make up for the other, which the total would hide.
    expect(perMesh[0]).toBeLessThanOrEqual(750 * 1.05);
    expect(perMesh[1]).toBeLessThanOrEqual(250 * 1.05);
    expect(result.optimizedPolyCount).toBe(perMesh[0] + perMesh[1]);
  });

  it.each([
    [
      'a simplifier that leaves nothing',
      { simplify: () => [new Uint32Array(0), 0], simplifyWithAttributes: () => [new Uint32Array(0), 0], simplifySloppy: () => [new Uint32Array(0), 0], ready: Promise.resolve() },
      `This model is already as small as it can be without flattening or disappearing, so it can't go lower than its ${(2_000).toLocaleString()} triangles (the target was 100)`,
    ],
    ['no simplifier', null, 'MeshoptSimplifier not available from meshoptimizer module'],
  ])('fails in phase simplifying with %s', async (_label, simplifier, message) => {
    const file = await modelFile(`empty-${String(simplifier === null)}.glb`, await gridGlb({ triangles: 2_000 }));
    // With the stub, each result has no triangles, which `keepsShape` refuses. `reducePart` then
    // tries aims nearer the full count, finds none that keeps the shape and leaves the part as it
    // was, marked as at its smallest. The count stays at 2,000, and the run reports that as an
    // error instead of writing an unreduced model.
    const { last } = await run(file, 100, {}, { simplifier });
    expect(last).toMatchObject({ type: 'error', phase: 'simplifying', message });
  });

  it.each([
    ['a missing file', async () => path.join(dir, 'gone.glb'), { phase: 'loading', code: 'ENOENT' }],
    ['garbage', async () => modelFile('junk.glb', new TextEncoder().encode('not a model at all')), { phase: 'loading' }],
    [
      'a Draco model',
      async () =>
        modelFile(
          'draco.glb',
          writeGlb({ asset: { version: '2.0' }, extensionsUsed: ['KHR_draco_mesh_compression'], extensionsRequired: ['KHR_draco_mesh_compression'] }, null),
        ),
      { phase: 'loading', message: expect.stringContaining('KHR_draco_mesh_compression') },
    ],
  ])('fails in phase loading for %s', async (_label, make, expected) => {
    // The table holds functions, not paths, because it is read while tests are being collected,
    // before `beforeAll` has set `dir`. They have to be called in here.
    const { last } = await run(await make(), 100);
    expect(last).toMatchObject({ type: 'error', ...expected });
  });

  it('never keys a glTF with files beside it, and refuses a side file it was not handed', async () => {
    const io = await createModelIO();
    const { json, resources } = await io.writeJSON(gridDocument({ triangles: 4_000 }), { basename: 'side' });
    const gltf = path.join(dir, 'side.gltf');
    // The JSON and its buffers are written as separate files, so the model's data lies partly
    // outside the file whose size and time would go into a key.
    await fsp.writeFile(gltf, JSON.stringify(json));
    for (const [uri, bytes] of Object.entries(resources)) await fsp.writeFile(path.join(dir, uri), bytes);
    const besideFiles = Object.keys(resources).map((uri) => path.join(dir, uri));
    const done = (await run(gltf, 1_000, { besideFiles })).last as Extract<OptimizeWorkerMessage, { type: 'done' }>;
    // 36 hex digits and dashes, then 13 more digits: a name made for this run, not the 32 digits
    // of a key. The same request again must therefore do the work again.
    expect(path.basename(done.result.outputPath)).toMatch(/^optimized-[0-9a-f-]{36}-\d{13}\.glb$/);
    const again = (await run(gltf, 1_000, { besideFiles })).last as Extract<OptimizeWorkerMessage, { type: 'done' }>;
    expect(again.result.reused).toBeUndefined();
    // The list now names a file the model doesn't use and leaves out side.bin. That file is still
    // in the folder, so the refusal comes from the list and not from a failed read.
    const refused = (await run(gltf, 1_000, { besideFiles: [path.join(dir, 'other.bin')] })).last;
    expect(refused).toMatchObject({ type: 'error', phase: 'loading', message: "This model reads side.bin, which isn't in a folder Brickloft can read" });
  });
});

/** Each mesh of a written model as it stands: triangles, whether it closes (every edge met once each way, by position), the volume it encloses and its size. */
async function meshesOf(file: string) {
  const document = await (await createModelIO()).read(file);
  return document.getRoot().listMeshes().map((mesh) => {
    // Counts directed edges under the text of their end positions, not vertex numbers. A cube with
    // a normal for each face has several vertices at one corner, and by number its faces would
    // look unconnected.
    const edges = new Map<string, number>();
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    let triangles = 0;
    let volume = 0;
    for (const primitive of mesh.listPrimitives()) {
      const corners = triangleCorners(primitive);
      const positions = primitive.getAttribute('POSITION')!;
      const at = (corner: number) => positions.getElement(corners[corner], []);
      for (let c = 0; c < corners.length; c += 3) {
        const [a, b, d] = [at(c), at(c + 1), at(c + 2)];
        for (const [from, to] of [[a, b], [b, d], [d, a]]) edges.set(`${from}>${to}`, (edges.get(`${from}>${to}`) ?? 0) + 1);
        // Adds the signed volume of the tetrahedron from the origin to each triangle. For a closed
        // mesh the sum is the enclosed volume wherever the mesh stands, and it turns negative if
        // the triangles face inwards, so a lower bound on the volume also catches a mesh turned
        // inside out.
        volume += (a[0] * (b[1] * d[2] - b[2] * d[1]) - a[1] * (b[0] * d[2] - b[2] * d[0]) + a[2] * (b[0] * d[1] - b[1] * d[0])) / 6;
        for (const point of [a, b, d]) point.forEach((value, k) => ((min[k] = Math.min(min[k], value)), (max[k] = Math.max(max[k], value))));
      }
      triangles += corners.length / 3;
    }
    // Each edge must be met as often as its reverse. A border edge has no reverse, so the lookup
    // gives undefined and the mesh counts as open. A mesh with no triangles has no edges and
    // passes as closed, so `closed` has to be checked together with a triangle count, volume or
    // size.
    const closed = [...edges].every(([edge, n]) => edges.get(edge.split('>').reverse().join('>')) === n);
    // A mesh that lost all its triangles gets a size of -Infinity, which fails any lower bound on
    // its sides.
    return { name: mesh.getName(), triangles, closed, volume, size: max.map((value, k) => value - min[k]) };
  });
}

describe('a model of many separate meshes', () => {
  // Send to Game reduces every model it sends to 10,000 triangles.
  it.each<[string, CubesOptions, number, { within: boolean }]>([
    ['300 cubes with a normal and texture square a face, to 900', { cubes: 300 }, 900, { within: false }],
    ["1,667 cubes of positions alone, to Send to Game's 10,000", { cubes: 1667, faceAttributes: false }, 10_000, { within: true }],
    ['1,250 cubes beside 25 spheres, to 10,000', { cubes: 1250, spheres: 25 }, 10_000, { within: true }],
  ])('keeps every mesh whole reducing %s, and ends near the target where the meshes allow', async (_case, model, target, { within }) => {
    const file = await modelFile(`many-${model.cubes}.glb`, await cubesGlb(model));
    const { last } = await run(file, target);
    expect(last.type).toBe('done');
    const result = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    const meshes = await meshesOf(result.outputPath);
    expect(meshes).toHaveLength(model.cubes + (model.spheres ?? 0));
    const cubes = meshes.filter((mesh) => mesh.name.startsWith('cube'));
    // For a cube of side 1 the volume bound equals the reducer's own limit of a quarter. The side
    // bound is much stricter than its limit of half: a cube may lose corners but must still reach
    // across its full width.
    const broken = cubes.filter((cube) => !cube.closed || cube.volume < 0.25 || cube.size.some((side) => side < 0.99));
    // Shows at most three offenders, so a failure stays readable with over a thousand meshes.
    expect(broken.slice(0, 3)).toEqual([]);
    expect(meshes.every((mesh) => mesh.triangles > 0 && mesh.size.every((side) => side > 0.99))).toBe(true);
    expect(result.optimizedPolyCount).toBe(meshes.reduce((sum, mesh) => sum + mesh.triangles, 0));
    if (within) {
      // 1,667 cubes start at 20,004 triangles and come to 10,002 at six each, so this target is
      // just about what whole cubes allow.
      expect(Math.abs(result.optimizedPolyCount - target)).toBeLessThanOrEqual(target * 0.05);
      expect(result.deviationWarning).toBeUndefined();
    } else {
      // A cube keeps six triangles at least: the warning says how far off and why.
      expect(result.optimizedPolyCount).toBeGreaterThan(target * 1.05);
      // If all 300 cubes ended at six triangles, the count would be 1,800 and the text would say
      // 100% higher than 900.
      const percent = Math.round(((result.optimizedPolyCount - target) / target) * 100);
      expect(result.deviationWarning).toBe(`Actual count (${result.optimizedPolyCount}) is ${percent}% higher than target (${target}): all 300 parts would flatten or disappear if reduced further.`);
    }
  });

  it('counts the parts the model draws in its warning where identical meshes become one mesh drawn many times', async () => {
    const file = await modelFile('identical-cubes.glb', await cubesGlb({ cubes: 300, placedByNodes: true }));
    const { last } = await run(file, 900);
    expect(last.type).toBe('done');
    const result = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    const written = await (await createModelIO()).read(result.outputPath);
    // The duplicate removal made them one mesh, drawn by each cube's node.
    expect(written.getRoot().listMeshes()).toHaveLength(1);
    expect(written.getRoot().listNodes().filter((node) => node.getMesh())).toHaveLength(300);
    expect(countTriangles(written)).toBe(result.optimizedPolyCount);
    const percent = Math.round(((result.optimizedPolyCount - 900) / 900) * 100);
    // One mesh is left, but the number in the text is still 300: the reducer adds up the drawn
    // copies of its parts, here one part drawn 300 times.
    expect(result.deviationWarning).toBe(`Actual count (${result.optimizedPolyCount}) is ${percent}% higher than target (900): all 300 parts would flatten or disappear if reduced further.`);
  });

  it('says in words that a model whose every part is at its smallest cannot go lower, and writes nothing', async () => {
    // Each run takes what it can of its own model: run again on its result until nothing more can go.
    let file = await modelFile('smallest-0.glb', await cubesGlb({ cubes: 300 }));
    // 300 cubes of 12 triangles. This is also the count that would stand if the first run took
    // nothing, which the check after the loop rules out.
    let count = 3600;
    // Every result becomes the next input under a new name. The loop ends early once a run no
    // longer answers 'done', leaving `file` and `count` at the last model that was written.
    for (let round = 1; round <= 4; round++) {
      const { last } = await run(file, 900);
      if (last.type !== 'done') break;
      count = last.result.optimizedPolyCount;
      file = await modelFile(`smallest-${round}.glb`, await fsp.readFile(last.result.outputPath));
    }
    expect(count).toBeLessThan(3600);
    // The bound is lower than the usual 0.25 because each run measures shape against its own
    // input. Losses can add up over the rounds: a cube brought to 0.4 may keep a quarter of that,
    // 0.1.
    expect((await meshesOf(file)).every((mesh) => mesh.closed && mesh.volume > 0.1)).toBe(true);
    // Listed after the loop, since the rounds before it write results of their own.
    const before = await stagedNames();
    expect((await run(file, 900)).last).toEqual({
      type: 'error',
      phase: 'simplifying',
      name: 'Error',
      code: 'TARGET_UNREACHABLE',
      message: `Every part of this model is already as small as it can be without flattening or disappearing, so it can't go lower than its ${count.toLocaleString()} triangles (the target was 900)`,
      polyCount: count,
    });
    expect(await stagedNames()).toEqual(before);
  });
});

/**
 * Each mesh's triangles as the reduction takes it, and the fewest the first, careful pass can
 * leave it alone, its shape kept: what it can give before any part needs a permissive pass.
 */
async function carefulFloors(file: string): Promise<Map<string, { triangles: number; floor: number }>> {
  const document = await (await createModelIO()).read(file);
  // The document needs the same preparation a real run gives it before reducing. Otherwise the
  // triangles and floors measured here would belong to different parts from those the run works
  // on.
  await prepareForReduction(document, MeshoptSimplifier);
  // A primitive can have parents other than its mesh, so the mesh is picked out by type. The
  // floors are stored by its name, which means mesh names in these models must be distinct.
  const meshOf = (primitive: Primitive) => primitive.listParents().find((parent): parent is Mesh => parent instanceof Mesh)!.getName();
  const floors = new Map<string, { triangles: number; floor: number }>();
  for (const part of triangleParts(document, 1, countTriangles(document))) {
    const triangles = part.triangles;
    // A share of 0 asks the careful pass for as much as it can give, and the shape check stops it
    // at the floor. The target of 1 given to `triangleParts` has no effect, because the share is
    // replaced here. The spread copies the part but not its primitive, whose indices are reduced
    // in place, so the next line reads the new count from it.
    reducePart(MeshoptSimplifier, { ...part, share: 0 }, REDUCE_PASSES[0]!);
    floors.set(meshOf(part.primitive), { triangles, floor: primitiveTriangles(part.primitive) });
  }
  return floors;
}

describe('a model whose parts can give unequally', () => {
  // Boxes with a normal a face, as exporters write them, give nothing under the careful pass.
  it.each<[string, CubesOptions, number | 'quarter']>([
    ["30 boxes beside an 80,000-triangle statue, to Send to Game's 10,000", { cubes: 30, statue: 80_000 }, 10_000],
    ['200 boxes beside the statue', { cubes: 200, statue: 80_000 }, 10_000],
    ['500 boxes beside the statue', { cubes: 500, statue: 80_000 }, 10_000],
    ['800 boxes beside the statue, nearly all the statue to give', { cubes: 800, statue: 80_000 }, 10_000],
    ['1,000 boxes beside the statue, more than the target alone', { cubes: 1000, statue: 80_000 }, 10_000],
    ['300 boxes beside a 40,000-triangle ground, to a quarter', { cubes: 300, ground: 40_000 }, 'quarter'],
    ['boxes, spheres, a statue and a ground, to 5,000', { cubes: 150, spheres: 12, statue: 20_000, ground: 6_000 }, 5_000],
    ['1,000 boxes alone, to 3,000', { cubes: 1000 }, 3_000],
    ['a statue alone', { cubes: 0, statue: 80_000 }, 10_000],
  ])('takes from the parts that give under a careful pass before any part goes to a permissive one: %s', async (_case, model, aim) => {
    const file = await modelFile(`unequal-${model.cubes}-${model.statue ?? 0}-${model.ground ?? 0}-${model.spheres ?? 0}.glb`, await cubesGlb(model));
    const floors = await carefulFloors(file);
    const parts = [...floors.values()];
    const total = parts.reduce((sum, part) => sum + part.triangles, 0);
    // A quarter is taken of the triangles counted after preparation, the same count the run shares
    // out.
    const target = aim === 'quarter' ? Math.round(total / 4) : aim;
    const carefulFloor = parts.reduce((sum, part) => sum + part.floor, 0);

    const { last, progress } = await run(file, target);
    expect(last.type).toBe('done');
    const result = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    const meshes = await meshesOf(result.outputPath);
    // Pass numbers exist only in the progress texts, where they start at 1, while `onPass` starts
    // at 0. Messages without a pass number yield an empty list and drop out. Rewording that
    // message would leave `passes` empty and fail both branches below.
    const passes = progress.flatMap((p) => /^Simplification pass (\d+):/.exec(p.message)?.[1] ?? []).map(Number);
    const seen = { passes, count: result.optimizedPolyCount, carefulFloor, target };
    expect(meshes).toHaveLength(floors.size);
    expect(result.optimizedPolyCount).toBe(meshes.reduce((sum, mesh) => sum + mesh.triangles, 0));
    const misshapen = meshes.filter((mesh) => mesh.name.startsWith('cube') && (!mesh.closed || mesh.volume < 0.25 || mesh.size.some((side) => side < 0.99)));
    expect(misshapen.slice(0, 3)).toEqual([]);
    // The measured floors decide which rule applies, not the case's label. 1,000 boxes that give
    // nothing hold 12,000 triangles, above a target of 10,000 by themselves, so that case has to
    // take the other branch.
    if (carefulFloor <= target) {
      // The careful pass alone reaches the target: no part goes further, and a part that can't give under it stays whole.
      expect(seen).toMatchObject({ passes: [1] });
      expect(Math.abs(result.optimizedPolyCount - target), JSON.stringify(seen)).toBeLessThanOrEqual(target * 0.05);
      // Picks the meshes whose floor equals their starting count, such as a box at 12 and 12, and
      // reports those that changed all the same.
      const changed = meshes.filter((mesh) => floors.get(mesh.name)!.floor === floors.get(mesh.name)!.triangles && mesh.triangles !== floors.get(mesh.name)!.triangles);
      expect(changed.slice(0, 3)).toEqual([]);
    } else {
      // Every part gave all the careful pass could take before the permissive ones took more.
      expect(passes.length, JSON.stringify(seen)).toBeGreaterThan(1);
      // A mesh still above its floor would mean that a permissive pass began while the careful one
      // had more to take.
      const short = meshes.filter((mesh) => mesh.triangles > floors.get(mesh.name)!.floor).map((mesh) => ({ ...floors.get(mesh.name), ...mesh }));
      expect(short.slice(0, 3)).toEqual([]);
      expect(result.optimizedPolyCount, JSON.stringify(seen)).toBeLessThan(carefulFloor);
    }
  });
});

describe('a model that draws one mesh many times', () => {
  it.each([
    ['by 2,000 nodes', false],
    ['by 2,000 GPU instances of one node', true],
  ])('drawn %s: analysed, reduced and sent by the triangles it draws', async (_case, gpu) => {
    const file = await modelFile(`copies-${gpu}.glb`, await sphereCopiesGlb({ copies: 2000, gpu }));
    const analysis = await analyzeModel(file, (f) => f);
    // 2,000 copies of a 360-triangle sphere. Counting the stored mesh once would give 360 here.
    expect(analysis).toMatchObject({ success: true, stats: { polygonCount: 720_000 } });
    const original = readGameMesh(await (await createModelIO()).read(file));
    expect(original.faces.length).toBe(720_000);
    // Rounded x positions show that the copies are spread out as placed. If the transforms of the
    // nodes or instances were ignored, the count of faces would still be right but the copies
    // would lie on top of each other.
    expect(new Set(original.vertices.map((v) => Math.round(v[0]))).size).toBeGreaterThan(1000);

    // 50 triangles a copy: a sphere keeps its shape at that.
    const { last } = await run(file, 100_000);
    expect(last.type).toBe('done');
    const result = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    expect(result.originalPolyCount).toBe(720_000);
    // The drawn count moves in steps of 2,000, one triangle less in the mesh for each step, so
    // this bound allows at most 52 triangles a copy.
    expect(result.optimizedPolyCount).toBeLessThanOrEqual(105_000);
    expect(result.optimizedPolyCount).toBeGreaterThan(0);
    const written = await (await createModelIO()).read(result.outputPath);
    expect(countTriangles(written)).toBe(result.optimizedPolyCount);
    // Send to Game's limit counts the same triangles.
    expect(readGameMesh(written).faces.length).toBe(result.optimizedPolyCount);
  });

  it('says why in words when the target leaves each copy too little, each copy kept whole', async () => {
    const file = await modelFile('copies-few.glb', await sphereCopiesGlb({ copies: 2000 }));
    // The share of a copy is 1,000 × 360 / 720,000 = 0.5 triangles, which rounds down to an aim of
    // 0. The result then depends on the search for the lowest aim that keeps the sphere's shape.
    const { last } = await run(file, 1_000);
    expect(last.type).toBe('done');
    const { optimizedPolyCount, deviationWarning, outputPath } = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    // The one sphere still reaches across its whole size (2) each way, not crushed to a sliver.
    const [sphere] = await meshesOf(outputPath);
    expect(sphere.size.every((side) => side >= 1)).toBe(true);
    // Holds only if the one mesh is still drawn 2,000 times, so a run that dropped copies to get
    // nearer the target would fail here.
    expect(optimizedPolyCount).toBe(sphere.triangles * 2000);
    expect(deviationWarning).toBe(
      `Actual count (${optimizedPolyCount}) is over the target (1000): This model draws one mesh 2,000 times (720,000 triangles drawn), so a target of 1,000 leaves each copy less than one triangle, too few to keep its shape.`,
    );
  });
});

describe('texture fitting', () => {
  // A plain one-colour picture, not yet encoded: the caller picks the format. `alpha` is given
  // from 0 to 255 and divided, because sharp expects 0 to 1.
  const image = (width: number, height: number, alpha = 255) =>
    sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 90, alpha: alpha / 255 } } });

  // The slot matters to the result: the same JPEG is expected back with 4:2:0 chroma as a base
  // colour and with 4:4:4 as a normal map.
  async function textured(bytes: Uint8Array, mimeType: string, slot: 'base' | 'normal' = 'base') {
    const document = new Document();
    const texture = document.createTexture().setImage(bytes).setMimeType(mimeType);
    const material = document.createMaterial();
    if (slot === 'base') material.setBaseColorTexture(texture);
    else material.setNormalTexture(texture);
    return { document, texture };
  }

  it.each([
    ['a 2048 × 1024 colour JPEG', () => image(2048, 1024).jpeg().toBuffer(), 'image/jpeg', 'base', { format: 'jpeg', width: 1024, height: 512, chromaSubsampling: '4:2:0' }],
    ['a 2048 × 1024 normal map JPEG', () => image(2048, 1024).jpeg().toBuffer(), 'image/jpeg', 'normal', { format: 'jpeg', width: 1024, height: 512, chromaSubsampling: '4:4:4' }],
    ['a 4096-pixel WebP with transparency', () => image(4096, 2048, 100).webp().toBuffer(), 'image/webp', 'base', { format: 'png', width: 1024, height: 512 }],
    ['a 4096-pixel opaque WebP', () => image(4096, 4096).webp().toBuffer(), 'image/webp', 'base', { format: 'jpeg', width: 1024, height: 1024 }],
    ['a 3000-pixel PNG', () => image(1000, 3000).png().toBuffer(), 'image/png', 'base', { format: 'png', width: 341, height: 1024 }],
  ] as const)('fits %s within 1024', async (_label, make, mime, slot, expected) => {
    const { document, texture } = await textured(new Uint8Array(await make()), mime, slot);
    expect(await capTextures(document)).toEqual([]);
    const facts = await sharp(texture.getImage()!).metadata();
    // The longer side becomes 1024 and the other follows in proportion: 1000 × 3000 turns into 341
    // × 1024, as 1000 × 1024 / 3000 is 341.3. WebP comes back as PNG when it has transparency and
    // as JPEG when it is opaque.
    expect(facts).toMatchObject(expected);
    // The declared type has to follow the new encoding, or a texture that began as WebP would be
    // labelled with a format its bytes no longer have.
    expect(texture.getMimeType()).toBe(`image/${expected.format}`);
  });

  it('leaves a 1024-pixel texture and a KTX2 texture alone, and keeps a texture it cannot read', async () => {
    const small = new Uint8Array(await image(1024, 1024).png().toBuffer());
    const ktx2 = new Uint8Array([0xab, 0x4b, 0x54, 0x58, 0x20, 0x32, 0x30, 0xbb, 0x0d, 0x0a, 0x1a, 0x0a]);
    const junk = new Uint8Array([1, 2, 3, 4]);
    const document = new Document();
    const textures = [
      document.createTexture().setImage(small).setMimeType('image/png'),
      document.createTexture().setImage(ktx2).setMimeType('image/ktx2'),
      document.createTexture().setImage(junk).setMimeType('image/png'),
    ];
    const failures = await capTextures(document);
    // One failure for three textures: the small one and the KTX2 one are passed over without
    // counting as failures, and the unreadable one is reported yet keeps its bytes.
    expect(failures).toHaveLength(1);
    expect(textures.map((t) => t.getImage())).toEqual([small, ktx2, junk]);
  });

  it('keeps a run going when a texture cannot be fitted, noting it and writing an unkeyed result', async () => {
    const document = gridDocument({ triangles: 4_000, texture: new Uint8Array([9, 9, 9, 9]) });
    const file = await modelFile('bad-texture.glb', await (await createModelIO()).writeBinary(document));
    const { last } = await run(file, 1_000);
    const result = (last as Extract<OptimizeWorkerMessage, { type: 'done' }>).result;
    expect(result.textureNote).toMatch(/^Textures kept at their size: /);
    // The unkeyed name keeps a result with an unfitted texture from being found by a later run of
    // the same file and target.
    expect(path.basename(result.outputPath)).toMatch(/^optimized-[0-9a-f-]{36}-\d{13}\.glb$/);
  });
});

describe('the deviation warning', () => {
  it.each([
    [12_000, 10_000, 'Actual count (12000) is 20% higher than target (10000) due to mesh topology constraints.'],
    [9_000, 10_000, undefined],
    [11_500, 10_000, undefined],
    [5_000, 10_000, 'Actual count (5000) is 50% lower than target (10000) due to mesh topology constraints.'],
  ])('%d against %d', (actual, target, warning) => {
    // The percentage is the difference over the target: (12,000 − 10,000) / 10,000 = 20%. Being
    // 15% over or 10% under passes without a word, so the warning allows more than the reducer's
    // own tolerance. With just two arguments the text gives the general reason, not the one about
    // parts at their smallest.
    expect(deviationWarningFor(actual, target)).toBe(warning);
  });
});
