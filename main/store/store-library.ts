/**
 * The asset library as the store service keeps it: the pipeline's entries read and changed
 * under its one manifest lock (paths absolute to the store, relative in the file), its
 * model file writer, its one-entry writer and its discard of files no entry lists.
 */
import { toStoredAsset, withFiles, type AssetLibrary, type AssetManifest, type StoredAsset } from '../pipeline/asset-library';
import { LibraryUnreadableError, type LibraryEntry, type StoreServiceDeps } from './store-service';

export type StoreLibrary = Pick<StoreServiceDeps, 'manifest' | 'saveModelFiles' | 'saveManifestEntry' | 'discardFiles'>;

export interface StoreLibraryDeps {
  manifest: Pick<AssetManifest, 'resolvePath' | 'relativePath'>;
  library: Pick<AssetLibrary, 'loadAssetList' | 'changeManifestAssets' | 'addManifestEntry' | 'discardUnlistedAssetFiles'>;
  saveModelFiles: StoreServiceDeps['saveModelFiles'];
}

export function createStoreLibrary({ manifest, library, saveModelFiles }: StoreLibraryDeps): StoreLibrary {
  return {
    manifest: {
      loadAssets: async () => {
        const read = await library.loadAssetList();
        if (!read.success) throw new LibraryUnreadableError(read.error);
        return read.assets as LibraryEntry[];
      },
      changeAssets: async (change) => {
        const changed = await library.changeManifestAssets((entry) => {
          const next = change(withFiles(entry, manifest.resolvePath) as LibraryEntry);
          return next ? toStoredAsset(next as StoredAsset, manifest.relativePath) : undefined;
        });
        return changed as LibraryEntry[];
      },
    },
    saveModelFiles,
    saveManifestEntry: (entry) => library.addManifestEntry(entry),
    discardFiles: (files) => library.discardUnlistedAssetFiles(files),
  };
}
