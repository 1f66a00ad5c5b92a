/**
 * The engine's words for a model request that never got an answer from the provider, as its
 * errors and retry notices begin; shared so the page reads a retry notice as the main process does.
 */

/** How the engine's words begin when a request got no answer over the connection: refused, or dropped (below). */
export const CANNOT_CONNECT = 'Cannot connect to API';

/**
 * The engine's words, after `CANNOT_CONNECT`, when the provider's address took the connection
 * and closed it before any answer: the engine tries again, and a later try may be answered.
 */
export const CONNECTION_DROPPED = 'The socket connection was closed unexpectedly';

/**
 * The engine's words when the provider had begun its answer (its headers, perhaps some of its
 * stream) and the connection was cut before the answer's end: that try's words are lost, and
 * the engine tries again.
 */
export const CONNECTION_CUT = 'Connection reset by server';

/**
 * The engine's words when the provider took the request and one of the engine's own limits
 * passed with nothing back: no response headers, or no piece of the stream.
 */
export const NO_ANSWER_STARTS: readonly string[] = [
  'Provider response headers timed out after',
  'SSE read timed out',
  'idle timeout waiting for websocket',
  'timeout sending websocket request',
];

export const CONNECTION_FAILURE_STARTS: readonly string[] = [
  CONNECTION_CUT,
  'Response decompression failed',
  CANNOT_CONNECT,
  'WebSocket closed before response.completed',
  ...NO_ANSWER_STARTS,
];

/** Whether a message of the engine says the request got no answer from the provider. */
export function matchesConnectionFailureWords(text: string | undefined): boolean {
  return typeof text === 'string' && CONNECTION_FAILURE_STARTS.some((start) => text.trim().startsWith(start));
}

/** Whether a message of the engine (a retry notice, or an error that quotes one) says the provider's address could not be reached. */
export function saysCannotConnect(text: string | undefined): boolean {
  return typeof text === 'string' && text.includes(CANNOT_CONNECT) && !saysConnectionDropped(text);
}

/** Whether a message of the engine (a retry notice, or an error that quotes one) says the provider took the connection and closed it unanswered. */
export function saysConnectionDropped(text: string | undefined): boolean {
  return typeof text === 'string' && text.includes(CONNECTION_DROPPED);
}

/** Whether a message of the engine (a retry notice, or an error that quotes one) says the provider's answer was cut off by a dropped connection. */
export function saysConnectionCut(text: string | undefined): boolean {
  return typeof text === 'string' && text.includes(CONNECTION_CUT);
}

/** Whether a message of the engine (a retry notice, or an error that quotes one) says the provider took the request and sent nothing within the engine's limits. */
export function saysNoAnswer(text: string | undefined): boolean {
  return typeof text === 'string' && NO_ANSWER_STARTS.some((words) => text.includes(words));
}

/** How a try without a whole answer failed, as the engine's words tell it. */
export type FailedConnection = 'no_answer' | 'closed' | 'cut' | 'unreachable';

/**
 * What the provider did at a try that got no whole answer, in the user's words, by the engine's
 * words for it; first match wins, and words of another failure match none.
 */
const FAILED_CONNECTION_ROWS: readonly { kind: FailedConnection; test: (words: string) => boolean; did: string }[] = [
  { kind: 'no_answer', test: saysNoAnswer, did: 'took the request but sent no answer' },
  { kind: 'closed', test: saysConnectionDropped, did: 'closed the connection before answering' },
  { kind: 'cut', test: saysConnectionCut, did: 'dropped the connection partway through its answer' },
  { kind: 'unreachable', test: saysCannotConnect, did: "couldn't be reached" },
];

export function failedConnection(words: string | undefined): { kind: FailedConnection; did: string } | undefined {
  if (typeof words !== 'string') return undefined;
  const row = FAILED_CONNECTION_ROWS.find((entry) => entry.test(words));
  return row ? { kind: row.kind, did: row.did } : undefined;
}
