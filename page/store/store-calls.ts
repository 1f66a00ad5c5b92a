/**
 * The page's calls of the seven store channels. Each carries the backend's address and
 * publishable key and, when someone is signed in, their access token; a call that throws
 * answers a network failure instead.
 */
import { bridge } from '../api';
import { backend } from '../shell/backend/client';
import { currentSession } from '../shell/backend/auth';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { fail, type StoreAuth, type StoreItem, type StorePatch, type StorePublishInput, type StoreResult } from '../../shared/store-types';
import type { StoredAsset } from '../shell/store/types';

type StoreMembers = {
  storeList(auth: StoreAuth): Promise<StoreResult<StoreItem[]>>;
  storeGetItem(auth: StoreAuth, itemId: string): Promise<StoreResult<StoredAsset>>;
  storeOwnedItems(): Promise<Record<string, StoredAsset>>;
  storePublish(auth: StoreAuth, input: StorePublishInput): Promise<StoreResult<{ item: StoreItem; asset: StoredAsset | null }>>;
  storeUpdate(auth: StoreAuth, itemId: string, patch: StorePatch): Promise<StoreResult<StoreItem>>;
  storeRemove(auth: StoreAuth, itemId: string): Promise<StoreResult<null>>;
  storeImportModelFile(): Promise<StoreResult<StoredAsset | null>>;
  onStoreImportFileChosen?(callback: () => void): () => void;
};

const members = (): StoreMembers => bridge() as unknown as StoreMembers;

export const APP_DID_NOT_ANSWER = "The app didn't answer.";
export const DIALOG_DID_NOT_OPEN = "The file dialog didn't open.";

/** The backend's address and key, with the signed-in user's access token when there is one. */
export async function storeAuth(): Promise<StoreAuth> {
  const { supabaseUrl, supabaseAnonKey } = backend().config;
  const token = await currentSession()
    .then((session) => session?.access_token)
    .catch(() => undefined);
  return { supabaseUrl, anonKey: supabaseAnonKey, ...(token ? { accessToken: token } : {}) };
}

async function answered<T>(call: () => Promise<StoreResult<T>>, code: 'network' | 'server' = 'network', fallback = APP_DID_NOT_ANSWER): Promise<StoreResult<T>> {
  try {
    return await call();
  } catch (error) {
    return fail(code, error instanceof Error ? errorMessage(error, fallback) : fallback);
  }
}

export const listStore = () => answered(async () => members().storeList(await storeAuth()));
export const getStoreItem = (itemId: string) => answered(async () => members().storeGetItem(await storeAuth(), itemId));
export const publishStoreItem = (input: StorePublishInput) => answered(async () => members().storePublish(await storeAuth(), input));
export const updateStoreItem = (itemId: string, patch: StorePatch) => answered(async () => members().storeUpdate(await storeAuth(), itemId, patch));
export const removeStoreItem = (itemId: string) => answered(async () => members().storeRemove(await storeAuth(), itemId));
/** The import of a file from the computer; `chosen` is told once its dialog has answered a file. */
export async function importModelFile(chosen?: () => void): Promise<StoreResult<StoredAsset | null>> {
  const stop = chosen ? members().onStoreImportFileChosen?.(chosen) : undefined;
  try {
    return await answered(() => members().storeImportModelFile(), 'server', DIALOG_DID_NOT_OPEN);
  } finally {
    stop?.();
  }
}

export async function ownedStoreItems(): Promise<Record<string, StoredAsset>> {
  try {
    const owned = await members().storeOwnedItems();
    return isRecord(owned) ? (owned as Record<string, StoredAsset>) : {};
  } catch {
    return {};
  }
}
