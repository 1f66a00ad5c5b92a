import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildBuildThread, type BuiltBuildThread } from '../../test-support/tool-server/build-thread';
import {
  ANSWER_GRACE_MS,
  MISSING_EXECUTOR_MESSAGE,
  START_LIMIT_MS,
  START_TIMEOUT_MESSAGE,
  runBuildExecutor,
  startBuildWorkerFile,
  type BuildThread,
} from './build-executor';
import { paletteKeysOf, runBuildInSandbox } from './build-sandbox';
import { DEFAULT_TIMEOUT } from './support';

const PALETTE = { a: ['Medium stone grey', 'Concrete'], b: ['Brown', 'Wood'], 1: ['Red', 'Plastic'] };
const TIMEOUT = 'Build code execution timed out after 10000ms';

let executor: BuiltBuildThread;
beforeAll(async () => {
  executor = await buildBuildThread();
});
afterAll(() => executor.remove());

type Outcome = { value: unknown } | { error: string };
/**
 * The rejection handler is attached straight away, so a run that fails while a test is still busy
 * with its timers is not reported as unhandled.
 */
const outcomeOf = (run: Promise<unknown>): Promise<Outcome> =>
  run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );

describe('the build executor in its worker thread', () => {
  // The last column is the seed. A number, undefined and null all appear because the request
  // accepts each of them, and each must mean the same on both sides of the thread.
  it.each([
    ['a build of every primitive', 'room(0, 0, 0, 10, 8, 6, "a", "b"); roof(0, 8, 0, 10, 6, "gable", 1); arch(20, 0, 0, 6, 8, 1, "b"); fence(0, 10, 12, 10, 0, "a"); stairs(0, 0, 0, 4, 3, 8, 2, "b"); column(30, 0, 0, 6, 1, "a"); pew(40, 0, 0, 4, 1, "b"); beam(0, 0, 0, 3, 4, 5, 0.5, "a"); fill(0, 0, 0, 4, 2, 2, "b", [2, 2, 2]); row(0, 0, 0, 3, 2, 0, (i, x, y, z) => part(x, y, z, 1, 1, 1, "a")); grid(0, 0, 0, 2, 2, 1, 1, (ix, iz, x, y, z) => rpart(x, y, z, 1, 1, 1, 0, 45, 0, "b", "Wedge", 0.25)); part(rng(), 0, 0, 1, 1, 1, "a", undefined, 0.5)', 7],
    ['the default seed', 'part(rng(), 0, 0, 1, 1, 1, "a")', undefined],
    ['a syntax error, unprefixed', 'part(0, 0', null],
    ['a missing palette key', 'part(0, 0, 0, 1, 1, 1, 1)', null],
    ['no parts', 'const x = 1;', null],
    ['the part limit', 'for (let i = 0; i < 10001; i++) part(i, 0, 0, 1, 1, 1, "a")', null],
    ['code generation', 'eval("1")', null],
    ['the script throwing', 'throw new Error("mine")', null],
    ['too deep a recursion', 'function f(n) { return f(n + 1) + 1 } f(0)', null],
    ['memory without bound', 'const kept = []; const mb = "x".repeat(1 << 20); for (;;) kept.push(mb + kept.length);', null],
  ])('answers %s as a run in this thread does', async (_label, code, seed) => {
    // The direct run supplies the expected outcome, so failure messages have to match word for
    // word as well as parts and bounds.
    const here = await outcomeOf(runBuildInSandbox({ code, paletteKeys: paletteKeysOf(PALETTE), seed }));
    const there = await outcomeOf(runBuildExecutor(code, PALETTE, seed, executor.start));
    expect(there).toEqual(here);
  }, 60_000);

  it('ends an endless loop at 10 s while this thread goes on answering, and ends its thread', async () => {
    const threads: Worker[] = [];
    const ended: Promise<unknown>[] = [];
    const start = () => {
      const thread = executor.start() as Worker;
      threads.push(thread);
      // Attached before the executor posts its request, so the exit cannot be missed.
      ended.push(new Promise((resolve) => thread.once('exit', resolve)));
      return thread;
    };
    const began = Date.now();
    let settled = false;
    const build = outcomeOf(runBuildExecutor('for (;;) {}', PALETTE, undefined, start)).finally(() => (settled = true));
    // This thread's timers fire all along: a build run on this loop would hold one as long as itself.
    const ticks = [began];
    while (!settled) ticks.push(await new Promise<number>((resolve) => setTimeout(() => resolve(Date.now()), 50)));
    expect(await build).toEqual({ error: TIMEOUT });
    // Shows that the script had its full time and was not cut off early.
    expect(Date.now() - began).toBeGreaterThanOrEqual(DEFAULT_TIMEOUT);
    // slice(1) shifts the list by one, so ticks[i] is the tick before at: ticks of 0, 50 and 102
    // give waits of 50 and 52. A blocked loop would show one wait of about 10,000 ms, well over
    // the bound of half the limit.
    const longestWait = Math.max(...ticks.slice(1).map((at, i) => at - ticks[i]!));
    expect(longestWait).toBeLessThan(DEFAULT_TIMEOUT / 2);
    // Waits for real exits; a thread left running would hold the case here until its 60 s limit.
    await Promise.all(ended);
    expect(threads).toHaveLength(1);
  }, 60_000);

  it('ends its thread after an answer', async () => {
    const ended: Promise<unknown>[] = [];
    const start = () => {
      const thread = executor.start() as Worker;
      ended.push(new Promise((resolve) => thread.once('exit', resolve)));
      return thread;
    };
    await runBuildExecutor('part(0, 0, 0, 1, 1, 1, "a")', PALETTE, undefined, start);
    // The rejected run must end its thread too, as success and failure settle through the same
    // step.
    await expect(runBuildExecutor('part(0, 0', PALETTE, undefined, start)).rejects.toThrow();
    // Each resolves only once its thread has exited.
    await Promise.all(ended);
    expect(ended).toHaveLength(2);
  });

  it('fails in words when its file is missing', async () => {
    // The file check throws inside the start function, and runBuildExecutor turns that into a
    // rejection before any thread exists.
    await expect(runBuildExecutor('part(0, 0, 0, 1, 1, 1, "a")', PALETTE, undefined, startBuildWorkerFile('/nowhere/build-executor.js'))).rejects.toThrow(MISSING_EXECUTOR_MESSAGE);
  });
});

/** A thread that does only what the case tells it, and records its end. */
class StandInThread extends EventEmitter implements BuildThread {
  /**
   * A count rather than a flag, so the cases can show that terminate is called exactly once
   * however the run ends.
   */
  terminated = 0;
  constructor(private readonly onRequest: (thread: StandInThread) => void) {
    super();
  }
  /**
   * The executor posts its request last, after attaching its listeners, so events emitted
   * synchronously from here are heard.
   */
  postMessage(): void {
    this.onRequest(this);
  }
  terminate(): Promise<number> {
    this.terminated += 1;
    return Promise.resolve(1);
  }
}

describe("the build executor's own limits", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The "started" message replaces the start limit with a fresh one of the script's limit plus the
  // grace, 10,000 + 1,000 = 11,000 ms. Without that message the 30,000 ms start limit stays in
  // force.
  it.each([
    ['stuck past the limit once started', (t: StandInThread) => t.emit('message', { type: 'started' }), DEFAULT_TIMEOUT + ANSWER_GRACE_MS, TIMEOUT],
    ['never started', () => undefined, START_LIMIT_MS, START_TIMEOUT_MESSAGE],
  ])('ends a thread %s', async (_label, behave, limit, message) => {
    vi.useFakeTimers();
    const thread = new StandInThread(behave);
    const run = outcomeOf(runBuildExecutor('for (;;) {}', PALETTE, undefined, () => thread));
    // Stops one millisecond short to pin the limit from both sides: at 10,999 ms the started
    // thread still runs, at 11,000 ms it is ended.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(thread.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ error: message });
    expect(thread.terminated).toBe(1);
  });

  // Each ending gets its own reason inside the same sentence. In the last case result is a string
  // where the message schema wants an object, so parsing fails.
  it.each([
    ['fails', (t: StandInThread) => t.emit('error', new Error('out of memory')), 'The build executor stopped unexpectedly (out of memory). Try again.'],
    ['exits before answering', (t: StandInThread) => t.emit('exit', 1), 'The build executor stopped unexpectedly (exit code 1). Try again.'],
    ['answers in another form', (t: StandInThread) => t.emit('message', { type: 'done', result: 'parts' }), 'The build executor stopped unexpectedly (it answered in an unknown form). Try again.'],
  ])('words a thread that %s', async (_label, behave, message) => {
    const thread = new StandInThread(behave);
    expect(await outcomeOf(runBuildExecutor('part(0, 0, 0, 1, 1, 1, "a")', PALETTE, undefined, () => thread))).toEqual({ error: message });
    // Terminate is called even for a thread that has already failed or exited, since every outcome
    // passes through the same ending.
    expect(thread.terminated).toBe(1);
  });
});
