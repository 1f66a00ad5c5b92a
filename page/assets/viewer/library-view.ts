/**
 * Which library entries the Viewer tab shows and in what order, how many grid columns fit,
 * and the words the cards use. Pure functions of the list, so a library of thousands is
 * filtered and sorted without touching the page.
 */
import type { StoredAsset } from '../../shell/store/types';

export const ASSET_FILTERS = ['all', 'images', 'textures', 'models', 'rigged_models', 'animations'] as const;
export type AssetFilter = (typeof ASSET_FILTERS)[number];
export const ASSET_SORTS = ['recent', 'name', 'type'] as const;
export type AssetSort = (typeof ASSET_SORTS)[number];

export const FILTER_LABELS: Record<AssetFilter, string> = {
  all: 'All',
  images: 'Images',
  textures: 'Textures',
  models: '3D Models',
  rigged_models: 'Rigged Models',
  animations: 'Animations',
};

export const SORT_OPTIONS: ReadonlyArray<{ key: AssetSort; label: string }> = [
  { key: 'recent', label: 'Recent' },
  { key: 'name', label: 'Name' },
  { key: 'type', label: 'Type' },
];

const TYPE_RANK: Record<string, number> = { image: 0, model: 1, animated_model: 2, rigged_model: 3, animation_clip: 4 };

export const ANIMATION_TAB_TYPES: Record<string, string> = {
  animated_model: 'Animated Model',
  rigged_model: 'Rigged Model',
  animation_clip: 'Animation',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const assetName = (asset: StoredAsset): string => text(asset.name);

function matches(filter: AssetFilter, asset: StoredAsset): boolean {
  const type = asset.type;
  switch (filter) {
    case 'all':
      return true;
    case 'images':
      return type === 'image';
    case 'textures':
      return type === 'image' && assetName(asset).toLowerCase().startsWith('texture-');
    case 'models':
      return type === 'model' || type === 'animated_model';
    case 'rigged_models':
      return type === 'rigged_model' || type === 'animated_model';
    case 'animations':
      return type === 'animation_clip' || type === 'animated_model';
  }
}

/** Counts per filter over the whole library, whatever the search. */
export function filterCounts(assets: readonly StoredAsset[]): Record<AssetFilter, number> {
  const counts = Object.fromEntries(ASSET_FILTERS.map((key) => [key, 0])) as Record<AssetFilter, number>;
  for (const asset of assets) for (const key of ASSET_FILTERS) if (matches(key, asset)) counts[key]++;
  return counts;
}

/** Creation time in milliseconds; an entry without a readable time counts as oldest. */
export function createdMs(asset: StoredAsset): number {
  const value = asset.createdAt;
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

const collator = new Intl.Collator();
const byName = (a: StoredAsset, b: StoredAsset) => collator.compare(assetName(a), assetName(b));
const rank = (asset: StoredAsset) => TYPE_RANK[asset.type] ?? 999;

const COMPARE: Record<AssetSort, (a: StoredAsset, b: StoredAsset) => number> = {
  recent: (a, b) => createdMs(b) - createdMs(a),
  name: byName,
  type: (a, b) => rank(a) - rank(b) || byName(a, b),
};

export function shownAssets(assets: readonly StoredAsset[], filter: AssetFilter, search: string, sort: AssetSort): StoredAsset[] {
  const needle = search.trim() === '' ? null : search.toLowerCase();
  const kept = assets.filter(
    (asset) =>
      matches(filter, asset) &&
      (needle === null || assetName(asset).toLowerCase().includes(needle) || text(asset.prompt).toLowerCase().includes(needle)),
  );
  // Array sort is stable: equal entries keep the library's order.
  return kept.sort(COMPARE[sort]);
}

export const GRID_PADDING = 16;
export const GRID_GAP = 16;
export const CARD_TEXT_HEIGHT = 44;

export function columnsFor(width: number): number {
  if (width >= 1280) return 6;
  if (width >= 1024) return 5;
  if (width >= 768) return 4;
  if (width >= 640) return 3;
  return 2;
}

/** Estimated row height for a scroll area `width` wide (inner margin included). */
export function rowEstimate(width: number, columns: number): number {
  if (width === 0) return 220;
  const content = width - 2 * GRID_PADDING;
  const card = (content - GRID_GAP * (columns - 1)) / columns;
  return card + CARD_TEXT_HEIGHT + GRID_GAP;
}

/** The word a card's accessible label calls its type. */
export function typeWord(type: string): string {
  if (type === 'image') return 'Image';
  if (type === 'model') return '3D Model';
  if (type === 'rigged_model') return 'Rigged Model';
  return 'Animation';
}

export const isImage = (asset: StoredAsset) => asset.type === 'image';
export const isPlainModel = (asset: StoredAsset) => asset.type === 'model';
export const goesToAnimation = (asset: StoredAsset) => Object.hasOwn(ANIMATION_TAB_TYPES, asset.type);

// One formatter for every card: making one per call is most of a card's text work.
let dateFormat: Intl.DateTimeFormat | undefined;

/** The creation date in the locale's date form, as `toLocaleDateString` writes it. */
export function dateText(asset: StoredAsset): string {
  const ms = createdMs(asset);
  if (ms <= 0) return '';
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(ms);
}

export function dateTimeText(asset: StoredAsset): string {
  const ms = createdMs(asset);
  return ms > 0 ? new Date(ms).toLocaleString() : '';
}
