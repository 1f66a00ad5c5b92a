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
import { manualCopyLine } from '../../shared/manual-copy-line';
import { readModelToSend, manualCopyOf, type GameMesh } from './game-mesh';
import type { SideFileTest } from './model-documents';
import { MAX_MESH_TRIANGLES, MESH_PIECE_LIMITS, meshProblem, splitMesh, type MeshPiece } from './mesh-pieces';
import { safeFileInFolder, withoutModelExtension } from './safe-names';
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

/**
 * Added to the centre of each piece, so the pieces of one model keep their places relative to each
 * other. A piece centred at [2, 1, 0] is built at [2, 6, 0].
 */
export const SEND_TO_GAME_ORIGIN: [number, number, number] = [0, 5, 0];
/**
 * Goes with each Luau call a send makes.
 */
export const SEND_TO_GAME = { priority: 'agent' } as const;
export const STUDIO_PUBLISHES_PER_MINUTE = 30;
const PUBLISH_WINDOW_MS = 60_000;

/** At most 30 Studio asset publishes in any 60 s, for the whole main process. */
export class StudioPublishPacer {
  /**
   * Start times of the publishes still inside the window, oldest first. The order matters because
   * take() looks only at the front, both to drop old entries and to work out the wait.
   */
  private readonly times: number[] = [];
  /**
   * The clock can be replaced, but the waiting itself still uses real timers.
   */
  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Resolves once a slot is recorded. Nothing is awaited between the length check and the push, so
   * two callers can't both take the last slot. A slot stays used even if the publish that follows
   * fails.
   */
  async take(onWait?: (seconds: number) => void): Promise<void> {
    for (;;) {
      const now = this.clock();
      // An entry exactly 60,000 ms old no longer counts, so the wait worked out below is above
      // zero.
      while (this.times.length > 0 && now - this.times[0] >= PUBLISH_WINDOW_MS) this.times.shift();
      if (this.times.length < STUDIO_PUBLISHES_PER_MINUTE) {
        this.times.push(now);
        return;
      }
      // Time until the oldest publish leaves the window. If it was made at 0 and it is now 45,200,
      // the wait is 14,800 ms, reported as 15 seconds.
      const waitMs = PUBLISH_WINDOW_MS - (now - this.times[0]);
      onWait?.(Math.ceil(waitMs / 1000));
      // Sleeps a second at most and then looks again, so the reported seconds count down and a
      // slot taken meanwhile by another caller is noticed.
      await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, 1000)));
    }
  }
}

/**
 * Success, failure with a GLB copy left behind, or failure without one. The two failures differ in
 * their fields as well: the one with a copy carries `message` and `fallback`, the other carries
 * `error`.
 */
export type SendModelResult =
  | {
      success: true;
      permanent: boolean;
      /**
       * Set at the permanent tier only. With several pieces it holds all the ids joined by commas,
       * and assetIds holds them as a list.
       */
      assetId?: string;
      assetIds?: string[];
      baked?: true;
      message: string;
      /**
       * Where the preview copy was written, whether or not the clipboard took the path.
       */
      stagingPath?: string;
      errorReason?: string;
      pieces: number;
      texture: TextureReport['kind'];
      publishRefused: boolean;
    }
  | {
      success: false;
      fallback: true;
      /**
       * Present when the clean-up failed, so parts of the model may still be in Studio.
       */
      interrupted?: true;
      errorType?: 'too_many_triangles';
      message: string;
      path: string;
      /** Whether the clipboard took the path. */
      pathCopied: boolean;
      /**
       * The reason without the "MCP import failed" wording or the note about the clipboard.
       */
      originalError: string;
    }
  | { success: false; error: string; errorType?: 'busy' | 'too_many_triangles'; interrupted?: true };

export interface SendDeps {
  /**
   * Asked once at the start of a send, so a send stays with one backend even if the current one
   * changes.
   */
  backend: () => StudioBackend;
  isPathAllowed: (file: string) => boolean;
  besideAllowed: SideFileTest;
  stagingPath: () => string;
  /** The clipboard's answer; one with `ok` false (and its `message`) says the text is not there. */
  writeClipboard: (text: string) => Promise<unknown>;
  /**
   * The publish limit holds across sends only when they are given the same pacer.
   */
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
  /**
   * Called only when a copy has to be written, so a fully successful send doesn't pay for it.
   */
  manualCopy: () => Promise<Uint8Array>;
}

/**
 * A failure worded for the user. `tooMany` marks the triangle limit, which the result passes on as
 * an error type.
 */
class SendFailure extends Error {
  constructor(
    message: string,
    readonly tooMany = false,
  ) {
    super(message);
  }
}

/**
 * Despite its name it checks for any length: 2 for texture coordinates, 4 for colours. NaN and
 * infinite numbers fail.
 */
const isPair = (value: unknown, size: number) => Array.isArray(value) && value.length === size && value.every((n) => typeof n === 'number' && Number.isFinite(n));

/** What one send has done so far; its clean-up reads it when the send fails. */
interface SendState {
  /**
   * Goes into each build call and into the removal call, which is how the clean-up names what this
   * send made.
   */
  readonly sendId: string;
  readonly textureId: string;
  /**
   * One tier marker for each piece built, in piece order.
   */
  markers: string[];
  /**
   * True once Studio has built something or may have; it decides whether a removal is tried.
   */
  made: boolean;
  texture: TextureReport;
  /**
   * Set before the upload starts and cleared when the texture is forgotten, so a half-sent one is
   * cleaned up too.
   */
  textureInStudio: boolean;
  /**
   * Left undefined when there is no usable texture; the pieces are then built without one.
   */
  textureUse?: TextureUse;
}

/** One send: its input, its Luau call, its progress report and its state. */
interface SendRun {
  deps: SendDeps;
  input: SendMeshInput;
  safeName: string;
  call: (code: string) => Promise<string>;
  progress: (step: string, percent: number) => void;
  state: SendState;
}

/** A manual copy written to the staging folder, and why its path is not on the clipboard (null when it is). */
interface ManualCopy {
  path: string;
  notCopied: string | null;
}

/**
 * Writes the file first and offers its path to the clipboard second, so a copied path points at a
 * finished file. A failed write is thrown to the caller, while a failed clipboard is only reported
 * in the result.
 */
async function writeManualCopy(deps: SendDeps, name: string, manualCopy: () => Promise<Uint8Array>): Promise<ManualCopy> {
  const folder = deps.stagingPath();
  await fsp.mkdir(folder, { recursive: true });
  const target = safeFileInFolder(folder, withoutModelExtension(name), { fallback: 'Model', extension: 'glb' });
  await writeWhole(target.path, await manualCopy());
  let notCopied: string | null;
  try {
    const answer = (await deps.writeClipboard(target.path)) as { ok?: unknown; message?: unknown } | null | undefined;
    // Only an explicit `ok: false` counts as a refusal. Any other answer, even undefined, means
    // the path was taken.
    notCopied = answer?.ok === false ? (typeof answer.message === 'string' && answer.message) || 'The clipboard did not take it.' : null;
  } catch (error) {
    notCopied = errorMessage(error, 'The clipboard did not take it.');
  }
  if (notCopied) deps.log.debugError('[SendToGame]', 'Could not put the GLB path on the clipboard:', notCopied);
  return { path: target.path, notCopied };
}

/** Where a manual copy is when its path could not go on the clipboard, in the user's words. */
const notOnClipboard = (copy: ManualCopy) => ` The GLB copy for manual import is at ${copy.path}; its path could not be put on the clipboard (${copy.notCopied?.replace(/\.$/, '')}).`;

/**
 * The flag is cleared before the call, so a second clean-up does nothing. Errors are swallowed
 * because a leftover texture must not change the outcome of the send.
 */
async function forgetTexture({ state, call }: SendRun): Promise<void> {
  if (!state.textureInStudio) return;
  state.textureInStudio = false;
  await call(studioTextureForgetLuau(state.textureId)).catch(() => undefined);
}

/** The mesh checked and cut into pieces, with the texture coordinates and colours that fit its vertices. */
function meshPieces(mesh: GameMesh, log: SendDeps['log']): { pieces: MeshPiece[]; hasUvs: boolean } {
  const { vertices, faces: given } = mesh;
  if (!vertices || vertices.length === 0) throw new SendFailure('Model has no vertices. Cannot import empty model.');
  if (!given || given.length === 0) throw new SendFailure('Model has no faces. Cannot import model without triangles.');
  // Counts the faces as given, before those with no area are dropped.
  if (given.length > MAX_MESH_TRIANGLES) {
    throw new SendFailure(`Model has ${given.length} triangles; Send to Game takes at most ${MAX_MESH_TRIANGLES}. Optimize it first.`, true);
  }
  // Face indices arrive counted from 1 and are needed from 0: [1, 2, 3] becomes [0, 1, 2].
  // Anything that isn't a number becomes NaN, and the mesh check below gets to see it.
  const faces = given.map((face) => (Array.isArray(face) ? face.map((n) => (typeof n === 'number' ? n - 1 : Number.NaN)) : face)) as [number, number, number][];
  // All or nothing: a list is used only if it has one valid entry for each vertex. Three
  // coordinates for four vertices drop the whole list, and the model goes on without it.
  const fits = (list: unknown[] | undefined, size: number) => !!list && list.length > 0 && list.length === vertices.length && list.every((v) => isPair(v, size));
  const uvs = fits(mesh.uvs, 2) ? mesh.uvs : undefined;
  if (!uvs && mesh.uvs?.length) log.debug('[SendToGame]', `Dropped ${mesh.uvs.length} UVs for ${vertices.length} vertices`);
  const colors = fits(mesh.colors, 4) ? mesh.colors : undefined;
  if (!colors && mesh.colors?.length) log.debug('[SendToGame]', `Dropped ${mesh.colors.length} colours for ${vertices.length} vertices`);
  const problem = meshProblem(vertices, faces, uvs, colors);
  if (problem) throw new SendFailure(`The model can't be sent: ${problem}`);
  const pieces = splitMesh(vertices, faces, uvs, MESH_PIECE_LIMITS, colors);
  if (pieces.length === 0) throw new SendFailure('Model has no triangles once those with no area are dropped.');
  return { pieces, hasUvs: uvs !== undefined };
}

/** The texture's pixels for Studio, or null with the reason kept in the state. */
async function texturePixels({ input, deps, state }: SendRun, hasUvs: boolean): Promise<TexturePixels | null> {
  // The report stays at "none" here, which keeps a model without a texture apart from one whose
  // texture failed.
  if (!input.texture) return null;
  if (!hasUvs) {
    state.texture = { kind: 'failed', error: 'the model has no texture coordinates to put it on' };
    return null;
  }
  if (!deps.textures) {
    state.texture = { kind: 'failed', error: "this build can't read textures" };
    return null;
  }
  // A texture that can't be decoded is noted and the mesh is still sent.
  try {
    return await texturePixelsForStudio(input.texture, deps.textures);
  } catch (error) {
    state.texture = { kind: 'failed', error: reasonOf(error) };
    return null;
  }
}

/** Puts the texture in Studio (or on Open Cloud), keeping how the pieces are to use it. */
async function sendTexture(run: SendRun, pixels: TexturePixels, percent: () => number, onCall: () => void): Promise<void> {
  const { input, deps, state } = run;
  if (!input.texture || !deps.textures) return;
  // Set before anything is uploaded, so an upload that stops half-way is still forgotten
  // afterwards.
  state.textureInStudio = true;
  const textureName = `${run.safeName}_texture`;
  try {
    const fallback = await openCloudFallback(input.texture, textureName, input.robloxUserId, { ...deps.textures, studioConnected: () => true });
    const result = await sendTextureToStudio(pixels, state.textureId, { name: textureName, session: true }, {
      runLuau: run.call,
      pacer: deps.pacer,
      openCloud: fallback.run,
      progress: (step) => run.progress(step, percent()),
      onCall,
      log: (message, ...details) => deps.log.debug('[SendToGame]', message, ...details),
    });
    state.texture = textureReportOf(result, fallback.why ?? null);
    // A saved texture is used by its asset id, one held for the session by this send's own texture
    // id. Any other result leaves the pieces bare.
    state.textureUse = result.kind === 'asset' ? { kind: 'asset', assetId: result.assetId } : result.kind === 'session' ? { kind: 'session', textureId: state.textureId } : undefined;
  } catch (error) {
    state.texture = { kind: 'failed', error: reasonOf(error) };
  }
}

/** Builds one piece: its mesh in batches, then its MeshPart; `at` turns the piece's own progress into the send's. */
async function sendPiece(run: SendRun, piece: MeshPiece, index: number, count: number, steps: ReturnType<typeof sendToGameSteps>, at: (fraction: number) => number): Promise<void> {
  const { call, progress, state, safeName } = run;
  const k = index + 1;
  const several = count > 1;
  const label = several ? `Piece ${k} of ${count}: ` : '';
  const prefix = several ? `Piece ${k}/${count}: ` : '';
  // Calls this piece takes: the initialising call, the build, and one for each batch. With batches
  // of 3 and 2 that makes 7, so the piece stands at 1/7 after initialising and 6/7 before the
  // build.
  const own = 2 + steps.reduce((n, s) => n + s.batches.length, 0);
  let ownDone = 0;
  try {
    // The argument is true for the first piece of the send only.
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
      progress(`${prefix}Adding ${step.what} ${batch.to}/${step.count}...`, at(ownDone / own));
    }
  }
  // A slot is taken for each piece just before its build. While it waits the percentage stands
  // still and only the seconds change.
  await run.deps.pacer.take((seconds) => progress(`${prefix}Waiting for Roblox's upload limit (30 a minute): ${seconds} s...`, at(ownDone / own)));
  progress(`${prefix}Creating MeshPart...`, at(ownDone / own));
  let output: string;
  try {
    output = await call(
      sendToGameBuildLuau({
        sendId: state.sendId,
        name: safeName,
        partName: several ? `${safeName}_${k}` : safeName,
        piece: index,
        pieces: count,
        position: [SEND_TO_GAME_ORIGIN[0] + piece.centre[0], SEND_TO_GAME_ORIGIN[1] + piece.centre[1], SEND_TO_GAME_ORIGIN[2] + piece.centre[2]],
        hasUVs: piece.uvs !== null,
        ...(state.textureUse ? { texture: state.textureUse } : {}),
      }),
    );
  } catch (error) {
    // When the error doesn't prove that the build failed, for example because the outcome is
    // unknown, the part may exist. The send then counts as having made something, so the clean-up
    // looks for it.
    if (!isStudioBackendErrorShape(error) || studioOutcomeUnknown(error.code)) state.made = true;
    throw new SendFailure(`${label}Failed to create MeshPart. Error: ${errorMessage(error, 'Unknown error')}`);
  }
  // Set before the output is read, so the part is still removed if reading the tier throws.
  state.made = true;
  state.markers.push(extractBuildTier(output));
}

/** The answer once every piece is built, by the best tier Studio allowed. */
async function finishedSend(run: SendRun, pieces: number): Promise<SendModelResult> {
  const { state, deps, input } = run;
  const texture = state.texture;
  const outcome = sendToGameOutcome(state.markers);
  // Has to wait until the last piece is built, since each piece may refer to the session texture.
  await forgetTexture(run);
  run.progress('Complete!', 100);
  if (refusedForBeta(outcome, texture)) deps.noteBetaOff?.();
  const common = { pieces, texture: texture.kind, publishRefused: sendToGamePublishRefused(outcome, texture) };
  if (outcome.tier === 'permanent') {
    return {
      success: true,
      permanent: true,
      assetId: outcome.assetIds.join(', '),
      ...(pieces > 1 ? { assetIds: outcome.assetIds } : {}),
      message: sendToGameMessage({ outcome, pieces, texture }),
      ...common,
    };
  }
  if (outcome.tier === 'baked') {
    return { success: true, permanent: false, baked: true, message: sendToGameMessage({ outcome, pieces, texture }), ...common };
  }
  let copy: ManualCopy | undefined;
  // The model is already in Studio, so a copy that can't be written is logged and the send still
  // succeeds without a staging path.
  try {
    copy = await writeManualCopy(deps, input.name, input.manualCopy);
  } catch (error) {
    deps.log.debugError('[SendToGame]', 'Could not write the preview copy:', error);
  }
  const stagingPath = copy?.path;
  // "Copied" only when the clipboard took the path.
  const copiedPath = copy && !copy.notCopied ? copy.path : undefined;
  // The message speaks of a copied path only if the clipboard took it; otherwise a sentence is
  // added saying where the file is.
  const message = sendToGameMessage({ outcome, pieces, texture, stagingPath: copiedPath }) + (copy?.notCopied ? notOnClipboard(copy) : '');
  return {
    success: true,
    permanent: false,
    message,
    ...(stagingPath ? { stagingPath } : {}),
    errorReason: outcome.reason || 'API not enabled or verification required',
    ...common,
  };
}

/** A failed send: what it made is removed, and a GLB copy's path goes to the clipboard. */
async function failedSend(run: SendRun, error: unknown): Promise<SendModelResult> {
  const { state, call, deps, input, safeName } = run;
  let reason = reasonOf(error);
  let interrupted = false;
  const tooMany = error instanceof SendFailure && error.tooMany;
  // A send that failed before building anything skips this, so the user isn't told that something
  // was removed.
  if (state.made) {
    // Ids come from the pieces that were finished. If two of three were published before the
    // failure, both are named, because removing the parts doesn't remove the assets.
    const ids = sendToGameOutcome(state.markers).assetIds;
    const notes = ids.length === 1 ? ` The mesh asset it published (${ids[0]}) stays on your Roblox account.` : ids.length > 1 ? ` The mesh assets it published (${ids.join(', ')}) stay on your Roblox account.` : '';
    try {
      await call(sendToGameRemoveLuau(state.sendId));
      reason = `${reason}. What this send had put in Studio was removed.${notes}`;
    } catch (removal) {
      interrupted = true;
      const place = describeInstance(childPath('game.Workspace', safeName));
      reason = `Sending the model failed part-way (${reason}), and what it had made couldn't be removed (${reasonOf(removal)}). Check ${place} in Studio before trying again.${notes}`;
    }
  }
  // Runs after any failure, even one from before Studio was reached. Its own error is ignored so
  // that it can't replace the real reason.
  await call(SEND_TO_GAME_CLEAR_LUAU).catch(() => undefined);
  await forgetTexture(run);
  reason = reasonOf(reason);
  const texture = state.texture;
  // Has no closing full stop because the messages below add one.
  if (texture.kind === 'studio' || texture.kind === 'open_cloud') reason = `${reason}. The texture it uploaded (image asset ${texture.assetId}) stays on your Roblox account`;
  const flags = { ...(interrupted ? { interrupted: true as const } : {}), ...(tooMany ? { errorType: 'too_many_triangles' as const } : {}) };
  try {
    const copy = await writeManualCopy(deps, input.name, input.manualCopy);
    const pathCopied = !copy.notCopied;
    run.progress(manualCopyLine({ path: copy.path, copied: pathCopied }), 100);
    const message = pathCopied ? `MCP import failed: ${reason}. File path copied to clipboard as fallback.` : `MCP import failed: ${reason}.${notOnClipboard(copy)}`;
    return { success: false, fallback: true, ...flags, message, path: copy.path, pathCopied, originalError: reason };
  } catch (writeError) {
    // With no copy written there is no path to offer, so both reasons go into `error` and
    // `fallback` is left out.
    return { success: false, ...flags, error: `MCP import failed and fallback write failed: ${reason}. Fallback error: ${errorMessage(writeError, 'Unknown error')}` };
  }
}

export function createSendToGame(deps: SendDeps) {
  // Set and cleared by sendModelToStudio. It belongs to one createSendToGame call, so the whole
  // process must share that one object for a single send at a time.
  let sendToGameRunning = false;

  // Checks the mesh and decodes the texture before asking whether Studio is connected, so a faulty
  // model is reported as such even when Studio is closed. Anything thrown on the way ends in
  // failedSend, which turns it into a result.
  async function sendMeshToStudio(progress: (step: string, percent: number) => void, input: SendMeshInput): Promise<SendModelResult> {
    const backend = deps.backend();
    const run: SendRun = {
      deps,
      input,
      safeName: (input.name || 'Model').replace(/["\\\n\r]/g, ''),
      call: async (code) => (await backend.runLuau({ code }, SEND_TO_GAME)).output,
      progress,
      state: { sendId: randomBytes(8).toString('hex'), textureId: randomBytes(8).toString('hex'), markers: [], made: false, texture: { kind: 'none' }, textureInStudio: false },
    };
    try {
      const { pieces, hasUvs } = meshPieces(input.mesh, deps.log);
      const pixels = await texturePixels(run, hasUvs);
      if (backend.status().phase === 'unavailable') throw new SendFailure('MCP not connected. Please ensure Roblox Studio is running with the plugin.');
      const firstSteps = sendToGameSteps(pieces[0]);
      // The first piece's call count stands for every piece, so progress over several pieces is an
      // estimate.
      const share = 2 + firstSteps.reduce((n, s) => n + s.batches.length, 0);
      const textureCalls = pixels ? 2 + studioTextureChunkCount(pixels.width, pixels.height) : 0;
      const total = textureCalls + pieces.length * share;
      let done = 0;
      // With two pieces of 7 calls and no texture the total is 14, so after the first piece the
      // send stands at floor(7 / 14 × 90) = 45. The cap keeps it at 90 until the send is finished.
      const percent = (fraction = 0) => Math.min(90, Math.floor(((done + fraction) / total) * 90));
      // Comes before the pieces because their build calls need to know how to use the texture.
      if (pixels) await sendTexture(run, pixels, () => percent(), () => void done++);
      progress(pieces.length > 1 ? `Sending ${pieces.length} pieces: initializing EditableMesh...` : 'Initializing EditableMesh...', percent());
      for (const [index, piece] of pieces.entries()) {
        const steps = index === 0 ? firstSteps : sendToGameSteps(piece);
        await sendPiece(run, piece, index, pieces.length, steps, (fraction) => percent(fraction * share));
        done += share;
      }
      // The await keeps an error from finishing inside this try, so it goes through the same
      // clean-up.
      return await finishedSend(run, pieces.length);
    } catch (error) {
      return failedSend(run, error);
    }
  }

  async function sendModelToStudio(
    request: unknown,
    events: { read: (payload: { sendId: string; hasTexture: boolean }) => void; progress: (payload: { sendId: string; step: string; percent: number }) => void },
  ): Promise<SendModelResult> {
    // Nothing is awaited between this check and setting the flag, so two requests can't both get
    // through.
    if (sendToGameRunning) return { success: false, errorType: 'busy', error: 'Send to Game is still sending a model. Wait for it to finish, then try again.' };
    const record = isRecord(request) ? request : {};
    if (typeof record.path !== 'string' || record.path === '') return { success: false, error: 'No model was given to send.' };
    const name = typeof record.name === 'string' ? record.name : '';
    const sendId = typeof record.sendId === 'string' ? record.sendId : '';
    sendToGameRunning = true;
    try {
      const read = await readModelToSend(record.path, deps.isPathAllowed, deps.besideAllowed);
      if (!read.success) return { success: false, error: read.error };
      // An image of zero bytes counts as no texture.
      const texture = read.mesh.texture && read.mesh.texture.image.byteLength > 0 ? read.mesh.texture.image : null;
      events.read({ sendId, hasTexture: texture !== null });
      // Without the await, the finally block would clear the flag while the send was still
      // running.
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

