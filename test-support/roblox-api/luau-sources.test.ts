/**
 * Every Luau source the app ships or sends to Studio uses only what Roblox's API reference
 * has: the plugin's modules, the built-in backend's op programs, the send, texture and
 * animation programs, the explorer's property programs and the instance programs, each built
 * here from sample inputs. A small fixture of wrong calls shows the check failing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PLUGIN_SOURCE_DIR } from '../../scripts/build-studio-plugin.mjs';
import { BODIES, type RobloxOpName } from '../../main/studio-install/luau-ops';
import { buildRobloxLuau } from '../../main/studio-install/luau-envelope';
import {
  SEND_TO_GAME_CLEAR_LUAU,
  sendToGameBatchLuau,
  sendToGameBuildLuau,
  sendToGameInitLuau,
  sendToGameRemoveLuau,
  sendToGameSteps,
} from '../../main/pipeline/send-luau';
import { splitMesh } from '../../main/pipeline/mesh-pieces';
import {
  studioTextureBakeLuau,
  studioTextureChunkLuau,
  studioTextureChunks,
  studioTextureForgetLuau,
  studioTextureInitLuau,
  studioTexturePublishLuau,
} from '../../main/pipeline/studio-texture';
import { keyframeSequenceLuau } from '../../page/animation/keyframe-sequence';
import { insertModelLuau } from '../../page/animation/export-to-roblox';
import { enumItemsLuau, PALETTE_LUAU } from '../../page/game/property-values';
import { GROUP_LUAU, UNGROUP_LUAU } from '../../page/game/tab/toolbar-tools';
import { buildColorSetLuau } from '../../main/studio-link/color-luau';
import { buildDeviceSimulatorLuau, buildNetworkProfileLuau, buildNetworkStateLuau } from '../../main/studio-tools/simulation-luau';
import { resolveImageLuau } from '../../main/studio-tools/asset-tools';
import { VIEWPORT_SIZE_LUAU } from '../../main/capture/viewport-size';
import * as instance from '../../shared/studio/instance-luau';
import type { InstanceSegment } from '../../shared/studio/instance-path';
import { checkLuau, parseLuau, problemText, type LuauSource } from './luau-check';

/**
 * Walks the folder depth first and returns each path joined onto `dir`, so the results are
 * absolute or relative just as `dir` is. The folder test comes before the suffix test, so a
 * directory whose name ends in `.lua` is descended into rather than read as a file.
 */
function luaFiles(dir: string): string[] {
  // `flatMap` lets one entry yield many paths (a folder), one (a `.lua` file) or none: the empty
  // array drops everything else.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? luaFiles(path.join(dir, entry.name)) : entry.name.endsWith('.lua') ? [path.join(dir, entry.name)] : []));
}

/**
 * Read once while the module loads, so a missing folder or an unreadable file stops every test
 * here, not just one. The tests share this array and must not change its entries. The path is made
 * relative to the working directory because it appears in the problem texts.
 */
const pluginSources: LuauSource[] = luaFiles(PLUGIN_SOURCE_DIR).map((file) => ({
  file: path.relative(process.cwd(), file),
  code: fs.readFileSync(file, 'utf8'),
  security: 'plugin',
  script: 'Script',
}));

/** The scripts the plugin writes into the running game: the texts of its `X_SOURCE = table.concat({...})` tables. */
function writtenScripts(): LuauSource[] {
  // Collects across all plugin files. A file without such a table adds nothing, and the test that
  // uses this list checks that it did not stay empty.
  const found: LuauSource[] = [];
  for (const source of pluginSources) {
    // Walks the syntax tree without knowing its node types: any object may be a node, and strings,
    // numbers and null end the descent. A table declared inside a function is therefore found as
    // well as one at the top level. The walk keeps no record of visited nodes, so it relies on the
    // tree having no links back to a parent.
    const visit = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      const node = value as { type?: string; variables?: { name: string }[]; init?: unknown[] };
      // Only the first name of a `local` statement is looked at, together with the first value on
      // its right-hand side. A table assigned to an already declared name, or to the second name
      // of a statement, is not collected.
      if (node.type === 'LocalStatement' && node.variables?.[0]?.name.endsWith('_SOURCE')) {
        // Expects a call whose first argument is a table constructor. Any other initializer, such
        // as a plain string, has no `arguments`, so `lines` stays undefined and the declaration is
        // skipped.
        const call = node.init?.[0] as { arguments?: { fields?: { value: { value: string } }[] }[] } | undefined;
        const lines = call?.arguments?.[0]?.fields?.map((field) => field.value.value);
        // Joins with a newline whatever separator the plugin passes to `table.concat`.
        // `table.concat({"a", "b"}, "\n")` becomes a two-line source, so with one line per entry a
        // reported line number is the position in the table. The variable name goes into the file
        // label because one plugin file can hold several scripts. Security is `game`, as these run
        // in the game and may use less than the plugin that writes them.
        if (lines) found.push({ file: `${source.file} (${node.variables[0].name})`, code: lines.join('\n'), security: 'game', script: 'Script' });
      }
      // Wraps single children so that lists and lone nodes take the same route. Matched
      // declarations are descended into as well.
      for (const child of Object.values(value)) (Array.isArray(child) ? child : [child]).forEach(visit);
    };
    visit(parseLuau(source.code));
  }
  return found;
}

/**
 * Builds a path from names alone, each with index 0. The cast means the compiler will not point
 * out a field that `InstanceSegment` gains later.
 */
const seg = (...names: string[]): InstanceSegment[] => names.map((name) => ({ name, index: 0 }) as InstanceSegment);
const part = seg('Workspace', 'Part');
/**
 * One triangle: three vertices, one face, a UV pair and a row of four numbers for each vertex. It
 * yields at least one piece, and the first feeds `sendToGameSteps` below.
 */
const piece = splitMesh([[0, 0, 0], [1, 0, 0], [0, 1, 0]], [[0, 1, 2]], [[0, 0], [1, 0], [0, 1]], undefined, [[1, 0, 0, 1], [0, 1, 0, 1], [0, 0, 1, 1]])[0];
/**
 * Two by two pixels at four bytes each makes the 16 bytes; changing the size means changing the
 * array length with it.
 */
const textureChunk = studioTextureChunks({ width: 2, height: 2, rgba: new Uint8Array(16) })[0];
/**
 * Fields shared by the three build programs. Each spreads this first and then adds `piece` and
 * `pieces`, so later fields win: the one-piece program turns `hasUVs` off that way. `piece` counts
 * from 0, so the second of two is `piece: 1, pieces: 2`.
 */
const build = { sendId: 's', name: 'Mesh', partName: 'Mesh_1', position: [0, 1, 2] as [number, number, number], hasUVs: true };
/**
 * The result carries code only when `ok` is true. A refusal becomes an empty string in the list
 * below, which the test over the programs rejects.
 */
const colorProgram = buildColorSetLuau('game.Workspace.Part', 'Color', 'Color3.fromRGB(10, 20, 30)');

/** Each program the app sends, one entry per program built from sample inputs. */
const programs: [string, string][] = [
  ...(Object.keys(BODIES) as RobloxOpName[]).map((op): [string, string] => [`op program ${op}`, buildRobloxLuau(op, { sample: 1 })]),
  ['send: first init', sendToGameInitLuau(true)],
  ['send: later init', sendToGameInitLuau(false)],
  ['send: clear', SEND_TO_GAME_CLEAR_LUAU],
  ...sendToGameSteps(piece).flatMap((step, i) => step.batches.map((batch, j): [string, string] => [`send: batch ${i}.${j}`, sendToGameBatchLuau(step, batch)])),
  ['send: one piece', sendToGameBuildLuau({ ...build, piece: 0, pieces: 1, hasUVs: false })],
  ['send: first of two, asset texture', sendToGameBuildLuau({ ...build, piece: 0, pieces: 2, texture: { kind: 'asset', assetId: '123' } })],
  ['send: second of two, session texture', sendToGameBuildLuau({ ...build, piece: 1, pieces: 2, texture: { kind: 'session', textureId: 't1' } })],
  ['send: remove', sendToGameRemoveLuau('s')],
  ['texture: init', studioTextureInitLuau('t1', 2, 2)],
  ['texture: chunk', studioTextureChunkLuau('t1', 2, textureChunk)],
  ['texture: publish', studioTexturePublishLuau('t1', 'Skin')],
  ['texture: bake', studioTextureBakeLuau('t1')],
  ['texture: forget', studioTextureForgetLuau('t1')],
  [
    'animation: keyframe sequence',
    keyframeSequenceLuau([{ timestamp: 0, boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0.5, 0)', easing: 'easeIn' } } }] as never, { name: 'Dance', loop: true, priority: 2 }),
  ],
  ['animation: insert model', insertModelLuau('123', 'Rig')],
  ['explorer: enum items', enumItemsLuau(['Material', 'PartType'])],
  ['explorer: palette', PALETTE_LUAU],
  ['explorer: color', colorProgram.ok ? colorProgram.code : ''],
  ['toolbar: group', GROUP_LUAU],
  ['toolbar: ungroup', UNGROUP_LUAU],
  ['simulation: network profile', buildNetworkProfileLuau('3g', { InboundNetworkMinDelayMs: 100 } as never)],
  ['simulation: network state', buildNetworkStateLuau('get')],
  ['simulation: device', buildDeviceSimulatorLuau('set', { deviceId: 'iPhone14', includeDeviceList: true, settings: { resolution: { width: 390, height: 844 } } as never })],
  ['asset tools: decal image', resolveImageLuau('123')],
  ['capture: viewport size', VIEWPORT_SIZE_LUAU],
  ['instance: children', instance.childrenLuau(part)],
  ['instance: properties', instance.propertiesLuau(part)],
  ['instance: selection', instance.SELECTION_LUAU],
  ['instance: search', instance.searchLuau('door', [seg('Workspace')], 10)],
  ['instance: set property', instance.setPropertyLuau(part, 'Size', [1, 2, 3])],
  ['instance: set reference', instance.setPropertyLuau(part, 'Parent', null, seg('Workspace'))],
  ['instance: delete', instance.deleteLuau(part)],
  ['instance: duplicate', instance.duplicateLuau(part)],
  ['instance: create', instance.createLuau(seg('Workspace'), 'Part', 'Door', { Anchored: true })],
  ['instance: create script', instance.createScriptLuau(seg('ServerScriptService'), 'Script', 'Main', 'print(1)')],
  ['instance: write source', instance.writeSourceLuau(part, 'print(1)')],
  ['instance: write source of a read instance', instance.writeSourceLuau(part, 'print(1)', 'Workspace_12')],
  ['instance: reparent', instance.reparentLuau(part, seg('ReplicatedStorage'))],
  ['instance: select', instance.selectLuau(part)],
  ['instance: select many', instance.selectManyLuau([part, seg('Workspace', 'Other')])],
  ['instance: group', instance.groupLuau([part])],
  ['instance: ungroup', instance.ungroupLuau(seg('Workspace', 'Model'))],
  ...instance.RIBBON_TOOLS.map((tool): [string, string] => [`instance: ribbon ${tool}`, instance.ribbonToolLuau(tool)]),
];

// Problems are turned into text before comparing, so a failure prints the file, line and member
// instead of bare objects. With no plugin sources at all this would pass, but the next test would
// then fail, since its scripts come from the same list.
test('the plugin uses only members of Roblox’s API reference, at plugin security', () => {
  expect(checkLuau(pluginSources).map(problemText)).toEqual([]);
});

test('the scripts the plugin writes into the game use only members a game script may', () => {
  const scripts = writtenScripts();
  // An empty list has no problems, so without this a renamed `_SOURCE` variable or a differently
  // built table would let the test pass while checking nothing.
  expect(scripts.length).toBeGreaterThan(0);
  expect(checkLuau(scripts).map(problemText)).toEqual([]);
});

// Each pair becomes a test of its own, so a failure names the program, and one bad program does
// not hide the others.
test.each(programs)('%s uses only members of Roblox’s API reference', (name, code) => {
  // An empty source calls nothing and would pass the check below.
  expect(code).not.toBe('');
  expect(checkLuau([{ file: name, code, security: 'plugin' }]).map(problemText)).toEqual([]);
});

test('the check fails on each of five calls Roblox does not have, with file, line and member', () => {
  const file = path.join(__dirname, 'fixtures', 'wrong-calls.lua');
  const problems = checkLuau([{ file: 'wrong-calls.lua', code: fs.readFileSync(file, 'utf8'), security: 'plugin' }]);
  // The comparison is exact and ordered, so a surplus problem fails too. An unknown service gives
  // two entries, one for the `GetService` lookup and one for the member called on its result. The
  // numbers are lines of the fixture, so inserting a line there shifts them.
  expect(problems.map(problemText)).toEqual([
    'wrong-calls.lua:19: VirtualInput:SendMouseButtonEvent: VirtualInput has no member SendMouseButtonEvent',
    'wrong-calls.lua:20: VirtualInput:SendKeyEvent: VirtualInput has no member SendKeyEvent',
    'wrong-calls.lua:24: StudioTestService:AddPlayersAsync: StudioTestService has no member AddPlayersAsync',
    'wrong-calls.lua:32: GenerationService:GenerateModelAsync: GenerationService:GenerateModelAsync takes 2 to 3 arguments, called with 1',
    'wrong-calls.lua:38: ScriptProfilerService:ClientStop: ScriptProfilerService:ClientStop takes 1 arguments, called with 0',
    'wrong-calls.lua:42: GetService("ScriptDebugger"): "ScriptDebugger" is no service',
    'wrong-calls.lua:43: ScriptDebugger:SetBreakpoint: ScriptDebugger has no member SetBreakpoint',
  ]);
});

test('the plugin’s own virtual input and editor helpers are typed, so a wrong call through them fails', () => {
  // Each row is a file name, the exact text to find in it, and the broken text to put in its
  // place. The calls go through locals and helper functions, so they are caught only if the check
  // works out what class those hold.
  const changes: [string, string, string][] = [
    ['Input.lua', 'input:SendKey(true, keyCode)', 'input:SendKey(true)'],
    ['Input.lua', 'device():SendTextInput(data.text)', 'device():SendTextInput()'],
    ['Common.lua', 'service:GetEditorSource(instance)', 'service:GetEditorSource()'],
    ['Common.lua', 'service:UpdateSourceAsync(instance, apply)', 'service:UpdateSourceAsync(instance)'],
    ['Diagnostics.lua', 'scene:GetAudioMemoryAsync()', 'scene:GetAudioMemory()'],
  ];
  const broken = pluginSources.map((source) => {
    let code = source.code;
    // Edits accumulate in `code`, so the two rows for `Input.lua` both end up in the same broken
    // source.
    for (const [file, from, to] of changes) {
      // Compares the bare name because `source.file` includes folders. Every plugin file with that
      // name is edited, whichever folder it is in, and must contain the text.
      if (path.basename(source.file) !== file) continue;
      // `replace` returns the string unchanged when nothing matches. This makes a reworded plugin
      // line fail with the text that is gone, rather than as a puzzling missing problem further
      // down.
      expect(code, `${file} has ${from}`).toContain(from);
      // With a string pattern only the first occurrence changes, which keeps it to one wrong call
      // per row.
      code = code.replace(from, to);
    }
    // Returns a copy, leaving the shared sources intact for the other tests.
    return { ...source, code };
  });
  // Untouched files are checked along with the broken ones, so the list also shows that the edits
  // cause no other problems. Lines are left out so that ordinary plugin edits do not break the
  // test. The order is the one in which the check reports, not that of `changes`: `SendTextInput`
  // comes before `SendKey`.
  expect(checkLuau(broken).map((problem) => `${path.basename(problem.file)}: ${problem.message}`)).toEqual([
    'Common.lua: ScriptEditorService:GetEditorSource takes 1 arguments, called with 0',
    'Common.lua: ScriptEditorService:UpdateSourceAsync takes 2 arguments, called with 1',
    'Diagnostics.lua: SceneAnalysisService has no member GetAudioMemory',
    'Input.lua: VirtualInput:SendTextInput takes 1 arguments, called with 0',
    'Input.lua: VirtualInput:SendKey takes 2 to 3 arguments, called with 1',
  ]);
});

/**
 * Checks one snippet and keeps just line and message, as in `2: Part has no member Play`.
 */
const one = (code: string, security: LuauSource['security'] = 'plugin') => checkLuau([{ file: 'case.lua', code, security }]).map((p) => `${p.line}: ${p.message}`);

// Rows hold a title, a snippet, the expected problems and optionally a security level. An empty
// list marks code that must raise no alarm: `pick` may return a Part or a Sound, so its result has
// no single class and `Play` is accepted. When the class is unknown, a method is reported only if
// no Roblox class or data type has that name and the snippet defines no such function, which is
// why `refused = true` does not count.
test.each([
  ['a service that is not one', 'local s = game:GetService("NoSuchService")', ['1: "NoSuchService" is no service']],
  ['a class Instance.new cannot make', 'local p = Instance.new("BasePart")', ['1: "BasePart" is no creatable class']],
  ['an enum item that is not one', 'local m = Enum.Material.Bubblegum', ['1: Enum.Material has no item Bubblegum']],
  ['an enum that is not one', 'local m = Enum.Materials.Plastic', ['1: Enum.Materials is no enum']],
  ['a method a created part lacks', 'local p = Instance.new("Part")\np:Play()', ['2: Part has no member Play']],
  ['a superclass member of a created part', 'local p = Instance.new("Part")\np:GetChildren()\np:PivotTo(CFrame.new())', []],
  ['too many arguments', 'local p = Instance.new("Part")\np:Destroy(true)', ['2: Part:Destroy takes 0 arguments, called with 1']],
  ['a property called as a method', 'local p = Instance.new("Part")\np:Anchored()', ['2: Part.Anchored is a property, not a method']],
  ['an IsA guard', 'local function f(x)\n\tif x:IsA("Sound") then\n\t\tx:Play()\n\t\tx:Explode()\n\tend\nend', ['4: Sound has no member Explode']],
  ['a negated IsA guard that returns', 'local function f(x)\n\tif not x:IsA("Sound") then\n\t\treturn\n\tend\n\tx:Explode()\nend', ['5: Sound has no member Explode']],
  ['a class finder', 'local h = workspace:FindFirstChildOfClass("Humanoid")\nh:Explode()', ['2: Humanoid has no member Explode']],
  ['a data type method', 'local c = CFrame.new()\nlocal d = c:Inverse()\nd:Explode()', ['3: CFrame has no member Explode']],
  ['a string method', 'local s = ("x"):rep(3):upper()\nlocal t = s:nope()', ['2: nope is a method of no Roblox class or data type, and the source does not define it']],
  ['a method of its own table', 'local M = {}\nfunction M:go() return self:stop() end\nfunction M:stop() end\nM:go()', []],
  ['a method of a metatable class', 'local C = {}\nC.__index = C\nfunction C.new() return setmetatable({}, C) end\nfunction C:run() end\nlocal c = C.new()\nc:run()', []],
  ['a name defined nowhere', 'local t = {}\nt:Frobnicate()', ['2: Frobnicate is a method of no Roblox class or data type, and the source does not define it']],
  ['a function passed around', 'local M = { go = function() end }\nlocal function use(x) x:go() end\nuse(M)', []],
  ['a data field is no method', 'local r = { refused = true }\nlocal function use(x) x:refused() end\nuse(r)', ['2: refused is a method of no Roblox class or data type, and the source does not define it']],
  ['a local that hides game', 'local game = {}\nfunction game:GetService() end\ngame:GetService("Nope")', []],
  ['a data type maker that is not one', 'local a = Content.fromAssetId(1)\nlocal b = CFrame.Angles(0, 1, 0)\nlocal c = Vector3.new(1, 2, 3)', ['1: Content has no member fromAssetId']],
  ['a plugin member in game code', 'local s = game:GetService("ScriptEditorService")\ns:GetScriptDocuments()', ['2: ScriptEditorService:GetScriptDocuments needs PluginSecurity, more than this code has'], 'game'],
  ['a helper whose returns agree on a class', 'local function editor()\n\tlocal ok, found = pcall(function()\n\t\treturn game:GetService("ScriptEditorService")\n\tend)\n\tif ok then\n\t\treturn found\n\tend\n\treturn nil\nend\neditor():GetEditorSource()', ['10: ScriptEditorService:GetEditorSource takes 1 arguments, called with 0']],
  ['a helper whose returns differ', 'local function pick(a)\n\tif a then\n\t\treturn Instance.new("Part")\n\tend\n\treturn Instance.new("Sound")\nend\npick(true):Play()', []],
  ['a name kept from its first value', 'local input = nil\nlocal function device()\n\tif not input then\n\t\tinput = game:GetService("UserInputService"):CreateVirtualInput()\n\tend\n\treturn input\nend\ndevice():SendKey(true)', ['8: VirtualInput:SendKey takes 2 to 3 arguments, called with 1']],
  ['a plugin member in plugin code', 'local s = game:GetService("ScriptEditorService")\ns:GetScriptDocuments()', [], 'plugin'],
] as [string, string, string[], LuauSource['security']?][])('%s', (_name, code, expected, security) => {
  // Rows without a fourth entry pass undefined here, which selects the default `plugin` level.
  expect(one(code, security)).toEqual(expected);
});

// A parse failure comes back as an ordinary problem instead of an exception. `a += 1` is valid
// Luau but not Lua 5.1, so checked sources have to do without such syntax. Only the start of the
// message is matched, leaving the rest of its wording free.
test('a source that is not Lua 5.1 fails the check', () => {
  expect(one('local a = 1\na += 1')[0]).toMatch(/^2: does not parse as Lua 5\.1/);
});
