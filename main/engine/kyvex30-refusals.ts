/**
 * The hosted model's proxy refusals read out of the engine's error records and retries
 * (lock refusals, daily and metered limits, unavailability), and every message the chat
 * shows for the hosted model's waits, refusals and limits.
 */
import type { LlmErrorReason } from '../../shared/engine/turn-records';
import type { LockStatus } from './lock-watch';
import type { EngineErrorRecord, SessionRetry } from './engine-events';
import { providerStatusOf } from './engine-events';
import { kyvex30TryAgain } from './turn-messages';
import { isRecord } from '../../shared/records';

/** A hosted-model reply that the proxy refused this many times in a row gives up. */
export const MAX_LOCK_REFUSALS = 10;

/**
 * One list serves as both the runtime check in lockRefusal and the source of the type. A reason
 * added here is accepted at once, but counts as busy in state and wording until lockRefusal and
 * lockLostMessage treat it otherwise.
 */
export const WORKER_REFUSAL_REASONS = ['busy', 'cooldown', 'session_cap', 'lock_unavailable'] as const;
export type WorkerRefusalReason = (typeof WORKER_REFUSAL_REASONS)[number];

/**
 * Being a LockStatus as well, a refusal can be handed straight to the busy messages, which look
 * only at state and wait.
 */
export interface LockRefusal extends LockStatus {
  reason: WorkerRefusalReason;
}

export type MeteredLimit = 'free' | 'credits' | 'cap' | 'turn' | 'budget';

/**
 * The reset is in epoch milliseconds. The limit is absent when the refusal's words name no known
 * kind.
 */
export interface DailyLimitRefusal {
  resetsAt: number;
  limit?: MeteredLimit;
}

/**
 * The Record type makes a new kind of limit fail to compile until it has an error reason here.
 */
export const METERED_LIMIT_REASONS: Record<MeteredLimit, LlmErrorReason> = {
  free: 'kyvex30_free_used',
  credits: 'kyvex30_no_credits',
  cap: 'kyvex30_credit_cap',
  turn: 'kyvex30_turn_limit',
  budget: 'kyvex30_free_paused',
};

export const KYVEX30_KEY_REFUSED_MESSAGE =
  'Kyvex 30 did not accept this app\'s access key. Signing in on another computer replaces it; sign out and back in here to get a new one.';

/**
 * Kept in lower case because it is searched for in lowercased text.
 */
const UNAVAILABLE_WORDS = 'kyvex 30 is unavailable right now';
const DEFAULT_LOCK_RETRY_SEC = 30;

/**
 * Joins the record's own message, the one in its data and the raw body text, so a phrase is found
 * wherever it was put. Parts that are not strings are dropped, and anything but a record gives an
 * empty string.
 */
export function recordWords(error: unknown): string {
  if (!isRecord(error)) return '';
  const data = isRecord(error.data) ? error.data : {};
  return [error.message, data.message, data.responseBody].filter((part): part is string => typeof part === 'string').join(' ');
}

/**
 * A body that is missing, not JSON, or JSON but not an object gives no fields, so callers go on to
 * the headers and words. The values stay unknown until the callers check them.
 */
function bodyFields(error: EngineErrorRecord): { reason?: unknown; retryAfter?: unknown } {
  const body = error.data?.responseBody;
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? { reason: parsed.reason, retryAfter: parsed.retry_after } : {};
  } catch {
    return {};
  }
}

/**
 * Header names are compared in lower case since their spelling varies. A Retry-After given as a
 * date becomes NaN, which positiveSeconds then turns away.
 */
function headerSeconds(error: EngineErrorRecord): number | undefined {
  const headers = error.data?.responseHeaders;
  if (!isRecord(headers)) return undefined;
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'retry-after');
  return entry ? Number(entry[1]) : undefined;
}

/**
 * Zero, negative, NaN, infinite and non-number values become undefined, so the ?? chains move on
 * to the next source. A body value of "90" as text is refused too.
 */
const positiveSeconds = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

export function lockRefusal(error: unknown): LockRefusal | null {
  if (!isRecord(error)) return null;
  const record = error as EngineErrorRecord;
  // Status 423 suffices by itself; under any other status the words "model in use" must appear
  // somewhere in the record.
  if (providerStatusOf(record) !== 423 && !recordWords(record).toLowerCase().includes('model in use')) return null;
  const fields = bodyFields(record);
  const retryAfter = positiveSeconds(fields.retryAfter) ?? positiveSeconds(headerSeconds(record));
  // The cast only lets includes take an unknown value; a missing or unlisted reason becomes busy.
  const reason = (WORKER_REFUSAL_REASONS as readonly unknown[]).includes(fields.reason) ? (fields.reason as WorkerRefusalReason) : 'busy';
  // Both pause reasons share the cooldown state, while lock_unavailable counts as busy and stays
  // distinguishable only through reason.
  return {
    state: reason === 'cooldown' || reason === 'session_cap' ? 'cooldown' : 'busy',
    retryAfterSec: retryAfter ?? DEFAULT_LOCK_RETRY_SEC,
    streamRenewal: false,
    reason,
  };
}

export function kyvex30UnavailableFromError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const status = providerStatusOf(error);
  // The words are required in every case: a plain 503 is not enough, and the words under status
  // 500 are not either.
  return (status === undefined || status === 503) && recordWords(error).toLowerCase().includes(UNAVAILABLE_WORDS);
}

/**
 * Only the retry's message is consulted here, so the words decide alone.
 */
export function kyvex30UnavailableFromRetry(retry: SessionRetry): boolean {
  return retry.message.toLowerCase().includes(UNAVAILABLE_WORDS);
}

/**
 * Date.UTC carries a day past the month's end, so 31 December gives 1 January of the next year.
 * Exactly at midnight the result is the following midnight, so it lies after now.
 */
export function nextUtcMidnight(now: number): number {
  const date = new Date(now);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1);
}

/**
 * The pattern admits just the listed kinds, which is what makes the cast hold; "Daily limit
 * reached (Free)" gives free, and an unlisted word gives undefined.
 */
export function meteredLimitIn(words: string): MeteredLimit | undefined {
  const match = /daily limit reached \((free|credits|cap|turn|budget)\)/i.exec(words);
  return match ? (match[1].toLowerCase() as MeteredLimit) : undefined;
}

export function dailyLimitFromError(error: unknown, now: number): DailyLimitRefusal | null {
  if (!isRecord(error)) return null;
  const record = error as EngineErrorRecord;
  const status = providerStatusOf(record);
  // A record without a status may still be a daily limit, to be decided by its reason or words.
  if (status !== undefined && status !== 429) return null;
  const fields = bodyFields(record);
  const words = recordWords(record);
  if (fields.reason !== 'daily_limit' && !words.toLowerCase().includes('daily limit reached')) return null;
  const seconds = positiveSeconds(fields.retryAfter) ?? positiveSeconds(headerSeconds(record));
  const limit = meteredLimitIn(words);
  // A usable wait of 90 seconds resets at now plus 90,000 ms. The limit key is spread in only when
  // known, so it is never present as undefined.
  return { resetsAt: seconds !== undefined ? now + seconds * 1000 : nextUtcMidnight(now), ...(limit ? { limit } : {}) };
}

/**
 * The engine's longest wait before another try when the refusal named no time (2 s, doubled
 * each try, at most 30 s); a retry's next try within it says nothing about the limit's reset.
 */
export const ENGINE_UNTIMED_RETRY_MAX_MS = 30_000;

export function dailyLimitFromRetry(retry: SessionRetry, now: number): DailyLimitRefusal | null {
  const lower = retry.message.toLowerCase();
  // A retry is read by its message alone, so both the spoken form and the underscored reason code
  // are accepted.
  if (!lower.includes('daily limit') && !lower.includes('daily_limit')) return null;
  const limit = meteredLimitIn(retry.message);
  // nextAt is a point in time, so now is subtracted first: 30 seconds ahead is untimed and falls
  // to midnight, while an hour ahead is taken as the reset.
  const timed = retry.nextAt !== undefined && retry.nextAt - now > ENGINE_UNTIMED_RETRY_MAX_MS;
  const resetsAt = timed ? retry.nextAt! : nextUtcMidnight(now);
  return { resetsAt, ...(limit ? { limit } : {}) };
}

/**
 * Rounds up so the user is not told to come back too early: 61 seconds reads as 2 minutes, and 0
 * as 1.
 */
const minutesOf = (retryAfterSec: number) => Math.max(1, Math.ceil(retryAfterSec / 60));
/**
 * Shown in the computer's own locale and time zone, so a reset at midnight UTC appears as the
 * local hour.
 */
const timeText = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
const dateText = (at: number) => new Date(at).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
/**
 * Up to and including 24 hours ahead a time of day is clear enough; beyond that it could mean the
 * wrong day, so the date is given.
 */
const resetWording = (at: number, now: number) => (at - now <= 24 * 3_600_000 ? `at ${timeText(at)}` : `on ${dateText(at)}`);

export function busyNowMessage(lock: LockStatus): string {
  const m = minutesOf(lock.retryAfterSec);
  return lock.state === 'cooldown'
    ? `Kyvex 30 is pausing your session after four hours of use, so your message was not sent. Try again in about ${m} min.`
    : `Kyvex 30 is busy with another person's request, so your message was not sent. Try again in about ${m} min.`;
}

export function busyNoWaitMessage(lock: LockStatus, setUp: readonly string[]): string {
  if (lock.state === 'cooldown') {
    return `Kyvex 30 is pausing your session after four hours of use. ${kyvex30TryAgain(`in about ${minutesOf(lock.retryAfterSec)} min`, setUp)}`;
  }
  // A busy lock gets no estimate here, unlike a pause, whose remaining wait is put into minutes.
  return `Kyvex 30 is busy with another person's request right now. ${kyvex30TryAgain('in a few minutes', setUp)}`;
}

export function busyGaveUpMessage(waitedMs: number, reason: 'busy' | 'cooldown' | 'own_chat'): string {
  // This is time already spent, so it rounds to the nearest minute rather than up as minutesOf
  // does: 80 seconds reads as 1 minute.
  const n = Math.max(1, Math.round(waitedMs / 60_000));
  const span = `${n} ${n === 1 ? 'minute' : 'minutes'}`;
  return reason === 'own_chat'
    ? `Your other chat kept Kyvex 30 busy for ${span}, so this message was not sent. Send it again once that chat's reply has finished.`
    : `Kyvex 30 stayed busy with other people's requests for ${span}, so your message was not sent. Send it again in a little while.`;
}

export function unreachableWhileWaitingMessage(): string {
  return 'Kyvex 30 stopped answering while your message waited for it, so your message was not sent. Check your internet connection, then send it again.';
}

/**
 * Chooses by reason, not state, because a failed lock service and another person's request both
 * carry the busy state but need different words.
 */
export function lockLostMessage(refusal: LockRefusal): string {
  if (refusal.reason === 'cooldown' || refusal.reason === 'session_cap') {
    return `Kyvex 30 paused your session after four hours of use, so this reply stopped here. Send your message again in about ${minutesOf(refusal.retryAfterSec)} min to carry on.`;
  }
  if (refusal.reason === 'lock_unavailable') {
    return 'Kyvex 30 had a problem on its side while this reply was running, so it stopped here. Send your message again in a moment to carry on.';
  }
  return "Another person's request took Kyvex 30 while this reply was running, so it stopped here. Send your message again to carry on.";
}

export function meteredLimitMessage(limit: MeteredLimit, resetsAt: number, midReply: boolean, now: number): string {
  // Only the free limit uses the reset time. There is no default, so under strict null checks a
  // new kind of limit without a case fails to compile.
  switch (limit) {
    case 'free':
      return midReply
        ? `Today's free Kyvex 30 use ran out, so this reply stopped here. It's back ${resetWording(resetsAt, now)}.`
        : `Today's free Kyvex 30 use is used up. It's back ${resetWording(resetsAt, now)}.`;
    case 'credits':
      return midReply ? 'You ran out of credits for Kyvex 30, so this reply stopped here.' : "You don't have enough credits to keep going with Kyvex 30.";
    case 'cap':
      return midReply ? "This reply reached today's credit cap, so it stopped here." : "You've reached today's credit cap for Kyvex 30.";
    case 'turn':
      return 'This free message reached its length limit, so it stopped here.';
    case 'budget':
      return midReply ? 'Free Kyvex 30 use is paused until next month, so this reply stopped here.' : 'Free Kyvex 30 use is paused until next month.';
  }
}

export function dailyLimitMessage(refusal: DailyLimitRefusal, midReply: boolean, setUp: readonly string[]): string {
  const time = timeText(refusal.resetsAt);
  // With no other provider set up, the advice is to wait for the reset; otherwise it is to switch.
  if (setUp.length === 0) {
    return midReply
      ? `Kyvex 30's daily limit was used up while this reply was running, so it stopped here. It resets at ${time}; send your message again then to carry on.`
      : `Kyvex 30's daily limit is used up; it resets at ${time}. Try again then.`;
  }
  return midReply
    ? `Kyvex 30's daily limit was used up while this reply was running, so it stopped here. It resets at ${time}; pick another provider to carry on before then.`
    : `Kyvex 30's daily limit is used up; it resets at ${time}. Pick another provider to carry on before then.`;
}

export function kyvex30UnavailableMessage(midReply: boolean, setUp: readonly string[]): string {
  return midReply
    ? `Kyvex 30 became unavailable while this reply was running, so it stopped here. ${kyvex30TryAgain('later', setUp)}`
    : `Kyvex 30 is unavailable right now. ${kyvex30TryAgain('later', setUp)}`;
}

/**
 * The flag separates a reply cut off partway, which can be continued, from one that spent its
 * whole allowance thinking and left nothing to continue.
 */
export function stepLengthMessage(answered: boolean): string {
  return answered
    ? 'Kyvex 30 reached the most it can write in one go, so this reply stopped here. Send "continue" and it will pick up where it stopped.'
    : 'Kyvex 30 reached the most it can write in one go while it was still thinking, so it never answered. Try asking for a smaller part of the change at a time.';
}
