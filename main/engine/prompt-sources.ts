/**
 * What a turn reads of the rest of the application, handed in by the composition root with
 * the turn registries: the AI's Studio tool source, the model's tool allowlist, the tools
 * served to a local model on the plugin connection, and project memory's orientation text.
 */
import type { ToolSource } from '../../shared/tool-presets';

export interface ServedTool {
  name: string;
  description: string;
  inputSchema: unknown;
}

/** The memory orientation text of a confirmed project. */
export type OrientationSource = (project: string, toolSource: ToolSource) => Promise<string>;

export interface TurnSources {
  toolSource(): ToolSource;
  /** The model's tool allowlist, or null while none is known. */
  modelToolAllowlist(): string[] | null;
  /** The tools the AI tool bridge serves a provider on the plugin connection. */
  servedTools(provider: string): ServedTool[];
  /** Absent while no project memory is wired in. */
  orientation?: OrientationSource;
  /** While another program holds the AI tool bridge's port, the words saying so; else null. */
  toolBridgeHeld?(): Promise<string | null>;
}

/** A turn's sources where the application hands in none: the plugin, no allowlist, no served tools. */
export const NO_TURN_SOURCES: TurnSources = {
  toolSource: () => 'plugin',
  modelToolAllowlist: () => null,
  servedTools: () => [],
};

export function studioToolSourceOf(sources: TurnSources): ToolSource {
  try {
    return sources.toolSource() === 'roblox-mcp' ? 'roblox-mcp' : 'plugin';
  } catch {
    return 'plugin';
  }
}

export function modelToolAllowlistOf(sources: TurnSources): string[] | null {
  try {
    const list = sources.modelToolAllowlist();
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

export async function toolBridgeHeldOf(sources: TurnSources): Promise<string | null> {
  try {
    return (await sources.toolBridgeHeld?.()) ?? null;
  } catch {
    return null;
  }
}

/** The orientation text, or empty while no project memory is wired in; a failure rejects for the turn to log. */
export function orientationOf(sources: TurnSources, project: string, toolSource: string): Promise<string> {
  return sources.orientation
    ? sources.orientation(project, toolSource === 'roblox-mcp' ? 'roblox-mcp' : 'plugin')
    : Promise.resolve('');
}
