/** The Optimize view's in-memory model addresses: at most five alive, the oldest revoked first. */
export const MAX_BLOB_URLS = 5;

const live: string[] = [];

const revoke = (url: string) => {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
};

export function registerBlobUrl(url: string): void {
  live.push(url);
  while (live.length > MAX_BLOB_URLS) revoke(live.shift()!);
}

export function unregisterBlobUrl(url: string): void {
  const at = live.indexOf(url);
  if (at >= 0) live.splice(at, 1);
}

export function revokeAllBlobUrls(): void {
  for (const url of live.splice(0)) revoke(url);
}

export const cleanupStaleBlobUrls = revokeAllBlobUrls;

export const liveBlobUrls = (): readonly string[] => live;
