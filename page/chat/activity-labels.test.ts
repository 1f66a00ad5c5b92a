/*
 * Pins which provider messages retryLabel words as a rate limit and which get the general failure
 * wording. Each case passes one raw message and compares the whole label, so a change to the
 * wording or the dash fails here as well as a change to the matching.
 */
import { describe, expect, it } from 'vitest';
import { retryLabel } from './activity-labels';

const RATE_LIMITED = 'Rate-limited by the model server — retrying (attempt 1)';
const FAILED = 'The model request failed — retrying (attempt 1)';

describe("a retry's words", () => {
  // What the engine passes on from providers as they word their refusals.
  it.each([
    ["OpenAI's rate limit, without a status", 'Rate limit reached for gpt-4.1 in organization org-x on tokens per min (TPM): Limit 30000, Used 29800.', RATE_LIMITED],
    ["Anthropic's error type", '{"type":"error","error":{"type":"rate_limit_error","message":"Number of request tokens has exceeded your per-minute rate limit"}}', RATE_LIMITED],
    ['a rate-limited note', 'You are being rate-limited; slow down', RATE_LIMITED],
    ["the status's own name", 'Too Many Requests', RATE_LIMITED],
    ['the status code', 'HTTP 429 from upstream', RATE_LIMITED],
    ['a server error', 'Internal Server Error', FAILED],
    ['a number that holds 429', 'upstream closed the stream after 14290 bytes', FAILED],
    ['an overloaded model', 'The model is overloaded. Please try again later.', FAILED],
  ])('%s', (_name, message, words) => {
    // Without nextAt the wait counts as 0 seconds, so the label says plain "retrying" and the time
    // passed in has no effect.
    expect(retryLabel({ attempt: 1, message }, 0)).toBe(words);
  });
});
