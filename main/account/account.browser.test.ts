/**
 * The backend function calls from the page's API object through the built application's
 * main process to the backend fake on the development backend's port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import {
  accountSide,
  seedAccount,
  devBackendEnv, startHostedBackend,
  type HostedBackend,
} from '../../test-support/hosted-backend';

let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;
let token: string;

type Answer = Record<string, unknown>;
/**
 * The call runs inside the page, so parameters and answer must survive being serialized on the way
 * in and out.
 */
const edgeFetch = (params: Record<string, unknown>) =>
  page.evaluate(
    (p) => (window as unknown as { api: { edgeFetch(p: unknown): Promise<Answer> } }).api.edgeFetch(p),
    params,
  );
const createCheckout = (params: Record<string, unknown>) =>
  page.evaluate(
    (p) =>
      (window as unknown as { api: { createCheckout(p: unknown): Promise<Answer> } }).api.createCheckout(p),
    params,
  );

beforeAll(async () => {
  backend = await startHostedBackend();
  // The account has to exist before the password sign-in below can give a token for it.
  seedAccount(backend.state, { email: 'caller@example.com', password: 'pass-word-3' });
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'caller@example.com', password: 'pass-word-3' }),
  });
  token = ((await response.json()) as { access_token: string }).access_token;
  running = await startAppInBrowser({ env: devBackendEnv(backend) });
  page = running.page;
  // The tests call window.api directly, so they wait until the page has it.
  await page.waitForFunction(() => 'api' in window);
}, 300_000);

afterAll(async () => {
  // Either may be undefined if the setup failed halfway. The application closes first, while its
  // backend still answers.
  await running?.close();
  await backend?.close();
});

/**
 * A function rather than a constant, because backend and token are set in beforeAll, after this
 * line has run.
 */
const base = () => ({ supabaseUrl: backend.url, anonKey: backend.anonKey, accessToken: token });
/**
 * Filtering by the user's token leaves out requests the application makes on its own with another
 * key, so the counts below reflect the calls of these tests.
 */
const functionCalls = () =>
  backend.requests.filter(
    (r) => r.path.startsWith('/functions/v1/') && r.headers.authorization === `Bearer ${token}`,
  );

describe('backend function calls from the page', () => {
  it("reach the project's function with the token and the main process's version", async () => {
    const answer = await edgeFetch({
      ...base(),
      path: 'app-flag',
      method: 'POST',
      body: { name: 'provider:llamacpp' },
      appVersion: '0.0.1',
    });
    expect(answer).toEqual({ ok: true, status: 200, data: { enabled: true, found: false } });
    // The page asks server flags itself with the publishable key; this call carried the user's token.
    const sent = functionCalls();
    // The page claimed 0.0.1, yet the request carries 0.1.0: the version in the page's parameters
    // does not reach the backend.
    expect(sent.map((r) => [r.path, r.headers['x-app-version']])).toEqual([
      ['/functions/v1/app-flag', '0.1.0'],
    ]);
    const missing = await edgeFetch({ ...base(), path: 'no-such-function' });
    expect(missing).toMatchObject({ ok: false, status: 404 });
  });

  // Each row overrides one or two fields of an otherwise valid call, so the expected error can
  // come from that change alone.
  it.each([
    ['an encoded dot segment', { path: '%2e%2e/rest/v1/profiles' }, 'Invalid function path'],
    ['a query', { path: 'app-flag?x=1' }, 'Invalid function path'],
    ['no token', { path: 'app-flag', accessToken: '' }, 'Not signed in'],
    [
      'a foreign project',
      { path: 'app-flag', supabaseUrl: 'https://93.184.216.34' },
      "Refused: that is not this app's Supabase project",
    ],
  ])('refuse %s unsent', async (_case, extra, error) => {
    const before = functionCalls().length;
    await expect(edgeFetch({ ...base(), ...extra })).resolves.toEqual({
      ok: false,
      status: 0,
      data: { error },
      unsent: true,
    });
    // An unchanged count shows that the refusal came before any request with the token.
    expect(functionCalls().length).toBe(before);
  });

  it('create a checkout for whole cents, and refuse other amounts before sending', async () => {
    // 12.5 dollars are 1250 whole cents and pass; 12.345 would be 1234.5 cents and is refused.
    const answer = await createCheckout({ ...base(), amountDollars: 12.5, parentConsent: true });
    expect(answer).toMatchObject({
      ok: true,
      checkoutUrl: expect.stringMatching(/^https:\/\/checkout\.example\//),
    });
    expect(accountSide(backend.state).checkouts.at(-1)?.body).toEqual({
      amountDollars: 12.5,
      parentConsent: true,
    });
    const before = functionCalls().length;
    await expect(createCheckout({ ...base(), amountDollars: 12.345 })).resolves.toEqual({
      ok: false,
      error: 'Invalid amount',
    });
    expect(functionCalls().length).toBe(before);
    // The failure applies to one call. Its error text must reach the page word for word.
    backend.state.failures.set('fn:stripe-create-checkout', {
      status: 500,
      body: { error: 'Stripe is down' },
      times: 1,
    });
    await expect(createCheckout({ ...base(), amountDollars: 5 })).resolves.toEqual({
      ok: false,
      error: 'Stripe is down',
    });
  });

  // Must stay the last test here, because it closes the backend that the others need.
  it('answer a dropped connection as sent and a refused one as unsent', async () => {
    backend.state.failures.set('fn:app-flag', { refuse: true, times: 1 });
    const dropped = await edgeFetch({ ...base(), path: 'app-flag', method: 'POST', body: { name: 'x' } });
    expect(dropped).toMatchObject({ ok: false, status: 0 });
    // The connection broke after it was made, so the function may have run. Leaving unsent out
    // tells the caller not to assume that a repeat is harmless.
    expect(dropped.unsent).toBeUndefined();
    // With the backend closed its port refuses connections, so nothing can have been sent and
    // unsent is true.
    await backend.close();
    const refused = await edgeFetch({ ...base(), path: 'app-flag' });
    expect(refused).toMatchObject({ ok: false, status: 0, unsent: true });
  });
});
