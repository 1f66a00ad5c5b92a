/**
 * The real plugin's side of the bridge: registration with the place fields, polling with
 * loopback-only requests, goodbye on unload, registering again after the bridge restarts
 * or the place is published, and riding out poll answers that are broken or refused.
 */
import type { ServerResponse } from 'node:http';
import { getAllCallableTools, getAllTools } from '../../main/studio-tools/tool-catalogue';
import { TarnwickMCPServer } from '../../main/studio-tools/tool-server';
import { jsonBody, sendJson, startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../loopback/http-server';
import { startToolServerHarness } from '../plugin-simulator';
import { FAST_POLLS, RealStudio, loadShippedPlugin, waitFor } from './real-studio';
import { StudioHost, type PluginScriptNode } from './studio-host';

/**
 * Tests push their teardown here as soon as they have something to close, so it also runs when an
 * assertion fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. They run in
  // reverse and one at a time, so what was opened last is closed before the things it may depend
  // on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a tool server with its bridge but without the harness, so that a test can shut one bridge
 * down and start another in its place. Port 0 lets the system pick a free port, which the caller
 * reads from bridgePort.
 */
async function bridgeServer() {
  const server = new TarnwickMCPServer(
    { name: 'tarnwick-mcp', version: '2.19.0-brickloft.3', tools: getAllTools(), callableTools: getAllCallableTools() },
    { env: { ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '127.0.0.1' }, stderr: () => undefined },
  );
  const shutdown = await server.startBridge();
  return { server, shutdown };
}

test('registers with a fresh session and the place fields, polls with loopback-only requests and says goodbye', async ({ signal }) => {
  const harness = await startToolServerHarness();
  cleanups.push(() => harness.close());
  const studio = new RealStudio(() => harness.server.bridgePort);
  const place = await studio.openPlace({ instanceId: 'place-guid-1', placeName: 'Obby' });
  const bridge = harness.server.bridge;
  await waitFor(() => bridge.getInstances().length === 1, signal, 'registration');
  expect(bridge.getPublicInstances()[0]).toMatchObject({
    instanceId: 'place-guid-1',
    role: 'edit',
    placeId: 0,
    placeName: 'Obby',
    dataModelName: 'Edit',
    isRunning: false,
    pluginVersion: '2.19.0',
    versionMismatch: false,
  });
  // Counts from the recorded requests anew at each call, so the wait below sees polls as they
  // arrive.
  const polls = () => place.edit.requests.filter((r) => r.url.includes('/poll?')).length;
  const before = polls();
  // Five polls beyond the count just taken show that polling goes on after registration, not
  // merely that it once began.
  await waitFor(() => polls() >= before + 5, signal, 'more polls');
  for (const request of place.edit.requests) {
    expect(new URL(request.url).hostname).toBe('127.0.0.1');
    // Header names are case-insensitive, so they are lowered before the comparison; otherwise
    // "Origin" would slip past a check for "origin".
    const names = Object.keys(request.headers).map((name) => name.toLowerCase());
    expect(names).not.toContain('origin');
    expect(names).not.toContain('sec-fetch-site');
  }
  // The first request is the registration, and its body carries the session id that the goodbye
  // must repeat.
  const session = (JSON.parse(place.edit.requests[0].body) as { pluginSessionId: string }).pluginSessionId;

  await place.edit.unload();
  place.edit.close();
  // The goodbye does not hold up Studio's unload.
  expect(place.edit.threadErrors).toEqual([]);
  // The last recorded request must be the goodbye, sent with the session id of the registration,
  // so that the bridge can tell which instance to drop.
  const last = place.edit.requests[place.edit.requests.length - 1];
  expect([last.method, new URL(last.url).pathname, JSON.parse(last.body)]).toEqual(['POST', '/disconnect', { pluginSessionId: session }]);
  expect(bridge.getInstances()).toEqual([]);

  // A new run of the plugin registers under a new session.
  const again = await new RealStudio(() => harness.server.bridgePort).openPlace({ instanceId: 'place-guid-1' });
  cleanups.push(async () => {
    await again.edit.unload();
    again.edit.close();
  });
  await waitFor(() => bridge.getInstances().length === 1, signal, 'second registration');
  // The place id is the same as before, so a differing session id is what tells the two runs
  // apart.
  expect(bridge.getInstances()[0].pluginSessionId).not.toBe(session);
});

test('registers again after the bridge restarts without it, and after the place is published', async ({ signal }) => {
  // Both variables are reassigned when the bridge restarts. The functions below read them when
  // called, not when created, so they follow the change.
  let current = await bridgeServer();
  let port = current.server.bridgePort;
  const studio = new RealStudio(() => port);
  const place = await studio.openPlace({ instanceId: 'unsaved-place' });
  // Shuts down whichever bridge is current at the end of the test: the second one once the restart
  // is done, the first if the test fails earlier.
  cleanups.push(async () => {
    await studio.closeAll();
    await current.shutdown();
  });
  await waitFor(() => current.server.bridge.getInstances().length === 1, signal, 'first registration');

  await current.shutdown();
  // With no port to reach, the plugin meets 300 ms of outage before a new bridge appears on what
  // may be another port.
  port = undefined;
  await new Promise((resolve) => setTimeout(resolve, 300));
  current = await bridgeServer();
  port = current.server.bridgePort;
  await waitFor(() => current.server.bridge.getInstances().length === 1, signal, 'registration on the new bridge');
  const [record] = current.server.bridge.getInstances();
  // A registration alone does not prove that the plugin serves the new bridge, so a request is
  // sent to the instance and role it registered, with 5 seconds to answer.
  await expect(current.server.bridge.sendRequest('/api/place-info', {}, record.instanceId, record.role, 5_000)).resolves.toMatchObject({
    dataModel: 'Edit',
  });

  place.edit.eval('game.PlaceId = 4242');
  // A place id of 4242 turns the instance id from "unsaved-place" into "place:4242". The list is
  // read with ?. because it may be empty for a moment while one registration replaces the other.
  await waitFor(() => current.server.bridge.getInstances()[0]?.instanceId === 'place:4242', signal, 'published registration');
  // Still one instance: the registration under the old id must be gone, not left beside the new
  // one.
  expect(current.server.bridge.getInstances()).toHaveLength(1);
  expect(place.edit.threadErrors).toEqual([]);
});

test('an unsaved place gets an id kept in the place; a published one is named by its place id and left untouched', async ({ signal }) => {
  const harness = await startToolServerHarness();
  const studio = new RealStudio(() => harness.server.bridgePort);
  cleanups.push(async () => {
    await studio.closeAll();
    await harness.close();
  });
  // A null instance id means the test supplies none, so the plugin has to come up with the id
  // itself.
  const unsaved = await studio.openPlace({ instanceId: null });
  const published = await studio.openPlace({ instanceId: null, placeId: 77 });
  await waitFor(() => harness.server.bridge.getInstances().length === 2, signal, 'both registered');
  const ids = harness.server.bridge.getInstances().map((record) => record.instanceId);
  const kept = unsaved.edit.dump('Workspace', 0)?.attributes?.MCPInstanceId;
  // The 36 characters are a GUID's 32 hexadecimal digits and four hyphens, in upper case and
  // without braces.
  expect(kept).toMatch(/^[0-9A-F-]{36}$/);
  // The two places may register in either order, so both lists are sorted before they are
  // compared.
  expect(ids.sort()).toEqual([kept, 'place:77'].sort());
  expect(published.edit.dump('Workspace', 0)?.attributes).not.toHaveProperty('MCPInstanceId');
});

interface FakeBridge {
  server: LoopbackServer;
  /**
   * The parsed bodies of the posts to /response, in the order they arrived.
   */
  responses: Record<string, unknown>[];
}

/** A bridge that answers polls from a script, then with no work. */
async function scriptedBridge(polls: ((res: ServerResponse) => void)[], ready: ((res: ServerResponse) => void)[] = []): Promise<FakeBridge> {
  const responses: Record<string, unknown>[] = [];
  const server = await startLoopbackServer((request: RecordedRequest, res) => {
    // The poll carries a query string, which has to go before the path can be compared.
    const path = request.path.split('?')[0];
    if (path === '/ready') {
      // Entries are shifted off the caller's own array, one per request. A test can therefore
      // watch that array to learn when an answer has been handed out; once it is empty the plain
      // success below applies.
      const next = ready.shift();
      if (next) next(res);
      else sendJson(res, 200, { success: true, assignedRole: 'edit', instanceId: 'x' });
    } else if (path === '/poll') {
      const next = polls.shift();
      if (next) next(res);
      else sendJson(res, 200, { request: null, knownInstance: true, mcpConnected: true });
    } else if (path === '/response') {
      responses.push(jsonBody(request));
      sendJson(res, 200, { success: true });
    } else {
      // Whatever else the plugin sends, such as its goodbye, gets a plain success.
      sendJson(res, 200, { success: true });
    }
  });
  return { server, responses };
}

test('rides out broken, empty and refused poll answers and a refused registration, and keeps polling', async ({ signal }) => {
  // Builds a poll answer that hands out one piece of work under the given request id.
  const work = (requestId: string, request: unknown) => (res: ServerResponse) =>
    sendJson(res, 200, { request, requestId, knownInstance: true, mcpConnected: true });
  const fake = await scriptedBridge(
    [
      (res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('this is not JSON');
      },
      (res) => sendJson(res, 200, {}),
      (res) => sendJson(res, 503, { error: 'MCP server not connected', request: null, knownInstance: true }),
      (res) => res.destroy(),
      work('r0', { data: {} }),
      work('r1', { endpoint: '/api/place-info', data: {} }),
      work('r2', { endpoint: '/api/instance-children', data: { instancePath: 'game.Workspace.Gone' } }),
    ],
    [(res) => sendJson(res, 409, { success: false, error: 'duplicate_instance_role' }), (res) => sendJson(res, 500, 'oops')],
  );
  const studio = new RealStudio(() => fake.server.port);
  const place = await studio.openPlace();
  cleanups.push(async () => {
    await studio.closeAll();
    await fake.server.close();
  });
  // The answers are served in order, so three responses can come in only after the plugin has got
  // past the four bad polls before them.
  await waitFor(() => fake.responses.length === 3, signal, 'three answers');
  // Looked up by request id, so the order in which the answers arrive does not matter.
  const byId = Object.fromEntries(fake.responses.map((r) => [r.requestId, r]));
  // A request without an endpoint is answered with a top-level error. An unknown instance, as in
  // r2, is a normal response whose record says success: false.
  expect(byId.r0).toEqual({ requestId: 'r0', error: 'Malformed request: the endpoint is missing' });
  expect(byId.r1).toMatchObject({ requestId: 'r1', response: { dataModel: 'Edit', placeId: 0 } });
  expect(byId.r2).toEqual({ requestId: 'r2', response: { success: false, error: 'Instance not found: game.Workspace.Gone' } });
  // Two refused registrations and the accepted third make three. None of the bad polls led to a
  // fourth, not even the empty object, which lacks knownInstance: only an explicit false asks for
  // a new registration.
  expect(fake.server.requests.filter((r) => r.path === '/ready')).toHaveLength(3);
  const polled = fake.server.requests.filter((r) => r.path.startsWith('/poll')).length;
  await waitFor(() => fake.server.requests.filter((r) => r.path.startsWith('/poll')).length > polled + 3, signal, 'polls after the answers');
  expect(place.edit.threadErrors).toEqual([]);
  // One word in Studio's Output per outage: the refused registrations, the broken poll, the refused and dropped polls.
  expect(place.edit.output.filter((line) => line.startsWith('MessageWarning'))).toEqual([
    'MessageWarning\t[MCP plugin] Another copy of the plugin holds this place and role until it goes; the plugin keeps trying',
    "MessageWarning\t[MCP plugin] The app's plugin bridge does not answer on port 58741; the plugin keeps trying",
    "MessageWarning\t[MCP plugin] The app's plugin bridge refused the poll (HTTP 503); the plugin keeps trying",
  ]);
});

test('a handler that raises is answered with its error, not with a response', async ({ signal }) => {
  const fake = await scriptedBridge([]);
  // The shipped plugin's own modules, with a main script that hands its dispatcher one raising handler.
  const shipped = loadShippedPlugin();
  // Replacing just the source keeps the shipped modules as children, which is what lets
  // require(script.Dispatcher) resolve.
  const plugin: PluginScriptNode = {
    ...shipped,
    source: [
      'local Dispatcher = require(script.Dispatcher)',
      'local dispatcher = Dispatcher.new({ ["/api/boom"] = function(data) error("the handler broke on " .. data.what) end }, {})',
      'dispatcher:dispatch("r1", { endpoint = "/api/boom", data = { what = "purpose" } })',
    ].join('\n'),
  };
  // The host is started directly with this changed tree. Its main script dispatches one request by
  // hand and does no polling, so the fake bridge's job is to record the answer.
  const host = await StudioHost.start({ role: 'edit', bridgePort: () => fake.server.port, plugin });
  cleanups.push(async () => {
    host.close();
    await fake.server.close();
  });
  host.runPlugin();
  await waitFor(() => fake.responses.length === 1, signal, 'the answer');
  const [answer] = fake.responses;
  // The exact key list matters: a response key beside the error would make the answer ambiguous.
  expect(Object.keys(answer).sort()).toEqual(['error', 'requestId']);
  expect(answer).toMatchObject({ requestId: 'r1', error: expect.stringContaining('the handler broke on purpose') });
  expect(host.threadErrors).toEqual([]);
});

test('a poll that says the bridge forgot the plugin leads to a new registration', async ({ signal }) => {
  // After this one answer the fake bridge goes back to knownInstance: true, so the number of
  // registrations settles at two.
  const fake = await scriptedBridge([(res) => sendJson(res, 200, { request: null, knownInstance: false })]);
  const studio = new RealStudio(() => fake.server.port);
  await studio.openPlace();
  cleanups.push(async () => {
    await studio.closeAll();
    await fake.server.close();
  });
  await waitFor(() => fake.server.requests.filter((r) => r.path === '/ready').length === 2, signal, 'second registration');
});

test('an answer whose bridge went away mid-request is dropped and the plugin polls the returning bridge', async ({ signal }) => {
  let port: number | undefined;
  // The run waits 0.3 s before it returns, which leaves time to close the bridge while the request
  // is still in progress.
  const slow = [
    (res: ServerResponse) =>
      sendJson(res, 200, {
        request: { endpoint: '/api/execute-luau', data: { code: 'task.wait(0.3) return 1' } },
        requestId: 'slow',
        knownInstance: true,
      }),
  ];
  const first = await scriptedBridge(slow);
  port = first.server.port;
  const studio = new RealStudio(() => port);
  const place = await studio.openPlace();
  // The fake bridge shifts its answers off this same array, so length 0 means the plugin has been
  // given the request. Closing the bridge sooner would leave no answer to lose.
  await waitFor(() => slow.length === 0, signal, 'the slow request handed out');
  await first.server.close();
  port = undefined;
  // The answer is tried while no bridge listens.
  await waitFor(() => place.edit.requests.some((r) => new URL(r.url).pathname === '/response'), signal, 'the answer sent');
  const second = await scriptedBridge([]);
  port = second.server.port;
  cleanups.push(async () => {
    await studio.closeAll();
    await second.server.close();
  });
  await waitFor(() => second.server.requests.some((r) => r.path.startsWith('/poll')), signal, 'polls on the returning bridge');
  // The answer was attempted but did not reach the first bridge. Its loss must not raise in a
  // plugin thread either, as the next line checks.
  expect(first.responses).toEqual([]);
  expect(place.edit.threadErrors).toEqual([]);
});

test('a Luau run that yields for ever is stopped at its limit; long texts are capped and oversized answers refused', async ({ signal }) => {
  const harness = await startToolServerHarness();
  // The limits are lowered so that small inputs reach them: 0.3 s for a run, 1,000 bytes for a
  // text and 20,000 bytes for a whole answer. The 3,000 short strings returned further down stay
  // far below the text cap one by one, yet come to roughly 32,000 bytes as JSON.
  const studio = new RealStudio(() => harness.server.bridgePort, {
    ...FAST_POLLS,
    'ENDPOINT_LIMIT_SECONDS["/api/execute-luau"]': '0.3',
    TEXT_CAP_BYTES: '1000',
    ANSWER_LIMIT_BYTES: '20000',
  });
  await studio.openPlace();
  cleanups.push(async () => {
    await studio.closeAll();
    await harness.close();
  });
  await waitFor(() => harness.server.bridge.getInstances().length === 1, signal, 'registration');
  await expect(harness.call('execute_luau', { code: 'while true do task.wait(0.05) end' })).rejects.toThrow(
    '/api/execute-luau did not finish within 0.3 s and was stopped',
  );
  // Of the 5,000 bytes the first 1,000 are kept, and the note after them gives the 4,000 that were
  // cut.
  const long = await harness.call('execute_luau', { code: 'return string.rep("x", 5000)' });
  const value = (long.json as { returnValue: string }).returnValue;
  expect(value.startsWith('x'.repeat(1000))).toBe(true);
  expect(value).toContain('4000 more bytes cut');
  // Each é takes two bytes in UTF-8. With the 13 bytes of "user_code:1: " in front, a cut at
  // exactly 1,000 bytes would land inside one, so the cut has to step back to a whole character.
  const longError = await harness.call('execute_luau', { code: 'error(string.rep("é", 3000))' });
  const error = (longError.json as { error: string }).error;
  // The note about the cut starts on a new line with dots; what stands before it is the kept text
  // that the cap applies to.
  expect(Buffer.byteLength(error.split('\n...')[0])).toBeLessThanOrEqual(1000);
  expect(error).not.toContain('\uFFFD');
  // An answer past the bridge's body limit is refused with words rather than left to time out.
  await expect(harness.call('execute_luau', { code: 'local t = {} for i = 1, 3000 do t[i] = "item" .. i end return t' })).rejects.toThrow(
    /The answer of \/api\/execute-luau is too large to send \(0 MB\); ask for less/,
  );
  const after = await harness.call('execute_luau', { code: 'return "still serving"' });
  expect(after.json).toMatchObject({ returnValue: 'still serving' });
});

test('a second copy for the same place and role waits until the first goes, then takes its place', async ({ signal }) => {
  const harness = await startToolServerHarness();
  const studio = new RealStudio(() => harness.server.bridgePort);
  cleanups.push(async () => {
    await studio.closeAll();
    await harness.close();
  });
  const first = await studio.openPlace({ instanceId: 'shared-place' });
  const bridge = harness.server.bridge;
  await waitFor(() => bridge.getInstances().length === 1, signal, 'first registration');
  const second = await studio.openPlace({ instanceId: 'shared-place' });
  // Counts registration attempts of the second copy. While the first copy holds the place these
  // are refusals, and two of them show that it keeps trying.
  const refusals = () => second.edit.requests.filter((r) => new URL(r.url).pathname === '/ready').length;
  await waitFor(() => refusals() >= 2, signal, 'refused registrations');
  expect(bridge.getInstances()).toHaveLength(1);
  const firstSession = bridge.getInstances()[0].pluginSessionId;

  await first.edit.unload();
  // Between the first copy's goodbye and the second's registration the list is empty, and
  // undefined also differs from the first session. The first half of the condition keeps that gap
  // from counting as success.
  await waitFor(() => bridge.getInstances()[0]?.pluginSessionId !== undefined && bridge.getInstances()[0].pluginSessionId !== firstSession, signal, 'the second copy registered');
  expect(bridge.getInstances()).toHaveLength(1);
});
