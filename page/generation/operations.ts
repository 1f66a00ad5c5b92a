/**
 * The five paid generation operations: an image from a prompt, a 3D model from one image or
 * from several views, an animated model, and the rigging of a model. Each checks its
 * arguments (before the sign-in check), builds the input the backend passes to the
 * generation service, runs the job through the job client and shapes its result. Prices
 * here are whole credits (US cents), so sums are exact.
 */
import { isAbortError } from '../../shared/errors';
import type { PaidJobOperation } from '../../shared/paid-jobs';
import { FalError, isFalError, parseFalApiError } from './fal-errors';
import type { JobResult } from './job-client';
import { jobClient } from './page-jobs';
import { screenPrompt, usablePrompt } from './prompt-screen';
import { animatedModelResultOf, requestIdOf, riggedModelResultOf, type AnimatedModelResult } from './animated-results';

export { animatedModelResultOf, riggedModelResultOf, type AnimatedModelResult };
import { useAppStore } from '../shell/store/app-store';
import { filledText as text } from '../../shared/records';

export { screenPrompt, usablePrompt } from './prompt-screen';

/**
 * Step counts used when a caller gives none, keyed by the full model id.
 * `getDefaultInferenceSteps` reads it, and `generateImage` sends the result as
 * `num_inference_steps`.
 */
export const MODEL_INFERENCE_STEPS: Readonly<Record<string, number>> = {
  'fal-ai/flux/schnell': 4,
  'fal-ai/flux/dev': 28,
  'fal-ai/flux-2-flex': 28,
  'fal-ai/flux-pro': 28,
  'fal-ai/fast-sdxl': 30,
  'fal-ai/ideogram/v2': 25,
  'fal-ai/flux-pro/v1.1': 28,
  'fal-ai/flux-pro/v1.1-ultra': 28,
  'fal-ai/flux-2-pro': 28,
  'fal-ai/ideogram/v3': 25,
  'fal-ai/ideogram/v3-turbo': 12,
  'fal-ai/ideogram/v3-quality': 40,
};

export function getDefaultInferenceSteps(modelId: string): number {
  // `Object.hasOwn` keeps inherited names out: without it an id such as "constructor" would find a
  // function on the prototype, not a step count. 'fal-ai/flux/dev' gives 28; an id that is not
  // listed gives 4.
  return Object.hasOwn(MODEL_INFERENCE_STEPS, modelId) ? MODEL_INFERENCE_STEPS[modelId] : 4;
}

export const DEFAULT_ASPECT_RATIO = '1:1';
/**
 * Two pairs of ratios share a size: 21:9 is sent as the 16:9 landscape size and 9:21 as the 9:16
 * portrait size.
 */
export const ASPECT_RATIO_TO_IMAGE_SIZE: Readonly<Record<string, string>> = {
  '1:1': 'square_hd',
  '16:9': 'landscape_16_9',
  '9:16': 'portrait_16_9',
  '4:3': 'landscape_4_3',
  '3:4': 'portrait_4_3',
  '21:9': 'landscape_16_9',
  '9:21': 'portrait_16_9',
};

export interface PricedModel {
  id: string;
  name: string;
  /** Whole credits (US cents). */
  credits: number;
}

export const MULTI_VIEW_3D_MODELS: readonly PricedModel[] = [
  { id: 'tripo3d/h3.1/multiview-to-3d', name: 'Tripo H3.1 Multiview', credits: 40 },
  { id: 'fal-ai/hyper3d/rodin', name: 'Hyper3D Rodin', credits: 65 },
];
/**
 * The default follows the list's order, so putting another model first changes both what an
 * unspecified run uses and what the estimate charges for it.
 */
export const DEFAULT_MULTI_VIEW_3D_MODEL = MULTI_VIEW_3D_MODELS[0].id;

/** Image models that make the views of a multi-view run; credits are per view. */
export const IMG2IMG_MODELS: readonly PricedModel[] = [
  { id: 'fal-ai/flux/schnell', name: 'Flux Schnell', credits: 2 },
  { id: 'fal-ai/flux/dev', name: 'Flux Dev', credits: 5 },
  { id: 'fal-ai/flux-2-flex', name: 'Flux 2 Flex', credits: 6 },
  { id: 'fal-ai/fast-sdxl', name: 'Stable Diffusion XL', credits: 2 },
  { id: 'fal-ai/ideogram/v2', name: 'Ideogram', credits: 7 },
];

/**
 * The order in which views go into a Tripo request. The images are sent as a bare list without
 * view names, so position alone tells them apart.
 */
export const TRIPO_MULTIVIEW_ORDER = ['front', 'left', 'back', 'right'] as const;

/**
 * Fallback prices in credits for model ids missing from the lists above, so an estimate still
 * gives a number instead of failing.
 */
const UNKNOWN_VIEW_MODEL_CREDITS = 1;
const UNKNOWN_MULTI_VIEW_MODEL_CREDITS = 10;

export interface CostEstimate {
  viewsCost: number;
  modelCost: number;
  totalCost: number;
}

/** In dollars, from whole credits, so the total is exactly the sum of its lines. */
export function getMultiViewCostEstimate(views: number, modelId = DEFAULT_MULTI_VIEW_3D_MODEL, viewModelId = 'fal-ai/flux/schnell'): CostEstimate {
  const perView = IMG2IMG_MODELS.find((m) => m.id === viewModelId)?.credits ?? UNKNOWN_VIEW_MODEL_CREDITS;
  const viewsCredits = views * perView;
  const modelCredits = MULTI_VIEW_3D_MODELS.find((m) => m.id === modelId)?.credits ?? UNKNOWN_MULTI_VIEW_MODEL_CREDITS;
  // Four views with the defaults: 4 × 2 = 8 credits for the views and 40 for the model, so 0.08,
  // 0.4 and 48 / 100 = 0.48. The credits are added before the division because adding the two
  // fractions could bring in a rounding error.
  return { viewsCost: viewsCredits / 100, modelCost: modelCredits / 100, totalCost: (viewsCredits + modelCredits) / 100 };
}

export interface ImageResult {
  imageUrl: string;
  requestId: string;
}

export interface ModelResult {
  modelUrl: string;
  requestId: string;
  /**
   * The time runs from just before the job is started until its result is shaped, so it includes
   * any waiting. The size is passed on as it came in the result and has to be type-checked before
   * use.
   */
  metadata: { generationTimeMs: number; modelSizeBytes: unknown };
}

const SIGN_IN = 'Please sign in to use AI generation features';

/**
 * Reads the store at the moment of the call. The error is a `FalError`, so `runJob` lets it
 * through with its own text and code; a signed-out user is reported under 'MISSING_API_KEY'.
 */
function signedIn(): void {
  if (useAppStore.getState().authStatus !== 'authenticated') throw new FalError(SIGN_IN, 'MISSING_API_KEY');
}

/** Runs one job; a stop and a `FalError` pass unchanged, anything else is classified. */
async function runJob<T>(operation: PaidJobOperation, context: string, input: Record<string, unknown>, signal: AbortSignal | undefined, shape: (data: JobResult) => T): Promise<T> {
  try {
    signedIn();
    // `shape` runs inside the try on purpose: a `FalError` it throws, such as 'NO_IMAGE', reaches
    // the caller as it is, while an unexpected error while reading the result is classified like a
    // failed call.
    return shape(await jobClient().callFalProxy(operation, input, signal));
  } catch (error) {
    if (isAbortError(error) || isFalError(error)) throw error;
    throw parseFalApiError(error, context);
  }
}

export interface ImageOptions {
  prompt: string;
  aspectRatio?: string;
  numImages?: number;
  modelId?: string;
  numInferenceSteps?: number;
}

export const BLOCKED_PROMPT = "This prompt can't be generated because it appears to violate our content policy.";

/**
 * Refuses an empty prompt first, then a blocked one, and only then builds the input, so neither
 * kind ever reaches the job client. As the function is async, these refusals arrive as rejections,
 * not as synchronous throws.
 */
export async function generateImage(options: ImageOptions, signal?: AbortSignal): Promise<ImageResult> {
  // A value that is not a string at run time becomes '' and is refused as 'INVALID_PROMPT' instead
  // of failing on `trim`.
  const prompt = typeof options.prompt === 'string' ? options.prompt : '';
  if (prompt.trim() === '') throw new FalError('Prompt cannot be empty', 'INVALID_PROMPT');
  if (screenPrompt(prompt).blocked) throw new FalError(BLOCKED_PROMPT, 'CONTENT_BLOCKED');
  const modelId = options.modelId ?? 'fal-ai/flux/schnell';
  // Cleaning comes before trimming because it turns control characters into spaces: a prompt that
  // starts with U+0000 gains a leading space, which `trim` then removes.
  const input: Record<string, unknown> = { prompt: usablePrompt(prompt).trim() };
  const size = ASPECT_RATIO_TO_IMAGE_SIZE[options.aspectRatio ?? DEFAULT_ASPECT_RATIO];
  // A ratio that is not in the table leaves `image_size` out of the request altogether.
  if (size) input.image_size = size;
  // Only null or undefined options take the default, so an explicit step count wins over the
  // table. With no options but the prompt, this asks for one PNG from 'fal-ai/flux/schnell' at 4
  // steps.
  Object.assign(input, {
    num_inference_steps: options.numInferenceSteps ?? getDefaultInferenceSteps(modelId),
    num_images: options.numImages ?? 1,
    output_format: 'png',
    model_id: modelId,
  });
  return runJob('image', 'image generation', input, signal, (data) => {
    // The address may come under either spelling, and the camel-case one wins. A finished job with
    // neither is an error here, not an empty result.
    const imageUrl = text(data.imageUrl) ?? text(data.image_url);
    if (!imageUrl) throw new FalError('No image returned from proxy', 'NO_IMAGE');
    return { imageUrl, requestId: requestIdOf(data) };
  });
}

/**
 * Returns nothing, so callers trim the address again themselves before sending it.
 */
export function validateImageUrl(imageUrl: unknown): void {
  if (typeof imageUrl !== 'string' || imageUrl.trim() === '') throw new FalError('Image URL cannot be empty', 'INVALID_IMAGE_URL');
  const trimmed = imageUrl.trim();
  if (!/^(https?:\/\/|data:image)/i.test(trimmed)) throw new FalError('Image URL must be http://, https://, or a data URI', 'INVALID_IMAGE_URL');
}

/**
 * Called in two steps: first with the start time, before the job runs, then by `runJob` with the
 * result. Unlike an image, a result without a model address does not throw; `modelUrl` is then ''.
 */
const modelResultOf = (started: number) => (data: JobResult): ModelResult => ({
  modelUrl: text(data.modelUrl) ?? text(data.model_url) ?? '',
  requestId: requestIdOf(data),
  metadata: { generationTimeMs: Date.now() - started, modelSizeBytes: data.modelSizeBytes },
});

export interface ModelOptions {
  imageUrl: string;
  outputFormat?: string;
  removeBackground?: boolean;
  meshResolution?: number;
  modelId?: string;
}

export async function generateModel(options: ModelOptions, signal?: AbortSignal): Promise<ModelResult> {
  validateImageUrl(options.imageUrl);
  const started = Date.now();
  // The `??` defaults keep an explicit `removeBackground: false`; `||` would turn it back into
  // true.
  const input = {
    image_url: options.imageUrl.trim(),
    output_format: options.outputFormat ?? 'glb',
    do_remove_background: options.removeBackground ?? true,
    mc_resolution: options.meshResolution ?? 256,
    model_id: options.modelId ?? 'fal-ai/triposr',
  };
  return runJob('3d', '3D model generation', input, signal, modelResultOf(started));
}

/**
 * Takes views in the fixed order and stops at the first one missing. Front, left and right without
 * back give [front, left]; front and back without left give [front] alone.
 */
export function tripoMultiviewImages(imageUrls: Readonly<Record<string, string>>): string[] {
  const ordered: string[] = [];
  for (const view of TRIPO_MULTIVIEW_ORDER) {
    const url = imageUrls[view];
    // Stopping, not skipping, keeps positions true: if a missing left were skipped, the back image
    // would move into the left slot.
    if (!url) break;
    ordered.push(url);
  }
  return ordered;
}

export interface MultiViewOptions {
  imageUrls: Readonly<Record<string, string>>;
  modelId?: string;
  outputFormat?: string;
}

export async function generateModelMultiView(options: MultiViewOptions, signal?: AbortSignal): Promise<ModelResult> {
  const urls = Object.values(options.imageUrls ?? {});
  if (urls.length === 0) throw new FalError('At least one view image is required for multi-view generation', 'INVALID_IMAGE_URL');
  // All views given are checked, even those the Tripo ordering later drops, so one bad address
  // stops the run whichever model is chosen.
  for (const url of urls) validateImageUrl(url);
  const modelId = options.modelId ?? DEFAULT_MULTI_VIEW_3D_MODEL;
  const started = Date.now();
  let input: Record<string, unknown>;
  // Matched by substring, so any id containing "tripo3d" gets the ordered list and no output
  // format. Other models get all the images.
  if (modelId.includes('tripo3d')) {
    // The view check follows the sign-in check: a signed-out user is asked to sign in first.
    signedIn();
    const ordered = tripoMultiviewImages(options.imageUrls);
    // Given the order, two images can only be front and left. Front with back and right counts as
    // one and is refused here, before a job is sent.
    if (ordered.length < 2) {
      throw new FalError('Tripo H3.1 Multiview needs at least the front and left views. Generate the views again, or pick Hyper3D Rodin.', 'INVALID_IMAGE_URL');
    }
    input = { image_urls: ordered.map((url) => url.trim()), model_id: modelId };
  } else {
    // Images go in the order of the caller's object keys, and the view names are not sent.
    input = { images: urls.map((url) => url.trim()), output_format: options.outputFormat ?? 'glb', model_id: modelId };
  }
  return runJob('multi-view', 'multi-view 3D model generation', input, signal, modelResultOf(started));
}

export interface AnimatedOptions {
  imageUrl: string;
  meshResolution?: number;
  modelId?: string;
  enableRigging?: boolean;
  riggingHeightMeters?: number;
  enableAnimation?: boolean;
  animationActionId?: number;
  outputFormat?: string;
}

export async function generateAnimatedModel(options: AnimatedOptions, signal?: AbortSignal): Promise<AnimatedModelResult> {
  validateImageUrl(options.imageUrl);
  const started = Date.now();
  // Holds the choices with their defaults filled in. The request and the shaping of the result
  // both read from it, so they can't disagree about what was asked for.
  const asked = {
    enableRigging: options.enableRigging ?? true,
    enableAnimation: options.enableAnimation ?? true,
    animationActionId: options.animationActionId ?? 0,
  };
  // The default mesh resolution of 256 becomes a target of 256 × 100 = 25600 polygons. The rigging
  // height and the action id are sent even when rigging or animation is turned off.
  const input = {
    image_url: options.imageUrl.trim(),
    target_polycount: (options.meshResolution ?? 256) * 100,
    should_texture: true,
    enable_rigging: asked.enableRigging,
    rigging_height_meters: options.riggingHeightMeters ?? 1.7,
    enable_animation: asked.enableAnimation,
    animation_action_id: asked.animationActionId,
    model_id: options.modelId ?? 'fal-ai/meshy/v6/image-to-3d',
  };
  return runJob('animation', 'animated 3D model generation', input, signal, (data) => animatedModelResultOf(data, asked, Date.now() - started));
}

export interface RigOptions {
  modelUrl: string;
  heightMeters?: number;
  animationActionId?: number;
  animationActionIds?: number[];
}

export const MAX_RIG_CLIPS = 10;

export async function rigModel(options: RigOptions, signal?: AbortSignal): Promise<AnimatedModelResult> {
  const url = typeof options.modelUrl === 'string' ? options.modelUrl.trim() : '';
  // Stricter than `validateImageUrl`: data URIs are refused too, as is a value that is not a
  // string, which became '' above.
  if (!/^https?:\/\//i.test(url)) {
    throw new FalError('Rigging needs a publicly-readable GLB URL (http/https). Generate a 3D model first and rig it while its URL is still live.', 'INVALID_IMAGE_URL');
  }
  // An empty list counts as no list, so it falls back to the single-clip request.
  const multi = Array.isArray(options.animationActionIds) && options.animationActionIds.length > 0;
  const input: Record<string, unknown> = { model_url: url, enable_safety_checker: true };
  // Clips past the limit are dropped without an error: 12 ids send the first 10. This form carries
  // neither a height nor a single action id, so `heightMeters` has no effect with it.
  if (multi) input.animation_action_ids = (options.animationActionIds ?? []).slice(0, MAX_RIG_CLIPS);
  else Object.assign(input, { height_meters: options.heightMeters ?? 1.7, enable_animation: true, animation_action_id: options.animationActionId ?? 0 });
  const started = Date.now();
  // `multi` goes along so that the result is read in the form that was requested. The action id is
  // handed over as the caller gave it, without the default of 0 used in the request.
  return runJob('rig', 'rigging', input, signal, (data) => riggedModelResultOf(data, { multi, animationActionId: options.animationActionId }, Date.now() - started));
}

/** Offered without an operation behind it, so a caller can ask for it and find it missing. */
export const remeshModel: undefined = undefined;
