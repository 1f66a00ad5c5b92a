/**
 * Processor time, which a loaded machine does not stretch as it stretches the clock: the
 * benchmarks time their sides in it, and a test that stops a runaway pass stops it by it.
 */
import * as fs from 'node:fs';

/** The process's processor time in milliseconds: every thread's, the exited ones' too. */
export const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

const THREAD_STAT = '/proc/thread-self/schedstat';
const hasThreadStat = fs.existsSync(THREAD_STAT);

/**
 * The calling thread's processor time in milliseconds (its time on a core, as the scheduler counts
 * it), or the process's where the system does not say. The process's usage is asked first: that
 * brings a running thread's count up to now, which the scheduler otherwise adds only at its next
 * switch, so a long run on an idle core read short.
 */
export const threadCpuMs = () => {
  if (!hasThreadStat) return cpuMs();
  process.cpuUsage();
  return Number(fs.readFileSync(THREAD_STAT, 'utf8').split(' ')[0]) / 1e6;
};

/** How often a deadline looks at the processor time; the work it watches must give the thread back. */
const DEADLINE_LOOK_MS = 100;

/**
 * A signal that aborts once the calling thread has spent `budgetMs` of processor time from now:
 * a pass that runs away is stopped however loaded the machine, and one that only waits its turn
 * for a core is not.
 */
export function processorDeadline(budgetMs: number): AbortSignal {
  const controller = new AbortController();
  const start = threadCpuMs();
  const timer = setInterval(() => {
    const spent = threadCpuMs() - start;
    if (spent < budgetMs) return;
    clearInterval(timer);
    controller.abort(new Error(`It spent ${Math.round(spent)} ms of processor time, more than its ${Math.round(budgetMs)} ms`));
  }, DEADLINE_LOOK_MS);
  timer.unref?.();
  return controller.signal;
}
