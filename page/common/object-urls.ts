/**
 * The page's registry of object URLs: an image or file that exists only in memory is shown
 * through a URL made here, read back with `blobForUrl` and released with `revokeBlobUrl`.
 * Callers hold other kinds of addresses in the same fields, so only URLs made here are
 * ever revoked.
 */
const made = new Map<string, Blob>();

export function createBlobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  made.set(url, blob);
  return url;
}

export function blobForUrl(url: string | null | undefined): Blob | undefined {
  return url ? made.get(url) : undefined;
}

export function revokeBlobUrl(url: string | null | undefined): void {
  if (!url || !made.has(url)) return;
  made.delete(url);
  try {
    URL.revokeObjectURL(url);
  } catch {
    // The URL has left the registry; a failed release changes nothing for callers.
  }
}
