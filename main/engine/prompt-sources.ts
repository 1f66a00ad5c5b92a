/**
 * What prompts and session tool rules read of the rest of the application, each set once
 * by the composition root: the Studio tool source and the model's tool allowlist.
 */
import type { ToolSource } from '../../shared/tool-presets';

let toolSource: () => ToolSource = () => 'plugin';
let allowlist: () => string[] | null = () => null;

export function setStudioToolSourceForPrompts(source: () => ToolSource): void {
  toolSource = source;
}

export function currentStudioToolSource(): ToolSource {
  try {
    return toolSource() === 'roblox-mcp' ? 'roblox-mcp' : 'plugin';
  } catch {
    return 'plugin';
  }
}

export function setModelToolAllowlistSource(source: () => string[] | null): void {
  allowlist = source;
}

export function currentModelToolAllowlist(): string[] | null {
  try {
    const list = allowlist();
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** The memory orientation text of a confirmed project; project memory sets it when it is built. */
export type OrientationSource = (project: string, toolSource: ToolSource) => Promise<string>;

let orientation: OrientationSource | null = null;

export function setOrientationSource(source: OrientationSource | null): void {
  orientation = source;
}

/** The orientation text, or empty while no project memory is wired in; a failure rejects for the turn to log. */
export function orientationFor(project: string, toolSource: string): Promise<string> {
  return orientation ? orientation(project, toolSource === 'roblox-mcp' ? 'roblox-mcp' : 'plugin') : Promise.resolve('');
}
