/**
 * The auth service's routes under /auth/v1, answering as the real service does: session
 * records with signed access tokens that carry "aal", error bodies with "error_code" and
 * "msg", e-mail codes and token hashes kept in the outbox instead of being mailed.
 */
import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { BackendState, FakeFactor, FakeSession, FakeUser, SentEmail } from './state';
import { table } from './state';
import { newTotpSecret, randomToken, signJwt, totpMatches, verifyJwt } from './tokens';

/**
 * The body is left out when there is nothing to send, as in the 204 answer of a logout.
 */
export interface HttpAnswer {
  status: number;
  body?: unknown;
}

export interface AuthRequest {
  method: string;
  /** The path after /auth/v1, without the query. */
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  bearer: string | null;
}

const CHALLENGE_TTL_MS = 5 * 60 * 1000;

/**
 * The HTTP status is repeated as the numeric code in the body. The string code tells apart
 * failures that share a status, such as "invalid_credentials" and "email_not_confirmed", both 400.
 */
const fail = (status: number, code: string, msg: string): HttpAnswer => ({
  status,
  body: { code: status, error_code: code, msg },
});

/**
 * Takes milliseconds, as state.now() gives them. Token and amr times are in seconds and would come
 * out as dates in 1970 here.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Fields are picked one by one so that the factor's secret stays out of user records; spreading
 * the factor would send it along.
 */
function publicFactor(factor: FakeFactor) {
  return {
    id: factor.id,
    friendly_name: factor.friendly_name ?? '',
    factor_type: factor.factor_type,
    status: factor.status,
    created_at: factor.created_at,
    updated_at: factor.updated_at,
  };
}

/**
 * Built field by field, so the stored password and ban flag do not reach the client. The factors
 * key is absent, not an empty list, for a user without factors, and unverified factors are listed
 * too.
 */
export function publicUser(user: FakeUser) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    created_at: user.created_at,
    updated_at: user.created_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.user_metadata,
    identities: [
      {
        id: user.id,
        user_id: user.id,
        identity_id: user.id,
        provider: 'email',
        identity_data: { email: user.email, sub: user.id },
        created_at: user.created_at,
      },
    ],
    ...(user.factors.length > 0 ? { factors: user.factors.map(publicFactor) } : {}),
  };
}

/** A sign-up answer for an address that already has an account: no session, no identities. */
function obfuscatedUser(email: string, now: number) {
  // The id is new on each call and stored nowhere, so it leads to no account. publicUser gives one
  // identity, which makes the empty list the mark of this answer.
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    created_at: iso(now),
    updated_at: iso(now),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
  };
}

export function jwtSecret(): string {
  return 'fake-hosted-backend-jwt-secret';
}

/**
 * Signs a new access token from the session as it stands now. The aal and amr are copied into the
 * token, so callers change the session and its refresh token before calling this; a later change
 * reaches the client only through another answer.
 */
function sessionAnswer(state: BackendState, session: FakeSession, user: FakeUser) {
  const now = state.now();
  // Token times are whole seconds. With now at 1,700,000,000,999 ms and a lifetime of 3600, iat is
  // 1,700,000,000 and exp is 1,700,003,600.
  const iat = Math.floor(now / 1000);
  const exp = iat + state.accessTokenTtlSeconds;
  const access = signJwt(
    {
      sub: user.id,
      email: user.email,
      role: 'authenticated',
      aud: 'authenticated',
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      iat,
      exp,
    },
    jwtSecret(),
  );
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: state.accessTokenTtlSeconds,
    expires_at: exp,
    refresh_token: session.refreshToken,
    user: publicUser(user),
  };
}

/**
 * A new session starts at aal1 whatever factors the user has; raising it is left to the factor
 * verify route or seedSession. Earlier sessions of the user stay open.
 */
function openSession(state: BackendState, user: FakeUser, method: string): FakeSession {
  const session: FakeSession = {
    id: randomUUID(),
    userId: user.id,
    aal: 'aal1',
    amr: [{ method, timestamp: Math.floor(state.now() / 1000) }],
    refreshToken: randomToken(),
    revoked: false,
  };
  state.sessions.push(session);
  return session;
}

/** The session and user named by a bearer access token, or null when it is not a live one. */
export function sessionOfToken(
  state: BackendState,
  token: string | null,
): { session: FakeSession; user: FakeUser; aal: 'aal1' | 'aal2' } | null {
  if (!token) return null;
  const claims = verifyJwt(token, jwtSecret());
  // exp is in seconds and the clock in milliseconds. A token without a numeric exp is refused, and
  // one is already dead at the exact millisecond of its exp.
  if (!claims || typeof claims.exp !== 'number' || claims.exp * 1000 <= state.now()) return null;
  // Looking up the session as well as the signature makes a logout take effect at once, even for a
  // token whose exp is still ahead.
  const session = state.sessions.find((s) => s.id === claims.session_id && !s.revoked);
  const user = state.users.find((u) => u.id === claims.sub);
  if (!session || !user) return null;
  // The level comes from the token, not from the session. A token signed before the authenticator
  // step still counts as aal1 after the session has risen to aal2.
  return { session, user, aal: claims.aal === 'aal2' ? 'aal2' : 'aal1' };
}

function sendEmail(state: BackendState, kind: SentEmail['kind'], email: string): SentEmail {
  // The upper bound of randomInt is exclusive, so the number has at most six digits; padding turns
  // 42 into "000042".
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  // The random part means the hash cannot be worked out from address and code, so a test has to
  // read it from the outbox.
  const tokenHash = createHash('sha224').update(`${email}:${code}:${randomToken(8)}`).digest('hex');
  const sent: SentEmail = { kind, email, code, tokenHash, sentAt: state.now(), used: false };
  state.outbox.push(sent);
  return sent;
}

/** Seconds still to wait before another e-mail to the address, or 0. */
function cooldownLeft(state: BackendState, email: string): number {
  // Mails are appended in order, so the first match from the end is the latest. The copy matters
  // because reverse works in place and would reorder the outbox. The kind is not compared, so
  // sign-up and recovery mails share one cooldown.
  const last = [...state.outbox].reverse().find((sent) => sent.email === email);
  if (!last) return 0;
  // Rounded up so that a started second still counts: sent at 10,000 ms with a 60 s cooldown, at
  // 12,500 ms there are 57.5 s left, answered as 58. Once the time has passed the value is
  // negative and becomes 0.
  const left = Math.ceil((last.sentAt + state.emailCooldownSeconds * 1000 - state.now()) / 1000);
  return Math.max(0, left);
}

const rateLimited = (seconds: number) =>
  fail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);

/**
 * Relies on createUser storing addresses trimmed and in lower case. Anything but a string finds
 * nobody instead of throwing.
 */
const findUser = (state: BackendState, email: unknown) =>
  typeof email === 'string' ? state.users.find((u) => u.email === email.trim().toLowerCase()) : undefined;

function confirm(state: BackendState, user: FakeUser): void {
  // An address confirmed before keeps its first confirmation time.
  if (user.confirmed) return;
  user.confirmed = true;
  user.email_confirmed_at = iso(state.now());
}

/** Creates an account and its profiles row, as the project's sign-up trigger does. */
export function createUser(
  state: BackendState,
  fields: { email: string; password: string; confirmed?: boolean; metadata?: Record<string, unknown> },
): FakeUser {
  const now = state.now();
  // Leaving out confirmed gives a confirmed account; only an explicit false leaves
  // email_confirmed_at null. Neither duplicates nor password length are checked here, so that is
  // up to the caller, as the sign-up route does.
  const user: FakeUser = {
    id: randomUUID(),
    email: fields.email.trim().toLowerCase(),
    password: fields.password,
    confirmed: fields.confirmed ?? true,
    banned: false,
    created_at: iso(now),
    email_confirmed_at: fields.confirmed === false ? null : iso(now),
    user_metadata: fields.metadata ?? {},
    factors: [],
  };
  state.users.push(user);
  const birthYear = Number(user.user_metadata.birth_year);
  table(state, 'profiles').push({
    id: user.id,
    email: user.email,
    credits_balance: 0,
    is_banned: false,
    is_admin: false,
    birth_year: Number.isFinite(birthYear) ? birthYear : null,
    created_at: iso(now),
  });
  return user;
}

/**
 * Returns null for an acceptable password. Callers cast the password to string afterwards and
 * depend on this check having run first.
 */
function passwordProblem(password: unknown): HttpAnswer | null {
  if (typeof password !== 'string' || password.length < 6) {
    return {
      status: 422,
      body: {
        code: 422,
        error_code: 'weak_password',
        msg: 'Password should be at least 6 characters.',
        weak_password: { reasons: ['length'] },
      },
    };
  }
  return null;
}

export function handleAuth(state: BackendState, request: AuthRequest): HttpAnswer {
  const { method, path, body, query } = request;
  // Replaces the factor id with a fixed word so the switches can match it: POST
  // "/factors/abc/verify" becomes "POST /factors/:id/verify". Plain "/factors" has no id segment
  // and stays as it is.
  const route = `${method} ${path.replace(/^\/factors\/[^/]+/, '/factors/:id')}`;

  // These routes work without a session. Each case returns, so only other routes go on to the
  // bearer check below.
  switch (route) {
    case 'POST /signup': {
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail(400, 'email_address_invalid', `Email address "${email}" is invalid`);
      const weak = passwordProblem(body.password);
      if (weak) return weak;
      const data = (typeof body.data === 'object' && body.data !== null ? body.data : {}) as Record<string, unknown>;
      const birthYear = Number(data.birth_year);
      // Only years are compared: in 2025 a birth year of 2012 gives 13 and passes, 2013 gives 12
      // and is refused. A missing year becomes NaN and skips the check.
      if (Number.isFinite(birthYear) && new Date(state.now()).getUTCFullYear() - birthYear < 13) {
        return fail(422, 'unexpected_failure', 'Error running hook URI: COPPA_UNDER_13');
      }
      const existing = findUser(state, email);
      if (existing) return { status: 200, body: obfuscatedUser(email, state.now()) };
      const wait = cooldownLeft(state, email);
      if (wait > 0) return rateLimited(wait);
      const user = createUser(state, { email, password: body.password as string, confirmed: state.autoConfirm, metadata: data });
      if (state.autoConfirm) return { status: 200, body: sessionAnswer(state, openSession(state, user, 'password'), user) };
      sendEmail(state, 'signup', email);
      return { status: 200, body: publicUser(user) };
    }

    case 'POST /token': {
      const grant = query.get('grant_type');
      if (grant === 'password') {
        const user = findUser(state, body.email);
        // An unknown address and a wrong password get the same answer; the unconfirmed and banned
        // answers appear only once the password matches.
        if (!user || user.password !== body.password) return fail(400, 'invalid_credentials', 'Invalid login credentials');
        if (!user.confirmed) return fail(400, 'email_not_confirmed', 'Email not confirmed');
        if (user.banned) return fail(400, 'user_banned', 'User is banned');
        return { status: 200, body: sessionAnswer(state, openSession(state, user, 'password'), user) };
      }
      if (grant === 'refresh_token') {
        const session = state.sessions.find((s) => s.refreshToken === body.refresh_token && !s.revoked);
        const user = session && state.users.find((u) => u.id === session.userId);
        if (!session || !user) {
          return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        // Each refresh replaces the token, so using the old one again finds no session. The
        // session keeps its id, aal and amr, and an aal2 session therefore stays aal2.
        session.refreshToken = randomToken();
        return { status: 200, body: sessionAnswer(state, session, user) };
      }
      return fail(400, 'validation_failed', 'unsupported_grant_type');
    }

    case 'POST /verify': {
      const type = body.type;
      const kind: SentEmail['kind'] | null =
        type === 'signup' || type === 'email' ? 'signup' : type === 'recovery' ? 'recovery' : null;
      if (!kind) return fail(400, 'validation_failed', 'Verify requires a verification type');
      const now = state.now();
      // A mail counts for less than one hour, must be unused and must be of the asked kind, so a
      // recovery code does not pass as a sign-up code.
      const live = (sent: SentEmail) =>
        !sent.used && sent.kind === kind && now - sent.sentAt < 60 * 60 * 1000;
      const sent =
        typeof body.token_hash === 'string'
          ? state.outbox.find((s) => live(s) && s.tokenHash === body.token_hash)
          : state.outbox.find(
              (s) =>
                live(s) &&
                typeof body.email === 'string' &&
                s.email === body.email.trim().toLowerCase() &&
                s.code === body.token,
            );
      const user = sent && findUser(state, sent.email);
      if (!sent || !user) return fail(403, 'otp_expired', 'Token has expired or is invalid');
      // A newer code of the same kind replaces the older ones.
      for (const other of state.outbox) if (other.email === sent.email && other.kind === kind) other.used = true;
      // A recovery code confirms the address as well, since it too was sent there.
      confirm(state, user);
      return { status: 200, body: sessionAnswer(state, openSession(state, user, 'otp'), user) };
    }

    case 'POST /resend': {
      const user = findUser(state, body.email);
      if (body.type !== 'signup') return fail(400, 'validation_failed', 'Unsupported resend type');
      const wait = typeof body.email === 'string' ? cooldownLeft(state, body.email.trim().toLowerCase()) : 0;
      if (wait > 0) return rateLimited(wait);
      // A missing or already confirmed account gets no mail but the same 200 answer.
      if (user && !user.confirmed) sendEmail(state, 'signup', user.email);
      return { status: 200, body: {} };
    }

    case 'POST /recover': {
      const user = findUser(state, body.email);
      const wait = typeof body.email === 'string' ? cooldownLeft(state, body.email.trim().toLowerCase()) : 0;
      if (wait > 0) return rateLimited(wait);
      if (user) sendEmail(state, 'recovery', user.email);
      return { status: 200, body: {} };
    }
  }

  // Everything below needs a live session.
  const caller = sessionOfToken(state, request.bearer);
  if (!caller) {
    // A live token of an account deleted since: the auth service says the user is gone.
    const claims = request.bearer ? verifyJwt(request.bearer, jwtSecret()) : null;
    if (claims && typeof claims.sub === 'string' && !state.users.some((u) => u.id === claims.sub)) {
      return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return fail(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  const { session, user } = caller;

  switch (route) {
    case 'GET /user':
      return { status: 200, body: publicUser(user) };

    case 'PUT /user': {
      if (body.password !== undefined) {
        const weak = passwordProblem(body.password);
        if (weak) return weak;
        if (body.password === user.password) {
          return fail(422, 'same_password', 'New password should be different from the old password.');
        }
        if (user.factors.some((f) => f.status === 'verified') && caller.aal !== 'aal2') {
          return fail(401, 'insufficient_aal', 'AAL2 session is required to update email or password when MFA is enabled.');
        }
        user.password = body.password as string;
      }
      return { status: 200, body: publicUser(user) };
    }

    case 'POST /logout': {
      const scope = query.get('scope') ?? 'global';
      for (const s of state.sessions) {
        // Take the caller's session A, a second session B of the same user and a stranger's C:
        // "local" ends A, "global" ends A and B, and another value such as "others" ends only B.
        if (scope === 'local' ? s.id === session.id : s.userId === user.id && (scope === 'global' || s.id !== session.id)) {
          s.revoked = true;
        }
      }
      return { status: 204 };
    }

    case 'POST /factors': {
      if (body.factor_type !== 'totp') return fail(422, 'mfa_factor_type_not_supported', 'Only TOTP factors in this fake');
      // Only unverified factors count towards the ten; verified ones do not.
      if (user.factors.filter((f) => f.status === 'unverified').length >= 10) {
        return fail(422, 'too_many_enrolled_mfa_factors', 'Maximum number of unverified factors reached');
      }
      const now = iso(state.now());
      const factor: FakeFactor = {
        id: randomUUID(),
        friendly_name: typeof body.friendly_name === 'string' ? body.friendly_name : undefined,
        factor_type: 'totp',
        status: 'unverified',
        secret: newTotpSecret(),
        created_at: now,
        updated_at: now,
      };
      user.factors.push(factor);
      const issuer = typeof body.issuer === 'string' ? body.issuer : 'fake';
      const uri = `otpauth://totp/${encodeURIComponent(issuer)}:${encodeURIComponent(user.email)}?secret=${factor.secret}&issuer=${encodeURIComponent(issuer)}`;
      return {
        status: 200,
        body: {
          id: factor.id,
          type: 'totp',
          friendly_name: factor.friendly_name ?? '',
          totp: { qr_code: `<svg xmlns="http://www.w3.org/2000/svg"><text>${factor.secret}</text></svg>`, secret: factor.secret, uri },
        },
      };
    }

    case 'POST /factors/:id/challenge':
    case 'POST /factors/:id/verify':
    case 'DELETE /factors/:id': {
      const factorId = path.split('/')[2];
      // The search covers only the caller's own factors, so another user's factor id answers 404
      // like an unknown one.
      const factor = user.factors.find((f) => f.id === factorId);
      if (!factor) return fail(404, 'mfa_factor_not_found', 'Factor not found');
      if (route === 'POST /factors/:id/challenge') {
        const challenge = { id: randomUUID(), factorId, expiresAt: state.now() + CHALLENGE_TTL_MS };
        state.challenges.push(challenge);
        return { status: 200, body: { id: challenge.id, type: 'totp', expires_at: Math.floor(challenge.expiresAt / 1000) } };
      }
      if (route === 'POST /factors/:id/verify') {
        const challenge = state.challenges.find((c) => c.id === body.challenge_id && c.factorId === factorId);
        if (!challenge) return fail(404, 'mfa_factor_not_found', 'Challenge not found');
        if (challenge.expiresAt <= state.now()) return fail(422, 'mfa_challenge_expired', 'Challenge has expired');
        // A wrong code leaves the challenge in place, so the caller can try again until it
        // expires.
        if (typeof body.code !== 'string' || !totpMatches(factor.secret, body.code, state.now())) {
          return fail(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
        }
        // A challenge works once: it is removed as soon as a code matches.
        state.challenges = state.challenges.filter((c) => c !== challenge);
        factor.status = 'verified';
        factor.updated_at = iso(state.now());
        session.aal = 'aal2';
        session.amr = [...session.amr, { method: 'totp', timestamp: Math.floor(state.now() / 1000) }];
        // The session is raised in place, keeping its id, and its earlier refresh token stops
        // working.
        session.refreshToken = randomToken();
        return { status: 200, body: sessionAnswer(state, session, user) };
      }
      // An enrolment that was never verified can be dropped at aal1.
      if (factor.status === 'verified' && caller.aal !== 'aal2') {
        return fail(401, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
      }
      user.factors = user.factors.filter((f) => f !== factor);
      return { status: 200, body: { id: factor.id } };
    }
  }

  // Reached only with a live session; without one, an unknown route has already answered 401 or
  // 403.
  return fail(404, 'not_found', `No auth route ${method} ${path}`);
}

/** Adds a verified authenticator factor to an account; answers its secret for `totpCode`. */
export function addVerifiedTotp(state: BackendState, user: FakeUser): FakeFactor {
  const now = iso(state.now());
  const factor: FakeFactor = {
    id: randomUUID(),
    factor_type: 'totp',
    status: 'verified',
    secret: newTotpSecret(),
    created_at: now,
    updated_at: now,
  };
  // Existing sessions keep their level; seedSession with aal2 gives one that has passed the step.
  user.factors.push(factor);
  return factor;
}

/** A live session for a seeded user, as a sign-in (and, for aal2, its authenticator step) would leave it. */
export function seedSession(state: BackendState, user: FakeUser, aal: 'aal1' | 'aal2' = 'aal1'): { accessToken: string; refreshToken: string } {
  const session = openSession(state, user, 'password');
  if (aal === 'aal2') {
    // Must come before sessionAnswer, which copies the level into the signed token.
    session.aal = 'aal2';
    session.amr.push({ method: 'totp', timestamp: Math.floor(state.now() / 1000) });
  }
  const answer = sessionAnswer(state, session, user);
  return { accessToken: answer.access_token, refreshToken: answer.refresh_token };
}
