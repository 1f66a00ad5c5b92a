// @vitest-environment node
/**
 * The Optimize tab's bar, sampled at every change of the tab's state while a reduction runs
 * in the real optimizer thread, its reports passed to the tab as the bridge passes them.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildWorker } from '../../../scripts/build-workers.mjs';
import { pathToAppUrl } from '../../../shared/app-core';
import { allowedRealPath, folderAllowlist } from '../../../main/core/local-files';
import { analyzeModel } from '../../../main/pipeline/model-analysis';
import { optimizeModel, startOptimizerFile } from '../../../main/pipeline/optimize-channel';
import { cubesGlb } from '../../../main/pipeline/test-models';
import * as H from './prep-handlers';
import { PrepActions, prepDispatch, usePrepStore } from './prep-state';

const ROOT = path.resolve(import.meta.dirname, '../../..');
let dir: string;
let model: string;
/** Called after the tab took each report of the thread. */
let afterReport: (report: { progress: number }) => void = () => undefined;

beforeAll(async () => {
  await fsp.mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  dir = await fsp.mkdtemp(path.join(ROOT, '.tmp', 'optimize-progress-'));
  const worker = await buildWorker('optimizer', path.join(dir, 'dist', 'workers'));
  // Boxes with a normal per face beside spheres: the reduction needs more than one pass.
  model = path.join(dir, 'boxes.glb');
  await fsp.writeFile(model, await cubesGlb({ cubes: 200, spheres: 40 }));
  const allowed = folderAllowlist([dir]);
  const real = (file: string) => allowedRealPath(file, allowed);
  const host = globalThis as unknown as { window?: { api?: unknown } };
  host.window = {
    api: {
      analyzeModel: (file: string) => analyzeModel(file, real),
      optimizeModel: (file: string, target: number, id: string) =>
        optimizeModel(
          {
            stagingPath: () => path.join(dir, 'staging'),
            isPathAllowed: allowed,
            allowedRealPath: real,
            startOptimizer: startOptimizerFile(worker),
            progress: (report) => {
              H.onOptimizeProgress(report);
              afterReport(report);
            },
            log: { debug: () => undefined, debugError: () => undefined },
          },
          file,
          target,
          id,
        ),
    },
  };
}, 120_000);
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});

describe("the Optimize tab's bar", () => {
  it('only moves on through a local reduction pressed just after a Smart Optimize', async () => {
    usePrepStore.getState().clear();
    prepDispatch(PrepActions.loadModel({ url: pathToAppUrl(model), name: 'boxes.glb', path: model, stats: null }, model, pathToAppUrl(model)));
    // What the step panel draws: the record's percent while a reduction runs, else nothing.
    const shown: (number | null)[] = [];
    const stop = usePrepStore.subscribe(({ state }) => {
      if (state.optimization.isOptimizing) shown.push(state.optimization.progress?.progress ?? null);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await H.handleSmartOptimize();
      // The Smart Optimize's clean-up time passes while the reduction simplifies.
      afterReport = (report) => {
        if (report.progress === 50) vi.advanceTimersByTime(2_500);
      };
      await H.handleOptimize(8_000);
    } finally {
      afterReport = () => undefined;
      stop();
    }
    expect(usePrepStore.getState().state.optimization.optimizedCount, 'the run ended with a result').not.toBeNull();
    const first = shown.findIndex((p) => p !== null);
    const after = shown.slice(first);
    expect(after.includes(null), `the bar emptied mid-run: ${JSON.stringify(shown)}`).toBe(false);
    const percents = after as number[];
    expect(percents.filter((p, i) => i > 0 && p < percents[i - 1]!), JSON.stringify(shown)).toEqual([]);
    expect(percents.at(-1)).toBe(100);
  }, 120_000);
});
