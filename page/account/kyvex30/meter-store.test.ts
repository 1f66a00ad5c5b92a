/*
 * Drives the meter service through fakes, so that the order of reads, saves, account switches and
 * timers is the test's to choose. A meter read stays open until the test calls answerAll, while a
 * save is answered at once; this is how a save or a sign-in can be slipped in between a read's
 * start and its end. Time moves only through the manual clock. Each test builds its own service
 * with setUp, so no meter, timer or call count carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMeterService, type MeterDeps } from './meter-store';

/** A clock whose timers run only when the test moves time on. */
function manualClock(start = Date.UTC(2026, 11, 28, 12)) {
  let now = start;
  let next = 1;
  // Holds the time each timer is due, not its delay, so moving the clock needs no update here.
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    // The clock jumps to the end first, then the due timers run, earliest first, from a copy of
    // the list. A timer set by one of them waits for the next advance, even if it is already due.
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers.entries()].sort((a, b) => a[1].at - b[1].at)) {
        // A timer due exactly now does run; the settle test's last second relies on this.
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
    // Time still left, counted from the clock's present position, so it shrinks as the clock
    // advances.
    delays: () => [...timers.values()].map((t) => t.at - now),
  };
}

/**
 * Uses the real setTimeout, which fires after the queued promise callbacks, so the service has
 * dealt with an answer before the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(rows: unknown[] = [{ metered: true, free_pct: 10 }]) {
  const clock = manualClock();
  const calls: { name: string; args?: Record<string, unknown> }[] = [];
  const pending: ((value: { data: unknown; error: null }) => void)[] = [];
  let account: string | null = 'user-a';
  let profileReads = 0;
  const events: [string, Record<string, unknown>][] = [];
  let answer = 0;
  const deps: MeterDeps = {
    rpc: (name, args) => {
      calls.push({ name, args });
      if (name === 'set_kyvex30_paid_use')
        return Promise.resolve({
          data: [
            {
              metered: true,
              free_pct: 10,
              paid_on: args?.p_on === true,
              daily_cap: args?.p_daily_cap ?? 100,
            },
          ],
          error: null,
        });
      // Rows are handed out in the order the reads begin, and the last one repeats: with a single
      // row, each read gets that row.
      const row = rows[Math.min(answer++, rows.length - 1)];
      return new Promise((resolve) => pending.push(() => resolve({ data: row, error: null })));
    },
    account: () => account,
    refreshProfile: async () => void (profileReads += 1),
    track: (name, props) => void events.push([name, props]),
    clock,
    log: { debug: () => undefined },
  };
  const service = createMeterService(deps);
  return {
    service,
    clock,
    calls,
    events,
    // Answers the reads open at this moment. One begun during the flush stays open until the next
    // call.
    answerAll: async () => {
      while (pending.length) pending.shift()?.({ data: null, error: null });
      await flush();
    },
    // Changes only what account() returns; the service is not told of the switch and has to ask.
    signIn: (id: string | null) => void (account = id),
    profileReads: () => profileReads,
  };
}

describe('the meter store', () => {
  it('serves two refreshes started together with one call', async () => {
    const t = setUp();
    const [a, b] = [t.service.refreshKyvex30Meter(), t.service.refreshKyvex30Meter()];
    await t.answerAll();
    expect(await a).toEqual(await b);
    expect(t.calls).toHaveLength(1);
    expect(t.service.kyvex30MeterNow()?.freePct).toBe(10);
  });

  it('answers a fresh enough meter without a call, and reads again after a failed read', async () => {
    const t = setUp([{ metered: true, free_pct: 10 }, 'broken', { metered: true, free_pct: 30 }]);
    void t.service.refreshKyvex30Meter();
    await t.answerAll();
    t.clock.advance(10_000);
    await expect(t.service.refreshKyvex30Meter({ maxAgeMs: 15_000 })).resolves.toMatchObject({ freePct: 10 });
    expect(t.calls).toHaveLength(1);
    const failed = t.service.refreshKyvex30Meter();
    await t.answerAll();
    await expect(failed).resolves.toBeNull();
    // The clock has not moved since the call that was served from the store, so the kept meter is
    // still 10 s old and within the limit. The failed read in between is what forces this third
    // call.
    const again = t.service.refreshKyvex30Meter({ maxAgeMs: 15_000 });
    await t.answerAll();
    await expect(again).resolves.toMatchObject({ freePct: 30 });
    expect(t.calls).toHaveLength(3);
  });

  it('never lets a read begun before a save overwrite it', async () => {
    const t = setUp([{ metered: true, free_pct: 10, paid_on: false }]);
    // Begun before the save and answered after it with paid use off. The older answer must lose,
    // and the read's own promise has to give the saved meter too.
    const read = t.service.refreshKyvex30Meter();
    const saved = await t.service.setKyvex30PaidUse(true, 200);
    expect(saved.ok).toBe(true);
    if (saved.ok) t.service.keepSaved('user-a', saved.meter);
    await t.answerAll();
    await expect(read).resolves.toMatchObject({ paidOn: true, dailyCap: 200 });
    expect(t.service.kyvex30MeterNow()).toMatchObject({ paidOn: true, dailyCap: 200 });
    expect(t.calls[1]).toEqual({ name: 'set_kyvex30_paid_use', args: { p_on: true, p_daily_cap: 200 } });
  });

  // A save is answered at once, so no answerAll is needed here.
  it('sends only "p_on" when no cap is given, and keeps the switch with null', async () => {
    const t = setUp();
    await t.service.setKyvex30PaidUse(false);
    await t.service.setKyvex30PaidUse(null, 300);
    expect(t.calls.map((c) => c.args)).toEqual([{ p_on: false }, { p_on: null, p_daily_cap: 300 }]);
  });

  it('drops a read that lands after an account switch, and hands no meter to another account', async () => {
    const t = setUp();
    void t.service.refreshKyvex30Meter();
    await t.answerAll();
    const read = t.service.refreshKyvex30Meter();
    t.signIn('user-b');
    await t.answerAll();
    await expect(read).resolves.toBeNull();
    expect(t.service.kyvex30MeterNow()).toBeNull();
    // The first account's meter was hidden, not thrown away: signing back in finds the 10 %
    // without another read.
    t.signIn('user-a');
    expect(t.service.kyvex30MeterNow()?.freePct).toBe(10);
  });

  it('reads 5 s after a reset within 26 hours, and sets no timer for one further away', async () => {
    const t = setUp();
    const inTwoHours = new Date(t.clock.now() + 2 * 3600_000).toISOString();
    t.service.setMeter('user-a', {
      metered: true,
      freePct: 100,
      resetsAt: inTwoHours,
      freePaused: false,
      paidOn: false,
      dailyCap: 100,
      creditsToday: 0,
      paidMinCredits: 50,
    });
    // Two hours and 5 s, or 7,205,000 ms.
    expect(t.clock.delays()).toEqual([2 * 3600_000 + 5_000]);
    t.service.setMeter('user-a', {
      metered: true,
      freePct: 100,
      resetsAt: new Date(t.clock.now() + 30 * 3600_000).toISOString(),
      freePaused: false,
      paidOn: false,
      dailyCap: 100,
      creditsToday: 0,
      paidMinCredits: 50,
    });
    // 30 hours is past the 26-hour limit. The empty list also shows that the new meter cancelled
    // the timer set for the old one.
    expect(t.clock.delays()).toEqual([]);
  });

  it('settles at once and 5 s after the latest of two replies, and notes used-up free use once a day', async () => {
    const t = setUp([{ metered: true, free_pct: 100 }]);
    t.service.afterKyvex30Reply('master');
    await t.answerAll();
    t.clock.advance(2_000);
    t.service.afterKyvex30Reply('master');
    // The later reply's settle replaces the earlier one's.
    expect(t.clock.delays()).toEqual([5_000]);
    await t.answerAll();
    t.clock.advance(4_000);
    await t.answerAll();
    // The clock stands at 6 s. The first reply's settle was due at 5 s and would have made a third
    // call, had the second reply not replaced it. The next second reaches 7 s, which is 5 s after
    // the second reply.
    expect(t.calls).toHaveLength(2);
    t.clock.advance(1_000);
    await t.answerAll();
    await t.answerAll();
    expect(t.calls.filter((c) => c.name === 'kyvex30_meter')).toHaveLength(3);
    // All three reads said 100 %, yet there is one event. The clock starts at noon UTC and moves 7
    // s, so they fall on the same day.
    expect(t.events.filter(([name]) => name === 'kyvex30_free_used')).toEqual([
      ['kyvex30_free_used', { agent: 'master' }],
    ]);
    expect(t.profileReads()).toBeGreaterThan(0);
  });
});
