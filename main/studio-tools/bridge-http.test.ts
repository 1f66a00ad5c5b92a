/*
 * Drives the bridge's HTTP server with real requests: which headers get a request refused, which
 * routes need the token, and how plugins register, poll and answer. The start helper keeps its
 * harness in a shared variable, so that afterEach can close it and empty the captured log lines. A
 * tool's request waits in the bridge's queue, leaves through a poll and is settled by a posted
 * response; one test walks that path by hand, others leave it to the simulated Studio. The test of
 * an inactive MCP side builds and closes its own server.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpJson, startToolServerHarness, type ToolServerHarness } from '../../test-support/plugin-simulator';
import { bindPort, createHttpServer, hostNameOf } from './bridge-http';
import { BridgeService } from './bridge-service';
import { TarnwickTools } from './tarnwick-tools';

const TOKEN = 'test-token-1234';
let harness: ToolServerHarness | undefined;
let logged: string[] = [];

afterEach(async () => {
  // The optional call covers tests that never use start. Clearing the variable afterwards keeps
  // such a test from closing the previous harness a second time.
  await harness?.close();
  harness = undefined;
  logged = [];
});

/**
 * Call it once per test, because a second call would overwrite the harness and leave the first one
 * open. A given env replaces the default completely, token included.
 */
async function start(env: Record<string, string | undefined> = { ROBLOX_MCP_HTTP_TOKEN: TOKEN }) {
  harness = await startToolServerHarness({ env, http: { logError: (area, message) => logged.push(`${area} ${message}`) } });
  return harness;
}

describe('bridge guards', () => {
  // An Origin header is refused even when empty, while a sec-fetch-site of none passes. Host names
  // are compared without regard to port or case, and a LAN address is refused like a foreign name.
  // The requests carry no token, so the 200 rows also show that /health does not ask for one.
  it.each([
    [{ origin: 'http://127.0.0.1:1' }, 403, 'BROWSER_REQUEST_REFUSED'],
    [{ origin: '' }, 403, 'BROWSER_REQUEST_REFUSED'],
    [{ 'sec-fetch-site': 'cross-site' }, 403, 'BROWSER_REQUEST_REFUSED'],
    [{ 'sec-fetch-site': 'none' }, 200, undefined],
    [{ host: 'localhost:58741' }, 200, undefined],
    [{ host: 'LOCALHOST' }, 200, undefined],
    [{ host: '[::1]:58741' }, 200, undefined],
    [{ host: '192.168.1.20:58741' }, 403, 'HOST_NOT_ALLOWED'],
    [{ host: 'evil.example' }, 403, 'HOST_NOT_ALLOWED'],
  ])('answers headers %j with %i', async (headers, status, error) => {
    const { baseUrl } = await start();
    const answer = await httpJson(`${baseUrl}/health`, { headers });
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
  });

  // The two requests are refused on different routes and for different reasons, yet a single line
  // is logged. Absent headers show up in it as a dash.
  it('refuses a request without a Host header and logs only the first refusal', async () => {
    const { baseUrl } = await start();
    expect((await httpJson(`${baseUrl}/status`, { omitHost: true })).body).toEqual({ error: 'HOST_NOT_ALLOWED' });
    await httpJson(`${baseUrl}/poll`, { headers: { origin: 'https://x.test' } });
    expect(logged).toEqual(['[bridge] refused GET /status (host=- origin=- sec-fetch-site=-)']);
  });

  // The port is cut off, but the colons inside an IPv6 address must survive. A bracket that is
  // never closed comes back unchanged, and a missing header gives an empty name.
  it.each([
    ['localhost:58741', 'localhost'],
    ['[::1]:58741', '[::1]'],
    ['[::1', '[::1'],
    [undefined, ''],
  ])('reads the host name of %s', (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });
});

describe('bridge token routes', () => {
  // This tool answers without any plugin connected, so a 200 here depends on the token alone and
  // its body is known in advance.
  const route = '/mcp/get_connected_instances';

  // Either header may carry the token. Spaces around the x-bridge-token value, the case of the
  // word Bearer and extra spaces after it make no difference.
  it.each([
    [{}, 401],
    [{ 'x-bridge-token': 'wrong' }, 401],
    [{ authorization: 'Bearer wrong' }, 401],
    [{ 'x-bridge-token': ` ${TOKEN} ` }, 200],
    [{ authorization: `bearer   ${TOKEN}` }, 200],
    [{ authorization: `BEARER ${TOKEN}` }, 200],
  ])('answers %j with %i', async (headers, status) => {
    const { baseUrl } = await start();
    const answer = await httpJson(`${baseUrl}${route}`, { body: {}, headers });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body).toEqual({ error: 'UNAUTHORIZED' });
    else expect(answer.body).toEqual({ content: [{ type: 'text', text: '{"instances":[],"count":0}' }] });
  });

  it('refuses every token request while no token is configured', async () => {
    const { baseUrl } = await start({ ROBLOX_MCP_HTTP_TOKEN: undefined });
    for (const path of [route, '/mcp', '/proxy']) {
      // The credentials are empty on purpose: an unset token must not count as equal to an empty
      // one.
      const answer = await httpJson(`${baseUrl}${path}`, { body: {}, headers: { 'x-bridge-token': '' , authorization: 'Bearer ' } });
      expect(answer.status).toBe(401);
    }
  });

  it('answers routing failures with 400 and other failures with 500 on the tool routes', async () => {
    const { baseUrl } = await start();
    const headers = { 'x-bridge-token': TOKEN };
    // With no plugin connected, this tool fails at routing, which gives the 400 with its code and
    // data.
    const routing = await httpJson(`${baseUrl}/mcp/get_place_info`, { body: {}, headers });
    expect(routing.status).toBe(400);
    expect(routing.body).toMatchObject({ error: 'unrecognized_instance_id', message: 'No Studio plugin is connected.', data: { count: 0 } });
    // This tool refuses the empty body over its own missing argument. The 500 shows that the check
    // runs before routing, which would otherwise have failed first with a 400.
    const failing = await httpJson(`${baseUrl}/mcp/get_tags`, { body: {}, headers });
    expect(failing).toMatchObject({ status: 500, body: { error: 'Instance path is required for get_tags' } });
  });

  it('relays a proxy request into the plugin queue and reports its failure', async () => {
    const { baseUrl, studio } = await start();
    const place = await studio.openPlace({ instanceId: 'p1' });
    const headers = { 'x-bridge-token': TOKEN };
    // Lacks both target fields and is refused before anything is queued.
    expect(await httpJson(`${baseUrl}/proxy`, { body: { endpoint: '/api/place-info' }, headers })).toMatchObject({
      status: 400,
      body: { error: 'endpoint, targetInstanceId, and targetRole are required' },
    });
    // The simulated plugin polls this request and answers it. The proxyInstanceId is what the
    // health count of 1 below comes from.
    const relayed = await httpJson(`${baseUrl}/proxy`, {
      body: { endpoint: '/api/get-selection', data: {}, targetInstanceId: 'p1', targetRole: 'edit', proxyInstanceId: 'other-server' },
      headers,
    });
    expect(relayed).toMatchObject({ status: 200, body: { response: { count: 1 } } });
    expect((await httpJson(`${baseUrl}/health`)).body).toMatchObject({ proxyInstanceCount: 1 });
    // From here on the simulated plugin answers with an error, and its text has to come back
    // through the proxy as a 500. The request also leaves out data, which is not a required field.
    place.edit.switches.failAnswersWith = 'nope';
    const failed = await httpJson(`${baseUrl}/proxy`, {
      body: { endpoint: '/api/get-selection', targetInstanceId: 'p1', targetRole: 'edit' },
      headers,
    });
    expect(failed).toMatchObject({ status: 500, body: { error: 'nope' } });
  });

  it('serves the tools over streamable HTTP to an MCP client that sends the token', async () => {
    const { baseUrl, studio } = await start();
    await studio.openPlace({ placeId: 9 });
    const client = new Client({ name: 'remote', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${baseUrl}/mcp`), { requestInit: { headers: { 'x-bridge-token': TOKEN } } }),
    );
    // An exact count, so adding or removing a tool means changing this number.
    expect((await client.listTools()).tools).toHaveLength(79);
    const result = await client.callTool({ name: 'get_place_info' });
    expect(result.content).toEqual([{ type: 'text', text: '{"placeId":9,"placeName":"Place1","dataModel":"Edit"}' }]);
    await client.close();
    // Without a body this is a GET, which /mcp refuses even with a valid token, in the form of a
    // JSON-RPC error.
    expect(await httpJson(`${baseUrl}/mcp`, { headers: { 'x-bridge-token': TOKEN } })).toMatchObject({
      status: 405,
      body: { jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null },
    });
  });
});

describe('bridge plugin routes', () => {
  it('reports missing registration fields with the request context', async () => {
    const { baseUrl } = await start();
    // The session id is present, so only the other two fields are listed as missing. The request
    // part echoes the place id that was sent.
    const answer = await httpJson(`${baseUrl}/ready`, { body: { pluginSessionId: 's1', placeId: 5, isRunning: 'yes' } });
    expect(answer).toMatchObject({
      status: 400,
      body: {
        success: false,
        error: 'missing_ready_fields',
        message: '/ready missing required field(s): instanceId, role',
        missingFields: ['instanceId', 'role'],
        request: { placeId: 5 },
      },
    });
  });

  it('registers, refuses a duplicate pair and warns once about a version mismatch', async () => {
    const { baseUrl, server } = await start();
    // The plugin calls itself x, but a place id of 12 makes the bridge register it as place:12.
    // Version 1.0.0 differs from the server's, which sets versionMismatch.
    const ready = (pluginSessionId: string) =>
      httpJson(`${baseUrl}/ready`, {
        body: { pluginSessionId, instanceId: 'x', role: 'edit', placeId: 12, isRunning: 'false', pluginVersion: '1.0.0' },
      });
    expect(await ready('s1')).toMatchObject({
      status: 200,
      body: { success: true, assignedRole: 'edit', instanceId: 'place:12', serverVersion: '2.19.0-brickloft.3', versionMismatch: true },
    });
    // The same session registers again. That is no duplicate, and the log checked below still
    // holds one warning.
    await ready('s1');
    expect(server.bridge.getInstanceBySessionId('s1')?.isRunning).toBe(true);
    expect(logged).toEqual(['[version-mismatch] Studio plugin v1.0.0 (unknown) does not match MCP server v2.19.0-brickloft.3 for place:12/edit']);
    // Another session claims the same place and role, so it gets a 409 naming the pair already
    // held.
    expect(await ready('s2')).toMatchObject({
      status: 409,
      body: { success: false, error: 'duplicate_instance_role', existing: { instanceId: 'place:12', role: 'edit' } },
    });
  });

  it('answers polls of unknown plugins with nothing and settles requests from answers', async () => {
    const { baseUrl, server } = await start();
    expect((await httpJson(`${baseUrl}/poll`)).body).toMatchObject({ request: null, knownInstance: false, mcpConnected: true });
    // No place id is sent, so the instance keeps the name x, which sendRequest uses below.
    await httpJson(`${baseUrl}/ready`, { body: { pluginSessionId: 's1', instanceId: 'x', role: 'edit' } });
    // Left pending on purpose, since it settles only after the poll and the posted answer. The
    // catch is attached at once, so the rejection turns into a plain value to compare and is never
    // an unhandled one.
    const waiting = server.bridge.sendRequest('/api/ping', { a: 1 }, 'x', 'edit').catch((failure: unknown) => ({ failure }));
    const poll = await httpJson(`${baseUrl}/poll?pluginSessionId=s1`);
    expect(poll.body).toMatchObject({ request: { endpoint: '/api/ping', data: { a: 1 } }, knownInstance: true, pluginVersion: '' });
    const { requestId } = poll.body as { requestId: string };
    // Carries both a response and an error; the error wins and rejects the waiting request.
    expect(await httpJson(`${baseUrl}/response`, { body: { requestId, response: { ok: true }, error: 'broken' } })).toMatchObject({
      body: { success: true },
    });
    expect(await waiting).toEqual({ failure: 'broken' });
    // A second answer to a request already settled is still acknowledged with success.
    expect((await httpJson(`${baseUrl}/response`, { body: { requestId, response: 1 } })).body).toEqual({ success: true });
  });

  // Registration also works from a form body, while malformed JSON ends in a 400. Both use rawBody
  // to send the text exactly as written.
  it('accepts nested form bodies and refuses JSON that does not parse', async () => {
    const { baseUrl } = await start();
    const form = await httpJson(`${baseUrl}/ready`, {
      rawBody: { contentType: 'application/x-www-form-urlencoded', text: 'pluginSessionId=f1&instanceId=i&role=edit' },
    });
    expect(form.body).toMatchObject({ success: true, assignedRole: 'edit' });
    const broken = await httpJson(`${baseUrl}/ready`, { rawBody: { contentType: 'application/json', text: '{nope' } });
    expect(broken.status).toBe(400);
  });

  // Built by hand because the harness server already reports its MCP side as connected. Even a
  // refused poll must update lastActivity, or a waiting plugin would look stale.
  it('answers 503 to polls while the MCP side is not active, still recording the poll', async () => {
    const bridge = new BridgeService();
    const app = createHttpServer(new TarnwickTools(bridge), bridge, undefined, undefined, { env: {} });
    // Port 0 lets the system pick a free port, so the real one is read back from the server's
    // address.
    const server = await bindPort(app, '127.0.0.1', 0);
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await httpJson(`${base}/ready`, { body: { pluginSessionId: 's1', instanceId: 'x', role: 'edit' } });
      const before = bridge.getInstanceBySessionId('s1')?.lastActivity ?? 0;
      // A short pause so that the poll's timestamp can be strictly later than the one from
      // registration.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const poll = await httpJson(`${base}/poll?pluginSessionId=s1`);
      expect(poll).toMatchObject({ status: 503, body: { error: 'MCP server not connected', mcpConnected: false, knownInstance: true, request: null } });
      expect(bridge.getInstanceBySessionId('s1')?.lastActivity).toBeGreaterThan(before);
      expect((await httpJson(`${base}/health`)).body).toMatchObject({ service: 'tarnwick-mcp', streamableHttp: false, uptime: 0 });
      // The same server starts answering polls with 200 once the flag is set, with no new
      // registration needed.
      app.setMCPServerActive(true);
      expect((await httpJson(`${base}/poll?pluginSessionId=s1`)).status).toBe(200);
    } finally {
      // afterEach closes only the harness, so this server has to be closed here, even when an
      // expectation fails.
      server.close();
    }
  });

  it('reports health with the server version for port probes', async () => {
    const { baseUrl, studio } = await start();
    await studio.openPlace();
    // One opened place accounts for the instance count of 1. Fields not listed here are ignored by
    // toMatchObject.
    expect((await httpJson(`${baseUrl}/health`)).body).toMatchObject({
      status: 'ok',
      service: 'tarnwick-mcp',
      version: '2.19.0-brickloft.3',
      serverVersion: '2.19.0-brickloft.3',
      pluginConnected: true,
      instanceCount: 1,
      mcpServerActive: true,
      pendingRequests: 0,
      streamableHttp: true,
    });
  });
});
