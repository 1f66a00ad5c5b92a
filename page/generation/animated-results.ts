/**
 * A finished animated or rigged model job read into what the page keeps: the model, its
 * rigged and animated files, clips and basic animations. Used by the live wait and by the
 * later delivery of a job the app was closed for.
 */
import { filledText as text } from '../../shared/records';
import type { JobResult } from './job-client';

/**
 * modelUrl and animatedModelUrl are always strings, empty when the job gave no usable address, so
 * test them for content and not for undefined. The optional fields are left out entirely when the
 * job had nothing for them.
 */
export interface AnimatedModelResult {
  modelUrl: string;
  riggedModelUrl?: string;
  riggedModelFbxUrl?: string;
  animatedModelUrl: string;
  requestId: string;
  metadata: { generationTimeMs: number; modelSizeBytes: unknown; hasRigging: boolean; hasAnimation: boolean; animationActionId?: number };
  animationClips?: { actionId: number; animatedModelUrl: string }[];
  basicAnimations?: { name: string; animatedModelUrl: string }[];
}

/**
 * The fallback is the current time, so two calls on the same data without an id can return
 * different ids. Call it once per result and keep the value.
 */
export const requestIdOf = (data: JobResult): string => text(data.requestId) ?? String(Date.now());

interface Asked {
  enableRigging?: boolean;
  enableAnimation?: boolean;
  animationActionId?: number;
  multi?: boolean;
}

/**
 * A missing list gives undefined, while a list with no usable rows gives an empty array, which the
 * callers still store. Rows without an address are dropped; a row with an address but no name
 * stays, with an empty name.
 */
function basicAnimationsOf(data: JobResult): AnimatedModelResult['basicAnimations'] {
  if (!Array.isArray(data.rigBasicAnimations)) return undefined;
  return data.rigBasicAnimations.flatMap((entry: unknown) => {
    const row = entry as { name?: unknown; glbUrl?: unknown } | null;
    const url = text(row?.glbUrl);
    return url ? [{ name: typeof row?.name === 'string' ? row.name : '', animatedModelUrl: url }] : [];
  });
}

/**
 * The flags need both the request and the delivery. If animation was asked for and only modelUrl
 * came back, animatedModelUrl falls back to that plain model while hasAnimation stays false, so
 * the flag and not the address tells whether it moves.
 */
export function animatedModelResultOf(data: JobResult, asked: Asked, generationTimeMs: number): AnimatedModelResult {
  const rigged = text(data.riggedModelUrl);
  const riggedFbx = text(data.riggedModelFbxUrl);
  const animated = text(data.animatedModelUrl);
  const result: AnimatedModelResult = {
    modelUrl: text(data.modelUrl) ?? '',
    animatedModelUrl: animated ?? text(data.modelUrl) ?? '',
    requestId: requestIdOf(data),
    metadata: {
      generationTimeMs,
      modelSizeBytes: data.modelSizeBytes,
      hasRigging: asked.enableRigging === true && (rigged !== undefined || riggedFbx !== undefined),
      hasAnimation: asked.enableAnimation === true && animated !== undefined,
      ...(asked.enableAnimation ? { animationActionId: asked.animationActionId ?? 0 } : {}),
    },
  };
  if (rigged) result.riggedModelUrl = rigged;
  if (riggedFbx) result.riggedModelFbxUrl = riggedFbx;
  const basics = basicAnimationsOf(data);
  if (basics) result.basicAnimations = basics;
  return result;
}

/**
 * Here hasRigging follows from the files alone. The main animated address is the first clip that
 * has one: with clips "" and "b.glb" it is "b.glb"; with none, the single animated file, then the
 * rigged model. In multi mode the action id is left out of the metadata, since each clip carries
 * its own.
 */
export function riggedModelResultOf(data: JobResult, asked: Asked, generationTimeMs: number): AnimatedModelResult {
  // Unlike the basic animations, clips without an address are kept with an empty string, so the
  // list matches the job's rows one to one. An id that isn't a number becomes 0.
  const clips = Array.isArray(data.rigAnimations)
    ? data.rigAnimations.map((entry: unknown) => {
        const row = entry as { actionId?: unknown; glbUrl?: unknown } | null;
        return { actionId: typeof row?.actionId === 'number' ? row.actionId : 0, animatedModelUrl: text(row?.glbUrl) ?? '' };
      })
    : undefined;
  const rigged = text(data.riggedModelUrl);
  const riggedFbx = text(data.riggedModelFbxUrl);
  const animated = text(data.animatedModelUrl);
  const result: AnimatedModelResult = {
    modelUrl: text(data.modelUrl) ?? rigged ?? '',
    animatedModelUrl: clips?.find((clip) => clip.animatedModelUrl)?.animatedModelUrl ?? animated ?? rigged ?? '',
    requestId: requestIdOf(data),
    metadata: {
      generationTimeMs,
      modelSizeBytes: data.modelSizeBytes,
      hasRigging: rigged !== undefined || riggedFbx !== undefined,
      hasAnimation: asked.multi === true || animated !== undefined,
      ...(asked.multi ? {} : { animationActionId: asked.animationActionId ?? 0 }),
    },
  };
  if (rigged) result.riggedModelUrl = rigged;
  if (riggedFbx) result.riggedModelFbxUrl = riggedFbx;
  if (clips) result.animationClips = clips;
  const basics = basicAnimationsOf(data);
  if (basics) result.basicAnimations = basics;
  return result;
}
