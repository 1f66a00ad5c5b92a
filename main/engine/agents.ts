/**
 * The four engine agents, which turns run as which, and their prompts. The prompt texts
 * here are the short working versions; the full build and content prompts replace them.
 */
import type { ToolSource } from '../core/app';
import { CODER_TAB_PROMPT, GAME_TAB_PROMPT } from '../../shared/chat/tab-prompts';

export const BUILD_AGENT = 'build';
export const NO_STEP_LIMIT_BUILD_AGENT = 'build-no-step-limit';
export const CONTENT_AGENT = 'content';
export const KYVEX30_MEMORY_AGENT = 'content-memory-kyvex30';
export const BUILD_AGENT_MAX_STEPS = 15;
export const KYVEX30_MEMORY_SCAN_MARKER = '[brickloft:memory-scan]';

export type EngineAgent = typeof BUILD_AGENT | typeof NO_STEP_LIMIT_BUILD_AGENT | typeof CONTENT_AGENT | typeof KYVEX30_MEMORY_AGENT;

export const CONTENT_TAB_AGENT_IDS: ReadonlySet<string> = new Set(['imggen', 'threeDgen', 'animation', 'edit3d']);
const PROVIDERS_WITHOUT_STEP_LIMIT: ReadonlySet<string> = new Set(['claude', 'llamacpp']);

export const BUILD_BASE_PROMPT = [
  'You are a senior Roblox game engineer and expert Luau developer, the builder agent of Brickloft, working on a live Roblox Studio place through the Roblox tools.',
  'Never ask the user questions: you cannot receive answers during a turn, so act on the most likely reading.',
  'The whole game lives in the live Studio data model; there are no local game files. Work only through the tools in your palette.',
  'If the palette holds no Studio tools, the Studio plugin is not connected: say so in one line, say how to connect (open the place in Studio), and stop.',
  'Be concise and action-oriented.',
].join('\n\n');

export const ROBLOX_MCP_BUILD_PROMPT = [
  "You are a senior Roblox game engineer and expert Luau developer, the builder agent of Brickloft, working on a live Roblox Studio place through Studio's own MCP tools.",
  'Never ask the user questions: you cannot receive answers during a turn, so act on the most likely reading.',
  'Build by running Luau with execute_luau in the Edit data model, one undo step per call, ending with a return that says what was made.',
  "If nothing can reach Studio, say in one line that Studio is not connected (open a place and turn on Studio's MCP server), and stop.",
  'Be concise and action-oriented.',
].join('\n\n');

export const CONTENT_AGENT_PROMPT = [
  'You are an assistant in Brickloft, an application for making Roblox games, doing content work rather than building: you write prompts for image, 3D and animation generation and read scripts for the project memory. You do not drive Roblox Studio.',
  'Each request says what the job is and what form the answer takes; when it asks for JSON or another exact format, answer exactly that and nothing else.',
  'Call a tool only when it is in your palette and the instructions call for it; never run a successful generation again to check it.',
  'Never ask questions; pick the most likely reading, and be concise.',
].join('\n\n');

export const KYVEX30_MEMORY_AGENT_PROMPT = `${KYVEX30_MEMORY_SCAN_MARKER}\n${CONTENT_AGENT_PROMPT}`;

export function buildPromptFor(source: ToolSource | string | undefined): string {
  return source === 'roblox-mcp' ? ROBLOX_MCP_BUILD_PROMPT : BUILD_BASE_PROMPT;
}

export function engineAgentSteps(agent: string): number | undefined {
  return agent === NO_STEP_LIMIT_BUILD_AGENT ? undefined : BUILD_AGENT_MAX_STEPS;
}

const isMemoryScan = (agentId: string) => agentId === 'memory-scan' || agentId.startsWith('memory-scan:');

export function engineAgentFor(agentId: string, provider: string): EngineAgent {
  if (isMemoryScan(agentId) && provider === 'llamacpp') return KYVEX30_MEMORY_AGENT;
  if (CONTENT_TAB_AGENT_IDS.has(agentId) || isMemoryScan(agentId) || agentId === provider) return CONTENT_AGENT;
  if (PROVIDERS_WITHOUT_STEP_LIMIT.has(provider)) return NO_STEP_LIMIT_BUILD_AGENT;
  return BUILD_AGENT;
}

export function isContentAgent(agent: string): boolean {
  return agent === CONTENT_AGENT || agent === KYVEX30_MEMORY_AGENT;
}

export const ROBLOX_MCP_GAME_TAB_PROMPT =
  'GAME TAB — scene building is your focus. Build a whole structure or scene in one execute_luau call (a loop for repeated parts), or place a library prefab with import_build. Build gameplay (spawns, platforms, obstacles, boundaries), group related parts under a Folder or Model, and finish by verifying with inspect_instance. Playtest ONLY IF you wrote or changed a script, or the user asked you to test.';

export const ROBLOX_MCP_CODER_TAB_PROMPT =
  "CODER TAB — Luau scripts only. Use script_search or script_grep to find, script_read to read, multi_edit for edits and new scripts, set_script_source (diff-reviewed) for a whole rewrite. Server logic → ServerScriptService, client → StarterPlayerScripts, shared modules → ReplicatedStorage. Don't create geometry unless asked.";

/** The page's plugin wordings swapped for the built-in connection's, found by exact text. */
export const ROBLOX_MCP_REPLACEMENTS: readonly (readonly [string, string])[] = [
  [GAME_TAB_PROMPT, ROBLOX_MCP_GAME_TAB_PROMPT],
  [CODER_TAB_PROMPT, ROBLOX_MCP_CODER_TAB_PROMPT],
];

export function tabPromptFor(prompt: string, source: ToolSource | string | undefined): string {
  if (source !== 'roblox-mcp') return prompt;
  return ROBLOX_MCP_REPLACEMENTS.reduce((text, [from, to]) => text.split(from).join(to), prompt);
}
