/**
 * `generate_build` with a script that loops for its whole 10 s, through the real in-process tool
 * server, its plugin bridge on loopback and the build executor's worker thread as the build
 * bundles it: the main loop's longest delay meanwhile (≤ 100 ms, the median of three builds'
 * longest, checked), the longest wait for the plugin bridge's answer meanwhile and the looping
 * build's answer (10 s and its second of grace), printed; a one-part build through its own thread
 * (its start, the interpreter's load and the answer; 300 ms, the median of nine, printed); and the
 * main loop's longest delay over an idle stretch of each round, printed beside it.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';
import { median } from './turns';
import { buildWorker } from '../scripts/build-workers.mjs';
import { ANSWER_GRACE_MS, startBuildWorkerFile } from '../main/studio-tools/build-executor';
import { DEFAULT_TIMEOUT } from '../main/studio-tools/support';
import { startToolServerHarness } from '../test-support/plugin-simulator';

const LOOP_DELAY_TARGET_MS = 100;
const SMALL_BUILD_TARGET_MS = 300;
const ROUNDS = 3;
const SMALL_BUILDS = 9;
const IDLE_MS = 2_000;
const TICK_MS = 5;
const PALETTE = { a: ['Medium stone grey', 'Concrete'] };
let failed = false;

/** The main loop's longest delay past a 5 ms timer while `work` runs. */
async function longestDelayDuring<T>(work: () => Promise<T>): Promise<{ delay: number; value: T }> {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  try {
    const value = await work();
    // The stretch from the last tick to the end counts too.
    longest = Math.max(longest, performance.now() - last - TICK_MS);
    return { delay: Math.max(0, longest), value };
  } finally {
    clearInterval(ticker);
  }
}

const scratch = await fsp.mkdtemp(path.join(process.cwd(), '.bench-out', 'build-executor-'));
const harness = await startToolServerHarness({ startBuildThread: startBuildWorkerFile(await buildWorker('build-executor', scratch)) });
harness.server.tools.libraryLocator = () => path.join(scratch, 'library');
const health = `http://127.0.0.1:${harness.server.bridgePort}/health`;
try {
  const loopDelays: number[] = [];
  const bridgeWaits: number[] = [];
  const answers: number[] = [];
  const idleDelays: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idleDelays.push((await longestDelayDuring(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)))).delay);
    const { delay, value } = await longestDelayDuring(async () => {
      const start = performance.now();
      let settled = false;
      // A failed build fails the call, which the client raises.
      const build = harness
        .call('generate_build', { id: `misc/loop-${round}`, palette: PALETTE, code: 'for (;;) {}' })
        .then((answer) => answer.text, (error: unknown) => (error as Error).message)
        .finally(() => (settled = true));
      // The plugin bridge asked one request after another while the build runs, as a plugin polls.
      let longestWait = 0;
      let asked = performance.now();
      while (!settled) {
        await fetch(health).then((answer) => answer.arrayBuffer());
        const now = performance.now();
        longestWait = Math.max(longestWait, now - asked);
        asked = now;
      }
      const answer = await build;
      if (!/timed out after 10000ms/.test(answer)) throw new Error(`the looping build answered otherwise: ${answer}`);
      return { longestWait, answered: performance.now() - start };
    });
    loopDelays.push(delay);
    bridgeWaits.push(value.longestWait);
    answers.push(value.answered);
  }
  const loopDelay = median(loopDelays);
  console.log(
    `main loop's longest delay during a looping build: ${loopDelay.toFixed(1)} ms, the median of ${ROUNDS} builds' (${loopDelays.map((ms) => ms.toFixed(1)).join(', ')}; target ≤ ${LOOP_DELAY_TARGET_MS} ms); over ${IDLE_MS / 1000} s idle beside each: ${idleDelays.map((ms) => ms.toFixed(1)).join(', ')} ms`,
  );
  if (!reportTarget({ what: "main loop's longest delay during a looping build, median of builds", figure: loopDelay, target: LOOP_DELAY_TARGET_MS, unit: 'ms', ratio: true, note: `idle: ${idleDelays.map((ms) => ms.toFixed(1)).join(', ')} ms` })) failed = true;
  console.log(`the plugin bridge's longest wait for an answer meanwhile: ${median(bridgeWaits).toFixed(1)} ms, the median (target ≤ ${LOOP_DELAY_TARGET_MS} ms, printed)`);
  reportTarget({ what: "plugin bridge's longest wait during a looping build, median", figure: median(bridgeWaits), target: LOOP_DELAY_TARGET_MS, unit: 'ms' });
  const answerTarget = DEFAULT_TIMEOUT + ANSWER_GRACE_MS;
  console.log(`the looping build's answer: ${median(answers).toFixed(0)} ms, the median (target ≤ ${answerTarget} ms, printed)`);
  reportTarget({ what: "looping build's timed-out answer, median", figure: median(answers), target: answerTarget, unit: 'ms' });

  const small: number[] = [];
  for (let i = 0; i < SMALL_BUILDS; i++) {
    const start = performance.now();
    const answer = await harness.call('generate_build', { id: `misc/small-${i}`, palette: PALETTE, code: 'part(0, 0, 0, 1, 1, 1, "a")' });
    if (answer.isError) throw new Error(`the one-part build failed: ${answer.text}`);
    small.push(performance.now() - start);
  }
  console.log(`a one-part build through its own thread: ${median(small).toFixed(0)} ms, the median of ${SMALL_BUILDS} (target ≤ ${SMALL_BUILD_TARGET_MS} ms, printed)`);
  reportTarget({ what: 'one-part build through its own thread, median', figure: median(small), target: SMALL_BUILD_TARGET_MS, unit: 'ms' });
} finally {
  await harness.close();
  await fsp.rm(scratch, { recursive: true, force: true });
}

if (failed) process.exitCode = 1;
