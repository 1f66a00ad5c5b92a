/**
 * What the Studio link needs of the built-in connection through Studio's own MCP server
 * (the application runs the real one, main/studio-install/).
 */
import type { RobloxMcpSession, RobloxMcpStatus } from '../../shared/studio/connection-state';

/** A tool StudioMCP lists. */
export interface RobloxMcpListedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

/** One tool result of StudioMCP. */
export interface RobloxMcpToolResult {
  content: { type: string; text?: string; [key: string]: unknown }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

export interface RobloxMcpConnectionLike {
  status(): RobloxMcpStatus;
  isRunning(): boolean;
  currentSessions(): RobloxMcpSession[];
  tools(): RobloxMcpListedTool[];
  onToolsChanged(listener: (tools: RobloxMcpListedTool[]) => void): () => void;
  /** Adds `studio_id`; fails with a `StudioMcpCallError` when the call can't be made or answered. */
  callTool(
    name: string,
    args: Record<string, unknown>,
    options?: { studioId?: string; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<RobloxMcpToolResult>;
  /** Subscribes to the statuses it pushes; answers an unsubscribe. */
  onStatus(listener: (status: RobloxMcpStatus) => void): () => void;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  connectNow(): Promise<unknown>;
  killNow(): void;
}

