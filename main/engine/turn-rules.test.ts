/*
 * Fixes the thresholds behind the reply poll's decisions: when a turn has started, ended or
 * stalled, when the message list is due and when retrying gives up, plus some wording helpers.
 * Times go in as plain numbers, so no clock or engine runs. Many cases sit on either side of a
 * limit, so moving a boundary by one step fails a row.
 */
import { describe, expect, it } from 'vitest';
import { bareToolName, isFirstOutputStall, isProgressStall, retryGivesUp, shouldReadMessageList, toToolCallStatus, turnEndDecision, turnHasStarted } from './turn-rules';
import { retryStatus } from './engine-events';
import { inAbout } from './provider-failures';
import { waitText } from './turn-messages';

/**
 * A silent, idle turn that counts as not started. Rows spread it and override one field, showing
 * that one signal is enough.
 */
const base = { status: 'idle', replySteps: 0, polledProgress: 0, streamedDeltas: 0, openToolCalls: 0 };

describe('turn progress rules', () => {
  it.each([
    [{ ...base }, false],
    [{ ...base, status: 'busy' }, true],
    [{ ...base, replySteps: 1 }, true],
    [{ ...base, streamedDeltas: 1 }, true],
    [{ ...base, openToolCalls: 1 }, true],
  ])('turnHasStarted %o is %s', (input, started) => expect(turnHasStarted(input)).toBe(started));

  // Ten idle reads do not end the turn at poll 3, yet six do at poll 4: the poll count holds back
  // an early finish. The start deadline is inclusive, so 19,999 ms waits and 20,000 ms fails.
  it.each([
    [{ started: true, elapsedMs: 0, startDeadlineMs: 90_000, pollCount: 3, consecutiveIdle: 10 }, 'continue'],
    [{ started: true, elapsedMs: 0, startDeadlineMs: 90_000, pollCount: 4, consecutiveIdle: 6 }, 'complete'],
    [{ started: false, elapsedMs: 19_999, startDeadlineMs: 20_000, pollCount: 100, consecutiveIdle: 0 }, 'continue'],
    [{ started: false, elapsedMs: 20_000, startDeadlineMs: 20_000, pollCount: 100, consecutiveIdle: 0 }, 'never-started'],
  ] as const)('turnEndDecision %o is %s', (input, decision) => expect(turnEndDecision(input)).toBe(decision));

  // With the stream connected, reads are spaced by minMs. An idle status or a missing stream makes
  // the list due at once, even 0 ms after the last read.
  it.each([
    [{ streamConnected: true, idleSeen: false, msSinceLastRead: 999, minMs: 1_000 }, false],
    [{ streamConnected: true, idleSeen: false, msSinceLastRead: 1_000, minMs: 1_000 }, true],
    [{ streamConnected: true, idleSeen: true, msSinceLastRead: 0, minMs: 1_000 }, true],
    [{ streamConnected: false, idleSeen: false, msSinceLastRead: 0, minMs: 1_000 }, true],
  ])('shouldReadMessageList %o is %s', (input, reads) => expect(shouldReadMessageList(input)).toBe(reads));

  it('counts the first-output stall only while nothing at all came and no retry runs', () => {
    const silent = { elapsedMs: 120_000, stallMs: 120_000, polledProgress: 0, streamedDeltas: 0, openToolCalls: 0, retrying: false };
    expect(isFirstOutputStall(silent)).toBe(true);
    expect(isFirstOutputStall({ ...silent, elapsedMs: 119_999 })).toBe(false);
    expect(isFirstOutputStall({ ...silent, retrying: true })).toBe(false);
    expect(isFirstOutputStall({ ...silent, openToolCalls: 1 })).toBe(false);
  });

  it('counts the no-progress stall only after output, with no open call or retry, and never without a window', () => {
    const quiet = { stallMs: 360_000, msSinceProgress: 360_000, hadOutput: true, openToolCalls: 0, retrying: false };
    expect(isProgressStall(quiet)).toBe(true);
    // A null window switches the check off, however long the silence.
    expect(isProgressStall({ ...quiet, stallMs: null })).toBe(false);
    // Silence before any output is left to the first-output rule.
    expect(isProgressStall({ ...quiet, hadOutput: false })).toBe(false);
    expect(isProgressStall({ ...quiet, openToolCalls: 1 })).toBe(false);
    expect(isProgressStall({ ...quiet, retrying: true })).toBe(false);
  });

  // 540,000 + 61,000 passes the 600,000 cap, so waiting is pointless; 60,000 lands exactly on it
  // and goes on.
  it.each([
    [{ retryingForMs: 540_000, capMs: 600_000, nextInMs: 61_000 }, 'next-past-cap'],
    [{ retryingForMs: 540_000, capMs: 600_000, nextInMs: 60_000 }, null],
    [{ retryingForMs: 600_000, capMs: 600_000 }, 'cap'],
  ] as const)('retryGivesUp %o is %s', (input, answer) => expect(retryGivesUp(input)).toBe(answer));
});

describe('wording helpers', () => {
  it.each([
    [59_000, '1 min'],
    [119 * 60_000, '119 min'],
    [119.5 * 60_000, 'about 2 hours'],
  ])('waitText of %i ms is %s', (ms, text) => expect(waitText(ms)).toBe(text));

  // 89 minutes is 1.48 hours and rounds down; 90 is 1.5 and rounds up.
  it.each([
    [54 * 60_000 + 29_000, 'in about 54 minutes'],
    [54 * 60_000 + 31_000, 'in about an hour'],
    [89 * 60_000, 'in about an hour'],
    [90 * 60_000, 'in about 2 hours'],
  ])('inAbout of %i ms is %s', (ms, text) => expect(inAbout(ms)).toBe(text));

  // The phrase alone does not give 429: the ending decides between the first two rows.
  it.each([
    ['Too Many Requests: slow down', 429],
    ['Too Many Requests!', 'provider'],
    ['Cannot connect to API: refused', 'network'],
  ] as const)('retryStatus of %s is %s', (message, status) => expect(retryStatus({ attempt: 1, message })).toBe(status));

  // Later underscores survive when the prefix goes.
  it.each([
    ['pelko-custom_get_script_source', 'get_script_source'],
    ['tarnwick-mcp_run', 'run'],
    ['webfetch', 'webfetch'],
    [undefined, 'tool'],
  ])('bareToolName of %s is %s', (name, bare) => expect(bareToolName(name)).toBe(bare));

  it('keeps only the four tool call statuses', () => {
    expect(toToolCallStatus('running')).toBe('running');
    // An unknown status gives undefined, and sendToolCall then leaves the field out of its chunk.
    expect(toToolCallStatus('queued')).toBeUndefined();
  });
});
