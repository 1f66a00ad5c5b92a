/**
 * How a Studio link's plugin call queue sends a call over the link's client, and the call
 * context every plugin call of the main process runs under.
 */
import type { ToolArguments } from './plugin-call-queue';
import type { TarnwickMCPClient } from './tarnwick-mcp-client';

export const LINK_NOT_UP_MESSAGE =
  'MCP not connected yet: Brickloft connects to Studio by itself and is still trying. ' +
  'Settings → Integration → Test Connection tries again now.';

/** Sends one call over the client; a call never brings the link up. */
export async function sendOverClient(
  client: Pick<TarnwickMCPClient, 'isConnected' | 'callTool' | 'callToolResult'> | null,
  toolName: string,
  args: ToolArguments,
  wholeResult: boolean,
  place: string | undefined,
): Promise<unknown> {
  if (!client?.isConnected()) throw new Error(LINK_NOT_UP_MESSAGE);
  return wholeResult ? client.callToolResult(toolName, args, place) : client.callTool(toolName, args, place);
}

export { runWithPriority, runWithStopSignal, runWithStudioPlace, withStudioPlace } from './call-context';
export { PluginCallStoppedError } from './plugin-call-queue';
