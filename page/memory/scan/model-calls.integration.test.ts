/**
 * A memory scan's model call on the real road: the page's transport, the bridge's API object,
 * the chat generation channel, the turn handler and the real OpenCode engine, whose provider
 * is the scripted model server. A provider that takes the request and never answers ends the
 * call at the engine's first retry, and the engine stops asking it; so does an address that
 * refuses the connection. One that takes the connection and drops it before its first byte is
 * left to the engine's retries: a later try is answered, and when every try is dropped the
 * call ends in words that say so. The engine's own wait for a reply's next piece is shortened
 * in its configuration, and the turn's time for retries in its limits, so no case waits
 * its 90 s or 10 minutes.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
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
import { createLlmHandler, handlerDeps } from '../../../main/engine/llm-handler';
import { turnLimitsFor } from '../../../shared/engine/turn-limits';
import { TOOL_SERVER_STAND_IN, prepareEngineHome, type EngineHome } from '../../../test-support/engine/real-engine';
import { closedPort } from '../../../test-support/loopback/http-server';
import { cutAnswerReply, isTitleRequest, textReply, type RecordedRequest, type ScriptedReply } from '../../../test-support/model-server/scripted-model-server';
import { createMemoryService } from '../../../main/memory/memory-service';
import type { MemoryIndex } from '../../../shared/memory/records';
import { SimInstance, type SimDataModel } from '../../../test-support/plugin-simulator/data-model';
import { startPageStudioRig } from '../../../test-support/plugin-simulator/page-studio-rig';
import type { PageApi } from '../../api';
import { createTransport } from '../../chat/transport';
import { studio } from '../../game/studio-client';
import { computeSHA256 } from '../../shell/digest';
import { createScanBudget, endsMemoryScan, getTextResponse, MemoryAIError, type ModelCallDeps } from './model-calls';
import { createMemoryScanService } from './scan-service';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const CHUNK_TIMEOUT_MS = 1_500;
// The engine's first try, its first retry's back-off and the poll that reads it, with room for a loaded machine.
const ENDS_WITHIN_MS = 30_000;
// A new engine's first reply also loads the provider's code and builds the agent first, which a
// loaded machine makes several times slower: the time an engine's first turn gets in its own tests.
const FIRST_REPLY_WITHIN_MS = 90_000;
// How long a turn lets the engine retry before it gives up: a few of its tries (after 2, 4 and 8 s).
const RETRYING_MS = 8_000;

let engineHome: EngineHome;
let client: OpenCodeClient;
let model: ModelCallDeps;
/** The Memory agent on Ollama, whose address is a loopback port nothing listens on. */
let refusing: ModelCallDeps;
let closedUrl: string;
const HANGUP: ScriptedReply = { kind: 'hangup' };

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
  closedUrl = `http://127.0.0.1:${await closedPort()}/v1`;
  const engine = createEngineClientHost();
  const config = createEngineConfigRecords();
  const turns = new TurnRegistry(engine.connection);
  engineHome = await prepareEngineHome({
    records: config,
    prefix: 'brickloft-memory-calls-',
    providerConfigs: (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url }, ollama: { baseUrl: closedUrl } }),
    bridgeToken: 'bridge-token',
    toolServerCommand: TOOL_SERVER_STAND_IN,
    chunkTimeoutMs: CHUNK_TIMEOUT_MS,
  });
  client = engine.init({ log: QUIET_LOG, homeDir: engineHome.home, appEnv: { PATH: process.env.PATH } });
  client.setEnvVars(engineHome.vars);
  expect(await client.start()).toBe(true);

  const shell = createFakeShell();
  const window = shell.createWindow({}) as FakeWindow;
  const sessions = new KeptSessions(engine);
  const replies = new RepliesUnderWay();
  const handle = createLlmHandler({ ...handlerDeps({ engine, config, turns, sessions, replies }, QUIET_LOG), limitsFor: (id) => ({ ...turnLimitsFor(id), retryingMs: RETRYING_MS }) });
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
    sessions,
    replies,
    handle,
  });
  const api = buildApi(linkTo(shell, window), 'linux') as unknown as PageApi;
  model = {
    memoryProvider: () => 'deepseek',
    providerSettings: (id) => (id === 'deepseek' ? { model: 'scripted-model', baseUrl: engineHome.server.url, configured: true } : undefined),
    hostedFlag: () => undefined,
    stream: createTransport({ api: () => api, startClock: () => startAwakeClock() }).streamLlmGenerate,
    budget: createScanBudget(() => undefined),
  };
  refusing = {
    ...model,
    memoryProvider: () => 'ollama',
    providerSettings: (id) => (id === 'ollama' ? { model: 'llama3.2', baseUrl: closedUrl, configured: true } : undefined),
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

  it('answers the retried try of a provider that takes the connection and drops it before its first byte, every time', async () => {
    for (const round of [1, 2, 3]) {
      const ask = `Summarise Lobby${round}`;
      engineHome.server.queue({ reply: HANGUP, when: bodyHas(ask) }, { reply: textReply(`{"summary": "Lobby ${round}"}`), when: bodyHas(ask) });
      const answer = await getTextResponse(model, [{ role: 'user', content: ask }], 'script').catch((error: unknown) => error);
      expect(answer, engineHome.server.story()).toBe(`{"summary": "Lobby ${round}"}`);
      expect(asked(ask)).toBe(2);
    }
  }, FIRST_REPLY_WITHIN_MS);

  it("words a provider that drops every connection as that, once the engine's retries give up, and the scan ends", async () => {
    const ask = 'Summarise Vault';
    engineHome.server.queue(...Array.from({ length: 20 }, () => ({ reply: HANGUP, when: bodyHas(ask) })));
    const failure = await getTextResponse(model, [{ role: 'user', content: ask }], 'script').catch((error: unknown) => error);
    engineHome.server.dropQueued();
    expect(failure, engineHome.server.story()).toBeInstanceOf(MemoryAIError);
    expect(failure).toMatchObject({
      failure: 'dropped',
      message:
        "The Memory agent's provider, DeepSeek, closed the connection before answering, each time the engine tried (Cannot connect to API: The socket connection was closed unexpectedly). What was done is saved: DeepSeek may be down, or something between this computer and it cuts the connection: check its status and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.",
    });
    expect(endsMemoryScan(failure)).toBe(true);
    expect(asked(ask)).toBeGreaterThanOrEqual(2);
  }, FIRST_REPLY_WITHIN_MS);

  it('ends at the first retry, in the unreachable words, when the address refuses the connection', async () => {
    const started = Date.now();
    const failure = await getTextResponse(refusing, [{ role: 'user', content: 'Summarise Gate' }], 'script').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MemoryAIError);
    expect(failure).toMatchObject({
      failure: 'unreachable',
      message: `The Memory agent's provider, Ollama, can't be reached at ${closedUrl} (Cannot connect to API: Unable to connect. Is the computer able to access the url?). What was done is saved: check that Ollama is running and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    });
    expect(Date.now() - started).toBeLessThan(ENDS_WITHIN_MS);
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

/** Three scripts, which the deep scan asks for in this order. */
function buildPlace(place: SimDataModel) {
  const sss = place.service('ServerScriptService')!;
  sss.add(new SimInstance('Round', 'Script')).source = 'local Players = game:GetService("Players")\nprint(#Players:GetPlayers())';
  sss.add(new SimInstance('Shop', 'Script')).source = 'function Shop:Buy(item) return item end';
  place.service('ReplicatedStorage')!.add(new SimInstance('Util', 'ModuleScript')).source = 'local M = {}\nfunction M.add(a, b) return a + b end\nreturn M';
}

describe('a deep scan whose model calls go through the real engine', () => {
  const SCRIPTS = ['game.ServerScriptService.Round', 'game.ServerScriptService.Shop', 'game.ReplicatedStorage.Util'];
  let work: string;
  let closeRig: () => Promise<void>;
  let memory: ReturnType<typeof createMemoryService>;

  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-deep-scan-'));
    const rig = await startPageStudioRig({ build: buildPlace });
    closeRig = () => rig.close();
    memory = createMemoryService({ home: () => path.join(work, 'home'), log: QUIET_LOG });
  }, 60_000);
  afterAll(async () => {
    await closeRig?.();
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  it('ends at the first script whose provider cuts every answer midway, worded as a dropped connection, keeping the script summarised before it', async () => {
    const project = 'Cut Answers';
    const channels = memory.storeChannels as unknown as Record<string, (...args: unknown[]) => Promise<{ success: boolean; data?: unknown }>>;
    await channels.initialize(project);
    engineHome.server.queue(
      { reply: textReply(JSON.stringify({ summary: 'Counts the players each round', references: ['game.Players'], confidence: 4 })), when: bodyHas(SCRIPTS[0]) },
      // Every try the engine makes for the second script gets the start of an answer, then the cut.
      { reply: cutAnswerReply('{"summary": "Sells '), when: bodyHas(SCRIPTS[1]), every: true },
    );
    const scans = createMemoryScanService({ memory: memory.storeChannels as never, studio, model, sha256: computeSHA256, announce: () => undefined });
    const failure = await scans.deepScan(project).catch((error: unknown) => error);
    const story = engineHome.server.story();
    engineHome.server.dropQueued();
    expect(failure, story).toBeInstanceOf(MemoryAIError);
    expect(failure, story).toMatchObject({
      failure: 'dropped',
      message:
        "The Memory agent's provider, DeepSeek, dropped the connection partway through its answer, each time the engine tried (Connection reset by server). What was done is saved: DeepSeek may be down, or something between this computer and it cuts the connection: check its status and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.",
    });
    expect(asked(SCRIPTS[1]), story).toBeGreaterThanOrEqual(2);
    // The scan stopped there: the third script was never asked for, and the first one's summary is saved.
    expect(asked(SCRIPTS[2]), story).toBe(0);
    const nodes = ((await channels.loadIndex(project)).data as MemoryIndex).nodes;
    expect(Object.values(nodes).filter((node) => node.type === 'script').map((node) => [node.id, node.summary])).toEqual([[SCRIPTS[0], 'Counts the players each round']]);
  }, FIRST_REPLY_WITHIN_MS);
});
