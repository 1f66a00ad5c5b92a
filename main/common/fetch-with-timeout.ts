/**
 * An HTTP request with a time limit: its own stop signal fires when the limit passes or
 * when the caller's signal fires (at once when that one already has), and its timer is
 * cleared when the request settles. The caller's signal keeps reaching the request after
 * that, so a caller can still stop a body that stalls.
 */

export const DEFAULT_FETCH_TIMEOUT_MS = 20_000;

export async function fetchWithTimeout(
  address: string | URL,
  options: RequestInit = {},
  timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<Response> {
  const controller = new AbortController();
  const outer = options.signal;
  const stopFromOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', stopFromOuter, { once: true });
  const timer = setTimeout(() => controller.abort(new Error(`The request timed out after ${timeoutMs} ms.`)), timeoutMs);
  try {
    return await fetchImpl(address, { ...options, signal: controller.signal });
  } catch (error) {
    outer?.removeEventListener('abort', stopFromOuter);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
