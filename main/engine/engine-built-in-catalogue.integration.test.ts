/**
 * The engine's built-in catalogue, read from the real engine and turned back into catalogue
 * entries: an engine reading that file lists every provider exactly as one reading its own
 * built-in catalogue does, and the app's engine, given only a keyed provider's trimmed
 * entries, knows no other provider and runs a real turn on a catalogue model.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { takenFirstPort } from '../../test-support/engine/taken-port';
import { textReply } from '../../test-support/model-server/scripted-model-server';
import { prepareEngineHome, until } from '../../test-support/engine/real-engine';
import { createBuiltInCatalogue } from './engine-built-in-catalogue';
import { engineCatalogueFile } from './engine-catalogue';
import { chatModelTakesImages, forgetProvidersRead, type EngineAccess } from './engine-reader';
import { NO_ENGINE_BUNDLE, packagedEngineBinary } from './engine-paths';
import { findFreePort } from './free-port';
import { ENGINE_HEALTH_PATH, OpenCodeClient } from './opencode-client';
import { createOwnTempFolders } from '../../platform/processes/own-temp';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const BINARY = packagedEngineBinary()!;
const temps: string[] = [];
const stops: (() => void)[] = [];

afterAll(async () => {
  stops.splice(0).forEach((stop) => stop());
  await Promise.all(temps.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })));
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

interface Listing {
  all: { id: string; models: Record<string, unknown> }[];
  connected: string[];
}

/** A bare engine in an empty home (download off), its provider listing, waited for as long as the test runs; `modelsPath` gives it a catalogue file. */
async function bareListing(signal: AbortSignal, modelsPath?: string): Promise<Listing> {
  const home = await tempDir('brickloft-bare-engine-');
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: home, OPENCODE_SERVER_PASSWORD: 'pw', OPENCODE_DISABLE_MODELS_FETCH: '1' };
  if (modelsPath) env.OPENCODE_MODELS_PATH = modelsPath;
  const headers = { Authorization: `Basic ${Buffer.from('opencode:pw').toString('base64')}` };
  // Started again on another port when it ended first: another test took the port it was given.
  for (;;) {
    const port = await findFreePort('127.0.0.1');
    const child = spawn(BINARY, ['serve', '--pure', '--port', String(port), '--hostname', '127.0.0.1'], { cwd: home, env, stdio: 'ignore' });
    stops.push(() => child.kill('SIGKILL'));
    const url = `http://127.0.0.1:${port}`;
    const ended = () => child.exitCode !== null || child.signalCode !== null;
    const healthy = await until('the bare engine', async () => (ended() ? false : (await fetch(url + ENGINE_HEALTH_PATH, { headers, signal: AbortSignal.timeout(2_000) }).catch(() => null))?.ok ? true : undefined), signal);
    if (!healthy) continue;
    // An engine that cannot build its providers from a catalogue does not answer the listing at all: the test ends first.
    const listing = (await (await fetch(`${url}/provider`, { headers, signal })).json()) as Listing;
    child.kill('SIGKILL');
    return listing;
  }
}

/** Temporary folders of a test's own, as the app's shell gives them. */
async function ownTemp() {
  const root = await tempDir('brickloft-catalogue-temp-');
  const files = (): string[] => fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => !entry.isDirectory()).map((entry) => entry.name);
  return { folders: createOwnTempFolders(() => root), files };
}

const byId = (listing: Listing) => new Map(listing.all.map((provider) => [provider.id, provider]));

// The read's own time limit has a test of its own; the tests of what it reads wait for the engine's answer as long as they run.
const READ_WITHIN_TEST_MS = 60_000;
// Each case below starts two or three engines (a read, a listing, the app's own, one again on a
// taken port), each allowed the read's time on a loaded machine.
const ENGINES_TEST_MS = 3 * READ_WITHIN_TEST_MS;

/** The app's engine on a home written for the provider settings, its catalogue prepared as at every start. */
async function startAppEngine(prefix: string, providerConfigs: Parameters<typeof prepareEngineHome>[0]['providerConfigs']) {
  const engineHome = await prepareEngineHome({ prefix, providerConfigs, bridgeToken: 'bridge-token' });
  const client = new OpenCodeClient({ log: QUIET_LOG, homeDir: engineHome.home, appEnv: { PATH: process.env.PATH } });
  stops.push(() => client.killNow());
  client.setEnvVars(engineHome.vars);
  // The built-in catalogue is kept in the home first, as the app keeps it between starts, read in the test's time:
  // these tests check what the engine makes of it, not whether a loaded machine reads it within the app's limit.
  const kept = await createBuiltInCatalogue({ binaryPath: client.config.binaryPath, bundle: NO_ENGINE_BUNDLE, appEnv: { PATH: process.env.PATH }, hostname: '127.0.0.1', freePort: findFreePort, tempFolders: (await ownTemp()).folders, log: QUIET_LOG, timeoutMs: READ_WITHIN_TEST_MS })(engineHome.home);
  if (!kept) throw new Error("The engine's built-in catalogue could not be read");
  const started = await client.start();
  const get = async (route: string): Promise<unknown> => (await fetch(client.getUrl() + route, { headers: client.getAuthHeaders() })).json();
  const close = async () => {
    await client.stop();
    await engineHome.close();
  };
  return { engineHome, client, started, get, close };
}

describe("the engine's built-in catalogue", () => {
  it('reads back into entries the engine turns into the same providers and models as its own', async ({ signal }) => {
    const home = await tempDir('brickloft-built-in-');
    const temp = await ownTemp();
    const said: string[] = [];
    const log = { ...QUIET_LOG, debugWarn: (...words: unknown[]) => void said.push(words.join(' ')) };
    const startedAt = Date.now();
    const read = createBuiltInCatalogue({ binaryPath: BINARY, bundle: NO_ENGINE_BUNDLE, appEnv: { PATH: process.env.PATH }, hostname: '127.0.0.1', freePort: findFreePort, tempFolders: temp.folders, log, timeoutMs: READ_WITHIN_TEST_MS });
    const file = await read(home);
    expect(file, `after ${Date.now() - startedAt} ms: ${said.join('\n')}`).not.toBeNull();
    // The throwaway engine's home and temporary folder went with it.
    expect(temp.files()).toEqual([]);
    const [own, fromFile] = await Promise.all([bareListing(signal), bareListing(signal, file!)]);
    const connected = new Set(own.connected);
    const expected = own.all.filter((provider) => !connected.has(provider.id));
    expect(expected.length).toBeGreaterThan(100);
    const readBack = byId(fromFile);
    const differing = expected.filter((provider) => !isDeepStrictEqual(readBack.get(provider.id), provider)).map((provider) => provider.id);
    expect(differing).toEqual([]);

    // Kept in the home: asked again, no engine is started.
    const again = createBuiltInCatalogue({
      binaryPath: BINARY,
      bundle: NO_ENGINE_BUNDLE,
      appEnv: {},
      hostname: '127.0.0.1',
      freePort: () => Promise.reject(new Error('no engine may be started')),
      tempFolders: temp.folders,
      log: QUIET_LOG,
    });
    expect(await again(home)).toBe(file);
  }, ENGINES_TEST_MS);

  it('starts the engine again on another port when another program took the one it probed', async () => {
    const home = await tempDir('brickloft-taken-port-');
    const { taken, given, freePort, release } = await takenFirstPort();
    try {
      const read = createBuiltInCatalogue({ binaryPath: BINARY, bundle: NO_ENGINE_BUNDLE, appEnv: { PATH: process.env.PATH }, hostname: '127.0.0.1', freePort, tempFolders: (await ownTemp()).folders, log: QUIET_LOG, timeoutMs: READ_WITHIN_TEST_MS });
      expect(await read(home)).not.toBeNull();
      expect(given).toHaveLength(2);
      expect(given[1]).not.toBe(taken);
    } finally {
      release();
    }
  }, ENGINES_TEST_MS);

  it('gives up on a program that never answers, in its time, and leaves nothing behind', async () => {
    const dir = await tempDir('brickloft-silent-engine-');
    const program = path.join(dir, 'silent-engine');
    await fsp.writeFile(program, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const temp = await ownTemp();
    const read = createBuiltInCatalogue({ binaryPath: program, bundle: NO_ENGINE_BUNDLE, appEnv: { PATH: process.env.PATH }, hostname: '127.0.0.1', freePort: findFreePort, tempFolders: temp.folders, log: QUIET_LOG, timeoutMs: 1_000 });
    const started = Date.now();
    expect(await read(dir)).toBeNull();
    // Well before the program's own end at 60 s: the time limit ended it.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(fs.readdirSync(dir)).toEqual(['silent-engine']);
    expect(temp.files()).toEqual([]);
  }, 60_000);

  it('asks the engine again after a read that failed, and keeps what it then answers', async () => {
    const dir = await tempDir('brickloft-second-read-');
    const tried = path.join(dir, 'tried');
    const program = path.join(dir, 'engine-failing-once');
    // Its first run ends without answering, as an engine that missed its time ends; later runs are the engine.
    await fsp.writeFile(program, `#!/bin/sh\nif [ ! -e '${tried}' ]; then : > '${tried}'; exit 1; fi\nexec '${BINARY}' "$@"\n`, { mode: 0o755 });
    const home = path.join(dir, 'home');
    await fsp.mkdir(home);
    const read = createBuiltInCatalogue({ binaryPath: program, bundle: NO_ENGINE_BUNDLE, appEnv: { PATH: process.env.PATH }, hostname: '127.0.0.1', freePort: findFreePort, tempFolders: (await ownTemp()).folders, log: QUIET_LOG, timeoutMs: READ_WITHIN_TEST_MS });
    expect(await read(home)).toBeNull();
    expect(fs.existsSync(tried)).toBe(true);
    const file = await read(home);
    expect(file).not.toBeNull();
    expect(Object.keys(JSON.parse(fs.readFileSync(file!, 'utf8')) as object)).toEqual(expect.arrayContaining(['anthropic', 'google']));
  }, ENGINES_TEST_MS);

  it("gives the app's engine only the declared providers' entries, and a keyed provider's catalogue model runs a turn", async ({ signal }) => {
    const { engineHome, client, started, get, close } = await startAppEngine('brickloft-trimmed-', (url) => ({ deepseek: { apiKey: 'sk-deepseek-test', baseUrl: url } }));
    try {
      expect(started).toBe(true);

      const trimmed = Object.keys(JSON.parse(fs.readFileSync(engineCatalogueFile(engineHome.home), 'utf8')) as object);
      expect(trimmed).toContain('deepseek');
      const known = ((await get('/provider')) as Listing).all.map((provider) => provider.id);
      expect(known).toContain('deepseek');
      expect(known).not.toContain('anthropic');
      expect(known.length).toBeLessThan(10);

      const configured = (await get('/config/providers')) as { providers: { id: string; models: Record<string, { limit: { context: number } }> }[] };
      const deepseek = configured.providers.find((provider) => provider.id === 'deepseek')!;
      expect(deepseek.models['deepseek-v4-pro'].limit.context).toBeGreaterThan(0);

      engineHome.server.queue(textReply('From the catalogue model.'));
      const post = (route: string, body: unknown) => fetch(client.getUrl() + route, { method: 'POST', headers: { ...client.getAuthHeaders(), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const session = (await (await post('/session', { title: 'Catalogue model' })).json()) as { id: string };
      const sent = await post(`/session/${session.id}/prompt_async`, { parts: [{ type: 'text', text: 'Hello' }], model: { providerID: 'deepseek', modelID: 'deepseek-v4-pro' } });
      expect(sent.status).toBe(204);
      await until(
        'the reply',
        async () => {
          const messages = (await get(`/session/${session.id}/message`)) as { parts: { type: string; text?: string }[] }[];
          return messages.some((message) => message.parts.some((part) => part.text === 'From the catalogue model.')) ? true : undefined;
        },
        signal,
      );
      const request = engineHome.server.chatRequests().at(-1)!;
      expect((request.body as { model?: string }).model).toBe('deepseek-v4-pro');
    } finally {
      await close();
    }
  }, ENGINES_TEST_MS);

  it("gives Claude and Gemini models the catalogue's limits and image input under the app's provider ids", async () => {
    forgetProvidersRead();
    const { client, started, get, close } = await startAppEngine('brickloft-renamed-', (url) => ({
      claude: { apiKey: 'sk-ant-test', baseUrl: url },
      gemini: { apiKey: 'gemini-test', baseUrl: url },
    }));
    try {
      expect(started).toBe(true);
      const engine: EngineAccess = { connection: () => ({ url: client.getUrl(), headers: client.getAuthHeaders() }), launch: () => client.getLaunch().launch, fetch };
      const configured = (await get('/config/providers')) as {
        providers: { id: string; models: Record<string, { limit: { context: number; output: number } }> }[];
      };
      const facts = [
        ['claude', 'claude-haiku-4-5-20251001'],
        ['gemini', 'gemini-3.1-pro-preview'],
      ].map(([provider, model]) => ({ provider, model, limit: configured.providers.find((entry) => entry.id === provider)?.models[model]?.limit }));
      for (const { provider, model, limit } of facts) {
        expect(limit?.context, `${provider}/${model}`).toBeGreaterThan(0);
        expect(limit?.output, `${provider}/${model}`).toBeGreaterThan(0);
        expect(await chatModelTakesImages(provider, model, engine), `${provider}/${model}`).toBe(true);
      }
      // A model the catalogue does not know has no image input to report.
      expect(await chatModelTakesImages('gemini', 'gemini-3.8-flash', engine)).toBe(false);
    } finally {
      forgetProvidersRead();
      await close();
    }
  }, ENGINES_TEST_MS);
});
