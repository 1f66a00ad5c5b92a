/*
 * Runs the simulated Studio against a real bridge, or against small loopback servers that stand in
 * for one, and checks what each side sees. The first tests need just the in-memory data model and
 * the path functions. The later ones open a place on a harness, queue requests on its bridge and
 * let the simulated plugin poll for them, often with a manual bridge clock so that long waits pass
 * at once. The order of steps matters there: a request has to be taken by the plugin before the
 * clock moves or the close begins, except where a case is about the opposite.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../main/studio-tools/test-clock';
import { closedPort, listenLoopback, sendJson, startLoopbackServer } from '../loopback/http-server';
import { formatPath, parsePath, SimDataModel, SimInstance, StudioSimulator, startToolServerHarness, type SimulatedPlace, type ToolServerHarness } from '.';

/**
 * Holds the harness of the running test for the hook below. Tests that close their own bridge or
 * harness keep it in a local variable instead.
 */
let harness: ToolServerHarness | undefined;

// Also runs after tests that started no harness, hence the optional call. Clearing the variable
// keeps a later test from closing the same harness twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe('canonical paths', () => {
  // Names with a dot or a quote need the bracket form, while plain names are joined by dots.
  it.each([
    ['game', []],
    ['game.Workspace.Part', ['Workspace', 'Part']],
    ['game.ServerScriptService[".dir"].Main', ['ServerScriptService', '.dir', 'Main']],
    ['game.Workspace["say \\"hi\\""]', ['Workspace', 'say "hi"']],
    ['Workspace.Part', ['Workspace', 'Part']],
  ])('%s', (text, names) => {
    expect(parsePath(text)).toEqual(names);
    // The last row parses to the same names as "game.Workspace.Part", and one list of names has
    // one written form, so a text without the leading "game" cannot come back unchanged.
    if (text.startsWith('game')) expect(formatPath(names)).toBe(text);
  });

  it('refuses a broken bracket', () => {
    expect(parsePath('game.Workspace["open')).toBeUndefined();
  });
});

describe('debug ids, as Roblox keeps them', () => {
  it('an undo puts back the same instances, ids and all; a clone is a new instance', () => {
    const model = new SimDataModel('Edit');
    const scripts = model.service('ServerScriptService')!;
    // Both scripts share name and parent, so the debug id is what tells them apart. They are added
    // outside `change`, which leaves the deletion as the step that `undo` takes back.
    const [first, second] = ['Main', 'Main'].map((name) => scripts.add(new SimInstance(name, 'Script')));
    expect(first.debugId).not.toBe(second.debugId);
    model.change('Delete Main', () => scripts.remove(first));
    model.undo();
    // The service is looked up again, so the check reads the tree the model holds after the undo
    // and not a reference taken before it.
    expect(model.service('ServerScriptService')!.children.map((child) => child.debugId)).toEqual([first.debugId, second.debugId]);
    model.redo();
    expect(model.service('ServerScriptService')!.children.map((child) => child.debugId)).toEqual([second.debugId]);
    expect(second.clone().debugId).not.toBe(second.debugId);
  });
});

describe('a simulated plugin that cannot register', () => {
  const closed = async () => ({ baseUrl: `http://127.0.0.1:${await closedPort()}`, close: async () => undefined });
  const refusing = async () => {
    const server = await startLoopbackServer((_request, response) => sendJson(response, 403, { error: 'Forbidden origin' }));
    return { baseUrl: server.origin, close: server.close };
  };
  it.each([
    ['nothing listens at the address', closed, (url: string) => `Simulated plugin could not reach the bridge at ${url}: ECONNREFUSED`],
    ['what listens there refuses it', refusing, (url: string) => `Simulated plugin refused at ${url}: HTTP 403 {"error":"Forbidden origin"}`],
  ])('says where it asked and what came back, when %s', async (_case, start, words) => {
    const bridge = await start();
    try {
      const studio = new StudioSimulator({ baseUrl: bridge.baseUrl });
      await expect(studio.openPlace()).rejects.toThrow(words(`${bridge.baseUrl}/ready`));
    } finally {
      await bridge.close();
    }
  });
});

describe('simulated plugin switches', () => {
  it('is dropped after 60 s of paused polls and must register again', async () => {
    const clock = createManualClock(Date.now());
    harness = await startToolServerHarness({ bridgeClock: clock });
    const place = await harness.studio.openPlace({ instanceId: 'paused' });
    place.edit.switches.pausePolls = true;
    // One millisecond past the 60 s limit. The cleanup is then called by hand, so the test does
    // not wait for a timer to do it.
    clock.advance(60_001);
    harness.server.bridge.cleanupStaleInstances();
    expect(harness.server.bridge.getInstances()).toEqual([]);
    // A poll sent by hand goes out although the switch still pauses the regular ones. It shows
    // that polling alone does not bring a dropped instance back; registering does.
    const poll = await place.edit.pollOnce();
    expect(poll.body).toMatchObject({ knownInstance: false, request: null });
    await place.edit.register();
    expect((await place.edit.pollOnce()).body).toMatchObject({ knownInstance: true });
  });

  it('has a late answer ignored after the call timed out', async () => {
    const clock = createManualClock(Date.now());
    harness = await startToolServerHarness({ bridgeClock: clock });
    const place = await harness.studio.openPlace();
    place.edit.switches.answerDelayMs = 30;
    // The rejection is turned into its message right here, so it has a handler while the test is
    // still awaiting other steps.
    const calling = harness.client.callTool({ name: 'get_place_info' }).catch((failure: Error) => failure.message);
    // The clock may move only once the plugin has taken the request. Moved earlier, the 30 s could
    // pass before the call was pending, and nothing would time out.
    await place.edit.nextRequest('/api/place-info');
    clock.advance(30_000);
    expect(await calling).toContain('Studio plugin connection timeout');
    await place.edit.answered();
    expect(harness.server.bridge.getPendingRequestCount()).toBe(0);
    // A fresh call gets its own answer, so the late one neither stayed queued nor was handed to
    // the next caller.
    expect((await harness.call('get_place_info')).json).toMatchObject({ placeName: 'Place1' });
  });

  it('serves several places and a playtest on copies of the edit DataModel', async () => {
    harness = await startToolServerHarness();
    const first = await harness.studio.openPlace({ placeId: 1 });
    await harness.studio.openPlace({ placeId: 2 });
    const [server] = await first.startPlaytest(1);
    await harness.call('set_property', { instance_id: 'place:1', target: 'server', instancePath: 'game.Workspace.Baseplate', propertyName: 'Anchored', propertyValue: false });
    // set_property routes without a target, so it reaches the edit DataModel of place 1.
    expect(first.editModel.find('game.Workspace.Baseplate')?.properties.get('Anchored')).toBe(false);
    // The server peer still has the value from the sample place, which proves that it runs on a
    // copy and not on the edit model itself.
    expect(server.model.find('game.Workspace.Baseplate')?.properties.get('Anchored')).toBe(true);
    await first.stopPlaytest();
    expect(harness.server.bridge.getInstances().map((record) => `${record.instanceId}/${record.role}`)).toEqual(['place:1/edit', 'place:2/edit']);
  });

  it('answers the model file, replace and clone endpoints by default, as one undo step each', async () => {
    harness = await startToolServerHarness();
    const place = await harness.studio.openPlace();
    const [record] = harness.server.bridge.getInstances();
    // Goes straight to the bridge and not through a tool, so the raw endpoint answers can be
    // checked.
    const send = (endpoint: string, data: Record<string, unknown>) => harness!.server.bridge.sendRequest(endpoint, data, record.instanceId, 'edit', 5_000);
    const exported = (await send('/api/export-rbxm', { instance_paths: ['game.Workspace.House'] })) as { base64: string; instance_count: number };
    // The house and its two walls make three instances.
    expect(exported.instance_count).toBe(3);
    expect(await send('/api/import-rbxm', { base64: exported.base64, parent_path: 'game.ReplicatedStorage' })).toMatchObject({ imported: ['game.ReplicatedStorage.House'] });
    expect(place.editModel.find('game.ReplicatedStorage.House')?.attributes.get('Floors')).toBe(2);
    // The upper-case pattern finds lower-case text because `caseSensitive` is left out. Main and
    // the script in ".dir" hold one print each, which gives 2; the shared module has none.
    expect(await send('/api/find-and-replace-in-scripts', { pattern: 'PRINT', replacement: 'warn' })).toMatchObject({ totalReplacements: 2 });
    expect(place.editModel.find('game.ServerScriptService.Main')?.source).toContain('warn("server started")');
    expect(await send('/api/clone-object', { instancePath: 'game.Workspace.House', targetParentPath: 'game.ServerStorage' })).toMatchObject({ instancePath: 'game.ServerStorage.House' });
    // Three writes leave three steps: the export adds none, and the replacement in two scripts
    // counts as one.
    expect(place.editModel.historyNames()).toEqual(['MCP: Import model file', 'MCP: Replace in 2 scripts', 'MCP: Clone House']);
  });
});

describe('a close, whatever a plugin was told to hang', () => {
  /** The close's own promise, or a failure saying it never ended: a hook would only say it timed out. */
  const endsWithin = (closing: Promise<void>, ms: number) =>
    Promise.race([closing, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`the close did not end within ${ms} ms`)), ms))]);
  /** A place-info handler that counts its calls and never answers, or answers at once. */
  const counted = (answers: boolean) => {
    // The counter sits on the function itself, so the same value can be installed as the handler
    // and read for its count.
    const handler = Object.assign(
      () => {
        handler.calls += 1;
        return answers ? { placeName: 'Place1' } : new Promise<unknown>(() => undefined);
      },
      { calls: 0 },
    );
    return handler;
  };
  /** Queues one place-info request for the edit copy, on a bridge clock that never times it out. */
  const ask = (h: ToolServerHarness, place: SimulatedPlace) => {
    void h.server.bridge.sendRequest('/api/place-info', {}, place.edit.instanceId, 'edit').catch(() => undefined);
  };

  // The columns are the case name, whether the handler answers, how the hang is set up, and how
  // many handler calls are expected once the close has ended.
  it.each<[string, boolean, (h: ToolServerHarness, place: SimulatedPlace) => Promise<void>, number]>([
    [
      'a handler that never answers, once the plugin took the request',
      false,
      async (h, place) => {
        ask(h, place);
        await place.edit.nextRequest('/api/place-info');
      },
      1,
    ],
    [
      'a handler that never answers, on a request whose poll is still on its way when the close begins',
      false,
      async (h, place) => {
        // The regular polling stops first, so it cannot take the request. The single poll after it
        // is deliberately not awaited, which leaves it on its way when the close begins.
        place.edit.stopPolling();
        ask(h, place);
        void place.edit.pollOnce().catch(() => undefined);
      },
      0,
    ],
    [
      'an answer put off for an hour',
      true,
      async (h, place) => {
        // The plugin takes the request but waits before it runs the handler, so the expected
        // number of calls is 0.
        place.edit.switches.answerDelayMs = 3_600_000;
        ask(h, place);
        await place.edit.nextRequest('/api/place-info');
      },
      0,
    ],
  ])('ends in bounded time with %s', async (_case, answers, hang, calls) => {
    // This clock is not advanced, so a bridge timeout cannot end the hanging request and hide a
    // close that waits on it.
    const opened = await startToolServerHarness({ bridgeClock: createManualClock(Date.now()) });
    const place = await opened.studio.openPlace();
    const handler = counted(answers);
    place.edit.onEndpoint('/api/place-info', handler);
    await hang(opened, place);
    await endsWithin(opened.close(), 20_000);
    // The stop started no handler it had not started before it, and nothing it took is still being worked on.
    const taken = place.edit.received.length;
    // Real time, in which a leftover poll or handler would show up in the two counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect({ calls: handler.calls, taken: place.edit.received.length }).toEqual({ calls, taken });
  });

  it('says what it still waited on when its bridge never answers, and lets go of it', async () => {
    const paths: string[] = [];
    const holding = await listenLoopback((request, response) => {
      paths.push((request.url ?? '').split('?')[0]);
      // Registers the plugin, then holds every other request open.
      if (request.url === '/ready') sendJson(response, 200, { success: true, assignedRole: 'edit', instanceId: 'held' });
    });
    const connections = () => new Promise<number>((resolve, reject) => holding.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
    try {
      const studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${holding.port}` });
      await studio.openPlace({ instanceId: 'held' });
      // The close must find a poll under way, since the expected message names it.
      await expect.poll(() => paths).toContain('/poll');
      await expect(studio.closeAll({ withinMs: 300 })).rejects.toThrow(
        'The simulated edit plugin of held did not stop within 300 ms; it still waited on the poll under way, its goodbye on /disconnect',
      );
      // The server keeps these requests open, so the count can fall to zero only when the plugin's
      // side drops its connections.
      await expect.poll(connections).toBe(0);
    } finally {
      await endsWithin(holding.close(), 5_000);
    }
  });
});
