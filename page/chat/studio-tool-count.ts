/**
 * The number of Studio tools the chat header's badge shows: the listed tools that the AI
 * can have for their source. Tools the app never offers for a source are left out.
 */
export const UNAVAILABLE_PLUGIN_TOOLS: readonly string[] = [
  'search_assets',
  'get_asset_details',
  'get_asset_thumbnail',
  'upload_asset',
  'manage_instance',
  'capture_micro_profiler',
];
export const HIDDEN_ROBLOX_TOOLS: readonly string[] = ['list_roblox_studios'];

export type StudioToolSource = 'plugin' | 'roblox-mcp';

export function toolsTheAICanHave<T extends { name?: unknown }>(tools: readonly T[], source: StudioToolSource): T[] {
  const refused = source === 'roblox-mcp' ? HIDDEN_ROBLOX_TOOLS : UNAVAILABLE_PLUGIN_TOOLS;
  return tools.filter((tool) => typeof tool?.name === 'string' && !refused.includes(tool.name));
}

export function studioToolCount(tools: readonly { name?: unknown }[], source: StudioToolSource = 'plugin'): number {
  return toolsTheAICanHave(tools, source).length;
}
