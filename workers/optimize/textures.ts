/**
 * Texture fitting of an optimize run: images longer than 1024 pixels are resized to fit
 * inside 1024 × 1024; PNG stays PNG, JPEG stays JPEG, other formats become PNG when their
 * alpha is in use, else JPEG; colour JPEGs subsample chroma, data textures don't.
 */
import type { Document, Texture } from '@gltf-transform/core';
import { getTextureColorSpace } from '@gltf-transform/functions';
import { TEXTURE_MAX_SIDE, TEXTURE_PIXEL_LIMIT } from '../../main/pipeline/staging';

export const JPEG_QUALITY = 90;
const FORMAT_EXTENSIONS: Record<string, string> = { EXT_texture_webp: 'image/webp', EXT_texture_avif: 'image/avif' };

// The image library loads only when a model has textures to look at.
type Sharp = (typeof import('sharp'))['default'];
let loaded: Promise<Sharp> | undefined;
const imageLibrary = () => (loaded ??= import('sharp').then((module) => module.default));

/** Two or four channels with some alpha byte below 255. */
export function alphaInUse(pixels: Uint8Array, channels: number): boolean {
  if (channels !== 2 && channels !== 4) return false;
  for (let i = channels - 1; i < pixels.length; i += channels) if (pixels[i] < 255) return true;
  return false;
}

/** The texture's image fitted within the side, or null when it is small enough or has no size. */
export async function resizeMap(image: Uint8Array, colour: boolean, maxSide = TEXTURE_MAX_SIDE): Promise<{ image: Uint8Array; mimeType: string } | null> {
  const sharp = await imageLibrary();
  const reader = (bytes: Uint8Array) => sharp(bytes, { limitInputPixels: TEXTURE_PIXEL_LIMIT });
  const { width, height, format } = await reader(image).metadata();
  if (!width || !height || Math.max(width, height) <= maxSide) return null;
  const resized = () => reader(image).resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
  const jpeg = async () => ({
    image: new Uint8Array(await resized().jpeg({ quality: JPEG_QUALITY, chromaSubsampling: colour ? '4:2:0' : '4:4:4' }).toBuffer()),
    mimeType: 'image/jpeg',
  });
  const png = async () => ({ image: new Uint8Array(await resized().png().toBuffer()), mimeType: 'image/png' });
  if (format === 'png') return png();
  if (format === 'jpeg') return jpeg();
  const raw = await resized().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return alphaInUse(raw.data, raw.info.channels) ? png() : jpeg();
}

export function dropUnusedFormatExtensions(document: Document): void {
  const textures = document.getRoot().listTextures();
  for (const extension of document.getRoot().listExtensionsUsed()) {
    const mime = FORMAT_EXTENSIONS[extension.extensionName];
    if (mime && !textures.some((texture) => texture.getMimeType() === mime)) extension.dispose();
  }
}

/** Fits every texture but KTX2 ones; one that fails stays as it was. Gives the failures met. */
export async function capTextures(document: Document, maxSide = TEXTURE_MAX_SIDE): Promise<Error[]> {
  const failures: Error[] = [];
  for (const texture of document.getRoot().listTextures()) {
    const image = texture.getImage();
    if (!image || texture.getMimeType() === 'image/ktx2') continue;
    try {
      const fitted = await resizeMap(image, isColour(texture), maxSide);
      if (fitted) texture.setImage(fitted.image).setMimeType(fitted.mimeType);
    } catch (error) {
      failures.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
  dropUnusedFormatExtensions(document);
  return failures;
}

const isColour = (texture: Texture) => getTextureColorSpace(texture) === 'srgb';
