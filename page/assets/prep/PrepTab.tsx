/**
 * The Optimize tab: the model viewer, the pipeline column with its four steps, and the
 * Optimize agent's chat, side by side. The state lives in `usePrepStore`, outside this
 * screen; showing the screen follows reduction progress and takes a waiting hand-off.
 */
import { Settings } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, type DragEvent } from 'react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { bridge } from '../../api';
import { loadTabPanelSizes, saveTabPanelSizes } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { useCollapsibleChat } from '../../shell/collapsible-chat';
import { useGatedPanelPersist } from '../../ui/hooks';
import { useCameraControls } from '../preview/context-loss';
import type { PreviewCanvasState } from '../preview/preview-canvas';
import { handoffFor, takeHandoff, useAssetHandoffStore } from '../viewer/handoff-store';
import { revokeAllBlobUrls } from './blob-registry';
import * as H from './prep-handlers';
import { PrepActions as A, completedSteps, isStepAvailable, prepDispatch as dispatch, sendBlockedReason, textureSource, usePrepStore } from './prep-state';
import { SaveOptimizedDialog, Step1Import, Step2Optimize, Step3Texture, Step4Export } from './StepPanels';
import { ViewerPanel } from './ViewerPanel';
import { AssetPickerDialog } from '../library-model-picker';
import '../preview/preview.css';
import './prep.css';

/**
 * `lazy` needs a module with a default export, so the named one is wrapped as such. The chat's
 * code is fetched when the panel is first rendered, and the space stays empty until then.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/**
 * The key for both the hand-offs and the saved panel sizes; changing it would lose the sizes users
 * have saved.
 */
const TAB = 'prep';
/**
 * A percentage, used as the smallest size of the viewer and pipeline panels and in the starting
 * sizes.
 */
const MIN_SIDE = 30;

/** Starting sizes of [viewer, pipeline, chat]: the viewer gives up a shortfall of the pipeline, but keeps 30. */
export function prepStartSizes(saved: number[] | undefined, chatSize: number): [number, number, number] {
  // With nothing saved and a chat of 30 this gives 40, 30, 30. A saved viewer of 50 leaves the
  // pipeline 20, so the viewer gives up 10 and the result is 40, 30, 30 again. With a viewer of 35
  // and a chat of 50 the viewer stops at 30 and the pipeline gets 20. The three add up to 100 in
  // each case, since the pipeline takes what remains.
  let viewer = saved?.[0] ?? 40;
  let pipeline = 100 - viewer - chatSize;
  if (pipeline < MIN_SIDE) {
    viewer = Math.max(MIN_SIDE, viewer - (MIN_SIDE - pipeline));
    pipeline = 100 - viewer - chatSize;
  }
  return [viewer, pipeline, chatSize];
}

export function usePrepPipeline() {
  // The whole state is subscribed to, so each change of it renders the tab again.
  const state = usePrepStore((store) => store.state);
  const camera = useCameraControls();
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const assets = useAppStore((store) => store.assets);
  // These two and the asset list are not read by the hand-off effect. They are its dependencies,
  // so that it looks again when a hand-off arrives or the library changes.
  const sharedHandoff = useAppStore((store) => store.assetHandoff);
  const ownHandoff = useAssetHandoffStore((store) => store.handoff);

  // Progress events while the screen is shown.
  useEffect(() => bridge().onModelOptimizationProgress?.((event: unknown) => H.onOptimizeProgress(event)), []);
  // The screen going away revokes the preview addresses.
  useEffect(() => () => revokeAllBlobUrls(), []);
  // A hand-off for this tab, acted on once.
  useEffect(() => {
    // Looks without taking, so a run with nothing waiting for this tab ends here.
    if (!handoffFor(TAB)) return;
    // Taking the hand-off is what makes it act once: the effect runs again on later changes and
    // must not load the same model twice.
    const taken = takeHandoff(TAB);
    if (taken) H.takeModelHandoff(taken.assetId);
  }, [sharedHandoff, ownHandoff, assets]);
  // A finished send line clears itself after 5 seconds.
  const percent = state.import.progress;
  // Runs only at exactly 100. If the progress changes or the screen goes away within the 5
  // seconds, the clean-up cancels the timer, so a new send is not wiped by the old one. Setting
  // the progress to 0 runs the effect once more, and it returns at once.
  useEffect(() => {
    if (percent !== 100) return;
    const timer = setTimeout(() => {
      dispatch(A.setImportStatus(null));
      dispatch(A.setImportProgress(0));
    }, 5000);
    return () => clearTimeout(timer);
  }, [percent]);

  // Shares the live canvas with two users: the handlers, through `H.viewerRefs`, and the camera
  // buttons, through the refs of `useCameraControls`. A null canvas clears them all, so neither
  // keeps a scene that is gone. The function is memoised on the refs so that it does not change
  // with each render.
  const onCanvas = useCallback(
    (canvas: PreviewCanvasState | null) => {
      H.viewerRefs.glRef.current = canvas?.gl ?? null;
      H.viewerRefs.sceneRef.current = canvas?.scene ?? null;
      H.viewerRefs.cameraRef.current = canvas?.camera ?? null;
      camera.sceneRef.current = canvas?.scene ?? null;
      camera.cameraRef.current = canvas?.camera ?? null;
      camera.orbitControlsRef.current = canvas?.controls ?? null;
    },
    [camera.sceneRef, camera.cameraRef, camera.orbitControlsRef],
  );

  // A loaded model without a path, or with an empty one, counts as no model, and step availability
  // is judged by this.
  const hasModelData = !!state.model.loadedModel?.path;
  return {
    state,
    camera,
    fileInputRef,
    onCanvas,
    hasModelData,
    // The steps are keyed by strings, hence the conversion; the cast only satisfies the type. A
    // step without an entry counts as not complete.
    isStepComplete: (step: number) => completedSteps(state)[String(step) as '1'] === true,
    isStepAvailable: (step: number) => isStepAvailable(step, hasModelData),
    sendBlockedReason: sendBlockedReason(state),
    textureSourceStats: textureSource(state).stats,
    // Serves the several drag events with one handler: all but `dragleave` switch the highlight
    // on. Preventing the default is required while dragging over, or the browser would not allow
    // the drop.
    handleDrag: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      dispatch(A.setDragActive(event.type !== 'dragleave'));
    },
    // Without preventing the default the browser would handle the dropped file itself, for example
    // by opening it.
    handleDrop: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      // A drop is not followed by `dragleave`, so the highlight has to be switched off here.
      dispatch(A.setDragActive(false));
      // Only the first of several files is used. Dragged text or a link carries no file and is
      // passed over without a message.
      const file = event.dataTransfer?.files?.[0];
      if (!file) return;
      if (H.isModelFileName(file.name)) void H.importFile(file);
      else useAppStore.getState().addToast('Please drop a .glb or .gltf file', 'error');
    },
    handleFileInputChange: (event: React.ChangeEvent<HTMLInputElement>) => {
      const file = event.target.files?.[0];
      // Cleared so that picking the same file again still fires a change event. The file has to be
      // taken first, since clearing the value empties the input's list.
      event.target.value = '';
      if (file) void H.importFile(file);
    },
  };
}

export function PrepTab() {
  const pipeline = usePrepPipeline();
  const { state, camera } = pipeline;
  const addToast = useAppStore((store) => store.addToast);
  // Only the first render's value is kept, so sizes saved while the tab is open do not alter its
  // starting layout.
  const saved = useRef(loadTabPanelSizes(TAB, 3));
  const chat = useCollapsibleChat({ tab: TAB, savedSize: saved.current?.[2] ?? 30, defaultOpenSize: 30 });
  const start = useRef<[number, number, number] | null>(null);
  // Worked out once, on the first render. `parseFloat` drops the unit from the chat's size, so
  // "30%" becomes 30. The ref keeps the panels' default sizes steady while the user drags the
  // separators.
  start.current ??= prepStartSizes(saved.current, Number.parseFloat(chat.panelProps.defaultSize));
  const { persist } = useGatedPanelPersist();
  // The layout is keyed by the `id` of each panel, so renaming one below would store a 0 for it.
  // The order viewer, pipeline, chat must stay, because the saved list is read back by position: 0
  // for the viewer and 2 for the chat.
  const onLayout = (layout: Layout, change: LayoutChangedMeta) => {
    const sizes = [layout['prep-viewer'] ?? 0, layout['prep-pipeline'] ?? 0, layout['prep-chat'] ?? 0];
    // Told of each layout change, outside the gate that decides about saving.
    chat.trackSize(sizes[2]!);
    // `persist` gets the change along with the callback, so that not every layout change has to be
    // written. Storage and the app store are updated together to keep them the same.
    persist(() => {
      saveTabPanelSizes(TAB, sizes);
      useAppStore.getState().updatePanelSize(TAB, sizes);
    }, change);
  };
  // The save dialog below treats a run as skipped when it was marked so or when there is no
  // optimized file. Its original count falls back from the optimization's own number to the loaded
  // model's, and then to null.
  const o = state.optimization;
  return (
    <div className="bl-prep-tab" data-testid="tab-view-prep">
      <Group orientation="horizontal" onLayoutChanged={onLayout}>
        <Panel id="prep-viewer" defaultSize={`${start.current[0]}%`} minSize={`${MIN_SIDE}%`}>
          <ViewerPanel
            state={state}
            onCanvas={pipeline.onCanvas}
            onDismissModelError={() => dispatch(A.setModelError(null))}
            onSetAutoRotate={(on) => dispatch(A.setAutoRotate(on))}
            handleClearModel={() => dispatch(A.clearModel())}
            handleModelError={(message) => {
              // Kept in the state for the viewer's error box and also shown as a toast, which is
              // why the same words appear twice on the screen.
              dispatch(A.setModelError(message));
              addToast(message, 'error');
            }}
            handleModelLoaded={(largest) => {
              // A model that loads takes away the error of the one before it; the size reported
              // with it is stored for the rest of the pipeline.
              dispatch(A.setModelError(null));
              dispatch(A.setModelMaxDim(largest));
            }}
            handleDrop={pipeline.handleDrop}
            handleResetCamera={camera.handleResetCamera}
            handleViewFront={camera.handleViewFront}
            handleViewBack={camera.handleViewBack}
            handleViewTop={camera.handleViewTop}
            handleViewBottom={camera.handleViewBottom}
            handleViewLeft={camera.handleViewLeft}
            handleViewRight={camera.handleViewRight}
          />
        </Panel>
        <Separator className="bl-viewer-separator" />
        <Panel id="prep-pipeline" defaultSize={`${start.current[1]}%`} minSize={`${MIN_SIDE}%`}>
          <div className="bl-prep-pipeline">
            <div className="bl-prep-pipeline-head">
              <Settings size={14} aria-hidden="true" /> <strong>Preparation Pipeline</strong>
            </div>
            <div className="bl-prep-steps">
              <Step1Import
                currentStep={state.workflow.currentStep}
                dragActive={state.ui.dragActive}
                isLoading={state.model.isLoading}
                fileInputRef={pipeline.fileInputRef}
                isStepComplete={pipeline.isStepComplete}
                isStepAvailable={pipeline.isStepAvailable}
                handleDrag={pipeline.handleDrag}
                handleDrop={pipeline.handleDrop}
                handleFileInputChange={pipeline.handleFileInputChange}
                handleFrom3DGen={H.handleFrom3DGen}
                handleFromAssets={H.handleFromAssets}
              />
              <Step2Optimize
                state={state}
                optimizationError={o.error}
                isStepComplete={pipeline.isStepComplete}
                isStepAvailable={pipeline.isStepAvailable}
                sendBlockedReason={pipeline.sendBlockedReason}
                onDismissWorkflowTip={() => dispatch(A.setDismissedWorkflowTip(true))}
                onOpenSaveDialog={() => dispatch(A.openSaveOptimizedDialog())}
                onDismissError={() => dispatch(A.setOptimizationError(null))}
                onRecoveryAction={H.handleRecoveryAction}
                handlePresetClick={H.handlePresetClick}
                handleSliderChange={H.handleSliderChange}
                handleSliderChangeComplete={H.handleSliderChangeComplete}
                handleContinueToTexture={H.handleContinueToTexture}
                handleSmartOptimize={() => void H.handleSmartOptimize()}
                handleSendToGame={() => void H.handleSendToGame()}
              />
              <Step3Texture
                state={state}
                textureSourceStats={pipeline.textureSourceStats}
                isStepComplete={pipeline.isStepComplete}
                isStepAvailable={pipeline.isStepAvailable}
                onClearExtractedTexture={() => dispatch(A.setExtractedTexturePath(null))}
                handleExportTexture={() => void H.handleExportTexture()}
                handleExtractTexture={() => void H.handleExtractTexture()}
                handleSkipTexture={H.handleSkipTexture}
                handleTextureComplete={H.handleTextureComplete}
              />
              <Step4Export
                state={state}
                isStepComplete={pipeline.isStepComplete}
                isStepAvailable={pipeline.isStepAvailable}
                addToast={addToast}
                handleOpenStagingFolder={() => void H.handleOpenStagingFolder()}
                handleUploadTextureToRoblox={() => void H.handleUploadTextureToRoblox()}
              />
            </div>
          </div>
        </Panel>
        <Separator className="bl-viewer-separator" />
        <Panel id="prep-chat" {...chat.panelProps} maxSize="50%">
          <Suspense fallback={null}>
            <ChatPanelWithErrorBoundary agentId="prep" collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
          </Suspense>
        </Panel>
      </Group>
      <SaveOptimizedDialog
        open={state.export.saveDialogOpen}
        onClose={() => dispatch(A.closeSaveOptimizedDialog())}
        modelName={state.export.modelName}
        onModelNameChange={(name) => dispatch(A.setOptimizedModelName(name))}
        format={state.export.format}
        onFormatChange={(format) => dispatch(A.setOptimizedModelFormat(format))}
        isSaving={state.export.isSaving}
        optimizationSkipped={o.skipped || o.optimizedPath === null}
        originalPolyCount={o.originalCount ?? state.model.loadedModel?.stats?.polygonCount ?? null}
        optimizedPolyCount={o.optimizedCount}
        onSave={() => void H.handleSaveOptimizedModel()}
      />
      <AssetPickerDialog open={state.ui.assetPickerOpen} onClose={() => dispatch(A.setAssetPickerOpen(false))} onSelectAsset={H.handleAssetSelect} />
    </div>
  );
}

/**
 * Exported as default too, the form `lazy` needs.
 */
export default PrepTab;
