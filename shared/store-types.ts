/**
 * The model store's types, shelves, limits, store mark and channel names, shared by the
 * main process's store service, the bridge script and the page.
 */
import { API_CHANNELS } from './channels';
import { isRecord } from './records';

export const STORE_CATEGORIES = ['props', 'weapons', 'tools', 'furniture', 'nature', 'buildings', 'vehicles', 'characters', 'other'] as const;
export type StoreCategory = (typeof STORE_CATEGORIES)[number];

export const SHELF_LABELS: Record<StoreCategory, string> = {
  props: 'Props',
  weapons: 'Weapons',
  tools: 'Tools',
  furniture: 'Furniture',
  nature: 'Nature',
  buildings: 'Buildings',
  vehicles: 'Vehicles',
  characters: 'Characters',
  other: 'Other',
};

export const isStoreCategory = (value: unknown): value is StoreCategory =>
  typeof value === 'string' && (STORE_CATEGORIES as readonly string[]).includes(value);

export type StoreItemStatus = 'published' | 'hidden';

export interface StoreItem {
  id: string;
  title: string;
  description: string;
  category: StoreCategory;
  tags: string[];
  madeWith: string;
  triangles: number;
  sizeBytes: number;
  priceCredits: number;
  status: StoreItemStatus;
  thumbUrl: string;
  publishedAt: string | null;
  getCount: number | null;
}

export const STORE_ERROR_CODES = [
  'signed_out',
  'not_admin',
  'needs_mfa',
  'not_found',
  'too_large',
  'store_full',
  'bad_input',
  'bad_model',
  'network',
  'disk',
  'server',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export const isStoreErrorCode = (value: unknown): value is StoreErrorCode =>
  typeof value === 'string' && (STORE_ERROR_CODES as readonly string[]).includes(value);

export const STORE_MESSAGES: Record<StoreErrorCode, string> = {
  signed_out: 'Sign in to use the store.',
  not_admin: 'Only admins can change the store.',
  needs_mfa: 'Sign in with your authenticator code to change the store.',
  not_found: "This model isn't in the store any more.",
  too_large: 'A model can be 50 MB at most.',
  store_full: 'The store is full. Remove a model to make room.',
  bad_input: "The store couldn't take that.",
  bad_model: "That model can't go in the store.",
  network: "Couldn't reach the store. Check your connection and try again.",
  disk: "Couldn't save the model in your library. Check there's room on the disk, then try again.",
  server: 'The store had a problem. Try again in a moment.',
};

/** A disk failure's message when the library's asset list can't be read: the page shows it as it is, not as a lack of space. */
export const LIBRARY_UNREADABLE_MESSAGE = "Your asset list couldn't be read, so nothing was changed. Open the Viewer to see why.";

export type StoreFailed = { ok: false; code: StoreErrorCode; message: string };
export type StoreResult<T> = { ok: true; value: T } | StoreFailed;

export const ok = <T>(value: T): StoreResult<T> => ({ ok: true, value });
export const fail = (code: StoreErrorCode, message?: string): StoreFailed => ({ ok: false, code, message: message ?? STORE_MESSAGES[code] });

/** What every page call that may need the backend carries. */
export interface StoreAuth {
  supabaseUrl: string;
  anonKey?: string;
  accessToken?: string;
}

export interface StoreCard {
  title: string;
  description: string;
  category: StoreCategory;
  tags: string[];
  madeWith: string;
}

export interface StorePublishInput extends StoreCard {
  assetId: string;
  thumbnailDataUrl: string;
}

export type StorePatch = Partial<StoreCard & { status: StoreItemStatus }>;

const MB = 1024 * 1024;
export const STORE_LIMITS = {
  modelBytes: 50 * MB,
  thumbBytes: 2 * MB,
  titleChars: 80,
  descriptionChars: 1000,
  tags: 8,
  tagChars: 24,
} as const;

/** A made-with id: a generator's slug, "ai-builder" or "handmade". */
export const MADE_WITH = /^[a-z0-9][a-z0-9._-]{0,39}$/;

/** An item id: a lower-case UUID. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A code point below 32 or from 127 to 159. */
export const isControl = (codePoint: number): boolean => codePoint < 32 || (codePoint >= 127 && codePoint <= 159);

export function hasControl(text: string, allowed: readonly string[] = []): boolean {
  for (const char of text) {
    if (isControl(char.codePointAt(0) ?? 0) && !allowed.includes(char)) return true;
  }
  return false;
}

/** Characters counted as code points. */
export const codePoints = (text: string): number => [...text].length;

// The store mark on a library entry.
export type StoreItemRole = 'got' | 'published';
type Marked = { storeItemId?: unknown; storeItemRole?: unknown; type?: unknown };

export function storeItemRoleOf(asset: Marked): StoreItemRole | null {
  if (typeof asset.storeItemId !== 'string' || asset.storeItemId === '') return null;
  return asset.storeItemRole === 'published' ? 'published' : 'got';
}

export function withoutStoreMark<T extends Marked>(asset: T): Omit<T, 'storeItemId' | 'storeItemRole'> {
  const { storeItemId: _id, storeItemRole: _role, ...rest } = asset;
  return rest;
}

export const isStoreModel = (asset: unknown): boolean =>
  isRecord(asset) && asset.type === 'model' && storeItemRoleOf(asset) !== null;

export const STORE_CHANNELS = {
  list: API_CHANNELS.storeList.channel,
  getItem: API_CHANNELS.storeGetItem.channel,
  ownedItems: API_CHANNELS.storeOwnedItems.channel,
  publish: API_CHANNELS.storePublish.channel,
  update: API_CHANNELS.storeUpdate.channel,
  remove: API_CHANNELS.storeRemove.channel,
  importModelFile: API_CHANNELS.storeImportModelFile.channel,
} as const;
