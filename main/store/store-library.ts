/**
 * The asset library as the store service uses it: entries read and changed under the
 * manifest lock, model and thumbnail files written into the library folders, one entry
 * added or replaced, and written files discarded when no entry lists them.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { assetFiles, createAssetLibrary, toStoredAsset, withFiles, type AssetManifest, type StoredAsset } from '../pipeline/asset-library';
import { replaceFile } from '../common/replace-file';
import type { LibraryEntry, SavedModelFiles, StoreServiceDeps } from './store-service';

type Log = (message: string, ...details: unknown[]) => void;

export interface StoreLibraryDeps {
  manifest: AssetManifest;
  /** Stored path to project-relative form. */
  toRelative(absolute: string): string;
  now?: () => number;
  warn?: Log;
}

export type StoreLibrary = Pick<StoreServiceDeps, 'manifest' | 'saveModelFiles' | 'saveManifestEntry' | 'discardFiles'>;

async function readEntries(manifest: AssetManifest): Promise<StoredAsset[]> {
  try {
    const parsed: unknown = JSON.parse(await manifest.readManifest());
    return isRecord(parsed) && Array.isArray(parsed.assets) ? (parsed.assets.filter(isRecord) as StoredAsset[]) : [];
  } catch {
    return [];
  }
}

const sameFile = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();

export function createStoreLibrary(deps: StoreLibraryDeps): StoreLibrary {
  const library = createAssetLibrary(deps.manifest);
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? (() => undefined);

  async function saveModelFiles(model: Uint8Array, thumbnail?: { bytes: Uint8Array; extension: string }): Promise<SavedModelFiles> {
    const root = deps.manifest.assetsRoot();
    const models = path.join(root, 'models');
    const thumbnails = path.join(root, 'thumbnails');
    await fsp.mkdir(models, { recursive: true });
    await fsp.mkdir(thumbnails, { recursive: true });
    const stem = `model-${now()}-${randomUUID().slice(0, 8)}`;
    const modelPath = path.join(models, `${stem}.glb`);
    await replaceFile(modelPath, Buffer.from(model));
    if (!thumbnail) return { path: modelPath, thumbnailPath: null };
    const thumbnailPath = path.join(thumbnails, `${stem}-thumb.${thumbnail.extension}`);
    try {
      await replaceFile(thumbnailPath, Buffer.from(thumbnail.bytes));
    } catch (error) {
      await fsp.unlink(modelPath).catch(() => undefined);
      throw error;
    }
    return { path: modelPath, thumbnailPath };
  }

  const saveManifestEntry = (entry: LibraryEntry) =>
    deps.manifest.withLock(async (): Promise<{ success: boolean; error?: string }> => {
      try {
        const entries = await readEntries(deps.manifest);
        const stored = toStoredAsset(entry as StoredAsset, deps.toRelative);
        const at = entries.findIndex((candidate) => candidate.id === entry.id);
        if (at >= 0) entries[at] = stored;
        else entries.unshift(stored);
        await deps.manifest.writeManifest(entries);
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error, 'Failed to save the asset') };
      }
    });

  const discardFiles = (files: string[]) =>
    deps.manifest.withLock(async () => {
      const listed = (await readEntries(deps.manifest)).flatMap((entry) => assetFiles(withFiles(entry, deps.manifest.resolvePath)));
      for (const file of files) {
        if (library.deletableFile(file) === null || listed.some((other) => sameFile(other, file))) continue;
        await fsp.unlink(file).catch((error: unknown) => warn('[store]', `Couldn't discard ${path.basename(file)}: ${errorMessage(error)}`));
      }
    });

  return {
    manifest: {
      loadAssets: () => library.loadManifestAssets() as Promise<LibraryEntry[]>,
      changeAssets: async (change) => {
        const changed = await library.changeManifestAssets((entry) => {
          const next = change(withFiles(entry, deps.manifest.resolvePath) as LibraryEntry);
          return next ? toStoredAsset(next as StoredAsset, deps.toRelative) : undefined;
        });
        return changed as LibraryEntry[];
      },
    },
    saveModelFiles,
    saveManifestEntry,
    discardFiles,
  };
}
