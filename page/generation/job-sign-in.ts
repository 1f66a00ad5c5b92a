/**
 * One job's sign-in: every backend call of the job goes through "edge:fetch" with the
 * user's token, fetched fresh once on a 401, and none goes out once the user signed out (or
 * is signing out) or another account signed in.
 */
import { FalError } from './fal-errors';
import { DESKTOP_ONLY, SESSION_TIMEOUT_MS, readAnswer, unsentFailures, type EdgeAnswer, type EdgeFetchParams, type JobClientDeps, type JobSession } from './job-rules';

/**
 * `call` resolves to null when no token can be had for this account, and then nothing was sent. A
 * failing send rejects instead. Whoever makes a sign-in must call `end`, or its store listener
 * stays subscribed.
 */
export interface SignIn {
  accountId: string;
  changed(): boolean;
  lastToken(): string;
  call(path: string, method: 'GET' | 'POST', body?: unknown, token?: string): Promise<EdgeAnswer | null>;
  end(): void;
}

export const signedInUser = (deps: JobClientDeps): string | null => deps.store.getState().user?.id ?? null;

/**
 * Losing the race does not stop `work`; its late outcome is just ignored. With the 8,000 ms limit,
 * a session read taking 3 s wins, while one taking 9 s gives 'timeout' at 8 s. A rejection within
 * the limit reaches the caller.
 */
export function withinSessionTimeout<T>(work: Promise<T>): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), SESSION_TIMEOUT_MS)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** One backend call with the given token; a page without the bridge member fails before anything is sent. */
export async function falEdge(deps: JobClientDeps, token: string, path: string, method: 'GET' | 'POST', body?: unknown): Promise<EdgeAnswer> {
  const send = deps.edgeFetch();
  const auth = deps.auth();
  if (!send || !auth) {
    const error = new FalError(DESKTOP_ONLY, 'UNKNOWN_ERROR');
    unsentFailures.add(error);
    throw error;
  }
  const params: EdgeFetchParams = { supabaseUrl: auth.config.supabaseUrl, anonKey: auth.config.supabaseAnonKey, accessToken: token, path, method };
  if (body !== undefined) params.body = body;
  return readAnswer(await send(params));
}

export function jobSignIn(deps: JobClientDeps, accountId: string, startToken?: string): SignIn {
  let last = startToken ?? '';
  let left = false;
  // `left` is never reset, so signing out and back in to the same account between two checks still
  // counts as a change.
  const unsubscribe = deps.store.subscribe((state) => {
    if ((state.user?.id ?? null) !== accountId) left = true;
  });
  const changed = () => left || signedInUser(deps) !== accountId || deps.signingOut(accountId);

  async function token(refresh: boolean): Promise<string | null> {
    if (changed()) return null;
    const auth = deps.auth();
    if (!auth) return null;
    let session: JobSession | null | 'timeout';
    try {
      session = await withinSessionTimeout(refresh ? auth.refresh() : auth.session());
    } catch {
      return null;
    }
    // Asked again after the await, since the account can change while the session is being read.
    if (session === 'timeout' || !session || changed()) return null;
    const sessionUser = session.user?.id;
    // Ids are compared only when both are known; a session without a user id passes.
    if (sessionUser && accountId && sessionUser !== accountId) return null;
    last = session.access_token;
    return last;
  }

  return {
    accountId,
    changed,
    lastToken: () => last,
    async call(path, method, body, given) {
      const used = given || (await token(false));
      if (!used) return null;
      const first = await falEdge(deps, used, path, method, body);
      if (first.status !== 401 || first.data.error === 'FAL_ERROR') return first;
      const fresh = await token(true);
      // An unchanged token would meet the same 401, so the first answer stands. With a new one the
      // call is repeated once, and that answer is final, even another 401.
      if (!fresh || fresh === used) return first;
      return falEdge(deps, fresh, path, method, body);
    },
    end: unsubscribe,
  };
}
