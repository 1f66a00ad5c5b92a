/**
 * The real OpenCode engine, spawned with its own temporary home, against the scripted
 * model server: start and health, the configuration on the wire, a provider failure
 * worded end to end, an aborted session, a restart after a crash, and a configuration
 * rewrite with a restart held by the restart gate while a reply runs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainSettings } from '../core/settings';
import { createEngineRestarts } from '../app/engine-restarts';
import { providerShortLabel } from '../../shared/providers/registry';
import { errorReply, reasoningReply, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { prepareEngineHome, TOOL_SERVER_STAND_IN, until, type EngineHome } from '../../test-support/engine/real-engine';
import { ENGINE_CONFIG_FILE, createEngineConfigRecords, writeOpenCodeConfig } from './engine-config';
import { ENGINE_HEALTH_PATH, OpenCodeClient, type EngineStatusEvent } from './opencode-client';
import { engineConfigDir } from './engine-paths';
import type { EngineErrorRecord } from './engine-events';
import { openCodeReplyError } from './provider-failures';
import { KYVEX30_KEY_REFUSED_MESSAGE } from './kyvex30-refusals';
import { abortOpenCodeSession, discardOpenCodeSession } from './session-control';
import { EngineRestartGate, providerChangeReason } from './restart-gate';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/**
 * The tests share one engine, one home and one model server, and they build on each other in the
 * order written. The crash test expects to move from launch 1 to launch 2, for instance, so it
 * needs the first test to have started the engine exactly once.
 */
let engineHome: EngineHome;
let server: ScriptedModelServer;
let home: string;
let client: OpenCodeClient;
let settings: MainSettings;
const statuses: EngineStatusEvent[] = [];

/**
 * Address and login are read from the client at each call because a restart changes the address.
 * An empty body becomes null, as JSON.parse would throw on it; the 204 answer to a prompt is such
 * a case.
 */
async function engine(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(client.getUrl() + route, {
    method,
    headers: { ...client.getAuthHeaders(), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

interface EngineMessage {
  info: { role: string; error?: EngineErrorRecord };
  parts: { type: string; text?: string }[];
}

/**
 * Opens a new session for each prompt and returns its id as soon as the engine has accepted the
 * prompt. The reply is still to come then: callers wait for it with finishedMessages, or abort the
 * session.
 */
async function prompt(text: string, model = { providerID: 'local', modelID: 'scripted-model' }): Promise<string> {
  const session = await engine('POST', '/session', { title: 'Brickloft turn' });
  const id = (session.body as { id: string }).id;
  const sent = await engine('POST', `/session/${id}/prompt_async`, { parts: [{ type: 'text', text }], model });
  expect(sent.status).toBe(204);
  return id;
}

/** The turn's messages once the engine says it has finished, however long a loaded machine makes it take. */
async function finishedMessages(sessionId: string, signal: AbortSignal): Promise<EngineMessage[]> {
  return until('the turn to finish', async () => {
    // The messages are read before the status, so they can be older than it. That is why an idle
    // status alone does not end the wait.
    const messages = (await engine('GET', `/session/${sessionId}/message`)).body as EngineMessage[];
    const last = messages[messages.length - 1];
    const status = (await engine('GET', '/session/status')).body as Record<string, unknown>;
    // The last message must be the assistant's, the session must be gone from the status list, and
    // the message must hold an error or a finished step. Without the last condition, a
    // half-written message read just before the session went idle would pass as the complete
    // reply.
    return last?.info.role === 'assistant' && !status[sessionId] && (last.info.error || last.parts.some((part) => part.type === 'step-finish')) ? messages : undefined;
  }, signal);
}

/** The native libraries the engine's runtime unpacked and maps (".<hash>-<n>.so"), as /proc shows them. */
function unpackedLibraries(pid: number): string[] {
  // The sixth field of a maps line is the file path; anonymous mappings have none and become an
  // empty string, which the filter drops. A path such as "/x/.1a2b-0.so" matches.
  const mapped = fs.readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').map((line) => line.trim().split(/\s+/)[5] ?? '');
  // One library is usually mapped in several segments, each with its own line, so the set reduces
  // them to one path.
  return [...new Set(mapped.filter((file) => /\/\.[0-9a-f]+-[0-9a-f]+\.so$/.test(file)))];
}

/** The library the engine unpacks at its warm-up, once it maps it. */
const libraryOf = (pid: number, signal: AbortSignal) => until('the engine to unpack its library', () => unpackedLibraries(pid)[0], signal);

/** The engine's own answer to the launch after `launch`: its status turning ready, or error. */
function launchSettled(launch: number): Promise<EngineStatusEvent> {
  return new Promise((resolve) => {
    const off = client.onStatus((event) => {
      // Events that still belong to the old launch are passed over. After a crash of launch 1 its
      // own "error" arrives first; it is ignored and the promise resolves on the outcome of launch
      // 2.
      if (client.getLaunch().launch <= launch || (event.status !== 'ready' && event.status !== 'error')) return;
      off();
      resolve(event);
    });
  });
}

/**
 * The engine of a launch after `launch` answering ready, waited for as long as the test runs:
 * on a loaded machine a start may miss the client's own readiness deadline and be started
 * again before the engine answers.
 */
function laterLaunchReady(launch: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const off = client.onStatus((event) => {
      // Unlike launchSettled, an "error" of a later launch does not end the wait, so a start that
      // failed and is tried again still counts once it turns ready.
      if (client.getLaunch().launch <= launch || event.status !== 'ready') return;
      off();
      resolve();
    });
    // Drops the status listener and rejects when the test's signal fires, so the wait does not
    // outlive the test. If the engine was ready before, the rejection has no effect because the
    // promise is already settled.
    signal.addEventListener('abort', () => (off(), reject(new Error('The test ended before the engine was ready again'))), { once: true });
  });
}

// A start or restart waits for the real engine's own answer, which a loaded machine gives late.
const ENGINE_START_TEST_MS = 90_000;
// A restart held by the gate and two turns after it, each waited for on the engine's own
// status: a loaded machine makes each several times slower, so the whole is given their sum.
const RESTART_AND_TURNS_TEST_MS = 3 * ENGINE_START_TEST_MS;

beforeAll(async () => {
  engineHome = await prepareEngineHome({
    prefix: 'brickloft-engine-',
    // The provider's address is the scripted server's own, so model requests land there and their
    // headers and bodies can be inspected. The key is one the tests look for later: present in the
    // request, absent from the configuration file.
    providerConfigs: (url) => ({ llamacpp: { baseUrl: url, apiKey: 'hosted-access-key' } }),
    bridgeToken: 'bridge-token-of-this-run',
  });
  ({ server, home, settings } = engineHome);
  const { vars } = engineHome;
  // The environment handed in names another configuration file and another base address, yet the
  // tests below expect the engine to work from this home's configuration. The restart base of 100
  // ms keeps the wait after the crash short.
  client = new OpenCodeClient({
    log: QUIET_LOG,
    homeDir: home,
    appEnv: { PATH: process.env.PATH, OPENCODE_CONFIG: '/elsewhere.json', ANTHROPIC_BASE_URL: 'http://evil.example', ROBLOX_MCP_HTTP_TOKEN: 'secret' },
    timing: { restartBaseMs: 100 },
  });
  // Subscribed before the first start, so the events of each launch are collected, and the
  // variables are handed over before the process that needs them exists.
  client.onStatus((event) => statuses.push(event));
  client.setEnvVars(vars);
});

afterAll(async () => {
  // Either variable can still be unset when the set-up failed, hence the optional calls. The
  // engine is killed before its home is closed, so that it no longer uses the folder.
  client?.killNow();
  await engineHome?.close();
});

describe('the OpenCode engine', () => {
  it('starts, answers its health route only with the password, and streams a scripted reply', async ({ signal }) => {
    expect(await client.start()).toBe(true);
    expect(client.getStatus()).toBe('ready');
    expect(client.getLaunch().launch).toBe(1);
    const health = await engine('GET', ENGINE_HEALTH_PATH);
    expect(health.body).toMatchObject({ healthy: true });
    // A plain fetch without the login headers, which the engine helper adds to each of its calls.
    expect((await fetch(client.getUrl() + ENGINE_HEALTH_PATH)).status).toBe(401);

    // The reply is queued before the prompt is sent, so it is waiting when the engine calls the
    // model.
    server.queue(reasoningReply('Thinking it over.', 'Hello from the scripted model.'));
    const messages = await finishedMessages(await prompt('Say hello'), signal);
    const parts = messages[messages.length - 1].parts;
    expect(parts.filter((part) => part.type === 'text').map((part) => part.text).join('')).toBe('Hello from the scripted model.');
    expect(parts.find((part) => part.type === 'reasoning')?.text).toBe('Thinking it over.');

    // The first request the server has received in this run, which holds because no earlier test
    // sends a prompt.
    const request = server.chatRequests()[0];
    expect(request.headers.authorization).toBe('Bearer hosted-access-key');
    expect(request.body).toMatchObject({ model: 'scripted-model', top_k: 20, max_tokens: 40_000, chat_template_kwargs: { preserve_thinking: false } });
  }, ENGINE_START_TEST_MS);

  it('writes the configuration owner-only, with key names but never key values', () => {
    const file = path.join(engineConfigDir(home), ENGINE_CONFIG_FILE);
    const text = fs.readFileSync(file, 'utf8');
    // The file carries a reference to an environment variable in place of the key. The previous
    // test saw the real key in the request header, so both together show that the engine fills it
    // in at run time.
    expect(text).not.toContain('hosted-access-key');
    expect(text).toContain('{env:LLAMACPP_PROXY_KEY}');
    // The mask covers the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail. Windows does not express access in these bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('words a refused hosted-model key end to end', async ({ signal }) => {
    server.queue(errorReply(401, { error: { message: 'invalid access key' } }));
    const messages = await finishedMessages(await prompt('Try again'), signal);
    const error = messages[messages.length - 1].info.error!;
    expect(error.name).toBe('APIError');
    // The engine's own error record from a real 401 goes into the translator, so this also fails
    // if the engine changes the shape of its errors.
    expect(openCodeReplyError(error, 'llamacpp', 'scripted-model', true)).toEqual({
      type: 'error',
      error: KYVEX30_KEY_REFUSED_MESSAGE,
      status: 401,
      errorReason: 'unauthorized',
    });
  });

  it('aborts a stalled session and deletes it', async () => {
    server.queue({ kind: 'stall' });
    // The server's list still holds the requests of earlier tests, so the wait below is for one
    // more than this count. Once that request has arrived the model call is hanging, and the
    // session must show as busy.
    const before = server.chatRequests().length;
    const sessionId = await prompt('This will hang');
    await server.waitForChatRequests(before + 1);
    expect(((await engine('GET', '/session/status')).body as Record<string, { type: string }>)[sessionId]?.type).toBe('busy');
    await abortOpenCodeSession(sessionId, 'unfinished', () => ({ url: client.getUrl(), headers: client.getAuthHeaders() }), QUIET_LOG);
    // An idle session is missing from the status list, so absence is the sign that the abort took
    // effect. The session is deleted only after that.
    await until('the session to go idle', async () => (((await engine('GET', '/session/status')).body as Record<string, unknown>)[sessionId] ? undefined : true));
    await discardOpenCodeSession(sessionId, false, () => ({ url: client.getUrl(), headers: client.getAuthHeaders() }), QUIET_LOG);
    expect((await engine('GET', `/session/${sessionId}`)).status).toBe(404);
  });

  it('restarts by itself after the process dies, the library it unpacked gone with it', async ({ signal }) => {
    // Holds the whole address, to show later that the new process listens on a different one.
    const port = client.getUrl();
    const crashed = client.pid!;
    // Unpacked into a temporary folder of the engine's own, not the machine's.
    const library = process.platform === 'linux' ? await libraryOf(crashed, signal) : null;
    // A relative path that starts with ".." leads out of the engine's temp folder; one such as
    // "x/.1a2b-0.so" stays inside.
    const inEngineTemp = (file: string) => !path.relative(path.join(home, 'temp'), file).startsWith('..');
    if (library) expect(inEngineTemp(library)).toBe(true);
    // The list is emptied and the listener attached before the kill, so the list holds just this
    // crash and its restart, and no event can slip by before anyone listens.
    statuses.length = 0;
    const settled = launchSettled(1);
    process.kill(crashed, 'SIGKILL');
    expect(await settled).toMatchObject({ status: 'ready' });
    expect(client.getLaunch().launch).toBe(2);
    expect(statuses.map((event) => event.status)).toEqual(['error', 'starting', 'ready']);
    // A process ended by a signal has no exit code, hence the null in the wording.
    expect(statuses[0].error).toBe('Process exited (code null)');
    expect(client.getUrl()).not.toBe(port);
    expect((await engine('GET', ENGINE_HEALTH_PATH)).status).toBe(200);
    // The library was looked up through /proc, which is there on Linux only, so other platforms
    // end the test here.
    if (!library) return;
    // The whole folder of the dead process has to be gone, not just the file, so repeated crashes
    // do not pile up unpacked libraries.
    expect(fs.existsSync(path.dirname(library))).toBe(false);
    const next = await libraryOf(client.pid!, signal);
    expect({ ownFolder: path.dirname(next) !== path.dirname(library), inEngineTemp: inEngineTemp(next) }).toEqual({ ownFolder: true, inEngineTemp: true });
  }, ENGINE_START_TEST_MS);

  it('rewrites the configuration and restarts through the gate once the running reply ends', async ({ signal }) => {
    const gate = new EngineRestartGate();
    const restarts = createEngineRestarts({
      gate,
      engine: () => client,
      engineHome: () => home,
      // Reads the shared variable at the time of the call, so the settings assigned further down
      // are the ones written to the configuration.
      loadRuntimeSettings: async () => settings,
      writeConfig: (dir, next, options) => writeOpenCodeConfig(dir, next, { ...options, toolServerCommand: TOOL_SERVER_STAND_IN }, { records: createEngineConfigRecords(), log: QUIET_LOG }),
      bridgeToken: 'bridge-token-of-this-run',
      desiredToolSource: () => 'plugin',
      setAiToolSource: () => {},
      persistToolSource: () => {},
      noteToolListChange: () => {},
      log: { debug: () => {}, debugError: () => {} },
    });
    // Stands in for a running reply: entering the gate yields a function that ends the reply, and
    // until it is called the restart is held back.
    const endReply = await restarts.engineAccessFor('deepseek').enter();
    settings = { providerConfigs: { ...settings.providerConfigs, deepseek: { apiKey: 'sk-deepseek-test', baseUrl: server.url } } };
    const launch = client.getLaunch().launch;
    expect(await restarts.applyProviderChange(providerChangeReason('deepseek'))).toEqual({ success: true, deferred: true });
    // Just the provider whose settings changed is told to wait; the other one still answers null
    // and can go on with the running engine.
    expect(restarts.engineAccessFor('deepseek').notReady()).toBe(`Your ${providerShortLabel('deepseek')} settings apply once the reply that is running now finishes. Send this again then.`);
    expect(restarts.engineAccessFor('llamacpp').notReady()).toBeNull();
    // The same launch number as before shows that the change was put off and no restart has begun.
    expect(client.getLaunch().launch).toBe(launch);

    // The listener has to be in place before the reply ends, because ending it sets the restart
    // off.
    const ready = laterLaunchReady(launch, signal);
    endReply!();
    await ready;
    expect(client.getStatus()).toBe('ready');
    const providers = (await engine('GET', '/config/providers')).body as { providers: { id: string; models: Record<string, unknown> }[] };
    // The rewritten configuration must bring in the new provider and keep the one from the start.
    // Further providers in the list do not matter.
    expect(providers.providers.map((provider) => provider.id)).toEqual(expect.arrayContaining(['deepseek', 'local']));

    server.queue(textReply('From DeepSeek.'));
    const messages = await finishedMessages(await prompt('Use DeepSeek', { providerID: 'deepseek', modelID: 'scripted-model' }), signal);
    expect(messages[messages.length - 1].parts.some((part) => part.text === 'From DeepSeek.')).toBe(true);
    // Taken from the end of the list, as the requests of the earlier tests are still in it. The
    // new key in its header shows that the restarted engine got the changed settings.
    const last = server.chatRequests()[server.chatRequests().length - 1];
    expect(last.headers.authorization).toBe('Bearer sk-deepseek-test');

    // The error type in the body says nothing useful, so the reason "no_credit" has to come from
    // the status or the message text. The provider's own words must also reappear in the message
    // shown.
    server.queue(errorReply(402, { error: { message: 'Insufficient Balance', type: 'unknown_error' } }));
    const refused = await finishedMessages(await prompt('Once more', { providerID: 'deepseek', modelID: 'scripted-model' }), signal);
    expect(openCodeReplyError(refused[refused.length - 1].info.error!, 'deepseek', 'scripted-model', true)).toMatchObject({
      status: 402,
      errorReason: 'no_credit',
      error: expect.stringMatching(/^DeepSeek turned this request down: this account's credit or plan doesn't cover it \("Insufficient Balance"\)/),
    });
  }, RESTART_AND_TURNS_TEST_MS);
});
