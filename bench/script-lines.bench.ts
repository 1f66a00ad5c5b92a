/**
 * The real Studio plugin under wasmoon deleting and inserting half of a script's lines at the
 * front (every later line moves) through the real tool server and bridge, at 4,000 and 16,000
 * lines: the time per line of the large script against the small one (ratio; the sizes in
 * turns, the median of seven rounds' ratios, a miss measured once more), with the call times printed.
 */
import { SimInstance, startToolServerHarness, type SimDataModel } from '../test-support/plugin-simulator';
import { RealStudio, waitFor } from '../test-support/studio-host/real-studio';
import { reportTarget } from './report';
import { median, pairedRatio } from './turns';

const SMALL_LINES = 4_000;
const LARGE_LINES = 16_000;
// A linear edit keeps the time per line about level; a quadratic one gives about 4×.
const MAX_PER_LINE_GROWTH = 1.5;
const ROUNDS = 7;
const SCRIPT = 'game.ServerScriptService.Long';

const sourceOf = (lines: number) => Array.from({ length: lines }, (_, i) => `local value${i + 1} = ${i + 1}`).join('\n');
const insertedOf = (lines: number) => Array.from({ length: lines }, (_, i) => `print("added ${i + 1}")`).join('\n');

function fillPlace(model: SimDataModel): void {
  model.service('ServerScriptService')!.add(new SimInstance('Long', 'Script')).source = '';
}

test('half of a script deleted or inserted at its front stays linear in its length', async () => {
  const harness = await startToolServerHarness();
  const studio = new RealStudio(() => harness.server.bridgePort, {
    POLL_IDLE_SECONDS: '0.001',
    POLL_RETRY_MIN_SECONDS: '0.05',
    REGISTER_RETRY_SECONDS: '0.1',
  });
  await studio.openPlace({ build: fillPlace });
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 10_000, 'registration');

  const call = async (tool: string, args: Record<string, unknown>) => {
    const answer = await harness.call(tool, { instancePath: SCRIPT, ...args });
    if ((answer.json as { success?: boolean } | undefined)?.success !== true) throw new Error(`${tool} failed: ${answer.text}`);
  };
  const edits = {
    delete: (lines: number) => call('delete_script_lines', { startLine: 1, endLine: lines / 2 }),
    insert: (lines: number) => call('insert_script_lines', { afterLine: 0, newContent: insertedOf(lines / 2) }),
  };
  const timed = async (edit: keyof typeof edits, lines: number) => {
    await call('set_script_source', { source: sourceOf(lines) });
    const started = performance.now();
    await edits[edit](lines);
    return performance.now() - started;
  };
  const measure = async (edit: keyof typeof edits) => {
    await timed(edit, SMALL_LINES);
    await timed(edit, LARGE_LINES);
    // The order reversed every other round; each round's two calls are compared.
    const smalls: number[] = [];
    const larges: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const lines of round % 2 === 0 ? [SMALL_LINES, LARGE_LINES] : [LARGE_LINES, SMALL_LINES]) (lines === SMALL_LINES ? smalls : larges).push(await timed(edit, lines));
    }
    return { small: median(smalls), large: median(larges), growth: pairedRatio(larges, smalls) * (SMALL_LINES / LARGE_LINES) };
  };

  const results: Record<string, { small: number; large: number; growth: number }> = {};
  for (const edit of Object.keys(edits) as (keyof typeof edits)[]) {
    let measured = await measure(edit);
    // A burst of other work on the machine can cover one size's timings; a real growth misses twice.
    if (measured.growth > MAX_PER_LINE_GROWTH) {
      const again = await measure(edit);
      if (again.growth < measured.growth) measured = again;
    }
    results[edit] = measured;
    console.log(`${edit} half at the front: ${SMALL_LINES} lines ${measured.small.toFixed(1)} ms, ${LARGE_LINES} lines ${measured.large.toFixed(1)} ms (medians of ${ROUNDS} in turns); per line ${measured.growth.toFixed(2)}×, the median of the rounds' (target ≤ ${MAX_PER_LINE_GROWTH})`);
    reportTarget({
      what: `${edit} half of a script, time per line at ${LARGE_LINES / 1000}k ÷ ${SMALL_LINES / 1000}k lines`,
      figure: measured.growth,
      target: MAX_PER_LINE_GROWTH,
      unit: '×',
      ratio: true,
      note: `${SMALL_LINES} lines ${measured.small.toFixed(1)} ms, ${LARGE_LINES} lines ${measured.large.toFixed(1)} ms per call`,
    });
  }
  await studio.closeAll();
  await harness.close();
  for (const measured of Object.values(results)) expect(measured.growth).toBeLessThanOrEqual(MAX_PER_LINE_GROWTH);
});
