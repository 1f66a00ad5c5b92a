/**
 * The hosted-backend fake: one fixture that tests of the page and the main process start
 * on loopback and seed through the helpers below. See server.ts for the routes.
 */
import { addVerifiedTotp, createUser } from './auth-routes';
export { seedSession } from './auth-routes';
import type { BackendState, FakeFactor, FakeUser, Row } from './state';
import { table } from './state';

export { startHostedBackend, FAKE_PUBLISHABLE_KEY, type HostedBackend } from './server';
export { createBackendState, RestError, table, type BackendState, type Row, type TableRules } from './state';
export { totpCode } from './tokens';
export { accountSide, seedMeter, seedQuota, DEFAULT_METER, type MeterRow, type QuotaRow } from './kyvex30';
export { adminSide, type AdminSide } from './admin-side';
export { isMfaAdmin } from './store-side';
export { linkPolicyRow, seedAnnouncement, seedDismissal, seedGift } from './notices';
export { generationSide, DEFAULT_JOB_SCRIPT, type FakeJob, type FakeOperation, type GenerationSide, type JobScript } from './generation';
export { startGenerationFiles, cubeGlb, solidPng, type GenerationFiles } from './generation-files';

/**
 * The settings that point a development build at this fake (and at its result files, when
 * they are served): the app then talks to these free ports, not the development ones.
 */
export function devBackendEnv(backend: { url: string }, files?: { origin: string }): Record<string, string> {
  return { BRICKLOFT_DEV_BACKEND_URL: backend.url, ...(files ? { BRICKLOFT_DEV_FILES_URL: files.origin } : {}) };
}

export interface SeedAccount {
  email: string;
  password: string;
  confirmed?: boolean;
  credits?: number;
  admin?: boolean;
  birthYear?: number;
  /** Gives the account a verified authenticator factor. */
  totp?: boolean;
}

export interface SeededAccount {
  user: FakeUser;
  profile: Row;
  factor: FakeFactor | null;
}

/** An account with its profiles row, as if it had signed up and confirmed earlier. */
export function seedAccount(state: BackendState, account: SeedAccount): SeededAccount {
  const user = createUser(state, {
    email: account.email,
    password: account.password,
    confirmed: account.confirmed ?? true,
    metadata: account.birthYear === undefined ? {} : { birth_year: String(account.birthYear) },
  });
  const profile = table(state, 'profiles').find((row) => row.id === user.id) as Row;
  profile.credits_balance = account.credits ?? 0;
  profile.is_admin = account.admin ?? false;
  const factor = account.totp ? addVerifiedTotp(state, user) : null;
  return { user, profile, factor };
}

/** The newest e-mail the fake "sent" to the address. */
export function lastEmail(state: BackendState, email: string, kind?: 'signup' | 'recovery') {
  return [...state.outbox].reverse().find((sent) => sent.email === email && (kind === undefined || sent.kind === kind));
}
