/**
 * Library pictures: read once as bytes through the main process and held as object URLs in
 * a page-wide least-recently-used cache of 200, which owns (and alone revokes) its URLs.
 * Also which files of a library entry a preview loads.
 */
import { ImageOff, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../../api';
import { errorMessage } from '../../../shared/errors';
import type { StoredAsset } from '../../shell/store/types';

export const MAX_CACHE_SIZE = 200;

/** Local file path → object URL, least recently used first. */
export const blobCache = new Map<string, string>();

const revoke = (url: string) => {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing to free.
  }
};

/**
 * A `Map` iterates in insertion order, so deleting and setting the entry again moves it to the
 * recently used end. Use this rather than `blobCache.get` wherever a picture is shown, or it ages
 * as if unused.
 */
export function cachedImage(path: string): string | undefined {
  const url = blobCache.get(path);
  if (url === undefined) return undefined;
  blobCache.delete(path);
  blobCache.set(path, url);
  return url;
}

/**
 * Takes over ownership of `url`: from here on the cache revokes it, not the caller.
 */
export function cacheImage(path: string, url: string): void {
  // A full cache drops its 100 least recently used entries in one go, so adding a new path at 200
  // leaves 101. Deleting from a `Map` during its own iteration is allowed and skips nothing.
  if (blobCache.size >= MAX_CACHE_SIZE) {
    let drop = MAX_CACHE_SIZE / 2;
    for (const [key, old] of blobCache) {
      if (drop-- <= 0) break;
      blobCache.delete(key);
      revoke(old);
    }
  }
  const previous = blobCache.get(path);
  // Storing the same URL again must not revoke it, as it is about to go back into the cache.
  if (previous !== undefined && previous !== url) revoke(previous);
  // Setting an existing key would keep its old place, so it is deleted first to become the newest.
  blobCache.delete(path);
  blobCache.set(path, url);
}

/**
 * For a file whose content has changed: the next lookup misses and reads it again. Mounted images
 * are not told.
 */
export function invalidateLocalImageCache(path: string): void {
  const url = blobCache.get(path);
  if (url === undefined) return;
  blobCache.delete(path);
  revoke(url);
}

/**
 * Goes by the ending alone, in any letter case; an unknown ending counts as PNG.
 */
export function imageMime(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/png';
}

/** Reads a local file's bytes through the main process. */
export async function readLocalFile(path: string): Promise<Uint8Array> {
  const load = bridge().loadLocalFile;
  const answer = load ? await load(path) : undefined;
  // A missing bridge function, a failed answer and an answer without data all end here, with the
  // answer's own error text preferred. An empty `Uint8Array` is truthy and passes.
  if (!answer?.success || !answer.data) throw new Error((answer && !answer.success && answer.error) || 'Failed to load file');
  return answer.data;
}

export interface LocalImageProps {
  src: string;
  alt: string;
  className?: string;
  fallbackClassName?: string;
  skeleton?: boolean;
  onLoad?: () => void;
}

type ImageView = { url: string | null; failed: boolean; loading: boolean };

/**
 * The first render already looks in the cache, so a held picture appears without a loading box.
 * `onLoad` is called when a file read ends, whether it succeeded or failed, and not on a cache
 * hit.
 */
export function LocalImage({ src, alt, className, fallbackClassName, skeleton = false, onLoad }: LocalImageProps) {
  const [view, setView] = useState<ImageView>(() => {
    const hit = src ? cachedImage(src) : undefined;
    return hit ? { url: hit, failed: false, loading: false } : { url: null, failed: !src, loading: !!src };
  });
  // One holder object lives as long as the component. The effect reads the latest callback through
  // it, so a new `onLoad` on each render does not start another read.
  const [onLoadNow] = useState(() => ({ current: onLoad }));
  onLoadNow.current = onLoad;

  useEffect(() => {
    if (!src) return setView({ url: null, failed: true, loading: false });
    const hit = cachedImage(src);
    if (hit) return setView({ url: hit, failed: false, loading: false });
    let live = true;
    setView({ url: null, failed: false, loading: true });
    readLocalFile(src)
      .then((bytes) => {
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageMime(src) }));
        // The component has unmounted or moved to another `src`. This URL never entered the cache,
        // so nothing else would free it.
        if (!live) return revoke(url);
        cacheImage(src, url);
        setView({ url, failed: false, loading: false });
        onLoadNow.current?.();
      })
      .catch((error: unknown) => {
        if (!live) return;
        console.error('[LocalImage] Load error:', errorMessage(error));
        setView({ url: null, failed: true, loading: false });
        onLoadNow.current?.();
      });
    return () => {
      live = false;
    };
  }, [src, onLoadNow]);

  const boxClass = fallbackClassName ?? className;
  if (view.loading) {
    return skeleton ? (
      <div className={['bl-img-skeleton', boxClass].filter(Boolean).join(' ')} role="status" aria-label="Loading image" />
    ) : (
      <div className={['bl-img-box', boxClass].filter(Boolean).join(' ')} role="status" aria-label="Loading image">
        <Loader2 className="bl-spin" size={18} aria-hidden="true" />
      </div>
    );
  }
  if (view.failed || !view.url) {
    return (
      <div className={['bl-img-box', boxClass].filter(Boolean).join(' ')}>
        <ImageOff size={18} aria-hidden="true" />
        <span>Image unavailable</span>
      </div>
    );
  }
  return (
    <img
      src={view.url}
      alt={alt}
      className={className}
      decoding="async"
      loading="lazy"
      onError={() => setView({ url: null, failed: true, loading: false })}
    />
  );
}

/** The model file and the clip files of a library entry. */
export function previewFilesOf(asset: Pick<StoredAsset, 'path'> & { animatedModelPaths?: unknown }): { model: string; clips: string[] } {
  // The listed paths win over `asset.path`: ['a.glb', '', 'a.glb', 'b.glb'] gives model 'a.glb'
  // and clips ['b.glb']. With no usable entry, the model is `asset.path` and there are no clips.
  const listed = Array.isArray(asset.animatedModelPaths) ? asset.animatedModelPaths : [];
  const unique: string[] = [];
  for (const path of listed) if (typeof path === 'string' && path !== '' && !unique.includes(path)) unique.push(path);
  const [first, ...clips] = unique;
  return { model: first ?? asset.path, clips };
}
