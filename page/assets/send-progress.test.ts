// @vitest-environment node
/**
 * The bar of a Send to Game, read at every step: the page's send queue against the main
 * process's real send (plugin backend, call queue, tool server, the simulated plugin over
 * loopback) and, for a library model, the real optimizer thread before it.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildWorker } from '../../scripts/build-workers.mjs';
import { allowedRealPath, folderAllowlist } from '../../main/core/local-files';
import { optimizeModel, startOptimizerFile } from '../../main/pipeline/optimize-channel';
import { createSendToGame, StudioPublishPacer } from '../../main/pipeline/send-to-game';
import { gridGlb } from '../../main/pipeline/test-models';
import { cachedUntilFailure, loadBasisTranscoder } from '../../main/pipeline/textures';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { installSendPrograms, sendSim, sendStateOf } from '../../test-support/plugin-simulator/send-programs';
import { buildModelInStudio, sendModelToGame, useSendQueueStore, type SendOptions, type SendOutcome } from './send-queue';

const ROOT = path.resolve(import.meta.dirname, '../..');
let rig: PageStudioRig;
let dir: string;
let worker: string;

beforeAll(async () => {
  await fsp.mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  dir = await fsp.mkdtemp(path.join(ROOT, '.tmp', 'send-progress-'));
  worker = await buildWorker('optimizer', path.join(dir, 'dist', 'workers'));
  rig = await startPageStudioRig();
  installSendPrograms(rig.harness.studio.luau);
  // Both models carry a texture, because the test looks for the step that sends it.
  const png = await sharp({ create: { width: 64, height: 200, channels: 4, background: '#3080ff' } }).png().toBuffer();
  // 20,001 is one triangle past the 20,000 of `MESH_PIECE_LIMITS`, which gives the model of two
  // pieces; 30,000 is past the 10,000 target, so the library model really goes through the
  // optimizer.
  for (const triangles of [20_001, 30_000]) await fsp.writeFile(path.join(dir, `textured-${triangles}.glb`), await gridGlb({ triangles, texture: new Uint8Array(png) }));
}, 120_000);
afterAll(async () => {
  // Both may be unset when the setup failed halfway; the guards keep that first error from being
  // buried under a second one.
  await rig?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The simulator's switches are one shared object changed in place, so what a case sets, such as
  // `failBuilds`, must be put back before the next one.
  Object.assign(sendSim, { publish: 'publish', texturePublish: 'publish', failBuilds: new Set(), failRemove: false });
  sendStateOf(rig.place.edit.model).builds = 0;
  rig.use();
  wireBridge();
});

/** The bridge as the page has it: each channel answered by the main process's own handler, events passed on. */
function wireBridge() {
  const allowed = folderAllowlist([dir]);
  const transcoder = cachedUntilFailure(() => loadBasisTranscoder(path.join(ROOT, 'node_modules/three/examples/jsm/libs/basis')));
  const sender = createSendToGame({
    backend: () => rig.backend,
    isPathAllowed: allowed,
    besideAllowed: () => true,
    stagingPath: () => path.join(dir, 'staging'),
    writeClipboard: async () => undefined,
    pacer: new StudioPublishPacer(),
    textures: { transcoder, logError: () => undefined, savedKey: async () => undefined },
    log: { debug: () => undefined, debugError: () => undefined },
  });
  const reads = new Set<(event: unknown) => void>();
  const steps = new Set<(event: unknown) => void>();
  // Adds the listener and gives back the function that removes it, which is the contract
  // `buildInStudio` relies on when it stops listening after a send.
  const listen = (set: Set<(event: unknown) => void>) => (listener: (event: unknown) => void) => (set.add(listener), () => void set.delete(listener));
  window.api = {
    ...window.api,
    studioBetaStatus: async () => ({ state: 'on' }),
    optimizeModel: (model: string, target: number, id: string) =>
      optimizeModel(
        {
          stagingPath: () => path.join(dir, 'staging'),
          isPathAllowed: allowed,
          allowedRealPath: (file) => allowedRealPath(file, allowed),
          startOptimizer: startOptimizerFile(worker),
          // The optimizer's own progress goes nowhere: the page shows a fixed 5 percent while it
          // reduces and reads no finer steps.
          progress: () => undefined,
          log: { debug: () => undefined, debugError: () => undefined },
        },
        model,
        target,
        id,
      ),
    sendModelToStudio: (request: unknown) =>
      sender.sendModelToStudio(request, {
        read: (event) => reads.forEach((listener) => listener(event)),
        progress: (event) => steps.forEach((listener) => listener(event)),
      }),
    onSendModelRead: listen(reads),
    onImportProgress: listen(steps),
  } as unknown as typeof window.api;
}

interface Read {
  outcome: SendOutcome;
  /** Every (percent, line) the send reported. */
  lines: [number, string][];
  /** Every percent the queue held while it ran, as a tab's bar reads it. */
  shown: number[];
}

async function readSend(start: (options: SendOptions) => Promise<SendOutcome>): Promise<Read> {
  const lines: [number, string][] = [];
  const shown: number[] = [];
  // Subscribed before the send starts, so the 0 it joins with is read too. When it ends `running`
  // is null and nothing is added, so the emptied slot doesn't count as a fall.
  const stop = useSendQueueStore.subscribe((queue) => {
    if (queue.running) shown.push(queue.running.percent);
  });
  try {
    const outcome = await start({ source: 'optimize', robloxUserId: '1', notify: () => undefined, onStatus: (line, percent) => void lines.push([percent, line]) });
    return { outcome, lines, shown };
  } finally {
    // The store is shared by the cases, so a subscription left behind would go on reading the
    // sends of the next one.
    stop();
  }
}

/**
 * Names each step that is lower than the one before it: 10, 30, 20 gives `30 then 20`, while 10,
 * 30, 30 gives an empty list, since a bar may stand still.
 */
const falls = (percents: readonly number[]) => percents.flatMap((p, i) => (i > 0 && p < percents[i - 1]! ? [`${percents[i - 1]} then ${p}`] : []));

describe('the bar of a Send to Game', () => {
  // Each case is a function that returns the send: the table is built before `beforeAll` has set
  // `dir`, and the arranging has to happen after `beforeEach` has reset the simulator.
  it.each([
    ['a textured model of two pieces, built as it is', () => (o: SendOptions) => buildModelInStudio(path.join(dir, 'textured-20001.glb'), 'Crate', o), 'built', 'Model imported successfully!'],
    [
      'a textured library model, reduced first in the optimizer thread',
      () => (o: SendOptions) => sendModelToGame({ path: path.join(dir, 'textured-30000.glb'), name: 'Rock' }, { ...o, source: 'viewer' }),
      'built',
      'Model imported successfully!',
    ],
    [
      'a send whose second piece fails and falls back to a copy',
      () => {
        // Pieces count from 0, so 1 fails the second one.
        sendSim.failBuilds = new Set([1]);
        return (o: SendOptions) => buildModelInStudio(path.join(dir, 'textured-20001.glb'), 'Broken', o);
      },
      'fallback',
      'Fallback: ',
    ],
  ] as const)('only moves on for %s', async (_case, arrange, kind, lastLine) => {
    const { outcome, lines, shown } = await readSend(arrange());
    expect(outcome.kind, JSON.stringify(outcome)).toBe(kind);
    const percents = lines.map(([percent]) => percent);
    expect(falls(percents), `every step: ${JSON.stringify(lines)}`).toEqual([]);
    // The queue's bar is checked apart from the reported lines, since `report` ignores a send that
    // isn't the running one and the two could then differ.
    expect(falls(shown), `the queue's bar: ${JSON.stringify(shown)}`).toEqual([]);
    // The main process's own steps came through, above the page's, and the send ended full.
    expect(lines.some(([percent, line]) => line.startsWith('Sending the texture to Studio') && percent >= 30), JSON.stringify(lines)).toBe(true);
    // The fallback ends at 100 as well, with a line about its copy; `buildInStudio` puts the bar
    // at 0 only for a failed or busy build.
    expect(lines.at(-1)).toEqual([100, expect.stringContaining(lastLine)]);
  }, 120_000);
});
