/**
 * The order in which a quick scan's files reach the disk, on the real memory store over file
 * operations that record every call: each object chunk is written, moved into place and its
 * folder flushed before the index that names it is written, the folder flushes are shared
 * by chunks saved together, and chunks of removed instances go only after the new index.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMemoryService } from '../../../main/memory/memory-service';
import { controlledFs } from '../../../test-support/memory/case-folding-fs';
import { SimInstance, type SimDataModel } from '../../../test-support/plugin-simulator/data-model';
import { startPageStudioRig, type PageStudioRig } from '../../../test-support/plugin-simulator/page-studio-rig';
import { computeSHA256 } from '../../shell/digest';
import { studio } from '../../game/studio-client';
import { createScanBudget } from './model-calls';
import { createMemoryScanService } from './scan-service';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
let work: string;
let rig: PageStudioRig;

function buildPlace(model: SimDataModel) {
  const workspace = model.service('Workspace')!;
  for (let m = 0; m < 20; m += 1) {
    const unit = workspace.add(new SimInstance(`House${m}`, 'Model'));
    for (let p = 0; p < 5; p += 1) unit.add(new SimInstance(`Part${p}`, 'Part'));
  }
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-scan-saves-'));
  rig = await startPageStudioRig({ build: buildPlace });
}, 60_000);
afterAll(async () => {
  await rig?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

const model = { memoryProvider: () => undefined, providerSettings: () => undefined, hostedFlag: () => undefined, async *stream() {}, budget: createScanBudget(() => undefined) };

it('writes every chunk to disk before the index that names it, flushing their folder together', async () => {
  const fs = controlledFs();
  const memory = createMemoryService({ home: () => work, log: quiet, fs });
  await memory.storeChannels.initialize('Order');
  fs.calls.length = 0;
  const service = createMemoryScanService({ memory: memory.storeChannels as never, studio, model: model as never, sha256: computeSHA256, announce: () => undefined });
  const progress: number[] = [];
  await service.quickScan('Order', (message, at) => message === 'Saving memory data...' && progress.push(at));
  expect(progress.length).toBeGreaterThan(2);
  expect(progress.at(-1)).toBeGreaterThan(90);

  const calls = fs.calls;
  const objects = path.join(memory.paths.getChunksPath('Order'), 'objects');
  const isIndexTemp = (call: { op: string; file: string }) => call.op === 'writeFile' && path.basename(call.file).startsWith('index.json.');
  const indexAt = calls.findIndex(isIndexTemp);
  expect(indexAt).toBeGreaterThan(0);
  const moved = calls.map((call, at) => ({ ...call, at })).filter((call) => call.op === 'rename' && path.dirname(call.file) === objects);
  expect(moved.length).toBeGreaterThanOrEqual(120);
  const flushes = calls.map((call, at) => ({ ...call, at })).filter((call) => call.op === 'syncFolder' && call.file === objects);
  for (const chunk of moved) {
    // Its data written before it was moved, and a flush of its folder after the move, all before the index.
    const tempAt = calls.findIndex((call) => call.op === 'writeFile' && call.file === chunk.file);
    expect(tempAt).toBeLessThan(chunk.at);
    const flush = flushes.find((call) => call.at > chunk.at);
    expect(flush, path.basename(chunk.file)).toBeDefined();
    expect(flush!.at).toBeLessThan(indexAt);
  }
  expect(flushes.length).toBeLessThan(moved.length / 4);

  // An instance gone from the place: its chunk is removed after the index no longer names it.
  const house = rig.place.editModel.find('game.Workspace.House0')!;
  house.parent!.remove(house);
  try {
    calls.length = 0;
    expect((await service.quickScan('Order')).removed).toBe(6);
    const newIndexAt = calls.findIndex((call) => call.op === 'rename' && path.basename(call.file).startsWith('index.json.'));
    const removals = calls.map((call, at) => ({ ...call, at })).filter((call) => call.op === 'rm' && call.file.includes('House0'));
    expect(removals.length).toBeGreaterThan(0);
    for (const removal of removals) expect(removal.at).toBeGreaterThan(newIndexAt);
  } finally {
    rig.place.editModel.service('Workspace')!.add(house);
  }
});
