/*
 * Runs the handlers from createProviderHandlers directly, without registering page channels, and
 * checks both their answers and their side effects. A shared fake API on this machine serves the
 * model lists, while setUp gives each test its own settings, clock and recording stubs. The first
 * group follows listing, caching, clearing and key checks over settings held in memory. The second
 * group mostly saves to a real settings file in a temporary folder, because there the question is
 * whether anything reached the disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { ADDRESS_TOO_LONG_ERROR, HOST_LABEL_TOO_LONG_ERROR, HOST_TOO_LONG_ERROR, KEY_TOO_LONG_ERROR, UNKNOWN_PROVIDER_ERROR } from '../../shared/providers/row-limits';
import { startFakeProviderApi, type FakeProviderApi } from '../../test-support/provider-api/fake-provider-api';
import { providerModelIds } from '../../shared/providers/registry';
import { createModelListCache } from '../core/providers/model-list-cache';
import { providerConfigsAnswer } from '../core/providers/key-checks';
import { createProviderHandlers } from './provider-handlers';
import { createSettingsStore } from '../core/settings-store';
import { createSecretCodec, createSettingsFileStore, type MainSettings, type SavedProviderConfig, type SettingsStore } from '../core/settings';
import { createRemoteGuards } from '../core/url-guards';

/**
 * Assigned in beforeAll, so it may be read inside a test but not while the describe blocks are
 * being collected. Its request log runs on across tests, so tests look at the last entry or
 * compare counts instead of expecting a fixed total.
 */
let api: FakeProviderApi;
beforeAll(async () => {
  api = await startFakeProviderApi({ keys: ['good-key'], models: ['gpt-5', 'text-embedding-3-large', 'gpt-4.1'] });
});
afterAll(() => api.close());

/**
 * Builds handlers over stubs that record what they were called with. Passing options.store
 * replaces the in-memory store, and record() then stays at the initial settings, since nothing
 * writes to it.
 */
function setUp(initial: MainSettings = {}, options: { deferred?: boolean; keyStore?: boolean; store?: SettingsStore } = {}) {
  let record = structuredClone(initial);
  const store =
    options.store ??
    createSettingsStore<MainSettings>({
      // Cloning on read and on write keeps the handlers' in-place edits away from record, so a
      // changed record proves that a write took place.
      read: async () => structuredClone(record),
      write: async (next) => void (record = structuredClone(next)),
    });
  // The cache reads this number as its clock, so advance() can age an entry without waiting.
  let now = 0;
  const cancelled: string[] = [];
  const noted: string[][] = [];
  const checked: (SavedProviderConfig | undefined)[] = [];
  const restarts: string[] = [];
  const deps: Parameters<typeof createProviderHandlers>[0] = {
    channels: { handle: () => undefined },
    store,
    loadRuntimeSettings: () => store.load(),
    readRuntimeSettings: () => store.read(),
    movedProviderKeys: () => [],
    cache: createModelListCache(() => now),
    kyvex30BaseUrlToStore: (given) => given,
    probeLocalServer: async () => ({ state: 'unknown' }),
    // Records the row exactly as the handler passed it on, which shows what a real check would
    // have been given to send.
    checkKey: async (_id, saved) => (checked.push(saved), { result: 'unchecked' }),
    providerConfigsAnswer,
    // Addresses off this machine pass only the real guard; nothing here may reach them.
    assertSafeRemoteUrl: createRemoteGuards({ isPackaged: true }).assertSafeRemoteUrl,
    guardedFetch: async () => Promise.reject(new Error('no network in tests')),
    applyProviderChange: async (reason) => (restarts.push(reason), { success: true, deferred: options.deferred ?? false }),
    cancelUnsentReplies: (_id, reason) => void cancelled.push(reason),
    noteProviderModels: (_id, ids) => void noted.push(ids),
    log: { debugWarn: () => undefined },
    keyStoreAvailable: () => options.keyStore ?? true,
  };
  const handlers = createProviderHandlers(deps);
  // The record is handed out through a function because each write replaces the object; a plain
  // property would keep showing the initial settings.
  return { handlers, deps, store, record: () => record, cancelled, noted, checked, restarts, advance: (ms: number) => (now += ms) };
}

/**
 * A function, because api.origin exists only once beforeAll has run. The address is a loopback
 * one, so listModels uses plain fetch for it and not the guardedFetch stub, which rejects.
 */
const openaiAt = (key: string) => ({ providerConfigs: { openai: { apiKey: key, baseUrl: `${api.origin}/v1` } } });

describe('the provider channels', () => {
  // The fake API offers three models: the embedding model is filtered out as not a chat model, and
  // sorting puts gpt-4.1 before gpt-5, the reverse of the order served.
  it('lists a provider\'s chat models from its /models list, sorted, and notes them for the engine', async () => {
    const t = setUp(openaiAt('good-key'));
    await expect(t.handlers.listModels('openai')).resolves.toEqual({ success: true, models: ['gpt-4.1', 'gpt-5'], discovered: true });
    expect(t.noted).toEqual([['gpt-4.1', 'gpt-5']]);
    expect(api.requests.at(-1)?.headers.authorization).toBe('Bearer good-key');
  });

  // The refused key makes listModels remember the registry list as a result. Four minutes later,
  // 240,000 ms against a lifetime of 300,000, the entry still answers and the request count stands
  // still. setConfig drops the entry, so the next call asks again with the new key. That change
  // gives no baseUrl, so the row must keep its address for the call to reach the fake API.
  it('answers the registry list for 5 minutes after a refused key, and asks again once the settings change', async () => {
    const t = setUp(openaiAt('bad-key'));
    const fallback = { success: true, models: providerModelIds('openai'), discovered: false };
    await expect(t.handlers.listModels('openai')).resolves.toEqual(fallback);
    const asked = api.requests.length;
    t.advance(4 * 60_000);
    await expect(t.handlers.listModels('openai')).resolves.toEqual(fallback);
    expect(api.requests.length).toBe(asked);
    await t.handlers.setConfig('openai', { apiKey: 'good-key' }, {});
    await expect(t.handlers.listModels('openai')).resolves.toMatchObject({ discovered: true });
  });

  // The guard's rejection is caught inside listModels, so the page gets a successful answer with
  // discovered false, not an error.
  it('refuses a saved address on a private network through the guard, answering the registry list', async () => {
    const t = setUp({ providerConfigs: { openai: { apiKey: 'k', baseUrl: 'https://192.168.1.20/v1' } } });
    await expect(t.handlers.listModels('openai')).resolves.toEqual({ success: true, models: providerModelIds('openai'), discovered: false });
  });

  it('knows no unknown provider, and probes only local servers', async () => {
    const t = setUp();
    await expect(t.handlers.listModels('nope')).resolves.toEqual({ success: false, models: [], discovered: false, error: 'Unknown provider' });
    await expect(t.handlers.probeLocal('gemini', {})).resolves.toEqual({ state: 'unknown' });
  });

  // Unsent replies are cancelled when the hosted provider's key differs from the saved one and
  // sameAccount is not true. Going from old to renewed carries the flag and cancels nothing; going
  // on to other-account does not carry it and cancels once. Both saves still ask for an engine
  // restart.
  it('cancels the hosted model\'s unsent replies on a new key, unless the same account renews it', async () => {
    const t = setUp({ providerConfigs: { llamacpp: { apiKey: 'old' } } }, { deferred: true });
    await expect(t.handlers.setConfig('llamacpp', { apiKey: 'renewed' }, { sameAccount: true })).resolves.toEqual({ success: true, deferred: true });
    expect(t.cancelled).toEqual([]);
    await t.handlers.setConfig('llamacpp', { apiKey: 'other-account' }, {});
    expect(t.cancelled).toEqual(['its key was replaced, as when another account signs in']);
    expect(t.restarts).toEqual(['provider:llamacpp', 'provider:llamacpp']);
  });

  // The openai row shrinks to its address, while the groq row has no address to keep and is
  // deleted outright.
  it('clears a key but keeps the row\'s address', async () => {
    const t = setUp({ providerConfigs: { openai: { apiKey: 'k', baseUrl: 'https://x.example/v1' }, groq: { apiKey: 'g' } } });
    await t.handlers.clearConfig('openai');
    await t.handlers.clearConfig('groq');
    expect(t.record().providerConfigs).toEqual({ openai: { baseUrl: 'https://x.example/v1' } });
  });

  // usableSecret yields nothing for this stored text, so the key is dropped from the row before it
  // is listed or checked. The check therefore receives an empty row, not undefined, because the
  // row itself still exists.
  it('never shows or sends a key that could not be decrypted', async () => {
    const t = setUp({ providerConfigs: { claude: { apiKey: 'enc:v1:AAAA' } } });
    const answer = (await t.handlers.getConfigs()) as { configs: Record<string, { configured: boolean }> };
    expect(answer.configs.claude.configured).toBe(false);
    await t.handlers.checkKey('claude');
    expect(t.checked).toEqual([{}]);
  });

  // keysUntilQuit is added only when the key store is unavailable and is otherwise absent, hence
  // undefined and not false in the first case.
  it.each([
    [true, undefined],
    [false, true],
  ])('with a key store %s, tells the page that keys last only until quit: %s', async (keyStore, untilQuit) => {
    const t = setUp({ providerConfigs: { openai: { apiKey: 'sk-kept-1234' } } }, { keyStore });
    const answer = (await t.handlers.getConfigs()) as { keysUntilQuit?: true; configs: Record<string, { configured: boolean }> };
    expect(answer.keysUntilQuit).toBe(untilQuit);
    expect(answer.configs.openai.configured).toBe(true);
  });
});

describe('what a provider save refuses', () => {
  const quiet = { debug: () => undefined, debugError: () => undefined };
  const labels = (size: number, count: number) => Array.from({ length: count }, () => 'a'.repeat(size)).join('.');
  // 63 + 63 + 63 + 61 characters and three dots: exactly the longest host a name may have.
  const longestHost = `${labels(63, 3)}.${'a'.repeat(61)}`;

  // The settings file does not exist until something writes it, so its presence shows whether a
  // save went through. Callers must call remove() in a finally block, or a failed expectation
  // leaves the folder behind.
  function onFile() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-provider-save-'));
    const file = path.join(dir, 'settings.json');
    const store = createSettingsFileStore({ settingsPath: () => file, codec: createSecretCodec(createOsEncryption(memoryKeyStore), quiet), log: quiet });
    return { ...setUp({}, { store }), file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }

  // Neighbouring limits are kept apart. The host one over the limit has 254 characters, but its
  // last part is only 62 long, so the whole-host limit answers. The 70-character part sits in a
  // host of just 82 characters, so the part limit answers. The 200,000-character host breaks both,
  // and the whole-host error wins.
  it.each([
    { what: 'an unknown provider', id: 'no-such-provider', change: { apiKey: 'sk-test-1234' }, error: UNKNOWN_PROVIDER_ERROR },
    { what: "an id only the registry object's prototype has", id: 'constructor', change: { apiKey: 'sk-test-1234' }, error: UNKNOWN_PROVIDER_ERROR },
    { what: 'a host of 200,000 characters', id: 'openai', change: { apiKey: 'k', baseUrl: `https://${'a'.repeat(200_000)}/v1` }, error: HOST_TOO_LONG_ERROR },
    { what: 'a host one character over the limit', id: 'openai', change: { apiKey: 'k', baseUrl: `https://${longestHost}a/v1` }, error: HOST_TOO_LONG_ERROR },
    { what: 'a host part of 70 characters', id: 'openai', change: { apiKey: 'k', baseUrl: `https://${'a'.repeat(70)}.example.com/v1` }, error: HOST_LABEL_TOO_LONG_ERROR },
    { what: 'a key of 5 MB', id: 'openai', change: { apiKey: 'k'.repeat(5 * 1024 * 1024) }, error: KEY_TOO_LONG_ERROR },
    { what: 'an address with a path of 2,000,000 characters', id: 'openai', change: { apiKey: 'k', baseUrl: `https://proxy.example.com/${'p'.repeat(2_000_000)}` }, error: ADDRESS_TOO_LONG_ERROR },
  ])('refuses $what in words and writes nothing', async ({ id, change, error }) => {
    const t = onFile();
    try {
      // How the address check's time grows with the text is the benchmark's (bench/hostile-texts.bench.ts).
      await expect(t.handlers.setConfig(id, change, {})).resolves.toEqual({ success: false, error, saved: false });
      expect(fs.existsSync(t.file)).toBe(false);
      expect(t.restarts).toEqual([]);
    } finally {
      t.remove();
    }
  });

  // The unfinished JSON makes the store's update fail before saved turns true, so the answer says
  // false and the restart is skipped. The file must keep its exact text, or the settings still in
  // it would be lost.
  it('says a save over a settings file it cannot read wrote nothing, and why, without restarting the engine', async () => {
    const t = onFile();
    try {
      fs.writeFileSync(t.file, '{"providerConfigs": {');
      const answer = await t.handlers.setConfig('openai', { apiKey: 'sk-test-1234' }, {});
      expect(answer).toEqual({ success: false, saved: false, error: expect.stringMatching(/^The settings file .*settings\.json could not be read: it is not valid JSON/) });
      expect(fs.readFileSync(t.file, 'utf8')).toBe('{"providerConfigs": {');
      expect(t.restarts).toEqual([]);
    } finally {
      t.remove();
    }
  });

  it('says a save whose engine restart failed was written', async () => {
    const t = setUp();
    // Only the restart is swapped; the store is shared with t, so t.record() shows what this
    // second set of handlers wrote.
    const failing = createProviderHandlers({ ...t.deps, applyProviderChange: async () => Promise.reject(new Error('The AI engine failed to restart')) });
    await expect(failing.setConfig('openai', { apiKey: 'sk-test-1234' }, {})).resolves.toEqual({ success: false, saved: true, error: 'The AI engine failed to restart' });
    expect(t.record().providerConfigs?.openai?.apiKey).toBe('sk-test-1234');
  });

  it('saves the longest host a name may have, and neither clears nor lists a row no provider owns', async () => {
    const t = onFile();
    try {
      // These rows are put straight into the file because setConfig refuses both ids.
      fs.writeFileSync(t.file, JSON.stringify({ providerConfigs: { constructor: { baseUrl: 'https://a.example' }, 'no-such-provider': { baseUrl: 'https://b.example' } } }));
      await expect(t.handlers.setConfig('openai', { apiKey: 'sk-test-1234', baseUrl: `https://${longestHost}/v1` }, {})).resolves.toEqual({ success: true, deferred: false });
      await expect(t.handlers.clearConfig('no-such-provider')).resolves.toEqual({ success: false, error: UNKNOWN_PROVIDER_ERROR });
      const answer = (await t.handlers.getConfigs()) as { configs: Record<string, { baseUrl?: string }> };
      expect(Object.keys(answer.configs)).toEqual(['openai']);
      expect(answer.configs.openai.baseUrl).toBe(`https://${longestHost}/v1`);
      // Rows without a known provider are hidden from the page, yet saving another row must carry
      // them through to the file unchanged in place.
      expect(Object.keys((JSON.parse(fs.readFileSync(t.file, 'utf8')) as MainSettings).providerConfigs!)).toEqual(['constructor', 'no-such-provider', 'openai']);
    } finally {
      t.remove();
    }
  });
});
