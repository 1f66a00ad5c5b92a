/**
 * The sides of a ratio timed in turns, so the load of a shared machine falls on every side
 * alike: a warm-up run of each, then one timing of each side per round, the order reversed every
 * other round so neither side always follows the other. A timing repeats its side's run until it
 * lasts about `minTimingMs` (counted from the warm-up), so a thread preempted now and then, or one
 * collection, is a small part of every timing; a run already that long is timed once. The answer
 * is each side's times per run, in round order: `pairedRatio` compares two sides round by round,
 * so a load that changes between rounds cancels out.
 */
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { cpuMs, threadCpuMs } from '../test-support/processor-time';

export { cpuMs, threadCpuMs };

/** Long enough to outlast many scheduler slices on a machine with more busy threads than cores. */
export const MIN_TIMING_MS = 40;

export interface TurnsOptions {
  rounds: number;
  minTimingMs?: number;
  /** Sides that each last seconds and were warmed up by the caller: timed once a round, no warm-up here. */
  once?: boolean;
  /**
   * Synchronous sides are timed in the process's processor time unless this is false: it leaves
   * out the waits of a preempted thread (and of its collector's and compiler's threads), which
   * on a loaded machine fall unevenly on runs of different lengths; a run shorter than a scheduler
   * slice often escapes them and a longer one never does. Sides that wait are timed on the clock.
   */
  cpu?: boolean;
  /**
   * With `cpu`, the calling thread's processor time alone (Linux; elsewhere the process's): leaves
   * out the collector's helper threads, which after a full collection sweep on into the next
   * timing, and whose share of the work changes with the load.
   */
  thread?: boolean;
  /** Run before each timing and not timed: a full collection, say, so no timing pays for the garbage of the one before. */
  settle?: () => void;
}

let gc: (() => void) | undefined;

/** A full collection, on request (a `settle`): the flag that gives the call is set at the first. */
export function fullCollection(): void {
  if (!gc) {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc') as () => void;
  }
  gc();
}

const order = (count: number, round: number) => {
  const sides = Array.from({ length: count }, (_, side) => side);
  return round % 2 === 0 ? sides : sides.reverse();
};

const repeatsFor = (warmMs: number, minTimingMs: number) => Math.max(1, Math.ceil(minTimingMs / Math.max(warmMs, 1e-3)));

/** Synchronous sides: no await between the runs of a timing. */
export function timeInTurns(sides: readonly (() => unknown)[], { rounds, minTimingMs = MIN_TIMING_MS, once: timedOnce = false, cpu = true, thread = false, settle }: TurnsOptions): number[][] {
  const now = cpu ? (thread ? threadCpuMs : cpuMs) : () => performance.now();
  const once = (run: () => unknown, repeats: number) => {
    settle?.();
    const started = now();
    for (let i = 0; i < repeats; i += 1) run();
    return (now() - started) / repeats;
  };
  // The first run compiles; the second says how long one run takes.
  const repeats = sides.map((run) => (timedOnce ? 1 : (once(run, 1), repeatsFor(once(run, 1), minTimingMs))));
  const samples = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (const side of order(sides.length, round)) samples[side]!.push(once(sides[side]!, repeats[side]!));
  }
  return samples;
}

/**
 * Sides that wait on something (a file, a socket, another thread): on the clock, unless `cpu` says
 * that all they wait on is this process's own threads (its file reads, say), whose work its
 * processor time counts.
 */
export async function timeInTurnsAsync(sides: readonly (() => Promise<unknown>)[], { rounds, minTimingMs = MIN_TIMING_MS, once: timedOnce = false, cpu = false, thread = false, settle }: TurnsOptions): Promise<number[][]> {
  const now = cpu ? (thread ? threadCpuMs : cpuMs) : () => performance.now();
  const once = async (run: () => Promise<unknown>, repeats: number) => {
    settle?.();
    const started = now();
    for (let i = 0; i < repeats; i += 1) await run();
    return (now() - started) / repeats;
  };
  const repeats: number[] = [];
  for (const run of sides) {
    if (timedOnce) {
      repeats.push(1);
      continue;
    }
    await once(run, 1);
    repeats.push(repeatsFor(await once(run, 1), minTimingMs));
  }
  const samples = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (const side of order(sides.length, round)) samples[side]!.push(await once(sides[side]!, repeats[side]!));
  }
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median of the rounds' ratios `over[i] / under[i]`: each round's two timings were taken side by side. */
export function pairedRatio(over: readonly number[], under: readonly number[]): number {
  return median(over.map((value, round) => value / under[round]!));
}
