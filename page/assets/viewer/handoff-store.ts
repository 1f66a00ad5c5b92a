/**
 * The hand-off of a library entry to another tab: the Viewer records {tab, asset id} and
 * shows that tab; the receiving tab (Optimize, 3D Edit, Animation) acts on it once and
 * clears it. The same record goes into the app store's hand-off, for tabs that read that
 * one; whichever copy a tab clears, the other goes with it.
 */
import { create } from 'zustand';
import { neighbour } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import type { TabId } from '../../shell/tab-table';

export interface AssetHandoff {
  tab: TabId;
  assetId: string;
}

export interface AssetHandoffState {
  handoff: AssetHandoff | null;
  /** Records the hand-off and shows the tab, the switch counted as a hand-off. */
  sendAssetTo(tab: TabId, assetId: string): void;
  clearAssetHandoff(): void;
}

export const useAssetHandoffStore = create<AssetHandoffState>((set) => ({
  handoff: null,
  sendAssetTo: (tab, assetId) => {
    set({ handoff: { tab, assetId } });
    neighbour('withTabSource')('handoff', () => useAppStore.getState().sendAssetTo(tab, assetId));
  },
  clearAssetHandoff: () => set({ handoff: null }),
}));

/** The hand-off waiting for `tab`, from either store, or null. */
export function handoffFor(tab: TabId): AssetHandoff | null {
  const own = useAssetHandoffStore.getState().handoff;
  if (own?.tab === tab) return own;
  const shared = useAppStore.getState().assetHandoff;
  return shared?.tab === tab ? shared : null;
}

/** Takes the hand-off for `tab` out of both stores (it is acted on once). */
export function takeHandoff(tab: TabId): AssetHandoff | null {
  const found = handoffFor(tab);
  if (!found) return null;
  if (useAssetHandoffStore.getState().handoff?.tab === tab) useAssetHandoffStore.getState().clearAssetHandoff();
  if (useAppStore.getState().assetHandoff?.tab === tab) useAppStore.getState().clearAssetHandoff();
  return found;
}

// A hand-off taken from the app store's copy is gone from this one too.
useAppStore.subscribe((state, previous) => {
  const own = useAssetHandoffStore.getState().handoff;
  if (own && previous.assetHandoff && !state.assetHandoff && previous.assetHandoff.tab === own.tab && previous.assetHandoff.assetId === own.assetId) {
    useAssetHandoffStore.getState().clearAssetHandoff();
  }
});
