/**
 * The Studio tool catalogue: the 79 listed tools in their fixed listing order and the 7
 * deprecated playtest tools that stay callable by name but are never listed. The tables
 * are built once at load and never change.
 */
import { ASSET_TOOLS } from './catalogue/asset-tools';
import { BUILD_TOOLS } from './catalogue/build-tools';
import { INSTANCE_TOOLS } from './catalogue/instance-tools';
import { DEPRECATED_PLAYTEST_TOOLS, PLAYTEST_TOOLS } from './catalogue/playtest-tools';
import type { ToolDefinition } from './catalogue/schema-kit';
import { SCRIPT_TOOLS } from './catalogue/script-tools';
import { SIMULATION_TOOLS } from './catalogue/simulation-tools';

export type { ToolDefinition, ToolCategory, ToolInputSchema } from './catalogue/schema-kit';
export { INSTANCE_ID_PROPERTY } from './catalogue/schema-kit';

/**
 * The order here is the order clients see. A new tool needs both its name in this list and a
 * definition in one of the families, otherwise loading this module throws.
 */
const LISTING_ORDER = [
  'get_file_tree', 'search_files', 'get_place_info', 'get_services', 'search_objects',
  'get_instance_properties', 'get_instance_children', 'search_by_property', 'get_class_info',
  'get_project_structure', 'set_property', 'mass_set_property', 'mass_get_property', 'set_properties',
  'create_object', 'mass_create_objects', 'delete_object', 'smart_duplicate', 'mass_duplicate',
  'get_script_source', 'set_script_source', 'edit_script_lines', 'insert_script_lines',
  'delete_script_lines', 'set_attribute', 'get_attributes', 'delete_attribute', 'get_tags', 'add_tag',
  'remove_tag', 'get_tagged', 'get_selection', 'execute_luau', 'eval_server_runtime',
  'eval_client_runtime', 'grep_scripts', 'manage_instance', 'solo_playtest', 'set_network_profile',
  'get_simulation_state', 'reset_simulation_state', 'get_device_simulator_state', 'set_device_simulator',
  'capture_device_matrix', 'multiplayer_playtest', 'get_runtime_logs', 'capture_script_profiler',
  'capture_micro_profiler', 'breakpoints', 'get_connected_instances', 'undo', 'redo', 'export_build',
  'create_build', 'generate_build', 'import_build', 'list_library', 'search_materials', 'get_build',
  'import_scene', 'search_assets', 'get_asset_details', 'get_asset_thumbnail', 'insert_asset',
  'generate_model', 'preview_asset', 'upload_asset', 'capture_screenshot', 'simulate_mouse_input',
  'simulate_keyboard_input', 'clone_object', 'get_descendants', 'compare_instances',
  'bulk_set_attributes', 'get_memory_breakdown', 'get_scene_analysis', 'export_rbxm', 'import_rbxm',
  'find_and_replace_in_scripts',
] as const;

/**
 * Freezes the value in place and hands the same object back, so identity comparisons such as the
 * one on INSTANCE_ID_PROPERTY still hold. An object that is already frozen is not entered again,
 * which spares property records shared by many schemas a second walk.
 */
function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so a structure that refers back to itself would end at
    // the frozen check instead of recursing forever.
    Object.freeze(value);
    for (const inner of Object.values(value)) freezeDeep(inner);
  }
  return value;
}

/**
 * Sorts the families' tools by LISTING_ORDER and proves that both sides name the same tools. If
 * two families define one name, the Map keeps the later record.
 */
function inListingOrder(families: ToolDefinition[][]): ToolDefinition[] {
  const byName = new Map(families.flat().map((tool) => [tool.name, tool]));
  const ordered = LISTING_ORDER.map((name) => {
    const tool = byName.get(name);
    if (!tool) throw new Error(`Catalogue lists ${name} but no family defines it`);
    // Removing each match leaves only the unlisted tools at the end. It also makes a name that
    // stands twice in LISTING_ORDER fail on its second lookup.
    byName.delete(name);
    return tool;
  });
  // Without this check a tool defined in a family but absent from the order would silently vanish
  // from the listing.
  if (byName.size > 0) throw new Error(`Catalogue families define unlisted tools: ${[...byName.keys()].join(', ')}`);
  return ordered;
}

/**
 * The ordered array is new, so the families' own arrays are not frozen, but the records inside are
 * the same objects and become read-only for the families too.
 */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = freezeDeep(
  inListingOrder([INSTANCE_TOOLS, SCRIPT_TOOLS, PLAYTEST_TOOLS, SIMULATION_TOOLS, BUILD_TOOLS, ASSET_TOOLS]),
);

/**
 * The spread keeps the playtest module's own array out of the freeze; its records are frozen all
 * the same.
 */
export const DEPRECATED_TOOL_DEFINITIONS: readonly ToolDefinition[] = freezeDeep([...DEPRECATED_PLAYTEST_TOOLS]);

/** The listed tools, in listing order, as a fresh array of the shared records. */
export function getAllTools(): ToolDefinition[] {
  // The constant is frozen, so sorting or splicing it would throw; callers may do both on this
  // copy, though its records stay read-only.
  return [...TOOL_DEFINITIONS];
}

/** The listed tools followed by the deprecated ones: every name a call may use. */
export function getAllCallableTools(): ToolDefinition[] {
  return [...TOOL_DEFINITIONS, ...DEPRECATED_TOOL_DEFINITIONS];
}
