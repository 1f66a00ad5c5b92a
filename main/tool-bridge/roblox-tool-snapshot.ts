/**
 * A copy of the tool list Roblox Studio's own MCP server gives: it stands in while the
 * built-in connection is the AI's tool source and the server has listed nothing yet, and
 * it is the vocabulary of the built-in connection's tool tables.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';

type Hint = 'R' | 'D' | 'I' | 'O';
/**
 * A piece of JSON Schema, loosely typed so that nested objects and arrays can be written out by
 * hand where the helpers below don't reach. The compiler therefore does not notice a misspelt
 * schema keyword.
 */
type Arg = Record<string, unknown>;

/**
 * The extra keys are spread last, so they add to the schema and would also override type or
 * description if they carried those names. choice uses this to attach its enum.
 */
const str = (description: string, extra: Arg = {}): Arg => ({ type: 'string', description, ...extra });
/**
 * Ranges and defaults, such as "1 to 20; default 5", travel only in the description: no minimum or
 * maximum is set, so a schema check alone would let 50 pass. Whole-number arguments such as the
 * line numbers of script_read are written out with type integer instead.
 */
const num = (description: string): Arg => ({ type: 'number', description });
const bool = (description: string): Arg => ({ type: 'boolean', description });
/**
 * A closed list: values outside it do not match the schema. Where a description merely names the
 * possible values, as for subagent_type, the schema accepts any string.
 */
const choice = (description: string, values: string[]): Arg => str(description, { enum: values });
/**
 * One object shared by all tools that take the argument. Changing its text here changes it in each
 * of their schemas, and it is frozen together with the list below.
 */
const STUDIO_ID = str('The Studio instance to use, by an id from list_roblox_studios');
/**
 * The values differ by tool, so each call builds a new schema. Running code may name Edit, Client
 * or Server, multi_edit takes only Edit, and the input and navigation tools take only Client, the
 * side a running playtest has.
 */
const dataModel = (values: string[]) => choice('The DataModel the call works in', values);
/**
 * Shared by generate_mesh and generate_procedural_model, which both pair it with PART_NAMES; a
 * change to the values reaches both.
 */
const SEGMENTATION = choice('How the result is split into parts', ['auto', 'none', 'explicit']);
/**
 * The tie to "explicit" and the limit of 8 are told in words only; partNames is in no required
 * list. segment_mesh does not use this constant: it takes a real array of names, with its own
 * limit of 5.
 */
const PART_NAMES = str('Part names, comma-separated or a JSON list; required with "explicit"; at most 8');

/**
 * The values allowed for baseMaterial in generate_material, where the argument is required. The
 * list becomes that schema's enum, so a material left out here is one the schema does not offer to
 * the model. The array itself is used, not a copy, and is therefore frozen with the snapshot.
 */
const MATERIALS = [
  'Plastic', 'SmoothPlastic', 'Wood', 'WoodPlanks', 'Marble', 'Basalt', 'Slate', 'CrackedLava', 'Concrete', 'Limestone', 'Granite', 'Pavement',
  'Brick', 'Pebble', 'Cobblestone', 'Rock', 'Sandstone', 'CorrodedMetal', 'DiamondPlate', 'Foil', 'Metal', 'Grass', 'LeafyGrass', 'Sand', 'Fabric',
  'Snow', 'Mud', 'Ground', 'Asphalt', 'Salt', 'Ice', 'Glacier', 'Cardboard', 'Carpet', 'CeramicTiles', 'ClayRoofTiles', 'RoofShingles', 'Leather',
  'Plaster', 'Rubber',
];

/**
 * Builds one definition in the shape an MCP server lists. It does not compare required with args,
 * so a misspelt name in required would demand an argument that no property describes. Pass false
 * for withStudioId only where no Studio has been chosen yet: list_roblox_studios is what hands out
 * the ids, so it cannot ask for one.
 */
function tool(name: string, title: string, description: string, args: Record<string, Arg>, required: string[], hints: Hint[], withStudioId = true): MCPToolDefinition {
  // Studio's server lists each schema's arguments in name order; the order reaches the model (the cap's narrowing hint names them so).
  const listed = withStudioId ? { ...args, studio_id: STUDIO_ID } : args;
  // Compares by character code, not by locale, so the order is the same on every machine.
  // generate_mesh, for instance, comes out as async, maxTriangles, partNames, segmentation, size,
  // studio_id, textPrompt, whatever order it was written in. Only the top level is sorted; the
  // fields of nested objects, such as the steps of user_mouse_input, stay as written.
  const properties = Object.fromEntries(Object.entries(listed).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  // Goes at the end, unlike the sorted properties: execute_luau requires code, datamodel_type,
  // studio_id in that order. The spread makes a new array and leaves the caller's as it was.
  const needed = withStudioId ? [...required, 'studio_id'] : required;
  // All four hints are written out as true or false, so an empty hint list means four times false
  // and not "unknown". generate_mesh, with no letters, is thus stated to be neither read-only nor
  // destructive.
  return {
    name,
    description,
    inputSchema: { type: 'object', properties, required: needed },
    annotations: {
      title,
      readOnlyHint: hints.includes('R'),
      destructiveHint: hints.includes('D'),
      idempotentHint: hints.includes('I'),
      openWorldHint: hints.includes('O'),
    },
  };
}

/**
 * Freezes a value and everything below it in place and hands back the same object, typed as
 * before. It does not remember what it has visited: a shared piece such as STUDIO_ID is simply
 * walked again for each tool, but a structure that contains itself would recurse without end.
 */
const deepFreeze = <T>(value: T): T => {
  // The null test is needed because typeof null is also "object", and Object.values would throw on
  // it. Strings, numbers and booleans cannot be changed anyway and pass straight through.
  if (typeof value === 'object' && value !== null) {
    // Works for arrays as well as objects, since Object.values lists the elements of an array.
    // forEach also passes an index and the array, which deepFreeze ignores because it takes one
    // parameter.
    Object.values(value).forEach(deepFreeze);
    // Object.freeze covers one level only, which is why the nested values are handled first.
    // Writing to a frozen object throws in module code, so an accidental change shows up at once
    // instead of altering the list for every reader.
    Object.freeze(value);
  }
  return value;
};

/**
 * The readonly type guards only the outer array at compile time; the freeze extends that to each
 * schema at run time, so code that wants to adapt a definition must copy it first. Names count
 * beyond this list: permissions for the roblox-mcp source are looked up by tool name, not by these
 * hints. A tool added here without a row there falls back to ai:generate for a generate_ name and
 * to studio:write otherwise. Entries are kept in name order by hand, as only arguments are sorted.
 */
export const ROBLOX_TOOL_SNAPSHOT: readonly MCPToolDefinition[] = deepFreeze([
  tool('capture_plugin_gui', 'Capture Plugin GUI', 'Capture a picture of one open plugin widget or window by the id list_plugin_guis gives. Only a GUI visible on screen can be captured, and Studio itself must be visible.', { plugin_gui_id: str('The plugin GUI id') }, ['plugin_gui_id'], ['R', 'I']),
  tool('character_navigation', 'Character Navigation', "Walk the player's character to a position or to an instance during a playtest.", {
    datamodel_type: dataModel(['Client']),
    instance_path: str('Instance to walk to, starting with game, LocalPlayer or Workspace'),
    x: num('Target x (required without instance_path)'),
    y: num('Target y (required without instance_path)'),
    z: num('Target z (required without instance_path)'),
    speed_multiplier: num('Walk speed multiplier, from 0.1 to 10.0; default 1.0'),
  }, ['datamodel_type'], []),
  tool('execute_luau', 'Execute Luau', "Run Luau code in Studio and return its result or its error. The code runs on Studio's main thread and freezes Studio until it yields: split heavy work into chunks with a yield between them, and build large trees outside the DataModel and parent them one chunk at a time.", {
    code: str('The Luau code to run'),
    datamodel_type: dataModel(['Edit', 'Client', 'Server']),
  }, ['code', 'datamodel_type'], ['D', 'O']),
  tool('generate_material', 'Material Generation', "Make a material variant with Roblox's AI; returns its base material and name, to set on parts' Material and MaterialVariant.", {
    materialPattern: choice('Material pattern', ['Regular', 'Organic']),
    materialId: str('An id for the material'),
    baseMaterial: choice('The base material', MATERIALS),
    materialDescription: str('What the material looks like'),
    async: bool('Run in the background and return a job id at once, for wait_job_finished'),
  }, ['materialPattern', 'materialId', 'baseMaterial', 'materialDescription'], []),
  tool('generate_mesh', 'Mesh Generation', "Make a textured mesh from a prompt with Roblox's AI.", {
    textPrompt: str('What to make'),
    maxTriangles: num('Triangle budget, 12 to 20,000'),
    size: { type: 'object', description: 'Bounding box to fit', properties: { x: { type: 'number' }, y: { type: 'number' }, z: { type: 'number' } }, required: ['x', 'y', 'z'] },
    segmentation: SEGMENTATION,
    partNames: PART_NAMES,
    async: bool('Run in the background and return a job id at once, for wait_job_finished'),
  }, ['textPrompt'], []),
  tool('generate_procedural_model', 'Primitive Generation', 'Build an object from primitive parts as a ProceduralModel whose look is controlled by attributes the user can edit, inserted into the workspace. Run it in the background by default (async) and wait for it only when the result is needed.', {
    prompt: str("The user's own words; empty when only an image is attached"),
    attachedImageUri: str('An "IMAGEID_" picture id'),
    segmentation: SEGMENTATION,
    partNames: PART_NAMES,
    async: bool('Run in the background and return a job id at once, for wait_job_finished'),
  }, ['prompt'], []),
  tool('generate_texture', 'Texture Generation', "Re-texture an existing MeshPart or Model with Roblox's AI from a prompt, replacing the source in place.", {
    textPrompt: str('What the texture looks like; may be empty when hintImage is given'),
    hintImage: { type: 'object', description: 'A reference picture' },
    instance_path: str('The MeshPart or Model; else the one selected'),
  }, ['textPrompt'], []),
  tool('get_console_output', 'Get Console Output', "Return Studio's output log.", {}, [], ['R', 'I']),
  tool('get_studio_state', 'Get Studio State', "Return Studio's play state and the DataModels available now.", {}, [], ['R']),
  tool('http_get', 'HTTP GET', "Fetch a page of Roblox's documentation (engine reference, cloud API, performance optimisation and creator guides, as pages ending in \".md\" or \"llms.txt\") or of Roblox's LibMP repository and return its text, or with query only the matching sections. Any other address is refused.", {
    url: str('The page address'),
    query: str('Case-insensitive literal to find'),
    context_lines: num('Lines around each match; default 3'),
    return_full: bool('Return the whole page; default false'),
  }, ['url'], ['R', 'I', 'O']),
  tool('insert_asset', 'Insert Asset', 'Insert a Roblox asset by its numeric id into the place.', {
    assetId: str('The asset id'),
    assetName: str('Name of the inserted instance'),
    assetType: choice('The asset type (skips the lookup)', ['Model', 'Package', 'Mesh', 'MeshPart', 'Image', 'Decal', 'Audio', 'Video', 'Animation']),
    parentPath: str('Where to insert it; default the workspace'),
  }, ['assetId'], []),
  tool('inspect_instance', 'Inspect Instance', "Return one instance's properties, attributes and a summary of its children (every match when several instances share the path).", { path: str('The instance path') }, ['path'], ['R', 'I']),
  tool('list_plugin_guis', 'List Plugin GUIs', 'List the plugin widgets and windows with their ids, owning plugin and DataModel, hidden ones included.', {}, [], ['R', 'I']),
  tool('list_roblox_studios', 'List Roblox Studios', 'List the connected Studio instances with an id and a readable name each, for the studio_id of every other call.', {}, [], ['R', 'I'], false),
  tool('multi_edit', 'Multi-Edit', 'Apply several exact-text edits to one script in order, all or nothing; creates the script when it does not exist (its first edit\'s old text empty and its class given).', {
    file_path: str('The script\'s dot path'),
    edits: {
      type: 'array',
      description: 'The edits, in order',
      items: { type: 'object', properties: { old_string: { type: 'string' }, new_string: { type: 'string' }, replace_all: { type: 'boolean' } }, required: ['old_string', 'new_string'] },
    },
    className: str('Class of a new script'),
    datamodel_type: dataModel(['Edit']),
  }, ['file_path', 'edits', 'datamodel_type'], []),
  tool('screen_capture', 'Screen Capture', "Return a picture of Studio's edit-time view, optionally from a given camera position looking at a given point.", {
    capture_id: str('A name for the capture, such as "ScreenCapture_1"'),
    camera_position: { type: 'array', items: { type: 'number' }, description: 'Camera position' },
    look_at_position: { type: 'array', items: { type: 'number' }, description: 'Point to look at' },
  }, ['capture_id'], ['R', 'I']),
  tool('script_grep', 'Grep Search', 'Search all script sources for a string; at most 50 matches.', { query: str('The text to find') }, ['query'], ['R', 'I']),
  tool('script_read', 'Read File', 'Read a script by its dot path, each line written as its number, an arrow and the line ("→"); the whole script by default.', {
    target_file: str('The script\'s dot path'),
    should_read_entire_file: bool('Read the whole script; default true'),
    start_line_one_indexed: { type: 'integer', description: 'First line (when not reading the whole script)' },
    end_line_one_indexed_inclusive: { type: 'integer', description: 'Last line (when not reading the whole script)' },
  }, ['target_file'], ['R']),
  tool('script_search', 'File Search', 'Fuzzy search of script names; at most 10 results; no wildcards.', { keywords: str('Words of the name') }, ['keywords'], ['R', 'I']),
  tool('search_asset', 'Search Asset', "Search the Creator Store and the user's, group's and universe's inventories for assets to insert with insert_asset; scope \"auto\" tries the universe, its owning group, the user and then the store.", {
    query: str('What to find'),
    assetType: choice('Asset type', ['Model', 'Audio', 'Mesh', 'MeshPart', 'Image', 'Decal', 'Video', 'Package']),
    scope: choice('Where to search', ['auto', 'creator_store', 'user', 'group', 'universe']),
    groupId: str('Group id (scope "group" only)'),
    groupName: str('Group name (scope "group" only)'),
    includeSources: { type: 'array', items: { type: 'string' }, description: 'Sources to include (scope "auto")' },
    excludeSources: { type: 'array', items: { type: 'string' }, description: 'Sources to leave out (scope "auto")' },
    maxResults: num('1 to 20; default 5'),
    priceFilter: choice('Price filter (store only)', ['free', 'paid', 'all']),
    minPriceCents: num('Lowest price (store only)'),
    maxPriceCents: num('Highest price (store only)'),
    verifiedCreatorsOnly: bool('Only verified creators'),
    tags: { type: 'array', items: { type: 'string' }, description: 'Tags (store only)' },
    facets: { type: 'array', items: { type: 'string' }, description: 'Facets (store only)' },
    audioMinDuration: num('Shortest audio (audio only)'),
    audioMaxDuration: num('Longest audio (audio only)'),
  }, [], ['R', 'I', 'O']),
  tool('search_game_tree', 'Game Tree', 'List the instance tree as flat JSON records (name, class, full path, parent, and for nodes at the depth limit a child summary and a count of unexplored children), filtered by path, class or name keywords.', {
    datamodel_type: dataModel(['Edit', 'Client', 'Server']),
    path: str('Where to start'),
    instance_type: str('Class, tested with IsA'),
    keywords: str('Name keywords'),
    max_depth: num('Depth limit; default 3, at most 10'),
    head_limit: num('Most records; default 200'),
  }, ['datamodel_type'], ['R', 'I']),
  tool('segment_mesh', 'Mesh Segmentation', "Split an existing MeshPart or Model into named parts with Roblox's AI, inserted as a new Model beside the source.", {
    parts: { type: 'array', items: { type: 'string' }, description: 'Part names, at most 5' },
    instance_path: str('The MeshPart or Model; else the one selected'),
  }, ['parts'], []),
  tool('skill', 'Skill', "Return Roblox's guidance on one topic before writing code: rbx-create-skill, rbx-debug, rbx-device-simulator-lua, rbx-docs-search, rbx-perf-profiling, rbx-scene-analysis or rbx-unit-test.", {
    skill_name: choice('The skill', ['rbx-create-skill', 'rbx-debug', 'rbx-device-simulator-lua', 'rbx-docs-search', 'rbx-perf-profiling', 'rbx-scene-analysis', 'rbx-unit-test']),
  }, ['skill_name'], ['R']),
  tool('start_stop_play', 'Start/Stop Play', 'Start a playtest, or stop it and return to edit mode.', { is_start: bool('True starts, false stops') }, ['is_start'], []),
  tool('store_image', 'Store Image', 'Read a local image file (png, jpg or jpeg, at most 5 MB) and return an "IMAGEID_" picture id that other tools take.', { filePath: str('Absolute path of the image') }, ['filePath'], []),
  tool('subagent', 'Subagent', "Start one of Roblox's sub-agents on a many-step task; it returns a final summary and cannot be talked to or start another.", {
    task: str('The task'),
    description: str('Three to five words, for display'),
    subagent_type: str('"explore", "screen_capture" or "unit_test"'),
  }, ['task', 'description', 'subagent_type'], []),
  tool('upload_image', 'Upload Image', "Upload images from web addresses to the user's Roblox account; returns a map from each address to its asset id.", {
    imagePaths: { type: 'array', items: { type: 'string' }, description: 'Image addresses' },
  }, ['imagePaths'], []),
  tool('user_keyboard_input', 'User Keyboard Input', 'Send keyboard steps to the running game in order.', {
    datamodel_type: dataModel(['Client']),
    actions: {
      type: 'array',
      description: 'The steps',
      items: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['keyDown', 'keyUp', 'keyPress', 'textInput', 'wait'] },
          key_code: { type: 'string', description: "A name of Roblox's KeyCode enumeration (required for the three key actions)" },
          text_inputs: { type: 'string' },
          wait_time_ms: { type: 'number', description: '0 to 10,000' },
          instance_path: { type: 'string' },
        },
        required: ['action'],
      },
    },
  }, ['datamodel_type', 'actions'], []),
  tool('user_mouse_input', 'User Mouse Input', 'Send mouse steps to the running game in order; later steps may reuse the position the first one set.', {
    datamodel_type: dataModel(['Client']),
    actions: {
      type: 'array',
      description: 'The steps',
      items: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['moveTo', 'mouseButtonDown', 'mouseButtonUp', 'mouseButtonClick', 'scrollUp', 'scrollDown', 'wait'] },
          mouse_button: { type: 'string', enum: ['left', 'right'] },
          x: { type: 'number' },
          y: { type: 'number' },
          instance_path: { type: 'string' },
          wait_time_ms: { type: 'number', description: '0 to 10,000' },
        },
        required: ['action'],
      },
    },
  }, ['datamodel_type', 'actions'], []),
  tool('wait_job_finished', 'Wait Job Finished', 'Wait until a job started with async ends (completed, failed or cancelled) and return its outcome; only when the user asks to wait or a next step needs the result.', {
    jobId: str('The job id'),
    timeout: num('Seconds; default 600'),
  }, ['jobId'], ['R']),
]);
