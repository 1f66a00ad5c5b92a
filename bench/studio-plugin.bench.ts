/**
 * The real Studio plugin under wasmoon against the real bridge: 1,000 sequential tool calls
 * beside the same calls through the simulated plugin, and the plugin's own time for
 * get_instance_children of one folder as the place grows from 1,000 to 100,000 instances.
 * Each side's calls run in batches after a warm-up call, best batch of five; the two sizes in turns.
 */
import { SimInstance, startToolServerHarness } from '../test-support/plugin-simulator';
import { RealStudio, waitFor } from '../test-support/studio-host/real-studio';
import { reportTarget } from './report';

const CALLS = 1_000;
// Targets: the real plugin within 10x the simulated one per call; its own work for one
// folder's children at 100,000 instances within 3x of that at 1,000.
const MAX_REAL_TO_SIMULATED = 10;
const MAX_GROWTH = 3;
// Each side's calls run in batches, best of BATCHES: the 1,000 calls split into five, and the
// growth's two sizes in turns, GROWTH_CALLS calls a batch.
const BATCHES = 5;
const GROWTH_CALLS = 40;

function fillPlace(model: import('../test-support/plugin-simulator').SimDataModel): void {
  const folder = model.service('Workspace')!.add(new SimInstance('Folder1', 'Folder'));
  for (let i = 1; i <= 20; i += 1) folder.add(new SimInstance(`Part${i}`, 'Part'));
}

/** The best per-call time of `batches` batches of `calls` calls, after a warm-up call. */
async function bestBatch(call: () => Promise<unknown>, batches: number, calls: number, before?: () => void): Promise<number> {
  let best = Infinity;
  for (let batch = 0; batch < batches; batch += 1) {
    before?.();
    await call();
    best = Math.min(best, await timeCalls(call, calls));
  }
  return best;
}

async function timeCalls(call: () => Promise<unknown>, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) await call();
  return (performance.now() - started) / count;
}

test('the real plugin beside the simulated one, and flat as the place grows', async () => {

  // Simulated plugin.
  const simulated = await startToolServerHarness({ pollIntervalMs: 1 });
  await simulated.studio.openPlace({ build: fillPlace });
  const args = { instancePath: 'game.Workspace.Folder1' };
  // Not in turns with the real plugin: its polling loop, live beside, would slow this side.
  const simulatedMs = await bestBatch(() => simulated.call('get_instance_children', args), BATCHES, CALLS / BATCHES);
  await simulated.close();

  // Real plugin.
  const real = await startToolServerHarness();
  const studio = new RealStudio(() => real.server.bridgePort, {
    POLL_IDLE_SECONDS: '0.001',
    POLL_RETRY_MIN_SECONDS: '0.05',
    REGISTER_RETRY_SECONDS: '0.1',
  });
  const place = await studio.openPlace({ build: fillPlace });
  await waitFor(() => real.server.bridge.getInstances().length === 1, 10_000, 'registration');
  const realCall = () => real.call('get_instance_children', args);
  const realMs = await bestBatch(realCall, BATCHES, CALLS / BATCHES);

  // The plugin's own work per request, without the bridge: the handler run inside the DataModel.
  const handlerMs = (count: number) => {
    const code = [
      'local started = os.clock()',
      `for i = 1, ${count} do`,
      '  local folder = game:GetService("Workspace"):FindFirstChild("Folder1")',
      '  local list = {}',
      '  for k, child in ipairs(folder:GetChildren()) do list[k] = { name = child.Name, className = child.ClassName, childCount = #child:GetChildren() } end',
      'end',
      'return (os.clock() - started) * 1000',
    ].join('\n');
    return Number(place.edit.eval(code)) / count;
  };
  place.edit.grow('Workspace', 'Filler', 1_000);
  const small = handlerMs(200);
  place.edit.grow('Workspace', 'Filler2', 99_000);
  const large = handlerMs(200);
  // The place at ~1,000 and ~100,000 instances in turns: the large filler taken out of the
  // place and put back between batches.
  place.edit.eval('BenchFiller = game:GetService("Workspace"):FindFirstChild("Filler2")');
  let smallCallMs = Infinity;
  let largeCallMs = Infinity;
  for (let round = 0; round < BATCHES; round += 1) {
    smallCallMs = Math.min(smallCallMs, await bestBatch(realCall, 1, GROWTH_CALLS, () => place.edit.eval('BenchFiller.Parent = nil')));
    largeCallMs = Math.min(largeCallMs, await bestBatch(realCall, 1, GROWTH_CALLS, () => place.edit.eval('BenchFiller.Parent = game:GetService("Workspace")')));
  }
  await studio.closeAll();
  await real.close();

  const ratio = realMs / simulatedMs;
  const growth = largeCallMs / smallCallMs;
  console.log(`${CALLS} sequential get_instance_children calls`);
  console.log(`  simulated plugin: ${simulatedMs.toFixed(2)} ms/call (best of ${BATCHES} batches of ${CALLS / BATCHES}, as the real plugin's)`);
  console.log(`  real plugin (wasmoon): ${realMs.toFixed(2)} ms/call`);
  console.log(`  ratio real/simulated: ${ratio.toFixed(2)} (target <= ${MAX_REAL_TO_SIMULATED})`);
  reportTarget({
    what: '1,000 tool calls, real plugin ÷ simulated',
    figure: ratio,
    target: MAX_REAL_TO_SIMULATED,
    unit: '×',
    ratio: true,
    note: `real ${realMs.toFixed(2)} ms/call, simulated ${simulatedMs.toFixed(2)} ms/call`,
  });
  console.log('one folder\'s children as the place grows');
  console.log(`  handler at ~1,000 instances: ${small.toFixed(3)} ms; at ~100,000: ${large.toFixed(3)} ms`);
  console.log(`  tool call at ~1,000 instances: ${smallCallMs.toFixed(2)} ms; at ~100,000: ${largeCallMs.toFixed(2)} ms (best of ${BATCHES} batches of ${GROWTH_CALLS} in turns)`);
  console.log(`  growth 100,000/1,000: ${growth.toFixed(2)} (target <= ${MAX_GROWTH})`);
  reportTarget({
    what: "one folder's children, 100,000 ÷ 1,000 instances",
    figure: growth,
    target: MAX_GROWTH,
    unit: '×',
    ratio: true,
    note: `${largeCallMs.toFixed(2)} ms/call at ~100,000, ${smallCallMs.toFixed(2)} ms/call at ~1,000`,
  });
  expect(ratio).toBeLessThanOrEqual(MAX_REAL_TO_SIMULATED);
  expect(growth).toBeLessThanOrEqual(MAX_GROWTH);
});
