/*
 * Runs the token module against a hosted backend and a fake provider bridge, both new for each
 * test, with a hand-driven clock and timer list. A test signs in, asks for access, then compares
 * the tokens the backend minted with the key in the provider row and the masked note in
 * localStorage. The dependencies read the shared variables at call time, so a test can change the
 * clock, the running reply or the bridge between two steps. Renewal checks run when a test fires
 * the armed timer.
 */
import { seedAccount, startHostedBackend, type HostedBackend } from '../../../test-support/hosted-backend';
import { signIn } from '../backend/auth';
import { configureBackend, supabase } from '../backend/client';
import { memorySessionStorage } from '../backend/session-storage';
import {
  RENEWAL_RETRY_BUSY_MS,
  TOKEN_REF_KEY,
  createKyvex30Access,
  isRefusedKyvex30Key,
  maskToken,
  mintedKeyOf,
  type Kyvex30Bridge,
} from './kyvex30-access';

/** The main process's provider rows as the page sees them: keys masked by the same rule. */
function fakeProviderBridge() {
  const rows: Record<string, { apiKey?: string; baseUrl?: string }> = {};
  const saves: { key: string; sameAccount: boolean }[] = [];
  let holder = false;
  // One-shot failure for the next save. 'unsaved' answers before the row changes; 'restart' stores
  // the key and still answers failure, which the module must tell apart by reading the row again.
  let failNextSave: 'unsaved' | 'restart' | null = null;
  const bridge: Kyvex30Bridge = {
    providerGetConfigs: async () => ({
      success: true,
      moved: [],
      configs: Object.fromEntries(
        Object.entries(rows).map(([id, row]) => [id, { configured: Boolean(row.apiKey), maskedKey: maskToken(row.apiKey ?? ''), baseUrl: row.baseUrl }]),
      ),
    }),
    providerSetConfig: async (provider, fields, options) => {
      const failure = failNextSave;
      failNextSave = null;
      if (failure === 'unsaved') return { success: false, error: 'disk full' };
      rows[provider] = { ...rows[provider], apiKey: fields.apiKey };
      saves.push({ key: fields.apiKey as string, sameAccount: options.sameAccount });
      return failure === 'restart' ? { success: false, error: 'engine did not restart' } : { success: true };
    },
    providerClearConfig: async (provider) => {
      // Only the key goes. The base URL stays, so the row still points at the same endpoint after
      // a clear.
      rows[provider] = { baseUrl: rows[provider]?.baseUrl };
      return { success: true };
    },
    // The state 'holder' makes the module treat the proxy as busy; an empty data record counts as
    // idle.
    modelProxyStatus: async () => ({ ok: true, status: 200, data: holder ? { state: 'holder' } : {} }),
  };
  return {
    bridge,
    rows,
    saves,
    setHolder: (on: boolean) => (holder = on),
    failNextSave: (kind: 'unsaved' | 'restart') => (failNextSave = kind),
  };
}

let fake: HostedBackend;
let clock: number;
let timers: { run: () => void; ms: number }[];
let reply: string | null;
let providers: ReturnType<typeof fakeProviderBridge>;

function makeAccess() {
  return createKyvex30Access({
    bridge: () => providers.bridge,
    sessionUserId: async () => (await supabase().auth.getSession()).data.session?.user.id ?? null,
    mintToken: async () => {
      const { data, error } = await supabase().rpc('ensure_model_access_token');
      return { data, error };
    },
    runningChatReply: () => reply,
    storage: localStorage,
    now: () => clock,
    setTimeout: (run, ms) => {
      // The timer object is its own handle, so cancelling removes exactly that entry by identity.
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer !== handle);
    },
  });
}

/**
 * Fires the one armed timer, as if its delay had passed, and waits for the check it starts: until that
 * check arms the next timer, or for a moment when it is to arm none.
 */
async function fireTimer(next: 'arms' | 'arms none' = 'arms'): Promise<void> {
  // Exactly one entry also proves that arming a check cancelled the one before it.
  expect(timers).toHaveLength(1);
  const [timer] = timers;
  // The list is emptied before the run, so the wait below can only be satisfied by a newly armed
  // timer.
  timers = [];
  // Moving the clock by the full delay makes a note due on the dot: 1,000,000 + 2,400,000 equals
  // its renewAt, and the due test accepts equality.
  clock += timer.ms;
  timer.run();
  if (next === 'arms') await vi.waitFor(() => expect(timers).toHaveLength(1));
  else await new Promise((resolve) => setTimeout(resolve, 50));
}

let userId: string;

beforeEach(async () => {
  fake = await startHostedBackend();
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  // The note lives in localStorage, so one left by an earlier test could change whether a token is
  // issued.
  localStorage.clear();
  clock = 1_000_000;
  timers = [];
  reply = null;
  providers = fakeProviderBridge();
  userId = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' }).user.id;
  await signIn('ada@example.com', 'hunter22');
});

afterEach(async () => {
  // Stops the client's refresh timer before its server closes, so no refresh runs against a closed
  // backend.
  await supabase().auth.stopAutoRefresh();
  await fake.close();
});

describe('the hosted model access token', () => {
  it('issues a token at sign-in, notes it masked and arms renewal at two thirds of its life', async () => {
    const access = makeAccess();
    expect(await access.ensureKyvex30Access()).toBe(true);
    const token = fake.state.mintedModelTokens[0].token;
    expect(providers.rows.llamacpp.apiKey).toBe(token);
    // No note existed before this save, so the key is not reported as following one of the same
    // account.
    expect(providers.saves[0].sameAccount).toBe(false);
    // 2,400,000 ms is two thirds of a 3,600 s lifetime. It lies between the one-minute and
    // one-hour limits, so the timer gets it unchanged.
    expect(JSON.parse(localStorage.getItem(TOKEN_REF_KEY) as string)).toEqual({ uid: userId, maskedKey: maskToken(token), renewAt: clock + 2_400_000 });
    expect(localStorage.getItem(TOKEN_REF_KEY)).not.toContain(token);
    expect(timers.map((timer) => timer.ms)).toEqual([2_400_000]);
    // The note is its own: a second sign-in event issues nothing.
    expect(await access.ensureKyvex30Access()).toBe(false);
    expect(fake.state.mintedModelTokens).toHaveLength(1);
  });

  it('renews when due at a quiet moment, and waits ten minutes while a reply runs', async () => {
    const access = makeAccess();
    await access.ensureKyvex30Access();
    reply = 'llamacpp';
    // The note is due now, but the running reply stops the renewal before anything is minted, and
    // the retry delay replaces the usual one.
    await fireTimer();
    expect(fake.state.mintedModelTokens).toHaveLength(1);
    expect(timers.map((timer) => timer.ms)).toEqual([RENEWAL_RETRY_BUSY_MS]);

    reply = null;
    // With no reply in the page, the proxy's own status must hold the renewal back by itself.
    providers.setHolder(true);
    await fireTimer();
    expect(fake.state.mintedModelTokens).toHaveLength(1);

    providers.setHolder(false);
    await fireTimer();
    expect(fake.state.mintedModelTokens).toHaveLength(2);
    expect(providers.rows.llamacpp.apiKey).toBe(fake.state.mintedModelTokens[1].token);
    expect(providers.saves[1].sameAccount).toBe(true);
  });

  it('replaces a refused token at once when forced', async () => {
    const access = makeAccess();
    await access.ensureKyvex30Access();
    const refused = { type: 'error', status: 401, errorReason: 'unauthorized' };
    expect(isRefusedKyvex30Key('llamacpp', refused)).toBe(true);
    expect(isRefusedKyvex30Key('claude', refused)).toBe(false);
    // A running reply would delay a renewal; a forced request skips that idle check and mints
    // anyway.
    reply = 'llamacpp';
    expect(await access.ensureKyvex30Access(true)).toBe(true);
    expect(providers.rows.llamacpp.apiKey).toBe(fake.state.mintedModelTokens[1].token);
  });

  it('leaves a key the user typed alone: the timer stops and sign-out keeps it', async () => {
    const access = makeAccess();
    await access.ensureKyvex30Access();
    // The row's mask becomes ****9999 and no longer matches the note, which is how the module sees
    // that the key is not its own.
    providers.rows.llamacpp.apiKey = 'sk-my-own-key-9999';
    // Puts the clock at 4,000,000, past the note's renewAt of 3,400,000, so the check goes on to
    // compare keys instead of just arming itself again.
    clock += 3_000_000;
    await fireTimer('arms none');
    expect(timers).toEqual([]);
    expect(fake.state.mintedModelTokens).toHaveLength(1);
    await access.forgetKyvex30Access(userId);
    expect(providers.rows.llamacpp.apiKey).toBe('sk-my-own-key-9999');
    // The note goes even though the key stays, because it is removed before the row is looked at.
    expect(localStorage.getItem(TOKEN_REF_KEY)).toBeNull();
  });

  it('clears its own token at sign-out, but never for a direct server', async () => {
    const access = makeAccess();
    await access.ensureKyvex30Access();
    // A note of another account ends the call at once, so key and note both survive.
    await access.forgetKyvex30Access('someone-else');
    expect(providers.rows.llamacpp.apiKey).toBeDefined();
    await access.forgetKyvex30Access(userId);
    expect(providers.rows.llamacpp.apiKey).toBeUndefined();

    // This row has no key, so only its address can be what keeps a token from being issued.
    providers.rows.llamacpp = { baseUrl: 'http://192.168.1.20:8080/v1' };
    expect(await access.ensureKyvex30Access()).toBe(false);
    expect(fake.state.mintedModelTokens).toHaveLength(1);
  });

  it('shares one provisioning between two sign-in events; a forced request runs its own when that issued nothing', async () => {
    const access = makeAccess();
    const [a, b] = await Promise.all([access.ensureKyvex30Access(), access.ensureKyvex30Access()]);
    expect([a, b]).toEqual([true, true]);
    expect(fake.state.mintedModelTokens).toHaveLength(1);
    // The quiet call starts first and finds a valid token, so it answers false. The forced call
    // waits for that answer, then starts its own run and mints the second token.
    const [quiet, forced] = await Promise.all([access.ensureKyvex30Access(), access.ensureKyvex30Access(true)]);
    expect([quiet, forced]).toEqual([false, true]);
    expect(fake.state.mintedModelTokens).toHaveLength(2);
  });

  it('issues nothing when the backend refuses or the key cannot be saved, and keeps a token whose restart failed', async () => {
    const access = makeAccess();
    // Fails the procedure once, so the next attempt gets a token and reaches the save step.
    fake.state.failures.set('rpc:ensure_model_access_token', { status: 500, times: 1 });
    expect(await access.ensureKyvex30Access()).toBe(false);
    providers.failNextSave('unsaved');
    expect(await access.ensureKyvex30Access()).toBe(false);
    // The note is written only after a save that held, so neither failure leaves one behind.
    expect(localStorage.getItem(TOKEN_REF_KEY)).toBeNull();
    providers.failNextSave('restart');
    expect(await access.ensureKyvex30Access()).toBe(true);
    expect(localStorage.getItem(TOKEN_REF_KEY)).not.toBeNull();
  });

  it('reads the minted answer forms', () => {
    expect(mintedKeyOf('abc')).toEqual({ token: 'abc', expiresInSec: null });
    expect(mintedKeyOf([{ token: 't', expires_in_sec: 60 }])).toEqual({ token: 't', expiresInSec: 60 });
    expect(mintedKeyOf({ token: '' })).toBeNull();
    expect(mintedKeyOf(null)).toBeNull();
    // 'abcde' shows its last four characters, while 'abc' is too short to show any part of.
    expect([maskToken('abc'), maskToken('abcde'), maskToken('')]).toEqual(['****', '****bcde', '']);
  });
});
