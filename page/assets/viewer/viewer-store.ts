/**
 * The Viewer tab's view state: filter and sort (kept across restarts in page storage),
 * search and selection (this session only; an account change clears them).
 */
import { create } from 'zustand';
import { isRecord } from '../../../shared/records';
import { onAccountChange } from '../../chat/account-switch';
import { readStoredJson, writeStoredJson } from '../../shell/storage';
import { ASSET_FILTERS, ASSET_SORTS, type AssetFilter, type AssetSort } from './library-view';

export const VIEWER_VIEW_KEY = 'brickloft_viewer_view';

/**
 * Storage can hold anything, so the fields stay `unknown` until `savedView` checks them. A failed
 * read or a value that is no record gives an empty object, which leads to the defaults.
 */
export function loadViewerView(): { filter?: unknown; sort?: unknown } {
  try {
    const saved = readStoredJson(VIEWER_VIEW_KEY);
    return isRecord(saved) ? { filter: saved.filter, sort: saved.sort } : {};
  } catch {
    return {};
  }
}

export function saveViewerView(view: { filter: AssetFilter; sort: AssetSort }): void {
  writeStoredJson(VIEWER_VIEW_KEY, view);
}

/**
 * The cast just satisfies the type of `includes`; the real check happens at run time. A stored
 * filter that isn't in the list becomes 'all'.
 */
const listed = <T extends string>(values: readonly T[], value: unknown, fallback: T): T =>
  values.includes(value as T) ? (value as T) : fallback;

export function savedView(): { filter: AssetFilter; sort: AssetSort } {
  const saved = loadViewerView();
  return { filter: listed(ASSET_FILTERS, saved.filter, 'all'), sort: listed(ASSET_SORTS, saved.sort, 'recent') };
}

/**
 * Frozen because it is shared: the store spreads it into its state at the start and again on each
 * `clear`.
 */
export const SESSION_DEFAULTS = Object.freeze({ search: '', selectedAssetId: null as string | null });

export interface ViewerState {
  filter: AssetFilter;
  sort: AssetSort;
  search: string;
  selectedAssetId: string | null;
  setFilter(filter: AssetFilter): void;
  setSort(sort: AssetSort): void;
  setSearch(search: string): void;
  select(id: string | null): void;
  clear(): void;
}

export const useViewerStore = create<ViewerState>((set, get) => ({
  ...savedView(),
  ...SESSION_DEFAULTS,
  // Filter and sort are saved as one record, so each setter reads the other half from the store;
  // leaving it out would lose it from storage.
  setFilter: (filter) => {
    set({ filter });
    saveViewerView({ filter, sort: get().sort });
  },
  setSort: (sort) => {
    set({ sort });
    saveViewerView({ filter: get().filter, sort });
  },
  setSearch: (search) => {
    // Setting the same text again would still notify subscribers.
    if (search !== get().search) set({ search });
  },
  select: (selectedAssetId) => set({ selectedAssetId }),
  // `set` merges, so the filter and the sort survive.
  clear: () => set({ ...SESSION_DEFAULTS }),
}));

// A change of the signed-in account clears the search and the selection.
onAccountChange(() => useViewerStore.getState().clear());
