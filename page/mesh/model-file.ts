// Model bytes in and out: glTF/GLB parsing with textures fitted for editing, and one binary GLB out.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { configureGLTFLoader } from '../assets/preview/gltf-setup';
import { logEdit } from './event-log';

/**
 * Pictures of exactly this side are left as they are; only a longer one is cut.
 */
export const EDIT_TEXTURE_MAX_SIDE = 1024;
export const GLB_WRITE_FAILED = "The model couldn't be written as a GLB.";
export const NO_SCENE = 'This model file has no scene, so nothing in it is placed to be shown. Export it again with its scene.';

/**
 * Here fitted counts pictures, not textures. The two largest sides are taken over every picture
 * found, including those left alone, and stay 0 when there are none.
 */
export type FitOutcome = { fitted: number; largestBefore: number; largestAfter: number };
/**
 * Null means no copy could be made; fitTextures treats it like a rejection and keeps the picture.
 */
export type ImageResizer = (image: CanvasImageSource, width: number, height: number) => Promise<CanvasImageSource | null>;
/** Prepares a loader the way every glTF loader of the page is prepared. */
export type LoaderSetup = (loader: GLTFLoader) => void;

/**
 * Module-wide state read at each parse, so a replacement affects only the files parsed after it is
 * set.
 */
let loaderSetup: LoaderSetup = configureGLTFLoader;

/** The page's shared loader set-up (decoders, refused network shares) replaces the plain one. */
export function setLoaderSetup(setup: LoaderSetup): void {
  loaderSetup = setup;
}

export async function parseModelFile(bytes: ArrayBuffer | Uint8Array): Promise<THREE.Object3D> {
  const loader = new GLTFLoader();
  loaderSetup(loader);
  // A Uint8Array may be a view of part of a larger buffer, so just its own range is copied out. A
  // view at offset 100 with length 50 gives bytes 100 to 149, where bytes.buffer would hand over
  // the neighbours too.
  const buffer =
    bytes instanceof Uint8Array ? (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) : bytes;
  const gltf = await loader.parseAsync(buffer, '');
  // A glTF file may define no scene, so this is checked before the textures are walked.
  if (!gltf.scene) throw new Error(NO_SCENE);
  await fitTextures(gltf.scene);
  return gltf.scene;
}

export async function exportModelFile(root: THREE.Object3D): Promise<Uint8Array> {
  const exporter = new GLTFExporter();
  // Binary output arrives as an ArrayBuffer, which the check below relies on. With onlyVisible
  // off, hidden objects are written too.
  const result = await exporter.parseAsync(root, { binary: true, onlyVisible: false });
  if (!(result instanceof ArrayBuffer)) throw new Error(GLB_WRITE_FAILED);
  return new Uint8Array(result);
}

export function texturesByImage(root: THREE.Object3D): Map<THREE.Texture["source"], THREE.Texture[]> {
  const groups = new Map<THREE.Texture["source"], THREE.Texture[]>();
  root.traverse((object) => {
    const mesh = object as THREE.Mesh;
    if (!mesh.isMesh) return;
    const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const material of materials) {
      if (!material) continue;
      // Looks through the material's property values instead of a list of slot names, so a texture
      // is found whichever slot holds it. One used in several slots or materials is listed once
      // under its source.
      for (const value of Object.values(material)) {
        if (!(value instanceof THREE.Texture)) continue;
        const list = groups.get(value.source) ?? [];
        if (!list.includes(value)) list.push(value);
        groups.set(value.source, list);
      }
    }
  });
  return groups;
}

export function fittedSize(width: number, height: number, largest: number): { width: number; height: number } | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative sides.
  if (!(width > 0) || !(height > 0)) return null;
  const larger = Math.max(width, height);
  if (larger <= largest) return null;
  const scale = largest / larger;
  // Rounding can bring a thin side to 0, which is no valid picture size, hence the floor of 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function shrinkImage(image: CanvasImageSource, width: number, height: number): Promise<CanvasImageSource | null> {
  if (typeof createImageBitmap !== 'function') return null;
  // Alpha and colour conversion are switched off so that channel values are not altered by them;
  // some textures, such as normal maps, hold numbers and not colours.
  return createImageBitmap(image as ImageBitmapSource, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
}

type SizedImage = { width?: number; height?: number; data?: unknown; close?: () => void };

export async function fitTextures(
  root: THREE.Object3D,
  largest = EDIT_TEXTURE_MAX_SIDE,
  resize: ImageResizer = shrinkImage,
): Promise<FitOutcome> {
  const start = performance.now();
  const outcome: FitOutcome = { fitted: 0, largestBefore: 0, largestAfter: 0 };
  for (const [source, textures] of texturesByImage(root)) {
    const image = source.data as SizedImage | null | undefined;
    const width = image?.width ?? 0;
    const height = image?.height ?? 0;
    outcome.largestBefore = Math.max(outcome.largestBefore, width, height);
    // Raw pixel arrays carry a data field. One compressed texture in the group is enough to leave
    // the shared picture alone.
    const resizable = !!image && image.data === undefined && !textures.some((t) => (t as THREE.CompressedTexture).isCompressedTexture);
    const target = resizable ? fittedSize(width, height, largest) : null;
    let copy: CanvasImageSource | null = null;
    if (target) {
      // A failure is caught per picture, so the remaining ones are still fitted.
      try {
        copy = await resize(image as CanvasImageSource, target.width, target.height);
      } catch {
        copy = null;
      }
    }
    if (!target || !copy) {
      outcome.largestAfter = Math.max(outcome.largestAfter, width, height);
      continue;
    }
    // The copy goes in before the old picture is closed further down; the other way round, the
    // textures would for a moment point at released pixels.
    source.data = copy;
    source.needsUpdate = true;
    // Every texture keeps its own version, so marking one would not refresh the others that share
    // the source.
    for (const texture of textures) texture.needsUpdate = true;
    // An ImageBitmap frees its pixels on close; an HTML image has no such method, hence the
    // optional call.
    image?.close?.();
    outcome.fitted++;
    outcome.largestAfter = Math.max(outcome.largestAfter, target.width, target.height);
  }
  if (outcome.fitted > 0) {
    logEdit('textures-fitted', {
      textures: outcome.fitted,
      from: outcome.largestBefore,
      to: outcome.largestAfter,
      ms: Math.round(performance.now() - start),
    });
  }
  return outcome;
}

export function textureKind(texture: THREE.Texture): string {
  // Tested first, so a compressed texture is reported as ktx2 whatever MIME type it carries; a
  // missing or unlisted type ends as other.
  if ((texture as THREE.CompressedTexture).isCompressedTexture) return 'ktx2';
  const mime = (texture.userData as { mimeType?: unknown }).mimeType;
  if (mime === 'image/png') return 'png';
  if (mime === 'image/jpeg') return 'jpeg';
  if (mime === 'image/webp') return 'webp';
  return 'other';
}
