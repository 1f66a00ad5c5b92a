/**
 * A turn that needs the app's tools while the AI tool bridge is not up yet, as at the app's
 * start on a loaded machine: the real engine lists its tools through the bundled stdio tool
 * server, which finds no bridge at its first listing. The turn waits and the model gets the
 * app's tools once the real bridge comes up; with no bridge at all, the turn ends in the
 * app's words and no model is asked. Each case has an engine and a port of its own.
 */
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { prepareEngineHome, until, type EngineHome } from '../../test-support/engine/real-engine';
import { closedPort } from '../../test-support/loopback/http-server';
import { isTitleRequest, textReply } from '../../test-support/model-server/scripted-model-server';
import { bundleToolServer } from '../../test-support/tool-server/bundle';
import { testToolBridgeDeps } from '../../test-support/tool-server/tool-bridge-deps';
import { setUpToolBridge } from '../app/engine-restarts';
import { KeptSessions } from '../engine/chat-session-reuse';
import { createEngineConfigRecords } from '../engine/engine-config';
import { createLlmHandler, handlerDeps } from '../engine/llm-handler';
import { createEngineClientHost, type OpenCodeClient } from '../engine/opencode-client';
import { EngineRestartGate, RepliesUnderWay } from '../engine/restart-gate';
import { TurnRegistry } from '../engine/session-control';
import { toolsMissingMessage } from '../engine/tool-server-ready';
import { ToolAllowlists } from './allowlists';
import { createToolBridge, type ToolBridge } from './tool-bridge';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const TOKEN = 'b'.repeat(64);
/** The one Studio tool the bridge stand-in's Studio link lists. */
const STUDIO_TOOL = { name: 'get_file_tree', description: 'The place as a tree.', inputSchema: { type: 'object', properties: {} } };

let work: string;
let serverScript: string;
const homes: EngineHome[] = [];
const clients: OpenCodeClient[] = [];
const bridges: ToolBridge[] = [];
const holders: net.Server[] = [];

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-tool-readiness-'));
  serverScript = path.join(work, 'tool-server.mjs');
  await bundleToolServer(serverScript);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.stop()));
  for (const bridge of bridges) bridge.stop();
  for (const holder of holders) holder.close();
  await Promise.all(homes.map((home) => home.close()));
  if (work) await fsp.rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/** A port that takes connections and closes them unanswered, as one whose program is not serving yet; counts them. */
async function silentPort(port: number): Promise<{ connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  const holder = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  holders.push(holder);
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  return { connections: () => count, close: () => new Promise((resolve) => holder.close(() => resolve())) };
}

/** The app's real AI tool bridge on `port`, set up as the engine side sets it up at the engine's first start. */
async function startToolBridge(port: number): Promise<void> {
  const bridge = createToolBridge(
    testToolBridgeDeps({
      allowlists: new ToolAllowlists(quiet),
      window: () => null,
      userData: () => work,
      bridgeToken: TOKEN,
      executeToolCall: async () => ({ success: true, result: '{}' }),
      liveTools: async () => [STUDIO_TOOL],
      start: { port },
    }),
  );
  bridges.push(bridge);
  await setUpToolBridge(bridge.setUp, new EngineRestartGate(), async () => undefined, quiet);
  expect(bridge.bridge.customToolBridgePort()).toBe(port);
}

async function startEngine(bridgePort: number) {
  const host = createEngineClientHost();
  const config = createEngineConfigRecords();
  const home = await prepareEngineHome({
    records: config,
    prefix: 'brickloft-tool-readiness-engine-',
    providerConfigs: (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url } }),
    bridgeToken: TOKEN,
    toolServerCommand: [process.execPath, serverScript],
  });
  homes.push(home);
  const client = host.init({ log: quiet, homeDir: home.home, appEnv: { PATH: process.env.PATH, PELKO_BRIDGE_URL: `http://127.0.0.1:${bridgePort}` } });
  clients.push(client);
  client.setEnvVars(home.vars);
  expect(await client.start()).toBe(true);
  const handle = createLlmHandler(handlerDeps({ engine: host, config, turns: new TurnRegistry(host.connection), sessions: new KeptSessions(host), replies: new RepliesUnderWay() }, quiet));
  const turn = async (text: string): Promise<LlmStreamChunk[]> => {
    const chunks: LlmStreamChunk[] = [];
    await handle(
      { agentId: 'master', provider: 'deepseek', messages: [{ id: 'u1', role: 'user', content: text }], systemPrompt: 'Test tab prompt.', waitForModel: false },
      { id: 'deepseek', model: 'scripted-model', apiKey: 'sk-deepseek-test' },
      (chunk) => void chunks.push(chunk),
    );
    return chunks;
  };
  return { server: home.server, turn };
}

const toolNamesOf = (body: unknown) => ((body as { tools?: { function: { name: string } }[] } | null)?.tools ?? []).map((tool) => tool.function.name);

describe('a turn that needs the tools before the tool bridge is up', () => {
  it("waits for the bridge, and the model's first request carries the app's tools", async () => {
    const port = await closedPort();
    const notServing = await silentPort(port);
    const engine = await startEngine(port);
    engine.server.queue(textReply('Here is the place.'));
    const turn = engine.turn('Show me the place');
    // The tool server's first listing found the port, and nothing answered it there.
    await until('the first listing to reach the port', () => (notServing.connections() > 0 ? true : undefined), 30_000);
    await notServing.close();
    await startToolBridge(port);
    const chunks = await turn;
    expect(chunks.at(-1)).toEqual({ type: 'done' });
    const asked = engine.server.chatRequests().filter((request) => !isTitleRequest(request));
    expect(asked.length).toBeGreaterThan(0);
    expect(toolNamesOf(asked[0].body)).toContain('pelko-custom_get_file_tree');
  }, 120_000);

  it('ends in the app\'s words, asking no model, when no bridge ever answers', async () => {
    const port = await closedPort();
    await silentPort(port);
    const engine = await startEngine(port);
    const chunks = await engine.turn('Change the baseplate');
    expect(chunks).toEqual([{ type: 'error', error: toolsMissingMessage('they failed to start: Failed to get tools'), status: 'app' }]);
    expect(engine.server.chatRequests().filter((request) => !isTitleRequest(request))).toEqual([]);
  }, 120_000);
});
