/** The ready-made model preview of the Viewer tab and the Store tab's model sheet. */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import type * as THREE from 'three';
import { AnimatedModel } from './AnimatedModel';
import { handleContextLoss } from './context-loss';
import { aimCamera, asOrbitTarget, homeCameraPosition } from './framing';
import { PreviewCanvas, PreviewStage, previewFrameloop, type PreviewCanvasState } from './preview-canvas';

/**
 * Playback values left out reach `AnimatedModel` as undefined, so its defaults apply: playing,
 * looping, speed 1, first clip.
 */
export interface ViewerModelPreviewProps {
  modelUrl: string;
  clipUrls?: readonly string[];
  onModelError?: (message: string) => void;
  onModelLoaded?: (largestSide: number) => void;
  onAnimationsLoaded?: (clips: THREE.AnimationClip[], url: string) => void;
  autoRotate?: boolean;
  animationSpeed?: number;
  isPlaying?: boolean;
  loopAnimation?: boolean;
  currentAnimationIndex?: number;
  onPlayingChange?: (playing: boolean) => void;
  onContextLost?: () => void;
}

/**
 * What a parent can call through the ref; the camera is moved by a call because it isn't held in
 * props.
 */
export interface ViewerModelPreviewHandle {
  resetCamera(): void;
}

const NO_URLS: readonly string[] = [];

export const ViewerModelPreview = forwardRef<ViewerModelPreviewHandle, ViewerModelPreviewProps>(function ViewerModelPreview(props, ref) {
  const { modelUrl, clipUrls = NO_URLS, autoRotate = false, onContextLost } = props;
  // Null until the canvas reports its creation, so `resetCamera` does nothing before then.
  const canvasRef = useRef<PreviewCanvasState | null>(null);
  const lostRef = useRef(onContextLost);
  // The context-loss handler is set up once, in `onCreated`; going through this ref lets it call
  // the callback of the latest render rather than the one from creation time.
  lostRef.current = onContextLost;
  useImperativeHandle(ref, () => ({
    resetCamera() {
      const canvas = canvasRef.current;
      if (!canvas) return;
      // Moves the camera and the orbit target together, so later orbiting turns around the point
      // the camera now looks at.
      aimCamera(canvas.camera, homeCameraPosition(), asOrbitTarget(canvas.controls));
      // The new camera position shows only when a frame is drawn, so one is asked for.
      canvas.invalidate();
    },
  }));
  return (
    <PreviewCanvas
      frameloop={previewFrameloop(autoRotate)}
      autoRotate={autoRotate}
      onCreated={(state) => {
        // Kept for `resetCamera`, which runs outside the canvas and can't use its hook.
        canvasRef.current = state;
        handleContextLoss(state, () => lostRef.current?.());
      }}
    >
      <PreviewStage />
      <AnimatedModel
        key={[modelUrl, ...clipUrls].join('\n')}
        url={modelUrl}
        clipUrls={clipUrls}
        isPlaying={props.isPlaying}
        animationSpeed={props.animationSpeed}
        loopAnimation={props.loopAnimation}
        currentAnimationIndex={props.currentAnimationIndex}
        onError={props.onModelError}
        onLoaded={props.onModelLoaded}
        onAnimationsLoaded={props.onAnimationsLoaded}
        onPlayingChange={props.onPlayingChange}
      />
    </PreviewCanvas>
  );
});

/**
 * The same component as the named export, for loaders such as `React.lazy` that take a default
 * export.
 */
export default ViewerModelPreview;
