/** The page's one client of the Studio tool server: its status and a direct tool call. */
import type { StudioToolCallResult } from '../api';
import { bridge } from '../api';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export const MCP_SERVER_NAME = 'tarnwick-mcp';

export interface MCPStatus {
  connected: boolean;
  serverName: string;
  version?: string;
  lastError?: string;
}

export type ToolCallAnswer = StudioToolCallResult | { success: false; error: string };

export class MCPClient {
  async getStatus(): Promise<MCPStatus> {
    // The bridge is asked for only when window.api exists; otherwise ask stays undefined and the
    // caller gets a not-connected status.
    const ask = window.api ? bridge().mcpStatus : undefined;
    if (!ask) return { connected: false, serverName: MCP_SERVER_NAME, lastError: 'API not available' };
    try {
      const answer = await ask();
      // Only a literal true counts as connected. A missing answer, or any other value, reads as
      // not connected and brings a lastError.
      const connected = answer?.connected === true;
      return {
        connected,
        serverName: answer?.serverName ?? MCP_SERVER_NAME,
        ...(answer?.version ? { version: answer.version } : {}),
        ...(connected ? {} : { lastError: 'Not connected to MCP server' }),
      };
    } catch (error) {
      return { connected: false, serverName: MCP_SERVER_NAME, lastError: errorMessage(error, 'Unknown error') };
    }
  }

  async isConnected(): Promise<boolean> {
    try {
      return (await this.getStatus()).connected;
    } catch {
      return false;
    }
  }

  /**
   * Replaces null and undefined with a failure. The cast does nothing at run time, so any other
   * value reaches the caller as it came.
   */
  validateIPCResponse(answer: unknown): ToolCallAnswer {
    if (answer === null || answer === undefined) return { success: false, error: 'Empty response from main process' };
    return answer as ToolCallAnswer;
  }

  /** (tool name, parameters) runs as agent "master"; (agent id, tool name, parameters) as that agent. */
  async callTool(...args: unknown[]): Promise<ToolCallAnswer> {
    const call = window.api ? bridge().mcpCallTool : undefined;
    if (!call) return { success: false, error: 'API not available' };
    let agentId: string;
    let toolName: string;
    let params: Record<string, unknown> | string;
    // The argument count picks the form, because params may itself be a string: ('coder', 'x')
    // runs the tool coder as master with 'x' as its parameters, while ('coder', 'x', {}) runs the
    // tool x as coder.
    if (args.length === 2 && typeof args[0] === 'string' && isParams(args[1])) {
      [agentId, toolName, params] = ['master', args[0], args[1]];
    } else if (args.length === 3 && typeof args[0] === 'string' && typeof args[1] === 'string' && isParams(args[2])) {
      [agentId, toolName, params] = [args[0], args[1], args[2]];
    } else {
      return { success: false, error: 'Invalid arguments' };
    }
    try {
      // Awaited inside the try, so a rejected call becomes a failure answer.
      return this.validateIPCResponse(await call(agentId, toolName, params));
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  }
}

const isParams = (value: unknown): value is Record<string, unknown> | string =>
  typeof value === 'string' || isRecord(value);

let client: MCPClient | null = null;

/**
 * Makes the client on the first call and returns the same one afterwards. It keeps no state and
 * reads window.api on each request, so a bridge installed later is still found.
 */
export function getMCPClient(): MCPClient {
  client ??= new MCPClient();
  return client;
}
