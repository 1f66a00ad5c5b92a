/**
 * What goes into the Animation tab: the source picture (a file, a drop, a library picture,
 * cleared) and the runs made from it (first, further actions, stopped), and the choice of
 * the generated animation shown.
 */
import { useCallback, type ChangeEvent, type DragEvent } from 'react';
import { signedInToGenerate } from '../generation/generation-gate';
import { neighbour } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { pictureDataUrl, readChosenPicture } from '../common/chosen-file';
import { errorMessage } from '../../shared/errors';
import { useAnimationGenStore } from './animation-gen-store';
import { appUrlOf, previewClipsOf, runAdditionalAnimations, runAnimationGeneration, stopAnimationGeneration } from './animation-runs';
import { AnimationActions, type AnimationScreen } from './animation-state';

const app = useAppStore.getState;
const gen = useAnimationGenStore.getState;

/** The source picture's handlers; a new picture starts over with an empty preview, playing at speed 1 in a loop. */
export function useSourcePicture({ dispatch }: AnimationScreen) {
  const startOver = useCallback(
    (image: string | null) => {
      gen().setSourceImage(image);
      app().setAnimationPreviewUrl(null);
      dispatch(AnimationActions.setSelectedLibraryAsset(null));
      dispatch(AnimationActions.setModelError(null));
      dispatch(AnimationActions.setIsPlaying(true));
      dispatch(AnimationActions.setAnimationSpeed(1));
      dispatch(AnimationActions.setLoopAnimation(true));
    },
    [dispatch],
  );

  // A picture that cannot be read or shown (no PNG, JPG or WebP) leaves the one shown, and says why.
  const handleImageFile = useCallback(
    (file: File) => void readChosenPicture(file).then(pictureDataUrl).then(startOver, (error) => addToast(errorMessage(error), 'error')),
    [startOver],
  );

  const handleDrag = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.type === 'dragenter' || event.type === 'dragover') dispatch(AnimationActions.setDragActive(true));
      else if (event.type === 'dragleave') dispatch(AnimationActions.setDragActive(false));
    },
    [dispatch],
  );

  const handleDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      dispatch(AnimationActions.setDragActive(false));
      // A dropped file is taken as a chosen one: one that is no picture the tab takes is refused in words.
      const file = event.dataTransfer?.files?.[0];
      if (file) handleImageFile(file);
    },
    [dispatch, handleImageFile],
  );

  const handleFileInputChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      event.preventDefault();
      const file = event.target.files?.[0];
      if (file) handleImageFile(file);
      event.target.value = '';
    },
    [handleImageFile],
  );

  const handleImageAssetSelected = useCallback(
    (asset: StoredAsset) => {
      dispatch(AnimationActions.setAssetPickerOpen(false));
      const file = asset.path || asset.thumbnailPath || '';
      startOver(appUrlOf(file));
    },
    [dispatch, startOver],
  );

  const handleClearSourceImage = useCallback(() => startOver(null), [startOver]);

  return { handleDrag, handleDrop, handleFileInputChange, handleImageFile, handleImageAssetSelected, handleClearSourceImage };
}

/** The runs' handlers: one run at a time, signed in, from the source picture; and the generated animation shown. */
export function useAnimationRunHandlers({ stateRef }: AnimationScreen) {
  const handleGenerateAnimated3D = useCallback(() => {
    if (app().animationIsGenerating) return;
    const image = gen().sourceImage;
    if (!image) return addToast('Please select an image to generate an animated 3D model', 'error');
    if (!signedInToGenerate()) return;
    neighbour('track')('generation_started', { kind: 'animation', balance: app().creditsBalance });
    const now = stateRef.current;
    void runAnimationGeneration({ image, actionId: now.generation.selectedAnimationAction, smartMultiView: now.multiView.smartMultiView });
  }, [stateRef]);

  const handleGenerateAdditionalAnimations = useCallback(() => {
    if (app().animationIsGenerating || gen().pendingAnimations.size === 0) return;
    const image = gen().sourceImage;
    if (!image) return addToast('No source image available', 'error');
    if (!signedInToGenerate()) return;
    void runAdditionalAnimations({ image, actionIds: [...gen().pendingAnimations] });
  }, []);

  const cancelGeneration = useCallback(() => stopAnimationGeneration(), []);

  const handlePreviewAnimation = useCallback((actionId: number) => {
    const shown = gen().generatedAnimations.get(actionId);
    if (!shown) return;
    gen().selectAnimation(actionId);
    app().setAnimationPreviewUrl(shown.result.animatedModelUrl, previewClipsOf(shown.result));
  }, []);

  const togglePendingAnimation = useCallback((actionId: number) => gen().togglePendingAnimation(actionId), []);

  return { handleGenerateAnimated3D, handleGenerateAdditionalAnimations, cancelGeneration, handlePreviewAnimation, togglePendingAnimation };
}
