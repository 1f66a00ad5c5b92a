/**
 * What every control of the Optimize tab does: imports, the local reduction with its
 * progress tied to its run, recovery actions, texture extraction, export and upload, Send
 * to Game and saving into the library. Handlers read the store after every wait, so an
 * answer about a model the user has since replaced is dropped.
 */
import type * as THREE from 'three';
import { bridge } from '../../api';
import { readChosenBytes } from '../../common/chosen-file';
import { newId } from '../../common/ids';
import { debug, debugError } from '../../common/logger';
import { pathToAppUrl } from '../../../shared/app-core';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import { useAppStore } from '../../shell/store/app-store';
import type { StoredAsset } from '../../shell/store/types';
import { captureThumbnailFromRefs } from '../preview/context-loss';
import { readLocalFile } from '../preview/local-image';
import { buildModelInStudio, checkStudioBeta } from '../viewer/send-link';
import { atSmallestError, formatErrorMessage, higherTarget, lowerTarget, parseOptimizationError } from './error-classification';
import { cleanupStaleBlobUrls } from './blob-registry';
import {
  DEFAULT_POLY_COUNT,
  MAX_POLY_COUNT,
  MIN_POLY_COUNT,
  PrepActions as A,
  SLIDER_CONFIG,
  grouped,
  hasOptimizedModel,
  optimizationHistory,
  prepDispatch as dispatch,
  prepState as state,
  sendBlockedReason,
  textureSource,
  type ModelStats,
  type RecoveryActionId,
} from './prep-state';
import { addToast as toast } from '../../shell/toasts';

/**
 * Carries out user actions by calling the desktop side through bridge(), checking the shape of the
 * answer, and recording the outcome in the store with a notice to the user. Both import routes end
 * in showSaved, which sets the model the other handlers work from. Imports, texture extraction,
 * upload and saving raise a busy flag first and clear it in a finally block. A reduction is tied
 * to the original model's path and to an id: the path tells whether its answer still matters, the
 * id which progress events are its own. Shared module state is small: the viewer's references and
 * one timer.
 */
const AREA = '[PrepTab]';
const quoted = (text: string) => `"${text}"`;
/**
 * Bridge answers are treated as unknown data: anything but a non-empty error string gives the
 * fallback, so a notice is not left blank.
 */
const answerError = (answer: unknown, fallback: string) => (isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);

export const generateOptId = () => newId('opt');

export interface ViewerRefs {
  glRef: { current: THREE.WebGLRenderer | null };
  sceneRef: { current: THREE.Scene | null };
  cameraRef: { current: THREE.Camera | null };
}

/**
 * One shared object for the whole tab, read by saveThumbnail when a model is saved. The current
 * fields are null until a canvas has been put into them.
 */
export const viewerRefs: ViewerRefs = { glRef: { current: null }, sceneRef: { current: null }, cameraRef: { current: null } };

function isModelStats(value: unknown): value is ModelStats {
  return isRecord(value) && typeof value.polygonCount === 'number' && typeof value.vertexCount === 'number';
}

/** `model` is false when the file is no model at all: it is not loaded. */
async function analyze(path: string): Promise<{ stats: ModelStats | null; error: string | null; model: boolean }> {
  try {
    const answer: unknown = await bridge().analyzeModel?.(path);
    if (isRecord(answer) && answer.success === true && isModelStats(answer.stats)) return { stats: answer.stats, error: null, model: true };
    // Statistics can fail for a file that is still a model: the answer then says so with model
    // true, and showSaved loads it without numbers. An answer that doesn't say so counts as no
    // model.
    return { stats: null, error: answerError(answer, 'Failed to analyze model'), model: isRecord(answer) && answer.model === true };
  } catch (error) {
    return { stats: null, error: errorMessage(error, 'Failed to analyze model'), model: false };
  }
}

const notAModel = (name: string, error: string | null) => `${quoted(name)} couldn't be loaded as a model. ${error ?? ''}`.trim();

/** A file that is no model is refused before it is staged, in the words the analysis would give. */
async function saveToStaging(bytes: Uint8Array, name: string): Promise<{ path: string } | { error: string }> {
  const answer: unknown = await bridge().saveModelBuffer?.(bytes, name, true);
  if (isRecord(answer) && answer.success === true && typeof answer.path === 'string') return { path: answer.path };
  const error = answerError(answer, 'Failed to save model file');
  return { error: isRecord(answer) && answer.notModel === true ? notAModel(name, error) : error };
}

/**
 * The common end of both imports. The store is changed only once the analysis has called the file
 * a model, so a refused file leaves the current model in place.
 */
async function showSaved(path: string, name: string, notice: string): Promise<void> {
  const { stats, error, model } = await analyze(path);
  if (!model) return toast(notAModel(name, error), 'error');
  const url = pathToAppUrl(path);
  dispatch(A.loadModel({ url, name, path, stats }, path, url));
  toast(notice, 'success');
  // Reached with a model whose statistics could not be worked out: it stays loaded, and the reason
  // follows as a second notice.
  if (error) toast(error, 'error');
}

// Imports -------------------------------------------------------------------------------

export const isModelFileName = (name: string) => /\.(glb|gltf)$/i.test(name);

export async function importFile(file: File): Promise<void> {
  dispatch(A.setIsLoading(true));
  // Addresses from earlier models are released before a new one can be made; a scene already
  // parsed from them doesn't need them.
  cleanupStaleBlobUrls();
  try {
    const saved = await saveToStaging(new Uint8Array(await readChosenBytes(file)), file.name);
    if ('error' in saved) return toast(saved.error, 'error');
    await showSaved(saved.path, file.name, 'Model loaded: pick a preset, or send it as it is.');
  } catch (error) {
    toast(errorMessage(error, 'Failed to load model'), 'error');
  } finally {
    // Runs for the early returns too, so a refused file doesn't leave the busy cover up.
    dispatch(A.setIsLoading(false));
  }
}

export async function loadModelFromAsset(asset: StoredAsset): Promise<void> {
  dispatch(A.setIsLoading(true));
  cleanupStaleBlobUrls();
  const name = typeof asset.name === 'string' ? asset.name : 'Model';
  try {
    let path = asset.path;
    // Only .gltf files are read and staged again; another model, such as a .glb, is used straight
    // from its own path. After this block a .gltf asset's path is the staged copy, not the
    // library's file.
    if (/\.gltf$/i.test(path)) {
      let bytes: Uint8Array;
      try {
        bytes = await readLocalFile(path);
      } catch (error) {
        return toast(errorMessage(error, `Couldn't read ${quoted(name)}`), 'error');
      }
      const saved = await saveToStaging(bytes, name);
      if ('error' in saved) return toast(saved.error, 'error');
      path = saved.path;
    }
    await showSaved(path, name, ['Model', quoted(name), 'loaded: pick a preset, or send it as it is.'].join(' '));
  } catch (error) {
    toast(errorMessage(error, 'Failed to load model'), 'error');
  } finally {
    dispatch(A.setIsLoading(false));
  }
}

const libraryModels = () => useAppStore.getState().assets.filter((asset) => asset.type === 'model');
const NO_MODELS = 'No 3D models available. Generate a model in the 3D Gen tab first.';

export function handleFrom3DGen(): void {
  const models = libraryModels();
  if (models.length === 0) return toast(NO_MODELS, 'error');
  // A creation time may be a number or a date string. An unreadable one parses to NaN and becomes
  // 0, so that asset counts as the oldest.
  const time = (asset: StoredAsset) => (typeof asset.createdAt === 'number' ? asset.createdAt : Date.parse(String(asset.createdAt)) || 0);
  // reduce has no start value and would throw on an empty list, which the check above has ruled
  // out. On equal times the earlier entry in the list wins.
  const newest = models.reduce((best, asset) => (time(asset) > time(best) ? asset : best));
  void loadModelFromAsset(newest);
}

export function handleFromAssets(): void {
  if (libraryModels().length === 0) return toast(NO_MODELS, 'error');
  dispatch(A.setAssetPickerOpen(true));
}

export function handleAssetSelect(asset: StoredAsset): void {
  dispatch(A.setAssetPickerOpen(false));
  void loadModelFromAsset(asset);
}

/** A hand-off for the Optimize tab: the model looked up and imported, once. */
export function takeModelHandoff(assetId: string): void {
  const asset = useAppStore.getState().assets.find((entry) => entry.id === assetId && entry.type === 'model');
  if (!asset) return toast('Model not found in assets', 'error');
  void loadModelFromAsset(asset);
}

// Reduction -----------------------------------------------------------------------------

interface OptimizeAnswerShape {
  success?: boolean;
  result?: { outputPath?: string; originalPolyCount?: number; optimizedPolyCount?: number; deviationWarning?: string };
  underTarget?: { polyCount?: number };
  /** A failure where no part could give: the model stays at this count. */
  atSmallest?: { polyCount?: number };
  error?: string;
  errorType?: string;
}

/**
 * Read from the store at each call, so both kinds of reduction block each other and themselves,
 * whichever control started them.
 */
const running = () => state().optimization.isOptimizing || state().optimization.isSmartOptimizing;

function targetRefusal(target: number): string | null {
  if (target < MIN_POLY_COUNT) return `Target polygon count must be at least ${grouped(MIN_POLY_COUNT)}`;
  if (target > MAX_POLY_COUNT) return `Target polygon count cannot exceed ${grouped(MAX_POLY_COUNT)}`;
  return null;
}

export async function handleOptimize(target: number): Promise<void> {
  if (running()) return;
  const loaded = state().model.loadedModel;
  if (!loaded) return toast('Please load a model first', 'error');
  const refusal = targetRefusal(target);
  if (refusal) return toast(refusal, 'error');
  // The run is judged stale against the original, so its path and address are filled in from the
  // loaded model if the store lacks them.
  if (!state().model.originalPath || !state().model.originalUrl) dispatch(A.setOriginalModel(loaded.path, loaded.url));
  // Reduces from the original file even when a reduced one is showing, so one run after another
  // doesn't pile up losses.
  const source = state().model.originalPath ?? loaded.path;
  // Taken before startOptimization changes the store; needed later to decide whether an earlier
  // result has to be undone.
  const wasReduced = hasOptimizedModel(state());
  const beforeCount = state().model.originalStats?.polygonCount ?? loaded.stats?.polygonCount ?? null;
  const id = generateOptId();
  // A Smart Optimize that just ended must not empty this run's bar.
  dropSmartClear();
  dispatch(A.startOptimization(target, id));
  // Asked after every wait. The store is read afresh, and a different original path means another
  // model has been loaded, whose state this run must leave alone.
  const isStale = () => {
    if (state().model.originalPath === source) return false;
    debug(AREA, 'Dropping an optimization for a model that was replaced:', source);
    return true;
  };
  let answer: OptimizeAnswerShape;
  try {
    // A missing bridge method or empty answer becomes an empty object, and so takes the failure
    // path at the end with the fallback text.
    answer = ((await bridge().optimizeModel?.(source, target, id)) ?? {}) as OptimizeAnswerShape;
  } catch (error) {
    if (isStale()) return;
    dispatch(A.failOptimization());
    const text = errorMessage(error, 'Failed to optimize model');
    dispatch(A.setOptimizationError(parseOptimizationError(text, {})));
    return toast(formatErrorMessage(text), 'error');
  }
  if (isStale()) return;
  // Success without a new file: the run is closed through failOptimization, as there is no result
  // to record. If an earlier reduction was showing it is dropped as well, since the notice
  // promises the original.
  if (answer.success && answer.underTarget) {
    dispatch(A.failOptimization());
    if (wasReduced) dispatch(A.resetToOriginal());
    const count = answer.underTarget.polyCount ?? beforeCount ?? 0;
    return toast(['This model has', grouped(count), 'polygons, already under the', grouped(target), 'target: nothing to reduce, so the original is used as it is.'].join(' '), 'info');
  }
  const result = answer.success ? answer.result : undefined;
  if (result && typeof result.outputPath === 'string') {
    const { stats } = await analyze(result.outputPath);
    if (isStale()) return;
    const before = result.originalPolyCount ?? beforeCount ?? 0;
    const after = result.optimizedPolyCount ?? stats?.polygonCount ?? 0;
    // The optimizer's own count takes precedence over the one analysed from the file, so the
    // statistics box and the notice show the same number.
    const resultStats = stats ? { ...stats, polygonCount: after } : null;
    dispatch(A.completeOptimization(result.outputPath, before, after, resultStats, pathToAppUrl(result.outputPath), source));
    // From 20,000 to 5,000 is round((1 - 0.25) * 100), so 75 percent. An unknown starting count of
    // 0 gives 0 instead of a division by zero.
    const percent = before > 0 ? Math.round((1 - after / before) * 100) : 0;
    toast(`Optimized to ${grouped(after)} polygons (${percent}% reduction). Send it to the game or save it, below.`, 'success');
    if (result.deviationWarning) toast(result.deviationWarning, 'info');
    optimizationHistory.addSuccessfulOptimization({ targetPolyCount: target });
    return;
  }
  dispatch(A.failOptimization());
  const text = answer.error || 'Failed to optimize model';
  // The error code goes along here, so a known code outranks the wording. With atSmallest the
  // actions are then replaced by a higher target or the original model.
  const parsed = parseOptimizationError(text, { currentPolyCount: beforeCount, targetPolyCount: target }, answer.errorType);
  dispatch(A.setOptimizationError(answer.atSmallest ? atSmallestError(parsed) : parsed));
  toast(formatErrorMessage(text), 'error');
}

export function handlePresetClick(preset: number | 'original'): void {
  if (preset === 'original') {
    dispatch(A.resetToOriginal());
    return toast('Reset to original model', 'info');
  }
  void handleOptimize(preset);
}

export function handleSliderChange(value: number): void {
  dispatch(A.setTargetPolyCount(Math.min(SLIDER_CONFIG.max, Math.max(SLIDER_CONFIG.min, Math.round(value)))));
}

export function handleSliderChangeComplete(): void {
  // Uses the target that handleSliderChange left in the store, so moving the slider changes the
  // number and finishing the move starts the run.
  void handleOptimize(state().optimization.targetCount);
}

export function handleSkipOptimization(): void {
  // An earlier reduced result is dropped first; the skipped flag set after it also makes a later
  // save describe the model as the original.
  if (hasOptimizedModel(state())) dispatch(A.resetToOriginal());
  dispatch(A.setOptimizationSkipped(true));
  toast('Using the original model: send it to the game or save it as it is, below.', 'info');
}

export function handleRecoveryAction(action: RecoveryActionId): void {
  dispatch(A.setOptimizationError(null));
  const target = state().optimization.targetCount;
  const retry = (next: number) => {
    dispatch(A.setTargetPolyCount(next));
    toast(['Retrying with', grouped(next), 'polygons...'].join(' '), 'info');
    void handleOptimize(next);
  };
  switch (action) {
    case 'retry-with-defaults':
      dispatch(A.setTargetPolyCount(DEFAULT_POLY_COUNT));
      return void handleOptimize(DEFAULT_POLY_COUNT);
    case 'retry-with-higher-target':
      return retry(higherTarget(target));
    case 'retry-with-lower-target':
      return retry(lowerTarget(target));
    case 'use-original-model':
      return handleSkipOptimization();
    case 'restart-app':
      return toast('Please restart the application to reload optimization modules.', 'info');
    case 'check-file-format':
      return toast('Ensure your model is a valid .glb or .gltf file. Try re-exporting from your 3D software.', 'info');
    case 'free-memory':
      return toast('Close other applications to free up memory, then try again.', 'info');
    case 'contact-support':
      return toast('For continued issues, please contact support with error details.', 'info');
  }
}

/** Progress of this tab's running reduction; other runs' events are ignored. */
export function onOptimizeProgress(event: unknown): void {
  if (!isRecord(event)) return;
  const id = event.optimizationId;
  // An event without an id is accepted; one with an id must match the running reduction, so a late
  // report from an earlier run can't move this one's bar.
  if (typeof id === 'string' && id !== '' && id !== state().optimization.currentOptimizationId) return;
  dispatch(A.updateOptimizationProgress(String(event.stage ?? ''), Number(event.progress) || 0, String(event.message ?? '')));
}

const SMART_OFF = 'Smart Optimize (AI remeshing) is not available yet. Use Local Optimize for now.';
/**
 * At most one clean-up is pending for the whole module, which is why dropSmartClear is called
 * before another is set.
 */
let smartClearTimer: ReturnType<typeof setTimeout> | null = null;

function dropSmartClear(): void {
  if (smartClearTimer) clearTimeout(smartClearTimer);
  smartClearTimer = null;
}

export async function handleSmartOptimize(): Promise<void> {
  if (running()) return;
  const loaded = state().model.loadedModel;
  if (!loaded) return toast('Please load a model first', 'error');
  const refusal = targetRefusal(state().optimization.targetCount);
  if (refusal) return toast(refusal, 'error');
  if (!state().model.originalPath || !state().model.originalUrl) dispatch(A.setOriginalModel(loaded.path, loaded.url));
  dispatch(A.setIsSmartOptimizing(true));
  dispatch(A.updateOptimizationProgress('validating', 10, 'Validating model...'));
  try {
    // The generation client offers no remesh operation, so every attempt ends here.
    toast(SMART_OFF, 'info');
  } catch (error) {
    const text = errorMessage(error, 'Smart optimization failed');
    dispatch(A.setOptimizationError(parseOptimizationError(text)));
    toast(formatErrorMessage(text), 'error');
  } finally {
    dispatch(A.setIsSmartOptimizing(false));
    dropSmartClear();
    // The last progress record stays in the store for two seconds before it is cleared. Any
    // earlier timer was cancelled just above, so two attempts in a row don't cut the second one's
    // time short.
    smartClearTimer = setTimeout(() => {
      smartClearTimer = null;
      dispatch(A.clearOptimizationProgress());
    }, 2000);
  }
}

export function handleContinueToTexture(): void {
  dispatch(A.setCurrentStep(3));
}

// Texture -------------------------------------------------------------------------------

export async function handleExtractTexture(): Promise<void> {
  const source = textureSource(state()).path;
  if (!source) return toast('Please load a model first', 'error');
  dispatch(A.setIsExtractingTexture(true));
  try {
    const answer: unknown = await bridge().extractTexture?.(source);
    // If another model was loaded during the wait, the texture belongs to a model no longer open
    // and is not recorded; the finally block still clears the flag.
    if (state().model.originalPath !== source) return;
    const result = isRecord(answer) && answer.success === true && isRecord(answer.result) ? answer.result : null;
    if (result && typeof result.outputPath === 'string') {
      dispatch(A.setExtractedTexturePath(result.outputPath, source));
      dispatch(A.setCurrentStep(4));
      toast('Texture extracted successfully. Continue to the next step.', 'success');
    } else toast(formatErrorMessage(answerError(answer, 'Failed to extract texture')), 'error');
  } catch (error) {
    toast(formatErrorMessage(errorMessage(error, 'Failed to extract texture')), 'error');
  } finally {
    dispatch(A.setIsExtractingTexture(false));
  }
}

export function handleSkipTexture(): void {
  toast('Texture handling skipped. You can return to this step later if needed.', 'info');
  dispatch(A.setCurrentStep(4));
}

export function handleTextureComplete(): void {
  dispatch(A.setCurrentStep(4));
}

export function fileExtension(path: string): string | null {
  // Both kinds of slash are split on, so a dot in a folder name isn't mistaken for an extension:
  // 'maps.v2/skin' gives null, 'maps/skin.PNG' gives 'png'.
  const segment = path.split(/[\\/]/).pop() ?? '';
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(segment);
  return match ? match[1]!.toLowerCase() : null;
}

export function textureExportName(modelName: string | undefined, texturePath: string): string {
  // Every character outside letters, digits, underscore and hyphen becomes an underscore, the dot
  // included: 'My Car.glb' with a png texture gives 'My_Car_glb_texture.png'.
  const base = (modelName || 'texture').replace(/[^A-Za-z0-9_-]/g, '_');
  return `${base}_texture.${fileExtension(texturePath) ?? 'png'}`;
}

export async function handleExportTexture(): Promise<void> {
  const extracted = state().texture.extractedPath;
  if (!extracted) return toast('No texture to export. Please extract a texture first.', 'error');
  try {
    const answer: unknown = await bridge().exportTextureToStaging?.(extracted, textureExportName(state().model.loadedModel?.name, extracted));
    if (!isRecord(answer) || answer.success !== true || typeof answer.path !== 'string') throw new Error(answerError(answer, 'Failed to export texture'));
    // Copying the path is a convenience: a refused clipboard write is ignored, as the texture is
    // already saved.
    await navigator.clipboard.writeText(answer.path).catch(() => undefined);
    toast('Texture saved to staging folder', 'success');
  } catch (error) {
    debugError(AREA, 'Texture export failed:', error);
    toast(errorMessage(error, 'Failed to export texture'), 'error');
  }
}

export async function handleOpenStagingFolder(): Promise<void> {
  try {
    const answer: unknown = await bridge().openStagingFolder?.();
    if (isRecord(answer) && answer.success === true) toast('Staging folder opened', 'success');
    else toast(answerError(answer, 'Failed to open staging folder'), 'error');
  } catch (error) {
    toast(errorMessage(error, 'Failed to open staging folder'), 'error');
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // btoa wants a string with one character per byte. The bytes go in runs of 32,768 because
  // spreading a large array into one call can exceed the engine's argument limit; 100,000 bytes
  // take four runs, the last of 1,696.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function handleUploadTextureToRoblox(): Promise<void> {
  const extracted = state().texture.extractedPath;
  if (!extracted) return toast('No texture to upload. Please extract a texture first.', 'error');
  const store = useAppStore.getState();
  if (!store.robloxApiKeyConfigured || store.robloxUserId.trim() === '') {
    // Without a configured key or a user id checkStudioBeta is consulted first, and only its
    // answer 'cancel' stops the upload.
    if ((await checkStudioBeta('upload')) === 'cancel') return;
  }
  dispatch(A.setIsUploading(true));
  // An earlier upload's id is cleared at the start, so a failure doesn't leave it looking like
  // this upload's result.
  dispatch(A.setUploadedAssetId(null));
  try {
    let bytes: Uint8Array;
    try {
      bytes = await readLocalFile(extracted);
    } catch (error) {
      throw new Error(errorMessage(error, 'Failed to read texture file'), { cause: error });
    }
    let base64: string;
    try {
      base64 = toBase64(bytes);
    } catch (error) {
      throw new Error('Failed to encode texture', { cause: error });
    }
    // The user id is read again from the store, as it may have changed since the check above.
    const answer: unknown = await bridge().uploadTextureToRoblox?.(base64, 'image/png', `BrickloftTexture_${Date.now()}`, useAppStore.getState().robloxUserId);
    if (isRecord(answer) && typeof answer.assetId === 'string' && answer.assetId !== '') {
      const now = state();
      dispatch(A.setUploadedAssetId(answer.assetId, now.model.originalPath ?? now.model.loadedModel?.path));
      toast(`Texture uploaded successfully! Asset ID: ${answer.assetId}`, 'success');
    } else toast(answerError(answer, 'No asset ID returned from upload'), 'error');
  } catch (error) {
    toast(errorMessage(error, 'Failed to upload texture'), 'error');
  } finally {
    dispatch(A.setIsUploading(false));
  }
}

// Send and save -------------------------------------------------------------------------

export async function handleSendToGame(): Promise<void> {
  const now = state();
  const blocked = sendBlockedReason(now);
  if (blocked) return toast(blocked, 'error');
  const loaded = now.model.loadedModel!;
  const file = now.optimization.optimizedPath ?? loaded.path;
  const name = now.export.modelName || loaded.name || 'Model';
  const id = newId('send');
  dispatch(A.startSend(id, file));
  // Keeps the latest status reported during the build; endSend receives it, or null when none
  // came, after success and failure alike.
  let last: { status: string; percent: number } | null = null;
  try {
    await buildModelInStudio(file, name, {
      source: 'optimize',
      robloxUserId: useAppStore.getState().robloxUserId,
      notify: (message, kind) => toast(message, kind ?? 'info'),
      onStatus: (status, percent) => (last = { status, percent }),
    });
  } catch (error) {
    toast(errorMessage(error, 'Failed to import model'), 'error');
  } finally {
    dispatch(A.endSend(id, last));
  }
}

async function discard(paths: string[]): Promise<void> {
  const files = paths.filter((path) => path !== '');
  if (files.length === 0) return;
  try {
    await bridge().discardAssetFiles?.(files);
  } catch (error) {
    // Only logged, so that a failed clean-up doesn't hide the save error the caller is about to
    // report.
    debugError('[Assets]', 'Failed to cleanup orphaned files:', error);
  }
}

/**
 * A thumbnail is optional: with no picture or a failed write the result is null, and the caller
 * uses the model's path in its place.
 */
async function saveThumbnail(): Promise<string | null> {
  const picture = captureThumbnailFromRefs(viewerRefs.glRef, viewerRefs.sceneRef, viewerRefs.cameraRef);
  if (!picture) return null;
  try {
    const answer: unknown = await bridge().saveThumbnail?.(picture);
    return isRecord(answer) && answer.success === true && typeof answer.path === 'string' ? answer.path : null;
  } catch {
    return null;
  }
}

/**
 * Builds the line saved with the asset, or undefined without statistics. For a model with before
 * 12000 and after 3000 it tells of an optimization from the first count to the second; with
 * original true just the first count appears.
 */
export function savedPrompt(name: string, stats: ModelStats | null | undefined, original: boolean, before: number | null, after: number | null): string | undefined {
  if (!stats) return undefined;
  if (original) return `Exported from ${quoted(name)} (${grouped(before ?? stats.polygonCount)} polys)`;
  return `Optimized from ${quoted(name)} (${grouped(before ?? 0)} → ${grouped(after ?? stats.polygonCount)} polys)`;
}

export async function handleSaveOptimizedModel(): Promise<void> {
  const now = state();
  const name = now.export.modelName.trim();
  if (!name) return toast('Please enter a model name', 'error');
  const loaded = now.model.loadedModel;
  const file = now.optimization.optimizedPath ?? loaded?.path;
  if (!loaded || !file) return toast('No model to save. Please load a model first.', 'error');
  // Skipping and never having reduced are both saved as the original; this affects the wording of
  // the prompt and notice, not the file chosen above.
  const original = now.optimization.skipped || !hasOptimizedModel(now);
  const format = now.export.format;
  dispatch(A.setIsSavingOptimized(true));
  try {
    const path: unknown = await bridge().saveOptimizedModel?.(file, name, format);
    if (typeof path !== 'string' || path === '') return toast('Failed to save model', 'error');
    const thumbnail = await saveThumbnail();
    const asset: StoredAsset = {
      id: newId('model'),
      type: 'model',
      name: `${name}.${format}`,
      path,
      thumbnailPath: thumbnail ?? path,
      createdAt: Date.now(),
    };
    // Built from the snapshot taken at the start, so it describes the model that was saved even if
    // the store has changed during the waits.
    const prompt = savedPrompt(loaded.name, loaded.stats, original, now.optimization.originalCount ?? now.model.originalStats?.polygonCount ?? null, now.optimization.optimizedCount);
    if (prompt) asset.prompt = prompt;
    // The manifest comes before the in-app list, so the app doesn't list an asset the manifest
    // refused. On a refusal the files just written belong to no asset and are discarded.
    const answer: unknown = await bridge().saveAssetToManifest?.(asset);
    if (!isRecord(answer) || answer.success !== true) {
      await discard([path, thumbnail ?? '']);
      return toast(answerError(answer, "The asset list couldn't be updated."), 'error');
    }
    useAppStore.getState().addAsset(asset);
    toast(`${original ? 'Exported original model as' : 'Model saved as'} ${quoted(asset.name)}`, 'success');
    // Reached only on success; after a failure the dialog is not closed here, and the save can be
    // tried again.
    dispatch(A.closeSaveOptimizedDialog());
  } catch (error) {
    toast(errorMessage(error, 'Failed to save model'), 'error');
  } finally {
    dispatch(A.setIsSavingOptimized(false));
  }
}
