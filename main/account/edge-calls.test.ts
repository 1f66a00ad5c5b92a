/*
 * Tests the backend calls with the real remote guards, while a loopback server plays every public
 * host. A call passes the checks for path, method, body and address, and the test transport then
 * sends it to the loopback server, which records it. Each test can replace the handler that
 * answers; the recorded requests and the handler are reset before each test. Refusals are checked
 * twice: by the answer record and by an empty request list.
 */
import type * as http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPort,
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../test-support/loopback/http-server';
import { createRemoteGuards, type CheckedUrl, type EdgeCallDeps } from '../core/url-guards';
import {
  FAL_PROXY_SUBMIT_TIMEOUT_MS,
  EDGE_CALL_TIMEOUT_MS,
  checkoutCents,
  createCheckoutSession,
  edgeCallTimeoutMs,
  edgeFetch,
  isFunctionPath,
  neverConnected,
} from './edge-calls';

const PROJECT = 'https://proj.example.co';
const TOKEN = 'user-access-token';

type Handler = (request: RecordedRequest, response: http.ServerResponse) => void;
let server: LoopbackServer;
/**
 * The current answer of the loopback server. A test assigns its own before it makes the call.
 */
let handler: Handler;
let refusedPort: number;

beforeAll(async () => {
  // The arrow function looks up handler at each request. Passing handler itself would hand over
  // undefined, since it is first set in beforeEach.
  server = await startLoopbackServer((request, response) => handler(request, response));
  // A port where nothing listens, so connecting to it is refused.
  refusedPort = await closedPort();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server keeps recording into this same array.
  server.requests.length = 0;
  handler = (_request, response) => sendJson(response, 200, { ok: true });
});

/**
 * The real remote guards of a packaged build whose project is PROJECT; every checked
 * public address is reached on the loopback fake (or a refused port for "down.example").
 */
function deps(options: { packaged?: boolean; version?: string } = {}): EdgeCallDeps {
  const guards = createRemoteGuards({
    isPackaged: options.packaged ?? true,
    backendProjectUrl: PROJECT,
    // No real name lookup takes place. "inside.example" resolves to a private address, so the
    // internal-address guard refuses it; other names get a public one.
    lookup: async (host) => [
      { address: host === 'inside.example' ? '10.0.0.7' : '93.184.216.34', family: 4 },
    ],
    // Keeps path and query but swaps scheme and host for the loopback server. The host that was
    // asked for travels in x-test-host, so a test can check it. Other settings from the caller,
    // such as redirect handling and the abort signal, pass through init unchanged.
    transport: (checked: CheckedUrl, init?: RequestInit) => {
      const port = checked.url.hostname === 'down.example' ? refusedPort : server.port;
      const headers = new Headers(init?.headers);
      headers.set('x-test-host', checked.url.host);
      // The headers come after the spread, or the caller's own would replace the copy that holds
      // x-test-host.
      return fetch(`http://127.0.0.1:${port}${checked.url.pathname}${checked.url.search}`, {
        ...init,
        headers,
      });
    },
  });
  return guards.edgeCallDeps(options.version ?? '1.4.2');
}

/**
 * A valid call by default. extra is spread last, so a test can replace a field or blank it with
 * undefined.
 */
const call = (extra: Record<string, unknown> = {}) => ({
  supabaseUrl: PROJECT,
  anonKey: 'sb_publishable_x',
  accessToken: TOKEN,
  path: 'fal-status/abc-123',
  ...extra,
});

describe('the function path grammar', () => {
  // A path is one name, optionally followed by a single further segment: "fal-status/abc_123-XYZ"
  // passes and "fal-status/a/b" does not. Dots, percent signs, backslashes, queries and fragments
  // are refused, so a path cannot climb out of the functions route.
  it.each([
    ['fal-proxy', true],
    ['fal-status/abc_123-XYZ', true],
    ['stripe-expire-checkouts', true],
    ['fal-status/a/b', false],
    ['fal-status/..', false],
    ['a/../rest', false],
    ['%2e%2e/rest', false],
    ['fal-status/%2e%2e', false],
    ['http://evil.example/x', false],
    ['fal\\..\\rest', false],
    ['fal-proxy?x=1', false],
    ['fal-proxy#x', false],
    ['/fal-proxy', false],
    ['fal-proxy/', false],
    ['fal proxy', false],
    ['', false],
  ])('%s → %s', (path, accepted) => {
    expect(isFunctionPath(path)).toBe(accepted);
  });
});

describe('checkout amounts', () => {
  // The accepted range is 1 to 100 dollars, both ends included, in whole cents. 1.15 is the
  // rounding case: 1.15 * 100 is 114.99999999999999 in floating point and must still give 115.
  // 12.345 would be 1234.5 cents and gives null. Numbers written as strings are not converted.
  it.each([
    [1, 100],
    [5, 500],
    [100, 10_000],
    [12.5, 1_250],
    [1.15, 115],
    [12.34, 1_234],
    [0.5, null],
    [0.99, null],
    [100.01, null],
    [12.345, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['5', null],
    [null, null],
  ])('%s dollars → %s cents', (amount, cents) => {
    expect(checkoutCents(amount)).toBe(cents);
  });
});

describe('time limits and connection failures', () => {
  it('gives the generation submit its long limit and everything else 30 s', () => {
    // The long limit needs both the path and the method to match; a GET on the same path gets the
    // ordinary one.
    expect(edgeCallTimeoutMs('fal-proxy', 'POST')).toBe(FAL_PROXY_SUBMIT_TIMEOUT_MS);
    expect(edgeCallTimeoutMs('fal-proxy', 'GET')).toBe(EDGE_CALL_TIMEOUT_MS);
    expect(edgeCallTimeoutMs('fal-status/abc', 'GET')).toBe(EDGE_CALL_TIMEOUT_MS);
  });

  it('reads the connection code from the failure or its cause', () => {
    // Node's fetch throws a general TypeError and puts the connection code in its cause, so both
    // places have to be read.
    expect(
      neverConnected(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })),
    ).toBe(true);
    expect(neverConnected(Object.assign(new Error('x'), { code: 'ENOTFOUND' }))).toBe(true);
    // A reset happens on a connection that existed, so the request may have arrived and must not
    // count as never connected.
    expect(neverConnected(Object.assign(new Error('x'), { code: 'ECONNRESET' }))).toBe(false);
    expect(neverConnected(new Error('The backend call timed out'))).toBe(false);
  });
});

describe('the edge call', () => {
  it("sends the token, the key and the main process's version to the project's function, and answers its JSON", async () => {
    handler = (_request, response) => sendJson(response, 200, { status: 'COMPLETED' });
    // The page's appVersion of 9.9.9 must lose to the version given by the main process, 1.4.2.
    const answer = await edgeFetch(call({ appVersion: '9.9.9' }), deps({ version: '1.4.2' }));
    expect(answer).toEqual({ ok: true, status: 200, data: { status: 'COMPLETED' } });
    const [sent] = server.requests;
    expect(sent.method).toBe('GET');
    expect(sent.path).toBe('/functions/v1/fal-status/abc-123');
    expect(sent.headers['x-test-host']).toBe('proj.example.co');
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers.apikey).toBe('sb_publishable_x');
    expect(sent.headers['x-app-version']).toBe('1.4.2');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toBe('');
  });

  it('sends a POST\'s body as JSON, "{}" without one, and no apikey when none is given', async () => {
    await edgeFetch(call({ path: 'fal-proxy', method: 'POST', body: { model: 'x', n: 2 } }), deps());
    // Without a body the POST still sends "{}", so the function receives valid JSON.
    await edgeFetch(call({ path: 'stripe-expire-checkouts', method: 'POST', anonKey: undefined }), deps());
    expect(server.requests.map((r) => r.body)).toEqual(['{"model":"x","n":2}', '{}']);
    expect(server.requests[1].headers.apikey).toBeUndefined();
  });

  // Each row spoils a valid call in one respect. The BigInt body stands for values that
  // JSON.stringify throws on, and the plain http row keeps the right host, so the scheme alone
  // causes the refusal.
  it.each([
    ['no token', { accessToken: '' }, 'Not signed in'],
    ['no address', { supabaseUrl: undefined }, 'Not signed in'],
    ['a path with ".."', { path: 'fal-status/../../rest/v1/profiles' }, 'Invalid function path'],
    ['an encoded dot segment', { path: '%2e%2e/rest/v1/profiles' }, 'Invalid function path'],
    ['a backslash', { path: 'fal-status\\x' }, 'Invalid function path'],
    ['a query', { path: 'fal-proxy?admin=1' }, 'Invalid function path'],
    ['a scheme in the path', { path: 'https://evil.example' }, 'Invalid function path'],
    ['another method', { method: 'DELETE' }, 'Invalid method'],
    ['a body that is no JSON', { method: 'POST', body: 10n }, 'Invalid body'],
    [
      'a foreign project',
      { supabaseUrl: 'https://other.example.co' },
      "Refused: that is not this app's Supabase project",
    ],
    [
      'an internal address',
      { supabaseUrl: 'https://inside.example' },
      'Refused to fetch an internal address',
    ],
    [
      'plain http in a packaged build',
      { supabaseUrl: 'http://proj.example.co' },
      'Only https:// downloads are allowed',
    ],
  ])('refuses %s unsent, before anything leaves', async (_case, extra, error) => {
    const answer = await edgeFetch(call(extra), deps());
    expect(answer).toEqual({ ok: false, status: 0, data: { error }, unsent: true });
    // The answer alone would not prove it; the empty list shows that no request, and so no token,
    // went out.
    expect(server.requests).toEqual([]);
  });

  it('answers a record for a page value that is no object', async () => {
    // The value comes from the page unchecked, so a string or null must give a failure record
    // instead of a rejected promise.
    await expect(edgeFetch('nope', deps())).resolves.toMatchObject({ ok: false, status: 0, unsent: true });
    await expect(edgeFetch(null, deps())).resolves.toMatchObject({ ok: false, status: 0, unsent: true });
  });

  it('answers an HTML error page as its status with empty data', async () => {
    handler = (_request, response) => {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html>Bad gateway</html>');
    };
    // The server did answer, so its status is kept and the record is not marked as unsent.
    await expect(edgeFetch(call(), deps())).resolves.toEqual({ ok: false, status: 502, data: {} });
  });

  it('does not follow a redirect off the project with the token', async () => {
    handler = (_request, response) => {
      response.writeHead(302, { location: 'https://elsewhere.example/steal' });
      response.end();
    };
    const answer = await edgeFetch(call(), deps());
    // Status 302 shows that the redirect was handed back as the answer. Had it been followed, the
    // result would have come from the other host.
    expect(answer).toMatchObject({ ok: false, status: 302 });
    expect(server.requests).toHaveLength(1);
  });

  it('calls a refused connection unsent, and a time-out sent', async () => {
    const refused = await edgeFetch(call({ supabaseUrl: 'https://down.example' }), {
      ...deps(),
      // Lets "down.example" past the project test, so that the call gets as far as the refused
      // port.
      isSupabaseProjectUrl: () => true,
    });
    expect(refused).toMatchObject({ ok: false, status: 0, unsent: true });
    handler = () => undefined; // never answers
    // The option replaces the usual limit with 80 ms, so the test need not wait out the real one.
    const timedOut = await edgeFetch(call(), deps(), { timeoutMs: () => 80 });
    // No unsent here: the server had received the request and may have acted on it before the
    // limit ran out.
    expect(timedOut).toEqual({
      ok: false,
      status: 0,
      data: { error: 'The backend call timed out after 80 ms' },
    });
  });
});

describe('the checkout call', () => {
  it('creates the session with the amount in whole cents and the consent only when given as true', async () => {
    handler = (_request, response) =>
      sendJson(response, 200, { checkoutUrl: 'https://checkout.example/cs_1' });
    const answer = await createCheckoutSession(call({ amountDollars: 1.15, parentConsent: true }), deps());
    expect(answer).toEqual({ ok: true, checkoutUrl: 'https://checkout.example/cs_1' });
    // A consent of "yes" is truthy but not true, so the field is left out of the body.
    await createCheckoutSession(call({ amountDollars: 5, parentConsent: 'yes' }), deps());
    const [first, second] = server.requests;
    expect(first.path).toBe('/functions/v1/stripe-create-checkout');
    expect(first.method).toBe('POST');
    // The body carries the amount in dollars as given; the cents serve to check it.
    expect(JSON.parse(first.body)).toEqual({ amountDollars: 1.15, parentConsent: true });
    expect(JSON.parse(second.body)).toEqual({ amountDollars: 5 });
    expect(first.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Unlike the edge call, the checkout request carries no version header.
    expect(first.headers['x-app-version']).toBeUndefined();
  });

  // The backend's own error text comes first, then a wording with the status. A success without a
  // usable address is still a failure, since there would be nowhere to send the user.
  it.each([
    ['a 400 with an error text', 400, { error: 'Amount too small' }, 'Amount too small'],
    ['a 500 that is no JSON', 500, '<html>oops</html>', 'Checkout failed (500)'],
    ['a 200 without an address', 200, { id: 'cs_1' }, 'No checkout URL returned'],
    ['a 200 with an empty address', 200, { checkoutUrl: '' }, 'No checkout URL returned'],
  ])('words %s', async (_case, status, body, error) => {
    handler = (_request, response) => sendJson(response, status, body);
    await expect(createCheckoutSession(call({ amountDollars: 10 }), deps())).resolves.toEqual({
      ok: false,
      error,
    });
  });

  it.each([[0.5], [100.01], [12.345], [Number.NaN], ['10']])(
    'refuses the amount %s before the token is sent',
    async (amountDollars) => {
      await expect(createCheckoutSession(call({ amountDollars }), deps())).resolves.toEqual({
        ok: false,
        error: 'Invalid amount',
      });
      expect(server.requests).toEqual([]);
    },
  );

  it('refuses a foreign project and a missing token without sending', async () => {
    // The amount of 5 is valid in both calls, so the refusal comes from the project or the token.
    await expect(
      createCheckoutSession(call({ amountDollars: 5, supabaseUrl: 'https://other.example.co' }), deps()),
    ).resolves.toEqual({
      ok: false,
      error: "Refused: that is not this app's Supabase project",
    });
    await expect(
      createCheckoutSession(call({ amountDollars: 5, accessToken: undefined }), deps()),
    ).resolves.toEqual({
      ok: false,
      error: 'Not signed in',
    });
    expect(server.requests).toEqual([]);
  });

  it('answers a time-out as its message', async () => {
    handler = () => undefined;
    // The checkout answer has just ok and error, so a time-out shows up as its message, with
    // neither status nor unsent.
    await expect(
      createCheckoutSession(call({ amountDollars: 5 }), deps(), { timeoutMs: () => 60 }),
    ).resolves.toEqual({
      ok: false,
      error: 'The backend call timed out after 60 ms',
    });
  });
});
