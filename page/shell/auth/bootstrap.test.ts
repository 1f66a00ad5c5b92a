/*
 * Drives the account flows, the auth event handler and the deep-link handling against a hosted
 * backend started for each test. A test calls a store action, the flows talk to the backend, and
 * the client's auth events come back through the handler into the same store. Those writes land
 * asynchronously, so tests wait with `until` before they assert. Analytics and the model token are
 * stubs that record their calls in module variables, which `beforeEach` resets. Setup order
 * matters: backend and store first, then the flows, then the listener.
 */
import { lastEmail, seedAccount, startHostedBackend, totpCode, type HostedBackend } from '../../../test-support/hosted-backend';
import type { PendingDeepLink } from '../../../shared/app-core';
import { onAuthStateChange } from '../backend/auth';
import { configureBackend, supabase } from '../backend/client';
import { memorySessionStorage } from '../backend/session-storage';
import { getUserProfile } from '../backend/tables';
import { PENDING_EMAIL_KEY } from '../../account/pending-email';
import { createAccountFlows, PURCHASE_CHECK_DELAYS_MS } from '../../account/account-flows';
import { provideAccountFlows } from '../../account/account-slice';
import { initialAppState, useAppStore } from '../store/app-store';
import type { StoreAccess } from './account-store';
import { CONFIRM_LINK_FAILED, CONFIRM_LINK_NOT_WAITING, createAuthEventHandler, createDeepLinkDrain, createDeviceSighting, handleAuthConfirm } from './bootstrap';

/**
 * Wraps the real page store, so what the flows and the handler write is what the assertions read
 * through `useAppStore`.
 */
const store: StoreAccess = {
  getState: () => useAppStore.getState(),
  setState: (partial) => useAppStore.setState(partial),
  subscribe: (listener) => useAppStore.subscribe(listener),
};

/**
 * Chat hooks that do nothing, for tests where sign-out has no chat work to drop.
 */
const noSwitch = async () => ({ dropWorkForPreviousAccount: () => undefined, clearForSignOut: async () => undefined, endSignOut: () => undefined });

let fake: HostedBackend;
/**
 * Held outside the client so that a test can build a second client over the same kept session, as
 * a new launch would.
 */
let storage: ReturnType<typeof memorySessionStorage>;
let tracked: { name: string; props?: Record<string, unknown> }[];
/**
 * Each entry is the id and start reason passed on; `[null, undefined]` records that the identity
 * was cleared.
 */
let identities: [string | null, string | undefined][];
/**
 * Counts how often the handler asked for the model token, so a sign-in still waiting for its
 * second factor must leave it at 0.
 */
let minted: number;
let forgotten: string[];
let flushes: number;
let stopListening: () => void;

/**
 * Subscribes a new handler and overwrites `stopListening`. Stop the previous subscription before
 * calling this again, or it can no longer be ended. The stubs look up the recording variables when
 * they are called, so a test may assign a new array while the handler is listening.
 */
function listen(): void {
  const handle = createAuthEventHandler({
    store,
    setAnalyticsIdentity: (id, reason) => identities.push([id, reason]),
    track: (name, props) => tracked.push({ name, props }),
    flushOnIdentify: () => (flushes += 1),
    ensureKyvex30Access: async () => {
      minted += 1;
      return true;
    },
    forgetKyvex30Access: async (uid) => void forgotten.push(uid),
    getUserProfile,
  });
  const subscription = onAuthStateChange(handle);
  stopListening = () => subscription.unsubscribe();
}

/** The running test's own signal: its waits last as long as it does. */
let running: AbortSignal;

/** Waits until the store satisfies the test (auth events and profile reads land asynchronously). */
async function until(test: (state: ReturnType<typeof useAppStore.getState>) => boolean): Promise<void> {
  // Checks at once, then every 10 ms. There is no time limit of its own: the loop ends when the
  // running test's signal aborts, and then throws instead of polling on into the next test.
  while (!test(useAppStore.getState())) {
    if (running.aborted) throw new Error('the store never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async ({ signal }) => {
  running = signal;
  fake = await startHostedBackend();
  storage = memorySessionStorage();
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage });
  localStorage.clear();
  // The store is a module singleton, so without this reset a user or toast of the previous test
  // would still be there.
  useAppStore.setState(initialAppState());
  tracked = [];
  identities = [];
  minted = 0;
  forgotten = [];
  flushes = 0;
  // `sleep` resolves immediately, so the waits inside the flows take no real time. Tests that need
  // other behaviour provide their own flows over these.
  provideAccountFlows(
    createAccountFlows({ store, flushBeforeSignOut: async () => undefined, loadAccountSwitch: noSwitch, sleep: async () => undefined }),
  );
  listen();
  // Lets the start-up auth event be handled first; otherwise it could land in the middle of a test
  // and change the status under it.
  await until((state) => state.authInitialized);
});

// The listener and the client's refresh timer stop before the server closes, so neither outlives
// the backend it talks to.
afterEach(async () => {
  stopListening();
  await supabase().auth.stopAutoRefresh();
  await fake.close();
});

describe('sign-in through the store and the auth bootstrap', () => {
  it('signs in without two-factor: placeholder user, then the profile row, one identity and a token', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', credits: 75 });
    expect(useAppStore.getState().authStatus).toBe('unauthenticated');
    const signingIn = useAppStore.getState().signIn('ada@example.com', 'hunter22');
    // Checked before the promise is awaited, so `signIn` has to set this status synchronously,
    // ahead of its first request.
    expect(useAppStore.getState().authStatus).toBe('authenticating');
    await signingIn;
    // The status turns authenticated with a placeholder user already, so waiting for the seeded 75
    // credits is what shows that the profile row has arrived.
    await until((state) => state.creditsBalance === 75);
    expect(useAppStore.getState()).toMatchObject({ authStatus: 'authenticated', user: { id: user.id, credits_balance: 75 } });
    // Reads the last entry because start-up may have recorded a cleared identity before it.
    expect(identities.at(-1)).toEqual([user.id, 'sign_in']);
    await until(() => tracked.some((event) => event.name === 'identified'));
    expect(tracked.find((event) => event.name === 'identified')?.props).toMatchObject({ auth_event: 'SIGNED_IN', credits_balance: 75 });
    expect(minted).toBe(1);
    expect(flushes).toBeGreaterThan(0);
  });

  it('holds a two-factor sign-in signed out with the dialog open, then signs in after the code', async () => {
    const { user, factor } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', totp: true });
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    await until((state) => state.mfaChallenge !== null);
    expect(useAppStore.getState()).toMatchObject({
      user: null,
      authStatus: 'unauthenticated',
      isAuthDialogOpen: true,
      mfaChallenge: { factorId: factor?.id, email: 'ada@example.com' },
    });
    // The password alone must neither name the account to analytics nor fetch a model token; both
    // wait for the authenticator code.
    expect(identities.at(-1)).toEqual([null, undefined]);
    expect(minted).toBe(0);

    // An incomplete code is rejected without using up the challenge: the next call verifies
    // against the same one. That call pads the valid code with spaces, so input has to be trimmed.
    await expect(useAppStore.getState().verifyMfaCode('123 ')).rejects.toMatchObject({ code: 'mfa_verification_failed' });
    await useAppStore.getState().verifyMfaCode(` ${totpCode(factor?.secret as string, Date.now())} `);
    await until((state) => state.authStatus === 'authenticated');
    expect(useAppStore.getState()).toMatchObject({ mfaChallenge: null, user: { id: user.id } });
    expect(identities.at(-1)).toEqual([user.id, 'sign_in']);
  });

  it('keeps an unconfirmed sign-in as a pending confirmation that is not stored', async () => {
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', confirmed: false });
    // Plants a stored record for another address. The sign-in must replace it in the store and
    // also remove it from storage, or the old address would come back at the next load.
    localStorage.setItem(PENDING_EMAIL_KEY, JSON.stringify({ email: 'old@example.com', sentAt: Date.now(), origin: 'signup' }));
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    // `sentAt` is null because this sign-in sent no e-mail, so there is no send time to count a
    // cooldown from.
    expect(useAppStore.getState()).toMatchObject({
      authStatus: 'unauthenticated',
      pendingEmailConfirmation: { email: 'ada@example.com', sentAt: null, origin: 'signin' },
    });
    expect(localStorage.getItem(PENDING_EMAIL_KEY)).toBeNull();
  });

  it('signs up with an e-mail code: pending record stored, then confirmed and signed in', async () => {
    await useAppStore.getState().signUp('new@example.com', 'hunter22', 2001);
    const pending = useAppStore.getState().pendingEmailConfirmation;
    expect(pending).toMatchObject({ email: 'new@example.com', origin: 'signup' });
    expect(JSON.parse(localStorage.getItem(PENDING_EMAIL_KEY) as string)).toEqual(pending);

    // Asking again within the minute: the service's own cooldown back-dates the record.
    await useAppStore.getState().resendConfirmationEmail().catch((error: unknown) => error);
    // Read after the resend attempt, so the code comes from the latest e-mail whether or not the
    // service agreed to send another.
    const code = lastEmail(fake.state, 'new@example.com')?.code as string;
    await useAppStore.getState().confirmEmailWithCode(` ${code} `);
    await until((state) => state.authStatus === 'authenticated');
    expect(useAppStore.getState().pendingEmailConfirmation).toBeNull();
    expect(useAppStore.getState().toasts.at(-1)).toMatchObject({ message: 'Email confirmed — you are signed in.', type: 'success' });
    expect(localStorage.getItem(PENDING_EMAIL_KEY)).toBeNull();
  });

  it('signs a new account in at once when the service needs no confirmation, waiting for its profile row', async () => {
    fake.state.autoConfirm = true;
    let reads = 0;
    provideAccountFlows(
      createAccountFlows({
        store,
        flushBeforeSignOut: async () => undefined,
        loadAccountSwitch: noSwitch,
        sleep: async () => undefined,
        // Reads 1 and 2 answer null and read 3 returns the row, as if the profile were created a
        // little after the account. The flow has to keep asking, hence exactly 3 reads below.
        getUserProfile: async (id) => (++reads < 3 ? null : getUserProfile(id)),
      }),
    );
    await useAppStore.getState().signUp('new@example.com', 'hunter22', 1990);
    expect(reads).toBe(3);
    expect(useAppStore.getState()).toMatchObject({ authStatus: 'authenticated', user: { email: 'new@example.com', birth_year: 1990 } });
    // Without e-mail confirmation the service can tell that the address is taken, so the repeat
    // fails with its own code, and the status ends as unauthenticated.
    await expect(useAppStore.getState().signUp('new@example.com', 'hunter22')).rejects.toMatchObject({ code: 'account_exists' });
    expect(useAppStore.getState().authStatus).toBe('unauthenticated');
  });

  it('back-dates a sign-up that the service asks to wait for', async () => {
    fake.state.failures.set('auth:signup', {
      status: 429,
      times: 1,
      body: { code: 429, error_code: 'over_email_send_rate_limit', msg: 'For security purposes, you can only request this after 42 seconds.' },
    });
    // A fixed clock makes the back-dated time exact.
    const now = 5_000_000;
    provideAccountFlows(createAccountFlows({ store, flushBeforeSignOut: async () => undefined, loadAccountSwitch: noSwitch, now: () => now }));
    await useAppStore.getState().signUp('new@example.com', 'hunter22');
    // The service asks for 42 more seconds of a 60-second cooldown, so the e-mail counts as sent
    // 60 - 42 = 18 seconds ago: 5,000,000 - 18,000 = 4,982,000. Counting a minute from there ends
    // exactly when the service allows another request.
    expect(useAppStore.getState().pendingEmailConfirmation?.sentAt).toBe(now - 18_000);
    expect(useAppStore.getState().authStatus).toBe('unauthenticated');
  });

  it('resets a password by e-mail code, answering the authenticator step first', async () => {
    const { factor, user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', totp: true });
    await useAppStore.getState().sendPasswordResetCode('ada@example.com');
    // The third argument picks the recovery e-mail, not one of another kind to the same address.
    const code = lastEmail(fake.state, 'ada@example.com', 'recovery')?.code as string;
    await useAppStore.getState().verifyPasswordResetCode('ada@example.com', ` ${code} `);
    // A valid reset code does not finish the sign-in for a two-factor account; the new password
    // can be set only after the challenge is answered.
    await until((state) => state.mfaChallenge !== null);
    await useAppStore.getState().verifyMfaCode(totpCode(factor?.secret as string, Date.now()));
    await until((state) => state.authStatus === 'authenticated');
    // Choosing the current password again ends as a success with its own message, not as an error.
    // The second call then makes a real change, which is checked on the backend's user record.
    await useAppStore.getState().setNewPassword('hunter22');
    expect(useAppStore.getState().toasts.at(-1)?.message).toBe('That is already your password, so nothing changed — you are signed in.');
    await useAppStore.getState().setNewPassword('new-secret-9');
    expect(useAppStore.getState().toasts.at(-1)?.message).toBe('Password updated — you are signed in.');
    expect(fake.state.users.find((u) => u.id === user.id)?.password).toBe('new-secret-9');
  });

  it('restores the kept session at the next page load with start reason "launch"', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    await until((state) => state.authStatus === 'authenticated');
    // The first launch's listener and refresh timer end here, so that only the second client can
    // report to the new store.
    stopListening();
    await supabase().auth.stopAutoRefresh();

    // Next launch: a fresh store and client over the same sealed session store.
    useAppStore.setState(initialAppState());
    // Emptied so that entry 0 is the first identity of the new launch.
    identities = [];
    // Only `storage` is carried over. The store was just reset, so the user found below can have
    // come from nothing but the kept session.
    configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage });
    listen();
    await until((state) => state.authInitialized && state.authStatus === 'authenticated');
    expect(useAppStore.getState().user?.id).toBe(user.id);
    expect(identities[0]).toEqual([user.id, 'launch']);
  });

  it('signs out locally: state cleared, token forgotten, "signed_out" before the identity goes', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    await until((state) => state.authStatus === 'authenticated');
    // Drops the sign-in's entries, so the exact match below also proves that signing out clears
    // the identity only once.
    identities = [];
    await useAppStore.getState().signOut();
    // The cleared user and the tracked event may land at different moments, so the wait covers
    // both.
    await until((state) => state.user === null && tracked.some((event) => event.name === 'signed_out'));
    expect(useAppStore.getState()).toMatchObject({ authStatus: 'unauthenticated', creditsBalance: 0, mfaChallenge: null });
    expect(forgotten).toEqual([user.id]);
    expect(identities).toEqual([[null, undefined]]);
    expect(fake.state.sessions.every((session) => session.revoked)).toBe(true);
  });

  it("deletes the account's chats even when dropping its work fails, and logs the failure", async () => {
    const steps: string[] = [];
    provideAccountFlows(
      createAccountFlows({
        store,
        flushBeforeSignOut: async () => undefined,
        sleep: async () => undefined,
        loadAccountSwitch: async () => ({
          // Throws synchronously, not through a rejected promise; the remaining two hooks must
          // still run, in their order.
          dropWorkForPreviousAccount: () => {
            throw new Error('send queue gone');
          },
          clearForSignOut: async () => void steps.push('chats deleted'),
          endSignOut: () => void steps.push('ended'),
        }),
      }),
    );
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    await until((state) => state.authStatus === 'authenticated');
    // Keeps the expected error out of the test output and records it. The `finally` restores the
    // console even when an assertion fails, so later tests log normally.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await useAppStore.getState().signOut();
      expect(steps).toEqual(['chats deleted', 'ended']);
      expect(useAppStore.getState()).toMatchObject({ user: null, authStatus: 'unauthenticated' });
      expect(logged.mock.calls.some((call) => call.some((part) => String(part).includes("Could not drop the signed-out account's work")))).toBe(true);
    } finally {
      logged.mockRestore();
    }
  });

  it('ends signed out even when the service cannot be reached', async () => {
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    await until((state) => state.authStatus === 'authenticated');
    // The logout request itself fails here, so the signed-out state has to come from the page and
    // not from the service's answer.
    fake.state.failures.set('auth:logout', { refuse: true });
    await useAppStore.getState().signOut();
    expect(useAppStore.getState()).toMatchObject({ user: null, authStatus: 'unauthenticated' });
  });
});

describe('deep links and the checkout watch', () => {
  it('confirms a link, toasts a failed one, and routes kept links in order with a 4 s throttle', async () => {
    await useAppStore.getState().signUp('new@example.com', 'hunter22');
    const hash = lastEmail(fake.state, 'new@example.com')?.tokenHash as string;
    let clock = 0;
    // One batch holding a failing link, a valid one and a cancelled payment. Each leaves one
    // toast, so the toast order shows that links are handled in turn and that a failure does not
    // stop those after it.
    const served: PendingDeepLink[][] = [
      [
        { channel: 'auth-confirm', payload: { tokenHash: 'bogus', type: 'email' } },
        { channel: 'auth-confirm', payload: { tokenHash: hash, type: 'signup' } },
        { channel: 'payment-cancelled' },
      ],
    ];
    let drains = 0;
    const drain = createDeepLinkDrain({
      store,
      now: () => clock,
      consumePendingDeepLinks: async () => {
        drains += 1;
        // Later takes find nothing, so they add to `drains` without adding toasts.
        return served.shift() ?? [];
      },
    });
    await drain(false);
    const messages = useAppStore.getState().toasts.map((toast) => toast.message);
    expect(messages).toEqual([CONFIRM_LINK_FAILED, 'Email confirmed — you are signed in.', 'Payment was cancelled. No charge was made.']);
    // The first take ran at 0. Focus at 3000 comes within 4 s and is skipped, 5000 takes again,
    // and 8000 is only 3 s after that and is skipped too: 2 takes in all.
    clock = 3000;
    await drain(true);
    clock = 5000;
    await drain(true);
    clock = 8000;
    await drain(true);
    expect(drains).toBe(2);
  });

  it('ignores a confirmation link while this device waits for none, without asking the service', async () => {
    seedAccount(fake.state, { email: 'victim@example.com', password: 'hunter22', confirmed: false });
    // The backend knows this hash, so a request would find a matching e-mail. Only the page's own
    // check, that no confirmation is pending here, can turn the link away, and the request log
    // below shows that it did so before asking.
    fake.state.outbox.push({ kind: 'signup', email: 'victim@example.com', code: '123456', tokenHash: 'crafted', sentAt: Date.now(), used: false });
    await handleAuthConfirm(store, { tokenHash: 'crafted', type: 'signup' });
    expect(useAppStore.getState().toasts.map((toast) => toast.message)).toEqual([CONFIRM_LINK_NOT_WAITING]);
    expect(fake.requests.some((request) => request.path.startsWith('/auth/v1/verify'))).toBe(false);
    expect(useAppStore.getState().user).toBeNull();
  });

  it("refuses a link that confirms another address than the one waiting, and drops that account's session", async () => {
    await useAppStore.getState().signUp('mine@example.com', 'hunter22');
    // This device waits for one address while the link belongs to another. Which account a link
    // confirms is known only after the service has answered, so by then a session exists that must
    // be dropped.
    seedAccount(fake.state, { email: 'victim@example.com', password: 'hunter22', confirmed: false });
    fake.state.outbox.push({ kind: 'signup', email: 'victim@example.com', code: '123456', tokenHash: 'crafted', sentAt: Date.now(), used: false });
    await handleAuthConfirm(store, { tokenHash: 'crafted', type: 'signup' });
    expect(useAppStore.getState().toasts.at(-1)?.message).toMatch(/different email address/);
    expect(useAppStore.getState()).toMatchObject({ user: null, authStatus: 'unauthenticated' });
    // The refused link must not use up the waiting confirmation: the user can still confirm the
    // address they signed up with.
    expect(useAppStore.getState().pendingEmailConfirmation?.email).toBe('mine@example.com');
    // The foreign session has to be gone on both sides, from the client and, as the next check
    // shows, revoked on the backend.
    expect((await supabase().auth.getSession()).data.session).toBeNull();
    expect(fake.state.sessions.every((session) => session.revoked)).toBe(true);
  });

  it('watches a checkout once: payment noted, then the credits', async () => {
    const { user, profile } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    await useAppStore.getState().signIn('ada@example.com', 'hunter22');
    await until((state) => state.authStatus === 'authenticated' && state.user?.credits_balance === 0);
    // The payment is on record from the start but no credits are booked yet, which is the state
    // the first toast reports.
    fake.state.tables.set('payments', [{ id: 'p1', user_id: user.id, metadata: { stripe_session_id: 'cs_test42' } }]);
    let checks = 0;
    const flows = createAccountFlows({
      store,
      flushBeforeSignOut: async () => undefined,
      loadAccountSwitch: noSwitch,
      // The stubbed wait doubles as the clock: during the second one the balance and the
      // transaction appear together, tied to the checkout by the same session id.
      sleep: async () => {
        checks += 1;
        if (checks === 2) {
          profile.credits_balance = 1500;
          fake.state.tables.set('credit_transactions', [
            { id: 't1', user_id: user.id, amount: 1500, transaction_type: 'stripe_purchase', reference_id: 'cs_test42' },
          ]);
        }
      },
    });
    // Two watches of the same checkout must share one pair of toasts, and the bare prefix 'cs_'
    // must add none, so three calls still give two messages.
    await Promise.all([flows.awaitCreditGrant('cs_test42'), flows.awaitCreditGrant('cs_test42'), flows.awaitCreditGrant('cs_')]);
    const messages = useAppStore.getState().toasts.map((toast) => toast.message);
    expect(messages).toEqual(['Payment received — adding your credits…', `${(1500).toLocaleString()} credits added to your account.`]);
    expect(useAppStore.getState().creditsBalance).toBe(1500);
    // Fewer waits than the schedule allows means that the watch ended once the credits were found
    // and did not run through all its delays.
    expect(checks).toBeLessThan(PURCHASE_CHECK_DELAYS_MS.length);
  });
});

describe('device sighting', () => {
  it('notes the device once per account and launch, retrying after a failure, never before the terms', async () => {
    let termsCurrent = false;
    const calls: string[] = [];
    let fail = true;
    const sighting = createDeviceSighting({
      termsCurrent: () => termsCurrent,
      deviceId: () => 'device-1',
      noteDevice: async (device) => {
        calls.push(device);
        return { error: fail ? { code: '500' } : null };
      },
    });
    // Before the terms are current the answer is false and the device is not sent, which the call
    // list at the end confirms.
    expect(await sighting.noteDeviceSighting('u1')).toBe(false);
    termsCurrent = true;
    // True means that a call was made, not that it succeeded: the stub still fails here. A failed
    // call is not remembered as done, so the next one tries again.
    expect(await sighting.noteDeviceSighting('u1')).toBe(true);
    fail = false;
    expect(await sighting.noteDeviceSighting('u1')).toBe(true);
    // The previous call succeeded, so this account counts as noted and no request goes out. That
    // leaves two calls: the failed one and its retry.
    expect(await sighting.noteDeviceSighting('u1')).toBe(false);
    expect(calls).toEqual(['device-1', 'device-1']);
  });
});
