/**
 * The Studio link's page channels: its status, Test Connection and the tool cache, and the
 * forwarding of its status and playtest events to the page.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import { checkMCPStatus, clearMCPToolCache, diagnoseMCPConnection } from './mcp-client';
import {
  MCP_STATUS_CHANGED,
  mcpStatusEmitter,
  PLAYTEST_STATE_CHANGED,
  type McpDiagnosis,
  type McpStatusEvent,
} from './mcp-status';
import { STUDIO_BRIDGE_PORT } from './port-probe';
import { errorMessage } from '../../shared/errors';

export function registerStudioLinkChannels(channels: ShellChannels): void {
  channels.handle(API_CHANNELS.mcpStatus.channel, () => checkMCPStatus());

  channels.handle(API_CHANNELS.clearMCPToolCache.channel, () => {
    try {
      clearMCPToolCache();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  });

  channels.handle(API_CHANNELS.mcpDiagnose.channel, async (): Promise<McpDiagnosis> => {
    try {
      return await diagnoseMCPConnection();
    } catch (error) {
      return {
        success: false,
        details: {
          serverUrl: `http://127.0.0.1:${STUDIO_BRIDGE_PORT}`,
          serverReachable: false,
          serverResponse: null,
          connectionError: errorMessage(error, 'Unknown error'),
          suggestions: ['Failed to run diagnostics'],
        },
      };
    }
  });
}

/**
 * Sends every status and playtest event of the link to the page while a window exists;
 * `onEvent` hears each status event too (the place watch and the capture's place hooks).
 * Answers a function that stops the forwarding.
 */
export function setupMCPStatusForwarding(deps: {
  send: (channel: string, payload: unknown) => void;
  onStatus?: (event: McpStatusEvent) => void;
}): () => void {
  const onStatus = (event: McpStatusEvent) => {
    deps.send(API_CHANNELS.onMCPStatusChanged.channel, event);
    deps.onStatus?.(event);
  };
  const onPlaytest = (event: unknown) => deps.send(API_CHANNELS.onPlaytestStateChanged.channel, event);
  mcpStatusEmitter.on(MCP_STATUS_CHANGED, onStatus);
  mcpStatusEmitter.on(PLAYTEST_STATE_CHANGED, onPlaytest);
  return () => {
    mcpStatusEmitter.off(MCP_STATUS_CHANGED, onStatus);
    mcpStatusEmitter.off(PLAYTEST_STATE_CHANGED, onPlaytest);
  };
}
