/**
 * Which tools the AI is offered: each provider's tool tier, the tool palettes of the two
 * Studio connections, and the two allowlist rules. The page and the main process compile
 * this one module so that both arrive at the same list for the same inputs.
 */
import { HOSTED_PROVIDER_ID, type ProviderId } from './providers/registry';

/**
 * The tiers nest: in both connections' tables and in the custom tools, whatever minimal gets
 * standard gets too, and full gets at least what standard does.
 */
export type ToolTier = 'full' | 'standard' | 'minimal';
/** The two roads to Studio, and so the two palettes of Studio tools. */
export const TOOL_SOURCES = ['plugin', 'roblox-mcp'] as const;
export type ToolSource = (typeof TOOL_SOURCES)[number];

/**
 * The cast lets includes take a value of unknown type; anything but the two listed strings,
 * non-strings included, gives false.
 */
export const isToolSource = (value: unknown): value is ToolSource => (TOOL_SOURCES as readonly unknown[]).includes(value);

/** An ordered list of tool names, or null for no filter. */
export type Allowlist = string[] | null;

export interface ToolOverrides {
  /**
   * Names are not checked against the tables, so an unknown one reaches the list as it is.
   */
  enabled: string[];
  /**
   * Applied after the enabled names, so a name in both lists ends up removed.
   */
  disabled: string[];
}

/**
 * One shared object serves as the default argument of both allowlist functions. Object.freeze is
 * shallow, so the two arrays are frozen separately; a push into either throws instead of leaking
 * into later calls. The casts only satisfy the mutable field types.
 */
export const EMPTY_OVERRIDES: ToolOverrides = Object.freeze({
  enabled: Object.freeze([]) as unknown as string[],
  disabled: Object.freeze([]) as unknown as string[],
});

export const TIER_LABELS: Readonly<Record<ToolTier, string>> = { full: 'Full', standard: 'Standard', minimal: 'Minimal' };

/**
 * Partial on purpose: a provider absent from here gets the full tier from tierForProvider, so a
 * provider that needs a smaller palette must be entered.
 */
export const PROVIDER_TIER: Readonly<Partial<Record<ProviderId, ToolTier>>> = {
  claude: 'full',
  openai: 'full',
  zai: 'full',
  xai: 'full',
  deepseek: 'full',
  openrouter: 'standard',
  gemini: 'standard',
  mistral: 'standard',
  groq: 'standard',
  [HOSTED_PROVIDER_ID]: 'minimal',
  ollama: 'minimal',
  lmstudio: 'minimal',
};

/**
 * set_script_source is also in the plugin table's script category. Lists built from both tables
 * therefore go through a Set, which keeps one copy.
 */
export const ALL_CUSTOM_TOOLS = [
  'set_script_source',
  'get_script_tree',
  'generate_image',
  'generate_3d_model',
  'generate_animated_model',
  'rig_model',
  'preview_animated_model',
  'find_scripts_for',
  'search_memory',
  'get_relations',
  'find_event_flow',
  'trace_function',
  'get_callers',
] as const;

const MINIMAL_CUSTOM = ['set_script_source', 'get_script_tree', 'find_scripts_for', 'search_memory'];

/**
 * Standard spreads the minimal list, so a tool added to minimal reaches standard by itself; the
 * full list is written out separately and must be extended by hand.
 */
export const CUSTOM_TOOLS_BY_TIER: Readonly<Record<ToolTier, readonly string[]>> = {
  minimal: MINIMAL_CUSTOM,
  standard: [...MINIMAL_CUSTOM, 'get_relations', 'find_event_flow', 'trace_function', 'get_callers', 'generate_image'],
  full: ALL_CUSTOM_TOOLS,
};

/**
 * Keyed by the agent id that contentTabTools looks up. The order of the rows and of the names in
 * them decides the order of CONTENT_TOOLS.
 */
export const CONTENT_TAB_TOOLS: Readonly<Record<string, readonly string[]>> = {
  imggen: ['generate_image'],
  threeDgen: ['generate_image', 'generate_3d_model'],
  animation: ['generate_image', 'generate_animated_model'],
  edit3d: ['build_model'],
};

/**
 * Both allowlist functions delete these last, even when enabled by name; withContentTools can add
 * them back to a list.
 */
export const TAB_ONLY_TOOLS: readonly string[] = ['build_model'];

/**
 * The four rows flatten to six names, and the Set keeps the first of each: generate_image,
 * generate_3d_model, generate_animated_model, build_model.
 */
export const CONTENT_TOOLS: readonly string[] = [...new Set(Object.values(CONTENT_TAB_TOOLS).flat())];

/** The plugin connection's categories, in table order, with whether standard and minimal take each. */
const PLUGIN_TABLE: readonly [category: string, tools: readonly string[], standard: boolean, minimal: boolean][] = [
  ['navigation', ['get_file_tree', 'search_files', 'get_services', 'get_project_structure', 'get_selection', 'get_descendants', 'get_connected_instances', 'get_place_info'], true, true],
  ['inspect', ['get_instance_properties', 'get_instance_children', 'search_by_property', 'get_class_info', 'search_objects', 'compare_instances'], true, true],
  ['property', ['set_property', 'set_properties', 'mass_set_property', 'mass_get_property'], true, true],
  ['create_delete', ['create_object', 'mass_create_objects', 'delete_object', 'clone_object'], true, true],
  ['duplicate', ['smart_duplicate', 'mass_duplicate'], true, false],
  ['script', ['get_script_source', 'set_script_source', 'edit_script_lines', 'insert_script_lines', 'delete_script_lines', 'find_and_replace_in_scripts'], true, true],
  ['search', ['grep_scripts'], true, true],
  ['attributes', ['set_attribute', 'get_attributes', 'delete_attribute', 'bulk_set_attributes'], true, false],
  ['tags', ['get_tags', 'add_tag', 'remove_tag', 'get_tagged'], true, false],
  ['luau', ['execute_luau'], true, true],
  ['build_library', ['export_build', 'create_build', 'generate_build', 'import_build', 'import_scene', 'list_library', 'search_materials', 'get_build'], true, true],
  ['playtest_basic', ['get_runtime_logs', 'solo_playtest'], true, true],
  ['eval_runtime', ['eval_server_runtime', 'eval_client_runtime'], true, false],
  ['multiplayer', ['multiplayer_playtest'], false, false],
  ['profiling', ['capture_script_profiler', 'get_memory_breakdown', 'get_scene_analysis'], false, false],
  ['network_sim', ['set_network_profile', 'get_simulation_state', 'reset_simulation_state'], false, false],
  ['device_sim', ['get_device_simulator_state', 'set_device_simulator', 'capture_device_matrix'], false, false],
  ['debugging', ['breakpoints'], false, false],
  ['asset_store', ['insert_asset', 'generate_model', 'preview_asset'], false, false],
  ['serialization', ['export_rbxm', 'import_rbxm'], false, false],
  ['input_sim', ['simulate_mouse_input', 'simulate_keyboard_input'], true, true],
  ['screenshot', ['capture_screenshot'], true, true],
  ['safety', ['undo', 'redo'], true, true],
];

export const PLUGIN_TOOLS_BY_CATEGORY: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  PLUGIN_TABLE.map(([category, tools]) => [category, tools]),
);

/**
 * "all" is a marker, not a category name, so code must handle the full tier before looping over
 * this value. In these rows index 2 is the standard flag and index 3 the minimal one, the reverse
 * of the built-in connection's table.
 */
export const PLUGIN_CATEGORIES_BY_TIER: Readonly<Record<ToolTier, 'all' | readonly string[]>> = {
  full: 'all',
  standard: PLUGIN_TABLE.filter((row) => row[2]).map((row) => row[0]),
  minimal: PLUGIN_TABLE.filter((row) => row[3]).map((row) => row[0]),
};

export const ALL_PLUGIN_TOOLS: readonly string[] = PLUGIN_TABLE.flatMap((row) => row[1]);
/**
 * Holds 86 entries for 85 distinct names, because set_script_source comes from both sources;
 * remove duplicates before counting or offering it.
 */
export const ALL_TOOL_NAMES: readonly string[] = [...ALL_PLUGIN_TOOLS, ...ALL_CUSTOM_TOOLS];

/**
 * None of these is in the plugin table. The list exists to be subtracted after the overrides, so
 * enabling one by name has no effect on the plugin connection.
 */
export const UNAVAILABLE_PLUGIN_TOOLS: readonly string[] = [
  'search_assets',
  'get_asset_details',
  'get_asset_thumbnail',
  'upload_asset',
  'manage_instance',
  'capture_micro_profiler',
];

/** The built-in connection's categories, in table order, with whether minimal takes each and whether standard and full do. */
const ROBLOX_TABLE: readonly [category: string, tools: readonly string[], minimal: boolean, standard: boolean][] = [
  ['navigation', ['search_game_tree', 'get_studio_state'], true, true],
  ['inspect', ['inspect_instance'], true, true],
  ['script', ['script_read', 'script_search', 'script_grep', 'multi_edit'], true, true],
  ['luau', ['execute_luau'], true, true],
  ['playtest_basic', ['start_stop_play', 'get_console_output'], true, true],
  ['player_move', ['character_navigation'], true, true],
  ['input_sim', ['user_keyboard_input', 'user_mouse_input'], false, true],
  ['screenshot', ['screen_capture'], false, true],
  ['asset_store', ['search_asset', 'insert_asset'], false, true],
  ['plugin_gui', ['list_plugin_guis', 'capture_plugin_gui'], false, true],
  ['docs', ['http_get', 'skill'], false, true],
  [
    'roblox_ai',
    ['generate_mesh', 'generate_material', 'generate_texture', 'generate_procedural_model', 'segment_mesh', 'wait_job_finished', 'subagent', 'upload_image', 'store_image'],
    false,
    false,
  ],
];

export const ROBLOX_TOOLS_BY_CATEGORY: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  ROBLOX_TABLE.map(([category, tools]) => [category, tools]),
);

/**
 * Index 3 is the standard flag here and index 2 the minimal one; mixing this up with the plugin
 * table's order would swap the tiers without a type error, since both are booleans.
 */
const standardRoblox = ROBLOX_TABLE.filter((row) => row[3]).map((row) => row[0]);
/**
 * Standard and full share one array, so on this connection they differ only in custom tools: 9
 * against 13, which gives lists of 32 and 36 names without overrides.
 */
export const ROBLOX_CATEGORIES_BY_TIER: Readonly<Record<ToolTier, readonly string[]>> = {
  minimal: ROBLOX_TABLE.filter((row) => row[2]).map((row) => row[0]),
  standard: standardRoblox,
  full: standardRoblox,
};

/**
 * No tier takes this category, so its tools enter a list only through the enabled overrides.
 */
export const ROBLOX_OPT_IN_TOOLS: readonly string[] = ROBLOX_TOOLS_BY_CATEGORY.roblox_ai;
export const HIDDEN_ROBLOX_TOOLS: readonly string[] = ['list_roblox_studios'];
/**
 * Added for each tier on the built-in connection although its table lacks them, which is why
 * getRobloxToolCategory has a separate answer for them.
 */
export const BACKEND_STUDIO_TOOLS: readonly string[] = ['import_build', 'undo', 'redo'];
export const ROBLOX_PLAYTEST_TOOL = 'start_stop_play';

export function tierForProvider(provider: string): ToolTier {
  // The own-property test keeps names such as "toString" from finding something inherited from
  // Object.prototype and returning a function as the tier.
  return Object.prototype.hasOwnProperty.call(PROVIDER_TIER, provider)
    ? (PROVIDER_TIER[provider as ProviderId] as ToolTier)
    : 'full';
}

export function robloxToolsForTier(tier: ToolTier): string[] {
  return ROBLOX_CATEGORIES_BY_TIER[tier].flatMap((category) => ROBLOX_TOOLS_BY_CATEGORY[category]);
}

/**
 * Starts from the tier's tools, applies the overrides, then takes out what may not be offered.
 * Unlike the plugin rule it never answers null: the full tier without overrides is still an
 * explicit list.
 */
export function computeRobloxAllowlist(tier: ToolTier, overrides: ToolOverrides = EMPTY_OVERRIDES): string[] {
  const set = new Set<string>(robloxToolsForTier(tier));
  for (const name of BACKEND_STUDIO_TOOLS) set.add(name);
  for (const name of CUSTOM_TOOLS_BY_TIER[tier]) set.add(name);
  for (const name of overrides.enabled) set.add(name);
  // Must follow the enabled loop so that disabling wins, and come before the playtest check below,
  // which has to see whether the playtest tool was disabled.
  for (const name of overrides.disabled) set.delete(name);
  for (const name of HIDDEN_ROBLOX_TOOLS) set.delete(name);
  for (const name of TAB_ONLY_TOOLS) set.delete(name);
  // Moving the player and sending input depend on a playtest, so they leave with the tool that
  // starts one. Disabling start_stop_play in the minimal tier thus also removes
  // character_navigation.
  if (!set.has(ROBLOX_PLAYTEST_TOOL)) {
    for (const name of [...ROBLOX_TOOLS_BY_CATEGORY.player_move, ...ROBLOX_TOOLS_BY_CATEGORY.input_sim]) {
      // A name the user enabled stays, unless the disabled loop has already removed it.
      if (!overrides.enabled.includes(name)) set.delete(name);
    }
  }
  // A Set keeps insertion order: tier tools, backend tools, custom tools, then enabled names that
  // were not there yet.
  return [...set];
}

/** The model id does not enter the result; callers pass it so the rule may use it later. */
export function computeAllowlist(
  provider: string,
  _model: string,
  overrides: ToolOverrides = EMPTY_OVERRIDES,
  source: ToolSource = 'plugin',
): Allowlist {
  const tier = tierForProvider(provider);
  // The built-in connection has its own palette and rule, so this branch must come before the null
  // shortcut, which only fits the plugin connection.
  if (source === 'roblox-mcp') return computeRobloxAllowlist(tier, overrides);
  const hasOverrides = overrides.enabled.length > 0 || overrides.disabled.length > 0;
  // Null means no filter and is kept for the untouched full tier. A single override makes the list
  // explicit: disabling only "undo" for a full-tier provider gives 85 - 1 = 84 names.
  if (tier === 'full' && !hasOverrides) return null;
  const set = new Set<string>();
  if (tier === 'full') {
    for (const name of ALL_TOOL_NAMES) set.add(name);
  } else {
    // The cast holds because the full tier, whose value is "all", took the other branch.
    for (const category of PLUGIN_CATEGORIES_BY_TIER[tier] as readonly string[])
      for (const name of PLUGIN_TOOLS_BY_CATEGORY[category]) set.add(name);
    // Minimal has 45 plugin tools and 4 custom ones, one of them shared, hence 48 names.
    for (const name of CUSTOM_TOOLS_BY_TIER[tier]) set.add(name);
  }
  for (const name of overrides.enabled) set.add(name);
  for (const name of overrides.disabled) set.delete(name);
  // The last two removals follow the overrides, so no enabled name can bring these tools back.
  for (const name of UNAVAILABLE_PLUGIN_TOOLS) set.delete(name);
  for (const name of TAB_ONLY_TOOLS) set.delete(name);
  return [...set];
}

/** Null stays null; a list gains every content-tab tool it lacks. */
export function withContentTools(list: Allowlist): Allowlist {
  if (list === null) return null;
  // Returns a new array and leaves the caller's untouched; names already listed keep their place
  // and the lacking ones follow in CONTENT_TOOLS order.
  return [...list, ...CONTENT_TOOLS.filter((name) => !list.includes(name))];
}

/** The built-in connection's tools that only read. */
export const ROBLOX_READ_TOOLS: readonly string[] = [
  'search_game_tree',
  'get_studio_state',
  'inspect_instance',
  'script_read',
  'script_search',
  'script_grep',
  'get_console_output',
  'screen_capture',
  'list_plugin_guis',
  'capture_plugin_gui',
  'search_asset',
  'http_get',
  'skill',
  'wait_job_finished',
  'list_roblox_studios',
];

/** Tools whose answer is a picture. */
export const PICTURE_TOOLS: readonly string[] = ['capture_screenshot', 'capture_device_matrix', 'screen_capture', 'capture_plugin_gui'];

/**
 * Guards lookups by outside text, for which a plain index could return inherited members.
 */
const ownKey = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The agent's own content-tab tools, or null for a chat without a tab of its own. */
export function contentTabTools(agentId: string): readonly string[] | null {
  return ownKey(CONTENT_TAB_TOOLS, agentId) ? CONTENT_TAB_TOOLS[agentId] : null;
}

/** The content tools that a chat without a tab of its own must not be offered. */
export function contentToolsOutside(list: Allowlist): string[] {
  // With no filter there is no list to compare with, so only the tab-only tools need holding back.
  if (list === null) return [...TAB_ONLY_TOOLS];
  // Tab-only tools are reported even if the list has them, as it does after withContentTools.
  return CONTENT_TOOLS.filter((name) => TAB_ONLY_TOOLS.includes(name) || !list.includes(name));
}

/** The picture tools offered and not turned on by name; withheld from a model that cannot see pictures. */
export function pictureToolsWithheld(list: Allowlist, turnedOn: readonly string[]): string[] {
  // Null only comes from the plugin rule, so it stands for the plugin palette and not for both
  // connections.
  const offered = list ?? ALL_PLUGIN_TOOLS;
  return PICTURE_TOOLS.filter((name) => offered.includes(name) && !turnedOn.includes(name));
}

/**
 * The table is searched first, and "backend" is an extra answer that is no row of it. A name found
 * in neither, such as the hidden list_roblox_studios, gives null.
 */
export function getRobloxToolCategory(name: string): string | null {
  const row = ROBLOX_TABLE.find(([, tools]) => tools.includes(name));
  if (row) return row[0];
  return BACKEND_STUDIO_TOOLS.includes(name) ? 'backend' : null;
}
