/** The assets slice: the asset library, hand-offs between tabs, and the 3D and animation previews. */
import { debugError } from '../../common/logger';
import { neighbour } from '../neighbours';
import type { StoredAsset } from './types';
import type { AppActions, AppState, StoreGet, StoreSet } from './app-store';

/**
 * One shared frozen list stands for "no clips", so clearing an already empty preview keeps the
 * same reference and a selector on the field sees no change.
 */
export const NO_PREVIEW_CLIPS: readonly string[] = Object.freeze([]);

export function assetActions(set: StoreSet, get: StoreGet) {
  return {
    setAssets: (assets) => set({ assets }),
    addAsset: (asset) => set({ assets: [asset, ...get().assets] }),
    // An id that matches nothing changes no asset, though the list is still a new array.
    updateAsset: (id, fields) =>
      set({ assets: get().assets.map((asset) => (asset.id === id ? { ...asset, ...fields } : asset)) }),
    removeAsset: (id) => {
      // The list and the links to the removed asset are gathered from one read of the state and
      // set together, so no subscriber sees a link to an asset that has already left the list.
      const state = get();
      const removed = state.assets.find((asset) => asset.id === id);
      const changes: Partial<AppState> = { assets: state.assets.filter((asset) => asset.id !== id) };
      // Missing or empty paths are dropped, so they can't match an empty url below. The saved
      // model can match by path alone: with `threeDSavedAssetId` null and a saved path of "m.glb",
      // removing the asset whose path is "m.glb" still clears both saved fields.
      const files = removed ? [removed.path, removed.thumbnailPath].filter(Boolean) : [];
      if (
        state.threeDSavedAssetId === id ||
        (state.threeDSavedModelPath !== null && files.includes(state.threeDSavedModelPath))
      ) {
        changes.threeDSavedAssetId = null;
        changes.threeDSavedModelPath = null;
      }
      if (state.selectedImageFor3D && files.includes(state.selectedImageFor3D.url))
        changes.selectedImageFor3D = null;
      set(changes);
    },
    loadAssetsFromDisk: async () => {
      // A failed load is logged and leaves the present list in place; the promise still resolves,
      // so callers can't tell failure from success by it.
      try {
        const assets = await neighbour('loadAssets')();
        set({ assets: assets as StoredAsset[] });
      } catch (error) {
        debugError('[Store]', 'loadAssetsFromDisk: Error:', error);
      }
    },
    setSelectedImageFor3D: (image) => {
      const old = get().selectedImageFor3D;
      // The old url is given up only when the new image has another one; setting the same url
      // again must not revoke what is still shown.
      if (old && old.url !== image?.url) neighbour('revokeBlobUrl')(old.url);
      set({ selectedImageFor3D: image });
    },
    // The hand-off and the tab change in one step, so a tab that opens on this change already
    // finds its asset.
    sendAssetTo: (tab, assetId) => set({ assetHandoff: { tab, assetId }, activeTab: tab }),
    clearAssetHandoff: () => set({ assetHandoff: null }),
    setThreeDModelUrl: (threeDModelUrl) => set({ threeDModelUrl }),
    setThreeDIsGenerating: (threeDIsGenerating) => set({ threeDIsGenerating }),
    setThreeDGenElapsed: (threeDGenElapsed) => set({ threeDGenElapsed }),
    setThreeDSavedAssetId: (threeDSavedAssetId) => set({ threeDSavedAssetId }),
    setThreeDSavedModelPath: (threeDSavedModelPath) => set({ threeDSavedModelPath }),
    clearThreeDModel: () =>
      set({
        threeDModelUrl: null,
        threeDIsGenerating: false,
        threeDGenElapsed: 0,
        threeDSavedAssetId: null,
        threeDSavedModelPath: null,
      }),
    setAnimationPreviewUrl: (animationPreviewUrl, clipUrls = NO_PREVIEW_CLIPS) =>
      set({
        animationPreviewUrl,
        animationPreviewClipUrls: clipUrls.length === 0 ? NO_PREVIEW_CLIPS : clipUrls,
      }),
    setAnimationIsGenerating: (animationIsGenerating) => set({ animationIsGenerating }),
  } satisfies Partial<AppActions>;
}
