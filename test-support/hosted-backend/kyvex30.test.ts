/*
 * Drives the usage meter, the request quota and the checkout function over real HTTP. Before each
 * test a new backend starts, an account is seeded into its state, and a password sign-in yields
 * the token that `rpc` sends; the account has to exist before the sign-in can succeed. Tests then
 * seed rows directly in `fake.state` and check what the routes answer for that same user id.
 */
import { seedAccount, seedMeter, seedQuota, startHostedBackend, type HostedBackend } from './index';

let fake: HostedBackend;
let token: string;
let userId: string;

beforeEach(async () => {
  fake = await startHostedBackend();
  userId = seedAccount(fake.state, { email: 'k@example.com', password: 'hunter22' }).user.id;
  const answer = await fetch(`${fake.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: fake.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'k@example.com', password: 'hunter22' }),
  });
  token = ((await answer.json()) as { access_token: string }).access_token;
});
afterEach(() => fake.close());

async function rpc(name: string, args: Record<string, unknown> = {}) {
  const response = await fetch(`${fake.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: fake.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe("the hosted model's account side of the fake", () => {
  it('answers the meter, keeps the switch for "p_on" null, and changes the cap', async () => {
    seedMeter(fake.state, userId, { free_pct: 55, paid_on: true });
    expect((await rpc('kyvex30_meter')).body).toEqual([
      expect.objectContaining({ metered: true, free_pct: 55, paid_on: true }),
    ]);
    // A null `p_on` leaves the seeded `paid_on: true` alone, while the cap moves from the default
    // 100 to 300.
    expect((await rpc('set_kyvex30_paid_use', { p_on: null, p_daily_cap: 300 })).body).toEqual([
      expect.objectContaining({ paid_on: true, daily_cap: 300 }),
    ]);
    // The cap is left out here, so the 300 stored by the previous call has to survive.
    expect((await rpc('set_kyvex30_paid_use', { p_on: false })).body).toEqual([
      expect.objectContaining({ paid_on: false, daily_cap: 300 }),
    ]);
    expect((await rpc('set_kyvex30_paid_use', { p_on: 'yes' })).status).toBe(400);
  });

  it('counts exactly one request per consume and stops at the limit', async () => {
    // With limit 3 and 1 used, the first consume gives 2 used and 1 remaining; the second gives 3
    // used, and 3 < 3 is false, so `allowed` turns false.
    seedQuota(fake.state, userId, { used: 1, limit: 3, remaining: 2 });
    expect((await rpc('consume_llm_request')).body).toEqual([
      expect.objectContaining({ used: 2, remaining: 1, allowed: true }),
    ]);
    expect((await rpc('consume_llm_request')).body).toEqual([
      expect.objectContaining({ used: 3, remaining: 0, allowed: false }),
    ]);
    // Reading the quota must not count as a request, so `used` stays at 3.
    expect((await rpc('llm_request_quota')).body).toEqual([
      expect.objectContaining({ used: 3, allowed: false }),
    ]);
  });

  it('creates a checkout for a signed-in caller only, with its failure switch', async () => {
    const call = (auth: string) =>
      fetch(`${fake.url}/functions/v1/stripe-create-checkout`, {
        method: 'POST',
        headers: {
          apikey: fake.anonKey,
          authorization: `Bearer ${auth}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ amountDollars: 5 }),
      });
    expect(await (await call(token)).json()).toEqual({
      checkoutUrl: 'https://checkout.example/c/pay/cs_test_1',
    });
    expect((await call(fake.anonKey)).status).toBe(401);
    // Set after the successful call, so the 500 below comes from this entry and not from the
    // request itself.
    fake.state.failures.set('fn:stripe-create-checkout', { status: 500, body: { error: 'down' }, times: 1 });
    expect((await call(token)).status).toBe(500);
  });
});
