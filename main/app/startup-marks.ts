/**
 * Start-up's marks: milliseconds since the process started at the end of each phase, logged
 * once the services are up so the start-up benchmark can tell where the time goes.
 */
import { performance } from 'node:perf_hooks';
import type { Logger } from '../common/logger';

const marks: [string, number][] = [];

export function markStartup(phase: string): void {
  marks.push([phase, Math.round(performance.now())]);
}

/** One debug line: Node's own start, then each phase's end, in ms since the process started. */
export function reportStartup(log: Pick<Logger, 'debug'>): void {
  const node = Math.round(performance.nodeTiming.bootstrapComplete);
  log.debug('[Startup]', JSON.stringify([['node started', node], ...marks]));
}
