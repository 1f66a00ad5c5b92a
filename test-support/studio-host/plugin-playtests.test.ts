/**
 * Playtests with the real plugin in every DataModel: Studio's Play and Run and the
 * multi-client test start from the edit copy, the server and clients register their own
 * copies, a stop reaches the server through the plugin's shared settings, and runtime
 * tools (Luau, input, captures, logs, diagnostics) reach the right peer.
 */
import { startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { RealStudio, waitFor, type RealPlace } from './real-studio';
import { StudioHost } from './studio-host';

let harness: ToolServerHarness;
let studio: RealStudio;
let place: RealPlace;

beforeEach(async () => {
  harness = await startToolServerHarness();
  studio = new RealStudio(() => harness.server.bridgePort);
  place = await studio.openPlace({ placeName: 'Arena' });
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 5_000, 'registration');
});

afterEach(async () => {
  // The runtime peers are listed while they are still open, and their errors are read after
  // everything has closed, so errors raised during unloading count as well.
  const hosts = [place.edit, ...place.runtime];
  await studio.closeAll();
  await harness.close();
  for (const host of hosts) expect(host.threadErrors).toEqual([]);
});

/**
 * Reads the bridge afresh on each call. Sorting makes the result independent of the order in which
 * the peers registered.
 */
const roles = () => harness.server.bridge.getInstances().map((record) => record.role).sort();

test('a solo playtest starts, serves runtime tools on its peers, and stops', async () => {
  // Stopping with nothing running is a worded answer, not an exception, and it is compared whole.
  expect((await harness.call('solo_playtest', { action: 'stop' })).json).toEqual({
    success: false,
    action: 'stop',
    error: 'no_active_playtest',
    message: 'There is no active playtest to stop.',
  });
  const started = (await harness.call('solo_playtest', { action: 'start', mode: 'play', timeout: 10 })).json;
  expect(started).toMatchObject({ success: true, action: 'start', message: 'Playtest started.' });
  // One solo playtest gives three registered copies: the edit one that started it, a server and a
  // single client.
  expect(roles()).toEqual(['client-1', 'edit', 'server']);
  // All copies of a place share one instanceId and differ by role, so a request to a peer needs
  // both.
  const [server] = harness.server.bridge.getInstances().filter((record) => record.role === 'server');
  expect(server).toMatchObject({ isRunning: true, dataModelName: 'Server', instanceId: harness.server.bridge.getInstances()[0].instanceId });

  // A different tool and a different mode still meet the same running playtest, so the second
  // start is refused.
  const again = (await harness.call('start_playtest', { mode: 'run' })).json;
  expect(again).toMatchObject({ success: false, error: 'Playtest already running.' });

  // Two return values come back as an array, while a single one, as in the require check below,
  // comes back bare. plugin being nil shows that the code runs as game code on the server.
  const onServer = await harness.call('eval_server_runtime', { code: 'print("from the server") return game:GetService("RunService"):IsServer(), plugin == nil' });
  expect(onServer.json).toMatchObject({ success: true, returnValue: [true, true] });
  // The game's VM: a chunk sees the game's require cache, not the plugin.
  await harness.call('eval_server_runtime', { code: 'require(game.ReplicatedStorage.Shared).marked = "yes"' });
  // The mark set by the previous call is still there, so both chunks got the same cached module
  // table.
  expect((await harness.call('eval_server_runtime', { code: 'return require(game.ReplicatedStorage.Shared).marked' })).json).toMatchObject({ returnValue: 'yes' });
  // The error sits on the second line of the code sent, and the reported line is 2: wrapping the
  // chunk must not shift the caller's line numbers. Only the first line of the error is matched.
  const failed = (await harness.call('eval_server_runtime', { code: 'local t = nil\nreturn t.x' })).json as { success: boolean; error: string };
  expect(failed.success).toBe(false);
  expect(failed.error.split('\n')[0]).toMatch(/__MCPRuntimeChunk:2: attempt to index a nil value/);
  // An answer that cannot leave the game's VM is a worded failure, and its chunk is gone.
  const stuck = (await harness.call('eval_server_runtime', { code: 'return function() end' })).json;
  expect(stuck).toMatchObject({ success: false, error: expect.stringContaining("The runtime's answer could not be passed back to the plugin") });
  const bridgeScript = place.runtime.find((host) => host.options.role === 'server')!.dump('ServerScriptService.__MCPRuntimeBridge');
  // Invoke is the bridge's lasting child. A chunk left over from the failed call would show up
  // beside it.
  expect(bridgeScript?.children?.map((child) => child.name)).toEqual(['Invoke']);
  // Code that does not compile is reported under user_code, whereas an error while running carries
  // the chunk's own name, as above.
  const syntax = (await harness.call('eval_server_runtime', { code: 'return (' })).json;
  expect(syntax).toMatchObject({ success: false, error: expect.stringContaining('user_code:1:') });
  const onClient = await harness.call('eval_client_runtime', { code: 'return game:GetService("Players").LocalPlayer.Name' });
  expect(onClient.json).toMatchObject({ success: true, returnValue: 'Player1' });
  const serverHost = place.runtime.find((host) => host.options.role === 'server')!;
  expect(serverHost.dump('ServerScriptService')?.children?.map((child) => child.name)).toContain('__MCPRuntimeBridge');
  // Looks for the line printed by the first server call of this test, so that call has to stay
  // ahead of this one.
  const logs = (await harness.call('get_runtime_logs', { target: 'server' })).json as { entries: { message: string; capturedBy: string }[] };
  expect(logs.entries.map((entry) => [entry.message, entry.capturedBy])).toContainEqual(['from the server', 'server']);

  // A click is a press and a release at the same point. The exact comparison also proves that no
  // further events, such as a move, were sent to the client.
  const click = await harness.call('simulate_mouse_input', { action: 'click', x: 10, y: 20 });
  expect(click.json).toMatchObject({ success: true, action: 'click' });
  const client = place.runtime.find((host) => host.options.role === 'client')!;
  expect(client.inputEvents).toEqual([
    { kind: 'mouse', x: 10, y: 20, button: 'MouseButton1', down: true },
    { kind: 'mouse', x: 10, y: 20, button: 'MouseButton1', down: false },
  ]);
  const typed = await harness.call('simulate_keyboard_input', { keyCode: 'Space' });
  expect(typed.json).toMatchObject({ success: true, action: 'tap', keyCode: 'Space' });
  // The first two events are the mouse press and release, so the slice leaves just the key's.
  expect(client.inputEvents.slice(2)).toEqual([
    { kind: 'key', keyCode: 'Space', down: true },
    { kind: 'key', keyCode: 'Space', down: false },
  ]);

  // With no target the answer is keyed by role and covers all three copies.
  const memory = (await harness.call('get_memory_breakdown', {})).json as Record<string, { total_mb: number; timestamp: number }>;
  expect(Object.keys(memory).sort()).toEqual(['client-1', 'edit', 'server']);
  expect(memory.server).toMatchObject({ total_mb: 512.5, categories: { Instances: 3, LuaHeap: 5 } });
  // The timestamp must be in milliseconds. One in seconds would be about a thousand times smaller
  // than Date.now() and miss the one-minute margin by far.
  expect(Math.abs(memory.server.timestamp - Date.now())).toBeLessThan(60_000);
  const profile = (await harness.call('capture_script_profiler', { target: 'server', duration_ms: 100 })).json;
  // Functions are ranked by total time, but function_index keeps the number from the profile
  // itself, which is why rank 3 has index 5. max_functions was not passed, so 20 is the default.
  expect(profile).toMatchObject({
    success: true,
    target: 'server',
    top_functions: [
      { rank: 1, function_index: 1, name: 'step', total_us: 4000, line: 12 },
      { rank: 2, function_index: 2, name: 'Area:SpecificStep', total_us: 2500 },
      { rank: 3, function_index: 5, name: 'render', total_us: 1200 },
    ],
    debug_labels: [{ name: 'Area:SpecificStep' }],
    applied: { duration_ms: 100, max_functions: 20 },
    omitted: { filtered_out: 0 },
  });
  expect(profile).not.toHaveProperty('raw_json');
  // A client profiles its own Player.
  const onClientProfile = (await harness.call('capture_script_profiler', { target: 'client-1', duration_ms: 100 })).json;
  expect(onClientProfile).toMatchObject({ success: true, target: 'client-1', top_functions: [{ name: 'step' }, { name: 'Area:SpecificStep' }, { name: 'render' }] });
  // The filter ignores case: area: finds Area:SpecificStep. Of the three functions one stays, so
  // filtered_out is 2.
  const filtered = (await harness.call('capture_script_profiler', { target: 'server', duration_ms: 100, filter: 'area:' })).json;
  expect(filtered).toMatchObject({ top_functions: [{ name: 'Area:SpecificStep' }], omitted: { filtered_out: 2 } });
  // A tag that does not exist is not an error. It gets the value 0 and is also named in
  // unknown_tags, so it cannot be mistaken for a real zero.
  const picked = (await harness.call('get_memory_breakdown', { target: 'server', tags: ['Script', 'NoSuchTag'] })).json;
  expect(picked).toMatchObject({ categories: { Script: 6, NoSuchTag: 0 }, unknown_tags: ['NoSuchTag'] });

  const stopped = (await harness.call('solo_playtest', { action: 'stop', timeout: 10 })).json;
  expect(stopped).toEqual({ success: true, action: 'stop', message: 'Playtest stopped.' });
  // A stop is complete once the server and the client are gone from the bridge, not merely when
  // the tool has answered.
  expect(roles()).toEqual(['edit']);
  expect((await harness.call('solo_playtest', { action: 'status' })).json).toMatchObject({ running: false });
});

test('a multi-client test starts with its arguments, reports its state, loses a client and ends', async () => {
  const started = (
    await harness.call('multiplayer_playtest', { action: 'start', numPlayers: 2, testArgs: { map: 'x' }, timeout: 10 })
  ).json;
  expect(started).toMatchObject({ success: true, message: 'Multiplayer playtest started.', clientRoles: ['client-1', 'client-2'], playerCount: 2 });

  const state = (await harness.call('multiplayer_test_state', {})).json;
  expect(state).toMatchObject({
    phase: 'running',
    testArgs: { map: 'x' },
    players: [{ name: 'Player1' }, { name: 'Player2' }],
    playerCount: 2,
  });

  const added = (await harness.call('multiplayer_playtest', { action: 'add_players', numPlayers: 1, timeout: 10 })).json;
  expect(added).toMatchObject({ success: true, message: 'Players added.' });
  expect(roles()).toEqual(['client-1', 'client-2', 'client-3', 'edit', 'server']);

  // Roles are not renumbered when a client leaves: client-3 keeps its name and client-2 stays a
  // gap.
  const left = (await harness.call('multiplayer_playtest', { action: 'leave_client', target: 'client-2', timeout: 10 })).json;
  expect(left).toMatchObject({ success: true, message: 'Client left.' });
  expect(roles()).toEqual(['client-1', 'client-3', 'edit', 'server']);

  const ended = (await harness.call('multiplayer_playtest', { action: 'end', value: { winner: 'Player1' }, timeout: 10 })).json;
  expect(ended).toEqual({ success: true, action: 'end', message: 'Multiplayer playtest ended.' });
  expect(roles()).toEqual(['edit']);
  // The state outlives the test it describes. After the end, the value passed to it can be read
  // from the edit copy as the result.
  const after = (await harness.call('multiplayer_test_state', {})).json;
  expect(after).toMatchObject({ phase: 'completed', result: { winner: 'Player1' } });
});

test('captures: the edit view as pixels, and a client capture read back through the edit peer', async () => {
  const shot = await harness.call('capture_screenshot', { format: 'png' });
  expect(shot.isError).toBe(false);
  expect(shot.result.content.some((block) => block.type === 'image')).toBe(true);

  await harness.call('solo_playtest', { action: 'start', mode: 'play', timeout: 10 });
  const [record] = harness.server.bridge.getInstances();
  // These requests go straight to the bridge, because the two halves run on different peers: the
  // client begins the capture and hands out a contentId, and the edit copy turns that id into
  // pixels.
  const begin = (await harness.server.bridge.sendRequest('/api/capture-begin', {}, record.instanceId, 'client-1', 5_000)) as { contentId: string };
  expect(begin.contentId).toMatch(/^rbxtemp:\/\//);
  const read = await harness.server.bridge.sendRequest('/api/capture-read', { contentId: begin.contentId }, record.instanceId, 'edit', 5_000);
  // 4 by 3 pixels at four bytes each are 48 bytes, all of them 128 here.
  expect(read).toMatchObject({ width: 4, height: 3, data: Buffer.alloc(48, 128).toString('base64') });
  // An unknown id resolves with an error field; the request does not reject, so callers have to
  // look at the answer.
  const unknown = await harness.server.bridge.sendRequest('/api/capture-read', { contentId: 'rbxtemp://nothing' }, record.instanceId, 'edit', 5_000);
  expect(unknown).toMatchObject({ error: expect.stringContaining('Failed to load texture, unexpected format') });
  await harness.call('solo_playtest', { action: 'stop', timeout: 10 });
});

test("the tool server's simulation programs run for real: network settings on a client, the device simulator on edit", async () => {
  const device = (await harness.call('get_device_simulator_state', {})).json;
  expect(device).toMatchObject({ role: 'edit', activeDeviceId: 'default', isSimulating: false });
  // The orientation is passed as a full enum path and comes back as its bare item name.
  const set = (await harness.call('set_device_simulator', { deviceId: 'iPhone14', orientation: 'Enum.ScreenOrientation.LandscapeRight' })).json;
  expect(set).toMatchObject({ targets: { edit: { applied: { deviceId: 'iPhone14', orientation: 'LandscapeRight' } } } });
  const after = (await harness.call('get_device_simulator_state', {})).json;
  expect(after).toMatchObject({ activeDeviceId: 'iPhone14', isSimulating: true, orientation: 'LandscapeRight', resolution: { width: 390, height: 844 } });
  // This refusal rejects the call, unlike the worded answers of other tools. The catch turns it
  // into its message; if the call succeeded by mistake, the text checks below would fail.
  const refused = await harness.call('set_device_simulator', { deviceId: 'MyPhone' }).catch((error: Error) => error.message);
  expect(String(refused)).toContain('deviceId "MyPhone" is not an available built-in device');
  // The program is the tool's own: its frames stay out of the words.
  expect(String(refused)).toMatch(/failed for edit: deviceId "MyPhone" is not an available built-in device\. Use get_device_simulator_state to list supported device IDs\. Available: iPadPro, iPhone14\. Partial result: /);
  expect(String(refused)).not.toContain('user_code');

  await harness.call('solo_playtest', { action: 'start', mode: 'play', timeout: 10 });
  // Overrides are laid over the named profile: the minimum delay of 50 comes from good, the jitter
  // of 25 from the override.
  const profile = (await harness.call('set_network_profile', { profile: 'good', overrides: { OutboundNetworkJitterMs: 25 } })).json;
  expect(profile).toMatchObject({ target: 'client-1', applied: { InboundNetworkMinDelayMs: 50, OutboundNetworkJitterMs: 25 } });
  const client = place.runtime.find((host) => host.options.role === 'client')!;
  expect(client.eval('return settings().Network.OutboundNetworkJitterMs')).toBe(25);
  // The setting must stay on the client it was sent to, so the edit copy still has 0, and the
  // reset below brings the client back to 0 as well.
  expect(place.edit.eval('return settings().Network.OutboundNetworkJitterMs')).toBe(0);
  const reset = (await harness.call('reset_simulation_state', {})).json;
  expect(reset).toMatchObject({ success: true });
  expect(client.eval('return settings().Network.OutboundNetworkJitterMs')).toBe(0);
  await harness.call('solo_playtest', { action: 'stop', timeout: 10 });
});

test("a playtest peer's log starts with the output from before the plugin loaded and keeps about 64 KB", async () => {
  // The host is started directly instead of through a playtest, so that output can be printed
  // before runPlugin. It shares the plugin and the shared settings with the studio, and the large
  // depth passed to dump copies the place's tree.
  const peer = await StudioHost.start({
    role: 'server',
    bridgePort: () => harness.server.bridgePort,
    place: place.edit.dump('', 1000) ?? undefined,
    plugin: studio.plugin,
    shared: studio.shared,
  });
  // One line of 17 characters and 200 of 1,000 make 200,017, about three times what the log keeps.
  peer.eval('print("before the plugin") for i = 1, 200 do print(string.rep("y", 1000)) end');
  peer.runPlugin();
  await waitFor(() => harness.server.bridge.getInstances().some((record) => record.role === 'server'), 5_000, 'server registration');
  const [record] = harness.server.bridge.getInstances();
  const logs = (await harness.server.bridge.sendRequest('/api/get-runtime-logs', {}, record.instanceId, 'server', 5_000)) as {
    entries: { message: string; seq: number }[];
    totalDropped: number;
    nextSince: number;
  };
  const kept = logs.entries.reduce((sum, entry) => sum + entry.message.length, 0);
  expect(kept).toBeLessThanOrEqual(65_536);
  expect(kept).toBeGreaterThan(60_000);
  // At most 65 of the long lines fit into 65,536 characters, so at least 136 of the 201 entries
  // are dropped.
  expect(logs.totalDropped).toBeGreaterThan(130);
  // Numbering runs over dropped entries too: the last of the 201 lines has seq 201, however few
  // are kept.
  expect(logs.nextSince).toBe(201);
  const early = (await harness.server.bridge.sendRequest('/api/get-runtime-logs', { filter: 'before' }, record.instanceId, 'server', 5_000)) as { entries: unknown[] };
  // The oldest entries go first, so the very first line is no longer there to be found.
  expect(early.entries).toEqual([]);
  peer.eval('print("after")');
  // since is exclusive: 201 returns what came after it, starting with seq 202. Passing back
  // nextSince therefore neither repeats nor skips a line.
  const tail = (await harness.server.bridge.sendRequest('/api/get-runtime-logs', { since: 201 }, record.instanceId, 'server', 5_000)) as { entries: { message: string; seq: number }[] };
  expect(tail.entries.map((entry) => [entry.message, entry.seq])).toEqual([['after', 202]]);
  // This peer was started by the test itself, so the test unloads its plugin and then closes it.
  await peer.unload();
  peer.close();
});
