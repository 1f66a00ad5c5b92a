/**
 * The process's plugin call queue over the process's Studio link. Every Studio tool call of
 * the main process, the AI's and the page's alike, goes through these operations.
 */
import { getRawMCPClient } from './mcp-client';
import { createPluginCallQueue, type SendMCPRequest } from './plugin-call-queue';

export const LINK_NOT_UP_MESSAGE =
  'MCP not connected yet: Brickloft connects to Studio by itself and is still trying. ' +
  'Settings → Integration → Test Connection tries again now.';

/** Sends one call to the link; a call never brings the link up. */
export const sendMCPRequest: SendMCPRequest = async (toolName, args, wholeResult, place) => {
  const client = getRawMCPClient();
  if (!client?.isConnected()) throw new Error(LINK_NOT_UP_MESSAGE);
  return wholeResult ? client.callToolResult(toolName, args, place) : client.callTool(toolName, args, place);
};

const processQueue = createPluginCallQueue({ send: (...call) => sendMCPRequest(...call) });

export const {
  callMCPTool,
  callMCPToolResult,
  callMCPToolKeepingImages,
  callMCPToolsInOneTurn,
  pluginCallSentUnder,
} = processQueue;

export { runWithPriority, runWithStopSignal, runWithStudioPlace, withStudioPlace } from './call-context';
export { PluginCallStoppedError } from './plugin-call-queue';
