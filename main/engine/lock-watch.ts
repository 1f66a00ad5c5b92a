/**
 * The hosted model's lock watch: the one reader of the proxy's lock state for replies that
 * may have to wait. It shares one read among all callers, paces its reads while replies
 * wait, lets this account's replies go one at a time, earliest first, and keeps the
 * account's turn with a reply until that reply is over.
 */
import { awakeTimer, WALL_CLOCK, type TurnClock } from '../../shared/engine/awake-clock';
import { pause } from '../../shared/timing';
import type { LockWaitNotice, LockWaitReason } from '../../shared/engine/turn-records';
import { DEFAULT_MAX_TURN_MS, KYVEX30_LOCK_POLL_MS } from './kyvex30-options';

import type { LockStatusAnswer } from '../../shared/app-core';

export type { LockStatusAnswer };

export interface LockStatus {
  state: string;
  retryAfterSec: number;
  streamRenewal: boolean;
}

/**
 * Callers branch on ok first and rateLimited second. A 429 is kept apart from other failures
 * because it raises the backoff and counts as hearing from the proxy, while other failures count
 * towards "unreachable". Only the last variant may lack an answer, as when the read was aborted or
 * the probe rejected.
 */
export type LockRead =
  | { ok: true; lock: LockStatus; answer: LockStatusAnswer }
  | { ok: false; rateLimited: true; retryAfterSec?: number; answer: LockStatusAnswer }
  | { ok: false; rateLimited: false; answer?: LockStatusAnswer };

export const NO_ANSWER: LockRead = Object.freeze({ ok: false, rateLimited: false }) as LockRead;
export const NO_REPLY: LockStatusAnswer = Object.freeze({ ok: false, status: 0, data: {} });

export type LockWaitOutcome = { outcome: 'free' | 'gave-up' | 'cancelled' | 'unreachable'; waitedMs: number };

export const lockMeansWait = (lock: LockStatus | null | undefined): boolean => lock?.state === 'busy' || lock?.state === 'cooldown';

export function waitReasonFor(lock: LockStatus | null | undefined): LockWaitReason {
  if (lock?.state === 'cooldown') return 'cooldown';
  if (lock?.state === 'busy') return 'busy';
  return 'own_chat';
}

/**
 * Status 429 is judged before the body, so a rate-limited answer never counts as a lock even if it
 * carries a state. Otherwise a string state is the one thing required: a retryAfterSec that isn't
 * a number becomes 0, and streamRenewal is true only for a literal true.
 */
export function lockReadFromStatus(answer: LockStatusAnswer): LockRead {
  if (answer.status === 429) {
    return answer.retryAfterSec !== undefined ? { ok: false, rateLimited: true, retryAfterSec: answer.retryAfterSec, answer } : { ok: false, rateLimited: true, answer };
  }
  const data = answer.data as { state?: unknown; retryAfterSec?: unknown; streamRenewal?: unknown } | null;
  if (typeof data !== 'object' || data === null || typeof data.state !== 'string') return { ok: false, rateLimited: false, answer };
  return {
    ok: true,
    lock: {
      state: data.state,
      retryAfterSec: typeof data.retryAfterSec === 'number' ? data.retryAfterSec : 0,
      streamRenewal: data.streamRenewal === true,
    },
    answer,
  };
}

export type LockProbe = (signal: AbortSignal) => Promise<LockRead>;

export interface LockWatchOptions {
  pollMs?: number;
  minPollMs?: number;
  maxBackoffMs?: number;
  unreachableMs?: number;
  maxTurnMs?: number;
  now?: () => number;
}

/**
 * One pending wait() call. queuedAt is when this signal first asked and decides the place in the
 * queue; startedAt is when this particular wait began and is what waitedMs and the notices count
 * from.
 */
interface Waiter {
  signal: AbortSignal;
  clock: TurnClock;
  queuedAt: number;
  startedAt: number;
  lastKey: string;
  told: boolean;
  onWait?: (notice: LockWaitNotice | null) => void;
  settle: (outcome: LockWaitOutcome['outcome']) => void;
}

/**
 * interest counts the callers still waiting for the read. When it falls to 0 because the last of
 * them left, the probe is aborted.
 */
interface SharedRead {
  controller: AbortController;
  interest: number;
  result: Promise<LockRead>;
}

export class ModelLockWatch {
  readonly pollMs: number;
  readonly minPollMs: number;
  readonly maxBackoffMs: number;
  readonly unreachableMs: number;
  readonly maxTurnMs: number;
  private shared: SharedRead | null = null;
  /**
   * Kept sorted by queuedAt, earliest first, so index 0 is the next to get the turn. A waiter is
   * in this array exactly until it settles.
   */
  private waiters: Waiter[] = [];
  /**
   * Survives the end of a wait or a turn, so a reply that has to wait again gets its old place
   * back. Weak keys let an entry go together with its signal.
   */
  private readonly firstAskedAt = new WeakMap<AbortSignal, number>();
  /**
   * The reply that holds the turn, identified by its signal, or null when the turn is open.
   */
  private out: { signal: AbortSignal; onAbort: () => void; cancelBackstop: () => void } | null = null;
  private loop: AbortController | null = null;
  private lastLock: LockStatus | null = null;
  private lastAnswer: LockStatusAnswer | undefined;
  private backoffMs = 0;
  private lastHeardAt = 0;
  private readonly now: () => number;

  constructor(
    private readonly probe: LockProbe,
    options: LockWatchOptions = {},
  ) {
    this.pollMs = options.pollMs ?? KYVEX30_LOCK_POLL_MS;
    // The three limits are bent to fit pollMs, so that minPollMs <= pollMs <= maxBackoffMs holds
    // whatever the options say. A pollMs of 1_000, for instance, pulls the default minimum of
    // 3_000 down to 1_000.
    this.minPollMs = Math.min(options.minPollMs ?? 3_000, this.pollMs);
    this.maxBackoffMs = Math.max(options.maxBackoffMs ?? 120_000, this.pollMs);
    this.unreachableMs = Math.max(options.unreachableMs ?? 300_000, this.pollMs);
    this.maxTurnMs = options.maxTurnMs ?? DEFAULT_MAX_TURN_MS;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Comes from the last successful read: false before the first one, and unchanged by failed or
   * rate-limited reads.
   */
  get renewsWhileStreaming(): boolean {
    return this.lastLock?.streamRenewal === true;
  }

  /**
   * While replies wait, the poll loop is already reading, so the caller gets its last answer
   * instead of adding a request. Before any read has finished that is NO_REPLY.
   */
  async latestAnswer(readOwn: () => Promise<LockStatusAnswer>): Promise<LockStatusAnswer> {
    if (this.waiters.length === 0) return readOwn();
    return this.lastAnswer ?? NO_REPLY;
  }

  read(signal: AbortSignal): Promise<LockRead> {
    if (signal.aborted) return Promise.resolve(NO_ANSWER);
    // A shared read whose controller is aborted can only end in a result nobody wants, so a new
    // caller starts a fresh one instead of joining it.
    const read = this.shared && !this.shared.controller.signal.aborted ? this.shared : this.startRead();
    read.interest += 1;
    return new Promise((resolve) => {
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        read.interest -= 1;
        // One caller's abort ends only its own wait; the probe itself stops when no other caller
        // is left.
        if (read.interest <= 0) read.controller.abort();
        resolve(NO_ANSWER);
      };
      signal.addEventListener('abort', leave, { once: true });
      // No rejection handler is needed, because startRead turns a rejected probe into NO_ANSWER.
      void read.result.then((result) => {
        signal.removeEventListener('abort', leave);
        if (left) return;
        left = true;
        read.interest -= 1;
        resolve(result);
      });
    });
  }

  private startRead(): SharedRead {
    const controller = new AbortController();
    const entry: SharedRead = { controller, interest: 0, result: Promise.resolve(NO_ANSWER) };
    // Starting from a resolved promise delays the probe until the entry is stored and its first
    // caller counted, and turns a synchronous throw in the probe into a rejection the catch
    // handles.
    entry.result = Promise.resolve()
      .then(() => this.probe(controller.signal))
      .catch(() => NO_ANSWER)
      .then((result) => {
        // The result of an abandoned read must not change the lock, the backoff or the time last
        // heard.
        if (!controller.signal.aborted) this.note(result);
        // An aborted read can finish after a newer one took its place, so only the entry's own
        // slot is cleared.
        if (this.shared === entry) this.shared = null;
        return result;
      });
    this.shared = entry;
    return entry;
  }

  /**
   * Any lock read ends the backoff, and a 429 raises it. Other failures leave the backoff and
   * lastHeardAt alone, which is how the silence measured in deliver() grows.
   */
  private note(read: LockRead): void {
    this.lastAnswer = read.answer ?? NO_REPLY;
    if (read.ok || read.rateLimited) this.lastHeardAt = this.now();
    if (read.ok) {
      this.lastLock = read.lock;
      this.backoffMs = 0;
    } else if (read.rateLimited) {
      const asked = (read.retryAfterSec ?? 0) * 1000;
      const doubled = 2 * (this.backoffMs > 0 ? this.backoffMs : this.pollMs);
      // With a pollMs of 30_000 and the default cap, 429 answers without a retry time give 60_000,
      // then 120_000, then stay there. A first 429 asking for 90 seconds gives 90_000, since that
      // exceeds the doubled 60_000.
      this.backoffMs = Math.min(Math.max(asked, doubled), this.maxBackoffMs);
    }
  }

  /**
   * The way to go without queueing. It answers true again for the reply that already holds the
   * turn, and false while anyone waits, even if the turn is open, so a newcomer can't overtake the
   * queue.
   */
  takeTurn(signal: AbortSignal, clock: TurnClock = WALL_CLOCK): boolean {
    if (signal.aborted) return false;
    if (this.out?.signal === signal) return true;
    if (this.out || this.waiters.length > 0) return false;
    this.goOut(signal, clock);
    return true;
  }

  private goOut(signal: AbortSignal, clock: TurnClock): void {
    if (!this.firstAskedAt.has(signal)) this.firstAskedAt.set(signal, this.now());
    const onAbort = () => this.endTurn(true);
    signal.addEventListener('abort', onAbort, { once: true });
    // Ends the turn after maxTurnMs on the reply's own clock, so a reply whose end is never
    // reported can't block the queue for good.
    const cancelBackstop = awakeTimer(clock, this.maxTurnMs, () => {
      if (this.out?.signal === signal) this.endTurn(true);
    });
    this.out = { signal, onAbort, cancelBackstop };
  }

  private endTurn(readNow: boolean): void {
    const out = this.out;
    if (!out) return;
    this.out = null;
    out.signal.removeEventListener('abort', out.onAbort);
    out.cancelBackstop();
    // The next waiter would otherwise sit out the rest of the current pause, so the loop is
    // restarted with an early read. The turn is not handed over here: only a free lock in
    // deliver() does that.
    if (readNow && this.waiters.length > 0) {
      this.stopPoll();
      this.startPoll(true);
    }
  }

  replyEnded(signal: AbortSignal): void {
    if (this.out?.signal === signal) this.endTurn(true);
  }

  wait(input: {
    signal: AbortSignal;
    budgetMs: number;
    initial: LockStatus | null;
    clock?: TurnClock;
    onWait?: (notice: LockWaitNotice | null) => void;
  }): Promise<LockWaitOutcome> {
    const startedAt = this.now();
    if (input.signal.aborted) return Promise.resolve({ outcome: 'cancelled', waitedMs: 0 });
    // A reply that waits again gives up its turn first, or its own hold would keep deliver() from
    // ever freeing it. No early read is asked for, as the poll is started below.
    if (this.out?.signal === input.signal) this.endTurn(false);
    // A reply that first asked at 1_000, went out and waits again at 9_000 still goes before one
    // that first asked at 5_000.
    const queuedAt = this.firstAskedAt.get(input.signal) ?? startedAt;
    this.firstAskedAt.set(input.signal, queuedAt);

    return new Promise((resolve) => {
      const timer: { budget?: ReturnType<typeof setTimeout> } = {};
      const onAbort = () => waiter.settle('cancelled');
      const waiter: Waiter = {
        signal: input.signal,
        clock: input.clock ?? WALL_CLOCK,
        queuedAt,
        startedAt,
        lastKey: '',
        told: false,
        onWait: input.onWait,
        settle: (outcome) => {
          const at = this.waiters.indexOf(waiter);
          // Abort, budget, poll and turn can each try to settle a waiter. The first removes it
          // from the queue, and later calls end here.
          if (at < 0) return;
          this.waiters.splice(at, 1);
          clearTimeout(timer.budget);
          input.signal.removeEventListener('abort', onAbort);
          // A null notice tells the listener the wait is over. A cancelled wait sends none.
          if (waiter.told && outcome !== 'cancelled') waiter.onWait?.(null);
          if (this.waiters.length === 0) this.stopPoll();
          resolve({ outcome, waitedMs: this.now() - startedAt });
        },
      };
      // A budget of 0 or less still goes through the timer, so a free lock in input.initial can
      // win before the wait gives up.
      timer.budget = setTimeout(() => waiter.settle('gave-up'), Math.max(0, input.budgetMs));
      input.signal.addEventListener('abort', onAbort, { once: true });
      // The strict comparison puts equal times in order of arrival.
      const before = this.waiters.findIndex((other) => other.queuedAt > queuedAt);
      if (before < 0) this.waiters.push(waiter);
      else this.waiters.splice(before, 0, waiter);
      this.report(waiter, input.initial);
      // A lock already known to be free is acted on without waiting for a poll. It goes to the
      // head of the queue, which need not be the waiter just added.
      if (input.initial && !lockMeansWait(input.initial)) this.deliver({ ok: true, lock: input.initial, answer: NO_REPLY });
      this.startPoll(false);
    });
  }

  private report(waiter: Waiter, lock: LockStatus | null): void {
    const reason = waitReasonFor(lock);
    const retryAfterSec = reason === 'own_chat' || !lock ? undefined : lock.retryAfterSec;
    // The retry time is compared in whole minutes, so a countdown doesn't send a notice on each
    // read: 119 and 61 seconds both give 2, and 60 gives 1. The initial empty lastKey matches no
    // key, so the first report always goes out.
    const key = `${reason}:${retryAfterSec !== undefined ? Math.ceil(retryAfterSec / 60) : ''}`;
    if (key === waiter.lastKey) return;
    waiter.lastKey = key;
    waiter.told = true;
    const notice: LockWaitNotice = retryAfterSec !== undefined ? { reason, since: waiter.startedAt, retryAfterSec } : { reason, since: waiter.startedAt };
    waiter.onWait?.(notice);
  }

  private deliver(read: LockRead): void {
    if (!read.ok) {
      if (read.rateLimited) return;
      const now = this.now();
      for (const waiter of [...this.waiters]) {
        // Silence counts from the later of the wait's start and the last word from the proxy, so a
        // new waiter isn't failed for silence before its time. The loop runs over a copy because
        // settle() removes from the array.
        if (now - Math.max(waiter.startedAt, this.lastHeardAt) >= this.unreachableMs) waiter.settle('unreachable');
      }
      return;
    }
    if (lockMeansWait(read.lock)) {
      for (const waiter of [...this.waiters]) this.report(waiter, read.lock);
      return;
    }
    // A free lock releases one waiter at most, and none while a reply is out. The turn is taken
    // before settling, so a callback run by settle() can't claim it through takeTurn().
    if (!this.out && this.waiters.length > 0) {
      const first = this.waiters[0];
      this.goOut(first.signal, first.clock);
      first.settle('free');
    }
    for (const waiter of [...this.waiters]) this.report(waiter, read.lock);
  }

  /**
   * A backoff overrides everything else. With limits of 3_000 and 30_000, a busy lock asking for
   * 1, 10 or 300 seconds is read again after 3_000, 10_000 or 30_000 ms, and a free or unknown one
   * after 30_000.
   */
  private nextReadInMs(): number {
    if (this.backoffMs > 0) return this.backoffMs;
    const base = lockMeansWait(this.lastLock) ? (this.lastLock?.retryAfterSec ?? 0) * 1000 : this.pollMs;
    return Math.min(Math.max(base, this.minPollMs), this.pollMs);
  }

  private startPoll(readNow: boolean): void {
    if (this.loop || this.waiters.length === 0) return;
    const loop = new AbortController();
    this.loop = loop;
    void this.poll(loop, readNow).finally(() => {
      // A stopped loop may finish after its successor began and must not clear that one.
      if (this.loop === loop) this.loop = null;
    });
  }

  private stopPoll(): void {
    this.loop?.abort();
    this.loop = null;
  }

  private async poll(loop: AbortController, readNow: boolean): Promise<void> {
    // Even an early read honours a running backoff; without one the pause is 0.
    let waitMs = readNow ? this.backoffMs : this.nextReadInMs();
    while (!loop.signal.aborted && this.waiters.length > 0) {
      await pause(waitMs, loop.signal);
      if (loop.signal.aborted || this.waiters.length === 0) return;
      const read = await this.read(loop.signal);
      // A stopped loop receives NO_ANSWER from read(), which must not be delivered as a failure of
      // the proxy.
      if (loop.signal.aborted) return;
      this.deliver(read);
      waitMs = this.nextReadInMs();
    }
  }
}
