/*
 * Checks the texts and decisions built on the usage meter and the busy reads, with plain values
 * and in-memory storage in place of a backend or browser. Most groups are tables: each row feeds a
 * meter, balance or server answer to one function and pins the outcome, often at the exact value
 * where it changes. The expected sentences are literal, so a change of wording has to be made here
 * too. Many checks use toMatchObject, which ignores fields a row doesn't list.
 */
import { describe, expect, it } from 'vitest';
import type { Kyvex30Meter } from './meter-rules';
import { kyvex30MenuStatus } from './menu-status';
import {
  kyvex30PaidNoteDue,
  kyvex30PaidNoteText,
  markKyvex30PaidNoted,
  kyvex30NudgeAnswered,
  noteNudgeAnswer,
  stopWords,
  formatWaitTime,
  kyvex30BusyRefusal,
  waitNoteDueAt,
} from './notices';
import { viewAfterRead, NOTHING_KNOWN } from './busy-status';
import {
  kyvex30UsageAnnouncement,
  kyvex30UsageButtons,
  kyvex30UsageKind,
  kyvex30UsageText,
  kyvex30UsageView,
  kyvex30UsageWash,
  usageRows,
} from './usage-view';

/**
 * A metered account with an untouched free share and paid use off. With resetsAt null the texts
 * fall back to "tomorrow", so the results don't hang on the day the tests run. The overrides are
 * spread last and win over these defaults.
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
/**
 * An account past its free share with paid use on, which is the state where balance and cap begin
 * to matter.
 */
const gonePaid = (fields: Partial<Kyvex30Meter> = {}) => meter({ freePct: 100, paidOn: true, ...fields });

describe('the usage kind', () => {
  // The rows sit on the edges: 79 is still free and 80 is low; a balance of 49 is one short of the
  // minimum of 50; 80 of 100 credits is near the cap and 100 of 100 has reached it. A balance of
  // 60 can start a message yet already counts as low. With a cap of 0, nothing spent still means
  // the cap is reached.
  it.each([
    [meter(), 0, 'free'],
    [meter({ freePct: 79 }), 0, 'free'],
    [meter({ freePct: 80 }), 0, 'free_low'],
    [meter({ freePct: 85 }), 0, 'free_low'],
    [meter({ freePct: 100 }), 0, 'free_used'],
    [meter({ freePaused: true }), 0, 'free_paused'],
    [gonePaid(), 49, 'no_credits'],
    [gonePaid({ creditsToday: 100 }), 500, 'cap_reached'],
    [gonePaid({ creditsToday: 5 }), 60, 'paid_low_balance'],
    [gonePaid({ creditsToday: 80 }), 500, 'paid_near_cap'],
    [gonePaid({ creditsToday: 5 }), 500, 'paid'],
    [gonePaid({ dailyCap: 0 }), 500, 'cap_reached'],
  ])('%j with balance %s → %s', (given, balance, kind) => {
    expect(kyvex30UsageKind(given, balance)).toBe(kind);
  });
});

describe('the strip view', () => {
  it('words free use with no reset time known', () => {
    // No reset time is passed, so the info line has to use its fallback wording.
    const view = kyvex30UsageView({ meter: meter(), balance: 0, offline: false });
    expect(view).toMatchObject({
      kind: 'free',
      tone: 'accent',
      detail: 'none used yet',
      info: 'Resets tomorrow',
      action: null,
    });
    // The assertion on view is needed because the function may return null, as it does for an
    // unmetered meter.
    expect(kyvex30UsageText(view!)).toBe('Free today · none used yet');
  });

  it('gives no view for an unmetered meter', () => {
    expect(kyvex30UsageView({ meter: meter({ metered: false }), balance: 0, offline: false })).toBeNull();
  });

  // The fill is the share of the cap spent, so 80 of 100 gives 80, and a cap of 0 must give 100
  // instead of the result of dividing by zero. Being offline removes both action and info, while a
  // visible banner removes only the action. A paid reply replaces the info text only when there is
  // no action: at a balance of 60 the buy button is offered, so the line about free use stays.
  it.each([
    [
      'near the cap',
      gonePaid({ creditsToday: 80 }),
      500,
      {},
      { detail: '80 of 100', fill: 80, action: { kind: 'raise_cap' } },
    ],
    ['a cap of 0', gonePaid({ dailyCap: 0 }), 500, {}, { kind: 'cap_reached', fill: 100 }],
    [
      'offline: no action, no info',
      meter({ freePct: 100 }),
      0,
      { offline: true },
      { action: null, info: null },
    ],
    [
      'a paid reply with no action',
      gonePaid({ creditsToday: 5 }),
      500,
      { replyMode: 'paid' as const },
      { info: 'This reply uses credits' },
    ],
    [
      'a paid reply with an action keeps the fact',
      gonePaid({ creditsToday: 5 }),
      60,
      { replyMode: 'paid' as const },
      { action: { kind: 'buy_credits' }, info: 'Free back tomorrow' },
    ],
    [
      'a banner up hides the action',
      meter({ freePct: 100 }),
      0,
      { hideAction: true },
      { action: null, info: 'Back tomorrow' },
    ],
  ])('%s', (_case, given, balance, extra, expected) => {
    // The extras come after offline: false, which lets the offline row override it.
    expect(kyvex30UsageView({ meter: given, balance, offline: false, ...extra })).toMatchObject(expected);
  });

  // What is said depends on both ends of the change. Free to paid is announced and washed blue,
  // but near-cap to paid is silent because credits were already in use. Free use running out is
  // announced without a wash, and its return gets both. A move to no_credits says nothing here,
  // and an unchanged kind stays quiet.
  it.each([
    ['paid_near_cap', 'paid', null, null],
    ['free', 'paid', 'Kyvex 30 is using credits now.', 'blue'],
    ['free_low', 'free_used', "Today's free Kyvex 30 use is done.", null],
    ['free_used', 'free', 'Free Kyvex 30 use is back.', 'accent'],
    ['paid', 'no_credits', null, null],
    ['paid', 'paid', null, null],
  ] as const)('%s → %s announces %j and washes %j', (before, after, said, wash) => {
    expect(kyvex30UsageAnnouncement(before, after)).toBe(said);
    expect(kyvex30UsageWash(before, after)).toBe(wash);
  });

  // The kind is passed in rather than worked out from the meter, so a meter with nothing spent can
  // stand beside cap_reached. Button order is part of the check: the remedy for the current stop
  // comes first as primary, and plain paid use shows both buttons as ghost. With paid use on but
  // free use left, only the cap can be changed.
  it.each([
    [meter({ freePct: 100 }), 'free_used', [['opt_in', 'Keep going with credits', 'primary']]],
    [meter(), 'free', [['opt_in', 'Turn on credits', 'secondary']]],
    [meter({ paidOn: true }), 'free', [['change_cap', 'Change cap', 'ghost']]],
    [
      gonePaid(),
      'cap_reached',
      [
        ['raise_cap', 'Raise cap', 'primary'],
        ['buy_credits', 'Buy credits', 'ghost'],
      ],
    ],
    [
      gonePaid(),
      'no_credits',
      [
        ['buy_credits', 'Buy credits', 'primary'],
        ['raise_cap', 'Raise cap', 'ghost'],
      ],
    ],
    [
      gonePaid(),
      'paid',
      [
        ['raise_cap', 'Raise cap', 'ghost'],
        ['buy_credits', 'Buy credits', 'ghost'],
      ],
    ],
  ] as const)('popover buttons for %j %s', (given, kind, buttons) => {
    // Reduces each button to three fields, so others it may carry don't affect the comparison.
    expect(kyvex30UsageButtons(given, kind).map((b) => [b.kind, b.label, b.style])).toEqual(buttons);
  });
});

describe('the usage rows', () => {
  it('at 85 % speaks only of the reset', () => {
    // The free row is expected first, which the destructuring relies on.
    const [free] = usageRows(meter({ freePct: 85 }), 0, true, true);
    expect(free).toMatchObject({ value: '85% used', attention: true, caption: 'Resets tomorrow.' });
  });

  // The same edge as in the kind table. Below 80 the caption promises that a message started now
  // won't use credits; from 80 on that promise is gone, and the row and its bar switch to the
  // attention look together.
  it.each([
    [79, false, "Resets tomorrow. A message you start now won't use credits."],
    [80, true, 'Resets tomorrow.'],
  ])('at %s %% asks for attention: %s', (freePct, attention, caption) => {
    const [free] = usageRows(meter({ freePct }), 0, true, true);
    expect(free).toMatchObject({ value: `${freePct}% used`, attention, caption, bar: { tone: attention ? 'attention' : 'free' } });
  });

  it('low balance while paid: only the balance row asks for attention', () => {
    // Spending 5 of 100 is far from the cap, so the credits row stays calm, while a balance of 60
    // is low enough to flag its own row.
    const rows = usageRows(gonePaid({ creditsToday: 5 }), 60, true, true);
    expect(rows.map((row) => row.key)).toEqual(['free', 'credits', 'balance']);
    expect(rows.find((row) => row.key === 'credits')?.attention).toBe(false);
    expect(rows.find((row) => row.key === 'balance')).toMatchObject({ value: '60 credits', attention: true });
  });

  it('near the cap says what is left, a cap of 0 fills the bar', () => {
    const credits = usageRows(gonePaid({ creditsToday: 80 }), 500, true, true).find(
      (row) => row.key === 'credits',
    );
    // The caption counts what remains: 100 minus 80 leaves 20.
    expect(credits).toMatchObject({
      value: '80 of 100',
      caption: "20 credits left under today's cap.",
      attention: true,
    });
    // With a maximum of 0 the bar can't get its fill from a ratio, so it is expected full, with
    // the value text naming the cap as reached.
    const zero = usageRows(gonePaid({ dailyCap: 0 }), 500, true, true).find((row) => row.key === 'credits');
    expect(zero?.bar).toMatchObject({
      max: 0,
      now: 0,
      fill: 100,
      tone: 'used_up',
      valueText: '0 of 0 credits, cap reached',
    });
  });

  it('describes paid use after free use, and the balance short of the minimum', () => {
    // Free use is untouched here, so the middle row is "after", describing what happens later,
    // instead of the running "credits" row. The balance of 10 is under the minimum of 50 and gets
    // the warning caption.
    const rows = usageRows(meter({ paidOn: true }), 10, true, true);
    expect(rows.map((row) => row.key)).toEqual(['free', 'after', 'balance']);
    expect(rows[1]).toMatchObject({ value: 'Credits, up to 100 a day' });
    expect(rows[2]).toMatchObject({
      caption: 'A message needs at least 50 credits to start.',
      captionAttention: true,
    });
    // With paid use off and both trailing flags false, only the free row remains.
    expect(usageRows(meter(), 0, false, false).map((row) => row.key)).toEqual(['free']);
  });
});

describe('the banners and notes', () => {
  // The second column is freePaused and changes the credits and cap bodies: when it is true, the
  // part about free use coming back disappears. The offer carries its own paused field, so its
  // rows set both alike. A null daily cap drops the number from the lead.
  it.each([
    [
      { kind: 'offer', paused: false },
      false,
      "Today's free Kyvex 30 use is used up.",
      'It resets tomorrow. Keep going with credits: about 5 credits a message, more for long builds.',
      'Keep going with credits',
    ],
    [
      { kind: 'offer', paused: true },
      true,
      'Free use is paused until next month.',
      'Keep going with credits: about 5 credits a message, more for long builds.',
      'Keep going with credits',
    ],
    [
      { kind: 'credits', minCredits: 50 },
      false,
      'You need at least 50 credits to keep going with Kyvex 30.',
      'You have 20. Free use is back tomorrow.',
      'Buy credits',
    ],
    [
      { kind: 'credits', minCredits: 50 },
      true,
      'You need at least 50 credits to keep going with Kyvex 30.',
      'You have 20.',
      'Buy credits',
    ],
    [
      { kind: 'cap', dailyCap: 1000 },
      false,
      "You've reached today's credit cap of 1,000.",
      'Raise it to keep going today, or wait for free use tomorrow.',
      'Raise daily cap',
    ],
    [
      { kind: 'cap', dailyCap: null },
      true,
      "You've reached today's credit cap.",
      'Raise it to keep going today.',
      'Raise daily cap',
    ],
  ] as const)('stop %j (paused %s)', (stop, paused, lead, body, action) => {
    // The fixed locale keeps 1000 as "1,000" on any machine; the balance of 20 appears in the
    // credits rows.
    expect(stopWords(stop, 'tomorrow', 20, paused, 'en-US')).toEqual({ lead, body, action });
  });

  it('shows the paid note once per account and UTC day, one stored value for all accounts', () => {
    const store = new Map<string, string>();
    // Returns null for a missing key, as real browser storage does.
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    // Months count from 0, so 11 is December. Starting at 10:00 UTC leaves room to add an hour
    // without crossing into the next UTC day.
    const day = Date.UTC(2026, 11, 28, 10);
    expect(kyvex30PaidNoteDue('a', day, storage)).toBe(true);
    markKyvex30PaidNoted('a', day, storage);
    expect(kyvex30PaidNoteDue('a', day + 3600_000, storage)).toBe(false);
    expect(kyvex30PaidNoteDue('b', day, storage)).toBe(true);
    markKyvex30PaidNoted('b', day, storage);
    // The mark for b overwrote the one for a, so the note for a is due again on the same day.
    expect(kyvex30PaidNoteDue('a', day, storage)).toBe(true);
    expect(
      kyvex30PaidNoteDue('a', day, {
        // Storage that throws on reading must lead to showing the note, not to an error.
        getItem: () => {
          throw new Error('no');
        },
        setItem: () => undefined,
      }),
    ).toBe(true);
    // A cap of 200 has no thousands separator, so the sentence can be checked without passing a
    // locale.
    expect(kyvex30PaidNoteText(meter({ freePct: 100, dailyCap: 200 }))).toBe(
      "Today's free Kyvex 30 use is done. From here, messages use credits: about 5 credits a message, more for long builds. Today's cap is 200. Free use is back tomorrow.",
    );
  });

  it('keeps the 20 latest nudge answers, and unreadable storage counts as answered', () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    // Notes 21 accounts, u0 to u20, one more than the list keeps, which pushes out u0 and leaves
    // u20 as the newest.
    for (let i = 0; i <= 20; i += 1) noteNudgeAnswer(`u${i}`, storage);
    expect(kyvex30NudgeAnswered('u0', storage)).toBe(false);
    expect(kyvex30NudgeAnswered('u20', storage)).toBe(true);
    // Broken JSON makes the parse throw, so the list is unreadable and every account counts as
    // having answered.
    store.set('brickloft_kyvex30_cloud_nudge', '{not json');
    expect(kyvex30NudgeAnswered('anyone', storage)).toBe(true);
    // This parses but isn't an array, so it reads as an empty list and nobody has answered.
    store.set('brickloft_kyvex30_cloud_nudge', '{"a":1}');
    expect(kyvex30NudgeAnswered('anyone', storage)).toBe(false);
  });

  it('words waits and refusals', () => {
    expect(formatWaitTime(75)).toBe('1:15');
    expect(formatWaitTime(7)).toBe('0:07');
    expect(formatWaitTime(-3)).toBe('0:00');
    // 130 s is a little over two minutes and rounds up to 3.
    expect(kyvex30BusyRefusal(130, false)).toBe(
      "Kyvex 30 is busy with another person's request. Try again in about 3 min.",
    );
    // Zero seconds is lifted to one minute, and the cooldown flag selects the other lead.
    expect(kyvex30BusyRefusal(0, true)).toBe(
      'Kyvex 30 is taking a short break after four hours of use. Try again in about 1 min.',
    );
  });

  // In the second row waiting wins over the first-reply flag, and in the third an answer rules the
  // note out. The fourth is due at once, the fifth has no start time to count from, and the last
  // adds 45,000 to 1,000. The starting field isn't read by the function.
  it.each([
    [undefined, null],
    [{ waiting: true, starting: false, hasAnswer: false, firstReplyNote: true, startedAt: 1 }, null],
    [{ waiting: false, starting: false, hasAnswer: true, firstReplyNote: false, startedAt: 1 }, null],
    [{ waiting: false, starting: false, hasAnswer: false, firstReplyNote: true, startedAt: 1 }, 0],
    [{ waiting: false, starting: false, hasAnswer: false, firstReplyNote: false }, null],
    [{ waiting: false, starting: false, hasAnswer: false, firstReplyNote: false, startedAt: 1000 }, 46_000],
  ])('wait note due for %j → %s', (phase, due) => {
    expect(waitNoteDueAt(phase)).toBe(due);
  });
});

describe('the busy view after a read', () => {
  // The ability to wait follows streamRenewal, even on a 401, and a missing retry time becomes 0.
  // Both a missing key and a 401 ask for access without marking the model busy in the no-key case.
  // A 429 depends on the earlier view: if waiting was possible, the busy state stays and only the
  // access flag is cleared; if not, busy and the retry time are reset. A null answer stands for a
  // failed read.
  it.each([
    [
      'busy, no renewal',
      NOTHING_KNOWN,
      { status: 200, data: { state: 'busy', retryAfterSec: 130, streamRenewal: false } },
      { busy: true, cooldown: false, retryAfterSec: 130, canWait: false, needsAccess: false },
    ],
    [
      'busy with renewal',
      NOTHING_KNOWN,
      { status: 200, data: { state: 'busy', streamRenewal: true } },
      { busy: true, canWait: true, retryAfterSec: 0 },
    ],
    [
      'cool-down',
      NOTHING_KNOWN,
      { status: 423, data: { state: 'cooldown', retryAfterSec: 0 } },
      { busy: true, cooldown: true },
    ],
    [
      'free',
      { ...NOTHING_KNOWN, busy: true, retryAfterSec: 9 },
      { status: 200, data: { state: 'free' } },
      { busy: false, retryAfterSec: 0 },
    ],
    ['no key', NOTHING_KNOWN, { status: 0, data: { code: 'no_key' } }, { needsAccess: true, busy: false }],
    [
      'unauthorized',
      NOTHING_KNOWN,
      { status: 401, data: { state: 'unauthorized', streamRenewal: true } },
      { needsAccess: true, canWait: true },
    ],
    [
      '429 while it could wait keeps the view',
      { ...NOTHING_KNOWN, busy: true, canWait: true, needsAccess: true },
      { status: 429, data: { state: 'busy' } },
      { busy: true, canWait: true, needsAccess: false },
    ],
    [
      '429 without waiting clears it',
      { ...NOTHING_KNOWN, busy: true, retryAfterSec: 60 },
      { status: 429, data: {} },
      { busy: false, retryAfterSec: 0 },
    ],
    ['a failed read never marks busy', NOTHING_KNOWN, null, { busy: false }],
  ])('%s', (_case, before, answer, expected) => {
    expect(viewAfterRead(before, answer)).toMatchObject(expected);
  });
});

describe('the provider-menu row', () => {
  // The neutral starting point for each row: signed in, no flag set, no meter read yet and no
  // other provider.
  const base = { flag: undefined, signedIn: true, meter: null, balance: 0, otherProviders: false };
  // A reason is trimmed and gets a full stop unless it already ends in a mark such as "!"; the
  // sentence about other providers is added only when there are some. Credits and cap count only
  // once free use is gone: a balance of 10 misses the minimum of 50, yet 100 of 100 credits spent
  // with free use left still reads as free. An unmetered meter is free even at 100 percent.
  it.each([
    [
      'a reason without a full stop',
      { flag: { enabled: false, reason: ' Maintenance ' }, otherProviders: true },
      { kind: 'down', line: 'Maintenance. Your other providers still work.', disabled: true },
    ],
    [
      'a reason ending in "!"',
      { flag: { enabled: false, reason: 'Back soon!' } },
      { kind: 'down', line: 'Back soon!' },
    ],
    ['no reason', { flag: { enabled: false } }, { line: 'Offline for now. Back soon.' }],
    [
      'signed out',
      { signedIn: false },
      { kind: 'signed_out', badge: 'Free daily', line: 'Free with an account' },
    ],
    [
      'paused',
      { meter: meter({ freePaused: true }) },
      { kind: 'paused', line: 'Free use is back next month' },
    ],
    ['used up', { meter: meter({ freePct: 100 }) }, { kind: 'used_up', line: 'Free again tomorrow' }],
    [
      'needs credits',
      { meter: gonePaid(), balance: 10 },
      { kind: 'needs_credits', line: 'Needs 50 credits to keep going' },
    ],
    ['at the cap', { meter: gonePaid({ creditsToday: 100 }), balance: 500 }, { kind: 'cap_reached' }],
    ['using credits', { meter: gonePaid(), balance: 500 }, { kind: 'credits', tone: 'accent' }],
    [
      'a cap reached while free use is left stays free',
      { meter: meter({ paidOn: true, creditsToday: 100 }), balance: 500 },
      { kind: 'free' },
    ],
    [
      'an unmetered meter reads as free',
      { meter: meter({ metered: false, freePct: 100 }) },
      { kind: 'free', line: 'Built in, no setup' },
    ],
  ])('%s', (_case, extra, expected) => {
    expect(kyvex30MenuStatus({ ...base, ...extra })).toMatchObject(expected);
  });
});
