/**
 * The Studio link end to end: the real in-process tool server and plugin bridge on a
 * loopback port of the test's own, the simulated Studio plugin polling it over HTTP, and
 * the link's client and call queue on a hand-driven clock.
 */
import http from 'node:http';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator } from '../../test-support/plugin-simulator';
import { TarnwickMCPServer } from '../studio-tools/tool-server';
import { createManualLinkClock } from './manual-link-clock';
import { diagnoseMCPConnection, DIAGNOSIS_SUGGESTIONS } from './link-diagnosis';
import { MCP_STATUS_CHANGED, MCPStatusEmitter, type McpStatusEvent } from './mcp-status';
import { createPluginCallQueue } from './plugin-call-queue';
import { createPortClash } from './port-clash';
import { createBundledServerHost, getStaticRobloxTools, VENDOR_VERSION } from './roblox-mcp-server';
import { createStudioTarget } from './studio-target';
import { LINK_DOWN_MESSAGE, TarnwickMCPClient } from './tarnwick-mcp-client';
import { createToolCache } from './tool-cache';

/** Another copy of the app holding the bridge's port: it answers /health with its build. */
async function holdPort(port: number): Promise<http.Server> {
  // Gives the same reply to whatever path is asked, which is enough for the link to recognise the
  // holder.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ service: 'tarnwick-mcp', version: VENDOR_VERSION }));
  });
  // Waits until the port is truly taken. Otherwise the link under test could bind it first.
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

/**
 * Open connections are cut first, since `close` waits for them to end. The promise also resolves
 * for a server that is already closed, because the error arrives as the resolved value; some tests
 * release the port themselves and again at cleanup.
 */
async function release(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
}

const QUIET = { debug: () => undefined };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the latest first, so a blocker made after its link is released before the link is taken
  // down. `splice(0)` empties the list, so no cleanup carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface LinkOptions {
  env?: Record<string, string>;
}

/**
 * Wires the real parts together the way a call travels: the queue sends to the client, the client
 * starts the host's server, and the simulated plugin polls that server's bridge over HTTP. Nothing
 * is started here; a test connects when it is ready, which lets it hold the port first.
 */
async function makeLink(options: LinkOptions = {}) {
  // Fresh ports keep tests from meeting each other, or a bridge already running on the machine.
  const port = await closedPort();
  const toolPort = await closedPort();
  // A test's own values are spread last, so they win over the port and host set here.
  const env: Record<string, string> = {
    ROBLOX_STUDIO_PORT: String(port),
    ROBLOX_STUDIO_HOST: '127.0.0.1',
    ...options.env,
  };
  const clock = createManualLinkClock();
  // An object and not a number, so that a test can change it after the host's clock function has
  // closed over it. `captured` below works the same way.
  const skew = { ms: 0 };
  let serversMade = 0;
  const clash = createPortClash();
  const host = createBundledServerHost({
    env: () => env,
    makeServer: (config, deps) => {
      serversMade += 1;
      return new TarnwickMCPServer(config, {
        ...deps,
        // Waits inside the server end at once, so they add no real time to a test.
        sleep: async () => undefined,
        stderr: () => undefined,
      });
    },
    studioBridgeClash: (address) => clash.studioBridgeClash(address, toolPort),
    // A fixed token, so that a test can send it and see it accepted or refused.
    makeToken: () => 'made-for-this-launch',
    // The host runs on real time because the simulated plugin polls in real time. Raising the skew
    // makes earlier polls look old without waiting. The link's own timers use the hand-driven
    // clock instead, so the two are moved separately.
    now: () => Date.now() + skew.ms,
    log: { debug: () => undefined, debugError: () => undefined },
  });
  const emitter = new MCPStatusEmitter();
  const events: McpStatusEvent[] = [];
  emitter.on(MCP_STATUS_CHANGED, (event) => events.push(event));
  const captured = { title: null as string | null };
  const target = createStudioTarget({
    pluginRegistrations: () => host.getBridgeRegistrations(),
    capturedTitle: () => captured.title,
  });
  // Ages by the hand-driven clock, so advancing it is what makes the cached list old.
  const cache = createToolCache({ now: clock.now, debug: () => undefined });
  const errors: unknown[][] = [];
  const client = new TarnwickMCPClient({
    startServer: host.startBundledMcpServer,
    stopServer: host.stopBundledMcpServer,
    pluginState: () => host.getStudioPluginState(),
    chosenPlace: target.pluginPlace,
    emitter,
    cache,
    clock,
    log: { debug: () => undefined, debugWarn: () => undefined, debugError: (...line) => errors.push(line) },
  });
  // `whole` picks between the client's two call forms, the full result or its plain answer; the
  // place goes along either way.
  const queue = createPluginCallQueue({
    send: (tool, args, whole, place) =>
      whole ? client.callToolResult(tool, args, place) : client.callTool(tool, args, place),
  });
  const studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 10 });
  // The plugins stop first, then the client, then the server. With the client killed before its
  // server goes away, the loss of the server cannot set off a new attempt.
  cleanups.push(async () => {
    await studio.closeAll();
    client.killNow();
    await host.stopBundledMcpServer();
  });
  /** Resolves with the next status event of that kind. */
  const nextEvent = (status: McpStatusEvent['status']) =>
    new Promise<McpStatusEvent>((resolve) => {
      // Takes itself off after the first match. Past events are not replayed, so the promise must
      // be made before the step that causes the event.
      const listener = (event: McpStatusEvent) => {
        if (event.status !== status) return;
        emitter.off(MCP_STATUS_CHANGED, listener);
        resolve(event);
      };
      emitter.on(MCP_STATUS_CHANGED, listener);
    });
  return {
    port,
    env,
    clock,
    skew,
    host,
    client,
    queue,
    cache,
    studio,
    events,
    errors,
    captured,
    target,
    nextEvent,
    // A function, because a plain number would be copied now and stay at 0.
    serversMade: () => serversMade,
  };
}

describe('bringing the link up', () => {
  it('shares one attempt between concurrent connects and starts one server', async () => {
    const link = await makeLink();
    // The second call is made before the first has settled, so it has to join the attempt in
    // progress. One server and one pair of events show that it did.
    expect(await Promise.all([link.client.connect(), link.client.connect()])).toEqual([true, true]);
    expect(link.serversMade()).toBe(1);
    expect(link.events.map((e) => e.status)).toEqual(['connecting', 'connected']);
    expect(link.events[0]).toEqual({ status: 'connecting', timestamp: link.clock.now() });
    expect(link.events[1]).toEqual({
      status: 'connected',
      timestamp: link.clock.now(),
      pluginConnected: false,
      pluginLastPoll: null,
      studioPlaceKey: '',
    });
    // Diagnosing a link that is already up reuses it: the server count stays at 1.
    expect((await diagnoseMCPConnection(link.client, QUIET)).success).toBe(true);
    expect(link.serversMade()).toBe(1);
    expect(link.client.getStatus()).toEqual({
      connected: true,
      serverName: 'tarnwick-mcp',
      version: '0.1.0',
      pluginConnected: false,
      pluginLastPoll: null,
      studioPlaceKey: '',
    });
  });

  it('fills the tool cache at connect and asks the server again only when it is old or cleared', async () => {
    const link = await makeLink();
    await link.client.connect();
    const fetchedAt = link.cache.stats().lastFetchTime;
    const tools = await link.client.getMCPTools();
    expect(tools).toHaveLength(79);
    expect(tools.map((t) => t.name)).not.toContain('start_playtest');
    expect(tools[0]).toEqual({
      name: 'get_file_tree',
      description: expect.any(String),
      inputSchema: expect.any(Object),
    });
    expect(link.cache.stats().lastFetchTime).toBe(fetchedAt);
    // 300,000 ms is five minutes, and a list of exactly that age already counts as old.
    link.clock.advance(300_000);
    await link.client.getMCPTools();
    expect(link.cache.stats().lastFetchTime).toBe(link.clock.now());
    // Moves the clock on by a second so that the fetch after clearing gets a time of its own.
    // Without it the old and the new fetch time would be equal and prove nothing.
    link.clock.advance(1000);
    link.client.clearToolCache();
    await link.client.getMCPTools();
    expect(link.cache.stats().lastFetchTime).toBe(link.clock.now());
  });

  it('keeps a token the user set, and holds a made one in memory only', async () => {
    // Kept to show at the end that making a token leaves the process environment as it was.
    const before = process.env.ROBLOX_MCP_HTTP_TOKEN;
    const made = await makeLink();
    await made.client.connect();
    const user = await makeLink({ env: { ROBLOX_MCP_HTTP_TOKEN: 'users-own-token' } });
    await user.client.connect();
    // Asks the bridge directly over HTTP, with the token header left out when none is given, and
    // returns the status.
    const ask = (port: number, token?: string) =>
      fetch(`http://127.0.0.1:${port}/mcp/get_connected_instances`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'x-bridge-token': token } : {}) },
        body: '{}',
      }).then((answer) => answer.status);
    expect(await ask(made.port)).toBe(401);
    expect(await ask(made.port, 'made-for-this-launch')).toBe(200);
    expect(await ask(user.port, 'users-own-token')).toBe(200);
    // The user's token replaces the made one instead of joining it, so the made one is refused
    // here.
    expect(await ask(user.port, 'made-for-this-launch')).toBe(401);
    expect(process.env.ROBLOX_MCP_HTTP_TOKEN).toBe(before);
  });
});

describe('the server host', () => {
  it('answers empty from every plugin reader while no server runs', async () => {
    const link = await makeLink();
    expect(link.host.getStudioPluginState()).toEqual({ connected: false, lastPollTime: null, placeKey: '' });
    expect(link.host.getBridgeRegistrations()).toEqual([]);
    expect(link.host.getStudioPluginInstances()).toEqual([]);
    expect(link.host.getStudioPlaces()).toEqual([]);
  });

  it('reads registered plugins from the running bridge and lists places open for editing', async () => {
    const link = await makeLink();
    await link.client.connect();
    const place = await link.studio.openPlace({ placeName: 'Alpha' });
    // Adds a server and one client beside the edit session. The bridge then has three
    // registrations, but the list of places still holds one entry, since just the edit session
    // counts there.
    await place.startPlaytest(1);
    expect(link.host.getBridgeRegistrations().map((r) => [r.role, r.polling])).toEqual([
      ['edit', true],
      ['server', true],
      ['client-1', true],
    ]);
    expect(link.host.getStudioPlaces()).toEqual([
      { instanceId: place.edit.instanceId, placeName: 'Alpha', dataModelName: 'Edit' },
    ]);
  });

  it('lists the catalogue without a running server', () => {
    const tools = getStaticRobloxTools();
    expect(tools).toHaveLength(79);
    expect(tools.every((tool) => typeof tool.inputSchema === 'object' && tool.inputSchema !== null)).toBe(
      true,
    );
  });
});

describe('a held bridge port', () => {
  it('retries after 10, 20, 40, 60 and 60 s, names the holder each time, and connects once the port frees', async () => {
    const link = await makeLink();
    // Taken before the link's first attempt, so that attempt already fails.
    const blocker = await holdPort(link.port);
    cleanups.push(() => release(blocker).catch(() => undefined));
    const message =
      'A Brickloft dev build is running and has Roblox Studio. Close it to use Studio here: Brickloft takes over within a minute.';

    // Answers false after the first failure, yet leaves a retry waiting on the clock, which the
    // loop below steps through.
    expect(await link.client.keepConnected()).toBe(false);
    const gaps: (number | null)[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      const gap = link.clock.nextDueIn();
      gaps.push(gap);
      // Listens before the clock moves, because advancing it is what starts the next attempt.
      const failed = link.nextEvent('disconnected');
      // Jumps exactly to the due time, so each pass runs one attempt.
      link.clock.advance(gap ?? 0);
      expect(await failed).toMatchObject({ error: message, bridgePortHeld: message });
      // The attempt settles just after it tells its failure.
      await new Promise((done) => setImmediate(done));
    }
    // The wait doubles from 10 s to 20 and 40, and is then held at 60 where doubling would give
    // 80.
    expect(gaps).toEqual([10_000, 20_000, 40_000, 60_000, 60_000]);
    expect(link.client.getStatus()).toMatchObject({
      connected: false,
      lastError: message,
      bridgePortHeld: message,
    });
    // Six failures, the one 10 s after the first inside the 30 s quiet time.
    expect(link.errors.filter((line) => String(line[1]).startsWith('Connection failed'))).toHaveLength(5);

    // Freeing the port wakes nothing by itself; the link notices at its next scheduled attempt.
    await release(blocker);
    // Marks where the failures end, so the check below sees the events of the last attempt alone.
    const seen = link.events.length;
    const connected = link.nextEvent('connected');
    link.clock.advance(link.clock.nextDueIn() ?? 0);
    await connected;
    expect(link.events.slice(seen).map((e) => e.status)).toEqual(['connecting', 'connected']);
    // The held-port message must go once the link is up, or the page would still show a clash that
    // is over.
    expect(link.client.getStatus().bridgePortHeld).toBeUndefined();
  });

  it('answers Test Connection with the held-port message as the only suggestion', async () => {
    const link = await makeLink();
    const blocker = await holdPort(link.port);
    cleanups.push(() => release(blocker));
    // The diagnosis makes its own attempt to connect, so no connect call comes first.
    const diagnosis = await diagnoseMCPConnection(link.client, QUIET);
    expect(diagnosis.success).toBe(false);
    expect(diagnosis.details.suggestions).toEqual([diagnosis.details.connectionError]);
    expect(diagnosis.details.connectionError).toContain('is running and has Roblox Studio');
    // Not kept alive: Test Connection schedules no retry.
    expect(link.clock.nextDueIn()).toBeNull();
  });

  it('connects for tool discovery, fails in words while the port is held, and answers none once stopped', async () => {
    const link = await makeLink();
    const blocker = await holdPort(link.port);
    cleanups.push(() => release(blocker).catch(() => undefined));
    // Discovery rejects with its own fixed words here, not with the held-port message.
    await expect(link.client.discoverTools()).rejects.toThrow(new Error('Failed to connect to MCP server for tool discovery'));
    await release(blocker);
    // The same client succeeds once the port is free, so an earlier failure does not stick.
    expect(await link.client.discoverTools()).toHaveLength(79);

    const stopped = await makeLink();
    // After `killNow` discovery answers an empty list instead of failing, and makes no server to
    // do so.
    stopped.client.killNow();
    expect(await stopped.client.discoverTools()).toEqual([]);
    expect(stopped.serversMade()).toBe(0);
  });

  it('schedules no retry after killNow', async () => {
    const link = await makeLink();
    const blocker = await holdPort(link.port);
    cleanups.push(() => release(blocker));
    link.client.killNow();
    expect(await link.client.keepConnected()).toBe(false);
    // A second kill does no harm, and `connect` is refused like `keepConnected`. With the port
    // held throughout, a retry left behind would show up on the clock.
    link.client.killNow();
    expect(await link.client.connect()).toBe(false);
    expect(link.clock.nextDueIn()).toBeNull();
  });
});

describe('a start that fails for another reason', () => {
  it('reports the plain failure and the three fixed suggestions', async () => {
    // Port numbers end at 65535, so the server cannot start with this one. That gives a failure
    // that has nothing to do with another holder.
    const link = await makeLink({ env: { ROBLOX_STUDIO_PORT: '99999' } });
    const diagnosis = await diagnoseMCPConnection(link.client, QUIET);
    // `connectionError` stays null although the attempt failed: the cause is not a held port, so
    // the fixed suggestions are given instead.
    expect(diagnosis).toEqual({
      success: false,
      details: {
        serverUrl: 'in-process://tarnwick-mcp',
        serverReachable: true,
        serverResponse: 'in-process mode - bundled server starts on connection',
        connectionError: null,
        suggestions: [...DIAGNOSIS_SUGGESTIONS],
      },
    });
    // The status keeps the general message, while the event checked below carries the detail that
    // names the setting.
    expect(link.client.getStatus()).toEqual({
      connected: false,
      serverName: 'tarnwick-mcp',
      version: '0.1.0',
      lastError: LINK_DOWN_MESSAGE,
    });
    const disconnected = link.events.find((e) => e.status === 'disconnected');
    expect(disconnected?.error).toContain('ROBLOX_STUDIO_PORT');
    expect(disconnected?.bridgePortHeld).toBeUndefined();
  });
});

describe('the plugin watch', () => {
  it("tells a plugin's arrival, a second place and a plugin gone quiet, each once", async () => {
    const link = await makeLink();
    await link.client.connect();
    // Leaves out the "connecting" and "connected" events of the connect itself, so what remains
    // comes from the watch.
    const watchEvents = () => link.events.slice(2);

    const alpha = await link.studio.openPlace({ placeName: 'Alpha' });
    // Two seconds on the link's clock are enough for the watch to look at the plugins once more.
    link.clock.advance(2000);
    expect(watchEvents()).toHaveLength(1);
    expect(watchEvents()[0]).toMatchObject({ status: 'connected', pluginConnected: true });
    expect(watchEvents()[0].studioPlaceKey).toContain('Alpha');
    // Four further seconds with nothing changed add no event: the watch tells changes, not every
    // look.
    link.clock.advance(4000);
    expect(watchEvents()).toHaveLength(1);

    await link.studio.openPlace({ placeName: 'Beta' });
    // Already connected, so it is the change of place key that sets off this event.
    link.clock.advance(2000);
    expect(watchEvents()).toHaveLength(2);
    expect(watchEvents()[1].studioPlaceKey).toContain('Beta');

    // Polling has to end before the skew is raised. A poll arriving afterwards would be stamped
    // with the later time and make the plugin look alive again.
    for (const place of link.studio.places) place.edit.stopPolling();
    await alpha.edit.halt();
    // Puts the host's time 20 s ahead, so the last poll now looks at least that old.
    link.skew.ms = 20_000;
    link.clock.advance(2000);
    // A second look finds the same silence, and the count of three shows it is not told twice.
    link.clock.advance(2000);
    expect(watchEvents()).toHaveLength(3);
    expect(watchEvents()[2]).toMatchObject({ pluginConnected: false, studioPlaceKey: '' });
    // A silent plugin is a change of state and not a failure of the link, so the event has no
    // error.
    expect(watchEvents()[2]).not.toHaveProperty('error');
  });
});

describe('tool calls through the queue', () => {
  it('answers a plugin tool from the simulated plugin', async () => {
    const link = await makeLink();
    await link.client.connect();
    await link.studio.openPlace({ placeName: 'Alpha' });
    // Runs the whole way from the queue through client, server and bridge to the simulated plugin
    // and back. The answer is JSON text, so it is parsed before comparing.
    const answer = await link.queue.callMCPTool('get_place_info', {});
    expect(JSON.parse(answer as string)).toMatchObject({ placeName: 'Alpha' });
  });

  it('goes to the newest of two places, to the captured one, or to the one the arguments name', async () => {
    const link = await makeLink();
    await link.client.connect();
    const alpha = await link.studio.openPlace({ placeName: 'Alpha' });
    // A real pause of 5 ms, so that Beta registers at a later time than Alpha. Opened within the
    // same millisecond, neither could be told as the newest.
    await new Promise((done) => setTimeout(done, 5));
    await link.studio.openPlace({ placeName: 'Beta' });
    const placeName = async (args: Record<string, unknown> = {}) =>
      JSON.parse((await link.queue.callMCPTool('get_place_info', args)) as string).placeName;

    expect(await placeName()).toBe('Beta');
    // The window title has an unsaved mark and the program's name around "Alpha", and still has to
    // match the place.
    link.captured.title = 'Alpha* - Roblox Studio';
    expect(await placeName()).toBe('Alpha');
    link.captured.title = null;
    // With no captured title the newest place, Beta, would be chosen, so the answer Alpha shows
    // that the argument decided.
    expect(await placeName({ instance_id: alpha.edit.instanceId })).toBe('Alpha');
  });

  it('words a routing failure with the connected places', async () => {
    const link = await makeLink();
    await link.client.connect();
    await link.studio.openPlace({ placeName: 'Alpha' });
    // The message ends with the connected instances as JSON, so the caller can pick a valid id
    // from the error itself. One place is open, hence the count of 1.
    await expect(link.queue.callMCPTool('get_place_info', { instance_id: 'gone' })).rejects.toThrow(
      /^instance_id "gone" is not connected\. Pass one from data\.instances\. \{"instances":\[.*"count":1\}$/,
    );
  });

  it('refuses a name the fresh tool list lacks before anything is sent', async () => {
    const link = await makeLink();
    await link.client.connect();
    const place = await link.studio.openPlace({ placeName: 'Alpha' });
    // The tool list was filled at connect and has no such tool, so the name is refused on this
    // side.
    await expect(link.queue.callMCPTool('start_playtest', { mode: 'play' })).rejects.toThrow(
      'MCP tool not recognized: "start_playtest"',
    );
    // The brackets make "constructor" an own key of the arguments. `__proto__x` merely begins like
    // a special name and is not the key the error reports.
    await expect(
      link.queue.callMCPTool('get_place_info', { list: [{ __proto__x: 1 }], ['constructor']: 1 }),
    ).rejects.toThrow('MCP tool param contains disallowed key: "constructor"');
    // Both refusals came before sending: the plugin received no request.
    expect(place.edit.received).toEqual([]);
  });

  it('sends text forms of values as values', async () => {
    const link = await makeLink();
    await link.client.connect();
    const place = await link.studio.openPlace({ placeName: 'Alpha' });
    // Starts waiting before the call is made, so the request cannot slip by unseen.
    const request = place.edit.nextRequest('/api/set-property');
    // The outcome of the call is ignored on purpose; the test is about what was sent to the
    // plugin.
    await link.queue
      .callMCPTool('set_property', {
        instancePath: 'game.Workspace.Baseplate',
        propertyName: 'Color',
        propertyValue: 'Color3.fromRGB(255, 0, 0)',
      })
      .catch(() => undefined);
    // The text is turned into a colour with parts from 0 to 1: 255 / 255 is 1, so `fromRGB(255, 0,
    // 0)` arrives as `[1, 0, 0]`.
    expect((await request).data).toMatchObject({ propertyValue: [1, 0, 0] });
  });

  it('fails quickly while the link is down', async () => {
    const link = await makeLink();
    // Calls the client directly, without the queue and without connecting. It rejects with words
    // instead of connecting by itself or waiting.
    await expect(link.client.callTool('get_place_info', {})).rejects.toThrow(
      'MCP client not connected. Call connect() first.',
    );
  });
});
