/**
 * The set-up shared by tests that run the real OpenCode engine: a scripted model server,
 * a temporary engine home with the configuration written against that server, and the
 * clean-up of both. Each test builds its own client over `home` and `vars`.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { MainSettings } from '../../main/core/settings';
import { ENGINE_CONFIG_FILE, createEngineConfigRecords, writeOpenCodeConfig, type EngineConfigRecords } from '../../main/engine/engine-config';
import { engineHttp } from '../../main/engine/engine-http';
import { engineConfigDir } from '../../main/engine/engine-paths';
import { toolServerReady, type ToolServerWait } from '../../main/engine/tool-server-ready';
import { startScriptedModelServer, type ScriptedModelServer } from '../model-server/scripted-model-server';

/** A tool server command that exits at once, for tests that never list tools. */
export const TOOL_SERVER_STAND_IN = [process.execPath, '-e', 'process.exit(0)'];

export interface EngineHomeOptions {
  /** Prefix of the temporary home's folder name. */
  prefix: string;
  /** The provider settings, given the scripted server's URL. */
  providerConfigs: (serverUrl: string) => NonNullable<MainSettings['providerConfigs']>;
  bridgeToken: string;
  toolServerCommand?: string[];
  /** A home to use instead of a fresh temporary one (left for the caller to remove). */
  home?: string;
  /** The records the write fills, when the caller already holds them. */
  records?: EngineConfigRecords;
  /**
   * The engine's own wait for the next piece of a reply before it cuts the request and tries
   * again ("chunkTimeout"), set in the written configuration for every provider that has one,
   * so a test of a provider that never answers need not wait the app's 90 s or 2 minutes.
   */
  chunkTimeoutMs?: number;
}

const QUIET = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/** The hosted model's row unless a test gives its own: a closed loopback port, so the configuration's model list asks nothing off loopback. */
export const CLOSED_HOSTED_ROW = { llamacpp: { baseUrl: 'http://127.0.0.1:9/v1' } };

export interface EngineHome {
  server: ScriptedModelServer;
  home: string;
  settings: MainSettings;
  /** The engine's environment variables the configuration asks for. */
  vars: Record<string, string>;
  /** What the written configuration declared, for the turns run against it. */
  records: EngineConfigRecords;
  /** Closes the model server and removes the temporary home. */
  close(): Promise<void>;
}

export async function prepareEngineHome(options: EngineHomeOptions): Promise<EngineHome> {
  const server = await startScriptedModelServer({ models: ['scripted-model'] });
  const ownHome = options.home === undefined;
  const home = options.home ?? (await fsp.mkdtemp(path.join(os.tmpdir(), options.prefix)));
  const settings: MainSettings = { providerConfigs: { ...CLOSED_HOSTED_ROW, ...options.providerConfigs(server.url) } };
  const records = options.records ?? createEngineConfigRecords();
  const vars = await writeOpenCodeConfig(
    home,
    settings,
    { bridgeToken: options.bridgeToken, toolServerCommand: options.toolServerCommand ?? TOOL_SERVER_STAND_IN },
    { records, log: QUIET },
  );
  if (options.chunkTimeoutMs !== undefined) await shortenChunkTimeouts(home, options.chunkTimeoutMs);
  return {
    server,
    home,
    settings,
    vars,
    records,
    async close() {
      await server.close();
      if (ownHome) await fsp.rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}

async function shortenChunkTimeouts(home: string, chunkTimeoutMs: number): Promise<void> {
  const file = path.join(engineConfigDir(home), ENGINE_CONFIG_FILE);
  const config = JSON.parse(await fsp.readFile(file, 'utf8')) as { provider: Record<string, { options?: Record<string, unknown> }> };
  for (const entry of Object.values(config.provider)) {
    if (entry.options && 'chunkTimeout' in entry.options) entry.options.chunkTimeout = chunkTimeoutMs;
  }
  await fsp.writeFile(file, JSON.stringify(config, null, 2));
}

/**
 * Polls `read` every 50 ms until it answers a value, failing after `limit` ms; given the test's
 * signal instead, it waits for the engine's answer as long as the test runs, and stops with it.
 * `what` may be read at the failure, to say what was seen last.
 */
export async function until<T>(what: string | (() => string), read: () => Promise<T | undefined> | T | undefined, limit: number | AbortSignal = 15_000): Promise<T> {
  const deadline = typeof limit === 'number' ? Date.now() + limit : Infinity;
  const ended = () => (typeof limit === 'number' ? Date.now() > deadline : limit.aborted);
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (ended()) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How long a test's set-up waits for the engine's tool server: past the turns' own 20 s, as a loaded machine may take. */
export const TOOL_SERVER_SET_UP_MS = 60_000;

/**
 * Waits in a test's set-up until the engine shows its tool server connected (the engine starts it
 * on first use), so a turn that uses a tool finds it there and not the turn's own wait running out.
 */
export function toolServerUp(connection: () => { url: string; headers: Record<string, string> }): Promise<ToolServerWait> {
  return toolServerReady(engineHttp(connection), new AbortController().signal, TOOL_SERVER_SET_UP_MS);
}
