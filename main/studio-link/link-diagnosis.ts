/** Settings → Test Connection over a Studio link's client: one attempt, and what to try when it fails. */
import type { Logger } from '../common/logger';
import type { McpDiagnosis } from './mcp-status';
import type { TarnwickMCPClient } from './tarnwick-mcp-client';
import { errorMessage } from '../../shared/errors';

const LOG = '[MCP]';
export const IN_PROCESS_SERVER_URL = 'in-process://tarnwick-mcp';
export const IN_PROCESS_SERVER_RESPONSE = 'in-process mode - bundled server starts on connection';
export const DIAGNOSIS_SUGGESTIONS = [
  'Failed to connect to MCP server',
  'The bundled MCP server failed to start — check the main-process console',
  'Make sure Roblox Studio is open with the MCP plugin installed',
] as const;

/** Settings → Test Connection. */
export async function diagnoseMCPConnection(
  target: Pick<TarnwickMCPClient, 'connect' | 'getStatus'>,
  log: Pick<Logger, 'debug'>,
): Promise<McpDiagnosis> {
  let success = false;
  let connectionError: string | null = null;
  let suggestions: string[] = [];
  try {
    // `connect` can fail by answering false, handled just below, or by throwing, handled in the
    // catch. Both end as a filled-in diagnosis instead of a rejection.
    success = await target.connect();
    if (!success) {
      // A held port brings its own message, which becomes both the error and the sole suggestion.
      // Without one, `connectionError` stays null and the general suggestions are given.
      const held = target.getStatus().bridgePortHeld;
      if (held) {
        connectionError = held;
        suggestions = [held];
      } else {
        suggestions = [...DIAGNOSIS_SUGGESTIONS];
      }
    }
  } catch (error) {
    connectionError = errorMessage(error, 'Unknown error');
    // The line with the caught error takes the place of the first general suggestion, so
    // `slice(1)` drops that one and the list still has three entries.
    suggestions = [`MCP connection failed: ${connectionError}`, ...DIAGNOSIS_SUGGESTIONS.slice(1)];
  }
  // Reachability is fixed at true for the in-process server, so `success` is what tells the
  // outcome.
  log.debug(LOG, `Test Connection: ${IN_PROCESS_SERVER_URL}, reachable true, connected ${success}`);
  suggestions.forEach((suggestion, index) => log.debug(LOG, `  ${index + 1}. ${suggestion}`));
  return {
    success,
    details: {
      serverUrl: IN_PROCESS_SERVER_URL,
      serverReachable: true,
      serverResponse: IN_PROCESS_SERVER_RESPONSE,
      connectionError,
      suggestions,
    },
  };
}
