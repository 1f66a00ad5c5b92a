/**
 * What leaves the Animation tab's preview: Save to Assets, copying a link, the export to
 * Roblox (stopped when the screen goes), and the animation library (load, hand-off from
 * another tab, delete).
 */
import { useCallback, useEffect, useRef } from 'react';
import { errorMessage } from '../../shared/errors';
import { invalidateLocalImageCache, previewFilesOf } from '../assets/preview';
import { deleteLibraryAsset } from '../assets/viewer/library-calls';
import { accountChangeCheck } from '../chat/account-switch';
import { debugError } from '../common/logger';
import { generationSavers } from '../generation/savers';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { confirmAction } from '../ui/confirm';
import { animationActionName } from '../generation/animation-actions';
import { useAnimationGenStore, type GeneratedAnimation } from './animation-gen-store';
import { appUrlOf } from './animation-runs';
import { AnimationActions, type AnimationScreen } from './animation-state';
import { exportAnimatedModel, trackExport } from './export-to-roblox';

/**
 * Three hooks built on the screen's dispatch and stateRef. The flags and the selected library
 * entry go through dispatch, while saved assets, the preview URL and the generated selection go to
 * the page-wide stores behind app() and gen(). Handlers read stateRef when they are called, and
 * again after an await where the answer may have changed. Loading a library entry sets the preview
 * URL and empties the generated selection, so save and export, which work from currentData, then
 * have nothing to act on.
 */
const AREA = '[AnimationTab]';
const app = useAppStore.getState;
const gen = useAnimationGenStore.getState;

/** Save to Assets (with a thumbnail of the preview) and copying a link. */
export function useSaveAndCopy({ dispatch, stateRef }: AnimationScreen, currentData: GeneratedAnimation | null, captureThumbnail: () => string | null) {
  // Does nothing without a shown animation or while a save is running, so a second click cannot
  // store the same result twice.
  const handleSaveToAssets = useCallback(async () => {
    if (!currentData || stateRef.current.saveStatus.isSaving) return;
    dispatch(AnimationActions.setIsSaving(true));
    try {
      const thumbnail = captureThumbnail();
      // The early returns sit inside the try, so the finally block still clears isSaving after a
      // missing thumbnail or an empty answer from the saver.
      if (!thumbnail) return addToast('Failed to capture thumbnail', 'error');
      const entry = await generationSavers().saveAnimatedResult(currentData.result, `Animated ${animationActionName(currentData.actionId)}`, thumbnail, currentData.actionId);
      if (!entry) return addToast('Failed to save animated model', 'error');
      app().addAsset(entry);
      gen().setSavedModelPath(entry.path);
      addToast('Animated model saved to assets successfully!', 'success');
    } catch (error) {
      debugError(AREA, 'Failed to save animated model:', error);
      addToast(errorMessage(error, 'Failed to save animated model'), 'error');
    } finally {
      dispatch(AnimationActions.setIsSaving(false));
    }
  }, [currentData, captureThumbnail, dispatch, stateRef]);

  const handleCopyUrl = useCallback(async (url: string, kind: string) => {
    try {
      await navigator.clipboard.writeText(url);
      addToast(`${kind} URL copied to clipboard!`, 'success');
    } catch {
      addToast('Failed to copy URL', 'error');
    }
  }, []);

  return { handleSaveToAssets, handleCopyUrl };
}

/** The export of the shown animation; one at a time, stopped by `abortSend` and when the screen goes. */
export function useSendToGame({ dispatch, stateRef }: AnimationScreen, currentData: GeneratedAnimation | null) {
  const sendAbort = useRef<AbortController | null>(null);
  const handleSendToGame = useCallback(async () => {
    if (!currentData || stateRef.current.saveStatus.isSending) return;
    // Made before the export starts and asked again after it, so a change of account in between is
    // noticed.
    const accountChanged = accountChangeCheck();
    const startedAt = Date.now();
    dispatch(AnimationActions.setIsSending(true));
    const controller = new AbortController();
    // The ref is how abortSend and the unmount effect reach the running export.
    sendAbort.current = controller;
    try {
      const record = await exportAnimatedModel(currentData, stateRef.current.generation.exportMode, controller.signal, accountChanged, {
        toast: addToast,
        // The studio client is imported only when the export asks to run Luau, so opening the tab
        // does not load it.
        runLuau: async (code) => (await import('../game/studio-client')).studio.runLuau({ code }),
        writeClipboard: (value) => navigator.clipboard.writeText(value),
      });
      if (!accountChanged()) trackExport(record, startedAt);
    } finally {
      // Clears the ref only if it still holds this run's controller; a newer run's controller must
      // stay reachable for abortSend.
      if (sendAbort.current === controller) sendAbort.current = null;
      dispatch(AnimationActions.setIsSending(false));
    }
  }, [currentData, dispatch, stateRef]);
  // The cleanup reads the ref when the screen goes, not when the effect was set up, so it stops
  // whichever export is running then.
  useEffect(() => () => sendAbort.current?.abort(), []);
  return { handleSendToGame, abortSend: () => sendAbort.current?.abort() };
}

/** The library's handlers: a loaded entry replaces the generated selection; a hand-off from another tab is served once. */
export function useAnimationLibrary({ dispatch, stateRef }: AnimationScreen) {
  const handoff = useAppStore((s) => s.assetHandoff);
  const handleLoadLibraryAsset = useCallback(
    (asset: StoredAsset): boolean => {
      const files = previewFilesOf(asset);
      // Without a model file nothing has been changed yet, and the false result lets the hand-off
      // below show its error.
      if (!files.model) return false;
      dispatch(AnimationActions.setSelectedLibraryAsset(asset));
      app().setAnimationPreviewUrl(appUrlOf(files.model), files.clips.map(appUrlOf));
      gen().selectAnimation(null);
      return true;
    },
    [dispatch],
  );

  useEffect(() => {
    if (!handoff || handoff.tab !== 'animation') return;
    // Cleared before the lookup, so a hand-off whose asset is missing is used up too. The effect
    // runs again with null and stops at the guard.
    app().clearAssetHandoff();
    const entry = app().assets.find((asset) => asset.id === handoff.assetId);
    if (entry && handleLoadLibraryAsset(entry)) addToast(`Loaded "${entry.name}"`, 'success');
    else addToast('Asset not found — it may not be an animated model.', 'error');
  }, [handoff, handleLoadLibraryAsset]);

  const handleDeleteAsset = useCallback(
    async (asset: StoredAsset) => {
      const yes = await confirmAction({
        title: 'Delete this animation?',
        message: `"${asset.name}" will be removed from your library. This cannot be undone.`,
        confirmLabel: 'Delete',
        isDestructive: true,
      });
      if (!yes) return;
      const answer = await deleteLibraryAsset(asset.id);
      // An error that says "not found" counts as deleted, because the entry is already gone;
      // another failure keeps the entry in the list and shows its message.
      if (!answer.success && !/not found/i.test(answer.error)) return addToast(answer.error || `Couldn't delete "${asset.name}"`, 'error');
      app().removeAsset(asset.id);
      invalidateLocalImageCache(asset.path);
      if (asset.thumbnailPath) invalidateLocalImageCache(asset.thumbnailPath);
      // Read after the confirmation and the delete call, so the preview is emptied only if this
      // entry is the one selected by then.
      if (stateRef.current.library.selectedLibraryAsset?.id === asset.id) {
        dispatch(AnimationActions.setSelectedLibraryAsset(null));
        app().setAnimationPreviewUrl(null);
      }
      addToast(`Animation "${asset.name}" deleted`, 'success');
    },
    [dispatch, stateRef],
  );

  return { handleLoadLibraryAsset, handleDeleteAsset };
}
