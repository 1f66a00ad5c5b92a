/** Where a got store model goes next: another tab, handed over through the page store. */
import { neighbour } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { useViewerStore } from '../assets/viewer/viewer-store';
import { ensureInLibraryList } from './store-tab-store';

/**
 * The asset must be in the library list before its id is handed over, so the await comes first.
 */
export async function openInEdit3D(asset: StoredAsset): Promise<void> {
  await ensureInLibraryList(asset);
  neighbour('withTabSource')('handoff', () => useAppStore.getState().sendAssetTo('edit3d', asset.id));
}

/**
 * Prepares the viewer before switching tabs, so it opens with the model already selected.
 */
export async function showInViewer(asset: StoredAsset): Promise<void> {
  await ensureInLibraryList(asset);
  const viewer = useViewerStore.getState();
  // Another filter would hide the model; 'all' and 'models' both show it, so either is left alone.
  // The search is cleared for the same reason.
  if (viewer.filter !== 'all' && viewer.filter !== 'models') viewer.setFilter('models');
  viewer.setSearch('');
  viewer.select(asset.id);
  neighbour('withTabSource')('handoff', () => useAppStore.getState().setActiveTab('viewer'));
}
