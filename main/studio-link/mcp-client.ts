/**
 * The process's one Studio link: the client made on first use over the process's tool
 * server host, tool cache, status emitter and target choice, and the operations the
 * application core and the channels call (keep-alive, status, tools, Test Connection, quit).
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { debug, debugError, debugWarn } from '../common/logger';
import { processClock } from './link-clock';
import { mcpStatusEmitter, type McpDiagnosis, type McpLinkStatus } from './mcp-status';
import { getStudioPluginState, startBundledMcpServer, stopBundledMcpServer } from './roblox-mcp-server';
import { pluginPlace } from './studio-target';
import { TarnwickMCPClient } from './tarnwick-mcp-client';
import { createToolCache } from './tool-cache';
import { errorMessage } from '../../shared/errors';

const LOG = '[MCP]';
export const IN_PROCESS_SERVER_URL = 'in-process://tarnwick-mcp';
export const IN_PROCESS_SERVER_RESPONSE = 'in-process mode - bundled server starts on connection';
export const DIAGNOSIS_SUGGESTIONS = [
  'Failed to connect to MCP server',
  'The bundled MCP server failed to start — check the main-process console',
  'Make sure Roblox Studio is open with the MCP plugin installed',
] as const;

const processToolCache = createToolCache({ now: Date.now, debug: (line) => debug(LOG, line) });

let client: TarnwickMCPClient | null = null;

export function getMCPClient(): TarnwickMCPClient {
  client ??= new TarnwickMCPClient({
    startServer: startBundledMcpServer,
    stopServer: stopBundledMcpServer,
    pluginState: () => getStudioPluginState(),
    chosenPlace: pluginPlace,
    emitter: mcpStatusEmitter,
    cache: processToolCache,
    clock: processClock,
    log: { debug, debugWarn, debugError },
  });
  return client;
}

/** Called once at launch; its failure is only logged by the caller. */
export function startMCPKeepAlive(): Promise<boolean> {
  return getMCPClient().keepConnected();
}

/** Never connects. */
export function checkMCPStatus(): McpLinkStatus {
  return getMCPClient().getStatus();
}

/** An empty list while the link is down; never connects. */
export async function getMCPTools(): Promise<MCPToolDefinition[]> {
  const current = getMCPClient();
  if (!current.isConnected()) return [];
  return current.getMCPTools();
}

export function clearMCPToolCache(): void {
  getMCPClient().clearToolCache();
}

export function getCachedTools(): MCPToolDefinition[] | null {
  return processToolCache.getCachedTools();
}

/** The client if one was made; never makes one. */
export function getRawMCPClient(): TarnwickMCPClient | null {
  return client;
}

/** At quit: stops without waiting, then forgets the client. */
export function disconnectMCPSync(): void {
  if (!client) return;
  try {
    client.killNow();
  } catch {
    // Quitting goes on whatever the link does.
  }
  client = null;
}

/** Settings → Test Connection. */
export async function diagnoseMCPConnection(
  target: TarnwickMCPClient = getMCPClient(),
): Promise<McpDiagnosis> {
  let success = false;
  let connectionError: string | null = null;
  let suggestions: string[] = [];
  try {
    success = await target.connect();
    if (!success) {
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
    suggestions = [`MCP connection failed: ${connectionError}`, ...DIAGNOSIS_SUGGESTIONS.slice(1)];
  }
  debug(LOG, `Test Connection: ${IN_PROCESS_SERVER_URL}, reachable true, connected ${success}`);
  suggestions.forEach((suggestion, index) => debug(LOG, `  ${index + 1}. ${suggestion}`));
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
