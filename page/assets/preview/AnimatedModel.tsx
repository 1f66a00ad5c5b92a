/**
 * The model element of the previews: loads a model file and extra clip files, frames the
 * model once everything is read, plays one clip at a time and reports clips, duration,
 * time and playing state to its caller; the loading spinner turns until the model shows. Sits inside a `PreviewCanvas`; callers key it by
 * the model address and the clip addresses joined with a line feed.
 */
import { useEffect, useRef, useState } from 'react';
import type * as THREE from 'three';
import { errorMessage } from '../../../shared/errors';
import { ClipPlayback, NO_CLIP_FILES, useClipFiles } from './clip-playback';
import { asOrbitTarget, disposeObject, frameModel } from './framing';
import { LoadingSpinner } from './loading-spinner';
import { usePreviewCanvas } from './preview-canvas';
import { useAppGLTF } from './use-app-gltf';

/**
 * Only `url` is required. Callbacks are read at call time, so a caller may pass new functions on
 * each render without reloading or re-preparing the model.
 */
export interface AnimatedModelProps {
  url: string;
  clipUrls?: readonly string[];
  isPlaying?: boolean;
  animationSpeed?: number;
  loopAnimation?: boolean;
  /**
   * Counts through the merged clip list, the model's own clips first: with two own clips and one
   * from a clip file, 2 picks the file's clip. An index out of range is clamped.
   */
  currentAnimationIndex?: number;
  seekTime?: number;
  onError?: (message: string) => void;
  onLoaded?: (largestSide: number) => void;
  onAnimationsLoaded?: (clips: THREE.AnimationClip[], url: string) => void;
  onModelRendered?: () => void;
  onTimeUpdate?: (seconds: number) => void;
  onDurationChange?: (seconds: number) => void;
  onPlayingChange?: (playing: boolean) => void;
}

export function AnimatedModel(props: AnimatedModelProps) {
  const { url, clipUrls = NO_CLIP_FILES, isPlaying = true, animationSpeed = 1, loopAnimation = true, currentAnimationIndex = 0, seekTime } = props;
  const canvas = usePreviewCanvas();
  // Holds the newest props for the effects below, which can then call the current callbacks
  // without listing them as dependencies.
  const latest = useRef(props);
  latest.current = props;
  const model = useAppGLTF(url);
  const clipFiles = useClipFiles(clipUrls);
  const playbackRef = useRef<ClipPlayback | null>(null);
  const [prepared, setPrepared] = useState<THREE.Object3D | null>(null);
  // Read once when the playback is built. Were these values dependencies of the preparing effect,
  // each pause or speed change would dispose the model and build it anew.
  const playbackProps = useRef({ isPlaying, animationSpeed, loopAnimation, currentAnimationIndex });
  playbackProps.current = { isPlaying, animationSpeed, loopAnimation, currentAnimationIndex };
  // Remembers the last message told, so the same error coming back after a clear isn't told twice.
  const toldError = useRef<string | null>(null);

  useEffect(() => {
    if (model.error && model.error !== toldError.current) {
      toldError.current = model.error;
      latest.current.onError?.(model.error);
    }
  }, [model.error]);

  // Prepare once the model and every clip file are read.
  const root = model.gltf;
  const ownClips = model.animations;
  const fileClips = clipFiles.clips;
  // Waits for the clip files too, so the caller gets one complete list. A clip file that can't be
  // read only adds no clips; it doesn't hold the model back.
  const ready = !!root && !model.loading && !model.error && !clipFiles.loading;
  useEffect(() => {
    if (!ready || !root) return;
    const { scene, camera, controls, invalidate, onFrame, resetClock } = canvas;
    let frames = 0;
    let told = false;
    let lastTime: number | null = null;
    let stopFrames: (() => void) | null = null;
    let playback: ClipPlayback | null = null;
    try {
      const largest = frameModel(root, camera, asOrbitTarget(controls));
      // This order decides what `currentAnimationIndex` means, and the caller gets the same array
      // the playback uses.
      const clips = [...ownClips, ...fileClips];
      latest.current.onAnimationsLoaded?.(clips, url);
      if (clips.length > 0) {
        const now = playbackProps.current;
        playback = new ClipPlayback(root, clips, {
          index: now.currentAnimationIndex,
          loop: now.loopAnimation,
          playing: now.isPlaying,
          speed: now.animationSpeed,
          onPlayingChange: (playing) => latest.current.onPlayingChange?.(playing),
        });
        playbackRef.current = playback;
        latest.current.onDurationChange?.(playback.duration);
      }
      scene.add(root);
      // Hides the spinner and, as a dependency of the two playback effects, makes them run once
      // the playback exists.
      setPrepared(root);
      stopFrames = onFrame((delta) => {
        if (playback) {
          playback.update(delta);
          // Asks for the next frame only while a clip runs. Checked after the update, because that
          // update may have finished a once-only clip.
          if (playback.isPlaying) invalidate();
          const time = playback.time;
          // Compares times rather than asking whether it plays, so a seek on a paused clip is
          // reported too, while a still clip reports nothing more.
          if (time !== lastTime) {
            lastTime = time;
            latest.current.onTimeUpdate?.(time);
          }
        }
        // The first frame only counts and asks for another; the second tells the caller, once per
        // preparation.
        if (!told && ++frames >= 2) {
          told = true;
          latest.current.onModelRendered?.();
        } else if (!told) invalidate();
      });
      resetClock();
      latest.current.onLoaded?.(largest);
      invalidate();
    } catch (error) {
      console.error('[AnimationTab] Error processing animated model:', error);
      latest.current.onError?.(errorMessage(error, 'Failed to load animated model'));
    }
    // Runs also after a failure halfway, hence the optional calls. The playback lets go of the
    // model before the model itself is disposed, and the cleared ref turns the playback effects
    // into no-ops.
    return () => {
      stopFrames?.();
      playback?.dispose();
      playbackRef.current = null;
      scene.remove(root);
      disposeObject(root);
      setPrepared(null);
      invalidate();
    };
  }, [ready, root, ownClips, fileClips, canvas, url]);

  // Playback props.
  useEffect(() => {
    const playback = playbackRef.current;
    if (!playback) return;
    const wasPlaying = playback.isPlaying;
    // `setLoop` may restart a finished clip and set it playing by itself; `setPlaying` comes after
    // it, so the prop has the last word in this run.
    playback.setLoop(loopAnimation);
    playback.setPlaying(isPlaying);
    playback.setSpeed(animationSpeed);
    const before = playback.clipIndex;
    playback.select(currentAnimationIndex);
    // Compares clamped indexes: with three clips, going from 5 to 7 stays on clip 2 and reports no
    // new duration.
    if (playback.clipIndex !== before) latest.current.onDurationChange?.(playback.duration);
    if (!wasPlaying && playback.isPlaying) canvas.resetClock();
    canvas.invalidate();
  }, [prepared, loopAnimation, isPlaying, animationSpeed, currentAnimationIndex, canvas]);

  useEffect(() => {
    const playback = playbackRef.current;
    // Tests the type, not truthiness, because 0 is a valid seek to the start. A time given before
    // the model is ready is applied once `prepared` is set; passing the same time again doesn't
    // seek again.
    if (!playback || typeof seekTime !== 'number') return;
    playback.seek(seekTime);
    canvas.invalidate();
  }, [prepared, seekTime, canvas]);

  return prepared || model.error ? null : <LoadingSpinner />;
}
