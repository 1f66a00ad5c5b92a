/** The Optimize tab's left column: the model in a 3D view, camera presets, the busy cover and statistics. */
import { Box, Check, Home, Info, Loader2, Maximize2, RotateCw, Wrench, X } from 'lucide-react';
import { Suspense, useEffect, useRef, useState, type DragEvent } from 'react';
import type * as THREE from 'three';
import { errorMessage } from '../../../shared/errors';
import { Button } from '../../ui/button';
import { handleContextLoss, useContextLossKey, type CameraHandlers } from '../preview/context-loss';
import { asOrbitTarget, disposeObject, frameModel } from '../preview/framing';
import { appUrlToFilePath } from '../preview/gltf-setup';
import { readLocalFile } from '../preview/local-image';
import { PreviewCanvas, PreviewStage, previewFrameloop, usePreviewCanvas, type PreviewCanvasState } from '../preview/preview-canvas';
import { newGLTFLoader } from '../preview/use-app-gltf';
import { useDraws3D } from '../preview/webgl-renderer';
import { registerBlobUrl, unregisterBlobUrl } from './blob-registry';
import { PIPELINE_STEPS, completedSteps, type PrepState } from './prep-state';
import { StepIndicator } from './StepPanels';

/**
 * Draws what the tab's state says and reports back through callbacks; the state itself is kept
 * elsewhere. ViewerPanel mounts a canvas once a model is loaded, and inside it Model calls
 * useModelLoader to turn the address into a parsed scene, frames that scene and adds it to the
 * canvas by hand. The outcome travels upwards as either the model's largest dimension or an error
 * message. A load that a newer address has overtaken must not touch the state, so the loader
 * checks for that after each wait. Busy flags hide the toolbar and pause the turning while the
 * canvas stays mounted.
 */
export const RENDERING_MODE_LABELS: Record<string, string> = { uv_textured: 'UV Textured', vertex_colored: 'Vertex Colored', unknown: 'Unknown' };
export const RENDERING_MODE_DESCRIPTIONS: Record<string, string> = {
  uv_textured: 'This model uses UV-mapped textures (recommended for Roblox)',
  vertex_colored: 'This model uses vertex colors (no UV mapping)',
  unknown: 'Unable to detect rendering mode',
};

export function StatsBadge({ renderingMode }: { renderingMode: string }) {
  // A mode without its own label is shown as 'unknown'. Object.hasOwn, unlike a plain lookup,
  // doesn't find inherited names: 'constructor' becomes 'unknown' instead of yielding a function
  // as the label.
  const mode = Object.hasOwn(RENDERING_MODE_LABELS, renderingMode) ? renderingMode : 'unknown';
  return (
    <span className={`bl-prep-mode bl-prep-mode-${mode}`} title={RENDERING_MODE_DESCRIPTIONS[mode]}>
      {mode === 'unknown' ? <Info size={12} aria-hidden="true" /> : <Box size={12} aria-hidden="true" />} {RENDERING_MODE_LABELS[mode]}
    </span>
  );
}

/** Reads and parses one model file; the blob address of the last good load is released on the next. */
export function useModelLoader(url: string): { gltf: THREE.Object3D | null; error: string | null; loading: boolean } {
  const [state, setState] = useState<{ gltf: THREE.Object3D | null; error: string | null; loading: boolean }>({ gltf: null, error: null, loading: true });
  // Holds the blob address behind the last good load, null when that load needed no blob. It is a
  // ref because it must outlive one effect run without causing a render.
  const lastGood = useRef<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup sets it when the address changes or the
    // component unmounts, and the async work below reads it after its waits.
    let superseded = false;
    let made: string | null = null;
    // The old scene stays in the state while the new one loads, so Model keeps it on screen until
    // a replacement or a failure arrives.
    setState((old) => ({ ...old, loading: true, error: null }));
    // The scene was fully parsed when its address was noted here, so the address can go before the
    // new load begins. Unregistering as well keeps a dead address from taking one of the
    // registry's five places.
    if (lastGood.current) {
      URL.revokeObjectURL(lastGood.current);
      unregisterBlobUrl(lastGood.current);
      lastGood.current = null;
    }
    void (async () => {
      try {
        let address = url;
        if (/^app:\/\//i.test(url)) {
          const bytes = await readLocalFile(appUrlToFilePath(url));
          if (superseded) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'model/gltf-binary' }));
          // Registered before parsing starts. An overtaken load returns below without revoking its
          // address, and the registry then releases it once more than five are live or all are
          // cleared.
          registerBlobUrl(made);
          address = made;
        }
        const gltf = await newGLTFLoader().loadAsync(address);
        if (superseded) return;
        lastGood.current = made;
        setState({ gltf: gltf.scene, error: null, loading: false });
      } catch (error) {
        // An error from an overtaken load is dropped too, or it would replace the newer model's
        // state with a failure.
        if (superseded) return;
        if (made) {
          URL.revokeObjectURL(made);
          unregisterBlobUrl(made);
        }
        setState({ gltf: null, error: errorMessage(error, 'Failed to load model'), loading: false });
      }
    })();
    return () => {
      superseded = true;
    };
  }, [url]);
  return state;
}

export function Model({ url, onError, onLoaded }: { url: string; onError: (message: string) => void; onLoaded: (scene: THREE.Object3D, largest: number) => void }) {
  const { gltf, error, loading } = useModelLoader(url);
  const { scene, camera, controls, invalidate } = usePreviewCanvas();
  // The newest callbacks, kept outside the effects' dependencies. ViewerPanel passes a new
  // onLoaded function on each render, and depending on it would remove, dispose and frame the
  // model again every time.
  const latest = useRef({ onError, onLoaded });
  latest.current = { onError, onLoaded };
  useEffect(() => {
    if (error) latest.current.onError(error);
  }, [error]);
  useEffect(() => {
    if (!gltf) return;
    try {
      // Framing comes first and can throw, in which case the scene is not added and an error is
      // reported instead of a size.
      const largest = frameModel(gltf, camera, asOrbitTarget(controls));
      scene.add(gltf);
      invalidate();
      latest.current.onLoaded(gltf, largest);
    } catch (thrown) {
      console.error('Error processing model:', thrown);
      latest.current.onError(errorMessage(thrown, 'Failed to process model'));
    }
    // Runs before the next scene is added and on unmount, also after a failed framing. The scene
    // belongs to this component and is disposed of here, so nothing else may go on using it.
    return () => {
      scene.remove(gltf);
      disposeObject(gltf);
      invalidate();
    };
  }, [gltf, scene, camera, controls, invalidate]);
  return loading ? (
    <div className="bl-prep-view-loading">
      <Loader2 size={16} className="bl-spin" aria-hidden="true" /> Loading model...
    </div>
  ) : null;
}

export interface ViewerPanelProps extends CameraHandlers {
  state: PrepState;
  onCanvas: (canvas: PreviewCanvasState | null) => void;
  onDismissModelError: () => void;
  onSetAutoRotate: (on: boolean) => void;
  handleClearModel: () => void;
  handleModelError: (message: string) => void;
  /** The model is on screen; given its own largest dimension before scaling. */
  handleModelLoaded: (largest: number) => void;
  /** A file dropped on the empty view, taken as one dropped on the Import step. */
  handleDrop: (event: DragEvent) => void;
}

export function ViewerPanel(props: ViewerPanelProps) {
  const { state } = props;
  const loaded = state.model.loadedModel;
  // Covers importing as well as both kinds of reduction. While it holds, the toolbar, the model
  // error and the empty view's drop zone are not rendered.
  const busy = state.model.isLoading || state.optimization.isOptimizing || state.optimization.isSmartOptimizing;
  // Pauses the turning during work without touching the user's choice: with autoRotate on, the
  // view turns again once busy ends.
  const rotating = state.ui.autoRotate && !busy;
  // Used as the canvas's React key: when onLost reports a lost WebGL context, a changed key makes
  // React mount a fresh canvas in place of the dead one.
  const [key, onLost] = useContextLossKey();
  // Import wins over a reduction, and Smart over the local one. The last text is also the value
  // when nothing runs, but the cover is drawn only while busy.
  const busyLine = state.model.isLoading ? 'Loading model' : state.optimization.isSmartOptimizing ? 'Smart optimizing model' : 'Optimizing model';
  // Keeps the progress message off the cover during an import, where a record left from an earlier
  // reduction could otherwise appear.
  const running = state.optimization.isOptimizing || state.optimization.isSmartOptimizing;
  const stats = loaded?.stats ?? null;
  // Without 3D the canvas's box says so, the statistics still count the model, and nothing turns the view.
  const draws = useDraws3D();
  const { onCanvas } = props;
  // The effect does nothing on mount; its cleanup tells the holder that the canvas is gone. A
  // changed onCanvas also runs the cleanup, on the old function, so the parent should pass a
  // stable one.
  useEffect(() => () => onCanvas(null), [onCanvas]);
  // The empty view offers a dropped model file in words, and takes it as the Import step's zone does.
  const [dragOver, setDragOver] = useState(false);
  // Serves both dragenter and dragover: without preventDefault the browser treats the area as no
  // drop target and the drop event never comes.
  const takeDrag = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(true);
  };
  return (
    <div className="bl-prep-viewer">
      <div className="bl-prep-viewer-head">
        <Wrench size={14} aria-hidden="true" />
        <strong>Model Preview</strong>
        {loaded && (
          <>
            <span className="bl-prep-sep">|</span>
            <span className="bl-prep-model-name" title={loaded.name}>
              {loaded.name}
            </span>
            <span className="bl-grow" />
            <Button variant="ghost" size="xs" iconOnly title="Clear model" aria-label="Clear model" onClick={props.handleClearModel}>
              <X size={14} aria-hidden="true" />
            </Button>
          </>
        )}
      </div>
      <StepIndicator steps={PIPELINE_STEPS} currentStep={state.workflow.currentStep} completedSteps={completedSteps(state)} />
      <div className="bl-prep-view-area">
        {loaded && (
          <>
            {!busy && state.model.error && (
              <div className="bl-prep-model-error" role="alert">
                <strong>Model loading error</strong>
                <span>{state.model.error}</span>
                <button type="button" className="bl-prep-icon-btn" aria-label="Dismiss model error" onClick={props.onDismissModelError}>
                  <X size={12} aria-hidden="true" />
                </button>
              </div>
            )}
            {!busy && draws && (
              <div className="bl-prep-camera" role="toolbar" aria-label="Camera">
                <Button variant="ghost" size="xs" iconOnly title="Reset Camera" aria-label="Reset Camera" onClick={props.handleResetCamera}>
                  <Home size={14} aria-hidden="true" />
                </Button>
                <hr />
                {(
                  [
                    ['F', 'Front View', props.handleViewFront],
                    ['B', 'Back View', props.handleViewBack],
                    ['T', 'Top View', props.handleViewTop],
                    ['D', 'Bottom View', props.handleViewBottom],
                    ['L', 'Left View', props.handleViewLeft],
                    ['R', 'Right View', props.handleViewRight],
                  ] as const
                ).map(([letter, title, handler]) => (
                  <Button key={letter} variant="ghost" size="xs" iconOnly title={title} aria-label={title} onClick={handler}>
                    {letter}
                  </Button>
                ))}
                <hr />
                <button
                  type="button"
                  className={['bl-prep-rotate', state.ui.autoRotate ? 'bl-prep-rotate-on' : ''].join(' ')}
                  title={state.ui.autoRotate ? 'Disable Auto Rotate' : 'Enable Auto Rotate'}
                  aria-label={state.ui.autoRotate ? 'Disable Auto Rotate' : 'Enable Auto Rotate'}
                  aria-pressed={state.ui.autoRotate}
                  onClick={() => props.onSetAutoRotate(!state.ui.autoRotate)}
                >
                  <RotateCw size={14} className={state.ui.autoRotate ? 'bl-spin-slow' : undefined} aria-hidden="true" />
                </button>
                <Button variant="ghost" size="xs" iconOnly title="Fit to View" aria-label="Fit to View" onClick={props.handleResetCamera}>
                  <Maximize2 size={14} aria-hidden="true" />
                </Button>
              </div>
            )}
            <PreviewCanvas
              key={key}
              frameloop={previewFrameloop(rotating)}
              autoRotate={rotating}
              onCreated={(canvas) => {
                // Runs for a remounted canvas too, so the replacement after a lost context is
                // watched as well and the parent gets the new canvas instead of the old.
                handleContextLoss(canvas, onLost);
                onCanvas(canvas);
              }}
            >
              <PreviewStage />
              <Suspense fallback={null}>
                <Model url={loaded.url} onError={props.handleModelError} onLoaded={(_scene, largest) => props.handleModelLoaded(largest)} />
              </Suspense>
            </PreviewCanvas>
          </>
        )}
        {!loaded && !busy && (
          <div
            className={['bl-prep-invite', dragOver ? 'is-active' : ''].join(' ')}
            data-testid="prep-preview-drop"
            onDragEnter={takeDrag}
            onDragOver={takeDrag}
            onDragLeave={(event) => {
              // Dragleave also fires when the pointer moves onto a child such as the icon.
              // relatedTarget is then inside the zone and the highlight stays; it is null when the
              // drag leaves the window, and contains(null) is false, so the highlight goes.
              if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragOver(false);
            }}
            onDrop={(event) => {
              setDragOver(false);
              props.handleDrop(event);
            }}
          >
            <Wrench size={48} aria-hidden="true" />
            <p>Import a model to begin preparation</p>
            <p className="bl-prep-muted">Drag &amp; drop a GLB file or use the import options</p>
          </div>
        )}
        {busy && (
          <div className="bl-prep-busy" role="status" aria-label={busyLine}>
            <Loader2 size={36} className="bl-spin" aria-hidden="true" />
            <p>{busyLine}...</p>
            {running && state.optimization.progress && <p className="bl-prep-muted">{state.optimization.progress.message}</p>}
          </div>
        )}
        {loaded && stats && (
          <div className="bl-prep-stats">
            <div className="bl-prep-stats-head">
              <strong>Model Statistics</strong>
              {state.optimization.optimizedCount !== null && (
                <span className="bl-prep-optimized">
                  <Check size={12} aria-hidden="true" /> Optimized
                </span>
              )}
              <span className="bl-grow" />
              <StatsBadge renderingMode={stats.renderingMode} />
            </div>
            <dl>
              <div>
                <dt>Vertices:</dt>
                <dd>{stats.vertexCount.toLocaleString()}</dd>
              </div>
              <div>
                <dt>Polygons:</dt>
                <dd className={state.optimization.optimizedCount !== null ? 'bl-prep-accent' : undefined}>{stats.polygonCount.toLocaleString()}</dd>
              </div>
              <div>
                <dt>File Size:</dt>
                <dd>{stats.fileSizeFormatted}</dd>
              </div>
            </dl>
          </div>
        )}
      </div>
      {draws && (
        <div className="bl-prep-viewer-foot">
          <span>Orbit: drag • Zoom: scroll • Pan: right-drag • Use view buttons for presets</span>
          {loaded && state.ui.autoRotate && (
            <span className="bl-prep-rotating">
              <RotateCw size={12} className="bl-spin-slow" aria-hidden="true" /> Auto-rotating
            </span>
          )}
        </div>
      )}
    </div>
  );
}
