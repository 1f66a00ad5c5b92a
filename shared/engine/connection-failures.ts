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

/** What the provider did at such a try, in the user's words. */
export const PROVIDER_DID: Readonly<Record<FailedConnection, string>> = {
  no_answer: 'took the request but sent no answer',
  closed: 'closed the connection before answering',
  cut: 'dropped the connection partway through its answer',
  unreachable: "couldn't be reached",
};

/** Which failure the engine's words tell; first match wins. */
const FAILED_CONNECTION_ROWS: readonly { kind: FailedConnection; test: (words: string) => boolean }[] = [
  { kind: 'no_answer', test: saysNoAnswer },
  { kind: 'closed', test: saysConnectionDropped },
  { kind: 'cut', test: saysConnectionCut },
  { kind: 'unreachable', test: saysCannotConnect },
];

/** What the provider did at a try that got no whole answer, by the engine's words for it; none for the words of another failure. */
export function whatTheProviderDid(words: string | undefined): string | undefined {
  if (typeof words !== 'string') return undefined;
  const row = FAILED_CONNECTION_ROWS.find((entry) => entry.test(words));
  return row ? PROVIDER_DID[row.kind] : undefined;
}
