/**
 * The runner against a stub engine on loopback, for what the real engine will not do on
 * demand: a prompt send that times out after it landed, and reads that hang.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TURN_LIMITS } from '../../shared/engine/turn-limits';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { engineHttp } from './engine-http';
import { TurnRegistry, type ActiveRequest } from './session-control';
import { runOpenCodeTurn } from './turn-runner';
import { KeptSessions } from './chat-session-reuse';
import { NO_TURN_SOURCES, type TurnSources } from './prompt-sources';
import { createEngineClientHost } from './opencode-client';
import { createEngineConfigRecords } from './engine-config';

/**
 * Log calls go nowhere, so the warnings that the failing sends and reads below provoke do not
 * clutter the test output.
 */
const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Holds each stub started by a test until the clean-up closes it, so a test need not close its own
 * even when an expectation throws.
 */
const servers: http.Server[] = [];
const NO_ENGINE = createEngineClientHost();
/**
 * One registry and one set of kept sessions serve all the tests, which is why both are cleared
 * after each one: a session kept for an agent would otherwise be offered to that agent's next
 * turn.
 */
const activeRequests = new TurnRegistry(NO_ENGINE.connection);
const keptSessions = new KeptSessions(NO_ENGINE);
afterEach(async () => {
  activeRequests.clear();
  keptSessions.clear();
  // splice(0) hands over the servers and empties the list in one go, so the next test's clean-up
  // does not close them again.
  for (const server of servers.splice(0)) {
    // server.close waits for open connections to end, and several routes leave a response open for
    // good (event streams, hung reads). Cutting them first lets the close finish.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** The app's tool server as the engine reports it connected. */
const TOOLS_CONNECTED = { 'pelko-custom': { status: 'connected' } };

/**
 * Starts an engine that answers /mcp itself with the given tool status and leaves other paths to
 * the route, so by default a turn gets past its wait for the tool server. Every call is noted in
 * seen as method and path, for tests to check what was or was not sent.
 */
async function stubEngine(route: Route, toolStatus: unknown = TOOLS_CONNECTED) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The query is dropped, so routes and expectations compare plain paths.
    const path = (req.url ?? '').split('?')[0];
    // Noted before any answer, so a call the route leaves hanging is counted too.
    seen.push(`${req.method} ${path}`);
    // The body is thrown away unread, but it must be drained: without this the end event would not
    // come and the route would not run.
    req.resume();
    req.on('end', () => (path === '/mcp' ? json(res, toolStatus) : route(req, res)));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, http: engineHttp(() => ({ url, headers: {} })) };
}

const json = (res: http.ServerResponse, body: unknown, status = 200) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * The message list of a reply that has ended: one user message and one assistant step with finish
 * "stop". Its part id p1 is also the one the streaming test uses.
 */
const finished = [
  { info: { id: 'msg_u', role: 'user' }, parts: [{ id: 'p0', type: 'text', text: 'hi' }] },
  { info: { id: 'msg_a', role: 'assistant', finish: 'stop' }, parts: [{ id: 'p1', type: 'text', text: 'Hello there.' }] },
];

/**
 * Runs one turn of the agent "coder" to its end and returns its chunks in the order sent. The
 * clean-up in runOpenCodeTurn is awaited as well, so an end chunk held back until then would be in
 * the list.
 */
async function run(
  stub: Awaited<ReturnType<typeof stubEngine>>,
  options: { limits?: typeof DEFAULT_TURN_LIMITS; readTimeoutMs?: number; promptSendTimeoutMs?: number; toolServerWaitMs?: number; sources?: TurnSources; launch?: () => { launch: number; startedAt: number } },
) {
  const chunks: LlmStreamChunk[] = [];
  const entry: ActiveRequest = { controller: new AbortController(), provider: 'openai', unsent: false };
  // The registry must hold the very object passed to the turn: ownsEntry compares by identity, and
  // a turn that finds another entry, or none, ends as cancelled.
  activeRequests.set('coder', entry);
  await runOpenCodeTurn({
    request: { agentId: 'coder', provider: 'openai', messages: [{ id: 'u', role: 'user', content: 'hi' }], waitForModel: false },
    config: { id: 'openai', model: 'default', apiKey: 'k' },
    sink: (chunk) => chunks.push(chunk),
    entry,
    limits: options.limits ?? DEFAULT_TURN_LIMITS,
    lockAware: false,
    clock: { now: () => Date.now() },
    deps: { config: createEngineConfigRecords(), http: stub.http, turns: activeRequests, sessions: keptSessions, launch: options.launch ?? (() => ({ launch: 0, startedAt: 0 })), readTimeoutMs: options.readTimeoutMs, promptSendTimeoutMs: options.promptSendTimeoutMs, toolServerWaitMs: options.toolServerWaitMs, sources: options.sources, log: QUIET_LOG },
  });
  return chunks;
}

describe('the turn runner against a stub engine', () => {
  it('ends a turn worded, before any session, while another copy holds the AI tool bridge', async () => {
    const words = "A Brickloft dev build is running and has the AI's tools, so the AI can't work in Studio here. Close it: Brickloft takes over within a minute.";
    const stub = await stubEngine((_req, res) => json(res, {}));
    // The other sources stay at their empty defaults; only the bridge question gets an answer, and
    // carryTurn puts that text into the error chunk unchanged.
    const chunks = await run(stub, { sources: { ...NO_TURN_SOURCES, toolBridgeHeld: async () => words } });
    expect(chunks).toEqual([{ type: 'error', error: words, status: 'app' }]);
    // The bridge is asked about before a session is opened, so not even POST /session may appear.
    expect(stub.seen.filter((call) => call.startsWith('POST'))).toEqual([]);
  });

  // Each row is the status the engine reports for the tool server and the reason the user should
  // read. The undefined row stands for an engine that lists no such server at all.
  it.each([
    [{ status: 'failed', error: 'spawn node ENOENT' }, 'they failed to start: spawn node ENOENT'],
    [{ status: 'connecting' }, 'they were still connecting after 1 s'],
    [undefined, 'the AI engine never started them within 1 s'],
  ])('ends a turn worded, with no prompt sent, when the tool server stays %j', async (entry, why) => {
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_t' });
      json(res, true);
    }, entry ? { 'pelko-custom': entry } : {});
    // The wait is cut to 1,000 ms, which is where the "1 s" in the second and third reasons comes
    // from.
    const chunks = await run(stub, { toolServerWaitMs: 1_000 });
    expect(chunks).toEqual([
      {
        type: 'error',
        error: `The AI's tools aren't connected (${why}), so your message wasn't sent to the model, which would answer without them. Send it again; if this keeps happening, restart the app.`,
        status: 'app',
      },
    ]);
    // Both ways of sending are checked, the one that returns at once and the blocking one, since
    // either would put the message before a model without tools.
    expect(stub.seen.filter((call) => call.endsWith('/prompt_async') || call.endsWith('/message'))).toEqual([]);
  }, 15_000);

  // A timed-out send is "unsure" to sendPrompt, not refused, so carryTurn asks promptLanded before
  // choosing. Here the session turns busy and a reply is listed, so the turn goes on to the poll.
  it('follows a prompt whose send timed out after it landed, and never sends it a second time', async () => {
    let polls = 0;
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_1' });
      // The headers go out and the response stays open: the stream counts as connected but carries
      // no event, so the text can come only from the message list.
      if (path === '/event') return res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      if (path.endsWith('/prompt_async')) return; // Never answered: the send times out.
      // The first two reads say busy; from the third on the map is empty, which means the session
      // is idle.
      if (path === '/session/status') return json(res, (polls += 1) < 3 ? { ses_1: { type: 'busy' } } : {});
      if (path.endsWith('/message') && req.method === 'GET') return json(res, finished);
      // A blocking send would be answered with "twice", so a repeated prompt would show in the
      // chunks as well as in the calls seen.
      if (path.endsWith('/message')) return json(res, { info: {}, parts: [{ type: 'text', text: 'twice' }] });
      json(res, true);
    });
    const chunks = await run(stub, { promptSendTimeoutMs: 200 });
    expect(chunks.map((chunk) => chunk.type)).toEqual(['text', 'done']);
    expect(chunks[0]).toEqual({ type: 'text', text: 'Hello there.' });
    expect(stub.seen).not.toContain('POST /session/ses_1/message');
  }, 15_000);

  // The counterpart of the test above: the status stays idle and the message list empty, so
  // nothing shows that the prompt arrived, and sending it again cannot double it.
  it('sends the blocking way a prompt whose send timed out and never landed', async () => {
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_4' });
      if (path === '/event') return res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      if (path.endsWith('/prompt_async')) return; // Never answered: the send times out.
      if (path === '/session/status') return json(res, {});
      if (path.endsWith('/message') && req.method === 'GET') return json(res, []);
      if (path.endsWith('/message')) return json(res, { info: {}, parts: [{ type: 'text', text: 'Sent the blocking way.' }] });
      json(res, true);
    });
    // Start limits of 600 ms replace the defaults to keep the test short.
    const chunks = await run(stub, { promptSendTimeoutMs: 200, limits: { ...DEFAULT_TURN_LIMITS, startMs: 600, startWithoutStreamMs: 600 } });
    expect(chunks).toEqual([{ type: 'text', text: 'Sent the blocking way.' }, { type: 'done' }]);
    expect(stub.seen).toContain('POST /session/ses_4/message');
  }, 15_000);

  it('sends only the missing rest of the text when the poll takes it over from the stream', async () => {
    let events: http.ServerResponse | undefined;
    let polls = 0;
    // Writes one server-sent event; the blank line at its end is what completes it. Before the
    // stream is open there is nothing to write to and the event is dropped.
    const event = (body: unknown) => events?.write(`data: ${JSON.stringify(body)}\n\n`);
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_5' });
      if (path === '/event') {
        events = res;
        return res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      }
      if (path.endsWith('/prompt_async')) {
        // The part is announced as text before its delta arrives, under the id p1 that the
        // finished list uses, so that streamed and listed text belong to the same part.
        event({ type: 'message.part.updated', properties: { part: { id: 'p1', type: 'text', sessionID: 'ses_5' } } });
        event({ type: 'message.part.delta', properties: { sessionID: 'ses_5', partID: 'p1', field: 'text', delta: 'Hello ' } });
        // The acceptance is held back 50 ms, giving the streamed "Hello " time to arrive before
        // the poll begins.
        return setTimeout(() => res.writeHead(204).end(), 50);
      }
      if (path === '/session/status') return json(res, (polls += 1) < 3 ? { ses_5: { type: 'busy' } } : {});
      if (path.endsWith('/message') && req.method === 'GET') return json(res, finished);
      json(res, true);
    });
    const chunks = await run(stub, {});
    // The list holds "Hello there." and the stream already gave "Hello ", so the poll owes just
    // "there."; sending the whole part would repeat the first word.
    expect(chunks).toEqual([{ type: 'text', text: 'Hello ' }, { type: 'text', text: 'there.' }, { type: 'done' }]);
  }, 15_000);

  it('falls back to the blocking send on a definite refusal', async () => {
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_2' });
      if (path === '/event') return json(res, {}, 500);
      // An HTTP error is a clear no: sendPrompt returns false, and carryTurn goes straight to the
      // blocking send without asking whether the prompt landed.
      if (path.endsWith('/prompt_async')) return json(res, { error: 'no' }, 500);
      // The reasoning part is there to show that a blocking reply passes on its text alone.
      if (path.endsWith('/message') && req.method === 'POST') return json(res, { info: {}, parts: [{ type: 'reasoning', text: 'hidden' }, { type: 'text', text: 'Blocking answer.' }] });
      json(res, true);
    });
    expect(await run(stub, {})).toEqual([{ type: 'text', text: 'Blocking answer.' }, { type: 'done' }]);
  }, 15_000);

  it('ends a reply as unreachable on the 30th message list read in a row that gets no answer', async () => {
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_u' });
      if (path === '/event') return json(res, {}, 500);
      if (path.endsWith('/prompt_async')) return res.writeHead(204).end();
      // Busy throughout, so the turn can end neither as complete nor as never started; the failing
      // list reads have to end it.
      if (path === '/session/status') return json(res, { ses_u: { type: 'busy' } });
      if (path.endsWith('/message') && req.method === 'GET') return json(res, { error: 'down' }, 502);
      json(res, true);
    });
    const chunks = await run(stub, {});
    expect(chunks).toEqual([
      { type: 'error', error: 'The AI engine became unreachable mid-response (it may have crashed). Try sending again; if it keeps happening, restart the app.', status: 'engine_down' },
    ]);
    // The exact count pins the limit from both sides: giving up a read earlier or later would
    // fail.
    expect(stub.seen.filter((call) => call === 'GET /session/ses_u/message')).toHaveLength(30);
  }, 20_000);

  it('follows the reply in the engine launch its session was opened in, though the engine restarted before that', async () => {
    let launch = 1;
    let polls = 0;
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') {
        // The launch number moves from 1 to 2 while the session is being created. carryTurn reads
        // it once for the fingerprint and again after the session is open; holding on to the first
        // value would make the reply look as if its engine had gone.
        launch = 2;
        return json(res, { id: 'ses_r' });
      }
      if (path === '/event') return res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      if (path.endsWith('/prompt_async')) return res.writeHead(204).end();
      if (path === '/session/status') return json(res, (polls += 1) < 3 ? { ses_r: { type: 'busy' } } : {});
      if (path.endsWith('/message') && req.method === 'GET') return json(res, finished);
      json(res, true);
    });
    const chunks = await run(stub, { launch: () => ({ launch, startedAt: 0 }) });
    expect(chunks).toEqual([{ type: 'text', text: 'Hello there.' }, { type: 'done' }]);
  }, 15_000);

  it('keeps its start deadline while every read of the engine hangs', async () => {
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: 'ses_3' });
      if (path === '/event') return res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      if (path.endsWith('/prompt_async')) return res.writeHead(204).end();
      // This leaves the status and message list reads without an answer. The event stream is
      // served above, and /mcp is answered by stubEngine before the route is asked, so the turn
      // still reaches its prompt.
      if (req.method === 'GET') return; // Hung reads.
      json(res, true);
    });
    const started = Date.now();
    // Each hung read is dropped after 100 ms, which lets the turn come round to check its 600 ms
    // start limit.
    const chunks = await run(stub, { limits: { ...DEFAULT_TURN_LIMITS, startMs: 600, startWithoutStreamMs: 600 }, readTimeoutMs: 100 });
    expect(chunks[chunks.length - 1]).toMatchObject({ type: 'error', status: 'timeout', errorReason: 'never_started' });
    expect(chunks).toHaveLength(1);
    // Far short of the default start limits: the given ones ended it.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);

  it("keeps a hosted chat's session and carries on in it with only the new message", async () => {
    const messages: unknown[] = [];
    const prompts: string[] = [];
    let busyReads = 0;
    let created = 0;
    const stub = await stubEngine((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && path === '/session') return json(res, { id: `ses_k${(created += 1)}` });
      if (path === '/event') return res.writeHead(200, { 'Content-Type': 'text/event-stream' }).flushHeaders();
      // Two busy reads follow each prompt, then idle; the counter may run below zero until the
      // next prompt sets it to 2 again. The id ses_k1 is fixed because both turns are expected to
      // share that session.
      if (path === '/session/status') return json(res, busyReads-- > 0 ? { ses_k1: { type: 'busy' } } : {});
      if (path.endsWith('/message') && req.method === 'GET') return json(res, messages);
      json(res, true);
    });
    const original = stub.http.fetch;
    // The stub throws request bodies away, so the prompt is caught on the client side, before the
    // real call goes out.
    stub.http.fetch = async (path, init) => {
      if (path.endsWith('/prompt_async')) {
        const n = prompts.push(JSON.stringify(init.body));
        // The reply is listed before the prompt is passed on, and so after the turn has read the
        // ids already in the session. On the second turn those ids cover the first exchange, which
        // keeps "Reply 1" from being sent again.
        messages.push(
          { info: { id: `msg_u${n}`, role: 'user' }, parts: [] },
          { info: { id: `msg_a${n}`, role: 'assistant', finish: 'stop', tokens: { input: 1_000, output: 50, total: 1_050 } }, parts: [{ id: `p${n}`, type: 'text', text: `Reply ${n}` }] },
        );
        busyReads = 2;
      }
      return original(path, init);
    };
    // Runs one turn of the agent "master" with the given chat. The launch stays at 1 across calls,
    // since a session kept under one launch is checked against the current one before reuse.
    const turn = async (chat: { id: string; role: 'user' | 'assistant'; content: string }[]) => {
      const chunks: LlmStreamChunk[] = [];
      const entry: ActiveRequest = { controller: new AbortController(), provider: 'llamacpp', unsent: false };
      activeRequests.set('master', entry);
      await runOpenCodeTurn({
        request: { agentId: 'master', provider: 'llamacpp', messages: chat, waitForModel: true },
        config: { id: 'llamacpp', model: 'default' },
        sink: (c) => chunks.push(c),
        entry,
        limits: DEFAULT_TURN_LIMITS,
        lockAware: false,
        clock: { now: () => Date.now() },
        deps: { config: createEngineConfigRecords(), http: stub.http, turns: activeRequests, sessions: keptSessions, launch: () => ({ launch: 1, startedAt: 0 }), log: QUIET_LOG },
      });
      return chunks;
    };
    const first = [{ id: 'u1', role: 'user' as const, content: 'First question' }];
    expect(await turn(first)).toEqual([{ type: 'text', text: 'Reply 1' }, { type: 'done' }]);
    // The 1,050 tokens are the step's total, 1,000 in and 50 out, far below the 64,000 above which
    // keepForNextSend lets a session go.
    expect(keptSessions.get('master')).toMatchObject({ sessionId: 'ses_k1', contextTokens: 1_050 });
    // The chat so far is repeated unchanged with one new message at its end, which is the shape
    // that lets the kept session carry on.
    const second = [...first, { id: 'a1', role: 'assistant' as const, content: 'Reply 1' }, { id: 'u2', role: 'user' as const, content: 'Second question' }];
    expect(await turn(second)).toEqual([{ type: 'text', text: 'Reply 2' }, { type: 'done' }]);
    expect(created).toBe(1);
    // The reused session already holds the earlier exchange, so the new message goes alone and
    // without a role label. A new session gets the chat written out as a transcript, hence "User:
    // " in the first prompt.
    expect(JSON.parse(prompts[1]).parts[0].text).toBe('Second question');
    expect(JSON.parse(prompts[0]).parts[0].text).toBe('User: First question');
  }, 20_000);
});

describe('compaction during a turn', () => {
  it('finds the steps before a compaction and whether it was an overflow; a later plain user message does not end the turn', async () => {
    const { turnCompaction } = await import('./turn-poll');
    // The cast lets these bare objects stand where the full message type is expected.
    const msg = (id: string, role: string, extra: Record<string, unknown> = {}, parts: unknown[] = []) => ({ info: { id, role, ...extra }, parts }) as never;
    const list = [
      msg('old', 'user'),
      msg('u1', 'user'),
      msg('a1', 'assistant'),
      msg('u2', 'user'),
      msg('a2', 'assistant'),
      msg('s', 'assistant', { summary: true }),
      msg('c', 'user', {}, [{ type: 'compaction', overflow: true }]),
    ];
    // Steps are a1 and a2: "old" was there before the turn, the summary message is not a step, and
    // u2 between the two does not cut the search short.
    expect(turnCompaction(list, new Set(['old']))).toEqual({ overflow: true, steps: [list[2], list[4]] });
    // The first five messages leave out the summary and the compaction part, so there is no
    // compaction to report.
    expect(turnCompaction(list.slice(0, 5), new Set(['old']))).toBeUndefined();
  });
});
