/*
 * Pins the functions that shape the chat log, with fixed timestamps and no rendering: grouping by
 * role and time, folding tool calls into a reply's turn, the short texts of a tool card, and the
 * activity and retry labels. Turns are built from the output of groupMessages, so the turn test
 * runs both.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { activityLabel, retryLabel, thinkingLabel, type ReplyPhase } from './activity-labels';
import { buildAssistantTurns, formatElapsed, groupMessages, splitToolResult, summarizeToolArgs } from './message-groups';

/**
 * The content defaults to the id. The extra fields are spread last and so win over the defaults.
 */
const m = (id: string, role: ChatMessage['role'], timestamp: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role,
  content: id,
  timestamp,
  ...extra,
});

describe('groups and turns', () => {
  it('groups one role under 60 s apart', () => {
    // b comes 59,999 ms after a and joins it. c comes exactly 60,000 ms after b, which is no
    // longer under the gap, so it starts a new group.
    const g = groupMessages([m('a', 'user', 0), m('b', 'user', 59_999), m('c', 'user', 119_999)]);
    expect(g.map((x) => x.grouped)).toEqual([false, true, false]);
    expect(g.map((x) => x.isLastInGroup)).toEqual([false, true, true]);
  });

  it('folds the tool calls that follow a reply into its turn, and leaves a later tool alone', () => {
    // t1 and t2 directly follow the reply. The user message u ends that run, so t3 stays an item
    // of its own.
    const items = buildAssistantTurns(
      groupMessages([m('a', 'assistant', 0), m('t1', 'tool', 1), m('t2', 'tool', 2), m('u', 'user', 3), m('t3', 'tool', 4)]),
    );
    expect(items.map((i) => (i.kind === 'assistant-turn' ? `turn:${i.tools.map((t) => t.id).join(',')}` : i.message.id))).toEqual([
      'turn:t1,t2',
      'u',
      't3',
    ]);
  });
});

describe('card texts', () => {
  // Case is ignored but position counts: the last text contains "error" without beginning with it,
  // so it stays a result.
  it.each([
    ['Failed to find', 'error'],
    ['FAILURE', 'error'],
    ['Error: nope', 'error'],
    ['ok, no error here', 'result'],
  ])('%s is shown as %s', (text, kind) => expect(Object.keys(splitToolResult(text))).toEqual([kind]));

  it('summarises at most three entries with short values', () => {
    // n is missing from the summary because path, props and list already fill the three parts.
    expect(summarizeToolArgs({ path: 'game.Workspace.Part', props: { a: 1 }, list: [1, 2, 3], n: 4 })).toBe(
      'path=game.Workspace.Part · props={…} · list=[3]',
    );
    // A value of 32 characters stays whole; one of 33 is cut to 31 plus the ellipsis, which makes
    // 32 again.
    expect(summarizeToolArgs({ a: 'x'.repeat(32), b: 'y'.repeat(33) })).toBe(`a=${'x'.repeat(32)} · b=${'y'.repeat(31)}…`);
    // Empty and null values are skipped, while 0 and false are kept although they are falsy.
    expect(summarizeToolArgs({ empty: '', none: null, n: 0, flag: false })).toBe('n=0 · flag=false');
    expect(summarizeToolArgs([1])).toBe('');
  });

  it.each([
    [59, '59s'],
    [60, '1:00'],
    [605, '10:05'],
    [3600, '60:00'],
  ])('formatElapsed(%i) = %s', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
});

describe('activity labels', () => {
  const phase = (extra: Partial<ReplyPhase> = {}): ReplyPhase => ({ waiting: false, starting: false, hasAnswer: false, firstReplyNote: false, ...extra });
  const tool = (status: string, name: string) => m(name, 'tool', 0, { toolCall: { callId: name, name, input: {}, status: status as 'running' } });

  // The test passes 150,000 ms as the current time, so thinking since 0 has lasted 2.5 minutes and
  // is shown as 2 whole minutes.
  it.each([
    ['a keyed reply with no phase', true, false, [], undefined, 'Thinking…'],
    ['a hosted reply before anything', true, false, [], phase(), 'Reading your request…'],
    ['reasoning for 2.5 min', true, true, [], phase({ thinkingSince: 0 }), 'Thinking · 2 min'],
    ['the older call still running', true, false, [tool('running', 'older'), tool('completed', 'newer')], undefined, 'Running older…'],
    ['finished with reasoning and a tool', false, true, [tool('completed', 'x')], undefined, '💭 Thought · 🔧 1 tool'],
    ['finished with neither', false, false, [], undefined, ''],
  ])('%s', (_name, streaming, reasoning, tools, p, label) => {
    expect(activityLabel(streaming, reasoning, tools, undefined, 150_000, p)).toBe(label);
  });

  it('words a rate-limited retry with its countdown, then without', () => {
    // At time 0 there are 4.2 s left, shown rounded up as 5 s. At 5,000 the moment has passed and
    // the countdown is left out.
    const retry = { attempt: 2, message: 'HTTP 429 from upstream', nextAt: 4_200 };
    expect(retryLabel(retry, 0)).toBe('Rate-limited by the model server — retrying in 5 s (attempt 2)');
    expect(retryLabel(retry, 5_000)).toBe('Rate-limited by the model server — retrying (attempt 2)');
    expect(thinkingLabel(undefined, 10)).toBe('Thinking…');
  });
});
