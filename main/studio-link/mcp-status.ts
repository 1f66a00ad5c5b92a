/**
 * The Studio link's status records and the type of its event emitter (each link makes its
 * own). It carries the link's status changes and the playtest changes that the AI's
 * executor and the built-in tool forwarder report; the application core forwards both to
 * the page.
 */
import { EventEmitter } from 'node:events';

export const MCP_STATUS_CHANGED = 'mcp-status-changed';
export const PLAYTEST_STATE_CHANGED = 'playtest-state-changed';
export const MAX_STATUS_LISTENERS = 100;

export type McpLinkState = 'connecting' | 'connected' | 'disconnected';

export interface McpStatusEvent {
  status: McpLinkState;
  /** On "disconnected" after a failed attempt. */
  error?: string;
  timestamp: number;
  /** The three plugin fields come with every "connected" event. */
  pluginConnected?: boolean;
  pluginLastPoll?: number | null;
  studioPlaceKey?: string;
  /** On "disconnected" while the last start failed because the bridge's port is held. */
  bridgePortHeld?: string;
}

export interface PlaytestStateEvent {
  playing: boolean;
  tool: string;
  timestamp: number;
}

export interface McpLinkStatus {
  connected: boolean;
  serverName: 'tarnwick-mcp';
  version: '0.1.0';
  lastError?: string;
  bridgePortHeld?: string;
  pluginConnected?: boolean;
  pluginLastPoll?: number | null;
  studioPlaceKey?: string;
}

export interface McpDiagnosis {
  success: boolean;
  details: {
    serverUrl: string;
    serverReachable: boolean;
    serverResponse: string | null;
    connectionError: string | null;
    suggestions: string[];
  };
}

interface StatusEvents {
  [MCP_STATUS_CHANGED]: [McpStatusEvent];
  [PLAYTEST_STATE_CHANGED]: [PlaytestStateEvent];
}

export class MCPStatusEmitter extends EventEmitter<StatusEvents> {
  constructor() {
    super();
    this.setMaxListeners(MAX_STATUS_LISTENERS);
  }
}

