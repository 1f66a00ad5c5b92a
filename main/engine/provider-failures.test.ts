/*
 * Checks how raw provider and local-server errors become a typed reason and a sentence for the
 * user, by feeding hand-written statuses, codes and words straight to the functions. The cases run
 * from code extraction through the keyed and local tables to the finished reply chunk, then the
 * context-length advice. Most expectations match only a fragment of a sentence, so rewording a
 * message is free as long as that fragment stays. Where two rows could match the same failure, the
 * expected reason also fixes the order of the table.
 */
import { describe, expect, it } from 'vitest';
import {
  contextFilledMessage,
  contextTooSmallMessage,
  geminiDailyLimit,
  geminiDailyQuotaMessage,
  inAbout,
  isStepCapRefusal,
  keyedProviderFailure,
  localOverflowChunk,
  localServerFailure,
  nextPacificMidnight,
  openCodeReplyError,
  providerErrorCodes,
} from './provider-failures';
import { KYVEX30_KEY_REFUSED_MESSAGE } from './kyvex30-refusals';

/**
 * Builds the record shape that the fact reader expects. An undefined status leaves the key out
 * altogether, which is how a case stands for an error that carried no HTTP status.
 */
const apiError = (statusCode: number | undefined, message: string, body?: unknown) => ({
  name: 'APIError',
  data: { message, ...(statusCode ? { statusCode } : {}), ...(body !== undefined ? { responseBody: typeof body === 'string' ? body : JSON.stringify(body) } : {}) },
});

describe('providerErrorCodes', () => {
  // The numeric 429 must come out as the string '429', because the failure table compares strings.
  // Absent fields such as error.type leave no gap in the list.
  it('takes the codes in order, lower case', () => {
    expect(providerErrorCodes(JSON.stringify({ error: { code: 429, status: 'RESOURCE_EXHAUSTED', details: [{ reason: 'API_KEY_INVALID' }] } }))).toEqual([
      '429',
      'resource_exhausted',
      'api_key_invalid',
    ]);
    expect(providerErrorCodes('not json')).toEqual([]);
  });
});

describe('keyed provider failures', () => {
  // Columns are provider, status, words, codes, expected reason and a fragment of the message.
  // 'Payment required' matches no phrase, so the two 402 rows rest on the status alone, while the
  // two zai rows rest on the code alone. The groq row without a status shows that words are
  // enough.
  it.each([
    ['openrouter', 429, 'Rate limit exceeded: free-models-per-day', [], 'quota_exhausted', "OpenRouter's daily allowance"],
    ['openrouter', 402, 'Payment required', [], 'no_credit', 'OpenRouter turned this request down'],
    ['groq', 402, 'Payment required', [], 'no_credit', 'Groq turned this request down: this account'],
    ['zai', 429, 'Limit', ['1313'], 'quota_exhausted', "Z.ai's usage limit"],
    ['zai', 429, 'Balance', ['1113'], 'no_credit', 'turned this request down'],
    ['openai', 429, 'You exceeded your current quota, please check your plan', [], 'no_credit', 'OpenAI turned this request down'],
    ['deepseek', 400, 'API key not valid. Please pass a valid API key.', [], 'unauthorized', 'DeepSeek turned down its API key'],
    ['groq', undefined, 'Request too large for model in organization: Limit 6000, Requested 9000 tokens per minute (TPM)', [], 'request_too_large', "Groq needs its paid Developer plan"],
    ['mistral', 404, 'The model does not exist', [], 'model_not_found', 'Mistral has no model that-model-x'],
  ])('%s %s "%s" is %s', (provider, status, words, codes, reason, start) => {
    const failure = keyedProviderFailure(provider, provider === 'mistral' ? 'that-model-x' : 'm', { status, codes, words });
    expect(failure?.reason).toBe(reason);
    expect(failure?.message).toContain(start);
  });

  // The quota phrase that means no credit for openai is deliberately not enough for gemini, whose
  // quota failures are told apart by their metric lines.
  it.each([
    ['gemini', 'You exceeded your current quota'],
    ['deepseek', 'plain failure'],
  ])('matches no row for %s "%s"', (provider, words) => expect(keyedProviderFailure(provider, 'm', { words })).toBeNull());

  // A 401 is left to openCodeReplyError, which gives it the 'unauthorized' reason itself; here
  // even words that name a bad key must yield null.
  it('never looks up a provider without a key, nor a 401 by its words', () => {
    expect(keyedProviderFailure('ollama', 'm', { words: 'invalid api key' })).toBeNull();
    expect(keyedProviderFailure('openai', 'm', { status: 401, words: 'Incorrect API key provided' })).toBeNull();
  });

  it('says "that model" without a model id', () => {
    expect(keyedProviderFailure('mistral', undefined, { status: 404, words: 'model missing' })?.message).toContain('has no model that model');
  });

  // The first two texts have limit 0 and differ only in whether 'free_tier' appears. The second is
  // also a per-day metric, so it proves that a zero limit is tested before the daily rule; the
  // third has a real limit and reaches the daily message.
  it('tells the Gemini quota rows apart', () => {
    const free = 'Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 0, model: x free_tier';
    const paid = 'Quota exceeded for metric: generativelanguage.googleapis.com/generate_requests_per_model_per_day, limit: 0';
    const daily = 'Quota exceeded for metric: generativelanguage.googleapis.com/generate_requests_per_model_per_day, limit: 10000';
    expect(keyedProviderFailure('gemini', 'g', { words: free })?.message).toMatch(/^Gemini's free tier has no quota for g/);
    expect(keyedProviderFailure('gemini', 'g', { words: paid })?.message).toMatch(/^Gemini has no quota for g/);
    expect(keyedProviderFailure('gemini', 'g', { words: daily })?.message).toContain('(10,000 a day)');
  });

  // The free-tier metric's 250 is ignored once a per-day metric is present, so the answer is
  // 10,000.
  it('lets daily quotas win over the free-tier request quota', () => {
    const words = 'Quota exceeded for metric: a/generate_content_free_tier_requests, limit: 250 Quota exceeded for metric: b/requests_per_day, limit: 10000';
    expect(geminiDailyLimit(words)).toBe(10_000);
  });

  // Passing this many values to Math.max as arguments can overflow the call stack, so this guards
  // the reduce in geminiDailyLimit. The limits run from 1 to 200,000, and the largest is expected.
  it('reads the daily limit of an answer naming 200,000 quotas', () => {
    const words = Array.from({ length: 200_000 }, (_, i) => `Quota exceeded for metric: a/requests_per_day, limit: ${i + 1}`).join(' ');
    expect(geminiDailyLimit(words)).toBe(200_000);
  });
});

describe('Gemini reset time', () => {
  const pacific = (iso: string) => Date.parse(iso);
  // 22:40 is 80 minutes before midnight, and 80 / 60 rounds to 1, hence 'an hour'.
  it.each([
    ['2026-07-01T23:30:00-07:00', 'in about 30 minutes'],
    ['2026-07-01T22:40:00-07:00', 'in about an hour'],
  ])('at %s the quota is back %s', (at, text) => expect(inAbout(nextPacificMidnight(pacific(at)) - pacific(at))).toBe(text));

  // The clocks change at 2 a.m., so the midnight before it still has the summer offset of -07:00
  // and the one after it has -08:00.
  it('keeps local midnight across the end of daylight saving time', () => {
    const evening = pacific('2026-10-31T22:00:00-07:00');
    expect(nextPacificMidnight(evening)).toBe(pacific('2026-11-01T00:00:00-07:00'));
    const nightOfChange = pacific('2026-11-01T20:00:00-08:00');
    expect(nextPacificMidnight(nightOfChange)).toBe(pacific('2026-11-02T00:00:00-08:00'));
  });

  // Minutes are rounded down: 150,000 ms is 2.5 minutes and reads as 2. The comma after 'minute'
  // in the second case proves the singular form.
  it.each([
    [150_000, 'for 2 minutes'],
    [70_000, 'for 1 minute,'],
  ])('a free refusal after %s ms reads %s', (ms, text) => {
    expect(geminiDailyQuotaMessage({ model: 'g', words: '', now: Date.now(), free: true, refusedForMs: ms })).toContain(text);
  });
});

describe('local server failures', () => {
  // Without a model id the Ollama message must drop the pull command, since 'ollama pull the
  // model' would be nonsense. The two 'does not support' cases share one row and part on whether
  // the words mention tools.
  it.each([
    ['ollama', 'x', 'model "x" not found, try pulling it first', 'model_not_found', "Ollama doesn't have x. Pull it first (ollama pull x), or pick another model."],
    ['ollama', undefined, 'model not found, try pulling it first', 'model_not_found', "Ollama doesn't have the model. Pull it first, or pick another model."],
    ['ollama', 'x', 'registry.ollama.ai/library/x does not support tools', 'model_unsupported', "x can't call tools"],
    ['ollama', 'x', 'x does not support chat', 'model_unsupported', "x isn't a chat model"],
    ['lmstudio', 'big', 'Failed to load: insufficient system resources', 'model_too_large', "LM Studio couldn't load big"],
    ['lmstudio', 'm', 'The number of tokens to keep from the initial prompt is greater than the context length', 'context_too_small', 'longer than the context LM Studio loaded m with'],
  ])('%s %s "%s" is %s', (provider, model, words, reason, text) => {
    const failure = localServerFailure(provider, model, words)!;
    expect(failure.reason).toBe(reason);
    expect(failure.message).toContain(text);
  });

  // The words passed in outrank the caller's belief that the context overflowed; without words the
  // chunk falls back to the overflow message.
  it('words an overflow that is really a lack of memory as such', () => {
    expect(localOverflowChunk('ollama', 'm', 'model requires more system memory')).toMatchObject({ errorReason: 'model_too_large', status: 'provider' });
    expect(localOverflowChunk('ollama', 'm')).toMatchObject({ errorReason: 'context_too_small' });
  });
});

describe('the reply error', () => {
  // The flag says whether a key was sent with the request. The lmstudio case leaves out the error
  // text because the next test covers its two wordings.
  it.each([
    ['llamacpp', apiError(401, 'nope'), false, { error: KYVEX30_KEY_REFUSED_MESSAGE, status: 401, errorReason: 'unauthorized' }],
    ['openai', apiError(401, 'Who are you'), true, { error: 'OpenCode: Who are you', status: 401, errorReason: 'unauthorized' }],
    ['lmstudio', apiError(403, 'no'), true, { status: 403, errorReason: 'unauthorized' }],
    ['groq', apiError(429, 'slow down'), true, { error: 'OpenCode: slow down', status: 429, errorReason: 'rate_limited' }],
    ['gemini', { name: 'ProviderAuthError', data: { message: 'missing key' } }, false, { error: 'OpenCode: missing key', status: 'engine', errorReason: 'no_key' }],
  ])('%s %j', (provider, error, keySent, expected) => {
    expect(openCodeReplyError(error, provider, 'm', keySent)).toMatchObject({ type: 'error', ...expected });
  });

  it("tells LM Studio's not-accepted key apart from a missing one", () => {
    expect(openCodeReplyError(apiError(403, 'no'), 'lmstudio', 'm', true).error).toContain("didn't accept");
    expect(openCodeReplyError(apiError(401, 'no'), 'lmstudio', 'm', false).error).toContain('asked for its API');
  });

  // The claude case passes on its 400 status; the mistral one has no status and passes on 'last
  // role' alone. The openai case is also a 400 but is claimed by the credit row first, so it must
  // be false.
  it('recognises a step-limit refusal, but never from the hosted model or a named failure', () => {
    const prefill = apiError(400, 'This model does not support assistant message prefill.');
    expect(isStepCapRefusal('claude', prefill)).toBe(true);
    expect(isStepCapRefusal('llamacpp', prefill)).toBe(false);
    expect(isStepCapRefusal('openai', apiError(400, 'You exceeded your current quota'))).toBe(false);
    expect(isStepCapRefusal('mistral', apiError(undefined, 'Expected last role User or Tool'))).toBe(true);
  });
});

describe('local context messages', () => {
  // The reply reserve of 8,192 is counted twice: 20,000 becomes 36,384, which needs 64k, while
  // 10,000 becomes 26,384 and fits in 32k.
  it.each([
    [20_000, '64k'],
    [10_000, '32k'],
  ])('fixed tokens %s suggest %s', (fixed, suggest) => expect(contextTooSmallMessage('ollama', 'm', 8192, fixed)).toContain(`Set Ollama's context length to ${suggest} or more`));

  // 40,960 plus the reserve is 49,152, and the next size up is 65,536. With zero steps the
  // sentence must not claim that any work was done.
  it('suggests 64k or more after a filled 40,960 and for an unknown context', () => {
    expect(contextFilledMessage('lmstudio', 'm', 40_960, 3)).toContain('after 3 steps');
    expect(contextFilledMessage('lmstudio', 'm', 40_960, 3)).toContain('context length of 64k or more');
    expect(contextFilledMessage('ollama', 'm', undefined, 0)).toContain('so it stopped rather than send a step that would not fit. Send a message to carry on, or for longer replies set Ollama\'s context length to 64k or more');
  });
});
