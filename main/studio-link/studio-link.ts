/**
 * `createStudioLink(deps)`: one Studio link, made by the composition root. It owns the
 * link's status emitter, its tool cache, its client (made on first use over the tool
 * server host it is given), the one-at-a-time plugin call queue over that client and the
 * tool call executor over the queue, and the operations the application core and the
 * channels call (keep-alive, status, tools, Test Connection, quit).
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import type { Logger } from '../common/logger';
import type { LinkClock } from './link-clock';
import { diagnoseMCPConnection } from './link-diagnosis';
import { MCPStatusEmitter, type McpDiagnosis, type McpLinkStatus } from './mcp-status';
import { createPluginCallQueue, type PluginCallQueue } from './plugin-call-queue';
import { sendOverClient } from './plugin-calls';
import type { BundledServerHost } from './roblox-mcp-server';
import type { StudioTarget } from './studio-target';
import { TarnwickMCPClient, type TarnwickMCPClientDeps } from './tarnwick-mcp-client';
import { createToolCache } from './tool-cache';
import { StudioBridge, type StudioToolCallOptions, type StudioToolCallResult } from './tool-executor';

const LOG = '[MCP]';
const EXECUTOR_LOG = '[StudioBridge]';

export interface StudioLinkDeps {
  /** The in-process tool server the client starts and stops, and what its plugin bridge knows. */
  host: BundledServerHost;
  /** The choice of the place a call naming none goes to while two or more are open. */
  target: StudioTarget;
  /** Whether a tool's images reach the model of the turn that called it. */
  imagesReachTheModel(): Promise<boolean>;
  clock: LinkClock;
  log: Logger;
  /** The client's transport pair; tests give their own. */
  linkedPair?: TarnwickMCPClientDeps['linkedPair'];
}

export interface StudioLink {
  /** Status changes of the link and playtest changes, for the page and the place watch. */
  readonly emitter: MCPStatusEmitter;
  readonly host: BundledServerHost;
  readonly target: StudioTarget;
  readonly calls: PluginCallQueue;
  readonly executor: StudioBridge;
  /** The client, made on first use; never connects by itself. */
  client(): TarnwickMCPClient;
  /** The client if one was made; never makes one. */
  existingClient(): TarnwickMCPClient | null;
  /** Called once at launch; its failure is only logged by the caller. */
  keepAlive(): Promise<boolean>;
  /** Never connects. */
  status(): McpLinkStatus;
  /** An empty list while the link is down; never connects. */
  tools(): Promise<MCPToolDefinition[]>;
  /** The page's tool list: connects first while the link is down, and fails when that fails. */
  discoverTools(): Promise<MCPToolDefinition[]>;
  cachedTools(): MCPToolDefinition[] | null;
  clearToolCache(): void;
  /** Settings → Test Connection. */
  diagnose(): Promise<McpDiagnosis>;
  executeToolCall(
    toolName: string,
    input: Record<string, unknown>,
    options?: StudioToolCallOptions,
  ): Promise<StudioToolCallResult>;
  /** At quit: stops without waiting, then forgets the client. */
  disconnectNow(): void;
}

export function createStudioLink(deps: StudioLinkDeps): StudioLink {
  const { clock, log, host, target } = deps;
  const emitter = new MCPStatusEmitter();
  const cache = createToolCache({ now: () => clock.now(), debug: (line) => log.debug(LOG, line) });
  let made: TarnwickMCPClient | null = null;

  const client = (): TarnwickMCPClient => {
    made ??= new TarnwickMCPClient({
      startServer: (transport) => host.startBundledMcpServer(transport),
      stopServer: () => host.stopBundledMcpServer(),
      pluginState: () => host.getStudioPluginState(),
      chosenPlace: () => target.pluginPlace(),
      emitter,
      cache,
      clock,
      log,
      ...(deps.linkedPair ? { linkedPair: deps.linkedPair } : {}),
    });
    return made;
  };

  const calls = createPluginCallQueue({ send: (...call) => sendOverClient(made, ...call) });

  const executor = new StudioBridge({
    callMCPTool: calls.callMCPTool,
    callMCPToolKeepingImages: calls.callMCPToolKeepingImages,
    pluginCallSentUnder: calls.pluginCallSentUnder,
    pluginPlace: () => target.pluginPlace(),
    emitter,
    imagesReachTheModel: () => deps.imagesReachTheModel(),
    now: () => clock.now(),
    setTimer: (run, ms) => clock.setTimeout(run, ms),
    clearTimer: (timer) => clock.clearTimeout(timer),
    log: { debug: (line) => log.debug(EXECUTOR_LOG, line), warn: (line) => log.debugWarn(EXECUTOR_LOG, line) },
  });

  return {
    emitter,
    host,
    target,
    calls,
    executor,
    client,
    existingClient: () => made,
    keepAlive: () => client().keepConnected(),
    status: () => client().getStatus(),
    tools: async () => {
      const current = client();
      if (!current.isConnected()) return [];
      return current.getMCPTools();
    },
    discoverTools: () => client().discoverTools(),
    cachedTools: () => cache.getCachedTools(),
    clearToolCache: () => client().clearToolCache(),
    diagnose: () => diagnoseMCPConnection(client(), log),
    executeToolCall: (toolName, input, options) => executor.executeToolCall(toolName, input, options),
    disconnectNow: () => {
      if (!made) return;
      try {
        made.killNow();
      } catch {
        // Quitting goes on whatever the link does.
      }
      made = null;
    },
  };
}
