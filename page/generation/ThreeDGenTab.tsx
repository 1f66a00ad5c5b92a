/**
 * The 3D Models tab: a source picture (or four reference views made from a description)
 * becomes a 3D model through a paid job, with elapsed seconds and Stop; the model shows in
 * a turnable preview, is auto-saved once with a thumbnail, and goes to Studio or to the
 * Optimize tab. The "threeDgen" agent's chat sits beside it.
 */
import { Loader2, Square } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { useAccountTransition } from '../chat/account-watch';
import { useAppStore } from '../shell/store/app-store';
import { Button } from '../ui/button';
import { useCameraControls, useThumbnailCapture, captureThumbnailFromRefs, type PreviewCanvasState } from '../assets/preview';
import { AssetActionsBar } from '../assets/viewer/AssetActionsBar';
import { GenerationSplit } from './GenerationSplit';
import { saveModelChoice } from './ModelSelector';
import { SourceImageArea } from './SourceImageArea';
import { ModelActionsBar, ModelViewer, MeshResolutionSelector } from './ThreeDViewer';
import {
  chooseSourceAsset,
  chooseSourceFile,
  costEstimateFor,
  dropSourceFiles,
  handleClearModel,
  handleGenerate3D,
  handleGenerateViews,
  handleModelLoaded,
  handleRegenerateView,
  handleSendToGame,
  handleSendToPrep,
  isSendingToPrep,
  markShownModelSaved,
  reportModelError,
  setPreviewThumbnails,
  stopButton,
} from './three-d-actions';
import { sendOfModel, useThreeDGenStore } from './three-d-store';
import './generation.css';

/**
 * Subscribes to the elapsed seconds here, not in ThreeDGenTab, so the counter that changes during
 * a job redraws this small area and leaves the preview and the source controls alone. The
 * single-view model id comes in as a prop because the tab holds that choice in its own state.
 */
function GenerateArea({ singleViewModel }: { singleViewModel: string }) {
  const generating = useAppStore((s) => s.threeDIsGenerating);
  const elapsed = useAppStore((s) => s.threeDGenElapsed);
  const source = useAppStore((s) => s.selectedImageFor3D?.url);
  const multi = useThreeDGenStore((s) => s.multiViewMode);
  const views = useThreeDGenStore((s) => s.views.length);
  // A running job blocks a second start. Otherwise each mode checks only its own input: with
  // multi-view on, one finished view out of four is enough, while a chosen source picture doesn't
  // count; with it off, the picture's URL is needed and leftover views don't count.
  const off = generating || (multi ? views === 0 : !source);
  return (
    <div className="bl-gen-source">
      <div className="bl-gen-row">
        <Button disabled={off} onClick={() => void handleGenerate3D(singleViewModel)}>
          {generating ? (
            <>
              <Loader2 className="bl-spin" size={14} aria-hidden="true" />
              <span className="bl-sr-only">Generating 3D model</span>
              {`Generating... (${elapsed}s)`}
            </>
          ) : (
            `Generate 3D Model ${multi ? '(Multi-View)' : '(Single-View)'}`
          )}
        </Button>
        {generating ? (
          <Button variant="danger" aria-label="Stop 3D generation" onClick={stopButton}>
            <Square size={14} aria-hidden="true" /> Stop
          </Button>
        ) : null}
      </div>
      {multi && views === 0 ? <p className="bl-gen-note">Enter a prompt and generate views to create a 3D model</p> : null}
      {!multi && !source ? <p className="bl-gen-note">Select an image to generate a 3D model</p> : null}
    </div>
  );
}

export function ThreeDGenTab() {
  // Called without a selector, so a change to any field of this store redraws the tab. That keeps
  // the cost estimate below current, since it is worked out again on each render from the mode,
  // the prompt and both model choices.
  const store = useThreeDGenStore();
  const source = useAppStore((s) => s.selectedImageFor3D);
  const modelUrl = useAppStore((s) => s.threeDModelUrl);
  const generating = useAppStore((s) => s.threeDIsGenerating);
  const savedPath = useAppStore((s) => s.threeDSavedModelPath);
  const fal3DModel = useAppStore((s) => s.fal3DModel);
  // The stored choice only seeds this state on mount. A later change of fal3DModel made elsewhere
  // won't show here, so the picker's handler has to write both.
  const [singleViewModel, setSingleViewModel] = useState(fal3DModel);
  const [dragActive, setDragActive] = useState(false);
  const [details, setDetails] = useState(false);
  const [autoRotate, setAutoRotate] = useState(false);
  // Kept in the tab, not in a store, so code outside the component can't clear it. That is why the
  // account change, a successful load and Clear each reset it themselves.
  const [modelError, setModelError] = useState<string | null>(null);
  // Setting this state is what redraws the action bar when a send to prep starts or ends. It
  // begins as false on each mount, so the bar also asks isSendingToPrep(), which covers a send
  // that was begun before the tab was last opened.
  const [prepBusy, setPrepBusy] = useState(false);
  const camera = useCameraControls();
  const { glRef } = useThumbnailCapture();
  const canvasState = useRef<PreviewCanvasState | null>(null);

  // Lends the actions module two ways to get a picture of the preview. Both look into the refs
  // when they are called, not when they are registered, so they follow a canvas that appears or is
  // rebuilt later without being registered again.
  useEffect(() => {
    markShownModelSaved();
    setPreviewThumbnails({
      render: () => captureThumbnailFromRefs(glRef, camera.sceneRef, camera.cameraRef),
      read: () => {
        const gl = glRef.current;
        // Before the first canvas, or after its WebGL context is lost, there are no pixels worth
        // reading. Returning null lets the caller tell that apart from a picture; a lost context
        // would otherwise yield a blank image.
        if (!gl || gl.getContext().isContextLost()) return null;
        try {
          // toDataURL throws when the canvas holds pixels from another origin, so the failure
          // becomes null like the other cases with no picture.
          return gl.domElement.toDataURL('image/png', 1);
        } catch {
          return null;
        }
      },
    });
    // Takes the readers back on unmount, so the actions module doesn't keep calling into the refs
    // of a tab that is gone.
    return () => setPreviewThumbnails(null);
  }, [glRef, camera.sceneRef, camera.cameraRef]);

  useAccountTransition(() => {
    useThreeDGenStore.getState().clear();
    setModelError(null);
  });

  // The one place where the shared refs are filled. The camera buttons and the thumbnail readers
  // work through them, so all are set together, and a null state empties them all: nothing can
  // then mix a new camera with an old scene, or hold on to a canvas that was torn down.
  const onCanvas = (state: PreviewCanvasState | null) => {
    canvasState.current = state;
    glRef.current = state?.gl ?? null;
    camera.sceneRef.current = state?.scene ?? null;
    camera.cameraRef.current = state?.camera ?? null;
    camera.orbitControlsRef.current = state?.controls ?? null;
  };

  // One handler serves the different drag events: anything but dragleave turns the highlight on.
  // preventDefault matters most on dragover, because without it the browser refuses the drop and
  // onDrop never runs.
  const onDrag = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setDragActive(event.type !== 'dragleave');
  };
  // Without preventDefault the browser would open the dropped file in place of the app. A drop
  // isn't followed by dragleave, so the highlight has to be switched off here.
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setDragActive(false);
    dropSourceFiles(event.dataTransfer?.files);
  };

  return (
    <GenerationSplit sizesKey="threeDGen" agentId="threeDgen" testId="tab-view-3dgen">
      <div className="bl-gen-panel bl-gen-fit">
        <div className="bl-gen-fit-controls">
          <SourceImageArea
            multiViewMode={store.multiViewMode}
            onToggleMultiViewMode={() => store.setMultiViewMode(!store.multiViewMode)}
            selectedImageFor3D={source}
            onClearSelectedImage={() => useAppStore.getState().setSelectedImageFor3D(null)}
            dragActive={dragActive}
            onDrag={onDrag}
            onDrop={onDrop}
            onFileInputChange={(file) => void chooseSourceFile(file)}
            selectedSingleViewModel={singleViewModel}
            onSingleViewModelChange={(id) => {
              // The choice goes to three places: local state for this render, the app store for
              // the next mount, and saveModelChoice under the image-to-3d key. Leaving one out
              // makes them disagree.
              setSingleViewModel(id);
              useAppStore.getState().setFal3DModel(id);
              saveModelChoice('image-to-3d', id);
            }}
            multiViewPrompt={store.multiViewPrompt}
            onMultiViewPromptChange={store.setMultiViewPrompt}
            onGenerateViews={() => void handleGenerateViews()}
            isGeneratingViews={store.isGeneratingViews}
            viewGenerationProgress={store.viewProgress}
            showAdvancedMultiView={details}
            onToggleAdvancedMultiView={() => setDetails((on) => !on)}
            selectedMultiViewImgModel={store.multiViewImageModel}
            onMultiViewImgModelChange={store.setMultiViewImageModel}
            selectedMultiViewModel={store.multiViewModel}
            onMultiViewModelChange={store.setMultiViewModel}
            costEstimate={costEstimateFor(store.multiViewMode, store.multiViewPrompt, store.multiViewModel, store.multiViewImageModel)}
            generatedViews={store.views}
            onRegenerateView={(type) => void handleRegenerateView(type)}
            onGenerateViewsAdvanced={() => void handleGenerateViews()}
            onImageAssetSelected={chooseSourceAsset}
          />
          <MeshResolutionSelector value={store.meshResolution} onChange={store.setMeshResolution} modelId={singleViewModel} multiView={store.multiViewMode} />
          <GenerateArea singleViewModel={singleViewModel} />
        </div>
        <ModelViewer
          multiViewMode={store.multiViewMode}
          views={store.views}
          modelUrl={modelUrl}
          isGenerating={generating}
          isGeneratingViews={store.isGeneratingViews}
          modelError={modelError}
          onClearModelError={() => setModelError(null)}
          onCanvas={onCanvas}
          onModelLoaded={(url) => {
            // A load that succeeds after a failed one must take the old banner down, since the
            // banner depends only on modelError and not on what the canvas shows.
            setModelError(null);
            handleModelLoaded(url);
          }}
          onModelError={(message) => {
            // The local copy feeds the banner over the preview; reportModelError passes the same
            // message on to the actions module.
            setModelError(message);
            reportModelError(message);
          }}
          autoRotate={autoRotate}
          onToggleAutoRotate={() => setAutoRotate((on) => !on)}
          onRegenerateView={(type) => void handleRegenerateView(type)}
          onRegenerateAll={() => void handleGenerateViews()}
          camera={camera}
        />
        <ModelActionsBar
          hasModel={modelUrl !== null}
          send={sendOfModel(store.sending, modelUrl)}
          prepBusy={prepBusy || isSendingToPrep()}
          onSendToGame={() => void handleSendToGame(isSendingToPrep)}
          onSendToPrep={() => void handleSendToPrep(setPrepBusy)}
          onClear={() => {
            handleClearModel();
            setModelError(null);
          }}
        />
        <AssetActionsBar path={savedPath} />
      </div>
    </GenerationSplit>
  );
}

export default ThreeDGenTab;
