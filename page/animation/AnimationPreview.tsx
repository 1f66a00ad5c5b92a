/**
 * The Animation tab's preview pane: the 3D view of the shown animated model with the clip
 * playback panel over its bottom, the camera toolbar, the loading error banner, and the
 * placeholders while a model is made or when nothing is shown.
 */
import { AlertTriangle, Box, Home, Loader2, Maximize2, RotateCw, X } from 'lucide-react';
import type * as THREE from 'three';
import {
  AnimatedModel,
  ClipsWithout3D,
  PreviewCanvas,
  PreviewStage,
  PreviewUnavailable,
  handleContextLoss,
  previewFrameloop,
  useContextLossKey,
  useDraws3D,
  type PreviewCanvasState,
} from '../assets/preview';
import { useAppStore } from '../shell/store/app-store';
import { AnimationActions } from './animation-state';
import { AnimationPlaybackControls } from './controls';
import type { AnimationHook } from './use-animation';

/**
 * The contract between the scene and its owner: playback values come in as props and every change
 * is reported back through callbacks, so the scene holds no playback state itself. Whatever the
 * callbacks report has to be stored by the owner and passed in again before it shows here.
 */
export interface AnimatedSceneProps {
  modelUrl: string;
  clipUrls: readonly string[];
  autoRotate?: boolean;
  isPlaying?: boolean;
  animationSpeed?: number;
  loopAnimation?: boolean;
  currentAnimationIndex?: number;
  /**
   * Null stands for "no seek asked for" and is turned into undefined before it reaches the model.
   * The conversion uses `??`, so a seek to 0, the start of the clip, is still passed on as 0.
   */
  seekTime?: number | null;
  onCreated(state: PreviewCanvasState): void;
  onModelError(message: string): void;
  onModelLoaded(): void;
  onAnimationsLoaded(clips: THREE.AnimationClip[], url: string): void;
  onModelRendered(): void;
  onTimeUpdate(seconds: number): void;
  onDurationChange(seconds: number): void;
  onPlayingChange(playing: boolean): void;
}

/**
 * Draws one model with its clips in a preview canvas. The model's key joins the model URL and all
 * clip URLs, so another model, an added clip or a new clip order mounts a fresh AnimatedModel, and
 * nothing loaded for the previous set carries over. A new array holding the same URLs gives the
 * same key and keeps the model mounted. The canvas around it has no such key, so it stays in place
 * when the model changes.
 */
export function AnimatedScene(props: AnimatedSceneProps) {
  // One flag feeds both the frame loop choice and the canvas's rotation, so the two can't disagree
  // about whether the view is turning by itself.
  const { modelUrl, clipUrls, autoRotate = false } = props;
  return (
    <PreviewCanvas frameloop={previewFrameloop(autoRotate)} autoRotate={autoRotate} onCreated={props.onCreated}>
      <PreviewStage />
      <AnimatedModel
        key={[modelUrl, ...clipUrls].join('\n')}
        url={modelUrl}
        clipUrls={clipUrls}
        isPlaying={props.isPlaying}
        animationSpeed={props.animationSpeed}
        loopAnimation={props.loopAnimation}
        currentAnimationIndex={props.currentAnimationIndex}
        seekTime={props.seekTime ?? undefined}
        onError={props.onModelError}
        onLoaded={props.onModelLoaded}
        onAnimationsLoaded={props.onAnimationsLoaded}
        onModelRendered={props.onModelRendered}
        onTimeUpdate={props.onTimeUpdate}
        onDurationChange={props.onDurationChange}
        onPlayingChange={props.onPlayingChange}
      />
    </PreviewCanvas>
  );
}

/**
 * The preset buttons of the camera toolbar, in display order. `as const` keeps each `action` a
 * literal type, so `hook[button.action]` is checked against the hook's handlers and a misspelt
 * name fails to compile. The label is also the React key and must stay unique. The tips just name
 * the shortcuts; no key is bound here.
 */
const CAMERA_BUTTONS = [
  { label: 'F', tip: 'Front View (Shift+F)', name: 'Front camera view', action: 'handleViewFront' },
  { label: 'B', tip: 'Back View (Shift+B)', name: 'Back camera view', action: 'handleViewBack' },
  { label: 'T', tip: 'Top View (Shift+T)', name: 'Top camera view', action: 'handleViewTop' },
  { label: 'D', tip: 'Bottom View (Shift+D)', name: 'Bottom camera view', action: 'handleViewBottom' },
  { label: 'L', tip: 'Left View (Shift+L)', name: 'Left camera view', action: 'handleViewLeft' },
  { label: 'R', tip: 'Right View (Shift+R)', name: 'Right camera view', action: 'handleViewRight' },
] as const;

/**
 * Chooses between the model view and two placeholders, and links the view to the hook. What to
 * show comes from the app store, while how it plays and turns comes from the hook's state.
 * Playback makes a round trip: the scene reports time, duration and clips to the hook's handlers,
 * and the playback panel draws them from `state.playback`.
 */
export function AnimationPreviewPane({ hook }: { hook: AnimationHook }) {
  const modelUrl = useAppStore((s) => s.animationPreviewUrl);
  const clipUrls = useAppStore((s) => s.animationPreviewClipUrls);
  const generating = useAppStore((s) => s.animationIsGenerating);
  // `contextKey` is the key of the scene, so when it changes React discards the whole canvas and
  // mounts a new one. Once `gaveUp` is set the scene isn't rendered at all, and the notice at the
  // bottom of the pane offers `retry` instead.
  const [contextKey, onLost, gaveUp, retry] = useContextLossKey();
  // Without 3D the view's box says so, and the pane tells what the file holds instead of playing it.
  const no3D = !useDraws3D();
  const { state, dispatch } = hook;
  const { playback, viewer } = state;
  // Both the play button and the scene's own `onPlayingChange` go through this, so a stop reported
  // by the scene and a click by the user end in the same state field. The parameter type admits
  // just the action that `setIsPlaying` builds; the other settings call `dispatch` directly.
  const set = (action: ReturnType<(typeof AnimationActions)['setIsPlaying']>) => dispatch(action);
  // Gives the hook its handles on the live canvas. They go into refs, not state, so filling them
  // causes no render. A scene remounted under a new `contextKey` has a new canvas, and this must
  // overwrite the handles of the discarded one. The context loss handling is tied to the same
  // canvas object, which is why it's set up here and not once for the pane.
  const onCreated = (canvas: PreviewCanvasState) => {
    hook.glRef.current = canvas.gl;
    hook.sceneRef.current = canvas.scene;
    hook.cameraRef.current = canvas.camera;
    hook.orbitControlsRef.current = canvas.controls;
    handleContextLoss(canvas, onLost);
  };

  let body;
  // The model is tested before `generating`, so a model already on show stays visible and playable
  // while another is being made. The waiting placeholder therefore appears just when there is
  // nothing to show yet.
  if (modelUrl) {
    // Without 3D, the list of clips takes the place of the playback panel and the camera toolbar
    // is left out. That list is keyed by the same joined URLs as the model, so it too starts
    // afresh for another file. Both it and the scene report failures to `handleModelError`, which
    // is how either can raise the banner; dismissing the banner sets the error back to null.
    body = (
      <div className="bl-anim-view">
        {gaveUp ? null : (
          <AnimatedScene
            key={contextKey}
            modelUrl={modelUrl}
            clipUrls={clipUrls}
            autoRotate={viewer.autoRotate}
            isPlaying={playback.isPlaying}
            animationSpeed={playback.animationSpeed}
            loopAnimation={playback.loopAnimation}
            currentAnimationIndex={playback.currentAnimationIndex}
            seekTime={playback.seekTime}
            onCreated={onCreated}
            onModelError={hook.handleModelError}
            onModelLoaded={hook.handleModelLoaded}
            onAnimationsLoaded={hook.handleAnimationsLoaded}
            onModelRendered={hook.handleModelRendered}
            onTimeUpdate={hook.handleTimeUpdate}
            onDurationChange={hook.handleDurationChange}
            onPlayingChange={(playing) => set(AnimationActions.setIsPlaying(playing))}
          />
        )}
        {viewer.modelError && (
          <div role="alert" className="bl-anim-error">
            <AlertTriangle size={16} aria-hidden="true" />
            <div className="bl-anim-grow">
              <strong>Model loading error</strong>
              <p>{viewer.modelError}</p>
            </div>
            <button type="button" aria-label="Dismiss error" onClick={() => dispatch(AnimationActions.setModelError(null))}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
        {no3D ? (
          <ClipsWithout3D key={[modelUrl, ...clipUrls].join('\n')} className="bl-anim-playback bl-anim-clips-told" modelUrl={modelUrl} clipUrls={clipUrls} onError={hook.handleModelError} />
        ) : (
          <AnimationPlaybackControls
            isPlaying={playback.isPlaying}
            animationSpeed={playback.animationSpeed}
            loopAnimation={playback.loopAnimation}
            animations={playback.animations}
            currentAnimationIndex={playback.currentAnimationIndex}
            currentTime={playback.currentTime}
            duration={playback.duration}
            isModelLoaded
            onPlayPause={() => set(AnimationActions.setIsPlaying(!playback.isPlaying))}
            onSpeedChange={(speed) => dispatch(AnimationActions.setAnimationSpeed(speed))}
            onLoopToggle={() => dispatch(AnimationActions.setLoopAnimation(!playback.loopAnimation))}
            onAnimationChange={hook.handleAnimationChange}
            onScrub={hook.handleScrub}
          />
        )}
        {!no3D && (
          <div role="toolbar" aria-label="Camera view controls" aria-orientation="vertical" className="bl-anim-camera-bar">
            <button type="button" title="Reset Camera (Shift+H)" aria-label="Reset camera to home position" onClick={hook.handleResetCamera}>
              <Home size={14} aria-hidden="true" />
            </button>
            <hr />
            {CAMERA_BUTTONS.map((button) => (
              <button key={button.label} type="button" title={button.tip} aria-label={button.name} onClick={hook[button.action]}>
                {button.label}
              </button>
            ))}
            <hr />
            <button
              type="button"
              title={viewer.autoRotate ? 'Disable Auto Rotate (Shift+O)' : 'Enable Auto Rotate (Shift+O)'}
              aria-label={viewer.autoRotate ? 'Disable auto rotate' : 'Enable auto rotate'}
              aria-pressed={viewer.autoRotate}
              className={viewer.autoRotate ? 'is-on' : ''}
              onClick={() => dispatch(AnimationActions.setAutoRotate(!viewer.autoRotate))}
            >
              <RotateCw size={14} aria-hidden="true" className={viewer.autoRotate ? 'bl-spin' : ''} />
            </button>
            <button type="button" title="Fit to View" aria-label="Fit model to view" onClick={hook.handleResetCamera}>
              <Maximize2 size={14} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    );
  } else if (generating) {
    body = (
      <div role="status" aria-live="polite" aria-label="Generating animated 3D model" className="bl-anim-empty">
        <Loader2 size={36} className="bl-spin" aria-hidden="true" />
        <p>Generating animated 3D model...</p>
        <p className="bl-anim-note">This may take a few minutes</p>
      </div>
    );
  } else {
    body = (
      <div className="bl-anim-empty">
        <Box size={36} aria-hidden="true" className="bl-anim-faint" />
        <p>Generated animated 3D models will appear here</p>
        <p className="bl-anim-note">Select an image and animation, then click Generate</p>
      </div>
    );
  }
  // The status line stays mounted without 3D and is merely empty. With 3D it holds the hint twice:
  // the terse, dotted one is hidden from screen readers and the full sentences are hidden from
  // sight, so neither audience gets both. The notice with the retry button also needs `modelUrl`,
  // otherwise it could appear together with a placeholder.
  return (
    <div className="bl-anim-preview" data-testid="animation-preview">
      {body}
      <div className="bl-anim-status" aria-live="polite">
        {!no3D && (
          <>
            <span aria-hidden="true">Orbit: drag • Zoom: scroll • Pan: right-drag • Use view buttons for presets • Animation: bottom controls</span>
            <span className="bl-sr-only">
              3D viewport controls: Click and drag to orbit. Scroll to zoom. Right-click drag to pan. Use view buttons for camera presets. Animation controls at bottom.
            </span>
          </>
        )}
      </div>
      {modelUrl && gaveUp && (
        <div className="bl-anim-unavailable">
          <PreviewUnavailable onRetry={retry} contextLost />
        </div>
      )}
    </div>
  );
}
