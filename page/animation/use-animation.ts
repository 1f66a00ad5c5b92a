/**
 * The Animation tab's hook: the screen's reducer state and every handler it calls, put
 * together from its pieces — the source picture and runs (use-animation-source.ts), the
 * preview's link and callbacks, the keys and camera views, Save to Assets, copying, the
 * export and the library (use-animation-library.ts) — and the reset on a change of
 * account. The runs and their results live page-wide.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, type MutableRefObject } from 'react';
import type * as THREE from 'three';
import { debug, debugWarn } from '../common/logger';
import { useAccountTransition } from '../chat/account-watch';
import { captureThumbnailFromRefs, useCameraControls } from '../assets/preview';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { keyBelongsElsewhere } from '../ui/keys';
import { useAnimationGenStore, type GeneratedAnimation } from './animation-gen-store';
import { animationPreviewDrew, attachAnimationPreview, dropAnimationGeneration } from './animation-runs';
import { AnimationActions, animationReducer, initialAnimationState, type AnimationScreen } from './animation-state';
import { useAnimationLibrary, useSaveAndCopy, useSendToGame } from './use-animation-library';
import { useAnimationRunHandlers, useSourcePicture } from './use-animation-source';
import { filledText as text } from '../../shared/records';

const AREA = '[AnimationTab]';
const LIBRARY_TYPES = new Set(['animation_clip', 'animated_model', 'rigged_model']);

/** The library's animated entries, the source models they name, and those that pass the filter. */
export function libraryView(assets: readonly StoredAsset[], filter: { sourceModelId: string | null; searchQuery: string }) {
  const clips = assets.filter((asset) => LIBRARY_TYPES.has(asset.type));
  const sources: string[] = [];
  for (const asset of clips) {
    const id = text(asset.sourceRiggedModelId);
    if (id && !sources.includes(id)) sources.push(id);
  }
  const query = filter.searchQuery.toLowerCase();
  const filtered = clips.filter((asset) => {
    if (filter.sourceModelId && asset.sourceRiggedModelId !== filter.sourceModelId) return false;
    if (query === '') return true;
    return (text(asset.animationName) ?? asset.name).toLowerCase().includes(query);
  });
  return { animationClipAssets: clips, uniqueSourceModels: sources, filteredLibraryAssets: filtered };
}

const CAMERA_KEYS: Record<string, 'handleViewFront' | 'handleViewBack' | 'handleViewTop' | 'handleViewBottom' | 'handleViewLeft' | 'handleViewRight' | 'handleResetCamera'> = {
  F: 'handleViewFront',
  B: 'handleViewBack',
  T: 'handleViewTop',
  D: 'handleViewBottom',
  L: 'handleViewLeft',
  R: 'handleViewRight',
  H: 'handleResetCamera',
};

const app = useAppStore.getState;
const gen = useAnimationGenStore.getState;

type CameraControls = ReturnType<typeof useCameraControls>;

/** The preview's thumbnail, the link a run waits on for it, and a fresh start of playback whenever the shown model changes. */
function usePreviewLink({ dispatch }: AnimationScreen, glRef: MutableRefObject<THREE.WebGLRenderer | null>, camera: CameraControls, previewUrl: string | null) {
  const { sceneRef, cameraRef } = camera;
  const captureThumbnail = useCallback(() => captureThumbnailFromRefs(glRef, sceneRef, cameraRef), [glRef, sceneRef, cameraRef]);
  useEffect(() => attachAnimationPreview(captureThumbnail), [captureThumbnail]);
  useEffect(() => {
    if (!previewUrl) return;
    dispatch(AnimationActions.setIsPlaying(true));
    dispatch(AnimationActions.setAnimationSpeed(1));
    dispatch(AnimationActions.setLoopAnimation(true));
    dispatch(AnimationActions.setCurrentAnimationIndex(0));
    dispatch(AnimationActions.setCurrentTime(0));
  }, [previewUrl, dispatch]);
  return captureThumbnail;
}

/** What the preview reports: loading, errors, clips (a late list for another model is dropped), time, scrubbing, the clip chosen, a drawn frame. */
function usePreviewCallbacks({ dispatch, stateRef }: AnimationScreen) {
  const handleModelLoaded = useCallback(() => dispatch(AnimationActions.setModelError(null)), [dispatch]);
  const handleModelError = useCallback(
    (message: string) => {
      dispatch(AnimationActions.setModelError(message));
      addToast(message, 'error');
    },
    [dispatch],
  );
  const handleAnimationsLoaded = useCallback(
    (clips: THREE.AnimationClip[], url: string) => {
      if (url !== app().animationPreviewUrl) return debug(AREA, 'Ignoring stale clips for', url);
      dispatch(AnimationActions.setAnimations(clips));
    },
    [dispatch],
  );
  const handleTimeUpdate = useCallback((seconds: number) => dispatch(AnimationActions.setCurrentTime(seconds)), [dispatch]);
  const handleDurationChange = useCallback((seconds: number) => dispatch(AnimationActions.setDuration(seconds)), [dispatch]);
  const handleScrub = useCallback(
    (seconds: number) => {
      const { duration, isPlaying } = stateRef.current.playback;
      const time = Math.min(Math.max(seconds, 0), Math.max(duration, 0));
      dispatch(AnimationActions.setCurrentTime(time));
      dispatch(AnimationActions.setSeekTime(time));
      requestAnimationFrame(() => dispatch(AnimationActions.setSeekTime(null)));
      if (isPlaying) dispatch(AnimationActions.setIsPlaying(false));
    },
    [dispatch, stateRef],
  );
  const handleAnimationChange = useCallback(
    (index: number) => {
      if (index < 0 || index >= stateRef.current.playback.animations.length) return;
      dispatch(AnimationActions.setCurrentAnimationIndex(index));
      dispatch(AnimationActions.setCurrentTime(0));
    },
    [dispatch, stateRef],
  );
  const handleModelRendered = useCallback(() => {
    const url = app().animationPreviewUrl;
    if (url) animationPreviewDrew(url);
  }, []);
  return {
    handleModelLoaded,
    handleModelError,
    handleAnimationsLoaded,
    handleTimeUpdate,
    handleDurationChange,
    handleScrub,
    handleAnimationChange,
    handleModelRendered,
  };
}

/** The tab's keys: digits pick a generated animation, Shift+letters move the camera, Shift+O turns auto-rotation. */
function useAnimationKeys(
  { dispatch }: AnimationScreen,
  generated: ReadonlyMap<number, GeneratedAnimation>,
  previewUrl: string | null,
  handlePreviewAnimation: (actionId: number) => void,
  camera: CameraControls,
): void {
  const previewRef = useRef<((actionId: number) => void) | null>(null);
  const cameraRefs = useRef(camera);
  useEffect(() => {
    previewRef.current = handlePreviewAnimation;
    cameraRefs.current = camera;
  });
  useEffect(() => {
    const ids = [...generated.keys()];
    const onKey = (event: KeyboardEvent) => {
      if (keyBelongsElsewhere(event) || event.ctrlKey || event.altKey || event.metaKey) return;
      if (/^[1-9]$/.test(event.key)) {
        const id = ids[Number(event.key) - 1];
        if (id === undefined) return;
        event.preventDefault();
        if (previewRef.current) previewRef.current(id);
        else debugWarn(AREA, 'handlePreviewAnimation not yet available');
        return;
      }
      if (!event.shiftKey) return;
      const view = CAMERA_KEYS[event.key];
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
  }, [previewUrl, generated, dispatch]);
}

export function useAnimation() {
  const [state, dispatch] = useReducer(animationReducer, initialAnimationState);
  const previewUrl = useAppStore((s) => s.animationPreviewUrl);
  const assets = useAppStore((s) => s.assets);
  const sourceImage = useAnimationGenStore((s) => s.sourceImage);
  const generated = useAnimationGenStore((s) => s.generatedAnimations);
  const selectedId = useAnimationGenStore((s) => s.selectedAnimationId);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const glRef = useRef<THREE.WebGLRenderer | null>(null);
  const camera = useCameraControls();
  const stateRef = useRef(state);
  stateRef.current = state;
  const screen = useMemo<AnimationScreen>(() => ({ dispatch, stateRef }), []);

  const captureThumbnail = usePreviewLink(screen, glRef, camera, previewUrl);
  const source = useSourcePicture(screen);
  const runs = useAnimationRunHandlers(screen);
  const preview = usePreviewCallbacks(screen);
  useAnimationKeys(screen, generated, previewUrl, runs.handlePreviewAnimation, camera);

  const currentData: GeneratedAnimation | null = selectedId === null ? null : (generated.get(selectedId) ?? null);
  const library = useMemo(() => libraryView(assets, state.library.libraryFilter), [assets, state.library.libraryFilter]);
  const saving = useSaveAndCopy(screen, currentData, captureThumbnail);
  const { handleSendToGame, abortSend } = useSendToGame(screen, currentData);
  const libraryHandlers = useAnimationLibrary(screen);

  // A change of account drops the run and the send and empties the screen.
  useAccountTransition(() => {
    dropAnimationGeneration();
    abortSend();
    gen().clear();
    dispatch(AnimationActions.reset());
    app().setAnimationPreviewUrl(null);
    app().setAnimationIsGenerating(false);
  });

  const { sceneRef, cameraRef, orbitControlsRef } = camera;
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
    ...preview,
    ...source,
    ...runs,
    ...saving,
    handleSendToGame,
    ...libraryHandlers,
    currentImageUrl: sourceImage,
    hasSourceImage: sourceImage !== null,
    hasGenerated: generated.size > 0,
    currentData,
    ...library,
  };
}

export type AnimationHook = ReturnType<typeof useAnimation>;
