/**
 * The preview side of the 3D Models tab: the mesh detail choice, the preview area with its
 * four faces (generated views, the model, generating, empty), the camera buttons, and the
 * action bar under the preview with its Send to Game state.
 */
import { Box, Home, Loader2, Maximize, RotateCw, Send, Trash2, Wrench, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ErrorBoundary } from '../shell/error-boundaries';
import { Button } from '../ui/button';
import { PreviewUnavailable, useContextLossKey, useDraws3D, type CameraHandlers, type PreviewCanvasState } from '../assets/preview';
import { meshDetailRequest } from './model-catalog';
import { gameSendQueue } from './savers';
import { ViewGrid } from './SourceImageArea';
import type { GameSend, GeneratedView, MeshResolution, ViewType } from './three-d-store';
import { claimModel, forgetModel, type ModelClaim } from './ModelScene';
import { Glyph } from '../ui/glyphs';

/**
 * A lazy component suspends on its first render, so it has to stay under a Suspense boundary,
 * which ModelFace provides.
 */
const ModelScene = lazy(() => import('./ModelScene'));

/**
 * The array order is the button order, and each value doubles as the React key, so values must
 * stay unique. The texts are fixed and don't follow the chosen model; what a level means for that
 * model is said by the meshDetailRequest note beside the heading.
 */
const LEVELS: { value: MeshResolution; caption: string; second: string; third: string }[] = [
  { value: 256, caption: 'Hero Assets', second: '256 res', third: 'Main characters' },
  { value: 128, caption: 'Props/Objects', second: '128 res', third: 'Recommended' },
  { value: 64, caption: 'Background', second: '64 res', third: 'Best performance' },
];

export function MeshResolutionSelector({ value, onChange, modelId, multiView }: { value: MeshResolution; onChange(value: MeshResolution): void; modelId: string; multiView: boolean }) {
  return (
    <section className="bl-gen-source" aria-label="Mesh Detail Level">
      <div className="bl-gen-row">
        <h3 className="bl-gen-heading">Mesh Detail Level</h3>
        <span className="bl-gen-note">{meshDetailRequest(modelId, value, multiView)}</span>
      </div>
      <div className="bl-gen-levels">
        {LEVELS.map((level) => (
          <button key={level.value} type="button" aria-pressed={value === level.value} className={value === level.value ? 'is-on' : ''} onClick={() => onChange(level.value)}>
            <strong>{level.caption}</strong>
            <span>{level.second}</span>
            <span className="bl-gen-note">{level.third}</span>
          </button>
        ))}
      </div>
      <p className="bl-gen-note">
        <Glyph emoji="💡" /> <strong>Hero Assets:</strong> Main characters/focal points • <strong>Props/Objects:</strong> Items, furniture, weapons • <strong>Background:</strong> Environment, trees, buildings
      </p>
    </section>
  );
}

/**
 * Typing the action as a key of CameraHandlers makes the compiler catch a renamed handler.
 * Captions serve as React keys and must differ, which is why the bottom view is D: B already
 * belongs to the back view.
 */
const VIEW_BUTTONS: { caption: string; tip: string; action: keyof CameraHandlers }[] = [
  { caption: 'F', tip: 'Front View', action: 'handleViewFront' },
  { caption: 'B', tip: 'Back View', action: 'handleViewBack' },
  { caption: 'T', tip: 'Top View', action: 'handleViewTop' },
  { caption: 'D', tip: 'Bottom View', action: 'handleViewBottom' },
  { caption: 'L', tip: 'Left View', action: 'handleViewLeft' },
  { caption: 'R', tip: 'Right View', action: 'handleViewRight' },
];

/**
 * Holds no state: the camera buttons call the handlers they are given, and auto-rotate is switched
 * by the owner. Reset Camera and Fit to View run the same handler, so a change to
 * handleResetCamera alters both.
 */
export function ViewControls({ autoRotate, onToggleAutoRotate, camera }: { autoRotate: boolean; onToggleAutoRotate(): void; camera: CameraHandlers }) {
  return (
    <div className="bl-gen-view-controls">
      <button type="button" title="Reset Camera" aria-label="Reset Camera" onClick={camera.handleResetCamera}>
        <Home size={12} aria-hidden="true" />
      </button>
      <hr />
      {VIEW_BUTTONS.map((button) => (
        <button key={button.caption} type="button" title={button.tip} aria-label={button.tip} onClick={camera[button.action]}>
          {button.caption}
        </button>
      ))}
      <hr />
      <button type="button" title={autoRotate ? 'Disable Auto Rotate' : 'Enable Auto Rotate'} aria-label={autoRotate ? 'Disable Auto Rotate' : 'Enable Auto Rotate'} aria-pressed={autoRotate} onClick={onToggleAutoRotate}>
        <RotateCw size={12} aria-hidden="true" className={autoRotate ? 'bl-spin' : undefined} />
      </button>
      <button type="button" title="Fit to View" aria-label="Fit to View" onClick={camera.handleResetCamera}>
        <Maximize size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A null modelUrl means there is no model to show, and a null state in onCanvas means the canvas
 * is gone. ModelViewer hands all of it on to ModelFace, narrowing modelUrl to a string on the way.
 */
export interface ModelViewerProps {
  multiViewMode: boolean;
  views: GeneratedView[];
  modelUrl: string | null;
  isGenerating: boolean;
  isGeneratingViews: boolean;
  modelError: string | null;
  onClearModelError(): void;
  onCanvas(state: PreviewCanvasState | null): void;
  onModelLoaded(url: string): void;
  onModelError(message: string): void;
  autoRotate: boolean;
  onToggleAutoRotate(): void;
  onRegenerateView(type: ViewType): void;
  onRegenerateAll(): void;
  camera: CameraHandlers;
}

/**
 * Rebuilds happen at two depths. A lost context changes only the scene's key, so the canvas is
 * remade inside the same error boundary. A retry or another address changes the boundary's key,
 * which discards a caught error together with everything below it.
 */
function ModelFace(props: ModelViewerProps & { modelUrl: string }) {
  // The scene reports each loss through onLost; the hook answers with a new key to remount it or,
  // by raising gaveUp, with the overlay. resetLosses starts that over for a retry.
  const [key, onLost, gaveUp, resetLosses] = useContextLossKey();
  const [boundary, setBoundary] = useState(0);
  // Without 3D the canvas's box says so, and no control turns the view.
  const draws = useDraws3D();
  const { modelUrl } = props;
  // While the surface is shown, the model it shows outlives a rebuild after a lost context;
  // a retry, the give-up overlay or another address lets it go.
  const claim = useRef<ModelClaim | null>(null);
  // The scene's key is left out of the dependencies on purpose: a remount after a lost context
  // must not release the claim. The boundary counter is in them, though the body doesn't use it,
  // so that a retry gives up the old claim and makes a new one.
  useEffect(() => {
    // By this point the cleanup of the previous run has released the claim, so returning early
    // leaves nothing held while the overlay is up.
    if (gaveUp) return;
    const made = claimModel(modelUrl);
    claim.current = made;
    return () => {
      made.release();
      // Empties the ref only if it still holds this run's claim, so a late cleanup can't wipe out
      // a newer one.
      if (claim.current === made) claim.current = null;
    };
  }, [modelUrl, boundary, gaveUp]);
  // The model is forgotten first, so the remount doesn't start from what the failed attempt left
  // behind. Then the banner and the loss count are cleared, and the counter moves the boundary's
  // key from "url:0" to "url:1". Without that new key the boundary would stay on its fallback.
  const retry = () => {
    forgetModel(modelUrl);
    props.onClearModelError();
    resetLosses();
    setBoundary((n) => n + 1);
  };
  return (
    <div className="bl-gen-viewer" data-testid="model-preview">
      {props.modelError ? (
        <div className="bl-gen-banner" role="alert">
          <span style={{ flex: 1 }}>
            <strong>Model loading error</strong> {props.modelError}
          </span>
          <button type="button" aria-label="Dismiss model error" onClick={props.onClearModelError}>
            ×
          </button>
        </div>
      ) : null}
      {draws && <ViewControls autoRotate={props.autoRotate} onToggleAutoRotate={props.onToggleAutoRotate} camera={props.camera} />}
      {gaveUp ? (
        <PreviewUnavailable contextLost onRetry={retry} />
      ) : (
        <ErrorBoundary
          key={`${modelUrl}:${boundary}`}
          fallback={<PreviewUnavailable onRetry={retry} />}
          onError={(error: unknown) => {
            // Reached when loading or drawing throws during render. The fallback takes the scene's
            // place while the message goes up to the owner, whose modelError shows as the banner
            // above it. A thrown value that isn't an Error, or one with an empty message, is
            // reported as "Failed to load model".
            forgetModel(modelUrl);
            props.onModelError(error instanceof Error && error.message ? error.message : 'Failed to load model');
          }}
        >
          <Suspense fallback={null}>
            <ModelScene
              key={key}
              url={modelUrl}
              autoRotate={props.autoRotate}
              onCanvas={props.onCanvas}
              onContextLost={onLost}
              onError={props.onModelError}
              onLoaded={(model) => {
                // The claim takes the model before the owner hears of the load, so it is already
                // held when the owner's callback acts on it. The ref can be null once the effect
                // has been cleaned up, hence the optional call.
                claim.current?.take(model);
                props.onModelLoaded(modelUrl);
              }}
            />
          </Suspense>
        </ErrorBoundary>
      )}
    </div>
  );
}

/**
 * The order of the tests decides what is seen. Four views and no model show the grid, even while
 * the 3D job runs; the spinner appears only when there is neither a model nor, in multi-view mode,
 * a view. A model wins over everything, so an address still set during a new job keeps the old
 * model on screen.
 */
export function ModelViewer(props: ModelViewerProps) {
  if (props.multiViewMode && props.views.length > 0 && !props.modelUrl) {
    return (
      <section className="bl-gen-viewer bl-gen-source" aria-label="Generated Views" style={{ flexDirection: 'column', padding: 8 }}>
        <div className="bl-gen-row">
          <h3 className="bl-gen-heading">Generated Views ({props.views.length}/4)</h3>
          <Button size="xs" variant="ghost" disabled={props.isGeneratingViews} onClick={props.onRegenerateAll}>
            Regenerate All
          </Button>
        </div>
        <ViewGrid views={props.views} onRegenerate={props.onRegenerateView} />
      </section>
    );
  }
  if (props.modelUrl) return <ModelFace {...props} modelUrl={props.modelUrl} />;
  if (props.isGenerating) {
    return (
      <div className="bl-gen-viewer bl-gen-empty" role="status" aria-live="polite" aria-label="Generating 3D model" style={{ justifyContent: 'center' }}>
        <Loader2 className="bl-spin" size={28} aria-hidden="true" />
        <p>Generating 3D model...</p>
        <p className="bl-gen-note">This may take a minute or two</p>
      </div>
    );
  }
  return (
    <div className="bl-gen-viewer bl-gen-empty" style={{ justifyContent: 'center' }}>
      <Box size={28} aria-hidden="true" />
      <p>Generated 3D models will appear here</p>
      <p className="bl-gen-note">Select an image and click Generate</p>
    </div>
  );
}

/**
 * Moves between idle, queued and sending. A non-null send means a send exists; the queue then
 * tells whether it is still waiting, in which case the main button turns into Cancel, or already
 * on its way.
 */
export function ModelActionsBar({
  hasModel,
  send,
  prepBusy,
  onSendToGame,
  onSendToPrep,
  onClear,
}: {
  hasModel: boolean;
  send: GameSend | null;
  prepBusy: boolean;
  onSendToGame(): void;
  onSendToPrep(): void;
  onClear(): void;
}) {
  const queue = gameSendQueue();
  // Called on every render, with a null path when nothing is being sent, because a hook can't be
  // called conditionally.
  const queued = queue.useQueuedSend('threed_tab', send?.path ?? null);
  const sending = send !== null;
  const busy = sending || prepBusy;
  // A queued send also counts as busy, which locks Prep and Clear, but the main button is disabled
  // only when busy and not queued. So a waiting send leaves Cancel clickable, and one under way
  // disables all three. queuedAt is compared with null so that a time of 0 would still count.
  const isQueued = sending && queued.queuedAt !== null;
  // The cast holds because isQueued has already ruled out null. When not queued, the queue's own
  // line comes first and the fixed text fills in for a missing one.
  const line = isQueued ? queue.queuedLine(queued.queuedAt as number) : (queued.line ?? 'Sending to Game...');
  const draws = useDraws3D();
  return (
    <div className="bl-gen-actions-bar">
      {sending ? (
        <span role="status" title={line} className="bl-gen-note">
          {line}
        </span>
      ) : (
        <span className="bl-gen-note">{draws ? 'Orbit: drag • Zoom: scroll • Pan: right-drag • Use view buttons for presets' : ''}</span>
      )}
      {hasModel ? (
        <div className="bl-gen-actions">
          <Button
            size="sm"
            variant={isQueued ? 'secondary' : 'primary'}
            disabled={busy && !isQueued}
            aria-label={isQueued ? 'Cancel sending to game' : sending ? 'Sending to game' : 'Send to game'}
            title={isQueued ? "Take the model out of the queue: it hasn't been sent yet" : 'Build the model in Roblox Studio'}
            onClick={(event) => {
              // The button changes its meaning under the pointer, so a double click on Send could
              // cancel what its first click queued. event.detail is the click count: the second
              // click of a pair carries 2 and is ignored, while a single click (1) or a key press
              // (0) cancels.
              if (!isQueued) return onSendToGame();
              if (event.detail < 2) queued.cancel();
            }}
          >
            {isQueued ? <X size={14} aria-hidden="true" /> : sending ? <Loader2 className="bl-spin" size={14} aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
            {isQueued ? 'Cancel' : sending ? 'Sending...' : 'Send to Game'}
          </Button>
          <Button size="sm" variant="secondary" disabled={busy} aria-label={prepBusy ? 'Sending to prep' : 'Send to prep'} title="Send model to Prep tab for further processing" onClick={onSendToPrep}>
            {prepBusy ? <Loader2 className="bl-spin" size={14} aria-hidden="true" /> : <Wrench size={14} aria-hidden="true" />}
            {prepBusy ? 'Sending...' : 'Send to Prep'}
          </Button>
          <Button size="sm" variant="ghost" disabled={busy} aria-label="Clear model" title="Clear this model so you can generate the next one" onClick={onClear}>
            <Trash2 size={14} aria-hidden="true" /> Clear
          </Button>
        </div>
      ) : null}
    </div>
  );
}
