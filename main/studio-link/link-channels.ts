/**
 * The Studio link's page channels: its status, Test Connection and the tool cache, and the
 * forwarding of its status and playtest events to the page.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import {
  MCP_STATUS_CHANGED,
  PLAYTEST_STATE_CHANGED,
  type MCPStatusEmitter,
  type McpDiagnosis,
  type McpStatusEvent,
} from './mcp-status';
import { STUDIO_BRIDGE_PORT } from './port-probe';
import type { StudioLink } from './studio-link';
import { NO_ARGS, registerChannelTable, row } from '../common/checked-channels';
import { errorMessage } from '../../shared/errors';

export function registerStudioLinkChannels(
  channels: ShellChannels,
  link: Pick<StudioLink, 'status' | 'clearToolCache' | 'diagnose'>,
): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    mcpStatus: row(NO_ARGS, () => link.status()),

    clearMCPToolCache: row(NO_ARGS, () => {
      try {
        link.clearToolCache();
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error, 'Unknown error') };
      }
    }),

    mcpDiagnose: row(NO_ARGS, async (): Promise<McpDiagnosis> => {
      try {
        return await link.diagnose();
      } catch (error) {
        return {
          success: false,
          details: {
            serverUrl: `http://localhost:${STUDIO_BRIDGE_PORT}`,
            serverReachable: false,
            serverResponse: null,
            connectionError: errorMessage(error, 'Unknown error'),
            suggestions: ['Failed to run diagnostics'],
          },
        };
      }
    }),
  });
}

/**
 * Sends every status and playtest event of the link to the page while a window exists;
 * `onEvent` hears each status event too (the place watch and the capture's place hooks).
 * Answers a function that stops the forwarding.
 */
export function setupMCPStatusForwarding(emitter: MCPStatusEmitter, deps: {
  send: (channel: string, payload: unknown) => void;
  onStatus?: (event: McpStatusEvent) => void;
}): () => void {
  const onStatus = (event: McpStatusEvent) => {
    deps.send(API_CHANNELS.onMCPStatusChanged.channel, event);
    deps.onStatus?.(event);
  };
  const onPlaytest = (event: unknown) => deps.send(API_CHANNELS.onPlaytestStateChanged.channel, event);
  emitter.on(MCP_STATUS_CHANGED, onStatus);
  emitter.on(PLAYTEST_STATE_CHANGED, onPlaytest);
  return () => {
    emitter.off(MCP_STATUS_CHANGED, onStatus);
    emitter.off(PLAYTEST_STATE_CHANGED, onPlaytest);
  };
}
