/**
 * The Optimize tab's one record: the model on screen, the reduction, the texture, the
 * export, the tab's last Send to Game line, interface flags and the current step. Changed
 * only through `PrepActions` by `prepReducer`; answers about a replaced model are refused.
 */
import { create } from 'zustand';
import { onAccountChange } from '../../chat/account-switch';

export interface ModelStats {
  polygonCount: number;
  vertexCount: number;
  fileSize: number;
  fileSizeFormatted: string;
  hasTextures: boolean;
  hasVertexColors: boolean;
  /**
   * The trailing `string` widens the whole union to plain `string`, so the compiler accepts any
   * value here and a misspelt mode in a comparison goes unnoticed.
   */
  renderingMode: 'uv_textured' | 'vertex_colored' | 'unknown' | string;
}

/**
 * Describes what is on screen, not necessarily the file that was loaded: COMPLETE_OPTIMIZATION
 * swaps `url`, `path` and `stats` for the result's while `name` stays, and RESET_TO_ORIGINAL puts
 * the original's back.
 */
export interface LoadedModel {
  url: string;
  name: string;
  path: string;
  stats: ModelStats | null;
}

export type RecoveryActionId =
  | 'retry-with-defaults'
  | 'retry-with-higher-target'
  | 'retry-with-lower-target'
  | 'use-original-model'
  | 'restart-app'
  | 'check-file-format'
  | 'free-memory'
  | 'contact-support';

export type OptimizationPanelErrorType = 'file-error' | 'optimization-error' | 'memory-error' | 'system-error' | 'unknown';

export interface OptimizationErrorInfo {
  userMessage: string;
  suggestion: string;
  recoveryActions: RecoveryActionId[];
  errorType: OptimizationPanelErrorType;
  learnMoreUrl?: string;
}

export interface ProgressRecord {
  stage: string;
  progress: number;
  message: string;
}

export interface PrepState {
  /**
   * The `original…` fields keep the file as loaded while `loadedModel` may show a reduced one.
   * `originalStats` stays null until the first reduction completes, so readers fall back to
   * `loadedModel.stats`.
   */
  model: { loadedModel: LoadedModel | null; originalPath: string | null; originalUrl: string | null; originalStats: ModelStats | null; isLoading: boolean; error: string | null; maxDim: number | null };
  optimization: {
    targetCount: number;
    originalCount: number | null;
    optimizedCount: number | null;
    /**
     * This path, not the counts, marks a model as reduced: `hasOptimizedModel`, `completedSteps`
     * and `fileOnScreen` all test it.
     */
    optimizedPath: string | null;
    isOptimizing: boolean;
    isSmartOptimizing: boolean;
    skipped: boolean;
    progress: ProgressRecord | null;
    /**
     * Set while a reduction runs. Whether a result still belongs to the model is decided by its
     * source path in `stale`, not by this id.
     */
    currentOptimizationId: string | null;
    error: OptimizationErrorInfo | null;
  };
  texture: { extractedPath: string | null; isExtracting: boolean; uploadedAssetId: string | null; isUploading: boolean };
  export: { saveDialogOpen: boolean; modelName: string; format: 'glb' | 'gltf'; isSaving: boolean };
  /**
   * `send` names the latest send and stays set after END_SEND, so its presence alone does not mean
   * that a send is running.
   */
  import: { status: string | null; progress: number; send: { id: string; path: string } | null };
  ui: { dragActive: boolean; autoRotate: boolean; dismissedWorkflowTip: boolean; assetPickerOpen: boolean };
  workflow: { currentStep: number };
}

/**
 * Bounds for a target given to `clampPolygonCount`. They are wider than the slider's 500 to
 * 50,000, so a valid target can lie beyond either end of the slider.
 */
export const POLYGON_LIMITS = Object.freeze({ MIN: 100, MAX: 100_000 });
export const MIN_POLY_COUNT = POLYGON_LIMITS.MIN;
export const MAX_POLY_COUNT = POLYGON_LIMITS.MAX;
export const TARGET_POLYGON_PRESETS = Object.freeze({ DEFAULT: 10_000 });
export const DEFAULT_POLY_COUNT = TARGET_POLYGON_PRESETS.DEFAULT;
export const SLIDER_CONFIG = Object.freeze({ min: 500, max: 50_000, step: 500 });

/**
 * Limits to the slider's ends without rounding to a step: 3,750 stays 3,750, 120 becomes 500 and
 * 90,000 becomes 50,000.
 */
const clampToSlider = (value: number) => Math.min(SLIDER_CONFIG.max, Math.max(SLIDER_CONFIG.min, value));

/** Whether the slider can stand at `value` with its own step. */
export const onSliderStep = (value: number): boolean => (value - SLIDER_CONFIG.min) % SLIDER_CONFIG.step === 0;

/** The slider's step nearest `value`, within its bounds. */
export const nearestSliderStep = (value: number): number =>
  clampToSlider(SLIDER_CONFIG.min + Math.round((value - SLIDER_CONFIG.min) / SLIDER_CONFIG.step) * SLIDER_CONFIG.step);

/** The step after `value` upwards (1) or downwards (-1); from between two steps, the one on that side. */
export function nextSliderStep(value: number, direction: 1 | -1): number {
  // The last step at or below `value`: for 3,750, (3,750 - 500) / 500 is 6.5, floored to 6, which
  // gives 3,500. Upwards then lands on 4,000.
  const below = SLIDER_CONFIG.min + Math.floor((value - SLIDER_CONFIG.min) / SLIDER_CONFIG.step) * SLIDER_CONFIG.step;
  if (direction > 0) return clampToSlider(below + SLIDER_CONFIG.step);
  // When `value` already stands on a step, `below` equals it and would not move, so a whole step
  // is taken off: 3,500 goes to 3,000. From 3,750 the answer is `below` itself, 3,500. At 500 the
  // clamp holds it there.
  return clampToSlider(below === value ? value - SLIDER_CONFIG.step : below);
}
/**
 * The id of Optimize in `PIPELINE_STEPS`; LOAD_MODEL moves the workflow here because a loaded
 * model has finished Import.
 */
export const ARRIVAL_STEP = 2;
export const OPTIMIZATION_THRESHOLDS = Object.freeze({ DEVIATION_INFO: 0.05, DEVIATION_WARNING: 0.15 });
/** Most triangles Send to Game builds. */
export const MAX_MESH_TRIANGLES = 200_000;
/** Triangles of one built mesh piece. */
export const MESH_PIECE_TRIANGLES = 20_000;

/**
 * The ids are also the keys in `completedSteps` and the 2 to 4 range in `isStepAvailable`, so
 * adding or renumbering a step means changing those too.
 */
export const PIPELINE_STEPS = [
  { id: 1, name: 'Import', description: 'Import 3D model from various sources' },
  { id: 2, name: 'Optimize', description: 'Optimize mesh topology and fix geometry' },
  { id: 3, name: 'Texture', description: 'Extract and manage textures' },
  {
    id: 4,
    name: 'Export',
    description: 'Upload the texture to Roblox, or find the files to import into Studio by hand. Send to Game and Save are in Optimize, above.',
  },
] as const;

/**
 * Kept apart from the full initial state because LOAD_MODEL spreads it and then puts the user's
 * target back, while CLEAR_MODEL takes it whole.
 */
const INITIAL_OPTIMIZATION: PrepState['optimization'] = {
  targetCount: DEFAULT_POLY_COUNT,
  originalCount: null,
  optimizedCount: null,
  optimizedPath: null,
  isOptimizing: false,
  isSmartOptimizing: false,
  skipped: false,
  progress: null,
  currentOptimizationId: null,
  error: null,
};

/**
 * The freeze is shallow: the slices inside can still be written to. The reducer places these same
 * slice objects in the live state on a reset, so changing one in place would alter the starting
 * values for later resets. Copy a slice before changing it.
 */
export const INITIAL_PREP_STATE: PrepState = Object.freeze({
  model: { loadedModel: null, originalPath: null, originalUrl: null, originalStats: null, isLoading: false, error: null, maxDim: null },
  optimization: INITIAL_OPTIMIZATION,
  texture: { extractedPath: null, isExtracting: false, uploadedAssetId: null, isUploading: false },
  export: { saveDialogOpen: false, modelName: '', format: 'glb', isSaving: false },
  import: { status: null, progress: 0, send: null },
  ui: { dragActive: false, autoRotate: false, dismissedWorkflowTip: false, assetPickerOpen: false },
  workflow: { currentStep: 1 },
}) as PrepState;

/**
 * Turns any count into a usable target. Null, undefined, zero, NaN and the infinities take the
 * fallback; the rest is limited to 100 to 100,000. So 0 gives 10,000, 50 gives 100 and 720,000
 * gives 100,000. The fallback passes through the same limits.
 */
export function clampPolygonCount(value: number | null | undefined, fallback = DEFAULT_POLY_COUNT): number {
  const chosen = value === null || value === undefined || value === 0 || !Number.isFinite(value) ? fallback : value;
  return Math.min(MAX_POLY_COUNT, Math.max(MIN_POLY_COUNT, chosen));
}

/**
 * The one table of action names and payloads, from which `PrepAction` and `action` take their
 * types. The reducer has a default case, so the compiler does not report an entry added here
 * without a case there.
 */
type Payloads = {
  LOAD_MODEL: { model: LoadedModel; originalPath: string; originalUrl: string };
  SET_ORIGINAL_MODEL: { path: string; url: string };
  CLEAR_MODEL: undefined;
  SET_IS_LOADING: boolean;
  START_OPTIMIZATION: { target: number; id: string };
  SET_TARGET_POLY_COUNT: number;
  COMPLETE_OPTIMIZATION: { resultPath: string; before: number; after: number; stats: ModelStats | null; resultUrl: string; sourcePath?: string; now: number };
  FAIL_OPTIMIZATION: undefined;
  SET_IS_SMART_OPTIMIZING: boolean;
  SET_OPTIMIZATION_SKIPPED: boolean;
  UPDATE_OPTIMIZATION_PROGRESS: ProgressRecord;
  CLEAR_OPTIMIZATION_PROGRESS: undefined;
  RESET_TO_ORIGINAL: undefined;
  SET_OPTIMIZATION_ERROR: OptimizationErrorInfo | null;
  SET_EXTRACTED_TEXTURE_PATH: { path: string | null; sourcePath?: string };
  SET_IS_EXTRACTING_TEXTURE: boolean;
  SET_UPLOADED_ASSET_ID: { assetId: string | null; sourcePath?: string };
  SET_IS_UPLOADING: boolean;
  OPEN_SAVE_OPTIMIZED_DIALOG: undefined;
  CLOSE_SAVE_OPTIMIZED_DIALOG: undefined;
  SET_OPTIMIZED_MODEL_NAME: string;
  SET_OPTIMIZED_MODEL_FORMAT: 'glb' | 'gltf';
  SET_IS_SAVING_OPTIMIZED: boolean;
  SET_IMPORT_STATUS: string | null;
  SET_IMPORT_PROGRESS: number;
  START_SEND: { id: string; path: string };
  END_SEND: { id: string; line: { status: string; percent: number } | null };
  SET_DRAG_ACTIVE: boolean;
  SET_AUTO_ROTATE: boolean;
  SET_MODEL_ERROR: string | null;
  SET_MODEL_MAX_DIM: number | null;
  SET_DISMISSED_WORKFLOW_TIP: boolean;
  SET_ASSET_PICKER_OPEN: boolean;
  SET_CURRENT_STEP: number;
};

/**
 * Builds one object type per key and joins them into a union told apart by `type`, which lets each
 * reducer case see its own payload type.
 */
export type PrepAction = { [K in keyof Payloads]: { type: K; payload: Payloads[K] } }[keyof Payloads];

/**
 * Checks the payload against its action name at the call. The cast is needed because TypeScript
 * can't see that a pair with a generic `K` is a member of the union.
 */
const action = <K extends keyof Payloads>(type: K, payload: Payloads[K]) => ({ type, payload }) as PrepAction;

export const PrepActions = {
  loadModel: (model: LoadedModel, originalPath: string, originalUrl: string) => action('LOAD_MODEL', { model, originalPath, originalUrl }),
  setOriginalModel: (path: string, url: string) => action('SET_ORIGINAL_MODEL', { path, url }),
  clearModel: () => action('CLEAR_MODEL', undefined),
  setIsLoading: (flag: boolean) => action('SET_IS_LOADING', flag),
  startOptimization: (target: number, id: string) => action('START_OPTIMIZATION', { target, id }),
  setTargetPolyCount: (count: number) => action('SET_TARGET_POLY_COUNT', count),
  // The clock is read here and travels in the payload, so the reducer gives the same answer for
  // the same input. `sourcePath` names the file that was reduced; leaving it out skips the stale
  // check.
  completeOptimization: (resultPath: string, before: number, after: number, stats: ModelStats | null, resultUrl: string, sourcePath?: string) =>
    action('COMPLETE_OPTIMIZATION', { resultPath, before, after, stats, resultUrl, sourcePath, now: Date.now() }),
  failOptimization: () => action('FAIL_OPTIMIZATION', undefined),
  setIsSmartOptimizing: (flag: boolean) => action('SET_IS_SMART_OPTIMIZING', flag),
  setOptimizationSkipped: (flag: boolean) => action('SET_OPTIMIZATION_SKIPPED', flag),
  updateOptimizationProgress: (stage: string, progress: number, message: string) => action('UPDATE_OPTIMIZATION_PROGRESS', { stage, progress, message }),
  clearOptimizationProgress: () => action('CLEAR_OPTIMIZATION_PROGRESS', undefined),
  resetToOriginal: () => action('RESET_TO_ORIGINAL', undefined),
  setOptimizationError: (error: OptimizationErrorInfo | null) => action('SET_OPTIMIZATION_ERROR', error),
  setExtractedTexturePath: (path: string | null, sourcePath?: string) => action('SET_EXTRACTED_TEXTURE_PATH', { path, sourcePath }),
  setIsExtractingTexture: (flag: boolean) => action('SET_IS_EXTRACTING_TEXTURE', flag),
  setUploadedAssetId: (assetId: string | null, sourcePath?: string) => action('SET_UPLOADED_ASSET_ID', { assetId, sourcePath }),
  setIsUploading: (flag: boolean) => action('SET_IS_UPLOADING', flag),
  openSaveOptimizedDialog: () => action('OPEN_SAVE_OPTIMIZED_DIALOG', undefined),
  closeSaveOptimizedDialog: () => action('CLOSE_SAVE_OPTIMIZED_DIALOG', undefined),
  setOptimizedModelName: (name: string) => action('SET_OPTIMIZED_MODEL_NAME', name),
  setOptimizedModelFormat: (format: 'glb' | 'gltf') => action('SET_OPTIMIZED_MODEL_FORMAT', format),
  setIsSavingOptimized: (flag: boolean) => action('SET_IS_SAVING_OPTIMIZED', flag),
  setImportStatus: (status: string | null) => action('SET_IMPORT_STATUS', status),
  setImportProgress: (percent: number) => action('SET_IMPORT_PROGRESS', percent),
  startSend: (id: string, path: string) => action('START_SEND', { id, path }),
  endSend: (id: string, line: { status: string; percent: number } | null) => action('END_SEND', { id, line }),
  setDragActive: (flag: boolean) => action('SET_DRAG_ACTIVE', flag),
  setAutoRotate: (flag: boolean) => action('SET_AUTO_ROTATE', flag),
  setModelError: (error: string | null) => action('SET_MODEL_ERROR', error),
  setModelMaxDim: (largest: number | null) => action('SET_MODEL_MAX_DIM', largest),
  setDismissedWorkflowTip: (flag: boolean) => action('SET_DISMISSED_WORKFLOW_TIP', flag),
  setAssetPickerOpen: (flag: boolean) => action('SET_ASSET_PICKER_OPEN', flag),
  setCurrentStep: (step: number) => action('SET_CURRENT_STEP', step),
};

/**
 * Compares with `originalPath` and not the path on screen, because that one changes with each
 * reduction while the source stays the same. Without a `sourcePath` an answer is accepted. After
 * CLEAR_MODEL the original is null, so an answer that names a source is refused.
 */
const stale = (state: PrepState, sourcePath?: string) => sourcePath !== undefined && sourcePath !== state.model.originalPath;

/**
 * Builds new objects rather than changing `state`, and returns the very same `state` when it
 * refuses an action. `dispatch` relies on that identity to tell whether anything happened.
 */
export function prepReducer(state: PrepState, act: PrepAction): PrepState {
  // Copies one slice with the changes and keeps the other slices as the same objects, so a
  // subscriber that selects another slice sees no change.
  const with_ = <S extends keyof PrepState>(slice: S, changes: Partial<PrepState[S]>): PrepState => ({ ...state, [slice]: { ...state[slice], ...changes } });
  switch (act.type) {
    // Drops what belonged to the previous model: its result, error, texture, send line and save
    // name. The chosen target, the save format and the interface flags carry over to the next
    // model.
    case 'LOAD_MODEL':
      return {
        ...state,
        model: { loadedModel: act.payload.model, originalPath: act.payload.originalPath, originalUrl: act.payload.originalUrl, originalStats: null, isLoading: false, error: null, maxDim: null },
        optimization: { ...INITIAL_OPTIMIZATION, targetCount: state.optimization.targetCount },
        texture: INITIAL_PREP_STATE.texture,
        import: INITIAL_PREP_STATE.import,
        export: { ...state.export, modelName: '' },
        workflow: { currentStep: ARRIVAL_STEP },
      };
    // Also moves the path that `stale` compares with, so answers naming the former source are
    // refused from here on.
    case 'SET_ORIGINAL_MODEL':
      return with_('model', { originalPath: act.payload.path, originalUrl: act.payload.url });
    // Unlike LOAD_MODEL this puts the target back to 10,000 and returns to step 1; the export and
    // interface slices are left as they are.
    case 'CLEAR_MODEL':
      return {
        ...state,
        model: INITIAL_PREP_STATE.model,
        optimization: INITIAL_OPTIMIZATION,
        texture: INITIAL_PREP_STATE.texture,
        import: INITIAL_PREP_STATE.import,
        workflow: INITIAL_PREP_STATE.workflow,
      };
    case 'SET_IS_LOADING':
      return with_('model', { isLoading: act.payload });
    // Leaves the last result and any error in place; an old error goes only through
    // SET_OPTIMIZATION_ERROR or a model change.
    case 'START_OPTIMIZATION':
      return with_('optimization', { targetCount: act.payload.target, currentOptimizationId: act.payload.id, isOptimizing: true, progress: null });
    case 'SET_TARGET_POLY_COUNT':
      return with_('optimization', { targetCount: act.payload });
    case 'COMPLETE_OPTIMIZATION': {
      const p = act.payload;
      // A late result must not replace a newer model. LOAD_MODEL and CLEAR_MODEL have already
      // reset the running flags, so nothing needs undoing here.
      if (stale(state, p.sourcePath)) return state;
      const loaded = state.model.loadedModel;
      // `originalStats` is filled once and then kept. Reducing 20,000 to 5,000 and then to 3,000
      // still leaves the 20,000 statistics there for a reset; overwriting them the second time
      // would lose them.
      return {
        ...state,
        model: {
          ...state.model,
          originalStats: state.model.originalStats ?? loaded?.stats ?? null,
          loadedModel: loaded ? { ...loaded, url: p.resultUrl, path: p.resultPath, stats: p.stats } : null,
        },
        optimization: {
          ...state.optimization,
          originalCount: p.before,
          optimizedCount: p.after,
          optimizedPath: p.resultPath,
          isOptimizing: false,
          skipped: false,
          progress: null,
          currentOptimizationId: null,
        },
        export: { ...state.export, modelName: `optimized_${p.now}` },
      };
    }
    // Ends the run but keeps an earlier result on screen. The explanation for the user is set
    // separately, through SET_OPTIMIZATION_ERROR.
    case 'FAIL_OPTIMIZATION':
      return with_('optimization', { isOptimizing: false, progress: null, currentOptimizationId: null });
    case 'SET_IS_SMART_OPTIMIZING':
      return with_('optimization', { isSmartOptimizing: act.payload });
    case 'SET_OPTIMIZATION_SKIPPED':
      return with_('optimization', { skipped: act.payload });
    case 'UPDATE_OPTIMIZATION_PROGRESS':
      return with_('optimization', { progress: act.payload });
    case 'CLEAR_OPTIMIZATION_PROGRESS':
      return with_('optimization', { progress: null });
    case 'RESET_TO_ORIGINAL': {
      const { loadedModel, originalPath, originalUrl, originalStats } = state.model;
      // Does nothing unless there is a model and both its original path and URL; an empty string
      // counts as missing.
      if (!loadedModel || !originalPath || !originalUrl) return state;
      // Before the first completed reduction `originalStats` is null and the statistics on screen
      // are still the original's.
      const stats = originalStats ?? loadedModel.stats;
      // The target follows the original's own count within the limits: 20,000 stays 20,000, while
      // 720,000 becomes 100,000 and unknown statistics give 10,000. The texture slice is kept, as
      // the source file is the same.
      return {
        ...state,
        model: { ...state.model, loadedModel: { ...loadedModel, url: originalUrl, path: originalPath, stats } },
        optimization: {
          ...state.optimization,
          targetCount: clampPolygonCount(stats?.polygonCount),
          optimizedCount: null,
          originalCount: null,
          optimizedPath: null,
          skipped: false,
          currentOptimizationId: null,
        },
      };
    }
    case 'SET_OPTIMIZATION_ERROR':
      return with_('optimization', { error: act.payload });
    // Extraction may finish after the user has loaded another model; the source check keeps the
    // old picture from appearing under the new one.
    case 'SET_EXTRACTED_TEXTURE_PATH':
      return stale(state, act.payload.sourcePath) ? state : with_('texture', { extractedPath: act.payload.path });
    case 'SET_IS_EXTRACTING_TEXTURE':
      return with_('texture', { isExtracting: act.payload });
    case 'SET_UPLOADED_ASSET_ID':
      return stale(state, act.payload.sourcePath) ? state : with_('texture', { uploadedAssetId: act.payload.assetId });
    case 'SET_IS_UPLOADING':
      return with_('texture', { isUploading: act.payload });
    case 'OPEN_SAVE_OPTIMIZED_DIALOG':
      return with_('export', { saveDialogOpen: true });
    case 'CLOSE_SAVE_OPTIMIZED_DIALOG':
      return with_('export', { saveDialogOpen: false });
    case 'SET_OPTIMIZED_MODEL_NAME':
      return with_('export', { modelName: act.payload });
    case 'SET_OPTIMIZED_MODEL_FORMAT':
      return with_('export', { format: act.payload });
    case 'SET_IS_SAVING_OPTIMIZED':
      return with_('export', { isSaving: act.payload });
    case 'SET_IMPORT_STATUS':
      return with_('import', { status: act.payload });
    case 'SET_IMPORT_PROGRESS':
      return with_('import', { progress: act.payload });
    // Empties the previous line and takes over `send`, so the END_SEND of an earlier send no
    // longer matches.
    case 'START_SEND':
      return with_('import', { status: null, progress: 0, send: { id: act.payload.id, path: act.payload.path } });
    case 'END_SEND':
      // If send A is followed by send B, A's ending is ignored and can't overwrite B's line. After
      // a model change `send` is null, so an ending from before it is ignored too.
      if (state.import.send?.id !== act.payload.id) return state;
      // A null line clears the text and sets progress to 0; otherwise the last line stays to be
      // read.
      return with_('import', { status: act.payload.line?.status ?? null, progress: act.payload.line?.percent ?? 0 });
    case 'SET_DRAG_ACTIVE':
      return with_('ui', { dragActive: act.payload });
    case 'SET_AUTO_ROTATE':
      return with_('ui', { autoRotate: act.payload });
    case 'SET_MODEL_ERROR':
      return with_('model', { error: act.payload });
    case 'SET_MODEL_MAX_DIM':
      // Zero, negative, NaN and infinite sizes become null, so readers have just one "unknown" to
      // handle.
      return with_('model', { maxDim: act.payload !== null && Number.isFinite(act.payload) && act.payload > 0 ? act.payload : null });
    case 'SET_DISMISSED_WORKFLOW_TIP':
      return with_('ui', { dismissedWorkflowTip: act.payload });
    case 'SET_ASSET_PICKER_OPEN':
      return with_('ui', { assetPickerOpen: act.payload });
    case 'SET_CURRENT_STEP':
      return with_('workflow', { currentStep: act.payload });
    default:
      return state;
  }
}

export interface PrepStore {
  state: PrepState;
  dispatch(action: PrepAction): void;
  clear(): void;
}

export const usePrepStore = create<PrepStore>((set, get) => ({
  state: INITIAL_PREP_STATE,
  dispatch: (act) => {
    const before = get().state;
    const after = prepReducer(before, act);
    // A refused action returns the same object, and skipping `set` then spares subscribers a
    // needless notification.
    if (after !== before) set({ state: after });
  },
  clear: () => set({ state: INITIAL_PREP_STATE }),
}));

// Runs once when the module is first imported. `clear` restores the whole record, including the
// export and interface slices that CLEAR_MODEL keeps.
onAccountChange(() => usePrepStore.getState().clear());

/**
 * A snapshot for code outside React: it does not subscribe, so read it again after an await
 * instead of keeping the old value.
 */
export const prepState = (): PrepState => usePrepStore.getState().state;
export const prepDispatch = (act: PrepAction): void => usePrepStore.getState().dispatch(act);

// Derived queries ----------------------------------------------------------------------

export function completedSteps(state: PrepState): Record<'1' | '2' | '3' | '4', boolean> {
  // Step 3 counts as done once a texture is extracted, uploaded or not. Export is never marked
  // done.
  return { '1': state.model.loadedModel !== null, '2': state.optimization.optimizedPath !== null, '3': state.texture.extractedPath !== null, '4': false };
}

/**
 * Import is open at any time; steps 2 to 4 need a model with a path. Numbers outside 1 to 4 are
 * refused.
 */
export function isStepAvailable(step: number, hasModelWithPath: boolean): boolean {
  if (step === 1) return true;
  return step >= 2 && step <= 4 && hasModelWithPath;
}

export const hasOptimizedModel = (state: PrepState) => state.optimization.optimizedPath !== null;

/**
 * Prefers the original file and its statistics even when a reduced result is on screen, and falls
 * back to the loaded model while no original is recorded.
 */
export function textureSource(state: PrepState): { path: string | null; stats: ModelStats | null } {
  return { path: state.model.originalPath ?? state.model.loadedModel?.path ?? null, stats: state.model.originalStats ?? state.model.loadedModel?.stats ?? null };
}

/**
 * Separators follow the user's locale, so the text is for display and should not be parsed back
 * into a number.
 */
export const grouped = (count: number): string => count.toLocaleString();

/**
 * Returns the sentence to show, or null when sending is allowed. The order matters: a missing
 * model comes first, then a running reduction, whose count is about to change, and only then the
 * size.
 */
export function sendBlockedReason(state: PrepState): string | null {
  const loaded = state.model.loadedModel;
  if (!loaded) return 'Load a model first.';
  if (state.optimization.isOptimizing || state.optimization.isSmartOptimizing) return 'Wait for the optimize to finish.';
  const reduced = hasOptimizedModel(state);
  const triangles = reduced ? state.optimization.optimizedCount : loaded.stats?.polygonCount;
  // An unknown count does not block sending, and exactly 200,000 triangles still pass.
  if (triangles === null || triangles === undefined || triangles <= MAX_MESH_TRIANGLES) return null;
  return reduced
    ? ['The result has', grouped(triangles), 'triangles, and Send to Game takes', grouped(MAX_MESH_TRIANGLES), 'at most: try a lower target.'].join(' ')
    : ['This model has', grouped(triangles), 'triangles, and Send to Game takes', grouped(MAX_MESH_TRIANGLES), 'at most: pick a preset to reduce it first.'].join(' ');
}

/** The file on screen: the reduced result, else the loaded model's file. */
export function fileOnScreen(state: PrepState): string | null {
  return state.optimization.optimizedPath ?? state.model.loadedModel?.path ?? null;
}

export const MAX_HISTORY_SIZE = 5;

/**
 * Keeps the latest five targets, newest first; `getMostSuccessful` returns the newest entry, or
 * null while there is none.
 */
export class OptimizationHistoryStore {
  private entries: Array<{ targetPolyCount: number }> = [];
  addSuccessfulOptimization(entry: { targetPolyCount: number }): void {
    // Makes a new array each time, so a list handed out earlier by `all` does not change under its
    // reader. A sixth entry pushes out the oldest.
    this.entries = [entry, ...this.entries].slice(0, MAX_HISTORY_SIZE);
  }
  getMostSuccessful(): { targetPolyCount: number } | null {
    return this.entries[0] ?? null;
  }
  all(): ReadonlyArray<{ targetPolyCount: number }> {
    return this.entries;
  }
}

export const optimizationHistory = new OptimizationHistoryStore();
