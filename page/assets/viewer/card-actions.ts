/** What a card's buttons do: hand-offs to the 3D Models, Optimize and Animation tabs, and Add to Game. */
import { useMemo } from 'react';
import { errorMessage } from '../../../shared/errors';
import { accountChangeCheck } from '../../chat/account-switch';
import { useAppStore } from '../../shell/store/app-store';
import type { StoredAsset } from '../../shell/store/types';
import type { CardHandlers } from './AssetCard';
import { useAssetHandoffStore } from './handoff-store';
import { ANIMATION_TAB_TYPES, assetName } from './library-view';
import { afterSendToGame, sendModelToGame, sendPlaced } from './send-link';

export const quoted = (name: string) => `"${name}"`;

/**
 * The image travels by path and prompt instead of by id, and the tab is switched here by hand; the
 * other two hand-offs leave the switch to sendAssetTo.
 */
function sendTo3DGen(asset: StoredAsset): void {
  const store = useAppStore.getState();
  store.setSelectedImageFor3D({ url: asset.path, prompt: typeof asset.prompt === 'string' ? asset.prompt : undefined });
  store.setActiveTab('3dgen');
  store.addToast(`Image ${quoted(assetName(asset))} sent to 3D Gen`, 'success');
}

function sendToPrep(asset: StoredAsset): void {
  useAssetHandoffStore.getState().sendAssetTo('prep', asset.id);
  useAppStore.getState().addToast(`Model ${quoted(assetName(asset))} sent to Optimize`, 'success');
}

function sendToAnimation(asset: StoredAsset): void {
  useAssetHandoffStore.getState().sendAssetTo('animation', asset.id);
  // The type's word comes from the table, so a rigged model named Knight reads: Rigged Model
  // "Knight" sent to Animation.
  useAppStore.getState().addToast(`${ANIMATION_TAB_TYPES[asset.type]} ${quoted(assetName(asset))} sent to Animation`, 'success');
}

async function addToGame(asset: StoredAsset): Promise<void> {
  // When sendPlaced answers true for this path, nothing more is sent from here.
  if (sendPlaced('viewer', asset.path)) return;
  const store = useAppStore.getState();
  // Made before the send is awaited, so it starts from the account at the click, and is passed on
  // with the outcome.
  const accountChanged = accountChangeCheck();
  const name = assetName(asset);
  try {
    const outcome = await sendModelToGame({ path: asset.path, name }, { source: 'viewer', robloxUserId: store.robloxUserId, notify: store.addToast });
    afterSendToGame(name, outcome, accountChanged);
  } catch (error) {
    // The caller drops the promise, so a failed send has to end here as a toast; otherwise it
    // would be an unhandled rejection.
    useAppStore.getState().addToast(errorMessage(error, 'Failed to send model to game'), 'error');
  }
}

/** One handler set for every card, kept while its three callers stay, so cards skip redraws. */
export function useCardActions(
  onClick: (asset: StoredAsset) => void,
  onRenameClick: (asset: StoredAsset) => void,
  onDeleteClick: (asset: StoredAsset) => void,
): CardHandlers {
  // The send functions live at module level and never change, so only the three callbacks passed
  // in can cause a new set.
  return useMemo(
    () => ({
      onClick,
      onRenameClick,
      onDeleteClick,
      onSendTo3DGen: sendTo3DGen,
      // void drops the promise, so the handler returns nothing, like the others.
      onAddToGame: (asset: StoredAsset) => void addToGame(asset),
      onSendToPrep: sendToPrep,
      onSendToAnimation: sendToAnimation,
    }),
    [onClick, onRenameClick, onDeleteClick],
  );
}
