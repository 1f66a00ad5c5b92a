/** A hand-driven clock for the registry's timers and the role waits in tests. */
import type { BridgeClock } from './bridge-service';
import type { WaitClock } from './role-waits';

/**
 * One clock serves both the bridge's timers and the role waits, so moving it moves both together.
 */
export interface ManualClock extends BridgeClock, WaitClock {
  advance(ms: number): void;
}

export function createManualClock(start = 1_000_000): ManualClock {
  let now = start;
  let nextHandle = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: ManualClock = {
    now: () => now,
    setTimer: (run, ms) => {
      nextHandle += 1;
      timers.set(nextHandle, { at: now + ms, run });
      return nextHandle;
    },
    clearTimer: (handle) => {
      timers.delete(handle as number);
    },
    // Sleeping moves the clock itself, so a wait ends without real time passing and runs the
    // timers that come due meanwhile.
    sleep: async (ms) => {
      clock.advance(ms);
    },
    advance: (ms) => {
      now += ms;
      // Works on a sorted copy, so a timer that a callback sets waits for a later advance. With
      // timers of 50 and 30 ms set together, advance(40) runs only the second.
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(handle);
        timer.run();
      }
    },
  };
  return clock;
}
