/**
 * The backend function calls the main process makes for the page with the signed-in
 * user's token: the generic edge call and the checkout call. The token leaves this process
 * only for the build's own backend project, after the address guard, and every outcome is
 * an answer record: these functions never throw.
 */
import { z } from 'zod';
import type { EdgeCallDeps } from '../core/url-guards';
import { errorMessage } from '../../shared/errors';

export const EDGE_CALL_TIMEOUT_MS = 30_000;
export const FAL_PROXY_SUBMIT_TIMEOUT_MS = 160_000;
export const NOT_THIS_PROJECT_MESSAGE = "Refused: that is not this app's Supabase project";
export const NOT_SIGNED_IN = 'Not signed in';
export const INVALID_FUNCTION_PATH = 'Invalid function path';
export const INVALID_METHOD = 'Invalid method';
export const INVALID_BODY = 'Invalid body';
export const INVALID_AMOUNT = 'Invalid amount';

/** Failure codes after which a request certainly never reached the server. */
export const NEVER_CONNECTED = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Whole cents a checkout may be made for: $1.00 to $100.00. */
export const MIN_CHECKOUT_CENTS = 100;
export const MAX_CHECKOUT_CENTS = 10_000;

export interface EdgeFetchParams {
  supabaseUrl: string;
  anonKey?: string;
  accessToken: string;
  /** A function name, optionally "/" and one id. */
  path: string;
  method?: 'GET' | 'POST';
  body?: unknown;
}

export interface EdgeFetchAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  unsent?: true;
}

export interface CheckoutParams {
  supabaseUrl: string;
  anonKey?: string;
  accessToken: string;
  amountDollars: number;
  parentConsent?: boolean;
}

export type CheckoutAnswer = { ok: true; checkoutUrl: string } | { ok: false; error: string };

/** What these calls need beyond the core's record: a shorter time limit in tests. */
export interface EdgeCallOptions {
  timeoutMs?: (path: string, method: string) => number;
}

// A name, then at most one id; no dots, percent signs, backslashes or queries, so the
// address parser can never turn the path into another route of the project.
const FUNCTION_PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)?$/;

export const isFunctionPath = (path: string): boolean => FUNCTION_PATH.test(path);

export function edgeCallTimeoutMs(path: string, method: string): number {
  return path === 'fal-proxy' && method === 'POST' ? FAL_PROXY_SUBMIT_TIMEOUT_MS : EDGE_CALL_TIMEOUT_MS;
}

/** A typed dollar amount as whole cents from $1.00 to $100.00, or null. */
export function checkoutCents(amountDollars: unknown): number | null {
  if (typeof amountDollars !== 'number' || !Number.isFinite(amountDollars)) return null;
  const cents = Math.round(amountDollars * 100);
  if (Math.abs(cents - amountDollars * 100) > 1e-6) return null;
  return cents >= MIN_CHECKOUT_CENTS && cents <= MAX_CHECKOUT_CENTS ? cents : null;
}

function codeOf(value: unknown): unknown {
  return value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
}

/** Whether a failure says the connection was never made. */
export function neverConnected(failure: unknown): boolean {
  const cause = failure && typeof failure === 'object' ? (failure as { cause?: unknown }).cause : undefined;
  const code = codeOf(cause) ?? codeOf(failure);
  return typeof code === 'string' && NEVER_CONNECTED.has(code);
}


/** The origin of the project address after the guard, or a failure with the guard's or the project message. */
export async function projectFunctionsOrigin(address: string, deps: EdgeCallDeps): Promise<string> {
  const checked = await deps.assertSafeUrl(address);
  if (!deps.isSupabaseProjectUrl(checked.href)) throw new Error(NOT_THIS_PROJECT_MESSAGE);
  return checked.origin;
}

const unsent = (error: string): EdgeFetchAnswer => ({ ok: false, status: 0, data: { error }, unsent: true });

const text = z.string().optional().catch(undefined);
const edgeParamsSchema = z.object({
  supabaseUrl: text,
  anonKey: text,
  accessToken: text,
  path: text,
  method: z.unknown().optional(),
  body: z.unknown().optional(),
});
const checkoutParamsSchema = z.object({
  supabaseUrl: text,
  anonKey: text,
  accessToken: text,
  amountDollars: z.unknown().optional(),
  parentConsent: z.unknown().optional(),
});

function parseJsonObject(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Runs `work` under an abort signal that fires after `ms`; the timer is always cleared. */
async function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const reason = new Error(`The backend call timed out after ${ms} ms`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(reason);
      reject(reason);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timedOut]);
  } catch (error) {
    throw controller.signal.aborted ? reason : error;
  } finally {
    clearTimeout(timer);
  }
}

function headersFor(token: string, anonKey: string | undefined, appVersion?: string): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
  if (anonKey) headers.apikey = anonKey;
  if (appVersion !== undefined) headers['x-app-version'] = appVersion;
  return headers;
}

/** One authed call of a backend edge function; every outcome is an answer. */
export async function edgeFetch(
  raw: unknown,
  deps: EdgeCallDeps,
  options: EdgeCallOptions = {},
): Promise<EdgeFetchAnswer> {
  const parsed = edgeParamsSchema.safeParse(raw);
  if (!parsed.success) return unsent(NOT_SIGNED_IN);
  const { supabaseUrl, anonKey, accessToken, path } = parsed.data;
  if (!supabaseUrl || !accessToken || !path) return unsent(NOT_SIGNED_IN);
  if (!isFunctionPath(path)) return unsent(INVALID_FUNCTION_PATH);
  const method = parsed.data.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') return unsent(INVALID_METHOD);
  let body: string | undefined;
  if (method === 'POST') {
    try {
      body = parsed.data.body === undefined ? '{}' : JSON.stringify(parsed.data.body);
    } catch {
      return unsent(INVALID_BODY);
    }
    if (body === undefined) return unsent(INVALID_BODY);
  }
  let origin: string;
  try {
    origin = await projectFunctionsOrigin(supabaseUrl, deps);
  } catch (error) {
    return unsent(errorMessage(error, NOT_THIS_PROJECT_MESSAGE));
  }
  const limit = (options.timeoutMs ?? edgeCallTimeoutMs)(path, method);
  try {
    return await withTimeLimit(limit, async (signal) => {
      const response = await deps.fetch(`${origin}/functions/v1/${path}`, {
        method,
        headers: headersFor(accessToken, anonKey, deps.appVersion),
        ...(body !== undefined ? { body } : {}),
        redirect: 'manual',
        signal,
      });
      const data = parseJsonObject(await response.text());
      return { ok: response.ok, status: response.status, data };
    });
  } catch (error) {
    const message = errorMessage(error, 'The backend call failed');
    if (neverConnected(error)) return unsent(message);
    return { ok: false, status: 0, data: { error: message } };
  }
}

/** Creates a checkout session for whole cents from $1.00 to $100.00; every outcome is an answer. */
export async function createCheckoutSession(
  raw: unknown,
  deps: EdgeCallDeps,
  options: EdgeCallOptions = {},
): Promise<CheckoutAnswer> {
  const parsed = checkoutParamsSchema.safeParse(raw);
  if (!parsed.success) return { ok: false, error: NOT_SIGNED_IN };
  const { supabaseUrl, anonKey, accessToken, amountDollars, parentConsent } = parsed.data;
  if (!supabaseUrl || !accessToken) return { ok: false, error: NOT_SIGNED_IN };
  const cents = checkoutCents(amountDollars);
  if (cents === null) return { ok: false, error: INVALID_AMOUNT };
  try {
    const origin = await projectFunctionsOrigin(supabaseUrl, deps);
    const limit = (options.timeoutMs ?? (() => EDGE_CALL_TIMEOUT_MS))('stripe-create-checkout', 'POST');
    return await withTimeLimit(limit, async (signal): Promise<CheckoutAnswer> => {
      const response = await deps.fetch(`${origin}/functions/v1/stripe-create-checkout`, {
        method: 'POST',
        headers: headersFor(accessToken, anonKey),
        body: JSON.stringify({
          amountDollars: cents / 100,
          ...(parentConsent === true ? { parentConsent: true } : {}),
        }),
        redirect: 'manual',
        signal,
      });
      const data = parseJsonObject(await response.text());
      if (!response.ok) {
        const error =
          typeof data.error === 'string' && data.error ? data.error : `Checkout failed (${response.status})`;
        return { ok: false, error };
      }
      const checkoutUrl = data.checkoutUrl;
      if (typeof checkoutUrl !== 'string' || checkoutUrl === '')
        return { ok: false, error: 'No checkout URL returned' };
      return { ok: true, checkoutUrl };
    });
  } catch (error) {
    return { ok: false, error: errorMessage(error, 'Checkout failed') };
  }
}
