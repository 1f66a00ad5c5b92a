/**
 * What the saved Roblox Open Cloud key is good for: its owner (with display and user
 * names) when it can upload assets to the owner's account, else the one problem that
 * stops uploads. Accepted answers are kept for ten minutes, by key fingerprint only.
 */
import { createHash } from 'node:crypto';
import type { RobloxKeyInfo, RobloxKeyProblem } from '../../../shared/roblox-key-info';
import { fetchWithTimeout } from '../../common/fetch-with-timeout';
import { isRecord } from '../../../shared/records';

export const ROBLOX_INTROSPECT_URL = 'https://apis.roblox.com/api-keys/v1/introspect';
export const ROBLOX_USERS_URL = 'https://users.roblox.com/v1/users/';
export const INTROSPECT_TIMEOUT_MS = 10_000;
export const USER_TIMEOUT_MS = 8_000;
export const ACCEPTED_KEY_CACHE_MS = 600_000;
export const MAX_REPLY_CHARS = 64 * 1024;
/**
 * Both must be granted, though not necessarily by the same scope.
 */
export const UPLOAD_OPERATIONS = ['read', 'write'] as const;

/** A request with its time limit; the reader passes its own in tests. */
export type TimedFetch = (address: string, init: RequestInit, timeoutMs: number) => Promise<Response>;

/**
 * The body is undefined when the text was too long or not JSON; the status is kept so that it can
 * be judged first.
 */
type Reply = { status: number; body: unknown };
type Introspection = { ok: true; userId: string } | { ok: false; problem: RobloxKeyProblem };

const problem = (code: RobloxKeyProblem): RobloxKeyInfo => ({ ok: false, userId: null, problem: code });

/**
 * Anything but a string becomes the empty text, which infoFor reports as no_key.
 */
export function trimmedKey(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Names the entry in both the stored and the running map, so callers must pass the trimmed key:
 * the same key with a space around it would hash differently and be asked for twice.
 */
export function cacheId(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Brings ids to one text form so that they can be compared with ===. Numbers must be positive safe
 * integers, since larger ones may already have lost digits; text may have up to 20 digits and no
 * leading zero. So 12 and ' 12 ' both give '12'.
 */
export function robloxId(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value > 0 && value <= Number.MAX_SAFE_INTEGER ? String(value) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return /^[1-9]\d{0,19}$/.test(text) ? text : undefined;
}

/**
 * Never answers an empty list, so callers can test the result for truth alone. For example, ['*',
 * 7, 'x'] gives ['*', '7'].
 */
export function scopeResources(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = value
    .map((entry) => (typeof entry === 'string' && entry.trim() === '*' ? '*' : robloxId(entry)))
    .filter((id): id is string => id !== undefined);
  return ids.length > 0 ? ids : undefined;
}

export function profileName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Trimming comes after the removal, because a space next to a removed character may only then
  // stand at the edge.
  const name = value.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  return name.length >= 1 && name.length <= 64 ? name : undefined;
}

/**
 * Undefined means a success status, whose body must still be judged. Redirects do not get this
 * far, since ask has already dropped them.
 */
export function problemForStatus(status: number): RobloxKeyProblem | undefined {
  if (status >= 200 && status < 300) return undefined;
  if ([400, 401, 403, 404].includes(status)) return 'invalid_key';
  if (status === 408 || status === 429 || status >= 500) return 'unreachable';
  return 'unreadable';
}

export function parseReply(text: string): unknown {
  // Checked before parsing, so an oversized text is never turned into objects; 65,536 characters
  // still pass.
  if (text.length > MAX_REPLY_CHARS) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** One request, redirects refused: {status, body}, or nothing when no usable answer came. */
export async function ask(fetcher: TimedFetch, address: string, init: RequestInit, timeoutMs: number): Promise<Reply | undefined> {
  // The limit covers the reply's body too: a server that sends its head and then stalls
  // would otherwise hold this read, and every caller sharing it, for good.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new Error(`No reply within ${timeoutMs} ms.`)), timeoutMs);
  // Whichever fires first ends the request, so a caller's own signal keeps working beside the
  // limit.
  const signal = init.signal ? AbortSignal.any([init.signal, stop.signal]) : stop.signal;
  try {
    // A followed redirect could send the posted key on to another address, so it is taken as a
    // reply and dropped below.
    const response = await fetcher(address, { ...init, redirect: 'manual', signal }, timeoutMs);
    if (response.status >= 300 && response.status < 400) {
      // The unread body is cancelled to free the connection; a failure to do so changes nothing.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // The text is awaited inside the try, so a stall or break in the body is caught here and the
    // timer still runs while it is read.
    return { status: response.status, body: parseReply(await response.text()) };
  } catch {
    // Network errors, the time limit and the caller's abort all end alike, as no answer.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export function readIntrospection(body: unknown): Introspection {
  if (!isRecord(body) || !Array.isArray(body.scopes)) return { ok: false, problem: 'unreadable' };
  // An absent flag is accepted, but one of another type, such as the text 'true', makes the whole
  // reply unreadable rather than being guessed at.
  for (const flag of ['enabled', 'expired'] as const) {
    if (body[flag] !== undefined && typeof body[flag] !== 'boolean') return { ok: false, problem: 'unreadable' };
  }
  if (body.enabled === false) return { ok: false, problem: 'disabled' };
  if (body.expired === true) return { ok: false, problem: 'expired' };
  // May be undefined for now. It is refused only after the group check, so a group key without a
  // valid owner is still reported as group_key.
  const owner = robloxId(body.authorizedUserId);
  const assetScopes = body.scopes.filter((scope): scope is Record<string, unknown> => isRecord(scope) && scope.name === 'asset');
  // Keeps the asset scopes that cover the owner. A user list decides whenever there is one, even
  // beside a group list; with neither list the scope counts as the owner's, and with groups alone
  // it does not.
  const ownerScopes = assetScopes.filter((scope) => {
    const users = scopeResources(scope.userIds);
    const groups = scopeResources(scope.groupIds);
    if (users) return Boolean(owner) && (users.includes('*') || users.includes(owner as string));
    return !groups;
  });
  // Reached only when no scope covers the owner: groupIds ['55'] alone gives group_key, but beside
  // an unrestricted asset scope it does no harm.
  if (ownerScopes.length === 0 && assetScopes.some((s) => scopeResources(s.groupIds) && !scopeResources(s.userIds))) {
    return { ok: false, problem: 'group_key' };
  }
  if (!owner) return { ok: false, problem: 'unreadable' };
  // Operations are pooled over the owner's scopes, so 'read' in one and 'write' in another are
  // enough together.
  const granted = new Set(
    ownerScopes.flatMap((scope) => (Array.isArray(scope.operations) ? scope.operations : [])).filter((op) => typeof op === 'string'),
  );
  if (!UPLOAD_OPERATIONS.every((op) => granted.has(op))) return { ok: false, problem: 'no_asset_permission' };
  return { ok: true, userId: owner };
}

export async function readRobloxUser(userId: string, fetcher: TimedFetch): Promise<{ displayName?: string; username?: string }> {
  const reply = await ask(fetcher, `${ROBLOX_USERS_URL}${userId}`, { headers: { Accept: 'application/json' } }, USER_TIMEOUT_MS);
  // The id must match the one asked for. Every failure here gives no names instead of a problem,
  // because the key has already been accepted.
  if (!reply || reply.status !== 200 || !isRecord(reply.body) || robloxId(reply.body.id) !== userId) return {};
  const names: { displayName?: string; username?: string } = {};
  const displayName = profileName(reply.body.displayName);
  const username = profileName(reply.body.name);
  if (displayName) names.displayName = displayName;
  if (username) names.username = username;
  return names;
}

/** The full answer for one key (introspection, judgement, owner names), uncached. */
export async function readRobloxKeyInfo(apiKey: string, fetcher: TimedFetch): Promise<RobloxKeyInfo> {
  const reply = await ask(
    fetcher,
    ROBLOX_INTROSPECT_URL,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ apiKey }),
    },
    INTROSPECT_TIMEOUT_MS,
  );
  if (!reply) return problem('unreachable');
  const refused = problemForStatus(reply.status);
  // The status is judged before the body, so an error page is not mistaken for an unreadable
  // introspection.
  if (refused) return problem(refused);
  const judged = readIntrospection(reply.body);
  if (!judged.ok) return problem(judged.problem);
  // The users service is asked only for an accepted key, and the call waits for it, which can add
  // up to its own limit of 8 seconds.
  return { ok: true, userId: judged.userId, ...(await readRobloxUser(judged.userId, fetcher)), problem: null };
}

/** Only the fields the page may see. */
export function forRenderer(info: RobloxKeyInfo): RobloxKeyInfo {
  // Builds a new object field by field. The stored info is shared by later calls, so handing it
  // out directly would let one caller change another's answer.
  if (!info.ok) return problem(info.problem);
  const answer: RobloxKeyInfo = { ok: true, userId: info.userId, problem: null };
  if (info.displayName) answer.displayName = info.displayName;
  if (info.username) answer.username = info.username;
  return answer;
}

export interface RobloxKeyInfoOptions {
  fetch?: TimedFetch;
  now?: () => number;
}

export function createRobloxKeyInfo(options: RobloxKeyInfoOptions = {}) {
  const fetcher: TimedFetch = options.fetch ?? ((address, init, ms) => fetchWithTimeout(address, init, ms));
  // Used only for the age of stored answers; the request limits run on real timers.
  const now = options.now ?? Date.now;
  const accepted = new Map<string, { info: RobloxKeyInfo; at: number }>();
  // One promise for each key being read, removed when it settles.
  const running = new Map<string, Promise<RobloxKeyInfo>>();

  const infoForKey = (key: string, refresh: boolean): Promise<RobloxKeyInfo> => {
    const id = cacheId(key);
    const stored = accepted.get(id);
    // A refresh skips only this step. The running read is looked up afterwards, so a refresh joins
    // it instead of sending a second request.
    if (!refresh && stored && now() - stored.at < ACCEPTED_KEY_CACHE_MS) return Promise.resolve(stored.info);
    const underWay = running.get(id);
    if (underWay) return underWay;
    // The catch comes first, so an unexpected failure passes on as a refused answer and the shared
    // promise does not reject for those waiting on it.
    const reading = readRobloxKeyInfo(key, fetcher)
      .catch((): RobloxKeyInfo => problem('unreachable'))
      .then((info) => {
        // The ten minutes start when the answer arrives, not when it was asked for. A refused
        // refresh removes the older accepted answer, so it cannot come back on the next call.
        if (info.ok) accepted.set(id, { info, at: now() });
        else accepted.delete(id);
        return info;
      })
      .finally(() => running.delete(id));
    // Promise callbacks run later than this line, so the entry is always set before finally
    // deletes it.
    running.set(id, reading);
    return reading;
  };

  const readKey = async (savedKey: () => unknown): Promise<string> => {
    try {
      // Called and awaited inside the try, so a thrown error and a rejected promise both end as no
      // key.
      return trimmedKey(await savedKey());
    } catch {
      return '';
    }
  };

  return {
    async infoFor(savedKey: () => unknown, request: { refresh?: boolean } = {}): Promise<RobloxKeyInfo> {
      const key = await readKey(savedKey);
      if (!key) return problem('no_key');
      const info = await infoForKey(key, request.refresh === true);
      // The answer must be for the key saved now, not one replaced while Roblox was asked.
      const current = await readKey(savedKey);
      if (current === key) return forRenderer(info);
      if (!current) return problem('no_key');
      // Asks without refresh, so a stored answer or a running read for the new key is enough. The
      // saved key is not read a third time.
      return forRenderer(await infoForKey(current, false));
    },
  };
}

export type RobloxKeyInfoReader = ReturnType<typeof createRobloxKeyInfo>;
