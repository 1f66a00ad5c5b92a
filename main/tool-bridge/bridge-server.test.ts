/**
 * The custom tool bridge over real loopback HTTP: the token on every route, the proof,
 * the tool list, held change waits, body limits, the port take-over and the stop.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeProof } from './bridge-proof';
import { CustomToolBridge, MAX_BODY_BYTES, TOOL_CHANGES_HOLD_MS, isAuthorized } from './bridge-server';
import { ToolAllowlists } from './allowlists';
import { PageCalls } from './page-calls';
import { ScriptChangeQueue } from './script-change-queue';
import type { CallAnswer } from './tool-call-pipeline';

const TOKEN = 'f'.repeat(64);
/** A token of the right length, every byte but the last the same: only the byte comparison refuses it. */
const SAME_LENGTH_OTHER_TOKEN = `${'f'.repeat(63)}e`;
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * Undo steps run last-in first-out after each test. Taking them out with splice leaves the list
 * empty, so the next test does not repeat them.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Timers that run only when a test fires them, so the 25-second hold and the retry back-off take
 * no real time. The HTTP traffic is still real, which is why tests first poll `delays()` until the
 * bridge has set the timer they mean to fire.
 */
function manualTimers() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    // The comma expression stores the timer and then yields its id. Ids start at 1.
    setTimer: (run: () => void, ms: number) => (timers.set(++next, { run, ms }), next),
    clearTimer: (timer: unknown) => void timers.delete(timer as number),
    delays: () => [...timers.values()].map((timer) => timer.ms),
    // Runs the timers set with exactly this delay. Each is removed before it runs, as a one-shot
    // timer would be, so `delays()` afterwards shows just what is still pending or newly set.
    fire: (ms: number) => {
      for (const [id, timer] of timers) {
        if (timer.ms !== ms) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

async function makeBridge(
  options: { port?: number; startToken?: string | null; runToolCall?: (name: string, args: Record<string, unknown>, signal: AbortSignal) => Promise<CallAnswer>; liveTools?: () => Promise<[]>; staticTools?: () => [] } = {},
) {
  const timers = manualTimers();
  const allowlists = new ToolAllowlists(quiet);
  const notices: unknown[] = [];
  // Filled by the default `runToolCall` alone; a test that passes its own has to record what it
  // sees itself.
  const calls: { name: string; args: Record<string, unknown>; signal: AbortSignal }[] = [];
  const pageCalls = new PageCalls({ channels: { on: () => undefined }, window: () => null, log: quiet });
  const bridge = new CustomToolBridge({
    allowlists,
    runToolCall:
      options.runToolCall ??
      (async (name, args, signal) => {
        calls.push({ name, args, signal });
        return { status: 200, body: { success: true, result: `ran ${name}` } };
      }),
    pageCalls,
    scriptChanges: new ScriptChangeQueue(),
    liveTools:
      options.liveTools ??
      (async () => [
      { name: 'get_file_tree', description: 'Tree', inputSchema: { type: 'object' } },
      { name: 'search_assets', description: 'Never offered', inputSchema: { type: 'object' } },
    ]),
    staticTools: options.staticTools ?? (() => []),
    hasWindow: () => true,
    ports: {
      noteOwnToolBridgePort: (port) => notices.push(['own', port]),
      portHolder: async () => 'other',
      heldLog: (holder, port) => `held by ${holder} ${port}`,
      noteToolBridgePortHeld: (holder, port) => notices.push(['held', holder, port]),
      noteToolBridgePortFree: () => notices.push(['free']),
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    log: quiet,
  });
  // Compared with undefined rather than defaulted with `??`, because null is itself a case under
  // test and must reach the bridge. The 10 ms first retry makes the back-off delays 10, 20 and so
  // on.
  const started = await bridge.startCustomToolBridge(options.startToken === undefined ? TOKEN : options.startToken, { port: options.port ?? 0, portRetryMs: 10 });
  cleanups.push(() => bridge.stopCustomToolBridge());
  // A function, not a constant: a bridge that waits for its port has none until a later retry
  // succeeds.
  const base = () => `http://127.0.0.1:${bridge.customToolBridgePort()}`;
  // Leaving the token out sends the right one, and null sends no header at all. Extra headers are
  // spread last, so an `authorization` given there replaces the default.
  const ask = async (method: string, path: string, init: { token?: string | null; body?: string; headers?: Record<string, string> } = {}) => {
    const token = init.token === undefined ? TOKEN : init.token;
    const response = await fetch(base() + path, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers },
      body: init.body,
    });
    return { status: response.status, text: await response.text() };
  };
  return { bridge, started, allowlists, timers, notices, calls, ask, base };
}

describe('the token', () => {
  // Spaces around the token are dropped, while the scheme's capital B is required. One character
  // less or more fails on length; the same-length token gets as far as the byte comparison.
  it.each([
    [`Bearer  ${TOKEN}  `, true],
    [`bearer ${TOKEN}`, false],
    [`Bearer ${TOKEN.slice(1)}`, false],
    [`Bearer ${TOKEN}f`, false],
    [`Bearer ${SAME_LENGTH_OTHER_TOKEN}`, false],
    [undefined, false],
  ])('%s', (header, expected) => {
    expect(isAuthorized(header, TOKEN)).toBe(expected);
  });

  it('is asked on every route but a preflight, /health included', async () => {
    const { ask } = await makeBridge();
    expect(await ask('OPTIONS', '/tools', { token: null })).toEqual({ status: 204, text: '' });
    const refused = { status: 401, text: JSON.stringify({ success: false, error: 'Unauthorized' }) };
    expect(await ask('GET', '/health', { token: null })).toEqual(refused);
    expect(await ask('GET', '/tools', { token: 'wrong' })).toEqual(refused);
    expect(await ask('GET', '/tools', { token: SAME_LENGTH_OTHER_TOKEN })).toEqual(refused);
    expect(await ask('GET', '/health')).toEqual({ status: 200, text: '{"status":"ok","window":true}' });
    // With the right token the paths are compared whole, so a query on `/tools`, a slash after
    // `/health` or the wrong method for `/tool/call` finds no route.
    for (const [method, path] of [['GET', '/tools?x=1'], ['GET', '/health/'], ['GET', '/tool/call']]) expect(await ask(method, path)).toEqual({ status: 404, text: 'Not found' });
  });

  // Both values end up as a null token inside the bridge, which no header can match.
  it.each([null, ''])('refuses every request, tool calls and proofs included, when the bridge was started with %j for a token', async (startToken) => {
    const { ask, calls } = await makeBridge({ startToken });
    const refused = { status: 401, text: JSON.stringify({ success: false, error: 'Unauthorized' }) };
    const body = JSON.stringify({ name: 'get_file_tree', args: {} });
    // `Bearer null` and `Bearer undefined` would pass if the missing token were ever turned into
    // text before it is compared.
    for (const header of [undefined, 'Bearer ', 'Bearer null', 'Bearer undefined', `Bearer ${TOKEN}`]) {
      const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
      // `/nowhere` gives 401 here and not 404, because the token is checked before the route is
      // looked up.
      for (const [method, path] of [['POST', '/tool/call'], ['GET', '/tools'], ['GET', '/tools/changes?since=0'], ['GET', '/health'], ['GET', '/nowhere']]) {
        expect(await ask(method, path, { token: null, headers, body: method === 'POST' ? body : undefined }), `${method} ${path} with ${String(header)}`).toEqual(refused);
      }
      // The proof route runs ahead of the bearer check, so it needs its own refusal when there is
      // no token; a well-formed challenge shows that the form is not what fails.
      expect((await ask('GET', `/auth/proof?challenge=${'c'.repeat(64)}`, { token: null, headers })).status).toBe(401);
    }
    expect(calls).toEqual([]);
  });

  it('is proven to a challenger by its HMAC, never by sending it', async () => {
    const { ask } = await makeBridge();
    const challenge = 'c'.repeat(64);
    const answer = await ask('GET', `/auth/proof?challenge=${challenge}`, { token: null });
    expect(JSON.parse(answer.text)).toEqual({ proof: bridgeProof(TOKEN, challenge) });
    expect(answer.text).not.toContain(TOKEN);
    // A challenge must be 64 lowercase hex digits; anything else is refused before an HMAC is
    // computed.
    expect((await ask('GET', '/auth/proof?challenge=short', { token: null })).status).toBe(401);
  });
});

describe('the tool list and its changes', () => {
  it('serves the live list without the never-offered tools, with the widened allowlist and version', async () => {
    const { ask, allowlists } = await makeBridge();
    // `search_assets` came from the live list and is filtered out here. `connected` is true
    // because the live list was not empty.
    expect(JSON.parse((await ask('GET', '/tools')).text)).toEqual({
      tools: [{ name: 'get_file_tree', description: 'Tree', inputSchema: { type: 'object' } }],
      allowlist: null,
      connected: true,
      source: 'plugin',
      version: 1,
    });
    allowlists.setActiveAllowlist(['get_file_tree']);
    const answer = JSON.parse((await ask('GET', '/tools')).text);
    // One allowed name is served as five: the allowlist widens what was set with the generating
    // and building tools.
    expect(answer.allowlist).toEqual(['get_file_tree', 'generate_image', 'generate_3d_model', 'generate_animated_model', 'build_model']);
    expect(answer.version).toBe(2);
  });

  it('answers a failure while gathering the list with 500 instead of leaving the request open', async () => {
    const { ask } = await makeBridge({
      // An empty live list sends the bridge to the static one, whose error is not caught while the
      // list is gathered and so reaches the server's last-resort handler.
      liveTools: async () => [],
      staticTools: () => {
        throw new Error('static list unreadable');
      },
    });
    expect(await ask('GET', '/tools')).toEqual({ status: 500, text: '{"success":false,"error":"static list unreadable"}' });
  });

  it('answers a change wait at once when behind, holds it otherwise, and ends it on a change', async () => {
    const { ask, allowlists, timers } = await makeBridge();
    // A missing `after` counts as 0, and version 1 is above 0, so the answer comes at once. `abc`
    // is not a number and is answered the same way rather than held.
    expect(await ask('GET', '/tools/changes')).toEqual({ status: 200, text: '{"version":1}' });
    expect(await ask('GET', '/tools/changes?after=abc')).toEqual({ status: 200, text: '{"version":1}' });
    // Not awaited yet: the client is up to date at version 1, so this request stays open until the
    // allowlist changes below.
    const held = ask('GET', '/tools/changes?after=1');
    // The hold timer shows that the bridge has taken the request and is holding it. Changing the
    // list earlier would test the immediate answer instead.
    await vi.waitFor(() => expect(timers.delays()).toContain(TOOL_CHANGES_HOLD_MS));
    allowlists.setActiveAllowlist(['a']);
    expect(await held).toEqual({ status: 200, text: '{"version":2}' });
  });

  it('answers a held wait with the same version after the hold, and both waits at once on stop', async () => {
    const { ask, timers, bridge } = await makeBridge();
    const first = ask('GET', '/tools/changes?after=1');
    // Held once the request has reached the bridge, which a loaded machine makes late.
    await vi.waitFor(() => expect(timers.delays()).toContain(TOOL_CHANGES_HOLD_MS));
    timers.fire(TOOL_CHANGES_HOLD_MS);
    expect(await first).toEqual({ status: 200, text: '{"version":1}' });
    // Neither 1 nor 5 is below the current version 1, so both requests are held, each with its own
    // timer.
    const waits = [ask('GET', '/tools/changes?after=1'), ask('GET', '/tools/changes?after=5')];
    await vi.waitFor(() => expect(timers.delays()).toEqual([TOOL_CHANGES_HOLD_MS, TOOL_CHANGES_HOLD_MS]));
    bridge.stopCustomToolBridge();
    // Stopping changes no version, so both clients get 1 back, and they get a proper answer rather
    // than a dropped connection.
    expect(await Promise.all(waits)).toEqual([
      { status: 200, text: '{"version":1}' },
      { status: 200, text: '{"version":1}' },
    ]);
  });
});

describe('tool calls', () => {
  it('passes the name and arguments on, and refuses bad bodies', async () => {
    const { ask, calls } = await makeBridge();
    // The field is `toolName` in the request body but becomes the first argument, recorded here as
    // `name`.
    expect(await ask('POST', '/tool/call', { body: JSON.stringify({ toolName: 'get_file_tree', args: { path: 'game' } }) })).toEqual({
      status: 200,
      text: '{"success":true,"result":"ran get_file_tree"}',
    });
    expect(calls[0]).toMatchObject({ name: 'get_file_tree', args: { path: 'game' } });
    const broken = await ask('POST', '/tool/call', { body: '{' });
    expect(broken.status).toBe(500);
    expect(JSON.parse(broken.text).success).toBe(false);
    // `null` is valid JSON, so it gets past the parser and is refused by the bridge's own check
    // for an object.
    expect((await ask('POST', '/tool/call', { body: 'null' })).status).toBe(500);
  });

  it('answers 413 for a body one byte over 8 MiB', async () => {
    const { bridge } = await makeBridge();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: bridge.customToolBridgePort() ?? 0, path: '/tool/call', method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } });
      request.on('response', (response) => {
        response.resume();
        // The promise settles once, so a connection error after the response, when the bridge
        // drops the rest of the upload, no longer matters.
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      // The body is spaces only, which would fail to parse and give 500. A 413 therefore shows
      // that the size was refused before any parsing.
      request.write(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20));
      request.end();
    });
    expect(status).toBe(413);
  });

  it('fires the call stop signal when the caller closes the connection', async () => {
    let seen: AbortSignal | null = null;
    const { bridge } = await makeBridge({
      // This call settles only through its stop signal, so the test cannot pass by the call
      // finishing on its own.
      runToolCall: (_name, _args, signal) =>
        new Promise((resolve) => {
          seen = signal;
          signal.addEventListener('abort', () => resolve({ status: 200, body: { success: false, error: 'Stopped.' } }));
        }),
    });
    const stop = new AbortController();
    const request = fetch(`http://127.0.0.1:${bridge.customToolBridgePort()}/tool/call`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ toolName: 'execute_luau', args: {} }),
      signal: stop.signal,
    }).catch(() => undefined);
    // The caller goes while the call runs.
    await vi.waitFor(() => expect(seen).not.toBeNull());
    stop.abort();
    await request;
    // The bridge learns of the closed connection a little after the client has given up, so the
    // signal is polled instead of read once.
    await vi.waitFor(() => expect((seen as AbortSignal | null)?.aborted).toBe(true));
  });
});

describe('the port', () => {
  it('waits for a held port, retries with back-off, and takes it once free', async () => {
    // A real listener takes a free port first, and the bridge is then told to use that same
    // number, which gives a genuine address-in-use failure.
    const holder = net.createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as AddressInfo).port;
    const { started, timers, notices, bridge, ask } = await makeBridge({ port });
    expect(started).toBe('waiting-for-port');
    expect(notices).toContainEqual(['held', 'other', port]);
    expect(timers.delays()).toEqual([10]);
    // The port is still held, so this retry fails and the next delay doubles from 10 to 20 ms.
    timers.fire(10);
    // Each retry is a real listen: its answer comes when it comes.
    await vi.waitFor(() => expect(timers.delays()).toEqual([20]));
    await new Promise((done) => holder.close(done));
    timers.fire(20);
    // The free notice comes after the bridge has recorded its port, so once it is seen the port
    // can be read without more waiting.
    await vi.waitFor(() => expect(notices).toContainEqual(['free']));
    expect(bridge.customToolBridgePort()).toBe(port);
    expect((await ask('GET', '/health')).status).toBe(200);
    // A second start on a running bridge opens nothing new and just reports the present state.
    expect(await bridge.startCustomToolBridge(TOKEN, { port })).toBe('listening');
  });
});
