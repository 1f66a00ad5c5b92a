import { startFakeProviderApi, type FakeProviderApi } from '../../../test-support/provider-api/fake-provider-api';
import { startFakeLmStudio } from '../../../test-support/local-model-servers/fake-lm-studio';
import { startFakeOllama } from '../../../test-support/local-model-servers/fake-ollama';
import { checkProviderKey, keyCheckFetch, keyCheckRequest, keyCheckUrlGuard, maskProviderKey, providerConfigsAnswer } from './key-checks';
import { createLocalProbe } from './local-probe-service';
import { createModelListCache } from './model-list-cache';
import { SECRET_PREFIX } from '../settings';

const refuseAll = async (): Promise<URL> => {
  throw new Error('Only https:// downloads are allowed');
};

describe('keyCheckRequest', () => {
  it.each([
    ['gemini', { apiKey: ' g ' }, 'https://generativelanguage.googleapis.com/v1beta/models', { 'x-goog-api-key': 'g' }, [400, 401, 403]],
    ['claude', { apiKey: 'c' }, 'https://api.anthropic.com/v1/models', { 'anthropic-version': '2023-06-01', 'x-api-key': 'c' }, [401, 403]],
    ['openrouter', { apiKey: 'o' }, 'https://openrouter.ai/api/v1/key', { Authorization: 'Bearer o' }, [401, 403]],
    ['openai', { apiKey: 'k', baseUrl: 'https://gw.example.com/v1/' }, 'https://gw.example.com/v1/models', { Authorization: 'Bearer k' }, [401, 403]],
    ['lmstudio', { apiKey: 't' }, 'http://localhost:1234/v1/models', { Authorization: 'Bearer t' }, [401, 403]],
  ])('%s sends %j to the right address', (id, row, url, headers, refused) => {
    expect(keyCheckRequest(id, row)).toEqual({ url, headers, refused });
  });

  it.each([
    ['ollama', { apiKey: 'x' }],
    ['llamacpp', { apiKey: 'x' }],
    ['openai', { apiKey: '   ' }],
    ['nope', { apiKey: 'x' }],
  ])('has nothing to send for %s %j', (id, row) => {
    expect(keyCheckRequest(id, row)).toBeUndefined();
  });
});

describe('checkProviderKey against a fake provider', () => {
  let api: FakeProviderApi;
  beforeEach(async () => {
    api = await startFakeProviderApi({ keys: ['good'], models: ['m1'] });
  });
  afterEach(() => api.close());
  const identity = (u: string) => u;

  it.each([
    ['openai', 'good', { result: 'ok', status: 200 }],
    ['openai', 'bad', { result: 'refused', status: 401 }],
    ['deepseek', 'bad', { result: 'refused', status: 401 }],
  ])('%s with key %s → %j', async (id, key, answer) => {
    expect(await checkProviderKey(id, { apiKey: key, baseUrl: `${api.origin}/v1` }, { fetch, checkUrl: identity })).toEqual(answer);
  });

  it('reads OpenRouter’s key endpoint, not its model list', async () => {
    expect(await checkProviderKey('openrouter', { apiKey: 'bad', baseUrl: `${api.origin}/api/v1` }, { fetch, checkUrl: identity })).toEqual({
      result: 'refused',
      status: 401,
    });
    expect(api.requests.at(-1)?.path).toBe('/api/v1/key');
  });

  it.each([
    ['gemini', 'https://generativelanguage.googleapis.com', 'bad', { result: 'refused', status: 400 }],
    ['gemini', 'https://generativelanguage.googleapis.com', 'good', { result: 'ok', status: 200 }],
    ['claude', 'https://api.anthropic.com', 'bad', { result: 'refused', status: 401 }],
    ['claude', 'https://api.anthropic.com', 'good', { result: 'ok', status: 200 }],
  ])('%s speaks its own header', async (id, origin, key, answer) => {
    expect(await checkProviderKey(id, { apiKey: key }, { fetch: api.fetchVia(origin), checkUrl: identity })).toEqual(answer);
  });

  it('leaves a rate-limited, silent or refused-by-guard check unchecked', async () => {
    const row = { apiKey: 'good', baseUrl: `${api.origin}/v1` };
    api.state.forceStatus = 429;
    expect(await checkProviderKey('openai', row, { fetch, checkUrl: identity })).toEqual({ result: 'unchecked', status: 429 });
    api.state.forceStatus = undefined;
    api.state.stall = true;
    expect(await checkProviderKey('openai', row, { fetch, checkUrl: identity, timeoutMs: 150 })).toEqual({ result: 'unchecked' });
    const sent = api.requests.length;
    const guarded = keyCheckUrlGuard(refuseAll);
    expect(await checkProviderKey('openai', { apiKey: 'k', baseUrl: 'http://gw.example.com/v1' }, { fetch, checkUrl: guarded })).toEqual({
      result: 'unchecked',
    });
    expect(api.requests.length).toBe(sent);
  });

  it('lets loopback addresses through the guard unchanged', async () => {
    const guarded = keyCheckUrlGuard(refuseAll);
    expect(await checkProviderKey('openai', { apiKey: 'good', baseUrl: `${api.origin}/v1` }, { fetch, checkUrl: guarded })).toEqual({
      result: 'ok',
      status: 200,
    });
    expect(await guarded('http://LOCALHOST:1/v1/models')).toBe('http://LOCALHOST:1/v1/models');
  });

  it('sends a public check through the guarded fetch only', async () => {
    const guarded = vi.fn((address: string, init?: RequestInit) => fetch(address.replace('https://gw.example.com', api.origin), init));
    const services = { fetch: keyCheckFetch(guarded), checkUrl: keyCheckUrlGuard(async (u) => new URL(u)) };
    expect(await checkProviderKey('openai', { apiKey: 'good', baseUrl: 'https://gw.example.com/v1' }, services)).toEqual({ result: 'ok', status: 200 });
    expect(await checkProviderKey('openai', { apiKey: 'good', baseUrl: `${api.origin}/v1` }, services)).toEqual({ result: 'ok', status: 200 });
    expect(guarded.mock.calls.map(([address]) => address)).toEqual(['https://gw.example.com/v1/models']);
  });

  it('answers unchecked for a refused connection', async () => {
    await api.close();
    expect(await checkProviderKey('openai', { apiKey: 'good', baseUrl: `${api.origin}/v1` }, { fetch, checkUrl: identity })).toEqual({
      result: 'unchecked',
    });
  });
});

describe('maskProviderKey and providerConfigsAnswer', () => {
  it.each([
    ['abcde', '****bcde'],
    ['abcd', '****'],
    ['', ''],
  ])('masks %s as %s', (key, masked) => {
    expect(maskProviderKey(key)).toBe(masked);
  });

  it('answers masked rows only, with the moved keys', async () => {
    const answer = await providerConfigsAnswer(
      async () => ({ providerConfigs: { openai: { apiKey: 'sk-secret-1234' }, ollama: { baseUrl: 'http://localhost:11434/v1' } } }),
      () => [{ from: 'groq', to: 'openai' }],
    );
    expect(answer).toEqual({
      success: true,
      configs: {
        openai: { configured: true, maskedKey: '****1234' },
        ollama: { configured: false, maskedKey: '', baseUrl: 'http://localhost:11434/v1' },
      },
      moved: [{ from: 'groq', to: 'openai' }],
    });
    expect(JSON.stringify(answer)).not.toContain('secret');
  });

  it('reports a settings read failure', async () => {
    expect(await providerConfigsAnswer(() => Promise.reject(new Error('Unexpected token')), () => [])).toEqual({
      success: false,
      configs: {},
      error: 'Unexpected token',
    });
  });
});

describe('probeLocalServer', () => {
  it('fills the list cache and tells the engine, unless asked for status only', async () => {
    const ollama = await startFakeOllama({ models: [{ name: 'qwen3:8b', capabilities: ['completion', 'tools'] }] });
    try {
      const cache = createModelListCache(() => 1_000);
      const noteProviderModels = vi.fn();
      const applyProviderChange = vi.fn(async () => undefined);
      const probe = createLocalProbe({
        loadRuntimeSettings: async () => ({ providerConfigs: { ollama: { baseUrl: ollama.origin } } }),
        assertSafeRemoteUrl: refuseAll,
        cache,
        noteProviderModels,
        applyProviderChange,
        services: { capabilities: new Map() },
      });
      expect(await probe('ollama', true)).toEqual({ state: 'ready', models: ['qwen3:8b'] });
      expect(cache.fresh('ollama')).toBeUndefined();
      expect(noteProviderModels).not.toHaveBeenCalled();
      await probe('ollama');
      expect(cache.fresh('ollama')).toEqual({ models: ['qwen3:8b'], discovered: true, at: 1_000 });
      expect(noteProviderModels).toHaveBeenCalledWith('ollama', ['qwen3:8b'], expect.any(Function));
      await noteProviderModels.mock.calls[0][2]();
      expect(applyProviderChange).toHaveBeenCalledWith('provider:ollama');
      expect(await probe('gemini')).toEqual({ state: 'unknown' });
    } finally {
      await ollama.close();
    }
  });

  it('probes a public https server through the guarded fetch', async () => {
    const ollama = await startFakeOllama({ models: [{ name: 'm:latest', capabilities: ['completion', 'tools'] }] });
    try {
      const guardedFetch = vi.fn((address: string, init?: RequestInit) => fetch(address.replace('https://gpu.example.com', ollama.origin), init));
      const probe = createLocalProbe({
        loadRuntimeSettings: async () => ({ providerConfigs: { ollama: { baseUrl: 'https://gpu.example.com/v1' } } }),
        assertSafeRemoteUrl: async (address) => new URL(address),
        guardedFetch,
        cache: createModelListCache(),
        services: { lookup: async () => ['8.8.8.8'], capabilities: new Map(), fetch: () => Promise.reject(new Error('unguarded fetch')) },
      });
      expect(await probe('ollama', true)).toEqual({ state: 'ready', models: ['m:latest'] });
      expect(guardedFetch).toHaveBeenCalledWith('https://gpu.example.com/v1/models', expect.anything());
    } finally {
      await ollama.close();
    }
  });

  it('sends the saved LM Studio token and counts unreadable settings as none', async () => {
    const lms = await startFakeLmStudio({ token: 'tok', models: [{ id: 'm', type: 'llm' }] });
    try {
      const base = { assertSafeRemoteUrl: refuseAll, cache: createModelListCache() };
      const withToken = createLocalProbe({ ...base, loadRuntimeSettings: async () => ({ providerConfigs: { lmstudio: { baseUrl: lms.baseUrl, apiKey: 'tok' } } }) });
      expect(await withToken('lmstudio')).toEqual({ state: 'ready', models: ['m'] });
      const unreadable = createLocalProbe({ ...base, loadRuntimeSettings: () => Promise.reject(new Error('x')) });
      expect((await unreadable('lmstudio', true)).state).toMatch(/down|unknown/);
    } finally {
      await lms.close();
    }
  });

  it('never sends a saved key that could not be decrypted', async () => {
    const lms = await startFakeLmStudio({ token: 'tok', models: [{ id: 'm', type: 'llm' }] });
    try {
      const stale = `${SECRET_PREFIX}c29tZXRoaW5nIHNlYWxlZA==`;
      const probe = createLocalProbe({
        assertSafeRemoteUrl: refuseAll,
        cache: createModelListCache(),
        loadRuntimeSettings: async () => ({ providerConfigs: { lmstudio: { baseUrl: lms.baseUrl, apiKey: stale } } }),
      });
      expect(await probe('lmstudio', true)).toEqual({ state: 'unauthorized', keySent: false });
      expect(keyCheckRequest('openai', { apiKey: stale })).toBeUndefined();
    } finally {
      await lms.close();
    }
  });
});

describe('createProviderServices', () => {
  it('checks the saved key of the runtime settings through the real guards', async () => {
    const { createProviderServices } = await import('./provider-services');
    const { createRemoteGuards } = await import('../url-guards');
    const api = await startFakeProviderApi({ keys: ['good'] });
    try {
      const rows = {
        providerConfigs: {
          openai: { apiKey: 'good', baseUrl: `${api.origin}/v1` },
          groq: { apiKey: 'good', baseUrl: 'http://192.168.1.20/openai/v1' },
          mistral: { apiKey: 'sk-abcdefgh' },
        },
      };
      const services = createProviderServices({
        rows: { loadRuntimeSettings: async () => rows, readRuntimeSettings: async () => rows, movedProviderKeys: () => [] },
        guards: createRemoteGuards({ isPackaged: true }),
      });
      expect(await services.checkKey('openai')).toEqual({ result: 'ok', status: 200 });
      expect(await services.checkKey('groq')).toEqual({ result: 'unchecked' });
      expect(await services.checkKey('llamacpp')).toEqual({ result: 'unchecked' });
      const answer = await services.configsAnswer();
      expect(answer.success && answer.configs.mistral).toEqual({ configured: true, maskedKey: '****efgh' });
      expect(await services.probeLocalServer('gemini')).toEqual({ state: 'unknown' });
    } finally {
      await api.close();
    }
  });
});
