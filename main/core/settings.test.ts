/*
 * Checks the settings file on a real temporary folder and the generic record store on an in-memory
 * io. The file tests write through a store, then look at the raw JSON to see what reached the
 * disk, and often load the record to see what callers get. Secrets pass through the codec on the
 * way in and out, so the two views differ on purpose. The folder and the list of logged errors are
 * fresh for each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOsEncryption, memoryKeyStore, type OsEncryption } from '../../platform/secrets/os-encryption';
import {
  createSecretCodec,
  createSettingsFileStore,
  mapSettingsSecrets,
  SECRET_PREFIX,
  type MainSettings,
} from './settings';
import { createSettingsStore } from './settings-store';

let dir: string;
let errors: unknown[][];
/**
 * Keeps each call's whole argument list, so a test can pick out a message by its place, as e[1].
 */
const log = { debug: () => undefined, debugError: (...args: unknown[]) => void errors.push(args) };
/**
 * The availability check answers false first, so the codec logs and leaves the secret out without
 * calling the two throwing methods.
 */
const unavailableEncryption: OsEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no');
  },
  decryptString: () => {
    throw new Error('no');
  },
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  errors = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir is set only before each test. The 'project' folder is not created in
 * advance, so a first write has to make it.
 */
const settingsFile = () => path.join(dir, 'project', 'settings.json');
/**
 * Each call gives a store with an empty cache, so a second store must really read the file.
 */
const storeWith = (encryption: OsEncryption) =>
  createSettingsFileStore({ settingsPath: settingsFile, codec: createSecretCodec(encryption, log), log });
/**
 * Goes round the codec, so secrets appear here in their stored form.
 */
const fileRecord = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as MainSettings;

describe('settings file', () => {
  it('stores provider keys and the Roblox key only as enc:v1 values, and reads them back plain', async () => {
    const encryption = createOsEncryption(memoryKeyStore);
    const store = storeWith(encryption);
    // There is no file yet; that counts as an empty record, not as a failure.
    await store.update((s) => {
      s.providerConfigs = {
        openai: { apiKey: 'sk-secret-1', baseUrl: 'https://api.openai.com/v1' },
        ollama: { baseUrl: 'http://localhost:11434/v1' },
      };
      s.robloxApiKey = 'roblox-secret';
    });
    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain('sk-secret-1');
    expect(text).not.toContain('roblox-secret');
    const stored = fileRecord();
    expect(stored.providerConfigs?.openai.apiKey).toMatch(new RegExp(`^${SECRET_PREFIX}[A-Za-z0-9+/]+=*$`));
    expect(stored.providerConfigs?.ollama).toEqual({ baseUrl: 'http://localhost:11434/v1' });
    expect(stored.robloxApiKey?.startsWith(SECRET_PREFIX)).toBe(true);

    // A new store with the same encryption object: the first one would answer from its cache and
    // prove nothing about decryption.
    const reread = await storeWith(encryption).load();
    expect(reread.providerConfigs?.openai.apiKey).toBe('sk-secret-1');
    expect(reread.robloxApiKey).toBe('roblox-secret');
  });

  it('writes two-space JSON with no line break at the end', async () => {
    // void discards the assigned value, so the change answers undefined, and anything but false is
    // saved.
    await storeWith(createOsEncryption(memoryKeyStore)).update((s) => void (s.memoryProject = 'Obby'));
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{\n  "memoryProject": "Obby"\n}');
  });

  it('leaves secrets out of the file when OS encryption is unavailable, keeping them in memory', async () => {
    const store = storeWith(unavailableEncryption);
    // The cache takes the record as it was before encryption, so the key stays usable in this run
    // although the file lacks it.
    const after = await store.update((s) => {
      s.providerConfigs = { claude: { apiKey: 'plain-key' }, ollama: { apiKey: 'local-key', baseUrl: 'http://127.0.0.1:11434' } };
      s.robloxApiKey = '';
    });
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain('plain-key');
    // No empty row for a key left out; a row's other fields stay.
    expect(fileRecord()).toEqual({ providerConfigs: { ollama: { baseUrl: 'http://127.0.0.1:11434' } }, robloxApiKey: '' });
    expect(after.providerConfigs?.claude.apiKey).toBe('plain-key');
    expect((await store.load()).providerConfigs?.claude.apiKey).toBe('plain-key');
    expect(errors.length).toBeGreaterThan(0);
  });

  it('reads a plain key of an older file as it is and stores it encrypted at the next write', async () => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({ providerConfigs: { groq: { apiKey: 'gsk_old' } }, extra: 7 }),
    );
    const store = storeWith(createOsEncryption(memoryKeyStore));
    expect((await store.load()).providerConfigs?.groq.apiKey).toBe('gsk_old');
    // An empty change still writes, since it does not answer false, and that write is what
    // encrypts the old plain key.
    await store.update(() => undefined);
    const stored = fileRecord();
    expect(stored.providerConfigs?.groq.apiKey?.startsWith(SECRET_PREFIX)).toBe(true);
    // Fields the code does not know are carried along by the copy of the record.
    expect(stored.extra).toBe(7);
  });

  it('keeps a secret that cannot be decrypted exactly as stored', async () => {
    const undecryptable = `${SECRET_PREFIX}${Buffer.from('from another computer').toString('base64')}`;
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ robloxApiKey: undecryptable }));
    const store = storeWith(createOsEncryption(memoryKeyStore));
    expect((await store.load()).robloxApiKey).toBe(undecryptable);
    // The undecryptable value stays in memory with its prefix, so the encrypting side takes it as
    // already done and passes it through unchanged.
    await store.update((s) => void (s.memoryProject = 'x'));
    expect(fileRecord().robloxApiKey).toBe(undecryptable);
  });

  it('never overwrites a damaged file: load answers {}, every update fails', async () => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), '{ not json');
    const store = storeWith(createOsEncryption(memoryKeyStore));
    expect(await store.load()).toEqual({});
    expect(await store.load()).toEqual({});
    // The update must read the record first, and that failure stops it before any write. A failed
    // read is not cached, so each call tries the file again.
    await expect(store.update((s) => void (s.memoryProject = 'x'))).rejects.toThrow();
    await expect(store.read()).rejects.toThrow();
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{ not json');
    // Two loads and one read are logged. The failed update only rejects, because it does not go
    // through onLoadError.
    expect(errors.filter((e) => e[1] === 'Failed to load settings:')).toHaveLength(3);
  });

  it('drops a provider row or key of another shape instead of failing every read and update', async () => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    const hand = {
      providerConfigs: { openai: null, groq: 'x', xai: [1], mistral: { apiKey: 5, baseUrl: 'u' }, ollama: { baseUrl: 'o' } },
      robloxApiKey: 7,
      memoryProject: 'm',
    };
    fs.writeFileSync(settingsFile(), JSON.stringify(hand));
    const store = storeWith(createOsEncryption(memoryKeyStore));
    // Rows that are null, text or a list go altogether. Mistral loses only its numeric key and
    // keeps its address, and the numeric Roblox key is removed.
    const expected = { providerConfigs: { mistral: { baseUrl: 'u' }, ollama: { baseUrl: 'o' } }, memoryProject: 'm' };
    expect(await store.load()).toEqual(expected);
    await store.update((s) => void (s.trustedProjects = ['m']));
    // The dropped entries leave the file too, at the first write after the read.
    expect(fileRecord()).toEqual({ ...expected, trustedProjects: ['m'] });
    expect(errors).toEqual([]);
  });
});

describe('mapSettingsSecrets', () => {
  it('maps every secret field, leaves the record given unchanged and absent fields absent', () => {
    const settings: MainSettings = {
      providerConfigs: { a: { apiKey: 'k' }, b: { baseUrl: 'u' } },
      memoryProject: 'm',
    };
    const mapped = mapSettingsSecrets(settings, (v) => (v === undefined ? v : v.toUpperCase()));
    expect(mapped).toEqual({
      providerConfigs: { a: { apiKey: 'K' }, b: { baseUrl: 'u' } },
      memoryProject: 'm',
    });
    // Rows are copied before their key is replaced; otherwise saving would put encrypted text into
    // the record still in use.
    expect(settings.providerConfigs?.a.apiKey).toBe('k');
    // Tested with 'in', because toEqual takes a field set to undefined for an absent one.
    expect('robloxApiKey' in mapped).toBe(false);
  });

  it('does not encrypt twice and keeps the empty text', () => {
    const codec = createSecretCodec(createOsEncryption(memoryKeyStore), log);
    expect(codec.encryptSecretValue('')).toBe('');
    // The prefix alone marks a value as encrypted; what follows it is not examined.
    expect(codec.encryptSecretValue(`${SECRET_PREFIX}abc`)).toBe(`${SECRET_PREFIX}abc`);
  });
});

describe('the record store', () => {
  function memoryIo<T extends object>(initial: T) {
    const io = {
      reads: 0,
      writes: [] as T[],
      fail: false,
      // The 5 ms delay makes calls started together overlap, so a missing shared read would show
      // up in the count.
      async read() {
        io.reads += 1;
        await new Promise((r) => setTimeout(r, 5));
        return structuredClone(initial);
      },
      async write(record: T) {
        if (io.fail) throw new Error('disk full');
        // Stores a copy, so a later change to the record cannot alter what was noted as written.
        io.writes.push(structuredClone(record));
      },
    };
    return io;
  }

  it('runs updates one after another, each on the one before, sharing one first read', async () => {
    const io = memoryIo({ n: 0 });
    const store = createSettingsStore<{ n: number }>(io);
    // The updates queue up: 0 + 1 gives 1, then 1 + 10 gives 11. The load does not queue; it
    // copies the record of the shared first read and so sees 0.
    const [a, b, loaded] = await Promise.all([
      store.update((r) => void (r.n += 1)),
      store.update((r) => void (r.n += 10)),
      store.load(),
    ]);
    expect(a.n).toBe(1);
    expect(b.n).toBe(11);
    expect(loaded.n).toBe(0);
    expect(io.reads).toBe(1);
    expect(io.writes).toEqual([{ n: 1 }, { n: 11 }]);
  });

  it('saves nothing when the change answers false; a throwing change fails alone', async () => {
    const io = memoryIo({ n: 0 });
    const store = createSettingsStore<{ n: number }>(io);
    expect((await store.update(() => false)).n).toBe(0);
    await expect(
      store.update(() => {
        throw new Error('bad change');
      }),
    ).rejects.toThrow('bad change');
    // The queue goes on after a rejected update, and the throwing change worked on a copy, so this
    // one starts from a clean 0.
    await store.update((r) => void (r.n = 5));
    expect(io.writes).toEqual([{ n: 5 }]);
  });

  it('keeps the cache as it was when a write fails, and answers copies only', async () => {
    const io = memoryIo({ n: 1 });
    const store = createSettingsStore<{ n: number }>(io);
    io.fail = true;
    // The cache is replaced only once the write has succeeded, so the 2 that never reached the
    // disk is not served by the next load.
    await expect(store.update((r) => void (r.n = 2))).rejects.toThrow('disk full');
    const copy = await store.load();
    expect(copy.n).toBe(1);
    // Changing an answered record must not reach the cache, or unsaved values would slip into the
    // next update.
    copy.n = 99;
    expect((await store.load()).n).toBe(1);
  });
});
