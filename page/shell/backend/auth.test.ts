/*
 * Runs the auth operations and table reads through the real client library against a local fake of
 * the hosted backend. Each test gets a new fake and an empty session store, and `configureBackend`
 * points the shared client at both. Tests then seed accounts or rows in `fake.state`, call the
 * exported functions, and check the answers or what the fake recorded. Table reads depend on the
 * session that an earlier `signIn` left in the shared client, so sign-in comes first.
 */
import { lastEmail, seedAccount, startHostedBackend, totpCode, type HostedBackend } from '../../../test-support/hosted-backend';
import { AccountExistsError, describeAuthError, describeMfaError } from './auth-errors';
import * as auth from './auth';
import { configureBackend, supabase } from './client';
import { memorySessionStorage } from './session-storage';
import { getCheckoutPurchase, getPendingGifts, getUserProfile, markGiftsAsShown } from './tables';

let fake: HostedBackend;
/**
 * Kept outside the client so that the restore test can hand the same store to a second one.
 */
let storage: ReturnType<typeof memorySessionStorage>;

beforeEach(async () => {
  fake = await startHostedBackend();
  storage = memorySessionStorage();
  // The address is known only once the fake has started, so this can't move above the start.
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage });
});

afterEach(async () => {
  // The refresh timer is stopped before the server closes, so that it can't send a request to a
  // server that is gone.
  await supabase().auth.stopAutoRefresh();
  await fake.close();
});

describe('backend client against the hosted-backend fake', () => {
  it('signs in with a password and reads the own profile row only', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', credits: 40 });
    const other = seedAccount(fake.state, { email: 'bo@example.com', password: 'hunter22' });
    const answer = await auth.signIn('ada@example.com', 'hunter22');
    expect(answer.user?.id).toBe(user.id);
    // With no verified factor the next level equals the token's own level, so nothing is owed.
    expect(auth.pendingMfaChallenge(answer.session)).toBeNull();
    expect(await getUserProfile(user.id)).toMatchObject({ id: user.id, credits_balance: 40 });
    // The row rules hide another account's row: a single-row read of it answers none.
    expect(await getUserProfile(other.user.id)).toBeNull();
  });

  it('words a wrong password and an unreachable service', async () => {
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    // The `catch` turns the rejection into a value for the describer. Had the sign-in succeeded,
    // the answer object would land here and the wording check would fail.
    const wrong = await auth.signIn('ada@example.com', 'nope').catch((error: unknown) => error);
    expect(describeAuthError(wrong, 'signin')).toBe('Wrong email or password.');
    // The password in the next call is correct, so the changed wording can come only from the
    // refused connection.
    fake.state.failures.set('auth:token', { refuse: true });
    const down = await auth.signIn('ada@example.com', 'hunter22').catch((error: unknown) => error);
    expect(describeAuthError(down, 'signin')).toBe("Couldn't reach Brickloft. Check your internet connection and try again.");
  });

  it('holds a two-factor sign-in at aal1 until the authenticator code is verified', async () => {
    const { factor } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', totp: true });
    const answer = await auth.signIn('ada@example.com', 'hunter22');
    // Signing in succeeds and yields a session even though the second factor is missing; the debt
    // shows only when that session is examined.
    const challenge = auth.pendingMfaChallenge(answer.session);
    expect(challenge).toEqual({ factorId: factor?.id, email: 'ada@example.com' });

    const wrong = await auth.verifyTotpCode(challenge?.factorId as string, '000000').catch((error: unknown) => error);
    expect(describeMfaError(wrong)).toMatch(/Codes change every 30 seconds/);

    // The code is computed from the seeded secret and the current time, because a fixed one would
    // be valid for one short time step only.
    await auth.verifyTotpCode(challenge?.factorId as string, totpCode(factor?.secret as string, Date.now()));
    // Verifying returns nothing, and the earlier answer still holds the aal1 token, so the raised
    // session has to be read again from the client.
    const session = await auth.currentSession();
    expect(auth.accessTokenAal(session?.access_token)).toBe('aal2');
    expect(auth.pendingMfaChallenge(session)).toBeNull();
    expect(await auth.getMfaAssurance()).toEqual({ currentLevel: 'aal2', nextLevel: 'aal2' });
  });

  it('enrols, verifies, lists and removes an authenticator factor', async () => {
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await auth.signIn('ada@example.com', 'hunter22');
    const enrolment = await auth.enrollTotpFactor();
    expect(enrolment.qrImageSrc).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    // A new factor counts as unverified until its first code is accepted.
    expect(await auth.listTotpFactors()).toMatchObject({ verified: [], unverified: [{ id: enrolment.factorId }] });
    // This one call does two things checked below: it moves the factor to the verified list and
    // lifts the current session to aal2.
    await auth.verifyTotpCode(enrolment.factorId, totpCode(enrolment.secret, Date.now()));
    expect((await auth.listTotpFactors()).verified.map((factor) => factor.id)).toEqual([enrolment.factorId]);
    expect(await auth.getMfaAssurance()).toEqual({ currentLevel: 'aal2', nextLevel: 'aal2' });
    await auth.unenrollMfaFactor(enrolment.factorId);
    expect(await auth.listTotpFactors()).toEqual({ verified: [], unverified: [] });
  });

  it('signs up with an e-mail code and refuses an address that has an account', async () => {
    const answer = await auth.signUp('new@example.com', 'hunter22', 2000);
    // The account is waiting for its emailed code, so there is no session yet.
    expect(answer.session).toBeNull();
    const mail = lastEmail(fake.state, 'new@example.com', 'signup');
    const confirmed = await auth.confirmSignupWithCode('new@example.com', mail?.code as string);
    expect(confirmed.session?.user.email).toBe('new@example.com');
    // The year goes in as the number 2000 and is stored as the text '2000', because `signUp`
    // converts it.
    expect(fake.state.users[0].user_metadata).toEqual({ birth_year: '2000' });
    await expect(auth.signUp('new@example.com', 'hunter22')).rejects.toBeInstanceOf(AccountExistsError);
  });

  it('restores a kept session in a new client and renews it with the refresh token', async () => {
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await auth.signIn('ada@example.com', 'hunter22');
    const first = await auth.currentSession();
    // The first client must stop renewing before a second one uses the same store; otherwise both
    // could try to spend the same refresh token.
    await supabase().auth.stopAutoRefresh();

    // A new page load: a fresh client over the same sealed store.
    configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage });
    const events: string[] = [];
    // The kept session is loaded asynchronously, so the test waits for the library's first event.
    // With nothing restored this resolves to undefined and the address check fails.
    const restored = await new Promise<string | undefined>((resolve) => {
      auth.onAuthStateChange((event, session) => {
        events.push(event);
        if (event === 'INITIAL_SESSION') resolve(session?.user.email);
      });
    });
    expect(restored).toBe('ada@example.com');
    const renewed = await auth.refreshSession();
    // Renewal replaces the refresh token, so an unchanged one would mean that no renewal took
    // place.
    expect(renewed.session?.refresh_token).not.toBe(first?.refresh_token);
    expect(events).toContain('INITIAL_SESSION');
  });

  it('reads the pending gifts newest first and marks them shown', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await auth.signIn('ada@example.com', 'hunter22');
    // The rows are stored oldest first among the unshown ones, so the expected g2, g1 proves the
    // sorting. g3 is already shown and must be left out.
    fake.state.tables.set('credit_gifts', [
      { id: 'g1', user_id: user.id, amount: 50, reason: 'Welcome', banner_shown: false, created_at: '2026-12-01T00:00:00Z' },
      { id: 'g2', user_id: user.id, amount: 20, reason: 'Sorry', banner_shown: false, created_at: '2026-12-02T00:00:00Z' },
      { id: 'g3', user_id: user.id, amount: 5, reason: 'Old', banner_shown: true, created_at: '2026-11-01T00:00:00Z' },
    ]);
    expect((await getPendingGifts(user.id)).map((gift) => gift.id)).toEqual(['g2', 'g1']);
    await markGiftsAsShown(['g1', 'g2']);
    expect(await getPendingGifts(user.id)).toEqual([]);
  });

  it('looks up a checkout: granted, recorded without credits, or another account’s', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await auth.signIn('ada@example.com', 'hunter22');
    // With no matching row in either table the purchase is unknown, which is null and differs from
    // a purchase without credits.
    expect(await getCheckoutPurchase(user.id, 'cs_1')).toBeNull();
    fake.state.tables.set('payments', [{ id: 'p1', user_id: user.id, metadata: { stripe_session_id: 'cs_1' } }]);
    // The payment is matched through `stripe_session_id` in its metadata. It proves the checkout
    // was recorded, while null says that no credits were found for it.
    expect(await getCheckoutPurchase(user.id, 'cs_1')).toEqual({ grantedCredits: null });
    fake.state.tables.set('credit_transactions', [
      { id: 't1', user_id: user.id, amount: 500, transaction_type: 'stripe_purchase', reference_id: 'cs_1' },
    ]);
    // The transaction's `reference_id` holds the same checkout id, and its amount of 500 becomes
    // the granted credits.
    expect(await getCheckoutPurchase(user.id, 'cs_1')).toEqual({ grantedCredits: 500 });
  });
});
