/**
 * Host of the in-process Studio tool server: starts and stops the one server (and with it
 * the plugin bridge the Studio plugin polls), reads from its bridge which plugins are
 * registered and still polling, and after a failed start names who holds the bridge's port.
 *
 * The bridge token of the token routes is read from `ROBLOX_MCP_HTTP_TOKEN` when the user
 * set one; otherwise one is made per launch and held here in memory, never put into the
 * process environment that Studio, StudioMCP and other child processes would inherit.
 */
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { MCPToolDefinition, StudioPlace } from '../../shared/studio/backend-types';
import type { Logger } from '../common/logger';
import { getAllCallableTools, getAllTools, type ToolDefinition } from '../studio-tools/tool-catalogue';
import type { ToolServerConfig, ToolServerDeps } from '../studio-tools/tool-server';
import { studioBridgeAddress, type BridgeAddress, type BridgePortHeldError } from './port-clash';
import {
  bridgeRegistrationsFrom,
  PLUGIN_POLL_STALE_MS,
  pluginStateFrom,
  type BridgeRegistration,
  type PluginInstanceRecord,
  type StudioPluginState,
} from './plugin-state';
import { studioPlacesFrom } from './studio-target';

export const VENDOR_VERSION = '2.19.0-brickloft.3';
export const TOOL_SERVER_NAME = 'tarnwick-mcp';

/** What the host needs of a tool server. */
export interface HostedToolServer {
  bridge: {
    getInstances(): PluginInstanceRecord[];
    releaseSilentPlace(instanceId: string, silentMs: number): unknown[];
  };
  runInProcess(transport: Transport): Promise<() => Promise<void>>;
}

export interface BundledServerHostDeps {
  env: () => Record<string, string | undefined>;
  makeServer: (config: ToolServerConfig, deps: ToolServerDeps) => HostedToolServer;
  studioBridgeClash: (address: BridgeAddress) => Promise<BridgePortHeldError | null>;
  makeToken: () => string;
  now: () => number;
  log: Pick<Logger, 'debug' | 'debugError'>;
}

export interface BundledServerHost {
  startBundledMcpServer(transport: Transport): Promise<void>;
  stopBundledMcpServer(): Promise<void>;
  getStudioPluginState(now?: number): StudioPluginState;
  getBridgeRegistrations(now?: number): BridgeRegistration[];
  getStudioPluginInstances(now?: number): BridgeRegistration[];
  getStudioPlaces(now?: number): StudioPlace[];
  /**
   * Studio calls moved off this place: if its Studio fell silent (no poll for as long as a
   * plugin counts as connected), its plugin copies go now, and the calls waiting on them
   * end in words instead of at the bridge's sweep a minute after the last poll.
   */
  releaseSilentPlace(instanceId: string): void;
}

export function createBundledServerHost(deps: BundledServerHostDeps): BundledServerHost {
  let activeServer: HostedToolServer | null = null;
  let activeShutdown: (() => Promise<void>) | null = null;
  let launchToken: string | null = null;

  const bridgeToken = (env: Record<string, string | undefined>) =>
    env.ROBLOX_MCP_HTTP_TOKEN || (launchToken ??= deps.makeToken());

  const instances = (): PluginInstanceRecord[] => activeServer?.bridge.getInstances() ?? [];

  const host: BundledServerHost = {
    async startBundledMcpServer(transport) {
      if (activeShutdown) {
        deps.log.debug('[MCP]', 'The Studio tool server is already running; start skipped');
        return;
      }
      const env = deps.env();
      const server = deps.makeServer(
        {
          name: TOOL_SERVER_NAME,
          version: VENDOR_VERSION,
          tools: getAllTools(),
          callableTools: getAllCallableTools(),
        },
        { env: { ...env, ROBLOX_MCP_HTTP_TOKEN: bridgeToken(env) } },
      );
      let shutdown: () => Promise<void>;
      try {
        shutdown = await server.runInProcess(transport);
      } catch (error) {
        throw (await deps.studioBridgeClash(studioBridgeAddress(env))) ?? error;
      }
      activeServer = server;
      activeShutdown = shutdown;
      deps.log.debug('[MCP]', `Studio tool server v${VENDOR_VERSION} running in-process`);
    },

    async stopBundledMcpServer() {
      // Cleared before the wait, so that a start right after a stop is not skipped.
      const shutdown = activeShutdown;
      activeShutdown = null;
      activeServer = null;
      if (!shutdown) return;
      try {
        await shutdown();
      } catch (error) {
        deps.log.debugError('[MCP]', 'Could not stop the Studio tool server:', error);
      }
    },

    getStudioPluginState: (now = deps.now()) => pluginStateFrom(instances(), now),
    getBridgeRegistrations: (now = deps.now()) => bridgeRegistrationsFrom(instances(), now),
    getStudioPluginInstances: (now = deps.now()) => host.getBridgeRegistrations(now).filter((r) => r.polling),
    getStudioPlaces: (now = deps.now()) => studioPlacesFrom(instances(), now, PLUGIN_POLL_STALE_MS),
    releaseSilentPlace(instanceId) {
      const released = activeServer?.bridge.releaseSilentPlace(instanceId, PLUGIN_POLL_STALE_MS) ?? [];
      if (released.length > 0) {
        deps.log.debug('[MCP]', `Studio calls moved off ${instanceId}, whose Studio stopped answering: its ${released.length} plugin copies let go, and the calls waiting on them ended`);
      }
    },
  };
  return host;
}

/** The listed Studio tools without a running server. */
export function getStaticRobloxTools(): MCPToolDefinition[] {
  return getAllTools().map((tool: ToolDefinition) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: (tool.inputSchema as unknown as Record<string, unknown>) ?? {
      type: 'object',
      properties: {},
    },
  }));
}

