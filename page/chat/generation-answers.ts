/**
 * The page's answers of the generation tools (image, 3D model, rig, animated model and
 * the preview of one) and the loader of the 3D Edit tab's recipe builder answer. Each runs
 * one paid job through the cloud generation client, shows and saves its result, and
 * responds once; it tests the account before the job, after it and after the save, and
 * says nothing when its call was stopped before the job began.
 */
import { debugError } from '../common/logger';
import { neighbour } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { accountChangeCheck } from './account-switch';
import { answerAccountChanged, keepCustomToolCallAlive, respondToCustomToolCall, type PageToolCall, type ToolAnswer } from './page-tools';
import { errorMessage, isAbortError } from '../../shared/errors';
import { filledText as text } from '../../shared/records';

/**
 * A ratio outside this list is replaced by '1:1' rather than refused.
 */
export const ASPECT_RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4', '21:9', '9:21'] as const;
/**
 * Used when neither the call nor the store names an image model.
 */
export const DEFAULT_IMAGE_MODEL = 'fal-ai/flux/schnell';
/**
 * Maps the words accepted as animationType to the action ids sent to the service. A word that is
 * not listed gets 0, the same id as idle.
 */
export const ANIMATION_ACTION_MAP: Readonly<Record<string, number>> = {
  idle: 0,
  walk: 1,
  run: 14,
  jump: 466,
  dance: 22,
  wave: 44,
  cheer: 59,
  sit: 109,
  hiphop: 591,
};

/**
 * The URLs are optional because each job fills in different ones; the answers choose the one to
 * preview by order of preference. The open index lets extra fields travel on to
 * saveAnimatedResult, which receives the whole result.
 */
export interface ModelResult {
  modelUrl?: string;
  riggedModelUrl?: string;
  animatedModelUrl?: string;
  animationClips?: { actionId: number; animatedModelUrl: string }[];
  basicAnimations?: { name: string; animatedModelUrl: string }[];
  [field: string]: unknown;
}

/** What the answers use of cloud generation and the asset savers; their subsystems provide it. */
export interface GenerationServices {
  generateImage(options: { prompt: string; aspectRatio: string; numInferenceSteps: number; modelId: string }, signal: AbortSignal): Promise<{ imageUrl: string; requestId?: string }>;
  getDefaultInferenceSteps(modelId: string): number;
  generateModel(options: { imageUrl: string; outputFormat: 'glb' | 'obj'; meshResolution: number; modelId: string }, signal: AbortSignal): Promise<ModelResult & { modelUrl: string }>;
  generateAnimatedModel(
    options: { imageUrl: string; animationActionId: number; meshResolution: number; enableRigging: boolean; enableAnimation: boolean },
    signal: AbortSignal,
  ): Promise<ModelResult>;
  rigModel(options: { modelUrl: string; animationActionId?: number; animationActionIds?: unknown[]; heightMeters?: number }, signal: AbortSignal): Promise<ModelResult>;
  /**
   * Null means that the asset was not saved; the image answer reports this as a failure, the 3D
   * answer as a success with saved false.
   */
  showAndSaveImage(imageUrl: string, prompt: string): Promise<StoredAsset | null>;
  saveModelAsset(modelUrl: string, prompt: string): Promise<StoredAsset | null>;
  /**
   * The thumbnail can only be undefined; it holds the place before actionId.
   */
  saveAnimatedResult(result: ModelResult, prompt: string, thumbnail: undefined, actionId: number): Promise<StoredAsset | null>;
  rigClipFiles(result: ModelResult): string[];
  clearThreeDAutoSaveTimer(): void;
  markThreeDSaved(modelUrl: string | null): void;
}

/**
 * Reaches the user as the error of the tool call, because the default loader throws it inside
 * runPaid's try block.
 */
export const GENERATION_NOT_IN_BUILD = "Cloud generation isn't part of this Brickloft build yet.";

/**
 * Shared by all paid answers and called again for each job, so a loader provided later takes
 * effect from the next call. Until then the call is answered with a failure.
 */
let loadGeneration: () => Promise<GenerationServices> = async () => {
  throw new Error(GENERATION_NOT_IN_BUILD);
};
let loadBuilder: () => Promise<ToolAnswer> = async () => {
  throw new Error('the builder is not part of this build');
};

export function provideGenerationServices(load: () => Promise<GenerationServices>): void {
  loadGeneration = load;
}

/**
 * The loader yields the answer function itself, which answerBuildModel then calls with the tool
 * call.
 */
export function provideBuildModelAnswer(load: () => Promise<ToolAnswer>): void {
  loadBuilder = load;
}

/** Compact JSON of the named fields, in order, leaving out those without a value. */
function resultText(fields: Record<string, unknown>): string {
  // Only null and undefined are dropped, so false, 0 and '' stay: an unsaved model still reports
  // "saved":false. JSON.stringify would omit undefined by itself but would write null.
  return JSON.stringify(Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null)));
}

/**
 * Does not convert: the string '512', NaN and Infinity all give undefined, which lets callers
 * supply their default with ??.
 */
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A note after a generation whose reply the user stopped while the paid job ran on. */
export function noteStoppedGeneration(signal: AbortSignal, what: string, outcome: { error: unknown } | { saved: boolean }): void {
  // A call that was not stopped gets its outcome through the normal response, so a toast would
  // tell it twice.
  if (!signal.aborted) return;
  const toast = useAppStore.getState().addToast;
  if ('error' in outcome) {
    const error = outcome.error;
    // An abort error means that the stop ended the job itself, so there is no later outcome to
    // report.
    if (isAbortError(error)) return;
    const message = errorMessage(error, `It failed on ${neighbour('generationServiceDomain')}.`);
    toast(`The ${what} you stopped didn't finish. ${message}`, 'error');
    return;
  }
  if (outcome.saved) toast(`The ${what} you stopped has finished, and it's saved to your assets.`, 'success');
  else toast(`The ${what} you stopped has finished, but it couldn't be saved to your assets.`, 'error');
}

/**
 * The parts in which the paid tools differ; runPaid supplies the common order around them. The
 * word in what goes into the toasts and fallback into the error answer, while check returns true
 * once the account differs from the one that made the call.
 */
interface Paid<T> {
  what: string;
  fallback: string;
  check: () => boolean;
  /**
   * Starts the paid job. It is called once, after the services have loaded and both the stop and
   * the account have been tested.
   */
  run(services: GenerationServices, signal: AbortSignal): Promise<T>;
  /** Shows and saves; answers whether an asset came back and the response to send. */
  keep(services: GenerationServices, result: T): Promise<{ saved: boolean; respond: () => void } | 'account-changed'>;
}

/**
 * Carries one call from loading the services to its response. Saving and responding are separate
 * steps, because keep only returns a respond function; this leaves room to test the account once
 * more before anything about the result is sent.
 */
async function runPaid<T>(call: PageToolCall, paid: Paid<T>): Promise<void> {
  const { requestId, signal } = call;
  // Stays null on the early returns and when loading fails, so the finally block has nothing to
  // stop then.
  let stop: (() => void) | null = null;
  try {
    const services = await loadGeneration();
    // The last point at which a stop ends the call silently. Once the job has started, an abort no
    // longer skips saving: a result that still arrives is kept and announced by a toast.
    if (signal.aborted) return;
    if (paid.check()) return answerAccountChanged(requestId);
    // Started only when a job will really run, and ended in the finally block on success, failure
    // and account change alike.
    stop = keepCustomToolCallAlive(requestId, signal);
    const result = await paid.run(services, signal);
    // The result belongs to the account that started the job, so it must not be shown or saved
    // under another one.
    if (paid.check()) return answerAccountChanged(requestId);
    const kept = await paid.keep(services, result);
    // Covers a change during the save. Some keep functions detect it themselves before they write
    // to the store; the image one does not, so the check is repeated here.
    if (kept === 'account-changed' || paid.check()) return answerAccountChanged(requestId);
    noteStoppedGeneration(signal, paid.what, { saved: kept.saved });
    kept.respond();
  } catch (error) {
    // Errors from loading, the job and keep all end here. The account test holds back only the
    // toast, so a new user is not told about the previous user's job; the failure response is sent
    // either way.
    if (!paid.check()) noteStoppedGeneration(signal, paid.what, { error });
    respondToCustomToolCall(requestId, { success: false, error: errorMessage(error, paid.fallback) });
  } finally {
    stop?.();
  }
}

/**
 * Returns true when the argument is missing and the failure has already been answered, so the
 * caller must return at once or the call would get a second response. A false result is what
 * justifies the casts to string that follow.
 */
function missing(call: PageToolCall, name: string): boolean {
  if (text(call.args[name]) !== undefined) return false;
  respondToCustomToolCall(call.requestId, { success: false, error: `Missing ${name}` });
  return true;
}

export const answerImageToolCall: ToolAnswer = (call) => {
  // Taken synchronously, before anything is awaited, so the later tests compare with the account
  // that made the call.
  const check = accountChangeCheck();
  if (missing(call, 'prompt')) return;
  const prompt = call.args.prompt as string;
  return runPaid(call, {
    what: 'image',
    fallback: 'Image generation failed',
    check,
    run: (services, signal) => {
      const ratio = call.args.aspectRatio;
      const aspectRatio = typeof ratio === 'string' && (ASPECT_RATIOS as readonly string[]).includes(ratio) ? ratio : '1:1';
      // The call's own model comes first, then the one chosen in the store, then the default. The
      // step count below depends on it, so the model must be settled first.
      const modelId = text(call.args.model) ?? text(useAppStore.getState().falImageModel) ?? DEFAULT_IMAGE_MODEL;
      const numInferenceSteps = number(call.args.numInferenceSteps) ?? services.getDefaultInferenceSteps(modelId);
      return services.generateImage({ prompt, aspectRatio, numInferenceSteps, modelId }, signal);
    },
    keep: async (services, result) => {
      const asset = await services.showAndSaveImage(result.imageUrl, prompt);
      // Built now but sent by runPaid, after the last account test.
      const respond = () =>
        respondToCustomToolCall(
          call.requestId,
          asset
            ? { success: true, result: resultText({ imageUrl: result.imageUrl, assetId: asset.id }) }
            : { success: false, error: 'Image generated but could not be saved to the gallery' },
        );
      return { saved: asset !== null, respond };
    },
  });
};

export const answerThreeDToolCall: ToolAnswer = (call) => {
  const check = accountChangeCheck();
  if (missing(call, 'imageUrl')) return;
  return runPaid(call, {
    what: '3D model',
    fallback: '3D model generation failed',
    check,
    // The store's model is read when the job starts, not when the call arrives. The format is obj
    // only for exactly 'obj', and a resolution that is not a finite number becomes 256.
    run: (services, signal) =>
      services.generateModel(
        {
          imageUrl: call.args.imageUrl as string,
          outputFormat: call.args.outputFormat === 'obj' ? 'obj' : 'glb',
          meshResolution: number(call.args.meshResolution) ?? 256,
          modelId: text(call.args.modelId) ?? useAppStore.getState().fal3DModel,
        },
        signal,
      ),
    keep: async (services, result) => {
      const asset = await services.saveModelAsset(result.modelUrl, text(call.args.prompt) ?? '');
      // Must come before the store writes below: runPaid's own test runs after keep, when the old
      // account's asset would already be in the new account's list.
      if (check()) return 'account-changed';
      const store = useAppStore.getState();
      if (asset) store.addAsset(asset);
      services.clearThreeDAutoSaveTimer();
      // Without an asset, null goes to the saved mark, the asset id and the path, which clears
      // values left by an earlier model; the model URL is still set, so the unsaved result stays
      // available.
      services.markThreeDSaved(asset ? result.modelUrl : null);
      store.setThreeDSavedAssetId(asset?.id ?? null);
      store.setThreeDSavedModelPath(asset?.path ?? null);
      store.setThreeDModelUrl(result.modelUrl);
      // An unsaved model is still a success, since its URL is usable; saved and saveError tell the
      // two cases apart.
      const fields = asset
        ? { modelUrl: result.modelUrl, saved: true, assetId: asset.id }
        : { modelUrl: result.modelUrl, saved: false, saveError: 'Model generated but could not be saved to the gallery' };
      return { saved: asset !== null, respond: () => respondToCustomToolCall(call.requestId, { success: true, result: resultText(fields) }) };
    },
  });
};

/**
 * Saves a rigged or animated result and adds it to the asset list. A save that throws is logged
 * and treated like one that returned null, so a finished paid job is still answered with its URLs.
 */
async function saveAnimated(services: GenerationServices, result: ModelResult, prompt: string, actionId: number, check: () => boolean): Promise<StoredAsset | null | 'account-changed'> {
  let asset: StoredAsset | null = null;
  try {
    asset = await services.saveAnimatedResult(result, prompt, undefined, actionId);
  } catch (error) {
    debugError('[AnimationTab]', 'Could not save the animated model:', error);
  }
  // Tested after a failed save as well, and before the list is touched.
  if (check()) return 'account-changed';
  if (asset) useAppStore.getState().addAsset(asset);
  return asset;
}

function preview(url: string | undefined, clips: string[]): void {
  // The main URL is removed from the clips so that it is not listed twice: 'c1' with ['c1'] leaves
  // an empty list. Without a URL the current preview stays as it is.
  if (url) useAppStore.getState().setAnimationPreviewUrl(url, clips.filter((clip) => clip !== url));
}

/**
 * Serves three tools: the preview and the rig are recognised by name, and any other name is
 * handled as an animated model generation.
 */
export const answerAnimationToolCall: ToolAnswer = (call) => {
  if (call.toolName === 'preview_animated_model') {
    if (missing(call, 'modelPath')) return;
    const modelPath = call.args.modelPath as string;
    // Needs no services and no account test, because nothing is awaited between the call and its
    // response.
    useAppStore.getState().setAnimationPreviewUrl(modelPath, []);
    respondToCustomToolCall(call.requestId, { success: true, result: resultText({ modelUrl: modelPath }) });
    return;
  }
  if (call.toolName === 'rig_model') {
    if (missing(call, 'modelUrl')) return;
    const check = accountChangeCheck();
    // Kept undefined in the request when absent, so the service can tell that no single action was
    // asked for; only the save replaces it with 0.
    const actionId = number(call.args.animationActionId);
    return runPaid(call, {
      what: 'rig',
      fallback: 'Rigging failed',
      check,
      run: (services, signal) =>
        services.rigModel(
          {
            modelUrl: call.args.modelUrl as string,
            animationActionId: actionId,
            animationActionIds: Array.isArray(call.args.animationActionIds) ? call.args.animationActionIds : undefined,
            heightMeters: number(call.args.heightMeters),
          },
          signal,
        ),
      keep: async (services, result) => {
        const clips = services.rigClipFiles(result);
        // Shown before saving, so a failed save does not keep the user from seeing the result. The
        // first clip is preferred, then the rigged model, then the plain one.
        preview(clips[0] ?? result.riggedModelUrl ?? result.modelUrl, clips);
        const asset = await saveAnimated(services, result, text(call.args.name) ?? 'Rigged Model', actionId ?? 0, check);
        if (asset === 'account-changed') return asset;
        const fields = {
          riggedModelUrl: result.riggedModelUrl,
          animatedModelUrl: result.animatedModelUrl,
          modelUrl: result.modelUrl,
          clips: result.animationClips,
          basicAnimations: result.basicAnimations,
        };
        // The answer is a success whether or not the save worked; saved only selects the toast for
        // a stopped call.
        return { saved: asset !== null, respond: () => respondToCustomToolCall(call.requestId, { success: true, result: resultText(fields) }) };
      },
    });
  }
  const check = accountChangeCheck();
  if (missing(call, 'imagePath')) return;
  const word = text(call.args.animationType) ?? 'idle';
  // The own-property test keeps inherited names such as 'toString' from returning a function.
  // 'hiphop' gives 591 and 'fly' gives 0, but word keeps 'fly' for the asset's name.
  const actionId = Object.hasOwn(ANIMATION_ACTION_MAP, word) ? ANIMATION_ACTION_MAP[word] : 0;
  return runPaid(call, {
    what: 'animated model',
    fallback: 'Animated model generation failed',
    check,
    // Rigging and animation are on unless the argument is exactly false; a missing value or null
    // leaves them on.
    run: (services, signal) =>
      services.generateAnimatedModel(
        {
          imageUrl: call.args.imagePath as string,
          animationActionId: actionId,
          meshResolution: number(call.args.meshResolution) ?? 256,
          enableRigging: call.args.enableRigging !== false,
          enableAnimation: call.args.enableAnimation !== false,
        },
        signal,
      ),
    keep: async (services, result) => {
      // Prefers the animated file over the rigged one, and falls back to the plain model when the
      // job returned neither.
      preview(result.animatedModelUrl ?? result.riggedModelUrl ?? result.modelUrl, services.rigClipFiles(result));
      const asset = await saveAnimated(services, result, text(call.args.name) ?? `Animated ${word}`, actionId, check);
      if (asset === 'account-changed') return asset;
      const fields = {
        animatedModelUrl: result.animatedModelUrl,
        riggedModelUrl: result.riggedModelUrl,
        modelUrl: result.modelUrl,
        basicAnimations: result.basicAnimations,
      };
      return { saved: asset !== null, respond: () => respondToCustomToolCall(call.requestId, { success: true, result: resultText(fields) }) };
    },
  });
};

/**
 * Hands the call to the loaded builder answer, which has to send the response itself, since
 * nothing is sent here after it returns. It does not go through runPaid, so no account test or
 * keep-alive is added at this level.
 */
export const answerBuildModel: ToolAnswer = async (call) => {
  try {
    const answer = await loadBuilder();
    await answer(call);
  } catch (error) {
    // Also reached when the builder's answer throws, not only when loading fails; a stopped call
    // gets no response in either case.
    if (call.signal.aborted) return;
    const reason = errorMessage(error, 'unknown error');
    respondToCustomToolCall(call.requestId, {
      success: false,
      error: `3D Edit's builder didn't load in Brickloft (${reason}). Tell the user, and don't call build_model again for this request.`,
    });
  }
};
