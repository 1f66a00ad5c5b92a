/**
 * Every callable tool once through the real plugin, with a small valid set of arguments,
 * during a playtest so runtime tools have peers: no request may meet an unknown endpoint
 * or a handler that raises (an error carrying the plugin's own frames).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getAllCallableTools } from '../../main/studio-tools/tool-catalogue';
import { startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { RealStudio, waitFor } from './real-studio';

/**
 * Arguments by tool name; a tool without an entry is called with an empty object. The calls follow
 * the catalogue's order, not this table's, so an entry cannot count on the one above it having
 * run: `Made` may not exist yet when `delete_object` asks for it. The paths refer to the sample
 * place.
 */
const ARGS: Record<string, Record<string, unknown>> = {
  get_instance_properties: { instancePath: 'game.Workspace.Baseplate' },
  get_instance_children: { instancePath: 'game.Workspace' },
  search_objects: { query: 'wall' },
  search_files: { query: 'Main' },
  search_by_property: { propertyName: 'Anchored', propertyValue: 'true' },
  get_class_info: { className: 'Part' },
  set_property: { instancePath: 'game.Workspace.Baseplate', propertyName: 'Transparency', propertyValue: 0.5 },
  mass_set_property: { paths: ['game.Workspace.Baseplate'], propertyName: 'Anchored', propertyValue: true },
  mass_get_property: { paths: ['game.Workspace.Baseplate'], propertyName: 'Anchored' },
  set_properties: { instancePath: 'game.Workspace.Baseplate', properties: { Anchored: true } },
  create_object: { className: 'Folder', parent: 'game.Workspace', name: 'Made' },
  mass_create_objects: { objects: [{ className: 'Part', parent: 'game.Workspace' }] },
  delete_object: { instancePath: 'game.Workspace.Made' },
  smart_duplicate: { instancePath: 'game.Workspace.House', count: 1 },
  mass_duplicate: { duplications: [{ instancePath: 'game.Workspace.House', count: 1 }] },
  get_script_source: { instancePath: 'game.ServerScriptService.Main' },
  set_script_source: { instancePath: 'game.ServerScriptService.Main', source: 'print(1)' },
  edit_script_lines: { instancePath: 'game.ServerScriptService.Main', old_string: 'print(1)', new_string: 'print(2)' },
  insert_script_lines: { instancePath: 'game.ServerScriptService.Main', afterLine: 1, newContent: '-- x' },
  delete_script_lines: { instancePath: 'game.ServerScriptService.Main', startLine: 2, endLine: 2 },
  grep_scripts: { pattern: 'print' },
  find_and_replace_in_scripts: { pattern: 'print', replacement: 'print', dryRun: true },
  set_attribute: { instancePath: 'game.Workspace.House', attributeName: 'A', attributeValue: 1 },
  get_attributes: { instancePath: 'game.Workspace.House' },
  delete_attribute: { instancePath: 'game.Workspace.House', attributeName: 'A' },
  bulk_set_attributes: { instancePath: 'game.Workspace.House', attributes: { B: true } },
  get_tags: { instancePath: 'game.Workspace.Baseplate' },
  add_tag: { instancePath: 'game.Workspace.Baseplate', tagName: 'T' },
  remove_tag: { instancePath: 'game.Workspace.Baseplate', tagName: 'T' },
  get_tagged: { tagName: 'Ground' },
  execute_luau: { code: 'return 1' },
  eval_server_runtime: { code: 'return 1' },
  eval_client_runtime: { code: 'return 1' },
  clone_object: { instancePath: 'game.Workspace.House', targetParentPath: 'game.ReplicatedStorage' },
  get_descendants: { instancePath: 'game.Workspace' },
  compare_instances: { instancePathA: 'game.Workspace.House', instancePathB: 'game.Workspace.Baseplate' },
  simulate_mouse_input: { action: 'click', x: 1, y: 1 },
  simulate_keyboard_input: { keyCode: 'W' },
  capture_script_profiler: { target: 'server', duration_ms: 100 },
  capture_micro_profiler: { target: 'server', duration_ms: 100 },
  breakpoints: { action: 'list' },
  get_runtime_logs: {},
  set_network_profile: { profile: 'good' },
  set_device_simulator: { deviceId: 'iPhone14' },
  capture_device_matrix: { entries: [{ deviceId: 'iPhone14' }] },
  export_rbxm: { instance_paths: ['game.Workspace.House'], output_path: 'sweep.rbxm' },
  import_rbxm: { source: { base64: '' }, parent_path: 'game.Workspace' },
  export_build: { instancePath: 'game.Workspace.House', outputId: 'sweep' },
  import_build: { buildData: { palette: { a: ['White', 'Plastic'] }, parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a']] }, targetPath: 'game.Workspace' },
  search_materials: {},
  insert_asset: { assetId: 1 },
  preview_asset: { assetId: 1 },
  generate_model: { prompt: 'a crate' },
  undo: {},
  redo: {},
};
// Tools that end or change the playtest, run once at the end; local-only tools are skipped.
const LATE = ['multiplayer_test_end', 'stop_playtest', 'solo_playtest', 'multiplayer_playtest', 'multiplayer_test_leave_client', 'multiplayer_test_add_players', 'multiplayer_test_start', 'start_playtest', 'manage_instance'];
/**
 * Matched by exact name and left out of the sweep, so a renamed tool has to be renamed here as
 * well or it will be called.
 */
const LOCAL = ['create_build', 'generate_build', 'list_library', 'get_build', 'search_assets', 'get_asset_details', 'get_asset_thumbnail', 'upload_asset', 'import_scene'];

let harness: ToolServerHarness;
let studio: RealStudio;
let dir: string;

afterAll(async () => {
  // Hosts go first, then the server they talk to, and the folder last, when no tool call can still
  // be writing into it.
  await studio.closeAll();
  await harness.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('every tool reaches a handler that answers without raising', async () => {
  // The tools that write files (an exported build, a model file) write only here.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-sweep-'));
  harness = await startToolServerHarness();
  harness.server.tools.fileRoots = [dir];
  // The build library lies inside the same temporary folder, so removing that one folder clears
  // both the exported files and the library.
  harness.server.tools.libraryLocator = () => path.join(dir, 'library');
  studio = new RealStudio(() => harness.server.bridgePort);
  // No options means the sample place, which supplies the `Baseplate`, `House` and `Main` that the
  // arguments name.
  const place = await studio.openPlace();
  // The plugin registers some time after the place opens, and until then the server has no
  // instance to send a call to.
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 5_000, 'registration');
  await harness.call('solo_playtest', { action: 'start', mode: 'play', timeout: 10 });
  // The names come from the catalogue, so a newly added tool joins the sweep by itself unless one
  // of the two lists holds it. The tools in `LATE` would take away or change the peers that
  // runtime tools such as `eval_server_runtime` need.
  const names = getAllCallableTools()
    .map((tool) => tool.name)
    .filter((name) => !LATE.includes(name) && !LOCAL.includes(name));
  // Gathers the failures instead of stopping at the first, so one run names every tool that is
  // broken.
  const broken: string[] = [];
  // One call at a time: the tools share one place, and many of them change it.
  for (const name of names) {
    let text: string;
    try {
      text = (await harness.call(name, ARGS[name] ?? {})).text;
    } catch (failure) {
      // A rejected call is not a failure in itself. Its message goes through the same check as an
      // ordinary answer.
      text = failure instanceof Error ? failure.message : String(failure);
    }
    // Only these three texts count. A tool may well refuse its arguments, say for an asset it
    // cannot load, and still pass, because a handler answered. `MCPPlugin.` with its dot is how
    // the plugin's own scripts appear in an error's frames, the mark of a handler that raised.
    if (/Unknown endpoint|MCPPlugin\.|Malformed request/.test(text)) broken.push(`${name}: ${text.slice(0, 300)}`);
  }
  expect(broken).toEqual([]);
  // An error in a thread the plugin started on its own reaches no tool's answer, so it is looked
  // for on the hosts themselves: the edit copy and each playtest peer still in the place.
  for (const host of [place.edit, ...place.runtime]) expect(host.threadErrors).toEqual([]);
});
