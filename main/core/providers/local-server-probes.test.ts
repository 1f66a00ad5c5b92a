import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startFakeLmStudio, type FakeLmStudio } from '../../../test-support/local-model-servers/fake-lm-studio';
import { startFakeOllama, type FakeOllama } from '../../../test-support/local-model-servers/fake-ollama';
import { closedPort } from '../../../test-support/loopback/http-server';
import { REQUEST_TIMEOUT_MS, addressKind, installPlaces, localServerAddress, localServerInstalled, probeLocalModelServer, type ProbeServices } from './local-server-probes';

const noFiles = { exists: () => false, env: {}, platform: 'linux', home: '/home/u' };
const services = (over: Partial<ProbeServices> = {}): Partial<ProbeServices> => ({
  ...noFiles,
  capabilities: new Map(),
  requestTimeoutMs: 500,
  ...over,
});

describe('addressKind', () => {
  it.each([
    ['127.0.0.53', 'loopback'],
    ['::1', 'loopback'],
    ['100.64.0.1', 'private'],
    ['100.127.255.255', 'private'],
    ['100.128.0.1', 'other'],
    ['172.15.0.1', 'other'],
    ['172.31.0.1', 'private'],
    ['::ffff:192.168.1.2', 'private'],
    ['fd12::1', 'private'],
    ['FC00::1', 'private'],
    ['fe80::1', 'other'],
    ['169.254.1.1', 'other'],
    ['8.8.8.8', 'other'],
    ['example.com', 'other'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe('localServerAddress', () => {
  const lookup = (answers: Record<string, string[]>) => async (host: string) => {
    if (!answers[host]) throw new Error('ENOTFOUND');
    return answers[host];
  };
  it.each([
    ['http://localhost:11434/v1', {}, 'this-machine'],
    ['http://[::1]:1/v1', {}, 'this-machine'],
    ['http://box.lan:11434', { 'box.lan': ['192.168.1.5', '127.0.0.1'] }, 'private-network'],
    ['http://mixed.example', { 'mixed.example': ['192.168.1.5', '8.8.8.8'] }, undefined],
    ['http://nowhere.example', {}, undefined],
    ['ftp://localhost', {}, undefined],
    ['not a url', {}, undefined],
  ])('%s points at %s', async (base, answers, where) => {
    expect(await localServerAddress(base, { ...(services() as ProbeServices), lookup: lookup(answers) })).toBe(where);
  });

  it('asks the public-address test for anything else', async () => {
    const isPublic = vi.fn(async (address: string) => address.startsWith('https://'));
    const s = { ...(services() as ProbeServices), lookup: async () => ['8.8.8.8'], isPublic };
    expect(await localServerAddress('https://gpu.example.com/v1', s)).toBe('public');
    expect(await localServerAddress('http://gpu.example.com/v1', s)).toBeUndefined();
  });
});

describe('install detection', () => {
  it('joins places by the rules of the given platform', () => {
    expect(installPlaces('ollama', { ...(services() as ProbeServices), platform: 'win32', home: 'C:\\Users\\u', env: {} })).toEqual([
      'C:\\Users\\u\\AppData\\Local\\Programs\\Ollama',
      'C:\\Users\\u\\.ollama',
    ]);
    expect(installPlaces('lmstudio', { ...(services() as ProbeServices), platform: 'darwin', home: '/Users/u' })[0]).toBe(
      '/Applications/LM Studio.app',
    );
  });

  it('finds the program on a search path whose variable name has any case', () => {
    const seen: string[] = [];
    const exists = (file: string) => (seen.push(file), file === 'D:\\tools\\lms.exe');
    const s = { ...(services() as ProbeServices), platform: 'win32', home: 'C:\\Users\\u', env: { Path: 'C:\\x;;D:\\tools' }, exists };
    expect(localServerInstalled('lmstudio', s)).toBe(true);
    expect(seen).toContain('C:\\x\\lms.exe');
  });
});

describe('probeLocalModelServer against a fake Ollama', () => {
  let ollama: FakeOllama;
  beforeEach(async () => {
    ollama = await startFakeOllama();
  });
  afterEach(() => ollama.close());

  it('offers tool-capable chat models, loaded first, then local before remote, then newest', async () => {
    ollama.state.models = [
      { name: 'old:latest', modifiedAt: '2025-01-01T00:00:00Z', capabilities: ['completion', 'tools'] },
      { name: 'cloud:latest', modifiedAt: '2026-06-01T00:00:00Z', remoteHost: 'https://ollama.com:443', capabilities: ['completion', 'tools'] },
      { name: 'new:latest', modifiedAt: '2026-01-01T00:00:00Z', capabilities: ['completion', 'tools'] },
      { name: 'a:latest', capabilities: ['completion', 'tools'] },
      { name: 'b:latest', capabilities: ['completion', 'tools'] },
      { name: 'notools:latest', capabilities: ['completion'] },
      { name: 'nomic-embed-text:latest', capabilities: null },
      { name: 'mystery:latest', capabilities: null },
    ];
    ollama.state.loaded = ['b:latest', 'a:latest'];
    const probe = await probeLocalModelServer('ollama', ollama.baseUrl + '/', services());
    expect(probe).toEqual({ state: 'ready', models: ['b:latest', 'a:latest', 'new:latest', 'mystery:latest', 'old:latest', 'cloud:latest'] });
  });

  it('asks each model’s capabilities once per digest', async () => {
    ollama.state.models = [{ name: 'm:latest', digest: 'd1', capabilities: ['completion', 'tools'] }];
    const s = services();
    await probeLocalModelServer('ollama', ollama.baseUrl, s);
    await probeLocalModelServer('ollama', ollama.baseUrl, s);
    expect(ollama.showCalls()).toEqual(['m:latest']);
    ollama.state.models[0].digest = 'd2';
    await probeLocalModelServer('ollama', ollama.baseUrl, s);
    expect(ollama.showCalls()).toHaveLength(2);
  });

  it.each([
    ['an empty list', { listed: [] }, { state: 'no_models' }],
    ['only embedding models', { models: [{ name: 'bge-embed:latest', capabilities: ['embedding'] }] }, { state: 'no_models' }],
    ['a 401 (Ollama takes no key)', { listStatus: 401 }, { state: 'unknown' }],
    ['a 500', { listStatus: 500 }, { state: 'unknown' }],
    ['a body that is not JSON', { rawList: '<html>' }, { state: 'unknown' }],
    ['detail lists that are not lists', { models: [{ name: 'x:latest' }], rawTags: '{"models":"x"}' }, { state: 'unknown' }],
    ['detail reads that are not JSON', { models: [{ name: 'x:latest', capabilities: null }], rawTags: 'garbage' }, { state: 'ready', models: ['x:latest'] }],
  ])('answers %s', async (_case, state, answer) => {
    Object.assign(ollama.state, state);
    expect(await probeLocalModelServer('ollama', ollama.baseUrl, services())).toEqual(answer);
  });

  it('gives up after the request limit on a server that never answers', async () => {
    ollama.state.stallList = true;
    const started = Date.now();
    expect(await probeLocalModelServer('ollama', ollama.baseUrl, services({ requestTimeoutMs: 200 }))).toEqual({ state: 'unknown' });
    // Short of the default limit: the given one cut the request.
    expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS);
  });
});

describe('probeLocalModelServer with nothing listening', () => {
  it('says "down" on this machine, with whether the server is installed', async () => {
    const port = await closedPort();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-home-'));
    try {
      const s = services({ exists: fs.existsSync, home });
      expect(await probeLocalModelServer('ollama', `http://localhost:${port}/v1`, s)).toEqual({ state: 'down', installed: false });
      fs.mkdirSync(path.join(home, '.ollama'));
      expect(await probeLocalModelServer('ollama', `http://127.0.0.1:${port}/v1`, s)).toEqual({ state: 'down', installed: true });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('says "unknown" for a refused machine of the private network', async () => {
    const port = await closedPort();
    const s = services({ lookup: async () => ['192.168.7.7'], fetch: (_u, init) => fetch(`http://127.0.0.1:${port}/v1/models`, init) });
    expect(await probeLocalModelServer('ollama', 'http://box.lan:11434/v1', s)).toEqual({ state: 'unknown' });
  });

  it('never probes a public http address', async () => {
    const fetchSpy = vi.fn();
    const s = services({ lookup: async () => ['8.8.8.8'], isPublic: async () => false, fetch: fetchSpy });
    expect(await probeLocalModelServer('lmstudio', 'http://gpu.example.com/v1', s)).toEqual({ state: 'unknown' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('probeLocalModelServer against a fake LM Studio', () => {
  let lms: FakeLmStudio;
  beforeEach(async () => {
    lms = await startFakeLmStudio({
      models: [
        { id: 'qwen3-8b', type: 'llm' },
        { id: 'text-embedding-nomic', type: 'embeddings' },
        { id: 'gemma-vision', type: 'vlm', loaded: true },
      ],
    });
  });
  afterEach(() => lms.close());

  it.each(['v0', 'v1'] as const)('keeps llm and vlm models, loaded first, from the %s list', async (restApi) => {
    lms.state.restApi = restApi;
    expect(await probeLocalModelServer('lmstudio', lms.baseUrl, services())).toEqual({ state: 'ready', models: ['gemma-vision', 'qwen3-8b'] });
  });

  it('tells a missing token from a wrong one, and works with the right one', async () => {
    lms.state.token = 'right';
    expect(await probeLocalModelServer('lmstudio', lms.baseUrl, services())).toEqual({ state: 'unauthorized', keySent: false });
    expect(await probeLocalModelServer('lmstudio', lms.baseUrl, services(), 'wrong')).toEqual({ state: 'unauthorized', keySent: true });
    expect(await probeLocalModelServer('lmstudio', lms.baseUrl, services(), ' right ')).toMatchObject({ state: 'ready' });
  });
});
