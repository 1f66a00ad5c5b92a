import { beforeEach, describe, expect, it, vi } from 'vitest';

type StoreModule = typeof import('../shell/store/app-store');
type Sent = [string, ...unknown[]];

const KEY = 'brickloft_tool_overrides';

/**
 * Builds a store as a newly opened page would. Storage and window.api are filled first, then
 * resetModules drops the cached modules, so the imports below run again instead of returning the
 * previous test's store with its state.
 */
async function freshStore(storage: Record<string, string> = {}) {
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  const sent: Sent[] = [];
  // Records a call as its name followed by its arguments, so the tests can compare both the order
  // and the content of calls.
  const member = (name: string) => (...args: unknown[]) => void sent.push([name, ...args]);
  (window as unknown as { api: unknown }).api = {
    setToolAllowlist: member('setToolAllowlist'),
    setRobloxToolAllowlist: member('setRobloxToolAllowlist'),
    setToolsTurnedOn: member('setToolsTurnedOn'),
    setToolTurnedOff: member('setToolTurnedOff'),
  };
  vi.resetModules();
  const store: StoreModule = await import('../shell/store/app-store');
  (await import('../app-parts')).installAppParts();
  const { ALLOWLIST_PUSH } = await import('./allowlist-push');
  (await import('./provider-slice')).provideAllowlistPush(ALLOWLIST_PUSH);
  return { store: store.useAppStore, sent };
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

describe('tool overrides in page storage', () => {
  // The three texts fail in different ways: an array and null parse but are not usable objects,
  // while "not json" does not parse at all.
  it.each([['[1,2]'], ['not json'], ['null']])('keeps damaged text %s aside and never overwrites it with nothing', async (raw) => {
    const { store } = await freshStore({ [KEY]: raw, brickloft_default_chat_provider: 'claude' });
    expect(store.getState().toolOverrides.claude).toEqual({ enabled: [], disabled: [] });
    expect(localStorage.getItem(`${KEY}_corrupt`)).toBe(raw);
    store.getState().resetToolOverrides();
    // The reset leaves every list empty, and after a failed read storage refuses an empty set, so
    // the raw text is still there.
    expect(localStorage.getItem(KEY)).toBe(raw);
    store.getState().setToolEnabled('get_file_tree', true);
    // One real choice passes that guard and replaces the damaged text.
    expect(JSON.parse(localStorage.getItem(KEY) as string).claude).toEqual({ enabled: ['get_file_tree'], disabled: [] });
  });

  it('carries unknown providers along first and keeps only text items', async () => {
    const stored = { future: { enabled: ['z'] }, gemini: { enabled: ['a', 3], disabled: 'b' }, claude: 'x' };
    const { store } = await freshStore({ [KEY]: JSON.stringify(stored), brickloft_default_chat_provider: 'gemini' });
    // The number 3 is dropped from the list, and 'b' is no array, so it counts as an empty one.
    expect(store.getState().toolOverrides.gemini).toEqual({ enabled: ['a'], disabled: [] });
    store.getState().setToolEnabled('a', false);
    const written = JSON.parse(localStorage.getItem(KEY) as string) as Record<string, unknown>;
    // Unknown entries are spread before the known providers when the map is written, which puts
    // "future" first.
    expect(Object.keys(written)[0]).toBe('future');
    expect(written.future).toEqual({ enabled: ['z'] });
    expect(written.gemini).toEqual({ enabled: [], disabled: ['a'] });
  });

  it('moves a tool between the lists without listing it twice', async () => {
    const { store } = await freshStore({ brickloft_default_chat_provider: 'gemini' });
    const s = () => store.getState();
    s().setToolEnabled('x', true);
    s().setToolEnabled('x', true);
    s().setToolEnabled('y', false);
    s().setToolEnabled('x', false);
    // Enabling x twice lists it once. Disabling it later takes it out of the enabled list and
    // appends it after y, hence the order y, x.
    expect(s().toolOverrides.gemini).toEqual({ enabled: [], disabled: ['y', 'x'] });
    s().setToolEnabled('x', true, 'roblox-mcp');
    expect(s().robloxToolOverrides.gemini).toEqual({ enabled: ['x'], disabled: [] });
  });
});

describe('the allowlist push', () => {
  it('sends the plugin list, the built-in list and both turned-on lists, then the turned-off notice', async () => {
    const { store, sent } = await freshStore({ brickloft_default_chat_provider: 'claude' });
    store.getState().recomputeAndPushAllowlist();
    expect(sent.map((m) => m[0])).toEqual(['setToolAllowlist', 'setRobloxToolAllowlist', 'setToolsTurnedOn', 'setToolsTurnedOn']);
    expect(sent[0][1]).toBeNull();
    expect(sent[1][1]).toHaveLength(36);
    // Emptied in place, because the recording functions keep pushing to this same array.
    sent.length = 0;
    store.getState().setToolEnabled('get_file_tree', false);
    expect(sent.map((m) => m[0]).at(-1)).toBe('setToolTurnedOff');
    expect(sent.at(-1)).toEqual(['setToolTurnedOff', 'get_file_tree', true, 'plugin']);
  });

  it('a reset of one disabled tool on a full-tier provider turns only that tool back on', async () => {
    const stored = { claude: { enabled: [], disabled: ['get_file_tree'] } };
    const { store, sent } = await freshStore({ [KEY]: JSON.stringify(stored), brickloft_default_chat_provider: 'claude' });
    store.getState().resetToolOverrides();
    expect(sent.filter((m) => m[0] === 'setToolTurnedOff')).toEqual([['setToolTurnedOff', 'get_file_tree', false, 'plugin']]);
    expect(sent[0]).toEqual(['setToolAllowlist', null]);
  });

  it('skips members the bridge lacks', async () => {
    const { store } = await freshStore();
    // The bridge is swapped after the store has loaded, so its members must be looked up at each
    // call and may be absent.
    (window as unknown as { api: unknown }).api = {};
    expect(() => store.getState().setToolEnabled('x', true)).not.toThrow();
  });
});
