/**
 * The asset library's savers that generation uses (the model pipeline's page side owns
 * them): an image, a model and an animated result into the library. Generation reaches
 * them only here; the pipeline provides them once at page load with `provideSavers`.
 * Until then each saves nothing and answers null, which callers report as not saved.
 */
import type { StoredAsset } from '../shell/store/types';
import type { AnimatedModelResult } from './operations';

export interface GenerationSavers {
  saveImageAsset(imageUrl: string, prompt: string): Promise<StoredAsset | null>;
  saveModelAsset(modelUrl: string, prompt: string, thumbnail: string): Promise<StoredAsset | null>;
  saveAnimatedResult(result: AnimatedModelResult, prompt: string, thumbnail: string, actionId: number): Promise<StoredAsset | null>;
}

const savers: GenerationSavers = {
  saveImageAsset: async () => null,
  saveModelAsset: async () => null,
  saveAnimatedResult: async () => null,
};

export function provideSavers(parts: Partial<GenerationSavers>): void {
  Object.assign(savers, parts);
}

export function generationSavers(): GenerationSavers {
  return savers;
}

/** The clip files of a rig or animation result: the clips asked for (else the animated model), then the basic animations. */
export function rigClipFiles(result: Pick<AnimatedModelResult, 'animationClips' | 'animatedModelUrl' | 'basicAnimations'>): string[] {
  const asked = (result.animationClips ?? []).map((clip) => clip.animatedModelUrl).filter(Boolean);
  const first = asked.length > 0 ? asked : [result.animatedModelUrl];
  const all = [...first, ...(result.basicAnimations ?? []).map((clip) => clip.animatedModelUrl)];
  return [...new Set(all.filter((url): url is string => typeof url === 'string' && url !== ''))];
}
