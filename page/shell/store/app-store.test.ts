/*
 * Drives the assembled store through its actions and checks the resulting state, what reaches
 * localStorage, and object identity where nothing should change. Every test gets a newly imported
 * store over empty storage; tests that need stored values beforehand build another through the
 * same helper, which clears localStorage first. Because storage is shared between such stores, a
 * simulated page reload has to carry its value across by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './types';

/**
 * A type only, so it loads nothing: a normal import of the store here would run it before any test
 * had filled the storage.
 */
type StoreModule = typeof import('./app-store');

/**
 * The order matters: storage is filled first, then the module registry is reset, and only then is
 * the store imported, so its module code runs again and can find the given values.
 */
async function freshStore(storage: Record<string, string> = {}): Promise<StoreModule> {
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  vi.resetModules();
  const store = await import('./app-store');
  // Imported after the same reset, so the parts are installed into the store module returned here
  // and not into one from an earlier test.
  (await import('../../app-parts')).installAppParts();
  return store;
}

const message = (id: string): ChatMessage => ({ id, role: 'user', content: id, timestamp: 0 });

/**
 * Replaced before each test, so tests read useAppStore from it inside their own bodies; while the
 * describe blocks are being collected it is still unset.
 */
let mod: StoreModule;
beforeEach(async () => {
  mod = await freshStore();
});
// Done here and not at the end of the test using fake timers, so that a failed expectation there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('agent chats', () => {
  // Adding m0 to m200 makes 201 messages, so m0 is dropped and m1 comes first. The limit belongs
  // to adding: a list of 250 set as a whole is kept in full.
  it('keeps at most 200 messages, dropping the oldest, while setAgentMessages keeps all', () => {
    const { useAppStore } = mod;
    for (let i = 0; i < 201; i++) useAppStore.getState().addMessage('coder', message(`m${i}`));
    const messages = useAppStore.getState().agents.coder.messages;
    expect(messages).toHaveLength(200);
    expect(messages[0].id).toBe('m1');
    const many = Array.from({ length: 250 }, (_, i) => message(`h${i}`));
    useAppStore.getState().setAgentMessages('coder', many);
    expect(useAppStore.getState().agents.coder.messages).toHaveLength(250);
  });

  // The toBe checks compare identity, not content. An unknown id must not even produce a new
  // agents object, and a message to master must leave the coder chat the very same object, so that
  // code comparing references sees no change.
  it('ignores agent ids that are not one of the nine and keeps untouched chats identical', () => {
    const { useAppStore } = mod;
    const before = useAppStore.getState().agents;
    useAppStore.getState().addMessage('game', message('x'));
    expect(useAppStore.getState().agents).toBe(before);
    useAppStore.getState().addMessage('master', message('y'));
    expect(useAppStore.getState().agents.coder).toBe(before.coder);
  });

  // Shows the three cases of a metadata merge: retry is named with undefined and goes, outcome is
  // overwritten, and reasoning is not mentioned and stays.
  it('merges metadata field by field and unsets a field named without a value', () => {
    const { useAppStore } = mod;
    useAppStore
      .getState()
      .addMessage('master', { ...message('a'), metadata: { retry: { attempt: 2, message: '' }, reasoning: 'r', outcome: 'error' } });
    useAppStore
      .getState()
      .updateMessageById('master', 'a', { content: 'new', metadata: { retry: undefined, outcome: 'done' } });
    const [updated] = useAppStore.getState().agents.master.messages;
    expect(updated.content).toBe('new');
    expect(updated.metadata).toEqual({ reasoning: 'r', outcome: 'done' });
    // Needed beside the toEqual above, which treats a key holding undefined as absent; only this
    // check proves that the key itself is gone.
    expect('retry' in (updated.metadata ?? {})).toBe(false);
  });

  it('queues at most five trimmed texts, but a requeued text may make six', () => {
    const { useAppStore } = mod;
    // Fetches the state anew at each call, since a kept getState() result would still show the
    // values from before an action.
    const s = () => useAppStore.getState();
    // Blank text is refused because nothing is left of it after trimming.
    expect(s().enqueueMessage('memory', '   ')).toBe(false);
    for (let i = 1; i <= 5; i++) expect(s().enqueueMessage('memory', ` t${i} `)).toBe(true);
    expect(s().enqueueMessage('memory', 't6')).toBe(false);
    expect(s().agents.memory.queuedMessages).toEqual(['t1', 't2', 't3', 't4', 't5']);
    // Requeuing differs from enqueuing in three ways: the text goes to the front, keeps its
    // spaces, and is accepted although five are already waiting.
    s().requeueMessage('memory', ' back ');
    expect(s().agents.memory.queuedMessages).toEqual([' back ', 't1', 't2', 't3', 't4', 't5']);
    expect(s().dequeueMessage('memory')).toBe(' back ');
    expect(s().enqueueMessage('nobody', 'x')).toBe(false);
  });

  // The queue holds indexes 0 to 4, so 5 is just past the end. The other two would do damage if
  // passed straight to an array splice: -1 counts from the end and would remove "e", and 1.5 is
  // cut to 1 and would remove "b".
  it.each([-1, 5, 1.5])('removeQueuedMessage(%s) outside the queue changes nothing', (index) => {
    const { useAppStore } = mod;
    for (const text of ['a', 'b', 'c', 'd', 'e']) useAppStore.getState().enqueueMessage('prep', text);
    const before = useAppStore.getState().agents;
    useAppStore.getState().removeQueuedMessage('prep', index);
    expect(useAppStore.getState().agents).toBe(before);
  });
});

describe('toasts', () => {
  // Of seven toasts the first two are dropped. The oldest one left, "toast 3", was added without a
  // type and so shows the default, while the seventh keeps the type it was given.
  it('keeps the five newest in order, each with its own id', () => {
    const { useAppStore } = mod;
    for (let i = 1; i <= 7; i++) useAppStore.getState().addToast(`toast ${i}`, i === 7 ? 'error' : undefined);
    const toasts = useAppStore.getState().toasts;
    expect(toasts.map((t) => t.message)).toEqual(['toast 3', 'toast 4', 'toast 5', 'toast 6', 'toast 7']);
    expect(toasts[0].type).toBe('info');
    expect(toasts[4].type).toBe('error');
    // The toasts are added in one quick loop, so the ids must differ even when the clock has not
    // moved between two of them.
    expect(new Set(toasts.map((t) => t.id)).size).toBe(5);
    expect(toasts[0].id).toMatch(/^toast_\d+_\d+$/);
    useAppStore.getState().removeToast(toasts[0].id);
    expect(useAppStore.getState().toasts).toHaveLength(4);
  });
});

describe('providers', () => {
  // The stored name must match exactly: "Gemini" with a capital and the empty text both fall back
  // to llamacpp. All nine chats start on the result.
  it.each([
    ['gemini', 'gemini'],
    ['Gemini', 'llamacpp'],
    ['', 'llamacpp'],
  ])('a stored default provider %j starts every chat on %s', async (stored, expected) => {
    const { useAppStore } = await freshStore({ brickloft_default_chat_provider: stored });
    const state = useAppStore.getState();
    expect(state.defaultChatProvider).toBe(expected);
    expect(Object.values(state.agents).every((chat) => chat.provider === expected)).toBe(true);
    expect(Object.keys(state.agents)).toHaveLength(9);
  });

  // A discovered list also settles the model, here the first one listed. The later undiscovered
  // list is empty, yet both the models and their discovered flag stand. A provider id the store
  // does not know gets no entry.
  it('never lets an undiscovered model list replace a discovered one', () => {
    const { useAppStore } = mod;
    const s = () => useAppStore.getState();
    s().setProviderModels('ollama', { models: ['llama3.2:latest', 'qwen3:8b'], discovered: true });
    expect(s().providers.ollama.model).toBe('llama3.2:latest');
    s().setProviderModels('ollama', { models: [], discovered: false });
    expect(s().providerModels.ollama).toEqual({ models: ['llama3.2:latest', 'qwen3:8b'], discovered: true });
    s().setProviderModels('nope', { models: ['x'], discovered: true });
    expect(s().providerModels).not.toHaveProperty('nope');
  });

  it("keeps the model the user chose for the next page load, and reads no unreadable choice", async () => {
    mod.useAppStore.getState().updateProviderConfig('deepseek', { model: 'scripted-model' });
    // Taken out before the reload below, because freshStore clears localStorage and the value must
    // be passed in again.
    const stored = localStorage.getItem('brickloft_chat_models') as string;
    expect(JSON.parse(stored)).toEqual({ deepseek: 'scripted-model' });
    const reloaded = await freshStore({ brickloft_chat_models: stored });
    expect(reloaded.useAppStore.getState().providers.deepseek.model).toBe('scripted-model');
    // Three kinds of damage: broken JSON, a list in place of a record, and a record with a model
    // that is not text beside an unknown provider. Each leaves deepseek on its default.
    for (const unreadable of ['{', '["x"]', '{"deepseek": 7, "nope": "m"}']) {
      const store = await freshStore({ brickloft_chat_models: unreadable });
      expect(store.useAppStore.getState().providers.deepseek.model).toBe('deepseek-v4-pro');
    }
  });

  it.each([
    // No registry model listed either: the first listed model.
    [['scripted-model', 'scripted-other'], 'scripted-model'],
    // A registry model listed: that one, as for any model that is not offered.
    [['scripted-model', 'deepseek-flash'], 'deepseek-flash'],
  ])('replaces a chosen model the provider no longer lists (offered %j) by %s, keeps that, and says so', async (offered, now) => {
    const store = await freshStore({ brickloft_chat_models: JSON.stringify({ deepseek: 'retired-model' }) });
    const s = () => store.useAppStore.getState();
    expect(s().providers.deepseek.model).toBe('retired-model');
    // An undiscovered list of a provider that discovers models is no word on what it offers: the choice stays.
    s().setProviderModels('deepseek', { models: ['deepseek-v4-pro'], discovered: false });
    expect(s().providers.deepseek.model).toBe('retired-model');
    // This list is discovered and lacks "retired-model", so the choice is now replaced. The
    // replacement is also stored, so the next page load starts with it and not with the retired
    // name.
    s().setProviderModels('deepseek', { models: offered, discovered: true });
    expect(s().providers.deepseek.model).toBe(now);
    expect(JSON.parse(localStorage.getItem('brickloft_chat_models') as string)).toEqual({ deepseek: now });
    expect(s().toasts.map((toast) => [toast.message, toast.type])).toEqual([
      [`DeepSeek no longer lists "retired-model": its chats now use "${now}". Pick another in the chat's model menu.`, 'info'],
    ]);
    // A registry default the user never chose follows the registry's rule (kept here), without a word.
    const openaiDefault = s().providers.openai.model;
    s().setProviderModels('openai', { models: ['o9'], discovered: true });
    expect(s().providers.openai.model).toBe(openaiDefault);
    expect(s().toasts).toHaveLength(1);
  });

  // What counts is whether a value changes, not that an update was made: the first update leaves
  // the list standing, the second removes it.
  it('drops the model list when the configuration changes, not when it stays', () => {
    const { useAppStore } = mod;
    const s = () => useAppStore.getState();
    s().setProviderModels('openai', { models: ['a'], discovered: true });
    s().updateProviderConfig('openai', { name: 'OpenAI' });
    expect(s().providerModels.openai).toBeDefined();
    s().updateProviderConfig('openai', { configured: true });
    expect(s().providerModels.openai).toBeUndefined();
  });

  // Both loads start before either can be answered, so the second has to join the first for the
  // bridge to be called once. The refused answer still gives a filled menu, marked as not
  // discovered.
  it('shares one model-list load per provider and falls back to the registry menu', async () => {
    const listModels = vi.fn(async () => ({ success: false }));
    (window as unknown as { api: unknown }).api = { providerListModels: listModels };
    const { useAppStore } = mod;
    await Promise.all([
      useAppStore.getState().loadProviderModels('claude'),
      useAppStore.getState().loadProviderModels('claude'),
    ]);
    expect(listModels).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().providerModels.claude?.discovered).toBe(false);
    expect(useAppStore.getState().providerModels.claude?.models.length).toBeGreaterThan(0);
    delete (window as unknown as { api?: unknown }).api;
  });
});

describe('layout and toolbar saves', () => {
  it('saves a panel layout once for two equal updates, after 150 ms of quiet', () => {
    // Switched on before the first update, because a timer started on the real clock would not
    // follow the advances below.
    vi.useFakeTimers();
    const { useAppStore } = mod;
    // Spied on the prototype, where setItem is defined. The spy still calls the real method, so
    // the saved value can be read back below.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    useAppStore.getState().updatePanelSize('game', [30, 40, 30]);
    useAppStore.getState().updatePanelSize('game', [30, 40, 30]);
    // One millisecond short of the delay nothing is written yet; the next one brings the single
    // write that serves both updates.
    vi.advanceTimersByTime(149);
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('brickloft_app_settings') ?? '{}').panelSizes).toEqual({
      game: [30, 40, 30],
    });
    setItem.mockRestore();
  });

  it('moving the first toolbar tool up changes and saves nothing', () => {
    const { useAppStore } = mod;
    useAppStore.getState().addToolbarTool('select');
    useAppStore.getState().addToolbarTool('move');
    const before = useAppStore.getState().toolbarTools;
    // Installed after the two additions, so that any saving they do is not counted against the
    // move.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // "select" is already first, so there is no place above it and even the array stays the same
    // object. Moving it down then swaps it with "move".
    useAppStore.getState().moveToolbarTool('select', 'up');
    expect(useAppStore.getState().toolbarTools).toBe(before);
    expect(setItem).not.toHaveBeenCalled();
    useAppStore.getState().moveToolbarTool('select', 'down');
    expect(useAppStore.getState().toolbarTools).toEqual(['move', 'select']);
    setItem.mockRestore();
  });
});

describe('assets and the Studio tree', () => {
  // The saved asset id is "other" and does not match the removed asset; the matching model path
  // alone is enough to clear both fields. The picked image goes because its url is the asset's
  // thumbnail.
  it('removing the saved 3D model clears both saved-model fields and a matching picked image', () => {
    const { useAppStore } = mod;
    const s = () => useAppStore.getState();
    s().setAssets([
      {
        id: 'model-1',
        name: 'M',
        type: 'model',
        path: '/lib/m.glb',
        thumbnailPath: '/lib/m.png',
        createdAt: 1,
      },
    ]);
    s().setThreeDSavedModelPath('/lib/m.glb');
    s().setThreeDSavedAssetId('other');
    s().setSelectedImageFor3D({ url: '/lib/m.png' });
    s().removeAsset('model-1');
    expect(s().assets).toEqual([]);
    expect(s().threeDSavedAssetId).toBeNull();
    expect(s().threeDSavedModelPath).toBeNull();
    expect(s().selectedImageFor3D).toBeNull();
  });

  it('remembers expanded nodes across a new tree and survives a damaged memory', async () => {
    const { useAppStore } = await freshStore({ 'brickloft:hierarchy-expanded': 'not json' });
    // The spy is set after the store has loaded and still catches an error, so the damaged memory
    // is reported when the first tree is set, not at load.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = () => useAppStore.getState();
    s().setHierarchy([{ id: 'game.Workspace', children: [] }]);
    expect(s().hierarchy[0].expanded).toBe(false);
    expect(errors).toHaveBeenCalled();
    // One child is handed over out of a stated total of 3, hence hasMoreChildren.
    s().expandNode('game.Workspace', [{ id: 'game.Workspace.Part' }], 3);
    expect(s().hierarchy[0]).toMatchObject({ expanded: true, totalChildrenCount: 3, hasMoreChildren: true });
    expect(JSON.parse(localStorage.getItem('brickloft:hierarchy-expanded') ?? '[]')).toEqual([
      'game.Workspace',
    ]);
    // The new tree carries no open flags: Workspace is open again from memory alone, and Lighting,
    // never opened, comes out closed.
    s().setHierarchy([{ id: 'game.Workspace' }, { id: 'game.Lighting' }]);
    expect(s().hierarchy.map((n) => n.expanded)).toEqual([true, false]);
    errors.mockRestore();
  });

  it('opens a level keeping the records of its children that need no open flag, and gives the remembered ones theirs', async () => {
    const { useAppStore } = await freshStore({ 'brickloft:hierarchy-expanded': JSON.stringify(['game.Workspace.Crowd.Stone7']) });
    const s = () => useAppStore.getState();
    s().setHierarchy([{ id: 'game.Workspace', expanded: false, children: [] }]);
    const stones = Array.from({ length: 10 }, (_, i) => ({ id: `game.Workspace.Crowd.Stone${i}`, name: `Stone${i}`, expanded: false, children: [] }));
    s().expandNode('game.Workspace', stones, stones.length);
    const shown = s().hierarchy[0].children ?? [];
    expect(shown.map((node) => node.expanded)).toEqual(stones.map((_, i) => i === 7));
    // The same records, not copies of each: a level of 100,000 opens without copying them all.
    expect(shown.filter((node, i) => node === stones[i])).toHaveLength(9);
    // The remembered stone is shown open through a copy; the record passed in must not be altered.
    expect(stones[7].expanded).toBe(false);
  });
});

describe('tool overrides in damaged storage', () => {
  it('keeps a damaged stored value untouched, copies it aside and refuses to overwrite it with nothing', async () => {
    // Silenced before the store is created, so that errors logged while it loads are covered too.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { useAppStore } = await freshStore({ brickloft_tool_overrides: '{broken' });
    expect(useAppStore.getState().toolOverrides.gemini).toEqual({ enabled: [], disabled: [] });
    expect(localStorage.getItem('brickloft_tool_overrides_corrupt')).toBe('{broken');
    // A reset would store nothing but empty lists, so the damaged text stays. The first real
    // override below does replace it, filed under llamacpp, the provider in use by default.
    useAppStore.getState().resetToolOverrides();
    expect(localStorage.getItem('brickloft_tool_overrides')).toBe('{broken');
    useAppStore.getState().setToolEnabled('run_code', false);
    expect(JSON.parse(localStorage.getItem('brickloft_tool_overrides') ?? '{}').llamacpp).toEqual({
      enabled: [],
      disabled: ['run_code'],
    });
    errors.mockRestore();
  });

  // In the claude entry the number 3 is dropped from its list, and "x", not being a list, becomes
  // an empty one. The entry of the unknown provider must still be there after the next save writes
  // the whole value back.
  it('keeps entries of unknown providers and only text items', async () => {
    const { useAppStore } = await freshStore({
      brickloft_tool_overrides: JSON.stringify({
        claude: { enabled: ['a', 3], disabled: 'x' },
        future: { enabled: ['z'] },
      }),
    });
    expect(useAppStore.getState().toolOverrides.claude).toEqual({ enabled: ['a'], disabled: [] });
    useAppStore.getState().setToolEnabled('b', true);
    expect(JSON.parse(localStorage.getItem('brickloft_tool_overrides') ?? '{}').future).toEqual({
      enabled: ['z'],
    });
  });
});
