/*
 * Exercises the usage events against a hosted backend double, with real sign-in and inserts
 * through the client, so ownership and batching are checked on the rows that arrive. Time, ids,
 * consent and terms are plain variables that the injected functions read at each call, which lets
 * a test change them midway. Timers are stubbed out, so nothing is sent until a test calls flush,
 * directly or through startAnalytics. Storage, variables and backend are set up anew before each
 * test.
 */
import { seedAccount, startHostedBackend, table, type HostedBackend } from '../../../test-support/hosted-backend';
import { signIn, signOut } from '../backend/auth';
import { configureBackend, supabase } from '../backend/client';
import { memorySessionStorage } from '../backend/session-storage';
import { QUEUE_KEY, classifyLlmError, createUsageEvents, withTimeout, type UsageEventsDeps } from './analytics';

let fake: HostedBackend;
let optedIn: boolean;
let termsCurrent: boolean;
let clock: number;
let uuid: number;

/**
 * Builds a fresh instance, as a page load would. Overrides come last in the object, so a test can
 * replace a single dependency such as insertEvents.
 */
function makeUsage(overrides: Partial<UsageEventsDeps> = {}) {
  return createUsageEvents({
    storage: localStorage,
    now: () => clock,
    // Counts up from uuid, which beforeEach resets, so ids are predictable within a test.
    randomUUID: () => `uuid-${++uuid}`,
    optedIn: () => optedIn,
    termsCurrent: () => termsCurrent,
    // Asks the client for its session at each call, so signing in after makeUsage still counts.
    sessionUserId: async () => (await supabase().auth.getSession()).data.session?.user.id ?? null,
    insertEvents: async (rows) => {
      const { error } = await supabase().from('app_events').insert(rows);
      return { error };
    },
    appVersion: async () => '1.4.0',
    platform: () => 'Win32',
    hasOwnProviderKey: async () => false,
    // Intervals and the debounced save are driven by the tests themselves.
    setInterval: () => 0,
    clearInterval: () => undefined,
    // Returns a handle but does not run the callback, so a delayed save does not happen behind a
    // test's back.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    onPageHide: () => () => undefined,
    ...overrides,
  });
}

const sent = () => table(fake.state, 'app_events');

beforeEach(async () => {
  fake = await startHostedBackend();
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  // Must come before a test calls makeUsage, or a queue and device id from the previous test could
  // be read back.
  localStorage.clear();
  optedIn = true;
  termsCurrent = true;
  clock = Date.parse('2026-12-01T10:00:00Z');
  uuid = 0;
});

afterEach(async () => {
  // Stops the client's refresh timer before the server closes, so it does not call an address that
  // no longer answers.
  await supabase().auth.stopAutoRefresh();
  await fake.close();
});

async function signedInAs(email: string): Promise<string> {
  // Reuses an account already seeded under this address, so signing in a second time gives the
  // same id.
  const existing = fake.state.users.find((user) => user.email === email);
  const id = existing?.id ?? seedAccount(fake.state, { email, password: 'hunter22' }).user.id;
  await signIn(email, 'hunter22');
  return id;
}

describe('usage events', () => {
  it("sends what was recorded before the page knew its account as the session's account, and only its own", async () => {
    const other = { device_id: 'd', session_id: 's', name: 'tab_viewed', props: {}, occurred_at: 'x', owner: 'someone-else' };
    // Placed in storage before the instance exists, as a queue left over from another account's
    // earlier page load.
    localStorage.setItem(QUEUE_KEY, JSON.stringify([other]));
    const usage = makeUsage();
    // The identity is still unknown here, so the event is queued without an owner.
    usage.track('dialog_opened', { dialog: 'settings' });
    await signedInAs('ada@example.com');
    // setAnalyticsIdentity has not been called, so the account can only come from the session. The
    // stored event of "someone-else" is dropped rather than sent.
    await usage.flush();
    expect(sent().map((row) => row.name)).toEqual(['dialog_opened']);
    expect(usage.queued()).toEqual([]);
  });

  it('keeps a batch whose send threw, and sends it on the next flush', async () => {
    let throwing = true;
    const usage = makeUsage({
      insertEvents: async (rows) => {
        // Throws instead of returning an error object, the way a failed fetch does, so the path
        // for exceptions is the one tested.
        if (throwing) throw new TypeError('Failed to fetch');
        const { error } = await supabase().from('app_events').insert(rows);
        return { error };
      },
    });
    const id = await signedInAs('ada@example.com');
    usage.setAnalyticsIdentity(id, 'launch');
    usage.track('tab_viewed', { tab: 'game', from: 'coder', source: 'ui' });
    // Holds one event: startAnalytics has not run, so no session_start was added by the identity.
    const waiting = usage.queued().length;
    await usage.flush();
    expect(usage.queued()).toHaveLength(waiting);
    throwing = false;
    await usage.flush();
    expect(usage.queued()).toEqual([]);
    expect(sent().filter((row) => row.name === 'tab_viewed')).toHaveLength(1);
  });

  it('sends 450 events of one account as batches of 200, 200 and 50, without the owner field', async () => {
    const usage = makeUsage();
    const id = await signedInAs('ada@example.com');
    usage.setAnalyticsIdentity(id, 'launch');
    // The index i travels in the props, so the assertions can compare the order of arrival and not
    // just the count.
    for (let i = 0; i < 450; i++) usage.track('tab_viewed', { tab: 'game', from: 'coder', source: 'ui', i });
    await usage.flush();
    const inserts = fake.requests.filter((request) => request.method === 'POST' && request.path.startsWith('/rest/v1/app_events'));
    // Counts the rows in each request body: 450 events make two full batches of 200 and a
    // remainder of 50.
    expect(inserts.map((request) => (JSON.parse(request.body) as unknown[]).length)).toEqual([200, 200, 50]);
    expect(sent()).toHaveLength(450);
    expect(sent()[0]).not.toHaveProperty('owner');
    expect(sent().map((row) => (row.props as { i: number }).i)).toEqual([...Array(450).keys()]);
    expect(usage.queued()).toEqual([]);
  });

  it('gives events recorded before the identity to the account, and drops them when nobody signs in', async () => {
    const usage = makeUsage();
    // Neither label is one the application knows, so both must arrive as "custom". The event is
    // recorded before sign-in and goes to the account later.
    usage.track('chat_send', { agent: 'not-an-agent', model: 'gpt-made-up', provider: 'openai' });
    const id = await signedInAs('ada@example.com');
    usage.setAnalyticsIdentity(id);
    await usage.flush();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].props).toMatchObject({ agent: 'custom', model: 'custom' });

    const other = makeUsage();
    other.track('tab_viewed', { tab: 'game' });
    // Null means nobody is signed in, unlike the unknown state before it. Waiting events without
    // an owner are removed, and the next track is ignored.
    other.setAnalyticsIdentity(null);
    expect(other.queued()).toEqual([]);
    other.track('tab_viewed', { tab: 'game' });
    expect(other.queued()).toEqual([]);
  });

  it("drops another account's queued events instead of sending them under the new one", async () => {
    const usage = makeUsage();
    usage.setAnalyticsIdentity('someone-else');
    usage.track('tab_viewed', { tab: 'store' });
    const id = await signedInAs('ada@example.com');
    // The store event already carries "someone-else" as its owner, so the new identity does not
    // adopt it. Only the game event remains to be sent.
    usage.setAnalyticsIdentity(id);
    usage.track('tab_viewed', { tab: 'game' });
    await usage.flush();
    expect(sent().map((row) => (row.props as { tab: string }).tab)).toEqual(['game']);
  });

  it('drops a batch refused with a non-retryable code and keeps one refused by the network, in order', async () => {
    const usage = makeUsage();
    const id = await signedInAs('ada@example.com');
    usage.setAnalyticsIdentity(id);
    for (let i = 0; i < 250; i++) usage.track('session_heartbeat', { i });
    // Fails one request only. The first batch of 200 is refused with a code that is not retried
    // and is dropped, then the remaining 50 go through: 250 - 200 = 50.
    fake.state.failures.set('rest:app_events', {
      status: 409,
      times: 1,
      body: { code: '23505', message: 'duplicate key value violates unique constraint', details: null, hint: null },
    });
    await usage.flush();
    expect(sent()).toHaveLength(50);

    for (let i = 0; i < 3; i++) usage.track('session_heartbeat', { i: 1000 + i });
    // Refuses the connection once instead of answering with a code, so the three events must stay
    // queued in their order.
    fake.state.failures.set('rest:app_events', { refuse: true, times: 1 });
    await usage.flush();
    expect(usage.queued().map((event) => event.props.i)).toEqual([1000, 1001, 1002]);
    await usage.flush();
    // The 50 rows from before plus the three events that waited.
    expect(sent()).toHaveLength(53);
  });

  it('sends nothing without shared usage data, accepted terms or a session', async () => {
    const usage = makeUsage();
    // An account is named here without a session behind it, so the two conditions can be tested
    // one after the other.
    usage.setAnalyticsIdentity('u1');
    usage.track('tab_viewed', {});
    // Terms that are not current hold the event back but do not delete it. The missing session
    // after that does the same.
    termsCurrent = false;
    await usage.flush();
    expect(usage.queued()).toHaveLength(1);
    termsCurrent = true;
    await usage.flush();
    expect(usage.queued()).toHaveLength(1);
    // Switching off sharing differs from the other two: the new event is not recorded, and what
    // was waiting is removed from memory and from storage.
    optedIn = false;
    usage.track('tab_viewed', {});
    await usage.flush();
    expect(usage.queued()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(QUEUE_KEY) as string)).toEqual([]);
  });

  it('records one session start per account and page load, with the launch props', async () => {
    const usage = makeUsage();
    const id = await signedInAs('ada@example.com');
    usage.setAnalyticsIdentity(id);
    // The account is known but the launch labels are not, so session_start waits for
    // startAnalytics.
    expect(usage.queued()).toEqual([]);
    await usage.startAnalytics();
    await usage.flush();
    // Signs out and back in with the same account. It has had its start in this page load, so no
    // second one is recorded.
    usage.setAnalyticsIdentity(null);
    await signOut();
    await signedInAs('ada@example.com');
    usage.setAnalyticsIdentity(id);
    await usage.flush();
    const starts = sent().filter((row) => row.name === 'session_start');
    expect(starts).toHaveLength(1);
    // The first-launch flag is true because storage was cleared, so the device id is new. The
    // reason is launch because the identity was unknown before.
    expect(starts[0].props).toEqual({ app_version: '1.4.0', platform: 'Win32', is_first_ever_launch: true, start_reason: 'launch' });
  });

  it('keeps at most 2,000 events and reads back only owned entries from storage', () => {
    localStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { name: 'tab_viewed', occurred_at: 'x', owner: 'u1', props: {} },
        { name: 'tab_viewed', occurred_at: 'x', props: {} },
      ]),
    );
    const usage = makeUsage();
    usage.setAnalyticsIdentity('u1');
    for (let i = 0; i < 2001; i++) usage.track('session_heartbeat', { i });
    const queued = usage.queued();
    expect(queued).toHaveLength(2000);
    // The stored event of u1 plus 2,001 new ones makes 2,002, so the two oldest go: the stored one
    // and i = 0. Had the entry without an owner been read back, it would have been adopted too and
    // the first index would be 2.
    expect(queued[0].props.i).toBe(1);
  });

  // The rows fix the order of the rules: a given reason beats the status, the status beats the
  // text, and "401" in the text beats "timed out".
  it.each([
    ['anything', 403, undefined, 'unauthorized'],
    ['401 and timed out', undefined, undefined, 'unauthorized'],
    ['The request timed out', undefined, undefined, 'timeout'],
    ['Provider returned no response', undefined, undefined, 'empty_response'],
    ['', 500, undefined, 'other'],
    ['whatever', 500, 'kyvex30_busy', 'kyvex30_busy'],
  ])('classifies %j (status %s, reason %s) as %s', (message, status, reason, label) => {
    expect(classifyLlmError(message, status, reason)).toBe(label);
  });

  it('answers the time-out value when the work is slower', async () => {
    // The work here does not settle at all, so only the timer can end the wait.
    expect(await withTimeout(new Promise(() => undefined), 10, () => 'late')).toBe('late');
    expect(await withTimeout(Promise.resolve(1), 1000)).toBe(1);
  });
});

describe('the state snapshot', () => {
  it('is marked sent before it is made, once per installation, and dropped when nobody is signed in', async () => {
    localStorage.clear();
    localStorage.setItem('brickloft_tutorial_progress', JSON.stringify({ skipped: true, furthestStep: 3 }));
    // The presence of the key is enough for has_project: its content is not looked at.
    localStorage.setItem('brickloft_project_path', '{}');
    const usage = makeUsage();
    usage.setAnalyticsIdentity('u1');
    await usage.trackUserStateSnapshotOnce();
    // The second call finds the mark in storage and records nothing, so one snapshot is expected.
    await usage.trackUserStateSnapshotOnce();
    const snapshots = usage.queued().filter((event) => event.name === 'user_state_snapshot');
    expect(snapshots.map((event) => event.props)).toEqual([
      {
        has_fal_config: false,
        has_project: true,
        has_roblox_key: false,
        has_accepted_tos: false,
        tutorial_state: 'declined',
        tutorial_furthest_step: 3,
        has_provider_key: false,
      },
    ]);
    localStorage.removeItem('brickloft_analytics_snapshot_sent');
    const nobody = makeUsage();
    nobody.setAnalyticsIdentity(null);
    await nobody.trackUserStateSnapshotOnce();
    // The mark is set although the event was dropped, so a later sign-in on this installation does
    // not produce a snapshot.
    expect(localStorage.getItem('brickloft_analytics_snapshot_sent')).toBe('true');
    expect(nobody.queued()).toEqual([]);
  });
});
