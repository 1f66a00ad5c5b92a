/*
 * Checks which set of limits a provider id gets, the page's deadline computed from it, and how the
 * awake clock and its timers behave across a sleep. Time is simulated throughout: a wall variable
 * is moved by hand and a fake timer host holds callbacks until a test fires them. The fake host
 * never runs the clock's beat, so a test that wants awake time must read the clock itself at short
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TURN_LIMITS, LOCAL_SERVER_TURN_LIMITS, rendererTimeoutMs, turnLimitsFor } from './turn-limits';
import { awakeTimer, startAwakeClock, type TimerHost } from './awake-clock';

describe('turn limits', () => {
  it.each([
    ['nope', DEFAULT_TURN_LIMITS],
    ['ollama', LOCAL_SERVER_TURN_LIMITS],
    ['lmstudio', LOCAL_SERVER_TURN_LIMITS],
  ])('%s has its set', (id, limits) => expect(turnLimitsFor(id)).toBe(limits));

  // In minutes, llamacpp gets 30 busy wait + 180 turn + 2 margin = 212, or 182 without the wait;
  // gemini has no busy wait, so both rows give 35 + 2 = 37.
  it.each([
    ['llamacpp', true, 12_720_000],
    ['llamacpp', false, 10_920_000],
    ['gemini', true, 2_220_000],
    ['gemini', false, 2_220_000],
  ] as const)('renderer deadline of %s waiting=%s', (id, waits, ms) => expect(rendererTimeoutMs(id, waits)).toBe(ms));
});

/**
 * The at field holds the delay asked for, not a due time, and fireNext runs the oldest entry
 * whatever its delay. The entry is removed before its callback runs, so a re-armed timer lands in
 * pending as a new one.
 */
function manualTimers() {
  const pending: { at: number; fn: () => void; id: number }[] = [];
  let id = 0;
  const host: TimerHost = {
    setTimeout: (fn, ms) => {
      id += 1;
      pending.push({ at: ms, fn, id });
      return id;
    },
    clearTimeout: (handle) => {
      const i = pending.findIndex((entry) => entry.id === handle);
      if (i >= 0) pending.splice(i, 1);
    },
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const fireNext = () => pending.shift()?.fn();
  return { host, pending, fireNext };
}

describe('awake clock', () => {
  it('counts a gap over 30 s whole as sleep, and never goes back', () => {
    let wall = 1_000_000;
    const gaps: number[] = [];
    const clock = startAwakeClock({ wallNow: () => wall, onAsleep: (gap) => gaps.push(gap), timers: manualTimers().host });
    wall += 30_000;
    expect(clock.now()).toBe(1_030_000);
    wall += 30_001;
    expect(clock.now()).toBe(1_030_000);
    expect(gaps).toEqual([30_001]);
    // Wall less sleep is now 970 000, yet the reading stays at its highest, 1 030 000.
    wall -= 60_000;
    expect(clock.now()).toBe(1_030_000);
    clock.stop();
    clock.stop();
    expect(clock.asleepMs()).toBe(30_001);
  });

  it('pushes a timer back by the time slept', () => {
    let wall = 0;
    const timers = manualTimers();
    const clock = startAwakeClock({ wallNow: () => wall, timers: timers.host });
    let fired = false;
    awakeTimer(clock, 600_000, () => (fired = true), timers.host);
    wall += 1_800_000; // asleep for 30 minutes, then the timer fires on waking
    timers.fireNext();
    expect(fired).toBe(false);
    expect(timers.pending[0].at).toBe(600_000);
    // Steps of 10 s stay under the sleep limit; a single jump of 590 s would count as sleep. After
    // 59 steps 10 000 ms are left, so the next firing only re-arms.
    for (let i = 0; i < 59; i += 1) {
      wall += 10_000; // the beat's readings while awake
      clock.now();
    }
    timers.fireNext();
    expect(fired).toBe(false);
    wall += 10_000;
    timers.fireNext();
    expect(fired).toBe(true);
  });
});
