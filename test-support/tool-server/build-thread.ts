/**
 * The build executor's worker thread as the app's build bundles it, built for a test into a
 * folder of its own under the repository (so the packages it leaves outside resolve), and
 * removed by the test when it ends.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { buildWorker } from '../../scripts/build-workers.mjs';
import { startBuildWorkerFile, type StartBuildThread } from '../../main/studio-tools/build-executor';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface BuiltBuildThread {
  file: string;
  start: StartBuildThread;
  remove(): Promise<void>;
}

export async function buildBuildThread(): Promise<BuiltBuildThread> {
  await fsp.mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  const dir = await fsp.mkdtemp(path.join(ROOT, '.tmp', 'build-executor-'));
  const file = await buildWorker('build-executor', dir);
  return { file, start: startBuildWorkerFile(file), remove: () => fsp.rm(dir, { recursive: true, force: true }) };
}
