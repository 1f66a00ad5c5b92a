/**
 * Texture and model saving channels: a texture taken out of a model, pictures and models
 * put into the staging folder or the asset library under safe names, and those folders
 * and files shown in the file manager. Files that replace one of the same name are
 * written through a temporary file and a rename, so a failure keeps the old one.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Document } from '@gltf-transform/core';
import { errorMessage } from '../../shared/errors';
import { ALLOWED_EXTENSIONS, SECRET_FILE_NAMES } from '../core/local-files';
import { gltfToGlb, toGlb, toGltf } from './glb-container';
import { colourTextureOf, createModelIO, sniffImageMime } from './model-documents';
import { noteUnlistedAssetFile } from './asset-library';
import { readModel } from './model-analysis';
import { modelRealPath } from './optimize-channel';
import { safeFileInFolder, uniqueSuffix, withoutModelExtension } from './safe-names';
import { extractedTextureName, importedModelName, keepStagingFile, writeWhole } from './staging';
import { decodeKtx2ToPng, type TextureDeps } from './textures';
import { filesBeside, gltfNeedsFilesMessage, isGlb, modelReadError, readGltfJson } from '../../shared/model-files';

/**
 * What the channels answer instead of rejecting; success tells the two shapes apart. notModel is
 * set when bytes meant for staging are refused as being no model, so a caller can tell that from a
 * failed write.
 */
export type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error: string; notModel?: true };

/**
 * The folders are functions, called anew on each request, so a folder that changes while the
 * program runs takes effect without building the channels again. Without now, the system clock is
 * used.
 */
export interface SavingDeps extends TextureDeps {
  isPathAllowed: (file: string) => boolean;
  stagingPath: () => string;
  modelsPath: () => string;
  thumbnailsPath: () => string;
  openPath: (folder: string) => Promise<{ ok: boolean; message?: string }>;
  showItemInFolder: (file: string) => Promise<{ ok: boolean; message?: string }>;
  log: { debug(prefix: string, ...values: unknown[]): void; debugError(prefix: string, ...values: unknown[]): void };
  now?: () => number;
}

const fail = (error: unknown, fallback: string): { success: false; error: string } => ({ success: false, error: errorMessage(error, fallback) });

/** Only files the local file server would serve may be copied into a served folder. */
function isServableSource(file: string): boolean {
  // Lower case first, so that Wall.PNG is compared as .png. The name check stands before the
  // extension check, so a listed name is refused whatever its extension.
  const name = path.basename(file).toLowerCase();
  if ((SECRET_FILE_NAMES as readonly string[]).includes(name)) return false;
  return (ALLOWED_EXTENSIONS as readonly string[]).includes(path.extname(name));
}

/**
 * Resolves the path first and runs both checks on the result. Callers must read the path returned
 * here, not the one they were given, or the file checked and the file read could differ. Anything
 * refused gives undefined, with no reason.
 */
function allowedSource(deps: SavingDeps, file: unknown): string | undefined {
  if (typeof file !== 'string' || file === '') return undefined;
  const real = modelRealPath(file);
  return deps.isPathAllowed(real) && isServableSource(real) ? real : undefined;
}

/**
 * Element 0 of the match has the dot and element 1 doesn't: My Wall.PNG gives .PNG and PNG,
 * a.tar.gz gives .gz and gz. A name without a dot, or with more than ten characters after it, has
 * no match.
 */
const extensionOf = (name: string) => /\.([A-Za-z0-9]{1,10})$/.exec(name);

export function createSavingChannels(deps: SavingDeps) {
  const now = deps.now ?? Date.now;
  // Made anew for each save from the time and a random id. The text brings its own leading dash,
  // as in thumb-1700000000000- followed by eight hex digits.
  const suffix = () => uniqueSuffix(now(), randomUUID());

  // Copies an allowed file into staging under the caller's name. No suffix is added, so exporting
  // under the same name again replaces the earlier file, unlike saves into the library.
  async function exportTextureToStaging(source: unknown, fileName: unknown): Promise<Answer<{ path: string }>> {
    try {
      const folder = deps.stagingPath();
      await fsp.mkdir(folder, { recursive: true });
      const real = allowedSource(deps, source);
      if (!real) return { success: false, error: 'Refused to read file outside the project directories' };
      const name = typeof fileName === 'string' ? fileName : '';
      const extension = extensionOf(name);
      // For My Wall.PNG this cuts the last four characters and leaves My Wall; the extension goes
      // to the next call separately, with its case kept.
      const base = extension ? name.slice(0, -extension[0].length) : name;
      const target = safeFileInFolder(folder, base, { extension: extension?.[1] ?? 'png', fallback: 'texture' });
      // The source is read completely before the write starts, so a failed read leaves an existing
      // target as it was.
      await writeWhole(target.path, await fsp.readFile(real));
      return { success: true, path: target.path };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  // Takes the first material texture, in document order, that has bytes and a kind, and writes it
  // to staging. PNG, JPEG and WebP are written as they are; KTX2 is turned into PNG first.
  async function extractTexture(modelPath: unknown): Promise<Answer<{ result: { outputPath: string; format: string } }>> {
    try {
      if (typeof modelPath !== 'string' || modelPath === '') return { success: false, error: 'Forbidden path' };
      const real = modelRealPath(modelPath);
      if (!deps.isPathAllowed(real)) return { success: false, error: 'Forbidden path' };
      const folder = deps.stagingPath();
      await fsp.mkdir(folder, { recursive: true });
      const bytes = await fsp.readFile(real);
      let document: Document;
      // A separate try, so that a file that can't be parsed gets the wording for unreadable
      // models, while disk errors go to the outer catch.
      try {
        document = await (await createModelIO()).readBinary(new Uint8Array(bytes));
      } catch (error) {
        return { success: false, error: modelReadError(error) };
      }
      let found: { image: Uint8Array; kind: string } | undefined;
      for (const material of document.getRoot().listMaterials()) {
        const texture = colourTextureOf(material);
        const image = texture?.getImage();
        if (!texture || !image || image.byteLength === 0) continue;
        // An empty type falls through to a look at the bytes. If they tell nothing, the search
        // moves on to the next material; a stated type ends it, even one that is turned down
        // further below.
        const kind = texture.getMimeType() || sniffImageMime(image);
        if (kind) {
          found = { image, kind };
          break;
        }
      }
      if (!found) return { success: false, error: 'No base color texture found in model' };
      // Compared in lower case, while the refusal below quotes the type as the model spells it.
      const kind = found.kind.toLowerCase();
      let out: Uint8Array = found.image;
      let extension: 'png' | 'jpg' | 'webp';
      if (kind === 'image/png') extension = 'png';
      else if (kind === 'image/jpeg' || kind === 'image/jpg') extension = 'jpg';
      else if (kind === 'image/webp') extension = 'webp';
      else if (kind === 'image/ktx2') {
        const png = await decodeKtx2ToPng(found.image, deps);
        if (!png) {
          return {
            success: false,
            error: 'This model uses a KTX2/BasisU texture and transcoding it to PNG failed (the Basis transcoder may be unavailable in this build).',
          };
        }
        out = png;
        extension = 'png';
      } else {
        return { success: false, error: `Model uses a ${found.kind} texture, which can't be previewed as an image yet.` };
      }
      const outputPath = path.join(folder, extractedTextureName(extension, now()));
      await fsp.writeFile(outputPath, out);
      // Marked after the write, so the staging sweep leaves the file alone while the caller still
      // holds its path.
      keepStagingFile(outputPath);
      return { success: true, result: { outputPath, format: extension } };
    } catch (error) {
      return fail(error, 'Unknown error');
    }
  }

  // Saves model bytes sent by the caller, either as a staged copy or into the library. A .gltf is
  // first turned into a GLB, so both routes go on with one self-contained file.
  async function saveModelBuffer(data: unknown, fileName: unknown, toStaging: unknown): Promise<Answer<{ path: string; filename: string }>> {
    try {
      let bytes = data instanceof Uint8Array ? data : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer) : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      if (!bytes) return { success: false, error: 'Failed to save model' };
      // A GLB skips the JSON reading and passes through unchanged.
      const json = isGlb(bytes) ? null : readGltfJson(bytes);
      if (json) {
        const beside = filesBeside(json);
        // Only this one buffer was sent, so data kept in other files can't come along. Answering
        // before any folder is made means nothing is left on disk.
        if (beside.length > 0) return { success: false, error: gltfNeedsFilesMessage(beside) };
        bytes = gltfToGlb(json);
      }
      // Only a real true chooses staging; any other value, even the text true, goes to the
      // library.
      if (toStaging === true) {
        // What the analysis would refuse as no model is refused here, so no copy of it is left in staging.
        const read = await readModel(bytes);
        // A refusal that still counts the bytes as a model doesn't stop the copy here; only bytes
        // that are no model do.
        if ('refusal' in read && !read.refusal.model) return { success: false, error: read.refusal.error, notModel: true };
        // A staged copy goes under a name the staging sweep knows, kept through this run.
        const folder = deps.stagingPath();
        await fsp.mkdir(folder, { recursive: true });
        // The staged name is built from the time and ignores the caller's file name.
        const filename = importedModelName(now());
        const file = path.join(folder, filename);
        await fsp.writeFile(file, bytes);
        keepStagingFile(file);
        return { success: true, path: file, filename };
      }
      const folder = deps.modelsPath();
      await fsp.mkdir(folder, { recursive: true });
      // The extension goes first, then everything up to the last slash or backslash:
      // dir/../Tree.gltf becomes dir/../Tree, then Tree. A name ending in a slash leaves nothing,
      // and the fallback model is used.
      const base = withoutModelExtension(typeof fileName === 'string' ? fileName : '').split(/[/\\]/).pop() ?? '';
      const target = safeFileInFolder(folder, base, { suffix: suffix(), extension: 'glb', fallback: 'model' });
      // The wx flag makes the write fail if the name is already taken, so a clash is answered as
      // an error and no library file is replaced.
      await fsp.writeFile(target.path, bytes, { flag: 'wx' });
      // Called once the file is on disk, so a failed write reports no file.
      noteUnlistedAssetFile(target.path);
      return { success: true, path: target.path, filename: target.fileName };
    } catch (error) {
      return fail(error, 'Failed to save model');
    }
  }

  async function saveThumbnail(dataUrl: unknown): Promise<Answer<{ path: string }>> {
    try {
      // The comma is what makes the split below sure to have a second part. The error thrown here
      // is caught in this same function and comes back as a failed answer.
      if (typeof dataUrl !== 'string' || !dataUrl.includes(',')) throw new Error('The thumbnail is not a data URL.');
      const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
      const folder = deps.thumbnailsPath();
      await fsp.mkdir(folder, { recursive: true });
      const file = path.join(folder, `thumb${suffix()}.png`);
      await fsp.writeFile(file, bytes, { flag: 'wx' });
      noteUnlistedAssetFile(file);
      return { success: true, path: file };
    } catch (error) {
      return fail(error, 'Failed to save thumbnail');
    }
  }

  // Saves a finished result into the library as .glb or .gltf, converting when the source is of
  // the other kind. Every refusal and failure gives null, not an Answer, so the caller can't learn
  // the reason from the result.
  async function saveOptimizedModel(source: unknown, modelName: unknown, format: unknown): Promise<string | null> {
    try {
      // Checked first because the format also becomes the file extension further down.
      if (format !== 'glb' && format !== 'gltf') {
        deps.log.debugError('[Save Optimized Model]', 'Refused a format that is neither glb nor gltf:', format);
        return null;
      }
      // Drops one model extension at the end, in upper or lower case, then the folders:
      // folder\Rock.obj becomes Rock, while a.glb.gltf keeps its inner part as a.glb.
      const base = (typeof modelName === 'string' ? modelName : '').replace(/\.(glb|gltf|obj)$/i, '').split(/[/\\]/).pop() ?? '';
      const target = safeFileInFolder(deps.modelsPath(), base, { suffix: suffix(), extension: format, fallback: 'model' });
      const real = allowedSource(deps, source);
      if (!real) return null;
      const bytes = new Uint8Array(await fsp.readFile(real));
      let out: Uint8Array;
      if (format === 'gltf') {
        // toGltf gives null for bytes of neither kind, which stops the save here. toGlb in the
        // other branch hands such bytes back unchanged, so it has no null to check.
        const gltf = toGltf(bytes);
        if (!gltf) {
          deps.log.debugError('[Save Optimized Model]', "The source is neither a .glb nor a .gltf, so it can't be saved as a .gltf:", real);
          return null;
        }
        out = gltf;
      } else {
        out = toGlb(bytes);
      }
      await fsp.writeFile(target.path, out, { flag: 'wx' });
      noteUnlistedAssetFile(target.path);
      deps.log.debug('[Save Model]', 'Model saved to:', target.path);
      return target.path;
    } catch (error) {
      deps.log.debugError('[Save Optimized Model]', 'Error:', error);
      return null;
    }
  }

  async function openStagingFolder(): Promise<Answer<{ path: string }>> {
    try {
      const folder = deps.stagingPath();
      // The folder may not exist before the first export, and there would be nothing to open.
      await fsp.mkdir(folder, { recursive: true });
      const opened = await deps.openPath(folder);
      // The file manager's own failure is answered, not hidden behind a success.
      if (!opened.ok) return { success: false, error: opened.message || 'Failed to open staging folder' };
      return { success: true, path: folder };
    } catch (error) {
      return fail(error, 'Failed to open staging folder');
    }
  }

  async function revealAsset(file: unknown): Promise<Answer<{ path: string }>> {
    try {
      if (typeof file !== 'string' || file === '') return { success: false, error: 'Forbidden: path outside allowed directories' };
      const real = modelRealPath(file);
      if (!deps.isPathAllowed(real)) return { success: false, error: 'Forbidden: path outside allowed directories' };
      // Throws for a missing file, so the caller gets the system's error before the file manager
      // is asked. It stands after the folder check, so a path outside gets the same answer whether
      // or not it exists.
      await fsp.access(real);
      const shown = await deps.showItemInFolder(real);
      if (!shown.ok) return { success: false, error: shown.message || 'Failed to reveal asset' };
      return { success: true, path: real };
    } catch (error) {
      return fail(error, 'Failed to reveal asset');
    }
  }

  // The functions keep deps through the closure and don't use this, so they can be taken out of
  // the object and registered one by one.
  return { exportTextureToStaging, extractTexture, saveModelBuffer, saveThumbnail, saveOptimizedModel, openStagingFolder, revealAsset };
}
