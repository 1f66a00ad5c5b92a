/**
 * The Studio link: the main process's road to Roblox Studio. `createStudioLink` (made once
 * by the composition root) owns the status emitter, the client of the in-process Studio
 * tool server, the one-at-a-time plugin call queue and the tool call executor. The folder
 * also holds that server's start, stop and port clash messages, the checks, rewrites and
 * waits of tool calls, the choice of the place calls go to and its watch, and the Studio
 * plugins folder.
 * It does not touch the tool server's own code (main/studio-tools/), only starts it and
 * reads its plugin bridge; the page reaches it only through its channels.
 */
export { createStudioLink, type StudioLink, type StudioLinkDeps } from './studio-link';
export { diagnoseMCPConnection } from './link-diagnosis';
export { registerStudioLinkChannels, setupMCPStatusForwarding } from './link-channels';
export {
  MCPStatusEmitter,
  MCP_STATUS_CHANGED,
  PLAYTEST_STATE_CHANGED,
  type McpDiagnosis,
  type McpLinkStatus,
  type McpStatusEvent,
  type PlaytestStateEvent,
} from './mcp-status';
export {
  PluginCallStoppedError,
  runWithPriority,
  runWithStopSignal,
  runWithStudioPlace,
  withStudioPlace,
} from './plugin-calls';
export { BridgePortHeldError, createPortClash, studioBridgeAddress, type PortClash } from './port-clash';
export { toolBridgeHeldLog } from './port-messages';
export { portHolder, STUDIO_BRIDGE_PORT, TOOL_BRIDGE_PORT, type PortHolder } from './port-probe';
export { createBundledServerHost, getStaticRobloxTools, VENDOR_VERSION, type BundledServerHost } from './roblox-mcp-server';
export { createStudioPlaceWatch, registerStudioPlaceChannel, type StudioPlaceChange, type StudioPlaceWatch } from './place-watch';
export { createStudioTarget, studioPlacesFrom, type StudioCallPlace, type StudioTarget } from './studio-target';
export { getPluginsFolder, getWindowsUserPluginsDir, isWSL } from './plugins-folder';
export * from './tool-arguments';
export * from './tool-results';
export * from './tool-waits';
// The executor, the plugin backend, the backend registry, the connection mode and the
// page's Studio call channel.
export { StudioBridge, type StudioToolCallOptions, type StudioToolCallResult } from './tool-executor';
export { BridgeStudioBackend, createBridgeStudioBackend, linkBridgeBackendDeps } from './plugin-backend/bridge-backend';
export { createStudioBackendRegistry, type StudioBackendRegistry } from './backend-registry';
export {
  createStudioConnectionService,
  registerStudioConnectionIpc,
  STUDIO_CONNECTION_CHANNELS,
  type StudioConnectionService,
} from './connection-mode';
export { type RobloxMcpConnectionLike } from './roblox-mcp-connection';
export { handleStudioCall, registerStudioBackendIpc, registerStudioToolCallChannel, type StudioCallAnswer } from './studio-call-channel';
