/*
 * Bundles the worker once into a temporary folder, then sends generated models through
 * optimizeModel with a real thread started from that bundle. A shared helper writes each model to
 * a folder of its own and collects the progress reports in the order they arrive. The cases then
 * check triangle counts, surviving meshes and the run of the progress figures. One case starts the
 * bundle as an ordinary process instead, where it has to fail.
 */
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorker, workerEntries } from '../scripts/build-workers.mjs';
import { allowedRealPath, folderAllowlist } from '../main/core/local-files';
import { optimizeModel, optimizerWorkerFile, startOptimizerFile, type OptimizeProgress } from '../main/pipeline/optimize-channel';
import { isStagingFileKept } from '../main/pipeline/staging';
import { createModelIO, primitiveTriangles } from '../main/pipeline/model-documents';
import { cubesGlb, gridGlb } from '../main/pipeline/test-models';

// The worker as the build bundles it, under the repository so its packages resolve.
const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;
let built: string;
beforeAll(async () => {
  // mkdtemp doesn't create missing parents, so .tmp has to exist first.
  await fsp.mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  dir = await fsp.mkdtemp(path.join(ROOT, '.tmp', 'optimizer-'));
  // The dist/workers part has to agree with the path optimizerWorkerFile derives from the same
  // dir, which the first test compares.
  built = await buildWorker('optimizer', path.join(dir, 'dist', 'workers'));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('the optimizer worker thread', () => {
  it('is built where the main process looks for it', () => {
    expect(workerEntries()).toContain('optimizer');
    expect(built).toBe(optimizerWorkerFile(dir));
  });

  const optimizeInThread = async (name: string, bytes: Uint8Array, reports: OptimizeProgress[] = []) => {
    const folder = path.join(dir, name);
    // Not recursive, so a second run under the same name fails instead of sharing a folder: each
    // call needs its own name.
    await fsp.mkdir(folder);
    const model = path.join(folder, 'model.glb');
    await fsp.writeFile(model, bytes);
    const allowed = folderAllowlist([folder]);
    return optimizeModel(
      {
        stagingPath: () => path.join(folder, 'staging'),
        isPathAllowed: allowed,
        allowedRealPath: (file) => allowedRealPath(file, allowed),
        startOptimizer: startOptimizerFile(built),
        // Pushes into the caller's array, so a test that passes one can read the reports after the
        // answer.
        progress: (report) => reports.push(report),
        log: { debug: () => undefined, debugError: () => undefined },
      },
      model,
      10_000,
      'send-1',
    );
  };

  it('reduces a model in a real thread through the optimize channel', async () => {
    const reports: OptimizeProgress[] = [];
    const answer = await optimizeInThread('library', await gridGlb({ triangles: 30_000, colors: true }), reports);
    expect(answer).toMatchObject({ success: true, result: { originalPolyCount: 30_000 } });
    // Narrows the answer's type, so the lines below can read result.
    if (!answer.success || !('result' in answer)) throw new Error('no result');
    // The target is 10,000 triangles; this allows 5% above it.
    expect(answer.result.optimizedPolyCount).toBeLessThanOrEqual(10_500);
    expect(isStagingFileKept(answer.result.outputPath)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ stage: 'complete', progress: 100, optimizationId: 'send-1' });
  });

  it("keeps every mesh of a model of 1,667 separate cubes at Send to Game's 10,000", async () => {
    const answer = await optimizeInThread('cubes', await cubesGlb({ cubes: 1667, faceAttributes: false }));
    if (!answer.success || !('result' in answer)) throw new Error(`no result: ${JSON.stringify(answer)}`);
    // Off by at most 500 either way, so 9,500 to 10,500 triangles pass.
    expect(Math.abs(answer.result.optimizedPolyCount - 10_000)).toBeLessThanOrEqual(500);
    const meshes = (await (await createModelIO()).read(answer.result.outputPath)).getRoot().listMeshes();
    const triangles = meshes.map((mesh) => mesh.listPrimitives().reduce((sum, primitive) => sum + primitiveTriangles(primitive), 0));
    expect(triangles).toHaveLength(1667);
    // The target leaves about six triangles per cube. Four is the fewest that can close a solid,
    // so a mesh that was emptied or flattened to less fails here, even if the total is right.
    expect(Math.min(...triangles)).toBeGreaterThanOrEqual(4);
  });

  // Each stage's figures stay in its own share, so the bar only moves on however many passes run.
  const STAGE_SHARES: Record<string, [number, number]> = {
    loading: [10, 20],
    analyzing: [25, 25],
    deduplicating: [30, 30],
    simplifying: [50, 70],
    verifying: [75, 75],
    compressing: [80, 80],
    writing: [90, 90],
    complete: [100, 100],
  };
  // The models are given as functions, so each is generated only when its case runs.
  it.each([
    ['200 boxes with a normal per face beside 40 spheres', () => cubesGlb({ cubes: 200, spheres: 40 })],
    ['1,667 bare cubes, every one at its smallest', () => cubesGlb({ cubes: 1667, faceAttributes: false })],
  ])('reports a run on %s only moving on, each stage within its share', async (name, bytes) => {
    const reports: OptimizeProgress[] = [];
    // The case name becomes a folder name, so each run of other characters turns into one dash:
    // "1,667 bare cubes, every" gives "1-667-bare-cubes-every".
    const answer = await optimizeInThread(name.replace(/[^a-z0-9]+/gi, '-'), await bytes(), reports);
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    const seen = reports.map((r) => `${r.stage} ${r.progress}`);
    const outside = reports.filter((r) => {
      const share = STAGE_SHARES[r.stage];
      // A stage missing from the table counts as outside too, so a new stage needs a share here.
      return !share || r.progress < share[0] || r.progress > share[1];
    });
    expect(outside, seen.join(', ')).toEqual([]);
    // Only a drop fails; two reports with the same figure may follow each other.
    expect(reports.filter((r, i) => i > 0 && r.progress < reports[i - 1]!.progress), seen.join(', ')).toEqual([]);
    expect(seen.at(-1)).toBe('complete 100');
  }, 120_000);

  it('refuses to run as a plain script', () => {
    // In a process of its own the bundle is on the main thread, so its guard throws on load, which
    // gives a non-zero exit status and the message on stderr.
    const run = spawnSync(process.execPath, [built], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('The optimizer runs only as a worker thread.');
  });
});
