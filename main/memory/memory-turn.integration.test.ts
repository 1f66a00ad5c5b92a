/**
 * Project memory in a real chat turn: the real engine, against the scripted model server,
 * gets the confirmed project's orientation text at the head of its system prompt, and its
 * call of a memory tool goes through the bundled stdio tool server and the custom tool
 * bridge to the project's files on disk; the answer reaches the model's next request.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { API_CHANNELS } from '../../shared/channels';
import { DEFAULT_TURN_LIMITS } from '../../shared/engine/turn-limits';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { prepareEngineHome, toolServerUp, type EngineHome } from '../../test-support/engine/real-engine';
import { closedPort } from '../../test-support/loopback/http-server';
import { isTitleRequest, textReply, toolCallReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { setUpToolBridge } from '../app/engine-restarts';
import { handlerDeps, createLlmHandler } from '../engine/llm-handler';
import { KeptSessions } from '../engine/chat-session-reuse';
import { TurnRegistry } from '../engine/session-control';
import { createEngineClientHost, type OpenCodeClient } from '../engine/opencode-client';
import { NO_TURN_SOURCES, type TurnSources } from '../engine/prompt-sources';
import { EngineRestartGate, RepliesUnderWay } from '../engine/restart-gate';
import { registerTurnChannels } from '../engine/turn-channels';
import { bundleToolServer } from '../../test-support/tool-server/bundle';
import { memoryToolBridge } from '../../test-support/memory/memory-tool-bridge';
import type { ToolBridge } from '../tool-bridge/tool-bridge';
import { createMemoryService, type MemoryService } from './memory-service';
import { createEngineConfigRecords } from '../engine/engine-config';

/**
 * Discards the log output of the memory service, the bridge set-up, the engine client and the turn
 * handler, so the test run's own output stays readable.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * The bridge and the engine home must be given the same value: the tool server started from that
 * home calls this bridge.
 */
const TOKEN = 'd'.repeat(64);

/**
 * Parent of everything written here except what the engine home keeps elsewhere: the bundled tool
 * server, the memory home and the engine's home folder. One recursive delete in afterAll covers
 * them.
 */
let work: string;
let engineHome: EngineHome;
let model: ScriptedModelServer;
const engineClient = createEngineClientHost();
const engineConfig = createEngineConfigRecords();
let engine: OpenCodeClient;
let shell: FakeShell;
let chatWindow: FakeWindow;
let tools: ToolBridge;
let memory: MemoryService;

// The order matters. The project is saved and the bridge set up before the engine starts, and the
// engine's tool server is up before the turn channels are registered. Each step hands a value to a
// later one: the script path goes to the engine home, the port to the engine's environment, the
// settings to the turn channels.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-memory-turn-'));
  const serverScript = path.join(work, 'tool-server.mjs');
  await bundleToolServer(serverScript);

  memory = createMemoryService({ home: () => path.join(work, 'home'), log: quiet });
  const channels = memory.storeChannels;
  await channels.initialize('Obby');
  // One script node is the whole index, which fixes the numbers expected below: "1 scripts · 0
  // objects" in the orientation text and "(1)" in the tool's answer. Its summary and tag share
  // words with the question the model passes to the tool.
  await channels.saveIndex('Obby', {
    version: 1,
    nodes: {
      'game.ServerScriptService.Spawner': { id: 'game.ServerScriptService.Spawner', name: 'Spawner', type: 'script', path: 'game.ServerScriptService.Spawner', summary: 'Spawns the obstacles every few seconds', tags: ['spawning'], lastModified: Date.now() },
    },
    systems: [],
    tags: [],
  });

  const page = { isDestroyed: () => false, contents: { send: () => undefined } };
  // The port is chosen before either end exists, because the bridge has to be told where to listen
  // and the engine's environment has to name the same port in PELKO_BRIDGE_URL.
  const bridgePort = await closedPort();
  tools = memoryToolBridge({ window: () => page, userData: work, bridgeToken: TOKEN, confirmedProject: () => 'Obby', memory, port: bridgePort });
  await setUpToolBridge(tools.setUp, new EngineRestartGate(), async () => undefined, quiet);

  engineHome = await prepareEngineHome({
    records: engineConfig,
    prefix: 'brickloft-memory-turn-engine-',
    home: path.join(work, 'engine-home'),
    // Points the deepseek provider at the scripted server, so the requests of a turn that names
    // this provider can be read back through `model.chatRequests()`.
    providerConfigs: (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url } }),
    bridgeToken: TOKEN,
    toolServerCommand: [process.execPath, serverScript],
  });
  model = engineHome.server;
  engine = engineClient.init({ log: quiet, homeDir: engineHome.home, appEnv: { PATH: process.env.PATH, PELKO_BRIDGE_URL: `http://127.0.0.1:${bridgePort}` } });
  // Comes before start(), since a process's environment is fixed once it is spawned.
  engine.setEnvVars(engineHome.vars);
  expect(await engine.start()).toBe(true);
  // The turn below calls a memory tool: the tool server is there before it starts.
  expect(await toolServerUp(engineClient.connection)).toEqual({ ready: true });

  // The spread comes first so that `orientation` replaces the entry from NO_TURN_SOURCES; in the
  // other order the empty source would win and no orientation text would reach the prompt.
  const sources: TurnSources = {
    ...NO_TURN_SOURCES,
    orientation: (project, source) => memory.buildOrientationBlob(project, source),
  };
  // Built once and given both to the channels and to the handler. With separate instances the two
  // sides would keep different records of turns, sessions and replies.
  const registries = { engine: engineClient, config: engineConfig, turns: new TurnRegistry(engineClient.connection), sessions: new KeptSessions(engineClient), replies: new RepliesUnderWay(), sources };
  shell = createFakeShell();
  chatWindow = shell.createWindow({}) as FakeWindow;
  registerTurnChannels({
    channels: shell.channels,
    // Read through a function at call time; the reply's chunks are sent to this window, whose
    // `contents.sent` the test inspects.
    mainWindow: () => chatWindow,
    loadRuntimeSettings: async () => engineHome.settings,
    confirmedMemoryProject: () => 'Obby',
    // `notReady` answers null when the engine can take a turn and a reason otherwise. The release
    // function that `enter` yields does nothing, as no other caller competes for the engine here.
    engineAccessFor: () => ({ enter: async () => () => {}, notReady: () => (engine.getStatus() === 'ready' ? null : 'not ready') }),
    replyStudio: { stopPlaytest: async () => true },
    deleteChatFile: () => ({ success: true }),
    log: quiet,
    engine: engineClient,
    config: engineConfig,
    turns: registries.turns,
    sessions: registries.sessions,
    replies: registries.replies,
    handle: createLlmHandler({ ...handlerDeps(registries, quiet), startClock: () => ({ now: Date.now, asleepMs: () => 0, stop: () => {} }), limitsFor: () => DEFAULT_TURN_LIMITS }),
  });
}, 120_000);

// Runs even when beforeAll failed halfway, hence the optional calls on values that may not be set.
// The engine is killed first so that it no longer uses the files that are deleted last.
afterAll(async () => {
  engine?.killNow();
  tools?.stop();
  await engineHome?.close();
  // The retries cover files that a process just ended still holds open for a moment, which on
  // Windows makes a delete fail. Without the check, a failed mkdtemp would add a second error from
  // rm.
  if (work) await fsp.rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

type ChatMessage = { role: string; content: unknown };
/**
 * Message content comes as a string or as a list of parts. Parts without text add nothing, so
 * `[{text:'a'}, {}, {text:'b'}]` gives "ab"; other values are shown as JSON to make a failed match
 * readable.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : JSON.stringify(content);

describe('a chat turn with memory confirmed', () => {
  it('carries the orientation text in its system prompt and answers a memory tool from the project on disk', async () => {
    // Replies are queued in the order the model gives them: first the tool call, then the text
    // that closes the turn once the tool's answer is in.
    model.queue(toolCallReply('pelko-custom_find_scripts_for', { systemOrSymptom: 'obstacles not spawning' }));
    model.queue(textReply('The spawner is the place to look.'));
    const chunkChannel = 'llmChunk:master:memory';
    const answer = (await shell.invoke(API_CHANNELS.llmGenerate.channel, {
      agentId: 'master',
      provider: 'deepseek',
      model: 'scripted-model',
      messages: [{ id: 'u-1', role: 'user', content: 'Why are the obstacles not spawning?' }],
      systemPrompt: 'Test tab prompt.',
      chunkChannel,
    })) as { success: boolean };
    expect(answer.success).toBe(true);
    const chunks = chatWindow.contents.sent.filter((sent) => sent.channel === chunkChannel).map((sent) => sent.args[0] as LlmStreamChunk);
    // Nothing may follow the `done` chunk on the turn's channel, so the last entry is checked and
    // not merely its presence.
    expect(chunks.at(-1)).toEqual({ type: 'done' });

    // Comparable with what the turn sent only because nothing writes to the project's four files
    // in between, and because the source matches the turn's.
    const orientation = await memory.buildOrientationBlob('Obby', 'plugin');
    // Requests for a chat title are left out, since one of them could otherwise stand first or
    // last and shift the indexes used below.
    const requests = model.chatRequests().filter((request) => !isTitleRequest(request));
    const first = (requests[0].body as { messages: ChatMessage[] }).messages;
    const system = first.filter((message) => message.role === 'system').map((message) => textOf(message.content)).join('\n');
    expect(orientation.startsWith('[overview] Obby · 1 scripts · 0 objects')).toBe(true);
    expect(system).toContain(orientation);
    // Relies on the check before it: indexOf gives -1 for a missing text, which would pass as
    // "earlier". If the tab prompt were missing, the right side would be -1 and the comparison
    // would fail.
    expect(system.indexOf(orientation)).toBeLessThan(system.indexOf('Test tab prompt.'));

    // The last request is the one made after the tool ran, so its messages include the tool's
    // answer under the role `tool`.
    const followUp = (requests.at(-1)?.body as { messages: ChatMessage[] }).messages;
    const toolAnswer = textOf(followUp.find((message) => message.role === 'tool')?.content);
    expect(toolAnswer).toContain('Scripts most relevant to "obstacles not spawning" (1):');
    expect(toolAnswer).toContain('game.ServerScriptService.Spawner (conf ?, scanned just now) — Spawns the obstacles every few seconds');
  }, 120_000);
});
