import { createBridgeStudioBackend } from '../studio-link/plugin-backend/bridge-backend';
import type { StudioBackendRegistry } from '../studio-link/backend-registry';
import type { StudioLink } from '../studio-link/studio-link';
import { createRobloxMcpStudioBackend } from './roblox-mcp-backend';

/** The two backend kinds: the plugin's, and the built-in one through Roblox's MCP server. */
export function registerStudioBackends(registry: StudioBackendRegistry, link: StudioLink): void {
  registry.register('plugin', () => createBridgeStudioBackend(link));
  registry.register('roblox-mcp', (context) => createRobloxMcpStudioBackend(context));
}
