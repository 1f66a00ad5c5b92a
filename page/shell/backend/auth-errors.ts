/**
 * Account constants and the wording of auth and two-factor failures, shared by the
 * sign-in dialog, the account settings and the store's account actions.
 */
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';

export const TOTP_CODE_LENGTH = 6;
export const TOTP_ISSUER = 'Brickloft';
export const EMAIL_CODE_LENGTH = 6;
export const EMAIL_RESEND_COOLDOWN_SECONDS = 60;
export const MIN_AGE_CLOUD = 13;
export const MIN_AGE_PAYMENTS = 13;
export const PARENT_CONSENT_UNDER_AGE = 18;
/**
 * The age comes from the constant, while the wording test spells out "13+", so changing the limit
 * means changing that expected text too.
 */
export const UNDER_13_MESSAGE = `You need to be ${MIN_AGE_CLOUD}+ for a Cloud account. You can still use Brickloft free with your own API key (BYOK) — open Settings to add one.`;
/**
 * Shown for `insufficient_aal` through `MFA_TEXTS`. The digit count is written out, so it doesn't
 * follow `TOTP_CODE_LENGTH`.
 */
export const MFA_VERIFY_AGAIN_MESSAGE =
  "This session hasn't been verified with your authenticator app, so admin actions are refused. Sign out, then sign back in with your password and the 6-digit code.";

/**
 * Goes by the shape of the value and not its class. A numeric code, such as the one on a
 * `DOMException`, gives undefined, so callers can use the result as a text key.
 */
export function authErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The auth service's text rides on an error object; a bare thrown value has none worth showing. */
const serviceMessage = (error: unknown): string => (isRecord(error) ? errorMessage(error, '') : '');

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Captures the digits: "request this after 42 seconds" gives "42", and the optional "s" also
 * admits "1 second". There is no global flag, so `exec` keeps no position between calls.
 */
const RETRY_AFTER = /request this after\s+(\d+)\s+seconds?/i;

export function emailRetryAfterSeconds(error: unknown): number | null {
  const match = RETRY_AFTER.exec(serviceMessage(error));
  return match ? Number(match[1]) : null;
}

/**
 * The service can report a taken address in two ways: as an error, or as a successful answer with
 * no session and a user without identities. Both have to be checked before a sign-up counts as
 * new.
 */
export function isExistingAccountSignUp(answer: {
  data?: { session?: unknown; user?: { identities?: unknown } | null } | null;
  error?: unknown;
}): boolean {
  if (answer.error) {
    const code = authErrorCode(answer.error);
    return code === 'user_already_exists' || code === 'email_exists' || /already registered/i.test(serviceMessage(answer.error));
  }
  const identities = answer.data?.user?.identities;
  // The array check matters: a missing `identities` field proves nothing and must give false.
  return !answer.data?.session && Array.isArray(identities) && identities.length === 0;
}

export class AccountExistsError extends Error {
  readonly code = 'account_exists';
  override readonly name = 'AccountExistsError';
  constructor(readonly email: string) {
    super('An account with this email already exists.');
  }
}

/**
 * Needs a real instance; a plain object with the same `code` doesn't pass.
 */
export function isAccountExistsError(error: unknown): error is AccountExistsError {
  return error instanceof AccountExistsError;
}

/**
 * In `describeAuthError` the flow changes the wording for 'confirm' and 'reset' only, where a
 * vague token error can be taken to mean a mistyped or old code.
 */
export type AuthFlow = 'signin' | 'signup' | 'confirm' | 'resend' | 'reset' | 'password';

/** Errors meaning the request never reached the auth service (network, time-out, abort). */
function neverReached(error: unknown): boolean {
  // A retryable error is decided here by status alone: 0 or none means no answer came, while 502
  // means a server did answer.
  if (isAuthRetryableFetchError(error)) return statusOf(error) === 0 || statusOf(error) === undefined;
  // `fetch` rejects with a `TypeError` when the network fails; aborts and time-outs arrive as a
  // `DOMException` told apart by name.
  return error instanceof TypeError || (error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError'));
}

/**
 * A server failure (5xx): the client library words it with its own placeholder ("{}")
 * instead of the service's text, so it gets the wording of a failure without a message.
 */
function failedOnServer(error: unknown): boolean {
  // A missing status counts as 0 here, so one error can't be both unreachable and a server
  // failure.
  return isAuthRetryableFetchError(error) && (statusOf(error) ?? 0) >= 500;
}

/**
 * Keyed by the service's error code. The `Record` type doesn't reveal a missing key, so look-ups
 * must test the result before using it.
 */
const CODE_TEXTS: Record<string, string> = {
  invalid_credentials: 'Wrong email or password.',
  email_address_invalid: "That email address doesn't look right. Check it and try again.",
  email_address_not_authorized: "We can't send email to that address. Try a different one, or contact support.",
  signup_disabled: 'New sign-ups are paused right now. Please try again later.',
  user_banned: "This account has been suspended. Contact support if you think that's a mistake.",
  same_password: 'That is already your password — choose a different one.',
  otp_expired: 'That code is wrong or has expired. Check it, or send a new one.',
  email_not_confirmed: "Your email isn't confirmed yet. Enter the code from your confirmation email.",
};

/**
 * The first matching rule wins, so order matters: connection failures, then specific texts and
 * limits, then the code table, then the flow's fallback, and last the service's own message.
 */
export function describeAuthError(error: unknown, flow: AuthFlow): string {
  const code = authErrorCode(error);
  const message = failedOnServer(error) ? '' : serviceMessage(error);
  if (neverReached(error)) return "Couldn't reach Brickloft. Check your internet connection and try again.";
  if (message.includes('COPPA_UNDER_13')) return UNDER_13_MESSAGE;
  // Comes before the rate-limit rules because an exact wait is more useful: "after 42 seconds"
  // gives "Please wait 42 seconds" even if the error also has status 429.
  const wait = emailRetryAfterSeconds(error);
  if (wait !== null) return `Please wait ${wait} ${wait === 1 ? 'second' : 'seconds'} before asking for another email.`;
  // Has to precede the general 429 rule, which would otherwise catch email limits sent with that
  // status and advise a one-minute wait.
  if (code === 'over_email_send_rate_limit' || /email rate limit/i.test(message)) {
    return 'Too many emails have gone out in the last hour. Please try again in a few minutes.';
  }
  if (code === 'over_request_rate_limit' || statusOf(error) === 429) return 'Too many attempts. Please wait a minute and try again.';
  if (/error sending.*\bemail\b/i.test(message)) {
    return "We couldn't send the confirmation email just now. Please try again in a few minutes.";
  }
  // The service's text can name the unmet requirement, such as a minimum length, so it's preferred
  // over the fixed sentence.
  if (code === 'weak_password') return message || 'Please choose a stronger password.';
  if (code && CODE_TEXTS[code]) return CODE_TEXTS[code];
  // Reached when no code matched. "Token has expired or is invalid" becomes the wrong-code text in
  // 'confirm', but is shown unchanged in 'signin'.
  if ((flow === 'confirm' || flow === 'reset') && /expired|invalid|token/i.test(message)) return CODE_TEXTS.otp_expired;
  return message || 'Something went wrong. Please try again.';
}

const MFA_TEXTS: Record<string, string> = {
  mfa_verification_failed: "That code didn't work. Codes change every 30 seconds, so enter the one your authenticator app shows now.",
  mfa_challenge_expired: "That code didn't work. Codes change every 30 seconds, so enter the one your authenticator app shows now.",
  mfa_factor_not_found: 'That authenticator is no longer on the account. Cancel, then sign in again.',
  insufficient_aal: MFA_VERIFY_AGAIN_MESSAGE,
  mfa_verification_rejected: 'The code was refused. Please try again in a moment.',
  too_many_enrolled_mfa_factors: 'This account has too many unfinished two-factor setups. Close this and try again.',
  mfa_totp_enroll_not_enabled: "Two-factor sign-in isn't switched on for Brickloft accounts right now.",
  mfa_totp_verify_not_enabled: "Two-factor sign-in isn't switched on for Brickloft accounts right now.",
};

/**
 * Two-factor texts come first. Anything else is worded as a sign-in error, so password, connection
 * and rate-limit failures read the same in both places.
 */
export function describeMfaError(error: unknown): string {
  const code = authErrorCode(error);
  if (code && MFA_TEXTS[code]) return MFA_TEXTS[code];
  return describeAuthError(error, 'signin');
}

/** A confirmation link that confirmed another address than the one this device waits for. */
export class ConfirmLinkMismatchError extends Error {
  /**
   * `name` isn't overridden here and stays "Error", so use this code or `instanceof` to recognise
   * the error.
   */
  readonly code = 'confirm_link_mismatch';
  constructor() {
    super('That confirmation link is for a different email address than the one waiting here, so it was ignored.');
  }
}
