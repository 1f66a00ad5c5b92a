/**
 * The plugin side's reading of failure words into backend error codes: the phrases of the
 * tool server, the plugin bridge and the call queue, tried in order.
 */
import { toolErrorWords } from '../tool-results';
import { StudioBackendError, STUDIO_CALL_FAILED_MESSAGE, type StudioBackendErrorCode } from '../../../shared/studio/backend-errors';
import { SILENT_COPY_TOOK_MESSAGE, SILENT_COPY_WAITING_MESSAGE } from '../../studio-tools/bridge-service';
import { PLACE_NOT_OPEN_MESSAGE } from '../studio-call-channel';

const wordsOf = (message: string) => new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');

const BRIDGE_TEXT_RULES: [RegExp, StudioBackendErrorCode][] = [
  [/MCP not connected yet|MCP client not connected|Failed to connect to MCP server|No Studio plugin is connected/i, 'not-connected'],
  [/Multiple Studio places are connected|ambiguous because multiple Studio places/i, 'ambiguous-session'],
  [/instance_id "[^"]*" is not connected/i, 'studio-closed'],
  // Waited for a Studio that stopped answering: it never reached Studio.
  [wordsOf(SILENT_COPY_WAITING_MESSAGE), 'studio-closed'],
  [wordsOf(SILENT_COPY_TOOK_MESSAGE), 'interrupted'],
  [/\bTarget \(.*\) disconnected\b|\bConnection closed\b|\bA new Studio opened this place before\b/i, 'interrupted'],
  [/has no role "|has multiple roles connected/i, 'wrong-data-model'],
  [/plugin connection timeout|\bRequest timeout\b|\bRequest timed out\b/i, 'timeout'],
  [/MCP tool not recognized|Unknown tool:/i, 'unsupported'],
];

/** The MCP library's and the tool server's wrapping of a tool's failure, which are not words for the user. */
const PROTOCOL_WRAPPING = /^MCP error -?\d+: (?:Tool execution failed: )?/;

/**
 * The tool server's words for the agent that a person is told otherwise: a call meant for a
 * place whose Studio went (closed, or let go once it stopped answering) reaches no plugin.
 */
const PERSON_WORDS: [RegExp, string][] = [[/^instance_id "[^"]*" is not connected\. Pass one from data\.instances\.$/, PLACE_NOT_OPEN_MESSAGE]];

function personWords(message: string): string {
  for (const [pattern, words] of PERSON_WORDS) if (pattern.test(message)) return words;
  return message;
}

export function backendErrorFromBridgeText(message: string): StudioBackendErrorCode {
  for (const [pattern, code] of BRIDGE_TEXT_RULES) if (pattern.test(message)) return code;
  return 'failed';
}

/**
 * Any failure of the plugin road as a backend error, its code read from its words. The
 * protocol's wrapping and the connected places a routing failure lists for the agent are
 * left out, and the agent's instructions put in a person's words: the user is told the words alone.
 */
export function bridgeError(error: unknown, fallback = STUDIO_CALL_FAILED_MESSAGE): StudioBackendError {
  if (error instanceof StudioBackendError) return error;
  let message = fallback;
  if (error instanceof Error) message = error.message || fallback;
  else if (typeof error === 'string' && error !== '') message = error;
  return new StudioBackendError(backendErrorFromBridgeText(message), personWords(toolErrorWords(message.replace(PROTOCOL_WRAPPING, ''))) || fallback);
}
