/**
 * Showing a generated image at once and saving it into the asset library in the
 * background, for the Image Gen tab's runs and the agent's image tool. The unfinished save
 * is kept as the pending image save, so a hand-off to the 3D Models tab can wait for the
 * local file.
 */
import { debugError } from '../common/logger';
import { accountChangeCheck } from '../chat/account-switch';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { useImageGenStore } from './image-gen-store';
import { generationSavers } from './savers';

export interface PendingImageSave {
  url: string;
  save: Promise<StoredAsset | null>;
}

let pending: PendingImageSave | null = null;

export const pendingImageSave = (): PendingImageSave | null => pending;

export function forgetPendingImageSave(): void {
  pending = null;
}

export function showAndSaveImage(imageUrl: string, prompt: string): Promise<StoredAsset | null> {
  const accountChanged = accountChangeCheck();
  useImageGenStore.getState().showImage(imageUrl, prompt);
  const save = (async () => {
    try {
      const asset = await generationSavers().saveImageAsset(imageUrl, prompt);
      if (!asset || accountChanged()) return asset;
      useAppStore.getState().addAsset(asset);
      useImageGenStore.getState().imageSaved(imageUrl, asset.path);
      return asset;
    } catch (error) {
      debugError('[ImageGen]', 'Failed to save asset:', error);
      return null;
    }
  })();
  const entry = { url: imageUrl, save };
  pending = entry;
  void save.finally(() => {
    if (pending === entry) pending = null;
  });
  return save;
}
