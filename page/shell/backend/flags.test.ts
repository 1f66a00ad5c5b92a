/*
 * Runs the flag and policy reads against a fake backend reached over HTTP, so headers, timeouts
 * and page storage take part as in the running page. Every test starts with its own fake and empty
 * page storage, then steers the answers through `fake.state`: listed flags, a policy, forced
 * failures or replaced edge functions. What the fetch returns is compared with the cached entry or
 * with the permissive default.
 */
import { startHostedBackend, type HostedBackend } from '../../../test-support/hosted-backend';
import { flagSwitchedOff } from '../app-flag';
import { configureBackend, supabase } from './client';
import {
  APP_FLAG_KEY_PREFIX,
  APP_FLAG_TTL_MS,
  POLICY_CACHE_KEY,
  fetchAppFlag,
  fetchClientPolicy,
  fetchWithTimeout,
  getCachedAppFlag,
  getCachedClientPolicy,
} from './flags';
import { memorySessionStorage } from './session-storage';

let fake: HostedBackend;

// Page storage is emptied because a flag or policy cached by one test would be the fallback answer
// of the next.
beforeEach(async () => {
  fake = await startHostedBackend();
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  localStorage.clear();
});

// Refreshing stops before the server closes, so the client sends no session refresh to a closed
// address.
afterEach(async () => {
  await supabase().auth.stopAutoRefresh();
  await fake.close();
});

describe('server flags', () => {
  it('reads a flag with the publishable key, caches it five minutes, and counts an unlisted flag as on', async () => {
    fake.state.flags.set('store_tab', { enabled: false, reason: 'Store is closed' });
    // Fetched at 1,000,000, the entry expires at 1,300,000. The read at 1,240,000 still finds the
    // flag off; the one at 1,300,001 gets the bare default, which has no `found`.
    const now = 1_000_000;
    expect(await fetchAppFlag('store_tab', () => now)).toEqual({ enabled: false, found: true, reason: 'Store is closed' });
    const asked = fake.requests.at(-1);
    expect(asked?.headers.authorization).toBe(`Bearer ${fake.anonKey}`);
    expect(asked?.headers.apikey).toBe(fake.anonKey);
    expect(getCachedAppFlag('store_tab', () => now + 4 * 60_000).enabled).toBe(false);
    expect(getCachedAppFlag('store_tab', () => now + APP_FLAG_TTL_MS + 1)).toEqual({ enabled: true });
    const unlisted = await fetchAppFlag('edit3d_ai');
    expect(unlisted).toEqual({ enabled: true, found: false });
    // An off answer for an unlisted flag does not switch the feature off; `found` has to be true
    // as well.
    expect(flagSwitchedOff({ enabled: false, found: false })).toBe(false);
  });

  it('falls back to the cache, then to "on", when the function fails or answers garbage', async () => {
    fake.state.failures.set('fn:app-flag', { refuse: true });
    expect(await fetchAppFlag('store_tab')).toEqual({ enabled: true });
    localStorage.setItem(APP_FLAG_KEY_PREFIX + 'store_tab', JSON.stringify({ enabled: false, found: true, expiresAt: Date.now() + 60_000 }));
    expect(await fetchAppFlag('store_tab')).toEqual({ enabled: false, found: true });
    fake.state.failures.clear();
    // A 200 answer with an unreadable body counts as an empty record, not as a failure, so the
    // cached "off" from above is not used.
    fake.state.functions.set('app-flag', () => ({ status: 200, body: 'not json at all' }));
    expect(await fetchAppFlag('store_tab')).toEqual({ enabled: true, found: false });
  });
});

describe('client policy', () => {
  it('asks with the version and platform, and caches an update requirement without empty fields', async () => {
    // The fake asks 1.9.9 to update and lets 2.0.0 pass, so the minimum itself is allowed. The
    // empty `updateUrl` must be left out of both the answer and the cache.
    fake.state.policy = { minVersion: '2.0.0', updateUrl: '' };
    expect(await fetchClientPolicy('1.9.9', null)).toEqual({ action: 'update_required', minVersion: '2.0.0' });
    expect(getCachedClientPolicy()).toEqual({ action: 'update_required', minVersion: '2.0.0' });
    expect(await fetchClientPolicy('2.0.0', null)).toEqual({ action: 'allow' });
  });

  it('keeps the cached policy for an answer without action, and allows without a cache', async () => {
    fake.state.functions.set('client-policy', () => ({ status: 200, body: {} }));
    expect(await fetchClientPolicy('1.0.0', null)).toEqual({ action: 'allow' });
    localStorage.setItem(POLICY_CACHE_KEY, JSON.stringify({ action: 'update_required', expiresAt: Date.now() + 60_000 }));
    expect(await fetchClientPolicy('1.0.0', null)).toEqual({ action: 'update_required' });
    // An error status takes the same way back to the cache as an answer without action.
    fake.state.failures.set('fn:client-policy', { status: 503 });
    expect((await fetchClientPolicy('1.0.0', null)).action).toBe('update_required');
  });

  it('cuts a hanging request at the time limit, and at once on the caller’s abort', async () => {
    // The first request ends at its own 50 ms limit. The second has the default 20 s limit, so
    // only the signal that was aborted beforehand can end it this early.
    fake.state.failures.set('fn:app-flag', { slowMs: 10_000 });
    const started = Date.now();
    await expect(fetchWithTimeout(`${fake.url}/functions/v1/app-flag`, { method: 'POST' }, 50)).rejects.toThrow();
    const aborted = new AbortController();
    aborted.abort();
    await expect(fetchWithTimeout(`${fake.url}/functions/v1/app-flag`, { method: 'POST', signal: aborted.signal })).rejects.toThrow();
    // Well short of the server's answer, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
