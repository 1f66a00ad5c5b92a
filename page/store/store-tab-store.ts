/**
 * What the Store tab shows, kept for the page's whole life: the catalogue and whose it is,
 * the library's store copies, the gets under way, search, shelf, sort, the open sheet and
 * the card just published. Actions call the store channels and report with toasts.
 */
import { create } from 'zustand';
import { accountChangeCheck } from '../chat/account-watch';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { storeItemRoleOf, withoutStoreMark, type StoreItem, type StorePatch, type StorePublishInput, type StoreResult } from '../../shared/store-types';
import * as calls from './store-calls';
import { failureWords, type StoreFailure, type StoreShelf, type StoreSort } from './store-view';

export const JUST_PUBLISHED_MS = 4000;

export type StoreCatalog =
  | { status: 'loading' }
  | { status: 'ready'; items: StoreItem[]; refreshing: boolean }
  | { status: 'error'; failure: StoreFailure };

/**
 * Only an item whose get is under way or has failed has an entry; a success takes the entry out.
 */
export type StoreGet = { status: 'getting' } | { status: 'failed'; failure: StoreFailure };

export interface StoreTabState {
  catalog: StoreCatalog;
  /** The account the catalogue belongs to; undefined before the first load. */
  catalogFor: string | null | undefined;
  /**
   * Keyed by the store item's id, not the asset's: getting `crate` as asset `model-1` gives
   * `owned.crate.id === 'model-1'`.
   */
  owned: Record<string, StoredAsset>;
  gets: Record<string, StoreGet>;
  search: string;
  shelf: StoreShelf;
  sort: StoreSort;
  openItemId: string | null;
  justPublishedId: string | null;
}

export interface StoreTabActions {
  setSearch(search: string): void;
  setShelf(shelf: StoreShelf): void;
  setSort(sort: StoreSort): void;
  openItem(itemId: string): void;
  closeItem(): void;
  clearGetFailure(itemId: string): void;
  load(account: string | null): Promise<StoreResult<StoreItem[]>>;
  refreshOwned(): Promise<void>;
  getItem(item: StoreItem): Promise<StoreResult<StoredAsset> | null>;
  /**
   * `watching` is asked once a publish has failed; true means the caller shows the failure, so no
   * toast is added.
   */
  publish(input: StorePublishInput, watching?: () => boolean): Promise<StoreResult<{ item: StoreItem; asset: StoredAsset | null }>>;
  update(itemId: string, patch: StorePatch): Promise<StoreResult<StoreItem>>;
  remove(itemId: string): Promise<StoreResult<null>>;
}

export type StoreTabStore = StoreTabState & StoreTabActions;

export const initialStoreTabState = (): StoreTabState => ({
  catalog: { status: 'loading' },
  catalogFor: undefined,
  owned: {},
  gets: {},
  search: '',
  shelf: 'all',
  sort: 'newest',
  openItemId: null,
  justPublishedId: null,
});

const failureOf = (result: { code: StoreFailure['code']; message: string }): StoreFailure => ({ code: result.code, message: result.message });

/**
 * Replaces the item where it stands, or puts it first when its id is new. A catalogue that is not
 * ready comes back unchanged, which is why `publish` loads it afterwards.
 */
function withItem(catalog: StoreCatalog, item: StoreItem): StoreCatalog {
  if (catalog.status !== 'ready') return catalog;
  const at = catalog.items.findIndex((candidate) => candidate.id === item.id);
  const items = at >= 0 ? catalog.items.map((candidate, index) => (index === at ? item : candidate)) : [item, ...catalog.items];
  return { ...catalog, items };
}

function withoutItem(catalog: StoreCatalog, itemId: string): StoreCatalog {
  return catalog.status === 'ready' ? { ...catalog, items: catalog.items.filter((item) => item.id !== itemId) } : catalog;
}

/** Puts the asset into the page's asset list unless it is there (loading the list first when it is empty). */
export async function ensureInLibraryList(asset: StoredAsset): Promise<void> {
  const app = useAppStore.getState();
  if (app.assets.some((entry) => entry.id === asset.id)) return;
  if (app.assets.length === 0) await app.loadAssetsFromDisk();
  // Read again after the wait: the load replaces the list and may have brought the asset with it.
  const after = useAppStore.getState();
  if (!after.assets.some((entry) => entry.id === asset.id)) after.setAssets([asset, ...after.assets]);
}

/** As `ensureInLibraryList`, then the list's entry takes the asset's store mark. */
export async function markInLibraryList(asset: StoredAsset): Promise<void> {
  // An entry already in the list is left as it was by this call, so the mark has to be copied onto
  // it below.
  await ensureInLibraryList(asset);
  const app = useAppStore.getState();
  app.setAssets(app.assets.map((entry) => (entry.id === asset.id ? { ...entry, storeItemId: asset.storeItemId, storeItemRole: asset.storeItemRole } : entry)));
}

const isPublishedModelOf = (asset: StoredAsset, itemId: string) => asset.storeItemId === itemId && storeItemRoleOf(asset) === 'published';

export const useStoreTabStore = create<StoreTabStore>()((set, get) => {
  // Number of the newest load; a load that finds a higher one after its wait leaves the state
  // alone.
  let loads = 0;
  // Counts the assets that gets and publishes add. It is compared and never reset, so a library
  // read can tell whether one came in while it ran.
  let gotSinceRead = 0;
  let highlight: ReturnType<typeof setTimeout> | undefined;

  return {
    ...initialStoreTabState(),

    setSearch: (search) => {
      if (search !== get().search) set({ search });
    },
    setShelf: (shelf) => set({ shelf }),
    setSort: (sort) => set({ sort }),
    openItem: (itemId) => set({ openItemId: itemId }),
    closeItem: () => set({ openItemId: null }),
    clearGetFailure: (itemId) => {
      const gets = get().gets;
      // An entry that is `getting` must stay, since it is what stops a second get of the item.
      if (gets[itemId]?.status !== 'failed') return;
      const { [itemId]: _dropped, ...rest } = gets;
      set({ gets: rest });
    },

    async load(account) {
      const state = get();
      // The same account's cards stay up while they reload. After an error, or for another
      // account, the tab goes back to loading.
      if (state.catalog.status === 'ready' && state.catalogFor === account) {
        set({ catalog: { ...state.catalog, refreshing: true } });
      } else {
        const changes: Partial<StoreTabState> = { catalog: { status: 'loading' }, catalogFor: account };
        if (state.catalogFor !== account) {
          // A sign-in from signed out keeps the sheet it was asked from, which shows again once
          // the account's catalogue lists its item; any other change of account closes it.
          if (!(state.catalogFor === null && account !== null)) changes.openItemId = null;
          // Failures belong to the account before; gets still under way keep their entry, so they
          // cannot be started twice.
          changes.gets = Object.fromEntries(Object.entries(state.gets).filter(([, entry]) => entry.status === 'getting'));
        }
        set(changes);
      }
      const number = ++loads;
      const result = await calls.listStore();
      // With loads 1 and 2 under way, load 1 returns its own result here but writes nothing,
      // whichever ends first.
      if (number !== loads) return result;
      // Read after the wait, so a failed reload keeps the changes made to the cards meanwhile.
      const catalog = get().catalog;
      if (result.ok) set({ catalog: { status: 'ready', items: result.value, refreshing: false } });
      else if (catalog.status === 'ready') set({ catalog: { ...catalog, refreshing: false } });
      else set({ catalog: { status: 'error', failure: failureOf(result) } });
      return result;
    },

    async refreshOwned() {
      const noted = gotSinceRead;
      const read = await calls.ownedStoreItems();
      // If nothing came in, the read replaces `owned`, which drops copies no longer in the
      // library. Otherwise the two are merged and the page's entry wins: a read of `table` during
      // a get of `chair` leaves both.
      set({ owned: gotSinceRead === noted ? read : { ...read, ...get().owned } });
    },

    async getItem(item) {
      if (get().gets[item.id]?.status === 'getting') return null;
      const changed = accountChangeCheck();
      set({ gets: { ...get().gets, [item.id]: { status: 'getting' } } });
      const result = await calls.getStoreItem(item.id);
      // Whether the sheet is open is settled when the answer arrives, before the list's own wait.
      const sheetOpen = get().openItemId === item.id;
      const { [item.id]: _done, ...others } = get().gets;
      if (result.ok) {
        // Raised with `owned`, with no wait in between, so a library read begun earlier merges
        // instead of dropping this asset.
        gotSinceRead += 1;
        set({ owned: { ...get().owned, [item.id]: result.value }, gets: others });
        await ensureInLibraryList(result.value);
        if (!sheetOpen && !changed()) addToast(`"${item.title}" is in your assets.`, 'success');
      } else {
        set({ gets: { ...others, [item.id]: { status: 'failed', failure: failureOf(result) } } });
        if (!sheetOpen && !changed()) addToast(`Couldn't get "${item.title}". ${failureWords(result, 'get')}`, 'error');
      }
      return result;
    },

    async publish(input, watching = () => false) {
      const result = await calls.publishStoreItem(input);
      if (!result.ok) {
        if (!watching()) addToast(`Couldn't publish "${input.title}". ${failureWords(result, 'publish')}`, 'error');
        return result;
      }
      const { item, asset } = result.value;
      addToast(`"${item.title}" is in the Store.`, 'success');
      if (asset) gotSinceRead += 1;
      const state = get();
      // Search, shelf and sort go back to their defaults, so that no filter hides the new card.
      set({
        catalog: withItem(state.catalog, item),
        owned: asset ? { ...state.owned, [item.id]: asset } : state.owned,
        search: '',
        shelf: 'all',
        sort: 'newest',
        justPublishedId: item.id,
      });
      if (asset) await markInLibraryList(asset);
      // Two publishes 3 seconds apart: without this the first timer would fire 1 second after the
      // second publish and take its mark away early.
      if (highlight) clearTimeout(highlight);
      highlight = setTimeout(() => set({ justPublishedId: null }), JUST_PUBLISHED_MS);
      // A catalogue that was not ready did not take the item, so it is loaded again.
      if (get().catalog.status !== 'ready') void get().load(get().catalogFor ?? null);
      return result;
    },

    async update(itemId, patch) {
      const result = await calls.updateStoreItem(itemId, patch);
      if (result.ok) set({ catalog: withItem(get().catalog, result.value) });
      return result;
    },

    async remove(itemId) {
      const result = await calls.removeStoreItem(itemId);
      // An item the store does not have is cleared from the page like a removed one; other
      // failures change nothing.
      if (!result.ok && result.code !== 'not_found') return result;
      const state = get();
      const owned = { ...state.owned };
      // A copy the user got stays in the library and in `owned`; only the published model's mark
      // goes.
      if (owned[itemId] && isPublishedModelOf(owned[itemId], itemId)) delete owned[itemId];
      set({ catalog: withoutItem(state.catalog, itemId), owned, openItemId: state.openItemId === itemId ? null : state.openItemId });
      const app = useAppStore.getState();
      if (app.assets.some((asset) => isPublishedModelOf(asset, itemId))) {
        app.setAssets(app.assets.map((asset) => (isPublishedModelOf(asset, itemId) ? (withoutStoreMark(asset) as StoredAsset) : asset)));
      }
      return result;
    },
  };
});
