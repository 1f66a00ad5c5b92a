/**
 * A memory scan's model call on the real road: the page's transport, the bridge's API object,
 * the chat generation channel, the turn handler and the real OpenCode engine, whose provider
 * is the scripted model server. A provider that takes the request and never answers ends the
 * call at the engine's first retry, and the engine stops asking it. The engine's own wait for
 * a reply's next piece is shortened in its configuration, so no case waits its 90 s.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApi } from '../../../bridge/api';
import type { ShellLink } from '../../../bridge/shell-link';
import { createFakeShell, type FakeWindow } from '../../../platform/shell/fake-shell';
import { startAwakeClock } from '../../../shared/engine/awake-clock';
import { KeptSessions } from '../../../main/engine/chat-session-reuse';
import { createEngineConfigRecords } from '../../../main/engine/engine-config';
import { createEngineClientHost, type OpenCodeClient } from '../../../main/engine/opencode-client';
import { RepliesUnderWay } from '../../../main/engine/restart-gate';
import { TurnRegistry } from '../../../main/engine/session-control';
import { registerTurnChannels } from '../../../main/engine/turn-channels';
import { TOOL_SERVER_STAND_IN, prepareEngineHome, type EngineHome } from '../../../test-support/engine/real-engine';
import { isTitleRequest, textReply, type RecordedRequest } from '../../../test-support/model-server/scripted-model-server';
import type { PageApi } from '../../api';
import { createTransport } from '../../chat/transport';
import { createScanBudget, getTextResponse, MemoryAIError, type ModelCallDeps } from './model-calls';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const CHUNK_TIMEOUT_MS = 1_500;
// The engine's first try, its first retry's back-off and the poll that reads it, with room for a loaded machine.
const ENDS_WITHIN_MS = 30_000;
// A new engine's first reply also loads the provider's code and builds the agent first, which a
// loaded machine makes several times slower: the time an engine's first turn gets in its own tests.
const FIRST_REPLY_WITHIN_MS = 90_000;

let engineHome: EngineHome;
let client: OpenCodeClient;
let model: ModelCallDeps;

const bodyHas = (words: string) => (request: RecordedRequest) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes(words);
const asked = (words: string) => engineHome.server.chatRequests().filter(bodyHas(words)).length;

/** The bridge's link over the fake shell: requests go to its channels, and what the main process sends the window reaches the listeners. */
function linkTo(shell: ReturnType<typeof createFakeShell>, window: FakeWindow): ShellLink {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const send = window.contents.send.bind(window.contents);
  window.contents.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return {
    invoke: (channel, ...args) => shell.invoke(channel, ...args),
    send: (channel, ...args) => shell.sendFromPage(channel, ...args),
    sendSync: () => undefined,
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
}

beforeAll(async () => {
  const engine = createEngineClientHost();
  const config = createEngineConfigRecords();
  const turns = new TurnRegistry(engine.connection);
  engineHome = await prepareEngineHome({
    records: config,
    prefix: 'brickloft-memory-calls-',
    providerConfigs: (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url } }),
    bridgeToken: 'bridge-token',
    toolServerCommand: TOOL_SERVER_STAND_IN,
    chunkTimeoutMs: CHUNK_TIMEOUT_MS,
  });
  client = engine.init({ log: QUIET_LOG, homeDir: engineHome.home, appEnv: { PATH: process.env.PATH } });
  client.setEnvVars(engineHome.vars);
  expect(await client.start()).toBe(true);

  const shell = createFakeShell();
  const window = shell.createWindow({}) as FakeWindow;
  registerTurnChannels({
    channels: shell.channels,
    mainWindow: () => window,
    loadRuntimeSettings: async () => engineHome.settings,
    confirmedMemoryProject: () => null,
    engineAccessFor: () => ({ enter: async () => () => {}, notReady: () => (client.getStatus() === 'ready' ? null : 'not ready') }),
    deleteChatFile: () => ({ success: true }),
    log: QUIET_LOG,
    engine,
    config,
    turns,
    sessions: new KeptSessions(engine),
    replies: new RepliesUnderWay(),
  });
  const api = buildApi(linkTo(shell, window), 'linux') as unknown as PageApi;
  model = {
    memoryProvider: () => 'deepseek',
    providerSettings: (id) => (id === 'deepseek' ? { model: 'scripted-model', baseUrl: engineHome.server.url, configured: true } : undefined),
    hostedFlag: () => undefined,
    stream: createTransport({ api: () => api, startClock: () => startAwakeClock() }).streamLlmGenerate,
    budget: createScanBudget(() => undefined),
  };
}, 120_000);

afterAll(async () => {
  await client?.stop();
  await engineHome?.close();
});

describe("a memory scan's model call through the real engine", () => {
  it('answers the reply of a provider that answers', async () => {
    engineHome.server.queue({ reply: textReply('{"summary": "Runs the round loop"}'), when: bodyHas('Summarise Round') });
    expect(await getTextResponse(model, [{ role: 'user', content: 'Summarise Round' }], 'script')).toBe('{"summary": "Runs the round loop"}');
  }, FIRST_REPLY_WITHIN_MS);

  it('answers the retried reply once when the provider cuts its first answer and the engine tries again', async () => {
    engineHome.server.queue(
      { reply: { kind: 'drop', pieces: [{ text: '{"summary": "Sells ' }, { delayMs: 300 }] }, when: bodyHas('Summarise Market') },
      { reply: textReply('{"summary": "Sells items"}'), when: bodyHas('Summarise Market') },
    );
    expect(await getTextResponse(model, [{ role: 'user', content: 'Summarise Market' }], 'script')).toBe('{"summary": "Sells items"}');
  }, FIRST_REPLY_WITHIN_MS);

  it('ends at the first retry of a provider that takes the request and never answers, naming it, and the engine stops asking it', async () => {
    engineHome.server.setDefaultReply({ kind: 'stall' });
    const started = Date.now();
    const failure = await getTextResponse(model, [{ role: 'user', content: 'Summarise Shop' }], 'script').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MemoryAIError);
    expect(failure).toMatchObject({
      failure: 'no_answer',
      message:
        "The Memory agent's provider, DeepSeek, took the request but sent no answer (SSE read timed out). What was done is saved: DeepSeek may be down or overloaded: check its status and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.",
    });
    expect(Date.now() - started).toBeLessThan(ENDS_WITHIN_MS);
    // The request was cancelled: no further try reaches the provider once the engine's own retry has gone.
    const tries = asked('Summarise Shop');
    expect(tries).toBeGreaterThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, 4 * CHUNK_TIMEOUT_MS + 4_000));
    expect(asked('Summarise Shop')).toBeLessThanOrEqual(tries + 1);
  }, 2 * ENDS_WITHIN_MS);
});
