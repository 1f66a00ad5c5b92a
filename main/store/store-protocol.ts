/**
 * What the store service says to its two peers: the backend's REST tables and the hosted
 * store server. Base address, routes, time-outs, size limits, refusals and row rules.
 * Every call answers a `StoreResult`; nothing here retries.
 */
import { isAbortError } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { devLocalServices, isDevLocalSupabaseUrl } from '../core/dev-environment';
import {
  fail,
  isStoreCategory,
  isStoreErrorCode,
  ok,
  STORE_MESSAGES,
  UUID,
  hasControl,
  type StoreErrorCode,
  type StoreItem,
  type StoreResult,
} from '../../shared/store-types';
import { cutTrailingSlashes } from '../../shared/slashes';

export const STORE_PAGE_ROWS = 1000;
export const MAX_PAGES = 50;
export const CALL_TIMEOUT_MS = 20_000;
export const DOWNLOAD_START_MS = 30_000;
export const DOWNLOAD_STALL_MS = 30_000;
export const PUBLISH_TIMEOUT_MS = 10 * 60_000;
export const DEV_LOCAL_STORE_URL = 'http://127.0.0.1:8787/store/v1';
export const STORE_BASE_URL = 'https://store.brickloft.app/store/v1';
export const STORE_URL_ENV = 'BRICKLOFT_STORE_URL';

export const STORE_ITEM_COLUMNS = [
  'id',
  'title',
  'description',
  'category',
  'tags',
  'made_with',
  'triangles',
  'size_bytes',
  'price_credits',
  'status',
  'published_at',
] as const;

export const TOO_MUCH = 'The store sent more than a model can be.';
export const DOWNLOAD_STOPPED = 'The download stopped. Check your connection and try again.';
export const TOO_SLOW = 'The store took too long to answer. Try again.';

export type StoreFetch = (url: string, init?: RequestInit, timeoutMs?: number) => Promise<Response>;

/** The store server's base, worked out at each call so a changed environment applies. */
export function storeBaseUrl(isPackaged: boolean, env: NodeJS.ProcessEnv, supabaseUrl: string): string {
  if (isPackaged) return STORE_BASE_URL;
  const text = (env[STORE_URL_ENV] ?? '').trim();
  if (text) {
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return cutTrailingSlashes(text);
    } catch {
      // not an address: ignored
    }
  }
  return isDevLocalSupabaseUrl(supabaseUrl, false, devLocalServices(env, false)) ? DEV_LOCAL_STORE_URL : STORE_BASE_URL;
}

/** One signal that fires when any of the given ones does (at once when one already has). */
function joinSignals(signals: (AbortSignal | null | undefined)[]): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => Boolean(signal));
  return present.length === 1 ? present[0] : AbortSignal.any(present);
}

/**
 * An HTTP call whose answer must start within the time-out (or the caller's signal). The
 * timer is cleared once the answer starts; redirects fail the call.
 */
export function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  timeoutMs = CALL_TIMEOUT_MS,
  transport: typeof fetch = fetch,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The store call timed out', 'TimeoutError')), timeoutMs);
  const signal = joinSignals([controller.signal, init.signal]);
  return transport(url, { ...init, signal, redirect: 'error' }).finally(() => clearTimeout(timer));
}

/** Gives a call a stop signal that fires after `ms`; the timer is cleared when the call settles. */
export async function withinDeadline<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The store call passed its deadline', 'TimeoutError')), ms);
  try {
    return await call(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

const isTimeout = (error: unknown): boolean =>
  isAbortError(error) || (error instanceof Error && error.name === 'TimeoutError') || (isRecord(error) && error.name === 'TimeoutError');

/** A transport failure as a store failure. */
export function unreachable(error: unknown): StoreResult<never> {
  return isTimeout(error) ? fail('network', TOO_SLOW) : fail('network');
}

export function codeForStatus(status: number): StoreErrorCode {
  switch (status) {
    case 401:
      return 'signed_out';
    case 403:
      return 'not_admin';
    case 404:
      return 'not_found';
    case 413:
      return 'too_large';
    case 507:
      return 'store_full';
    case 400:
    case 422:
      return 'bad_input';
    default:
      return 'server';
  }
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** A refusal from its status and body text. */
export function refusal(status: number, bodyText: string | null): StoreResult<never> {
  const body = bodyText === null ? null : parseJson(bodyText);
  const code = isRecord(body) && isStoreErrorCode(body.code) ? body.code : codeForStatus(status);
  const message = isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : STORE_MESSAGES[code];
  return fail(code, message);
}

/** A number, or a text reading as one, that is finite and not negative; else 0. */
export function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** A store_items row as a `StoreItem`, or null when the row breaks the rules. */
export function toStoreItem(row: unknown, base: string, getCount: number | null): StoreItem | null {
  if (!isRecord(row)) return null;
  if (typeof row.id !== 'string' || !UUID.test(row.id)) return null;
  if (typeof row.title !== 'string') return null;
  if (row.status !== 'published' && row.status !== 'hidden') return null;
  return {
    id: row.id,
    title: row.title,
    description: typeof row.description === 'string' ? row.description : '',
    category: isStoreCategory(row.category) ? row.category : 'other',
    tags: Array.isArray(row.tags) ? row.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    madeWith: typeof row.made_with === 'string' ? row.made_with : '',
    triangles: countOf(row.triangles),
    sizeBytes: countOf(row.size_bytes),
    priceCredits: countOf(row.price_credits),
    status: row.status,
    thumbUrl: `${base}/items/${row.id}/thumb`,
    publishedAt: typeof row.published_at === 'string' ? row.published_at : null,
    getCount,
  };
}

/** The item of a publish or update answer. */
export function itemFrom(data: unknown, base: string): StoreResult<StoreItem> {
  const row = isRecord(data) ? data.item : undefined;
  const item = toStoreItem(row, base, isRecord(row) ? countOf(row.get_count) : 0);
  return item ? ok(item) : fail('server');
}

export interface RestSession {
  origin: string;
  anonKey: string;
  accessToken?: string;
}

export interface RestAnswer {
  status: number;
  body: unknown;
}

/** One backend call: within 20 s, its body read as JSON (null when it isn't). */
export async function rest(
  fetchCall: StoreFetch,
  session: RestSession,
  route: string,
  method: 'GET' | 'POST' = 'GET',
): Promise<StoreResult<RestAnswer>> {
  const headers: Record<string, string> = {
    apikey: session.anonKey,
    Authorization: `Bearer ${session.accessToken ?? session.anonKey}`,
    Accept: 'application/json',
  };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  try {
    return await withinDeadline(CALL_TIMEOUT_MS, async (signal) => {
      const response = await fetchCall(`${session.origin}${route}`, { method, headers, signal, ...(method === 'POST' ? { body: '{}' } : {}) }, CALL_TIMEOUT_MS);
      const text = await response.text();
      return ok({ status: response.status, body: parseJson(text) });
    });
  } catch (error) {
    return unreachable(error);
  }
}

/** A paged read: pages of 1000 rows, at most 50; a failed or odd page ends the read with its answer. */
export async function restAll(fetchCall: StoreFetch, session: RestSession, route: string): Promise<StoreResult<RestAnswer>> {
  const rows: unknown[] = [];
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = await rest(fetchCall, session, `${route}&limit=${STORE_PAGE_ROWS}&offset=${page * STORE_PAGE_ROWS}`);
    if (!answer.ok) return answer;
    if (answer.value.status !== 200 || !Array.isArray(answer.value.body)) return answer;
    // One at a time: a page is the backend's to size, and spread into one call it could overflow the stack.
    for (const row of answer.value.body) rows.push(row);
    if (answer.value.body.length < STORE_PAGE_ROWS) return ok({ status: 200, body: rows });
  }
  return ok({ status: 200, body: rows });
}

async function refusalOf(response: Response): Promise<StoreResult<never>> {
  const text = await response.text().catch(() => null);
  return refusal(response.status, text);
}

/** A write to the store server with the user's token, expecting one status. */
export async function change(
  fetchCall: StoreFetch,
  url: string,
  token: string,
  request: { method: 'POST' | 'PATCH' | 'DELETE'; headers?: Record<string, string>; body?: BodyInit },
  deadlineMs: number,
  expected: number,
): Promise<StoreResult<unknown>> {
  try {
    return await withinDeadline(deadlineMs, async (signal) => {
      const response = await fetchCall(
        url,
        { method: request.method, headers: { ...request.headers, Authorization: `Bearer ${token}` }, body: request.body, signal },
        deadlineMs,
      );
      if (response.status !== expected) return refusalOf(response);
      return ok(parseJson(await response.text()));
    });
  } catch (error) {
    return unreachable(error);
  }
}

export interface Downloaded {
  bytes: Uint8Array;
  headers: Headers;
}

/** A piece of the body within the stall limit, or a rejection. */
function nextPiece(reader: ReadableStreamDefaultReader<Uint8Array>, stallMs: number): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: NodeJS.Timeout | undefined;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('stalled')), stallMs);
  });
  return Promise.race([reader.read(), stall]).finally(() => clearTimeout(timer));
}

export interface DownloadTimes {
  startMs?: number;
  stallMs?: number;
  refusalMs?: number;
}

/** A streamed download with its size limit tested as the bytes come. */
export async function download(
  fetchCall: StoreFetch,
  url: string,
  token: string | undefined,
  limit: number,
  times: DownloadTimes = {},
): Promise<StoreResult<Downloaded>> {
  const controller = new AbortController();
  let response: Response;
  try {
    response = await fetchCall(
      url,
      { method: 'GET', headers: token ? { Authorization: `Bearer ${token}` } : {}, signal: controller.signal },
      times.startMs ?? DOWNLOAD_START_MS,
    );
  } catch (error) {
    return unreachable(error);
  }
  if (response.status < 200 || response.status > 299) {
    const timer = setTimeout(() => controller.abort(), times.refusalMs ?? CALL_TIMEOUT_MS);
    try {
      return await refusalOf(response);
    } finally {
      clearTimeout(timer);
    }
  }
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > limit) {
    controller.abort();
    return fail('server', TOO_MUCH);
  }
  if (!response.body) return fail('server');
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const piece = await nextPiece(reader, times.stallMs ?? DOWNLOAD_STALL_MS);
      if (piece.done) break;
      total += piece.value.byteLength;
      if (total > limit) {
        controller.abort();
        return fail('server', TOO_MUCH);
      }
      pieces.push(piece.value);
    }
  } catch {
    controller.abort();
    return fail('network', DOWNLOAD_STOPPED);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return ok({ bytes, headers: response.headers });
}

/** The model's title from Content-Disposition's UTF-8 file name, cut at 200 units without splitting a pair. */
export function titleFrom(disposition: string | null): string | null {
  if (!disposition) return null;
  const match = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(disposition);
  if (!match) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const title = decoded.replace(/\.glb$/i, '').trim();
  if (title === '' || hasControl(title)) return null;
  if (title.length <= 200) return title;
  const cut = title.charCodeAt(199);
  return title.slice(0, cut >= 0xd800 && cut <= 0xdbff ? 199 : 200);
}
