/**
 * The last class of the tool-family chain under `TarnwickTools` (forwarded tools, then Studio
 * instance management, playtests, simulation, diagnostics, build library, assets and model
 * transfer), and the handler rows of those families.
 */
import type { TarnwickTools } from './tarnwick-tools';
import type { ToolArgs, ToolHandler } from './tool-handlers';
import { MICRO_LOCAL_OPTIONS } from './diagnostics-tools';
import { FIND_REPLACE_OPTIONS } from './instance-input-tools';
export { InstanceInputTools as StudioToolFamilies } from './instance-input-tools';

/**
 * Copies the named fields that are not undefined and drops everything else. Null, false and 0 are
 * kept: with SCRIPT_PROFILER_OPTIONS, { duration_ms: 0, filter: undefined, target: 'server' }
 * becomes { duration_ms: 0 }.
 */
const pick = (a: ToolArgs, names: readonly string[]): Record<string, unknown> =>
  Object.fromEntries(names.filter((name) => a[name] !== undefined).map((name) => [name, a[name]]));

/**
 * A profiler option has to be named here to reach the method, because pick drops unknown names
 * without an error. The target and instance_id are absent since the row passes them as separate
 * arguments.
 */
const SCRIPT_PROFILER_OPTIONS = [
  'duration_ms',
  'frequency',
  'max_functions',
  'min_total_us',
  'filter',
  'include_native',
  'include_plugin',
  'output_path',
] as const;

/**
 * The spread at the end takes in the names that the diagnostics module exports, so an option added
 * there passes through this row without an edit here.
 */
const MICRO_PROFILER_OPTIONS = [
  'duration_ms',
  'focus',
  'filter',
  'max_timers',
  'max_groups',
  'max_timers_per_group',
  'max_related_timers',
  'min_total_us',
  'include_idle',
  'include_gpu',
  'max_events',
  'frame_window',
  ...MICRO_LOCAL_OPTIONS,
] as const;

/**
 * These rows are spread into TOOL_HANDLERS after its own, so a name present in both tables would
 * resolve to the row here. The handler module loads this one at run time, while only types are
 * imported back; those imports are erased and cause no load cycle between the two.
 */
export const FAMILY_TOOL_HANDLERS: Readonly<
  Record<string, (tools: TarnwickTools, args: ToolArgs) => ReturnType<ToolHandler>>
> = {
  // The method gets the whole record and no separate instance_id, because this tool's schema
  // defines that field in its own way.
  manage_instance: (t, a) => t.manageInstance(a),
  solo_playtest: (t, a) => t.soloPlaytest(a.action, a.mode, a.timeout, a.instance_id),
  start_playtest: (t, a) => t.startPlaytest(a.mode, a.numPlayers, a.instance_id),
  stop_playtest: (t, a) => t.stopPlaytest(a.instance_id),
  // Carries the union of what the five multiplayer_test rows below pass separately, with the
  // action in front to tell the cases apart.
  multiplayer_playtest: (t, a) =>
    t.multiplayerPlaytest(a.action, a.numPlayers, a.target, a.testArgs, a.value, a.timeout, a.instance_id),
  multiplayer_test_start: (t, a) =>
    t.multiplayerTestStart(a.numPlayers, a.testArgs, a.timeout, a.instance_id),
  multiplayer_test_state: (t, a) => t.multiplayerTestState(a.instance_id),
  multiplayer_test_add_players: (t, a) => t.multiplayerTestAddPlayers(a.numPlayers, a.timeout, a.instance_id),
  multiplayer_test_leave_client: (t, a) => t.multiplayerTestLeaveClient(a.target, a.timeout, a.instance_id),
  multiplayer_test_end: (t, a) => t.multiplayerTestEnd(a.value, a.timeout, a.instance_id),
  get_runtime_logs: (t, a) => t.getRuntimeLogs(a.target, a.since, a.tail, a.filter, a.instance_id),
  capture_script_profiler: (t, a) =>
    t.captureScriptProfiler(a.target, pick(a, SCRIPT_PROFILER_OPTIONS), a.instance_id),
  capture_micro_profiler: (t, a) =>
    t.captureMicroProfiler(a.target, pick(a, MICRO_PROFILER_OPTIONS), a.instance_id),
  // The record goes along whole, so the method can read further fields from it, while action and
  // target are also passed on their own.
  breakpoints: (t, a) => t.breakpoints(a.action, a, a.target, a.instance_id),
  // The field names follow the tool's schema, which uses snake case here and camel case in many
  // other rows. Copying the style of a neighbouring row would read a missing field.
  export_rbxm: (t, a) => t.exportRbxm(a.instance_paths, a.output_path, a.target, a.instance_id),
  import_rbxm: (t, a) => t.importRbxm(a.source, a.parent_path, a.target, a.instance_id),
  // The instance_id comes first here, unlike in the neighbouring rows.
  capture_screenshot: (t, a) => t.captureScreenshot(a.instance_id, a.format, a.quality),
  set_network_profile: (t, a) => t.setNetworkProfile(a.profile, a.target, a.overrides, a.instance_id),
  get_simulation_state: (t, a) => t.getSimulationState(a.include, a.target, a.instance_id),
  reset_simulation_state: (t, a) =>
    t.resetSimulationState(a.target, a.network, a.deviceSimulator, a.instance_id),
  get_device_simulator_state: (t, a) =>
    t.getDeviceSimulatorState(a.target, a.deviceId, a.includeDeviceList, a.instance_id),
  // The arguments go by position and are all of type unknown, so the compiler does not notice two
  // that are swapped. Compare the order with the method's signature when changing this row.
  set_device_simulator: (t, a) =>
    t.setDeviceSimulator(
      a.target,
      a.deviceId,
      a.orientation,
      a.resolution,
      a.pixelDensity,
      a.scalingMode,
      a.stopSimulation,
      a.instance_id,
    ),
  capture_device_matrix: (t, a) =>
    t.captureDeviceMatrix(
      a.entries,
      a.target,
      a.format,
      a.quality,
      a.settleSeconds,
      a.restoreAfter,
      a.instance_id,
    ),
  simulate_mouse_input: (t, a) => t.simulateMouseInput(a.action, a.x, a.y, a.button, a.target, a.instance_id),
  simulate_keyboard_input: (t, a) =>
    t.simulateKeyboardInput(a.keyCode, a.action, a.duration, a.text, a.target, a.instance_id),
  clone_object: (t, a) => t.cloneObject(a.instancePath, a.targetParentPath, a.instance_id),
  get_descendants: (t, a) => t.getDescendants(a.instancePath, a.maxDepth, a.classFilter, a.instance_id),
  compare_instances: (t, a) => t.compareInstances(a.instancePathA, a.instancePathB, a.instance_id),
  bulk_set_attributes: (t, a) => t.bulkSetAttributes(a.instancePath, a.attributes, a.instance_id),
  // The option names come from the module that defines the tool, and pick leaves out the ones the
  // caller did not send.
  find_and_replace_in_scripts: (t, a) =>
    t.findAndReplaceInScripts(a.pattern, a.replacement, pick(a, FIND_REPLACE_OPTIONS), a.instance_id),
  get_memory_breakdown: (t, a) => t.getMemoryBreakdown(a.target, a.tags, a.instance_id),
  get_scene_analysis: (t, a) => t.getSceneAnalysis(a.mode, a.target, a.topN, a.raw, a.instance_id),
  // No instance_id is passed, in line with the schema, which has none. The same goes for asset
  // details, thumbnails and uploads, and for creating, generating, reading and listing builds.
  search_assets: (t, a) =>
    t.searchAssets(a.assetType, a.query, a.maxResults, a.sortBy, a.verifiedCreatorsOnly),
  get_asset_details: (t, a) => t.getAssetDetails(a.assetId),
  get_asset_thumbnail: (t, a) => t.getAssetThumbnail(a.assetId, a.size),
  insert_asset: (t, a) => t.insertAsset(a.assetId, a.parentPath, a.position, a.instance_id),
  // Passes the whole record as the request and repeats the instance_id as a separate argument.
  generate_model: (t, a) => t.generateModel(a, a.instance_id),
  preview_asset: (t, a) => t.previewAsset(a.assetId, a.includeProperties, a.maxDepth, a.instance_id),
  create_build: (t, a) => t.createBuild(a.id, a.style, a.palette, a.parts, a.bounds),
  generate_build: (t, a) => t.generateBuild(a.id, a.style, a.palette, a.code, a.seed),
  export_build: (t, a) => t.exportBuild(a.instancePath, a.outputId, a.style, a.instance_id),
  get_build: (t, a) => t.getBuild(a.id),
  list_library: (t, a) => t.listLibrary(a.style),
  import_build: (t, a) => t.importBuild(a.buildData, a.targetPath, a.position, a.instance_id),
  import_scene: (t, a) => t.importScene(a.sceneData, a.targetPath, a.instance_id),
  search_materials: (t, a) => t.searchMaterials(a.query, a.maxResults, a.instance_id),
  upload_asset: (t, a) =>
    t.uploadAsset(a.filePath, a.assetType, a.displayName, a.description, a.userId, a.groupId),
};
