/**
 * A fake of Roblox's API-key introspection ("POST /api-keys/v1/introspect" with
 * {"apiKey"}) and users ("GET /v1/users/<id>") services in their real wire formats.
 * Both hosts are served from one origin; `fetchVia` routes the published addresses here.
 */
import { jsonBody, sendJson, startLoopbackServer, type LoopbackServer } from '../loopback/http-server';

export interface FakeRobloxKey {
  /** The introspection answer's body; a number answers that status instead. */
  introspection: Record<string, unknown> | number | 'redirect' | 'huge' | 'not-json';
}

export interface FakeRobloxUser {
  id: number;
  name: string;
  displayName: string;
}

export interface FakeRobloxState {
  /**
   * Looked up by the key text from the request body; a key with no entry here answers 401.
   */
  keys: Record<string, FakeRobloxKey>;
  /**
   * Looked up by the digits in the request path. A number as the value answers that status instead
   * of a user, and an id with no entry answers 404.
   */
  users: Record<string, FakeRobloxUser | number>;
  /** Hold introspection answers until `release()` is called. */
  hold: boolean;
}

export interface FakeRobloxApi extends LoopbackServer {
  state: FakeRobloxState;
  introspections(): string[];
  release(): void;
  fetchVia: (address: string, init: RequestInit, timeoutMs: number) => Promise<Response>;
}

/** An introspection body for a key of one user with asset read and write. */
export function userAssetKey(userId: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Brickloft uploads',
    authorizedUserId: userId,
    scopes: [{ name: 'asset', operations: ['read', 'write'], userIds: [String(userId)] }],
    enabled: true,
    expired: false,
    expirationTimeUtc: null,
    allowedCidrs: ['0.0.0.0/0'],
    ...over,
  };
}

export async function startFakeRobloxApi(initial: Partial<FakeRobloxState> = {}): Promise<FakeRobloxApi> {
  // The copy is shallow and `initial` comes last, so a caller's `keys` and `users` objects are
  // used themselves. The handler reads `state` again on each request, so a test may change it
  // while the server runs.
  const state: FakeRobloxState = { keys: {}, users: {}, hold: false, ...initial };
  let waiting: (() => void)[] = [];
  const server = await startLoopbackServer(async (request, response) => {
    const path = request.path.split('?')[0];
    if (request.method === 'POST' && path === '/api-keys/v1/introspect') {
      // The wait comes before the key is looked up, so a held request is answered from
      // `state.keys` as it stands at release, not as it stood on arrival.
      if (state.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      const apiKey = jsonBody<{ apiKey?: string }>(request).apiKey ?? '';
      const known = state.keys[apiKey]?.introspection;
      if (known === undefined) return sendJson(response, 401, { errors: [{ code: 0, message: 'Invalid API Key' }] });
      if (typeof known === 'number') return sendJson(response, known, { errors: [{ code: 0, message: 'Error' }] });
      if (known === 'redirect') {
        response.writeHead(302, { location: 'https://www.roblox.com/' });
        return void response.end();
      }
      // The padding alone is 70,000 characters, so the body is longer than that although its
      // fields are those of an ordinary key.
      if (known === 'huge') return sendJson(response, 200, userAssetKey(1, { padding: 'x'.repeat(70_000) }));
      if (known === 'not-json') return sendJson(response, 200, '<html>');
      return sendJson(response, 200, known);
    }
    const user = /^\/v1\/users\/(\d+)$/.exec(path);
    if (request.method === 'GET' && user) {
      const found = state.users[user[1]];
      if (found === undefined) return sendJson(response, 404, { errors: [{ code: 3, message: 'The user id is invalid.' }] });
      if (typeof found === 'number') return sendJson(response, found, { errors: [] });
      // `found` is spread last: its id and names complete the answer, and a default field it also
      // carries is replaced.
      return sendJson(response, 200, {
        description: '',
        created: '2015-01-01T00:00:00Z',
        isBanned: false,
        externalAppDisplayName: null,
        hasVerifiedBadge: false,
        ...found,
      });
    }
    return sendJson(response, 404, { errors: [{ code: 0, message: 'NotFound' }] });
  });
  return {
    ...server,
    state,
    introspections: () =>
      server.requests.filter((r) => r.path === '/api-keys/v1/introspect').map((r) => (JSON.parse(r.body) as { apiKey: string }).apiKey),
    release: () => {
      // The list is swapped out before its requests are resumed, so one call frees those waiting
      // now and no later ones. Setting `hold` to false does not wake them; while `hold` stays
      // true, new requests wait for another `release()`.
      const now = waiting;
      waiting = [];
      for (const resolve of now) resolve();
    },
    // The time limit in the declared type is not taken here, so a limit must come through `init`,
    // for example as its signal.
    fetchVia: (address, init) =>
      fetch(address.replace('https://apis.roblox.com', server.origin).replace('https://users.roblox.com', server.origin), init),
  };
}
