/*
 * Pins down how replies of one account take turns and wait for a model's lock. Fake timers replace
 * the clock, so waits of minutes run at once and the moments of reading can be compared exactly. A
 * test supplies a probe that plays the server's lock answers, starts a wait, moves time forward
 * and then checks the outcome, the notices or the gaps between reads. The abort signal a reply
 * passes also identifies it: the same one must go to `takeTurn`, `wait` and `replyEnded`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockWaitNotice } from '../../shared/engine/turn-records';
import { ModelLockWatch, NO_REPLY, lockReadFromStatus, type LockRead, type LockStatus } from './lock-watch';

const lock = (state: string, retryAfterSec = 0): LockStatus => ({ state, retryAfterSec, streamRenewal: false });
const answered = (l: LockStatus): LockRead => ({ ok: true, lock: l, answer: { ok: true, status: 200, data: { ...l } } });
/**
 * Goes through the real `lockReadFromStatus`, so these tests also depend on a 429 being read as a
 * rate limit. The retry time is left out entirely when none is given.
 */
const rateLimited = (retryAfterSec?: number): LockRead => lockReadFromStatus({ ok: false, status: 429, data: {}, ...(retryAfterSec ? { retryAfterSec } : {}) });

// The fake clock also drives `Date.now`, which the recorded call times and the elapsed waits rely
// on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives the scripted reads in order, then the fallback for as long as it is asked. `calls` holds
 * the time of each read; the passed array is used up on the way.
 */
function scriptedProbe(reads: LockRead[], fallback: LockRead) {
  const calls: number[] = [];
  const probe = vi.fn(async () => {
    calls.push(Date.now());
    return reads.shift() ?? fallback;
  });
  return { probe, calls };
}

describe('ModelLockWatch', () => {
  it('lets one reply of the account go at a time, the other waiting with reason own_chat', async () => {
    const { probe } = scriptedProbe([], answered(lock('free')));
    const watch = new ModelLockWatch(probe);
    const first = new AbortController();
    const second = new AbortController();
    expect(watch.takeTurn(first.signal)).toBe(true);
    expect(watch.takeTurn(second.signal)).toBe(false);
    const notices: (LockWaitNotice | null)[] = [];
    // The lock is free from the start, so the other reply's turn is the sole reason left to wait.
    const waiting = watch.wait({ signal: second.signal, budgetMs: 60_000, initial: lock('free'), onWait: (n) => notices.push(n) });
    await vi.advanceTimersByTimeAsync(20_000);
    // After 20 s there is still one notice: an unchanged reason is not reported again.
    expect(notices).toEqual([{ reason: 'own_chat', since: expect.any(Number) }]);
    watch.replyEnded(first.signal);
    // Advancing by 0 runs the pending promise callbacks without letting a timer of later date
    // fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(await waiting).toMatchObject({ outcome: 'free' });
    // A null notice tells the listener that the wait is over, so it can take its message down.
    expect(notices[notices.length - 1]).toBeNull();
    expect(watch.takeTurn(second.signal)).toBe(true);
  });

  // The first read says 7 s, so the next comes after exactly 7 s. That one says 50 s, yet the
  // following read comes after 15 s, not 50. Of the three estimates, 7 and 50 s lie within the
  // same minute and give one notice; 70 s passes into the next and gives another.
  it('tells a waiter only when the reason or the estimate in minutes changes, and reads sooner as a hold lapses', async () => {
    const { probe, calls } = scriptedProbe([answered(lock('busy', 7)), answered(lock('busy', 50)), answered(lock('busy', 70))], answered(lock('busy', 70)));
    const watch = new ModelLockWatch(probe);
    const stop = new AbortController();
    const notices: (LockWaitNotice | null)[] = [];
    const first = await watch.read(stop.signal);
    const start = Date.now();
    void watch.wait({ signal: stop.signal, budgetMs: 600_000, initial: first.ok ? first.lock : null, onWait: (n) => notices.push(n) });
    await vi.advanceTimersByTimeAsync(7_000 + 15_000);
    // `calls[0]` is the direct read made before the wait, so the first gap is measured from
    // `start` and the later ones from the call before.
    expect(calls.slice(1).map((at, i) => at - (i === 0 ? start : calls[i]))).toEqual([7_000, 15_000]);
    expect(notices.map((n) => n?.retryAfterSec)).toEqual([7, 70]);
    stop.abort();
  });

  // The first rate limit names 5 s, but the gap that follows is still 30 s. Two more lead to 60
  // and 120 s, and the busy answer after them brings the gap back to the 3 s it began with.
  it('backs off after rate limits to 30, 60 then 120 s, and an answered read resets it', async () => {
    const { probe, calls } = scriptedProbe([answered(lock('busy', 0)), rateLimited(5), rateLimited(), rateLimited(), answered(lock('busy', 0))], answered(lock('busy', 0)));
    const watch = new ModelLockWatch(probe);
    const stop = new AbortController();
    await watch.read(stop.signal);
    const start = Date.now();
    void watch.wait({ signal: stop.signal, budgetMs: 3_600_000, initial: lock('busy', 0) });
    await vi.advanceTimersByTimeAsync(3_000 + 30_000 + 60_000 + 120_000 + 3_000);
    const gaps = calls.slice(1).map((at, i) => at - (i === 0 ? start : calls[i]));
    expect(gaps).toEqual([3_000, 30_000, 60_000, 120_000, 3_000]);
    stop.abort();
  });

  // Both waits run for 310 s, a little over the 300 s limit, so that the read that notices it has
  // time to happen. A rate limit still shows that the server answers, which is why the second wait
  // must go on.
  it('ends waits as unreachable after 5 minutes of failed reads, but never for rate limits', async () => {
    const failing = new ModelLockWatch(async () => ({ ok: false, rateLimited: false }));
    const limited = new ModelLockWatch(async () => rateLimited());
    const a = failing.wait({ signal: new AbortController().signal, budgetMs: 3_600_000, initial: lock('busy', 0) });
    const b = new AbortController();
    let bDone = false;
    void limited.wait({ signal: b.signal, budgetMs: 3_600_000, initial: lock('busy', 0) }).then(() => (bDone = true));
    await vi.advanceTimersByTimeAsync(310_000);
    expect(await a).toMatchObject({ outcome: 'unreachable' });
    expect(bDone).toBe(false);
    // Ends the wait that is still running, which would otherwise last until its budget of an hour.
    b.abort();
  });

  it('serves waiters in the order they first asked, not the order they began to wait', async () => {
    let state = 'busy';
    const watch = new ModelLockWatch(async () => answered(lock(state, 0)));
    const early = new AbortController();
    const late = new AbortController();
    expect(watch.takeTurn(early.signal)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The refused request still counts as asking: it fixes this reply's place, behind the one that
    // asked a second earlier.
    expect(watch.takeTurn(late.signal)).toBe(false);
    const lateWait = watch.wait({ signal: late.signal, budgetMs: 600_000, initial: lock('busy', 0) });
    await vi.advanceTimersByTimeAsync(1_000);
    // The reply that asked first was sent back by the model's lock: it waits again, ahead.
    const earlyWait = watch.wait({ signal: early.signal, budgetMs: 600_000, initial: lock('busy', 0) });
    const served: string[] = [];
    void earlyWait.then((r) => served.push(`early:${r.outcome}`));
    void lateWait.then((r) => served.push(`late:${r.outcome}`));
    state = 'free';
    // 16 s is longer than the 15 s gap between reads seen above, so at least one read finds the
    // lock free. Only the early reply may go, though the late one began to wait first.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(served).toEqual(['early:free']);
    // The early reply holds the turn once served; the late one goes only after that turn is given
    // back.
    watch.replyEnded(early.signal);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(served).toEqual(['early:free', 'late:free']);
    late.abort();
  });

  it('counts the unreachable limit from the last answer heard, not from the start of the wait', async () => {
    const start = Date.now();
    // Answers "busy" for 4 minutes, then nothing more.
    const watch = new ModelLockWatch(async () => (Date.now() - start < 240_000 ? answered(lock('busy', 0)) : { ok: false, rateLimited: false }));
    let ended: { outcome: string; waitedMs: number } | null = null;
    void watch.wait({ signal: new AbortController().signal, budgetMs: 3_600_000, initial: lock('busy', 0) }).then((r) => (ended = r));
    // 310 s have passed since the start but only about 70 since the last answer, so a limit
    // counted from the start would already have ended the wait.
    await vi.advanceTimersByTimeAsync(310_000);
    expect(ended).toBeNull();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(ended).toMatchObject({ outcome: 'unreachable' });
    // The last answer came just before 240 s; the limit ran 300 s from there.
    expect(ended!.waitedMs).toBeGreaterThanOrEqual(537_000);
    // With reads 3 s apart, the last answer falls between 237 and 240 s, which puts the end
    // between 537 and 540 s; one more gap is allowed for the read that notices it.
    expect(ended!.waitedMs).toBeLessThanOrEqual(540_000 + 3_000);
  });

  it("ends a reply's turn after the longest turn of awake time, not of wall time", async () => {
    const watch = new ModelLockWatch(async () => answered(lock('free')), { maxTurnMs: 60_000 });
    let asleep = 0;
    // A clock that leaves out sleep: the time asleep is subtracted from the wall time, while the
    // fake timers keep running through it.
    const clock = { now: () => Date.now() - asleep };
    const held = new AbortController();
    expect(watch.takeTurn(held.signal, clock)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The computer sleeps for 30 s.
    asleep += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    // The wall clock now stands at 61 s, past the limit of 60, but the reply has been awake for 10
    // + 21 = 31 s, so it still holds its turn.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(watch.takeTurn(new AbortController().signal)).toBe(false);
    // Awake time reaches 61 s, so the turn lapses without `replyEnded` and another reply can take
    // it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(watch.takeTurn(new AbortController().signal)).toBe(true);
  });

  // The probe keeps its signal and its resolve function in outer variables, so the test can see
  // when the shared request is aborted and can answer it after everyone has left.
  it('shares one read, answers a stopped caller at once and aborts the request when the last one leaves', async () => {
    let seen: AbortSignal | undefined;
    let finish!: (read: LockRead) => void;
    const watch = new ModelLockWatch((signal) => {
      seen = signal;
      return new Promise((resolve) => (finish = resolve));
    });
    const one = new AbortController();
    const two = new AbortController();
    const first = watch.read(one.signal);
    const second = watch.read(two.signal);
    one.abort();
    expect(await first).toMatchObject({ ok: false, rateLimited: false });
    // One caller leaving must not cut off the other, so the shared request goes on until the
    // second leaves too.
    expect(seen?.aborted).toBe(false);
    two.abort();
    expect(await second).toMatchObject({ ok: false });
    expect(seen?.aborted).toBe(true);
    finish(answered(lock('busy', 5)));
    await vi.advanceTimersByTimeAsync(0);
    // The answer that arrived after the abort was not kept: with nobody waiting, the caller's own
    // request is used, marked by `own: true`.
    expect(await watch.latestAnswer(async () => ({ ok: true, status: 200, data: { own: true } }))).toEqual({ ok: true, status: 200, data: { own: true } });
  });

  it('answers the last answer while replies wait, and no reply before any', async () => {
    const watch = new ModelLockWatch(async () => answered(lock('busy', 100)));
    const own = vi.fn(async () => ({ ok: true, status: 200, data: {} }));
    const stop = new AbortController();
    void watch.wait({ signal: stop.signal, budgetMs: 60_000, initial: lock('busy', 100) });
    // No time has passed, so the wait has no answer yet. The caller gets `NO_REPLY` instead of
    // sending a request of its own beside the waiting reply.
    expect(await watch.latestAnswer(own)).toEqual(NO_REPLY);
    expect(own).not.toHaveBeenCalled();
    stop.abort();
    // Lets the aborted wait finish its cleanup first; from then on no reply is waiting and the
    // caller's own request is made.
    await vi.advanceTimersByTimeAsync(0);
    await watch.latestAnswer(own);
    expect(own).toHaveBeenCalledTimes(1);
  });

  // The free case needs no time to pass, so the initial lock is looked at before the budget; a
  // busy one with the same budget gives up.
  it('gives up at once with a budget of 0 unless a free initial lock lets it go', async () => {
    const watch = new ModelLockWatch(async () => answered(lock('busy', 0)));
    const gaveUp = watch.wait({ signal: new AbortController().signal, budgetMs: 0, initial: lock('busy', 0) });
    await vi.advanceTimersByTimeAsync(1);
    expect(await gaveUp).toMatchObject({ outcome: 'gave-up' });
    const free = await watch.wait({ signal: new AbortController().signal, budgetMs: 0, initial: lock('free') });
    expect(free.outcome).toBe('free');
  });

  it('reads lock answers as the application core gives them', () => {
    // Values are taken by type, not converted: the string '9' becomes 0 and 'yes' becomes false.
    expect(lockReadFromStatus({ ok: true, status: 200, data: { state: 'busy', retryAfterSec: '9', streamRenewal: 'yes' } })).toMatchObject({
      ok: true,
      lock: { state: 'busy', retryAfterSec: 0, streamRenewal: false },
    });
    // Status 0 is a failed read and not a rate limit, so it is the kind that counts toward the
    // unreachable limit.
    expect(lockReadFromStatus({ ok: false, status: 0, data: {} })).toMatchObject({ ok: false, rateLimited: false });
  });
});
