/**
 * The clock and timers the Studio link runs on, so tests can drive back-offs and watches
 * without waiting. The process clock's timers never keep the process alive.
 */

export type TimerHandle = unknown;

export interface LinkClock {
  now(): number;
  setTimeout(step: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(step: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const processClock: LinkClock = {
  now: () => Date.now(),
  setTimeout: (step, ms) => setTimeout(step, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (step, ms) => setInterval(step, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
