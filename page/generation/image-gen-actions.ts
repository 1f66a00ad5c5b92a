/**
 * What the Image Gen tab does: one image run at a time through the image operation, the
 * hand-off of the shown image to the 3D Models tab, its download, and clearing the
 * preview. Every step that waits checks the account it started under afterwards.
 */
import { bridge } from '../api';
import { offerDownload } from '../common/download';
import { debugError } from '../common/logger';
import { accountChangeCheck, stopOnAccountChange } from '../chat/account-switch';
import { neighbour } from '../shell/neighbours';
import { addToast } from '../shell/toasts';
import { useAppStore } from '../shell/store/app-store';
import { errorMessage, isAbortError } from '../../shared/errors';
import { reportGenerationRefusal, signedInToGenerate } from './generation-gate';
import { useImageGenStore } from './image-gen-store';
import { forgetPendingImageSave, pendingImageSave, showAndSaveImage } from './image-save';
import { getModelById } from './model-catalog';
import { resultNotSaved } from './paid-jobs';
import { getDefaultInferenceSteps } from './operations';

export const DOWNLOAD_REVOKE_MS = 10_000;

export interface ImageRunOptions {
  prompt: string;
  aspectRatio: string;
  numInferenceSteps: number;
  modelId: string;
}

let stopHandle: AbortController | null = null;

export async function runImageGeneration(options: ImageRunOptions): Promise<void> {
  const controller = new AbortController();
  stopHandle = controller;
  const store = useImageGenStore.getState();
  const run = store.startGenerating();
  const unregister = stopOnAccountChange(() => controller.abort());
  const accountChanged = accountChangeCheck();
  try {
    const { generateImage } = await import('./operations');
    const { imageUrl } = await generateImage(options, controller.signal);
    if (accountChanged()) {
      // Not shown to the new account: the job stays owed to its own, delivered at its next sign-in.
      resultNotSaved([imageUrl]);
      return;
    }
    const save = showAndSaveImage(imageUrl, options.prompt);
    void save.then((asset) => {
      if (!asset && !accountChanged()) addToast("Image generated but couldn't be saved to your gallery", 'error');
    });
    addToast('Image generation complete!', 'success');
  } catch (error) {
    if (accountChanged() || isAbortError(error)) return;
    if (reportGenerationRefusal(error)) return;
    addToast(errorMessage(error, 'Failed to generate image') || 'Failed to generate image', 'error');
  } finally {
    unregister();
    if (stopHandle === controller) stopHandle = null;
    useImageGenStore.getState().finishGenerating(run);
  }
}

export function stopImageGeneration(): void {
  stopHandle?.abort();
  stopHandle = null;
}

/** The generate action of the prompt box and its button. */
export function generateFromPrompt(): void {
  const { isGenerating, prompt, aspectRatio } = useImageGenStore.getState();
  if (isGenerating) return;
  const trimmed = prompt.trim();
  if (trimmed === '') {
    addToast('Please enter a prompt', 'error');
    return;
  }
  if (!signedInToGenerate()) return;
  const state = useAppStore.getState();
  const modelId = state.falImageModel;
  neighbour('track')('generation_started', { kind: 'image', model: modelId, cost: getModelById(modelId)?.credits ?? 0, balance: state.creditsBalance });
  void runImageGeneration({ prompt: trimmed, aspectRatio, numInferenceSteps: getDefaultInferenceSteps(modelId), modelId });
}

/** Hands the shown image to the 3D Models tab, by its local file once saved. */
export async function makeThreeD(): Promise<void> {
  const image = useImageGenStore.getState().image;
  if (!image) return;
  let url = image.savedPath;
  const pending = pendingImageSave();
  if (!url && pending?.url === image.url) {
    const accountChanged = accountChangeCheck();
    const asset = await pending.save;
    if (accountChanged()) return;
    if (asset?.path) url = asset.path;
  }
  const state = useAppStore.getState();
  state.setSelectedImageFor3D({ url: url ?? image.url, prompt: image.prompt });
  state.setActiveTab('3dgen');
}

export function clearPreview(): void {
  forgetPendingImageSave();
  useImageGenStore.getState().clearImage();
}

/** Starts the download of an address under the tab's file name. */
function startDownload(href: string): void {
  try {
    // No new window: after the fetch the click no longer counts as the user's, and a popup would be blocked.
    offerDownload(href, `generated-image-${Date.now()}.png`);
  } catch (error) {
    throw new Error(errorMessage(error, 'Failed to trigger download') || 'Failed to trigger download', { cause: error });
  }
  addToast('Image download started', 'success');
}

/** A fetched copy as an object address, so the file keeps its name across origins. */
async function downloadFetched(url: string, failure: string): Promise<void> {
  const response = await fetch(url).catch(() => null);
  if (!response || !response.ok) throw new Error(failure);
  const objectUrl = URL.createObjectURL(await response.blob());
  try {
    startDownload(objectUrl);
  } finally {
    setTimeout(() => URL.revokeObjectURL(objectUrl), DOWNLOAD_REVOKE_MS);
  }
}

async function downloadSaved(path: string): Promise<void> {
  const load = bridge().loadLocalFile;
  const answer = load ? await load(path) : undefined;
  if (!answer?.success || !answer.data) throw new Error((answer && !answer.success && answer.error) || 'Could not read saved image file');
  const objectUrl = URL.createObjectURL(new Blob([answer.data as BlobPart], { type: 'image/png' }));
  try {
    startDownload(objectUrl);
  } finally {
    setTimeout(() => URL.revokeObjectURL(objectUrl), DOWNLOAD_REVOKE_MS);
  }
}

export async function downloadImage(): Promise<void> {
  const image = useImageGenStore.getState().image;
  if (image?.savedPath) {
    try {
      await downloadSaved(image.savedPath);
    } catch (readFailure) {
      try {
        const opened = await (bridge() as { openImagesFolder?: () => Promise<{ success?: boolean } | undefined> }).openImagesFolder?.();
        if (opened?.success) {
          addToast('Opened images folder — your image is saved there.', 'info');
          return;
        }
      } catch (error) {
        debugError('[ImageGen]', 'Could not open the images folder:', error);
      }
      addToast(`Download failed: ${errorMessage(readFailure, 'Unknown error') || 'Unknown error'}`, 'error');
    }
    return;
  }
  if (!image?.url) return;
  try {
    if (image.url.startsWith('blob:')) {
      await downloadFetched(image.url, 'Blob URL is no longer valid');
      return;
    }
    if (image.url.startsWith('data:')) startDownload(image.url);
    // A link to another origin loses its file name in this shell: the image is fetched first.
    else await downloadFetched(image.url, 'Invalid image data');
  } catch (error) {
    addToast(`Download failed: ${errorMessage(error, 'Unknown error') || 'Unknown error'}`, 'error');
  }
}
