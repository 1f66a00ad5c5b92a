/*
 * Checks how credit batches become expiry days and warning sentences, then how they are read from
 * a backend. The first group passes a fixed clock into the pure functions. The second starts a
 * hosted backend for each test, signs in against it and renders the hook, so the query, the app
 * store and the clearing at sign-out are exercised together.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { seedAccount, startHostedBackend, type HostedBackend } from '../../../test-support/hosted-backend';
import { signIn } from '../backend/auth';
import { configureBackend, supabase } from '../backend/client';
import { memorySessionStorage } from '../backend/session-storage';
import { initialAppState, useAppStore } from '../store/app-store';
import { DAY_MS, describeExpiryWarning, expiringByDay, expiryWarning, formatExpiryDate, readCreditLots, useCreditExpiry } from './credit-expiry';

/**
 * Months are 1-based here. Times are built in the machine's own zone because the grouping uses
 * local days; fixed UTC strings could fall on different days elsewhere.
 */
const local = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

describe('credit expiry days', () => {
  const now = local(2026, 12, 1, 12);

  it('groups batches by local day, taking days left and "soon" from the earliest batch', () => {
    // The later batch comes first on purpose: the result must still carry the 9:00 expiry. From
    // noon on the 1st that is 3 days 21 hours, rounded up to 4.
    const days = expiringByDay(
      [
        { remaining: 30, expiresAt: iso(local(2026, 12, 5, 23)) },
        { remaining: 70, expiresAt: iso(local(2026, 12, 5, 9)) },
      ],
      now,
    );
    expect(days).toEqual([{ credits: 100, expiresAt: iso(local(2026, 12, 5, 9)), daysLeft: 4, soon: true }]);
  });

  it.each([
    [3 * 60 * 60 * 1000, 1, true],
    [-60_000, 0, true],
    [14 * DAY_MS, 14, true],
    [14 * DAY_MS + 1, 15, false],
  ])('a batch %i ms away has %i days left, soon %s', (offset, daysLeft, soon) => {
    // Part days round up, a past expiry stops at 0, and the 14-day limit is inclusive: one
    // millisecond more gives 15 days and no warning.
    expect(expiringByDay([{ remaining: 1, expiresAt: iso(now + offset) }], now)[0]).toMatchObject({ daysLeft, soon });
  });

  it('words one soon day and several', () => {
    const inThree = now + 3 * 60 * 60 * 1000;
    const one = expiryWarning(expiringByDay([{ remaining: 5, expiresAt: iso(inThree) }], now));
    expect(describeExpiryWarning(one!, 'en-US')).toBe(`5 credits expire tomorrow, on ${formatExpiryDate(iso(inThree), 'en-US')}. Settings > Account lists every date.`);
    // The 1,500 and 200 fall inside the window and add up to 1,700; the 999 expiring in March is
    // left out.
    const several = expiryWarning(
      expiringByDay(
        [
          { remaining: 1500, expiresAt: iso(local(2026, 12, 3, 10)) },
          { remaining: 200, expiresAt: iso(local(2026, 12, 9, 10)) },
          { remaining: 999, expiresAt: iso(local(2027, 3, 1, 10)) },
        ],
        now,
      ),
    );
    expect(describeExpiryWarning(several!, 'en-US')).toBe(
      `1,700 credits expire in the next 14 days: the first 1,500 in 2 days, on ${formatExpiryDate(iso(local(2026, 12, 3, 10)), 'en-US')}. Settings > Account lists every date.`,
    );
    expect(expiryWarning(expiringByDay([{ remaining: 1, expiresAt: iso(local(2027, 3, 1, 10)) }], now))).toBeNull();
  });
});

describe('reading the lots', () => {
  let fake: HostedBackend;

  beforeEach(async () => {
    fake = await startHostedBackend();
    configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
    // The store is shared by the whole module, so each test resets it.
    useAppStore.setState(initialAppState());
  });

  afterEach(async () => {
    cleanup();
    await supabase().auth.stopAutoRefresh();
    await fake.close();
  });

  it('reads only the account’s unspent lots, soonest first, and clears at sign-out', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    const soon = iso(Date.now() + 2 * DAY_MS);
    const later = iso(Date.now() + 5 * DAY_MS);
    // Row b is spent and row d belongs to another account, so neither may come back; a precedes c
    // here to prove the ordering.
    fake.state.tables.set('credit_lots', [
      { id: 'a', user_id: user.id, remaining: 10, expires_at: later },
      { id: 'b', user_id: user.id, remaining: 0, expires_at: soon },
      { id: 'c', user_id: user.id, remaining: 20, expires_at: soon },
      { id: 'd', user_id: 'someone-else', remaining: 99, expires_at: soon },
    ]);
    // Without a session the row rules show nothing.
    expect(await readCreditLots(user.id)).toEqual([]);
    await signIn('ada@example.com', 'hunter22');
    expect(await readCreditLots(user.id)).toEqual([
      { remaining: 20, expiresAt: soon },
      { remaining: 10, expiresAt: later },
    ]);

    useAppStore.setState({ authStatus: 'authenticated', user: { id: user.id, email: 'ada@example.com', credits_balance: 30 } });
    const { result } = renderHook(() => useCreditExpiry());
    await waitFor(() => expect(result.current.warning?.credits).toBe(30));
    // Nothing is awaited after this: the lots must vanish in the same render that loses the
    // account.
    act(() => useAppStore.setState({ authStatus: 'unauthenticated', user: null }));
    expect(result.current).toEqual({ days: null, warning: null });
  });
});
