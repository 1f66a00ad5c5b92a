/**
 * Answering MCP list and call requests over the catalogue and the handler table; shared
 * by the in-process tool server and the bridge's per-request "/mcp" servers.
 */
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError } from '@modelcontextprotocol/sdk/types.js';
import { isRoutingFailure, type RoutingFailure } from './bridge-common';
import type { ToolDefinition } from './tool-catalogue';
import { hasToolHandler, TOOL_HANDLERS, type ToolArgs } from './tool-handlers';
import type { TarnwickTools } from './tarnwick-tools';
import type { ToolResult } from './tool-result';
import { errorMessage } from '../../shared/errors';

/**
 * A protocol error whose wire message is exactly the given text (an `McpError` would put
 * its "MCP error <code>:" prefix into the message the client then prefixes again).
 */
export class ToolProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ToolProtocolError';
  }
}

export function routingFailureResult(failure: RoutingFailure): ToolResult {
  const { code, message, data } = failure.routingError;
  return { content: [{ type: 'text', text: JSON.stringify({ error: code, message, data }) }], isError: true };
}

/** Whether a call of this name may run: allowed (when a set is given) and with a handler. */
export function isCallable(name: string, allowed: ReadonlySet<string> | undefined): boolean {
  return (!allowed || allowed.has(name)) && hasToolHandler(name);
}

export async function dispatchToolCall(
  tools: TarnwickTools,
  allowed: ReadonlySet<string> | undefined,
  name: string,
  args: ToolArgs | undefined,
): Promise<ToolResult> {
  if (!isCallable(name, allowed)) throw new ToolProtocolError(ErrorCode.MethodNotFound, `Unknown tool: ${name}`);
  try {
    return await TOOL_HANDLERS[name](tools, args ?? {});
  } catch (failure) {
    if (isRoutingFailure(failure)) return routingFailureResult(failure);
    if (failure instanceof McpError) throw failure;
    throw new ToolProtocolError(ErrorCode.InternalError, `Tool execution failed: ${errorMessage(failure)}`);
  }
}

export function listedTool(tool: ToolDefinition): Pick<ToolDefinition, 'name' | 'description' | 'inputSchema'> {
  return { name: tool.name, description: tool.description, inputSchema: tool.inputSchema };
}

/** Installs the list and call handlers on an MCP server. */
export function serveTools(
  server: Server,
  listed: readonly ToolDefinition[],
  allowed: ReadonlySet<string> | undefined,
  tools: TarnwickTools,
): void {
  const listing = listed.map(listedTool);
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: listing }));
  server.setRequestHandler(CallToolRequestSchema, async (request) =>
    dispatchToolCall(tools, allowed, request.params.name, request.params.arguments),
  );
}
