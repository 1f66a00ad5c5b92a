/**
 * The awake clock: wall time less the time the computer slept, so that a reply's limits
 * never run out while the machine is asleep. Shared by the main process and the page.
 */

export const AWAKE_BEAT_MS = 10_000;
/**
 * Added to one beat to form the longest gap between readings that still counts as awake: 10 s + 20
 * s = 30 s.
 */
export const ASLEEP_AFTER_MS = 20_000;
const SLEEP_GAP_MS = AWAKE_BEAT_MS + ASLEEP_AFTER_MS;

export interface TurnClock {
  now(): number;
}

export interface AwakeClock extends TurnClock {
  asleepMs(): number;
  stop(): void;
}

export const WALL_CLOCK: TurnClock = { now: () => Date.now() };

export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Pending handles are unref'd where the runtime offers it, as Node does, so that they don't keep a
 * process alive; a browser's numeric handle has no unref and is passed over.
 */
const SYSTEM_TIMERS: TimerHost = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface AwakeClockOptions {
  wallNow?: () => number;
  onAsleep?: (gapMs: number) => void;
  timers?: TimerHost;
}

export function startAwakeClock(options: AwakeClockOptions = {}): AwakeClock {
  const wallNow = options.wallNow ?? (() => Date.now());
  const timers = options.timers ?? SYSTEM_TIMERS;
  let lastSeen = wallNow();
  let lastReading = lastSeen;
  let asleep = 0;
  let running = true;

  const read = (): number => {
    const wall = wallNow();
    if (running) {
      const gap = wall - lastSeen;
      // The whole gap counts as sleep, not just the part over the limit: 30 001 ms adds 30 001,
      // while exactly 30 000 adds nothing. Regular beats keep awake gaps well below this.
      if (gap > SLEEP_GAP_MS) {
        asleep += gap;
        options.onAsleep?.(gap);
      }
      lastSeen = wall;
    }
    // The wall clock can be set back, so the highest reading so far is held and elapsed times
    // never shrink.
    lastReading = Math.max(lastReading, wall - asleep);
    return lastReading;
  };

  const beat = timers.setInterval(() => read(), AWAKE_BEAT_MS);
  return {
    now: read,
    asleepMs() {
      read();
      return asleep;
    },
    stop() {
      if (!running) return;
      // One last reading takes in any sleep up to now; once running is false, later readings still
      // follow the wall clock but add no more sleep.
      read();
      running = false;
      timers.clearInterval(beat);
    },
  };
}

/** Calls fire once ms of the clock's time have passed; answers the cancel. */
export function awakeTimer(clock: TurnClock, ms: number, fire: () => void, timers: TimerHost = SYSTEM_TIMERS): () => void {
  const start = clock.now();
  let handle: unknown;
  let done = false;
  const arm = (wait: number) => {
    handle = timers.setTimeout(() => {
      if (done) return;
      // The host's timer may fire after a sleep that the clock did not count, so the remainder is
      // measured again: with 600 000 asked and 590 000 passed, it arms for another 10 000. Each
      // arming replaces handle, so the cancel clears the latest one.
      const left = ms - (clock.now() - start);
      if (left > 0) return arm(left);
      done = true;
      fire();
    }, Math.max(0, wait));
  };
  arm(ms);
  return () => {
    done = true;
    timers.clearTimeout(handle);
  };
}

export const TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';

function timeoutError(): Error {
  const error = new Error(TIMEOUT_MESSAGE);
  error.name = 'TimeoutError';
  return error;
}

/** A stop signal raised with a time-out error after ms of the clock's time. */
export function awakeTimeout(clock: TurnClock, ms: number, timers: TimerHost = SYSTEM_TIMERS): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const clear = awakeTimer(clock, ms, () => controller.abort(timeoutError()), timers);
  return { signal: controller.signal, clear };
}
