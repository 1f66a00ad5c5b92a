/**
 * `TarnwickMCPClient`: the main process's one MCP client of the in-process Studio tool
 * server, over an in-memory linked transport pair. Bringing the link up starts the server
 * (and its plugin bridge), so the link fails only when the server cannot start, mostly
 * because another program holds the bridge's port. It keeps the link up with back-off,
 * tells every status change (the plugin's arrival and departure and changes of the open
 * places included), calls tools and lists them through a five-minute cache.
 * Calls are not serialised here: the plugin call queue sends them one at a time.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import type { Logger } from '../common/logger';
import { withStudioPlace } from './call-context';
import type { LinkClock, TimerHandle } from './link-clock';
import {
  MCP_STATUS_CHANGED,
  type MCPStatusEmitter,
  type McpLinkState,
  type McpLinkStatus,
  type McpStatusEvent,
} from './mcp-status';
import { BridgePortHeldError } from './port-clash';
import type { StudioPluginState } from './plugin-state';
import type { ToolCache } from './tool-cache';
import { normalizeBuildParts, normalizeToolPropertyValues, sanitizeToolParams } from './tool-arguments';
import { describeToolError, firstTextOrResult, type McpToolResult } from './tool-results';
import { toolCallTimeoutMs } from './tool-waits';
import { errorMessage } from '../../shared/errors';

export const CLIENT_NAME = 'brickloft';
export const CLIENT_VERSION = '0.1.0';
export const BASE_RETRY_DELAY_MS = 10_000;
export const MAX_RETRY_DELAY_MS = 60_000;
export const FAILURE_LOG_INTERVAL_MS = 30_000;
export const PLUGIN_WATCH_INTERVAL_MS = 2_000;
export const NOT_CONNECTED_MESSAGE = 'MCP client not connected. Call connect() first.';
export const TOOL_DISCOVERY_FAILED = 'Failed to connect to MCP server for tool discovery';
export const LINK_DOWN_MESSAGE = 'Not connected to MCP server (in-process)';

const LOG = '[MCP]';

export interface TarnwickMCPClientDeps {
  /** Starts the tool server on the server end of the pair; fails with `BridgePortHeldError` when the port is held. */
  startServer: (transport: Transport) => Promise<void>;
  stopServer: () => Promise<void>;
  pluginState: () => StudioPluginState;
  /** The chosen place of a call that names none, worked out when it is sent. */
  chosenPlace: () => string | undefined;
  emitter: MCPStatusEmitter;
  cache: ToolCache;
  clock: LinkClock;
  log: Logger;
  linkedPair?: () => [Transport, Transport];
}

/** Categories for a log line: the first whose words the tool's name contains. */
const TOOL_CATEGORIES: [string, string[]][] = [
  ['instance', ['create', 'delete', 'duplicate']],
  ['script', ['script', 'luau', 'grep']],
  ['hierarchy', ['hierarchy', 'project', 'children', 'file_tree']],
  ['property', ['property']],
  ['search', ['search']],
  ['studio', ['play', 'undo', 'redo', 'place', 'service']],
  ['mass_ops', ['mass']],
];

export function categorizeTools(tools: readonly MCPToolDefinition[]): Record<string, string[]> {
  const groups: Record<string, string[]> = {};
  for (const tool of tools) {
    const category =
      TOOL_CATEGORIES.find(([, words]) => words.some((word) => tool.name.includes(word)))?.[0] ?? 'other';
    (groups[category] ??= []).push(tool.name);
  }
  return groups;
}

export class TarnwickMCPClient {
  private client: Client | null = null;
  private transport: Transport | null = null;
  private connected = false;
  private pending: Promise<boolean> | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private retryCount = 0;
  private isManualDisconnect = false;
  private keepAlive = false;
  private bridgePortHeld: string | null = null;
  private lastFailureLogAt: number | null = null;
  private pluginWatch: TimerHandle | null = null;
  private lastPluginConnected: boolean | null = null;
  private lastPlaceKey: string | null = null;

  constructor(private readonly deps: TarnwickMCPClientDeps) {}

  isConnected(): boolean {
    return this.connected;
  }

  /** One attempt at a time: an attempt under way is shared by everyone who asks meanwhile. */
  connect(): Promise<boolean> {
    if (this.pending) return this.pending;
    if (this.connected) return Promise.resolve(true);
    const attempt = this.attempt().catch((error: unknown) => {
      this.deps.log.debugError(LOG, 'Connection failed:', error);
      return false;
    });
    this.pending = attempt.finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Called once at launch: only a link kept alive is retried after a failure. */
  keepConnected(): Promise<boolean> {
    this.keepAlive = true;
    this.isManualDisconnect = false;
    return this.connect();
  }

  /** For quit: no more retries, and the server's stop started without waiting. */
  killNow(): void {
    this.isManualDisconnect = true;
    this.keepAlive = false;
    this.cancelRetry();
    this.stopPluginWatch();
    void this.deps.stopServer();
  }

  getStatus(): McpLinkStatus {
    const base = { serverName: 'tarnwick-mcp', version: '0.1.0' } as const;
    if (this.connected) {
      const state = this.deps.pluginState();
      return {
        connected: true,
        ...base,
        pluginConnected: state.connected,
        pluginLastPoll: state.lastPollTime,
        studioPlaceKey: state.placeKey,
      };
    }
    const status: McpLinkStatus = {
      connected: false,
      ...base,
      lastError: this.bridgePortHeld ?? LINK_DOWN_MESSAGE,
    };
    if (this.bridgePortHeld) status.bridgePortHeld = this.bridgePortHeld;
    return status;
  }

  /** One tool call: arguments checked and rewritten, the place added, the tool's own time-out. */
  async callToolResult(
    toolName: string,
    args: Record<string, unknown> | string | undefined,
    place?: string,
  ): Promise<McpToolResult> {
    try {
      const client = this.client;
      if (!client) throw new Error(NOT_CONNECTED_MESSAGE);
      const params: unknown = typeof args === 'string' ? JSON.parse(args) : (args ?? {});
      sanitizeToolParams(toolName, params, this.deps.cache.getCachedTools());
      normalizeToolPropertyValues(params);
      normalizeBuildParts(params);
      const finalArgs = withStudioPlace(params, place, this.deps.chosenPlace);
      this.deps.log.debug(LOG, `Calling ${toolName}`, finalArgs);
      const result = (await client.callTool({ name: toolName, arguments: finalArgs }, undefined, {
        timeout: toolCallTimeoutMs(toolName, finalArgs),
      })) as McpToolResult;
      if (result.isError === true) throw new Error(describeToolError(result, toolName));
      return result;
    } catch (error) {
      this.deps.log.debugError(LOG, `Tool ${toolName} failed:`, errorMessage(error, 'Unknown error'));
      throw error;
    }
  }

  /** The first text block's text, else the whole result. */
  async callTool(
    toolName: string,
    args: Record<string, unknown> | string | undefined,
    place?: string,
  ): Promise<unknown> {
    return firstTextOrResult(await this.callToolResult(toolName, args, place));
  }

  async getMCPTools(): Promise<MCPToolDefinition[]> {
    const client = this.client;
    if (!client) throw new Error(NOT_CONNECTED_MESSAGE);
    const cached = this.deps.cache.getCachedTools();
    if (cached) return cached;
    const started = this.deps.clock.now();
    try {
      const { tools } = await client.listTools();
      const definitions: MCPToolDefinition[] = tools.map((tool) => ({
        name: tool.name,
        description: tool.description ?? '',
        inputSchema: tool.inputSchema as Record<string, unknown>,
      }));
      this.deps.cache.store(definitions);
      this.deps.log.debug(LOG, `Listed ${definitions.length} tools in ${this.deps.clock.now() - started} ms`);
      this.deps.log.debug(LOG, 'Tools:', definitions.map((tool) => tool.name).join(', '));
      this.deps.log.debug(LOG, 'Tools by category:', categorizeTools(definitions));
      return definitions;
    } catch (error) {
      this.deps.log.debugError(LOG, 'Could not fetch the tool list:', errorMessage(error, 'Unknown error'));
      throw error;
    }
  }

  /** The tool list the page asks for: connects first, unless the link was stopped on purpose. */
  async discoverTools(): Promise<MCPToolDefinition[]> {
    if (!this.connected) {
      if (this.isManualDisconnect) return [];
      if (!(await this.connect())) throw new Error(TOOL_DISCOVERY_FAILED);
    }
    return this.getMCPTools();
  }

  clearToolCache(): void {
    this.deps.cache.clear();
  }

  private async attempt(): Promise<boolean> {
    this.cancelRetry();
    this.emitStatus('connecting');
    try {
      const [clientEnd, serverEnd] = (this.deps.linkedPair ?? InMemoryTransport.createLinkedPair)();
      const client = new Client({ name: CLIENT_NAME, version: CLIENT_VERSION }, { capabilities: {} });
      this.client = client;
      this.transport = clientEnd;
      await this.deps.startServer(serverEnd);
      await client.connect(clientEnd);
      this.connected = true;
    } catch (error) {
      return this.failAttempt(error);
    }
    this.bridgePortHeld = null;
    this.emitStatus('connected');
    this.retryCount = 0;
    try {
      const tools = await this.getMCPTools();
      this.deps.log.debug(LOG, `Studio link up with ${tools.length} tools`);
    } catch (error) {
      this.deps.log.debugWarn(LOG, 'Could not list tools:', errorMessage(error, 'Unknown error'));
    }
    return true;
  }

  private failAttempt(error: unknown): false {
    const message = errorMessage(error, 'Unknown error');
    const now = this.deps.clock.now();
    if (this.lastFailureLogAt === null || now - this.lastFailureLogAt >= FAILURE_LOG_INTERVAL_MS) {
      this.lastFailureLogAt = now;
      this.deps.log.debugError(LOG, `Connection failed: ${message}`);
    }
    void this.cleanUp();
    this.bridgePortHeld = error instanceof BridgePortHeldError ? error.message : null;
    this.emitStatus('disconnected', message);
    this.scheduleRetry();
    return false;
  }

  private async cleanUp(): Promise<void> {
    this.stopPluginWatch();
    this.connected = false;
    const client = this.client;
    const transport = this.transport;
    this.client = null;
    this.transport = null;
    // All three start at once, so the server counts as stopped before anything is awaited.
    await Promise.allSettled([client?.close(), transport?.close(), this.deps.stopServer()]);
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (this.isManualDisconnect) return;
    if (!this.keepAlive) {
      if (this.retryCount === 0) {
        this.deps.log.debug(
          LOG,
          'Auto-reconnect is off for this client; Test Connection in Settings connects it',
        );
      }
      this.retryCount++;
      return;
    }
    const delay = Math.min(BASE_RETRY_DELAY_MS * 2 ** this.retryCount, MAX_RETRY_DELAY_MS);
    this.retryCount++;
    if (this.retryCount === 1 || this.retryCount % 10 === 0) {
      this.deps.log.debug(LOG, `Reconnect attempt ${this.retryCount} in ${Math.round(delay / 1000)}s`);
    }
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.reconnectTimer === null) return;
    this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private emitStatus(status: McpLinkState, error?: string): void {
    const timestamp = this.deps.clock.now();
    if (status === 'connected') {
      const state = this.deps.pluginState();
      this.lastPluginConnected = state.connected;
      this.lastPlaceKey = state.placeKey;
      this.startPluginWatch();
      this.emit({
        status,
        timestamp,
        pluginConnected: state.connected,
        pluginLastPoll: state.lastPollTime,
        studioPlaceKey: state.placeKey,
      });
      return;
    }
    this.stopPluginWatch();
    const event: McpStatusEvent = { status, timestamp };
    if (error !== undefined) event.error = error;
    if (status === 'disconnected' && this.bridgePortHeld) event.bridgePortHeld = this.bridgePortHeld;
    this.emit(event);
  }

  private emit(event: McpStatusEvent): void {
    try {
      this.deps.emitter.emit(MCP_STATUS_CHANGED, event);
    } catch (error) {
      this.deps.log.debugError(LOG, 'A status listener failed:', error);
    }
  }

  private startPluginWatch(): void {
    if (this.pluginWatch !== null) return;
    this.pluginWatch = this.deps.clock.setInterval(() => this.watchPlugin(), PLUGIN_WATCH_INTERVAL_MS);
  }

  private stopPluginWatch(): void {
    if (this.pluginWatch !== null) this.deps.clock.clearInterval(this.pluginWatch);
    this.pluginWatch = null;
    this.lastPluginConnected = null;
    this.lastPlaceKey = null;
  }

  /** Within about 2 s the page hears that a plugin started or stopped polling, or that places changed. */
  private watchPlugin(): void {
    if (!this.connected) return;
    const state = this.deps.pluginState();
    if (state.connected === this.lastPluginConnected && state.placeKey === this.lastPlaceKey) return;
    if (state.connected !== this.lastPluginConnected) {
      this.deps.log.debug(LOG, state.connected ? 'Studio plugin connected' : 'Studio plugin stopped polling');
    }
    this.lastPluginConnected = state.connected;
    this.lastPlaceKey = state.placeKey;
    this.emit({
      status: 'connected',
      timestamp: this.deps.clock.now(),
      pluginConnected: state.connected,
      pluginLastPoll: state.lastPollTime,
      studioPlaceKey: state.placeKey,
    });
  }
}
