/*
 * Pins how raw engine values turn into chat-facing results, using plain objects passed straight to
 * the functions under test. An event goes through readEngineEvent and then classifyOpenCodeEvent,
 * so one row covers validation and classification together. Further groups check the session
 * status and retry readers, the one-line error text, and the status kind given to recorded,
 * retried and thrown errors. The last group compares the sentences shown when a turn is stopped,
 * mostly word for word, so rewording them in turn-messages means updating the expected text here.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineAnswerError,
  classifyOpenCodeEvent,
  readEngineEvent,
  openCodeErrorText,
  readSessionRetry,
  readSessionStatus,
  recordedErrorStatus,
  retryStatus,
  thrownErrorStatus,
} from './engine-events';
import { retryGaveUpMessage, turnCeilingMessage, waitText } from './turn-messages';

const S = 'ses_1';

describe('classifyOpenCodeEvent', () => {
  // Stands in for the part types learned from earlier part updates. prt_unknown is left out on
  // purpose, and prt_x is a tool, so text deltas for either must be ignored rather than shown as
  // an answer.
  const types = new Map([['prt_t', 'text'], ['prt_r', 'reasoning'], ['prt_x', 'tool']]);
  // The rows after the plain string feed malformed events. A wrong-typed field must read as absent
  // without discarding the event: sessionID 7 is dropped, the session is then taken from the part,
  // and the row still yields idle. A status given as the bare string 'busy' is no object, so that
  // row yields ignore.
  it.each([
    [{ type: 'message.part.updated', properties: { sessionID: S, part: { id: 'prt_t', sessionID: S, type: 'text' } } }, { kind: 'part-type', partId: 'prt_t', partType: 'text' }],
    [{ type: 'message.part.updated', properties: { sessionID: 'other', part: { id: 'p', sessionID: 'other', type: 'text' } } }, { kind: 'ignore' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_t', field: 'text', delta: 'Hi' } }, { kind: 'text', partId: 'prt_t', delta: 'Hi' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_r', field: 'text', delta: 'hmm' } }, { kind: 'reasoning', partId: 'prt_r', delta: 'hmm' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_unknown', field: 'text', delta: 'x' } }, { kind: 'ignore' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_t', field: 'text', delta: '' } }, { kind: 'ignore' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_t', field: 'input', delta: 'x' } }, { kind: 'ignore' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_x', field: 'text', delta: 'x' } }, { kind: 'ignore' }],
    [{ type: 'session.status', properties: { sessionID: S, status: { type: 'retry', attempt: 1 } } }, { kind: 'retry' }],
    [{ type: 'session.status', properties: { sessionID: S, status: { type: 'busy' } } }, { kind: 'started' }],
    [{ type: 'session.status', properties: { sessionID: S, status: { type: 'idle' } } }, { kind: 'ignore' }],
    [{ type: 'session.idle', properties: { sessionID: S } }, { kind: 'idle' }],
    [{ type: 'session.idle', properties: { sessionID: 'other' } }, { kind: 'ignore' }],
    [{ type: 'session.error', properties: { sessionID: S, error: { name: 'ContextOverflowError', data: { message: 'too long' } } } }, { kind: 'overflow', message: 'too long', status: 'provider' }],
    [{ type: 'session.error', properties: { sessionID: S, error: { name: 'APIError', data: { message: 'nope', statusCode: 500 } } } }, { kind: 'error', message: 'nope', status: 500 }],
    ['not json at all', { kind: 'ignore' }],
    [{ properties: { sessionID: S } }, { kind: 'ignore' }],
    [{ type: 'session.idle', properties: 'none' }, { kind: 'ignore' }],
    [{ type: 'session.idle', properties: { sessionID: 7, part: { sessionID: S } } }, { kind: 'idle' }],
    [{ type: 'session.status', properties: { sessionID: S, status: 'busy' } }, { kind: 'ignore' }],
    [{ type: 'message.part.delta', properties: { sessionID: S, partID: 'prt_t', field: 'text', delta: 5 } }, { kind: 'ignore' }],
    [{ type: 'message.part.updated', properties: { part: { id: 'prt_n', sessionID: S, type: 3 } } }, { kind: 'ignore' }],
  ])('%j', (event, action) => expect(classifyOpenCodeEvent(readEngineEvent(event), S, types)).toEqual(action));
});

describe('session status and retry', () => {
  // A missing entry counts as idle, while a retry counts as busy because the turn is still going.
  // The row with busy set to false shows that the key's presence decides which field is read, and
  // its value decides the state. A number has no readable shape, hence unknown.
  it.each([
    [undefined, 'idle'],
    ['', 'idle'],
    ['busy', 'busy'],
    [{ type: 'idle' }, 'idle'],
    [{ type: 'retry' }, 'busy'],
    [{ busy: false }, 'idle'],
    [{ running: true }, 'busy'],
    [{ status: 'idle' }, 'idle'],
    [3, 'unknown'],
  ])('%j reads %s', (entry, state) => expect(readSessionStatus(entry)).toBe(state));

  it('reads a retry, keeping only epoch times as the next try', () => {
    // Attempt 0 is raised to 1, and 5_000 is far too small to be an epoch time in milliseconds, so
    // nextAt is left out.
    expect(readSessionRetry({ type: 'retry', attempt: 0, message: 'x', next: 5_000 })).toEqual({ attempt: 1, message: 'x' });
    // A missing message reads as an empty string, so callers get a string either way.
    expect(readSessionRetry({ type: 'retry', attempt: 2, next: 1_800_000_000_000 })).toEqual({ attempt: 2, message: '', nextAt: 1_800_000_000_000 });
    expect(readSessionRetry({ type: 'busy' })).toBeNull();
  });
});

describe('error lines and statuses', () => {
  it('words one line, cut to 240 characters', () => {
    // 300 characters become 239 plus the ellipsis, which makes exactly 240: the mark counts
    // towards the limit.
    expect(openCodeErrorText('x'.repeat(300))).toBe(`${'x'.repeat(239)}…`);
    // A blank nested message must not win over a usable outer one.
    expect(openCodeErrorText({ message: 'top', data: { message: '  ' } })).toBe('top');
    expect(openCodeErrorText({ name: 'UnknownError' })).toBe('UnknownError');
    // The leading line break produces an empty first line, which is skipped; the next line is
    // trimmed and the rest dropped.
    expect(openCodeErrorText({ data: { message: '\n  first line \nsecond' } })).toBe('first line');
    expect(openCodeErrorText({})).toBe('Unknown OpenCode error');
  });

  // A valid status code wins over the error's name. The row with "SSE read timed out" also carries
  // a response body, proving that connection-failure wording gives network even when a body
  // exists. The two overflow rows differ only in wording: a tokens-per-minute limit gives 413, a
  // prompt that is too long gives provider.
  it.each([
    [{ name: 'APIError', data: { statusCode: 503 } }, 503],
    [{ name: 'APIError', data: { responseBody: '{}' } }, 'provider'],
    [{ name: 'APIError', data: { metadata: { code: 'ECONNRESET' } } }, 'network'],
    [{ name: 'APIError', data: { metadata: { url: 'http://x' } } }, 'network'],
    [{ name: 'APIError', data: { message: 'SSE read timed out after 1s', responseBody: 'x' } }, 'network'],
    [{ name: 'ContextOverflowError', data: { message: 'Request too large for model: tokens per minute (TPM) limit' } }, 413],
    [{ name: 'ContextOverflowError', data: { message: 'prompt is too long' } }, 'provider'],
    [{ name: 'MessageOutputLengthError' }, 'provider'],
    [{ name: 'Whatever' }, 'engine'],
  ])('%j has status %s', (error, status) => expect(recordedErrorStatus(error)).toBe(status));

  // A retry carries words but no status code, so the number is recovered from a standard phrase,
  // either alone or followed by a colon and details.
  it.each([
    ['Too Many Requests', 429],
    ['Service Unavailable: try later', 503],
    ['Cannot connect to API: refused', 'network'],
    ['something odd', 'provider'],
  ])('retry "%s" has status %s', (message, status) => expect(retryStatus({ attempt: 1, message })).toBe(status));

  // The first row shows the ceiling flag overriding whatever was thrown. ECONNREFUSED sits on the
  // cause, not on the outer TypeError, so that row covers the walk down the cause chain; the bare
  // "fetch failed" row covers the fallback when there is no cause to inspect.
  it.each([
    [new Error('x'), true, 'timeout'],
    [new EngineAnswerError('Session creation failed: 500 Internal Server Error'), false, 'engine'],
    [new SyntaxError('bad json'), false, 'engine'],
    [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), false, 'engine_down'],
    [new TypeError('fetch failed'), false, 'engine_down'],
    [Object.assign(new Error('t'), { name: 'TimeoutError' }), false, 'engine_down'],
    [new Error('other'), false, 'app'],
  ])('thrown %s (ceiling %s) is %s', (error, ceiling, status) => expect(thrownErrorStatus(error, ceiling)).toBe(status));
});

describe('turn messages', () => {
  // 180 minutes reads as 3 hours, while 150 is no whole number of hours and stays in minutes.
  it.each([
    [180, 'Kyvex 30 was still working after 3 hours, so this reply was stopped. Try asking for less in one message.'],
    [150, 'Kyvex 30 was still working after 150 minutes, so this reply was stopped. Try asking for less in one message.'],
  ])('hosted ceiling of %s minutes', (minutes, text) => expect(turnCeilingMessage('llamacpp', minutes)).toBe(text));

  it('uses the generic ceiling sentence for keyed providers', () => {
    expect(turnCeilingMessage('gemini', 35)).toContain('stopped after 35 minutes. The engine may be stuck');
  });

  it('words a retry that gave up, by tries or by the asked wait', () => {
    // One attempt must give the singular "1 failed try", the reason is trimmed inside its
    // parentheses, and 600_000 ms reads as 10 min.
    expect(retryGaveUpMessage('groq', { retry: { attempt: 1, message: ' Too Many Requests ' }, retryingForMs: 600_000, capMs: 600_000 }, [])).toBe(
      'Groq kept answering with an error (Too Many Requests), so this reply was stopped after 1 failed try over 10 min. Try again later, or pick another provider.',
    );
    // The asked wait of 3 hours exceeds the 10 minute cap, so the sentence names that wait instead
    // of counting tries. The empty message becomes "no reason given".
    expect(retryGaveUpMessage('llamacpp', { retry: { attempt: 3, message: '' }, retryingForMs: 1, nextInMs: 3 * 3_600_000, capMs: 600_000 }, [])).toBe(
      'Kyvex 30 answered with an error (no reason given) and asked to wait about 3 hours before the next try, so this reply was stopped. Try again later.',
    );
    expect(waitText(1)).toBe('1 min');
  });

  // The engine's words for each kind of try that got no whole answer, as this engine words them.
  it.each([
    [
      'sent nothing back',
      'SSE read timed out',
      7,
      660_000,
      'DeepSeek took the request but sent no answer at every try (SSE read timed out), so this reply was stopped after 7 failed tries over 11 min. Try again later, or pick another provider.',
    ],
    [
      'closed the connection before its first byte',
      'Cannot connect to API: The socket connection was closed unexpectedly',
      21,
      600_000,
      'DeepSeek closed the connection before answering at every try (Cannot connect to API: The socket connection was closed unexpectedly), so this reply was stopped after 21 failed tries over 10 min. Try again later, or pick another provider.',
    ],
    [
      'cut every answer midway',
      'Connection reset by server',
      22,
      590_000,
      'DeepSeek dropped the connection partway through its answer at every try (Connection reset by server), so this reply was stopped after 22 failed tries over 10 min. Try again later, or pick another provider.',
    ],
    [
      'could not be reached, once',
      'Cannot connect to API: Unable to connect. Is the computer able to access the url?',
      1,
      30_000,
      "DeepSeek couldn't be reached (Cannot connect to API: Unable to connect. Is the computer able to access the url?), so this reply was stopped after 1 failed try over 1 min. Try again later, or pick another provider.",
    ],
  ])('words a retry that gave up on a provider that %s as what it did', (_case, words, attempt, retryingForMs, text) => {
    // The next try is only 30 seconds away, under the 10 minute cap, so these rows are worded by
    // tries and elapsed time. Times come out in whole minutes: 590_000 ms reads as 10 min and
    // 30_000 ms as 1 min. A single try also drops the words "at every try".
    expect(retryGaveUpMessage('deepseek', { retry: { attempt, message: words }, retryingForMs, nextInMs: 30_000, capMs: 600_000 }, [])).toBe(text);
  });
});
