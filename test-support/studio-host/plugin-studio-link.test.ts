/**
 * The Studio link's plugin backend (what the Game and Coder tabs call) over the real tool
 * server, bridge and call queue, with the real plugin in the DataModel: sibling indices and
 * hostile names through the backend's Luau programs, typed properties, search, script
 * writes with compare-and-swap, colour programs and Luau runs.
 */
import { childPath } from '../../shared/studio/instance-path';
import { BridgeStudioBackend } from '../../main/studio-link/plugin-backend/bridge-backend';
import type { StudioConsoleEntry } from '../../shared/studio/backend-types';
import { StudioBridge } from '../../main/studio-link/tool-executor';
import { SimInstance, buildSamplePlace, startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { editCopyBackend, harnessCallQueue, queueBridge } from '../plugin-simulator/backend-rig';
import { RealStudio, waitFor, type RealPlace } from './real-studio';

let harness: ToolServerHarness;
let studio: RealStudio;
let place: RealPlace;
let bridge: StudioBridge;
let backend: BridgeStudioBackend;

beforeEach(async () => {
  harness = await startToolServerHarness();
  // The port is handed over as a function rather than a number, so each Studio host asks the
  // running server for it instead of keeping a copy taken at construction. The harness has to be
  // assigned before this for the same reason.
  studio = new RealStudio(() => harness.server.bridgePort);
  place = await studio.openPlace({
    placeName: 'Alpha',
    build: (model) => {
      buildSamplePlace(model);
      const workspace = model.service('Workspace')!;
      // Two pairs of twins: one name holds quotes and the `]]` that would end a Luau long string,
      // the other a real line break. With Baseplate and House they make six children of Workspace,
      // a number and an order that later tests compare exactly.
      for (const name of ['say "hi"]]', 'say "hi"]]', 'line\nbreak', 'line\nbreak']) workspace.add(new SimInstance(name, 'Part'));
    },
  });
  // `openPlace` returns once the plugin has been set running, not once it has registered. Without
  // this wait the list could still be empty and `record` on the next line undefined.
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 5_000, 'registration');
  const [record] = harness.server.bridge.getInstances();
  const queue = harnessCallQueue(harness);
  // Backend and bridge share one queue, so a direct tool call and a backend call take the same
  // road to the plugin. The backend is also bound to this place's instance id.
  bridge = queueBridge(queue);
  backend = editCopyBackend(bridge, queue, record.instanceId);
});

afterEach(async () => {
  // The Studio side closes first, so its plugins unload while the server they poll still runs. The
  // thread errors are checked last, which lets an error raised during the unload fail the test
  // too.
  await studio.closeAll();
  await harness.close();
  expect(place.edit.threadErrors).toEqual([]);
});

/**
 * Reads the DataModel itself rather than asking the backend, so a wrong answer from the backend
 * cannot hide a wrong tree. Names come in child order with twins repeated, which makes position
 * part of each comparison.
 */
const workspaceNames = () => place.edit.dump('Workspace', 1)?.children?.map((child) => child.name);

test('lists children with sibling indices and reaches a later twin with a hostile name', async () => {
  const children = await backend.getChildren('game.Workspace');
  // A model with parts in it can be opened in the explorer; a part alone cannot.
  expect(children.filter((child) => child.hasChildren).map((child) => child.name)).toEqual(['House']);
  const ids = children.map((child) => child.id);
  // Sibling indices count from zero among children of the same name, so the later twin is `#1`.
  // Inside the brackets the name is a quoted string: a quote becomes `\"` and a line break becomes
  // `\n`.
  expect(ids).toContain('game.Workspace["say \\"hi\\"]]"]#1');
  expect(ids).toContain('game.Workspace["line\\nbreak"]#1');
  // The new name has no namesake, so the answered id carries no index. The old id is dead after
  // this call.
  const renamed = await backend.renameInstance('game.Workspace["say \\"hi\\"]]"]#1', 'second "one"');
  expect(renamed).toBe('game.Workspace["second \\"one\\""]');
  expect(workspaceNames()).toEqual(['Baseplate', 'House', 'say "hi"]]', 'second "one"', 'line\nbreak', 'line\nbreak']);
  await backend.deleteInstance('game.Workspace["line\\nbreak"]#1');
  // Only one part of this name is left after the rename, and `#0` still reaches it. An explicit
  // zero index is accepted where an answered id would leave it out.
  await backend.deleteInstance('game.Workspace["say \\"hi\\"]]"]#0');
  expect(workspaceNames()).toEqual(['Baseplate', 'House', 'second "one"', 'line\nbreak']);
});

test('reads typed properties, searches as plain text and sets a colour through its program', async () => {
  const properties = await backend.getProperties('game.Workspace.Baseplate');
  expect(properties).toEqual(
    expect.arrayContaining([
      { name: 'Anchored', value: { type: 'boolean', value: true }, readOnly: false },
      { name: 'Size', value: { type: 'Vector3', value: [512, 20, 512] }, readOnly: false },
      { name: 'ClassName', value: { type: 'string', value: 'Part' }, readOnly: true },
    ]),
  );
  // The limit cuts the matches but not the total: two parts hold `]]`, one is returned and `total`
  // stays 2. The first twin's id is written without an index.
  const search = await backend.searchInstances({ query: ']]', within: ['game.Workspace'], limit: 1 });
  expect(search).toEqual({
    matches: [{ id: 'game.Workspace["say \\"hi\\"]]"]', name: 'say "hi"]]', className: 'Part', childCount: 0, hasChildren: false }],
    total: 2,
  });
  // The value travels as the text of a Luau expression and must arrive as a real Color3. Its
  // channels run from 0 to 1, so 255 is read back as 1.
  const set = await bridge.executeToolCall('set_property', { instancePath: 'game.Workspace.Baseplate', property: 'Color', value: 'Color3.fromRGB(255, 0, 0)' });
  expect(set).toMatchObject({ success: true });
  expect(place.edit.dump('Workspace.Baseplate')?.props.Color).toEqual({ type: 'Color3', r: 1, g: 0, b: 0 });
});

test.each([
  ['the plugin tool', 'game.StarterGui.Panel', 'game.Workspace.Baseplate'],
  ['the Luau programs', 'game.StarterGui.Panel#1', 'game.Workspace["say \\"hi\\"]]"]#1'],
])('reads a Frame’s Size as a UDim2 and a CFrame as one through %s, and writes the UDim2 back', async (_road, panel, part) => {
  place.edit.eval(`for _ = 1, 2 do
	local panel = Instance.new("Frame")
	panel.Name = "Panel"
	panel.Size = UDim2.new(0.5, 10, 0.25, 20)
	panel.Parent = game.StarterGui
end
game.Workspace.Baseplate.CFrame = CFrame.new(1, 2.5, -3)`);
  const properties = await backend.getProperties(panel);
  expect(properties).toEqual(
    expect.arrayContaining([
      { name: 'Size', value: { type: 'UDim2', value: { x: { scale: 0.5, offset: 10 }, y: { scale: 0.25, offset: 20 } } }, readOnly: false },
      { name: 'Position', value: { type: 'UDim2', value: { x: { scale: 0, offset: 0 }, y: { scale: 0, offset: 0 } } }, readOnly: false },
    ]),
  );
  // Only Baseplate was moved by the setup; the twin part in the second row still stands at the
  // origin. Either way the twelve numbers are the position followed by the nine entries of an
  // unrotated 3x3 matrix.
  const expected = part.endsWith('Baseplate') ? [1, 2.5, -3] : [0, 0, 0];
  const cframe = (await backend.getProperties(part)).find((property) => property.name === 'CFrame');
  expect(cframe?.value).toEqual({ type: 'CFrame', value: [...expected, 1, 0, 0, 0, 1, 0, 0, 0, 1] });

  await backend.setProperty(panel, 'Size', { type: 'UDim2', value: { x: { scale: 1, offset: -4 }, y: { scale: 0, offset: 36 } } });
  // The dump names the same four numbers differently: `xs` and `xo` are the scale and offset of x,
  // `ys` and `yo` those of y. The negative offset shows that the sign survives the trip.
  const sizes = place.edit.dump('StarterGui', 1)?.children?.map((child) => child.props?.Size);
  expect(sizes).toContainEqual({ type: 'UDim2', xs: 1, xo: -4, ys: 0, yo: 36 });
});

test('creates a script beside a namesake, answers its own id and reads and writes that one', async () => {
  // A function, because a dump is a snapshot: each call sees the scripts as they are then, in
  // child order.
  const main = () => (place.edit.dump('ServerScriptService', 1)?.children ?? []).filter((child) => child.name === 'Main');
  const before = main()[0]?.props?.Source;
  const id = await backend.createInstance({ className: 'Script', parentId: 'game.ServerScriptService', name: 'Main' });
  // The sample place already has a `Main` at index 0, so the new script must answer `#1`. A bare
  // name here would make the read and write below hit the older script.
  expect(id).toBe('game.ServerScriptService.Main#1');
  await expect(backend.readScript(id)).resolves.toMatchObject({ id, className: 'Script', source: '' });
  await backend.writeScript({ id, source: 'print("the new one")', expectedSource: '' });
  expect(main().map((child) => child.props?.Source)).toEqual([before, 'print("the new one")']);
  expect(place.edit.historyNames().at(-1)).toBe('MCP: Set script source');
});

test('writes scripts exactly with compare-and-swap and runs Luau', async () => {
  const id = 'game.ReplicatedStorage.Shared';
  const read = await backend.readScript(id);
  // The text holds backslashes that must arrive as they are: `\n` here is two characters, not a
  // line break. A program that pasted the source in without escaping it would change it.
  const source = 'return "a\\nb" -- C:\\path';
  expect(await backend.writeScript({ id, source, expectedSource: read.source })).toEqual({ id, path: id, name: 'Shared', className: 'ModuleScript' });
  expect(place.edit.dump('ReplicatedStorage.Shared')?.props.Source).toBe(source);
  // Changes the script behind the backend's back. The next write still expects the source from
  // before this edit, so it must be refused with a conflict instead of overwriting the change.
  place.edit.eval('game.ReplicatedStorage.Shared.Source = "return 2 -- edited in Studio"');
  await expect(backend.writeScript({ id, source: 'return 3', expectedSource: source })).rejects.toMatchObject({
    code: 'conflict',
    message: 'Shared changed in Studio since it was read. Nothing was written.',
  });
  await expect(backend.runLuau({ code: 'return "hi"' })).resolves.toEqual({ output: 'hi', truncated: false });
});

// The plugin's tool keeps the name; the backend's program, for a later twin, adds a 1.
test.each([
  ['the plugin tool', 'game.Workspace.House', 'House'],
  ['the Luau programs', 'game.Workspace["line\\nbreak"]#1', 'line\nbreak1'],
])('duplicates through %s and answers the copy by its name, after its siblings', async (_road, id, name) => {
  // Counted beforehand because the rows differ: `House` goes from 1 to 2, while `line\nbreak1`
  // does not exist yet and goes from 0 to 1.
  const before = workspaceNames()?.filter((n) => n === name).length ?? 0;
  expect(await backend.duplicateInstance(id)).toBe(childPath('game.Workspace', name));
  expect(workspaceNames()?.filter((n) => n === name)).toHaveLength(before + 1);
  expect(workspaceNames()?.at(-1)).toBe(name);
});

test('lists the services at the top of the tree', async () => {
  const services = await backend.getServices();
  expect(services.find((service) => service.name === 'Workspace')).toEqual({
    id: 'game.Workspace',
    name: 'Workspace',
    className: 'Workspace',
    childCount: 6,
    hasChildren: true,
  });
});

test('reads the console with the level each line was written at, from the edit copy and a playtest server', async () => {
  await backend.runLuau({ code: 'print("placing the house") warn("the house overlaps")' });
  // The whole list is compared, so the first read must hold these two lines and nothing else.
  // `print` maps to the level `output` and `warn` to `warning`.
  const edit = await backend.readConsole();
  expect(edit.entries.map((entry) => [entry.message, entry.level, entry.dataModel])).toEqual([
    ['placing the house', 'output', 'Edit'],
    ['the house overlaps', 'warning', 'Edit'],
  ]);

  expect((await harness.call('solo_playtest', { action: 'start', mode: 'play', timeout: 10 })).json).toMatchObject({ success: true });
  // A game script that warns and then fails: Studio writes both into the server's output.
  place.server!.eval(`local alarm = Instance.new("Script")
alarm.Name = "Alarm"
alarm.Source = 'warn("low on parts") error("out of parts")'
alarm.Parent = game.ServerScriptService`);
  // Every read answers only what is new, so the server's lines are gathered until the error came.
  const server: StudioConsoleEntry[] = [];
  let cursor: string | undefined;
  await expect
    .poll(async () => {
      // The cursor starts undefined and moves on with every read. Without passing it back, each
      // poll would push the earlier lines again and the count of alarm lines below would be wrong.
      const read = await backend.readConsole({ dataModel: 'Server', since: cursor });
      cursor = read.cursor;
      server.push(...read.entries);
      return server.some((entry) => entry.message.includes('out of parts'));
    })
    .toBe(true);
  // The leading space picks both `low on parts` and `out of parts` and leaves other server output
  // aside. The error is matched by a piece of its text, while the warning is compared whole below.
  const alarm = server.filter((entry) => entry.message.includes(' parts'));
  expect(alarm.map((entry) => [entry.level, entry.dataModel])).toEqual([
    ['warning', 'Server'],
    ['error', 'Server'],
  ]);
  expect(alarm[0].message).toBe('low on parts');
  await harness.call('solo_playtest', { action: 'stop' });
});
