/*
 * Feeds fixed inputs to the pure functions that pick a script read out of a chat and turn its
 * result into text. Two tables cover the result, first a numbered read alone and then the raw
 * result string that may hold one. The last test picks the message from a hand-built state, so no
 * store or Studio is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { fullSourceFromNumbered, scriptFromReadResult, selectLatestScriptRead } from './script-reads';

/**
 * Numbers count from `start`, and `lineCount` stays the whole script's length when `end` cuts the
 * read short: 1 to 200 of 500 still says 500.
 */
const numbered = (lines: string[], start = 1, end = lines.length, lineCount = lines.length) => ({
  numberedSource: lines.slice(start - 1, end).map((line, i) => `${start + i}: ${line}`).join('\n'),
  lineCount,
  startLine: start,
  endLine: end,
});

const FIVE_HUNDRED = Array.from({ length: 500 }, (_, i) => `print(${i})`);

describe('a numbered read made whole', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['all 500 lines', numbered(FIVE_HUNDRED), FIVE_HUNDRED.join('\n')],
    ['lines 1 to 200 of 500', numbered(FIVE_HUNDRED, 1, 200), null],
    ['an empty script', { numberedSource: '', lineCount: 0, startLine: 0, endLine: 0 }, ''],
    ['no lines but some text', { numberedSource: '1: x', lineCount: 0 }, null],
    ['a line whose text begins like a number', numbered(['12: keep', 'b']), '12: keep\nb'],
    ['a line count that does not fit the text', { numberedSource: '1: a\n2: b', lineCount: 3, startLine: 1, endLine: 3 }, null],
    ['no line count', { numberedSource: '1: a' }, null],
    ['a source that is no text', { numberedSource: 5, lineCount: 1, startLine: 1, endLine: 1 }, null],
  ])('%s', (_name, read, expected) => {
    // `toBe` keeps '' and null apart: an empty script is a whole text, while null means the read
    // can't be opened. In the row with '12: keep' the line arrives as "1: 12: keep", and only the
    // first number may go.
    expect(fullSourceFromNumbered(read)).toBe(expected);
  });
});

describe('what a script read opens', () => {
  // Text that fails to parse as JSON is taken as the source itself unless it begins with a failure
  // word.
  it.each<[string, string, { source: string; scriptType: string | null } | null]>([
    ['a whole numbered read', JSON.stringify({ ...numbered(['a', 'b']), scriptType: 'Script' }), { source: 'a\nb', scriptType: 'Script' }],
    ['a record with its source', JSON.stringify({ source: 'x = 1' }), { source: 'x = 1', scriptType: null }],
    ['a record with an error', JSON.stringify({ source: 'x', error: 'No such script' }), null],
    ['a record with an empty error', JSON.stringify({ source: 'x', error: '' }), { source: 'x', scriptType: null }],
    ['a part of the script', JSON.stringify(numbered(FIVE_HUNDRED, 1, 200)), null],
    ['a failed call', 'Error: Instance not found', null],
    ['a failure word in any case', 'FAILED to read', null],
    ['plain text', 'print("hi")', { source: 'print("hi")', scriptType: null }],
    ['JSON that is no record', '[1, 2]', null],
  ])('%s', (_name, result, expected) => {
    expect(scriptFromReadResult(result)).toEqual(expected);
  });
});

describe('the latest script read', () => {
  const message = (id: string, name: string, result?: string): ChatMessage => ({
    id,
    role: 'tool',
    content: '',
    timestamp: 1,
    toolCall: { callId: id, name, input: { instancePath: 'game.A' }, ...(result === undefined ? {} : { result }) },
  });

  it('is the newest read with a result, in the coder chat only', () => {
    const state = {
      agents: {
        coder: { messages: [message('m1', 'get_script_source', 'a'), message('m2', 'get_instance_children', 'b'), message('m3', 'get_script_source')] },
        master: { messages: [message('m4', 'get_script_source', 'c')] },
      },
    };
    // m3 is newer but has no result and m2 called another tool, so the backward walk ends at m1.
    expect(selectLatestScriptRead(state)?.messageId).toBe('m1');
    expect(selectLatestScriptRead({ agents: {} })).toBeNull();
  });
});
