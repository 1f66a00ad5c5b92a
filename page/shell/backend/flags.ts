/**
 * Server feature flags and the client policy, read through two edge functions of the
 * backend and cached in page storage for five minutes. Every failure falls back to the
 * cached answer and, without one, to the permissive answer: a flag is on, the build may run.
 */
import type { AppFlag } from '../app-flag';
import { readStoredJson, writeStoredJson } from '../storage';
import { backend, makeTimedFetch } from './client';
import { asRecord } from '../../../shared/records';
import { filledText as nonEmpty } from '../../../shared/records';

/**
 * Serves both caches: flags and the client policy expire after the same 300,000 ms.
 */
export const APP_FLAG_TTL_MS = 5 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 20_000;
/**
 * The flag's name is appended, so each flag has its own entry and expiry.
 */
export const APP_FLAG_KEY_PREFIX = 'brickloft_app_flag_';
export const POLICY_CACHE_KEY = 'brickloft_client_policy';
/** The build this page belongs to is always a Windows build. */
const POLICY_PLATFORM = 'win32';

export interface ClientPolicy {
  /**
   * The `string` member lets an action this build does not know pass through unchanged; callers
   * must not assume that one of the two named values arrives.
   */
  action: 'allow' | 'update_required' | string;
  title?: string;
  message?: string;
  minVersion?: string;
  updateUrl?: string;
}

/**
 * One shared object is handed to every caller that gets the default, so a caller must copy it
 * before changing a field.
 */
export const ALLOW_POLICY: ClientPolicy = { action: 'allow' };

/** A request cut off after `timeoutMs` or when the caller's signal fires (at once if it already has). */
export function fetchWithTimeout(url: string, init: RequestInit = {}, timeoutMs = FETCH_TIMEOUT_MS): Promise<Response> {
  // Passing `undefined` as the base selects the default wrapper, which looks up the global `fetch`
  // at call time.
  return makeTimedFetch(undefined, timeoutMs)(url, init);
}


/**
 * A body that cannot be parsed becomes an empty record. For a flag that reads as on and not found;
 * for the policy it means no answer, and the fallback is used.
 */
async function jsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    return asRecord(await response.json());
  } catch {
    return {};
  }
}

/**
 * Gives the permissive default when the entry is absent, has no numeric expiry or is past it. That
 * default carries no `found`, which tells it apart from a server answer.
 */
export function getCachedAppFlag(name: string, now: () => number = Date.now): AppFlag {
  try {
    const cached = readStoredJson(APP_FLAG_KEY_PREFIX + name);
    if (cached === null) return { enabled: true };
    const record = asRecord(cached);
    // The entry still counts in the exact millisecond of its expiry: written at 1,000,000, it is
    // valid up to and including 1,300,000.
    if (typeof record.expiresAt !== 'number' || now() > record.expiresAt) return { enabled: true };
    // Only a literal `false` switches a flag off and only a literal `true` marks it as found, so a
    // missing or malformed field leans towards on.
    const flag: AppFlag = { enabled: record.enabled !== false, found: record.found === true };
    const reason = nonEmpty(record.reason);
    if (reason) flag.reason = reason;
    return flag;
  } catch {
    return { enabled: true };
  }
}

export function writeCachedFlag(name: string, flag: AppFlag, now: () => number = Date.now): void {
  try {
    writeStoredJson(APP_FLAG_KEY_PREFIX + name, { ...flag, expiresAt: now() + APP_FLAG_TTL_MS });
  } catch {
    // A flag that cannot be cached is read again next time.
  }
}

/**
 * Asks the server on every call; the cache does not spare a request here, it only supplies the
 * answer when the request fails. Callers get a flag in every case and need no error handling.
 */
export async function fetchAppFlag(name: string, now: () => number = Date.now): Promise<AppFlag> {
  // Read before the request, so an entry that expires while the request is under way can still
  // answer for it.
  const fallback = getCachedAppFlag(name, now);
  try {
    const { supabaseUrl, supabaseAnonKey } = backend().config;
    const response = await fetchWithTimeout(`${supabaseUrl}/functions/v1/app-flag`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${supabaseAnonKey}`, apikey: supabaseAnonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    if (!response.ok) return fallback;
    const answer = await jsonBody(response);
    // The same reading as in `getCachedAppFlag`; the two must stay alike, or a flag would change
    // its meaning once it comes from the cache.
    const flag: AppFlag = { enabled: answer.enabled !== false, found: answer.found === true };
    const reason = nonEmpty(answer.reason);
    if (reason) flag.reason = reason;
    writeCachedFlag(name, flag, now);
    return flag;
  } catch {
    return fallback;
  }
}

export function getCachedClientPolicy(now: () => number = Date.now): ClientPolicy {
  try {
    const record = asRecord(readStoredJson(POLICY_CACHE_KEY));
    if (typeof record.action !== 'string' || typeof record.expiresAt !== 'number' || now() > record.expiresAt) {
      return ALLOW_POLICY;
    }
    return policyFrom(record) ?? ALLOW_POLICY;
  } catch {
    return ALLOW_POLICY;
  }
}

/**
 * Builds the policy from known fields only, for server answers and cached entries alike, so
 * `expiresAt` never reaches a caller. Null means there is no usable action; empty texts are
 * dropped rather than kept as blank fields.
 */
function policyFrom(answer: Record<string, unknown>): ClientPolicy | null {
  if (typeof answer.action !== 'string' || answer.action === '') return null;
  const policy: ClientPolicy = { action: answer.action };
  for (const field of ['title', 'message', 'minVersion', 'updateUrl'] as const) {
    const text = nonEmpty(answer[field]);
    if (text) policy[field] = text;
  }
  return policy;
}

export async function fetchClientPolicy(
  version: string,
  accessToken: string | null | undefined,
  now: () => number = Date.now,
): Promise<ClientPolicy> {
  const fallback = getCachedClientPolicy(now);
  try {
    const { supabaseUrl, supabaseAnonKey } = backend().config;
    const headers: Record<string, string> = { apikey: supabaseAnonKey, 'Content-Type': 'application/json' };
    // Without an access token the request carries only the publishable key, so the policy can be
    // asked for before sign-in.
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const response = await fetchWithTimeout(`${supabaseUrl}/functions/v1/client-policy`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ version, platform: POLICY_PLATFORM }),
    });
    if (!response.ok) return fallback;
    const policy = policyFrom(await jsonBody(response));
    // An answer without action is not cached, so the earlier entry keeps its own expiry.
    if (!policy) return fallback;
    // Storage has its own try: in the outer one, a failed write would discard the fresh policy and
    // return the older fallback.
    try {
      writeStoredJson(POLICY_CACHE_KEY, { ...policy, expiresAt: now() + APP_FLAG_TTL_MS });
    } catch {
      // Cached next time.
    }
    return policy;
  } catch {
    return fallback;
  }
}
