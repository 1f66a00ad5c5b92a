/**
 * The page's one way of storing generated assets: downloads into the library, the entry
 * added to the manifest, and the files removed again when the entry can't be written, so
 * the library never holds a file these savers left unlisted. Also the thin calls of the
 * library channels, and the hook-up of the savers and the Send to Game queue to the tabs.
 */
import { bridge } from '../api';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { respondToCustomToolCall } from '../chat/page-tools';
import { debugError } from '../common/logger';
import { currentSession } from '../shell/backend/auth';
import type { StoredAsset } from '../shell/store/types';

const AREA = '[Assets]';
/**
 * Used in display names, which may repeat; the uuid is what keeps ids apart.
 */
const timeOfDay = () => new Date().toLocaleTimeString();
const uuid = () => crypto.randomUUID();

export type SaveAnswer = { success: true } | { success: false; error: string };

// Library calls --------------------------------------------------------------------------

export async function loadAssets(): Promise<StoredAsset[]> {
  // An answer without an assets array, including undefined when the bridge lacks the member, reads
  // as an empty library. A rejected call is logged and thrown on, so callers must catch it.
  try {
    const answer: unknown = await bridge().loadAssets?.();
    return isRecord(answer) && Array.isArray(answer.assets) ? (answer.assets as StoredAsset[]) : [];
  } catch (error) {
    debugError(AREA, 'Failed to load assets:', error);
    throw error;
  }
}

export async function saveAssetToManifest(asset: StoredAsset): Promise<SaveAnswer> {
  // Doesn't throw: a rejected call, a missing bridge member and a refused save all come back as a
  // failed answer, which lets the savers go straight on to removing files. Success needs the exact
  // value true.
  try {
    const answer: unknown = await bridge().saveAssetToManifest?.(asset);
    if (isRecord(answer) && answer.success === true) return { success: true };
    return { success: false, error: isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'Unknown error' };
  } catch (error) {
    debugError(AREA, 'Failed to save to manifest:', error);
    return { success: false, error: errorMessage(error, 'Unknown error') };
  }
}

export async function deleteAsset(id: string): Promise<SaveAnswer & { notFound?: boolean }> {
  try {
    const answer: unknown = await bridge().deleteAsset?.(id);
    if (isRecord(answer) && answer.success === true) return { success: true };
    // The notFound key is added when the bridge reported it and otherwise left out, so a caller
    // can tell an entry that is already gone from a delete that failed.
    return {
      success: false,
      error: isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'Unknown error',
      ...(isRecord(answer) && answer.notFound === true ? { notFound: true } : {}),
    };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Unknown error') };
  }
}

/** Asks the main process to remove files a failed save wrote; it keeps any an entry lists. */
export async function discardFiles(paths: ReadonlyArray<string | null | undefined>): Promise<void> {
  // Savers pass picture paths that may be null, so those and empty strings are dropped here
  // instead of at each call.
  const files = paths.filter((file): file is string => typeof file === 'string' && file !== '');
  if (files.length === 0) return;
  try {
    await bridge().discardAssetFiles?.(files);
  } catch (error) {
    // A failed cleanup is logged and not thrown, so the saver still gives its own answer about the
    // save.
    debugError(AREA, 'Failed to cleanup orphaned files:', error);
  }
}

export async function getAccessToken(): Promise<string | null> {
  // Signed out and a failed session lookup both give null, and the savers then go on to download
  // with a null token.
  try {
    return (await currentSession())?.access_token ?? null;
  } catch {
    return null;
  }
}

export async function renameAsset(id: string, name: string): Promise<{ success: true; asset: StoredAsset } | { success: false; error: string }> {
  try {
    const entry = (await loadAssets()).find((asset) => asset.id === id);
    if (!entry) return { success: false, error: `Asset with ID ${id} not found` };
    // The manifest call takes a whole entry, so the other fields are copied along with the new
    // name. The page's store isn't touched here; the caller gets the renamed entry back for that.
    const asset = { ...entry, name };
    const saved = await saveAssetToManifest(asset);
    if (!saved.success) return { success: false, error: saved.error || 'Failed to save to manifest' };
    return { success: true, asset };
  } catch (error) {
    debugError(AREA, 'Failed to rename asset:', error);
    return { success: false, error: errorMessage(error, 'Unknown error') };
  }
}

// Savers -----------------------------------------------------------------------------------

interface Downloaded {
  path: string;
  thumbnailPath: string | null;
}

/**
 * Turns a loosely typed download answer into paths, or null when there is no usable file. A
 * missing or empty picture path becomes null, so the savers have one case to test for.
 */
function downloaded(answer: unknown): Downloaded | null {
  if (!isRecord(answer) || answer.success !== true || typeof answer.path !== 'string' || answer.path === '') return null;
  return { path: answer.path, thumbnailPath: typeof answer.thumbnailPath === 'string' && answer.thumbnailPath !== '' ? answer.thumbnailPath : null };
}

const failureOf = (answer: unknown) => (isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'no answer');

/** Saves the entry; on failure removes exactly the files given and answers null. */
async function listOrDiscard(asset: StoredAsset, files: ReadonlyArray<string | null>, what: string): Promise<StoredAsset | null> {
  const saved = await saveAssetToManifest(asset);
  if (saved.success) return asset;
  debugError(AREA, `Failed to save ${what} to manifest:`, saved.error);
  // Awaited before answering, so the cleanup attempt has ended by the time the caller sees null.
  await discardFiles(files);
  return null;
}

export async function saveImageAsset(imageUrl: string, prompt: string): Promise<StoredAsset | null> {
  try {
    const answer: unknown = await bridge().downloadImage?.(imageUrl, prompt, await getAccessToken());
    const files = downloaded(answer);
    if (!files) {
      debugError(AREA, 'Failed to save image:', failureOf(answer));
      return null;
    }
    // An image saved without its picture is discarded, never left unlisted.
    if (!files.thumbnailPath) {
      debugError(AREA, 'Failed to save image:', 'the download gave no picture');
      await discardFiles([files.path]);
      return null;
    }
    const asset: StoredAsset = { id: `img-${uuid()}`, name: `Image ${timeOfDay()}`, type: 'image', path: files.path, thumbnailPath: files.thumbnailPath, createdAt: Date.now(), prompt };
    // Both files are handed over, because a refused entry must take the picture with it as well as
    // the image.
    return await listOrDiscard(asset, [files.path, files.thumbnailPath], 'image');
  } catch (error) {
    debugError(AREA, 'Failed to save image:', error);
    return null;
  }
}

export async function saveModelAsset(modelUrl: string, prompt: string, thumbnail?: string | null): Promise<StoredAsset | null> {
  try {
    const answer: unknown = await bridge().downloadModel?.(modelUrl, thumbnail ?? null, await getAccessToken());
    const files = downloaded(answer);
    if (!files) {
      debugError(AREA, 'Failed to save model:', failureOf(answer));
      return null;
    }
    // Unlike an image, a model may be saved without a picture; the entry then holds an empty
    // string rather than null.
    const asset: StoredAsset = { id: `model-${uuid()}`, name: `3D Model ${timeOfDay()}`, type: 'model', path: files.path, thumbnailPath: files.thumbnailPath ?? '', createdAt: Date.now(), prompt };
    return await listOrDiscard(asset, [files.path, files.thumbnailPath], 'model');
  } catch (error) {
    debugError(AREA, 'Failed to save model:', error);
    return null;
  }
}

/**
 * The clips may be one URL or a list, and may repeat or include the rigged model's URL; the saver
 * sorts that out. Leaving out hasRigging or hasAnimation counts as true.
 */
export interface AnimatedModelSave {
  modelUrl: string;
  riggedModelUrl?: string | null;
  clips: string | readonly string[];
  prompt: string;
  thumbnail?: string | null;
  actionId?: number | null;
  hasRigging?: boolean;
  hasAnimation?: boolean;
}

/**
 * Saves everything or nothing: the main model is fetched first, then the remaining clips in
 * parallel, and a single entry lists them all. If any clip fails, the files already written are
 * removed and no entry is made.
 */
export async function saveAnimatedModelAsset(save: AnimatedModelSave): Promise<StoredAsset | null> {
  try {
    const token = await getAccessToken();
    // Drops empty and repeated URLs while keeping first-seen order, so no clip is fetched twice.
    const clips = [...new Set((typeof save.clips === 'string' ? [save.clips] : save.clips).filter((url) => typeof url === 'string' && url !== ''))];
    // Prefers the rigged model, then the first clip, then the plain model; an empty string counts
    // as missing. With a rig and clips c1 to c3, the rig is main and three clips remain to fetch.
    // Without a rig, c1 is main and c2 and c3 remain.
    const main = save.riggedModelUrl || clips[0] || save.modelUrl;
    // Awaited before any clip starts, so a failure here leaves no clip files to remove.
    const mainAnswer: unknown = await bridge().downloadModel?.(main, save.thumbnail ?? null, token);
    const mainFiles = downloaded(mainAnswer);
    if (!mainFiles) {
      debugError(AREA, 'Failed to save animated model:', failureOf(mainAnswer));
      return null;
    }
    const others = clips.filter((url) => url !== main);
    const fetched = await Promise.all(
      others.map(async (url) => {
        // Each clip catches its own error, so the whole batch settles before the result is judged.
        // A rejection would end Promise.all early and lose the paths of clips that were written or
        // still downloading.
        try {
          const answer: unknown = await bridge().downloadModel?.(url, null, token);
          const files = downloaded(answer);
          if (!files) debugError(AREA, "Failed to save an animated model's clip file:", failureOf(answer));
          return files;
        } catch (error) {
          debugError(AREA, "Failed to save an animated model's clip file:", error);
          return null;
        }
      }),
    );
    // Every file this save wrote, pictures included; both failure paths below discard exactly this
    // list.
    const written = [mainFiles.path, mainFiles.thumbnailPath, ...fetched.flatMap((files) => (files ? [files.path, files.thumbnailPath] : []))];
    if (fetched.some((files) => files === null)) {
      await discardFiles(written);
      return null;
    }
    // The results keep the order of the requested URLs, so the index pairs each URL with its file.
    // None is null here, since any failed clip has already ended the save.
    const clipFile = new Map(others.map((url, i) => [url, fetched[i]!.path]));
    // Keeps the caller's clip order and reuses the main file where a clip is the main model. With
    // no rig and clips c1 and c2, the list is the main file followed by c2's file. With no clips,
    // the main file stands alone.
    const animatedModelPaths = clips.length === 0 ? [mainFiles.path] : clips.map((url) => (url === main ? mainFiles.path : clipFile.get(url)!));
    // The action id is tested for truthiness, so 0 and null both leave animationActionIds out of
    // the entry.
    const asset: StoredAsset = {
      id: `animated-${uuid()}`,
      name: `Animated Model ${timeOfDay()}`,
      type: 'animated_model',
      path: mainFiles.path,
      thumbnailPath: mainFiles.thumbnailPath ?? '',
      createdAt: Date.now(),
      prompt: save.prompt,
      hasRigging: save.hasRigging ?? true,
      hasAnimation: save.hasAnimation ?? true,
      ...(save.actionId ? { animationActionIds: [save.actionId] } : {}),
      animatedModelPaths,
    };
    return await listOrDiscard(asset, written, 'animated model');
  } catch (error) {
    debugError(AREA, 'Failed to save animated model:', error);
    return null;
  }
}

/** Answers a page-run tool call whose account changed while it ran. */
export function answerAccountChanged(requestId: string): void {
  respondToCustomToolCall(requestId, { success: false, error: 'The signed-in account changed' });
}
