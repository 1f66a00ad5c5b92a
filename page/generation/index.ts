/**
 * Cloud generation's page side. `installGeneration` plugs the model catalogue into the
 * shell once per page load: the default choices, the start-up check of saved ones, and
 * the paid jobs the close guard asks about; the price sentence into the account's screens;
 * and takes the asset library's savers, Send to Game queue and deletes for its tabs.
 */
import { providePriceHint } from '../account/purchase/price-hint';
import { provideNeighbours } from '../shell/neighbours';
import { creditPriceHint, getDefaultModel, knownModelIdOr } from './model-catalog';
import { jobsInHand, settlePaidJobWrites } from './paid-jobs';
import { registerFrameService } from '../shell/frame-extensions';
import { startPaidJobDelivery } from './page-jobs';
import { onAccountChange } from '../chat/account-switch';
import { provideGenerationServices, type GenerationServices } from '../chat/generation-answers';
import { useImageGenStore } from './image-gen-store';
import { useThreeDGenStore } from './three-d-store';
import { watchUnsavedModels } from './three-d-actions';
import type { AnimatedModelResult } from './operations';
import { provideFileForgetter } from '../assets/viewer/deleted-files';
import { provideAssetSavers } from './library-savers';

export * from './model-catalog';
export * from './fal-errors';

let installed = false;

export function installGeneration(): void {
  if (installed) return;
  installed = true;
  provideNeighbours({
    getDefaultModel: (category) => getDefaultModel(category).id,
    knownModelId: knownModelIdOr,
    jobsInHand,
    settlePaidJobWrites,
  });
  providePriceHint(creditPriceHint);
  registerFrameService(startPaidJobDelivery);
  onAccountChange(() => {
    useImageGenStore.getState().clear();
    useThreeDGenStore.getState().clear();
  });
  watchUnsavedModels();
  provideGenerationServices(loadGenerationServices);
  provideFileForgetter((path) => useImageGenStore.getState().forgetFile(path));
  provideAssetSavers();
}

/** What the agent's generation tools use, loaded on their first call. */
async function loadGenerationServices(): Promise<GenerationServices> {
  const [ops, image, savers, marker] = await Promise.all([import('./operations'), import('./image-save'), import('./savers'), import('./three-d-autosave')]);
  return {
    generateImage: ops.generateImage,
    getDefaultInferenceSteps: ops.getDefaultInferenceSteps,
    generateModel: async (options, signal) => ({ ...(await ops.generateModel(options, signal)) }),
    generateAnimatedModel: async (options, signal) => ({ ...(await ops.generateAnimatedModel(options, signal)) }),
    rigModel: async (options, signal) => ({ ...(await ops.rigModel({ ...options, animationActionIds: options.animationActionIds?.filter((id): id is number => Number.isInteger(id)) }, signal)) }),
    showAndSaveImage: image.showAndSaveImage,
    saveModelAsset: (url, prompt) => savers.generationSavers().saveModelAsset(url, prompt, ''),
    saveAnimatedResult: (result, prompt, _thumbnail, actionId) => savers.generationSavers().saveAnimatedResult(result as unknown as AnimatedModelResult, prompt, '', actionId),
    rigClipFiles: (result) => savers.rigClipFiles(result as unknown as AnimatedModelResult),
    clearThreeDAutoSaveTimer: marker.clearThreeDAutoSaveTimer,
    markThreeDSaved: marker.markThreeDSaved,
  };
}
