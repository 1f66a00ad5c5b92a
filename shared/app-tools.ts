/**
 * The tools the app serves itself (schemas and descriptions for the model), the coaching
 * appended to some Studio tools' descriptions, and the join of both into the one list the
 * engine is given. Used by the main process and the stdio tool server, not by the page.
 */
import type { Allowlist, ToolSource } from './tool-presets';

export interface ServedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

type Prop = { type: string; description: string; enum?: string[]; items?: { type: string } };

const schema = (properties: Record<string, Prop>, required: string[] = []) => ({ type: 'object', properties, required });
const text = (description: string): Prop => ({ type: 'string', description });
const num = (description: string): Prop => ({ type: 'number', description });

const MEMORY_SNAPSHOT = 'Memory is a snapshot: read the live source with get_script_source before editing.';

export const TOOLS: readonly ServedTool[] = [
  {
    name: 'set_script_source',
    description: "Set the source of a script in Roblox Studio. A diff viewer opens for the user's review before the change is applied.",
    inputSchema: schema(
      { instancePath: text('Path of the script instance (e.g. "ReplicatedStorage.MyScript")'), source: text('The new Luau source') },
      ['instancePath', 'source'],
    ),
  },
  {
    name: 'get_script_tree',
    description:
      'List every script instance (Script, LocalScript, ModuleScript) under a path as a flat array, to pick one to read or edit. ' +
      'An empty array means the folder holds no scripts, even if it holds parts or folders. For the whole hierarchy with other objects, use get_file_tree.',
    inputSchema: schema({ path: text('Instance path to scan (e.g. "game.ServerScriptService"); the root when left out') }),
  },
  {
    name: 'generate_image',
    description:
      'Make an image from a text prompt with the generation service fal, save it to the asset library and show it in the Image Gen tab. ' +
      "Returns its imageUrl and the saved assetId. The image model is the one picked in the Image Gen tab unless `model` names another.",
    inputSchema: schema(
      {
        prompt: text('What the image shows'),
        aspectRatio: { type: 'string', description: 'Aspect ratio; default 1:1', enum: ['1:1', '16:9', '9:16', '4:3', '3:4', '21:9', '9:21'] },
        numInferenceSteps: num("Only for models that take steps; left out, the model's default (fewer steps leave the image blurry or noisy)"),
        model: text("A generation model id; left out, the Image Gen tab's pick"),
      },
      ['prompt'],
    ),
  },
  {
    name: 'generate_3d_model',
    description: 'Make a 3D model from an image with fal, save it to the asset library and show it in the 3D tab.',
    inputSchema: schema(
      {
        imageUrl: text('URL or local path of the source image'),
        prompt: text('Optional description of the model'),
        outputFormat: { type: 'string', description: 'Output format; default glb', enum: ['glb', 'obj'] },
        meshResolution: num('Mesh resolution; default 256, at most 512'),
        modelId: text(
          "A generation model id; left out, the 3D tab's pick. Choices (credits, strength): fal-ai/trellis-2 (40, game-ready topology), " +
            'fal-ai/hunyuan-3d/v3.1/pro/image-to-3d (90, complex shapes), tripo3d/h3.1/image-to-3d (55, characters, quads), ' +
            'fal-ai/hyper3d/rodin/v2.5 (60, best detail), fal-ai/triposr (10, quick preview, vertex colours only)',
        ),
        name: text('Display name of the saved asset'),
      },
      ['imageUrl'],
    ),
  },
  {
    name: 'generate_animated_model',
    description:
      'Make a rigged and animated 3D model from a source image with Meshy v6 on fal. Use it after generate_image, to turn a character picture into an animated model.',
    inputSchema: schema(
      {
        imagePath: text('URL of the source image (for example from generate_image)'),
        name: text('Display name of the saved asset'),
        animationType: text('One of idle, walk, run, jump, dance, wave, cheer, sit, hiphop; default idle'),
        meshResolution: num('Mesh resolution; default 256'),
        enableRigging: { type: 'boolean', description: 'Rig the model; default true' },
        enableAnimation: { type: 'boolean', description: 'Animate the model; default true' },
      },
      ['imagePath'],
    ),
  },
  {
    name: 'rig_model',
    description:
      'Rig, and optionally animate, an existing mesh with the two-step rigging model fal-ai/meshy/rigging. Use it after generate_3d_model, passing its returned model URL. ' +
      'It always rigs, unlike the Meshy v6 one-shot, which rigs only what it detects as a humanoid. The URL must be a public http or https address.',
    inputSchema: schema(
      {
        modelUrl: text('Public address of the GLB to rig'),
        name: text('Display name of the saved asset'),
        animationActionId: num('One Meshy clip id from 0 to 696 (0 Idle, 1 Walk, 14 Run, 466 Jump, 22 Dance); default 0'),
        animationActionIds: {
          type: 'array',
          items: { type: 'number' },
          description: '1 to 10 clip ids (same ids); switches to multi-animation, priced as a base plus each clip',
        },
        heightMeters: num('Character height in metres; default 1.7'),
      },
      ['modelUrl'],
    ),
  },
  {
    name: 'preview_animated_model',
    description: "Load a model URL into the Animation tab's 3D viewer.",
    inputSchema: schema({ modelPath: text('URL or local path of the animated or rigged model') }, ['modelPath']),
  },
  {
    name: 'build_model',
    description:
      'Build a 3D model from a recipe and open it in 3D Edit. Free: it costs the user no credits. Send the whole recipe every time. ' +
      "Returns the model's size in studs, its triangle and part counts, warnings about parts that look wrong, and two pictures of it (front and three-quarter) when you can see pictures; " +
      'or, when the recipe has problems, what to fix, and nothing is built.',
    inputSchema: schema(
      { recipe: { type: 'object', description: 'The whole recipe: a JSON object in the recipe language your instructions describe.' } },
      ['recipe'],
    ),
  },
  {
    name: 'find_scripts_for',
    description:
      'Given a system name or a symptom, return the scripts most likely responsible. Use this first when debugging, to land near the cause instead of guessing. ' +
      `Returns script paths, one-line summaries, confidence and freshness. ${MEMORY_SNAPSHOT}`,
    inputSchema: schema(
      { systemOrSymptom: text("A system name (e.g. 'Spawning', 'Combat') or a symptom ('obstacles not spawning')") },
      ['systemOrSymptom'],
    ),
  },
  {
    name: 'get_relations',
    description:
      'Return everything wired to a script: the RemoteEvents it fires or listens to, the modules it requires, who requires it (for a module) and the instances it creates. ' +
      "Carries a freshness flag and the graph's coverage; partial extraction is flagged.",
    inputSchema: schema({ scriptPath: text('Full script path (e.g. "game.ServerScriptService.Spawner")') }, ['scriptPath']),
  },
  {
    name: 'find_event_flow',
    description:
      'Return who fires and who listens to a RemoteEvent or RemoteFunction, to trace a broken signal end to end. Keyed by path so equal names do not collide; ' +
      'takes a name or a path; partial coverage is flagged.',
    inputSchema: schema({ eventName: text('Event name or path (e.g. "SpawnEvent")') }, ['eventName']),
  },
  {
    name: 'search_memory',
    description:
      'Full-text search over the project memory index (scripts, objects, UI): ranked matches with type, path, summary and freshness. ' +
      'Use it when find_scripts_for is too narrow or other nodes are wanted. Memory is a snapshot: verify live before editing.',
    inputSchema: schema({ query: text('What to search for') }, ['query']),
  },
  {
    name: 'trace_function',
    description:
      'Trace a function across the call graph: who calls it and what it calls. Partial coverage is flagged; dynamic or unresolved references may be missing.',
    inputSchema: schema({ functionName: text('Function name (e.g. "spawnObstacle")') }, ['functionName']),
  },
  {
    name: 'get_callers',
    description: 'Return the scripts and functions that call a function: a lighter trace_function for inbound callers only. Partial coverage is flagged.',
    inputSchema: schema({ functionName: text('Function name (e.g. "spawnObstacle")') }, ['functionName']),
  },
];

const described = (name: string) => TOOLS.find((tool) => tool.name === name)?.description ?? '';

/** On the built-in connection the plugin's tool names do not exist. */
export const ROBLOX_MCP_DESCRIPTIONS: Readonly<Record<string, string>> = {
  get_script_tree: described('get_script_tree').replace('use get_file_tree', 'use search_game_tree'),
  find_scripts_for: described('find_scripts_for').replace('get_script_source', 'script_read'),
};

const coach = (text: string) => ` Brickloft: ${text}`;

export const TOOL_COACHING: Readonly<Record<string, string>> = {
  set_property: coach(
    'pass Vector3, Color and CFrame values as arrays, never as "Vector3.new(...)" text (e.g. Size:[10,1,10], Color:[1,0,0], Anchored:true). ' +
      'Luau text literals silently fail. Complex transforms belong in execute_luau.',
  ),
  create_object: coach(
    'the parent must be "Workspace" with a capital W or a full path such as "game.ServerScriptService". Properties as arrays. Search before creating, to avoid duplicates.',
  ),
  mass_create_objects: coach('create all objects in one call. The parent must be "Workspace". Each Size and Position as [x,y,z] or {X,Y,Z}, never "Vector3.new(...)".'),
  mass_set_property: coach('values as arrays (Color:[1,0,0]), never Luau text.'),
  get_script_source: coach('scripts are instances (e.g. game.ServerScriptService.MyScript). Read again to confirm exact line ranges and patterns before editing.'),
  get_file_tree: coach(
    'returns the whole instance hierarchy under the path (parts, folders, models and scripts), not scripts alone. An empty result really means an empty folder: ' +
      'do not assume objects are missing and recreate them; confirm with get_instance_children. For scripts alone, use get_script_tree.',
  ),
  grep_scripts: coach('classFilter scopes by class (e.g. "Script"), contextLines adds the code around a match, path limits the scope.'),
  execute_luau: coach(
    'a last resort when no typed tool fits (welds, constraints, CFrame arithmetic). target "server" or "client-N" picks the context during a playtest. ' +
      'The code always runs as a plugin, so plugin-only interfaces such as CoreGui work here and fail in game scripts: a check here does not show that a Script or LocalScript works, ' +
      "a playtest does (read with get_runtime_logs). Roblox's own interface (backpack, chat, leaderboard) is switched with StarterGui:SetCoreGuiEnabled in a LocalScript.",
  ),
  solo_playtest: coach(
    'action "start" begins, "stop" ends, "status" checks. Read get_runtime_logs after starting. When told a test is already running, stop once and start once, never in a loop.',
  ),
  search_objects: coach('searchType "class" finds by class name, "name" by name, "property" (with propertyName) by property value.'),
};

export const ROBLOX_TOOL_COACHING: Readonly<Record<string, string>> = {
  execute_luau: coach(
    'set Parent last and end with a return of what was made: the return value is all you see. Each call is one undo step, so build a whole thing in one call ' +
      '(a loop for repeats), never one call per part. The code runs from Studio, not as a game script: a check here does not show that a Script or LocalScript works, ' +
      "a playtest does (read with get_console_output). Roblox's own interface is switched with StarterGui:SetCoreGuiEnabled in a LocalScript.",
  ),
  multi_edit: coach(
    'read the script with script_read first. old_string must match it exactly, and only once unless replace_all. script_read puts a line number and an arrow ("N→") ' +
      'before each line: leave those out of old_string. Unless Trust agent is on, the user approves the change as a diff before it is made.',
  ),
  insert_asset: coach(
    'a store model can bring scripts with it: check what came in (search_game_tree under it with instance_type "BaseScript") and tell the user of any.',
  ),
  start_stop_play: coach('after starting, read get_console_output for errors. Stop with is_start false. Never start and stop in a loop.'),
};

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function customToolsFor(source: ToolSource): ServedTool[] {
  if (source === 'plugin') return [...TOOLS];
  return TOOLS.map((tool) => (own(ROBLOX_MCP_DESCRIPTIONS, tool.name) ? { ...tool, description: ROBLOX_MCP_DESCRIPTIONS[tool.name] } : tool));
}

export function enrichDescription(name: string, base: string): string {
  return own(TOOL_COACHING, name) ? base + TOOL_COACHING[name] : base;
}

export function describeAppTool(name: string, base: string, source: ToolSource): string {
  if (source === 'plugin') return enrichDescription(name, base);
  return own(ROBLOX_TOOL_COACHING, name) ? base + ROBLOX_TOOL_COACHING[name] : base;
}

export function mergeCustomAndPluginTools<T extends { name: string }>(appTools: readonly T[], studioTools: readonly T[]): T[] {
  const names = new Set(appTools.map((tool) => tool.name));
  return [...appTools, ...studioTools.filter((tool) => !names.has(tool.name))];
}

export function servedTools(source: ToolSource, studioTools: readonly ServedTool[], allowlist: Allowlist): ServedTool[] {
  const merged = mergeCustomAndPluginTools(customToolsFor(source), studioTools);
  if (allowlist === null) return merged;
  const allowed = new Set(allowlist);
  return merged.filter((tool) => allowed.has(tool.name));
}
