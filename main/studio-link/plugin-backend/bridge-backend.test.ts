/**
 * The executor and the plugin backend end to end: the real in-process tool server and its
 * plugin bridge on a loopback port, the simulated Studio plugin polling it over HTTP (with
 * the backend's Luau programs taught to it), and a real plugin call queue in between.
 */
import { installBackendPrograms } from '../../../test-support/plugin-simulator/backend-programs';
import { ENDPOINTS } from '../../../test-support/plugin-simulator/endpoints';
import { SimInstance } from '../../../test-support/plugin-simulator/data-model';
import { installPlaytests } from '../../../test-support/plugin-simulator/playtests';
import { startToolServerHarness, type ToolServerHarness } from '../../../test-support/plugin-simulator';
import type { SimulatedPlace } from '../../../test-support/plugin-simulator/studio-simulator';
import { editCopyBackend, harnessCallQueue, harnessRegistrations, queueBridge } from '../../../test-support/plugin-simulator/backend-rig';
import { buildSamplePlace } from '../../../test-support/plugin-simulator/sample-place';
import { MCPStatusEmitter, PLAYTEST_STATE_CHANGED, type PlaytestStateEvent } from '../mcp-status';
import type { PluginCallQueue } from '../plugin-call-queue';
import { StudioBridge } from '../tool-executor';
import { handleStudioCall } from '../studio-call-channel';
import { parseInstancePath } from '../../../shared/studio/instance-path';
import { BridgeStudioBackend } from './bridge-backend';

/**
 * What a test gets to drive and inspect: the server harness, the simulated place, the queue and
 * bridge calls pass through, the backend on top, and the playtest events and deadlines recorded
 * along the way.
 */
interface Rig {
  harness: ToolServerHarness;
  place: SimulatedPlace;
  queue: PluginCallQueue;
  bridge: StudioBridge;
  backend: BridgeStudioBackend;
  playtests: PlaytestStateEvent[];
  /** The executor's deadline timers, fired by hand. */
  deadlines: { run: () => void; ms: number }[];
}

/**
 * Kept outside makeRig so that the clean-up below can reach it, and so that a test can read the
 * deadlines without unpacking them.
 */
let rig: Rig | undefined;
// Closes the server after each test. The optional chaining covers a test that failed before its
// rig was assigned, and clearing the variable keeps a later clean-up from closing the same harness
// again.
afterEach(async () => {
  await rig?.harness.close();
  rig = undefined;
});

/**
 * Builds the stack from the bottom up: tool server, Luau programs, open place, queue, bridge,
 * backend. The backend needs the place's instance id, so the place must be open before it is made.
 */
async function makeRig(build?: (place: SimulatedPlace) => void): Promise<Rig> {
  const harness = await startToolServerHarness({ pollIntervalMs: 5 });
  installBackendPrograms(harness.studio.luau);
  const place = await harness.studio.openPlace({ placeName: 'Alpha' });
  // A test's own instances go in before the queue and the backend exist, so the first call already
  // sees them.
  build?.(place);
  const queue = harnessCallQueue(harness);
  const emitter = new MCPStatusEmitter();
  const playtests: PlaytestStateEvent[] = [];
  // The listener is attached before the bridge is made, so no announcement can slip past the
  // recorded list.
  emitter.on(PLAYTEST_STATE_CHANGED, (event) => playtests.push(event));
  const deadlines: Rig['deadlines'] = [];
  const bridge = queueBridge(queue, {
    emitter,
    // The bridge's clock stands still, so what its answers say about waiting depends on the
    // hand-fired deadlines and not on how fast the test runs.
    now: () => 1_000,
    // Records the callback and its delay without scheduling anything. The returned object doubles
    // as the handle that clearTimer looks up later.
    setTimer: (run, ms) => {
      const timer = { run, ms };
      deadlines.push(timer);
      return timer;
    },
    // A cleared timer leaves the list, so an empty list after a call shows that its deadline was
    // cancelled.
    clearTimer: (timer) => deadlines.splice(deadlines.indexOf(timer as Rig['deadlines'][number]), 1),
  });
  const backend = editCopyBackend(bridge, queue, place.edit.instanceId);
  rig = { harness, place, queue, bridge, backend, playtests, deadlines };
  return rig;
}

const workspaceOf = (place: SimulatedPlace) => place.editModel.service('Workspace') as SimInstance;
/**
 * The endpoints the edit copy has been asked for, in order of arrival. An empty list is how tests
 * prove that a refused or stopped call never left the app.
 */
const received = (place: SimulatedPlace) => place.edit.received.map((r) => r.endpoint);

// These tests enter at executeToolCall, as the agent's calls do. A call passes through the queue
// to the bridge, waits there for the simulated plugin's poll, and returns as a success flag with a
// result or an error.
describe('the executor over the real bridge', () => {
  it('reads a script with numbered lines and writes a source exactly', async () => {
    const { bridge, place } = await makeRig();
    // Asks for the first two of four lines. The answer still gives the full line count, and the
    // blank second line keeps its number.
    const read = await bridge.executeToolCall('get_script_source', { instancePath: 'game.ServerScriptService.Main', endLine: 2 });
    expect(read).toMatchObject({
      success: true,
      result: { scriptType: 'Script', lineCount: 4, startLine: 1, endLine: 2, numberedSource: '1: local Players = game:GetService("Players")\n2: ' },
    });
    // Mixes a real line break with backslash-n pairs that must stay two characters. Unescaping the
    // text on the way would break the string literal and the path, so the stored source is
    // compared exactly.
    const source = 'print("a\\nb")\n-- C:\\path\\n stays';
    const write = await bridge.executeToolCall('write_script', { instancePath: 'game.ServerScriptService.Main', source, rawSource: true });
    expect(write.success).toBe(true);
    expect(place.editModel.find('game.ServerScriptService.Main')?.source).toBe(source);
  });

  // Covers a source that is absent, absent with the raw flag set, and null. None of them may be
  // taken as a wish to empty the script.
  it.each([[{}], [{ rawSource: true }], [{ source: null }]])('refuses a script write without a source %j and leaves the script as it was', async (extra) => {
    const { bridge, place } = await makeRig();
    const before = place.editModel.find('game.ServerScriptService.Main')?.source;
    const write = await bridge.executeToolCall('write_script', { instancePath: 'game.ServerScriptService.Main', ...extra });
    expect(write.success).toBe(false);
    expect(write.error).toContain('source code string are required');
    // Makes sure the comparison below means something: had the script been empty from the start, a
    // write that wiped it would go unnoticed.
    expect(before).not.toBe('');
    expect(place.editModel.find('game.ServerScriptService.Main')?.source).toBe(before);
  });

  it('fails a script read whose answer has no Source instead of reading it as empty', async () => {
    const { bridge } = await makeRig();
    // A Part is a real instance without a Source, so the read reaches Studio and the lack shows up
    // in the answer.
    const read = await bridge.executeToolCall('read_script', { instancePath: 'game.Workspace.Baseplate' });
    expect(read).toEqual({ success: false, result: { source: '' }, error: 'Could not extract Source property from response' });
  });

  it('sets a colour given as a constructor through the colour program, and refuses a suspicious one unsent', async () => {
    const { bridge, place } = await makeRig();
    const set = await bridge.executeToolCall('set_property', {
      instancePath: 'game.Workspace.Baseplate',
      property: 'Color',
      value: 'Color3.fromRGB(255, 0, 0)',
    });
    expect(set).toMatchObject({ success: true });
    // The constructor counts from 0 to 255 and the stored colour from 0 to 1, so 255, 0, 0 arrives
    // as 1, 0, 0.
    expect(place.editModel.find('game.Workspace.Baseplate')?.properties.get('Color')).toEqual({ type: 'Color3', r: 1, g: 0, b: 0 });
    // The first colour has already reached Studio, so the refusal is proven by a request count
    // that does not grow.
    const before = place.edit.received.length;
    const refused = await bridge.executeToolCall('set_property', {
      instancePath: 'game.Workspace.Baseplate',
      property: 'Color',
      value: 'Color3.new(game:Destroy())',
    });
    expect(refused.error).toContain('refused suspicious color expression');
    expect(place.edit.received.length).toBe(before);
  });

  it('re-reads batch values the plugin could not encode and flattens the script tree', async () => {
    const { bridge } = await makeRig();
    const batch = await bridge.executeToolCall('mass_get_property', {
      paths: ['game.Workspace.Baseplate', 'game.Workspace.Gone'],
      propertyName: 'Size',
    });
    // The result is JSON text and has to be parsed first. A path that does not exist fails in its
    // own entry, while the entry beside it still carries its value.
    expect(JSON.parse(batch.result as string).results).toEqual([
      { path: 'game.Workspace.Baseplate', success: true, propertyValue: '512, 20, 512' },
      { path: 'game.Workspace.Gone', success: false, error: 'Instance not found' },
    ]);
    const tree = await bridge.executeToolCall('get_script_tree', {});
    // Two scripts named Main both stay in the flat list, which shows that entries are not merged
    // by name.
    expect((tree.result as { tree: { name: string; scriptType: string }[] }).tree.map((s) => [s.name, s.scriptType])).toEqual([
      ['Shared', 'ModuleScript'],
      ['Main', 'Script'],
      ['Main', 'Script'],
    ]);
  });

  it('answers a call stopped before it started without sending it', async () => {
    const { bridge, place } = await makeRig();
    const stop = new AbortController();
    // The signal is raised before the call is made, so the executor must notice it without waiting
    // for an abort event.
    stop.abort();
    const answer = await bridge.executeToolCall('get_place_info', {}, { signal: stop.signal, priority: 'agent' });
    expect(answer.error).toBe('Stopped before "get_place_info" reached Studio, so it did not run.');
    expect(received(place)).toEqual([]);
  });

  it('drops a call stopped while it waits in the queue, and says Studio may finish one already sent', async () => {
    const { bridge, place } = await makeRig();
    // The slow answer keeps the first call in Studio's hands while the second waits behind it in
    // the queue. The two stops then meet calls in different states.
    place.edit.switches.answerDelayMs = 150;
    const firstStop = new AbortController();
    const secondStop = new AbortController();
    const first = bridge.executeToolCall('get_place_info', {}, { signal: firstStop.signal, priority: 'agent' });
    const second = bridge.executeToolCall('get_selection', {}, { signal: secondStop.signal, priority: 'agent' });
    // Without this wait the first call might not have left yet, and its stop would earn the "did
    // not run" wording instead.
    await place.edit.nextRequest('/api/place-info');
    secondStop.abort();
    firstStop.abort();
    expect((await second).error).toBe('Stopped before "get_selection" reached Studio, so it did not run.');
    expect((await first).error).toBe('Stopped. Studio had already received "get_place_info", so it may still finish it.');
    // Stopping a call must also cancel its deadline, or the timer would fire later for a call that
    // is over.
    expect(rig?.deadlines).toEqual([]);
    // Waits past the 150 ms answer delay, when the queue would be free to send the second call. If
    // that call were still queued, its request would show up here.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received(place)).toEqual(['/api/place-info']);
  });

  it('words a deadline that passed for a call Studio had, and for one that never got its turn', async () => {
    const { bridge, place } = await makeRig();
    // Studio takes the call but never answers, so nothing except the deadlines can end the two
    // calls.
    place.edit.switches.dropAnswers = true;
    const held = bridge.executeToolCall('get_place_info', {}, { signal: new AbortController().signal, priority: 'agent' });
    const waiting = bridge.executeToolCall('get_selection', {}, { signal: new AbortController().signal, priority: 'agent' });
    await place.edit.nextRequest('/api/place-info');
    // The waiting call has a deadline of its own while still in the queue. 195,000 ms is 3 minutes
    // 15 seconds, which fits the "over 3 minutes" in both messages.
    expect(rig?.deadlines.map((d) => d.ms)).toEqual([195_000, 195_000]);
    // Loops over a copy, because a call that ends may clear its timer and so shorten the list
    // during the loop.
    for (const deadline of [...(rig?.deadlines ?? [])]) deadline.run();
    expect((await held).error).toMatch(/^Studio didn't answer "get_place_info" in over 3 minutes\. It had the call, so it may still finish it/);
    expect((await waiting).error).toMatch(
      /^Studio didn't answer: "get_selection" waited over 3 minutes for its turn and never reached Studio, so it did not run\./,
    );
  });

  it('counts a Game tab stop with nothing running as done, and announces it', async () => {
    const { bridge, place, playtests } = await makeRig();
    installPlaytests(place, { holdPeers: true });
    // No playtest was started, so the plugin has nothing to stop. The page must still hear that
    // nothing is playing, in case its toolbar shows otherwise.
    const stopped = await bridge.executeToolCall('stop_playtest', {});
    expect(stopped).toMatchObject({ success: true, result: { running: false, message: 'No playtest was running: Studio had already stopped it.' } });
    expect(playtests.map((p) => p.playing)).toEqual([false]);
  });
});

// These tests enter through the backend, which speaks in instance ids and throws errors with a
// code. Its calls take the same queue and bridge, and the received endpoints reveal whether a
// plugin tool or a Luau program did the work.
describe('the plugin backend over the real bridge', () => {
  // Two pairs of same-named parts. The quotes, the line break and the closing brackets could each
  // end a Luau string early if a name were pasted into a program unescaped.
  function twins(place: SimulatedPlace) {
    const workspace = workspaceOf(place);
    for (const name of ['say "hi"]]', 'say "hi"]]', 'line\nbreak', 'line\nbreak']) workspace.add(new SimInstance(name, 'Part'));
  }

  it('lists children with sibling indices and reaches a later twin with a hostile name through Luau', async () => {
    const { backend, place } = await makeRig(twins);
    const children = await backend.getChildren('game.Workspace');
    const ids = children.map((c) => c.id);
    // Indices count from zero among children of one name, so "#1" is the second of the pair. The
    // first carries no suffix.
    expect(ids).toContain('game.Workspace["say \\"hi\\"]]"]#1');
    expect(ids).toContain('game.Workspace["line\\nbreak"]#1');
    const renamed = await backend.renameInstance('game.Workspace["say \\"hi\\"]]"]#1', 'second "one"');
    // The new name has no namesake, so the returned id drops its index.
    expect(renamed).toBe('game.Workspace["second \\"one\\""]');
    // The order of the children matters here: the fourth has changed and the third, its former
    // twin, has not.
    expect(workspaceOf(place).children.map((c) => c.name)).toEqual([
      'Baseplate', 'House', 'say "hi"]]', 'second "one"', 'line\nbreak', 'line\nbreak',
    ]);
    // A plain path leads to the first child of a name, so the later twin had to be renamed by a
    // Luau program.
    expect(place.edit.received.at(-1)?.endpoint).toBe('/api/execute-luau');
    await backend.deleteInstance('game.Workspace["line\\nbreak"]#1');
    // "#0" is the plain path, which the plugin's own tool reaches.
    await backend.deleteInstance('game.Workspace["say \\"hi\\"]]"]#0');
    // Both deletes took one instance each: the later line-break twin went and the earlier stayed,
    // and the remaining quoted part was reached by its "#0" id.
    expect(workspaceOf(place).children.map((c) => c.name)).toEqual(['Baseplate', 'House', 'second "one"', 'line\nbreak']);
    expect(place.edit.received.at(-1)?.endpoint).toBe('/api/delete-object');
  });

  // The folders stand in the order A, B, A, C. Renaming C to A puts two As before it, hence "#2".
  // Renaming B to C leaves it ahead of the old C, so it needs no index. Renaming the second A to B
  // puts one B before it, hence "#1".
  it.each<[string, string, string, string]>([
    ['after namesakes of its new name', 'game.Workspace.C', 'A', 'game.Workspace.A#2'],
    ['before a namesake of its new name', 'game.Workspace.B', 'C', 'game.Workspace.C'],
    ['as a later namesake, through Luau', 'game.Workspace.A#1', 'B', 'game.Workspace.B#1'],
  ])('answers a rename %s with the renamed instance’s own id', async (_case, id, name, expected) => {
    const { backend, place } = await makeRig((at) => {
      for (const named of ['A', 'B', 'A', 'C']) workspaceOf(at).add(new SimInstance(named, 'Folder'));
    });
    // Each segment is the index-th child of its name, as the ids count them.
    const resolve = (at: string) =>
      parseInstancePath(at)?.reduce<SimInstance | undefined>(
        (node, segment) => node?.children.filter((child) => child.name === segment.name)[segment.index ?? 0],
        place.editModel.root,
      );
    // The object is held from before the rename, since the id it was found by may afterwards name
    // another instance or none.
    const instance = resolve(id);
    expect(instance).toBeDefined();
    const renamed = await backend.renameInstance(id, name);
    expect(renamed).toBe(expected);
    // Comparing objects rather than names catches an id that looks right but leads to a namesake.
    expect(resolve(renamed)).toBe(instance);
  });

  it('answers a move beside a namesake with the moved instance’s own id', async () => {
    // The box already holds an A, so the one moved in becomes the second child of that name there.
    const { backend, place } = await makeRig((at) => {
      const box = new SimInstance('Box', 'Folder');
      box.add(new SimInstance('A', 'Folder'));
      workspaceOf(at).add(box);
      workspaceOf(at).add(new SimInstance('A', 'Folder'));
    });
    // Only direct children of Workspace are searched, so this finds the A outside the box.
    const moving = workspaceOf(place).children.find((child) => child.name === 'A');
    const moved = await backend.reparentInstance('game.Workspace.A', 'game.Workspace.Box');
    expect(moved).toBe('game.Workspace.Box.A#1');
    // The very same object must now sit second in the box, which rules out a copy having been
    // made.
    expect(workspaceOf(place).children.find((child) => child.name === 'Box')?.children[1]).toBe(moving);
  });

  // The empty text and "game" both stand for the root, and a listing of either must give ids that
  // work in further calls.
  it.each(['', 'game'])('lists the game root %j like any other node, through studio:call', async (root) => {
    const { backend } = await makeRig();
    const answer = await handleStudioCall({ current: () => backend }, 'getChildren', [root]);
    expect(answer.ok).toBe(true);
    // The cast follows a check of ok, as a failed answer carries an error and no value.
    const nodes = (answer.ok ? answer.value : []) as { id: string; name: string }[];
    expect(nodes.find((n) => n.name === 'Workspace')).toMatchObject({ id: 'game.Workspace', className: 'Workspace' });
    expect(nodes.map((n) => n.id)).toContain('game.ReplicatedStorage');
    // A child id from the root's listing loads its own children.
    const below = await backend.getChildren(nodes.find((n) => n.name === 'Workspace')?.id ?? '');
    expect(below.map((n) => n.id)).toContain('game.Workspace.Baseplate');
  });

  it('reads typed properties and searches as plain text', async () => {
    const { backend } = await makeRig(twins);
    const properties = await backend.getProperties('game.Workspace.Baseplate');
    // Matches a subset, so further properties may be listed without failing the test. ClassName
    // has to be among them and marked read-only.
    expect(properties).toEqual(
      expect.arrayContaining([
        { name: 'Anchored', value: { type: 'boolean', value: true }, readOnly: false },
        { name: 'Size', value: { type: 'Vector3', value: [512, 20, 512] }, readOnly: false },
        { name: 'ClassName', value: { type: 'string', value: 'Part' }, readOnly: true },
      ]),
    );
    // The query is punctuation that a pattern search could misread. The limit cuts the matches to
    // one, while the total still counts both twins.
    const search = await backend.searchInstances({ query: ']]', within: ['game.Workspace'], limit: 1 });
    expect(search).toEqual({
      matches: [{ id: 'game.Workspace["say \\"hi\\"]]"]', name: 'say "hi"]]', className: 'Part', childCount: 0, hasChildren: false }],
      total: 2,
    });
  });

  // The empty suffix addresses the first instance of each name and "#1" the second. The same
  // expectations therefore run against both ways of reading properties.
  it.each([
    ['the plugin tool', ''],
    ['the Luau programs', '#1'],
  ])('keeps twelve numbers in a text an editable string and reads a CFrame property as one, through %s', async (_road, index) => {
    // Twelve numbers are also how a CFrame is written out: three for the position and nine for the
    // rotation. The text alone cannot tell the two apart.
    const TWELVE = '1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1';
    const { backend } = await makeRig((place) => {
      const workspace = workspaceOf(place);
      // Two of each are added, so the "#1" ids have something to find.
      for (let i = 0; i < 2; i++) {
        const value = new SimInstance('Pose', 'StringValue');
        value.properties.set('Value', TWELVE);
        workspace.add(value);
        const label = new SimInstance('Label', 'TextLabel');
        label.properties.set('Text', TWELVE);
        workspace.add(label);
        // The plugin sends a CFrame as its text.
        const pivot = new SimInstance('Pivot', 'CFrameValue');
        pivot.properties.set('Value', TWELVE);
        workspace.add(pivot);
      }
    });
    // Yields undefined when the property is missing, which fails the comparisons below instead of
    // throwing here.
    const valueOf = async (id: string, name: string) => (await backend.getProperties(id)).find((p) => p.name === name)?.value;
    expect(await valueOf(`game.Workspace.Pose${index}`, 'Value')).toEqual({ type: 'string', value: TWELVE });
    expect(await valueOf(`game.Workspace.Label${index}`, 'Text')).toEqual({ type: 'string', value: TWELVE });
    // The same text as in the two string checks becomes an array of numbers here, because the
    // property belongs to a CFrameValue.
    expect(await valueOf(`game.Workspace.Pivot${index}`, 'Value')).toEqual({ type: 'CFrame', value: [1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1] });
  });

  it('refuses another DataModel, a closed Studio and an unwritable value before anything is sent', async () => {
    const { backend, place } = await makeRig();
    // This backend serves the edit copy, so a listing of the running server's tree is refused by
    // its code.
    await expect(backend.getChildren('game.Workspace', { dataModel: 'Server' })).rejects.toMatchObject({ code: 'unsupported' });
    await expect(backend.getChildren('game.Workspace', { sessionId: 'gone' })).rejects.toMatchObject({
      code: 'studio-closed',
      message: 'That Roblox Studio is no longer connected.',
    });
    // Baseplate's Size is a Vector3, yet the refusal names the UDim: the kind of value is turned
    // down before Studio is asked about the property.
    await expect(
      backend.setProperty('game.Workspace.Baseplate', 'Size', { type: 'UDim', value: { scale: 1, offset: 0 } }),
    ).rejects.toMatchObject({ code: 'unsupported', message: "Can't set Size: The plugin cannot write a UDim." });
    // The sample place has a single House, but the index alone is enough for a refusal, before
    // anyone looks whether a second one exists.
    await expect(backend.insertAsset({ assetId: 1, parentId: 'game.Workspace.House#1' })).rejects.toMatchObject({
      code: 'unsupported',
      message: 'The plugin can only insert an asset into the first of same-named parents.',
    });
    await expect(backend.importBuild({ build: 'style/name', targetId: 'game.Workspace.House#1' })).rejects.toMatchObject({
      code: 'unsupported',
    });
    // The cast gets a request without a class past the type checker, so that the run-time check is
    // what answers.
    await expect(backend.writeScript({ parentId: 'game.Workspace' } as never)).rejects.toMatchObject({
      code: 'failed',
      message: 'A new script needs a parent and a class',
    });
    // One check at the end covers the whole series: had a single refusal come after sending, its
    // endpoint would be listed.
    expect(received(place)).toEqual([]);
  });

  it('reports Luau in a DataModel that is not running as wrong-data-model', async () => {
    const { backend } = await makeRig();
    // Unlike a listing, Luau may name another DataModel, so the code tells the caller that Server
    // is not there at present.
    await expect(backend.runLuau({ code: 'return 1', dataModel: 'Server' })).rejects.toMatchObject({ code: 'wrong-data-model' });
    // Without a dataModel the code runs in the edit copy, and the returned string comes back as
    // the output.
    await expect(backend.runLuau({ code: 'return "hi"' })).resolves.toEqual({ output: 'hi', truncated: false });
  });

  it('writes with compare-and-swap: the same text writes, a changed script is a conflict and stays', async () => {
    const { backend, place } = await makeRig();
    const id = 'game.ReplicatedStorage.Shared';
    const read = await backend.readScript(id);
    // The expected text is the one just read, so the swap goes ahead.
    const written = await backend.writeScript({ id, source: 'return 1', expectedSource: read.source });
    expect(written).toEqual({ id, path: id, name: 'Shared', className: 'ModuleScript' });
    const script = place.editModel.find(id) as SimInstance;
    // Changes the script behind the backend's back, as someone typing in Studio would.
    script.source = 'return 2 -- edited in Studio';
    // The expected text was right after the last write but is stale now, so the write must fail
    // and leave Studio's edit alone.
    await expect(backend.writeScript({ id, source: 'return 3', expectedSource: 'return 1' })).rejects.toMatchObject({
      code: 'conflict',
      message: 'Shared changed in Studio since it was read. Nothing was written.',
    });
    expect(script.source).toBe('return 2 -- edited in Studio');
  });

  it('gives up on a call at its time-out while the change it carried still lands', async () => {
    const { backend, place } = await makeRig();
    // Studio answers after 120 ms and the caller gives up after 20 ms, so the time-out comes
    // first.
    place.edit.switches.answerDelayMs = 120;
    await expect(
      backend.setProperty('game.Workspace.Baseplate', 'Anchored', { type: 'boolean', value: false }, { timeoutMs: 20 }),
    ).rejects.toMatchObject({ code: 'timeout', message: 'Studio did not answer in time. A change it carried may still have been made.' });
    // The rejection says nothing about whether the change was made, so the property is polled
    // until it turns false.
    await vi.waitFor(() => expect(place.editModel.find('game.Workspace.Baseplate')?.properties.get('Anchored')).toBe(false));
  });

  it('answers a stop signal with aborted, and one raised before the call with nothing sent', async () => {
    const { backend, place } = await makeRig();
    place.edit.switches.answerDelayMs = 100;
    const stop = new AbortController();
    const running = backend.getChildren('game.Workspace', { signal: stop.signal });
    // Lets the request reach Studio first. The stop then concerns a call already sent, and the
    // message has to admit that its change may still happen.
    await place.edit.nextRequest();
    stop.abort();
    await expect(running).rejects.toMatchObject({ code: 'aborted', message: expect.stringContaining('may still have been made') });
    const count = place.edit.received.length;
    // Reuses the signal that is already raised, so this call must end with the other message and
    // leave the request count as it was.
    await expect(backend.getChildren('game.Workspace', { signal: stop.signal })).rejects.toMatchObject({
      code: 'aborted',
      message: 'The Studio call was cancelled.',
    });
    expect(place.edit.received.length).toBe(count);
  });

  it('groups, ungroups, selects and reads the console incrementally', async () => {
    const { backend, place } = await makeRig();
    // Both walls share a name, so the second needs its index for the group to take two different
    // parts.
    const group = await backend.groupInstances(['game.Workspace.House.Wall', 'game.Workspace.House.Wall#1']);
    expect(group).toBe('game.Workspace.House.Model');
    const moved = await backend.ungroupInstance(group);
    // After ungrouping, the walls are back under House with the ids they had before, in the same
    // order.
    expect(moved).toEqual(['game.Workspace.House.Wall', 'game.Workspace.House.Wall#1']);
    await backend.setSelection(['game.Workspace.House.Wall#1']);
    // The selection comes back with its index, so it is not confused with the first wall.
    expect(await backend.getSelection()).toEqual(['game.Workspace.House.Wall#1']);
    place.editModel.log('first', 'output', 'edit');
    const first = await backend.readConsole();
    expect(first.entries.map((e) => e.message)).toEqual(['first']);
    place.editModel.log('second', 'warning', 'edit');
    // Passing the cursor of the first read yields just the line logged since. The absent reset
    // tells the caller that its earlier lines still stand.
    const next = await backend.readConsole({ since: first.cursor });
    expect(next.entries.map((e) => e.message)).toEqual(['second']);
    expect(next.reset).toBeUndefined();
  });

  it('lists services and scripts, and remembers script classes for a plain write', async () => {
    const { backend, place } = await makeRig();
    const services = await backend.getServices();
    expect(services.find((s) => s.name === 'Workspace')).toEqual({
      id: 'game.Workspace',
      name: 'Workspace',
      className: 'Workspace',
      childCount: 2,
      hasChildren: true,
    });
    // The listing is also preparation: it teaches the backend each script's class, which the write
    // below relies on.
    const scripts = await backend.listScripts();
    expect(scripts.map((s) => [s.id, s.className])).toContainEqual(['game.ReplicatedStorage.Shared', 'ModuleScript']);
    // Counted after the listing, so the slice below holds the requests of the write alone.
    const reads = place.edit.received.length;
    const written = await backend.writeScript({ id: 'game.ReplicatedStorage.Shared', source: 'return {"\\n"}' });
    expect(written.className).toBe('ModuleScript');
    // A single request shows that the class in the answer came from memory and not from another
    // read.
    expect(place.edit.received.slice(reads).map((r) => r.endpoint)).toEqual(['/api/set-script-source']);
    expect(place.editModel.find('game.ReplicatedStorage.Shared')?.source).toBe('return {"\\n"}');
  });

  it('lists a later namesake script by its own id, counting earlier namesakes of any class', async () => {
    const { backend } = await makeRig((place) => {
      // Gives a bare instance a source, as the constructor takes only a name and a class.
      const script = (name: string, className: string, source: string) => Object.assign(new SimInstance(name, className), { source });
      place.editModel.service('ServerScriptService')?.add(script('Main', 'Script', 'print("second")'));
      const replicated = place.editModel.service('ReplicatedStorage');
      // The folder is added first and takes the plain path. The module therefore becomes "Util#1"
      // although it is the only script of that name.
      replicated?.add(new SimInstance('Util', 'Folder'));
      replicated?.add(script('Util', 'ModuleScript', 'return "util"'));
    });
    const ids = (await backend.listScripts()).map((script) => script.id);
    expect(ids).toEqual(expect.arrayContaining(['game.ServerScriptService.Main', 'game.ServerScriptService.Main#1', 'game.ReplicatedStorage.Util#1']));
    // The plain id names the folder, and listing it as a script would send later reads to the
    // wrong instance.
    expect(ids).not.toContain('game.ReplicatedStorage.Util');
    await expect(backend.readScript('game.ServerScriptService.Main#1')).resolves.toMatchObject({ source: 'print("second")' });
    // The id keeps the index, while the path is the plain one shared with the folder.
    await expect(backend.readScript('game.ReplicatedStorage.Util#1')).resolves.toMatchObject({ source: 'return "util"', path: 'game.ReplicatedStorage.Util' });
  });

  // The second wall, looked up in the model itself, so the check does not depend on the ids under
  // test.
  const secondWall = (place: SimulatedPlace) => place.editModel.find('game.Workspace.House')?.children.filter((c) => c.name === 'Wall')[1];
  // Main already exists in ServerScriptService, so the new one gets "#1". In the second case the
  // index belongs to the parent: the new Wall is the first of its name inside that part. Fresh has
  // no namesake and gets no index.
  it.each([
    ['a plain parent', 'game.ServerScriptService', 'Main', 'game.ServerScriptService.Main#1', (place: SimulatedPlace) => place.editModel.service('ServerScriptService')],
    ['a parent reached through Luau', 'game.Workspace.House.Wall#1', 'Wall', 'game.Workspace.House.Wall#1.Wall', secondWall],
    ['a name no sibling bears', 'game.ServerScriptService', 'Fresh', 'game.ServerScriptService.Fresh', (place: SimulatedPlace) => place.editModel.service('ServerScriptService')],
  ])('answers a script created under %s by its own id, which reads and writes that script', async (_case, parentId, name, expected, parentOf) => {
    const { backend, place } = await makeRig();
    const id = await backend.createInstance({ className: 'Script', parentId, name });
    expect(id).toBe(expected);
    // Reading by the returned id must give the new, empty script. Had the id pointed at the older
    // Main, its text would appear here.
    await expect(backend.readScript(id)).resolves.toMatchObject({ id, className: 'Script', source: '' });
    await backend.writeScript({ id, source: 'print("new")', expectedSource: '' });
    // The parent is taken from the model, and a new child goes to the end of the list, so the last
    // namesake is the script just created.
    const namesakes = parentOf(place)?.children.filter((c) => c.name === name) ?? [];
    expect(namesakes.at(-1)?.source).toBe('print("new")');
    // An older namesake keeps its own text.
    for (const older of namesakes.slice(0, -1)) expect(older.source).not.toBe('print("new")');
  });

  it('creates a new script in one Luau program, named after its class when no name is given', async () => {
    const { backend, place } = await makeRig();
    // The source holds closing brackets and a backslash-n pair, both of which must survive being
    // carried inside another Luau program.
    const made = await backend.writeScript({ parentId: 'game.Workspace.House', className: 'LocalScript', source: 'print("]]\\n")' });
    expect(made).toEqual({ id: 'game.Workspace.House.LocalScript', path: 'game.Workspace.House.LocalScript', name: 'LocalScript', className: 'LocalScript' });
    expect(place.editModel.find('game.Workspace.House.LocalScript')?.source).toBe('print("]]\\n")');
    // The newest entry in Studio's history carries the class, which stands in for the name that
    // was not given.
    expect(place.editModel.historyNames().at(-1)).toBe('MCP: Create LocalScript');
  });

  it('starts and stops a playtest, telling the page both times', async () => {
    const { backend, place, playtests } = await makeRig();
    installPlaytests(place);
    // The answer is the state after the call, and the separate state read below has to agree with
    // it.
    expect(await backend.setPlaytest(true)).toBe('play');
    expect(await backend.getPlaytestState()).toBe('play');
    expect(await backend.setPlaytest(false)).toBe('edit');
    // The events carry the names of the tools the backend called. Exactly two are expected, so
    // neither the state read nor anything else may announce.
    expect(playtests.map((p) => [p.tool, p.playing])).toEqual([
      ['start_playtest', true],
      ['stop_playtest', false],
    ]);
  });

  it('serves the studio:call channel with the user lane and typed errors', async () => {
    const { backend } = await makeRig();
    const registry = { current: () => backend };
    const scripts = await handleStudioCall(registry, 'readScripts', [['game.ServerScriptService.Main', 'game.Workspace.Baseplate', 'game.ReplicatedStorage.Shared']]);
    // Baseplate is not a script and is left out without failing the batch, and the other two keep
    // the order they were asked in.
    expect(scripts.ok && (scripts.value as { name: string }[]).map((s) => s.name)).toEqual(['Main', 'Shared']);
    // The missing argument is caught with a message that names the method and the parameter, and
    // it comes back as an answer rather than a throw.
    expect(await handleStudioCall(registry, 'getChildren', [])).toEqual({
      ok: false,
      error: { code: 'failed', message: "Bad call to Studio's getChildren: id must be text." },
    });
    // The index in the id counts from zero and the sentence counts from one, so "#3" is worded as
    // the 4th.
    expect(await handleStudioCall(registry, 'deleteInstance', ['game.Workspace.Missing#3'])).toEqual({
      ok: false,
      error: { code: 'failed', message: 'Instance not found: game.Workspace.Missing (the 4th named "Missing")' },
    });
  });
});

// A path can come to name a different instance between a read and a write. These tests pair the
// path with the debug id from the read and check when that id, the text or the Studio session
// decides.
describe('the instance a script write expects', () => {
  // Asks the model afresh each time, so it reflects removals and writes made since the last look.
  const twinsIn = (place: SimulatedPlace) => place.editModel.service('ServerScriptService')?.children.filter((c) => c.name === 'Twin') ?? [];
  const withTwins = (place: SimulatedPlace) => {
    // Each twin has its own text, so a write that lands in the wrong one can be seen.
    for (const text of ['print(1)', 'print(2)', 'print(3)']) place.editModel.service('ServerScriptService')?.add(Object.assign(new SimInstance('Twin', 'Script'), { source: text }));
  };
  // Matched by code and exact message, which sets this conflict apart from the one for a changed
  // text.
  const conflict = { code: 'conflict', message: 'Twin is no longer the script that was read: another instance stands at its path in Studio. Nothing was written.' };

  // The first Twin goes through the plugin's own script tools, a later one through the Luau programs.
  it.each([
    ['the plugin’s own script write', 'game.ServerScriptService.Twin', 0],
    ['the Luau program of a later namesake', 'game.ServerScriptService.Twin#1', 1],
  ])('reads the debug id and writes only into that instance, through %s', async (_road, id, index) => {
    const { backend, place } = await makeRig(withTwins);
    const read = await backend.readScript(id);
    expect(read.debugId).toBe(twinsIn(place)[index].debugId);
    // The third twin is neither of the two under test, so its debug id is wrong in both cases yet
    // belongs to a real script.
    const other = twinsIn(place)[2].debugId;
    await expect(backend.writeScript({ id, source: 'print("mine")', expectedDebugId: other })).rejects.toMatchObject(conflict);
    // Here the text does match, and the write is still refused: within one Studio session a
    // matching text does not make up for a wrong instance.
    await expect(backend.writeScript({ id, source: 'print("mine")', expectedSource: read.source, expectedDebugId: other })).rejects.toMatchObject(conflict);
    expect(twinsIn(place).map((twin) => twin.source)).toEqual(['print(1)', 'print(2)', 'print(3)']);
    // With text and instance both matching, the write goes through, which shows that the refusals
    // above came from the debug id.
    await backend.writeScript({ id, source: 'print("mine")', expectedSource: read.source, expectedDebugId: read.debugId });
    expect(twinsIn(place)[index].source).toBe('print("mine")');
  });

  it('refuses the save’s write when Studio removed an earlier namesake after the read', async () => {
    const { backend, place } = await makeRig(withTwins);
    const read = await backend.readScript('game.ServerScriptService.Twin#1');
    // Removing the first twin moves the others up, so "Twin#1" now names the script that says
    // print(3) and no longer the one read as print(2).
    const [first] = twinsIn(place);
    first.parent?.remove(first);
    // The expected text is the one now found at that path, so a comparison of texts would let the
    // write pass. Only the debug id from the read reveals the shift.
    await expect(backend.writeScript({ id: 'game.ServerScriptService.Twin#1', source: 'print("mine")', expectedSource: 'print(3)', expectedDebugId: read.debugId })).rejects.toMatchObject(conflict);
    expect(twinsIn(place).map((twin) => twin.source)).toEqual(['print(2)', 'print(3)']);
  });

  it('writes into the script a new Studio has at the path when the text is the one read, the old Studio’s instance naming nothing there', async () => {
    const { harness, bridge, queue, place } = await makeRig(withTwins);
    // The bridge's own registrations: a Studio that opens the place again is a new session.
    const backend = editCopyBackend(bridge, queue, place.edit.instanceId, harnessRegistrations(harness));
    const before = await backend.readScript('game.ServerScriptService.Twin#1');
    await place.edit.disconnect();
    // Reopens under the same instance id, so the backend made before the disconnect still finds
    // its Studio. The rebuilt tree gives the twins new debug ids.
    const again = await harness.studio.openPlace({
      instanceId: place.options.instanceId,
      placeName: 'Alpha',
      build: (model) => {
        buildSamplePlace(model);
        for (const text of ['print(1)', 'print(2)', 'print(3)']) model.service('ServerScriptService')?.add(Object.assign(new SimInstance('Twin', 'Script'), { source: text }));
      },
    });
    const now = await backend.readScript('game.ServerScriptService.Twin#1');
    // The session has to differ as well, since it tells an id from another Studio run apart from a
    // wrong id in this one.
    expect(now.debugSession).not.toBe(before.debugSession);
    expect(now.debugId).not.toBe(before.debugId);
    // What a page would still hold from before the restart. The assertions suit this plugin, which
    // does name its instances.
    const old = { expectedDebugId: before.debugId!, expectedDebugSession: before.debugSession! };
    // Without a text to go by, the old instance is asked for, and Studio has none such.
    await expect(backend.writeScript({ id: 'game.ServerScriptService.Twin#1', source: 'print("mine")', ...old })).rejects.toMatchObject(conflict);
    // With the old session given, the matching text decides. The old debug id is not held against
    // the script that now stands at the path.
    await backend.writeScript({ id: 'game.ServerScriptService.Twin#1', source: 'print("mine")', expectedSource: 'print(2)', ...old });
    expect(twinsIn(again).map((twin) => twin.source)).toEqual(['print(1)', 'print("mine")', 'print(3)']);
    // The write checked the instance the new Studio names, read in the same turn.
    const write = again.edit.received.filter((r) => r.endpoint === '/api/execute-luau').at(-1);
    // Searches the whole request as text, so the check does not depend on where in the program the
    // id stands.
    expect(JSON.stringify(write?.data)).toContain(now.debugId);
  });

  it('keeps today’s write with a plugin that names no instance', async () => {
    const { backend, place } = await makeRig(withTwins);
    // An older plugin: its property read answers no debug id.
    const properties = ENDPOINTS['/api/instance-properties'];
    // Wraps the simulator's usual endpoint and takes one field away, so the rest of the answer
    // stays as other tests see it.
    place.edit.onEndpoint('/api/instance-properties', async (context, data) => {
      const { debugId: _dropped, ...rest } = (await properties(context, data)) as Record<string, unknown>;
      return rest;
    });
    const read = await backend.readScript('game.ServerScriptService.Twin');
    // The field must be absent altogether, not present with an undefined value.
    expect(read).not.toHaveProperty('debugId');
    await backend.writeScript({ id: 'game.ServerScriptService.Twin', source: 'print("mine")', expectedSource: read.source });
    const write = place.edit.received.filter((r) => r.endpoint === '/api/set-script-source').at(-1);
    // With no debug id read, none may be sent along either. The write then rests on the expected
    // text alone.
    expect(write?.data).not.toHaveProperty('expectedDebugId');
    expect(twinsIn(place)[0].source).toBe('print("mine")');
  });
});

describe('Luau for a DataModel that is not running, as the page is told it', () => {
  it('answers the routing failure in its words alone, without the connected places the agent is given', async () => {
    const { backend, bridge, place } = await makeRig();
    // The sentence both callers should see, built from the live instance id. No playtest runs, so
    // edit is the only role on offer.
    const words = `instance "${place.edit.instanceId}" has no role "server". Available roles: edit.`;
    const answer = await handleStudioCall({ current: () => backend }, 'runLuau', [{ code: 'return 1', dataModel: 'Server' }]);
    // An exact comparison: any list of places added after the sentence would make it fail.
    expect(answer).toEqual({ ok: false, error: { code: 'wrong-data-model', message: words } });
    // The agent's own call of the tool still lists the places it may name.
    const agent = await bridge.executeToolCall('execute_luau', { code: 'return 1', target: 'server' });
    // The same sentence is followed here by JSON naming the connected instances, which the agent
    // can use to correct its target.
    expect(agent).toMatchObject({ success: false, error: expect.stringContaining(`${words} {"instances":[`) });
  });
});
