/*
 * Runs the preparation code against fake Ollama and LM Studio servers over real HTTP, then checks
 * the small pure functions on their own. A test starts a fake through `track`, calls `prepare`
 * with its base address, and compares the answer; several also read the fake's recorded requests
 * to prove which routes were or were not called. The running fakes sit in one shared list that is
 * emptied after each test, so a fake started without `track` would stay open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoopbackServer } from '../../test-support/loopback/http-server';
import { startFakeLmStudio } from '../../test-support/local-model-servers/fake-lm-studio';
import { startFakeOllama } from '../../test-support/local-model-servers/fake-ollama';
import { lmStudioLoadContext, nativeApiRoot, ollamaName, prepareLocalModel, readOllamaSampling, samplingFromShow, serverErrorText } from './local-servers';

const servers: LoopbackServer[] = [];
/**
 * Registers the server only once it has started, so the cleanup never meets one that failed to
 * start; the generic type keeps the fake's own fields, such as `requests` and `state`, usable by
 * the test.
 */
const track = async <T extends LoopbackServer>(server: Promise<T>) => {
  const started = await server;
  servers.push(started);
  return started;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * `extra` is spread last, so a test can override the defaults: a turn with tools that wants 32,768
 * tokens.
 */
const prepare = (provider: string, baseUrl: string, model: string, extra: Partial<Parameters<typeof prepareLocalModel>[0]> = {}) =>
  prepareLocalModel({ provider, baseUrl, model, wantTokens: 32_768, sendsTools: true, ...extra });

describe('Ollama preparation', () => {
  // Both sides go through `ollamaName`: ' Qwen3 ' is trimmed and lowercased, then given ':latest',
  // which equals the name the server lists.
  it('finds a loaded model named without a tag, ignoring case and blanks', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'qwen3:latest', contextLength: 40_960 }], loaded: ['qwen3:latest'] }));
    expect(await prepare('ollama', ollama.baseUrl, ' Qwen3 ')).toEqual({ kind: 'loaded', contextTokens: 40_960 });
  });

  it('answers unknown for a loaded model without a usable context and asks no load', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'qwen3' }], loaded: ['qwen3'] }));
    expect(await prepare('ollama', ollama.baseUrl, 'qwen3')).toEqual({ kind: 'unknown' });
    // A single request to `/api/ps` proves that neither the show nor the load route was reached: a
    // loaded model is not loaded again merely because its context is missing.
    expect(ollama.requests.map((request) => request.path)).toEqual(['/api/ps']);
  });

  it('loads a model that is not loaded, calling onLoading once, then reads its context', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'gemma4:26b', defaultContext: 8192 }] }));
    const onLoading = vi.fn();
    expect(await prepare('ollama', ollama.baseUrl, 'gemma4:26b', { onLoading })).toEqual({ kind: 'loaded', contextTokens: 8192 });
    expect(onLoading).toHaveBeenCalledTimes(1);
    // The exact body matters: it holds the model and no prompt, so the request loads without
    // generating a reply.
    expect(JSON.parse(ollama.requests.find((request) => request.path === '/api/generate')!.body)).toEqual({ model: 'gemma4:26b' });
  });

  // In the first row the message is the server's own; the code's fallback would add "try pulling
  // it first". The last row stops at the remote host, before any load, and so ends as unknown
  // instead of refused.
  it.each([
    ['a model it lacks', [], 'ghost', true, { kind: 'refused', status: 404, message: "model 'ghost' not found" }],
    ['a model without tools for a turn with tools', [{ name: 'tiny', capabilities: ['completion'] }], 'tiny', true, { kind: 'refused', status: 400, message: '"tiny" does not support tools' }],
    ['a model without completion', [{ name: 'embed', capabilities: ['embedding'] }], 'embed', false, { kind: 'refused', status: 400, message: '"embed" does not support chat' }],
    ['a model running elsewhere', [{ name: 'far', remoteHost: 'https://ollama.example' }], 'far', true, { kind: 'unknown' }],
  ])('refuses or defers %s', async (_label, models, model, sendsTools, expected) => {
    const ollama = await track(startFakeOllama({ models }));
    expect(await prepare('ollama', ollama.baseUrl, model, { sendsTools })).toEqual(expected);
  });

  it('loads a model without tools for a turn without tools', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'tiny', capabilities: ['completion'], defaultContext: 4096 }] }));
    expect(await prepare('ollama', ollama.baseUrl, 'tiny', { sendsTools: false })).toEqual({ kind: 'loaded', contextTokens: 4096 });
  });

  // A show answer of 500 is neither the 404 that refuses nor the 200 whose details are checked, so
  // control falls through to the load, and the second `/api/ps` gives the 2048.
  it('still tries the load when the show answer fails with 500', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'm', defaultContext: 2048 }], overrides: { 'POST /api/show': { status: 500, body: { error: 'boom' } } } }));
    expect(await prepare('ollama', ollama.baseUrl, 'm')).toEqual({ kind: 'loaded', contextTokens: 2048 });
  });

  it('words a failed load with the server text, else the status', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'big' }] }));
    ollama.state.overrides = { 'POST /api/generate': { status: 500, body: { error: 'model requires more system memory (40 GiB) than is available' } } };
    expect(await prepare('ollama', ollama.baseUrl, 'big')).toEqual({ kind: 'refused', status: 500, message: 'model requires more system memory (40 GiB) than is available' });
    // With no error text to read, the message is built from the status alone.
    ollama.state.overrides = { 'POST /api/generate': { status: 502 } };
    expect(await prepare('ollama', ollama.baseUrl, 'big')).toEqual({ kind: 'refused', status: 502, message: 'HTTP 502' });
  });

  it('answers unknown for a server that is down or cancelled', async () => {
    // Nothing is expected to listen on port 1, so the request itself fails and there is no HTTP
    // status to report.
    expect(await prepare('ollama', 'http://127.0.0.1:1/v1', 'm')).toEqual({ kind: 'unknown' });
    const ollama = await track(startFakeOllama({ models: [{ name: 'm', contextLength: 4096 }], loaded: ['m'] }));
    // The model is loaded with a good context, yet the signal is aborted before the first request,
    // so that context is never learnt.
    expect(await prepare('ollama', ollama.baseUrl, 'm', { signal: AbortSignal.abort() })).toEqual({ kind: 'unknown' });
  });
});

describe('LM Studio preparation', () => {
  it('asks for its key before anything else', async () => {
    const lms = await track(startFakeLmStudio({ models: [{ id: 'qwen3-8b', type: 'llm' }], restApi: 'v1', token: 'tok' }));
    expect(await prepare('lmstudio', lms.baseUrl, 'qwen3-8b')).toEqual({ kind: 'unauthorized', status: 401 });
    // One request shows that a 401 from the newer list ends the work there, without trying the
    // older list.
    expect(lms.requests).toHaveLength(1);
    expect(await prepare('lmstudio', lms.baseUrl, 'qwen3-8b', { apiKey: 'tok' })).toMatchObject({ kind: 'loaded' });
  });

  // The loaded contexts are sorted from large to small and the first is taken, whatever order the
  // server lists them in.
  it('answers the largest of several loaded contexts', async () => {
    const lms = await track(startFakeLmStudio({ models: [{ id: 'm', type: 'llm', loadedContexts: [8192, 32_768] }], restApi: 'v1' }));
    expect(await prepare('lmstudio', lms.baseUrl, 'm')).toEqual({ kind: 'loaded', contextTokens: 32_768 });
  });

  // The size starts at 32,768, doubles to 65,536 to cover the 50,000 wanted, and is then cut to
  // the model's 40,000. The load body must carry that cut size.
  it('loads with the doubled size cut to the model largest context', async () => {
    const lms = await track(startFakeLmStudio({ models: [{ id: 'm', type: 'llm', maxContext: 40_000 }], restApi: 'v1' }));
    const onLoading = vi.fn();
    expect(await prepare('lmstudio', lms.baseUrl, 'm', { wantTokens: 50_000, onLoading })).toEqual({ kind: 'loaded', contextTokens: 40_000 });
    expect(JSON.parse(lms.requests.find((request) => request.path === '/api/v1/models/load')!.body)).toEqual({ model: 'm', context_length: 40_000, echo_load_config: true });
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  it('refuses an embedding model', async () => {
    const lms = await track(startFakeLmStudio({ models: [{ id: 'nomic-embed', type: 'embeddings' }], restApi: 'v1' }));
    expect(await prepare('lmstudio', lms.baseUrl, 'nomic-embed')).toEqual({ kind: 'refused', status: 400, message: '"nomic-embed" is an embeddings model, not a chat model' });
  });

  // With `restApi: 'v0'` the newer list cannot be used. A model loaded there still gives its
  // context, but one that is not loaded ends as unknown, since no load is attempted from the older
  // list.
  it('falls back to the older list, which cannot load', async () => {
    const lms = await track(startFakeLmStudio({ models: [{ id: 'old', type: 'llm', loadedContexts: [16_384] }, { id: 'cold', type: 'llm' }], restApi: 'v0' }));
    expect(await prepare('lmstudio', lms.baseUrl, 'old')).toEqual({ kind: 'loaded', contextTokens: 16_384 });
    expect(await prepare('lmstudio', lms.baseUrl, 'cold')).toEqual({ kind: 'unknown' });
  });
});

describe('small rules', () => {
  // The first row needs the trailing slash removed before `/v1` is looked for; the last shows that
  // other path parts stay.
  it.each([
    ['http://localhost:11434/v1/', 'http://localhost:11434'],
    ['http://localhost:1234/v1', 'http://localhost:1234'],
    ['http://host/x/', 'http://host/x'],
  ])('native root of %s is %s', (base, root) => expect(nativeApiRoot(base)).toBe(root));

  it.each([
    ['Llama3.2', 'llama3.2:latest'],
    ['library/qwen3:8b', 'library/qwen3:8b'],
    ['hf.co/org/model', 'hf.co/org/model:latest'],
  ])('ollama name of %s is %s', (name, expected) => expect(ollamaName(name)).toBe(expected));

  // 10,000 stays at the starting size, since sizes never go below it without a model limit; 70,000
  // passes 65,536 and so doubles twice.
  it.each([
    [50_000, 40_000, 40_000],
    [10_000, undefined, 32_768],
    [70_000, undefined, 131_072],
  ])('load context for %s wanted (largest %s) is %s', (want, max, size) => expect(lmStudioLoadContext(want, max)).toBe(size));

  it.each([
    ['  plain  ', 'plain'],
    [{ error: 'e' }, 'e'],
    [{ error: { message: 'm' } }, 'm'],
    [{ message: 'top' }, 'top'],
    [null, ''],
  ])('server error text of %j', (body, text) => expect(serverErrorText(body)).toBe(text));

  it('reads sampling from parameters, then model info, then defaults', () => {
    expect(samplingFromShow({ parameters: 'temperature 0.6\ntop_p 0.95\nstop "<x>"' })).toEqual({ temperature: 0.6, top_p: 0.95 });
    // 'nope' is not a number, so `top_p` drops to its default while the temperature beside it is
    // kept: the two values fall back separately.
    expect(samplingFromShow({ model_info: { 'general.sampling.temp': 0.3, 'general.sampling.top_p': 'nope' } })).toEqual({ temperature: 0.3, top_p: 0.9 });
    expect(samplingFromShow({})).toEqual({ temperature: 0.8, top_p: 0.9 });
  });

  it('reads the sampling of every model at once, leaving out those that failed', async () => {
    const ollama = await track(startFakeOllama({ models: [{ name: 'a', parameters: 'temperature 1.2' }] }));
    const sampling = await readOllamaSampling(ollama.baseUrl, ['a', 'missing']);
    // Comparing the whole list of entries proves that 'missing' has no entry at all, not one
    // filled with defaults.
    expect([...sampling.entries()]).toEqual([['a', { temperature: 1.2, top_p: 0.9 }]]);
  });
});
