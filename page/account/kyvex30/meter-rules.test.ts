/*
 * Checks the hosted model's usage rules as plain input and output, with no backend, clock or page.
 * Raw rows go through the parsers first, then ready-made meters go through the rules that decide
 * whether a message may start, and last come the cap, billing and reset helpers. Most cases are
 * table rows whose first entry is the test's name. The cases share one meter builder and no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  creditsResetAt,
  isBillableChunk,
  kyvex30DailyCapChoices,
  kyvex30SendStop,
  kyvex30StopForReason,
  nextMessageIsPaid,
  parseDailyCap,
  parseKyvex30Meter,
  parseQuota,
  type Kyvex30Meter,
} from './meter-rules';

/**
 * The defaults equal what parseKyvex30Meter gives for a metered row with free_pct 0 and nothing
 * else, including its fallbacks of 100 and 50. The parser cases lean on this: a plain meter() is
 * their expected result when bad fields are ignored, so a changed fallback has to be changed here
 * too.
 */
const meter = (fields: Partial<Kyvex30Meter> = {}): Kyvex30Meter => ({
  metered: true,
  freePct: 0,
  resetsAt: null,
  freePaused: false,
  paidOn: false,
  dailyCap: 100,
  creditsToday: 0,
  paidMinCredits: 50,
  ...fields,
});

describe('reading a meter row', () => {
  // The percentage is rounded down while the counts go to the nearest whole number. 99.9 must stay
  // 99, because freeUseGone takes 100 as used up, whereas 4.6 credits become 5. A metered row
  // without a usable percentage is refused whole rather than read as 0 % used.
  it.each([
    ['an unmetered row', { metered: false }, meter({ metered: false })],
    [
      'a list whose first row counts',
      [{ metered: true, free_pct: 40 }, { metered: false }],
      meter({ freePct: 40 }),
    ],
    ['99.9 % rounded down', { metered: true, free_pct: 99.9 }, meter({ freePct: 99 })],
    ['250 % clamped', { metered: true, free_pct: 250 }, meter({ freePct: 100 })],
    ['a negative cap raised to 0', { metered: true, free_pct: 0, daily_cap: -3 }, meter({ dailyCap: 0 })],
    [
      'non-numbers take defaults',
      { metered: true, free_pct: 0, daily_cap: '200', credits_today: null, paid_min_credits: Infinity },
      meter(),
    ],
    [
      'counts rounded to whole numbers',
      { metered: true, free_pct: 0, credits_today: 4.6, paid_min_credits: 49.4 },
      meter({ creditsToday: 5, paidMinCredits: 49 }),
    ],
    [
      'flags only when exactly true',
      { metered: true, free_pct: 0, free_paused: 'true', paid_on: 1 },
      meter(),
    ],
    [
      'a reset time kept as text',
      { metered: true, free_pct: 0, resets_at: '2026-12-28T00:00:00Z' },
      meter({ resetsAt: '2026-12-28T00:00:00Z' }),
    ],
    ['a metered row without free_pct', { metered: true }, null],
    ['a non-finite free_pct', { metered: true, free_pct: Number.NaN }, null],
    ['metered as text', { metered: 'true', free_pct: 0 }, null],
    ['an empty list', [], null],
    ['a number', 5, null],
    ['null', null, null],
  ])('%s', (_case, row, expected) => {
    expect(parseKyvex30Meter(row)).toEqual(expected);
  });
});

describe('reading a quota row', () => {
  // Unlike the meter's counts, these numbers are neither rounded nor clamped: 2.5 stays 2.5, and
  // only a value that is not a number becomes 0. The reason key is left out unless the row has it
  // as text.
  it.each([
    [
      'a full row',
      [{ allowed: false, used: 100, limit: 100, remaining: 0, resets_at: 'x', reason: 'banned' }],
      { allowed: false, used: 100, limit: 100, remaining: 0, resetsAt: 'x', reason: 'banned' },
    ],
    [
      'numbers as they come, others 0',
      { allowed: true, used: 2.5, limit: 'ten' },
      { allowed: true, used: 2.5, limit: 0, remaining: 0, resetsAt: null },
    ],
    ['no "allowed"', { used: 1 }, null],
    ['"allowed" as text', { allowed: 'true' }, null],
    ['an empty list', [], null],
  ])('%s', (_case, row, expected) => {
    expect(parseQuota(row)).toEqual(expected);
  });
});

describe('the send stop', () => {
  // The third entry is the credit balance. 49 is one short of the minimum of 50, and it wins
  // although 100 of 100 credits are spent too. A cap of 0 stops at once, since 0 spent already
  // reaches it.
  it.each([
    ['no meter', null, 0, null],
    ['an unmetered meter', meter({ metered: false, freePct: 100 }), 0, null],
    ['free use left', meter({ freePct: 99 }), 0, null],
    ['free gone, paid off', meter({ freePct: 100 }), 0, { kind: 'offer', paused: false }],
    [
      'paused at any percentage',
      meter({ freePct: 10, freePaused: true }),
      0,
      { kind: 'offer', paused: true },
    ],
    [
      'short of credits and at the cap: credits first',
      meter({ freePct: 100, paidOn: true, creditsToday: 100 }),
      49,
      { kind: 'credits', minCredits: 50 },
    ],
    [
      'at the cap',
      meter({ freePct: 100, paidOn: true, creditsToday: 100 }),
      500,
      { kind: 'cap', dailyCap: 100 },
    ],
    ['a cap of 0', meter({ freePct: 100, paidOn: true, dailyCap: 0 }), 500, { kind: 'cap', dailyCap: 0 }],
    ['paid and under the cap', meter({ freePct: 100, paidOn: true, creditsToday: 20 }), 500, null],
  ])('%s', (_case, given, balance, stop) => {
    expect(kyvex30SendStop(given, balance)).toEqual(stop);
  });
});

describe('a metered refusal as a stop', () => {
  // A free-use refusal outranks the meter's own percentage: the meter is read as if at 100 %, so
  // with paid use on, 500 credits and nothing spent no stop is left. The turn limit changes
  // nothing in the meter, so 30 % used gives no stop either.
  it.each([
    ['free used, no meter', 'kyvex30_free_used', null, 0, { kind: 'offer', paused: false }],
    ['free paused, no meter', 'kyvex30_free_paused', null, 0, { kind: 'offer', paused: true }],
    ['no credits, no meter', 'kyvex30_no_credits', null, 0, { kind: 'credits', minCredits: 50 }],
    ['cap, no meter', 'kyvex30_credit_cap', null, 0, { kind: 'cap', dailyCap: null }],
    [
      'cap, unmetered meter lends no cap',
      'kyvex30_credit_cap',
      meter({ metered: false, dailyCap: 300 }),
      0,
      { kind: 'cap', dailyCap: null },
    ],
    ['cap, metered meter', 'kyvex30_credit_cap', meter({ dailyCap: 300 }), 0, { kind: 'cap', dailyCap: 300 }],
    ['free used while paid use suffices', 'kyvex30_free_used', meter({ paidOn: true }), 500, null],
    ['free used with paid off', 'kyvex30_free_used', meter(), 500, { kind: 'offer', paused: false }],
    ['free paused with a meter', 'kyvex30_free_paused', meter(), 0, { kind: 'offer', paused: true }],
    ['turn limit with free left', 'kyvex30_turn_limit', meter({ freePct: 30 }), 0, null],
    ['another reason', 'model_busy', meter({ freePct: 100 }), 0, null],
  ])('%s', (_case, reason, given, balance, stop) => {
    expect(kyvex30StopForReason(reason, given, balance)).toEqual(stop);
  });

  // The second argument stands for a refusal that is newer than the meter. It cannot make an
  // unmetered account pay, nor one with paid use off.
  it('counts paid use from the meter or a refusal that said free use is gone', () => {
    expect(nextMessageIsPaid(meter({ paidOn: true }))).toBe(false);
    expect(nextMessageIsPaid(meter({ paidOn: true }), true)).toBe(true);
    expect(nextMessageIsPaid(meter({ metered: false, paidOn: true, freePct: 100 }))).toBe(false);
  });
});

describe('the daily cap and billing', () => {
  // The digits-only test comes before the conversion, which is why "1e3" is refused although
  // Number would read it as 1000. Both limits, 10 and 10000, are allowed.
  it.each([
    [' 250 ', 250],
    ['050', 50],
    ['10', 10],
    ['10000', 10_000],
    ['9', null],
    ['10001', null],
    ['1e3', null],
    ['12.5', null],
    ['-20', null],
    ['', null],
  ])('cap text %j → %s', (text, cap) => {
    expect(parseDailyCap(text)).toBe(cap);
  });

  // The order depends on a numeric comparison; JavaScript's default sort compares text and would
  // put 1000 before 200. A cap that is already a preset is not listed twice.
  it('adds an account cap that is no preset, in order', () => {
    expect(kyvex30DailyCapChoices(300)).toEqual([50, 100, 200, 300, 500, 1000]);
    expect(kyvex30DailyCapChoices(100)).toEqual([50, 100, 200, 500, 1000]);
  });

  it('bills text and tool calls only, and restarts credits at the next UTC midnight', () => {
    expect(
      ['text', 'tool_call', 'reasoning', 'waiting', 'done', 'error'].map((type) => isBillableChunk({ type })),
    ).toEqual([true, true, false, false, false, false]);
    // Month 11 is December. The rule adds one to the day, and Date.UTC carries the 32nd over into
    // January of the next year.
    expect(creditsResetAt(Date.UTC(2026, 11, 31, 23, 59))).toBe('2027-01-01T00:00:00.000Z');
  });
});
