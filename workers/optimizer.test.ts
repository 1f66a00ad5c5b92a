import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorker, workerEntries } from '../scripts/build-workers.mjs';
import { allowedRealPath, folderAllowlist } from '../main/core/local-files';
import { optimizeModel, optimizerWorkerFile, startOptimizerFile, type OptimizeProgress } from '../main/pipeline/optimize-channel';
import { isStagingFileKept } from '../main/pipeline/staging';
import { gridGlb } from '../main/pipeline/test-models';

// The worker as the build bundles it, under the repository so its packages resolve.
const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;
let built: string;
beforeAll(async () => {
  await fsp.mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  dir = await fsp.mkdtemp(path.join(ROOT, '.tmp', 'optimizer-'));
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

  it('reduces a model in a real thread through the optimize channel', async () => {
    const folder = path.join(dir, 'library');
    await fsp.mkdir(folder);
    const model = path.join(folder, 'model.glb');
    await fsp.writeFile(model, await gridGlb({ triangles: 30_000, colors: true }));
    const allowed = folderAllowlist([folder]);
    const reports: OptimizeProgress[] = [];
    const answer = await optimizeModel(
      {
        stagingPath: () => path.join(folder, 'staging'),
        isPathAllowed: allowed,
        allowedRealPath: (file) => allowedRealPath(file, allowed),
        startOptimizer: startOptimizerFile(built),
        progress: (report) => reports.push(report),
        log: { debug: () => undefined, debugError: () => undefined },
      },
      model,
      10_000,
      'send-1',
    );
    expect(answer).toMatchObject({ success: true, result: { originalPolyCount: 30_000 } });
    if (!answer.success || !('result' in answer)) throw new Error('no result');
    expect(answer.result.optimizedPolyCount).toBeLessThanOrEqual(10_500);
    expect(isStagingFileKept(answer.result.outputPath)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ stage: 'complete', progress: 100, optimizationId: 'send-1' });
  });

  it('refuses to run as a plain script', () => {
    const run = spawnSync(process.execPath, [built], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('The optimizer runs only as a worker thread.');
  });
});
