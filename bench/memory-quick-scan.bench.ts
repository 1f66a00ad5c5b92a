/**
 * The memory quick scan of a real-sized place: about 25,000 instances (and about 1,000 beside
 * it) on the plugin simulator, the page's scan service reaching the real memory store through
 * the page-to-main socket as the app runs it. The app's own time is the scan's less the
 * simulator's answers (each Studio request from the bridge handing it over to the plugin's
 * answer). Once the walk is done the scan makes no Studio call, and the simulated plugin's
 * polls pause: they come every millisecond to keep the walk short, where the shipped plugin
 * polls four times a second when it has no work, and in its own process. Targets: the app's
 * own time ≤ 0.4 ms per instance at 25,000 (printed, on the clock), and ≤ 1.3× per instance
 * what it is at 1,000 (ratio, checked): the two sizes in turns, each scan in the processor time
 * of the process (page, main and the channel between them all run in it), the median of the
 * rounds' ratios. Then where the app's time goes at 25,000: the walk, the tree's building and
 * the saving, and the saving's CPU by side (page, channel, main, the disk's waits) from a
 * profiled run. Then what a sequential Studio call costs with the shipped plugin's own poll
 * cadence (printed).
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { reportTarget } from './report';
import { cpuMs, median, pairedRatio } from './turns';
import { expect, it } from 'vitest';
import { createMemoryService } from '../main/memory/memory-service';
import { SimInstance, type SimDataModel } from '../test-support/plugin-simulator/data-model';
import { startPageStudioRig, type PageStudioRig } from '../test-support/plugin-simulator/page-studio-rig';
import { startToolServerHarness } from '../test-support/plugin-simulator';
import { RealStudio, waitFor } from '../test-support/studio-host/real-studio';
import { startMemoryWire } from '../test-support/memory/memory-wire';
import { computeSHA256 } from '../page/shell/digest';
import { studio } from '../page/game/studio-client';
import { createScanBudget } from '../page/memory/scan/model-calls';
import { createMemoryScanService } from '../page/memory/scan/scan-service';

const PER_INSTANCE_TARGET_MS = 0.4;
const RATIO_TARGET = 1.3;
const SHIPPED_CALLS = 12;
// Each size's scans in turns, a large and a small one a round.
const ROUNDS = 3;
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/** Folders of 50 models of 9 parts in the Workspace, and a few scripts beside them. */
function place(folders: number) {
  return (model: SimDataModel) => {
    const workspace = model.service('Workspace')!;
    for (let f = 0; f < folders; f += 1) {
      const folder = workspace.add(new SimInstance(`Area${f}`, 'Folder'));
      for (let m = 0; m < 50; m += 1) {
        const unit = folder.add(new SimInstance(`House${m}`, 'Model'));
        for (let p = 0; p < 9; p += 1) unit.add(new SimInstance(`Part${p}`, 'Part'));
      }
    }
    model.service('ServerScriptService')!.add(new SimInstance('Main', 'Script')).source = 'print("hi")';
  };
}

const model = {
  memoryProvider: () => 'deepseek',
  providerSettings: () => ({ model: 'fake', configured: true }),
  hostedFlag: () => undefined,
  async *stream() {},
  budget: createScanBudget(() => undefined),
};

interface Figure {
  instances: number;
  calls: number;
  totalMs: number;
  simulatorMs: number;
  appMs: number;
  /** The process's processor time over the scan, less what it spent while the simulator answered. */
  appCpuMs: number;
  /** The walk's own time (less the simulator's answers), the tree's building and merging, the saving. */
  walkMs: number;
  buildingMs: number;
  savingMs: number;
}

/** Where one profiled saving's samples fell, by the nearest frame of a known side. */
type Shares = Record<string, number>;

const SIDES: [string, RegExp][] = [
  ['page', /\/page\//],
  ['channel', /\/platform\/shell\/|\/node_modules\/ws\/|\/test-support\/memory\/memory-wire/],
  ['main', /\/main\/memory\/|\/main\/common\//],
  ['simulator and Studio road', /\/test-support\/plugin-simulator\/|\/main\/studio-|\/node_modules\/(router|express|body-parser|@modelcontextprotocol)\//],
  ['shared', /\/shared\//],
];
const ENGINE = new Map([
  ['(idle)', 'waiting (disk, sockets)'],
  ['(garbage collector)', 'garbage collection'],
  ['(program)', 'engine'],
]);

function sharesOf(profile: { nodes: { id: number; callFrame: { url: string; functionName: string }; children?: number[] }[]; samples: number[]; timeDeltas: number[] }): Shares {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const sideOf = (id: number): string => {
    const engine = ENGINE.get(byId.get(id)!.callFrame.functionName);
    if (engine) return engine;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const url = byId.get(at)!.callFrame.url;
      const side = SIDES.find(([, pattern]) => pattern.test(url));
      if (side) return side[0];
    }
    // Frames of Node alone: the completions of file calls and socket reads, before they reach any of the app's code.
    return "Node's file and socket plumbing";
  };
  const shares: Shares = {};
  profile.samples.forEach((id, i) => {
    const side = sideOf(id);
    shares[side] = (shares[side] ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000;
  });
  return shares;
}

// A plugin silent for a minute counts as gone: a paused one still polls this often.
const PAUSED_POLL_EVERY_MS = 5_000;

/** One place on the simulator, its bridge's waits on the plugin counted for the scan under way. */
interface Place {
  rig: PageStudioRig;
  keepAlive: ReturnType<typeof setInterval>;
  /** From the bridge queueing a request for the plugin to the plugin's answer: on the clock and in processor time. */
  simulator: { ms: number; cpuMs: number; calls: number };
}

async function openPlace(folders: number): Promise<Place> {
  const rig = await startPageStudioRig({ build: place(folders), pollIntervalMs: 1 });
  const plugin = rig.place.edit;
  plugin.switches.pausePolls = true;
  // Its polls pause while the other place is scanned and while its own scan saves, which on a
  // loaded machine can outlast the bridge's patience.
  const keepAlive = setInterval(() => void (plugin.switches.pausePolls && plugin.pollOnce().catch(() => undefined)), PAUSED_POLL_EVERY_MS);
  const simulator = { ms: 0, cpuMs: 0, calls: 0 };
  const bridge = rig.harness.server.bridge as unknown as {
    sendRequest: (...args: unknown[]) => Promise<unknown>;
  };
  const send = bridge.sendRequest.bind(bridge);
  // The walk makes one Studio call at a time, so while one waits the process runs the simulator alone.
  bridge.sendRequest = async (...args: unknown[]) => {
    const started = performance.now();
    const cpuStarted = cpuMs();
    try {
      return await send(...args);
    } finally {
      simulator.ms += performance.now() - started;
      simulator.cpuMs += cpuMs() - cpuStarted;
      simulator.calls += 1;
    }
  };
  return { rig, keepAlive, simulator };
}

/**
 * The app as it runs for a user: one page and one main process that scan again and again, each
 * scan of a fresh memory project. Fresh services for every scan would make the engine learn and
 * compile their code anew each time, a fixed cost that weighs on the small scan only.
 */
async function openApp() {
  let home = '';
  const memory = createMemoryService({ home: () => home, log: quiet });
  const wire = await startMemoryWire(memory);
  const service = createMemoryScanService({
    memory: wire.api as never,
    studio,
    model,
    sha256: computeSHA256,
    announce: () => undefined,
  });
  const places = new Map<number, Place>();

  async function quickScanOnce(
    folders: number,
    profileSaving = false,
  ): Promise<Figure & { shares?: Shares }> {
    if (!places.has(folders)) places.set(folders, await openPlace(folders));
    const { rig, simulator } = places.get(folders)!;
    rig.use();
    Object.assign(simulator, { ms: 0, cpuMs: 0, calls: 0 });
    home = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-quick-bench-'));
    const session = profileSaving ? new Session() : undefined;
    try {
      await wire.api.initialize('Bench');
      if (session) {
        session.connect();
        await session.post('Profiler.enable');
        await session.post('Profiler.setSamplingInterval', { interval: 250 });
      }
      const marks: Record<string, number> = {};
      let walkSimulatorMs = 0;
      // The garbage of the scan before is not this one's to collect.
      collect();
      rig.place.edit.switches.pausePolls = false;
      const started = performance.now();
      const cpuStarted = cpuMs();
      const answer = await service.quickScan('Bench', (message) => {
        if (message === 'Building object tree...' && marks.walked === undefined) {
          marks.walked = performance.now();
          walkSimulatorMs = simulator.ms;
          rig.place.edit.switches.pausePolls = true;
        }
        if (message === 'Saving memory data...' && marks.saving === undefined) {
          marks.saving = performance.now();
          if (session) void session.post('Profiler.start');
        }
      });
      const ended = performance.now();
      const cpuTotalMs = cpuMs() - cpuStarted;
      const shares = session ? sharesOf((await session.post('Profiler.stop')).profile as never) : undefined;
      const totalMs = ended - started;
      expect(answer.unsaved.count).toBe(0);
      return {
        instances: answer.objects.length,
        calls: simulator.calls,
        totalMs,
        simulatorMs: simulator.ms,
        appMs: totalMs - simulator.ms,
        appCpuMs: cpuTotalMs - simulator.cpuMs,
        walkMs: marks.walked! - started - walkSimulatorMs,
        buildingMs: marks.saving! - marks.walked!,
        savingMs: ended - marks.saving!,
        ...(shares ? { shares } : {}),
      };
    } finally {
      rig.place.edit.switches.pausePolls = true;
      session?.disconnect();
      await fsp.rm(home, { recursive: true, force: true });
    }
  }

  return {
    quickScanOnce,
    close: async () => {
      for (const { rig, keepAlive } of places.values()) {
        clearInterval(keepAlive);
        await rig.close();
      }
      await wire.close();
    },
  };
}

// A full collection on request, so that no scan pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const perInstance = (figure: Figure) => figure.appMs / figure.instances;
const cpuPerInstance = (figure: Figure) => figure.appCpuMs / figure.instances;

it('a quick scan of 25,000 instances costs the app as much per instance as one of 1,000', async () => {
  // A scan of 25,000 lasts some twenty times one of 1,000, long enough for a shared machine's load
  // to change in its middle: the clock would count the waits for a core that a rise brings, while
  // processor time counts the work alone (and leaves out the disk's flushes, which the other
  // programs' writes lengthen). The sizes in turns after a warm-up scan, the order reversed every
  // other round, and the median of the rounds' ratios.
  const app = await openApp();
  const { quickScanOnce } = app;
  try {
    await quickScanOnce(2);
    const small: Figure[] = [];
    const large: Figure[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const folders of round % 2 === 0 ? [2, 50] : [50, 2]) (folders === 2 ? small : large).push(await quickScanOnce(folders));
    }

    const per = (ms: number, figure: Figure) => (ms / figure.instances).toFixed(3);
    [small, large].flat().forEach((figure) =>
      console.log(
        `${figure.instances} instances: ${figure.totalMs.toFixed(0)} ms in all, simulator ${figure.simulatorMs.toFixed(0)} ms over ${figure.calls} calls ` +
          `(${(figure.simulatorMs / figure.calls).toFixed(2)} ms/call); app ${figure.appMs.toFixed(0)} ms = ${perInstance(figure).toFixed(3)} ms/instance: ` +
          `walk ${per(figure.walkMs, figure)}, building ${per(figure.buildingMs, figure)}, saving ${per(figure.savingMs, figure)} ms/instance; ` +
          `processor time ${cpuPerInstance(figure).toFixed(3)} ms/instance`,
      ),
    );
    const [smallCount, largeCount] = [small[0]!.instances, large[0]!.instances];
    const largeMs = median(large.map(perInstance));
    const [smallCpu, largeCpu] = [median(small.map(cpuPerInstance)), median(large.map(cpuPerInstance))];
    const ratio = pairedRatio(large.map(cpuPerInstance), small.map(cpuPerInstance));
    console.log(`app time per instance at ${largeCount}: ${largeMs.toFixed(3)} ms (median of ${ROUNDS}; target ≤ ${PER_INSTANCE_TARGET_MS}, printed)`);
    reportTarget({ what: `quick scan: the app's time per instance at ${largeCount}`, figure: largeMs, target: PER_INSTANCE_TARGET_MS, unit: 'ms' });
    console.log(`per-instance ratio ${largeCount} vs ${smallCount}: ${ratio.toFixed(2)} in processor time, the median of ${ROUNDS} rounds' (target ≤ ${RATIO_TARGET})`);
    reportTarget({
      what: `quick scan: the app's processor time per instance, ${largeCount} ÷ ${smallCount}`,
      figure: ratio,
      target: RATIO_TARGET,
      unit: '×',
      ratio: true,
      note: `processor time ${largeCpu.toFixed(3)} ms/instance at ${largeCount}, ${smallCpu.toFixed(3)} at ${smallCount} (medians of ${ROUNDS})`,
    });
    expect(ratio).toBeLessThanOrEqual(RATIO_TARGET);

    // The profiler slows what it watches, so its run only shares the saving out and counts in no figure above.
    const profiled = await quickScanOnce(50, true);
    const total = Object.values(profiled.shares!).reduce((a, b) => a + b, 0);
    const parts = Object.entries(profiled.shares!)
      .sort((a, b) => b[1] - a[1])
      .map(([side, ms]) => `${side} ${((100 * ms) / total).toFixed(0)}% (${(ms / profiled.instances).toFixed(3)} ms)`);
    console.log(`the saving of ${profiled.instances} chunks, profiled (${per(profiled.savingMs, profiled)} ms/chunk under the profiler), by side: ${parts.join(', ')}`);
  } finally {
    await app.close();
  }
});

it('what one sequential Studio call costs at the shipped plugin\'s own poll cadence', async () => {
  const harness = await startToolServerHarness();
  // Only registration is sped up; the poll cadence is the shipped plugin's.
  const real = new RealStudio(() => harness.server.bridgePort, { REGISTER_RETRY_SECONDS: '0.1' });
  try {
    await real.openPlace({ build: place(1) });
    await waitFor(() => harness.server.bridge.getInstances().length === 1, 10_000, 'registration');
    const args = { instancePath: 'game.Workspace.Area0' };
    await harness.call('get_instance_children', args);
    const started = performance.now();
    for (let i = 0; i < SHIPPED_CALLS; i += 1) await harness.call('get_instance_children', args);
    const perCall = (performance.now() - started) / SHIPPED_CALLS;
    console.log(`shipped plugin cadence: ${perCall.toFixed(0)} ms per sequential call (${SHIPPED_CALLS} calls); a 25,000-instance walk of about 2,550 calls would wait about ${((perCall * 2_550) / 1000).toFixed(0)} s on Studio`);
  } finally {
    await real.closeAll();
    await harness.close();
  }
});
