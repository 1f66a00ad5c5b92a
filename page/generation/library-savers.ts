/**
 * The asset library's savers and Send to Game queue handed to the generation tabs once at
 * page load, with the saving of an animated result: its model, rig and clip files.
 */
import { debug } from '../common/logger';
import { saveAnimatedModelAsset, saveImageAsset, saveModelAsset } from '../assets/asset-savers';
import { afterSendToGame, queuedLine, sendModelToGame, useQueuedSend } from '../assets/send-queue';
import type { StoredAsset } from '../shell/store/types';
import type { AnimatedModelResult } from './animated-results';
import { provideGameSendQueue, provideSavers, rigClipFiles } from './savers';

const AREA = '[Assets]';

export async function saveAnimatedResult(result: AnimatedModelResult, prompt: string, thumbnail: string | null, actionId: number | null): Promise<StoredAsset | null> {
  const clips = rigClipFiles(result);
  if (!result.riggedModelUrl && clips.length === 0 && !result.modelUrl) return null;
  return saveAnimatedModelAsset({
    modelUrl: result.modelUrl,
    riggedModelUrl: result.riggedModelUrl,
    clips,
    prompt,
    thumbnail,
    actionId,
    hasRigging: result.metadata?.hasRigging,
    hasAnimation: result.metadata?.hasAnimation,
  });
}

export function provideAssetSavers(): void {
  provideSavers({
    saveImageAsset,
    saveModelAsset,
    saveAnimatedResult,
  });
  provideGameSendQueue({
    sendModelToGame,
    afterSendToGame: (name, outcome, accountChanged) => afterSendToGame(name, outcome as Parameters<typeof afterSendToGame>[1], accountChanged),
    useQueuedSend,
    queuedLine,
  });
  debug(AREA, 'Asset savers and the Send to Game queue are ready.');
}
