/*
 * Drives the Store tab's state store through its actions, with a fake `window.api` whose answers
 * each test sets. Answers that must arrive in a chosen order come from `later`, which lets a test
 * start two calls and settle them in reverse. State is read fresh through `s()` after each step,
 * and toasts are read from the app store, since the actions report there. Both stores live at
 * module level, so they are put back to their first state before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '../../shared/store-types';
import { storeItem } from './store-fixtures';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import { initialStoreTabState, useStoreTabStore } from './store-tab-store';

const item = (id: string, title = id) => storeItem({ id, title });
const asset = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, type: 'model', path: `/a/${id}.glb`, createdAt: 1, ...fields });

/** A controllable answer: the test settles it when it wants. */
function later<T>() {
  // The Promise constructor runs its callback at once, so `settle` is assigned before it is
  // returned; the `!` tells TypeScript so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

let api: Record<string, unknown>;
const setApi = (members: Record<string, unknown>) => {
  // Adding an asset to an empty list loads the library first, so every fake answers `loadAssets`
  // with no assets unless a test overrides it.
  api = { loadAssets: async () => ({ success: true, assets: [] }), ...members };
  (window as unknown as { api: unknown }).api = api;
};
const s = () => useStoreTabStore.getState();
const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);

beforeEach(() => {
  useStoreTabStore.setState(initialStoreTabState());
  useAppStore.setState({ ...initialAppState(), toasts: [] });
});
afterEach(() => delete (window as unknown as { api?: unknown }).api);

describe('loading the catalogue', () => {
  it('applies only the newest load, and a failed reload keeps the cards', async () => {
    const answers = [later<unknown>(), later<unknown>()];
    let call = 0;
    setApi({ storeList: () => answers[call++].promise });
    const first = s().load(null);
    const second = s().load(null);
    // The newer load is answered first. The older one's answer still reaches its caller, but must
    // not replace the newer cards.
    answers[1].settle(ok([item('new')]));
    await second;
    answers[0].settle(ok([item('old')]));
    expect(await first).toEqual(ok([item('old')]));
    expect(s().catalog).toEqual({ status: 'ready', items: [item('new')], refreshing: false });

    setApi({ storeList: async () => fail('network') });
    const reload = s().load(null);
    expect(s().catalog).toMatchObject({ status: 'ready', refreshing: true });
    await reload;
    expect(s().catalog).toEqual({ status: 'ready', items: [item('new')], refreshing: false });
    // Another account's load drops the kept cards first, so the same failure now shows as an
    // error.
    await s().load('someone');
    expect(s().catalog).toMatchObject({ status: 'error', failure: { code: 'network' } });
  });

  it.each([
    { change: 'a sign-in from signed out', from: null, to: 'maker', kept: true },
    { change: 'a switch of account', from: 'maker', to: 'helper', kept: false },
    { change: 'a sign-out', from: 'maker', to: null, kept: false },
  ])('keeps the open sheet through $change only when kept is $kept', async ({ from, to, kept }) => {
    // Both loads list the crate, so only the change of account can close the sheet.
    setApi({ storeList: async () => ok([item('crate')]) });
    await s().load(from);
    s().openItem('crate');
    await s().load(to);
    expect(s().openItemId).toBe(kept ? 'crate' : null);
  });

  it('answers a network failure when the app does not answer', async () => {
    setApi({ storeList: async () => Promise.reject(new Error('channel closed')) });
    expect(await s().load(null)).toEqual({ ok: false, code: 'network', message: 'channel closed' });
  });
});

describe('getting a model', () => {
  it('sends one call per item, keeps the result, and toasts only when the sheet is closed', async () => {
    const answer = later<unknown>();
    let calls = 0;
    setApi({ storeGetItem: () => (calls++, answer.promise) });
    const getting = s().getItem(item('crate', 'Crate'));
    // The first get is still unanswered here, so the second returns null without a call.
    expect(await s().getItem(item('crate', 'Crate'))).toBeNull();
    answer.settle(ok(asset('model-1', { storeItemId: 'crate', storeItemRole: 'got' })));
    await getting;
    expect(calls).toBe(1);
    expect(s().owned.crate).toMatchObject({ id: 'model-1' });
    expect(s().gets).toEqual({});
    expect(useAppStore.getState().assets.map((a) => a.id)).toEqual(['model-1']);
    expect(toasts()).toEqual(['"Crate" is in your assets.']);

    setApi({ storeGetItem: async () => fail('disk') });
    s().openItem('lamp');
    await s().getItem(item('lamp', 'Lamp'));
    expect(s().gets.lamp).toEqual({ status: 'failed', failure: { code: 'disk', message: expect.any(String) } });
    // Still the one toast from the crate: the lamp's sheet is open, so its failure adds none.
    expect(toasts()).toHaveLength(1);
    s().clearGetFailure('lamp');
    expect(s().gets).toEqual({});
  });

  it('merges a library read that overlapped a get', async () => {
    // The read starts before the get and ends after it, without the chair in its answer; taking
    // that answer whole would lose the chair.
    const read = later<unknown>();
    setApi({ storeOwnedItems: () => read.promise, storeGetItem: async () => ok(asset('model-2')) });
    const refreshing = s().refreshOwned();
    await s().getItem(item('chair'));
    read.settle({ table: asset('model-3') });
    await refreshing;
    expect(Object.keys(s().owned).sort()).toEqual(['chair', 'table']);
  });
});

describe('publishing and removing', () => {
  it('puts a published item first, resets the view, and keeps a got copy on removal', async () => {
    setApi({ storeList: async () => ok([item('a')]) });
    await s().load('admin');
    // Search and shelf are set to values that would hide the new card, so the reset can be seen.
    s().setSearch('zzz');
    s().setShelf('weapons');
    setApi({ storePublish: async () => ok({ item: item('b', 'Bench'), asset: null }) });
    await s().publish({ assetId: 'x', title: 'Bench', description: '', category: 'props', tags: [], madeWith: 'handmade', thumbnailDataUrl: '' });
    expect(s().catalog).toMatchObject({ items: [{ id: 'b' }, { id: 'a' }] });
    expect(s()).toMatchObject({ search: '', shelf: 'all', sort: 'newest', justPublishedId: 'b', owned: {} });
    expect(toasts()).toEqual(['"Bench" is in the Store.']);

    // The item is both published from one asset and got as another, so the removal has to tell the
    // two marks apart.
    useStoreTabStore.setState({ owned: { a: asset('got', { storeItemId: 'a', storeItemRole: 'got' }) }, openItemId: 'a' });
    useAppStore.setState({ assets: [asset('mine', { storeItemId: 'a', storeItemRole: 'published' }), asset('got', { storeItemId: 'a', storeItemRole: 'got' })] });
    // An item the store no longer has counts as removed on the page, though the caller still gets
    // the failure.
    setApi({ storeRemove: async () => fail('not_found') });
    expect(await s().remove('a')).toMatchObject({ ok: false, code: 'not_found' });
    expect(s().catalog).toMatchObject({ items: [{ id: 'b' }] });
    expect(s().openItemId).toBeNull();
    expect(s().owned.a).toMatchObject({ id: 'got' });
    const [mine, got] = useAppStore.getState().assets;
    expect(mine).not.toHaveProperty('storeItemId');
    expect(got).toMatchObject({ storeItemRole: 'got' });
  });
});
