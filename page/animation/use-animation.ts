/**
 * The Animation tab's hook: the screen's reducer state and every handler it calls — the
 * source picture, runs, the shown animation, keys and camera views, the preview's
 * callbacks, the library, thumbnails, Save to Assets, copying and the export — and the
 * reactions to a change of account. The runs and their results live page-wide.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, type ChangeEvent, type DragEvent } from 'react';
import type * as THREE from 'three';
import { debug, debugError, debugWarn } from '../common/logger';
import { accountChangeCheck } from '../chat/account-switch';
import { useAccountTransition } from '../chat/account-watch';
import { signedInToGenerate } from '../generation/generation-gate';
import { generationSavers } from '../generation/savers';
import { captureThumbnailFromRefs, invalidateLocalImageCache, previewFilesOf, useCameraControls } from '../assets/preview';
import { deleteLibraryAsset } from '../assets/viewer/library-calls';
import { neighbour } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { confirmAction } from '../ui/confirm';
import { keyBelongsElsewhere } from '../ui/keys';
import { errorMessage } from '../../shared/errors';
import { animationActionName } from '../generation/animation-actions';
import { useAnimationGenStore, type GeneratedAnimation } from './animation-gen-store';
import {
  animationPreviewDrew,
  appUrlOf,
  attachAnimationPreview,
  dropAnimationGeneration,
  previewClipsOf,
  runAdditionalAnimations,
  runAnimationGeneration,
  stopAnimationGeneration,
} from './animation-runs';
import { AnimationActions, animationReducer, initialAnimationState } from './animation-state';
import { exportAnimatedModel, trackExport } from './export-to-roblox';
import { filledText as text } from '../../shared/records';

/**
 * Joins three kinds of state: the reducer for this screen, the app store for the preview URL,
 * assets and hand-off, and the generation store for the source picture and results. A picture goes
 * into the generation store, a run turns it into results there, and choosing one sets the preview
 * URL, which restarts playback and is what callbacks from the preview are checked against.
 * Handlers keep a stable identity by reading current values through stateRef, app() and gen(). A
 * change of account stops the work first and then empties all three.
 */
const AREA = '[AnimationTab]';
/**
 * Assets of other types are left out of the library view altogether, including its list of source
 * models.
 */
const LIBRARY_TYPES = new Set(['animation_clip', 'animated_model', 'rigged_model']);

/** The library's animated entries, the source models they name, and those that pass the filter. */
export function libraryView(assets: readonly StoredAsset[], filter: { sourceModelId: string | null; searchQuery: string }) {
  const clips = assets.filter((asset) => LIBRARY_TYPES.has(asset.type));
  const sources: string[] = [];
  // Collects each source id once, in the order it first appears; entries without one add nothing.
  for (const asset of clips) {
    const id = text(asset.sourceRiggedModelId);
    if (id && !sources.includes(id)) sources.push(id);
  }
  // Matching ignores case, so "WAL" finds "Walk". The query is not trimmed, so a typed space has
  // to match as well.
  const query = filter.searchQuery.toLowerCase();
  const filtered = clips.filter((asset) => {
    // A null source id switches this filter off; otherwise an entry must pass both the source and
    // the text test.
    if (filter.sourceModelId && asset.sourceRiggedModelId !== filter.sourceModelId) return false;
    if (query === '') return true;
    // The animation's own name is searched when it has one, and the asset name only when it does
    // not.
    return (text(asset.animationName) ?? asset.name).toLowerCase().includes(query);
  });
  // The source models come from the unfiltered clips, so choosing one does not remove the others
  // from the choices.
  return { animationClipAssets: clips, uniqueSourceModels: sources, filteredLibraryAssets: filtered };
}

/**
 * The keys are compared with event.key as it stands, so only capitals match. The values are
 * handler names on the camera controls, which lets the key listener call them by lookup.
 */
const CAMERA_KEYS: Record<string, 'handleViewFront' | 'handleViewBack' | 'handleViewTop' | 'handleViewBottom' | 'handleViewLeft' | 'handleViewRight' | 'handleResetCamera'> = {
  F: 'handleViewFront',
  B: 'handleViewBack',
  T: 'handleViewTop',
  D: 'handleViewBottom',
  L: 'handleViewLeft',
  R: 'handleViewRight',
  H: 'handleResetCamera',
};

/**
 * Call it once for the screen: each call has its own reducer state, refs and window key listener,
 * while the stores behind it are shared by the page.
 */
export function useAnimation() {
  const [state, dispatch] = useReducer(animationReducer, initialAnimationState);
  const previewUrl = useAppStore((s) => s.animationPreviewUrl);
  const assets = useAppStore((s) => s.assets);
  const handoff = useAppStore((s) => s.assetHandoff);
  const sourceImage = useAnimationGenStore((s) => s.sourceImage);
  const generated = useAnimationGenStore((s) => s.generatedAnimations);
  const selectedId = useAnimationGenStore((s) => s.selectedAnimationId);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const glRef = useRef<THREE.WebGLRenderer | null>(null);
  const camera = useCameraControls();
  const { sceneRef, cameraRef, orbitControlsRef } = camera;
  const stateRef = useRef(state);
  // Updated on every render, so callbacks that do not list state as a dependency still read the
  // values of the latest render.
  stateRef.current = state;
  const sendAbort = useRef<AbortController | null>(null);

  // getState is the same function on every render, so listing app and gen as dependencies does not
  // rebuild a callback.
  const app = useAppStore.getState;
  const gen = useAnimationGenStore.getState;

  // Thumbnails and the preview link
  const captureThumbnail = useCallback(() => captureThumbnailFromRefs(glRef, sceneRef, cameraRef), [sceneRef, cameraRef]);
  // What attachAnimationPreview returns is handed to React as the effect's cleanup, run on unmount
  // or when the capture function changes.
  useEffect(() => attachAnimationPreview(captureThumbnail), [captureThumbnail]);

  // The shown model starts playing afresh.
  useEffect(() => {
    // Runs only when the URL changes: choosing the model already shown does not restart it, and an
    // emptied preview leaves the playback values alone.
    if (!previewUrl) return;
    dispatch(AnimationActions.setIsPlaying(true));
    dispatch(AnimationActions.setAnimationSpeed(1));
    dispatch(AnimationActions.setLoopAnimation(true));
    dispatch(AnimationActions.setCurrentAnimationIndex(0));
    dispatch(AnimationActions.setCurrentTime(0));
  }, [previewUrl]);

  // Source picture
  const startOver = useCallback((image: string | null) => {
    gen().setSourceImage(image);
    // With the URL set to null the effect above returns early, so the play, speed and loop
    // defaults have to be set again here.
    app().setAnimationPreviewUrl(null);
    dispatch(AnimationActions.setSelectedLibraryAsset(null));
    dispatch(AnimationActions.setModelError(null));
    dispatch(AnimationActions.setIsPlaying(true));
    dispatch(AnimationActions.setAnimationSpeed(1));
    dispatch(AnimationActions.setLoopAnimation(true));
  }, [app, gen]);

  const handleImageFile = useCallback((file: File) => {
    const reader = new FileReader();
    reader.onloadend = () => startOver(typeof reader.result === 'string' ? reader.result : null);
    reader.readAsDataURL(file);
  }, [startOver]);

  const handleDrag = useCallback((event: DragEvent) => {
    // The browser allows a drop only where dragover's default is prevented; without this, a
    // dropped picture would not reach handleDrop.
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'dragenter' || event.type === 'dragover') dispatch(AnimationActions.setDragActive(true));
    else if (event.type === 'dragleave') dispatch(AnimationActions.setDragActive(false));
  }, []);

  const handleDrop = useCallback((event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    dispatch(AnimationActions.setDragActive(false));
    const file = event.dataTransfer?.files?.[0];
    // Only the first file is looked at, and one whose type does not start with image/ is ignored
    // without a message.
    if (file && file.type.startsWith('image/')) handleImageFile(file);
  }, [handleImageFile]);

  const handleFileInputChange = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    event.preventDefault();
    const file = event.target.files?.[0];
    if (file) handleImageFile(file);
    // An input fires no change event when the same file is chosen again, so its value is emptied
    // after each choice.
    event.target.value = '';
  }, [handleImageFile]);

  const handleImageAssetSelected = useCallback((asset: StoredAsset) => {
    dispatch(AnimationActions.setAssetPickerOpen(false));
    // An asset without a path of its own is represented by its thumbnail.
    const file = asset.path || asset.thumbnailPath || '';
    startOver(appUrlOf(file));
  }, [startOver]);

  const handleClearSourceImage = useCallback(() => startOver(null), [startOver]);

  // Generating
  const handleGenerateAnimated3D = useCallback(() => {
    // The guards run in this order: a running generation ends it silently, a missing picture gives
    // a toast, and sign-in is checked only once there is something to generate. The tracking event
    // is sent after all three, so refused clicks are not counted.
    if (app().animationIsGenerating) return;
    const image = gen().sourceImage;
    if (!image) return addToast('Please select an image to generate an animated 3D model', 'error');
    if (!signedInToGenerate()) return;
    neighbour('track')('generation_started', { kind: 'animation', balance: app().creditsBalance });
    // The action and the multi-view choice are read at the click, so changing them later does not
    // affect this run.
    const now = stateRef.current;
    void runAnimationGeneration({ image, actionId: now.generation.selectedAnimationAction, smartMultiView: now.multiView.smartMultiView });
  }, [app, gen]);

  const handleGenerateAdditionalAnimations = useCallback(() => {
    if (app().animationIsGenerating || gen().pendingAnimations.size === 0) return;
    const image = gen().sourceImage;
    if (!image) return addToast('No source image available', 'error');
    if (!signedInToGenerate()) return;
    // The pending set is copied into an array, so the run works on the actions chosen at this
    // moment.
    void runAdditionalAnimations({ image, actionIds: [...gen().pendingAnimations] });
  }, [app, gen]);

  const cancelGeneration = useCallback(() => stopAnimationGeneration(), []);

  const handlePreviewAnimation = useCallback((actionId: number) => {
    const shown = gen().generatedAnimations.get(actionId);
    if (!shown) return;
    gen().selectAnimation(actionId);
    // The selection and the URL change together, so currentData, which save and export use,
    // describes the model in the preview. An unknown id changes neither.
    app().setAnimationPreviewUrl(shown.result.animatedModelUrl, previewClipsOf(shown.result));
  }, [app, gen]);

  const togglePendingAnimation = useCallback((actionId: number) => gen().togglePendingAnimation(actionId), [gen]);

  // Preview callbacks
  const handleModelLoaded = useCallback(() => dispatch(AnimationActions.setModelError(null)), []);
  const handleModelError = useCallback((message: string) => {
    dispatch(AnimationActions.setModelError(message));
    addToast(message, 'error');
  }, []);
  const handleAnimationsLoaded = useCallback((clips: THREE.AnimationClip[], url: string) => {
    // Clips load asynchronously, so a list can arrive after another model was chosen. It is kept
    // only if its URL is still the preview's; otherwise the player would offer clips of a
    // different model.
    if (url !== app().animationPreviewUrl) return debug(AREA, 'Ignoring stale clips for', url);
    dispatch(AnimationActions.setAnimations(clips));
  }, [app]);
  const handleTimeUpdate = useCallback((seconds: number) => dispatch(AnimationActions.setCurrentTime(seconds)), []);
  const handleDurationChange = useCallback((seconds: number) => dispatch(AnimationActions.setDuration(seconds)), []);
  const handleScrub = useCallback((seconds: number) => {
    const { duration, isPlaying } = stateRef.current.playback;
    // Keeps the time between 0 and the duration: with a duration of 3, 10 becomes 3 and -2 becomes
    // 0. While the duration is 0, every scrub lands on 0.
    const time = Math.min(Math.max(seconds, 0), Math.max(duration, 0));
    dispatch(AnimationActions.setCurrentTime(time));
    dispatch(AnimationActions.setSeekTime(time));
    // seekTime is a request, not a position: it is set for one frame and then goes back to null,
    // while currentTime keeps the place. Scrubbing also pauses, so playback does not run on from
    // under the pointer.
    requestAnimationFrame(() => dispatch(AnimationActions.setSeekTime(null)));
    if (isPlaying) dispatch(AnimationActions.setIsPlaying(false));
  }, []);
  const handleAnimationChange = useCallback((index: number) => {
    // An index outside the loaded clips is ignored, which covers every index while the list is
    // empty.
    if (index < 0 || index >= stateRef.current.playback.animations.length) return;
    dispatch(AnimationActions.setCurrentAnimationIndex(index));
    dispatch(AnimationActions.setCurrentTime(0));
  }, []);
  const handleModelRendered = useCallback(() => {
    // Reports the URL shown at the time of drawing; a frame drawn after the preview was emptied is
    // not reported.
    const url = app().animationPreviewUrl;
    if (url) animationPreviewDrew(url);
  }, [app]);

  // Keys: digits pick a generated animation, Shift+letters move the camera.
  const previewRef = useRef<((actionId: number) => void) | null>(null);
  // The key listener calls through these refs, so it need not be removed and added again when the
  // camera object or the preview handler changes.
  const cameraRefs = useRef(camera);
  // Without a dependency list this runs after every render. It stands before the listener's effect
  // because effects run in order, so the refs are filled by the time the first key can arrive.
  useEffect(() => {
    previewRef.current = handlePreviewAnimation;
    cameraRefs.current = camera;
  });
  useEffect(() => {
    // A Map keeps insertion order, so digits follow the order in which animations were generated,
    // not their ids. With ids 1, 14 and 22, key 2 reads ids[1] and shows 14.
    const ids = [...generated.keys()];
    const onKey = (event: KeyboardEvent) => {
      // Keys meant for something else, such as a text field, and combinations with Ctrl, Alt or
      // Meta are left to the browser.
      if (keyBelongsElsewhere(event) || event.ctrlKey || event.altKey || event.metaKey) return;
      if (/^[1-9]$/.test(event.key)) {
        const id = ids[Number(event.key) - 1];
        // A digit past the end of the list returns before preventDefault, so the key keeps its
        // normal effect.
        if (id === undefined) return;
        event.preventDefault();
        if (previewRef.current) previewRef.current(id);
        else debugWarn(AREA, 'handlePreviewAnimation not yet available');
        return;
      }
      if (!event.shiftKey) return;
      const view = CAMERA_KEYS[event.key];
      // The Record type promises a handler for every string, but a letter that is not listed gives
      // undefined, hence the test.
      if (view) {
        event.preventDefault();
        cameraRefs.current[view]();
      } else if (event.key === 'O') {
        event.preventDefault();
        dispatch(AnimationActions.toggleAutoRotate());
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [previewUrl, generated]);

  // Derived values
  const currentData: GeneratedAnimation | null = selectedId === null ? null : (generated.get(selectedId) ?? null);
  // Filtered again only when the assets or the filter change, not on the frequent renders caused
  // by time updates.
  const library = useMemo(() => libraryView(assets, state.library.libraryFilter), [assets, state.library.libraryFilter]);

  // Save and copy
  const handleSaveToAssets = useCallback(async () => {
    if (!currentData || stateRef.current.saveStatus.isSaving) return;
    dispatch(AnimationActions.setIsSaving(true));
    try {
      // The picture is taken from the live canvas before anything is stored, so a preview that
      // cannot be captured ends the save with nothing written.
      const thumbnail = captureThumbnail();
      if (!thumbnail) return addToast('Failed to capture thumbnail', 'error');
      const entry = await generationSavers().saveAnimatedResult(currentData.result, `Animated ${animationActionName(currentData.actionId)}`, thumbnail, currentData.actionId);
      if (!entry) return addToast('Failed to save animated model', 'error');
      // The stores are touched only after the saver has returned an entry, so a failed save leaves
      // neither a list entry nor a saved path.
      app().addAsset(entry);
      gen().setSavedModelPath(entry.path);
      addToast('Animated model saved to assets successfully!', 'success');
    } catch (error) {
      debugError(AREA, 'Failed to save animated model:', error);
      addToast(errorMessage(error, 'Failed to save animated model'), 'error');
    } finally {
      dispatch(AnimationActions.setIsSaving(false));
    }
  }, [currentData, captureThumbnail, app, gen]);

  const handleCopyUrl = useCallback(async (url: string, kind: string) => {
    try {
      await navigator.clipboard.writeText(url);
      addToast(`${kind} URL copied to clipboard!`, 'success');
    } catch {
      addToast('Failed to copy URL', 'error');
    }
  }, []);

  // Export
  const handleSendToGame = useCallback(async () => {
    if (!currentData || stateRef.current.saveStatus.isSending) return;
    // Taken before the first await, so it stands for the account that started the export. It goes
    // into the export and is asked once more before tracking, which keeps a finished export from
    // being counted for another account.
    const accountChanged = accountChangeCheck();
    const startedAt = Date.now();
    dispatch(AnimationActions.setIsSending(true));
    // Each export gets its own controller, since an aborted one cannot be used again.
    const controller = new AbortController();
    sendAbort.current = controller;
    try {
      const record = await exportAnimatedModel(currentData, stateRef.current.generation.exportMode, controller.signal, accountChanged, {
        toast: addToast,
        runLuau: async (code) => (await import('../game/studio-client')).studio.runLuau({ code }),
        writeClipboard: (value) => navigator.clipboard.writeText(value),
      });
      if (!accountChanged()) trackExport(record, startedAt);
    } finally {
      if (sendAbort.current === controller) sendAbort.current = null;
      dispatch(AnimationActions.setIsSending(false));
    }
  }, [currentData]);

  // Library
  const handleLoadLibraryAsset = useCallback((asset: StoredAsset): boolean => {
    const files = previewFilesOf(asset);
    // The answer tells the caller whether the entry could be shown; on false the preview and both
    // selections are as they were.
    if (!files.model) return false;
    dispatch(AnimationActions.setSelectedLibraryAsset(asset));
    app().setAnimationPreviewUrl(appUrlOf(files.model), files.clips.map(appUrlOf));
    // A library entry is not a generated result, so the generated selection is emptied and
    // currentData becomes null.
    gen().selectAnimation(null);
    return true;
  }, [app, gen]);

  useEffect(() => {
    if (!handoff || handoff.tab !== 'animation') return;
    app().clearAssetHandoff();
    // Assets are read from the store here instead of being a dependency, so a later change to the
    // list does not run the hand-off again.
    const entry = app().assets.find((asset) => asset.id === handoff.assetId);
    if (entry && handleLoadLibraryAsset(entry)) addToast(`Loaded "${entry.name}"`, 'success');
    else addToast('Asset not found — it may not be an animated model.', 'error');
  }, [handoff, app, handleLoadLibraryAsset]);

  const handleDeleteAsset = useCallback(async (asset: StoredAsset) => {
    const yes = await confirmAction({
      title: 'Delete this animation?',
      message: `"${asset.name}" will be removed from your library. This cannot be undone.`,
      confirmLabel: 'Delete',
      isDestructive: true,
    });
    if (!yes) return;
    const answer = await deleteLibraryAsset(asset.id);
    if (!answer.success && !/not found/i.test(answer.error)) return addToast(answer.error || `Couldn't delete "${asset.name}"`, 'error');
    // Reached after a successful delete or when the entry was already missing. The list entry goes
    // first, then the cached pictures for its path and thumbnail.
    app().removeAsset(asset.id);
    invalidateLocalImageCache(asset.path);
    if (asset.thumbnailPath) invalidateLocalImageCache(asset.thumbnailPath);
    // Selection is checked after the awaits, so if another entry was opened in the meantime its
    // preview stays.
    if (stateRef.current.library.selectedLibraryAsset?.id === asset.id) {
      dispatch(AnimationActions.setSelectedLibraryAsset(null));
      app().setAnimationPreviewUrl(null);
    }
    addToast(`Animation "${asset.name}" deleted`, 'success');
  }, [app]);

  // Account changes; a send stops when the screen goes.
  useAccountTransition(() => {
    // Runs and the export are stopped before the stores are emptied, so the work of the previous
    // account is called off before its picture, results and preview disappear.
    dropAnimationGeneration();
    sendAbort.current?.abort();
    gen().clear();
    dispatch(AnimationActions.reset());
    app().setAnimationPreviewUrl(null);
    app().setAnimationIsGenerating(false);
  });
  // Only the export ends with the screen; generation is not stopped here and can finish while
  // another tab is open.
  useEffect(() => () => sendAbort.current?.abort(), []);

  return {
    state,
    dispatch,
    fileInputRef,
    glRef,
    sceneRef,
    cameraRef,
    orbitControlsRef,
    moveCamera: camera.moveCamera,
    handleResetCamera: camera.handleResetCamera,
    handleViewFront: camera.handleViewFront,
    handleViewBack: camera.handleViewBack,
    handleViewTop: camera.handleViewTop,
    handleViewBottom: camera.handleViewBottom,
    handleViewLeft: camera.handleViewLeft,
    handleViewRight: camera.handleViewRight,
    handleModelLoaded,
    handleModelError,
    handleAnimationsLoaded,
    handleTimeUpdate,
    handleDurationChange,
    handleScrub,
    handleAnimationChange,
    handleModelRendered,
    handleDrag,
    handleDrop,
    handleFileInputChange,
    handleImageFile,
    handleImageAssetSelected,
    handleClearSourceImage,
    handleGenerateAnimated3D,
    handleGenerateAdditionalAnimations,
    cancelGeneration,
    handlePreviewAnimation,
    togglePendingAnimation,
    handleSaveToAssets,
    handleSendToGame,
    handleCopyUrl,
    handleLoadLibraryAsset,
    handleDeleteAsset,
    currentImageUrl: sourceImage,
    hasSourceImage: sourceImage !== null,
    hasGenerated: generated.size > 0,
    currentData,
    ...library,
  };
}

/**
 * Derived from the hook's return value, so a handler added there reaches the components that use
 * this type without a second declaration.
 */
export type AnimationHook = ReturnType<typeof useAnimation>;
