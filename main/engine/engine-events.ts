/**
 * What the engine says during a turn, turned into what a chat cares about: its events
 * classified, its session status read, one line of an error, and the status kind of a
 * recorded, retried or thrown error. Engine values are validated here, where they enter.
 */
import type { LlmErrorStatus } from '../../shared/engine/turn-records';
import { z } from 'zod';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { matchesConnectionFailureWords } from '../../shared/engine/connection-failures';

/**
 * The shape an engine error is expected to have. Nothing validates it as a whole, so the functions
 * below still check a field's type before using it.
 */
export interface EngineErrorRecord {
  name?: string;
  message?: string;
  data?: {
    message?: string;
    statusCode?: number;
    responseBody?: string;
    responseHeaders?: Record<string, string>;
    metadata?: { code?: string; url?: string };
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/**
 * A part-type action has to be fed back: deltas name only their part, so the classifier can label
 * them as text or reasoning only once the part's type is in the map it is given.
 */
export type EngineEventAction =
  | { kind: 'part-type'; partId: string; partType: string }
  | { kind: 'idle' }
  | { kind: 'started' }
  /** The engine gave up on the current try of a step and will try again; the turn has started. */
  | { kind: 'retry' }
  | { kind: 'error'; message: string; status: LlmErrorStatus }
  | { kind: 'overflow'; message: string; status: LlmErrorStatus }
  | { kind: 'text'; partId: string; delta: string }
  | { kind: 'reasoning'; partId: string; delta: string }
  | { kind: 'ignore' };

export interface SessionRetry {
  attempt: number;
  message: string;
  /**
   * Epoch milliseconds; absent when the engine gave no plausible time.
   */
  nextAt?: number;
}

/**
 * The limit includes the ellipsis that marks a cut.
 */
export const OPENCODE_ERROR_MAX_CHARS = 240;
export const SESSION_CONTROL_TIMEOUT_MS = 5_000;
/**
 * Codes found in the metadata of a recorded APIError, where they mean the provider's connection
 * failed.
 */
export const CONNECTION_FAILURE_CODES = ['ECONNRESET', 'ZlibError', 'ProviderHeaderTimeoutError', 'ProviderResponseStreamError'];
/**
 * Codes found on errors thrown in the application itself, where they mean the engine could not be
 * reached. ECONNRESET is in both lists on purpose of meaning: recorded by the engine it gives
 * network, thrown here it gives engine_down.
 */
export const UNREACHABLE_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
];

/**
 * Prefers the nested message, then the outer message, then the name, skipping blank messages. It
 * returns one non-empty line whatever it is given, so callers need no fallback of their own.
 */
export function openCodeErrorText(error: unknown): string {
  let words = '';
  if (typeof error === 'string') words = error;
  else if (isRecord(error)) {
    const data = isRecord(error.data) ? error.data : {};
    if (typeof data.message === 'string' && data.message.trim() !== '') words = data.message;
    else if (typeof error.message === 'string' && error.message.trim() !== '') words = error.message;
    else if (typeof error.name === 'string') words = error.name;
  }
  const line = words.split(/\r?\n/).map((part) => part.trim()).find((part) => part !== '');
  if (!line) return 'Unknown OpenCode error';
  return line.length > OPENCODE_ERROR_MAX_CHARS ? `${line.slice(0, OPENCODE_ERROR_MAX_CHARS - 1)}…` : line;
}

/**
 * Accepts only whole numbers from 100 to 599. Anything else reads as no status, which lets
 * recordedErrorStatus go on to judge by name.
 */
export function providerStatusOf(error: unknown): number | undefined {
  const status = isRecord(error) && isRecord(error.data) ? error.data.statusCode : undefined;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

/**
 * An empty body counts as no body, which matters to the check for a provider that gave no answer.
 */
const responseBodyOf = (error: EngineErrorRecord): string | undefined =>
  typeof error.data?.responseBody === 'string' && error.data.responseBody !== '' ? error.data.responseBody : undefined;

/**
 * A valid status code is returned before the name is looked at, so a ContextOverflowError carrying
 * 400 gives 400. Without one, the name decides, and an unfamiliar name is put down to the engine.
 */
export function recordedErrorStatus(error: unknown): LlmErrorStatus {
  const status = providerStatusOf(error);
  if (status !== undefined) return status;
  if (!isRecord(error)) return 'engine';
  const record = error as EngineErrorRecord;
  const data = isRecord(record.data) ? record.data : {};
  const metadata = isRecord(data.metadata) ? data.metadata : {};
  switch (record.name) {
    case 'APIError': {
      const code = typeof metadata.code === 'string' ? metadata.code : undefined;
      // Any one of three signs means no whole answer arrived: a known connection code, a request
      // URL without a response body, or connection-failure wording. A body therefore rules out
      // only the second sign.
      const noAnswer =
        (code !== undefined && CONNECTION_FAILURE_CODES.includes(code)) ||
        (typeof metadata.url === 'string' && responseBodyOf(record) === undefined) ||
        matchesConnectionFailureWords(typeof data.message === 'string' ? data.message : undefined);
      return noAnswer ? 'network' : 'provider';
    }
    case 'ContextOverflowError': {
      // The limit may be named in the message or in the response body, so both are searched, in
      // lower case. "Request too large ... tokens per minute (TPM)" gives 413, a rate limit on
      // size; "prompt is too long" stays provider.
      const words = `${openCodeErrorText(record)} ${responseBodyOf(record) ?? ''}`.toLowerCase();
      return words.includes('request too large') && (words.includes('tokens per minute') || words.includes('(tpm)')) ? 413 : 'provider';
    }
    case 'MessageOutputLengthError':
    case 'ContentFilterError':
      return 'provider';
    default:
      return 'engine';
  }
}

/**
 * Standard HTTP reason phrases. SessionRetry has no status field, so its message is the only place
 * a status can be recovered from.
 */
const STATUS_PHRASES: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  406: 'Not Acceptable', 407: 'Proxy Authentication Required', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 411: 'Length Required',
  412: 'Precondition Failed', 413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type', 416: 'Range Not Satisfiable',
  417: 'Expectation Failed', 418: "I'm a Teapot", 421: 'Misdirected Request', 422: 'Unprocessable Entity', 423: 'Locked', 424: 'Failed Dependency',
  425: 'Too Early', 426: 'Upgrade Required', 428: 'Precondition Required', 429: 'Too Many Requests', 431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons', 500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout', 505: 'HTTP Version Not Supported', 506: 'Variant Also Negotiates', 507: 'Insufficient Storage', 508: 'Loop Detected',
  510: 'Not Extended', 511: 'Network Authentication Required',
};

export function retryStatus(retry: SessionRetry): LlmErrorStatus {
  const message = retry.message.trim();
  for (const [status, phrase] of Object.entries(STATUS_PHRASES)) {
    // The phrase must be the whole message or end in a colon and a space, so a sentence that
    // merely begins with "Gone" is not taken for 410. Object keys come back as strings, hence the
    // conversion to a number.
    if (message === phrase || message.startsWith(`${phrase}: `)) return Number(status);
  }
  return matchesConnectionFailureWords(message) ? 'network' : 'provider';
}

/** An engine answer the turn cannot use, such as a refused session creation. */
export class EngineAnswerError extends Error {
  constructor(message: string) {
    super(message);
    // thrownErrorStatus also recognises this error by name, so the two strings must stay equal.
    this.name = 'EngineAnswerError';
  }
}

/**
 * Lists the error itself first, then its causes, outermost to innermost. The depth limit also ends
 * the walk when causes form a loop.
 */
function causes(error: unknown, depth: number): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < depth) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/**
 * The order of checks matters. The ceiling comes first because a stopped turn can surface as some
 * other error; unusable answers come next, then connection failures anywhere in the chain, and app
 * is what remains.
 */
export function thrownErrorStatus(error: unknown, ceilingReached: boolean): LlmErrorStatus {
  if (ceilingReached) return 'timeout';
  if (error instanceof EngineAnswerError || (error as { name?: unknown } | null)?.name === 'EngineAnswerError' || error instanceof SyntaxError) return 'engine';
  for (const link of causes(error, 6)) {
    const named = link as { name?: unknown; code?: unknown };
    if (named.name === 'TimeoutError' || (typeof named.code === 'string' && UNREACHABLE_CODES.includes(named.code))) return 'engine_down';
  }
  // Fetch reports a connection failure as this TypeError, with details on its cause. This catches
  // the ones whose chain held no listed code.
  if (error instanceof TypeError && error.message === 'fetch failed' && (error as { code?: unknown }).code === undefined) return 'engine_down';
  return 'app';
}

export function thrownErrorText(error: unknown): string {
  const messages = causes(error, 4).map((link) => errorMessage(link));
  return `LLM handler error: ${messages.join(' → ')}`;
}

/**
 * The entry's shape is not fixed, so fields are tried in order: type, busy, running, status.
 * Presence decides for busy and running, so { busy: false } is idle at once. Any type other than
 * idle, including retry, is busy.
 */
export function readSessionStatus(entry: unknown): 'busy' | 'idle' | 'unknown' {
  if (entry === undefined || entry === null) return 'idle';
  if (typeof entry === 'string') return entry === 'idle' || entry === '' ? 'idle' : 'busy';
  if (!isRecord(entry)) return 'unknown';
  if (typeof entry.type === 'string') return entry.type === 'idle' ? 'idle' : 'busy';
  if ('busy' in entry) return entry.busy ? 'busy' : 'idle';
  if ('running' in entry) return entry.running ? 'busy' : 'idle';
  if (typeof entry.status === 'string') return entry.status === 'idle' ? 'idle' : 'busy';
  return 'unknown';
}

export function readSessionRetry(entry: unknown): SessionRetry | null {
  if (!isRecord(entry) || entry.type !== 'retry') return null;
  const attempt = typeof entry.attempt === 'number' && entry.attempt > 0 ? entry.attempt : 1;
  const message = typeof entry.message === 'string' ? entry.message : '';
  // The bound is 10^12 ms, a moment in 2001, so small numbers such as 5_000 are not mistaken for a
  // point in time.
  const next = typeof entry.next === 'number' && entry.next > 1_000_000_000_000 ? entry.next : undefined;
  return next === undefined ? { attempt, message } : { attempt, message, nextAt: next };
}

/**
 * Catching at the field keeps one bad value from failing the whole event; it becomes undefined
 * instead.
 */
const optional = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);
const text = optional(z.string());

/**
 * One event of the engine's event stream as the turn reads it: a field of the wrong type
 * reads as absent, properties that are no object as none; the error stays as it came, for
 * the error readers above.
 */
const ENGINE_EVENT = z.object({
  type: z.string(),
  properties: z
    .looseObject({
      sessionID: text,
      part: optional(z.looseObject({ id: text, type: text, sessionID: text })),
      info: optional(z.looseObject({ sessionID: text })),
      status: optional(z.looseObject({ type: z.unknown().optional() })),
      error: z.unknown().optional(),
      field: z.unknown().optional(),
      delta: text,
      partID: text,
    })
    .catch({}),
});

export type EngineEvent = z.infer<typeof ENGINE_EVENT>;

/** The event, or null for a value that is no event (no object, or no type). */
export function readEngineEvent(value: unknown): EngineEvent | null {
  const read = ENGINE_EVENT.safeParse(value);
  return read.success ? read.data : null;
}

/**
 * Falls through to the part and then the info when the outer session id is missing or was not a
 * string.
 */
const sessionOf = (properties: EngineEvent['properties']): string | undefined =>
  properties.sessionID ?? properties.part?.sessionID ?? properties.info?.sessionID;

/**
 * Keeps no state: the caller supplies the part types learned so far. Part updates are handled
 * before the general session check because they must match on the part's own session id, not on
 * the outer one.
 */
export function classifyOpenCodeEvent(event: EngineEvent | null, sessionId: string, partTypes: ReadonlyMap<string, string>): EngineEventAction {
  if (!event) return { kind: 'ignore' };
  const { properties } = event;
  if (event.type === 'message.part.updated') {
    const part = properties.part;
    if (part && part.sessionID === sessionId && part.id !== undefined && part.type !== undefined) {
      return { kind: 'part-type', partId: part.id, partType: part.type };
    }
    return { kind: 'ignore' };
  }
  // An event that names no session is dropped here too, since undefined does not equal the id.
  if (sessionOf(properties) !== sessionId) return { kind: 'ignore' };
  switch (event.type) {
    case 'session.idle':
      return { kind: 'idle' };
    case 'session.status': {
      const status = properties.status?.type;
      if (status === 'retry') return { kind: 'retry' };
      // An idle status is ignored; the end of a turn is taken from the session.idle event alone.
      return status === 'busy' ? { kind: 'started' } : { kind: 'ignore' };
    }
    case 'session.error': {
      const error = properties.error;
      const message = openCodeErrorText(error);
      const status = recordedErrorStatus(error);
      // Overflow is told apart by name, not by status, so it stays an overflow whether its status
      // is 413, provider or a code. An absent error still gives an error action, with the fallback
      // text and status engine.
      return isRecord(error) && error.name === 'ContextOverflowError' ? { kind: 'overflow', message, status } : { kind: 'error', message, status };
    }
    case 'message.part.delta': {
      if (properties.field !== 'text' || properties.delta === undefined || properties.delta === '') return { kind: 'ignore' };
      const partId = properties.partID;
      // A delta that arrives before its part's type is known is dropped, not held back.
      const type = partId === undefined ? undefined : partTypes.get(partId);
      if (partId === undefined || (type !== 'text' && type !== 'reasoning')) return { kind: 'ignore' };
      // The check above leaves only text or reasoning, so the part type doubles as the action's
      // kind.
      return { kind: type, partId, delta: properties.delta };
    }
    default:
      return { kind: 'ignore' };
  }
}
