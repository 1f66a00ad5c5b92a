/**
 * The one set-up of every glTF loader of the page: network-share addresses are refused on
 * its loading manager, and one Draco decoder, one KTX2 transcoder (told that no compressed
 * GPU format exists, so textures come out as plain RGBA) and the meshopt decoder are shared;
 * a failure from a model nested too deeply is worded. Also how an "app:///" address becomes a
 * file path.
 */
import { LoadingManager } from 'three';
import type { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { KTX2Loader } from 'three/examples/jsm/loaders/KTX2Loader.js';
import { MeshoptDecoder } from 'meshoptimizer';
import { gltfJsonOf, isGlb, loaderFailure, nestingRefusal } from './model-nesting';

export const PACKAGED_PAGE = 'file:///C:/';
export const REFUSED_LOAD_URL = 'blob:brickloft-refused-share-address';
export const DRACO_DECODER_PATH = '../../draco/';
export const KTX2_TRANSCODER_PATH = '../../basis/';

/** What the transcoder is told the display supports: nothing compressed. */
export const UNCOMPRESSED_ONLY = Object.freeze({
  astcSupported: false,
  astcHDRSupported: false,
  etc1Supported: false,
  etc2Supported: false,
  dxtSupported: false,
  bptcSupported: false,
  pvrtcSupported: false,
});

const TWO_SLASHES = /^[/\\]{2}/;

function pageAddress(): string {
  return typeof document !== 'undefined' && document.baseURI ? document.baseURI : PACKAGED_PAGE;
}

/** The clean-up that address parsing applies: outer control characters and inner tabs and line breaks. */
function trimAddress(address: string): string {
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 32) start++;
  while (end > start && address.charCodeAt(end - 1) <= 32) end--;
  return address.slice(start, end).replace(/[\t\n\r]/g, '');
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether an address names a file on another computer. */
export function isShareAddress(address: string, page: string = pageAddress()): boolean {
  const trimmed = trimAddress(String(address));
  if (TWO_SLASHES.test(trimmed)) return true;
  let base: URL;
  try {
    base = new URL(page);
  } catch {
    base = new URL(PACKAGED_PAGE);
  }
  let url: URL;
  try {
    url = new URL(trimmed, base);
  } catch {
    return false;
  }
  if (url.protocol !== 'file:') return false;
  const ownHost = base.protocol === 'file:' ? base.host : '';
  return url.host !== ownHost || TWO_SLASHES.test(decoded(url.pathname));
}

/** A loader's address rewriter: share addresses go nowhere. */
export function guardLoadUrl(url: string): string {
  if (!isShareAddress(url)) return url;
  console.warn(`[3D] Refused to load a file from a network share: ${url}`);
  return REFUSED_LOAD_URL;
}

export function guardLoadingManager(manager: LoadingManager): LoadingManager {
  return manager.setURLModifier(guardLoadUrl);
}

let sharedDraco: DRACOLoader | null = null;
let sharedKtx2: KTX2Loader | null = null;

export function getSharedDracoLoader(): DRACOLoader {
  if (!sharedDraco) {
    sharedDraco = new DRACOLoader(guardLoadingManager(new LoadingManager()));
    sharedDraco.setDecoderPath(DRACO_DECODER_PATH);
  }
  return sharedDraco;
}

export function getSharedKTX2Loader(): KTX2Loader {
  if (!sharedKtx2) {
    const loader = new KTX2Loader(guardLoadingManager(new LoadingManager()));
    loader.setTranscoderPath(KTX2_TRANSCODER_PATH);
    // No display is asked: every Basis texture is transcoded to RGBA.
    loader.workerConfig = { ...UNCOMPRESSED_ONLY };
    sharedKtx2 = loader;
  }
  return sharedKtx2;
}

/**
 * Prepares one glTF loader in place; every glTF loader of the page passes through here.
 * Loading by address and by bytes both end in `parse`, which first reads the file's nesting
 * and refuses a file nested past the limit without loading any of it; what still fails passes
 * through `loaderFailure` on the way out.
 */
export function configureGLTFLoader(loader: GLTFLoader): GLTFLoader {
  guardLoadingManager(loader.manager);
  loader.setDRACOLoader(getSharedDracoLoader());
  loader.setKTX2Loader(getSharedKTX2Loader());
  loader.setMeshoptDecoder(MeshoptDecoder);
  const parse = loader.parse.bind(loader);
  loader.parse = (data, path, onLoad, onError) => {
    const fail = (failure: unknown) => {
      const worded = loaderFailure(failure, data) as ErrorEvent;
      if (!onError) throw worded;
      onError(worded);
    };
    const json = typeof data === 'string' || data instanceof ArrayBuffer ? gltfJsonOf(data) : data;
    const refusal = nestingRefusal(json);
    if (refusal) return fail(new Error(refusal));
    // The loader takes a .gltf's JSON as read here, so it is not parsed twice; a .glb's body stays with its bytes.
    const read = json !== null && !isGlb(data) ? (json as ParsedGltf) : data;
    parse(read, path, onLoad, fail);
  };
  return loader;
}

/** What the loader's `parse` also takes besides bytes and text: the file's JSON, already parsed. */
type ParsedGltf = Parameters<GLTFLoader['parse']>[0];

/** The file path of an "app:///" address (a drive path in Windows form). */
export function appUrlToFilePath(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url.replace(/^app:\/\//i, '');
  }
  const path = decoded(pathname);
  if (/^\/[A-Za-z]:/.test(path)) return path.slice(1).replace(/\//g, '\\');
  return path;
}
