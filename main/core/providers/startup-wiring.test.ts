/*
 * Starts the whole application on a fake shell and checks how provider rows travel between the
 * settings file, memory and the engine configuration, plus how update states reach a window. Each
 * start-up test works in a fresh temporary folder: it writes the settings file if it needs one,
 * starts the app, fires the shell's ready event and awaits app.ready before looking at anything.
 * Changes then go through the same channel the page would call, and the results are read back from
 * the row store and from disk. The update test skips the application and registers its channels
 * against a stub service.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFakeShell } from '../../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../../platform/secrets/os-encryption';
import { API_CHANNELS } from '../../../shared/channels';
import { BAD_HOST_ERROR } from '../../../shared/providers/addresses';
import { KYVEX30_PROXY_URL, OPENAI_DEFAULT_BASE_URL } from '../../../shared/providers/registry';
import { startApplication } from '../../app/app';
import { registerUpdateChannels, updateStateSender } from '../update/update-channels';
import { FIRST_LOAD_MS } from '../../../test-support/app/first-load';
import { startedApps } from '../../../test-support/app/started-apps';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/** A save rewrites the engine configuration, which lists the hosted model's models: at a closed loopback port here. */
const CLOSED_BOX = { KYVEX30_BOX_URL: 'http://127.0.0.1:9' };

let root: string;
// Loads this module graph once, under its own longer time limit, so the first test's limit doesn't
// have to cover it.
beforeAll(async () => void (await import('../../app/service-phases')), FIRST_LOAD_MS);
/**
 * Apps must be started through this wrapper, since settle() in afterEach is what waits for their
 * remaining work.
 */
const apps = startedApps(startApplication);
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-providers-'));
});
afterEach(async () => {
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the provider start-up steps in the composition root', () => {
  it('settles a misplaced key and seeds the default addresses before start-up ends', async () => {
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const settingsFile = path.join(shell.app.getPath('home'), 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
    // The file has to exist before the app starts, because settling and seeding run on the rows
    // found during start-up.
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // A Groq row holding OpenAI's address. The owner found for that address is openai, which has
    // no key yet, so settling takes the "moved" path: the key and the address go to openai and the
    // groq row is deleted.
    fs.writeFileSync(settingsFile, JSON.stringify({ providerConfigs: { groq: { apiKey: 'plain-old-key', baseUrl: OPENAI_DEFAULT_BASE_URL } } }));
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: {}, print: () => undefined });
    shell.fireReady();
    await app.ready;

    const rows = (await app.context.providerRows.readRuntimeSettings()).providerConfigs;
    // The whole set is compared, so a groq row left behind would fail too. The three rows besides
    // openai were not in the file: seeding adds them because their providers need no key and have
    // a registry address.
    expect(rows).toEqual({
      openai: { apiKey: 'plain-old-key', baseUrl: OPENAI_DEFAULT_BASE_URL },
      lmstudio: { baseUrl: 'http://localhost:1234/v1' },
      ollama: { baseUrl: 'http://localhost:11434/v1' },
      llamacpp: { baseUrl: KYVEX30_PROXY_URL },
    });
    expect(app.context.providerRows.movedProviderKeys()).toEqual([{ from: 'groq', to: 'openai' }]);
    const stored = fs.readFileSync(settingsFile, 'utf8');
    // The key is readable through the row store above, yet its plain text must be gone from the
    // file once start-up has rewritten it.
    expect(stored).not.toContain('plain-old-key');
    expect(app.context.updates?.state()).toEqual({ phase: 'idle' });
  });
});

describe('the provider save channel', () => {
  // The cases cover a space after the host, a space within it, a scheme other than http or https,
  // a well-formed address that belongs to another keyed provider, and a value that isn't text,
  // which addressToSave turns down before any cleaning.
  it.each([
    ['https://api.example.com /v1', BAD_HOST_ERROR],
    ['https://api.exa mple.com/v1', BAD_HOST_ERROR],
    ['ftp://api.example.com/v1', 'The address must start with http:// or https://.'],
    ['https://api.groq.com/openai/v1', 'That’s Groq’s address. Put your key in the Groq row instead.'],
    [42, 'That isn’t a web address.'],
  ])('refuses %j sent straight to it and keeps the saved row', async (baseUrl, error) => {
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const settingsFile = path.join(shell.app.getPath('home'), 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, JSON.stringify({ providerConfigs: { openai: { baseUrl: 'https://good.example.com/v1' } } }));
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: {}, print: () => undefined });
    shell.fireReady();
    await app.ready;

    // A good key is sent along with the bad address: the change is refused as a whole, so the key
    // must reach neither the row nor the file.
    const answer = await shell.invoke(API_CHANNELS.providerSetConfig.channel, 'openai', { apiKey: 'sk-new', baseUrl }, {});
    expect(answer).toEqual({ success: false, saved: false, error });
    const rows = (await app.context.providerRows.readRuntimeSettings()).providerConfigs;
    expect(rows?.openai).toEqual({ baseUrl: 'https://good.example.com/v1' });
    expect(fs.readFileSync(settingsFile, 'utf8')).not.toContain('sk-new');
  });

  it('saves an address cleaned by the same rule the settings dialog uses', async () => {
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: CLOSED_BOX, print: () => undefined });
    shell.fireReady();
    await app.ready;

    await shell.invoke(API_CHANNELS.providerSetConfig.channel, 'openai', { baseUrl: '  api.example.com/v1/chat/completions/ ' }, {});
    const rows = (await app.context.providerRows.readRuntimeSettings()).providerConfigs;
    expect(rows?.openai).toEqual({ baseUrl: 'https://api.example.com/v1' });
  });

  it('writes the engine configuration of a change into the data folder of a run that starts no engine', async () => {
    // A folder an older run left in the checkout is not this run's doing.
    const inCheckout = path.join(import.meta.dirname, '..', '..', '.opencode-home', '.config', 'opencode', 'opencode.jsonc');
    // Null stands for no file, so the comparison at the end catches both a newly created file and
    // a rewritten one.
    const before = fs.existsSync(inCheckout) ? fs.statSync(inCheckout).mtimeMs : null;
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: CLOSED_BOX, print: () => undefined });
    shell.fireReady();
    await app.ready;

    await shell.invoke(API_CHANNELS.providerSetConfig.channel, 'openai', { baseUrl: 'https://api.example.com/v1' }, {});
    const config = path.join(shell.app.getPath('userData'), '.opencode-home', '.config', 'opencode', 'opencode.jsonc');
    expect(fs.existsSync(config)).toBe(true);
    expect(fs.existsSync(inCheckout) ? fs.statSync(inCheckout).mtimeMs : null).toBe(before);
  });
});

describe('the update channels', () => {
  it('answer from the service and send states only while the window exists', async () => {
    const shell = createFakeShell({ root });
    const service = {
      state: () => ({ phase: 'idle' as const }),
      check: async () => ({ success: true as const, updateInfo: null }),
      // Echoes its argument as the error, which lets the test see that the channel passes the
      // address through.
      download: async (url: unknown) => ({ success: false as const, error: String(url) }),
      install: async () => ({ success: true as const }),
      cleanUpLeftovers: async () => ({ removed: [], kept: null }),
    };
    registerUpdateChannels(shell.channels, service);
    let window: ReturnType<typeof shell.createWindow> | null = shell.createWindow({});
    await expect(shell.invoke(API_CHANNELS.getUpdateState.channel)).resolves.toEqual({ phase: 'idle' });
    await expect(shell.invoke(API_CHANNELS.downloadUpdate.channel, 'u')).resolves.toEqual({ success: false, error: 'u' });
    const sent = (window.contents as unknown as { sent: unknown[] }).sent;
    // Only messages after this count matter, whatever the window was sent earlier.
    const before = sent.length;
    // The sender gets a function rather than the window, so setting the variable to null below is
    // enough to make the next send a no-op.
    const send = updateStateSender(() => window);
    send({ phase: 'downloaded', version: '2.0.0' });
    window = null;
    send({ phase: 'idle' });
    expect(sent.slice(before)).toEqual([{ channel: API_CHANNELS.onUpdateState.channel, args: [{ phase: 'downloaded', version: '2.0.0' }] }]);
  });
});

describe('saved rows read at start', () => {
  it('reach the engine configuration cleaned as a save would keep them, and a refused row is named and left out but kept in the file', async () => {
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const settingsFile = path.join(shell.app.getPath('home'), 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    const saved = {
      providerConfigs: {
        llamacpp: { baseUrl: 'http://127.0.0.1:9/v1/chat/completions' },
        deepseek: { apiKey: 'sk-deepseek-hand', baseUrl: 'http://127.0.0.1:9/v1/chat/completions/' },
        openai: { apiKey: 'sk-openai-hand', baseUrl: 'ftp://127.0.0.1/v1' },
      },
    };
    fs.writeFileSync(settingsFile, JSON.stringify(saved));
    const warnings: unknown[][] = [];
    // Keeps each warning's arguments as one array, the shape the expectation below compares.
    const log = { ...quiet, debugWarn: (...line: unknown[]) => void warnings.push(line) };
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log, env: {}, print: () => undefined });
    shell.fireReady();
    await app.ready;

    // A change of another row writes the engine's configuration from the rows as read.
    await shell.invoke(API_CHANNELS.providerSetConfig.channel, 'lmstudio', { baseUrl: 'http://127.0.0.1:9' }, {});
    const config = JSON.parse(fs.readFileSync(path.join(shell.app.getPath('userData'), '.opencode-home', '.config', 'opencode', 'opencode.jsonc'), 'utf8')) as {
      provider: Record<string, { options: { baseURL?: string } }>;
    };
    expect(config.provider.local.options.baseURL).toBe('http://127.0.0.1:9/v1');
    expect(config.provider.deepseek.options.baseURL).toBe('http://127.0.0.1:9/v1');
    // The row has a usable key, but its ftp address makes cleanSavedRows refuse the row entirely,
    // so the engine gets no openai provider at all.
    expect(config.provider.openai).toBeUndefined();
    expect(warnings).toContainEqual([
      '[Settings]',
      'The OpenAI row of the settings file is left out, as a save would refuse it (the file keeps it until the row is saved again): The address must start with http:// or https://.',
    ]);
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { providerConfigs: Record<string, { baseUrl?: string }> };
    // Saving the lmstudio row has rewritten settings in between, and the refused row must survive
    // that with its address uncleaned.
    expect(stored.providerConfigs.openai.baseUrl).toBe('ftp://127.0.0.1/v1');
  });
});
