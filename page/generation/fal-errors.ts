/**
 * Generation failures as the user reads them: one error type whose message is the whole
 * sentence shown and whose code lets callers act without reading the words, and the rules
 * that turn backend codes and free-form failures into it. Every function here is total.
 */
import { SUPPORT_EMAIL } from '../account/settings/build-settings';
import { debugError } from '../common/logger';
import { isRecord } from '../../shared/records';

/** The generation service's name as user texts give it. */
export const GENERATION_SERVICE_NAME = 'fal';

/**
 * One list serves both the type below and the check in isFalError, so a code added here is known
 * to the compiler and at run time together.
 */
export const FAL_ERROR_CODES = [
  'MISSING_API_KEY',
  'INVALID_API_KEY',
  'QUOTA_EXCEEDED',
  'RATE_LIMITED',
  'INSUFFICIENT_CREDITS',
  'INVALID_PROMPT',
  'CONTENT_BLOCKED',
  'INVALID_IMAGE_URL',
  'ACCOUNT_SUSPENDED',
  'GENERATION_FAILED',
  'NO_IMAGE',
  'NETWORK_ERROR',
  'SERVER_ERROR',
  'TIMEOUT',
  'UNKNOWN_ERROR',
] as const;
export type FalErrorCode = (typeof FAL_ERROR_CODES)[number];

/**
 * The code falls back to UNKNOWN_ERROR when none is given, so callers can branch on it without a
 * check.
 */
export class FalError extends Error {
  readonly code: FalErrorCode;
  readonly originalError?: unknown;

  constructor(message: string, code: FalErrorCode = 'UNKNOWN_ERROR', originalError?: unknown) {
    super(message);
    // Recognition goes by this name, so changing it would make isFalError and the refusal check
    // miss these errors.
    this.name = 'FalError';
    this.code = code;
    // Null is kept as an original error; only undefined means there was none.
    if (originalError !== undefined) this.originalError = originalError;
  }
}

/** Recognised by name and code text, so modules loaded apart from this one recognise it too. */
export function isFalError(value: unknown): value is FalError {
  if (!(value instanceof Error) || value.name !== 'FalError') return false;
  const code: unknown = (value as Error & { code?: unknown }).code;
  return typeof code === 'string' && (FAL_ERROR_CODES as readonly string[]).includes(code);
}

/** The refusals the app handles itself rather than showing as a failed generation. */
export const REFUSALS = {
  MISSING_API_KEY: 'signed_out',
  INSUFFICIENT_CREDITS: 'credits',
  ACCOUNT_SUSPENDED: 'suspended',
} as const satisfies Partial<Record<FalErrorCode, string>>;
/**
 * Derived from the table's values, so a new refusal there widens this union by itself.
 */
export type RefusalKind = (typeof REFUSALS)[keyof typeof REFUSALS];

/**
 * Counted in characters of the untrimmed text, and a text of exactly this length still passes.
 */
const PLAIN_WORDS_MAX = 300;

/** A short one-line sentence: no raw JSON, markup or long dump. */
export function isPlainWords(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  if (value.length > PLAIN_WORDS_MAX || value.includes('\n')) return false;
  // Refuses text that opens like JSON or markup, even after leading spaces.
  if (/^\s*[{[<]/.test(value)) return false;
  // Catches JSON quoted inside a sentence: an opening bracket or brace followed by a quote or
  // another opener. 'Failed: {"detail": 1}' is refused, while "Prompt had [brackets] in it" passes
  // because a letter follows.
  return !/[{[]\s*["{[]/.test(value);
}

const SUSPENSION_TAIL = `If you think this is a mistake, email ${SUPPORT_EMAIL}.`;

/**
 * Sentences here take precedence over whatever the server wrote. Some of them promise a refund or
 * that nothing was charged, so they must stay true to what the backend does for that code.
 */
const PROXY_SENTENCES: Record<string, string> = {
  INVALID_INPUT: 'Those generation settings were not accepted. Try again with the defaults.',
  UPLOAD_FAILED: 'The source image could not be uploaded. Your credits were refunded; please try again.',
  NO_OUTPUT: 'The model finished without producing a file. Your credits were refunded.',
  NOT_READY: 'The result is not ready yet. Please try again in a moment.',
  INTERNAL_ERROR: 'Something went wrong on our side. Please try again.',
  CREDIT_ERROR: 'Something went wrong on our side while reserving your credits. Nothing was charged; please try again.',
  ACCOUNT_SUSPENDED: `This account is suspended, so generation isn't available. ${SUSPENSION_TAIL}`,
  DEVICE_SUSPENDED: `Generation isn't available to this account. ${SUSPENSION_TAIL}`,
  CONTENT_BLOCKED: 'This request was blocked because it appears to violate our content policy.',
  AGE_RESTRICTED: 'Cloud AI features need an account for someone aged 13 or over.',
};

/**
 * Tells a machine code such as SOME_NEW_CODE from a sentence that arrived in the code's place.
 */
const ALL_CAPITALS_CODE = /^[A-Z][A-Z0-9_]*$/;

/** The user's sentence for a backend error code. */
export function describeProxyError(code: unknown, fallback: string, serverMessage?: unknown): string {
  // Own keys only; a plain lookup of "toString" would return an inherited function instead of a
  // sentence.
  if (typeof code === 'string' && Object.hasOwn(PROXY_SENTENCES, code)) return PROXY_SENTENCES[code];
  if (isPlainWords(serverMessage)) return serverMessage;
  // Some failures carry readable words where the code belongs. These are shown, but an unknown
  // all-capitals code gives the fallback.
  if (isPlainWords(code) && !ALL_CAPITALS_CODE.test(code)) return code;
  return fallback;
}

/**
 * Only the codes that callers must tell apart are listed. Both suspensions share one code, so they
 * are handled as the same refusal.
 */
const PROXY_CODES: Record<string, FalErrorCode> = {
  CONTENT_BLOCKED: 'CONTENT_BLOCKED',
  ACCOUNT_SUSPENDED: 'ACCOUNT_SUSPENDED',
  DEVICE_SUSPENDED: 'ACCOUNT_SUSPENDED',
  CREDIT_ERROR: 'SERVER_ERROR',
};

export function proxyErrorCode(code: unknown): FalErrorCode {
  return typeof code === 'string' && Object.hasOwn(PROXY_CODES, code) ? PROXY_CODES[code] : 'GENERATION_FAILED';
}

/**
 * Gives a string for values JSON cannot hold too: a symbol makes stringify return undefined, and a
 * circular object makes it throw, and both end in String. Undefined becomes a pair of quotes.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value === undefined ? '' : value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The word boundaries keep 503 from matching inside 15030.
 */
const TRANSIENT_SERVER_FAILURE = /\b5\d\d\b|server error|internal error/i;

/** The error for a job that the backend or the service reports failed. */
export function failedJobError(reported?: unknown): FalError {
  const text = textForm(reported);
  // Nothing reported would read as '""'; it gets the plain sentence instead.
  const raw = reported !== undefined && isPlainWords(text) ? text : 'Generation failed';
  // Tested on the full text and not on the filtered one, so { error: 'Server Error' } still gets
  // the advice to try again although its JSON is unfit to show.
  const message = TRANSIENT_SERVER_FAILURE.test(text) ? `${GENERATION_SERVICE_NAME} server error — please try again` : raw;
  return new FalError(message, 'GENERATION_FAILED', reported === undefined ? raw : reported);
}

/**
 * What the rules need from a thrown value of any shape. Status stays unknown because it is copied
 * as found, and the rules compare it strictly with numbers.
 */
interface Failure {
  message: string;
  status: unknown;
  typeName: string;
  body: unknown;
}

function readFailure(error: unknown): Failure {
  const fields = isRecord(error) ? error : {};
  const message = error instanceof Error ? error.message : typeof fields.message === 'string' ? fields.message : textForm(error);
  // Clients differ in the field they use; statusCode is read only when status is missing or null.
  const status = fields.status ?? fields.statusCode;
  // Null is named separately because typeof would call it "object". Values without a constructor
  // name fall back to their typeof.
  const typeName = error === null ? 'null' : (((error as object | undefined)?.constructor?.name as string | undefined) ?? typeof error);
  return { message, status, typeName, body: fields.body };
}

/** The first "msg" of a JSON body's "detail" list, as validation failures give it. */
function detailMessage(body: unknown): string | undefined {
  // Only a body still in text form is parsed. Broken JSON or another shape gives undefined, and
  // the caller then uses the error's own message.
  if (typeof body !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    const detail = isRecord(parsed) && Array.isArray(parsed.detail) ? parsed.detail[0] : undefined;
    return isRecord(detail) && typeof detail.msg === 'string' ? detail.msg : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The match works on the lower-cased message, while the sentence is built from the failure with
 * its original case.
 */
type Rule = {
  matches: (text: string, status: unknown) => boolean;
  code: FalErrorCode;
  message: (failure: Failure, context: string) => string;
};

/**
 * Case is not handled here: the text arrives in lower case, so the words listed in the rules must
 * be lower case too.
 */
const holds = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
/**
 * Whole numbers only, so a 401 inside a longer number does not count.
 */
const word = (text: string, numbers: readonly string[]) => numbers.some((n) => new RegExp(`\\b${n}\\b`).test(text));
const NAME = GENERATION_SERVICE_NAME;

/** Checked in order; the first that matches decides. */
const FAILURE_RULES: readonly Rule[] = [
  {
    matches: (t) => holds(t, ['unauthorized', 'authentication', 'invalid token', 'invalid credentials']) || word(t, ['401']),
    code: 'INVALID_API_KEY',
    message: (f) => `${NAME} authentication failed: ${f.message}`,
  },
  {
    matches: (t) => holds(t, ['quota', 'limit exceeded', 'insufficient credits', 'billing']) || word(t, ['402']),
    code: 'QUOTA_EXCEEDED',
    message: (f) => `${NAME} quota exceeded: ${f.message}`,
  },
  {
    matches: (t, status) => status === 429 || holds(t, ['rate limit', 'too many requests']),
    code: 'RATE_LIMITED',
    message: (f) => `${NAME} rate limit exceeded: ${f.message}`,
  },
  {
    // Stands before the network rule so that "network timeout" is reported as a time-out.
    matches: (t) => holds(t, ['timeout', 'timed out', 'deadline']),
    code: 'TIMEOUT',
    message: (f, context) => `${NAME} request timeout during ${context}: ${f.message}`,
  },
  {
    matches: (t) => holds(t, ['network', 'connection', 'econnrefused', 'fetch failed', 'enotfound']),
    code: 'NETWORK_ERROR',
    message: (f, context) => `Network error during ${context}: ${f.message}`,
  },
  {
    matches: (t, status) =>
      status === 500 || status === 502 || status === 503 || word(t, ['500', '502', '503']) || holds(t, ['internal server error', 'service unavailable']),
    code: 'SERVER_ERROR',
    message: (f, context) =>
      `${NAME} server error during ${context}: ${f.message || `Server returned ${f.status === undefined || f.status === null ? 'unknown' : String(f.status)} error. Please try again later.`}`,
  },
  {
    matches: (t, status) => status === 422 || holds(t, ['validation', 'file_download_error']),
    code: 'GENERATION_FAILED',
    // The body's detail is preferred to the error's message. The last step replaces an empty text,
    // not only a missing one, so the sentence never ends at the colon.
    message: (f, context) => `Validation error during ${context}: ${(detailMessage(f.body) ?? f.message) || 'Invalid input'}`,
  },
  {
    // Matches everything, so it has to stay last; a rule placed after it would never be reached.
    matches: () => true,
    code: 'UNKNOWN_ERROR',
    message: (f, context) => `Unexpected error during ${context}: ${f.message || `Error type: ${f.typeName}`}`,
  },
];

/** The error for any other failure of an operation; the context names the operation in words. */
export function parseFalApiError(error: unknown, context: string): FalError {
  // Returned as it is, so an error that passes through several layers keeps its first code and
  // sentence.
  if (isFalError(error)) return error;
  const failure = readFailure(error);
  debugError('[fal.proxy]', `${context} failed:`, failure.message, error, failure.typeName, failure.status);
  const text = failure.message.toLowerCase();
  // The last rule already matches everything; the fallback after it satisfies the type of find,
  // which may return undefined.
  const rule = FAILURE_RULES.find((candidate) => candidate.matches(text, failure.status)) ?? FAILURE_RULES[FAILURE_RULES.length - 1];
  return new FalError(rule.message(failure, context), rule.code, error);
}
