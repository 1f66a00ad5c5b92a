/**
 * Requests of a chat turn to the engine: one connection pool with no header or body
 * limit (a reply may stream or wait for minutes; the turn's own limits bound it) and a
 * short connect limit, the engine's address and login, and the turn's JSON reads, each
 * with its own short limit so that one hung read cannot hold the turn's checks off.
 */

export const ENGINE_CONNECT_TIMEOUT_MS = 10_000;
/** One read of the list or the status during a turn; a read that takes longer counts as no answer. */
export const TURN_READ_TIMEOUT_MS = 8_000;
export const PROMPT_SEND_TIMEOUT_MS = 10_000;
export const SESSION_REQUEST_TIMEOUT_MS = 10_000;

/** The pool and its fetch, loaded at the first request rather than at start-up. */
let pool: Promise<{ fetch: typeof import('undici').fetch; dispatcher: import('undici').Agent }> | null = null;
const enginePool = () =>
  (pool ??= import('undici').then(({ Agent, fetch }) => ({
    fetch,
    dispatcher: new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: { timeout: ENGINE_CONNECT_TIMEOUT_MS } }),
  })));

export interface EngineHttp {
  connection: () => { url: string; headers: Record<string, string> };
  /** A request through the turn's connection pool. */
  fetch: (path: string, init: { method?: string; body?: unknown; signal?: AbortSignal; accept?: string }) => Promise<Response>;
}

export function engineHttp(connection: () => { url: string; headers: Record<string, string> }): EngineHttp {
  return {
    connection,
    async fetch(path, init) {
      const { url, headers } = connection();
      const all: Record<string, string> = { ...headers, 'Content-Type': 'application/json' };
      if (init.accept) all.Accept = init.accept;
      const { fetch, dispatcher } = await enginePool();
      const response = await fetch(url + path, {
        method: init.method ?? 'GET',
        headers: all,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: init.signal,
        dispatcher,
      });
      return response as unknown as Response;
    },
  };
}

/**
 * A signal that aborts after `ms` with a "TimeoutError", or with `signal`. Its timer holds it
 * strongly: a bare `AbortSignal.timeout` joined by `AbortSignal.any` can be collected before it
 * fires (Node 20), and the read it limits then hangs.
 */
export function timeoutOr(ms: number, signal?: AbortSignal): AbortSignal {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
  timer.unref?.();
  return signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
}

/** The parsed JSON of a GET, or undefined for any failure: a status, a bad body, an abort or the read's own limit. */
export async function getJson(http: EngineHttp, path: string, signal?: AbortSignal, ms = TURN_READ_TIMEOUT_MS): Promise<unknown> {
  try {
    const response = await http.fetch(path, { signal: timeoutOr(ms, signal) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}
