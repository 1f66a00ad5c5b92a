/**
 * The real plugin for the remaining tool families: model files, builds and scenes,
 * materials, assets and generated models, breakpoints, scene analysis and class reads.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SimInstance, buildSamplePlace, startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { luauSyntaxError } from '../luau-syntax';
import { RealStudio, waitFor, type RealPlace } from './real-studio';

/**
 * Shared by the tests below and replaced before each one, so a test must read them inside its own
 * body; a value copied at module level would be undefined.
 */
let harness: ToolServerHarness;
let studio: RealStudio;
let place: RealPlace;
let dir: string;

// The order matters: the harness has to exist before its server can be pointed at the temporary
// directory, and the place opens last so that its plugin finds a server already configured.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-families-'));
  harness = await startToolServerHarness();
  // File tools work against the fresh temporary directory, which is why the relative output_path
  // of house.rbxm below ends up as exports/house.rbxm inside it.
  harness.server.tools.fileRoots = [dir];
  // Exported builds land in this library folder, so what one test saves is gone for the next, and
  // list_library finds nothing but the running test's own builds.
  harness.server.tools.libraryLocator = () => path.join(dir, 'library');
  // The port is handed over as a function, so it is read when the studio asks for it and not fixed
  // at construction.
  studio = new RealStudio(() => harness.server.bridgePort);
  place = await studio.openPlace({
    build: (model) => {
      buildSamplePlace(model);
      // One custom material on top of the sample place. The builds test depends on it twice: as
      // the third entry of a palette colour and as the sole hit of the material search, whose
      // baseMaterial comes from the BaseMaterial set here.
      const variant = model.service('MaterialService')!.add(new SimInstance('MossyStone', 'MaterialVariant'));
      variant.properties.set('BaseMaterial', { type: 'EnumItem', enumType: 'Material', name: 'Slate' });
    },
  });
  // The plugin registers with the bridge some time after the place opens. Without this wait the
  // first tool call of a test could run while there is no instance to answer it.
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 5_000, 'registration');
});

// The studio goes first, so its plugin is not left talking to a closed server. Thread errors are
// compared after both closes, which means an error raised while the plugin shuts down fails the
// test too.
afterEach(async () => {
  await studio.closeAll();
  await harness.close();
  expect(place.edit.threadErrors).toEqual([]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('model files: instances go out as rbxm bytes and come back in under a parent as one undo step', async () => {
  const exported = await harness.call('export_rbxm', { instance_paths: ['game.Workspace.House'], output_path: 'house.rbxm' });
  // The count takes in descendants: the House and its two Walls make 3, although one path was
  // passed.
  expect(exported.json).toMatchObject({ instance_count: 3, output_path: path.join(dir, 'exports', 'house.rbxm') });
  // A binary model file opens with these eight bytes, while the XML form has no exclamation mark
  // there. Decoding as latin1 turns each byte into one character, so the comparison is byte for
  // byte.
  expect(fs.readFileSync(path.join(dir, 'exports', 'house.rbxm')).subarray(0, 8).toString('latin1')).toBe('<roblox!');

  const imported = await harness.call('import_rbxm', { source: { path: path.join(dir, 'exports', 'house.rbxm') }, parent_path: 'game.ReplicatedStorage' });
  expect(imported.json).toMatchObject({ success: true, imported: ['game.ReplicatedStorage.House'], count: 1 });
  // Attributes and children are checked on the copy, since a file could be readable and still have
  // lost them. Paths given to dump leave out the leading game.
  expect(place.edit.dump('ReplicatedStorage.House')).toMatchObject({ attributes: { Floors: 2, Owner: 'builder' }, children: [{ name: 'Wall' }, { name: 'Wall' }] });
  // The list is compared whole: the import adds a single undo step, and the export before it adds
  // none.
  expect(place.edit.historyNames()).toEqual([expect.stringMatching(/^MCP: Import /)]);

  // Both refusals are compared with toEqual, so the answer is the error and nothing more. A path
  // that resolves to nothing and a service that may not be exported get different words.
  const missing = await harness.call('export_rbxm', { instance_paths: ['game.Workspace.Gone'], output_path: 'x.rbxm' });
  expect(missing.json).toEqual({ error: 'Instance not found: game.Workspace.Gone' });
  const service = await harness.call('export_rbxm', { instance_paths: ['game.Workspace'], output_path: 'x.rbxm' });
  expect(service.json).toEqual({ error: 'Cannot export game.Workspace: it is the game or a service' });
  // The source can also be inline base64. These bytes decode well but are not a model, so the
  // failure comes from reading the model and not from the decoding.
  const damaged = await harness.call('import_rbxm', { source: { base64: Buffer.from('not a model').toString('base64') }, parent_path: 'game.Workspace' });
  expect(damaged.json).toMatchObject({ success: false, error: expect.stringContaining('The model file could not be read') });
});

test('builds: a model is exported as a palette and parts, and builds and scenes are put back as Models', async () => {
  const exported = await harness.call('export_build', { instancePath: 'game.Workspace.House', outputId: 'medieval/house', style: 'medieval' });
  const record = exported.json as { success: boolean; buildData: { palette: Record<string, string[]>; parts: unknown[][] }; savedTo: string };
  expect(record.success).toBe(true);
  // The two Walls have the same colour and material, so they share palette key a instead of
  // getting an entry each.
  expect(record.buildData.palette).toEqual({ a: ['Medium stone grey', 'Plastic'] });
  expect(record.buildData.parts.map((p) => p.slice(0, 3))).toEqual([[-5, 0, 0], [5, 0, 0]]);
  expect(fs.existsSync(record.savedTo)).toBe(true);

  // Parts come in two forms and both are mixed here. The array row is position, size, rotation and
  // palette key in that order; the object form names these and can add a shape and a transparency.
  // A palette entry is colour, material and, optionally, the name of a MaterialVariant.
  const build = { palette: { a: ['Bright red', 'Wood'], b: ['Really black', 'Slate', 'MossyStone'] }, parts: [[0, 1, 0, 2, 2, 2, 0, 0, 0, 'a'], { position: [0, 4, 0], size: [1, 1, 1], rotation: [0, 0, 0], paletteKey: 'b', shape: 'Ball', transparency: 0.5 }] };
  const imported = await harness.call('import_build', { buildData: build, targetPath: 'game.Workspace', position: [10, 0, 0] });
  expect(imported.json).toMatchObject({ success: true, partCount: 2 });
  const model = place.edit.dump('Workspace.Build')!;
  // The target position is added to each part's own: [0, 1, 0] and [0, 4, 0] with [10, 0, 0] give
  // (10, 1, 0) and (10, 4, 0). The order of the children follows the order of the parts.
  expect(model.children?.map((c) => [c.props?.BrickColor, c.props?.Material, c.props?.Position])).toEqual([
    [{ type: 'BrickColor', name: 'Bright red' }, { type: 'EnumItem', enumType: 'Material', name: 'Wood' }, { type: 'Vector3', x: 10, y: 1, z: 0 }],
    [{ type: 'BrickColor', name: 'Really black' }, { type: 'EnumItem', enumType: 'Material', name: 'Slate' }, { type: 'Vector3', x: 10, y: 4, z: 0 }],
  ]);
  expect(model.children?.[1].props).toMatchObject({ Shape: { name: 'Ball' }, Transparency: 0.5, MaterialVariant: 'MossyStone' });

  // Key z is not in the palette. The import must fail without leaving a half-made model behind, so
  // the Workspace still holds just the one Build from the import above.
  const badKey = await harness.call('import_build', { buildData: { palette: { a: ['White', 'Plastic'] }, parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'z']] }, targetPath: 'game.Workspace' });
  expect(badKey.json).toMatchObject({ success: false, error: expect.stringContaining('palette key z') });
  expect(place.edit.dump('Workspace')?.children?.filter((c) => c.name === 'Build')).toHaveLength(1);

  // The scene mixes a placed library model with an inline one, hence a count of 2. The placed one
  // needs the medieval/house file saved by the export at the top of this test, and its Model is
  // named after the modelKey, not after the library id.
  const scene = await harness.call('import_scene', { sceneData: { models: { house: 'medieval/house' }, place: [{ modelKey: 'house', position: [0, 0, 50] }], custom: [{ n: 'Rock', o: [5, 0, 5], palette: build.palette, parts: build.parts }] } });
  expect(scene.json).toMatchObject({ success: true, count: 2, models: [{ path: 'game.Workspace.house' }, { path: 'game.Workspace.Rock' }] });

  // The lower-case query finds MossyStone, so matching ignores case and accepts part of a name.
  const materials = await harness.call('search_materials', { query: 'moss' });
  expect(materials.json).toMatchObject({ materials: [{ name: 'MossyStone', baseMaterial: 'Slate' }], count: 1 });
});

test('an exported build is saved under the outputId asked for, and by default under the style and the instance name', async () => {
  // Each row is the extra arguments, the id expected and the style to list by. With no outputId
  // the id is style/instance name, and with no style either the style is misc, giving misc/House.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ outputId: 'medieval/cottage_b2', style: 'medieval' }, 'medieval/cottage_b2', 'medieval'],
    [{ style: 'nature' }, 'nature/House', 'nature'],
    [{}, 'misc/House', 'misc'],
  ];
  // The rows share one library. Each uses a different style, so the listing for a style must hold
  // exactly one id even after earlier rows have saved theirs.
  for (const [args, id, style] of cases) {
    const exported = await harness.call('export_build', { instancePath: 'game.Workspace.House', ...args });
    // The id is split at its slashes so that path.join builds the expected file name with the
    // separators of the platform.
    expect(exported.json, id).toMatchObject({ success: true, buildData: { id }, savedTo: path.join(dir, 'library', ...id.split('/')) + '.json' });
    expect((await harness.call('get_build', { id })).json, id).toMatchObject({ id, partCount: 2 });
    const listed = (await harness.call('list_library', { style })).json as { builds: { id: string }[] };
    expect(listed.builds.map((b) => b.id), id).toEqual([id]);
  }
});

test('assets: insertion and preview through InsertService, generated models staged in ServerStorage', async () => {
  const inserted = await harness.call('insert_asset', { assetId: 1234, position: [0, 10, 0] });
  expect(inserted.json).toMatchObject({ success: true, inserted: ['game.Workspace.Asset1234'] });
  expect(place.edit.historyNames()).toEqual(['MCP: Insert asset 1234']);
  // The count of 2 is the asset and its Handle. A preview must not leave the asset in the place,
  // which the null dump after it checks.
  const preview = await harness.call('preview_asset', { assetId: 77 });
  expect(preview.json).toMatchObject({ success: true, instanceCount: 2, tree: [{ name: 'Asset77', children: [{ name: 'Handle', className: 'Part' }] }] });
  expect(place.edit.dump('Workspace.Asset77')).toBeNull();
  // A load that fails with an HTTP error comes back as an ordinary answer with success false; the
  // call itself does not throw.
  const missing = await harness.call('insert_asset', { assetId: 404 });
  expect(missing.json).toMatchObject({ success: false, error: expect.stringContaining('HTTP 404') });

  const generated = await harness.call('generate_model', { prompt: 'a wooden chair', name: 'Chair' });
  expect(generated.json).toEqual({ success: true, modelPath: 'game.ServerStorage.__MCPGeneratedModels.Chair' });
  expect(place.edit.dump('ServerStorage.__MCPGeneratedModels.Chair')?.children?.map((child) => child.name)).toEqual(['Body']);
  // GenerateModelAsync(inputs, schema): a picture instead of a prompt, and a custom schema.
  const grouped = await harness.call('generate_model', { image_asset_id: 555, schema_groups: ['Seat', 'Legs'], name: 'Stool' });
  expect(grouped.json).toEqual({ success: true, modelPath: 'game.ServerStorage.__MCPGeneratedModels.Stool' });
  // With groups in the request the model has one child per group, in the order asked for, where
  // the prompt call above, naming none, produced a single Body.
  expect(place.edit.dump('ServerStorage.__MCPGeneratedModels.Stool')?.children?.map((child) => child.name)).toEqual(['Seat', 'Legs']);
});

test('breakpoints are set, listed, removed and cleared, with the tool keeping its own record', async () => {
  const set = await harness.call('breakpoints', { action: 'set', script_path: 'game.ServerScriptService.Main', line: 3, condition: 'x > 1' });
  expect(set.json).toMatchObject({ success: true, breakpoints: [{ script_path: 'game.ServerScriptService.Main', line: 3 }] });
  // Through ScriptDebuggerService:AddBreakpoint(script, breakpoint).
  expect(place.edit.breakpoints()).toEqual({ 'ServerScriptService.Main:3': { Line: 3, Enabled: true, Condition: 'x > 1', ContinueExecution: false } });
  const blank = await harness.call('breakpoints', { action: 'set', script_path: 'game.ServerScriptService.Main', line: 2 });
  expect(blank.json).toMatchObject({ success: false, error: 'Breakpoint set failed on line 2: There is no code on this line' });
  const pastEnd = await harness.call('breakpoints', { action: 'set', script_path: 'game.ServerScriptService.Main', line: 99 });
  expect(pastEnd.json).toMatchObject({ success: false, error: 'line 99 is past the end of the script (4 lines)' });
  // An array in toMatchObject must match in length, so this also shows that neither refused line
  // entered the record.
  const list = await harness.call('breakpoints', { action: 'list' });
  expect(list.json).toMatchObject({ breakpoints: [{ line: 3 }] });
  await harness.call('breakpoints', { action: 'clear' });
  expect((await harness.call('breakpoints', { action: 'list' })).json).toMatchObject({ breakpoints: [] });
});

// The name holds a space, double quotes and a closing long bracket. Pasted raw into Luau, the
// quotes would end a quoted string and the bracket a long one, so the script's path has to be
// escaped as a proper literal.
test('a logpoint names its script with a Luau literal, whatever the script is called', async () => {
  const made = await harness.call('execute_luau', {
    code: 'local s = Instance.new("Script") s.Name = "Main \\"Script\\" ]]" s.Source = "print(1)\\nprint(2)" s.Parent = game.ServerScriptService',
  });
  expect(made.json).toMatchObject({ success: true });
  const scriptPath = 'game.ServerScriptService["Main \\"Script\\" ]]"]';
  const set = await harness.call('breakpoints', { action: 'set', script_path: scriptPath, line: 2, log_message: "'hp', 1" });
  expect(set.json).toMatchObject({ success: true, breakpoints: [{ script_path: scriptPath, line: 2 }] });
  // The host keys breakpoints by script and line; with just one set, its value can be taken
  // without spelling out that awkward key.
  const [logpoint] = Object.values(place.edit.breakpoints());
  expect(logpoint).toMatchObject({ Line: 2, ContinueExecution: true });
  const logMessage = String(logpoint.LogMessage);
  expect(luauSyntaxError(`print(${logMessage})`)).toBeNull();
  // The stored message is a list of Luau expressions, not plain text. Evaluated inside a table it
  // yields a label, the script path with its line, and then the caller's own two expressions, 'hp'
  // and 1.
  expect(place.edit.eval(`return { ${logMessage} }`)).toEqual(['Breakpoint', `${scriptPath}:2`, 'hp', 1]);
});

test('scene analysis answers SceneAnalysisService’s trees as top entries per mode, honouring the mode', async () => {
  const all = (await harness.call('get_scene_analysis', { target: 'edit', topN: 2 })).json as { modes: Record<string, { top: unknown[]; tree?: unknown }> };
  expect(all).toMatchObject({ success: true, source: 'SceneAnalysisService', mode: 'all', topN: 2 });
  expect(Object.keys(all.modes).sort()).toEqual(['animation_memory', 'audio_memory', 'instance_composition', 'script_memory', 'triangle_composition', 'unparented_instances']);
  // The topN of 2 cuts the list but not entryCount, which still reports all 4 entries. Nested
  // names in a tree are joined with a slash to form the path.
  expect(all.modes.triangle_composition).toEqual({
    entryCount: 4,
    top: [
      { path: 'Opaque / Triangles', value: 1200 },
      { path: 'Transparent / Triangles', value: 300 },
    ],
  });
  expect(all.modes.instance_composition.top[0]).toEqual({ path: 'Workspace / Part', value: 3 });
  // The tree is left out unless raw is asked for, as the next call does.
  expect(all.modes.audio_memory.tree).toBeUndefined();

  // Naming a mode leaves out the other five, and topN falls back to 10 when it is not given.
  const one = (await harness.call('get_scene_analysis', { target: 'edit', mode: 'audio_memory', raw: true })).json as { modes: Record<string, unknown> };
  expect(one).toMatchObject({ success: true, mode: 'audio_memory', topN: 10 });
  expect(one.modes).toEqual({
    audio_memory: {
      entryCount: 2,
      top: [
        { path: 'rbxassetid://9120386436', value: 65536 },
        { path: 'rbxassetid://1843671416', value: 4096 },
      ],
      tree: { 'rbxassetid://9120386436': 65536, 'rbxassetid://1843671416': 4096 },
    },
  });
  expect((await harness.call('get_scene_analysis', { target: 'edit', mode: 'heat_map' })).json).toMatchObject({
    success: false,
    error: expect.stringContaining('Unknown scene analysis mode: heat_map'),
  });
});

test('without SceneAnalysisService the scene analysis says so and gives only the plugin’s own counts', async () => {
  place.edit.dropService('SceneAnalysisService');
  const scene = (await harness.call('get_scene_analysis', { target: 'edit', topN: 2, raw: true })).json;
  // scriptCount is 3 while classCounts has 2 of class Script, so the first also counts other
  // script classes. This call asks for raw and gets classCounts; the test below does not ask and
  // gets none. The replace turns the curly apostrophe into the straight one the message uses.
  expect(scene).toMatchObject({
    success: false,
    error: 'scene_analysis_not_enabled',
    betaFeatureRequired: true,
    source: 'instance_counts',
    message: expect.stringContaining('only the plugin’s own count'.replace('’', "'")),
    partCount: 3,
    scriptCount: 3,
    largestModels: [{ path: 'game.Workspace.House', descendants: 2 }],
    classCounts: { Part: 3, Script: 2 },
  });
});

test('a SceneAnalysisService that refuses its reads (the beta off) answers as without it, with the plugin’s own counts', async () => {
  // Here the service can be found but its reads fail with this text, which must reappear in
  // brackets in the message so that the user sees the cause.
  place.edit.refuseService('SceneAnalysisService', 'Scene Analysis is not enabled');
  // Asking for everything and asking for a single mode must end in the same fallback, so the whole
  // answer is compared for both.
  for (const mode of ['all', 'script_memory']) {
    const scene = (await harness.call('get_scene_analysis', { target: 'edit', mode, topN: 2 })).json;
    expect(scene).toEqual({
      success: false,
      error: 'scene_analysis_not_enabled',
      betaFeatureRequired: true,
      source: 'instance_counts',
      message:
        "Scene analysis needs Studio's Scene Analysis beta feature, and SceneAnalysisService refused its reads (Scene Analysis is not enabled); what follows is only the plugin's own count of this DataModel's instances.",
      instanceCount: expect.any(Number),
      partCount: 3,
      scriptCount: 3,
      lightCount: 0,
      topClasses: expect.any(Array),
      largestModels: [{ path: 'game.Workspace.House', descendants: 2 }],
    });
  }
});

test('class info lists what a class has', async () => {
  const info = (await harness.call('get_class_info', { className: 'Part' })).json as { properties: string[] };
  // Name, Anchored and Size are inherited by Part, while Shape is its own, so the list has to
  // include the members of its base classes. It may hold more than these four.
  expect(info.properties).toEqual(expect.arrayContaining(['Name', 'Anchored', 'Size', 'Shape']));
  expect((await harness.call('get_class_info', { className: 'Nope' })).json).toMatchObject({ success: false });
});
