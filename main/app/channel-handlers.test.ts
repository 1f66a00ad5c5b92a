import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import {
  readKyvex30LockStatus,
  registerEngineStatusChannels,
  registerModelProxyStatusChannel,
  registerToolListChannel,
  setupIpcHandlers,
} from './channel-handlers';
import { ModelLockWatch, lockReadFromStatus } from '../engine/lock-watch';
import { createProjectPaths } from '../core/project-paths';
import { createSecretCodec, createSettingsFileStore, type MainSettings } from '../core/settings';
import { createRemoteGuards, pinnedFetch } from '../core/url-guards';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-handlers-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setUp() {
  const shell = createFakeShell({ root, version: '2.3.4' });
  const window = shell.createWindow({}) as FakeWindow;
  const encryption = createOsEncryption(memoryKeyStore);
  const paths = createProjectPaths(() => shell.app.getPath('home'));
  const settings = createSettingsFileStore({ settingsPath: paths.getSettingsPath, codec: createSecretCodec(encryption, quiet), log: quiet });
  setupIpcHandlers({
    shell,
    settings,
    paths,
    encryption,
    log: quiet,
    mainWindow: () => window,
    state: { aiToolSource: () => 'roblox-mcp', confirmedMemoryProject: () => 'Obby', trustedProjects: () => ['Obby'] },
  });
  return { shell, window, encryption, paths, settings };
}

describe('the core channel handlers', () => {
  it('answer the version, the project folder, the tool source and the memory project values', async () => {
    const { shell, paths, settings } = setUp();
    await settings.update((s) => void (s.memoryProject = 'Tycoon'));
    await expect(shell.invoke(API_CHANNELS.getAppVersion.channel)).resolves.toBe('2.3.4');
    await expect(shell.invoke(API_CHANNELS.getProjectPath.channel)).resolves.toEqual({ success: true, path: paths.getProjectRootPath() });
    await expect(shell.invoke(API_CHANNELS.aiToolSource.channel)).resolves.toBe('roblox-mcp');
    await expect(shell.invoke(API_GROUPS.memory.getProject.channel)).resolves.toEqual({
      success: true,
      project: 'Obby',
      lastUsed: 'Tycoon',
      trustedProjects: ['Obby'],
    });
  });

  it('report a setup guide the system cannot open with its path', async () => {
    const { shell } = setUp();
    const answer = (await shell.invoke(API_CHANNELS.openMcpDocs.channel)) as { success: boolean; path: string; error: string };
    expect(answer.success).toBe(false);
    expect(answer.path).toBe(path.join(shell.app.getPath('appRoot'), 'docs', 'getting-started', 'MCP_SETUP.md'));
    expect(answer.error).toMatch(/not available/);
  });

  it('open only https and mailto addresses outside', async () => {
    const { shell } = setUp();
    const opened: string[] = [];
    shell.desktop.openExternal = async (url) => (opened.push(url), { ok: true, value: undefined });
    await expect(shell.invoke(API_CHANNELS.openExternal.channel, 'mailto:a@example.com')).resolves.toEqual({ success: true });
    await expect(shell.invoke(API_CHANNELS.openExternal.channel, 'file:///etc')).resolves.toEqual({
      success: false,
      error: 'Disallowed URL scheme: file:',
    });
    expect(opened).toEqual(['mailto:a@example.com']);
  });

  it('save the Roblox key trimmed, clear it for anything but text, and never answer it', async () => {
    const { shell, settings, paths } = setUp();
    await expect(shell.invoke(API_CHANNELS.setRobloxApiKey.channel, '  rbx-key  ')).resolves.toEqual({ success: true });
    expect((await settings.read()).robloxApiKey).toBe('rbx-key');
    expect(fs.readFileSync(paths.getSettingsPath(), 'utf8')).not.toContain('rbx-key');
    await expect(shell.invoke(API_CHANNELS.getRobloxApiKey.channel)).resolves.toEqual({ success: true, configured: true });
    await shell.invoke(API_CHANNELS.setRobloxApiKey.channel, 42);
    await expect(shell.invoke(API_CHANNELS.getRobloxApiKey.channel)).resolves.toEqual({ success: true, configured: false });
  });

  it('report a stored key that cannot be decrypted as unreadable, not as configured', async () => {
    const { shell, paths } = setUp();
    fs.mkdirSync(path.dirname(paths.getSettingsPath()), { recursive: true });
    fs.writeFileSync(paths.getSettingsPath(), JSON.stringify({ robloxApiKey: 'enc:v1:bm90LW91cnM=' }));
    await expect(shell.invoke(API_CHANNELS.getRobloxApiKey.channel)).resolves.toEqual({ success: true, configured: false, unreadable: true });
  });

  it('decrypt the page\'s own older values, but never a settings secret', async () => {
    const { shell, encryption, settings, paths } = setUp();
    const pageValue = Buffer.from(encryption.encryptString('{"theme":"dark"}')).toString('base64');
    await expect(shell.callSync(API_CHANNELS.decryptStringSync.channel, pageValue)).resolves.toEqual({ success: true, data: '{"theme":"dark"}' });

    await settings.update((s) => void (s.providerConfigs = { claude: { apiKey: 'sk-ant-secret' } }));
    const stored = JSON.parse(fs.readFileSync(paths.getSettingsPath(), 'utf8')) as MainSettings;
    const ciphertext = stored.providerConfigs!.claude.apiKey!.slice('enc:v1:'.length);
    const answer = await shell.callSync(API_CHANNELS.decryptStringSync.channel, ciphertext);
    expect(answer).toEqual({ success: false, error: 'Decryption failed' });
    expect(JSON.stringify(answer)).not.toContain('sk-ant-secret');
    await expect(shell.callSync(API_CHANNELS.decryptStringSync.channel, 'garbage')).resolves.toMatchObject({ success: false });
  });
});

describe('the hosted model\'s lock status over loopback HTTP', () => {
  let server: http.Server;
  let port: number;
  let reply: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '{}' };
  const seen: { url?: string; auth?: string }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization });
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The guard checks the proxy's name as the product does; the connection goes to the loopback fake.
  const guards = () =>
    createRemoteGuards({
      isPackaged: true,
      lookup: async () => [{ address: '93.184.216.34', family: 4 }],
      transport: (checked, init) =>
        pinnedFetch({ url: new URL(`http://fake.invalid:${port}${checked.url.pathname}`), addresses: [{ address: '127.0.0.1', family: 4 }] }, init),
    });
  const read = (settings: MainSettings) => readKyvex30LockStatus({ runtimeSettings: async () => settings, guardedFetch: guards().guardedFetch });
  const proxy = { llamacpp: { apiKey: 'hosted-key', baseUrl: 'https://kyvex30.brickloft.app/v1' } };

  it('answers "direct" for a model server that is not the proxy, without a request', async () => {
    const before = seen.length;
    await expect(read({ providerConfigs: { llamacpp: { baseUrl: 'http://localhost:8080/v1' } } })).resolves.toEqual({
      ok: true,
      status: 0,
      data: { usable: true, state: 'direct' },
    });
    expect(seen.length).toBe(before);
  });

  it('answers "not configured" on the proxy without a key', async () => {
    await expect(read({})).resolves.toEqual({ ok: false, status: 0, data: { error: 'Kyvex 30 not configured', code: 'no_key' } });
  });

  it('reads the origin\'s /lock-status with the key as a bearer token', async () => {
    reply = { status: 200, body: '{"usable":true,"state":"idle"}' };
    await expect(read({ providerConfigs: proxy })).resolves.toEqual({ ok: true, status: 200, data: { usable: true, state: 'idle' } });
    expect(seen.at(-1)).toEqual({ url: '/lock-status', auth: 'Bearer hosted-key' });
  });

  it.each([
    ['30', 30],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['0', undefined],
  ])('turns Retry-After %s into %s', async (header, expected) => {
    reply = { status: 429, body: '{"error":"busy"}', headers: { 'retry-after': header } };
    const answer = await read({ providerConfigs: proxy });
    expect(answer.status).toBe(429);
    expect(answer.ok).toBe(false);
    expect(answer.retryAfterSec).toBe(expected);
  });

  it('answers an empty record for a body that is not JSON, and a failure for a refused address', async () => {
    reply = { status: 503, body: 'upstream down' };
    await expect(read({ providerConfigs: proxy })).resolves.toEqual({ ok: false, status: 503, data: {} });
    const refused = await readKyvex30LockStatus({
      runtimeSettings: async () => ({ providerConfigs: proxy }),
      guardedFetch: createRemoteGuards({ isPackaged: true, lookup: async () => [{ address: '10.0.0.5', family: 4 }] }).guardedFetch,
    });
    expect(refused).toEqual({ ok: false, status: 0, data: { error: 'Refused to fetch an internal address' } });
  });

  it('answers the page a fresh read while no reply waits, without Retry-After or the key', async () => {
    reply = { status: 429, body: '{"error":"busy"}', headers: { 'retry-after': '30' } };
    const shell = createFakeShell({ root });
    shell.createWindow({});
    const readOwn = () => read({ providerConfigs: proxy });
    const watch = new ModelLockWatch(async () => lockReadFromStatus(await readOwn()));
    registerModelProxyStatusChannel({ channels: shell.channels, lockWatch: watch, readLockStatus: readOwn });
    const before = seen.length;
    const answer = await shell.invoke(API_CHANNELS.modelProxyStatus.channel);
    expect(answer).toEqual({ ok: false, status: 429, data: { error: 'busy' } });
    expect(seen.length).toBe(before + 1);
    expect(JSON.stringify(answer)).not.toContain('hosted-key');
  });
});

describe('the engine status channels', () => {
  it('answer "stopped" before the client exists, then its status, and relay events only while a window exists', async () => {
    const shell = createFakeShell({ root });
    let window: FakeWindow | null = shell.createWindow({}) as FakeWindow;
    const page = window;
    let client: { getStatus(): string; getUrl(): string } | null = null;
    let emit: (event: unknown) => void = () => undefined;
    registerEngineStatusChannels({
      channels: shell.channels,
      engine: () => {
        if (!client) throw new Error('OpenCode client not initialized');
        return client;
      },
      onStatusChange: (listener) => ((emit = listener), () => undefined),
      mainWindow: () => window,
    });
    await expect(shell.invoke(API_CHANNELS.opencodeStatus.channel)).resolves.toEqual({
      success: false,
      status: 'stopped',
      error: 'OpenCode client not initialized',
    });
    client = { getStatus: () => 'ready', getUrl: () => 'http://127.0.0.1:4096' };
    await expect(shell.invoke(API_CHANNELS.opencodeStatus.channel)).resolves.toEqual({ success: true, status: 'ready', url: 'http://127.0.0.1:4096' });
    emit({ status: 'error', timestamp: 1 });
    window = null;
    emit({ status: 'ready', timestamp: 2 });
    expect(page.contents.sent.filter((m) => m.channel === API_CHANNELS.onOpencodeStatusChanged.channel).map((m) => m.args[0])).toEqual([
      { status: 'error', timestamp: 1 },
    ]);
  });
});

describe('the Studio tool list', () => {
  it('answers the tools of the source the AI uses now', async () => {
    const shell = createFakeShell({ root });
    shell.createWindow({});
    let source: 'plugin' | 'roblox-mcp' = 'plugin';
    registerToolListChannel({ channels: shell.channels, aiToolSource: () => source, pluginTools: async () => [{ name: 'get_selection' }] });
    await expect(shell.invoke(API_CHANNELS.mcpGetTools.channel)).resolves.toEqual({ success: true, tools: [{ name: 'get_selection' }], source: 'plugin' });
    source = 'roblox-mcp';
    await expect(shell.invoke(API_CHANNELS.mcpGetTools.channel)).resolves.toMatchObject({ success: false });
  });
});
