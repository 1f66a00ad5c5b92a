/**
 * The asset library's file channels: generated images and models downloaded into the
 * library with their pictures (data, allowed "file:" and guarded remote addresses, each
 * under its byte limit), files a failed save left behind removed, the images folder opened
 * and a model file picked for the store. Entries are added afterwards by the page.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorMessage } from '../../shared/errors';
import type { ShellDesktop } from '../../platform/shell/types';
import { pickOne } from '../common/pick-one';
import { IMAGE_DOWNLOAD_LIMIT_BYTES, MODEL_DOWNLOAD_LIMIT_BYTES } from '../account/remote-download';
import { allowedFileUrlPath } from '../core/local-files';
import type { ProjectPaths } from '../core/project-paths';
import { noteUnlistedAssetFile, type AssetLibrary } from './asset-library';
import { TEXTURE_PIXEL_LIMIT } from './staging';
import { loadSharp } from './textures';

/**
 * Limits the width alone; the height follows the image's proportions, and narrower images are not
 * enlarged.
 */
export const IMAGE_THUMBNAIL_WIDTH = 200;

export type DownloadImageAnswer = { success: true; path: string; thumbnailPath: string; assetId: string } | { success: false; error: string };
export type DownloadModelAnswer = { success: true; path: string; thumbnailPath: string | null; assetId: string } | { success: false; error: string };
/**
 * What `saveModelFiles` gives back. `thumbnailPath` is null when no picture was handed over, and
 * `assetId` is the full UUID whose first eight characters stand in the file names.
 */
export interface SavedModelFiles {
  path: string;
  thumbnailPath: string | null;
  assetId: string;
}

export interface LibraryChannelDeps {
  library: Pick<AssetLibrary, 'discardUnlistedAssetFiles'>;
  paths: Pick<ProjectPaths, 'getAssetsPath' | 'getThumbnailsPath'>;
  isPathAllowed: (file: string) => boolean;
  /** The download guard: https only, no internal address (a development build also admits its local services). */
  assertSafeDownloadUrl: (url: string) => Promise<URL>;
  /** A guarded download of at most the limit, every redirect hop checked, the token only on the backend. */
  fetchRemoteBuffer: (url: string, accessToken: string | undefined, byteLimit: number) => Promise<Uint8Array>;
  desktop: Pick<ShellDesktop, 'openPath' | 'showOpenDialog'>;
  log: { debug(prefix: string, ...values: unknown[]): void; debugError(prefix: string, ...values: unknown[]): void };
  /**
   * The clock used in file names; `Date.now` when left out.
   */
  now?: () => number;
}

const tooLarge = (limit: number) => new Error(`Download exceeds the ${limit}-byte limit`);
/**
 * The standard alphabet with at most two "=" at the end. Spaces and the URL form's "-" and "_"
 * fail, while an empty body passes. `Buffer.from` would skip bad characters without an error, so
 * the check has to come first.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a "data:" address: base64 when its head says so, else percent-encoded text. */
export function dataAddressBytes(address: string, limit: number): Uint8Array {
  const comma = address.indexOf(',');
  if (comma < 0) throw new Error('Malformed data URI');
  const head = address.slice(0, comma);
  const body = address.slice(comma + 1);
  if (/base64/i.test(head)) {
    // One character left over after groups of four holds 6 bits, too few for a byte, so that
    // length cannot be valid. Two or three left over are accepted without their "=" signs.
    if (!BASE64.test(body) || body.length % 4 === 1) throw new Error('Malformed data URI');
    // Refuses by text length before memory is taken for the decoded bytes. The margin of 2 covers
    // "=" signs counted as data: "QQ==" is estimated at 3 bytes but decodes to 1. The exact check
    // follows the decoding.
    if (Math.floor((body.length * 3) / 4) > limit + 2) throw tooLarge(limit);
    const bytes = Buffer.from(body, 'base64');
    if (bytes.byteLength > limit) throw tooLarge(limit);
    return new Uint8Array(bytes);
  }
  let text: string;
  try {
    // Throws on a broken escape such as "%zz", which is reported like any other malformed address.
    text = decodeURIComponent(body);
  } catch {
    throw new Error('Malformed data URI');
  }
  const bytes = Buffer.from(text, 'utf8');
  // Measured in UTF-8 bytes after decoding, since one character can take up to four bytes.
  if (bytes.byteLength > limit) throw tooLarge(limit);
  return new Uint8Array(bytes);
}

/** Writes each file whole, or none: a failure removes what this call had written. */
async function writeAll(files: ReadonlyArray<[string, Uint8Array]>): Promise<void> {
  const written: string[] = [];
  try {
    for (const [file, bytes] of files) {
      // The "wx" flag fails if the file already exists. Such a file is neither overwritten nor put
      // in `written`, so the removal below does not touch it.
      await fsp.writeFile(file, bytes, { flag: 'wx' });
      written.push(file);
      // Noted once it is written, because no manifest entry names the file yet; the page adds that
      // later.
      noteUnlistedAssetFile(file);
    }
  } catch (error) {
    // Errors while removing are swallowed so that the caller gets the write error that caused the
    // removal.
    await Promise.all(written.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
    throw error;
  }
}

export function createLibraryChannels(deps: LibraryChannelDeps) {
  const now = deps.now ?? Date.now;

  // Picks the source by the start of the address. Data and file addresses are read without the
  // network and without the token; everything else must pass the download guard.
  async function imageBytes(address: string, accessToken: string | undefined): Promise<Uint8Array> {
    if (address.startsWith('data:')) return dataAddressBytes(address, IMAGE_DOWNLOAD_LIMIT_BYTES);
    if (address.startsWith('file:')) {
      const local = allowedFileUrlPath(address, deps.isPathAllowed);
      if (!local) throw new Error('Refused to read file outside the project directories');
      const facts = await fsp.stat(local);
      // The size is checked from the file's facts first, so an oversized file is not read into
      // memory.
      if (facts.size > IMAGE_DOWNLOAD_LIMIT_BYTES) throw tooLarge(IMAGE_DOWNLOAD_LIMIT_BYTES);
      return new Uint8Array(await fsp.readFile(local));
    }
    await deps.assertSafeDownloadUrl(address);
    return deps.fetchRemoteBuffer(address, accessToken, IMAGE_DOWNLOAD_LIMIT_BYTES);
  }

  // The arguments are `unknown` and checked here. Failures inside become a `success: false`
  // answer, so callers look at `success` rather than catch.
  async function downloadImage(address: unknown, _prompt: unknown, accessToken: unknown): Promise<DownloadImageAnswer> {
    try {
      if (typeof address !== 'string' || address === '') throw new Error('No image address was given.');
      const images = deps.paths.getAssetsPath('images');
      const thumbnails = deps.paths.getThumbnailsPath();
      await fsp.mkdir(images, { recursive: true });
      await fsp.mkdir(thumbnails, { recursive: true });
      const uuid = randomUUID();
      // The time and eight characters of the UUID keep names apart even for two downloads in the
      // same millisecond.
      const stem = `img-gen-${now()}-${uuid.slice(0, 8)}`;
      // The bytes are fetched before any file is written, so a refused or failed download leaves
      // at most empty folders. An empty token is passed on as undefined.
      const bytes = await imageBytes(address, typeof accessToken === 'string' && accessToken ? accessToken : undefined);
      let picture: Uint8Array;
      // This inner `try` keeps a failed picture from failing the download: for an unreadable
      // image, or one over the pixel limit, the image's own bytes are used instead.
      try {
        picture = new Uint8Array(
          await (await loadSharp())(bytes, { limitInputPixels: TEXTURE_PIXEL_LIMIT })
            .resize({ width: IMAGE_THUMBNAIL_WIDTH, fit: 'inside', withoutEnlargement: true })
            .png()
            .toBuffer(),
        );
      } catch (error) {
        deps.log.debugError('[Download Image]', 'The picture could not be made; the image serves as its own:', errorMessage(error));
        picture = bytes;
      }
      const file = path.join(images, `${stem}.png`);
      const thumbnail = path.join(thumbnails, `${stem}-thumb.png`);
      // Both files go through one call, so if the picture cannot be written the image is removed
      // again.
      await writeAll([
        [file, bytes],
        [thumbnail, picture],
      ]);
      return { success: true, path: file, thumbnailPath: thumbnail, assetId: uuid };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  }

  // Also handed out as a channel for models already in memory. Unlike `downloadModel` it rejects
  // on failure, so a direct caller must catch.
  async function saveModelFiles(model: Uint8Array, picture?: { bytes: Uint8Array; extension: string }): Promise<SavedModelFiles> {
    const models = deps.paths.getAssetsPath('models');
    const thumbnails = deps.paths.getThumbnailsPath();
    await fsp.mkdir(models, { recursive: true });
    await fsp.mkdir(thumbnails, { recursive: true });
    const uuid = randomUUID();
    const stem = `model-${now()}-${uuid.slice(0, 8)}`;
    const file = path.join(models, `${stem}.glb`);
    // Lets through 1 to 10 letters or digits, so the extension cannot add a dot or a path
    // separator to the file name: "jpg" stays, while "../x" or an empty one becomes "png".
    const extension = /^[a-z0-9]{1,10}$/i.test(picture?.extension ?? '') ? picture!.extension : 'png';
    const thumbnail = picture ? path.join(thumbnails, `${stem}-thumb.${extension}`) : null;
    await writeAll(thumbnail && picture ? [[file, model], [thumbnail, picture.bytes]] : [[file, model]]);
    return { path: file, thumbnailPath: thumbnail, assetId: uuid };
  }

  async function downloadModel(address: unknown, pictureAddress: unknown, accessToken: unknown): Promise<DownloadModelAnswer> {
    try {
      if (typeof address !== 'string' || address === '') throw new Error('No model address was given.');
      await deps.assertSafeDownloadUrl(address);
      // The model has its own, larger limit, and it is downloaded in full before any folder or
      // file is made.
      const model = await deps.fetchRemoteBuffer(address, typeof accessToken === 'string' && accessToken ? accessToken : undefined, MODEL_DOWNLOAD_LIMIT_BYTES);
      let picture: { bytes: Uint8Array; extension: string } | undefined;
      // Only a data address gives a picture here. For any other value the model is saved alone and
      // `thumbnailPath` is null.
      if (typeof pictureAddress === 'string' && pictureAddress.startsWith('data:')) {
        const comma = pictureAddress.indexOf(',');
        picture = { bytes: new Uint8Array(Buffer.from(comma < 0 ? '' : pictureAddress.slice(comma + 1), 'base64')), extension: 'png' };
      }
      const saved = await saveModelFiles(model, picture);
      deps.log.debug('[Download Model]', saved.thumbnailPath ? 'Saved the model with its picture.' : 'Saved the model without a picture.');
      return { success: true, ...saved };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  }

  async function discardAssetFiles(paths: unknown[]): Promise<{ success: true } | { success: false; error: string }> {
    // The paths are passed on unfiltered; the library decides which of them may be removed.
    await deps.library.discardUnlistedAssetFiles(paths);
    return { success: true };
  }

  async function openImagesFolder(): Promise<{ success: true; path: string } | { success: false; error: string }> {
    const folder = deps.paths.getAssetsPath('images');
    try {
      // Made first, so that the folder can be opened before any image has been saved.
      await fsp.mkdir(folder, { recursive: true });
      const answer = await deps.desktop.openPath(folder);
      // The desktop reports a failed opening as an answer, while `mkdir` throws; both paths end in
      // the same `success: false` shape.
      if (!answer.ok) return { success: false, error: answer.message };
      return { success: true, path: folder };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to open images folder') };
    }
  }

  /** The picker of a model file on this computer: the chosen path, null when closed; a `PickerError` when it cannot show. */
  function pickModelFile(): Promise<string | null> {
    return pickOne(deps.desktop, { title: 'Choose a 3D model', kind: 'file', filters: [{ name: '3D models (.glb)', extensions: ['glb'] }] });
  }

  return { downloadImage, downloadModel, saveModelFiles, discardAssetFiles, openImagesFolder, pickModelFile };
}

/**
 * Taken from the function itself, so a channel added to the returned object appears in the type at
 * once.
 */
export type LibraryChannels = ReturnType<typeof createLibraryChannels>;
