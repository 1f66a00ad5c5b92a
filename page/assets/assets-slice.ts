/** The assets slice: the asset library, hand-offs between tabs, and the 3D and animation previews. */
import { debugError } from '../common/logger';
import { neighbour } from '../shell/neighbours';
import type { AppState } from '../shell/store/app-store';
import type { StoreSlice } from '../shell/store/slice';
import type { SelectedImage, StoredAsset } from '../shell/store/types';
import type { TabId } from '../shell/tab-table';

/**
 * One shared frozen array stands for no clips, so resetting the preview again keeps the same
 * reference and a comparison by identity sees no change.
 */
export const NO_PREVIEW_CLIPS: readonly string[] = Object.freeze([]);

export interface AssetsState {
  assets: StoredAsset[];
  /**
   * Names the tab that should pick up an asset and that asset's id; it stays set until cleared or
   * replaced.
   */
  assetHandoff: { tab: TabId; assetId: string } | null;
  selectedImageFor3D: SelectedImage | null;
  threeDModelUrl: string | null;
  threeDIsGenerating: boolean;
  threeDGenElapsed: number;
  threeDSavedAssetId: string | null;
  threeDSavedModelPath: string | null;
  animationPreviewUrl: string | null;
  animationPreviewClipUrls: readonly string[];
  animationIsGenerating: boolean;
}

export interface AssetsActions {
  setAssets(assets: StoredAsset[]): void;
  addAsset(asset: StoredAsset): void;
  updateAsset(id: string, fields: Partial<StoredAsset>): void;
  removeAsset(id: string): void;
  loadAssetsFromDisk(): Promise<void>;
  setSelectedImageFor3D(image: SelectedImage | null): void;
  sendAssetTo(tab: TabId, assetId: string): void;
  clearAssetHandoff(): void;
  setThreeDModelUrl(url: string | null): void;
  setThreeDIsGenerating(generating: boolean): void;
  setThreeDGenElapsed(seconds: number): void;
  setThreeDSavedAssetId(id: string | null): void;
  setThreeDSavedModelPath(path: string | null): void;
  clearThreeDModel(): void;
  setAnimationPreviewUrl(url: string | null, clipUrls?: readonly string[]): void;
  setAnimationIsGenerating(generating: boolean): void;
}

export const assetsSlice: StoreSlice<AssetsState, AssetsActions> = {
  // A function, so each call builds a fresh state with its own assets array.
  initial: () => ({
    assets: [],
    assetHandoff: null,
    selectedImageFor3D: null,
    threeDModelUrl: null,
    threeDIsGenerating: false,
    threeDGenElapsed: 0,
    threeDSavedAssetId: null,
    threeDSavedModelPath: null,
    animationPreviewUrl: null,
    animationPreviewClipUrls: NO_PREVIEW_CLIPS,
    animationIsGenerating: false,
  }),
  actions: (set, get) => ({
    setAssets: (assets) => set({ assets }),
    // Puts the newest first. It doesn't look for an entry with the same id, so changes to an
    // existing one go through updateAsset.
    addAsset: (asset) => set({ assets: [asset, ...get().assets] }),
    // Merges the fields into a copy of the matching entry; an unknown id leaves the entries as
    // they were.
    updateAsset: (id, fields) =>
      set({ assets: get().assets.map((asset) => (asset.id === id ? { ...asset, ...fields } : asset)) }),
    // Takes the entry out of the list and drops references to it elsewhere in this slice, gathered
    // into one set call so readers don't see a half-cleared state. This changes the store alone;
    // it makes no call to delete files.
    removeAsset: (id) => {
      const state = get();
      const removed = state.assets.find((asset) => asset.id === id);
      const changes: Partial<AppState> = { assets: state.assets.filter((asset) => asset.id !== id) };
      // Dropping empty paths matters because a model saved without a picture has an empty
      // thumbnailPath, which could otherwise match another empty value.
      const files = removed ? [removed.path, removed.thumbnailPath].filter(Boolean) : [];
      // The 3D preview belongs to the removed asset if either its saved id or its saved path
      // matches. Both are then cleared together, while the model URL on screen stays.
      if (
        state.threeDSavedAssetId === id ||
        (state.threeDSavedModelPath !== null && files.includes(state.threeDSavedModelPath))
      ) {
        changes.threeDSavedAssetId = null;
        changes.threeDSavedModelPath = null;
      }
      // The selected image carries no asset id in this check; it is matched by its URL against the
      // removed entry's model or image path and its picture path.
      if (state.selectedImageFor3D && files.includes(state.selectedImageFor3D.url))
        changes.selectedImageFor3D = null;
      set(changes);
    },
    loadAssetsFromDisk: async () => {
      // A failed load is logged and the current list kept. Since the error stops here, callers may
      // leave the promise unawaited, as the reload after an account switch does.
      try {
        const assets = await neighbour('loadAssets')();
        set({ assets: assets as StoredAsset[] });
      } catch (error) {
        debugError('[Store]', 'loadAssetsFromDisk: Error:', error);
      }
    },
    setSelectedImageFor3D: (image) => {
      const old = get().selectedImageFor3D;
      // Releases the previous image's URL when it is replaced or cleared. Setting an image with
      // the same URL skips this, since the URL is still in use.
      if (old && old.url !== image?.url) neighbour('revokeBlobUrl')(old.url);
      set({ selectedImageFor3D: image });
    },
    // Sets the hand-off and switches the tab in one update, so the tab being opened already finds
    // its asset waiting.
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
    // Leaving out the clips or passing an empty array both store the shared constant, so clips
    // from an earlier preview don't linger beside a new URL.
    setAnimationPreviewUrl: (animationPreviewUrl, clipUrls = NO_PREVIEW_CLIPS) =>
      set({
        animationPreviewUrl,
        animationPreviewClipUrls: clipUrls.length === 0 ? NO_PREVIEW_CLIPS : clipUrls,
      }),
    setAnimationIsGenerating: (animationIsGenerating) => set({ animationIsGenerating }),
  }),
  accountSwitch: {
    clears: 'the assets, hand-off and previews on screen',
    // The list is emptied here and filled again by the reload below. Because a failed load keeps
    // the current list, that list is then the empty one and not what was shown before the switch.
    fields: () => ({
      selectedImageFor3D: null,
      assetHandoff: null,
      threeDModelUrl: null,
      threeDSavedAssetId: null,
      threeDSavedModelPath: null,
      animationPreviewUrl: null,
      animationPreviewClipUrls: NO_PREVIEW_CLIPS,
      assets: [],
      threeDIsGenerating: false,
      animationIsGenerating: false,
    }),
    // The library is this computer's, whoever is signed in: every view of it shows it again at once.
    reload: (store) => void store.loadAssetsFromDisk(),
  },
};
