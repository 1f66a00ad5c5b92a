/**
 * The store's async account flows run over the backend client, which the account
 * services provide at page load. Until then sign-in is unavailable, sign-out clears the
 * local account state and the profile refresh does nothing.
 */
import type { MfaChallenge, UserProfile } from './types';
import type { PendingEmailConfirmation } from './pending-email';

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
  authStatus: 'unauthenticated';
  pendingEmailConfirmation: PendingEmailConfirmation | null;
  mfaChallenge: MfaChallenge | null;
  creditsBalance: number;
  isAuthDialogOpen: boolean;
}

export const SIGNED_OUT_FIELDS: SignedOutFields = {
  user: null,
  authStatus: 'unauthenticated',
  pendingEmailConfirmation: null,
  mfaChallenge: null,
  creditsBalance: 0,
  isAuthDialogOpen: false,
};

export const NO_BACKEND_MESSAGE = 'Brickloft accounts are not available in this build.';
