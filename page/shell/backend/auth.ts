/**
 * The authentication and two-factor operations of the backend client. Each throws the
 * auth service's error object unchanged (its `code`, `status` and `message` are what the
 * describers word), except `signUp`, which turns "address already has an account" into
 * `AccountExistsError`.
 */
import type { AuthChangeEvent, Factor, Session, User } from '@supabase/supabase-js';
import { AccountExistsError, TOTP_ISSUER, isExistingAccountSignUp } from './auth-errors';
import { createReauthClient, supabase } from './client';

export interface SessionAnswer {
  user: User | null;
  session: Session | null;
}

export interface MfaChallenge {
  /** The first verified authenticator factor, or null when the verified factor is of another kind. */
  factorId: string | null;
  email: string;
}

export interface TotpEnrolment {
  factorId: string;
  qrImageSrc: string;
  secret: string;
}

export interface MfaAssurance {
  currentLevel: string | null;
  nextLevel: string | null;
}

/** The answer's data once its error is ruled out (the library answers {data, error}). */
function unwrap<A extends { error: unknown; data?: unknown }>(answer: A): NonNullable<A['data']> {
  if (answer.error) throw answer.error;
  return answer.data as NonNullable<A['data']>;
}

export async function signIn(email: string, password: string): Promise<SessionAnswer> {
  return unwrap(await supabase().auth.signInWithPassword({ email, password }));
}

export async function signUp(email: string, password: string, birthYear?: number | null): Promise<SessionAnswer> {
  const answer = await supabase().auth.signUp({
    email,
    password,
    options: birthYear === undefined || birthYear === null ? undefined : { data: { birth_year: String(birthYear) } },
  });
  if (isExistingAccountSignUp(answer)) throw new AccountExistsError(email);
  return unwrap(answer);
}

export async function confirmSignupWithTokenHash(tokenHash: string, type: 'signup' | 'email' = 'signup'): Promise<SessionAnswer> {
  return unwrap(await supabase().auth.verifyOtp({ token_hash: tokenHash, type }));
}

/**
 * Checks a token hash on a session-less client, so that nothing is signed in yet: the
 * caller looks at whose address it confirmed before it takes the session over
 * (`adoptSession`) or drops it (`dropSession`).
 */
export async function verifyTokenHashAside(tokenHash: string, type: 'signup' | 'email' = 'signup'): Promise<SessionAnswer & { dropSession(): Promise<void> }> {
  const aside = createReauthClient();
  const answer = unwrap(await aside.auth.verifyOtp({ token_hash: tokenHash, type }));
  return {
    ...answer,
    dropSession: async () => {
      await aside.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  };
}

/** Makes a session obtained aside the shared client's signed-in session. */
export async function adoptSession(session: Session): Promise<void> {
  unwrap(await supabase().auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token }));
}

export async function confirmSignupWithCode(email: string, code: string): Promise<SessionAnswer> {
  return unwrap(await supabase().auth.verifyOtp({ email, token: code, type: 'signup' }));
}

export async function resendSignupConfirmation(email: string): Promise<void> {
  unwrap(await supabase().auth.resend({ type: 'signup', email }));
}

export async function sendPasswordResetEmail(email: string): Promise<void> {
  unwrap(await supabase().auth.resetPasswordForEmail(email));
}

export async function verifyPasswordResetCode(email: string, code: string): Promise<SessionAnswer> {
  return unwrap(await supabase().auth.verifyOtp({ email, token: code, type: 'recovery' }));
}

export async function updatePassword(password: string): Promise<void> {
  unwrap(await supabase().auth.updateUser({ password }));
}

/** Ends the session of this installation only; other devices stay signed in. */
export async function signOut(): Promise<void> {
  unwrap(await supabase().auth.signOut({ scope: 'local' }));
}

export async function refreshSession(): Promise<SessionAnswer> {
  return unwrap(await supabase().auth.refreshSession());
}

export async function currentSession(): Promise<Session | null> {
  return unwrap(await supabase().auth.getSession()).session;
}

export function onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
  unsubscribe(): void;
} {
  return supabase().auth.onAuthStateChange(callback).data.subscription;
}

// Two-factor --------------------------------------------------------------------------

export async function listTotpFactors(): Promise<{ verified: Factor[]; unverified: Factor[] }> {
  const data = unwrap(await supabase().auth.mfa.listFactors());
  const totp = data.all.filter((factor) => factor.factor_type === 'totp');
  return {
    verified: totp.filter((factor) => factor.status === 'verified'),
    unverified: totp.filter((factor) => factor.status === 'unverified'),
  };
}

/** The QR code as an image address, whether the service gave SVG markup or an address. */
export function totpQrImageSrc(qr: string): string {
  const utf8Prefix = 'data:image/svg+xml;utf-8,';
  if (qr.startsWith(utf8Prefix)) return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr.slice(utf8Prefix.length))}`;
  if (qr.startsWith('data:')) return qr;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr)}`;
}

export async function enrollTotpFactor(): Promise<TotpEnrolment> {
  const data = unwrap(await supabase().auth.mfa.enroll({ factorType: 'totp', issuer: TOTP_ISSUER }));
  return { factorId: data.id, qrImageSrc: totpQrImageSrc(data.totp.qr_code), secret: data.totp.secret };
}

export async function verifyTotpCode(factorId: string, code: string): Promise<void> {
  unwrap(await supabase().auth.mfa.challengeAndVerify({ factorId, code }));
}

export async function unenrollMfaFactor(factorId: string): Promise<void> {
  unwrap(await supabase().auth.mfa.unenroll({ factorId }));
}

export async function getMfaAssurance(): Promise<MfaAssurance> {
  const data = unwrap(await supabase().auth.mfa.getAuthenticatorAssuranceLevel());
  return { currentLevel: data.currentLevel ?? null, nextLevel: data.nextLevel ?? null };
}

export function owesMfaCode(levels: MfaAssurance): boolean {
  return levels.nextLevel === 'aal2' && levels.currentLevel !== 'aal2';
}

/** The "aal" claim of an access token, or null for anything unreadable. */
export function accessTokenAal(token: string | null | undefined): string | null {
  try {
    const part = typeof token === 'string' ? token.split('.')[1] : undefined;
    if (!part) return null;
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    const aal = typeof claims === 'object' && claims !== null ? (claims as { aal?: unknown }).aal : undefined;
    return typeof aal === 'string' ? aal : null;
  } catch {
    return null;
  }
}

/** The authenticator code a fresh session still owes, or null when it owes none. */
export function pendingMfaChallenge(session: Pick<Session, 'access_token' | 'user'> | null): MfaChallenge | null {
  if (!session?.user) return null;
  const verified = (session.user.factors ?? []).filter((factor) => factor.status === 'verified');
  const currentLevel = accessTokenAal(session.access_token);
  const nextLevel = verified.length > 0 ? 'aal2' : currentLevel;
  if (!owesMfaCode({ currentLevel, nextLevel })) return null;
  const totp = verified.find((factor) => factor.factor_type === 'totp');
  return { factorId: totp?.id ?? null, email: session.user.email ?? '' };
}
