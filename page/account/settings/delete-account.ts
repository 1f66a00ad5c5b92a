/**
 * Deleting the signed-in account: a fresh password sign-in on a throw-away client (so the
 * page's own session is never used or touched), the expiry of open checkouts, the
 * backend's deletion procedure, and, when its answer is lost, a check whether the account
 * is gone. `finishDeletion` then drops what the page keeps for the account and signs out.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { bridge } from '../../api';
import { debugError, debugWarn } from '../../common/logger';
import { emitAppEvent } from '../../shell/app-events';
import { forgetKyvex30Access } from '../../shell/auth/account-services';
import { authErrorCode } from '../../shell/backend/auth-errors';
import { backend, createReauthClient } from '../../shell/backend/client';
import { useAppStore } from '../../shell/store/app-store';
import { discardQueuedEvents } from '../../shell/usage/usage-events';
import { SUPPORT_EMAIL } from './build-settings';

export type DeletionFailure =
  | 'wrong_password'
  | 'rate_limited'
  | 'offline'
  | 'reauth_required'
  | 'contact_support'
  | 'admin'
  | 'active_subscription'
  | 'not_signed_in'
  | 'account_mismatch'
  | 'unavailable'
  | 'failed'
  | 'unconfirmed';

export type DeletionOutcome = { ok: true } | { ok: false; reason: DeletionFailure };

/**
 * The only reasons parseServerResult passes on from the backend's answer. The other failures are
 * decided on this side, so an answer whose reason is 'wrong_password' becomes 'failed'.
 */
export const SERVER_REASONS: readonly DeletionFailure[] = ['reauth_required', 'contact_support', 'admin', 'active_subscription', 'not_signed_in'];

/**
 * The Exclude makes a new reason without a text here a type error. 'unconfirmed' has no entry
 * because its words are UNCONFIRMED_TOAST.
 */
export const FAILURE_MESSAGES: Readonly<Record<Exclude<DeletionFailure, 'unconfirmed'>, string>> = {
  wrong_password: "That password isn't right.",
  rate_limited: 'Too many attempts. Wait a few minutes, then try again.',
  offline: "Couldn't reach the server. Nothing was deleted — check your connection and try again.",
  reauth_required: "We couldn't verify your password just now. Nothing was deleted — please try again.",
  contact_support: `This account can't be deleted from the app. Email ${SUPPORT_EMAIL} from the address on the account and we'll take care of it.`,
  admin: "Admin accounts can't be deleted from the app.",
  active_subscription: 'Cancel your subscription first, then delete your account.',
  not_signed_in: "You've been signed out. Sign in again to delete your account.",
  account_mismatch: "Something didn't match up, so nothing was deleted. Sign out, sign back in, and try again.",
  unavailable: "Account services aren't available in this build.",
  failed: `Something went wrong on our side. Nothing was deleted — try again, or email ${SUPPORT_EMAIL}.`,
};

export const DELETED_TOAST = 'Your account has been deleted.';
export const UNCONFIRMED_TOAST =
  "The connection dropped before the server confirmed. You've been signed out — if you can still sign in, your account wasn't deleted.";

const failure = (reason: DeletionFailure): DeletionOutcome => ({ ok: false, reason });

/**
 * Assumes nothing about the value's shape: null, a missing field or a status held as text, such as
 * '429', all give undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The backend client's own "could not reach the server" failure (no HTTP answer at all). */
function isFetchFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  // A TypeError counts only when its message mentions fetch, as in "Failed to fetch"; one without
  // that word is left to the later cases.
  return name === 'AuthRetryableFetchError' || (error instanceof TypeError && /fetch/i.test(error.message));
}

/**
 * A server that was not reached is sorted out first, since that failure says nothing about the
 * password. Only a recognised refusal of the credentials gives 'wrong_password'; whatever is left
 * over is 'failed'.
 */
export function classifySignInError(error: unknown): 'offline' | 'rate_limited' | 'wrong_password' | 'failed' {
  if (isFetchFailure(error)) return 'offline';
  const code = authErrorCode(error);
  if (statusOf(error) === 429 || code === 'over_request_rate_limit') return 'rate_limited';
  const message = (error as { message?: unknown } | null)?.message;
  // The text is matched as well as the code, so an error with no code but the message "Invalid
  // login credentials" still counts as a wrong password.
  if (code === 'invalid_credentials' || (typeof message === 'string' && message.toLowerCase().includes('invalid login credentials'))) {
    return 'wrong_password';
  }
  return 'failed';
}

export function parseServerResult(answer: unknown): DeletionOutcome {
  if (typeof answer !== 'object' || answer === null) return failure('failed');
  const record = answer as { deleted?: unknown; reason?: unknown };
  // 'not_found' is a success: the account is already gone, which is what was asked for. A
  // `deleted: true` wins over any reason given beside it.
  if (record.deleted === true || record.reason === 'not_found') return { ok: true };
  if (typeof record.reason === 'string' && (SERVER_REASONS as readonly string[]).includes(record.reason)) {
    return failure(record.reason as DeletionFailure);
  }
  return failure('failed');
}

/** Whether a deletion whose answer was lost went through: gone, still there, or unknown. */
export async function askWhetherGone(client: SupabaseClient): Promise<DeletionOutcome> {
  try {
    // getUser asks the auth server instead of reading the stored session, so its answer can tell
    // whether the account still exists.
    const { data, error } = await client.auth.getUser();
    if (!error && data.user) return failure('failed');
    const code = authErrorCode(error);
    // The session was opened by the sign-in just before, so its absence is read as the account
    // being gone, like a missing user. Other errors, such as a 500, prove neither case and stay
    // 'unconfirmed'.
    if (code === 'user_not_found' || code === 'session_not_found' || statusOf(error) === 404) return { ok: true };
    return failure('unconfirmed');
  } catch {
    return failure('unconfirmed');
  }
}

type EdgeAnswer = { ok?: boolean; status?: number };

/** Best effort: a failure is logged and the deletion goes on. */
export async function expireOpenCheckouts(accessToken: string | null | undefined): Promise<void> {
  const call = bridge().edgeFetch;
  const { supabaseUrl, supabaseAnonKey } = backend().config;
  // Without a token, a backend address or the bridge's edgeFetch there is nothing to call, and the
  // step is skipped without a log line.
  if (!accessToken || !supabaseUrl || !call) return;
  try {
    const answer = (await call({
      supabaseUrl,
      anonKey: supabaseAnonKey,
      accessToken,
      path: 'stripe-expire-checkouts',
      method: 'POST',
    })) as EdgeAnswer | undefined;
    // An undefined answer lands here too and is logged with the status undefined.
    if (!answer?.ok) debugWarn('[AccountDeletion]', 'open checkouts not expired, status', answer?.status);
  } catch (error) {
    debugWarn('[AccountDeletion]', 'open checkouts not expired:', error);
  }
}

/**
 * Replacements for the client factory and the checkout step; a field left out falls back to
 * createReauthClient or expireOpenCheckouts.
 */
export interface DeletionDeps {
  makeClient?: () => SupabaseClient | null;
  expire?: (accessToken: string | null | undefined) => Promise<void>;
}

export async function deleteMyAccount(account: { id: string; email: string }, password: string, deps: DeletionDeps = {}): Promise<DeletionOutcome> {
  let client: SupabaseClient | null = null;
  // Once the procedure was asked, a throw may come after the account is gone: it is settled as a lost answer.
  let procedureSent = false;
  try {
    client = (deps.makeClient ?? createReauthClient)();
    if (!client) return failure('unavailable');
    const signIn = await client.auth.signInWithPassword({ email: account.email, password });
    if (signIn.error) return failure(classifySignInError(signIn.error));
    // The password fitted the email, but the id must also be the one the page shows as signed in;
    // otherwise the procedure would delete a different account.
    if (signIn.data.user?.id !== account.id) return failure('account_mismatch');
    // Comes before the procedure because it needs the token of an account that still exists. A
    // throw up to this point ends as 'offline', since procedureSent is still false.
    await (deps.expire ?? expireOpenCheckouts)(signIn.data.session?.access_token);
    procedureSent = true;
    const { data, error, status } = await client.rpc('delete_my_account');
    // No error only means the procedure answered; a refusal such as 'active_subscription' arrives
    // inside data, so it still has to be parsed.
    if (!error) return parseServerResult(data);
    // The refusal's status is on the call's answer; the error itself carries none.
    if (status >= 400 && status <= 499) return failure('failed');
    // A status outside 400–499, such as 500, leaves open whether the deletion ran. The await
    // matters: with a bare return, the finally block would sign the client out while getUser is
    // still asking.
    return await askWhetherGone(client);
  } catch (error) {
    debugError('[AccountDeletion]', 'deletion failed:', error);
    if (procedureSent && client) return await askWhetherGone(client);
    return failure('offline');
  } finally {
    // Runs on every way out, early returns included. Scope 'local' ends this one session and not
    // the user's others, and the swallowed rejection keeps a failed sign-out from replacing the
    // outcome.
    await client?.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }
}

export function forgetAccountLocally(accountId: string): void {
  try {
    discardQueuedEvents();
  } catch {
    // Ignored: the sign-out runs in any case.
  }
  try {
    // Promise.resolve accepts a plain value or a promise. The try takes a synchronous throw and
    // the catch a later rejection; nothing waits for the result, so it cannot hold up the
    // sign-out.
    void Promise.resolve(forgetKyvex30Access(accountId)).catch(() => undefined);
  } catch {
    // Ignored likewise.
  }
}

/**
 * `confirmed` false is for a deletion whose result stayed unknown: the clean-up and the sign-out
 * are the same, and only the toast differs.
 */
export async function finishDeletion(accountId: string, confirmed: boolean): Promise<void> {
  forgetAccountLocally(accountId);
  await useAppStore.getState().signOut();
  useAppStore.getState().addToast(confirmed ? DELETED_TOAST : UNCONFIRMED_TOAST, confirmed ? 'success' : 'info');
  emitAppEvent('close-settings');
}
