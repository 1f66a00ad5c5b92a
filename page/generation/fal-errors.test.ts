/*
 * Pins how failures become the sentences and codes the user and the callers get. The tables run
 * from the basic filter for readable text, through backend codes and reported job failures, to
 * free-form errors thrown during an operation. Several rows exist only to fix an order or a
 * boundary, so a changed expectation here usually means that a rule moved or a pattern widened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SUPPORT_EMAIL } from '../account/settings/build-settings';
import { describeProxyError, FalError, failedJobError, isFalError, isPlainWords, parseFalApiError, proxyErrorCode } from './fal-errors';

// The 300 and 301 character rows fix the limit as inclusive. Brackets inside a sentence pass,
// while a bracket or brace that opens the text, or is followed by a quote or another opener, marks
// it as raw data.
describe('isPlainWords', () => {
  it.each([
    ['A short sentence.', true],
    ['Prompt had [brackets] in it', true],
    ['', false],
    ['   ', false],
    ['x'.repeat(301), false],
    ['x'.repeat(300), true],
    ['two\nlines', false],
    ['  {"error":"x"}', false],
    ['[1,2]', false],
    ['<html>', false],
    ['Failed: {"detail": 1}', false],
    ['Failed: [ {', false],
    [42, false],
    [undefined, false],
  ])('%j is plain words: %s', (value, expected) => {
    expect(isPlainWords(value)).toBe(expected);
  });
});

// Three sources compete: the table's sentence, the server's message, then the code itself.
// CREDIT_ERROR ignores the server's text because the table wins, and SOME_NEW_CODE is never shown
// itself because it is all capitals. The last two rows name members every object inherits; they
// come back as plain words, which shows that only the table's own keys are looked up.
describe('describeProxyError', () => {
  it.each([
    ['INVALID_INPUT', undefined, 'Those generation settings were not accepted. Try again with the defaults.'],
    ['CREDIT_ERROR', 'ignored', 'Something went wrong on our side while reserving your credits. Nothing was charged; please try again.'],
    ['ACCOUNT_SUSPENDED', undefined, `This account is suspended, so generation isn't available. If you think this is a mistake, email ${SUPPORT_EMAIL}.`],
    ['DEVICE_SUSPENDED', undefined, `Generation isn't available to this account. If you think this is a mistake, email ${SUPPORT_EMAIL}.`],
    ['AGE_RESTRICTED', undefined, 'Cloud AI features need an account for someone aged 13 or over.'],
    ['SOME_NEW_CODE', undefined, 'fallback'],
    ['SOME_NEW_CODE', 'The queue is full right now.', 'The queue is full right now.'],
    ['SOME_NEW_CODE', '{"error":"raw"}', 'fallback'],
    ['The model is warming up', '{"error":"raw"}', 'The model is warming up'],
    [undefined, undefined, 'fallback'],
    ['toString', undefined, 'toString'],
    ['__proto__', undefined, '__proto__'],
  ])('%j with server message %j gives %j', (code, server, expected) => {
    expect(describeProxyError(code, 'fallback', server)).toBe(expected);
  });
});

// Codes without an entry become GENERATION_FAILED, even AGE_RESTRICTED, which does have a sentence
// of its own. The "constructor" row guards against finding an inherited member in the table.
describe('proxyErrorCode', () => {
  it.each([
    ['CONTENT_BLOCKED', 'CONTENT_BLOCKED'],
    ['ACCOUNT_SUSPENDED', 'ACCOUNT_SUSPENDED'],
    ['DEVICE_SUSPENDED', 'ACCOUNT_SUSPENDED'],
    ['CREDIT_ERROR', 'SERVER_ERROR'],
    ['AGE_RESTRICTED', 'GENERATION_FAILED'],
    ['INSUFFICIENT_CREDITS', 'GENERATION_FAILED'],
    ['constructor', 'GENERATION_FAILED'],
    [undefined, 'GENERATION_FAILED'],
  ])('%j gives %s', (code, expected) => {
    expect(proxyErrorCode(code)).toBe(expected);
  });
});

describe('failedJobError', () => {
  // Written out rather than built from the service name, so a change to the wording shows up here.
  const transient = 'fal server error — please try again';
  // 503 counts only as a number standing alone, so 15030 leaves the sentence as it was. Objects
  // are judged by their JSON text, which is not plain words but can still name a server error. A
  // symbol has no JSON form and falls back to its string form.
  it.each([
    ['a plain sentence', 'Mesh had too many faces', 'Mesh had too many faces'],
    ['a sentence naming 503', 'Upstream answered 503 while loading', transient],
    ['a number inside a longer one', 'Job 15030 failed', 'Job 15030 failed'],
    ['an object', { detail: 'nope' }, 'Generation failed'],
    ['an object naming a server error', { error: 'Server Error' }, transient],
    ['a 400-character text', 'y'.repeat(400), 'Generation failed'],
    ['nothing', undefined, 'Generation failed'],
    ['a value without JSON', Symbol('odd'), 'Symbol(odd)'],
  ])('%s gives its text', (_name, reported, expected) => {
    const error = failedJobError(reported);
    expect(error.message).toBe(expected);
    expect(error.code).toBe('GENERATION_FAILED');
  });

  // The reported value is kept by reference, not copied; with nothing reported, the sentence
  // stands in for it.
  it('keeps what was reported, or the sentence when nothing was', () => {
    const reported = { error: 'x' };
    expect(failedJobError(reported).originalError).toBe(reported);
    expect(failedJobError().originalError).toBe('Generation failed');
  });
});

describe('parseFalApiError', () => {
  // Silences the log lines these failures write. The void matters: Vitest treats a function
  // returned from beforeEach as a cleanup step, and the spy is itself a function.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // Builds a real Error carrying extra fields, the way client libraries often attach an HTTP
  // status.
  const withStatus = (message: string, status: number, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), { status, ...extra });
  // Some messages match two rules to fix their order: "network timeout" must be a time-out, and
  // "401 after timeout" an authentication failure. "slow down" matches on its status alone. The
  // rows with empty messages check the substitute text of their rule.
  it.each([
    ['fetch failed', new TypeError('fetch failed'), 'NETWORK_ERROR', 'Network error during image generation: fetch failed'],
    ['status 429', withStatus('slow down', 429), 'RATE_LIMITED', 'fal rate limit exceeded: slow down'],
    ['timeout before network', new Error('network timeout'), 'TIMEOUT', 'fal request timeout during image generation: network timeout'],
    ['401 before timeout', new Error('401 after timeout'), 'INVALID_API_KEY', 'fal authentication failed: 401 after timeout'],
    ['billing', new Error('Billing problem'), 'QUOTA_EXCEEDED', 'fal quota exceeded: Billing problem'],
    ['statusCode 503 without words', Object.assign(new Error(''), { statusCode: 503 }), 'SERVER_ERROR', 'fal server error during image generation: Server returned 503 error. Please try again later.'],
    ['service unavailable', new Error('Service Unavailable'), 'SERVER_ERROR', 'fal server error during image generation: Service Unavailable'],
    [
      'a validation body',
      withStatus('Unprocessable', 422, { body: JSON.stringify({ detail: [{ msg: 'image_url is not an image' }] }) }),
      'GENERATION_FAILED',
      'Validation error during image generation: image_url is not an image',
    ],
    ['an empty validation failure', withStatus('', 422), 'GENERATION_FAILED', 'Validation error during image generation: Invalid input'],
    ['a bad body', withStatus('validation failed', 400, { body: '{not json' }), 'GENERATION_FAILED', 'Validation error during image generation: validation failed'],
    ['a thrown text', 'odd', 'UNKNOWN_ERROR', 'Unexpected error during image generation: odd'],
    ['an empty error', new RangeError(''), 'UNKNOWN_ERROR', 'Unexpected error during image generation: Error type: RangeError'],
    ['a record with a message', { message: 'plain record' }, 'UNKNOWN_ERROR', 'Unexpected error during image generation: plain record'],
    ['null', null, 'UNKNOWN_ERROR', 'Unexpected error during image generation: null'],
  ])('%s', (_name, error, code, message) => {
    const parsed = parseFalApiError(error, 'image generation');
    expect([parsed.code, parsed.message]).toEqual([code, message]);
    // Holds for null as well: only undefined counts as no original error.
    expect(parsed.originalError).toBe(error);
    expect(isFalError(parsed)).toBe(true);
  });

  // Passing the same object back means that wrapping twice does not add a second prefix. The
  // lookalike shows that name and code are enough, while an unlisted code is refused.
  it('passes a generation error through unchanged, known by name and code', () => {
    const own = new FalError('Out of credits', 'INSUFFICIENT_CREDITS');
    expect(parseFalApiError(own, 'rigging')).toBe(own);
    const lookalike = Object.assign(new Error('x'), { name: 'FalError', code: 'TIMEOUT' });
    expect(isFalError(lookalike)).toBe(true);
    expect(isFalError(Object.assign(new Error('x'), { name: 'FalError', code: 'NOPE' }))).toBe(false);
    expect(new FalError('m').code).toBe('UNKNOWN_ERROR');
  });
});
