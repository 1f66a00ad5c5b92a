/** The e-mail confirmation this device waits for, kept at most an hour in page storage. */
import { debugError } from '../common/logger';
import { readStoredText, removeStoredKey, writeStoredJson } from '../shell/storage';

export interface PendingEmailConfirmation {
  email: string;
  sentAt: number | null;
  origin: 'signin' | 'signup';
}

export const PENDING_EMAIL_KEY = 'brickloft_pending_email_confirmation';
export const PENDING_EMAIL_CONFIRMATION_TTL_MS = 60 * 60 * 1000;

/**
 * Gives null when nothing is stored, the text is not JSON, or email or sentAt has the wrong type.
 * The clock is a parameter so a caller can fix the time.
 */
export function loadPendingEmailConfirmation(now: () => number = Date.now): PendingEmailConfirmation | null {
  const text = readStoredText(PENDING_EMAIL_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    debugError('[store]', 'Pending email confirmation unreadable:', error);
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.email !== 'string' || typeof record.sentAt !== 'number') return null;
  // Exactly one hour old still counts. An expired entry is also deleted, so later loads find
  // nothing.
  if (now() - record.sentAt > PENDING_EMAIL_CONFIRMATION_TTL_MS) {
    removeStoredKey(PENDING_EMAIL_KEY);
    return null;
  }
  // Built field by field so extra stored properties are dropped. Any origin other than signin,
  // even a missing one, reads as signup.
  return {
    email: record.email,
    sentAt: record.sentAt,
    origin: record.origin === 'signin' ? 'signin' : 'signup',
  };
}

/** A confirmation without a send time (from a sign-in) lives in the store alone. */
export function persistPendingEmailConfirmation(pending: PendingEmailConfirmation | null): void {
  // Both cases also erase an older stored entry, which would otherwise come back on the next load.
  if (!pending || pending.sentAt === null) removeStoredKey(PENDING_EMAIL_KEY);
  else if (!writeStoredJson(PENDING_EMAIL_KEY, pending)) debugError('[store]', 'Failed to persist pending email confirmation:', PENDING_EMAIL_KEY);
}
