/**
 * Keyed providers' and local model servers' failures that another try will not fix, each
 * with a typed reason and a sentence that says what to do; the general error chunk of a
 * failed reply; the step-limit refusal; the local context messages; Gemini's daily quota.
 */
import type { LlmErrorChunk, LlmErrorReason } from '../../shared/engine/turn-records';
import { getProviderEntry, HOSTED_PROVIDER_ID, localServerKeyMessage, providerShortLabel } from '../../shared/providers/registry';
import { openCodeErrorText, providerStatusOf, recordedErrorStatus, type EngineErrorRecord } from './engine-events';
import { KYVEX30_KEY_REFUSED_MESSAGE } from './kyvex30-refusals';
import { isRecord } from '../../shared/records';
import { withCommas as thousands } from '../../shared/numbers';

/**
 * The words are what the phrase tests search, error text and response body together; the quote is
 * the shorter text shown to the user. Codes are expected in lower case.
 */
export interface FailureFacts {
  status?: number;
  codes: string[];
  words: string;
  quote: string;
}

export interface NamedFailure {
  reason: LlmErrorReason;
  message: string;
}

/**
 * Ignores case on both sides and matches anywhere in the text, even inside a longer word; use
 * wholeWord where that would match too much.
 */
const has = (words: string, ...phrases: string[]) => phrases.some((phrase) => words.toLowerCase().includes(phrase.toLowerCase()));
/**
 * Numbers and strings end up in one form, so a code sent as 1113 or as "1113" matches the same
 * table entry. Empty strings and other types give undefined, which the caller filters out.
 */
const asCode = (value: unknown): string | undefined =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value).toLowerCase() : undefined;

/**
 * Collects codes from the top level, from the nested error object and from the reason of each
 * entry in its details, in that order. A body that is missing, not JSON or not an object gives an
 * empty list, so callers can still go on by status and words.
 */
export function providerErrorCodes(body: string | undefined): string[] {
  if (!body) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A body that is not JSON is an ordinary case, such as a plain-text error; its text still
    // reaches the phrase tests through the words.
    return [];
  }
  if (!isRecord(parsed)) return [];
  const codes = [asCode(parsed.code), asCode(parsed.type)];
  if (isRecord(parsed.error)) {
    codes.push(asCode(parsed.error.code), asCode(parsed.error.type), asCode(parsed.error.status));
    if (Array.isArray(parsed.error.details)) for (const detail of parsed.error.details) if (isRecord(detail)) codes.push(asCode(detail.reason));
  }
  return codes.filter((code): code is string => code !== undefined);
}

export function recordedFailureFacts(error: EngineErrorRecord): FailureFacts {
  const quote = openCodeErrorText(error);
  const body = typeof error.data?.responseBody === 'string' ? error.data.responseBody : '';
  // The body joins the words because a provider's telling phrase may stand only there. Empty parts
  // are dropped so that no stray space makes empty words look like content.
  return { status: providerStatusOf(error), codes: providerErrorCodes(body), words: [quote, body].filter((part) => part !== '').join(' '), quote };
}

// Gemini quota lines: "Quota exceeded for metric: <metric>, limit: <n>".
interface GeminiQuota {
  metric: string;
  limit: number;
}

/**
 * Reads every quota line in the text, since one answer can name several. The metric is lowered
 * here because the two tests below compare it in lower case.
 */
function geminiQuotas(words: string): GeminiQuota[] {
  const quotas: GeminiQuota[] = [];
  for (const match of words.matchAll(/quota exceeded for metric:\s*([A-Za-z0-9_./-]+)\s*,\s*limit:\s*(\d+)/gi)) {
    quotas.push({ metric: match[1].toLowerCase(), limit: Number(match[2]) });
  }
  return quotas;
}

/**
 * The lookahead makes per_day the end of a name part: 'requests_per_day' counts, 'per_day_x' does
 * not.
 */
const isDaily = (quota: GeminiQuota) => /per_day(?![a-z0-9_])/.test(quota.metric);
const isFreeRequests = (quota: GeminiQuota) => quota.metric.endsWith('generate_content_free_tier_requests');

/**
 * A zero limit wins over the metric's kind, because waiting for a reset cannot help when there is
 * no quota at all. A daily metric then wins over the free-tier one; null means that no known quota
 * line was found.
 */
export function geminiQuotaRefusal(words: string): 'no-quota' | 'daily' | 'free-requests' | null {
  const quotas = geminiQuotas(words);
  if (quotas.some((quota) => quota.limit === 0)) return 'no-quota';
  if (quotas.some(isDaily)) return 'daily';
  if (quotas.some(isFreeRequests)) return 'free-requests';
  return null;
}

/**
 * Takes the largest limit among the daily quotas, and looks at the free-tier request quotas only
 * when none is daily. With a free-tier limit of 250 and a daily one of 10,000 it returns 10,000;
 * with neither kind it returns undefined and the messages leave the number out.
 */
export function geminiDailyLimit(words: string): number | undefined {
  const quotas = geminiQuotas(words);
  const pool = quotas.some(isDaily) ? quotas.filter(isDaily) : quotas.filter(isFreeRequests);
  // A fold, not a spread: the quotas come from the provider's text, however many it names.
  return pool.length > 0 ? pool.reduce((most, quota) => Math.max(most, quota.limit), -Infinity) : undefined;
}

const PACIFIC = 'America/Los_Angeles';

/**
 * How far Pacific wall time is from UTC at that instant, in milliseconds: -25,200,000 in summer,
 * -28,800,000 in winter. It formats the instant in the zone, then reads the same digits back as if
 * they were UTC; the difference is the offset. The h23 cycle makes midnight hour 0 rather than 24.
 */
function zoneOffsetMs(at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: PACIFIC,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const wallAsUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  // The formatted parts stop at whole seconds, so the milliseconds are cut from the instant too;
  // otherwise they would leak into the offset.
  return wallAsUtc - Math.floor(at / 1000) * 1000;
}

/**
 * Shifts the instant by the offset so that the UTC getters give the Pacific date, then takes the
 * start of the next day. Date.UTC carries a day past the end of the month into the next one.
 */
export function nextPacificMidnight(now: number): number {
  const wall = new Date(now + zoneOffsetMs(now));
  const midnightAsUtc = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1);
  const guess = midnightAsUtc - zoneOffsetMs(now);
  // The offset is taken again near the target, because the clocks may change in between. From
  // 00:30 on the autumn change day the first guess uses -7 hours and lands on 23:00; the second
  // look gives -8 and the true midnight.
  return midnightAsUtc - zoneOffsetMs(guess);
}

/**
 * Below 55 minutes it counts minutes, never fewer than 1, so a time already past still reads as a
 * minute. From 55 it rounds to hours: 89 minutes is 'an hour', 90 is '2 hours'.
 */
export function inAbout(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 55) return `in about ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? 'in about an hour' : `in about ${hours} hours`;
}

/**
 * Used for two situations. With free set, the caller has seen refusals for refusedForMs, and the
 * message gives that time as the reason to believe the day's quota is gone; otherwise the provider
 * named a daily quota itself. The time is passed in so that the reset estimate can be tested.
 */
export function geminiDailyQuotaMessage(input: { model?: string; words: string; now: number; free: boolean; refusedForMs?: number }): string {
  const model = input.model || 'this model';
  const limit = geminiDailyLimit(input.words);
  const perDay = limit !== undefined ? `${limit.toLocaleString('en-US')} a day` : undefined;
  const back = `They come back at midnight Pacific time, ${inAbout(nextPacificMidnight(input.now) - input.now)}.`;
  if (input.free) {
    // Rounded down so the message never overstates the wait, except that a missing or sub-minute
    // time reads as 1 minute.
    const minutes = Math.max(1, Math.floor((input.refusedForMs ?? 0) / 60_000));
    const bracket = perDay ? `(${perDay}; each step of a reply is one)` : '(each step of a reply is one)';
    return `Gemini's free requests for ${model} are used up for today ${bracket}: it refused every try for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, longer than its per-minute limit lasts. ${back} Turn on billing for this key in Google AI Studio, or pick another provider.`;
  }
  return `Gemini's daily requests for ${model} on this key are used up${perDay ? ` (${perDay})` : ''}. ${back} Raise the limit for this key in Google AI Studio, or pick another model or provider.`;
}

export interface KeyedFacts {
  provider: string;
  status?: number;
  codes: string[];
  words: string;
}

export interface KeyedMessageInput {
  provider: string;
  name: string;
  account: string;
  model: string;
  quote: string;
  words: string;
}

/**
 * One kind of failure: the message is built only after the test has accepted the facts, so it may
 * take for granted what the test checked.
 */
export interface KeyedFailureRow {
  reason: LlmErrorReason;
  test: (facts: KeyedFacts) => boolean;
  message: (input: KeyedMessageInput) => string;
}

export const OPENROUTER_SITE = 'openrouter.ai';
/**
 * Compares exactly, and providerErrorCodes lowers what it reads, so codes listed in the table must
 * be lower case.
 */
const codesInclude = (facts: KeyedFacts, ...codes: string[]) => facts.codes.some((code) => codes.includes(code));
/**
 * Terms go into the pattern unescaped, so pass plain words only. The boundaries keep 'reset at'
 * from matching 'preset at'.
 */
const wholeWord = (words: string, ...terms: string[]) => terms.some((term) => new RegExp(`\\b${term}\\b`, 'i').test(words));
/**
 * The word 'model' must come first, on the same line and at most 100 characters before the phrase,
 * so that some other missing thing is not blamed on the model.
 */
const MODEL_MISSING = /\bmodels?\b[^\n]{0,100}?(does not exist|not found|is not available)/i;

/**
 * The first matching row wins, so narrow rows stand above broad ones: OpenRouter's 402 before the
 * general 402, and Gemini's free tier before its other zero quotas. Put a new row above any that
 * would also accept its failures.
 */
export const KEYED_PROVIDER_FAILURES: readonly KeyedFailureRow[] = [
  {
    reason: 'quota_exhausted',
    test: (f) => f.provider === 'openrouter' && has(f.words, 'free-models-per-day'),
    message: (m) => `OpenRouter's daily allowance of free-model requests is used up ("${m.quote}"). It resets at midnight UTC, and credit on ${OPENROUTER_SITE} raises it; or pick another provider.`,
  },
  {
    reason: 'quota_exhausted',
    // Covers limits that come back with time. It stands before the credit rows, so words that
    // mention both a reset and a spending limit tell the user to wait rather than pay.
    test: (f) =>
      codesInclude(f, '1308', '1310', '1313', '1316', '1317', '1318', '1319', '1320', '1321') ||
      has(f.words, 'usage limit reached', 'limit exhausted', 'limit will reset', 'regain access', 'fair usage policy') ||
      wholeWord(f.words, 'reset at', 'resets at'),
    message: (m) => `${m.name}'s usage limit for this account is used up ("${m.quote}"). Send again once it resets, or pick another provider.`,
  },
  {
    reason: 'no_credit',
    // Requires 'free_tier' as well as a zero limit; without it the next row gives advice that
    // doesn't assume an unpaid key.
    test: (f) => f.provider === 'gemini' && geminiQuotaRefusal(f.words) === 'no-quota' && has(f.words, 'free_tier'),
    message: (m) => `Gemini's free tier has no quota for ${m.model} ("${m.quote}"). Turn on billing for this key in Google AI Studio, or pick another Gemini model.`,
  },
  {
    reason: 'no_credit',
    test: (f) => f.provider === 'gemini' && geminiQuotaRefusal(f.words) === 'no-quota',
    message: (m) => `Gemini has no quota for ${m.model} on this key's plan ("${m.quote}"). Pick another Gemini model, or check the key's limits in Google AI Studio.`,
  },
  {
    reason: 'quota_exhausted',
    test: (f) => f.provider === 'gemini' && geminiQuotaRefusal(f.words) === 'daily',
    message: (m) => geminiDailyQuotaMessage({ model: m.model, words: m.words, now: Date.now(), free: false }),
  },
  {
    reason: 'no_credit',
    test: (f) => f.provider === 'openrouter' && (f.status === 402 || has(f.words, 'requires more credits', 'can only afford', 'insufficient credits')),
    message: (m) => `OpenRouter turned this request down: the account doesn't have the credit for it ("${m.quote}"). Add credit on ${OPENROUTER_SITE}, or pick a free model (its id ends in ":free") or another provider.`,
  },
  {
    reason: 'no_credit',
    // A 402 is enough by itself, whatever the words. The 'exceeded your current quota' phrase
    // leaves Gemini out, so its quota failures are decided by the metric lines in the rows above
    // and not mistaken for a lack of credit.
    test: (f) =>
      f.status === 402 ||
      codesInclude(f, 'insufficient_quota', 'credit_balance_exhausted', 'billing_error', 'organization_spend_limit_exceeded', 'project_spend_limit_exceeded', 'organization_usage_limit_exceeded', '1113', '1309', '1311', '1314') ||
      has(
        f.words,
        'credit balance is too low',
        'insufficient balance',
        'insufficient credit',
        'insufficient funds',
        'no resource package',
        'please recharge',
        'no prepaid credits',
        'used all available credits',
        'spend limit',
        'spending limit',
        'assigned usage limit',
        'package has expired',
        'does not include access',
        'does not yet include access',
      ) ||
      (f.provider !== 'gemini' && has(f.words, 'exceeded your current quota')),
    message: (m) => `${m.name} turned this request down: this account's credit or plan doesn't cover it ("${m.quote}"). Top up or change the plan in your ${m.account} account, then send again, or pick another provider.`,
  },
  {
    reason: 'unauthorized',
    // Catches a bad key reported under another status, such as a 400 saying 'API key not valid'.
    // 401 and 403 are left out because openCodeReplyError already marks them 'unauthorized'.
    test: (f) => f.status !== 401 && f.status !== 403 && (codesInclude(f, 'api_key_invalid', 'invalid_api_key') || has(f.words, 'api key not valid', 'api key expired', 'incorrect api key', 'invalid api key')),
    message: (m) => `${m.name} turned down its API key ("${m.quote}"). Check the key in Settings, or make a new one.`,
  },
  {
    reason: 'request_too_large',
    // Both halves are needed: 'request too large' alone could mean a size limit that has nothing
    // to do with a per-minute allowance.
    test: (f) => has(f.words, 'request too large') && has(f.words, 'tokens per minute', '(TPM)'),
    message: (m) =>
      m.provider === 'groq'
        ? `Groq turned this request down as more than its plan takes in a minute ("${m.quote}"). Brickloft's instructions and tools alone are more than Groq's free plan allows, so Groq needs its paid Developer plan here; or pick another provider.`
        : `${m.name} turned this request down as more than its plan takes in a minute ("${m.quote}"). Pick another provider, or a plan with a higher limit.`,
  },
  {
    reason: 'model_not_found',
    // A 404 counts only if the words mention a model, since a wrong address gives a 404 too.
    test: (f) =>
      codesInclude(f, 'model_not_found', '1211') ||
      (f.status === 404 && wholeWord(f.words, 'model', 'models')) ||
      f.words.split(/\r?\n/).some((line) => MODEL_MISSING.test(line)) ||
      has(f.words, 'unknown model', 'no such model'),
    message: (m) => `${m.name} has no model ${m.model} for this key ("${m.quote}"). Pick another model in the chat's model menu.`,
  },
];

/**
 * Looks a failure up for providers that need a key, and returns null for others, for empty words
 * or when no row fits; the caller then words the failure generally. Facts may be partial: missing
 * codes count as none, and a missing quote is made from the words.
 */
export function keyedProviderFailure(provider: string, model: string | undefined, facts: Partial<FailureFacts> & { words: string }): NamedFailure | null {
  const entry = getProviderEntry(provider);
  if (!entry?.needsKey || !facts.words) return null;
  const complete: KeyedFacts = { provider, status: facts.status, codes: facts.codes ?? [], words: facts.words };
  const row = KEYED_PROVIDER_FAILURES.find((candidate) => candidate.test(complete));
  if (!row) return null;
  const message = row.message({
    provider,
    name: providerShortLabel(provider),
    account: entry.label,
    model: model || 'that model',
    quote: facts.quote || openCodeErrorText(facts.words),
    words: facts.words,
  });
  return { reason: row.reason, message };
}

export const LOCAL_REPLY_RESERVE_TOKENS = 8_192;

/**
 * The smallest size, doubling from 32,768, that holds the need plus the reply reserve. A need of
 * 24,576 just fits in 32,768; one token more gives 65,536.
 */
export function suggestedContextTokens(need: number): number {
  let size = 32_768;
  while (size < need + LOCAL_REPLY_RESERVE_TOKENS) size *= 2;
  return size;
}

/**
 * Any provider other than 'ollama' gets LM Studio's wording, so a further local server needs its
 * own branch here.
 */
export function contextSettingHint(provider: string): string {
  return provider === 'ollama'
    ? "in the Ollama app's Settings, Context length, or OLLAMA_CONTEXT_LENGTH before Ollama starts"
    : "in LM Studio's load settings for the model";
}

interface LocalRow {
  reason: LlmErrorReason;
  matches: (words: string) => boolean;
  message: (server: string, model: string, provider: string, words: string) => string;
}

/**
 * Kept apart from the table because localOverflowChunk also uses its message directly, when the
 * overflow is known without words to match.
 */
export const LOCAL_CONTEXT_OVERFLOW: LocalRow = {
  reason: 'context_too_small',
  // The n_keep pattern may span line breaks; the last one needs a digit after 'only'.
  matches: (w) => has(w, 'greater than the context length', 'longer than the context length') || /n_keep.*>=.*n_ctx/is.test(w) || /context length of only\s*\d/i.test(w),
  message: (server, model, provider) =>
    `${server} turned the request down: it is longer than the context ${server} loaded ${model} with. Set a context length of 32k or more for it (${contextSettingHint(provider)}), then send again.`,
};

export const LOCAL_SERVER_FAILURES: readonly LocalRow[] = [
  LOCAL_CONTEXT_OVERFLOW,
  {
    reason: 'model_not_found',
    matches: (w) => has(w, 'not found, try pulling it first', 'invalid model identifier', 'model_not_found'),
    message: (server, model, provider) =>
      provider === 'ollama'
        ? `Ollama doesn't have ${model}. Pull it first${model === 'the model' ? '' : ` (ollama pull ${model})`}, or pick another model.`
        : `${server} doesn't have ${model}. Download it in ${server}, or pick another model.`,
  },
  {
    reason: 'model_unsupported',
    // One row serves both missing tool support and models that can't chat; the message looks at
    // the words again to choose between them.
    matches: (w) => /does not support[^\n]*?(tools|chat|generate|completion)/i.test(w) || has(w, 'not a chat model'),
    message: (_server, model, _provider, words) =>
      /\btools?\b/i.test(words)
        ? `${model} can't call tools, and Brickloft works in Studio through them. Pick a model that can, such as qwen3 or qwen2.5-coder.`
        : `${model} isn't a chat model (it may be an embedding model). Pick another model.`,
  },
  {
    reason: 'model_too_large',
    matches: (w) =>
      has(w, 'more system memory', 'unable to load full model', 'resource limitations', 'insufficient memory', 'insufficient resources', 'insufficient system memory', 'insufficient system resources', 'out of memory'),
    message: (server, model) => `${server} couldn't load ${model}: this computer doesn't have the memory for it. Pick a smaller model, or close other programs and send again.`,
  },
];

/**
 * The local counterpart of keyedProviderFailure: first match wins, and a provider outside the
 * 'local' group gives null.
 */
export function localServerFailure(provider: string, model: string | undefined, words: string | undefined): NamedFailure | null {
  if (getProviderEntry(provider)?.group !== 'local' || !words) return null;
  const row = LOCAL_SERVER_FAILURES.find((candidate) => candidate.matches(words));
  if (!row) return null;
  return { reason: row.reason, message: row.message(providerShortLabel(provider), model || 'the model', provider, words) };
}

/**
 * For a caller that already knows the context overflowed, so it always returns a chunk. The words,
 * if given, may still name a better cause, such as too little memory.
 */
export function localOverflowChunk(provider: string, model: string | undefined, words?: string): LlmErrorChunk {
  const named = localServerFailure(provider, model, words);
  return {
    type: 'error',
    error: named?.message ?? LOCAL_CONTEXT_OVERFLOW.message(providerShortLabel(provider), model || 'the model', provider, words ?? ''),
    status: 'provider',
    errorReason: named?.reason ?? 'context_too_small',
  };
}

/**
 * Turns a recorded error into the chunk the user sees, from the most specific explanation to the
 * least: a local server's key refusal, a named row, then a reason drawn from the error's name or
 * status with the quoted text.
 */
export function openCodeReplyError(error: EngineErrorRecord, provider: string, model: string | undefined, keySent: boolean): LlmErrorChunk {
  const facts = recordedFailureFacts(error);
  const status = recordedErrorStatus(error);
  const entry = getProviderEntry(provider);
  // Comes before the tables so that a local server's refusal leads to advice about its key, which
  // differs by whether one was sent. It applies only to local entries that have an envVar.
  if ((facts.status === 401 || facts.status === 403) && entry?.group === 'local' && entry.envVar) {
    return { type: 'error', error: localServerKeyMessage(provider, keySent), status: facts.status, errorReason: 'unauthorized' };
  }
  const named = localServerFailure(provider, model, facts.words) ?? keyedProviderFailure(provider, model, facts);
  if (named) return { type: 'error', error: named.message, status, errorReason: named.reason };
  // The error's name is checked before its status, so a ProviderAuthError is 'no_key' even if it
  // also carries a 401.
  const errorReason: LlmErrorReason | undefined =
    error.name === 'ProviderAuthError' ? 'no_key' : facts.status === 401 || facts.status === 403 ? 'unauthorized' : facts.status === 429 ? 'rate_limited' : undefined;
  const text = provider === HOSTED_PROVIDER_ID && facts.status === 401 ? KYVEX30_KEY_REFUSED_MESSAGE : `OpenCode: ${facts.quote}`;
  // Leaves the errorReason key out instead of setting it to undefined.
  return errorReason ? { type: 'error', error: text, status, errorReason } : { type: 'error', error: text, status };
}

/**
 * Different wordings of the refusal to go on after an assistant message; 'cannot end with an
 * assistant message' matches the last alternative.
 */
const STEP_CAP_REFUSAL = /prefill|must end with a user|last role|\b(end on|ends on|end with|ends with)\b[^\n]*?\ban? assistant\b/i;

/**
 * Tells whether a refusal can be put down to how a step-limited conversation ends. Named failures
 * are ruled out first, since running out of credit can also arrive as a 400. After that a 400 or
 * 422 counts whatever its words, and another or missing status needs the pattern.
 */
export function isStepCapRefusal(provider: string, error: EngineErrorRecord, model?: string): boolean {
  if (provider === HOSTED_PROVIDER_ID) return false;
  const facts = recordedFailureFacts(error);
  if (localServerFailure(provider, model, facts.words) || keyedProviderFailure(provider, model, facts)) return false;
  return facts.status === 400 || facts.status === 422 || STEP_CAP_REFUSAL.test(facts.words);
}

/**
 * Gives whole numbers for the sizes suggestedContextTokens returns: 65,536 becomes '64k'.
 */
const kOf = (tokens: number) => `${tokens / 1024}k`;

export function contextTooSmallMessage(provider: string, model: string, contextTokens: number, fixedTokens: number): string {
  // The reserve is added here and again inside suggestedContextTokens, so 20,000 fixed tokens ask
  // for 36,384 and the suggestion is 64k, not 32k.
  const suggest = kOf(suggestedContextTokens(fixedTokens + LOCAL_REPLY_RESERVE_TOKENS));
  const hint = contextSettingHint(provider);
  if (provider === 'ollama') {
    return `Ollama is running ${model} with room for ${thousands(contextTokens)} tokens, and Brickloft's instructions and tools take about ${thousands(fixedTokens)}. Set Ollama's context length to ${suggest} or more (${hint}), then send again.`;
  }
  return `${providerShortLabel(provider)} has ${model} loaded with a context length of ${thousands(contextTokens)} tokens, and Brickloft's instructions and tools take about ${thousands(fixedTokens)}. Load it again with a context length of ${suggest} or more (${hint}), then send again.`;
}

/**
 * For a reply that ran out of room partway. An unknown context size, undefined or 0, drops the
 * number from the sentence and suggests a flat 64k.
 */
export function contextFilledMessage(provider: string, model: string, contextTokens: number | undefined, steps: number): string {
  const room = contextTokens ? `the ${thousands(contextTokens)} tokens` : 'the context';
  const ran =
    steps > 0
      ? `so it stopped after ${steps} ${steps === 1 ? 'step' : 'steps'} rather than send one that would not fit. What it did so far stands.`
      : 'so it stopped rather than send a step that would not fit.';
  // Starts from the size that was just filled, so the suggestion is always larger than it: 40,960
  // leads to 64k, and 65,536 to 128k.
  const more = contextTokens ? `${kOf(suggestedContextTokens(contextTokens))} or more` : '64k or more';
  const hint = contextSettingHint(provider);
  if (provider === 'ollama') {
    return `This reply filled ${room} Ollama is running ${model} with, ${ran} Send a message to carry on, or for longer replies set Ollama's context length to ${more} (${hint}).`;
  }
  return `This reply filled ${room} ${providerShortLabel(provider)} has ${model} loaded with, ${ran} Send a message to carry on, or for longer replies load it again with a context length of ${more} (${hint}).`;
}
