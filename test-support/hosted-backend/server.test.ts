/*
 * Drives the fake backend over real HTTP, with a fresh server and empty request history for each
 * test. Tests put accounts, rows and failure switches straight into `fake.state`, then read the
 * outcome through `call`, so key check, routing and row rules run as they do for a client. An
 * account must be seeded before `tokenFor` can sign it in.
 */
import { seedAccount, startHostedBackend, type HostedBackend } from './index';

let fake: HostedBackend;

beforeEach(async () => {
  fake = await startHostedBackend();
});

afterEach(async () => {
  await fake.close();
});

/**
 * Without a token the publishable key doubles as the bearer, which the server treats as a caller
 * with no user. The built headers come after the spread so they replace `init.headers`. An empty
 * answer gives a null body instead of a JSON parse error.
 */
async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', fake.anonKey);
  headers.set('authorization', `Bearer ${init.token ?? fake.anonKey}`);
  if (init.body) headers.set('content-type', 'application/json');
  const response = await fetch(fake.url + path, { ...init, headers });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * The password is fixed, so accounts must be seeded with the same one. An answer without
 * `access_token` yields undefined, and `call` would then go on as the anonymous caller.
 */
async function tokenFor(email: string): Promise<string> {
  const answer = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: 'hunter22' }) });
  return (answer.body as { access_token: string }).access_token;
}

describe('the hosted-backend fake', () => {
  it('refuses a request without the publishable key and answers browser preflights', async () => {
    expect((await fetch(`${fake.url}/rest/v1/profiles`)).status).toBe(401);
    // Preflights carry no key, so the server answers them before its key check.
    const preflight = await fetch(`${fake.url}/rest/v1/profiles`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  it('filters, orders and limits rows the caller may see, with single-row answers', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    fake.state.tables.set('credit_lots', [
      { id: '1', user_id: user.id, remaining: 5, expires_at: '2027-01-03T00:00:00Z', meta: { tag: 'x' } },
      { id: '2', user_id: user.id, remaining: 0, expires_at: '2027-01-01T00:00:00Z' },
      { id: '3', user_id: user.id, remaining: 7, expires_at: '2027-01-02T00:00:00Z' },
      { id: '4', user_id: 'other', remaining: 9, expires_at: '2027-01-01T00:00:00Z' },
    ]);
    const token = await tokenFor('ada@example.com');
    // Row 2 fails `gt.0` and row 4 belongs to another user, though its date would sort it first.
    // Row 3 expires a day before row 1, hence 3, 1.
    const listed = await call('/rest/v1/credit_lots?select=id,remaining&remaining=gt.0&order=expires_at.asc&limit=5', { token });
    expect(listed.body).toEqual([
      { id: '3', remaining: 7 },
      { id: '1', remaining: 5 },
    ]);
    expect((await call('/rest/v1/credit_lots?select=id&meta->>tag=eq.x', { token })).body).toEqual([{ id: '1' }]);
    expect((await call('/rest/v1/credit_lots?id=in.(2,4)&select=id', { token })).body).toEqual([{ id: '2' }]);
    // This accept header asks for exactly one object, so a row hidden by ownership gives an error,
    // not an empty list.
    const none = await call('/rest/v1/credit_lots?id=eq.4', { token, headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(none).toMatchObject({ status: 406, body: { code: 'PGRST116' } });
    expect((await call('/rest/v1/credit_lots', {})).body).toEqual([]);
  });

  it('inserts with row rules and constraint codes, and returns changed rows on request', async () => {
    const { user } = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    const token = await tokenFor('ada@example.com');
    const row = { device_id: 'd', session_id: 's', name: 'tab_viewed', props: {}, occurred_at: 'now' };
    expect((await call('/rest/v1/app_events', { method: 'POST', body: JSON.stringify([row]) })).body).toMatchObject({ code: '42501' });
    expect((await call('/rest/v1/app_events', { method: 'POST', token, body: JSON.stringify([row]) })).status).toBe(201);
    expect((await call('/rest/v1/app_events', { method: 'POST', token, body: JSON.stringify([{ ...row, owner: 'x' }]) })).body).toMatchObject({ code: 'PGRST204' });
    // A null in a required column counts as missing.
    expect((await call('/rest/v1/app_events', { method: 'POST', token, body: JSON.stringify([{ ...row, name: null }]) })).body).toMatchObject({ code: '23502' });

    fake.state.tables.set('credit_gifts', [{ id: 'g1', user_id: user.id, amount: 5, banner_shown: false }]);
    const changed = await call('/rest/v1/credit_gifts?id=in.(g1)', {
      method: 'PATCH',
      token,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ banner_shown: true }),
    });
    expect(changed.body).toEqual([{ id: 'g1', user_id: user.id, amount: 5, banner_shown: true }]);
  });

  it('applies failure switches a given number of times', async () => {
    fake.state.failures.set('fn:app-flag', { status: 503, times: 1 });
    const ask = () => call('/functions/v1/app-flag', { method: 'POST', body: JSON.stringify({ name: 'store_tab' }) });
    expect((await ask()).status).toBe(503);
    // The first call used up `times`, leaving 0, so the switch is skipped. No flag is stored under
    // this name, and an unknown flag counts as enabled.
    expect(await ask()).toEqual({ status: 200, body: { enabled: true, found: false } });
    // The spent switch falls through to `*`, the last key tried. Refusing destroys the socket, so
    // fetch rejects instead of returning a status.
    fake.state.failures.set('*', { refuse: true });
    await expect(ask()).rejects.toThrow();
  });
});
