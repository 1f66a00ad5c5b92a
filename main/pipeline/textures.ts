/**
 * Texture converters for Roblox and Studio: KTX2/Basis textures transcoded to PNG by the
 * Basis Universal transcoder (prepared once, again after a failure), and any texture
 * fitted inside 1024 × 1024 as PNG or as raw sRGB RGBA pixels.
 */
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { OutputInfo } from 'sharp';
import { errorMessage } from '../../shared/errors';
import { sniffImageMime } from './model-documents';
import { TEXTURE_MAX_SIDE, TEXTURE_PIXEL_LIMIT } from './staging';

const RGBA32 = 13;

interface Ktx2File {
  isValid(): boolean;
  getWidth(): number;
  getHeight(): number;
  startTranscoding(): boolean;
  getImageTranscodedSizeInBytes(level: number, layer: number, face: number, format: number): number;
  transcodeImage(out: Uint8Array, level: number, layer: number, face: number, format: number, getAlphaForOpaque: number, channel0: number, channel1: number): boolean;
  close(): void;
  delete(): void;
}

export interface BasisTranscoder {
  KTX2File: new (bytes: Uint8Array) => Ktx2File;
  initializeBasis(): void;
}

/** A shared preparation: callers during it wait for it; a failed one is forgotten. */
export function cachedUntilFailure<T>(prepare: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= prepare().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** Loads the transcoder's script and WebAssembly from a folder (the "basis" folder of the resources). */
export async function loadBasisTranscoder(folder: string): Promise<BasisTranscoder> {
  const [script, wasmBinary] = await Promise.all([
    fsp.readFile(path.join(folder, 'basis_transcoder.js'), 'utf8'),
    fsp.readFile(path.join(folder, 'basis_transcoder.wasm')),
  ]);
  const shim: { exports: unknown } = { exports: {} };
  // The transcoder ships as a CommonJS-style script; it is the installed file, not fetched code.
  // Under Node it asks for require and __dirname, which an ES module has no globals of.
  new Function('module', 'exports', 'require', '__dirname', script)(shim, shim.exports, createRequire(import.meta.url), folder);
  const factory = shim.exports as (options: { wasmBinary: Uint8Array }) => Promise<BasisTranscoder>;
  const basis = await factory({ wasmBinary: new Uint8Array(wasmBinary) });
  basis.initializeBasis();
  return basis;
}

export interface TextureDeps {
  transcoder: () => Promise<BasisTranscoder>;
  logError: (prefix: string, ...values: unknown[]) => void;
}

/** The image library, loaded at its first use rather than at start-up. */
export const loadSharp = () => import('sharp').then((module) => module.default);

const encodeRgbaPng = async (rgba: Uint8Array, width: number, height: number) =>
  (await loadSharp())(rgba, { raw: { width, height, channels: 4 } }).png().toBuffer();

export async function decodeKtx2ToPng(bytes: Uint8Array, deps: TextureDeps): Promise<Uint8Array | null> {
  let file: Ktx2File | undefined;
  try {
    const basis = await deps.transcoder();
    file = new basis.KTX2File(new Uint8Array(bytes));
    const width = file.getWidth();
    const height = file.getHeight();
    if (!file.isValid() || width === 0 || height === 0 || !file.startTranscoding()) return null;
    const out = new Uint8Array(file.getImageTranscodedSizeInBytes(0, 0, 0, RGBA32));
    if (!file.transcodeImage(out, 0, 0, 0, RGBA32, 0, -1, -1)) return null;
    return await encodeRgbaPng(out.subarray(0, width * height * 4), width, height);
  } catch (error) {
    deps.logError('[threed-pipeline]', 'KTX2→PNG transcode failed:', error);
    return null;
  } finally {
    try {
      file?.close();
      file?.delete();
    } catch {
      // Already released.
    }
  }
}

export async function decodableTexture(bytes: Uint8Array, deps: TextureDeps): Promise<Uint8Array> {
  if (sniffImageMime(bytes) !== 'image/ktx2') return bytes;
  const png = await decodeKtx2ToPng(bytes, deps);
  if (!png) throw new Error("The texture is KTX2/BasisU, and it couldn't be turned into a PNG.");
  return png;
}

const unreadable = (error: unknown) => new Error(`The texture couldn't be read as an image (${errorMessage(error).replace(/[\s.]+$/, '')}).`);

const fitted = async (bytes: Uint8Array) =>
  (await loadSharp())(bytes, { limitInputPixels: TEXTURE_PIXEL_LIMIT }).resize(TEXTURE_MAX_SIDE, TEXTURE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });

export async function textureForRoblox(bytes: Uint8Array, deps: TextureDeps): Promise<Uint8Array> {
  const usable = await decodableTexture(bytes, deps);
  try {
    return await (await fitted(usable)).png().toBuffer();
  } catch (error) {
    throw unreadable(error);
  }
}

export interface TexturePixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export async function texturePixelsForStudio(bytes: Uint8Array, deps: TextureDeps): Promise<TexturePixels> {
  const usable = await decodableTexture(bytes, deps);
  let raw: { data: Buffer; info: OutputInfo };
  try {
    raw = await (await fitted(usable)).toColourspace('srgb').ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw unreadable(error);
  }
  const { width, height, channels } = raw.info;
  if (channels !== 4 || raw.data.byteLength !== width * height * 4) {
    throw new Error(`The texture came out as ${channels} channels of ${width} × ${height}, not RGBA.`);
  }
  return { width, height, rgba: new Uint8Array(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength) };
}
