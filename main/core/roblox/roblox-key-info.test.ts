/*
 * Runs the key reader at four depths: the pure judging functions on literal bodies, the whole
 * reader against a fake Roblox API, one request against a server that stalls, and the timed fetch
 * on its own. The reader tests share a clock, a saved key and a fake server, all set anew before
 * each test. Changing them between or during calls drives cache expiry, key replacement and
 * outages. A test that holds replies sets the hold before it calls and waits for the request to
 * arrive before it goes on.
 */
import { startFakeRobloxApi, userAssetKey, type FakeRobloxApi } from '../../../test-support/roblox-web/key-introspection';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ask, createRobloxKeyInfo, profileName, readIntrospection, robloxId } from './roblox-key-info';
import { fetchWithTimeout } from '../../common/fetch-with-timeout';

describe('readIntrospection', () => {
  const asset = (over: Record<string, unknown>) => ({ name: 'asset', operations: ['read', 'write'], ...over });
  // The order of checks decides several rows: a key both disabled and expired is called disabled
  // because that flag is tested first. An owner of 0 or '0123' is no valid id, so even a '*' scope
  // ends as unreadable.
  it.each([
    [null, 'unreadable'],
    [{ scopes: 'x' }, 'unreadable'],
    [{ scopes: [], enabled: 'true', authorizedUserId: 1 }, 'unreadable'],
    [{ scopes: [], enabled: false, expired: true, authorizedUserId: 1 }, 'disabled'],
    [{ scopes: [], expired: true, authorizedUserId: 1 }, 'expired'],
    [{ scopes: [asset({ userIds: ['7'], operations: ['read'] })], authorizedUserId: 7 }, 'no_asset_permission'],
    [{ scopes: [asset({ groupIds: ['55'] })], authorizedUserId: 7 }, 'group_key'],
    [{ scopes: [], authorizedUserId: 7 }, 'no_asset_permission'],
    [{ scopes: [asset({ userIds: ['*'] })], authorizedUserId: 0 }, 'unreadable'],
    [{ scopes: [asset({ userIds: ['*'] })], authorizedUserId: '0123' }, 'unreadable'],
    [{ scopes: [asset({ userIds: ['8'] })], authorizedUserId: 7 }, 'no_asset_permission'],
  ])('%j gives %s', (body, code) => {
    expect(readIntrospection(body)).toEqual({ ok: false, problem: code });
  });

  // Ids compare as trimmed text, so 7 and '7' are the same user. A scope with no id lists counts
  // as the owner's own, and read and write may come from two different scopes.
  it.each([
    [{ scopes: [asset({ userIds: [' * '] })], authorizedUserId: 7 }],
    [{ scopes: [asset({ userIds: [7] }), { name: 'universe', operations: [] }], authorizedUserId: '7' }],
    [{ scopes: [asset({}), asset({ groupIds: ['1'] })], authorizedUserId: 7 }],
    [{ scopes: [asset({ userIds: ['7'], operations: ['read'] }), asset({ operations: ['write'] })], authorizedUserId: 7 }],
  ])('accepts %j for user 7', (body) => {
    expect(readIntrospection(body)).toEqual({ ok: true, userId: '7' });
  });

  it('reads ids and names strictly', () => {
    // 2 ** 53 is one above the largest safe integer, '012' starts with a zero, and 21 digits is
    // one more than the pattern takes.
    expect([robloxId(12), robloxId(' 12 '), robloxId(1.5), robloxId(2 ** 53), robloxId('012'), robloxId('1'.repeat(21))]).toEqual([
      '12',
      '12',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(profileName(' Ann\u0007\u200b ')).toBe('Ann');
    // Nothing is left once the control and format characters are removed, and an empty name counts
    // as none.
    expect(profileName('\u0007\u200b')).toBeUndefined();
    expect(profileName('x'.repeat(65))).toBeUndefined();
  });
});

describe('the Roblox key reader against a fake Roblox', () => {
  let roblox: FakeRobloxApi;
  let clock: number;
  let saved: unknown;
  let reader: ReturnType<typeof createRobloxKeyInfo>;
  beforeEach(async () => {
    roblox = await startFakeRobloxApi({
      keys: { good: { introspection: userAssetKey(77) } },
      users: { '77': { id: 77, name: 'builder', displayName: 'Builder\u0000Man' } },
    });
    clock = 1_000_000;
    saved = ' good ';
    reader = createRobloxKeyInfo({ fetch: roblox.fetchVia, now: () => clock });
  });
  afterEach(() => roblox.close());
  // The saved key is looked up through a function on each reading, so a test can swap it while a
  // call is still waiting.
  const info = (refresh?: boolean) => reader.infoFor(() => saved, { refresh });

  it('names the owner of an accepted, trimmed key and keeps the answer ten minutes', async () => {
    expect(await info()).toEqual({ ok: true, userId: '77', displayName: 'BuilderMan', username: 'builder', problem: null });
    expect(roblox.introspections()).toEqual(['good']);
    // The answer was stored at 1,000,000. At an age of 599,999 ms it is still served; one more
    // millisecond makes 600,000, which is no longer below the limit, so Roblox is asked again.
    clock += 599_999;
    await info();
    expect(roblox.introspections()).toHaveLength(1);
    clock += 1;
    await info();
    expect(roblox.introspections()).toHaveLength(2);
    await info(true);
    expect(roblox.introspections()).toHaveLength(3);
  });

  it('shares one introspection between calls at once, a refresh included', async () => {
    roblox.state.hold = true;
    const answers = Promise.all([info(), info(), info(true)]);
    // Without this wait the release could come before the shared read had sent its request.
    await vi.waitFor(() => expect(roblox.requests.length).toBeGreaterThan(0));
    roblox.release();
    const [a, b, c] = await answers;
    expect(a).toEqual(b);
    // The refresh skips the cached answer but still joins a read already running for the same key.
    expect(c).toEqual(a);
    expect(roblox.introspections()).toEqual(['good']);
  });

  // Only accepted answers are stored, so a key repaired at Roblox is noticed on the next call.
  it('asks again on every call for a refused key', async () => {
    roblox.state.keys.good.introspection = userAssetKey(77, { expired: true });
    expect(await info()).toEqual({ ok: false, userId: null, problem: 'expired' });
    await info();
    expect(roblox.introspections()).toHaveLength(2);
  });

  // A redirect is dropped by ask and so counts as no reply, while a body that parseReply cannot
  // use becomes undefined and is judged unreadable. 418 belongs to no listed group and falls
  // through to unreadable.
  it.each([
    [404, 'invalid_key'],
    [429, 'unreachable'],
    [503, 'unreachable'],
    [418, 'unreadable'],
    ['redirect', 'unreachable'],
    ['huge', 'unreadable'],
    ['not-json', 'unreadable'],
  ] as const)('answers introspection %s with %s', async (introspection, code) => {
    roblox.state.keys.good.introspection = introspection;
    expect(await info()).toEqual({ ok: false, userId: null, problem: code });
  });

  it('says no_key for a blank or unreadable saved key, and unreachable when Roblox is gone', async () => {
    saved = '   ';
    expect(await info()).toEqual({ ok: false, userId: null, problem: 'no_key' });
    // A failing settings read is caught inside the reader and treated like an empty key, so
    // infoFor does not reject.
    expect(await reader.infoFor(() => Promise.reject(new Error('bad settings')))).toMatchObject({ problem: 'no_key' });
    saved = 'good';
    await roblox.close();
    // The address keeps its path but points at the closed fake, so the connection itself fails.
    const offline = createRobloxKeyInfo({ fetch: (a, i, ms) => fetchWithTimeout(a.replace(/^https:\/\/[^/]+/, roblox.origin), i, ms) });
    expect(await offline.infoFor(() => 'good')).toMatchObject({ problem: 'unreachable' });
  });

  it('counts an introspection that outlives its limit as unreachable', async () => {
    roblox.state.hold = true;
    // The reader's own limit, the third argument, is left out here and 100 ms used instead, which
    // spares the test a ten-second wait.
    const hurried = createRobloxKeyInfo({ fetch: (a, i) => fetchWithTimeout(a.replace(/^https:\/\/[^/]+/, roblox.origin), i, 100) });
    expect(await hurried.infoFor(() => 'good')).toMatchObject({ problem: 'unreachable' });
    roblox.release();
  });

  it('answers for the key saved now when it changed while Roblox answered', async () => {
    roblox.state.keys.other = { introspection: userAssetKey(88) };
    // A failing users service costs only the names; the key itself is still accepted.
    roblox.state.users['88'] = 500;
    roblox.state.hold = true;
    const replaced = info();
    await vi.waitFor(() => expect(roblox.requests.length).toBe(1));
    // The first reply is for 'good', but the second look at the saved key finds 'other', so that
    // one is introspected and answered.
    saved = 'other';
    roblox.state.hold = false;
    roblox.release();
    expect(await replaced).toEqual({ ok: true, userId: '88', problem: null });

    roblox.state.hold = true;
    const removed = info(true);
    // The third introspection is the refresh of 'other', after one for 'good' and one for 'other'.
    // Removing the key while it is held must give no_key, even though Roblox accepts it.
    await vi.waitFor(() => expect(roblox.introspections()).toHaveLength(3));
    saved = undefined;
    roblox.release();
    expect(await removed).toEqual({ ok: false, userId: null, problem: 'no_key' });
  });

  it('gives no names when the users service answers for another id', async () => {
    // The reply's id 78 differs from the requested 77, so its names could belong to someone else
    // and are dropped.
    roblox.state.users['77'] = { id: 78, name: 'x', displayName: 'y' };
    expect(await info()).toEqual({ ok: true, userId: '77', problem: null });
  });
});

describe('ask', () => {
  it('gives no answer when the reply head comes but its body stalls past the limit', async () => {
    // The head and a piece of JSON are sent but the response is never ended, so fetch resolves and
    // only reading the body hangs.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"scopes":');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const started = Date.now();
      const reply = await ask((a, i, ms) => fetchWithTimeout(a, i, ms), `http://127.0.0.1:${port}/`, {}, 150);
      expect(reply).toBeUndefined();
      // The body never ends: any answer well inside the test's own time is the limit's.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      // close calls back only when the connections have ended, so open ones are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('fetchWithTimeout', () => {
  it('stops at its limit and at the caller’s signal, also one that already fired', async () => {
    const never: typeof fetch = (_a, init) =>
      new Promise((_r, reject) => {
        // An aborted signal does not fire its event again, so a listener alone would wait for
        // ever.
        if (init?.signal?.aborted) return reject(init.signal.reason);
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    await expect(fetchWithTimeout('http://x', {}, 20, never)).rejects.toThrow('timed out after 20 ms');
    const stopped = new AbortController();
    stopped.abort(new Error('stop'));
    // The limit of 10,000 ms is far off, so the rejection can only come from the caller's signal.
    await expect(fetchWithTimeout('http://x', { signal: stopped.signal }, 10_000, never)).rejects.toThrow('stop');
  });
});
