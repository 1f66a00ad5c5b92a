/**
 * What the 3D Models tab does: choosing the source picture, one generation at a time
 * (single-view or multi-view) with its elapsed seconds and Stop, Clear, the four reference
 * views, the auto-save of a shown model with a thumbnail from the preview, and the sends to
 * Studio and to the Optimize tab. Every step that waits checks the account afterwards.
 */
import { bridge } from '../api';
import { debug, debugError, debugWarn } from '../common/logger';
import { blobForUrl, createBlobUrl } from '../common/object-urls';
import { readChosenPicture } from '../common/chosen-file';
import { accountChangeCheck, stopOnAccountChange } from '../chat/account-switch';
import { noteStoppedGeneration } from '../chat/generation-answers';
import { neighbour } from '../shell/neighbours';
import { addToast } from '../shell/toasts';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { errorMessage, isAbortError } from '../../shared/errors';
import { reportGenerationRefusal, signedInToGenerate } from './generation-gate';
import { getModelById } from './model-catalog';
import { getDefaultInferenceSteps, getMultiViewCostEstimate, type CostEstimate } from './operations';
import { gameSendQueue, generationSavers } from './savers';
import { resultKept } from './paid-jobs';
import { clearThreeDAutoSaveTimer, markThreeDSaved, startThreeDAutoSaveTimer, threeDSavedUrl } from './three-d-autosave';
import { isCurrentViewRun, IDLE_VIEW_PROGRESS, useThreeDGenStore, VIEW_TYPES, type GeneratedView, type ViewType } from './three-d-store';

const AREA = '[3D Gen]';
/**
 * How long, in milliseconds, a new model may take to report its load before it is saved anyway.
 */
export const LOAD_TIMEOUT_MS = 10_000;
const ELAPSED_TICK_MS = 1_000;

/**
 * Both helpers fetch the state anew at each call. A state object held across an await would still
 * show the old values, so code after a wait must ask again.
 */
const app = () => useAppStore.getState();
const threeD = () => useThreeDGenStore.getState();

// Source pictures ---------------------------------------------------------------------

/** Credits from dollars: one credit is one US cent. */
export const toCredits = (dollars: number): number => Math.round(dollars * 100);

/** A web, data or blob address unchanged; a local file path through the app scheme. */
export function imageSrc(url: string): string {
  // Two slashes are required after the scheme, so a Windows path starting with 'C:\' is not
  // mistaken for an address. data: and blob: addresses lack them and need the second test.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || /^(data|blob):/i.test(url)) return url;
  const toApp = (bridge() as { pathToAppUrl?: (path: string) => string }).pathToAppUrl;
  return toApp ? toApp(url) : `app:///${url.replace(/\\/g, '/')}`;
}

/** Takes a chosen picture into memory, so a later send does not need it on the disk; one that cannot be read or shown leaves the picture shown, and says why. */
export async function chooseSourceFile(file: File): Promise<void> {
  let picture: Blob;
  try {
    picture = await readChosenPicture(file);
  } catch (error) {
    addToast(errorMessage(error), 'error');
    return;
  }
  // A chosen file brings no prompt, so entryPrompt (in single-view mode) and sendName fall back to
  // '3D Model'.
  app().setSelectedImageFor3D({ url: createBlobUrl(picture) });
}

/**
 * Takes the first of several dropped files and ignores the rest. The type is the browser's label,
 * not a look at the bytes, so chooseSourceFile may still refuse the file.
 */
export function dropSourceFiles(files: FileList | readonly File[] | null | undefined): void {
  const first = files?.[0];
  if (!first) return;
  if (!first.type.startsWith('image/')) {
    addToast('Please drop a PNG, JPG, or WebP image', 'error');
    return;
  }
  void chooseSourceFile(first);
}

/**
 * The prompt key is left out altogether when the asset has no text prompt. An asset with neither
 * path nor thumbnail gives an empty address, which handleGenerate3D treats as no picture.
 */
export function chooseSourceAsset(asset: StoredAsset): void {
  const url = asset.path || asset.thumbnailPath || '';
  app().setSelectedImageFor3D({ url, ...(typeof asset.prompt === 'string' ? { prompt: asset.prompt } : {}) });
}

/**
 * Extensions not listed, png among them, are sent as image/png by loadImageAsDataUri.
 */
const MIME_BY_EXTENSION: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/**
 * The spread passes every byte as an argument and engines limit how many a call may take, so the
 * bytes go in pieces of 32,768: a picture of 100,000 bytes takes four rounds. Codes 0 to 255 give
 * one character per byte, which is the form btoa accepts.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Reads a local picture through the bridge. A missing bridge function, a failed answer and an
 * answer without data all throw, with the bridge's own error text where it gave one.
 */
export async function loadImageAsDataUri(path: string): Promise<string> {
  const load = bridge().loadLocalFile;
  const answer = load ? await load(path) : undefined;
  if (!answer?.success || !answer.data) throw new Error((answer && !answer.success && answer.error) || 'Failed to read image file');
  // A path without a dot makes lastIndexOf return -1, so the whole path is looked up, matches
  // nothing and falls back to PNG.
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return encodeDataUri(answer.data, MIME_BY_EXTENSION[extension] ?? 'image/png');
}

function encodeDataUri(bytes: Uint8Array, mime: string): string {
  try {
    return `data:${mime};base64,${bytesToBase64(bytes)}`;
  } catch (error) {
    // The user sees this short text in a toast, while the engine's own error stays available as
    // the cause.
    throw new Error('Failed to encode image', { cause: error });
  }
}

/** The source picture as an address the service can read. */
export async function sendableSource(url: string): Promise<string> {
  if (/^(https?:\/\/|data:image)/i.test(url)) return url;
  // A blob address means something only inside this page, so the bytes are taken from the registry
  // and sent inline. If the registry no longer holds them, the user has to choose the picture
  // again.
  if (url.startsWith('blob:')) {
    const blob = blobForUrl(url);
    if (!blob) throw new Error('The uploaded image is no longer available. Please choose it again.');
    return encodeDataUri(new Uint8Array(await blob.arrayBuffer()), blob.type || 'image/png');
  }
  // Whatever is left is taken for a local file path.
  return loadImageAsDataUri(url);
}

// The preview's thumbnails (the viewer hands its capture over) -------------------------

export interface PreviewThumbnails {
  /** Draws the scene once and reads the canvas, or null. */
  render(): string | null;
  /** Reads the canvas as last drawn, or null. */
  read(): string | null;
}

/**
 * Null until a preview hands its capture over and again once it withdraws it, so code that uses
 * this must cope with null.
 */
let thumbnails: PreviewThumbnails | null = null;

export function setPreviewThumbnails(next: PreviewThumbnails | null): void {
  thumbnails = next;
}

/**
 * A callback requested inside a frame runs in the next one, so the preview gets a chance to draw a
 * newly loaded model before it is captured.
 */
const twoFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

// One generation at a time ------------------------------------------------------------

let threeDAbort: AbortController | null = null;
let threeDTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Harmless to call when no clock runs, which lets the stop paths and the end of a run all call it.
 */
function stopElapsed(): void {
  if (threeDTimer) clearInterval(threeDTimer);
  threeDTimer = null;
}

/**
 * Ends the run and also takes its ownership away: with threeDAbort null, the run in
 * handleGenerate3D sees that it is no longer current and leaves the clock and the generating flag
 * alone. It runs when the account changes, so the pending auto-save timer goes too.
 */
export function stopThreeDGeneration(): void {
  threeDAbort?.abort();
  threeDAbort = null;
  stopElapsed();
  clearThreeDAutoSaveTimer();
}

/**
 * Signals the abort but keeps the controller in threeDAbort. The run therefore still owns its
 * state, and its own finally block stops the clock and lowers the flag.
 */
export function stopButton(): void {
  threeDAbort?.abort();
}

/**
 * The prompt stored with a saved model. In multi-view mode 'a sword' becomes 'Multi-view 3D: a
 * sword'; otherwise the picture's prompt is used, if it has one.
 */
function entryPrompt(): string {
  const store = threeD();
  if (store.multiViewMode) return `Multi-view 3D: ${store.multiViewPrompt}`;
  return app().selectedImageFor3D?.prompt || '3D Model';
}

/**
 * Names a model that is sent on. Unlike entryPrompt it takes no account of multi-view mode.
 */
const sendName = (): string => app().selectedImageFor3D?.prompt || '3D Model';

/**
 * Turns a result's address into one the preview can load. Where the bridge offers no conversion
 * the address stays as it is, without the app scheme that imageSrc would add.
 */
function shownAddress(modelUrl: string): string {
  if (modelUrl.startsWith('http')) return modelUrl;
  const toApp = (bridge() as { pathToAppUrl?: (path: string) => string }).pathToAppUrl;
  return toApp ? toApp(modelUrl) : modelUrl;
}

/**
 * Takes one run from its checks to the shown model. threeDAbort holds the current run's
 * controller, and comparing against it decides what a run that ends may still touch. A result that
 * can no longer be shown, because the account changed or the run was cleared, is saved quietly
 * instead.
 */
export async function handleGenerate3D(singleViewModel: string): Promise<void> {
  if (app().threeDIsGenerating) return;
  const store = threeD();
  const multi = store.multiViewMode;
  if (multi && store.views.length === 0) {
    addToast('Please generate views first', 'error');
    return;
  }
  if (!multi && !app().selectedImageFor3D?.url) {
    addToast('Please select an image to generate a 3D model', 'error');
    return;
  }
  if (!signedInToGenerate()) return;
  const model = multi ? store.multiViewModel : singleViewModel;
  neighbour('track')('generation_started', { kind: multi ? 'multi_view_3d' : '3d', model, cost: getModelById(model)?.credits ?? 0, balance: app().creditsBalance });

  const state = app();
  // Clearing the old model first also lets watchUnsavedModels save it, if it was not saved yet.
  state.clearThreeDModel();
  state.setThreeDIsGenerating(true);
  threeDAbort?.abort();
  const controller = new AbortController();
  threeDAbort = controller;
  const unregister = stopOnAccountChange(stopThreeDGeneration);
  // Taken before the first wait, so it compares with the account that started the run.
  const accountChanged = accountChangeCheck();
  stopElapsed();
  // Adds one to the stored seconds at each tick, so it counts ticks and can lag behind the clock
  // when the browser slows timers down.
  threeDTimer = setInterval(() => app().setThreeDGenElapsed(app().threeDGenElapsed + 1), ELAPSED_TICK_MS);
  // Fixed now, because the picture, the prompt or the mode may change before the result arrives;
  // the quiet saves below use this text.
  const prompt = entryPrompt();
  try {
    const ops = await import('./operations');
    let result: { modelUrl: string };
    if (multi) {
      // Addresses keyed by side, such as front and left; a side without a view is simply absent.
      const imageUrls = Object.fromEntries(threeD().views.map((view) => [view.type, view.imageUrl]));
      result = await ops.generateModelMultiView({ imageUrls, modelId: store.multiViewModel }, controller.signal);
    } else {
      // Read again after the import, since the picture may have been removed while the module
      // loaded.
      const source = app().selectedImageFor3D?.url;
      if (!source) {
        addToast('Please select an image to generate a 3D model', 'error');
        return;
      }
      let imageUrl: string;
      try {
        imageUrl = await sendableSource(source);
      } catch (error) {
        // A picture that cannot be prepared ends the run here, before generateModel is called.
        addToast(errorMessage(error, 'Failed to load the source image') || 'Failed to load the source image', 'error');
        return;
      }
      result = await ops.generateModel({ imageUrl, meshResolution: threeD().meshResolution, modelId: singleViewModel }, controller.signal);
    }
    // This check comes before all others, so nothing from this run, not even an error toast,
    // appears under another account.
    if (accountChanged()) {
      // The paid result is never dropped: it goes into the library without a word.
      if (result.modelUrl) void saveQuietly(result.modelUrl, prompt, accountChanged);
      return;
    }
    if (!result.modelUrl) {
      addToast('3D generation failed: no model came back. Please try again.', 'error');
      return;
    }
    // The run was cleared while its result was on the way. The model goes into the library without
    // being shown, and the note passes on whether that save worked.
    if (threeDAbort !== controller) {
      const asset = await saveQuietly(result.modelUrl, prompt, accountChanged);
      if (accountChanged()) return;
      noteStoppedGeneration(controller.signal, '3D model', { saved: asset !== null });
      return;
    }
    // This address, not the one in the result, is what the saved mark is compared with, so the
    // timer and performAutoSave must both be given it.
    const shown = shownAddress(result.modelUrl);
    app().setThreeDModelUrl(shown);
    // The save normally starts when the preview reports the load through handleModelLoaded. The
    // timer covers a preview that never does, and checks the mark first so a model saved meanwhile
    // is not saved twice.
    startThreeDAutoSaveTimer(() => {
      if (accountChanged() || threeDSavedUrl() === shown) return;
      debugWarn(AREA, 'Model load timeout - attempting auto-save anyway');
      void performAutoSave(shown);
    }, LOAD_TIMEOUT_MS);
    addToast(`3D model generated (${multi ? 'multi-view' : 'single-view'}) - Auto-saving...`, 'success');
  } catch (error) {
    // Stop, Clear and a change of account arrive here as an abort, so no failure is shown.
    if (isAbortError(error)) {
      debug(AREA, '3D generation cancelled');
      return;
    }
    if (accountChanged()) return;
    if (reportGenerationRefusal(error)) return;
    addToast(`Failed to generate 3D model: ${error instanceof Error ? error.message : 'Unknown error'}`, 'error');
  } finally {
    unregister();
    // If run A was cleared and run B has started, A ending late must not stop B's clock or lower
    // B's flag, so cleanup belongs to the run whose controller is still current.
    if (threeDAbort === controller) {
      threeDAbort = null;
      stopElapsed();
      app().setThreeDIsGenerating(false);
    }
  }
}

/** Saves without a thumbnail or a word; joins the list only while the account is the same. */
async function saveQuietly(modelUrl: string, prompt: string, accountChanged: () => boolean): Promise<StoredAsset | null> {
  // Marked before the wait, so a load reported for this address during the save does not start a
  // second one.
  markThreeDSaved(modelUrl);
  try {
    const asset = await generationSavers().saveModelAsset(modelUrl, prompt, '');
    if (asset && !accountChanged()) app().addAsset(asset);
    return asset;
  } catch (error) {
    debugError(AREA, 'Could not save the model:', error);
    return null;
  }
}

/** A shown model that leaves the tab unsaved (Clear, a new run, a change of account) is saved quietly. */
export function watchUnsavedModels(): () => void {
  return useAppStore.subscribe((state, previous) => {
    const left = previous.threeDModelUrl;
    // The subscription runs on every change of the store. It acts only when a model was shown
    // before, its address has now changed, and that address is not the one marked as saved.
    if (!left || state.threeDModelUrl === left || threeDSavedUrl() === left) return;
    // Taken from the previous state, because signing out may change the user and the model in one
    // update; the current state could already belong to someone else.
    const signedIn = previous.user?.id ?? null;
    void saveQuietly(left, entryPrompt(), () => (useAppStore.getState().user?.id ?? null) !== signedIn);
  });
}

/**
 * Nulling the controller makes a run still under way fail its ownership test, so a late result is
 * saved rather than shown. Clearing the model at the end triggers the watcher for a shown model
 * that was not saved.
 */
export function handleClearModel(): void {
  threeDAbort?.abort();
  threeDAbort = null;
  stopElapsed();
  clearThreeDAutoSaveTimer();
  app().clearThreeDModel();
}

// Saving a shown model ------------------------------------------------------------------

let autoSaving = false;

/**
 * Saves the shown model with a picture from the preview. Both the reported load and the load timer
 * lead here, so the mark, the flag and the timer are settled before the first wait; whichever
 * comes second finds the work taken.
 */
export async function performAutoSave(url: string): Promise<void> {
  if (threeDSavedUrl() === url || autoSaving) return;
  clearThreeDAutoSaveTimer();
  markThreeDSaved(url);
  autoSaving = true;
  const accountChanged = accountChangeCheck();
  try {
    await twoFrames();
    // A missing picture does not hold the save up; the asset is stored with an empty thumbnail and
    // the toast says so.
    const thumbnail = thumbnails?.render() ?? null;
    if (!thumbnail) debugWarn(AREA, 'Thumbnail capture failed - asset will use default preview');
    const asset = await generationSavers().saveModelAsset(url, entryPrompt(), thumbnail ?? '');
    if (accountChanged() || !asset) return;
    app().addAsset(asset);
    // Another model may have been shown during the wait. The asset joins the list either way, but
    // its id and path may be attached only to the model they belong to.
    if (app().threeDModelUrl === url) {
      app().setThreeDSavedAssetId(asset.id);
      app().setThreeDSavedModelPath(asset.path);
    }
    addToast(thumbnail ? 'Model auto-saved to assets' : 'Model auto-saved to assets (no thumbnail)', 'success');
  } catch (error) {
    debugError(AREA, 'Auto-save failed:', error);
    if (!accountChanged()) addToast('Auto-save failed', 'error');
  } finally {
    autoSaving = false;
  }
}

/**
 * Gives a saved model the picture it lacks, for instance when it was saved on the timer before the
 * preview could draw it. It ends silently at any missing piece, since the model itself is already
 * stored.
 */
async function attachMissingThumbnail(): Promise<void> {
  try {
    const id = app().threeDSavedAssetId;
    const entry = app().assets.find((asset) => asset.id === id);
    if (!entry || entry.thumbnailPath) return;
    await twoFrames();
    const thumbnail = thumbnails?.render();
    if (!thumbnail) return;
    const api = bridge() as {
      saveThumbnail?: (dataUrl: string) => Promise<{ success?: boolean; path?: string } | undefined>;
      saveAssetToManifest?: (entry: StoredAsset) => Promise<{ success?: boolean } | undefined>;
    };
    const saved = await api.saveThumbnail?.(thumbnail);
    if (!saved?.success || !saved.path) return;
    const written = await api.saveAssetToManifest?.({ ...entry, thumbnailPath: saved.path });
    // The list is updated last, after the manifest was written, so it does not show a thumbnail
    // the stored entry lacks.
    if (written?.success) app().updateAsset(entry.id, { thumbnailPath: saved.path });
  } catch (error) {
    debugWarn(AREA, 'Could not add a thumbnail to the saved model:', error);
  }
}

/**
 * The first load of an address saves the model; a load of the marked address only looks for a
 * missing thumbnail.
 */
export function handleModelLoaded(url: string): void {
  if (threeDSavedUrl() !== url) void performAutoSave(url);
  else void attachMissingThumbnail();
}

export function reportModelError(message: string): void {
  addToast(message, 'error');
}

/** When the tab is built with a saved copy of the shown model, that model counts as saved. */
export function markShownModelSaved(): void {
  const state = app();
  // Without the mark, the load that follows in the rebuilt tab would store the same model again.
  if (state.threeDModelUrl && state.threeDSavedAssetId) markThreeDSaved(state.threeDModelUrl);
}

/**
 * Kept at module level, so a tab that is rebuilt during a send can still learn of it through
 * isSendingToPrep.
 */
let sendingToPrep = false;
export const isSendingToPrep = (): boolean => sendingToPrep;

/**
 * Makes sure the model has a local copy, then hands it to the send queue and waits for the
 * outcome. No wait lies between the guard and sendStarted, so a second click on the same model
 * finds the first and returns.
 */
export async function handleSendToGame(onPrep: () => boolean): Promise<void> {
  const url = app().threeDModelUrl;
  if (!url || onPrep() || threeD().sending?.model === url) return;
  const id = threeD().sendStarted(url);
  const accountChanged = accountChangeCheck();
  // Read before the waits, so the saved asset, the send and its follow-up carry the same name even
  // if another picture is selected meanwhile.
  const name = sendName();
  try {
    let path = app().threeDSavedModelPath;
    if (!path) {
      const asset = await generationSavers().saveModelAsset(url, name, thumbnails?.render() ?? '');
      if (accountChanged()) return;
      if (asset) {
        app().addAsset(asset);
        // The id and path go to the tab only if it still shows this model. The send itself
        // continues with the model that was clicked, so path is set in either case.
        if (app().threeDModelUrl === url) {
          app().setThreeDSavedAssetId(asset.id);
          app().setThreeDSavedModelPath(asset.path);
        }
        path = asset.path;
      }
    }
    if (!path) {
      addToast('Failed to save model - cannot import', 'error');
      return;
    }
    // The path may not exist until the save above has ended, so the record made by sendStarted
    // receives it only now.
    threeD().setSendPath(id, path);
    const queue = gameSendQueue();
    const outcome = await queue.sendModelToGame({ path, name }, { source: 'threed_tab', robloxUserId: app().robloxUserId, notify: addToast });
    // Receives the check itself rather than its answer, so it can ask again if it has to wait.
    queue.afterSendToGame(name, outcome, accountChanged);
  } catch (error) {
    if (!accountChanged()) addToast(errorMessage(error, 'Failed to send to game') || 'Failed to send to game', 'error');
  } finally {
    // Reached on the early returns as well. It ends the send by its id, not whatever happens to be
    // recorded at that moment.
    threeD().sendEnded(id);
  }
}

/**
 * Opens the model's saved copy in the Prep tab, saving it first if it has none. It refuses while a
 * send to the game runs for the same model, since that send may be saving the model at this
 * moment.
 */
export async function handleSendToPrep(setBusy: (busy: boolean) => void): Promise<void> {
  const url = app().threeDModelUrl;
  if (!url || sendingToPrep || threeD().sending?.model === url) return;
  sendingToPrep = true;
  setBusy(true);
  const accountChanged = accountChangeCheck();
  try {
    let id = app().threeDSavedAssetId;
    if (!id) {
      // Reads the canvas as last drawn, without the extra draw that render() makes.
      const thumbnail = thumbnails?.read();
      if (thumbnail) {
        const asset = await generationSavers().saveModelAsset(url, sendName(), thumbnail);
        if (accountChanged()) return;
        if (asset) {
          app().addAsset(asset);
          app().setThreeDSavedAssetId(asset.id);
          app().setThreeDSavedModelPath(asset.path);
          id = asset.id;
        }
      }
    }
    if (!id) {
      addToast('Failed to save model - cannot send to Prep', 'error');
      return;
    }
    // A constant keeps the type known to be non-null inside the callback; TypeScript drops that
    // for a variable that was reassigned.
    const target = id;
    neighbour('withTabSource')('handoff', () => app().sendAssetTo('prep', target));
  } catch (error) {
    if (!accountChanged()) addToast(errorMessage(error, 'Failed to send to prep') || 'Failed to send to prep', 'error');
  } finally {
    // The module flag and the tab's busy state drop together on every way out, or the button would
    // stay blocked.
    sendingToPrep = false;
    setBusy(false);
  }
}

// The multi-view flow -------------------------------------------------------------------

const VIEW_SUFFIX: Record<ViewType, string> = {
  front: ', front view, centered, full body shot',
  back: ', back view, centered, full body shot from behind',
  left: ', left side view, centered, profile from left side',
  right: ', right side view, centered, profile from right side',
};

/**
 * The label heads the reference prompt and the angle goes into its sentences: left gives 'LEFT
 * SIDE VIEW' and 'left side (90 degrees from front)'.
 */
const VIEW_ANGLE: Record<ViewType, { label: string; angle: string }> = {
  front: { label: 'Front', angle: 'front' },
  back: { label: 'Back', angle: 'back (180 degrees from front)' },
  left: { label: 'Left Side', angle: 'left side (90 degrees from front)' },
  right: { label: 'Right Side', angle: 'right side (270 degrees from front)' },
};

/**
 * Wording for remaking one side; the first run uses the shorter VIEW_SUFFIX instead. No picture of
 * the other views is sent with it, so this text alone asks the model to keep the object the same.
 */
export function referencePrompt(type: ViewType, description: string): string {
  const { label, angle } = VIEW_ANGLE[type];
  return [
    `[3D VIEW REFERENCE - View: ${label}]`,
    `Object: ${description}`,
    'Critical: This is the EXACT SAME OBJECT from a different angle.',
    '- Maintain ALL materials, colors, proportions, and details identically',
    `- Only change the camera angle to ${angle}`,
    '- Same lighting, same background (pure white/gradient)',
    '- Same style, same scale, same positioning',
    '- This is a reference render, NOT a variation',
    '',
    `${label.toUpperCase()} VIEW: ${angle} angle of the object described above.`,
    'Clean white background, professional product photography, studio lighting, centered composition.',
  ].join('\n');
}

export const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export function formatModelName(modelId: string): string {
  // A name without a slash has no second part; the empty string keeps the split below from failing
  // and leads to 'Model'.
  const part = modelId.split('/')[1] ?? '';
  const head = part.split('-')[0];
  return modelId === '' || !modelId.includes('/') || head === '' ? 'Model' : capitalised(head);
}

/**
 * One view of four gives 25, three give 75.
 */
const percent = (done: number) => Math.round((done / 4) * 100);

/**
 * Makes the four views one after another. A view that fails is reported and skipped, a refusal
 * ends the loop, and the views already made are kept in both cases. After each wait the account
 * and the run token are checked, so an outdated run stops without touching the progress.
 */
export async function handleGenerateViews(): Promise<void> {
  // The text as typed is stored with each view, while the trimmed one goes into the image prompt.
  const description = threeD().multiViewPrompt;
  const trimmed = description.trim();
  if (trimmed === '') {
    addToast('Please enter a prompt to generate views', 'error');
    return;
  }
  if (threeD().isGeneratingViews) return;
  if (!signedInToGenerate()) return;
  const accountChanged = accountChangeCheck();
  const run = threeD().startViews();
  try {
    const { generateImage } = await import('./operations');
    const imageModel = threeD().multiViewImageModel;
    const made: GeneratedView[] = [];
    let refused = false;
    for (const [i, type] of VIEW_TYPES.entries()) {
      // At the start of view i, i views lie behind it, failed ones included: the third (i = 2)
      // starts at 50 and ends at 75.
      threeD().setViewProgress({ currentViewIndex: i, currentViewName: type, totalViews: 4, percentage: percent(i), status: 'generating', error: null });
      try {
        const { imageUrl, requestId } = await generateImage({ prompt: `${trimmed}${VIEW_SUFFIX[type]}`, aspectRatio: '1:1', numInferenceSteps: getDefaultInferenceSteps(imageModel), modelId: imageModel });
        // A reference view is used here, not kept in the library: its job is done once it arrived.
        resultKept([imageUrl]);
        // Checked after resultKept, because the paid job has to be settled even when its picture
        // is no longer wanted.
        if (accountChanged() || !isCurrentViewRun(run)) return;
        made.push({ type, imageUrl, prompt: description, requestId });
        threeD().setViewProgress({ currentViewIndex: i + 1, currentViewName: type, totalViews: 4, percentage: percent(i + 1), status: i === 3 ? 'completed' : 'generating', error: null });
      } catch (error) {
        debugError(AREA, `The ${type} view failed:`, error);
        if (accountChanged() || !isCurrentViewRun(run)) return;
        // The refusal has been reported by this call, so the loop ends without a toast for this
        // view or an attempt at the rest.
        if (reportGenerationRefusal(error)) {
          refused = true;
          break;
        }
        const message = error instanceof Error && error.message ? error.message : '';
        // The updater form leaves the index and percentage as they stood when this view began; the
        // start of the next view clears the error again.
        threeD().setViewProgress((previous) => ({ ...previous, currentViewName: type, error: message || `Failed to generate ${type} view` }));
        addToast(`Failed to generate ${type} view: ${message || 'Unknown error'}`, 'error');
      }
    }
    // Counts the merged list, not just this run: if back and right join a front and left that were
    // already held, n is 4.
    const n = threeD().addViews(made).length;
    if (refused) {
      // The refusal was already announced, so no toast follows. With no views held, the progress
      // returns to idle instead of reading as completed.
      threeD().setViewProgress(n > 0 ? { currentViewIndex: n, currentViewName: null, totalViews: 4, percentage: percent(n), status: 'completed', error: null } : IDLE_VIEW_PROGRESS);
    } else if (n === 4) {
      addToast('All 4 views generated successfully', 'success');
      threeD().setViewProgress({ currentViewIndex: 4, currentViewName: null, totalViews: 4, percentage: 100, status: 'completed', error: null });
    } else {
      addToast(`Generated ${n} of 4 views. Some views may have failed.`, 'info');
      threeD().setViewProgress({ currentViewIndex: n, currentViewName: null, totalViews: 4, percentage: percent(n), status: 'completed', error: `${4 - n} views failed to generate` });
    }
  } catch (error) {
    debugError(AREA, 'The view run failed:', error);
    if (accountChanged()) return;
    const message = errorMessage(error, 'Failed to generate views') || 'Failed to generate views';
    threeD().setViewProgress({ ...IDLE_VIEW_PROGRESS, status: 'error', error: message });
    addToast(message, 'error');
  } finally {
    // Passes the run's token, so a run that was overtaken cannot lower the flag of a newer one.
    threeD().finishViews(run);
  }
}

/**
 * Remakes one side and swaps it in, leaving the others as they are. It takes no run token and does
 * not touch the progress of a full view run.
 */
export async function handleRegenerateView(type: ViewType): Promise<void> {
  const trimmed = threeD().multiViewPrompt.trim();
  if (trimmed === '') {
    addToast('Please enter a prompt to generate views', 'error');
    return;
  }
  if (!signedInToGenerate()) return;
  const accountChanged = accountChangeCheck();
  try {
    const { generateImage } = await import('./operations');
    const imageModel = threeD().multiViewImageModel;
    const { imageUrl, requestId } = await generateImage({ prompt: referencePrompt(type, trimmed), aspectRatio: '1:1', numInferenceSteps: getDefaultInferenceSteps(imageModel), modelId: imageModel });
    // Settled before the account check, as in handleGenerateViews: the picture has arrived,
    // whoever is signed in now.
    resultKept([imageUrl]);
    if (accountChanged()) return;
    threeD().replaceView(type, { imageUrl, requestId });
    addToast(`${capitalised(type)} view regenerated`, 'success');
  } catch (error) {
    if (accountChanged()) return;
    if (reportGenerationRefusal(error)) return;
    debugError(AREA, `Regenerating the ${type} view failed:`, error);
    addToast(errorMessage(error, 'Failed to regenerate view') || 'Failed to regenerate view', 'error');
  }
}

/**
 * Null hides the estimate in single-view mode or while the description is blank; the 4 is the
 * number of views a full run makes.
 */
export function costEstimateFor(multiViewMode: boolean, description: string, model: string, imageModel: string): CostEstimate | null {
  return multiViewMode && description.trim() !== '' ? getMultiViewCostEstimate(4, model, imageModel) : null;
}
