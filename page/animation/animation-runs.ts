/**
 * Animated-model runs: one picture becomes rigged, animated characters, one action per
 * model. One run at a time in the whole page (first or further actions), its results land
 * in the page-wide store for the picture they were made from, and every result is saved
 * to the library, with a thumbnail from the tab's preview when it is attached.
 */
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { accountChangeCheck, stopOnAccountChange } from '../chat/account-switch';
import { reportGenerationRefusal } from '../generation/generation-gate';
import type { AnimatedModelResult } from '../generation/operations';
import { generationSavers, rigClipFiles } from '../generation/savers';
import { addToast } from '../shell/toasts';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { pathToAppUrl } from '../../shared/app-core';
import { errorMessage, isAbortError } from '../../shared/errors';
import { animationActionName } from '../generation/animation-actions';
import { bytesToBase64 } from './base64';
import { useAnimationGenStore } from './animation-gen-store';

export { isAbortError };

const AREA = '[AnimationTab]';
/**
 * The longest a save waits for the preview to draw its model; after that it goes ahead without a
 * thumbnail.
 */
export const PREVIEW_WAIT_MS = 10_000;
export const MESH_RESOLUTION = 256;

const app = () => useAppStore.getState();
const gen = () => useAnimationGenStore.getState();

// The picture for the service ------------------------------------------------------------

export const BLOB_REFUSED = "This image source can't be used for generation. Re-select it from the asset picker and try again.";
const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** The file path an "app://" or "file://" address names; other schemes are refused. */
function filePathOf(image: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(image);
  if (!scheme) return image;
  const name = scheme[1]!.toLowerCase();
  if (name !== 'app' && name !== 'file') throw new Error(`Unsupported image source (${name}://). Re-select the image and try again.`);
  let path = image.slice(scheme[0].length);
  const slash = path.indexOf('/');
  path = slash < 0 ? '' : path.slice(slash);
  try {
    path = decodeURIComponent(path);
  } catch {
    // A stray "%" is read as written.
  }
  // A Windows path loses the slash before its drive letter: "/C:/My Pictures/hero.JPG" becomes
  // "C:/My Pictures/hero.JPG".
  return /^\/[a-z]:/i.test(path) ? path.slice(1) : path;
}

/** A picture text the generation service takes: web and data addresses as they are, files as data addresses. */
export async function imageForFal(image: string): Promise<string> {
  if (/^(data:|https?:\/\/)/i.test(image)) return image;
  // Must come before filePathOf, which would take "blob:x/1" for a plain path because it has no
  // "://" after the scheme.
  if (/^blob:/i.test(image)) throw new Error(BLOB_REFUSED);
  // Kept outside the try, so the error for an unsupported scheme reaches the caller and is not
  // just logged.
  const path = filePathOf(image);
  try {
    const answer = await bridge().loadLocalFile?.(path);
    if (answer?.success && answer.data) {
      const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      // An unknown or absent extension is sent as PNG.
      const mime = MIME_BY_EXTENSION[extension] ?? 'image/png';
      return `data:${mime};base64,${bytesToBase64(new Uint8Array(answer.data))}`;
    }
  } catch (error) {
    debugError(AREA, 'Failed to convert app:// to data URI:', error);
  }
  // Reached when the file could not be read; the caller gets its own text back and the run goes on
  // with it.
  return image;
}

/** The "app:///" address of a library file, each segment encoded so "#", "?" and "%" stay part of the name. */
export function appUrlOf(path: string): string {
  return pathToAppUrl(path);
}

/** The clip files the preview loads besides the animated model itself. */
export function previewClipsOf(result: AnimatedModelResult): string[] {
  return rigClipFiles(result).filter((url) => url !== result.animatedModelUrl);
}

// The run guard --------------------------------------------------------------------------

export interface AnimationRun {
  signal: AbortSignal;
  accountChanged: () => boolean;
  end(): void;
}

/**
 * The controller of the run that holds the page, or null when a new one may begin. It also serves
 * as the identity by which a run recognises that the guard is still its own.
 */
let runAbort: AbortController | null = null;

/**
 * Takes the guard without awaiting anything, so two quick presses cannot both pass. Null means
 * another run holds it. Whoever gets a run must call end(), which both callers do in a finally
 * block.
 */
function beginRun(): AnimationRun | null {
  if (runAbort) return null;
  const controller = new AbortController();
  runAbort = controller;
  app().setAnimationIsGenerating(true);
  // Frees the guard at once on an account change, so the new account need not wait for the old
  // request to unwind.
  const unregister = stopOnAccountChange(() => {
    controller.abort();
    if (runAbort === controller) runAbort = null;
  });
  return {
    signal: controller.signal,
    accountChanged: accountChangeCheck(),
    end: () => {
      unregister();
      // After an account change or a drop the guard may already belong to a newer run, whose busy
      // flag must not be cleared by the old one.
      if (runAbort !== controller) return;
      runAbort = null;
      app().setAnimationIsGenerating(false);
    },
  };
}

/**
 * Only signals the abort. The guard stays held until the run has unwound and called end(), so no
 * new run can overlap the stopped one.
 */
export function stopAnimationGeneration(): void {
  runAbort?.abort();
}

/**
 * Unlike a stop, this releases the guard immediately; the dropped run's end() then leaves the
 * guard and the busy flag alone.
 */
export function dropAnimationGeneration(): void {
  runAbort?.abort();
  runAbort = null;
}

// The preview link -----------------------------------------------------------------------

interface AttachedPreview {
  capture: () => string | null;
  /**
   * URL of the last model the preview reported as drawn, null before the first one.
   */
  drawn: string | null;
}

let preview: AttachedPreview | null = null;
const drawWaiters = new Set<() => void>();

const wakeWaiters = () => {
  // Goes over a copy, because a woken waiter removes itself from the set.
  for (const wake of [...drawWaiters]) wake();
};

export function attachAnimationPreview(capture: () => string | null): () => void {
  const record: AttachedPreview = { capture, drawn: null };
  preview = record;
  return () => {
    // A newer preview may have been attached before this one is detached, and it must stay. The
    // waiters are woken in either case and check again against whatever is attached now.
    if (preview === record) preview = null;
    wakeWaiters();
  };
}

export function animationPreviewDrew(url: string): void {
  if (preview) preview.drawn = url;
  wakeWaiters();
}

/**
 * Resolves when the URL has been drawn, the preview is gone, or PREVIEW_WAIT_MS has passed. It
 * does not say which, so the caller has to check again.
 */
function waitForDraw(url: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => !preview || preview.drawn === url;
    if (done()) return resolve();
    const finish = () => {
      clearTimeout(timer);
      drawWaiters.delete(wake);
      resolve();
    };
    // A draw of some other model wakes this too, and the wait then simply continues.
    const wake = () => {
      if (done()) finish();
    };
    const timer = setTimeout(finish, PREVIEW_WAIT_MS);
    drawWaiters.add(wake);
  });
}

export async function thumbnailOf(url: string): Promise<string> {
  if (!preview) return '';
  await waitForDraw(url);
  // Captures only if the wanted model is the one on screen; after a timeout or a switch of preview
  // the picture would show something else.
  return preview && preview.drawn === url ? (preview.capture() ?? '') : '';
}

/**
 * Takes whatever model the preview has drawn, without waiting. Further actions do not load their
 * results into the preview, so waiting for their own URL would run into the time limit.
 */
export function thumbnailNow(): string {
  return preview && preview.drawn !== null ? (preview.capture() ?? '') : '';
}

// Runs -----------------------------------------------------------------------------------

const loadOperations = () => import('../generation/operations');

const isStatic = (result: AnimatedModelResult) => !result.metadata.hasRigging || !result.metadata.hasAnimation;

/**
 * Never rejects: failures are logged and become null, as does a save that finishes after an
 * account change. The callers rely on this, since they do not await it inside their own try
 * blocks.
 */
async function saveMadeModel(run: AnimationRun, actionId: number, result: AnimatedModelResult, thumbnail: string | Promise<string>): Promise<StoredAsset | null> {
  try {
    // A result that arrived is paid for: it is saved even when the account changed meanwhile, quietly.
    const picture = await thumbnail;
    const entry = await generationSavers().saveAnimatedResult(result, `Animated ${animationActionName(actionId)}`, picture, actionId);
    if (!entry || run.accountChanged()) return null;
    app().addAsset(entry);
    return entry;
  } catch (error) {
    debugError(AREA, 'Auto-save failed:', error);
    return null;
  }
}

/**
 * The order matters: nothing is said to a different account, a cancellation is not an error, and a
 * refusal handled by reportGenerationRefusal gets no second toast.
 */
function reportFailure(run: AnimationRun, error: unknown, words: string): void {
  if (run.accountChanged()) return;
  if (isAbortError(error)) return addToast('Generation cancelled', 'info');
  if (reportGenerationRefusal(error)) return;
  debugError(AREA, `${words}:`, error);
  addToast(`${words}: ${errorMessage(error, 'Unknown error')}`, 'error');
}

const generate = async (imageUrl: string, actionId: number, signal: AbortSignal) =>
  (await loadOperations()).generateAnimatedModel(
    { imageUrl, enableRigging: true, enableAnimation: true, animationActionId: actionId, meshResolution: MESH_RESOLUTION },
    signal,
  );

export async function runAnimationGeneration({ image, actionId, smartMultiView }: { image: string; actionId: number; smartMultiView: boolean }): Promise<void> {
  const run = beginRun();
  if (!run) return;
  try {
    const imageUrl = await imageForFal(image);
    // Checked again after each await, so nothing of this run shows up in another account.
    if (run.accountChanged()) return;
    if (smartMultiView)
      addToast('Multi-view is not needed for animated models — Meshy v6 uses a single reference image. Generating with your selected image.', 'info');
    const result = await generate(imageUrl, actionId, run.signal);
    if (run.accountChanged()) return;
    // False when the user has picked another picture meanwhile; the result is then saved but not
    // shown.
    const shown = gen().addAnimation(image, { actionId, result });
    if (shown) {
      gen().selectAnimation(actionId);
      app().setAnimationPreviewUrl(result.animatedModelUrl, previewClipsOf(result));
    }
    const still = isStatic(result);
    if (still)
      addToast(
        "Meshy couldn't rig/animate this subject — it returned a static mesh. For rigged animation, try the 2-step Rig pipeline with a humanoid reference image.",
        'info',
      );
    else addToast(`Animated 3D model generated (${smartMultiView ? 'Smart Multi-View' : 'single-view'}) - Auto-saving to assets...`, 'success');
    // Starts waiting only after the preview was given this URL. A result that is not shown would
    // never be drawn, so it gets an empty thumbnail immediately.
    const thumbnail = shown ? thumbnailOf(result.animatedModelUrl) : '';
    // Not awaited, so the guard is released and the next run can start while the thumbnail and the
    // save are pending.
    void saveMadeModel(run, actionId, result, thumbnail).then((entry) => {
      if (run.accountChanged()) return;
      if (!entry) return addToast("Animated model generated but couldn't be saved to your assets", 'error');
      // The path belongs to the picture it was made from, which may have been replaced during the
      // save.
      if (gen().sourceImage === image) gen().setSavedModelPath(entry.path);
      addToast(still ? 'Static mesh saved (not animated).' : 'Animated model saved to assets!', 'success');
    });
  } catch (error) {
    reportFailure(run, error, 'Failed to generate animated 3D model');
  } finally {
    run.end();
  }
}

/**
 * Makes the actions one after another with a single converted picture. An ordinary failure skips
 * that action; a cancellation, a refusal or an account change ends the loop, while saves already
 * started continue.
 */
export async function runAdditionalAnimations({ image, actionIds }: { image: string; actionIds: readonly number[] }): Promise<void> {
  if (actionIds.length === 0) return;
  const run = beginRun();
  if (!run) return;
  try {
    const imageUrl = await imageForFal(image);
    const made: number[] = [];
    const saves: Promise<StoredAsset | null>[] = [];
    for (const actionId of actionIds) {
      if (run.signal.aborted || run.accountChanged()) break;
      const name = animationActionName(actionId);
      addToast(`Generating ${name} animation...`, 'info');
      try {
        const result = await generate(imageUrl, actionId, run.signal);
        if (run.accountChanged()) return;
        made.push(actionId);
        gen().addAnimation(image, { actionId, result });
        saves.push(saveMadeModel(run, actionId, result, thumbnailNow()));
        addToast(`${name} animation generated!`, 'success');
      } catch (error) {
        if (run.accountChanged()) return;
        // A refusal would meet the remaining actions as well, so the loop ends, but the results
        // made so far are still counted below.
        if (isAbortError(error) || reportGenerationRefusal(error)) break;
        debugError(AREA, `Failed to generate ${name}:`, error);
        addToast(`Failed to generate ${name}: ${errorMessage(error, 'Unknown error')}`, 'error');
      }
    }
    if (run.accountChanged()) return;
    // Unmarks only what was made: if 14 fails among 1, 14 and 466, made is [1, 466] and 14 stays
    // marked for another try.
    if (gen().sourceImage === image) gen().dropPendingAnimations(made);
    if (made.length === 0) return;
    addToast(`Generated ${made.length} additional animation(s)!`, 'success');
    void Promise.all(saves).then((entries) => {
      // Failed saves come back as null and are left out of the count.
      const saved = entries.filter(Boolean).length;
      if (saved > 0 && !run.accountChanged()) addToast(`Saved ${saved} animation(s) to assets!`, 'success');
    });
  } catch (error) {
    reportFailure(run, error, 'Failed to generate additional animations');
  } finally {
    run.end();
  }
}
