/**
 * A fake of the maker's hosted backend (a Supabase project) on a loopback port: the auth
 * service (/auth/v1), the REST layer with tables and remote procedures (/rest/v1) and the
 * edge functions (/functions/v1), over one in-memory `BackendState`. It answers browser
 * preflights, so the real page can use it as its development backend, and every route can
 * be made slow, failing or refused through `state.failures`.
 *
 * Later work extends the same fixture: add tables with `state.rules`, procedures with
 * `state.rpc` and edge functions with `state.functions`.
 */
import * as http from 'node:http';
import { listenLoopback } from '../loopback/http-server';
import { handleAuth, sessionOfToken, type HttpAnswer } from './auth-routes';
import { handleRest } from './rest-routes';
import { createBackendState, type BackendState, type CallContext, type FailureSwitch } from './state';
import { errorMessage } from '../../shared/errors';

/** A publishable key in the vendor's form: the prefix and 31 characters. */
export const FAKE_PUBLISHABLE_KEY = 'sb_publishable_FakeHostedBackendLocalKey0001';

export interface HostedBackend {
  /** "http://127.0.0.1:<port>": the project address to give the client. */
  url: string;
  anonKey: string;
  state: BackendState;
  /** Every request seen, in order: method, path with query, headers and body text. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

export interface HostedBackendOptions {
  port?: number;
  now?: () => number;
  anonKey?: string;
  state?: BackendState;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-app-version, range',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
};

function routeKeys(path: string): string[] {
  const auth = path.match(/^\/auth\/v1\/([^/?]+)/);
  if (auth) return [`auth:${auth[1]}`, 'auth:*', '*'];
  const rpc = path.match(/^\/rest\/v1\/rpc\/([^/?]+)/);
  if (rpc) return [`rpc:${rpc[1]}`, 'rest:*', '*'];
  const rest = path.match(/^\/rest\/v1\/([^/?]+)/);
  if (rest) return [`rest:${rest[1]}`, 'rest:*', '*'];
  const fn = path.match(/^\/functions\/v1\/([^/?]+)/);
  if (fn) return [`fn:${fn[1]}`, 'fn:*', '*'];
  return ['*'];
}

function takeFailure(state: BackendState, path: string): FailureSwitch | null {
  for (const key of routeKeys(path)) {
    const failure = state.failures.get(key);
    if (!failure) continue;
    if (failure.times !== undefined) {
      if (failure.times <= 0) continue;
      failure.times -= 1;
    }
    return failure;
  }
  return null;
}

function send(response: http.ServerResponse, answer: HttpAnswer, extra: Record<string, string> = {}): void {
  const headers: Record<string, string> = { ...CORS_HEADERS, ...extra };
  if (answer.body === undefined || answer.status === 204) {
    response.writeHead(answer.status, headers);
    response.end();
    return;
  }
  const text = JSON.stringify(answer.body);
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = String(Buffer.byteLength(text));
  response.writeHead(answer.status, headers);
  response.end(text);
}

function bearerOf(headers: http.IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  return value.slice('Bearer '.length).trim();
}

function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function startHostedBackend(options: HostedBackendOptions = {}): Promise<HostedBackend> {
  const state = options.state ?? createBackendState(options.now);
  const anonKey = options.anonKey ?? FAKE_PUBLISHABLE_KEY;
  const requests: HostedBackend['requests'] = [];

  const answer = async (method: string, url: URL, headers: http.IncomingHttpHeaders, text: string): Promise<HttpAnswer> => {
    // Edge functions also take a user's bearer token alone, as the real gateway does.
    const functionWithBearer = url.pathname.startsWith('/functions/v1/') && bearerOf(headers) !== null;
    if (headers.apikey !== anonKey && !functionWithBearer) return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
    const body = parseBody(text);
    const bearer = bearerOf(headers);
    const path = url.pathname;

    if (path.startsWith('/auth/v1/')) {
      if (body === undefined) return { status: 400, body: { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' } };
      return handleAuth(state, {
        method,
        path: path.slice('/auth/v1'.length),
        query: url.searchParams,
        body: (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>,
        bearer,
      });
    }

    // The REST layer and the functions take either the publishable key or a user's token.
    const caller = bearer === anonKey ? null : sessionOfToken(state, bearer);
    if (bearer !== null && bearer !== anonKey && !caller) {
      return { status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' } };
    }
    const context: CallContext = {
      userId: caller?.user.id ?? null,
      aal: caller?.aal ?? null,
      state,
      headers,
    };

    if (path.startsWith('/rest/v1/')) {
      if (body === undefined) return { status: 400, body: { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' } };
      return handleRest({ method, path: path.slice('/rest/v1'.length), query: url.searchParams, body, headers, context });
    }

    const fn = path.match(/^\/functions\/v1\/([^/]+)(\/.*)?$/);
    if (fn) {
      const handler = state.functions.get(fn[1]);
      if (!handler) return { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } };
      return handler(context, body, fn[2] ?? '');
    }
    return { status: 404, body: { message: `No route ${method} ${path}` } };
  };

  const listening = await listenLoopback(
    (req, res, raw) => {
      const method = req.method ?? 'GET';
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = raw.toString('utf8');
      if (method === 'OPTIONS') return send(res, { status: 204 });
      requests.push({ method, path: url.pathname + url.search, headers: req.headers, body: text });

      const failure = takeFailure(state, url.pathname);
      const run = async () => {
        if (failure?.refuse) {
          req.socket.destroy();
          return;
        }
        if (failure?.status) return send(res, { status: failure.status, body: failure.body ?? { message: 'fake failure', code: String(failure.status) } });
        try {
          send(res, await answer(method, url, req.headers, text), path(url).startsWith('/auth/') ? { 'x-supabase-api-version': '2024-01-01' } : {});
        } catch (error) {
          send(res, { status: 500, body: { message: errorMessage(error) } });
        }
      };
      if (failure?.slowMs) setTimeout(() => void run(), failure.slowMs);
      else void run();
    },
    { port: options.port },
  );
  const port = listening.port;

  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    state,
    requests,
    close: listening.close,
  };
}

const path = (url: URL) => url.pathname;
