/**
 * Memory scans on the plugin simulator over loopback HTTP, with places of 100, 1,000 and
 * 10,000 scripts of 10 objects each, the Memory agent's model a stream that answers at
 * once and the real memory store on disk reached through the page-to-main socket as the
 * app runs it: the quick and the deep scan's time per script.
 * Targets: per-script time at the largest size within 1.5× of the smallest (ratios,
 * checked, in the processor time of the process, where page, main, channel and simulator all run). Then the map's tree build and graph level on 30,000 and 300,000 nodes, both past the
 * processor's caches: time per node within 1.5× (checked). Absolute figures are printed. BENCH_SCAN_SIZES overrides the
 * place sizes ("100,1000").
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { reportTarget } from './report';
import { cpuMs, median, pairedRatio, timeInTurns } from './turns';
import { expect, it } from 'vitest';
import type { LlmStreamChunk } from '../shared/engine/turn-records';
import type { IndexNode, MemoryIndex } from '../shared/memory/records';
import { createMemoryService } from '../main/memory/memory-service';
import { SimInstance, type SimDataModel } from '../test-support/plugin-simulator/data-model';
import { startPageStudioRig } from '../test-support/plugin-simulator/page-studio-rig';
import { startMemoryWire } from '../test-support/memory/memory-wire';
import { computeSHA256 } from '../page/shell/digest';
import { studio } from '../page/game/studio-client';
import { createScanBudget } from '../page/memory/scan/model-calls';
import { createMemoryScanService } from '../page/memory/scan/scan-service';
import { buildTree } from '../page/memory/map-rules';
import { TOP_LEVEL, buildLevel, buildServices, initialLineSwitches } from '../page/memory/graph-levels';

const SIZES = (process.env.BENCH_SCAN_SIZES ?? '100,1000,10000').split(',').map(Number);
const RATIO_TARGET = 1.5;
// The largest place takes about two and a half minutes on a quiet machine, several times that on
// a machine with more busy threads than cores.
const SCANS_BUDGET_MS = 1_800_000;
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

function place(scripts: number) {
  return (model: SimDataModel) => {
    const sss = model.service('ServerScriptService')!;
    for (let f = 0; f < Math.ceil(scripts / 100); f += 1) {
      const folder = sss.add(new SimInstance(`Folder${f}`, 'Folder'));
      for (let i = f * 100; i < Math.min(scripts, (f + 1) * 100); i += 1) {
        const holder = folder.add(new SimInstance(`Unit${i}`, 'Model'));
        holder.add(new SimInstance(`Script${i}`, 'Script')).source = `local RS = game:GetService("ReplicatedStorage")\nRS.Remotes.E${i % 50}:FireAllClients(${i})`;
        for (let o = 0; o < 9; o += 1) holder.add(new SimInstance(`Part${o}`, 'Part'));
      }
    }
  };
}

const model = {
  memoryProvider: () => 'deepseek',
  providerSettings: () => ({ model: 'fake', configured: true }),
  hostedFlag: () => undefined,
  async *stream(): AsyncGenerator<LlmStreamChunk> {
    yield { type: 'text', text: '{"summary": "Fires the round event for every client", "references": ["game.ReplicatedStorage.Remotes"], "confidence": 4}' };
    yield { type: 'done' };
  },
  budget: createScanBudget(() => undefined),
};

/** Processor times of the process, so that a load that rises in the middle of the largest scan does not count. */
interface Figure {
  size: number;
  quickMs: number;
  deepMs: number;
  /** On the clock, printed. */
  quickClockMs: number;
  deepClockMs: number;
}

// A full collection on request, so that no scan pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** One quick and one deep scan of a fresh project on a place of `size` scripts. */
async function scanOnce(size: number): Promise<Figure> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-scan-bench-'));
  const rig = await startPageStudioRig({ build: place(size), pollIntervalMs: 1 });
  const memory = createMemoryService({ home: () => work, log: quiet });
  const wire = await startMemoryWire(memory);
  try {
    await wire.api.initialize('Bench');
    const service = createMemoryScanService({ memory: wire.api as never, studio, model, sha256: computeSHA256, announce: () => undefined });
    collect();
    let [clock, cpu] = [performance.now(), cpuMs()];
    await service.quickScan('Bench');
    const [quickClockMs, quickMs] = [performance.now() - clock, cpuMs() - cpu];
    collect();
    [clock, cpu] = [performance.now(), cpuMs()];
    const deep = await service.deepScan('Bench');
    const [deepClockMs, deepMs] = [performance.now() - clock, cpuMs() - cpu];
    expect(deep.scriptsScanned).toBe(size);
    return { size, quickMs, deepMs, quickClockMs, deepClockMs };
  } finally {
    await wire.close();
    await rig.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

// The largest size runs once (minutes, on a loaded machine many of them); each smaller size is
// scanned right before and right after it, and its figure is the mean of those two runs (a warm-up
// run of the smallest comes first and counts in nothing). Each scan is timed in the process's
// processor time, which counts the work and not the waits for a core, so a load that rises or
// falls during the largest scan, and not during the short ones beside it, does not decide the ratio.
it('scans stay linear in the number of scripts', async () => {
  const largest = Math.max(...SIZES);
  const smaller = SIZES.filter((size) => size !== largest);
  await scanOnce(SIZES[0]!);
  const before = new Map<number, Figure>();
  for (const size of smaller) before.set(size, await scanOnce(size));
  const large = await scanOnce(largest);
  const after = new Map<number, Figure>();
  for (const size of [...smaller].reverse()) after.set(size, await scanOnce(size));
  const figures: Figure[] = SIZES.map((size) => {
    if (size === largest) return large;
    const [one, two] = [before.get(size)!, after.get(size)!];
    const mean = (key: Exclude<keyof Figure, 'size'>) => (one[key] + two[key]) / 2;
    return { size, quickMs: mean('quickMs'), deepMs: mean('deepMs'), quickClockMs: mean('quickClockMs'), deepClockMs: mean('deepClockMs') };
  });
  for (const figure of figures) {
    console.log(
      `${figure.size} scripts (${figure.size === largest ? 'one run' : 'mean of the runs before and after the largest'}): processor time quick ${figure.quickMs.toFixed(0)} ms (${(figure.quickMs / figure.size).toFixed(2)} ms/script), deep ${figure.deepMs.toFixed(0)} ms (${(figure.deepMs / figure.size).toFixed(2)} ms/script); on the clock quick ${figure.quickClockMs.toFixed(0)} ms, deep ${figure.deepClockMs.toFixed(0)} ms`,
    );
  }
  const first = figures[0]!;
  const last = figures[figures.length - 1]!;
  const quickRatio = last.quickMs / last.size / (first.quickMs / first.size);
  const deepRatio = last.deepMs / last.size / (first.deepMs / first.size);
  const perScript = (figure: Figure, key: keyof Figure) => (figure[key] / figure.size).toFixed(2);
  console.log(`per-script ratio ${last.size} vs ${first.size} in processor time: quick ${quickRatio.toFixed(2)}, deep ${deepRatio.toFixed(2)} (target ≤ ${RATIO_TARGET})`);
  reportTarget({ what: `quick scan per script, ${last.size} ÷ ${first.size}, processor time`, figure: quickRatio, target: RATIO_TARGET, unit: '×', ratio: true, note: `${perScript(last, 'quickMs')} ms/script at ${last.size}, ${perScript(first, 'quickMs')} at ${first.size}` });
  reportTarget({ what: `deep scan per script, ${last.size} ÷ ${first.size}, processor time`, figure: deepRatio, target: RATIO_TARGET, unit: '×', ratio: true, note: `${perScript(last, 'deepMs')} ms/script at ${last.size}, ${perScript(first, 'deepMs')} at ${first.size}` });
  expect(quickRatio).toBeLessThanOrEqual(RATIO_TARGET);
  expect(deepRatio).toBeLessThanOrEqual(RATIO_TARGET);
}, SCANS_BUDGET_MS);

function index(size: number): MemoryIndex {
  const remotes = 'game.ReplicatedStorage.Remotes';
  const nodes: Record<string, IndexNode> = { [remotes]: { id: remotes, name: 'Remotes', type: 'object', path: remotes, relations: { parents: ['game.ReplicatedStorage'], children: [], references: [] } } };
  for (let i = 0; i < size; i += 1) {
    const folder = `game.ServerScriptService.F${i % 100}`;
    if (!nodes[folder]) nodes[folder] = { id: folder, name: `F${i % 100}`, type: 'object', path: folder, relations: { parents: ['game.ServerScriptService'], children: [], references: [] } };
    const id = `${folder}.S${i}`;
    const previous = `game.ServerScriptService.F${(i + 99) % 100}.S${i - 1}`;
    nodes[id] = { id, name: `S${i}`, type: 'script', path: id, relations: { parents: ['game.ServerScriptService', folder], children: [], references: [previous, remotes] } };
  }
  return { version: 1, lastUpdated: 0, nodes, systems: [], tags: [] };
}

it('the tree build and the graph level are flat per node', () => {
  // Both sizes past the processor's caches: at 10,000 nodes the maps fit in them, and the step in
  // time per node from there to 30,000 (about 1.4 times, more with a neighbour sharing the caches)
  // is the memory's, not the code's. From 30,000 on it rises only slowly (about 1.15 times to 300,000).
  const SIZES = [30_000, 300_000];
  const categories = { objects: true, scripts: true };
  const lines = initialLineSwitches();
  const levels = [TOP_LEVEL, { path: 'game.ServerScriptService', label: 'ServerScriptService', type: 'group' as const }];
  const draws = SIZES.map((size) => {
    const built = index(size);
    return () => {
      buildTree(built.nodes, categories);
      const services = buildServices(built, categories);
      for (const level of levels) buildLevel({ ...services, index: built, categories, lines, level });
    };
  });
  // The sizes in turns, each round's two timings compared, in the main thread's processor time
  // after a full collection: on a machine with more busy threads than cores the clock's waits fell
  // on the long build only, and a major collection inside one timing, or the collector threads'
  // work (which changes with the load), made single rounds half as slow again.
  const samples = timeInTurns(draws, { rounds: 7, thread: true, settle: collect });
  const medians = samples.map(median);
  SIZES.forEach((size, at) => console.log(`${size} nodes: tree and graph level ${medians[at]!.toFixed(1)} ms of the main thread's processor time (median of 7 in turns) (${((medians[at]! / size) * 1000).toFixed(2)} µs/node)`));
  const ratio = pairedRatio(samples[1]!, samples[0]!) * (SIZES[0]! / SIZES[1]!);
  const perNode = (at: number) => ((medians[at]! / SIZES[at]!) * 1000).toFixed(2);
  console.log(`per-node ratio 300,000 vs 30,000: ${ratio.toFixed(2)} (median of the rounds' ratios; target ≤ ${RATIO_TARGET})`);
  reportTarget({ what: "tree and graph level per node, 300,000 ÷ 30,000, main thread's processor time", figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true, note: `${perNode(1)} µs/node at 300,000, ${perNode(0)} at 30,000 (medians of 7 in turns)` });
  expect(ratio).toBeLessThanOrEqual(RATIO_TARGET);
});
