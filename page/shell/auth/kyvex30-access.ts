/**
 * The hosted model's access token. The maker's cloud proxy accepts only a token issued to
 * a signed-in account: this module gets one from the backend, hands it to the main process
 * as the "llamacpp" provider's key, renews it after two thirds of its lifetime at a quiet
 * moment, replaces it when the proxy refuses it and clears it at sign-out. The page keeps
 * only a masked note of which token it issued for which account, never the token.
 */
import { isBrickloftCloudProxy } from '../../../shared/providers/addresses';
import type { ProviderConfigsAnswer } from '../../../shared/providers/answers';
import { debug, debugError } from '../../common/logger';
import { HOSTED_PROVIDER_ID } from '../../../shared/providers/registry';

export const TOKEN_REF_KEY = 'brickloft_kyvex30_token_ref';
export const RENEW_AT_FRACTION = 2 / 3;
/**
 * Lower limit of a check's delay: a note already overdue is looked at after a minute, not in a
 * tight loop.
 */
export const RENEWAL_CHECK_MIN_MS = 60_000;
/**
 * Upper limit of a check's delay. A token due in five hours is looked at hourly, and each early
 * check arms the next one.
 */
export const RENEWAL_CHECK_MAX_MS = 3_600_000;
export const RENEWAL_RETRY_BUSY_MS = 600_000;
const AREA = '[Kyvex30]';

export interface TokenRef {
  uid: string;
  maskedKey: string;
  /**
   * Null is written when the answer gave no usable lifetime. The field is absent when the stored
   * note lacks it or holds something other than a finite number or null.
   */
  renewAt?: number | null;
}

export interface MintedKey {
  token: string;
  expiresInSec: number | null;
}

/**
 * 'sign-in' issues a token when the row's key is not this account's own or is due; 'force' issues
 * one regardless; 'renew' comes from the timer and only replaces an own token that is due.
 */
type Mode = 'sign-in' | 'force' | 'renew';

type SaveAnswer = { success: boolean; error?: string };

export interface Kyvex30Bridge {
  providerGetConfigs?(): Promise<ProviderConfigsAnswer>;
  providerSetConfig?(provider: string, fields: { apiKey?: string }, options: { sameAccount: boolean }): Promise<SaveAnswer>;
  providerClearConfig?(provider: string): Promise<SaveAnswer>;
  modelProxyStatus?(): Promise<{ ok?: boolean; status?: number; data?: Record<string, unknown> }>;
}

export interface Kyvex30Deps {
  bridge(): Kyvex30Bridge;
  /** The backend client's signed-in user id, or null. */
  sessionUserId(): Promise<string | null>;
  /** The remote procedure "ensure_model_access_token". */
  mintToken(): Promise<{ data: unknown; error: { message?: string } | null }>;
  /** The provider of a running chat reply, or null when none runs. */
  runningChatReply(): string | null;
  /**
   * With null storage no note is ever found, so each sign-in run that reaches the minting step
   * issues a new token.
   */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now(): number;
  /**
   * The handle is opaque, but it must not be null, which stands for "no timer armed" here.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Must give the same mask as the provider rows, since ownership is decided by comparing the two.
 * Tokens with equal last four characters look the same.
 */
export function maskToken(token: string): string {
  if (token.length === 0) return '';
  if (token.length <= 4) return '****';
  return `****${token.slice(-4)}`;
}

/** The minted key of the procedure's answer: a bare token, a record, or a list's first row. */
export function mintedKeyOf(answer: unknown): MintedKey | null {
  // An empty list gives undefined here and so ends as null below.
  const value = Array.isArray(answer) ? answer[0] : answer;
  if (typeof value === 'string') return value === '' ? null : { token: value, expiresInSec: null };
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.token !== 'string' || record.token === '') return null;
  return { token: record.token, expiresInSec: typeof record.expires_in_sec === 'number' ? record.expires_in_sec : null };
}

/**
 * For 3,600 s at now = 1,000,000 the result is 1,000,000 + 2,400,000 = 3,400,000. A missing, zero,
 * negative or non-finite lifetime gives null, and such a token is not renewed by the timer.
 */
export function renewAtFor(expiresInSec: number | null, now: number): number | null {
  if (expiresInSec === null || !Number.isFinite(expiresInSec) || expiresInSec <= 0) return null;
  return Math.round(now + expiresInSec * 1000 * RENEW_AT_FRACTION);
}

/** True when the proxy turned the access token down on this chunk. */
export function isRefusedKyvex30Key(provider: string, chunk: { type?: string; status?: number; errorReason?: string } | null): boolean {
  return provider === HOSTED_PROVIDER_ID && chunk?.type === 'error' && chunk.status === 401 && chunk.errorReason === 'unauthorized';
}

/**
 * The tests expect a row without an address to count as the cloud proxy, so a fresh row gets a
 * token.
 */
export const isCloudProxy = (baseUrl?: string | null): boolean => isBrickloftCloudProxy(baseUrl ?? undefined);

/**
 * The current run and the timer belong to one instance. Callers must share it, or two runs could
 * mint side by side.
 */
export function createKyvex30Access(deps: Kyvex30Deps) {
  let running: { promise: Promise<boolean>; mode: Mode } | null = null;
  let timer: unknown = null;

  function readTokenRef(): TokenRef | null {
    try {
      const text = deps.storage?.getItem(TOKEN_REF_KEY);
      if (!text) return null;
      const value = JSON.parse(text) as Record<string, unknown>;
      if (typeof value !== 'object' || value === null) return null;
      if (typeof value.uid !== 'string' || typeof value.maskedKey !== 'string') return null;
      const note: TokenRef = { uid: value.uid, maskedKey: value.maskedKey };
      // A malformed time is left out instead of being stored as null, so the note counts as due
      // and the token gets renewed.
      if (value.renewAt === null || (typeof value.renewAt === 'number' && Number.isFinite(value.renewAt))) note.renewAt = value.renewAt;
      return note;
    } catch {
      return null;
    }
  }

  function writeTokenRef(note: TokenRef): void {
    try {
      deps.storage?.setItem(TOKEN_REF_KEY, JSON.stringify(note));
    } catch {
      // A lost note only means the next provisioning issues a new token.
    }
  }

  function removeTokenRef(): void {
    try {
      deps.storage?.removeItem(TOKEN_REF_KEY);
    } catch {
      // Nothing more to do.
    }
  }

  /** A note without `renewAt` is due at once; a null `renewAt` is never due. */
  const renewalDue = (note: TokenRef) => note.renewAt === undefined || (typeof note.renewAt === 'number' && note.renewAt <= deps.now());

  function cancelRenewalCheck(): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  function scheduleRenewalCheck(delayMs?: number): void {
    cancelRenewalCheck();
    let delay = delayMs;
    if (delay === undefined) {
      const note = readTokenRef();
      // Without a numeric time there is nothing to count down to, so no check stays armed.
      if (!note || typeof note.renewAt !== 'number') return;
      delay = note.renewAt - deps.now();
    }
    const clamped = Math.min(RENEWAL_CHECK_MAX_MS, Math.max(RENEWAL_CHECK_MIN_MS, delay));
    timer = deps.setTimeout(() => {
      // Cleared before the check runs, so a fired handle is neither cancelled later nor reported
      // as armed.
      timer = null;
      renewWhenIdle();
    }, clamped);
  }

  function renewWhenIdle(): void {
    const note = readTokenRef();
    if (!note) return;
    // The one-hour limit can wake this before the token is due; it then arms the remaining delay.
    if (!renewalDue(note)) return scheduleRenewalCheck();
    void runProvision('renew');
  }

  async function idleForRenewal(): Promise<boolean> {
    if (deps.runningChatReply() !== null) return false;
    try {
      const status = await deps.bridge().modelProxyStatus?.();
      // A bridge without the method, an empty answer and a thrown error all count as busy: renewal
      // waits rather than risk changing the key under a running reply.
      if (!status || status.data?.state === 'holder') return false;
    } catch {
      return false;
    }
    // Asked again because a reply may have started while the status was awaited.
    return deps.runningChatReply() === null;
  }

  async function readRow(api: Kyvex30Bridge) {
    const answer = await api.providerGetConfigs?.();
    if (!answer?.success) return null;
    // A missing row is a valid state, an unconfigured provider, and differs from null, which means
    // the rows could not be read and stops provisioning.
    return answer.configs[HOSTED_PROVIDER_ID] ?? { configured: false, maskedKey: '' };
  }

  // Answers true only when a new token was issued and stored. A valid token already in place, a
  // postponed renewal and a failure all give false; thrown errors are caught here, so callers get
  // no rejection.
  async function provision(mode: Mode): Promise<boolean> {
    try {
      const api = deps.bridge();
      if (!api.providerGetConfigs) return false;
      const uid = await deps.sessionUserId();
      if (!uid) {
        cancelRenewalCheck();
        debug(AREA, 'no session — nothing to mint against');
        return false;
      }
      const row = await readRow(api);
      if (!row) return false;
      if (!isCloudProxy(row.baseUrl)) {
        cancelRenewalCheck();
        debug(AREA, 'direct endpoint configured — no access token needed');
        return false;
      }
      const note = readTokenRef();
      // The key counts as issued by this module only if the note names the signed-in account and
      // its mask equals the row's. After a user types another key the masks differ and this is
      // null.
      const ownNote = row.configured && note && note.uid === uid && note.maskedKey === row.maskedKey ? note : null;
      const reason = mode === 'force' || !ownNote ? 'replace' : renewalDue(ownNote) ? 'renew' : null;
      if (reason === null) {
        scheduleRenewalCheck();
        return false;
      }
      // A timer check found a key that is not its own. Stopping here keeps the timer from
      // overwriting it.
      if (mode === 'renew' && reason !== 'renew') {
        cancelRenewalCheck();
        return false;
      }
      // Only a renewal waits, since the old token is still in place meanwhile. A replacement goes
      // ahead even while a reply runs.
      if (reason === 'renew' && !(await idleForRenewal())) {
        debug(AREA, 'access token due for renewal — waiting until nothing is running');
        scheduleRenewalCheck(RENEWAL_RETRY_BUSY_MS);
        return false;
      }
      const { data, error } = await deps.mintToken();
      if (error) {
        debugError(AREA, 'could not mint an access token:', error.message);
        if (reason === 'renew') scheduleRenewalCheck(RENEWAL_RETRY_BUSY_MS);
        return false;
      }
      const minted = mintedKeyOf(data);
      if (!minted) {
        debugError(AREA, 'access token RPC returned no token');
        return false;
      }
      const renewAt = renewAtFor(minted.expiresInSec, deps.now());
      // sameAccount tells the main process that the new key follows one issued to the same
      // account; it is also true for a forced replacement of an own token.
      const saved = await api.providerSetConfig?.(HOSTED_PROVIDER_ID, { apiKey: minted.token }, { sameAccount: ownNote !== null });
      if (!saved?.success) {
        // A failed answer can still mean that the key was stored and only the engine restart
        // failed. The row is read again and the masks compared; a failed read counts as not
        // stored.
        const stored = await readRow(api).then(
          (again) => again?.maskedKey === maskToken(minted.token),
          () => false,
        );
        if (!stored) {
          debugError(AREA, 'could not save the access token:', saved?.error);
          return false;
        }
        debugError(AREA, 'access token saved, but the AI engine did not restart:', saved?.error);
      }
      // Written after the save is known to have held, and before scheduling, which reads the delay
      // from this note.
      writeTokenRef({ uid, maskedKey: maskToken(minted.token), renewAt });
      scheduleRenewalCheck();
      debug(AREA, reason === 'renew' ? 'access token renewed' : mode === 'force' ? 'access token rotated' : 'access token provisioned');
      return true;
    } catch (error) {
      debugError(AREA, 'access provisioning failed:', error);
      return false;
    }
  }

  function runProvision(mode: Mode): Promise<boolean> {
    const current = running;
    if (current) {
      // A forced request can't settle for a run that may find the current token good enough. It
      // waits, accepts a token if one was issued, and otherwise starts its own run.
      if (mode === 'force' && current.mode !== 'force') {
        return current.promise.then((minted) => (minted ? true : runProvision('force')));
      }
      return current.promise;
    }
    const promise = provision(mode);
    const entry = { promise, mode };
    // No await lies between the check of `running` and this line, so two sign-in events in the
    // same tick can't both start a run.
    running = entry;
    // Registered before any caller can join, so `running` is already empty when a waiting forced
    // request continues and starts its own run.
    void promise.finally(() => {
      if (running === entry) running = null;
    });
    return promise;
  }

  async function forgetKyvex30Access(uid: string): Promise<void> {
    try {
      const note = readTokenRef();
      if (!note || note.uid !== uid) return;
      // Timer and note go before the first await, so they are gone even if the bridge fails or
      // lacks the methods below.
      cancelRenewalCheck();
      removeTokenRef();
      const api = deps.bridge();
      if (!api.providerGetConfigs || !api.providerClearConfig) return;
      const row = await readRow(api);
      // Clears the key only while it is still the noted one on the cloud proxy; a key typed since
      // then, or one for a direct server, stays.
      if (!row?.configured || row.maskedKey !== note.maskedKey || !isCloudProxy(row.baseUrl)) return;
      const cleared = await api.providerClearConfig(HOSTED_PROVIDER_ID);
      if (!cleared?.success) debugError(AREA, 'could not clear the access token:', cleared?.error);
    } catch (error) {
      debugError(AREA, 'could not clear the access token:', error);
    }
  }

  return {
    ensureKyvex30Access: (force = false) => runProvision(force ? 'force' : 'sign-in'),
    forgetKyvex30Access,
    cancelRenewalCheck,
    readTokenRef,
    /** Whether a renewal check is armed (tests). */
    renewalArmed: () => timer !== null,
  };
}
