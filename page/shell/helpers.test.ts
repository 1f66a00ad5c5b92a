/*
 * Checks the SHA-256 helper and the reset-time helpers with a fixed clock and locale passed in as
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { computeSHA256 } from './digest';
import { nextUtcDayStart, resetLabel, resetWhen } from './reset-labels';

describe('the digest', () => {
  it('gives the SHA-256 of zero bytes and of UTF-8 text in lowercase hex', async () => {
    expect(await computeSHA256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await computeSHA256('é')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('reset labels', () => {
  // Months count from zero here, so this is 28 December 2026, 10:00 UTC; adding 30 hours gives 29
  // December, 16:00 UTC.
  const now = Date.UTC(2026, 11, 28, 10, 0);
  const hour = 3_600_000;
  it.each([
    [3 * hour, 'at '],
    [24 * hour, 'at '],
    [30 * hour, 'on '],
  ])('words a reset %i ms away with its time or date', (ahead, word) => {
    expect(resetWhen(now + ahead, now, 'en-US').startsWith(word)).toBe(true);
  });
  it('labels a far reset with month and day', () => {
    expect(resetLabel(now + 30 * hour, now, 'en-US')).toMatch(/^December 29$/);
  });
  it('finds the next midnight UTC', () => {
    expect(nextUtcDayStart(Date.UTC(2026, 0, 1, 23, 59))).toBe(Date.UTC(2026, 0, 2));
    // Exactly midnight counts as the day just begun, so the answer is the following midnight, not
    // the same instant.
    expect(nextUtcDayStart(Date.UTC(2026, 0, 1))).toBe(Date.UTC(2026, 0, 2));
  });
});
