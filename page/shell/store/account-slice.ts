/** The account slice: sign-in state, the account dialogs, and the account flows the account services provide. */
import { NO_BACKEND_MESSAGE, SIGNED_OUT_FIELDS, type AccountFlows } from './account-flows';
import { persistPendingEmailConfirmation } from './pending-email';
import type { AppActions, StoreGet, StoreSet } from './app-store';

/** Account flows provided by the account services; see account-flows.ts. */
let accountFlows: Partial<AccountFlows> = {};

/**
 * Merges over the flows already provided, so they may arrive in several calls and a later one of
 * the same name wins. The actions below read the variable when called, so a store created earlier
 * still picks them up.
 */
export function provideAccountFlows(flows: Partial<AccountFlows>): void {
  accountFlows = { ...accountFlows, ...flows };
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_BACKEND_MESSAGE));
}

export function accountActions(set: StoreSet, get: StoreGet) {
  return {
    setUser: (user) => set({ user }),
    setAuthStatus: (authStatus) => set({ authStatus }),
    setCreditsBalance: (creditsBalance) => set({ creditsBalance }),
    setMfaChallenge: (mfaChallenge) => set({ mfaChallenge }),
    setLlmReady: (llmReady) => set({ llmReady }),
    clearPendingEmailConfirmation: () => {
      // The persisted copy is cleared along with the state, so the two agree.
      persistPendingEmailConfirmation(null);
      set({ pendingEmailConfirmation: null });
    },
    openAuthDialog: () => set({ isAuthDialogOpen: true }),
    closeAuthDialog: () => set({ isAuthDialogOpen: false }),
    // The source is set to null so that one from an earlier opening does not linger.
    openPurchaseDialog: () => set({ isPurchaseDialogOpen: true, purchaseDialogSource: null }),
    openPurchaseDialogFor: (source) => set({ isPurchaseDialogOpen: true, purchaseDialogSource: source }),
    closePurchaseDialog: () => set({ isPurchaseDialogOpen: false, purchaseDialogSource: null }),
    openGiftDialog: () => set({ isGiftDialogOpen: true }),
    closeGiftDialog: () => set({ isGiftDialogOpen: false }),
    setBugReportDialogOpen: (bugReportDialogOpen) => set({ bugReportDialogOpen }),
    setAnnouncementComposerOpen: (announcementComposerOpen) => set({ announcementComposerOpen }),

    // A missing flow makes the optional call undefined, and only then does ?? reach the rejection.
    // A provided flow returns a promise, so its own failure passes through unchanged.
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
    cancelMfaChallenge: async () => {
      if (accountFlows.cancelMfaChallenge) return accountFlows.cancelMfaChallenge();
      // Without a flow only the challenge and the dialog are reset; user and authStatus stay.
      set({ mfaChallenge: null, isAuthDialogOpen: false });
    },
    signOut: async () => {
      // A provided flow takes over entirely: the local reset below is then skipped.
      if (accountFlows.signOut) return accountFlows.signOut();
      set({ ...SIGNED_OUT_FIELDS });
    },
    refreshUserProfile: async () => {
      // Either an authenticated status or a present user is enough to go on.
      if (get().authStatus !== 'authenticated' && !get().user) return;
      await accountFlows.refreshUserProfile?.();
    },
    awaitCreditGrant: async (sessionId) => {
      // Resolves at once when no flow is provided, so completion alone does not prove that a grant
      // arrived.
      await accountFlows.awaitCreditGrant?.(sessionId);
    },
  } satisfies Partial<AppActions>;
}
