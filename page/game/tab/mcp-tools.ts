/** The AI tools list's rules: the full list, search, grouping by verb, schemas and notes. */
import type { MCPToolDefinition } from '../../../shared/studio/backend-types';
import { isRecord } from '../../../shared/records';
import { ALL_CUSTOM_TOOLS, ROBLOX_OPT_IN_TOOLS, getRobloxToolCategory, type ToolSource } from '../../../shared/tool-presets';
import { toolsTheAICanHave } from '../../chat/page-tools';

/**
 * Wording for the app's own tools, which fullToolList adds itself. A name in ALL_CUSTOM_TOOLS
 * without an entry here is described as "Custom tool:" and its name.
 */
export const CUSTOM_TOOL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  set_script_source: "Set a script's source (opens a diff for the user to review).",
  generate_image: 'Generate an image from a text prompt.',
  generate_3d_model: 'Make a 3D model from an image.',
  find_scripts_for: 'Find scripts referencing a symbol (memory).',
  search_memory: 'Search the project memory graph.',
  get_relations: 'Get relationships for an instance (memory).',
  find_event_flow: "Trace an event's flow through the codebase (memory).",
  trace_function: "Trace a function's execution path (memory).",
  get_callers: 'Get the callers of a function (memory).',
};

export interface ListedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ToolNote {
  label: string;
  tooltip: string;
}

/**
 * The texts toolNote picks from. satisfies checks their shape while as const keeps the exact
 * strings as types.
 */
export const NOTES = {
  withheld: {
    label: "Model can't see pictures · off",
    tooltip: "This tool only answers with a picture, and the AI engine says this model can't see one. Turn it on to offer it anyway.",
  },
  optIn: {
    label: 'Roblox AI · off by default',
    tooltip: "Uses Roblox's AI services under your Roblox account: it can spend your Roblox AI usage, sends what it needs to Roblox, and can create assets. Off unless you turn it on.",
  },
  unsorted: {
    label: 'New · off by default',
    tooltip: "A tool Roblox Studio added that Brickloft hasn't sorted into a tier yet. Off unless you turn it on.",
  },
} as const satisfies Record<string, ToolNote>;

/** A listed tool as it entered, with a text name and description and a record schema. */
export function listedTool(value: unknown): ListedTool | null {
  // A tool without a usable name is refused, since the name is its key in lists and overrides.
  // Other wrong fields are repaired instead: the description becomes empty and the schema a bare
  // object type.
  if (!isRecord(value) || typeof value.name !== 'string' || value.name === '') return null;
  return {
    name: value.name,
    description: typeof value.description === 'string' ? value.description : '',
    inputSchema: isRecord(value.inputSchema) ? value.inputSchema : { type: 'object' },
  };
}

/**
 * Joins the listed tools with the app's own, then lets toolsTheAICanHave narrow the result for the
 * source.
 */
export function fullToolList(listed: readonly MCPToolDefinition[] | readonly ListedTool[], source: ToolSource): ListedTool[] {
  const own: ListedTool[] = ALL_CUSTOM_TOOLS.map((name) => ({
    name,
    description: CUSTOM_TOOL_DESCRIPTIONS[name] ?? `Custom tool: ${name}`,
    inputSchema: { type: 'object', properties: {} },
  }));
  const seen = new Set<string>();
  const joined: ListedTool[] = [];
  // Listed tools go first and the first of a name wins, so a listed set_script_source keeps its
  // description and schema and the app's entry is skipped. Swapping the two would reverse that.
  for (const tool of [...(listed as ListedTool[]), ...own]) {
    if (seen.has(tool.name)) continue;
    seen.add(tool.name);
    joined.push(tool);
  }
  return toolsTheAICanHave(joined, source);
}

export function filterTools(tools: readonly ListedTool[], search: string): ListedTool[] {
  // Returns a copy, so the caller can reorder the result without touching its input.
  if (search === '') return [...tools];
  // The search text is lowered but not trimmed, and a hit in either the name or the description is
  // enough.
  const query = search.toLowerCase();
  return tools.filter((tool) => tool.name.toLowerCase().includes(query) || tool.description.toLowerCase().includes(query));
}

/**
 * The part before the first underscore: get_selection gives get. An empty name, or one that starts
 * with an underscore, gives other.
 */
export function toolVerb(name: string): string {
  const first = name.split('_')[0] ?? '';
  return first === '' ? 'other' : first;
}

export function groupByVerb(tools: readonly ListedTool[]): { verb: string; tools: ListedTool[] }[] {
  // A Map keeps the order in which keys were first set, so groups follow the first tool of each
  // verb, and setting an existing verb again doesn't move it.
  const groups = new Map<string, ListedTool[]>();
  for (const tool of tools) {
    const verb = toolVerb(tool.name);
    const list = groups.get(verb) ?? [];
    list.push(tool);
    groups.set(verb, list);
  }
  return [...groups].map(([verb, list]) => ({ verb, tools: list }));
}

/**
 * The order decides which note wins. Withheld comes first and applies to either source; the
 * remaining notes are for built-in tools, with opt-in checked before the unsorted fallback.
 */
export function toolNote(name: string, source: ToolSource, withheld: ReadonlySet<string>): ToolNote | null {
  if (withheld.has(name)) return NOTES.withheld;
  if (source === 'plugin') return null;
  if (ROBLOX_OPT_IN_TOOLS.includes(name)) return NOTES.optIn;
  if (getRobloxToolCategory(name) === null && !(ALL_CUSTOM_TOOLS as readonly string[]).includes(name)) return NOTES.unsorted;
  return null;
}

/**
 * Null means the schema has no properties key at all; an empty record means the key is there but
 * holds nothing usable.
 */
export function extractProperties(schema: unknown): Record<string, unknown> | null {
  if (!isRecord(schema) || !('properties' in schema)) return null;
  return isRecord(schema.properties) ? schema.properties : {};
}

/**
 * JSON.stringify returns undefined for undefined or a function, and throws on a cycle or a BigInt;
 * both cases fall back to String.
 */
const json = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

export function formatPropertyType(schema: unknown): string {
  const record = isRecord(schema) ? schema : {};
  // A list of types is joined, so ["string","null"] reads string | null.
  const type = typeof record.type === 'string' ? record.type : Array.isArray(record.type) ? record.type.join(' | ') : 'unknown';
  // Checked before arrays, so an array type with an enum shows its values and not its items. An
  // empty enum is ignored.
  if (Array.isArray(record.enum) && record.enum.length > 0) return [type, ...record.enum.map(json)].join(' | ');
  if (type === 'array' && record.items !== undefined) {
    const items = isRecord(record.items) && typeof record.items.type === 'string' ? record.items.type : 'unknown';
    return `${items}[]`;
  }
  return type;
}

/**
 * A missing or malformed required list gives an empty set, and entries that aren't strings are
 * dropped, so callers can test names directly.
 */
export function requiredNames(schema: unknown): ReadonlySet<string> {
  const list = isRecord(schema) && Array.isArray(schema.required) ? schema.required : [];
  return new Set(list.filter((name): name is string => typeof name === 'string'));
}

export function jsonText(value: unknown): string {
  return json(value);
}

const VERB_COLOURS: Readonly<Record<string, string>> = {
  create: 'green',
  delete: 'red',
  get: 'blue',
  set: 'yellow',
  search: 'purple',
  mass: 'orange',
  execute: 'pink',
  play: 'cyan',
  duplicate: 'teal',
};

/**
 * Verbs without an entry, such as find or trace, are neutral.
 */
export function verbColour(verb: string): string {
  return VERB_COLOURS[verb] ?? 'neutral';
}
