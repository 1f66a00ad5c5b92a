/**
 * The store's account actions over the backend client: password sign-in, sign-up with a
 * birth year, e-mail confirmation by code or link, password reset, the authenticator
 * step, sign-out, the profile refresh and the wait for a checkout's credits. They never
 * show a dialog; the sign-in dialog words their failures with `describeAuthError`.
 * The auth service's own events are handled by the auth bootstrap.
 */
import { debug, debugError } from '../common/logger';
import {
  authErrorCode,
  ConfirmLinkMismatchError,
  emailRetryAfterSeconds,
  EMAIL_RESEND_COOLDOWN_SECONDS,
  isAccountExistsError,
} from '../shell/backend/auth-errors';
import * as backendAuth from '../shell/backend/auth';
import {
  getCheckoutPurchase,
  getUserProfile,
  isCheckoutSessionId,
  type CheckoutPurchase,
} from '../shell/backend/tables';
import { whenSignedIn, type AccountSwitchHooks, type StoreAccess } from '../shell/auth/account-store';
import type { ToastType, UserProfile } from '../shell/store/types';
import { sleep as defaultSleep } from '../../shared/timing';
import { SIGNED_OUT_FIELDS, type AccountFlows } from './account-slice';
import { persistPendingEmailConfirmation, type PendingEmailConfirmation } from './pending-email';

/**
 * These are retries after a first read, so a sign-up makes at most six reads. The waits grow by
 * one step each time: 150, 300, 450, 600 and 750 ms, 2.25 seconds in all.
 */
export const PROFILE_RETRY_LIMIT = 5;
export const PROFILE_RETRY_STEP_MS = 150;
/**
 * Twelve waits between thirteen lookups, 95 seconds in total without the time the lookups take.
 * Adding an entry adds a lookup, because the loop takes its length from this list.
 */
export const PURCHASE_CHECK_DELAYS_MS = [
  1000, 2000, 3000, 4000, 5000, 8000, 8000, 8000, 12000, 12000, 16000, 16000,
];

export const EMAIL_CONFIRMED_TOAST = 'Email confirmed — you are signed in.';
export const NO_PENDING_CONFIRMATION = 'No confirmation is pending. Sign up again.';
export const NO_PENDING_RESEND = 'No confirmation is pending.';
export const NO_MFA_WAITING = 'No sign-in is waiting for a code. Sign in again.';
export const MFA_NOT_TOTP =
  "This account's second sign-in step isn't an authenticator app, and Brickloft can't check it yet.";

/**
 * The optional members fall back to the real backend, clock and sleep. The store, the flush and
 * the account switch loader have no default and must be given.
 */
export interface AccountFlowDeps {
  store: StoreAccess;
  auth?: Pick<
    typeof backendAuth,
    | 'signIn'
    | 'signUp'
    | 'signOut'
    | 'verifyTokenHashAside'
    | 'adoptSession'
    | 'confirmSignupWithCode'
    | 'resendSignupConfirmation'
    | 'sendPasswordResetEmail'
    | 'verifyPasswordResetCode'
    | 'updatePassword'
    | 'verifyTotpCode'
  >;
  getUserProfile?: (userId: string) => Promise<UserProfile | null>;
  getCheckoutPurchase?: (userId: string, sessionId: string) => Promise<CheckoutPurchase>;
  flushBeforeSignOut(): Promise<void>;
  /**
   * Loaded on demand at sign-out; the load may fail, and `signOut` then goes on without the hooks.
   */
  loadAccountSwitch(): Promise<AccountSwitchHooks>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** What every flow works with: the store, the backend calls, the clock and the notices. */
interface FlowContext {
  store: StoreAccess;
  auth: NonNullable<AccountFlowDeps['auth']>;
  readProfile(userId: string): Promise<UserProfile | null>;
  lookUpPurchase(userId: string, sessionId: string): Promise<CheckoutPurchase>;
  now(): number;
  sleep(ms: number): Promise<void>;
  toast(message: string, type: ToastType): void;
  /** Sets the awaited e-mail confirmation, in page storage too. */
  setPending(pending: PendingEmailConfirmation | null): void;
}

export function createAccountFlows(deps: AccountFlowDeps): AccountFlows {
  const { store } = deps;
  const ctx: FlowContext = {
    store,
    auth: deps.auth ?? backendAuth,
    readProfile: deps.getUserProfile ?? getUserProfile,
    lookUpPurchase: deps.getCheckoutPurchase ?? getCheckoutPurchase,
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? defaultSleep,
    toast: (message, type) => store.getState().addToast(message, type),
    // Storage and store change together, so a reload finds the same awaited confirmation that the
    // page shows. Null clears both.
    setPending: (pending) => {
      persistPendingEmailConfirmation(pending);
      store.setState({ pendingEmailConfirmation: pending });
    },
  };
  return {
    ...signInFlows(ctx),
    ...emailFlows(ctx),
    ...mfaFlows(ctx),
    // This flow takes `deps` too, since the flush and the account switch loader are not part of
    // the shared context.
    signOut: () => signOut(ctx, deps),
    ...creditFlows(ctx),
  };
}

/** Password sign-in and sign-up; an address not confirmed yet waits for its confirmation. */
function signInFlows(ctx: FlowContext): Pick<AccountFlows, 'signIn' | 'signUp'> {
  const { store, auth, now, sleep, readProfile, setPending } = ctx;
  return {
    // A successful call leaves the status at `authenticating`: the signed-in state is set by
    // whoever handles the auth service's events, not here.
    async signIn(email, password) {
      store.setState({ authStatus: 'authenticating' });
      try {
        await auth.signIn(email, password);
      } catch (error) {
        // An unconfirmed address is not treated as a failure: the promise resolves and the pending
        // record tells the page to ask for the code. `sentAt` is null because this attempt is not
        // known to have sent a mail.
        if (authErrorCode(error) === 'email_not_confirmed') {
          const pending: PendingEmailConfirmation = { email, sentAt: null, origin: 'signin' };
          persistPendingEmailConfirmation(pending);
          // Status and pending record go in with one update, so no subscriber sees the signed-out
          // state without the confirmation it waits for.
          store.setState({ authStatus: 'unauthenticated', pendingEmailConfirmation: pending });
          return;
        }
        store.setState({ authStatus: 'error' });
        throw error;
      }
    },
    async signUp(email, password, birthYear) {
      store.setState({ authStatus: 'authenticating' });
      try {
        const answer = await auth.signUp(email, password, birthYear);
        // An account without a session still has to confirm its e-mail, so the sign-up ends here
        // as signed out with a confirmation pending.
        if (!answer.session) {
          setPending({ email, sentAt: now(), origin: 'signup' });
          store.setState({ authStatus: 'unauthenticated' });
          return;
        }
        const userId = answer.user?.id ?? answer.session.user.id;
        // The new account's row may appear a moment after the account; a failed read counts as not yet.
        const read = () => readProfile(userId).catch(() => null);
        let row = await read();
        // Stops at the first row found. If the row turns up on the third read, the waits were 150
        // and 300 ms.
        for (let retry = 1; !row && retry <= PROFILE_RETRY_LIMIT; retry++) {
          await sleep(PROFILE_RETRY_STEP_MS * retry);
          row = await read();
        }
        // With no row after the last retry the account still counts as signed in, with a null
        // `user` and a balance of 0.
        store.setState({ user: row, authStatus: 'authenticated', creditsBalance: row?.credits_balance ?? 0 });
      } catch (error) {
        // An existing account is an answer about the address, not a broken sign-in, so the status
        // goes back to `unauthenticated` while the caller still gets the error to word.
        if (isAccountExistsError(error)) {
          store.setState({ authStatus: 'unauthenticated' });
          throw error;
        }
        const wait = emailRetryAfterSeconds(error);
        if (wait !== null) {
          // A code went out less than a minute ago: the resend countdown starts where the service's stands.
          const elapsed = Math.max(0, EMAIL_RESEND_COOLDOWN_SECONDS - wait);
          // `sentAt` is moved back by the time already used up. If the cooldown were 60 seconds
          // and the service asked for 45 more, 15 would have passed and `sentAt` would lie 15
          // seconds ago. The `Math.max` above keeps a longer wait from putting it in the future.
          setPending({ email, sentAt: now() - elapsed * 1000, origin: 'signup' });
          store.setState({ authStatus: 'unauthenticated' });
          return;
        }
        store.setState({ authStatus: 'error' });
        throw error;
      }
    },
  };
}

/** The e-mail confirmation by link or code, its resend, and the password reset. */
function emailFlows(
  ctx: FlowContext,
): Pick<
  AccountFlows,
  | 'confirmEmailWithTokenHash'
  | 'confirmEmailWithCode'
  | 'resendConfirmationEmail'
  | 'sendPasswordResetCode'
  | 'verifyPasswordResetCode'
  | 'setNewPassword'
> {
  const { store, auth, now, toast, setPending } = ctx;
  // The shared ending of both confirmation ways. It must run only after the backend call has
  // succeeded, since it drops the pending record.
  const confirmed = () => {
    setPending(null);
    store.setState({ isAuthDialogOpen: false });
    toast(EMAIL_CONFIRMED_TOAST, 'success');
  };
  return {
    async confirmEmailWithTokenHash(tokenHash, type) {
      try {
        // Verified aside first: a link for another account must not sign this app into it.
        const verified = await auth.verifyTokenHashAside(tokenHash, type === 'email' ? 'email' : 'signup');
        // Read after the verification has returned, so the comparison uses the confirmation
        // awaited at that moment.
        const waiting = store.getState().pendingEmailConfirmation;
        const confirmedEmail = verified.user?.email?.toLowerCase();
        // Letter case and stray spaces do not count as a difference. A verified user without an
        // e-mail gives `undefined` and so fails the comparison while a confirmation is pending.
        if (waiting && confirmedEmail !== waiting.email.trim().toLowerCase()) {
          await verified.dropSession();
          throw new ConfirmLinkMismatchError();
        }
        if (verified.session) await auth.adoptSession(verified.session);
      } catch (error) {
        // The mismatch was thrown inside this `try`, so it has to be let through first. Otherwise
        // a signed-in user would fall into the branch below and never hear of it.
        if (error instanceof ConfirmLinkMismatchError) throw error;
        const state = store.getState();
        // A link that fails while someone is already signed in, such as one opened a second time,
        // has nothing left to do. The pending record is cleared and no error or toast appears.
        if (state.authStatus === 'authenticated' || state.user) {
          setPending(null);
          return;
        }
        throw error;
      }
      confirmed();
    },
    async confirmEmailWithCode(code) {
      const pending = store.getState().pendingEmailConfirmation;
      if (!pending) throw new Error(NO_PENDING_CONFIRMATION);
      // The address comes from the pending record, not from the caller, so the code is checked
      // against the sign-up that is waiting. Spaces pasted around the code are cut off.
      await auth.confirmSignupWithCode(pending.email, code.trim());
      confirmed();
    },
    async resendConfirmationEmail() {
      const pending = store.getState().pendingEmailConfirmation;
      if (!pending) throw new Error(NO_PENDING_RESEND);
      await auth.resendSignupConfirmation(pending.email);
      // The countdown restarts only after the service has accepted the resend; a rejected one
      // keeps the old `sentAt`. The address and origin carry over.
      setPending({ ...pending, sentAt: now() });
      toast(`New code sent to ${pending.email}.`, 'info');
    },
    async sendPasswordResetCode(email) {
      await auth.sendPasswordResetEmail(email);
    },
    async verifyPasswordResetCode(email, code) {
      await auth.verifyPasswordResetCode(email, code.trim());
      setPending(null);
    },
    async setNewPassword(password) {
      try {
        await auth.updatePassword(password);
      } catch (error) {
        // Choosing the current password again is treated as done: the dialog closes with its own
        // message. Other errors go to the caller and leave the dialog open.
        if (authErrorCode(error) !== 'same_password') throw error;
        store.setState({ isAuthDialogOpen: false });
        toast('That is already your password, so nothing changed — you are signed in.', 'success');
        return;
      }
      store.setState({ isAuthDialogOpen: false });
      toast('Password updated — you are signed in.', 'success');
    },
  };
}

/** The authenticator step of a sign-in, answered or given up. */
function mfaFlows(ctx: FlowContext): Pick<AccountFlows, 'verifyMfaCode' | 'cancelMfaChallenge'> {
  const { store, auth } = ctx;
  return {
    async verifyMfaCode(code) {
      const challenge = store.getState().mfaChallenge;
      if (!challenge) throw new Error(NO_MFA_WAITING);
      // A null `factorId` marks a challenge that no authenticator code can answer, so it is
      // refused before any backend call.
      if (challenge.factorId === null) throw new Error(MFA_NOT_TOTP);
      await auth.verifyTotpCode(challenge.factorId, code.trim());
      // Cleared only once the code is accepted. A wrong code rejects above and leaves the
      // challenge in place for another try.
      store.setState({ mfaChallenge: null });
    },
    async cancelMfaChallenge() {
      // The dialog closes before the backend is asked, so giving up works at once even when the
      // service cannot be reached; that failure is only logged.
      store.setState({ mfaChallenge: null, isAuthDialogOpen: false });
      try {
        await auth.signOut();
      } catch (error) {
        debugError('[store]', 'Could not drop the half-finished two-factor sign-in:', error);
      }
    },
  };
}

/**
 * Sign-out: the chat's account switch drops the account's work and deletes its chats, the
 * last usage events go out, then the account fields are reset whatever failed on the way.
 */
async function signOut(ctx: FlowContext, deps: AccountFlowDeps): Promise<void> {
  // Stays null when the loader fails, and the `hooks?.` calls below then do nothing. Each step has
  // its own `try` so that one failure does not keep the account fields from being reset.
  let hooks: AccountSwitchHooks | null = null;
  try {
    hooks = await deps.loadAccountSwitch();
  } catch (error) {
    debugError('[store]', "Could not clear the signed-out account's work:", error);
  }
  // The chats are deleted whatever became of dropping the work.
  try {
    await hooks?.dropWorkForPreviousAccount();
  } catch (error) {
    debugError('[store]', "Could not drop the signed-out account's work:", error);
  }
  try {
    await hooks?.clearForSignOut();
  } catch (error) {
    debugError('[store]', "Could not delete the signed-out account's chats:", error);
  }
  try {
    // Only the stored copy is removed here; the store's copy goes with `SIGNED_OUT_FIELDS` below.
    // The flush comes before the backend sign-out, while the session still exists.
    persistPendingEmailConfirmation(null);
    await deps.flushBeforeSignOut();
    await ctx.auth.signOut();
  } catch (error) {
    debugError('[store]', 'Sign out error:', error);
  }
  ctx.store.setState({ ...SIGNED_OUT_FIELDS });
  try {
    // Runs after the account fields are reset, so the account switch ends with the store already
    // signed out.
    hooks?.endSignOut();
  } catch (error) {
    debugError('[store]', "Could not clear the signed-out account's work:", error);
  }
}

async function refreshUserProfile(ctx: FlowContext): Promise<void> {
  const user = ctx.store.getState().user;
  if (!user) return;
  try {
    const row = await ctx.readProfile(user.id);
    // A missing row or a failed read keeps the profile and balance shown so far. As errors are
    // caught here, callers can await this without handling a rejection.
    if (row) ctx.store.setState({ user: row, creditsBalance: row.credits_balance });
  } catch (error) {
    debugError('[store]', 'Failed to refresh user profile:', error);
  }
}

/** The profile refresh and the wait for a checkout's credits, once per checkout at a time. */
function creditFlows(ctx: FlowContext): Pick<AccountFlows, 'refreshUserProfile' | 'awaitCreditGrant'> {
  const watchedCheckouts = new Set<string>();
  return {
    refreshUserProfile: () => refreshUserProfile(ctx),
    async awaitCreditGrant(sessionId) {
      if (!isCheckoutSessionId(sessionId)) {
        debug('[store]', 'A payment link without a Checkout session id: nothing to confirm');
        return;
      }
      // A second call for a checkout already being watched resolves at once; it does not wait for
      // the first. This keeps the toasts from appearing twice.
      if (watchedCheckouts.has(sessionId)) return;
      watchedCheckouts.add(sessionId);
      try {
        await runCheckoutWatch(ctx, sessionId);
      } finally {
        // Removed on failure too, so the same checkout can be watched again later.
        watchedCheckouts.delete(sessionId);
      }
    },
  };
}

async function runCheckoutWatch(ctx: FlowContext, sessionId: string): Promise<void> {
  const { store, toast } = ctx;
  // The watch may begin before anyone is signed in. It is then tied to this account: `stillHere`
  // turns false on a sign-out or a switch, and the watch ends without a toast.
  const userId = await whenSignedIn(store);
  const stillHere = () => store.getState().user?.id === userId;
  let answered = false;
  let announcedPayment = false;
  // The `<=` gives one check more than there are delays: check 0 runs at once, and check 1 follows
  // the first delay of 1000 ms.
  for (let check = 0; check <= PURCHASE_CHECK_DELAYS_MS.length; check++) {
    if (check > 0) await ctx.sleep(PURCHASE_CHECK_DELAYS_MS[check - 1]);
    if (!stillHere()) return;
    let purchase: CheckoutPurchase;
    try {
      purchase = await ctx.lookUpPurchase(userId, sessionId);
    } catch (error) {
      debugError('[store]', 'Could not look up the purchase:', error);
      // A failed lookup uses up its turn, and the next one comes after the next delay. `answered`
      // stays as it was.
      continue;
    }
    // Checked again because the account may have changed during the lookup, and the answer would
    // then belong to someone else's session.
    if (!stillHere()) return;
    answered = true;
    if (purchase === null) {
      toast(
        "That payment isn't on the account signed in here. Its credits went to the account that bought them.",
        'info',
      );
      return;
    }
    // The type test lets a grant of 0 count as finished, which a plain truth test would keep
    // waiting on.
    if (typeof purchase.grantedCredits === 'number') {
      // The balance is refreshed before the toast, so the new figure is normally on screen when
      // the message names the credits.
      await refreshUserProfile(ctx);
      toast(`${purchase.grantedCredits.toLocaleString()} credits added to your account.`, 'success');
      return;
    }
    // Reached when the purchase is known but its credits are not granted yet. The flag limits this
    // notice to one per watch, however many checks follow.
    if (!announcedPayment) {
      announcedPayment = true;
      toast('Payment received — adding your credits…', 'info');
    }
  }
  // All checks are used up. `answered` picks the wording: a single successful lookup is enough to
  // say the payment went through, while none at all means its state is unknown.
  toast(
    answered
      ? 'Your payment went through, but the credits have not appeared yet. They usually arrive within a minute — please do not pay again. Contact support if they are still missing.'
      : "We couldn't check on your payment just now. Its credits will show in your balance once it has gone through — please do not pay again. Contact support if they are still missing.",
    'info',
  );
}
