/** A hand-driven `LinkClock` for tests: timers run only when the test advances the time. */
import type { LinkClock } from './link-clock';

export interface ManualLinkClock extends LinkClock {
  /** Moves the time on, running each timer that falls due in order. */
  advance(ms: number): void;
  /** Milliseconds until the next timer falls due, or null with none pending. */
  nextDueIn(): number | null;
}

interface Timer {
  at: number;
  step: () => void;
  every?: number;
}

export function createManualLinkClock(start = 1_000_000): ManualLinkClock {
  let now = start;
  let nextHandle = 0;
  const timers = new Map<number, Timer>();
  const add = (timer: Timer) => {
    nextHandle += 1;
    timers.set(nextHandle, timer);
    return nextHandle;
  };
  const next = () => [...timers].sort((a, b) => a[1].at - b[1].at)[0];

  return {
    now: () => now,
    setTimeout: (step, ms) => add({ at: now + ms, step }),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (step, ms) => add({ at: now + ms, step, every: ms }),
    clearInterval: (handle) => void timers.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      for (let due = next(); due && due[1].at <= end; due = next()) {
        const [handle, timer] = due;
        now = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(handle);
        timer.step();
      }
      now = end;
    },
    nextDueIn() {
      const due = next();
      return due ? due[1].at - now : null;
    },
  };
}
