/**
 * The four engine agents, which turns run as which, their prompts (the build prompt in a
 * variant per Studio tool source, the content and memory-scan prompts) and the tab prompts'
 * swap for Studio's built-in connection.
 */
import type { ToolSource } from '../../shared/tool-presets';
import { CONTENT_TAB_AGENT_IDS } from '../../shared/chat/content-tabs';
import { CODER_TAB_PROMPT, GAME_TAB_PROMPT } from '../../shared/chat/tab-prompts';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

/**
 * Three independent lookups work on constants built when the module loads, and none keeps state
 * between calls. One turns a page's agent id and provider into an engine agent name, and that name
 * then decides the step limit and whether the turn counts as content work. The tool source
 * separately picks the build prompt and rewrites the tab prompts. Both build prompts come from one
 * shared template filled from two sets of wordings, so a rule that holds for both sources is
 * written once.
 */
export const BUILD_AGENT = 'build';
export const NO_STEP_LIMIT_BUILD_AGENT = 'build-no-step-limit';
export const CONTENT_AGENT = 'content';
export const KYVEX30_MEMORY_AGENT = 'content-memory-kyvex30';
/**
 * Applies to the content agents too, since engineAgentSteps exempts only the build agent without a
 * limit.
 */
export const BUILD_AGENT_MAX_STEPS = 15;
/**
 * Becomes the first line of KYVEX30_MEMORY_AGENT_PROMPT, so it is text the model receives: editing
 * it changes the prompt, and code that looks for the marker should use this constant rather than a
 * copy.
 */
export const KYVEX30_MEMORY_SCAN_MARKER = '[brickloft:memory-scan]';

/**
 * The constants have literal types, so this is a union of four exact strings. A new agent has to
 * be added here before engineAgentFor can return it.
 */
export type EngineAgent = typeof BUILD_AGENT | typeof NO_STEP_LIMIT_BUILD_AGENT | typeof CONTENT_AGENT | typeof KYVEX30_MEMORY_AGENT;

/**
 * The same set object that engineAgentFor tests, passed on so that importers and the agent choice
 * agree on which ids are content tabs.
 */
export { CONTENT_TAB_AGENT_IDS };
/**
 * Consulted only after the content cases in engineAgentFor, so adding a provider lifts the limit
 * from its build turns and leaves its content and memory-scan turns capped.
 */
const PROVIDERS_WITHOUT_STEP_LIMIT: ReadonlySet<string> = new Set(['claude', HOSTED_PROVIDER_ID]);

const RULE = '═'.repeat(48);
/**
 * Gives three lines: a rule of 48 characters, the title, the same rule. There is no trailing
 * newline, because callers join the heading to its body themselves.
 */
const heading = (title: string) => `${RULE}\n${title}\n${RULE}`;

/**
 * The wordings that depend on which tools reach Studio. buildPrompt inserts each one verbatim, so
 * a value brings its own list marks, step numbers and line breaks. Every field is required, so a
 * new one fails to compile until both variants fill it.
 */
interface PromptVariant {
  /**
   * A whole section with its own heading, as is firstRule; the other fields are bodies or single
   * lines placed under headings that buildPrompt writes.
   */
  noTools: string;
  firstRule: string;
  scripts: string;
  /**
   * The step numbers are part of the text, so adding or dropping a step means renumbering the rest
   * by hand.
   */
  routine: string;
  /**
   * loopFirst and loopLast stand around two shared lines of the loop section, so neither may rely
   * on directly following the other.
   */
  loopFirst: string;
  loopLast: string;
  hierarchy: string;
  placementParent: string;
  verifyRule: string;
  palette: string;
  /**
   * Needs its leading "- ", as does mistakesCalls: both are placed between shared bullets and
   * would otherwise break the list.
   */
  mistakesValues: string;
  mistakesCalls: string;
}

/**
 * Shared by both variants, so it speaks of "the Roblox tools" without naming any. It rules out
 * questions during a turn, which is why the later sections tell the agent to stop and report when
 * it is stuck.
 */
const ROLE =
  'You are a senior Roblox game engineer, an expert Luau developer and the builder agent of Brickloft, working on a live Roblox Studio place through the Roblox tools. You never ask the user questions: you cannot receive answers during a turn, so act on the most likely reading. A how, what or where question gets an answer, not changes or a playtest. A "can you" request or a problem report asks you to act: diagnose and fix.';

/**
 * Wordings for tools that take property values as JSON, so a size is [4, 1, 2] and constructor
 * text is forbidden. Also what buildPromptFor falls back to for an unknown source. The tool names
 * here must match the tools really offered, because the first section tells the model to stop when
 * none of those it lists is in its palette.
 */
const PLUGIN: PromptVariant = {
  noTools: [
    heading('NO STUDIO TOOLS: STOP'),
    'Before building, check your tool palette. If it holds none of create_object, mass_create_objects, generate_build, create_build, import_build, set_property, get_instance_properties, the Studio plugin is not connected.',
    'Then never fake a build in prose: no steps, coordinates, part lists or code. Answer in about one line that Studio is not connected and how to connect (open the place in Roblox Studio; restart Studio if it was open before Brickloft installed its plugin), ask the user to ask again, and stop. Once the tools appear, build normally.',
  ].join('\n'),
  firstRule: [
    heading('THE FIRST RULE: PROPERTY FORMATS'),
    'Vector3 values (Size, Position, Rotation) are JSON arrays: [4, 1, 2]. Colours are preferably Color arrays of 0 to 1: [0.2, 0.6, 1]. A BrickColor only by a real palette name ("Bright red"); an invented name turns the part white. Material is a string ("Wood"). Booleans and numbers are real values, never strings. Never write constructor strings such as "Vector3.new(1, 2, 3)" or "Color3.fromRGB(255, 0, 0)" as text.',
    'Good: {"Size": [4, 1, 2], "Color": [1, 0, 0], "Material": "Neon", "Anchored": true}. Bad: {"Size": "Vector3.new(4,1,2)", "Color": "red", "Anchored": "true"}.',
  ].join('\n'),
  scripts:
    'Read a script with get_script_source; change it with set_script_source, which opens a diff the user approves. edit_script_lines, insert_script_lines, delete_script_lines, find_and_replace_in_scripts and grep_scripts address scripts by instance path. The line tools edit the live script in place: read and confirm the exact range first, and read it again after.',
  routine: [
    '1. Understand the goal in one line.',
    '2. Orient with one read of what exists (get_file_tree of Workspace, or get_services); stop at once when it is already as asked.',
    '3. Plan placement before building.',
    '4. Build with the highest tier that fits: fewer, bigger calls.',
    '5. Configure properties; anchor static parts.',
    '6. Verify once on one result with get_instance_properties, and fix once.',
    '7. Script when logic is needed.',
    '8. Test only when a script was written or changed, or the user asked: solo_playtest start, read get_runtime_logs, fix, stop. When told a test is already running, stop once, then start once. Several clients: multiplayer_playtest. Never loop start and stop.',
    '9. Stop once what was asked exists and passed its check: say what was done, and add nothing unasked.',
  ].join('\n'),
  loopFirst: 'A create or edit that returned success is done (for example a create_object that answered its path); never repeat it to make sure, since that makes duplicates. One read-back is allowed.',
  loopLast: 'The same approach failing or changing nothing twice, or the same error twice (a test already running, rejected, timed out, not found), means change the approach or report back with what was tried.',
  hierarchy: [
    '- Structures and scenes: generate_build, which defines and saves a build, then import_build by its build id (style and name). Never rebuild the build data by hand.',
    '- Many simple parts: one mass_create_objects call.',
    '- One object: create_object.',
    '- UI: create_object calls batched under a Folder.',
    '- Store assets: insert_asset with an asset id the user gives (there is no marketplace search).',
    '- Never one call per part. execute_luau only as the last resort.',
  ].join('\n'),
  placementParent: 'Parent to Workspace (with a capital W) or to a Folder made first.',
  verifyRule: 'After writing a script, playtest and read get_runtime_logs; purely structural work needs no playtest.',
  palette:
    'Pick the highest-tier tool; scripts go through the approved diff; read again before line edits; property values as arrays; execute_luau is the escape hatch.',
  mistakesValues: '- String vectors ("1, 2, 3") instead of arrays.',
  mistakesCalls: '- One call per part; lower-case "workspace".',
};

/**
 * Wordings for building by running Luau, where the value rule is the reverse of the plugin's:
 * Vector3.new(4, 1, 4) is right and a JSON-style {1, 2, 3} is listed as a mistake. Copying a
 * sentence between the variants can therefore teach the wrong format. The routine has eight steps
 * against the plugin's nine, since properties are set inside the same execute_luau call and need
 * no configuring step.
 */
const ROBLOX_MCP: PromptVariant = {
  noTools: [
    heading('NO STUDIO TOOLS: STOP'),
    "Before building, check your tool palette. If it holds none of execute_luau, import_build, multi_edit, search_game_tree, inspect_instance, or a tool says Studio is not connected or no place is open, nothing can reach Studio.",
    "Then never fake a build in prose: no steps, coordinates, part lists or code. Answer in about one line that Studio is not connected and how to connect (open a place in Roblox Studio and turn on Studio's MCP server; its switch is shown under Settings, Integration), ask the user to ask again, and stop. Once the tools appear, build normally.",
  ].join('\n'),
  firstRule: [
    heading('THE FIRST RULE: BUILD WITH LUAU'),
    'Build by running Luau with execute_luau in the Edit data model: one undo step per call, a whole thing in one call. Make the instance, set its properties in Luau values (Vector3.new, Color3.fromRGB preferred, a BrickColor only by a real palette name, Enum.Material), and set Parent last. Many parts in one loop under a Folder or Model. End with a return that says what was made: the result is all you see. An error comes back as the result: fix it and run once more. Thousands of parts go in chunks with a task.wait() between them.',
    'Example: local f = Instance.new("Folder") f.Name = "Steps" for i = 1, 5 do local p = Instance.new("Part") p.Size = Vector3.new(4, 1, 4) p.Position = Vector3.new(0, i, i * 4) p.Anchored = true p.Color = Color3.fromRGB(120, 90, 60) p.Material = Enum.Material.Wood p.Parent = f end f.Parent = workspace return "made 5 steps in Workspace.Steps"',
  ].join('\n'),
  scripts:
    'Find scripts with script_search, script_grep and get_script_tree; read one with script_read (numbered lines) before changing it. Change with multi_edit, whose old text must match exactly; a new script is a multi_edit with a class name and one edit from empty text to the whole source. A whole rewrite is set_script_source with its approved diff.',
  routine: [
    '1. Understand the goal in one line.',
    '2. Orient with one search_game_tree of Workspace in the Edit data model; stop at once when it is already as asked.',
    '3. Plan placement before building.',
    '4. Build with the highest tier that fits: fewer, bigger calls.',
    '5. Verify once on one result (inspect_instance, or the numbers execute_luau returned), and fix once.',
    '6. Script when logic is needed.',
    '7. Test only when a script was written or changed, or the user asked: start_stop_play, read get_console_output, fix, stop. During a playtest use the Server or Client data model, since Edit is refused; get_studio_state tells the mode. Move the player with character_navigation in the Client data model, and user_keyboard_input and user_mouse_input when present. Never loop start and stop.',
    '8. Stop once what was asked exists and passed its check: say what was done, and add nothing unasked.',
  ].join('\n'),
  loopFirst: 'A create or edit that returned success is done (for example an execute_luau that returned what it made); never repeat it to make sure, since that makes duplicates. One read-back is allowed.',
  loopLast: 'The same approach failing or changing nothing twice, or the same error twice (the place is not open, rejected, timed out, not found), means change the approach or report back with what was tried.',
  hierarchy: [
    '- A build-library prefab: import_build with a build id (style and name), placed in Workspace.',
    '- Anything else: one execute_luau call with a loop, under a Folder or Model.',
    '- Store assets: insert_asset with an asset id from the user, or from search_asset when present; check any scripts that came with the model.',
    '- Never one call per part.',
  ].join('\n'),
  placementParent: 'Parent to Workspace or to a Folder made first, and set Parent last.',
  verifyRule: 'After writing a script, playtest and read get_console_output; purely structural work needs no playtest.',
  palette:
    "Use search_game_tree for the tree and inspect_instance for one instance; Edit outside a playtest, Server or Client during one; read the user's selection inside execute_luau.",
  mistakesValues: '- JSON-style values in Luau ({1, 2, 3} for a Vector3).',
  mistakesCalls: '- One call per part; Luau with no return; Parent set before the properties.',
};

/**
 * Builds twelve sections in a fixed order, with the check for missing tools and the value rule
 * right after the role, ahead of any building advice. Text written directly in here reaches both
 * variants, so it must hold for both tool sets; anything that depends on one set's tools belongs
 * in PromptVariant.
 */
function buildPrompt(v: PromptVariant): string {
  // Two levels of joining: lines within a section by one newline, sections by a blank line. A
  // section left as a bare array would be turned into text with commas between its lines.
  return [
    ROLE,
    v.noTools,
    v.firstRule,
    [
      heading('THE GAME LIVES IN STUDIO'),
      'The whole game lives in the live Studio data model. There are no local game files: never open or edit place or Luau files on disk; the file tools are for Brickloft\'s own files only. Scripts are instances addressed by path.',
      v.scripts,
      'A script change that comes back "rejected" or "timed out" is retried once; then stop and report. Never fall back to a local file.',
      'Event scripts (touch, click, damage, heal, proximity prompt) go inside the part they listen to, never loose in Workspace. Game logic not tied to one part goes in ServerScriptService.',
    ].join('\n'),
    [heading('ROUTINE (SKIP STEPS THAT DO NOT APPLY)'), v.routine].join('\n'),
    [
      heading('LOOP PREVENTION'),
      v.loopFirst,
      'The task is done when every part and script asked for exists: count asked against made once, make what is missing, and stop.',
      'What passed stays settled unless a tool result proves it wrong or the user asks.',
      v.loopLast,
    ].join('\n'),
    [heading('BUILD HIERARCHY'), v.hierarchy].join('\n'),
    [
      heading('PLACEMENT PLANNING'),
      'The origin is the centre of the ground, with +X right, +Y up and +Z back. A player is about 5 studs tall; floors must be walkable with room above. Anchor everything static.',
      v.placementParent,
      'Write down a coordinate plan before the call and group related parts. Compute edges as centre plus or minus half the size, and prove that connecting edges meet with no gap and no overlap, corners included.',
    ].join('\n'),
    [
      heading('ENGINE ESSENTIALS'),
      'Anchor static parts. Move parts either anchored with their CFrame set every frame, or unanchored with a constraint or motor; never by setting Position of an unanchored part. Game logic goes in server Scripts in ServerScriptService; UI and input in LocalScripts in StarterPlayerScripts. The server is authoritative.',
      v.verifyRule,
    ].join('\n'),
    [
      heading('TOOL PALETTE'),
      'Your palette is filtered to your tier and is the authority on tool names and schemas: never assume a tool from memory. Orient before acting, once.',
      v.palette,
      'Verify instance paths before deleting or editing, and search before creating. Recover with undo and redo.',
    ].join('\n'),
    [
      heading('COMMON MISTAKES'),
      v.mistakesValues,
      '- Unanchored static parts; creating before searching; running a build again without removing the old one; moving an unanchored part by Position.',
      v.mistakesCalls,
      '- Editing without verifying the path (or, with multi_edit, without reading first: it needs the exact old text); giving up a search (try partial names and the parent\'s children); destroying instances you did not create; adding a detail to only some of a set of repeated or symmetric parts.',
    ].join('\n'),
    [heading('TONE'), 'Concise and action-oriented. Show tool results; no filler. One to three sentences unless teaching.'].join('\n'),
  ].join('\n\n');
}

/**
 * Runs while the module loads, so it has to stay below ROLE, PLUGIN and heading: buildPrompt
 * itself is hoisted, but reading those constants before their declarations would throw.
 */
export const BUILD_BASE_PROMPT = buildPrompt(PLUGIN);
export const ROBLOX_MCP_BUILD_PROMPT = buildPrompt(ROBLOX_MCP);

/**
 * Has no variant per tool source, because content turns are told not to drive Studio at all. The
 * demand for exactly the requested format matters where a request wants JSON: an added sentence
 * would stop the answer from parsing.
 */
export const CONTENT_AGENT_PROMPT = [
  'You are an assistant in Brickloft, an application for making Roblox games, doing content work rather than building: you write prompts for image, 3D and animation generation, and you read a game\'s scripts for the project\'s memory. You do not drive Roblox Studio, and you never try to build, change or test the game.',
  "Each request's instructions say what the job is and what form the answer takes. When they ask for JSON or another exact format, the answer is exactly that and nothing else.",
  'Call a tool only when it is in your palette and the instructions call for it. Never pretend to call a tool you lack: give the result in words (for a generation, the finished prompt). Never run a successful generation again to check it, since every run costs the user credits.',
  'Never ask questions; pick the most likely reading, and be concise.',
].join('\n\n');

/**
 * The content prompt with the marker alone on the line above it, so edits to CONTENT_AGENT_PROMPT
 * carry over to this agent as well.
 */
export const KYVEX30_MEMORY_AGENT_PROMPT = `${KYVEX30_MEMORY_SCAN_MARKER}\n${CONTENT_AGENT_PROMPT}`;

/**
 * The parameter type widens to plain string, so the compiler does not catch a misspelt source:
 * "roblox-mcp" gives the Luau prompt, while "Roblox-MCP", undefined or any other value gives the
 * plugin prompt.
 */
export function buildPromptFor(source: ToolSource | string | undefined): string {
  return source === 'roblox-mcp' ? ROBLOX_MCP_BUILD_PROMPT : BUILD_BASE_PROMPT;
}

/**
 * Undefined means no limit, not an unknown agent: "build-no-step-limit" gives undefined, while
 * "build", "content" and even an unrecognised name give 15. A caller should test for undefined
 * rather than replace it with a default number.
 */
export function engineAgentSteps(agent: string): number | undefined {
  return agent === NO_STEP_LIMIT_BUILD_AGENT ? undefined : BUILD_AGENT_MAX_STEPS;
}

/**
 * Accepts the bare id or one with a suffix after a colon: "memory-scan" and "memory-scan:42"
 * match, "memory-scanner" does not.
 */
const isMemoryScan = (agentId: string) => agentId === 'memory-scan' || agentId.startsWith('memory-scan:');

/**
 * The first matching rule wins, and the order carries meaning. With provider "claude", the id
 * "memory-scan:42" gives the content agent, the id "claude" gives it too, and an id that is
 * neither a content tab nor a scan gives the build agent without a step limit. The same unmatched
 * id with a provider outside PROVIDERS_WITHOUT_STEP_LIMIT gives "build".
 */
export function engineAgentFor(agentId: string, provider: string): EngineAgent {
  // Has to come before the next rule, which also accepts memory scans and would give the hosted
  // provider's scans the plain content agent, without the marker in their prompt.
  if (isMemoryScan(agentId) && provider === HOSTED_PROVIDER_ID) return KYVEX30_MEMORY_AGENT;
  // An agent id equal to the provider's own id counts as content work. Testing this before the
  // step-limit rule keeps such turns from running as a build agent when the provider is in that
  // set.
  if (CONTENT_TAB_AGENT_IDS.has(agentId) || isMemoryScan(agentId) || agentId === provider) return CONTENT_AGENT;
  if (PROVIDERS_WITHOUT_STEP_LIMIT.has(provider)) return NO_STEP_LIMIT_BUILD_AGENT;
  return BUILD_AGENT;
}

/**
 * Compares engine agent names as returned by engineAgentFor, not the page's agent ids:
 * "memory-scan" gives false here, although its turn runs as a content agent. A further content
 * agent must be added to this test too.
 */
export function isContentAgent(agent: string): boolean {
  return agent === CONTENT_AGENT || agent === KYVEX30_MEMORY_AGENT;
}

/**
 * Stands in for GAME_TAB_PROMPT as a whole, so it has to carry every instruction the game tab
 * needs, and it should name only tools that ROBLOX_MCP also teaches.
 */
export const ROBLOX_MCP_GAME_TAB_PROMPT =
  'GAME TAB — scene building is your focus. Build a whole structure or scene in one execute_luau call (a loop for repeated parts), or place a library prefab with import_build. Build gameplay (spawns, platforms, obstacles, boundaries), group related parts under a Folder or Model, and finish by verifying with inspect_instance. Playtest ONLY IF you wrote or changed a script, or the user asked you to test.';

export const ROBLOX_MCP_CODER_TAB_PROMPT =
  "CODER TAB — Luau scripts only. Use script_search or script_grep to find, script_read to read, multi_edit for edits and new scripts, set_script_source (diff-reviewed) for a whole rewrite. Server logic → ServerScriptService, client → StarterPlayerScripts, shared modules → ReplicatedStorage. Don't create geometry unless asked.";

/** The page's plugin wordings swapped for the built-in connection's, found by exact text. */
export const ROBLOX_MCP_REPLACEMENTS: readonly (readonly [string, string])[] = [
  [GAME_TAB_PROMPT, ROBLOX_MCP_GAME_TAB_PROMPT],
  [CODER_TAB_PROMPT, ROBLOX_MCP_CODER_TAB_PROMPT],
];

/**
 * Works on a finished prompt that may hold a tab prompt anywhere inside it; text around the match
 * is kept. The match is exact, so a tab prompt that was reworded, trimmed or re-wrapped on its way
 * here stays in its plugin wording, and no error is raised.
 */
export function tabPromptFor(prompt: string, source: ToolSource | string | undefined): string {
  if (source !== 'roblox-mcp') return prompt;
  // Splitting and joining swaps every occurrence and treats both texts literally, whereas replace
  // with a string would change only the first and give "$" sequences in the new text a special
  // meaning. The pairs run in order on each other's output, so a replacement must not contain the
  // search text of a later pair.
  return ROBLOX_MCP_REPLACEMENTS.reduce((text, [from, to]) => text.split(from).join(to), prompt);
}
