/**
 * The real Studio plugin under wasmoon against the real bridge: 1,000 sequential tool calls
 * beside the same calls through the simulated plugin (five batches each in turns, the median of
 * the rounds' ratios), and the plugin's own time for
 * get_instance_children of one folder as the place grows from 1,000 to 100,000 instances.
 * The growth's two sizes run in turns, in batches after a warm-up call, the median of nine rounds' ratios.
 */
import { SimInstance, startToolServerHarness } from '../test-support/plugin-simulator';
import { RealStudio, waitFor } from '../test-support/studio-host/real-studio';
import { reportTarget } from './report';
import { median, pairedRatio } from './turns';

const CALLS = 1_000;
// The thousand calls in five batches per plugin, in turns.
const ROUNDS = 5;
// Targets: the real plugin within 10x the simulated one per call; its own work for one
// folder's children at 100,000 instances within 3x of that at 1,000.
const MAX_REAL_TO_SIMULATED = 10;
const MAX_GROWTH = 3;
// The growth's two sizes run in turns, BATCHES rounds of a batch of GROWTH_CALLS calls each.
const BATCHES = 9;
const GROWTH_CALLS = 40;

function fillPlace(model: import('../test-support/plugin-simulator').SimDataModel): void {
  const folder = model.service('Workspace')!.add(new SimInstance('Folder1', 'Folder'));
  for (let i = 1; i <= 20; i += 1) folder.add(new SimInstance(`Part${i}`, 'Part'));
}

/** One batch's per-call time: the place set up by `before`, a warm-up call, then `count` calls. */
async function timeBatch(before: () => void, call: () => Promise<unknown>, count: number): Promise<number> {
  before();
  await call();
  return timeCalls(call, count);
}

async function timeCalls(call: () => Promise<unknown>, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) await call();
  return (performance.now() - started) / count;
}

test('the real plugin beside the simulated one, and flat as the place grows', async () => {

  // The two plugins in turns, a batch of calls each per round, the order reversed every other
  // round. Only the timed side polls: the simulated plugin's polls pause, and the real plugin's
  // place is opened for its batch and closed after it, as its polling loop, live beside, slows
  // the other side about twofold.
  const simulated = await startToolServerHarness({ pollIntervalMs: 1 });
  const simulatedPlace = await simulated.studio.openPlace({ build: fillPlace });
  simulatedPlace.edit.switches.pausePolls = true;
  const args = { instancePath: 'game.Workspace.Folder1' };
  const real = await startToolServerHarness();
  const studio = new RealStudio(() => real.server.bridgePort, {
    POLL_IDLE_SECONDS: '0.001',
    POLL_RETRY_MIN_SECONDS: '0.05',
    REGISTER_RETRY_SECONDS: '0.1',
  });
  const realCall = () => real.call('get_instance_children', args);
  const openReal = async () => {
    const opened = await studio.openPlace({ build: fillPlace });
    await waitFor(() => real.server.bridge.getInstances().length === 1, 10_000, 'registration');
    await realCall();
    return opened;
  };
  const sides = {
    simulated: async () => {
      simulatedPlace.edit.switches.pausePolls = false;
      await simulated.call('get_instance_children', args);
      const ms = await timeCalls(() => simulated.call('get_instance_children', args), CALLS / ROUNDS);
      simulatedPlace.edit.switches.pausePolls = true;
      return ms;
    },
    real: async () => {
      await openReal();
      const ms = await timeCalls(realCall, CALLS / ROUNDS);
      await studio.closeAll();
      await waitFor(() => real.server.bridge.getInstances().length === 0, 10_000, 'the plugin to leave');
      return ms;
    },
  };
  const turns = { simulated: [] as number[], real: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? (['simulated', 'real'] as const) : (['real', 'simulated'] as const)) turns[side].push(await sides[side]());
  }
  await simulated.close();
  const simulatedMs = median(turns.simulated);
  const realMs = median(turns.real);
  const place = await openReal();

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
  // The place at ~1,000 and ~100,000 instances in turns, the order reversed every other round:
  // the large filler taken out of the place and put back between batches. Each round's two
  // batches are compared, so a load that changes between rounds cancels out.
  place.edit.eval('BenchFiller = game:GetService("Workspace"):FindFirstChild("Filler2")');
  const smallBatches: number[] = [];
  const largeBatches: number[] = [];
  const batchAt = {
    small: async () => smallBatches.push(await timeBatch(() => place.edit.eval('BenchFiller.Parent = nil'), realCall, GROWTH_CALLS)),
    large: async () => largeBatches.push(await timeBatch(() => place.edit.eval('BenchFiller.Parent = game:GetService("Workspace")'), realCall, GROWTH_CALLS)),
  };
  for (let round = 0; round < BATCHES; round += 1) {
    for (const size of round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) await batchAt[size]();
  }
  const smallCallMs = median(smallBatches);
  const largeCallMs = median(largeBatches);
  await studio.closeAll();
  await real.close();

  const ratio = pairedRatio(turns.real, turns.simulated);
  const growth = pairedRatio(largeBatches, smallBatches);
  console.log(`${CALLS} sequential get_instance_children calls`);
  console.log(`  simulated plugin: ${simulatedMs.toFixed(2)} ms/call`);
  console.log(`  real plugin (wasmoon): ${realMs.toFixed(2)} ms/call`);
  console.log(`  ratio real/simulated: ${ratio.toFixed(2)}, the median of ${ROUNDS} rounds' in turns (target <= ${MAX_REAL_TO_SIMULATED})`);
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
  console.log(`  tool call at ~1,000 instances: ${smallCallMs.toFixed(2)} ms; at ~100,000: ${largeCallMs.toFixed(2)} ms (medians of ${BATCHES} batches of ${GROWTH_CALLS} in turns)`);
  console.log(`  growth 100,000/1,000: ${growth.toFixed(2)}, the median of the rounds' (target <= ${MAX_GROWTH})`);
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
