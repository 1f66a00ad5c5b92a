/**
 * The account slice: sign-in state, the credits balance and the account dialogs. Its async
 * account flows run over the backend client, which the account services provide at page
 * load (`provideAccountFlows`). Until then sign-in is unavailable, sign-out clears the
 * local account state and the profile refresh does nothing.
 */
import type { StoreSlice } from '../shell/store/slice';
import type { AuthStatus, MfaChallenge, UserProfile } from '../shell/store/types';
import {
  loadPendingEmailConfirmation,
  persistPendingEmailConfirmation,
  type PendingEmailConfirmation,
} from './pending-email';

/**
 * The contract between the page and the account services: `createAccountFlows` builds it, and the
 * slice offers the same methods as store actions that pass their calls on.
 */
export interface AccountFlows {
  signIn(email: string, password: string): Promise<void>;
  signUp(email: string, password: string, birthYear?: number): Promise<void>;
  confirmEmailWithTokenHash(tokenHash: string, type?: string): Promise<void>;
  confirmEmailWithCode(code: string): Promise<void>;
  resendConfirmationEmail(): Promise<void>;
  sendPasswordResetCode(email: string): Promise<void>;
  verifyPasswordResetCode(email: string, code: string): Promise<void>;
  setNewPassword(password: string): Promise<void>;
  verifyMfaCode(code: string): Promise<void>;
  cancelMfaChallenge(): Promise<void>;
  signOut(): Promise<void>;
  refreshUserProfile(): Promise<void>;
  awaitCreditGrant(sessionId: string): Promise<void>;
}

/** The account fields that a flow without a backend resets. */
export interface SignedOutFields {
  user: UserProfile | null;
  /**
   * The literal type lets these fields be spread into the state only as signed out, never with
   * another status.
   */
  authStatus: 'unauthenticated';
  pendingEmailConfirmation: PendingEmailConfirmation | null;
  mfaChallenge: MfaChallenge | null;
  creditsBalance: number;
  isAuthDialogOpen: boolean;
}

/**
 * Used by the sign-out flow and by the slice's own fallback, so both leave the same state. Both
 * spread it into a new object, which keeps this shared one unchanged. A new field tied to the
 * account belongs here if sign-out must clear it.
 */
export const SIGNED_OUT_FIELDS: SignedOutFields = {
  user: null,
  authStatus: 'unauthenticated',
  pendingEmailConfirmation: null,
  mfaChallenge: null,
  creditsBalance: 0,
  isAuthDialogOpen: false,
};

export const NO_BACKEND_MESSAGE = 'Brickloft accounts are not available in this build.';

export interface AccountState {
  llmReady: boolean;
  user: UserProfile | null;
  authStatus: AuthStatus;
  authInitialized: boolean;
  pendingEmailConfirmation: PendingEmailConfirmation | null;
  mfaChallenge: MfaChallenge | null;
  creditsBalance: number;
  isAuthDialogOpen: boolean;
  isPurchaseDialogOpen: boolean;
  isGiftDialogOpen: boolean;
  bugReportDialogOpen: boolean;
  announcementComposerOpen: boolean;
  purchaseDialogSource: string | null;
}

/**
 * Because it extends `AccountFlows`, a flow added there will not compile until the slice has an
 * action for it.
 */
export interface AccountActions extends AccountFlows {
  setUser(user: UserProfile | null): void;
  setAuthStatus(status: AuthStatus): void;
  setCreditsBalance(balance: number): void;
  setMfaChallenge(challenge: MfaChallenge | null): void;
  setLlmReady(ready: boolean): void;
  clearPendingEmailConfirmation(): void;
  openAuthDialog(): void;
  closeAuthDialog(): void;
  openPurchaseDialog(): void;
  openPurchaseDialogFor(source: string): void;
  closePurchaseDialog(): void;
  openGiftDialog(): void;
  closeGiftDialog(): void;
  setBugReportDialogOpen(open: boolean): void;
  setAnnouncementComposerOpen(open: boolean): void;
}

/** Account flows provided by the account services. */
let accountFlows: Partial<AccountFlows> = {};

/**
 * Merges instead of replacing, so flows can be provided in several parts. A later flow of the same
 * name wins, and the ones not named stay.
 */
export function provideAccountFlows(flows: Partial<AccountFlows>): void {
  accountFlows = { ...accountFlows, ...flows };
}

/**
 * `Promise<never>` fits the result type of any flow. It rejects instead of throwing, so callers
 * meet the failure in the same way as a backend error.
 */
function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_BACKEND_MESSAGE));
}

export const accountSlice: StoreSlice<AccountState, AccountActions> = {
  // A function, so the pending confirmation is read from storage when the state is built, and each
  // call gives a fresh object. A reload can thus go on with a confirmation begun earlier.
  initial: () => ({
    llmReady: false,
    user: null,
    authStatus: 'unauthenticated',
    authInitialized: false,
    pendingEmailConfirmation: loadPendingEmailConfirmation(),
    mfaChallenge: null,
    creditsBalance: 0,
    isAuthDialogOpen: false,
    isPurchaseDialogOpen: false,
    isGiftDialogOpen: false,
    bugReportDialogOpen: false,
    announcementComposerOpen: false,
    purchaseDialogSource: null,
  }),
  actions: (set, get) => ({
    setUser: (user) => set({ user }),
    setAuthStatus: (authStatus) => set({ authStatus }),
    setCreditsBalance: (creditsBalance) => set({ creditsBalance }),
    setMfaChallenge: (mfaChallenge) => set({ mfaChallenge }),
    setLlmReady: (llmReady) => set({ llmReady }),
    // Storage is cleared along with the store; otherwise the next load would bring the old
    // confirmation back through `initial`.
    clearPendingEmailConfirmation: () => {
      persistPendingEmailConfirmation(null);
      set({ pendingEmailConfirmation: null });
    },
    openAuthDialog: () => set({ isAuthDialogOpen: true }),
    closeAuthDialog: () => set({ isAuthDialogOpen: false }),
    // Sets the source to null explicitly, so that opening without one cannot show a source left
    // from an earlier opening.
    openPurchaseDialog: () => set({ isPurchaseDialogOpen: true, purchaseDialogSource: null }),
    openPurchaseDialogFor: (source) => set({ isPurchaseDialogOpen: true, purchaseDialogSource: source }),
    closePurchaseDialog: () => set({ isPurchaseDialogOpen: false, purchaseDialogSource: null }),
    openGiftDialog: () => set({ isGiftDialogOpen: true }),
    closeGiftDialog: () => set({ isGiftDialogOpen: false }),
    setBugReportDialogOpen: (bugReportDialogOpen) => set({ bugReportDialogOpen }),
    setAnnouncementComposerOpen: (announcementComposerOpen) => set({ announcementComposerOpen }),

    // `accountFlows` is looked up at each call, so flows provided after the store was built are
    // used. A missing flow makes `?.` give `undefined`, and `??` then turns to the rejection. A
    // provided flow returns a promise, so its own failure never reaches the fallback. The flow
    // actions below work in the same way.
    signIn: (email, password) => accountFlows.signIn?.(email, password) ?? unavailable(),
    signUp: (email, password, birthYear) =>
      accountFlows.signUp?.(email, password, birthYear) ?? unavailable(),
    confirmEmailWithTokenHash: (hash, type) =>
      accountFlows.confirmEmailWithTokenHash?.(hash, type) ?? unavailable(),
    confirmEmailWithCode: (code) => accountFlows.confirmEmailWithCode?.(code) ?? unavailable(),
    resendConfirmationEmail: () => accountFlows.resendConfirmationEmail?.() ?? unavailable(),
    sendPasswordResetCode: (email) => accountFlows.sendPasswordResetCode?.(email) ?? unavailable(),
    verifyPasswordResetCode: (email, code) =>
      accountFlows.verifyPasswordResetCode?.(email, code) ?? unavailable(),
    setNewPassword: (password) => accountFlows.setNewPassword?.(password) ?? unavailable(),
    verifyMfaCode: (code) => accountFlows.verifyMfaCode?.(code) ?? unavailable(),
    // Giving up must work without a backend too, so the fallback closes the dialog and drops the
    // challenge locally instead of rejecting.
    cancelMfaChallenge: async () => {
      if (accountFlows.cancelMfaChallenge) return accountFlows.cancelMfaChallenge();
      set({ mfaChallenge: null, isAuthDialogOpen: false });
    },
    signOut: async () => {
      // A provided flow takes over completely, including the reset of the fields; the line below
      // runs only when there is none.
      if (accountFlows.signOut) return accountFlows.signOut();
      set({ ...SIGNED_OUT_FIELDS });
    },
    refreshUserProfile: async () => {
      // Skips the call when nobody is signed in. Either sign is enough: a status of
      // `authenticated` with a null `user`, as after a sign-up whose row was late, still passes
      // here.
      if (get().authStatus !== 'authenticated' && !get().user) return;
      await accountFlows.refreshUserProfile?.();
    },
    // Without a provided flow this resolves quietly, so a payment link opened in such a build
    // raises no error.
    awaitCreditGrant: async (sessionId) => {
      await accountFlows.awaitCreditGrant?.(sessionId);
    },
  }),
  accountSwitch: {
    clears: 'the purchase and gift dialogs',
    // Closes these two dialogs when the account changes, so that a purchase or gift begun under
    // one account is not carried on under the next.
    fields: () => ({ isPurchaseDialogOpen: false, isGiftDialogOpen: false }),
  },
};
