/**
 * The stdio tool server's MCP side over an in-memory pair, against a bridge stand-in on
 * real loopback HTTP that speaks the bridge's routes (or a program that merely holds the port).
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeProof } from '../main/tool-bridge/bridge-proof';
import { TOOLS } from '../shared/app-tools';
import { FIRST_LIST_FAILED_MESSAGE, FIRST_LIST_WAIT_MS, createPelkoServer } from './pelko-server';

/**
 * Both ends hold this token: connect hands it to the server, and bridgeStandIn computes its proof
 * from it.
 */
const TOKEN = 'e'.repeat(64);
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking everything out first leaves the list empty for the next test. The reverse order closes
  // a client before the bridge it was connected to, which was registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Route = (request: http.IncomingMessage, body: string) => { status: number; body: unknown };

/**
 * Starts a bridge whose routes are keyed by method and path without the query, such as "GET
 * /tools". The proof path is answered here, before the routes are looked up, and an unknown route
 * gets a 404. The Authorization header of every request is noted, proof requests included.
 */
async function bridgeStandIn(routes: Record<string, Route>, options: { proves?: boolean } = {}) {
  const seenAuthorization: (string | undefined)[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seenAuthorization.push(request.headers.authorization);
      const url = new URL(request.url ?? '/', 'http://x');
      let answer: { status: number; body: unknown };
      if (url.pathname === '/auth/proof') {
        const challenge = url.searchParams.get('challenge') ?? '';
        // With proves set to false the answer still has the form of a proof, 64 characters long,
        // but does not depend on the challenge.
        answer = { status: 200, body: { proof: options.proves === false ? 'f'.repeat(64) : bridgeProof(TOKEN, challenge) } };
      } else {
        const route = routes[`${request.method} ${url.pathname}`];
        answer = route ? route(request, Buffer.concat(chunks).toString('utf8')) : { status: 404, body: 'Not found' };
      }
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => server.close(done)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seenAuthorization };
}

/**
 * Links a tool server and a client in memory; only the bridge traffic uses HTTP. Tests that have
 * to sit through waits pass their own sleep and now.
 */
async function connect(url: string, sleep?: (ms: number) => Promise<void>, now?: () => number) {
  const pelko = createPelkoServer({ env: { PELKO_BRIDGE_URL: url, PELKO_BRIDGE_TOKEN: TOKEN }, log: () => undefined, sleep, now });
  const client = new Client({ name: 'engine', version: '1' });
  const [clientEnd, serverEnd] = InMemoryTransport.createLinkedPair();
  // Both ends connect together because the client's connect finishes only after the server has
  // answered its initialize request.
  await Promise.all([pelko.server.connect(serverEnd), client.connect(clientEnd)]);
  cleanups.push(() => client.close());
  return { pelko, client };
}

/**
 * One tool here, set_script_source, has the same name as an app tool, so listings show which of
 * the two wins. Fields in extra replace the defaults, as they are spread last.
 */
const toolsAnswer = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: {
    tools: [
      { name: 'execute_luau', description: 'Run Luau.', inputSchema: { type: 'object', properties: { code: { type: 'string' } } } },
      { name: 'get_file_tree', description: '', inputSchema: { type: 'object' } },
      { name: 'set_script_source', description: "The plugin's own", inputSchema: { type: 'object' } },
    ],
    allowlist: null,
    connected: true,
    source: 'plugin',
    version: 1,
    ...extra,
  },
});

/** A clock that moves only by the server's own sleeps, so a wait of seconds passes at once. */
function waitingClock() {
  // Time starts at 0 and each sleep adds its full length at once, so now() tells how long the
  // server chose to wait, not how long the test ran.
  let at = 0;
  return { now: () => at, sleep: async (ms: number) => void (at += ms) };
}

describe('listing', () => {
  it('serves the app tools first, then the Studio tools with coaching, filtered by the allowlist', async () => {
    const bridge = await bridgeStandIn({ 'GET /tools': () => toolsAnswer() });
    const { client } = await connect(bridge.url);
    const { tools } = await client.listTools();
    // The bridge's set_script_source is absent from the tail: the app tool of that name has
    // already taken its place.
    expect(tools.map((tool) => tool.name)).toEqual([...TOOLS.map((tool) => tool.name), 'execute_luau', 'get_file_tree']);
    expect(tools.find((tool) => tool.name === 'execute_luau')?.description).toMatch(/^Run Luau\. Brickloft: a last resort/);
    // This tool's description is empty in the answer, so the server words one from the name before
    // the coaching.
    expect(tools.find((tool) => tool.name === 'get_file_tree')?.description).toMatch(/^Roblox Studio tool: get_file_tree Brickloft:/);
    expect(tools.find((tool) => tool.name === 'set_script_source')?.description).toBe(TOOLS[0].description);
    expect(bridge.seenAuthorization).toContain(`Bearer ${TOKEN}`);
  });

  it('counts an answer without an allowlist as a failed read, and null as no filter', async () => {
    let allowlist: unknown = undefined;
    // An undefined allowlist overrides the default null, and JSON.stringify then drops the key, so
    // the server receives an answer with no allowlist at all.
    const bridge = await bridgeStandIn({ 'GET /tools': () => toolsAnswer(allowlist === undefined ? { allowlist: undefined } : { allowlist }) });
    const clock = waitingClock();
    const { client } = await connect(bridge.url, clock.sleep, clock.now);
    await expect(client.listTools()).rejects.toThrow(FIRST_LIST_FAILED_MESSAGE);
    allowlist = ['execute_luau', 'search_memory'];
    // The allowlist filters app tools and Studio tools alike, but does not set the order:
    // search_memory comes first although it is named second.
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['search_memory', 'execute_luau']);
  });

  it('never sends the token to a port holder that cannot prove it holds the token', async () => {
    // Both routes would answer normally if asked, so the failures below come from the proof alone.
    const rogue = await bridgeStandIn({ 'GET /tools': () => toolsAnswer(), 'POST /tool/call': () => ({ status: 200, body: { success: true } }) }, { proves: false });
    const clock = waitingClock();
    const { client } = await connect(rogue.url, clock.sleep, clock.now);
    await expect(client.listTools()).rejects.toThrow(FIRST_LIST_FAILED_MESSAGE);
    const result = await client.callTool({ name: 'execute_luau', arguments: { code: 'return 1' } });
    expect(result.isError).toBe(true);
    expect((result.content as { text: string }[])[0].text).toMatch(/^Bridge communication error: the bridge did not prove it holds the token/);
    // The proof requests are covered too, since the header is noted before the path is looked at.
    expect(rogue.seenAuthorization.every((header) => header === undefined)).toBe(true);
  });
});

describe('calling', () => {
  // Each row holds the bridge's answer, the expected text and the expected isError. A success
  // leaves isError undefined rather than false. The last row shows that isError counts even beside
  // success: true, and that given content is passed on as it is.
  it.each([
    [{ success: true, result: 5 }, '5', undefined],
    [{ success: true }, 'Success', undefined],
    [{ success: false }, 'Tool execution failed — If this repeats, change approach or report to the user; do not retry the identical call.', true],
    [{ success: false, error: 'Studio timed out' }, /^Studio timed out — This usually means a diff viewer/, true],
    [{ success: true, content: [{ type: 'text', text: 'from content' }], isError: true }, 'from content', true],
  ])('shapes %j for the model', async (answer, text, isError) => {
    const bridge = await bridgeStandIn({ 'POST /tool/call': () => ({ status: 200, body: answer }) });
    const { client } = await connect(bridge.url);
    const result = await client.callTool({ name: 'get_file_tree', arguments: {} });
    const shown = (result.content as { text: string }[])[0].text;
    // A string must match in full; a pattern checks only how the text begins, leaving the rest of
    // the advice free.
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
    expect(result.isError).toBe(isError);
  });

  it('forwards the name and arguments, and words a 5xx answer as the bridge not connected', async () => {
    const bodies: string[] = [];
    // The comma expression notes the body and then returns the 502. No reason phrase is given, so
    // Node supplies the "Bad Gateway" expected below.
    const bridge = await bridgeStandIn({ 'POST /tool/call': (_request, body) => (bodies.push(body), { status: 502, body: {} }) });
    const { client } = await connect(bridge.url);
    const result = await client.callTool({ name: 'add_tag', arguments: { tagName: 'x' } });
    expect(JSON.parse(bodies[0])).toEqual({ toolName: 'add_tag', args: { tagName: 'x' } });
    expect((result.content as { text: string }[])[0].text).toMatch(/^Bridge HTTP 502: Bad Gateway — The Roblox Studio plugin may not be connected/);
  });
});

describe('following the tool list', () => {
  it('announces a version rise once and waits beyond the announced one', async () => {
    // The listing reads version 1. The first round then asks after 1 and gets 2, a rise; the
    // second asks after 2 and gets 2, no rise; the third asks after 2 and gets 3, a rise. That
    // makes two notices from three rounds.
    const versions = [2, 2, 3];
    const asked: string[] = [];
    const bridge = await bridgeStandIn({
      'GET /tools': () => toolsAnswer(),
      'GET /tools/changes': (request) => (asked.push(request.url ?? ''), { status: 200, body: { version: versions.shift() ?? 3 } }),
    });
    const { pelko, client } = await connect(bridge.url, async () => undefined);
    let notices = 0;
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => void (notices += 1));
    // Listing first gives the server its starting version, without which the first round could not
    // ask for changes after 1.
    await client.listTools();
    let rounds = 0;
    // The callback decides whether another round runs: it is true for counts 1 to 3 and false at
    // 4, which ends the otherwise open loop.
    await pelko.watchToolList(() => (rounds += 1) <= 3);
    expect(asked).toEqual(['/tools/changes?after=1', '/tools/changes?after=2', '/tools/changes?after=2']);
    // Notices reach the client asynchronously, so the count is polled rather than read once.
    await vi.waitFor(() => expect(notices).toBe(2));
  });

  it('lets the first listing wait for a bridge that is down, and list the tools once it answers, never none', async () => {
    let reads = 0;
    // Reads 1 and 2 get a 503 and read 3 gets the tools, so a single listing must retry twice
    // before it can answer.
    const bridge = await bridgeStandIn({
      'GET /tools': () => ((reads += 1) < 3 ? { status: 503, body: {} } : toolsAnswer()),
    });
    const clock = waitingClock();
    const { client } = await connect(bridge.url, clock.sleep, clock.now);
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual([...TOOLS.map((tool) => tool.name), 'execute_luau', 'get_file_tree']);
    expect(reads).toBe(3);
    // The clock holds only the waits between reads, which shows that the listing ended on the
    // answer and not on its time limit.
    expect(clock.now()).toBeLessThan(FIRST_LIST_WAIT_MS);
  });

  it('fails the first listing of a bridge that stays down, and keeps a later one to the tools last read', async () => {
    let up = false;
    const bridge = await bridgeStandIn({ 'GET /tools': () => (up ? toolsAnswer() : { status: 503, body: {} }) });
    const clock = waitingClock();
    const { client } = await connect(bridge.url, clock.sleep, clock.now);
    await expect(client.listTools()).rejects.toThrow(FIRST_LIST_FAILED_MESSAGE);
    // The failure may come only after the whole wait is used up, not at the first 503.
    expect(clock.now()).toBeGreaterThanOrEqual(FIRST_LIST_WAIT_MS);
    up = true;
    const served = (await client.listTools()).tools.map((tool) => tool.name);
    expect(served).toContain('execute_luau');
    // Read once, a bridge that goes down again leaves the tools it listed.
    up = false;
    // Once a read has succeeded, a failed one answers with the same names instead of an error.
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(served);
  });

  it('probes a bridge that was down at a first listing that failed, and asks the engine to list again once it answers', async () => {
    let up = false;
    const bridge = await bridgeStandIn({
      'GET /tools': () => (up ? toolsAnswer() : { status: 503, body: {} }),
      'GET /tools/changes': () => ({ status: 200, body: { version: 1 } }),
    });
    const clock = waitingClock();
    const { pelko, client } = await connect(bridge.url, clock.sleep, clock.now);
    let notices = 0;
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => void (notices += 1));
    await expect(client.listTools()).rejects.toThrow(FIRST_LIST_FAILED_MESSAGE);
    up = true;
    let rounds = 0;
    await pelko.watchToolList(() => (rounds += 1) <= 3);
    await vi.waitFor(() => expect(notices).toBe(1));
    // More tools than the app's own means that the Studio tools have arrived as well.
    expect((await client.listTools()).tools.length).toBeGreaterThan(TOOLS.length);
  });
});
