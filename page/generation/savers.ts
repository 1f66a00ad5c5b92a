/**
 * The asset library's savers that generation uses (the model pipeline's page side owns
 * them): an image, a model and an animated result into the library. Generation reaches
 * them only here; the pipeline provides them once at page load with `provideSavers`.
 * Until then each saves nothing and answers null, which callers report as not saved.
 * Every save through here settles the paid job whose result named the saved file: crossed
 * off once the library holds it, left owed when the save failed.
 */
import type { StoredAsset } from '../shell/store/types';
import type { AnimatedModelResult } from './animated-results';
import { resultKept, resultNotSaved } from './paid-jobs';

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

async function settling(addresses: string[], save: Promise<StoredAsset | null>): Promise<StoredAsset | null> {
  let asset: StoredAsset | null;
  try {
    asset = await save;
  } catch (error) {
    resultNotSaved(addresses);
    throw error;
  }
  if (asset) resultKept(addresses);
  else resultNotSaved(addresses);
  return asset;
}

const animatedFiles = (result: AnimatedModelResult): string[] =>
  [result.modelUrl, result.riggedModelUrl, result.riggedModelFbxUrl, result.animatedModelUrl, ...rigClipFiles(result)].filter((url): url is string => typeof url === 'string' && url !== '');

const settlingSavers: GenerationSavers = {
  saveImageAsset: (imageUrl, prompt) => settling([imageUrl], savers.saveImageAsset(imageUrl, prompt)),
  saveModelAsset: (modelUrl, prompt, thumbnail) => settling([modelUrl], savers.saveModelAsset(modelUrl, prompt, thumbnail)),
  saveAnimatedResult: (result, prompt, thumbnail, actionId) => settling(animatedFiles(result), savers.saveAnimatedResult(result, prompt, thumbnail, actionId)),
};

export function generationSavers(): GenerationSavers {
  return settlingSavers;
}

/** The clip files of a rig or animation result: the clips asked for (else the animated model), then the basic animations. */
export function rigClipFiles(result: Pick<AnimatedModelResult, 'animationClips' | 'animatedModelUrl' | 'basicAnimations'>): string[] {
  const asked = (result.animationClips ?? []).map((clip) => clip.animatedModelUrl).filter(Boolean);
  const first = asked.length > 0 ? asked : [result.animatedModelUrl];
  const all = [...first, ...(result.basicAnimations ?? []).map((clip) => clip.animatedModelUrl)];
  return [...new Set(all.filter((url): url is string => typeof url === 'string' && url !== ''))];
}

/** The page's Send to Game queue (the model pipeline's): one send in its turn, and what follows its outcome. */
export interface GameSendQueue {
  sendModelToGame(model: { path: string; name: string }, options: { source: 'threed_tab'; robloxUserId: string; notify: (message: string, type: 'success' | 'error' | 'info') => void }): Promise<unknown>;
  afterSendToGame(name: string, outcome: unknown, accountChanged: () => boolean): void;
  /** The file's place in the queue: {queuedAt, running, line, percent, cancel}. */
  useQueuedSend(source: 'threed_tab', path: string | null): { queuedAt: number | null; running: boolean; line: string | null; percent: number; cancel: () => void };
  queuedLine(place: number): string;
}

const NOT_QUEUED = { queuedAt: null, running: false, line: null, percent: 0, cancel: () => undefined };

const sendQueue: GameSendQueue = {
  sendModelToGame: async () => ({ kind: 'not_sent', reason: 'unavailable' }),
  afterSendToGame: () => undefined,
  useQueuedSend: () => NOT_QUEUED,
  queuedLine: (place) => `Queued (${place})`,
};

export function provideGameSendQueue(parts: Partial<GameSendQueue>): void {
  Object.assign(sendQueue, parts);
}

export function gameSendQueue(): GameSendQueue {
  return sendQueue;
}
