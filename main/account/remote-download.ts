/**
 * A remote file downloaded into memory hop by hop: redirects are followed here, each
 * target checked by the download guard, the access token sent only while every hop so far
 * stayed on the backend project, and the byte limit applied to the declared length and to
 * the bytes as they arrive, so an oversized answer is never held whole.
 */
import type { DownloadRemoteBuffer } from '../core/url-guards';

export const MAX_DOWNLOAD_HOPS = 6;
export const DOWNLOAD_HOP_TIMEOUT_MS = 90_000;
export const IMAGE_DOWNLOAD_LIMIT_BYTES = 52_428_800;
export const MODEL_DOWNLOAD_LIMIT_BYTES = 104_857_600;

export type DownloadDeps = Parameters<DownloadRemoteBuffer>[3];

export interface DownloadOptions {
  hopTimeoutMs?: number;
}

const tooLarge = (limit: number) => new Error(`Download exceeds the ${limit}-byte limit`);

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body that cannot be discarded changes nothing.
  }
}

function firstHeader(value: string | null): string | null {
  if (value === null) return null;
  return value.split(',')[0].trim();
}

async function readLimited(response: Response, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let count = 0;
  const onAbort = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      count += value.byteLength;
      if (limit > 0 && count > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(limit);
      }
      parts.push(value);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const bytes = new Uint8Array(count);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** One hop under its own time limit: a redirect target, or the bytes. */
async function hop(
  url: string,
  token: string | undefined,
  limit: number,
  deps: DownloadDeps,
  timeoutMs: number,
): Promise<{ next: string } | { bytes: Uint8Array }> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Download timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await deps.request(url, {
      method: 'GET',
      redirect: 'manual',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: controller.signal,
    });
    const { status } = response;
    if (status >= 300 && status <= 399) {
      await discard(response);
      const location = firstHeader(response.headers.get('location'));
      if (!location) throw new Error(`Download failed: redirect ${status} with no Location`);
      let target: URL;
      try {
        target = new URL(location, url);
      } catch {
        throw new Error('Download failed: invalid redirect Location');
      }
      return { next: (await deps.check(target.href)).href };
    }
    if (status !== 200) {
      await discard(response);
      throw new Error(`Download failed: HTTP ${status}`);
    }
    const declared = firstHeader(response.headers.get('content-length'));
    if (limit > 0 && declared !== null && /^\d+$/.test(declared) && Number(declared) > limit) {
      await discard(response);
      throw tooLarge(limit);
    }
    return { bytes: await readLimited(response, limit, controller.signal) };
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Downloads `startUrl` (already passed by the download guard). A limit of 0 means none.
 * Fails with a worded message.
 */
export async function downloadRemoteBuffer(
  startUrl: string,
  accessToken: string | undefined,
  byteLimit: number,
  deps: DownloadDeps,
  options: DownloadOptions = {},
): Promise<Uint8Array> {
  const limit = Number.isFinite(byteLimit) && byteLimit > 0 ? byteLimit : 0;
  const timeoutMs = options.hopTimeoutMs ?? DOWNLOAD_HOP_TIMEOUT_MS;
  let url = startUrl;
  let tokenOn = Boolean(accessToken);
  for (let request = 1; request <= MAX_DOWNLOAD_HOPS; request += 1) {
    // Once a hop leaves the project, no later hop carries the token, even back on it.
    tokenOn = tokenOn && deps.isProject(url);
    const answer = await hop(url, tokenOn ? accessToken : undefined, limit, deps, timeoutMs);
    if ('bytes' in answer) return answer.bytes;
    url = answer.next;
  }
  throw new Error('Download failed: too many redirects');
}
