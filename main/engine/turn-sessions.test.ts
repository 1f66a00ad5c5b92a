/*
 * Checks the planning of kept sessions and the small turn helpers by calling them directly on
 * hand-built values, with no engine or stored state. The builders at the top make messages and a
 * kept session whose defaults agree with the default plan input, so each planning case changes
 * just the detail it is about. The later cases pin down token limits, the null answers and the
 * time-out race, which uses real timers of a few milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  endsWithoutWordsAfterTools,
  planSession,
  seenOf,
  thinkingRereadFrom,
  truncateToTokens,
  turnThinkingTokens,
  withTimeout,
  type KeptSession,
  type PlanMessage,
} from './turn-sessions';

const user = (id: string, content = id): PlanMessage => ({ id, role: 'user', content });
const assistant = (id: string, content = id): PlanMessage => ({ id, role: 'assistant', content });

/**
 * Messages go through seenOf, so the digests match those planSession works out later. The extra
 * fields are spread last and override the defaults.
 */
const kept = (messages: PlanMessage[], extra: Partial<KeptSession> = {}): KeptSession => ({
  sessionId: 'ses',
  fingerprint: 'fp',
  engineLaunch: 1,
  seen: messages.map(seenOf),
  contextTokens: 10_000,
  thinkingTokens: 0,
  ...extra,
});

const plan = (session: KeptSession | undefined, messages: PlanMessage[], extra: Partial<Parameters<typeof planSession>[0]> = {}) =>
  planSession({ eligible: true, kept: session, fingerprint: 'fp', engineLaunch: 1, messages, thinkingReread: false, ...extra });

describe('planSession', () => {
  // The reply a1 is in the chat but not in the session's seen list, which ends at the user message
  // u1.
  const before = [user('u1'), assistant('a1')];
  it('reuses a kept session for one new user message after the reply', () => {
    const session = kept([user('u1')]);
    expect(plan(session, [...before, user('u2', 'next')])).toEqual({ kind: 'reuse', session, text: 'next' });
  });

  it.each([
    ['not eligible', { eligible: false }, 'not-kept'],
    ['kept in an earlier launch', { engineLaunch: 2 }, 'engine-restarted'],
    ['another fingerprint', { fingerprint: 'other' }, 'settings-changed'],
  ])('starts fresh when %s', (_label, extra, reason) => {
    expect(plan(kept([user('u1')]), [...before, user('u2')], extra)).toEqual({ kind: 'fresh', reason });
  });

  it('starts fresh without a kept session, or when the chat changed', () => {
    expect(plan(undefined, [user('u1')])).toEqual({ kind: 'fresh', reason: 'none' });
    expect(plan(kept([user('u1')]), [user('u1', 'edited'), assistant('a1'), user('u2')])).toEqual({ kind: 'fresh', reason: 'chat-changed' });
    // u2 is a user message the session never received, so sending u3 alone would lose it.
    expect(plan(kept([user('u1')]), [user('u1'), assistant('a1'), user('u2'), user('u3')])).toEqual({ kind: 'fresh', reason: 'chat-changed' });
  });

  it('still reuses when the oldest messages dropped off the front', () => {
    const session = kept([user('u0'), assistant('a0'), user('u1')]);
    // The session saw u0, a0, u1, while the chat now starts at u1; only the overlapping end is
    // compared.
    expect(plan(session, [user('u1'), assistant('a1'), user('u2')]).kind).toBe('reuse');
  });

  it('counts held tokens with or without thinking read again', () => {
    const session = kept([user('u1')], { contextTokens: 60_000, thinkingTokens: 4_000 });
    // 28,000 characters are estimated as 7,000 tokens. Without thinking the session holds 56,000,
    // giving 63,000, under the 64,000 limit; with thinking it is 60,000 plus 7,000, which is over.
    const messages = [...before, user('u2', 'x'.repeat(28_000))];
    expect(plan(session, messages).kind).toBe('reuse');
    expect(plan(session, messages, { thinkingReread: true })).toEqual({ kind: 'fresh', reason: 'context-full' });
  });
});

describe('small checks', () => {
  it('cuts a long message with the truncation line', () => {
    const cut = truncateToTokens('y'.repeat(40_000), 8_000);
    expect(cut.startsWith('y'.repeat(32_000) + '\n… [truncated — ')).toBe(true);
    // The omitted count itself is not checked, since its digit grouping depends on the locale.
    expect(cut).toContain('more characters omitted]');
  });

  it('estimates thinking when steps report none', () => {
    // 1,001 characters divided by 4 is 250.25, rounded up to 251.
    expect(turnThinkingTokens([{ reasoning: 0 }], 1_001)).toEqual({ tokens: 251, counted: false });
    expect(turnThinkingTokens([{ reasoning: 10 }, { reasoning: 5 }], 1_001)).toEqual({ tokens: 15, counted: true });
  });

  it('learns whether thinking is read again only from a session with enough thinking', () => {
    const session = kept([user('u1')], { contextTokens: 10_000, thinkingTokens: 2_000 });
    // The two predictions are 10,500 tokens with thinking and 8,500 without; 10,400 lies nearer
    // the first, 8,600 nearer the second.
    expect(thinkingRereadFrom(10_400, session, 500)).toBe(true);
    expect(thinkingRereadFrom(8_600, session, 500)).toBe(false);
    expect(thinkingRereadFrom(0, session, 500)).toBeNull();
    expect(thinkingRereadFrom(9_000, { ...session, thinkingTokens: 100 }, 500)).toBeNull();
  });

  // In the first row the text before the tool does not count, and the blank text after it is not
  // words.
  it.each([
    [[{ parts: [{ type: 'text', text: 'hi' }, { type: 'tool' }, { type: 'text', text: '   ' }] }], true],
    [[{ parts: [{ type: 'tool' }] }, { parts: [{ type: 'text', text: 'done' }] }], false],
    [[{ parts: [{ type: 'text', text: 'only words' }] }], false],
  ])('ends on tools: %j', (steps, expected) => expect(endsWithoutWordsAfterTools(steps)).toBe(expected));

  it('races work against a time-out', async () => {
    expect(await withTimeout(new Promise((resolve) => setTimeout(() => resolve('late'), 50)), 5, () => 'timed out')).toBe('timed out');
    expect(await withTimeout(Promise.resolve('fast'), 50)).toBe('fast');
    // The work never settles, so the rejection can only come from the time-out handler.
    await expect(withTimeout(new Promise(() => {}), 5, () => Promise.reject(new Error('gave up')))).rejects.toThrow('gave up');
  });
});
