/**
 * The page's one backend client (the hosted backend is a Supabase project) and the
 * session-less client for re-checking a password. Every request is cut off after 20 s;
 * the signed-in session is kept through the OS encryption of the main process
 * (`secureSessionStorage`), never in clear page storage, and is refreshed by the library.
 *
 * The client is made on first use from the build's backend settings, or from the loopback
 * backend a development build was started with; unit tests point it elsewhere with `configureBackend`.
 */
import { createClient, processLock, type SupabaseClient } from '@supabase/supabase-js';
import { secureSessionStorage, type SessionStorageLike } from './session-storage';
import { bridge } from '../../api';
import { cutTrailingSlashes } from '../../../shared/slashes';

export const SUPABASE_FETCH_TIMEOUT_MS = 20_000;
/** Where the library keeps the signed-in session (inside the encrypted store). */
export const AUTH_STORAGE_KEY = 'brickloft-auth';
export const REAUTH_STORAGE_KEY = 'brickloft-reauth';

/** The development backend: the local fake of the hosted backend on its usual port. */
export const DEV_BACKEND_URL = 'http://127.0.0.1:54321';
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_FakeHostedBackendLocalKey0001';

export interface BackendConfig {
  /** The project address; edge functions lie under its "/functions/v1/". */
  supabaseUrl: string;
  /** The publishable client key, also sent as "apikey" to the edge functions. */
  supabaseAnonKey: string;
  /** Where the session is kept; the OS-encrypted store of the main process by default. */
  storage?: SessionStorageLike;
  fetch?: typeof fetch;
}

export interface Backend {
  client: SupabaseClient;
  config: Required<Pick<BackendConfig, 'supabaseUrl' | 'supabaseAnonKey'>>;
}

type ViteEnv = { env?: Record<string, string | undefined> };

/** The loopback backend a development build was pointed at when started; the main process hands none over otherwise. */
function runTimeDevBackend(): string | null {
  try {
    return typeof window === 'undefined' ? null : (bridge().devBackendUrl?.() ?? null);
  } catch {
    return null;
  }
}

/** A development build's run-time backend, else the build settings (Vite variables), else the development backend. */
export function buildBackendConfig(): BackendConfig {
  const dev = runTimeDevBackend();
  if (dev) return { supabaseUrl: dev, supabaseAnonKey: DEV_PUBLISHABLE_KEY };
  const env = (import.meta as unknown as ViteEnv).env ?? {};
  return {
    supabaseUrl: env.VITE_BRICKLOFT_BACKEND_URL || DEV_BACKEND_URL,
    supabaseAnonKey: env.VITE_BRICKLOFT_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY,
  };
}

/**
 * A request aborted after `SUPABASE_FETCH_TIMEOUT_MS`, or at once when the caller's own
 * signal fires (or already has); the timer is cleared when the request settles.
 */
export function makeTimedFetch(base: typeof fetch = (...args) => fetch(...args), timeoutMs = SUPABASE_FETCH_TIMEOUT_MS) {
  return async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const controller = new AbortController();
    const outer = init.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    const timer = setTimeout(() => controller.abort(new DOMException('The request timed out.', 'TimeoutError')), timeoutMs);
    try {
      return await base(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

export const timedFetch = makeTimedFetch();

function makeClient(config: BackendConfig, reauth: boolean): SupabaseClient {
  const request = config.fetch ? makeTimedFetch(config.fetch) : timedFetch;
  return createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: reauth
      ? {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          storageKey: REAUTH_STORAGE_KEY,
          lock: processLock,
        }
      : {
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
          storageKey: AUTH_STORAGE_KEY,
          storage: config.storage ?? secureSessionStorage(),
          lock: processLock,
        },
    global: { fetch: request },
  });
}

let current: (Backend & { source: BackendConfig }) | null = null;

/** The shared backend client and its settings, made on first use. */
export function backend(): Backend {
  if (!current) configureBackend(buildBackendConfig());
  return current as Backend;
}

/** The shared client. */
export function supabase(): SupabaseClient {
  return backend().client;
}

/** Points the page at a backend; the previous client stops refreshing its session. */
export function configureBackend(config: BackendConfig): Backend {
  if (current) void current.client.auth.stopAutoRefresh().catch(() => undefined);
  current = {
    client: makeClient(config, false),
    config: { supabaseUrl: cutTrailingSlashes(config.supabaseUrl), supabaseAnonKey: config.supabaseAnonKey },
    source: config,
  };
  return current;
}

/** A client that keeps no session, so checking a password never touches the signed-in one. */
export function createReauthClient(): SupabaseClient {
  const source = current?.source ?? buildBackendConfig();
  return makeClient(source, true);
}
