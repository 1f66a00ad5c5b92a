/**
 * The chat generation channel end to end: the channel's checks, the turn handler, the
 * runner, the event stream and the poll, against the real OpenCode engine and the
 * scripted model server, with a real stdio tool server. One engine serves every case.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { API_CHANNELS } from '../../shared/channels';
import { STEP_CAP_MARKER, STEP_CAP_NOTE } from '../../shared/chat/step-cap';
import { DEFAULT_TURN_LIMITS, turnLimitsFor, type TurnLimits } from '../../shared/engine/turn-limits';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import type { AwakeClock } from '../../shared/engine/awake-clock';
import {
  contextLengthReply,
  cutAnswerReply,
  errorReply,
  kyvex30Refusal,
  reasoningReply,
  textReply,
  toolCallReply,
  type RecordedRequest,
  type ScriptedModelServer,
  type StreamPiece,
} from '../../test-support/model-server/scripted-model-server';
import { prepareEngineHome, toolServerUp, until, type EngineHome } from '../../test-support/engine/real-engine';
import { createLlmHandler, handlerDeps } from './llm-handler';
import { createEngineClientHost, type OpenCodeClient } from './opencode-client';
import type { ReplyPlaytest } from './reply-playtests';
import { TurnRegistry } from './session-control';
import { registerTurnChannels } from './turn-channels';
import { KeptSessions } from './chat-session-reuse';
import { RepliesUnderWay } from './restart-gate';
import { createEngineConfigRecords } from './engine-config';
import { nextUtcMidnight } from './kyvex30-refusals';
import type { EngineHttp } from './engine-http';

/** A case's time for a turn on the real engine, which a loaded machine makes several times slower. */
const TURN_TEST_MS = 60_000;
/** Twenty days: no turn limit a test passes, and still within the range of a timer. */
const FAR_MS = 20 * 24 * 60 * 60_000;
const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

const engineClient = createEngineClientHost();
const engineConfig = createEngineConfigRecords();
const activeRequests = new TurnRegistry(engineClient.connection);
const registries = { engine: engineClient, config: engineConfig, turns: activeRequests, sessions: new KeptSessions(engineClient), replies: new RepliesUnderWay() };

const TOOL_SERVER = [process.execPath, path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test-support/model-server/echo-tool-server.mjs')];

let engineHome: EngineHome;
let server: ScriptedModelServer;
let client: OpenCodeClient;
let shell: FakeShell;
let window: FakeWindow;
let offsetMs = 0;
/** The turn's limits by provider, or one set for every provider. */
let limits: TurnLimits | ((providerId: string) => TurnLimits) = DEFAULT_TURN_LIMITS;
const stops: ReplyPlaytest[] = [];
let channelCount = 0;

const testClock = (): AwakeClock => ({ now: () => Date.now() + offsetMs, asleepMs: () => 0, stop: () => {} });
const messageCount = (request: RecordedRequest) => ((request.body as { messages?: unknown[] } | null)?.messages ?? []).length;
const bodyHas = (words: string) => (request: RecordedRequest) => JSON.stringify(request.body ?? '').includes(words);

async function generate(request: Record<string, unknown>): Promise<{ answer: { success: boolean; chunks: number }; chunks: LlmStreamChunk[] }> {
  channelCount += 1;
  const chunkChannel = `llmChunk:${String(request.agentId)}:${channelCount}`;
  const answer = (await shell.invoke(API_CHANNELS.llmGenerate.channel, { ...request, chunkChannel })) as { success: boolean; chunks: number };
  const chunks = window.contents.sent.filter((sent) => sent.channel === chunkChannel).map((sent) => sent.args[0] as LlmStreamChunk);
  return { answer, chunks };
}

function expectOneEnd(chunks: LlmStreamChunk[]): LlmStreamChunk {
  const ends = chunks.filter((chunk) => chunk.type === 'error' || chunk.type === 'done');
  expect(ends).toHaveLength(1);
  expect(chunks[chunks.length - 1]).toBe(ends[0]);
  return ends[0];
}

const textOf = (chunks: LlmStreamChunk[], type: 'text' | 'reasoning') =>
  chunks.map((chunk) => (chunk.type === type ? chunk.text : '')).join('');

const ask = (text: string, extra: Record<string, unknown> = {}) => ({
  agentId: 'master',
  provider: 'deepseek',
  model: 'scripted-model',
  messages: [{ id: `u-${channelCount}`, role: 'user', content: text }],
  systemPrompt: 'Test tab prompt.',
  ...extra,
});

beforeAll(async () => {
  engineHome = await prepareEngineHome({
    records: engineConfig,
    prefix: 'brickloft-turns-',
    providerConfigs: (url) => ({
      llamacpp: { baseUrl: url, apiKey: 'hosted-access-key' },
      deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url },
      ollama: { baseUrl: url },
    }),
    bridgeToken: 'bridge-token',
    toolServerCommand: TOOL_SERVER,
  });
  const { home, settings, vars } = engineHome;
  server = engineHome.server;
  client = engineClient.init({ log: QUIET_LOG, homeDir: home, appEnv: { PATH: process.env.PATH } });
  client.setEnvVars(vars);
  expect(await client.start()).toBe(true);
  // The engine starts its tool server on first use: the set-up waits for it once, so no case pays for it.
  expect(await toolServerUp(engineClient.connection)).toEqual({ ready: true });

  shell = createFakeShell();
  window = shell.createWindow({}) as FakeWindow;
  const handle = createLlmHandler({ ...handlerDeps(registries, QUIET_LOG), startClock: testClock, limitsFor: (id) => (typeof limits === 'function' ? limits(id) : limits) });
  registerTurnChannels({
    channels: shell.channels,
    mainWindow: () => window,
    loadRuntimeSettings: async () => settings,
    confirmedMemoryProject: () => null,
    engineAccessFor: () => ({ enter: async () => () => {}, notReady: () => (client.getStatus() === 'ready' ? null : 'not ready') }),
    replyStudio: {
      stopPlaytest: async (playtest) => {
        stops.push(playtest);
        return true;
      },
    },
    deleteChatFile: () => ({ success: true }),
    log: QUIET_LOG,
    engine: engineClient,
    config: engineConfig,
    turns: activeRequests,
    sessions: registries.sessions,
    replies: registries.replies,
    handle,
  });
  // The real engine and its tool server start here, which a loaded machine makes take long.
}, 120_000);

afterAll(async () => {
  client?.killNow();
  await engineHome?.close();
});

beforeEach(() => {
  // A case that ran out of time leaves neither its turn nor its unused replies to the next.
  activeRequests.cancelAll('the case before ended');
  server.dropQueued();
  offsetMs = 0;
  limits = DEFAULT_TURN_LIMITS;
  stops.length = 0;
  server.setDefaultReply(textReply('ok'));
});

describe('the chat generation channel on the real engine', () => {
  it('refuses a keyed provider without a key in one error chunk, before the engine', async () => {
    const { answer, chunks } = await generate(ask('hi', { provider: 'claude' }));
    expect(answer).toEqual({ success: false, chunks: 1 });
    expect(chunks).toEqual([{ type: 'error', error: 'Provider "claude" is not configured. Check your API key in Settings.', status: 'app', errorReason: 'no_key' }]);
  });

  it('streams a tool call, thinking and text, then done, counting what it sent', async () => {
    const before = server.chatRequests().length;
    server.queue(toolCallReply('pelko-custom_echo', { text: 'ping' }), reasoningReply('Thinking it over.', 'All done here.'));
    const { answer, chunks } = await generate(ask('Echo ping'));
    expect(expectOneEnd(chunks)).toEqual({ type: 'done' });
    expect(answer).toEqual({ success: true, chunks: chunks.length });

    const calls = chunks.flatMap((chunk) => (chunk.type === 'tool_call' ? [chunk.toolCall] : []));
    const last = calls[calls.length - 1];
    expect(last).toMatchObject({ name: 'echo', input: { text: 'ping' }, status: 'completed', result: 'echo: ping' });
    expect(new Set(calls.map((call) => call.callId)).size).toBe(1);
    expect(calls.filter((call) => call.status === 'completed')).toHaveLength(1);
    expect(textOf(chunks, 'reasoning')).toBe('Thinking it over.');
    expect(textOf(chunks, 'text')).toBe('All done here.');

    const sent = server.chatRequests().slice(before);
    expect(JSON.stringify(sent[0].body)).toContain('Test tab prompt.');
    expect(JSON.stringify(sent[0].body)).toContain('User: Echo ping');
    expect(activeRequests.has('master')).toBe(false);
  }, TURN_TEST_MS);

  it('shows a call of a tool the model was not offered as a failed call under the name it asked for', async () => {
    server.queue(toolCallReply('pelko-custom_paint_everything', { color: 'red' }), textReply('That tool does not exist.'));
    const { chunks } = await generate(ask('Paint it all'));
    expect(expectOneEnd(chunks)).toEqual({ type: 'done' });
    const calls = chunks.flatMap((chunk) => (chunk.type === 'tool_call' ? [chunk.toolCall] : []));
    expect(calls.map((call) => call.name)).not.toContain('invalid');
    const last = calls[calls.length - 1];
    expect(last).toMatchObject({ name: 'paint_everything', status: 'error' });
    expect(last.result).toMatch(/^Error: .*paint_everything/);
  }, TURN_TEST_MS);

  it('ends a stopped reply with done cancelled and aborts its engine session', async () => {
    server.queue({ kind: 'stall' });
    const before = server.chatRequests().length;
    const running = generate(ask('This will hang'));
    await server.waitForChatRequests(before + 1);
    const sessionId = await until('the session id', () => activeRequests.get('master')?.sessionId);
    expect(await shell.invoke(API_CHANNELS.cancelLlmGenerate.channel, 'master')).toBe(true);
    const { answer, chunks } = await running;
    expect(expectOneEnd(chunks)).toEqual({ type: 'done', cancelled: true });
    expect(answer.success).toBe(true);
    const statusOf = async () => (await fetch(`${client.getUrl()}/session/status`, { headers: client.getAuthHeaders() }).then((r) => r.json())) as Record<string, unknown>;
    await until('the aborted session to go idle', async () => ((await statusOf())[sessionId] ? undefined : true));
  }, TURN_TEST_MS);

  it.for([
    { kind: 'keyed', provider: 'deepseek', minutes: 2, words: 'The model sent nothing back for 2 minutes — the provider is not responding. Try again, or pick another provider.' },
    { kind: 'local', provider: 'ollama', minutes: 8, words: expect.stringMatching(/^Ollama sent nothing back for 8 minutes, so this reply was stopped\. /) },
  ])("ends a silent $kind model at its provider's first-output limit, counted on the reply clock", { timeout: TURN_TEST_MS }, async ({ provider, minutes, words }, { signal }) => {
    // The limit counts from the turn's start as the runner sees it, which it tells no one: the reply clock
    // steps a minute on at a time until the reply ends, and no other limit of the turn is passed meanwhile.
    limits = (id) => ({ ...turnLimitsFor(id), turnMs: FAR_MS, startMs: FAR_MS, startWithoutStreamMs: FAR_MS });
    server.queue({ kind: 'stall' });
    const before = server.chatRequests().length;
    let endedAtMs: number | null = null;
    const running = generate(ask('Say nothing', { provider })).finally(() => (endedAtMs = offsetMs));
    await server.waitForChatRequests(before + 1);
    await until('the engine to start on it', () => (activeRequests.get('master')?.sessionId ? true : undefined));
    while (endedAtMs === null && !signal.aborted) {
      offsetMs += 60_000;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const { chunks } = await running;
    expect(expectOneEnd(chunks)).toMatchObject({ type: 'error', status: 'timeout', errorReason: 'first_output_stall', error: words });
    // Not before the clock had passed the provider's own limit.
    expect(endedAtMs).toBeGreaterThanOrEqual(minutes * 60_000);
  });

  it('words a provider refusal from the engine record', async () => {
    server.queue(errorReply(402, { error: { message: 'Insufficient Balance', type: 'unknown_error' } }));
    const { chunks } = await generate(ask('Spend money'));
    expect(expectOneEnd(chunks)).toMatchObject({
      type: 'error',
      status: 402,
      errorReason: 'no_credit',
      error: expect.stringMatching(/^DeepSeek turned this request down: this account's credit or plan doesn't cover it \("Insufficient Balance"\)/),
    });
  }, TURN_TEST_MS);

  it('reports the engine retrying the provider, then the retry over, then the answer', async () => {
    server.queue({ reply: errorReply(429, { error: { message: 'Rate limit reached, slow down' } }), when: bodyHas('Busy provider') });
    server.queue({ reply: textReply('Made it.'), when: bodyHas('Busy provider') });
    const { chunks } = await generate(ask('Busy provider'));
    expect(expectOneEnd(chunks)).toEqual({ type: 'done' });
    const retries = chunks.filter((chunk) => chunk.type === 'retry');
    expect(retries[0]).toMatchObject({ type: 'retry', retry: { attempt: expect.any(Number), message: expect.any(String) } });
    expect(retries[retries.length - 1]).toEqual({ type: 'retry' });
    expect(textOf(chunks, 'text')).toBe('Made it.');
  }, TURN_TEST_MS);

  it.each([
    { when: 'at midnight UTC without Retry-After, not at the moment of the refusal', retryAfterSec: undefined, resetsAt: (now: number) => nextUtcMidnight(now) },
    { when: 'when its Retry-After says', retryAfterSec: 5_400, resetsAt: (now: number) => now + 5_400_000 },
  ])("words the hosted model's used-up free day as back $when", async ({ retryAfterSec, resetsAt }) => {
    const time = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    const words = (now: number) => `Today's free Kyvex 30 use is used up. It's back at ${time(resetsAt(now))}.`;
    server.queue({ reply: kyvex30Refusal(429, undefined, retryAfterSec, 'Daily limit reached (free)'), when: bodyHas('Free day over') });
    const before = words(Date.now());
    const { chunks } = await generate(ask('Free day over', { provider: 'llamacpp' }));
    const end = expectOneEnd(chunks);
    expect(end).toMatchObject({ type: 'error', status: 429, errorReason: 'kyvex30_free_used' });
    // The minute may turn while the turn runs.
    expect([before, words(Date.now())]).toContain(end.type === 'error' ? end.error : '');
  }, TURN_TEST_MS);

  it("ends a local server's context overflow with its own wording instead of letting the engine compact", async () => {
    server.queue({ reply: contextLengthReply(), when: bodyHas('Too long') });
    const { chunks } = await generate(ask('Too long', { provider: 'ollama', model: 'scripted-model', agentId: 'coder' }));
    expect(expectOneEnd(chunks)).toMatchObject({ type: 'error', errorReason: 'context_too_small', error: expect.stringContaining('Ollama') });
  }, TURN_TEST_MS);

  it('ends at the step limit with the note, stopping the playtest the reply left running first', async () => {
    server.queue({ reply: toolCallReply('pelko-custom_solo_playtest', { action: 'start' }), when: (r) => bodyHas('Loop forever')(r) && messageCount(r) <= 2 });
    server.queue({ reply: errorReply(400, { error: { message: 'This model does not support assistant message prefill. The conversation must end with a user message.' } }), when: bodyHas(STEP_CAP_MARKER) });
    server.setDefaultReply(toolCallReply('pelko-custom_echo', { text: 'again' }));
    const { chunks } = await generate(ask('Loop forever', { agentId: 'coder' }));
    expect(expectOneEnd(chunks)).toEqual({ type: 'done' });
    expect(textOf(chunks, 'text')).toBe(STEP_CAP_NOTE);
    expect(stops).toEqual([{ tool: 'solo_playtest' }]);
    expect(chunks.filter((chunk) => chunk.type === 'tool_call' && chunk.toolCall.status === 'completed').length).toBeGreaterThanOrEqual(14);
  }, 60_000);
});

/**
 * The turn's requests to the engine, whose event stream ends at the test's word as a dropped
 * connection ends it (the poll then reads the reply alone), and whose status reads, when asked,
 * show a retry as the busy session it is again by the next read.
 */
function faultyEngine(http: EngineHttp, hideRetries: boolean) {
  let cut = () => {};
  const faulty: EngineHttp = {
    connection: http.connection,
    async fetch(path, init) {
      const response = await http.fetch(path, init);
      if (path === '/session/status' && hideRetries && response.ok) {
        const statuses = (await response.json()) as Record<string, { type?: string }>;
        for (const [id, status] of Object.entries(statuses)) if (status.type === 'retry') statuses[id] = { type: 'busy' };
        return Response.json(statuses);
      }
      if (path !== '/event' || !response.body) return response;
      const engine = response.body.getReader();
      cut = () => void engine.cancel().catch(() => undefined);
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { value, done } = await engine.read().catch(() => ({ value: undefined, done: true as const }));
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: () => engine.cancel(),
      });
      return new Response(body, { status: response.status, headers: response.headers });
    },
  };
  return { http: faulty, cut: () => cut() };
}

/** The page's text or thinking after these chunks: a piece is added, a replacing one takes the place of all before. */
const shownOf = (chunks: LlmStreamChunk[], type: 'text' | 'reasoning') =>
  chunks.reduce((sofar, chunk) => (chunk.type === type ? (chunk.replace ? chunk.text : sofar + chunk.text) : sofar), '');
/** What the page showed of its text or thinking after each chunk, from the `from`th chunk on. */
const shownAlong = (chunks: LlmStreamChunk[], type: 'text' | 'reasoning', from = 0) =>
  chunks.map((_chunk, at) => shownOf(chunks.slice(0, at + 1), type)).slice(from);
const wordsOf = (pieces: StreamPiece[], type: 'text' | 'reasoning') => pieces.map((piece) => (type in piece ? (piece as Record<string, string>)[type] : '')).join('');

describe('a reply whose provider stream drops and which the engine tries again', () => {
  const TOWER = 'Building the tower.';
  const PLAN = 'Planning the tower.';
  const retried: StreamPiece[] = [{ text: 'Building ' }, { delayMs: 200 }, { text: 'the tower.' }];

  /** One turn through a handler whose event stream the case may cut; answers its chunks. */
  async function dropTurn(words: string, first: StreamPiece[], again: StreamPiece[], faults: { cutAtText?: boolean; hideRetries?: boolean } = {}): Promise<LlmStreamChunk[]> {
    const base = handlerDeps(registries, QUIET_LOG);
    const engine = faultyEngine(base.runner.http, faults.hideRetries ?? false);
    const handle = createLlmHandler({ ...base, startClock: testClock, runner: { ...base.runner, http: engine.http } });
    server.queue({ reply: { kind: 'drop', pieces: first }, when: bodyHas(words) }, { reply: { kind: 'stream', pieces: again }, when: bodyHas(words) });
    const chunks: LlmStreamChunk[] = [];
    await handle({ agentId: 'master', provider: 'deepseek', messages: [{ id: `u-${words}`, role: 'user', content: words }], systemPrompt: 'Test tab prompt.', waitForModel: false }, { id: 'deepseek', model: 'scripted-model', apiKey: 'sk-deepseek-test' }, (chunk) => {
      chunks.push(chunk);
      if (chunk.type === 'text' && faults.cutAtText) engine.cut();
    });
    // The engine did try again: the provider was asked twice.
    expect(server.chatRequests().filter(bodyHas(words))).toHaveLength(2);
    return chunks;
  }

  it.each([
    { drop: 'after a whole sentence', first: [{ text: 'Building ' }, { delayMs: 200 }, { text: 'the tower.' }, { delayMs: 300 }], again: retried, thinking: '' },
    { drop: 'after half a word', first: [{ text: 'Build' }, { delayMs: 200 }, { text: 'ing ' }, { delayMs: 300 }], again: retried, thinking: '' },
    {
      drop: 'after its thinking and half its text',
      first: [{ reasoning: 'Planning ' }, { delayMs: 200 }, { reasoning: 'the tower.' }, { delayMs: 200 }, { text: 'Building ' }, { delayMs: 300 }],
      again: [{ reasoning: PLAN }, { delayMs: 200 }, ...retried],
      thinking: PLAN,
    },
  ])('shows the reply once when the stream drops $drop', async ({ drop, first, again, thinking }) => {
    const chunks = await dropTurn(`Build the tower (${drop})`, first, again);
    expect(expectOneEnd(chunks)).toEqual({ type: 'done' });
    expect(chunks.some((chunk) => chunk.type === 'retry' && chunk.retry)).toBe(true);
    expect({ text: shownOf(chunks, 'text'), thinking: shownOf(chunks, 'reasoning') }).toEqual({ text: TOWER, thinking });
    // Along the way the page shows the start of one try's words, never the two run together.
    for (const type of ['text', 'reasoning'] as const) {
      const mixed = shownAlong(chunks, type).filter((shown) => !wordsOf(first, type).startsWith(shown) && !wordsOf(again, type).startsWith(shown));
      expect(mixed, type).toEqual([]);
    }
  }, TURN_TEST_MS);

  it.each([
    { hears: 'of the retry from its status reads', hideRetries: false },
    { hears: 'nothing of the retry, and finds it in the engine record', hideRetries: true },
  ])('neither keeps nor skips text when the poll reads the reply alone and hears $hears', async ({ hideRetries }) => {
    // The failed try's words differ from the retried ones, as a model's second answer may.
    const first: StreamPiece[] = [{ text: "I'll start " }, { delayMs: 1_000 }];
    const chunks = await dropTurn(`Build the tower (the poll alone, retries ${hideRetries ? 'hidden' : 'shown'})`, first, retried, { cutAtText: true, hideRetries });
    expect(expectOneEnd(chunks)).toEqual({ type: 'done' });
    // The stream had shown the failed try's words before it was cut.
    expect(chunks.find((chunk) => chunk.type === 'text')).toEqual({ type: 'text', text: "I'll start " });
    expect(shownOf(chunks, 'text')).toBe(TOWER);
    // From the engine's report of the retry on, the failed try's words are gone.
    const retryAt = chunks.findIndex((chunk) => chunk.type === 'retry' && chunk.retry);
    expect(retryAt < 0).toBe(hideRetries);
    if (retryAt >= 0) expect(shownAlong(chunks, 'text', retryAt).filter((shown) => !TOWER.startsWith(shown))).toEqual([]);
  }, TURN_TEST_MS);

  // The time the engine may go on retrying, shortened so that its back-off (2, 4, 8 then 16 s
  // before a try) runs past it within a few tries; the turn's ceiling, far past that, is where
  // a reply ended while every cut try counted as progress.
  const RETRY_LIMIT_MS = 30_000;
  const CEILING_MS = 100_000;

  it('ends once the engine has retried for its limit when the provider cuts every answer midway, in words that say so', async () => {
    limits = { ...DEFAULT_TURN_LIMITS, retryingMs: RETRY_LIMIT_MS, turnMs: CEILING_MS };
    const words = 'Build the wall (every answer cut midway)';
    server.queue({ reply: cutAnswerReply('Building the '), when: bodyHas(words), every: true });
    const started = Date.now();
    const { chunks } = await generate(ask(words));
    const end = expectOneEnd(chunks);
    expect(end, server.story()).toEqual({
      type: 'error',
      error: expect.stringMatching(
        /^DeepSeek dropped the connection partway through its answer at every try \(Connection reset by server\), so this reply was stopped after \d+ failed tries over [12] min\. Try again later, or pick another provider\.$/,
      ),
      status: 'network',
      errorReason: 'retry_gave_up',
    });
    expect(Date.now() - started).toBeLessThan(CEILING_MS);
    // The tries it counts are the provider's: the engine may have begun one more as the reply ended.
    const failed = Number(/after (\d+) failed/.exec(end.type === 'error' ? end.error : '')?.[1]);
    expect(failed).toBeGreaterThanOrEqual(3);
    expect(server.chatRequests().filter(bodyHas(words)).length - failed).toBeOneOf([0, 1]);
    // Each try's words were shown, then taken back with that try: nothing of them stays.
    expect(textOf(chunks, 'text')).toContain('Building the ');
    expect(shownOf(chunks, 'text')).toBe('');
  }, CEILING_MS + TURN_TEST_MS);
});
