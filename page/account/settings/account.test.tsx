/*
 * These tests run the account settings code against a hosted backend started afresh for each test
 * and held in the shared `fake`. A test seeds an account, arranges server behaviour by changing
 * `fake.state`, calls the function or renders the component, then checks both the visible outcome
 * and what is left in that state. The backend has to be running before the page's client is
 * configured, and the account has to be seeded before a sign-in, a deletion or a change to its
 * rows.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSide, seedAccount, startHostedBackend, table, totpCode, type HostedBackend } from '../../../test-support/hosted-backend';
import * as auth from '../../shell/backend/auth';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../../shell/backend/auth-errors';
import { configureBackend, createReauthClient, supabase } from '../../shell/backend/client';
import { memorySessionStorage } from '../../shell/backend/session-storage';
import { GlobalConfirmDialog } from '../../shell/dialogs/GlobalConfirmDialog';
import { useAppStore } from '../../shell/store/app-store';
import { TwoFactorSection, groupKey } from '../admin/TwoFactorSection';
import { AccountSection } from './AccountSection';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { askWhetherGone, classifySignInError, deleteMyAccount, parseServerResult } from './delete-account';
import { expiredTotal, readExpiredCredits } from './expired-credits';

/**
 * Reassigned before each test, and once more in the middle of the admin test, so helpers must read
 * it when called and not keep a copy.
 */
let fake: HostedBackend;

/** The main process's edge call as the page sees it, answering in its record shape. */
function edgeCallStandIn() {
  // The returned function doesn't reject: a failed fetch comes back as a record, just as an HTTP
  // error does, so callers tell the cases apart by `ok`, `status` and `unsent`.
  return async (params: { supabaseUrl: string; anonKey?: string; accessToken: string; path: string; method: string; body?: unknown }) => {
    try {
      const response = await fetch(`${params.supabaseUrl}/functions/v1/${params.path}`, {
        method: params.method,
        headers: { Authorization: `Bearer ${params.accessToken}`, 'Content-Type': 'application/json', ...(params.anonKey ? { apikey: params.anonKey } : {}) },
        body: params.method === 'POST' ? JSON.stringify(params.body ?? {}) : undefined,
      });
      // An empty or non-JSON body becomes `{}`, so a response that did arrive isn't turned into an
      // unsent one by the catch below.
      const data = (await response.json().catch(() => ({}))) as unknown;
      return { ok: response.ok, status: response.status, data };
    } catch (error) {
      // Status 0 can't come from a real HTTP answer, so it marks a request that got no response.
      return { ok: false, status: 0, data: { error: String(error) }, unsent: true };
    }
  };
}

beforeEach(async () => {
  // Has to come first, because the URL and key passed to the client exist only once the backend is
  // up.
  fake = await startHostedBackend();
  // A new memory storage for each test keeps a session from one test out of the next.
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  (window as unknown as { api: unknown }).api = { edgeFetch: edgeCallStandIn() };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Unmounting comes before the backend closes because a component may still send requests as it
  // goes away, as the two-factor section does for an abandoned setup.
  cleanup();
  // Stops the client's refresh timer, which could otherwise fire against a closed server.
  await supabase().auth.stopAutoRefresh();
  await fake.close();
  vi.restoreAllMocks();
});

const EMAIL = 'ada@example.com';
const PASSWORD = 'hunter22';

/**
 * Seeds the account into the current backend without signing in. Tests that need a page session
 * call `auth.signIn` themselves, with the same email and password.
 */
function account(options: { admin?: boolean; totp?: boolean; credits?: number } = {}) {
  const seeded = seedAccount(fake.state, { email: EMAIL, password: PASSWORD, ...options });
  return { id: seeded.user.id, email: EMAIL, seeded };
}

describe('deleting the account', () => {
  it('deletes the account, expires its checkouts and leaves the page session alone', async () => {
    const { id } = account();
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD)).toEqual({ ok: true });
    expect(fake.state.users).toHaveLength(0);
    expect(adminSide(fake.state).expiredCheckoutsFor).toEqual([id]);
    // The deletion signs in with the password on a client of its own. Had it used the page's
    // client and left it signed in, a session would show up here.
    expect(await supabase().auth.getSession()).toMatchObject({ data: { session: null } });
  });

  // Each row gives the arrangement, the password typed and the expected reason. The arrange
  // functions are created while tests are being collected, before any backend exists, so they may
  // touch `fake` only inside their bodies. A server reason the page doesn't know, such as
  // `because`, has to come out as the general `failed`.
  it.each([
    ['a wrong password', () => undefined, 'wrong', 'wrong_password'],
    ['an admin account', () => void table(fake.state, 'profiles').forEach((row) => (row.is_admin = true)), PASSWORD, 'admin'],
    ['a server refusal', () => void (adminSide(fake.state).deletionReason = 'contact_support'), PASSWORD, 'contact_support'],
    ['a reason outside the list', () => void (adminSide(fake.state).deletionReason = 'because'), PASSWORD, 'failed'],
    ['too many sign-ins', () => void fake.state.failures.set('auth:token', { status: 429, body: { code: 429, error_code: 'over_request_rate_limit', msg: 'slow down' } }), PASSWORD, 'rate_limited'],
    ['no server', () => void fake.state.failures.set('auth:token', { refuse: true }), PASSWORD, 'offline'],
  ])('keeps the account after %s', async (_case, arrange, password, reason) => {
    const { id } = account();
    // Runs after seeding because the admin case changes a profile row that must already exist.
    arrange();
    expect(await deleteMyAccount({ id, email: EMAIL }, password)).toEqual({ ok: false, reason });
    expect(fake.state.users).toHaveLength(1);
  });

  it('refuses when the password signs in another account', async () => {
    account();
    // The email and password are right, so the sign-in itself succeeds. Only the comparison of the
    // signed-in id with the expected one stops the deletion.
    expect(await deleteMyAccount({ id: 'someone-else', email: EMAIL }, PASSWORD)).toEqual({ ok: false, reason: 'account_mismatch' });
    expect(fake.state.users).toHaveLength(1);
  });

  it('settles a lost answer by asking whether the account is gone', async () => {
    const { id } = account();
    adminSide(fake.state).loseDeletionAnswer = true;
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD)).toEqual({ ok: true });
    // One entry shows that the deletion ran once and that the lost answer was settled by a lookup,
    // not by sending the procedure again.
    expect(adminSide(fake.state).deletedUsers).toEqual([id]);
  });

  it('answers failed after a server error when the account is still there, unconfirmed when nobody answers', async () => {
    const { id } = account();
    fake.state.failures.set('rpc:delete_my_account', { status: 500, body: { code: 'XX000', message: 'boom' } });
    // A 500 leaves open whether the deletion took effect, so the user is looked up. The lookup
    // finds the account, which settles the result as `failed`.
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD)).toEqual({ ok: false, reason: 'failed' });
    // The procedure's failure set above still applies. With the lookup refused as well, nothing
    // can settle the question, hence `unconfirmed`.
    fake.state.failures.set('auth:user', { refuse: true });
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD)).toEqual({ ok: false, reason: 'unconfirmed' });
    expect(fake.state.users).toHaveLength(1);
  });

  it('answers a refusal (4xx) as failed without asking whether the account is gone', async () => {
    const { id } = account();
    fake.state.failures.set('rpc:delete_my_account', { status: 403, body: { code: '42501', message: 'permission denied' } });
    // Were the refusal taken for a lost answer, this failed lookup would make it "unconfirmed" and sign the user out.
    fake.state.failures.set('auth:user', { refuse: true });
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD)).toEqual({ ok: false, reason: 'failed' });
    expect(fake.state.users).toHaveLength(1);
  });

  it('settles a throw after the procedure was sent as a lost answer, not as "nothing was deleted"', async () => {
    const { id } = account();
    const makeClient = () => {
      const client = createReauthClient();
      // The original is taken before the property is replaced, otherwise the wrapper would call
      // itself. Binding keeps `this` pointing at the client once the method is detached.
      const rpc = client.rpc.bind(client);
      (client as unknown as { rpc: unknown }).rpc = async (name: string) => {
        // Awaiting matters: supabase-js sends the request only when the builder is awaited, so the
        // account is really gone by the time the error is thrown.
        await rpc(name);
        throw new Error('the page lost the answer');
      };
      return client as SupabaseClient;
    };
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD, { makeClient })).toEqual({ ok: true });
  });

  it('goes on when the checkout expiry fails or the edge call is missing', async () => {
    const { id } = account();
    // Without `edgeFetch` the checkouts can't be expired. That step is best effort and must not
    // block the deletion.
    (window as unknown as { api: unknown }).api = {};
    expect(await deleteMyAccount({ id, email: EMAIL }, PASSWORD)).toEqual({ ok: true });
  });

  // `not_found` counts as success because the account is already gone, which is what the user
  // asked for. An answer with neither `deleted` nor a reason, including null, must not be read as
  // a deletion.
  it.each([
    [{ deleted: true }, { ok: true }],
    [{ reason: 'not_found' }, { ok: true }],
    [{ reason: 'active_subscription' }, { ok: false, reason: 'active_subscription' }],
    [{}, { ok: false, reason: 'failed' }],
    [null, { ok: false, reason: 'failed' }],
  ])('reads the procedure answer %j', (answer, outcome) => expect(parseServerResult(answer)).toEqual(outcome));

  // Each error carries a single property, which shows that a status, code, message or name is
  // enough on its own to decide the reason. An unknown code falls through to `failed`.
  it.each([
    [{ status: 429 }, 'rate_limited'],
    [{ code: 'invalid_credentials' }, 'wrong_password'],
    [{ message: 'Invalid login credentials' }, 'wrong_password'],
    [{ name: 'AuthRetryableFetchError' }, 'offline'],
    [{ code: 'other' }, 'failed'],
  ])('classifies the sign-in refusal %j', (error, reason) => expect(classifySignInError(error)).toBe(reason));

  it('counts a thrown user lookup as unconfirmed', async () => {
    // The lookup rejects here instead of resolving with an error, a path the backend's failure
    // settings don't force directly.
    const client = { auth: { getUser: async () => Promise.reject(new Error('x')) } } as unknown as SupabaseClient;
    expect(await askWhetherGone(client)).toEqual({ ok: false, reason: 'unconfirmed' });
  });
});

describe('the deletion dialog', () => {
  it('warns of the forfeited balance with grouping, and empties the field after a wrong password', async () => {
    const { id } = account({ credits: 1500 });
    // Nothing resets the store between tests, so each dialog test sets the user and balance it
    // relies on.
    useAppStore.setState({ user: { id, email: EMAIL, credits_balance: 1500 }, authStatus: 'authenticated', creditsBalance: 1500 });
    render(<DeleteAccountDialog open onOpenChange={() => undefined} />);
    // The expected text is built with the same locale call, so the test passes whether 1500 is
    // grouped as 1,500 or 1.500.
    expect(screen.getByRole('alert').textContent).toContain(`${(1500).toLocaleString()} credits`);
    const field = screen.getByLabelText('Enter your password to confirm') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    expect(await screen.findByText("That password isn't right.")).toBeTruthy();
    expect(field.value).toBe('');
    expect(fake.state.users).toHaveLength(1);
  });

  it('ignores Escape while the deletion runs', async () => {
    const { id } = account();
    useAppStore.setState({ user: { id, email: EMAIL, credits_balance: 0 }, authStatus: 'authenticated', creditsBalance: 0 });
    // The 400 ms delay holds the sign-in open long enough for Escape to arrive while the deletion
    // is still running.
    fake.state.failures.set('auth:token', { slowMs: 400, status: 400, body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' } });
    const changes: boolean[] = [];
    render(<DeleteAccountDialog open onOpenChange={(next) => changes.push(next)} />);
    fireEvent.change(screen.getByLabelText('Enter your password to confirm'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    // The disabled field is the sign that the deletion has started. Pressing Escape earlier would
    // test the idle dialog, which may close.
    await waitFor(() => expect((screen.getByLabelText('Enter your password to confirm') as HTMLInputElement).disabled).toBe(true));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(changes).toEqual([]);
    // Waiting for the refusal lets the slow request finish inside this test.
    expect(await screen.findByText("That password isn't right.")).toBeTruthy();
  });

  it('shows no forfeiture warning for a balance of 0', () => {
    useAppStore.setState({ user: { id: 'u', email: EMAIL, credits_balance: 0 }, authStatus: 'authenticated', creditsBalance: 0 });
    render(<DeleteAccountDialog open onOpenChange={() => undefined} />);
    // `queryBy` returns null when nothing matches, while `getBy` would throw before the assertion.
    expect(screen.queryByText(/will be forfeited/)).toBeNull();
  });
});

describe('expired credits', () => {
  it('adds the absolute amounts of expiry rows since the last dismissal', async () => {
    const { id } = account();
    await auth.signIn(EMAIL, PASSWORD);
    const rows = table(fake.state, 'credit_transactions');
    rows.push({ user_id: id, amount: -300, transaction_type: 'expiry', created_at: '2026-01-01T00:00:00.000Z' });
    rows.push({ user_id: id, amount: 200, transaction_type: 'expiry', created_at: '2026-02-01T00:00:00.000Z' });
    rows.push({ user_id: id, amount: 999, transaction_type: 'stripe_purchase', created_at: '2026-02-01T00:00:00.000Z' });
    // The amounts -300 and 200 count as 300 + 200 = 500, and the purchase of 999 is skipped for
    // its type. From 15 January only the 200 is left, and from March no row matches, which gives
    // null, not 0.
    expect(await readExpiredCredits(id, '1970-01-01T00:00:00.000Z')).toBe(500);
    expect(await readExpiredCredits(id, '2026-01-15T00:00:00.000Z')).toBe(200);
    expect(await readExpiredCredits(id, '2026-03-01T00:00:00.000Z')).toBeNull();
    // Amounts that aren't usable numbers add nothing, so one bad row can't turn the total into
    // NaN.
    expect(expiredTotal([{ amount: 'x' }, { amount: Number.NaN }])).toBe(0);
  });
});

describe('two-factor setup', () => {
  // `totp` seeds an account that already has a factor, and `verify` also passes the code step.
  // With `totp` true and `verify` false the session has only the password behind it.
  async function adminSignedIn(totp: boolean, verify: boolean) {
    const { seeded } = account({ admin: true, totp });
    await auth.signIn(EMAIL, PASSWORD);
    if (verify && seeded.factor) await auth.verifyTotpCode(seeded.factor.id, totpCode(seeded.factor.secret, Date.now()));
    return seeded;
  }

  it('groups a 32-character key in eight groups of four', () => {
    // 32 characters make 32 / 4 = 8 groups. A remainder forms a shorter last group with no
    // trailing space.
    expect(groupKey('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567').split(' ')).toHaveLength(8);
    expect(groupKey('ABCDEF')).toBe('ABCD EF');
    expect(groupKey('')).toBe('');
  });

  it('turns on with the sixth digit and off again after the confirmation', async () => {
    await adminSignedIn(false, false);
    render(
      <>
        <TwoFactorSection />
        <GlobalConfirmDialog />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Set up two-factor' }));
    const key = (await screen.findByTestId('totp-key')).textContent ?? '';
    // The key is displayed in groups of four, so the spaces must go before it can serve as the
    // secret for computing codes.
    const secret = key.replace(/ /g, '');
    // Starting the setup already creates a factor on the server. It stays unverified until a
    // correct code arrives.
    expect(fake.state.users[0].factors.filter((f) => f.status === 'unverified')).toHaveLength(1);
    // A wrong code empties the field and keeps the setup.
    fireEvent.change(screen.getByLabelText('6-digit code from your authenticator app'), { target: { value: '000000' } });
    await screen.findByText(/That code didn't work/);
    expect((screen.getByLabelText('6-digit code from your authenticator app') as HTMLInputElement).value).toBe('');
    // No button is clicked: filling in the sixth digit submits the code. It is computed at this
    // moment because codes are time-based.
    fireEvent.change(screen.getByLabelText('6-digit code from your authenticator app'), { target: { value: totpCode(secret, Date.now()) } });
    fireEvent.click(await screen.findByRole('button', { name: 'Turn off two-factor' }));
    // No: nothing is sent.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(fake.state.users[0].factors.filter((f) => f.status === 'verified')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Turn off two-factor' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Turn off' }));
    // The setup button returns once the removal has gone through, so the factor count is read only
    // after this wait.
    await screen.findByRole('button', { name: 'Set up two-factor' });
    expect(fake.state.users[0].factors).toHaveLength(0);
  });

  it('shows the verify-again note and no turn-off to a session without the code', async () => {
    await adminSignedIn(true, false);
    render(<TwoFactorSection />);
    expect(await screen.findByText(MFA_VERIFY_AGAIN_MESSAGE)).toBeTruthy();
    // Checked after the note has appeared, since the button would also be absent while the section
    // is still loading.
    expect(screen.queryByRole('button', { name: 'Turn off two-factor' })).toBeNull();
  });

  it('removes an abandoned setup when it goes away, so the next setup leaves exactly one', async () => {
    await adminSignedIn(false, false);
    const first = render(<TwoFactorSection />);
    fireEvent.click(await screen.findByRole('button', { name: 'Set up two-factor' }));
    await screen.findByTestId('totp-key');
    first.unmount();
    // Unmounting can't be awaited, so the removal it triggers is polled for. A leftover factor
    // would make the count below 2.
    await waitFor(() => expect(fake.state.users[0].factors).toHaveLength(0));
    render(<TwoFactorSection />);
    fireEvent.click(await screen.findByRole('button', { name: 'Set up two-factor' }));
    await screen.findByTestId('totp-key');
    expect(fake.state.users[0].factors).toHaveLength(1);
    // Lets pending state updates settle inside `act` before the test ends.
    await act(async () => undefined);
  });
});

describe('the Account section', () => {
  // Seeds, signs in, fills the store and renders, in that order. The ban is set on the server row
  // as well as in the store so that the two agree.
  async function shown(options: { admin?: boolean; banned?: boolean } = {}) {
    const { id, seeded } = account({ admin: options.admin, credits: 40 });
    if (options.banned) seeded.profile.is_banned = true;
    await auth.signIn(EMAIL, PASSWORD);
    useAppStore.setState({ user: { id, email: EMAIL, credits_balance: 40, is_admin: options.admin === true, is_banned: options.banned === true }, authStatus: 'authenticated', creditsBalance: 40 });
    render(
      <>
        <AccountSection />
        <GlobalConfirmDialog />
      </>,
    );
    // Callers check for missing buttons, which means something only once the section is on screen.
    await screen.findByTestId('account-email');
    return id;
  }

  it('offers admins the gift, announcement and two-factor blocks, and others none of them', async () => {
    await shown({ admin: false });
    expect(screen.queryByRole('button', { name: 'Gift Credits' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Announcements' })).toBeNull();
    expect(screen.queryByLabelText('Two-factor sign-in')).toBeNull();
    // The second half needs a clean start with the same email, so the first view is unmounted
    // before its backend closes. Reassigning `fake` also lets `afterEach` close the replacement.
    // The edge call needs no new setup because it takes the server URL from its parameters.
    cleanup();
    await fake.close();
    fake = await startHostedBackend();
    configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
    await shown({ admin: true });
    expect(screen.getByRole('button', { name: 'Gift Credits' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Announcements' })).toBeTruthy();
    expect(screen.getByLabelText('Two-factor sign-in')).toBeTruthy();
  });

  it('still shows a banned account its balance and buttons, with the ban notice', async () => {
    await shown({ banned: true });
    expect(screen.getByText('Your account has been banned. Please contact support.')).toBeTruthy();
    expect(screen.getByTestId('account-balance').textContent).toBe('40');
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  });

  it('lists the expiry days, only those within 14 days in amber, and keeps the user signed in when sign-out is declined', async () => {
    const id = await shown();
    const day = 86_400_000;
    table(fake.state, 'credit_lots').push(
      { user_id: id, remaining: 25, expires_at: new Date(Date.now() + 3 * day).toISOString() },
      { user_id: id, remaining: 15, expires_at: new Date(Date.now() + 40 * day).toISOString() },
    );
    // The lots were added after the section was rendered. Moving the balance from 40 to 41 prompts
    // it to read them.
    act(() => useAppStore.setState({ creditsBalance: 41 }));
    const list = await screen.findByRole('list', { name: 'When your credits expire' });
    const rows = [...list.querySelectorAll('li')];
    expect(rows).toHaveLength(2);
    expect(rows[0].className).toContain('bl-text-warning');
    // Slightly less than three days remain by the time this is rendered, so rounding down would
    // show 2. At 3 days the row falls inside the 14-day limit and is amber, while the one at 40
    // days is not.
    expect(rows[0].textContent).toMatch(/^25 credits .*, in 3 days$/);
    expect(rows[1].className).not.toContain('bl-text-warning');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has closed, so the status is read after the refusal has been handled.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull());
    expect(useAppStore.getState().authStatus).toBe('authenticated');
  });
});
