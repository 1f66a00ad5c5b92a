/**
 * The auth bootstrap: follows every authentication event of the backend client from the
 * page's first moment, turns a sign-in into a user, a balance, a usage-event identity
 * and a hosted-model token, holds back a sign-in that still owes an authenticator code,
 * and clears all of it at sign-out. Also the "brickloft" links that the main process
 * passes on (e-mail confirmation, payment results) and the once-per-launch device note.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { PendingDeepLink } from '../../../shared/app-core';
import { debug, debugError } from '../../common/logger';
import { pendingMfaChallenge } from '../backend/auth';
import type { UserProfile } from '../store/types';
import { ConfirmLinkMismatchError } from '../backend/auth-errors';
import type { StoreAccess } from './account-store';
import { errorMessage } from '../../../shared/errors';

export const NEW_ACCOUNT_WINDOW_MS = 15 * 60 * 1000;
export const FOCUS_REDRAIN_THROTTLE_MS = 4_000;
export const CONFIRM_LINK_FAILED =
  "That confirmation link didn't work — it may have expired or already been used. Open the sign-in dialog to resend it or enter the 6-digit code.";
export const PAYMENT_CANCELLED_TOAST = 'Payment was cancelled. No charge was made.';
export const CONFIRM_LINK_NOT_WAITING =
  "That confirmation link was ignored: Brickloft on this computer isn't waiting for an email confirmation. Sign up or sign in here first, then use the link or the 6-digit code.";

export interface AuthEventDeps {
  store: StoreAccess;
  setAnalyticsIdentity(userId: string | null, reason?: 'launch' | 'sign_in'): void;
  track(name: string, props?: Record<string, unknown>): void;
  flushOnIdentify(): void;
  ensureKyvex30Access(): Promise<boolean>;
  forgetKyvex30Access(uid: string): Promise<void>;
  getUserProfile(userId: string): Promise<UserProfile | null>;
  now?: () => number;
}

/** Whether the account was made or confirmed within the last 15 minutes (either side of now). */
export function isNewAccount(user: { created_at?: unknown; email_confirmed_at?: unknown } | null | undefined, now = Date.now()): boolean {
  if (!user) return false;
  return [user.created_at, user.email_confirmed_at].some((value) => {
    if (typeof value !== 'string') return false;
    const time = Date.parse(value);
    return Number.isFinite(time) && Math.abs(now - time) < NEW_ACCOUNT_WINDOW_MS;
  });
}

const SIGN_IN_EVENTS = new Set<AuthChangeEvent>(['SIGNED_IN', 'INITIAL_SESSION', 'PASSWORD_RECOVERY']);

export function createAuthEventHandler(deps: AuthEventDeps) {
  const { store } = deps;
  const now = deps.now ?? Date.now;

  function readProfileInBackground(userId: string, newIdentity: boolean, event: string, newAccount: boolean): void {
    void (async () => {
      let balance: number;
      try {
        const row = await deps.getUserProfile(userId);
        // A row for an account that is no longer signed in here is dropped.
        if (row && store.getState().user?.id === userId) store.setState({ user: row, creditsBalance: row.credits_balance });
        balance = row?.credits_balance ?? 0;
      } catch (error) {
        debugError('[auth]', 'Failed to load user profile:', error);
        balance = -1;
      }
      if (newIdentity) deps.track('identified', { auth_event: event, is_new_account: newAccount, credits_balance: balance });
    })();
  }

  return function handleAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    const before = store.getState();
    const userBefore = before.user;
    const sessionUser = session?.user ?? null;
    const restored = event === 'TOKEN_REFRESHED' && sessionUser !== null && !userBefore;
    const finishedChallenge = event === 'MFA_CHALLENGE_VERIFIED' && sessionUser !== null && !userBefore;
    let awaitingCode = false;

    if (SIGN_IN_EVENTS.has(event) || restored || finishedChallenge) {
      const challenge = sessionUser ? pendingMfaChallenge(session) : null;
      if (sessionUser && challenge) {
        deps.setAnalyticsIdentity(null);
        const shownBefore = before.mfaChallenge !== null;
        store.setState({ user: null, creditsBalance: 0, authStatus: 'unauthenticated', mfaChallenge: challenge });
        if (!shownBefore) store.getState().openAuthDialog();
        awaitingCode = true;
      } else if (sessionUser) {
        store.setState({ mfaChallenge: null });
        const reason = !before.authInitialized || restored ? 'launch' : 'sign_in';
        const newIdentity = sessionUser.id !== userBefore?.id;
        const newAccount = reason === 'sign_in' && isNewAccount(sessionUser, now());
        deps.setAnalyticsIdentity(sessionUser.id, reason);
        void deps.ensureKyvex30Access().catch(() => false);
        store.setState({
          user: { id: sessionUser.id, email: sessionUser.email ?? '', credits_balance: 0, is_banned: false },
          creditsBalance: 0,
          authStatus: 'authenticated',
        });
        readProfileInBackground(sessionUser.id, newIdentity, event, newAccount);
      } else {
        store.setState({ authStatus: 'unauthenticated' });
        deps.setAnalyticsIdentity(null);
      }
    } else if (event === 'SIGNED_OUT') {
      if (userBefore) void deps.forgetKyvex30Access(userBefore.id).catch(() => undefined);
      store.setState({ user: null, creditsBalance: 0, authStatus: 'unauthenticated', mfaChallenge: null });
      deps.track('signed_out');
      deps.setAnalyticsIdentity(null);
    }

    store.setState({ authInitialized: true });
    if (sessionUser && !awaitingCode) deps.flushOnIdentify();
  };
}

// Deep links ---------------------------------------------------------------------------

export interface DeepLinkDeps {
  store: StoreAccess;
  consumePendingDeepLinks?: () => Promise<PendingDeepLink[]>;
  now?: () => number;
}

export async function handleAuthConfirm(
  store: StoreAccess,
  payload: { tokenHash?: string | null; type?: string | null } | null | undefined,
): Promise<void> {
  if (!payload?.tokenHash) {
    debug('[auth]', 'auth-confirm arrived without a token_hash');
    return;
  }
  // Only a confirmation this device asked for is taken: a crafted link must not sign the app in.
  if (!store.getState().pendingEmailConfirmation) {
    debug('[auth]', 'auth-confirm arrived while no confirmation is pending');
    store.getState().addToast(CONFIRM_LINK_NOT_WAITING, 'info');
    return;
  }
  const type = payload.type === 'email' ? 'email' : 'signup';
  try {
    await store.getState().confirmEmailWithTokenHash(payload.tokenHash, type);
  } catch (error) {
    if (error instanceof ConfirmLinkMismatchError) store.getState().addToast(error.message, 'info');
    else store.getState().addToast(CONFIRM_LINK_FAILED, 'error');
  }
}

export async function routeBufferedLink(store: StoreAccess, link: PendingDeepLink): Promise<void> {
  switch (link.channel) {
    case 'auth-confirm':
      await handleAuthConfirm(store, link.payload);
      return;
    case 'payment-success': {
      const sessionId = typeof link.payload?.sessionId === 'string' ? link.payload.sessionId : null;
      void store.getState().awaitCreditGrant(sessionId as string);
      return;
    }
    case 'payment-cancelled':
      store.getState().addToast(PAYMENT_CANCELLED_TOAST, 'info');
      return;
    default:
      debugError('[auth]', 'Unknown buffered deep-link channel:', (link as { channel?: unknown }).channel);
  }
}

/** The page's members for links that arrive while it listens. */
export interface LiveLinkMembers {
  onAuthConfirm?: (callback: (payload: { tokenHash: string | null; type: string }) => void) => () => void;
  onPaymentSuccess?: (callback: (payload: { sessionId: string | null }) => void) => () => void;
  onPaymentCancelled?: (callback: () => void) => () => void;
}

/**
 * Handles every link that arrives live, as a kept one is: the main process sends links live to
 * a page once it has taken the kept ones, so the part that takes them handles all three kinds,
 * whatever screen shows (the terms gate too). Answers the function that stops listening.
 */
export function listenToLiveLinks(store: StoreAccess, members: LiveLinkMembers): () => void {
  const stops = [
    members.onAuthConfirm?.((payload) => void routeBufferedLink(store, { channel: 'auth-confirm', payload })),
    members.onPaymentSuccess?.((payload) => void routeBufferedLink(store, { channel: 'payment-success', payload })),
    members.onPaymentCancelled?.(() => void routeBufferedLink(store, { channel: 'payment-cancelled' })),
  ];
  return () => stops.forEach((stop) => stop?.());
}

/** Drains the links the main process kept; a throttled drain waits 4 s after the last one's start. */
export function createDeepLinkDrain(deps: DeepLinkDeps) {
  const now = deps.now ?? Date.now;
  let lastDrainStart: number | null = null;
  return async function drain(throttled: boolean): Promise<void> {
    const consume = deps.consumePendingDeepLinks;
    if (!consume) return;
    if (throttled && lastDrainStart !== null && now() - lastDrainStart < FOCUS_REDRAIN_THROTTLE_MS) return;
    lastDrainStart = now();
    let links: PendingDeepLink[];
    try {
      links = await consume();
    } catch (error) {
      debugError('[auth]', 'Failed to drain pending deep links:', error);
      return;
    }
    for (const link of Array.isArray(links) ? links : []) await routeBufferedLink(deps.store, link);
  };
}

// Device sighting ----------------------------------------------------------------------

export interface DeviceSightingDeps {
  termsCurrent(): boolean;
  deviceId(): string;
  noteDevice(deviceId: string): Promise<{ error: { code?: string; message?: string } | null }>;
}

export function createDeviceSighting(deps: DeviceSightingDeps) {
  const sightedThisLaunch = new Set<string>();

  async function noteDeviceSighting(userId: string | null | undefined): Promise<boolean> {
    if (!userId || !deps.termsCurrent() || sightedThisLaunch.has(userId)) return false;
    sightedThisLaunch.add(userId);
    try {
      const { error } = await deps.noteDevice(deps.deviceId());
      if (error) {
        sightedThisLaunch.delete(userId);
        debug('[auth]', 'not recorded:', error.code || error.message);
      }
    } catch (error) {
      sightedThisLaunch.delete(userId);
      debug('[auth]', 'not recorded:', (error as { code?: string })?.code || errorMessage(error));
    }
    return true;
  }

  /** Notes the device for the account signed in now and for each later sign-in; answers the stop function. */
  function startDeviceSighting(store: StoreAccess): () => void {
    void noteDeviceSighting(store.getState().user?.id);
    return store.subscribe((state, previous) => {
      const id = state.user?.id;
      if (id && id !== previous.user?.id) void noteDeviceSighting(id);
    });
  }

  return { noteDeviceSighting, startDeviceSighting };
}
