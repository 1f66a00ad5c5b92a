/*
 * Runs the in-process tool server end to end: an MCP client calls a tool, the dispatcher picks its
 * handler, and a simulated Studio plugin receives the request and answers. The harness supplies
 * the client, the server and the simulator, and each test starts its own and opens the places it
 * needs. The cases keep three outcomes apart: plain results, routing failures that come back as
 * error results, and other failures that reject the client's promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startToolServerHarness, type ToolServerHarness } from '../../test-support/plugin-simulator';
import { PLUGIN_TIMEOUT_MESSAGE } from './studio-http-client';
import { createManualClock } from './test-clock';
import { getAllCallableTools, getAllTools } from './tool-catalogue';

/**
 * Holds the harness of the running test so that afterEach can close it; the tests in this file run
 * one after another, so one variable is enough.
 */
let harness: ToolServerHarness | undefined;

// Runs after a failed test too. The optional call covers a test that broke before its harness was
// ready.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Tests should start the harness through here, since one started directly would not be stored and
 * so not closed.
 */
async function start(options?: Parameters<typeof startToolServerHarness>[0]) {
  harness = await startToolServerHarness(options);
  return harness;
}

describe('in-process tool server', () => {
  it('lists the 79 catalogue tools in order, without categories or deprecated tools', async () => {
    const { client } = await start();
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(79);
    expect(tools[0].name).toBe('get_file_tree');
    expect(tools.at(-1)?.name).toBe('find_and_replace_in_scripts');
    expect(tools.some((tool) => tool.name === 'start_playtest')).toBe(false);
    // The category is internal to the catalogue: listedTool copies only name, description and
    // inputSchema.
    expect(tools.every((tool) => !('category' in tool) && tool.inputSchema.type === 'object')).toBe(true);
  });

  it('keeps a callable tool that is not listed callable, and refuses names outside the callable set', async () => {
    const listed = getAllTools().filter((tool) => tool.name !== 'undo');
    // Leaves undo out of the listing but keeps it in the callable set, so the two lists can be
    // seen to work independently.
    const { client, studio, call } = await start({ config: { tools: listed, callableTools: getAllCallableTools() } });
    const place = await studio.openPlace();
    // Gives undo something to take back; the expected "Set Anchored" below comes from this change.
    await call('set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Anchored', propertyValue: false });
    expect((await client.listTools()).tools.map((tool) => tool.name)).not.toContain('undo');
    expect((await call('undo')).json).toMatchObject({ success: true, undone: 'MCP: Set Anchored' });
    // The change was the sole entry in the history, so undoing it leaves the list empty.
    expect(place.editModel.historyNames()).toEqual([]);
    await expect(client.callTool({ name: 'no_such_tool', arguments: {} })).rejects.toThrow('Unknown tool: no_such_tool');
  });

  it('refuses a tool outside callableTools even when it has a handler', async () => {
    // redo has a row in the handler table, so only the allowed set can be the reason for the
    // refusal.
    const { client } = await start({ config: { tools: getAllTools(), callableTools: getAllTools().filter((t) => t.name !== 'redo') } });
    await expect(client.callTool({ name: 'redo' })).rejects.toThrow('Unknown tool: redo');
  });

  it('routes a call without arguments to the only connected place', async () => {
    const { studio, call } = await start();
    const place = await studio.openPlace({ placeId: 42, placeName: 'Obby' });
    expect((await call('get_place_info')).json).toEqual({ placeId: 42, placeName: 'Obby', dataModel: 'Edit' });
    // Without arguments the dispatcher hands the method an empty record, and the plugin gets an
    // empty data object.
    expect(place.edit.received.at(-1)).toMatchObject({ endpoint: '/api/place-info', data: {} });
  });

  it('answers an unroutable call as an error result listing the connected plugins', async () => {
    const { studio, call } = await start();
    await studio.openPlace({ placeId: 1 });
    await studio.openPlace({ placeId: 2 });
    // With two places and no instance_id there is no single target. The failure comes back as a
    // result, so the promise resolves and the client can read the list of candidates.
    const answer = await call('get_file_tree');
    expect(answer.isError).toBe(true);
    expect(answer.json).toMatchObject({
      error: 'multiple_instances_connected',
      message: 'Multiple Studio places are connected. Pass instance_id to disambiguate.',
      data: { count: 2 },
    });
    // The id is built from the place number, so placeId 2 is addressed as place:2.
    const routed = await call('get_file_tree', { instance_id: 'place:2', path: 'game.Workspace' });
    expect(routed.isError).toBe(false);
    expect(routed.json).toMatchObject({ tree: { name: 'Workspace' } });
  });

  it('reports an argument error as a failed call and queues nothing', async () => {
    const { server, studio, client } = await start();
    const place = await studio.openPlace();
    // The method throws an ordinary error for the empty path; dispatchToolCall adds the "Tool
    // execution failed" prefix and the client's promise rejects.
    await expect(client.callTool({ name: 'get_instance_properties', arguments: { instancePath: '' } })).rejects.toThrow(
      'Tool execution failed: Instance path is required for get_instance_properties',
    );
    // An empty queue alone could mean the request was already delivered, so the next line also
    // checks that the plugin received nothing.
    expect(server.bridge.getPendingRequestCount()).toBe(0);
    expect(place.edit.received).toEqual([]);
  });

  it('fails a call whose plugin never answers with the plugin time-out text', async () => {
    const clock = createManualClock(Date.now());
    const { studio, client } = await start({ bridgeClock: clock });
    const place = await studio.openPlace();
    place.edit.switches.dropAnswers = true;
    const calling = client.callTool({ name: 'get_selection' });
    // The call must have reached the plugin before the clock moves. A timer set after the jump
    // would count from the later time and not fall due.
    await place.edit.nextRequest('/api/get-selection');
    // Timers due exactly at the new time run as well, so a limit of 30 seconds set at the starting
    // time is met without waiting for it.
    clock.advance(30_000);
    await expect(calling).rejects.toThrow(`Tool execution failed: ${PLUGIN_TIMEOUT_MESSAGE}`);
  });

  it('fails a waiting call when its plugin disconnects, and passes a plugin error on', async () => {
    const { studio, client } = await start();
    const place = await studio.openPlace({ instanceId: 'studio-a' });
    place.edit.switches.dropAnswers = true;
    // The catch is attached at once, so the rejection caused by the disconnect already has a
    // handler and becomes a plain string to compare.
    const calling = client.callTool({ name: 'get_selection' }).catch((failure: Error) => failure.message);
    await place.edit.nextRequest();
    await place.edit.disconnect();
    // The code prefix appears once: ToolProtocolError sends the bare text and the client puts "MCP
    // error -32603:" before it.
    expect(await calling).toBe('MCP error -32603: Tool execution failed: Target (studio-a, edit) disconnected');

    // The first place is gone by now, so this one is the only candidate and the call needs no
    // instance_id.
    const other = await studio.openPlace();
    other.edit.switches.failAnswersWith = 'Studio is busy';
    await expect(client.callTool({ name: 'get_selection' })).rejects.toThrow('Tool execution failed: Studio is busy');
  });

  it('runs Luau on the named role and refuses fan-out for a single-target tool', async () => {
    const { studio, call, client } = await start();
    const place = await studio.openPlace();
    // Teaches the simulator an answer for this exact source text; putting the role in the value
    // shows where the code ran.
    studio.luau.define('return workspace.Name', ({ role }) => ({ returnValue: `Workspace@${role}` }));
    await place.startPlaytest(1);
    // Even with a playtest running, a call without a target goes to the edit role.
    expect((await call('execute_luau', { code: 'return workspace.Name' })).json).toEqual({ success: true, returnValue: 'Workspace@edit' });
    expect((await call('execute_luau', { code: 'return workspace.Name', target: 'client-1' })).json).toMatchObject({ returnValue: 'Workspace@client-1' });
    expect((await call('eval_server_runtime', { code: 'print("hi")\nreturn 7' })).json).toEqual({ success: true, returnValue: 7 });
    expect(place.peer('server')?.model.output.map((entry) => entry.message)).toEqual(['hi']);
    // Luau that fails is still a completed call: isError stays false and the failure is told by
    // success: false in the JSON.
    const unsupported = await call('execute_luau', { code: 'for i = 1, 3 do end' });
    expect(unsupported.isError).toBe(false);
    expect(unsupported.json).toMatchObject({ success: false, error: expect.stringContaining('unsupported in the simulator') });
    // A fan-out target is turned down during routing, so it arrives as an error result, while the
    // wrong role in the next call is an argument error and rejects.
    const fanout = await call('execute_luau', { code: 'return 1', target: 'all' });
    expect(fanout).toMatchObject({ isError: true, json: { error: 'target_role_not_present_on_instance', message: 'This tool does not support target=all. Pick a specific role or omit target.' } });
    await expect(client.callTool({ name: 'eval_client_runtime', arguments: { code: 'return 1', target: 'server' } })).rejects.toThrow(
      'eval_client_runtime requires target=client-N (got: server)',
    );
  });

  it('fails eval_server_runtime by routing while no playtest runs', async () => {
    const { studio, call } = await start();
    await studio.openPlace({ instanceId: 'solo' });
    // Only the edit role exists before a playtest starts, and the message lists it as the
    // available one.
    expect(await call('eval_server_runtime', { code: 'return 1' })).toMatchObject({
      isError: true,
      json: { error: 'target_role_not_present_on_instance', message: 'instance "solo" has no role "server". Available roles: edit.' },
    });
  });

  it('lists the connected plugins from the registry', async () => {
    const { studio, call } = await start();
    // No connected plugin is a valid state here and gives an empty list, not a routing failure.
    expect((await call('get_connected_instances')).json).toEqual({ instances: [], count: 0 });
    const place = await studio.openPlace({ placeId: 77 });
    await place.startPlaytest(2);
    const { json } = await call('get_connected_instances');
    // A playtest with two players adds a server and two clients to the edit role: 1 + 1 + 2 = 4.
    expect(json).toMatchObject({ count: 4 });
    expect((json as { instances: { role: string; instanceId: string }[] }).instances.map((i) => `${i.instanceId}/${i.role}`)).toEqual([
      'place:77/edit',
      'place:77/server',
      'place:77/client-1',
      'place:77/client-2',
    ]);
  });
});
