/*
 * Checks the rules for saved provider rows at two levels. The first suites call the pure functions
 * on plain objects: moving misplaced keys, merging a change, dropping a retired address, seeding
 * defaults and choosing a development endpoint. The later ones run the rows service over a real
 * settings store whose reads and writes are replaced by in-memory functions, so queueing, logging
 * and the decision to write are tested together. Throughout, inputs must stay unmodified and a
 * repair that finds nothing to do must not write.
 */
import { KYVEX30_PROXY_URL, OPENAI_DEFAULT_BASE_URL } from '../../../shared/providers/registry';
import { ADDRESS_TOO_LONG_ERROR, KEY_TOO_LONG_ERROR, MAX_ADDRESS_LENGTH, MAX_KEY_LENGTH } from '../../../shared/providers/row-limits';
import { createSettingsStore } from '../settings-store';
import type { MainSettings } from '../settings';
import { createProviderRowsService } from './runtime-settings';
import {
  RETIRED_KYVEX30_HOST,
  cleanSavedRows,
  devKyvex30Endpoint,
  kyvex30BaseUrlToStore,
  savedProviderConfig,
  seedProviderDefaults,
  settleMisplacedAddresses,
  withDevKyvex30Endpoint,
  withoutRetiredKyvex30Endpoint,
  type Kyvex30Dev,
} from './saved-rows';

/**
 * A development build that passes the checks shown here: not packaged, with a local database
 * address. `over` replaces single fields, so a case can break one condition at a time.
 */
const devBuild = (env: Record<string, string>, over: Partial<Kyvex30Dev> = {}): Kyvex30Dev => ({
  isPackaged: false,
  supabaseUrl: 'http://127.0.0.1:54321',
  env: () => env,
  // Stands in for the real check and accepts one exact origin, and only when the build is not
  // packaged.
  isDevLocalSupabaseUrl: (url, packaged) => !packaged && new URL(url).origin === 'http://127.0.0.1:54321',
  ...over,
});

describe('settleMisplacedAddresses', () => {
  // Moving also cleans: the key loses its spaces and the address its "/models" ending. The groq
  // row disappears, as nothing is left in it.
  it('moves a key filed under OpenAI’s address to the OpenAI row', () => {
    const saved = { groq: { apiKey: ' K ', baseUrl: 'https://api.openai.com/v1/models' } };
    const { configs, found } = settleMisplacedAddresses(saved);
    expect(configs).toEqual({ openai: { apiKey: 'K', baseUrl: 'https://api.openai.com/v1' } });
    expect(found).toEqual([{ row: 'groq', owner: 'openai', outcome: 'moved' }]);
    // The input must stay as it was, because the service may still decide to write nothing after
    // seeing the findings.
    expect(saved.groq.apiKey).toBe(' K ');
  });

  // The same key in both rows makes the second a copy, which is dropped. Two different keys are
  // both kept, since choosing one would lose the other.
  it.each([
    [{ apiKey: 'K' }, 'copy', { openai: { apiKey: 'K' } }],
    [{ apiKey: 'other' }, 'left', { openai: { apiKey: 'other' }, groq: { apiKey: 'K', baseUrl: 'https://api.openai.com/v1' } }],
  ])('with the owner row %j the outcome is %s', (owner, outcome, configs) => {
    const result = settleMisplacedAddresses({ openai: owner, groq: { apiKey: 'K', baseUrl: 'https://api.openai.com/v1' } });
    expect(result.found[0].outcome).toBe(outcome);
    expect(result.configs).toEqual(configs);
  });

  // Without a key there is nothing to move, so the mistral row goes and no claude row is made.
  // Text that is no URL and a host no provider owns both count as unowned.
  it('drops a key-less row that points at another provider, and leaves unowned addresses alone', () => {
    const rows = { mistral: { baseUrl: 'https://api.anthropic.com' }, ollama: { baseUrl: 'not a url at all' }, xai: { baseUrl: 'https://gw.example.com' } };
    const { configs, found } = settleMisplacedAddresses(rows);
    expect(found).toEqual([{ row: 'mistral', owner: 'claude', outcome: 'address' }]);
    expect(configs).toEqual({ ollama: rows.ollama, xai: rows.xai });
  });
});

describe('savedProviderConfig', () => {
  // Each case is the saved row, the change and the result. A blank key keeps the old key, while a
  // blank address removes the old address; a row with nothing left becomes undefined.
  it.each([
    [{ apiKey: 'old', baseUrl: 'b' }, { apiKey: '  ' }, { apiKey: 'old', baseUrl: 'b' }],
    [{ apiKey: 'old', baseUrl: 'b' }, { apiKey: ' new ' }, { apiKey: 'new', baseUrl: 'b' }],
    [{ apiKey: 'old', baseUrl: 'b' }, { baseUrl: '' }, { apiKey: 'old' }],
    [{ baseUrl: 'b' }, { baseUrl: ' ' }, undefined],
    [undefined, { baseUrl: ' http://x ' }, { baseUrl: 'http://x' }],
  ])('%j changed by %j gives %j', (existing, change, row) => {
    expect(savedProviderConfig(existing, change)).toEqual(row);
  });
});

describe('the retired hosted-model address', () => {
  const rows = { llamacpp: { apiKey: 'tok', baseUrl: `http://${RETIRED_KYVEX30_HOST}:8080/v1` } };
  it('is dropped only in an installed build, keeping the key', () => {
    // Null means nothing to change, on which the start-up repair skips its write. The empty object
    // two lines on is a real change: the row held only the retired address and is gone.
    expect(withoutRetiredKyvex30Endpoint(rows, { isPackaged: false })).toBeNull();
    expect(withoutRetiredKyvex30Endpoint(rows, { isPackaged: true })).toEqual({ llamacpp: { apiKey: 'tok' } });
    expect(withoutRetiredKyvex30Endpoint({ llamacpp: { baseUrl: rows.llamacpp.baseUrl } }, { isPackaged: true })).toEqual({});
    // The match is on the retired host alone; another private address stays.
    expect(withoutRetiredKyvex30Endpoint({ llamacpp: { baseUrl: 'http://10.8.0.31/v1' } }, { isPackaged: true })).toBeNull();
  });
});

describe('seedProviderDefaults', () => {
  it('fills the key-less rows without an address and keeps their other fields', () => {
    // Three situations at once: lmstudio has a row without an address, ollama has its own address,
    // and llamacpp has no row at all and gets one.
    const { settings, changed } = seedProviderDefaults({ providerConfigs: { lmstudio: { apiKey: 't' }, ollama: { baseUrl: 'http://box:11434' } } });
    expect(changed).toBe(true);
    expect(settings.providerConfigs).toEqual({
      lmstudio: { apiKey: 't', baseUrl: 'http://localhost:1234/v1' },
      ollama: { baseUrl: 'http://box:11434' },
      llamacpp: { baseUrl: KYVEX30_PROXY_URL },
    });
    // Seeding its own result must report no change, or each start would write the file again.
    expect(seedProviderDefaults(settings).changed).toBe(false);
  });
});

describe('the development hosted-model endpoint', () => {
  // The cases are environment, build overrides and endpoint. The first gains "/v1", and the last,
  // already ending in it, is only trimmed. The null cases between them each differ from the first
  // in one point: no http scheme, the hosted domain, the production database, a packaged build or
  // a remote database.
  it.each([
    [{ KYVEX30_BOX_URL: 'http://192.168.1.9:8080' }, {}, 'http://192.168.1.9:8080/v1'],
    [{ KYVEX30_BOX_URL: 'box.lan:8080' }, {}, null],
    [{ KYVEX30_BOX_URL: 'https://x.brickloft.app' }, {}, null],
    [{ KYVEX30_BOX_URL: 'http://192.168.1.9:8080', BRICKLOFT_DEV_DB: 'prod' }, {}, null],
    [{ KYVEX30_BOX_URL: 'http://192.168.1.9:8080' }, { isPackaged: true }, null],
    [{ KYVEX30_BOX_URL: 'http://192.168.1.9:8080' }, { supabaseUrl: 'https://proj.supabase.co' }, null],
    [{}, { defaultBoxUrl: ' http://box:1/v1 ' }, 'http://box:1/v1'],
  ])('%j in %j gives %s', (env, over, endpoint) => {
    expect(devKyvex30Endpoint(devBuild(env, over))).toBe(endpoint);
  });

  it('replaces only a proxy row, drops its key, and is never stored', () => {
    const dev = devBuild({ KYVEX30_BOX_URL: 'http://192.168.1.9:8080' });
    const settings: MainSettings = { providerConfigs: { llamacpp: { apiKey: 'tok', baseUrl: KYVEX30_PROXY_URL } } };
    expect(withDevKyvex30Endpoint(settings, dev).providerConfigs?.llamacpp).toEqual({ baseUrl: 'http://192.168.1.9:8080/v1' });
    // The swap lives in the returned copy; the saved settings keep the proxy row's key.
    expect(settings.providerConfigs?.llamacpp.apiKey).toBe('tok');
    const elsewhere = { providerConfigs: { llamacpp: { baseUrl: 'http://other:1/v1' } } };
    // `toBe` asks for the very same object: with no proxy row to replace, no copy is made.
    expect(withDevKyvex30Endpoint(elsewhere, dev)).toBe(elsewhere);
    // The development endpoint is recognised despite its trailing slash and answered with
    // undefined, so it does not reach the file; another address passes through unchanged.
    expect(kyvex30BaseUrlToStore('http://192.168.1.9:8080/v1/', dev)).toBeUndefined();
    expect(kyvex30BaseUrlToStore('http://other:1', dev)).toBe('http://other:1');
  });
});

describe('start-up repairs', () => {
  // Given an Error, the store fails on reading, like a damaged file. Otherwise reads and writes
  // are cloned, so a repair that changes the settings in place can alter neither the initial value
  // nor the writes recorded earlier.
  const memoryStore = (initial: MainSettings | Error) => {
    const writes: MainSettings[] = [];
    const store = createSettingsStore<MainSettings>({
      read: async () => {
        if (initial instanceof Error) throw initial;
        return structuredClone(initial);
      },
      write: async (record) => void writes.push(structuredClone(record)),
    });
    return { store, writes };
  };
  const log = () => ({ debug: vi.fn(), debugWarn: vi.fn(), debugError: vi.fn() });
  const dev = devBuild({});

  it('settles misplaced keys once, logs each finding and remembers what moved', async () => {
    const { store, writes } = memoryStore({ providerConfigs: { groq: { apiKey: 'K', baseUrl: OPENAI_DEFAULT_BASE_URL } } });
    const logger = log();
    const rows = createProviderRowsService({ store, dev, log: logger });
    await rows.settleSavedProviderAddresses();
    expect(writes).toEqual([{ providerConfigs: { openai: { apiKey: 'K', baseUrl: OPENAI_DEFAULT_BASE_URL } } }]);
    expect(rows.movedProviderKeys()).toEqual([{ from: 'groq', to: 'openai' }]);
    expect(logger.debug).toHaveBeenCalledWith(
      '[Settings]',
      "The Groq row's Base URL was OpenAI's address: its key and the address are now in the OpenAI row.",
    );
  });

  it('writes nothing when every finding is left, and survives an unreadable file', async () => {
    // The keys A and B differ, so the one finding is 'left' and the update callback returns false,
    // which must stop the write.
    const { store, writes } = memoryStore({ providerConfigs: { openai: { apiKey: 'A' }, groq: { apiKey: 'B', baseUrl: OPENAI_DEFAULT_BASE_URL } } });
    await createProviderRowsService({ store, dev, log: log() }).settleSavedProviderAddresses();
    expect(writes).toEqual([]);
    const broken = memoryStore(new Error('bad json'));
    const logger = log();
    const rows = createProviderRowsService({ store: broken.store, dev, log: logger });
    // The promise must resolve: a repair logs the failed read and lets the start-up go on.
    await expect(rows.settleSavedProviderAddresses()).resolves.toBeUndefined();
    await expect(rows.retireKyvex30BoxAddress()).resolves.toBeUndefined();
    expect(logger.debugError).toHaveBeenCalledWith('[Settings]', 'Could not check the saved provider addresses:', expect.any(Error));
    expect(logger.debugError).toHaveBeenCalledWith('[Settings]', "Could not check Kyvex 30's saved address:", expect.any(Error));
    expect(rows.movedProviderKeys()).toEqual([]);
  });

  it('seeds the defaults, keeping a change saved meanwhile, and goes on when the write fails', async () => {
    const { store, writes } = memoryStore({});
    const rows = createProviderRowsService({ store, dev, log: log() });
    // Deliberately not awaited yet. The change on the next line is queued while seeding is still
    // loading, so it is in place before seeding's own update runs.
    const seeded = rows.seedSavedProviderDefaults();
    void store.update((s) => void (s.providerConfigs = { ollama: { baseUrl: 'http://box:11434' } }));
    const settings = await seeded;
    expect(settings.providerConfigs?.ollama).toEqual({ baseUrl: 'http://box:11434' });
    // Seeding ran again on the changed settings, so the last write holds the default for lmstudio
    // beside the user's ollama address.
    expect(writes.at(-1)?.providerConfigs?.lmstudio).toEqual({ baseUrl: 'http://localhost:1234/v1' });

    // Reading works but writing rejects, so the seeded settings must still be returned for this
    // run.
    const failing = createSettingsStore<MainSettings>({ read: async () => ({}), write: async () => Promise.reject(new Error('disk')) });
    const logger = log();
    const fallback = await createProviderRowsService({ store: failing, dev, log: logger }).seedSavedProviderDefaults();
    expect(fallback.providerConfigs?.llamacpp).toEqual({ baseUrl: KYVEX30_PROXY_URL });
    expect(logger.debugError).toHaveBeenCalledWith('[Settings]', 'Could not save the seeded provider defaults:', expect.any(Error));
  });
});

describe('saved rows read as a save would keep them', () => {
  // The path alone has the maximum length, so the whole address is past the limit whatever the
  // limit is.
  const longAddress = `https://api.example.com/${'a'.repeat(MAX_ADDRESS_LENGTH)}`;
  // `baseUrl` is unknown so that a case can hold a number, as a file edited by hand might. Cases
  // with an `error` expect the row to be left out, hence `kept` is undefined there. The last one
  // shows a read refusing another provider's address, where the start-up repair would move the
  // key.
  const cases: [what: string, id: string, row: { apiKey?: string; baseUrl?: unknown }, kept: unknown, error?: string][] = [
    ['the hosted model saved with its endpoint', 'llamacpp', { baseUrl: 'https://kyvex30.brickloft.app/v1/chat/completions' }, { baseUrl: 'https://kyvex30.brickloft.app/v1' }],
    ['a keyed row with a slash, a query and a fragment', 'deepseek', { apiKey: 'K', baseUrl: ' api.deepseek.com/v1/models/?x=1#top ' }, { apiKey: 'K', baseUrl: 'https://api.deepseek.com/v1' }],
    ['a row as a save keeps it', 'deepseek', { apiKey: 'K', baseUrl: 'https://api.deepseek.com/v1' }, { apiKey: 'K', baseUrl: 'https://api.deepseek.com/v1' }],
    ['a blank address', 'deepseek', { apiKey: 'K', baseUrl: '   ' }, { apiKey: 'K' }],
    ['another scheme', 'deepseek', { apiKey: 'K', baseUrl: 'ftp://api.deepseek.com/v1' }, undefined, 'The address must start with http:// or https://.'],
    ['an address that is no text', 'deepseek', { apiKey: 'K', baseUrl: 42 }, undefined, 'That isn’t a web address.'],
    ['an address past the limit', 'deepseek', { apiKey: 'K', baseUrl: longAddress }, undefined, ADDRESS_TOO_LONG_ERROR],
    ['a key past the limit', 'deepseek', { apiKey: 'k'.repeat(MAX_KEY_LENGTH + 1) }, undefined, KEY_TOO_LONG_ERROR],
    ['another keyed provider’s address', 'deepseek', { apiKey: 'K', baseUrl: OPENAI_DEFAULT_BASE_URL }, undefined, 'That’s OpenAI’s address. Put your key in the OpenAI row instead.'],
  ];
  it.each(cases)('%s', (_what, id, row, kept, error) => {
    // The `someday` row goes along in each case: its address is no URL, yet it must come back
    // unchanged and without a refusal.
    const saved = { [id]: row as { apiKey?: string; baseUrl?: string }, someday: { baseUrl: 'kept as it is' } };
    const { rows, refused } = cleanSavedRows(saved);
    expect(rows[id]).toEqual(kept);
    expect(refused).toEqual(error === undefined ? [] : [{ id, error }]);
    expect(rows.someday).toEqual({ baseUrl: 'kept as it is' });
  });

  it('answers every read so and names each refused row once, leaving the file as it was', async () => {
    const saved: MainSettings = {
      providerConfigs: {
        llamacpp: { apiKey: 'hosted', baseUrl: 'https://kyvex30.brickloft.app/v1/chat/completions' },
        deepseek: { apiKey: 'K', baseUrl: 'ftp://api.deepseek.com/v1' },
      },
    };
    const writes: MainSettings[] = [];
    const store = createSettingsStore<MainSettings>({ read: async () => structuredClone(saved), write: async (record) => void writes.push(record) });
    const logger = { debug: vi.fn(), debugWarn: vi.fn(), debugError: vi.fn() };
    const rows = createProviderRowsService({ store, dev: devBuild({}), log: logger });
    // Mixes both kinds of read on one service, as they share the record of rows already named.
    for (const read of [rows.loadRuntimeSettings, rows.readRuntimeSettings, rows.loadRuntimeSettings]) {
      expect((await read()).providerConfigs).toEqual({ llamacpp: { apiKey: 'hosted', baseUrl: 'https://kyvex30.brickloft.app/v1' } });
    }
    // Compares the whole list of calls, so a second warning for the same row on a later read would
    // fail.
    expect(logger.debugWarn.mock.calls).toEqual([
      ['[Settings]', 'The DeepSeek row of the settings file is left out, as a save would refuse it (the file keeps it until the row is saved again): The address must start with http:// or https://.'],
    ]);
    // Cleaning is a view of the settings: three reads of a file with one bad and one untidy row
    // cause no write.
    expect(writes).toEqual([]);
  });
});

