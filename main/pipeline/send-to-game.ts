/**
 * Send to Game: a model from the allowed folders built in the open Studio place piece by
 * piece through the current backend's Luau, at the best tier Studio allows, with one
 * message; on failure what the send made is removed and a GLB copy is left in the staging
 * folder with its path on the clipboard. One send at a time in the whole main process.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { StudioBackend } from '../../shared/studio/backend-types';
import { isStudioBackendErrorShape, studioOutcomeUnknown } from '../../shared/studio/backend-errors';
import { childPath, describeInstance } from '../../shared/studio/instance-path';
import { isRecord } from '../../shared/records';
import { readModelToSend, manualCopyOf, type GameMesh } from './game-mesh';
import type { SideFileTest } from './model-documents';
import { MAX_MESH_TRIANGLES, MESH_PIECE_LIMITS, meshProblem, splitMesh } from './mesh-pieces';
import { safeFileInFolder } from './safe-names';
import { openCloudFallback, type OpenCloudRoad } from './roblox-uploads';
import { reasonOf, refusedForBeta, sendToGameMessage, sendToGameOutcome, sendToGamePublishRefused, textureReportOf, type TextureReport } from './send-outcome';
import { sendTextureToStudio, studioTextureChunkCount, studioTextureForgetLuau } from './studio-texture';
import { texturePixelsForStudio, type TextureDeps, type TexturePixels } from './textures';
import {
  extractBuildTier,
  SEND_TO_GAME_CLEAR_LUAU,
  sendToGameBatchLuau,
  sendToGameBuildLuau,
  sendToGameInitLuau,
  sendToGameRemoveLuau,
  sendToGameSteps,
  type TextureUse,
} from './send-luau';
import { writeWhole } from './staging';
import { errorMessage } from '../../shared/errors';

export const SEND_TO_GAME_ORIGIN: [number, number, number] = [0, 5, 0];
export const SEND_TO_GAME = { priority: 'agent' } as const;
export const STUDIO_PUBLISHES_PER_MINUTE = 30;
const PUBLISH_WINDOW_MS = 60_000;

/** At most 30 Studio asset publishes in any 60 s, for the whole main process. */
export class StudioPublishPacer {
  private readonly times: number[] = [];
  constructor(private readonly clock: () => number = Date.now) {}

  async take(onWait?: (seconds: number) => void): Promise<void> {
    for (;;) {
      const now = this.clock();
      while (this.times.length > 0 && now - this.times[0] >= PUBLISH_WINDOW_MS) this.times.shift();
      if (this.times.length < STUDIO_PUBLISHES_PER_MINUTE) {
        this.times.push(now);
        return;
      }
      const waitMs = PUBLISH_WINDOW_MS - (now - this.times[0]);
      onWait?.(Math.ceil(waitMs / 1000));
      await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, 1000)));
    }
  }
}

export type SendModelResult =
  | {
      success: true;
      permanent: boolean;
      assetId?: string;
      assetIds?: string[];
      baked?: true;
      message: string;
      stagingPath?: string;
      errorReason?: string;
      pieces: number;
      texture: TextureReport['kind'];
      publishRefused: boolean;
    }
  | { success: false; fallback: true; interrupted?: true; errorType?: 'too_many_triangles'; message: string; path: string; originalError: string }
  | { success: false; error: string; errorType?: 'busy' | 'too_many_triangles'; interrupted?: true };

export interface SendDeps {
  backend: () => StudioBackend;
  isPathAllowed: (file: string) => boolean;
  besideAllowed: SideFileTest;
  stagingPath: () => string;
  writeClipboard: (text: string) => Promise<unknown>;
  pacer: StudioPublishPacer;
  /** Told when Studio refused a publish because its publishing beta is off. */
  noteBetaOff?: () => void;
  /** The texture decoders and the saved key; without them a textured model goes in without its texture. */
  textures?: TextureDeps & { savedKey: () => Promise<string | undefined>; road?: OpenCloudRoad };
  log: { debug(prefix: string, ...values: unknown[]): void; debugError(prefix: string, ...values: unknown[]): void };
}

export interface SendMeshInput {
  name: string;
  mesh: GameMesh;
  texture: Uint8Array | null;
  robloxUserId?: string;
  manualCopy: () => Promise<Uint8Array>;
}

class SendFailure extends Error {
  constructor(
    message: string,
    readonly tooMany = false,
  ) {
    super(message);
  }
}

const isPair = (value: unknown, size: number) => Array.isArray(value) && value.length === size && value.every((n) => typeof n === 'number' && Number.isFinite(n));

export function createSendToGame(deps: SendDeps) {
  let sendToGameRunning = false;

  async function writeManualCopy(name: string, manualCopy: () => Promise<Uint8Array>): Promise<string> {
    const folder = deps.stagingPath();
    await fsp.mkdir(folder, { recursive: true });
    const target = safeFileInFolder(folder, name, { fallback: 'Model', extension: 'glb' });
    await writeWhole(target.path, await manualCopy());
    await deps.writeClipboard(target.path);
    return target.path;
  }

  async function sendMeshToStudio(progress: (step: string, percent: number) => void, input: SendMeshInput): Promise<SendModelResult> {
    const safeName = (input.name || 'Model').replace(/["\\\n\r]/g, '');
    const backend = deps.backend();
    const call = async (code: string) => (await backend.runLuau({ code }, SEND_TO_GAME)).output;
    const markers: string[] = [];
    let made = false;
    let interrupted = false;
    let tooMany = false;
    let texture: TextureReport = { kind: 'none' };
    const sendId = randomBytes(8).toString('hex');
    const textureId = randomBytes(8).toString('hex');
    let textureInStudio = false;
    let textureUse: TextureUse | undefined;
    const forgetTexture = async () => {
      if (!textureInStudio) return;
      textureInStudio = false;
      await call(studioTextureForgetLuau(textureId)).catch(() => undefined);
    };
    try {
      const { vertices, faces: given } = input.mesh;
      if (!vertices || vertices.length === 0) throw new SendFailure('Model has no vertices. Cannot import empty model.');
      if (!given || given.length === 0) throw new SendFailure('Model has no faces. Cannot import model without triangles.');
      if (given.length > MAX_MESH_TRIANGLES) {
        tooMany = true;
        throw new SendFailure(`Model has ${given.length} triangles; Send to Game takes at most ${MAX_MESH_TRIANGLES}. Optimize it first.`, true);
      }
      const faces = given.map((face) => (Array.isArray(face) ? face.map((n) => (typeof n === 'number' ? n - 1 : Number.NaN)) : face)) as [number, number, number][];
      const fits = (list: unknown[] | undefined, size: number) => !!list && list.length > 0 && list.length === vertices.length && list.every((v) => isPair(v, size));
      const uvs = fits(input.mesh.uvs, 2) ? input.mesh.uvs : undefined;
      if (!uvs && input.mesh.uvs?.length) deps.log.debug('[SendToGame]', `Dropped ${input.mesh.uvs.length} UVs for ${vertices.length} vertices`);
      const colors = fits(input.mesh.colors, 4) ? input.mesh.colors : undefined;
      if (!colors && input.mesh.colors?.length) deps.log.debug('[SendToGame]', `Dropped ${input.mesh.colors.length} colours for ${vertices.length} vertices`);
      const problem = meshProblem(vertices, faces, uvs, colors);
      if (problem) throw new SendFailure(`The model can't be sent: ${problem}`);
      const pieces = splitMesh(vertices, faces, uvs, MESH_PIECE_LIMITS, colors);
      if (pieces.length === 0) throw new SendFailure('Model has no triangles once those with no area are dropped.');
      let pixels: TexturePixels | null = null;
      if (input.texture && !uvs) texture = { kind: 'failed', error: 'the model has no texture coordinates to put it on' };
      else if (input.texture && !deps.textures) texture = { kind: 'failed', error: "this build can't read textures" };
      else if (input.texture && deps.textures) {
        try {
          pixels = await texturePixelsForStudio(input.texture, deps.textures);
        } catch (error) {
          texture = { kind: 'failed', error: reasonOf(error) };
        }
      }
      if (backend.status().phase === 'unavailable') throw new SendFailure('MCP not connected. Please ensure Roblox Studio is running with the plugin.');
      const firstSteps = sendToGameSteps(pieces[0]);
      const share = 2 + firstSteps.reduce((n, s) => n + s.batches.length, 0);
      const textureCalls = pixels ? 2 + studioTextureChunkCount(pixels.width, pixels.height) : 0;
      const total = textureCalls + pieces.length * share;
      let done = 0;
      const percent = (fraction = 0) => Math.min(90, Math.floor(((done + fraction) / total) * 90));
      if (pixels && input.texture && deps.textures) {
        textureInStudio = true;
        const textureName = `${safeName}_texture`;
        try {
          const fallback = await openCloudFallback(input.texture, textureName, input.robloxUserId, { ...deps.textures, studioConnected: () => true });
          const result = await sendTextureToStudio(pixels, textureId, { name: textureName, session: true }, {
            runLuau: call,
            pacer: deps.pacer,
            openCloud: fallback.run,
            progress: (step) => progress(step, percent()),
            onCall: () => void done++,
            log: (message, ...details) => deps.log.debug('[SendToGame]', message, ...details),
          });
          texture = textureReportOf(result, fallback.why ?? null);
          textureUse = result.kind === 'asset' ? { kind: 'asset', assetId: result.assetId } : result.kind === 'session' ? { kind: 'session', textureId } : undefined;
        } catch (error) {
          texture = { kind: 'failed', error: reasonOf(error) };
        }
      }
      progress(pieces.length > 1 ? `Sending ${pieces.length} pieces: initializing EditableMesh...` : 'Initializing EditableMesh...', percent());
      for (const [index, piece] of pieces.entries()) {
        const k = index + 1;
        const several = pieces.length > 1;
        const label = several ? `Piece ${k} of ${pieces.length}: ` : '';
        const prefix = several ? `Piece ${k}/${pieces.length}: ` : '';
        const steps = index === 0 ? firstSteps : sendToGameSteps(piece);
        const own = 2 + steps.reduce((n, s) => n + s.batches.length, 0);
        let ownDone = 0;
        try {
          await call(sendToGameInitLuau(index === 0));
        } catch (error) {
          throw new SendFailure(`${label}Failed to initialize EditableMesh in Studio. Error: ${errorMessage(error, 'Unknown error')}`);
        }
        ownDone++;
        for (const step of steps) {
          for (const batch of step.batches) {
            try {
              await call(sendToGameBatchLuau(step, batch));
            } catch (error) {
              throw new SendFailure(`${label}Failed to add ${step.what} at batch ${batch.from}-${batch.to}. Error: ${errorMessage(error, 'Unknown error')}`);
            }
            ownDone++;
            progress(`${prefix}Adding ${step.what} ${batch.to}/${step.count}...`, percent((ownDone / own) * share));
          }
        }
        await deps.pacer.take((seconds) => progress(`${prefix}Waiting for Roblox's upload limit (30 a minute): ${seconds} s...`, percent((ownDone / own) * share)));
        progress(`${prefix}Creating MeshPart...`, percent((ownDone / own) * share));
        let output: string;
        try {
          output = await call(
            sendToGameBuildLuau({
              sendId,
              name: safeName,
              partName: several ? `${safeName}_${k}` : safeName,
              piece: index,
              pieces: pieces.length,
              position: [SEND_TO_GAME_ORIGIN[0] + piece.centre[0], SEND_TO_GAME_ORIGIN[1] + piece.centre[1], SEND_TO_GAME_ORIGIN[2] + piece.centre[2]],
              hasUVs: piece.uvs !== null,
              ...(textureUse ? { texture: textureUse } : {}),
            }),
          );
        } catch (error) {
          if (!isStudioBackendErrorShape(error) || studioOutcomeUnknown(error.code)) made = true;
          throw new SendFailure(`${label}Failed to create MeshPart. Error: ${errorMessage(error, 'Unknown error')}`);
        }
        made = true;
        done += share;
        markers.push(extractBuildTier(output));
        if (index === pieces.length - 1) {
          const outcome = sendToGameOutcome(markers);
          await forgetTexture();
          progress('Complete!', 100);
          if (refusedForBeta(outcome, texture)) deps.noteBetaOff?.();
          const common = { pieces: pieces.length, texture: texture.kind, publishRefused: sendToGamePublishRefused(outcome, texture) };
          if (outcome.tier === 'permanent') {
            return {
              success: true,
              permanent: true,
              assetId: outcome.assetIds.join(', '),
              ...(pieces.length > 1 ? { assetIds: outcome.assetIds } : {}),
              message: sendToGameMessage({ outcome, pieces: pieces.length, texture }),
              ...common,
            };
          }
          if (outcome.tier === 'baked') {
            return { success: true, permanent: false, baked: true, message: sendToGameMessage({ outcome, pieces: pieces.length, texture }), ...common };
          }
          let stagingPath: string | undefined;
          try {
            stagingPath = await writeManualCopy(input.name, input.manualCopy);
          } catch (error) {
            deps.log.debugError('[SendToGame]', 'Could not write the preview copy:', error);
          }
          return {
            success: true,
            permanent: false,
            message: sendToGameMessage({ outcome, pieces: pieces.length, texture, stagingPath }),
            ...(stagingPath ? { stagingPath } : {}),
            errorReason: outcome.reason || 'API not enabled or verification required',
            ...common,
          };
        }
      }
      throw new SendFailure('The send ended without building its pieces.');
    } catch (error) {
      let reason = reasonOf(error);
      if (error instanceof SendFailure && error.tooMany) tooMany = true;
      if (made) {
        const ids = sendToGameOutcome(markers).assetIds;
        const notes = ids.length === 1 ? ` The mesh asset it published (${ids[0]}) stays on your Roblox account.` : ids.length > 1 ? ` The mesh assets it published (${ids.join(', ')}) stay on your Roblox account.` : '';
        try {
          await call(sendToGameRemoveLuau(sendId));
          reason = `${reason}. What this send had put in Studio was removed.${notes}`;
        } catch (removal) {
          interrupted = true;
          const place = describeInstance(childPath('game.Workspace', safeName));
          reason = `Sending the model failed part-way (${reason}), and what it had made couldn't be removed (${reasonOf(removal)}). Check ${place} in Studio before trying again.${notes}`;
        }
      }
      await call(SEND_TO_GAME_CLEAR_LUAU).catch(() => undefined);
      await forgetTexture();
      reason = reasonOf(reason);
      if (texture.kind === 'studio' || texture.kind === 'open_cloud') reason = `${reason}. The texture it uploaded (image asset ${texture.assetId}) stays on your Roblox account`;
      const flags = { ...(interrupted ? { interrupted: true as const } : {}), ...(tooMany ? { errorType: 'too_many_triangles' as const } : {}) };
      try {
        const file = await writeManualCopy(input.name, input.manualCopy);
        progress('Fallback: Path copied to clipboard', 100);
        return { success: false, fallback: true, ...flags, message: `MCP import failed: ${reason}. File path copied to clipboard as fallback.`, path: file, originalError: reason };
      } catch (writeError) {
        return { success: false, ...flags, error: `MCP import failed and fallback write failed: ${reason}. Fallback error: ${errorMessage(writeError, 'Unknown error')}` };
      }
    }
  }

  async function sendModelToStudio(
    request: unknown,
    events: { read: (payload: { sendId: string; hasTexture: boolean }) => void; progress: (payload: { sendId: string; step: string; percent: number }) => void },
  ): Promise<SendModelResult> {
    if (sendToGameRunning) return { success: false, errorType: 'busy', error: 'Send to Game is still sending a model. Wait for it to finish, then try again.' };
    const record = isRecord(request) ? request : {};
    if (typeof record.path !== 'string' || record.path === '') return { success: false, error: 'No model was given to send.' };
    const name = typeof record.name === 'string' ? record.name : '';
    const sendId = typeof record.sendId === 'string' ? record.sendId : '';
    sendToGameRunning = true;
    try {
      const read = await readModelToSend(record.path, deps.isPathAllowed, deps.besideAllowed);
      if (!read.success) return { success: false, error: read.error };
      const texture = read.mesh.texture && read.mesh.texture.image.byteLength > 0 ? read.mesh.texture.image : null;
      events.read({ sendId, hasTexture: texture !== null });
      return await sendMeshToStudio((step, percent) => events.progress({ sendId, step, percent }), {
        name,
        mesh: read.mesh,
        texture,
        ...(typeof record.robloxUserId === 'string' ? { robloxUserId: record.robloxUserId } : {}),
        manualCopy: () => manualCopyOf(read.file, deps.besideAllowed),
      });
    } finally {
      sendToGameRunning = false;
    }
  }

  return { sendModelToStudio, sendMeshToStudio, isRunning: () => sendToGameRunning };
}

