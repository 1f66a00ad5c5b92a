/**
 * The Studio tool server: the plugin bridge that the Studio plugin polls
 * (registry and queue, HTTP routes, binding), the routing of tool calls to plugins, the
 * tools class with its families, the catalogue and the handler table, and the in-process
 * MCP server. The Studio link starts it and is its only MCP peer; nothing here reaches
 * the page, the settings or the engine.
 */
export { RoutingFailure, publishedInstanceId, upstreamBase, isBrickloftBuild, STALE_INSTANCE_MS, INSTANCE_ALIAS_TTL_MS } from './bridge-common';
export type { PublicPluginInstance, RoutingError, RoutingErrorCode } from './bridge-common';
export { BridgeService, type PluginInstance, type PluginRegistration, type PendingPluginRequest } from './bridge-service';
export { BRIDGE_SERVICE_NAME, createHttpServer, listenWithRetry } from './bridge-http';
export { DEFAULT_STUDIO_HOST, DEFAULT_STUDIO_PORT, studioBridgePort } from './bridge-start';
export { TarnwickTools } from './tarnwick-tools';
export { TOOL_HANDLERS } from './tool-handlers';
export { DEPRECATED_TOOL_DEFINITIONS, getAllCallableTools, getAllTools, INSTANCE_ID_PROPERTY, TOOL_DEFINITIONS, type ToolDefinition } from './tool-catalogue';
export { TarnwickMCPServer, type ShutdownOperation, type ToolServerConfig, type ToolServerDeps } from './tool-server';
export type { ToolContentBlock, ToolResult } from './tool-result';
