/*
 * Drives the optimize channel against a real worker thread that plays scripted answers, then
 * checks the model analysis on GLB files written to disk. The hooks make one temporary folder with
 * an allowed subfolder, a model inside it and another outside it, and later tests add their own
 * files to the allowed one. Each channel test builds its own dependencies and passes a target
 * polygon count, which the scripted worker reads as the number of the answer to play. The analysis
 * tests need no worker: they write a file and compare the stats or the refusal.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedRealPath, folderAllowlist } from '../core/local-files';
import { gltfToGlb, writeGlb } from './glb-container';
import { analyzeModel, formatFileSize } from './model-analysis';
import { optimizeModel, startOptimizerFile, type OptimizeChannelDeps, type OptimizeProgress } from './optimize-channel';
import { isStagingFileKept } from './staging';
import { createModelIO } from './model-documents';
import { gridGlb, sphereCopiesDocument } from './test-models';
import { EXTMeshGPUInstancing } from '@gltf-transform/extensions';

// A stand-in optimizer: it plays the answer its job's target names, over the real worker wire.
const PLAYER = `
const { parentPort } = require('node:worker_threads');
parentPort.once('message', (job) => {
  const play = {
    1: () => { parentPort.postMessage({ type: 'progress', payload: { stage: 'loading', progress: 10, message: 'Loading', optimizationId: job.optimizationId } });
               parentPort.postMessage({ type: 'done', result: { outputPath: job.stagingPath + '/optimized-x.glb', originalPolyCount: 10, optimizedPolyCount: 1 } }); },
    2: () => parentPort.postMessage({ type: 'under-target', polyCount: 7 }),
    3: () => parentPort.postMessage({ type: 'error', phase: 'loading', message: 'Missing required extension, "EXT_nope".' }),
    4: () => parentPort.postMessage({ type: 'error', phase: 'writing', message: 'no space', code: 'ENOSPC' }),
    5: () => parentPort.postMessage({ type: 'error', phase: 'simplifying', message: 'weird' }),
    6: () => setInterval(() => {}, 1000),
    7: () => process.exit(1),
    8: () => { const keep = []; for (;;) keep.push(new Array(1e6).fill(Math.random())); },
    9: () => parentPort.postMessage({ type: 'error', phase: 'loading', message: 'gone', code: 'ENOENT' }),
    10: () => parentPort.postMessage({ type: 'error', phase: 'loading', message: 'garbage' }),
    11: () => parentPort.postMessage({ type: 'error', phase: 'simplifying', code: 'TARGET_UNREACHABLE', message: 'This model draws one mesh 2,000 times, so the target is too low' }),
    12: () => parentPort.postMessage({ type: 'error', phase: 'simplifying', code: 'TARGET_UNREACHABLE', polyCount: 12000, message: 'Every part of this model is already as small as it can be' }),
  }[job.targetPolyCount];
  play();
});
`;

/**
 * These are set in beforeAll, which runs after the describe bodies are collected, so they may be
 * read only inside hooks, tests and functions called from them, not in an it.each table.
 */
let dir: string;
let player: string;
let model: string;
let outside: string;
beforeAll(async () => {
  // mkdtemp adds a random suffix, so two runs at the same time don't share files.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-optimize-'));
  // The .cjs ending makes Node load the script as CommonJS whatever the package's module type is;
  // its require call depends on that.
  player = path.join(dir, 'player.cjs');
  await fsp.writeFile(player, PLAYER);
  await fsp.mkdir(path.join(dir, 'allowed'));
  model = path.join(dir, 'allowed', 'model.glb');
  await fsp.writeFile(model, await gridGlb({ triangles: 200, colors: true }));
  // This model is valid and sits just above the allowed folder, so a refusal of it can only come
  // from its place, not from its contents.
  outside = path.join(dir, 'outside.glb');
  await fsp.writeFile(outside, await gridGlb({ triangles: 2 }));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Builds fresh dependencies for one run. The returned reports array is the one that progress
 * pushes to, and the overrides are spread last so a test can replace any single entry.
 */
function deps(overrides: Partial<OptimizeChannelDeps> = {}): OptimizeChannelDeps & { reports: OptimizeProgress[] } {
  const test = folderAllowlist([path.join(dir, 'allowed')]);
  const reports: OptimizeProgress[] = [];
  return {
    reports,
    // Nothing creates this folder here; optimizeModel makes it before it starts the worker.
    stagingPath: () => path.join(dir, 'allowed', 'staging'),
    isPathAllowed: test,
    allowedRealPath: (file) => allowedRealPath(file, test),
    startOptimizer: () => {
      // The small heap limit makes answer 8 fail fast: each array of 1e6 numbers takes about 8 MB,
      // so a handful of them passes 32 MB and Node ends the thread with an out-of-memory error.
      const worker = new Worker(player, { resourceLimits: { maxOldGenerationSizeMb: 32 } });
      return worker;
    },
    progress: (report) => reports.push(report),
    log: { debug: () => undefined, debugError: () => undefined },
    ...overrides,
  };
}

describe('the optimize channel', () => {
  it('forwards progress and answers a finished result, marking it handed out, and logs no failure', async () => {
    const logged: unknown[][] = [];
    let exited: Promise<unknown> | undefined;
    const d = deps({
      log: { debug: () => undefined, debugError: (...values) => logged.push(values) },
      // The exit listener has to be attached as the worker is made, because the channel terminates
      // the thread as soon as it answers and a listener added after that could miss the event.
      startOptimizer: () => {
        const worker = new Worker(player);
        exited = new Promise((resolve) => worker.once('exit', resolve));
        return worker;
      },
    });
    const answer = await optimizeModel(d, model, 1, 'run-1');
    // The thread's exit, once it is stopped after answering, is no failure.
    await exited;
    // Terminating the thread raises an exit event after the answer is settled. If that event were
    // still treated as a failure, its log line would show up here.
    expect(logged).toEqual([]);
    expect(answer).toEqual({ success: true, result: { outputPath: path.join(dir, 'allowed', 'staging', 'optimized-x.glb'), originalPolyCount: 10, optimizedPolyCount: 1 } });
    // The id comes back from the worker, which read it from its job, so this also shows that the
    // id passed to optimizeModel reaches the thread.
    expect(d.reports).toEqual([{ stage: 'loading', progress: 10, message: 'Loading', optimizationId: 'run-1' }]);
    expect(isStagingFileKept(path.join(dir, 'allowed', 'staging', 'optimized-x.glb'))).toBe(true);
  });

  // The first column is both the target and the number of the answer played. Rows 3 and 10 both
  // fail while loading and differ only in the message, which decides between an unsupported and an
  // invalid model. Row 7 calls process.exit, which inside a worker ends only that thread. Rows 11
  // and 12 share a code, but only 12 sends a polygon count, so only it gets atSmallest.
  it.each([
    [2, { success: true, underTarget: { polyCount: 7 } }],
    [3, { success: false, errorType: 'UNSUPPORTED_MODEL', error: "This model needs the glTF extension EXT_nope, which Brickloft can't read yet. Suggestion: Export it again without that extension, or use another model." }],
    [4, { success: false, errorType: 'UNKNOWN', error: "There's no room left on the disk for the optimized model. Suggestion: Free some space, then try again." }],
    [5, { success: false, errorType: 'UNKNOWN', error: 'Optimization failed while simplifying the mesh. Suggestion: Try a different target polygon count, or restart the app.' }],
    [7, { success: false, errorType: 'UNKNOWN', error: 'The optimizer stopped unexpectedly (exit code 1). Suggestion: Try again. If it keeps happening, restart the app.' }],
    [8, { success: false, errorType: 'OUT_OF_MEMORY', error: 'Model is too large for available memory. Suggestion: Try a smaller target polygon count or close other apps to free up memory.' }],
    [9, { success: false, errorType: 'FILE_NOT_FOUND', error: 'Model file was moved or deleted. Suggestion: Please re-import the model or check that the file still exists at its original location.' }],
    [11, { success: false, errorType: 'UNKNOWN', error: 'This model draws one mesh 2,000 times, so the target is too low. Suggestion: Raise the target, or use the model as it is.' }],
    [12, { success: false, errorType: 'UNKNOWN', error: 'Every part of this model is already as small as it can be. Suggestion: Raise the target, or use the model as it is.', atSmallest: { polyCount: 12_000 } }],
    [10, { success: false, errorType: 'INVALID_FORMAT', error: 'This file is not a valid GLB/GLTF model. Suggestion: Please try another file. The model may be corrupted or in an unsupported format.' }],
  ])('answers the worker playing %i', async (target, expected) => {
    expect(await optimizeModel(deps(), model, target, 'x')).toEqual(expected);
  }, 20_000);

  // Answer 6 keeps its thread alive with an interval and never posts anything, so only the timer
  // can end the run. The limit is cut to 300 ms here, while the wording is a fixed text.
  it('stops a silent worker at the time limit', async () => {
    const answer = await optimizeModel(deps({ timeoutMs: 300 }), model, 6, 'x');
    expect(answer).toEqual({
      success: false,
      errorType: 'UNKNOWN',
      error: 'Optimization took more than 5 minutes, so it was stopped. Suggestion: The model may be too complex or damaged. Try again, or try another model.',
    });
  });

  it('answers "optimizer is missing" while no worker is built', async () => {
    // The start function throws before any thread exists, which covers the path where runWorker
    // has to answer without a worker to listen to.
    const answer = await optimizeModel(deps({ startOptimizer: startOptimizerFile(path.join(dir, 'no-worker.js')) }), model, 1, 'x');
    expect(answer).toEqual({
      success: false,
      errorType: 'MODULE_NOT_AVAILABLE',
      error: 'The optimizer is missing from this install. Suggestion: Restart the app. If it keeps happening, reinstall Brickloft.',
    });
  });

  it('refuses before starting a worker: no path, a missing file, a model or side file outside the folders', async () => {
    // The throw alone would prove nothing, because runWorker turns it into an ordinary failure
    // answer. The counter is what shows that no start was tried.
    let started = 0;
    const counting = deps({ startOptimizer: () => { started++; throw new Error('not expected'); } });
    expect(await optimizeModel(counting, 42, 1, 'x')).toMatchObject({ errorType: 'UNKNOWN', error: expect.stringContaining('No model was given to optimize') });
    expect(await optimizeModel(counting, path.join(dir, 'allowed', 'gone.glb'), 1, 'x')).toMatchObject({ errorType: 'FILE_NOT_FOUND', error: expect.stringContaining('moved or deleted') });
    expect(await optimizeModel(counting, outside, 1, 'x')).toMatchObject({ error: expect.stringContaining("This model isn't in a folder Brickloft can read") });
    const gltf = path.join(dir, 'allowed', 'side.gltf');
    // The .gltf file itself is in the allowed folder, but its buffer resolves to the model one
    // level up, so the refusal must come from the check of side files.
    await fsp.writeFile(gltf, JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: '../outside.glb', byteLength: 4 }] }));
    expect(await optimizeModel(counting, gltf, 1, 'x')).toMatchObject({ errorType: 'FILE_NOT_FOUND' });
    // The link's written path is allowed and only its target is not, so this passes only if the
    // real path is the one checked.
    await fsp.symlink(outside, path.join(dir, 'allowed', 'link.glb'));
    expect(await optimizeModel(counting, path.join(dir, 'allowed', 'link.glb'), 1, 'x')).toMatchObject({ errorType: 'FILE_NOT_FOUND' });
    expect(started).toBe(0);
  });
});

describe('model analysis', () => {
  // The allowlist is built on each call because dir has no value yet when this describe body runs.
  const realPath = (file: string) => allowedRealPath(file, folderAllowlist([path.join(dir, 'allowed')]));

  it('answers the stats of a GLB', async () => {
    const answer = await analyzeModel(model, realPath);
    expect(answer).toMatchObject({ success: true, stats: { polygonCount: 200, hasVertexColors: true, hasTextures: false, renderingMode: 'vertex_colored' } });
  });

  it('refuses a model outside the folders and words a cut file', async () => {
    expect(await analyzeModel(outside, realPath)).toEqual({ success: false, error: 'Forbidden path' });
    const cut = path.join(dir, 'allowed', 'cut.glb');
    // A GLB starts with a 12-byte header and an 8-byte chunk header, so 40 bytes keep both intact
    // and leave only 20 bytes of the JSON.
    await fsp.writeFile(cut, (await fsp.readFile(model)).subarray(0, 40));
    const answer = await analyzeModel(cut, realPath);
    expect(answer.success).toBe(false);
    // The first operand narrows the answer to its failure shape so that error can be read; on a
    // success the value would be false and the match would fail.
    expect(!answer.success && answer.error).toMatch(/^Failed to read model file\. Make sure it's a valid GLB\/GLTF file: /);
  });

  // Writes a one-triangle GLB whose sizes agree by default: 3 positions of 12 bytes each make 36
  // bytes in the accessor, the view, the buffer and the binary data. Each override changes one of
  // these declarations without touching the others.
  const triangle = (parts: { bufferBytes?: number; viewBytes?: number; count?: number; bin?: number }) =>
    writeGlb(
      {
        asset: { version: '2.0' },
        buffers: [{ byteLength: parts.bufferBytes ?? 36 }],
        bufferViews: [{ buffer: 0, byteLength: parts.viewBytes ?? 36 }],
        accessors: [{ bufferView: 0, componentType: 5126, count: parts.count ?? 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
        meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
        nodes: [{ mesh: 0 }],
        scenes: [{ nodes: [0] }],
      },
      new Uint8Array(parts.bin ?? 36),
    );

  // Each row breaks one link of the chain and keeps the others consistent. In the first, 83,333
  // positions of 12 bytes are exactly 999,996 bytes, so only the 36 bytes really present disagree.
  // In the second, a 48-byte view exceeds a 36-byte buffer, and in the third, 4 positions need 48
  // bytes of a 36-byte view.
  it.each([
    ['a buffer holding less than it declares', { bufferBytes: 999_996, viewBytes: 999_996, count: 83_333 }, 'buffer 0 holds 36 of its 999996 bytes'],
    ['a view past the end of its buffer', { viewBytes: 48 }, 'buffer view 0 reaches past the end of its buffer'],
    ['an accessor past the end of its view', { count: 4 }, 'accessor 0 reaches past the end of its buffer view'],
  ])('refuses as no model a GLB whose data is missing: %s', async (_case, parts, why) => {
    const file = path.join(dir, 'allowed', 'short-data.glb');
    await fsp.writeFile(file, triangle(parts));
    expect(await analyzeModel(file, realPath)).toEqual({
      success: false,
      error: `Failed to read model file. Make sure it's a valid GLB/GLTF file: The file holds less data than it declares (${why}).`,
    });
  });

  // The control for the refusals above: the same builder without overrides must be read, so those
  // failures come from the changed sizes and not from the builder.
  it('reads the same GLB whole, with its stats', async () => {
    const file = path.join(dir, 'allowed', 'whole-data.glb');
    await fsp.writeFile(file, triangle({}));
    expect(await analyzeModel(file, realPath)).toMatchObject({ success: true, stats: { polygonCount: 1, vertexCount: 3 } });
  });

  it('marks a model that only needs an unread extension as a model, and junk as none', async () => {
    const junk = path.join(dir, 'allowed', 'junk.glb');
    await fsp.writeFile(junk, 'only words');
    // toEqual compares the whole answer, so a model flag set on junk would fail here, while the
    // file below must carry it.
    expect(await analyzeModel(junk, realPath)).toEqual({ success: false, error: expect.stringMatching(/^Failed to read model file\./) });
    const glb = path.join(dir, 'allowed', 'odd.glb');
    await fsp.writeFile(glb, gltfToGlb({ asset: { version: '2.0' }, extensionsUsed: ['EXT_made_up'], extensionsRequired: ['EXT_made_up'] }));
    expect(await analyzeModel(glb, realPath)).toMatchObject({ success: false, model: true, error: expect.stringContaining('EXT_made_up') });
  });

  // The last column is the number of drawn copies. The first two rows reach 13 in different ways,
  // 3 nodes plus 10 instances against 13 plain nodes, and must give equal stats: 13 × 360 = 4,680
  // polygons and 13 × 231 = 3,003 vertices.
  it.each([
    ['one mesh at 3 nodes and a node of 10 GPU instances', 'mixed', 13],
    ['one mesh at 13 nodes', 'nodes', 13],
    ['the instanced boxes fixture', 'fixture', 25],
  ])('counts polygons and vertices by one rule, every drawn copy included: %s', async (_case, kind, copies) => {
    const file = path.join(dir, 'allowed', `copies-${kind}.glb`);
    let perCopy = { triangles: 360, vertices: 231 };
    if (kind === 'fixture') {
      // path.resolve starts at the working directory, so this test has to run from the folder that
      // contains test-support.
      await fsp.copyFile(path.resolve('test-support/fixtures/instanced-boxes.glb'), file);
      perCopy = { triangles: 12, vertices: 8 };
    } else {
      const document = sphereCopiesDocument({ copies: kind === 'mixed' ? 3 : 13 });
      if (kind === 'mixed') {
        const buffer = document.getRoot().listBuffers()[0];
        const instancing = document.createExtension(EXTMeshGPUInstancing).setRequired(true);
        // Thirty floats are ten XYZ offsets. Only every third value is set, so the copies line up
        // along Z at 7, 10, 13 and so on up to 34.
        const translations = new Float32Array(30).map((_, at) => (at % 3 === 2 ? 5 + at : 0));
        const instances = instancing.createInstancedMesh().setAttribute('TRANSLATION', document.createAccessor().setType('VEC3').setArray(translations).setBuffer(buffer));
        const mesh = document.getRoot().listMeshes()[0];
        // The node reuses the mesh of the three plain nodes and must be added to the scene, or its
        // ten copies would not be drawn.
        document.getRoot().listScenes()[0].addChild(document.createNode('ten').setMesh(mesh).setExtension('EXT_mesh_gpu_instancing', instances));
      }
      await fsp.writeFile(file, await (await createModelIO()).writeBinary(document));
    }
    const answer = await analyzeModel(file, realPath);
    expect(answer).toMatchObject({ success: true, stats: { polygonCount: perCopy.triangles * copies, vertexCount: perCopy.vertices * copies } });
  });

  // The rows sit on both sides of each boundary: 1075 / 1024 is 1.0498 and rounds to 1.0, while
  // 1076 / 1024 is 1.0508 and rounds to 1.1. Megabytes get two decimals.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [1048576, '1.00 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
