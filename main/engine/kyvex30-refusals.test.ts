/*
 * Pins how hand-built error records and retries turn into lock refusals, daily limits and
 * unavailability, and which words the chat gives them. The functions under test take plain values,
 * so no engine or server runs, and the time is passed in wherever a reset is worked out. The first
 * groups go from reading a record to wording it, and the last one covers the order in which retry
 * times are looked up and records that carry no status.
 */
import { describe, expect, it } from 'vitest';
import {
  busyGaveUpMessage,
  busyNoWaitMessage,
  busyNowMessage,
  dailyLimitFromError,
  dailyLimitFromRetry,
  kyvex30UnavailableFromError,
  lockLostMessage,
  lockRefusal,
  meteredLimitMessage,
  METERED_LIMIT_REASONS,
  nextUtcMidnight,
} from './kyvex30-refusals';

/**
 * Months count from zero, so this is 28 December 2026 at 10:00 UTC, and the next UTC midnight is
 * 14 hours away.
 */
const NOW = Date.UTC(2026, 11, 28, 10, 0, 0);
/**
 * The body is stored as JSON text because the reader parses a string. A missing status or body
 * leaves its key out altogether, and extra is spread last, so it can add headers.
 */
const apiError = (statusCode: number | undefined, responseBody?: unknown, extra: Record<string, unknown> = {}) => ({
  name: 'APIError',
  data: { message: 'refused', ...(statusCode ? { statusCode } : {}), ...(responseBody !== undefined ? { responseBody: JSON.stringify(responseBody) } : {}), ...extra },
});

describe('lock refusals', () => {
  // Between them the rows cover a known reason, no body, an unknown reason that falls back to
  // busy, a wait taken from the header, and a status of 500 recognised by its words alone.
  it.each([
    [apiError(423, { reason: 'session_cap', retry_after: 600 }), { state: 'cooldown', retryAfterSec: 600, streamRenewal: false, reason: 'session_cap' }],
    [apiError(423), { state: 'busy', retryAfterSec: 30, streamRenewal: false, reason: 'busy' }],
    [apiError(423, { reason: 'strange' }), { state: 'busy', retryAfterSec: 30, streamRenewal: false, reason: 'busy' }],
    [apiError(423, undefined, { responseHeaders: { 'retry-after': '45' } }), { state: 'busy', retryAfterSec: 45, streamRenewal: false, reason: 'busy' }],
    [{ name: 'APIError', data: { statusCode: 500, message: 'Model in use by another request' } }, { state: 'busy', retryAfterSec: 30, streamRenewal: false, reason: 'busy' }],
  ])('%j reads as a lock refusal', (error, refusal) => expect(lockRefusal(error)).toEqual(refusal));

  it('never reads a 429 without the words as one', () => {
    // A body reason of busy is not enough: it takes status 423 or the words "model in use". The
    // bare string below is no record at all.
    expect(lockRefusal(apiError(429, { reason: 'busy' }))).toBeNull();
    expect(lockRefusal('423')).toBeNull();
  });

  it('words a session cap mid-reply in minutes', () => {
    expect(lockLostMessage(lockRefusal(apiError(423, { reason: 'session_cap', retry_after: 600 }))!)).toBe(
      'Kyvex 30 paused your session after four hours of use, so this reply stopped here. Send your message again in about 10 min to carry on.',
    );
  });
});

describe('daily and metered limits', () => {
  it('reads a metered limit with Retry-After', () => {
    // The limit is named only in the message here, and the header is spelled with capitals, so
    // both the pattern and the case-insensitive lookup are exercised.
    const error = { name: 'APIError', data: { statusCode: 429, message: 'Daily limit reached (credits)', responseHeaders: { 'Retry-After': '3600' } } };
    const refusal = dailyLimitFromError(error, NOW)!;
    expect(refusal).toEqual({ resetsAt: NOW + 3_600_000, limit: 'credits' });
    expect(METERED_LIMIT_REASONS[refusal.limit!]).toBe('kyvex30_no_credits');
  });

  it("resets at the next 00:00 UTC without a retry time, also from a retry whose next try lies in the past or within the engine's own wait", () => {
    expect(dailyLimitFromError(apiError(429, { reason: 'daily_limit' }), NOW)).toEqual({ resetsAt: Date.UTC(2026, 11, 29) });
    expect(dailyLimitFromRetry({ attempt: 1, message: 'daily limit reached', nextAt: NOW - 1 }, NOW)).toEqual({ resetsAt: nextUtcMidnight(NOW) });
    expect(dailyLimitFromRetry({ attempt: 1, message: 'Daily limit reached (free)', nextAt: NOW + 2_000 }, NOW)).toEqual({ resetsAt: nextUtcMidnight(NOW), limit: 'free' });
    // Exactly 30 seconds ahead still counts as the engine's own wait, since the comparison is
    // strict.
    expect(dailyLimitFromRetry({ attempt: 5, message: 'daily limit reached', nextAt: NOW + 30_000 }, NOW)).toEqual({ resetsAt: nextUtcMidnight(NOW) });
    // A Retry-After the engine waits for is the reset.
    expect(dailyLimitFromRetry({ attempt: 1, message: 'daily limit reached', nextAt: NOW + 3_600_000 }, NOW)).toEqual({ resetsAt: NOW + 3_600_000 });
    // The reason alone would match, but a status other than 429 rules a daily limit out.
    expect(dailyLimitFromError(apiError(503, { reason: 'daily_limit' }), NOW)).toBeNull();
  });

  it('words a reset 30 hours away as a date and 3 hours away as a time', () => {
    // Only the start is matched, because the date or time that follows depends on the machine's
    // locale and time zone.
    expect(meteredLimitMessage('free', NOW + 30 * 3_600_000, false, NOW)).toMatch(/^Today's free Kyvex 30 use is used up\. It's back on /);
    expect(meteredLimitMessage('free', NOW + 3 * 3_600_000, true, NOW)).toMatch(/so this reply stopped here\. It's back at /);
  });

  it('tells the model is unavailable only by its words and a status of 503 or none', () => {
    expect(kyvex30UnavailableFromError({ name: 'APIError', data: { statusCode: 503, message: 'x' } })).toBe(false);
    expect(kyvex30UnavailableFromError({ name: 'APIError', data: { message: 'Kyvex 30 is unavailable right now' } })).toBe(true);
  });
});

describe('busy wordings', () => {
  // 20 seconds rounds to 0 and is raised to 1, which takes the singular; 90 seconds is 1.5 and
  // rounds up to 2.
  it.each([
    [20_000, 'busy', '1 minute'],
    [90_000, 'busy', '2 minutes'],
  ] as const)('a wait of %s ms reads %s', (waited, reason, span) => expect(busyGaveUpMessage(waited, reason)).toContain(span));

  it('reads a lock without an estimate as about 1 min', () => {
    expect(busyNowMessage({ state: 'busy', retryAfterSec: 0, streamRenewal: false })).toContain('Try again in about 1 min.');
  });

  it('offers another provider only when one is set up', () => {
    const lock = { state: 'busy', retryAfterSec: 0, streamRenewal: false };
    expect(busyNoWaitMessage(lock, [])).toBe("Kyvex 30 is busy with another person's request right now. Try again in a few minutes.");
    expect(busyNoWaitMessage(lock, ['gemini'])).toContain('or pick another provider.');
  });
});

describe('reading refusals of the proxy', () => {
  it('takes a positive retry-after from the body, else the header, else 30 s', async () => {
    const { lockRefusal } = await import('./kyvex30-refusals');
    const refusal = (body: unknown, headers?: Record<string, string>) =>
      lockRefusal({ name: 'APIError', message: 'x', data: { statusCode: 423, responseBody: JSON.stringify(body), responseHeaders: headers } });
    expect(refusal({ retry_after: 90 })?.retryAfterSec).toBe(90);
    // A zero in the body is not a usable wait, so the header's text "45" is converted and used.
    expect(refusal({ retry_after: 0 }, { 'Retry-After': '45' })?.retryAfterSec).toBe(45);
    expect(refusal({})?.retryAfterSec).toBe(30);
  });

  it('reads a daily limit from a record without a status too, but not from another status', async () => {
    const { dailyLimitFromError } = await import('./kyvex30-refusals');
    const now = Date.UTC(2026, 0, 1, 12);
    // The words sit on the record itself and data is empty, so this also checks that the outer
    // message is searched. Noon on 1 January resets at the start of 2 January.
    expect(dailyLimitFromError({ name: 'UnknownError', message: 'Daily limit reached (credits)', data: {} }, now)).toEqual({ resetsAt: Date.UTC(2026, 0, 2), limit: 'credits' });
    expect(dailyLimitFromError({ name: 'APIError', message: 'daily limit reached', data: { statusCode: 500 } }, now)).toBeNull();
  });
});
