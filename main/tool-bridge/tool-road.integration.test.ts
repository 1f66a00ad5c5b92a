/**
 * The AI's road to Studio end to end: the real engine, scripted to call a Studio tool,
 * lists and calls it through the bundled stdio tool server, which proves the custom tool
 * bridge before it sends the token; the bridge asks a page stand-in for permission and
 * runs the call through the Studio link's executor and plugin call queue to the in-process
 * tool server, where the simulated plugin carries it out; the result comes back into the
 * reply streamed on the chat generation channel.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textReply, toolCallReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { prepareEngineHome, toolServerUp, until, type EngineHome } from '../../test-support/engine/real-engine';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { API_CHANNELS } from '../../shared/channels';
import type { PermissionRequest } from '../../shared/tool-permissions';
import { setUpToolBridge } from '../app/engine-restarts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { DEFAULT_TURN_LIMITS } from '../../shared/engine/turn-limits';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { TurnRegistry } from '../engine/session-control';
import { createLlmHandler, handlerDeps } from '../engine/llm-handler';
import { createEngineClientHost, type OpenCodeClient } from '../engine/opencode-client';
import { registerTurnChannels } from '../engine/turn-channels';
import { EngineRestartGate, RepliesUnderWay } from '../engine/restart-gate';
import { TarnwickMCPServer } from '../studio-tools/tool-server';
import { createManualLinkClock } from '../studio-link/manual-link-clock';
import { MCPStatusEmitter } from '../studio-link/mcp-status';
import { createPluginCallQueue } from '../studio-link/plugin-call-queue';
import { createPortClash } from '../studio-link/port-clash';
import { createBundledServerHost } from '../studio-link/roblox-mcp-server';
import { createStudioTarget } from '../studio-link/studio-target';
import { TarnwickMCPClient } from '../studio-link/tarnwick-mcp-client';
import { createToolCache } from '../studio-link/tool-cache';
import { StudioBridge } from '../studio-link/tool-executor';
import { ToolAllowlists } from './allowlists';
import { bundleToolServer } from '../../test-support/tool-server/bundle';
import { promptAnsweringPage, testToolBridgeDeps } from '../../test-support/tool-server/tool-bridge-deps';
import { createToolBridge, type ToolBridge } from './tool-bridge';
import { KeptSessions } from '../engine/chat-session-reuse';
import { createEngineConfigRecords } from '../engine/engine-config';

const engineClient = createEngineClientHost();
const engineConfig = createEngineConfigRecords();
/**
 * The registry is built over the engine client's own connection, so the turns it tracks belong to
 * the same engine that `beforeAll` starts.
 */
const activeRequests = new TurnRegistry(engineClient.connection);
/**
 * One bundle of shared instances: `handlerDeps` takes it whole, and `registerTurnChannels` gets
 * the same members one by one. Separate instances would leave the channels and the handler with
 * different views of turns, sessions and replies.
 */
const registries = { engine: engineClient, config: engineConfig, turns: activeRequests, sessions: new KeptSessions(engineClient), replies: new RepliesUnderWay() };

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * Given both to the bridge and to the engine home. The two must be equal, or the tool server's
 * calls would carry a token the bridge does not know.
 */
const TOKEN = 'a'.repeat(64);

/**
 * `beforeAll` fills these in order. If it fails halfway, the later ones stay undefined, which is
 * why `afterAll` checks before it touches them.
 */
let work: string;
let engineHome: EngineHome;
let model: ScriptedModelServer;
let engine: OpenCodeClient;
let shell: FakeShell;
let chatWindow: FakeWindow;
let studio: StudioSimulator;
let place: SimulatedPlace;
let tools: ToolBridge;
let stopLink: () => Promise<void>;
const prompts: PermissionRequest[] = [];

// The set-up runs from the far end towards the page: Studio link, tool bridge, engine, chat
// channel. Each stage needs the ports or objects made by the one before it.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-tool-road-'));
  const serverScript = path.join(work, 'tool-server.mjs');
  await bundleToolServer(serverScript);

  // The Studio link over the in-process tool server, with a simulated Studio polling it.
  const studioPort = await closedPort();
  // The host reads its settings from this object instead of the process environment. The simulator
  // below polls the same `studioPort`, which is how the two meet.
  const env = { ROBLOX_STUDIO_PORT: String(studioPort), ROBLOX_STUDIO_HOST: '127.0.0.1' };
  const clash = createPortClash();
  const host = createBundledServerHost({
    env: () => env,
    makeServer: (config, deps) => new TarnwickMCPServer(config, { ...deps, stderr: () => undefined }),
    studioBridgeClash: (address) => clash.studioBridgeClash(address, 1),
    makeToken: () => 'plugin-bridge-token',
    now: () => Date.now(),
    log: quiet,
  });
  const emitter = new MCPStatusEmitter();
  const target = createStudioTarget({ pluginRegistrations: () => host.getBridgeRegistrations(), capturedTitle: () => null });
  // The client and its tool cache share this clock, while the host and the executor run on real
  // time.
  const clock = createManualLinkClock();
  const client = new TarnwickMCPClient({
    startServer: host.startBundledMcpServer,
    stopServer: host.stopBundledMcpServer,
    pluginState: () => host.getStudioPluginState(),
    chosenPlace: target.pluginPlace,
    emitter,
    cache: createToolCache({ now: clock.now, debug: () => undefined }),
    clock,
    log: quiet,
  });
  // The server has to be listening before the simulated Studio is opened, since the simulator
  // polls the port that this connection brings up.
  expect(await client.connect()).toBe(true);
  const queue = createPluginCallQueue({
    // `whole` picks between the full tool result and the plain call. Both carry the chosen place
    // along, so the queue itself need not know how the client sends.
    send: (tool, args, whole, chosen) => (whole ? client.callToolResult(tool, args, chosen) : client.callTool(tool, args, chosen)),
  });
  const executor = new StudioBridge({
    callMCPTool: queue.callMCPTool,
    callMCPToolKeepingImages: queue.callMCPToolKeepingImages,
    pluginCallSentUnder: queue.pluginCallSentUnder,
    pluginPlace: target.pluginPlace,
    emitter,
    // The executor is told that the model cannot take images. The tool called here returns none,
    // so this only settles a dependency.
    imagesReachTheModel: async () => false,
    now: Date.now,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    log: { debug: () => undefined, warn: () => undefined },
  });
  // A 10 ms poll keeps the wait for a queued plugin call short.
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 10 });
  place = await studio.openPlace();
  // `undefined` means "keep waiting" to `until`, so a plain `false` is turned into it. Without
  // this wait the turn could start before any plugin can carry out its call.
  await until('the plugin to connect', () => (host.getStudioPluginState().connected ? true : undefined), 30_000);
  // Teardown mirrors the set-up: the polling simulator goes first, then the client, then the
  // server that both of them talk to.
  stopLink = async () => {
    await studio.closeAll();
    client.killNow();
    await host.stopBundledMcpServer();
  };

  // The port is chosen before the bridge exists because it is needed twice: as the bridge's start
  // port and inside the URL handed to the engine.
  const bridgePort = await closedPort();
  tools = createToolBridge(
    testToolBridgeDeps({
      // The page stand-in answers every permission prompt with Allow.
      ...promptAnsweringPage(prompts, () => ({ decision: 'granted', remember: false })),
      allowlists: new ToolAllowlists(quiet),
      userData: () => work,
      bridgeToken: TOKEN,
      // Tool calls from the bridge enter the Studio link here and go on through `queue` and
      // `client` to the simulated plugin.
      executeToolCall: (name, args, options) => executor.executeToolCall(name, args, options),
      liveTools: () => client.getMCPTools(),
      start: { port: bridgePort },
    }),
  );
  tools.registerChannels();
  // The set-up the engine side runs at the engine's first "ready", here before the engine starts so its first listing finds the bridge.
  await setUpToolBridge(tools.setUp, new EngineRestartGate(), async () => undefined, quiet);
  // The engine is given exactly this port in `PELKO_BRIDGE_URL`. A bridge listening elsewhere
  // would leave the tool server with nothing to reach, so the set-up stops here instead of failing
  // later in the turn.
  expect(tools.bridge.customToolBridgePort()).toBe(bridgePort);

  // The engine, whose tool server finds the bridge on the test's port.
  engineHome = await prepareEngineHome({
    records: engineConfig,
    prefix: 'brickloft-tool-road-engine-',
    home: path.join(work, 'engine-home'),
    // The `url` passed in becomes the provider's base URL, so model requests go to the scripted
    // server and no real service is called.
    providerConfigs: (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url } }),
    bridgeToken: TOKEN,
    toolServerCommand: [process.execPath, serverScript],
  });
  const { home, settings, vars } = engineHome;
  model = engineHome.server;
  engine = engineClient.init({ log: quiet, homeDir: home, appEnv: { PATH: process.env.PATH, PELKO_BRIDGE_URL: `http://127.0.0.1:${bridgePort}` } });
  // The variables go in before `start()`, so that the engine process is launched with them.
  engine.setEnvVars(vars);
  expect(await engine.start()).toBe(true);
  // The turn below calls a Studio tool: the tool server is there before it starts.
  expect(await toolServerUp(engineClient.connection)).toEqual({ ready: true });

  // The chat generation channel over a fake shell, as the page calls it.
  shell = createFakeShell();
  // The cast exposes the fake window's record of sent messages, which the test reads to see the
  // streamed chunks.
  chatWindow = shell.createWindow({}) as FakeWindow;
  registerTurnChannels({
    channels: shell.channels,
    mainWindow: () => chatWindow,
    loadRuntimeSettings: async () => settings,
    confirmedMemoryProject: () => null,
    engineAccessFor: () => ({ enter: async () => () => {}, notReady: () => (engine.getStatus() === 'ready' ? null : 'not ready') }),
    replyStudio: { stopPlaytest: async () => true },
    deleteChatFile: () => ({ success: true }),
    log: quiet,
    engine: engineClient,
    config: engineConfig,
    turns: activeRequests,
    sessions: registries.sessions,
    replies: registries.replies,
    handle: createLlmHandler({ ...handlerDeps(registries, quiet), startClock: () => ({ now: Date.now, asleepMs: () => 0, stop: () => {} }), limitsFor: () => DEFAULT_TURN_LIMITS }),
  });
}, 120_000);

// The engine is killed first so that nothing calls the bridge or the link while they close. The
// folder goes last because the bundled server script and the engine home lie inside it; the
// retries cover files still held for a moment by processes that are ending.
afterAll(async () => {
  engine?.killNow();
  tools?.stop();
  await engineHome?.close();
  await stopLink?.();
  if (work) await fsp.rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe('a chat turn that uses a Studio tool', () => {
  it('reaches the plugin through the tool server, the bridge, the permission prompt and the Studio link, and the result comes back', async () => {
    // The replies are used in order: the first model request gets the tool call, the follow-up
    // request gets the closing text. The name carries the tool server's prefix here, while the
    // permission prompt and the chunks show plain `add_tag`.
    model.queue(toolCallReply('pelko-custom_add_tag', { instancePath: 'game.Workspace.House', tagName: 'Landmark' }));
    model.queue(textReply('Tagged the house.'));
    const chunkChannel = 'llmChunk:master:1';
    const answer = (await shell.invoke(API_CHANNELS.llmGenerate.channel, {
      agentId: 'master',
      provider: 'deepseek',
      model: 'scripted-model',
      messages: [{ id: 'u-1', role: 'user', content: 'Tag the house as a landmark' }],
      systemPrompt: 'Test tab prompt.',
      chunkChannel,
    })) as { success: boolean };
    // Only messages on this turn's channel count, and the chunk is the first argument of each one.
    const chunks = chatWindow.contents.sent.filter((sent) => sent.channel === chunkChannel).map((sent) => sent.args[0] as LlmStreamChunk);

    expect(answer.success).toBe(true);
    expect(chunks.at(-1)).toEqual({ type: 'done' });
    // This looks at the simulated place itself, so a success message without a real change would
    // not pass. A missing house gives `undefined`, which fails as well.
    expect(place.editModel.find('game.Workspace.House')?.tags.has('Landmark')).toBe(true);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toMatchObject({ appId: 'pelko-agent', toolName: 'add_tag', permission: 'studio:write' });
    // A tool call can be reported more than once as its status moves on, so the last report is the
    // one checked for `completed`.
    const calls = chunks.flatMap((chunk) => (chunk.type === 'tool_call' ? [chunk.toolCall] : []));
    expect(calls.at(-1)).toMatchObject({ name: 'add_tag', status: 'completed', result: expect.stringContaining('"success":true') });
    // Text may arrive in several pieces. Joining them and comparing exactly also shows that no
    // tool output slipped into the visible reply.
    expect(chunks.map((chunk) => (chunk.type === 'text' ? chunk.text : '')).join('')).toBe('Tagged the house.');
    // The model's next request carried the tool's answer.
    const followUp = model.chatRequests().at(-1)?.body as { messages: { role: string; content: unknown }[] };
    // The content may be a string or a structure, so it is serialised before the search.
    expect(JSON.stringify(followUp.messages.find((message) => message.role === 'tool')?.content)).toContain('success');
  }, 120_000);
});
