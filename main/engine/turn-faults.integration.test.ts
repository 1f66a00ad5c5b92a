/**
 * Chat turns when the engine's side breaks: a tool server that hangs or fails, an engine
 * killed mid-reply, and a provider whose every try the engine gives up on for want of an
 * answer. Each case runs the turn handler against a real OpenCode engine of its own, the
 * scripted model server and a real stdio tool server (or one that never answers).
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { TOOL_SERVER_STAND_IN, prepareEngineHome, toolServerUp, until, type EngineHome } from '../../test-support/engine/real-engine';
import { isTitleRequest, type RecordedRequest, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { KeptSessions } from './chat-session-reuse';
import { createEngineConfigRecords } from './engine-config';
import { createLlmHandler, handlerDeps } from './llm-handler';
import { ENGINE_TIMING, createEngineClientHost, type OpenCodeClient } from './opencode-client';
import { RepliesUnderWay } from './restart-gate';
import { TurnRegistry } from './session-control';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const ECHO_TOOL_SERVER = [process.execPath, path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test-support/model-server/echo-tool-server.mjs')];
/** A tool server that takes the engine's messages and never answers one; it ends with its input. */
const HUNG_TOOL_SERVER = [process.execPath, '-e', "process.stdin.on('data', () => {}); process.stdin.on('end', () => process.exit(0));"];

const UNREACHABLE = { type: 'error', error: 'The AI engine became unreachable mid-response (it may have crashed). Try sending again; if it keeps happening, restart the app.', status: 'engine_down' };
const toolsMissing = (why: string) => ({
  type: 'error',
  error: `The AI's tools aren't connected (${why}), so your message wasn't sent to the model, which would answer without them. Send it again; if this keeps happening, restart the app.`,
  status: 'app',
});

interface TestEngine {
  client: OpenCodeClient;
  connection: () => { url: string; headers: Record<string, string> };
  server: ScriptedModelServer;
  /** Runs one turn of the Game tab's agent through the handler and answers its chunks. */
  turn(text: string, onChunk?: (chunk: LlmStreamChunk) => void): Promise<LlmStreamChunk[]>;
}

const homes: EngineHome[] = [];
const clients: OpenCodeClient[] = [];
afterAll(async () => {
  // Each engine has exited before its home goes, so none still writes there.
  await Promise.all(clients.map((client) => client.stop()));
  await Promise.all(homes.map((home) => home.close()));
});

/** What a case changes of the engine's configuration and of the turn's limits. */
interface EngineOptions {
  /** The engine's own wait for a reply's next piece, shortened so a silent provider's tries end in seconds. */
  chunkTimeoutMs?: number;
  /** The turn's time for the engine's retries, shortened so a few of its tries reach it. */
  retryingMs?: number;
}

async function startEngine(toolServerCommand: string[], options: EngineOptions = {}): Promise<TestEngine> {
  const host = createEngineClientHost();
  const config = createEngineConfigRecords();
  const home = await prepareEngineHome({
    records: config,
    prefix: 'brickloft-turn-faults-',
    providerConfigs: (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url } }),
    bridgeToken: 'bridge-token',
    toolServerCommand,
    ...(options.chunkTimeoutMs !== undefined ? { chunkTimeoutMs: options.chunkTimeoutMs } : {}),
  });
  homes.push(home);
  const client = host.init({ log: QUIET_LOG, homeDir: home.home, appEnv: { PATH: process.env.PATH } });
  clients.push(client);
  client.setEnvVars(home.vars);
  expect(await client.start()).toBe(true);
  const turns = new TurnRegistry(host.connection);
  const deps = handlerDeps({ engine: host, config, turns, sessions: new KeptSessions(host), replies: new RepliesUnderWay() }, QUIET_LOG);
  const { retryingMs } = options;
  const handle = createLlmHandler(retryingMs === undefined ? deps : { ...deps, limitsFor: (id) => ({ ...deps.limitsFor(id), retryingMs }) });
  return {
    client,
    connection: host.connection,
    server: home.server,
    async turn(text, onChunk) {
      const chunks: LlmStreamChunk[] = [];
      await handle(
        { agentId: 'master', provider: 'deepseek', messages: [{ id: 'u1', role: 'user', content: text }], systemPrompt: 'Test tab prompt.', waitForModel: false },
        { id: 'deepseek', model: 'scripted-model', apiKey: 'sk-deepseek-test' },
        (chunk) => {
          chunks.push(chunk);
          onChunk?.(chunk);
        },
      );
      return chunks;
    },
  };
}

const bodyHas = (words: string) => (request: RecordedRequest) => JSON.stringify(request.body ?? '').includes(words);
const textOf = (chunks: LlmStreamChunk[]) => chunks.map((chunk) => (chunk.type === 'text' ? chunk.text : '')).join('');
const ends = (chunks: LlmStreamChunk[]) => chunks.filter((chunk) => chunk.type === 'error' || chunk.type === 'done');

describe('a turn whose tools are not there', () => {
  it.each([
    // Within the wait and room for a loaded machine; the words tell which of the two ended it.
    ['after the wait, while the tool server hangs', HUNG_TOOL_SERVER, 'the AI engine gave no word on them within 20 s', 60_000],
    // Short of the 20 s wait: the engine's report ended it.
    ['at once, when the engine reports the tool server failed', TOOL_SERVER_STAND_IN, 'they failed to start: MCP error -32000: Connection closed', 15_000],
  ])('ends worded, with nothing sent to the model, %s', async (_case, toolServer, why, withinMs) => {
    const engine = await startEngine(toolServer);
    const started = Date.now();
    const chunks = await engine.turn('Change the baseplate');
    expect(chunks).toEqual([toolsMissing(why)]);
    expect(Date.now() - started).toBeLessThan(withinMs);
    expect(engine.server.chatRequests()).toEqual([]);
  }, 120_000);
});

/**
 * How long a killed engine may take to be back: the client starts it again after its restart
 * wait, within its ready limit, and once more after a longer wait when a loaded machine misses that.
 */
const backWithinMs = (client: OpenCodeClient) => 3 * ENGINE_TIMING.restartBaseMs + 2 * client.config.readyTimeout;

describe('an engine killed mid-reply', () => {
  let engine: TestEngine;
  let killed: number | undefined;
  const killEngine = () => {
    if (killed !== undefined && killed === engine.client.pid) return;
    killed = engine.client.pid;
    process.kill(killed!, 'SIGKILL');
  };

  // One engine for both cases, started before either: the second does not need the first to have run.
  beforeAll(async () => {
    engine = await startEngine(ECHO_TOOL_SERVER);
    // The turns reach the model only with their tools: the tool server is there before the first.
    expect(await toolServerUp(engine.connection)).toEqual({ ready: true });
  }, 120_000);

  it('keeps the text already shown and ends with the unreachable words', async () => {
    engine.server.queue({ reply: { kind: 'stream', pieces: [{ text: 'I moved the first ' }, { delayMs: 60_000 }, { text: 'half.' }] }, when: bodyHas('Move the parts') });
    const launch = engine.client.getLaunch().launch;
    const chunks = await engine.turn('Move the parts', (chunk) => {
      if (chunk.type === 'text') killEngine();
    });
    expect(textOf(chunks)).toBe('I moved the first ');
    expect(ends(chunks)).toEqual([UNREACHABLE]);
    expect(chunks.at(-1)).toEqual(UNREACHABLE);
    expect(engine.client.getLaunch().launch).toBe(launch + 1);
  }, 60_000);

  it('ends with the unreachable words when it had sent no text yet', async () => {
    const seen = () => `the engine back after the kill (status ${engine.client.getStatus()}, launch ${engine.client.getLaunch().launch})`;
    await until(seen, () => (engine.client.getStatus() === 'ready' ? true : undefined), backWithinMs(engine.client));
    // The new engine starts its tool server again: waited for here, so the wait below for the
    // model's request is the turn's alone, not also the tool server's start.
    expect(await toolServerUp(engine.connection)).toEqual({ ready: true });
    engine.server.queue({ reply: { kind: 'stall' }, when: bodyHas('Paint the walls') });
    const running = engine.turn('Paint the walls');
    await until('the reply asked of the model', () => (engine.server.chatRequests().some((request) => bodyHas('Paint the walls')(request) && !isTitleRequest(request)) ? true : undefined));
    killEngine();
    const chunks = await running;
    expect(chunks.filter((chunk) => chunk.type === 'text' || chunk.type === 'reasoning')).toEqual([]);
    expect(ends(chunks)).toEqual([UNREACHABLE]);
    expect(chunks.at(-1)).toEqual(UNREACHABLE);
  }, 120_000);
});

describe('a provider that takes every request and sends nothing back', () => {
  it('ends the reply once the engine has retried for the turn\'s limit, in words that say the provider sent no answer', async () => {
    // Each try waits 1.5 s for a first piece; the retries' 8 s are reached at the engine's third or fourth try.
    const engine = await startEngine(ECHO_TOOL_SERVER, { chunkTimeoutMs: 1_500, retryingMs: 8_000 });
    expect(await toolServerUp(engine.connection)).toEqual({ ready: true });
    engine.server.setDefaultReply({ kind: 'stall' });
    const started = Date.now();
    const chunks = await engine.turn('Say hello');
    expect(ends(chunks), engine.server.story()).toEqual([
      {
        type: 'error',
        error: expect.stringMatching(
          /^DeepSeek took the request but sent no answer at every try \(SSE read timed out\), so this reply was stopped after \d+ failed tries over 1 min\. Try again later, or pick another provider\.$/,
        ),
        status: 'network',
        errorReason: 'retry_gave_up',
      },
    ]);
    // Far short of the two minutes the turn waits for a first piece of output outside retries.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 120_000);
});
