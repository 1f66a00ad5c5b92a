/**
 * The engine's words for a model request that never got an answer from the provider, as its
 * errors and retry notices begin; shared so the page reads a retry notice as the main process does.
 */

/** The engine's words when it could not open a connection to the provider's address at all. */
export const CANNOT_CONNECT = 'Cannot connect to API';

export const CONNECTION_FAILURE_STARTS: readonly string[] = [
  'Connection reset by server',
  'Response decompression failed',
  'Provider response headers timed out after',
  'SSE read timed out',
  CANNOT_CONNECT,
  'WebSocket closed before response.completed',
  'idle timeout waiting for websocket',
  'timeout sending websocket request',
];

/** Whether a message of the engine says the request got no answer from the provider. */
export function matchesConnectionFailureWords(text: string | undefined): boolean {
  return typeof text === 'string' && CONNECTION_FAILURE_STARTS.some((start) => text.trim().startsWith(start));
}

/** Whether a message of the engine (a retry notice, or an error that quotes one) says the provider's address could not be reached. */
export function saysCannotConnect(text: string | undefined): boolean {
  return typeof text === 'string' && text.includes(CANNOT_CONNECT);
}
