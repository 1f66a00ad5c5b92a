/**
 * Getting assets to Roblox other than by building them in Studio: the Open Cloud upload
 * with the saved key (textures here, rigged models for the animation stage), the status
 * of Studio's publishing beta, and the DropZone copy for a manual import.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { colourTextureOf, createModelIO } from './model-documents';
import { OpenCloudClient, type Operation } from '../studio-tools/roblox-web-clients';
import { modelRealPath } from './optimize-channel';
import { writeWhole } from './staging';
import { texturePixelsForStudio, textureForRoblox, type TextureDeps } from './textures';
import { publishAdvice } from './publish-refusals';
import { sendTextureToStudio, studioTextureForgetLuau } from './studio-texture';

/**
 * Compared with the PNG that textureForRoblox returns, not with the bytes that came in.
 * uploadRobloxAsset does no size check of its own, so a caller that goes to it directly has to
 * check the file first.
 */
export const ROBLOX_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
/**
 * 90 attempts 2 s apart, so a model gets about 180 s of polling; an image gets 45 attempts, about
 * 90 s. uploadRobloxAsset works out the seconds in its timeout message from the same two numbers.
 */
export const ROBLOX_MODEL_POLL = { maxAttempts: 90, intervalMs: 2000 } as const;
export const ROBLOX_IMAGE_POLL = { maxAttempts: 45, intervalMs: 2000 } as const;
export const REQUEST_TIMEOUT_MS = 120_000;
export const STUDIO_PUBLISH_BETA = 'CreateAssetAsync';

export interface UploadPoll {
  maxAttempts: number;
  intervalMs: number;
}

export interface RobloxAssetUpload {
  apiKey: string;
  creatorUserId: string;
  assetType: 'Image' | 'Model';
  displayName: string;
  description: string;
  file: Uint8Array;
  fileName: string;
  poll: UploadPoll;
}

/** Where the Open Cloud client goes; tests point it at the loopback fake. */
export interface OpenCloudRoad {
  baseUrl?: string;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Turns a finished operation into an asset id, as a string of digits. An error wins over any
 * response. After that the id may be a string, a number or the tail of a path: { path:
 * 'assets/123' } gives '123'. A reply with none of these throws, so no caller gets an empty id.
 */
export function assetIdFromOperation(operation: Operation): string {
  if (operation.error) {
    const detail = operation.error.message || `error ${String(operation.error.code)}`;
    throw new Error(`Roblox refused the upload: ${detail}`);
  }
  const response = operation.response ?? {};
  if (typeof response.assetId === 'string' && /^\d{1,20}$/.test(response.assetId.trim())) return response.assetId.trim();
  // A number past 2^53 - 1 may already have been rounded when the JSON was parsed and could name
  // another asset, so it is passed over.
  if (typeof response.assetId === 'number' && Number.isSafeInteger(response.assetId) && response.assetId > 0) return String(response.assetId);
  const fromPath = typeof response.path === 'string' ? /^assets\/(\d{1,20})$/.exec(response.path) : null;
  if (fromPath) return fromPath[1];
  throw new Error('Roblox finished the upload, but its reply named no asset id.');
}

/**
 * Makes an ASCII file stem: 'my cool/skin!' becomes 'my_cool_skin_' and, once the ends are
 * trimmed, 'my_cool_skin'. A name with no ASCII letter or digit, such as 'é', trims down to
 * nothing and becomes 'upload'.
 */
export function uploadFileStem(name: string): string {
  const stem = name.replace(/[^A-Za-z0-9_.-]+/g, '_').replace(/^[._-]+|[._-]+$/g, '').slice(0, 64);
  return stem || 'upload';
}

/**
 * Creates the asset, waits out the poll and resolves to the asset id; every failure is thrown with
 * wording meant for the user. The user id is checked before the client is built, so a bad one
 * costs no request.
 */
export async function uploadRobloxAsset(upload: RobloxAssetUpload, road: OpenCloudRoad = {}): Promise<string> {
  const userId = upload.creatorUserId.trim();
  if (!/^\d{1,20}$/.test(userId)) throw new Error("Your Roblox User ID isn't a number. Check it in Settings > Integration.");
  const client = new OpenCloudClient({ apiKey: upload.apiKey, timeout: REQUEST_TIMEOUT_MS, baseUrl: road.baseUrl, sleep: road.sleep });
  let operation: Operation;
  try {
    operation = await client.createAsset(
      { assetType: upload.assetType, displayName: upload.displayName, description: upload.description, creationContext: { creator: { userId } } },
      upload.file,
      upload.fileName,
      upload.poll,
    );
  } catch (error) {
    const message = errorMessage(error);
    // The failures are told apart by how the client's message begins, so these two prefixes have
    // to match the client's wording. If they drift apart, the error still surfaces, but under the
    // general "Roblox upload failed" text.
    if (message.startsWith('Asset upload timed out')) {
      const seconds = Math.round((upload.poll.maxAttempts * upload.poll.intervalMs) / 1000);
      throw new Error(`Roblox was still processing the upload after ${seconds} s. It may still appear in your Roblox creations later.`, { cause: error });
    }
    if (message.startsWith('Asset upload failed: ')) throw new Error(`Roblox refused the upload: ${message.slice('Asset upload failed: '.length)}`, { cause: error });
    throw new Error(`Roblox upload failed: ${message}`, { cause: error });
  }
  // Outside the try on purpose of wording: assetIdFromOperation throws finished sentences, which
  // the catch above would wrap in a second "Roblox upload failed:".
  return assetIdFromOperation(operation);
}

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export async function uploadTextureWithOpenCloud(
  texture: Uint8Array,
  displayName: string,
  apiKey: string,
  userId: string,
  deps: TextureDeps & { road?: OpenCloudRoad },
): Promise<string> {
  // Conversion comes before the size check because it changes the byte count: a small compressed
  // image can grow past the limit as a PNG.
  const png = await textureForRoblox(texture, deps);
  if (png.byteLength > ROBLOX_UPLOAD_MAX_BYTES) throw new Error(`The texture is ${mib(png.byteLength)} MB as a PNG; Roblox takes uploads of up to 20 MB.`);
  return uploadRobloxAsset(
    { apiKey, creatorUserId: userId, assetType: 'Image', displayName, description: 'Uploaded by Brickloft', file: png, fileName: `${uploadFileStem(displayName)}.png`, poll: ROBLOX_IMAGE_POLL },
    deps.road,
  );
}

/**
 * What uploadTextureToRoblox needs from the app. Without runStudioLuau, Studio counts as not
 * connected, whatever studioConnected says; without a pacer, publishing doesn't wait.
 */
export interface UploadChannelDeps extends TextureDeps {
  savedKey: () => Promise<string | undefined>;
  studioConnected: () => boolean;
  road?: OpenCloudRoad;
  /** Runs one Luau program in the connected Studio (the Send to Game options) and gives its output. */
  runStudioLuau?: (code: string) => Promise<string>;
  /** The one publish pacer shared with Send to Game. */
  pacer?: { take(onWait?: (seconds: number) => void): Promise<void> };
  /** Remembers that Studio refused a publish because its beta is off. */
  noteBetaOff?: () => void;
}

/**
 * Prepares the Open Cloud upload without starting it. With no saved key both fields are undefined,
 * and the user is told nothing about a key. With a key but no user id, why holds the reason. With
 * both, run does the upload when called, so the caller decides if and when it happens.
 */
export async function openCloudFallback(texture: Uint8Array, displayName: string, userId: unknown, deps: UploadChannelDeps) {
  const key = await deps.savedKey();
  if (!key) return { run: undefined, why: undefined };
  if (typeof userId !== 'string' || userId.trim() === '') return { run: undefined, why: "which Roblox account it belongs to isn't known" };
  return { run: () => uploadTextureWithOpenCloud(texture, displayName, key, userId.trim(), deps), why: undefined };
}

/**
 * Uploads one texture by Studio or by the saved key and reports failure as a result instead of
 * throwing. The input is checked first, then the key route is prepared. With Studio connected the
 * key route is handed to sendTextureToStudio; without Studio it is the whole upload, or an error
 * if it can't run.
 */
export async function uploadTextureToRoblox(
  deps: UploadChannelDeps,
  base64: unknown,
  _mimeType: unknown,
  name: unknown,
  userId: unknown,
): Promise<{ success: true; assetId: string } | { success: false; error: string }> {
  try {
    if (typeof base64 !== 'string' || base64.trim() === '') return { success: false, error: 'Texture data is empty. Please provide a valid texture.' };
    const text = base64.trim();
    // Buffer.from skips characters outside the base64 alphabet instead of failing, so text such as
    // a "data:image/png;base64," prefix has to be caught here, before it decodes to garbage.
    if (!/^[A-Za-z0-9+/]+=*$/.test(text)) return { success: false, error: 'Invalid texture data format. Expected base64 encoded image.' };
    const bytes = Buffer.from(text, 'base64');
    // Text can pass the pattern and still hold no whole byte: a single 'A' carries 6 bits and
    // decodes to an empty buffer.
    if (bytes.byteLength === 0) return { success: false, error: 'Failed to decode texture data. The base64 string may be corrupted.' };
    const displayName = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'PelkoTexture';
    const fallback = await openCloudFallback(bytes, displayName, userId, deps);
    const keyNote = fallback.why ? ` Your saved Roblox key couldn't be used instead: ${fallback.why}.` : '';
    const runLuau = deps.runStudioLuau;
    if (!deps.studioConnected() || !runLuau) {
      if (fallback.run) return { success: true, assetId: await fallback.run() };
      return {
        success: false,
        error: `Uploading the texture needs Roblox Studio open with the Brickloft plugin. Open a place in Studio, then click Upload to Roblox again.${keyNote}`,
      };
    }
    const pixels = await texturePixelsForStudio(new Uint8Array(bytes), deps);
    // 8 random bytes, 16 hex digits. The same id goes to the send and to the forget program below,
    // which is how the second finds what the first left in Studio.
    const textureId = randomBytes(8).toString('hex');
    const result = await sendTextureToStudio(pixels, textureId, { name: displayName, session: false }, {
      runLuau,
      pacer: deps.pacer ?? { take: async () => undefined },
      openCloud: fallback.run,
      log: (message, ...details) => deps.logError('[Texture Upload]', message, ...details),
    });
    if (result.refusal?.kind === 'not-enabled') deps.noteBetaOff?.();
    // Clean-up runs whether or not the texture was published, and its own failure is swallowed so
    // that it can't turn a finished upload into an error.
    await runLuau(studioTextureForgetLuau(textureId)).catch(() => undefined);
    if (result.kind === 'asset') return { success: true, assetId: result.assetId };
    const error = result.kind === 'failed' ? result.error : 'it could not be published';
    const advice = result.refusal ? publishAdvice(result.refusal.kind, 'upload') : '';
    // The advice and the key note each bring their own leading space or are empty, so they follow
    // the full stop directly.
    return { success: false, error: `The texture wasn't uploaded: ${error}.${advice}${keyNote}` };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Failed to upload texture to Roblox') };
  }
}

// Studio's publishing beta

export type BetaState = 'on' | 'off' | 'restart' | 'unknown';

/**
 * Keeps the last time the beta was seen off, in memory and for this watch only. It can be set from
 * outside, when a publish is refused, or by studioBetaStatus itself. The time is not cleared when
 * the beta comes on, since it is what tells a needed restart from a finished one.
 */
export function createStudioBetaWatch() {
  let offSeenAt: number | undefined;
  const noteStudioBetaOff = (time = Date.now()) => void (offSeenAt = time);
  async function studioBetaStatus(parts: { registrations: () => Array<{ connectedAt: number }>; readBeta: () => Promise<boolean | null>; now?: () => number }): Promise<{ state: BetaState }> {
    // A failed read counts as null and ends as 'unknown', so it neither reports the beta as off
    // nor moves offSeenAt.
    const beta = await parts.readBeta().catch(() => null);
    const connections = parts.registrations().map((r) => r.connectedAt);
    const newest = connections.length > 0 ? Math.max(...connections) : undefined;
    if (beta === null) return { state: 'unknown' };
    if (!beta) {
      noteStudioBetaOff((parts.now ?? Date.now)());
      return { state: 'off' };
    }
    // The setting is on now, but a Studio that connected before the beta was last seen off hasn't
    // restarted since. With off seen at 1000, a newest connection at 900 gives 'restart' and one
    // at 1100 gives 'on'. With no connection at all the answer is 'on'.
    return { state: offSeenAt !== undefined && newest !== undefined && newest < offSeenAt ? 'restart' : 'on' };
  }
  return { noteStudioBetaOff, studioBetaStatus };
}

// The DropZone

/** A GLB whose materials keep only their base colour (an emissive-only texture becomes it); none on failure. */
export async function stripPbrFromGlb(glb: Uint8Array, logError: (prefix: string, ...values: unknown[]) => void = () => undefined): Promise<Uint8Array | null> {
  try {
    const io = await createModelIO();
    const document = await io.readBinary(glb);
    const materials = document.getRoot().listMaterials();
    if (materials.length === 0) return null;
    for (const material of materials) {
      const colour = colourTextureOf(material);
      if (!material.getBaseColorTexture() && colour) {
        // The emissive UV set and factor are read before the chain below clears the emissive slot.
        // They move along with the texture, so it keeps its mapping and tint; the alpha stays that
        // of the base colour.
        const texCoord = material.getEmissiveTextureInfo()?.getTexCoord() ?? 0;
        const [r, g, b] = material.getEmissiveFactor();
        material.setBaseColorTexture(colour).setBaseColorFactor([r, g, b, material.getBaseColorFactor()[3]]);
        // Comes after setBaseColorTexture, because the texture info is null while the slot has no
        // texture.
        material.getBaseColorTextureInfo()?.setTexCoord(texCoord);
      }
      // The factors need setting as well as the textures: glTF's default metallic factor is 1, so
      // dropping the map alone could leave the surface fully metallic.
      material
        .setMetallicRoughnessTexture(null)
        .setNormalTexture(null)
        .setOcclusionTexture(null)
        .setEmissiveTexture(null)
        .setEmissiveFactor([0, 0, 0])
        .setMetallicFactor(0)
        .setRoughnessFactor(1);
    }
    // Solid-colour textures stay textures: the copy keeps what the user sees.
    const { prune } = await import('@gltf-transform/functions');
    // Setting a slot to null only unlinks the texture; prune takes the unlinked ones out of the
    // document, which is what makes the file smaller.
    await document.transform(prune({ keepSolidTextures: true }));
    return await io.writeBinary(document);
  } catch (error) {
    logError('[threed-pipeline]', 'Could not strip the model to its base colour:', error);
    return null;
  }
}

const MODEL_EXTENSIONS = ['.glb', '.gltf', '.obj', '.fbx'];

export async function importModelToDropZone(
  deps: { isPathAllowed: (file: string) => boolean; dropZone: () => string; showItemInFolder: (file: string) => Promise<unknown> },
  modelPath: unknown,
  simpleTexture: unknown = false,
): Promise<{ success: true; method: 'dropzone-manual'; message: string; dropZonePath: string } | { success: false; error: string }> {
  try {
    if (typeof modelPath !== 'string' || modelPath === '') return { success: false, error: 'Forbidden: source path outside allowed directories' };
    // The permission check, the extension, the target name and the read all use this resolved
    // path. Checking modelPath and reading real could approve one file and copy another.
    const real = modelRealPath(modelPath);
    if (!deps.isPathAllowed(real)) return { success: false, error: 'Forbidden: source path outside allowed directories' };
    const extension = path.extname(real).toLowerCase();
    if (!MODEL_EXTENSIONS.includes(extension)) return { success: false, error: `Forbidden: file type '${extension}' is not a supported model format` };
    const folder = deps.dropZone();
    await fsp.mkdir(folder, { recursive: true });
    const name = path.basename(real);
    const target = path.join(folder, name);
    // Through a temporary file and a rename, so a failed copy keeps an earlier one.
    const bytes = await fsp.readFile(real);
    // Only an exact true on a GLB asks for stripping. A null from stripPbrFromGlb, for no
    // materials or a failure, falls back to the original bytes, so the import still goes on.
    const simple = simpleTexture === true && extension === '.glb' ? await stripPbrFromGlb(bytes) : null;
    await writeWhole(target, simple ?? bytes);
    await deps.showItemInFolder(target);
    return {
      success: true,
      method: 'dropzone-manual',
      dropZonePath: target,
      message: `Copied to the DropZone folder, not sent to Studio: drag "${name}" into Roblox Studio to import it.`,
    };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Failed to import model') };
  }
}
