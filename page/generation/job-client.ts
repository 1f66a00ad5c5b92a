/**
 * The page's client of one paid generation job: it signs the job in with the user's token,
 * writes it down in the main process and waits for that record before it submits the job
 * to "fal-proxy", polls "fal-status/<id>" until the job ends, fetches "fal-result/<id>",
 * asks "fal-cancel" when the caller stops, crosses the job off once its end is known, and
 * hands a written-down job whose fate is still open to the delivery of jobs owed.
 *
 * Every backend call goes through the main process's authed call ("edge:fetch"). The
 * client is made by `createJobClient` over its dependencies; `jobClient()` is the page's.
 */
import { isRecord } from '../../shared/records';
import { abortError, isAbortError } from '../../shared/errors';
import { isJobId, PAID_JOB_NOUN, MAX_PAID_JOB_PROMPT, type PaidJob, type PaidJobOperation } from '../../shared/paid-jobs';
import { describeProxyError, FalError, GENERATION_SERVICE_NAME, proxyErrorCode, failedJobError } from './fal-errors';
import { jobRunsOnAfterStop, stopOutcomeMessage, type StopToast } from './stop-outcome';

export { isAbortError };

const AREA = '[fal.proxy]';
const NAME = GENERATION_SERVICE_NAME;

const LONG_WAIT_MS = 36 * 60_000;
export const POLL_INTERVAL_MS: Record<PaidJobOperation, number> = { image: 2_000, '3d': 5_000, animation: 5_000, rig: 5_000, 'multi-view': 5_000 };
export const LIVE_WAIT_MS: Record<PaidJobOperation, number> = { image: 2 * 60_000, '3d': LONG_WAIT_MS, animation: LONG_WAIT_MS, rig: LONG_WAIT_MS, 'multi-view': LONG_WAIT_MS };
export const MAX_FAILED_CHECKS = 8;
export const FAILING_FOR_MS = 60_000;
export const RESULT_TRIES = 3;
export const RESULT_RETRY_MS = 1_500;
export const SESSION_TIMEOUT_MS = 8_000;
export const PROXY_SERVER_ERRORS = ['CREDIT_ERROR', 'DATABASE_ERROR', 'INTERNAL_ERROR', 'UPLOAD_FAILED', 'FAL_ERROR'];

export const SIGN_IN_FIRST = 'Please sign in to use AI generation features';
export const NOT_WRITTEN_DOWN =
  "Brickloft couldn't write this job down on this computer, so it wasn't sent and nothing was charged. Please try again.";
const DESKTOP_ONLY = 'AI generation is only available in the desktop app';

export type JobResult = Record<string, unknown>;

export type JobEnd =
  | { kind: 'result'; result: JobResult }
  | { kind: 'failed'; error: FalError }
  | { kind: 'gone' }
  | { kind: 'cancelled' }
  | { kind: 'left' }
  | { kind: 'waiting'; why: 'window' | 'unreachable' };

export interface EdgeAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  unsent?: boolean;
}

export interface EdgeFetchParams {
  supabaseUrl: string;
  anonKey?: string;
  accessToken: string;
  path: string;
  method: 'GET' | 'POST';
  body?: unknown;
}

export interface JobSession {
  access_token: string;
  user?: { id?: string } | null;
}

/** What the client reads of the page store. */
export interface JobStoreView {
  authStatus: string;
  user: { id: string } | null;
  creditsBalance: number;
  setCreditsBalance(credits: number): void;
  openPurchaseDialog(): void;
  refreshUserProfile(): Promise<void> | void;
}

export interface JobClientDeps {
  store: { getState(): JobStoreView; subscribe(listener: (state: JobStoreView) => void): () => void };
  /** The backend client's session reads, or null when the page has no backend client. */
  auth(): { config: { supabaseUrl: string; supabaseAnonKey: string }; session(): Promise<JobSession | null>; refresh(): Promise<JobSession | null> } | null;
  /** The bridge's "edge:fetch" member, when the bridge offers one. */
  edgeFetch(): ((params: EdgeFetchParams) => Promise<unknown>) | undefined;
  records: {
    remember(job: PaidJob): Promise<boolean>;
    forget(requestId: string): Promise<boolean>;
    takeInHand(job: PaidJob): boolean;
    release(requestId: string): void;
    handOff(job: PaidJob): boolean;
  };
  addToast(message: string, type: StopToast['type'] | 'error'): void;
  log: { debug(...parts: unknown[]): void; error(...parts: unknown[]): void };
  now(): number;
  /** Resolves after `ms`, or early when `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  newId(): string;
}

export function generationCancelled(): Error {
  return abortError('Generation cancelled');
}

export const signInFirst = (): FalError => new FalError(SIGN_IN_FIRST, 'MISSING_API_KEY');

/** The job's label: the image prompt, or the first animation action asked for. */
export function jobLabel(operation: PaidJobOperation, input: Record<string, unknown>): Pick<PaidJob, 'prompt' | 'animationActionId'> {
  if (operation === 'image') return typeof input.prompt === 'string' ? { prompt: input.prompt.slice(0, MAX_PAID_JOB_PROMPT) } : {};
  if (operation !== 'animation' && operation !== 'rig') return {};
  const isAction = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
  if (Array.isArray(input.animation_action_ids)) {
    const first = input.animation_action_ids.find(isAction);
    return first === undefined ? {} : { animationActionId: first };
  }
  return isAction(input.animation_action_id) ? { animationActionId: input.animation_action_id } : {};
}

/** Whether a "fal-proxy" answer proves no job was started. */
export function submitRefused(answer: EdgeAnswer): boolean {
  if (answer.status === 0) return answer.unsent === true;
  if (answer.ok) return false;
  if (answer.status < 500) return true;
  return typeof answer.data.error === 'string' && PROXY_SERVER_ERRORS.includes(answer.data.error);
}

/** A "fal-result" refusal that settles the job without a result, or null. */
export function settledWithoutResult(data: Record<string, unknown>): JobEnd | null {
  const code = data.error;
  if (code === 'CANCELLED') return { kind: 'cancelled' };
  if (code === 'REQUEST_NOT_FOUND') return { kind: 'gone' };
  if (code === 'FAL_ERROR' || code === 'NO_OUTPUT') {
    return { kind: 'failed', error: new FalError(describeProxyError(code, 'Failed to get result after multiple attempts', data.message), 'GENERATION_FAILED', code) };
  }
  return null;
}

export function stillRunning(job: PaidJob, why: 'window' | 'unreachable', writtenDown: boolean): FalError {
  const code = why === 'window' ? 'TIMEOUT' : 'NETWORK_ERROR';
  if (!writtenDown) {
    return new FalError(why === 'window' ? 'Request timed out. Please try again.' : 'Status check repeatedly failed. Please try again.', code);
  }
  const noun = PAID_JOB_NOUN[job.operation];
  const lead = why === 'window' ? `${NAME} is taking longer than usual with this ${noun}.` : `Brickloft lost touch with the server while ${NAME} made this ${noun}.`;
  return new FalError(`${lead} It will be saved to your assets when it's done, or its credits refunded if it fails.`, code);
}

const isWrittenDown = (job: PaidJob): boolean => job.accountId !== '';

function readAnswer(raw: unknown): EdgeAnswer {
  const record = isRecord(raw) ? raw : {};
  return {
    ok: record.ok === true,
    status: typeof record.status === 'number' ? record.status : 0,
    data: isRecord(record.data) ? record.data : {},
    ...(record.unsent === true ? { unsent: true } : {}),
  };
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Failures raised before anything left this page; every other failure of a call may have reached the backend. */
const unsentFailures = new WeakSet<Error>();

interface SignIn {
  accountId: string;
  changed(): boolean;
  lastToken(): string;
  call(path: string, method: 'GET' | 'POST', body?: unknown, token?: string): Promise<EdgeAnswer | null>;
  end(): void;
}

interface StopWatch {
  asked(): boolean;
  report(): Promise<'cancelled' | 'left' | null>;
  end(): void;
}

export interface JobClient {
  callFalProxy(operation: PaidJobOperation, input: Record<string, unknown>, signal?: AbortSignal): Promise<JobResult>;
  waitForPaidJob(job: PaidJob, until: number): Promise<JobEnd>;
}

export function createJobClient(deps: JobClientDeps): JobClient {
  const { records, log } = deps;
  const userId = (): string | null => deps.store.getState().user?.id ?? null;

  function withinSessionTimeout<T>(work: Promise<T>): Promise<T | 'timeout'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), SESSION_TIMEOUT_MS)));
    return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
  }

  async function falEdge(token: string, path: string, method: 'GET' | 'POST', body?: unknown): Promise<EdgeAnswer> {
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

  function jobSignIn(accountId: string, startToken?: string): SignIn {
    let last = startToken ?? '';
    let left = false;
    const unsubscribe = deps.store.subscribe((state) => {
      if ((state.user?.id ?? null) !== accountId) left = true;
    });
    const changed = () => left || userId() !== accountId;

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
      if (session === 'timeout' || !session || changed()) return null;
      const sessionUser = session.user?.id;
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
        const first = await falEdge(used, path, method, body);
        if (first.status !== 401 || first.data.error === 'FAL_ERROR') return first;
        const fresh = await token(true);
        if (!fresh || fresh === used) return first;
        return falEdge(fresh, path, method, body);
      },
      end: unsubscribe,
    };
  }

  /** A call whose failure is logged and counts as no answer. */
  async function askEdge(signIn: SignIn, path: string): Promise<EdgeAnswer | null> {
    try {
      return await signIn.call(path, 'GET');
    } catch (error) {
      log.error(AREA, `Call to ${path} failed:`, error);
      return null;
    }
  }

  async function stopOnFal(job: PaidJob, signIn: SignIn): Promise<boolean> {
    const body = { requestId: job.requestId };
    try {
      const answer = signIn.changed() ? await falEdge(signIn.lastToken(), 'fal-cancel', 'POST', body) : await signIn.call('fal-cancel', 'POST', body);
      log.debug(AREA, 'Stop answered:', answer?.data.reason ?? (answer?.ok ? 'ok' : answer?.status));
      if (signIn.changed()) return false;
      if (!answer || !answer.ok) return true;
      const toast = stopOutcomeMessage(answer.data);
      if (toast) deps.addToast(toast.message, toast.type);
      if (answer.data.refunded === true) void Promise.resolve(deps.store.getState().refreshUserProfile()).catch(() => undefined);
      return jobRunsOnAfterStop(answer.data);
    } catch (error) {
      log.error(AREA, 'The stop request failed:', error);
      return !signIn.changed();
    }
  }

  function watchStop(job: PaidJob, signIn: SignIn, signal: AbortSignal): StopWatch {
    let pending: Promise<boolean> | null = null;
    const onAbort = () => {
      if (!pending) pending = stopOnFal(job, signIn);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    return {
      asked: () => pending !== null,
      async report() {
        if (!pending) return null;
        if (signIn.changed()) return 'left';
        const runsOn = await pending;
        if (signIn.changed()) return 'left';
        return runsOn ? null : 'cancelled';
      },
      end: () => signal.removeEventListener('abort', onAbort),
    };
  }

  interface Wait {
    signIn: SignIn;
    stop: StopWatch | null;
    signal?: AbortSignal;
    until: number;
    /** Runs before each status check. */
    beforeCheck?: () => Promise<void>;
  }

  async function stopped(wait: Wait): Promise<JobEnd | null> {
    const report = wait.stop ? await wait.stop.report() : null;
    if (report === 'cancelled') return { kind: 'cancelled' };
    if (report === 'left' || wait.signIn.changed()) return { kind: 'left' };
    return null;
  }

  async function abortableSleep(ms: number, wait: Wait): Promise<void> {
    const early = wait.stop && !wait.stop.asked() ? wait.signal : undefined;
    if (early?.aborted) return;
    await deps.sleep(ms, early);
  }

  async function fetchJobResult(job: PaidJob, wait: Wait): Promise<JobEnd> {
    for (let attempt = 1; ; attempt += 1) {
      const stop = await stopped(wait);
      if (stop) return stop;
      const answer = await askEdge(wait.signIn, `fal-result/${job.requestId}`);
      if (wait.signIn.changed()) return { kind: 'left' };
      if (answer?.ok) {
        log.debug(AREA, 'Result received:', job.requestId);
        const meta = answer.data._meta;
        if (isRecord(meta) && finiteNumber(meta.credits_remaining)) deps.store.getState().setCreditsBalance(meta.credits_remaining);
        return { kind: 'result', result: answer.data };
      }
      const settled = answer ? settledWithoutResult(answer.data) : null;
      if (settled) return settled;
      if (attempt >= RESULT_TRIES) return { kind: 'waiting', why: 'unreachable' };
      await abortableSleep(RESULT_RETRY_MS, wait);
    }
  }

  async function waitForJob(job: PaidJob, wait: Wait): Promise<JobEnd> {
    let failedChecks = 0;
    let firstFailedAt = 0;
    for (;;) {
      let stop = await stopped(wait);
      if (stop) return stop;
      await wait.beforeCheck?.();
      log.debug(AREA, 'Checking status of', job.requestId);
      const answer = await askEdge(wait.signIn, `fal-status/${job.requestId}`);
      stop = await stopped(wait);
      if (stop) return stop;
      if (!answer || !answer.ok) {
        if (answer?.status === 404 && answer.data.error === 'REQUEST_NOT_FOUND') return { kind: 'gone' };
        if (failedChecks === 0) firstFailedAt = deps.now();
        failedChecks += 1;
        if (failedChecks >= MAX_FAILED_CHECKS && deps.now() - firstFailedAt >= FAILING_FOR_MS) return { kind: 'waiting', why: 'unreachable' };
        log.debug(AREA, 'Status check failed, retrying...');
      } else {
        failedChecks = 0;
        log.debug(AREA, 'Status response:', JSON.stringify(answer.data).slice(0, 200));
        const { status, falStatus } = answer.data;
        if (status === 'cancelled') return { kind: 'cancelled' };
        if (status === 'completed' || falStatus === 'COMPLETED') return fetchJobResult(job, wait);
        if (status === 'failed' || status === 'error' || falStatus === 'FAILED' || falStatus === 'ERROR') {
          return { kind: 'failed', error: failedJobError(answer.data.error) };
        }
      }
      if (deps.now() >= wait.until) return { kind: 'waiting', why: 'window' };
      await abortableSleep(POLL_INTERVAL_MS[job.operation], wait);
    }
  }

  function crossOff(job: PaidJob): void {
    if (isWrittenDown(job)) void records.forget(job.requestId);
    records.release(job.requestId);
  }

  interface Submitted {
    job: PaidJob;
    unanswered?: FalError;
    /** The page's id, still on record while the backend's id is not. */
    staleId?: string;
  }

  async function submitJob(job: PaidJob, input: Record<string, unknown>, signIn: SignIn, token: string): Promise<Submitted> {
    records.takeInHand(job);
    const written = isWrittenDown(job);
    // Nothing is sent that is not written down first: a job the record lacks could be lost.
    if (written && !(await records.remember(job))) {
      records.release(job.requestId);
      throw new FalError(NOT_WRITTEN_DOWN, 'UNKNOWN_ERROR');
    }
    log.debug(AREA, 'Submitting request', job.requestId, job.operation);
    let answer: EdgeAnswer | null;
    try {
      answer = await signIn.call('fal-proxy', 'POST', { operation: job.operation, input, requestId: job.requestId }, token);
    } catch (error) {
      if (error instanceof Error && unsentFailures.has(error)) {
        crossOff(job);
        throw error;
      }
      // The channel failed after the request may have left: the job's fate is open.
      log.error(AREA, 'fal-proxy gave no answer; the job will be asked after:', error);
      return { job, unanswered: unansweredError(job, error) };
    }
    if (!answer) {
      crossOff(job);
      throw signInFirst();
    }
    const data = answer.data;
    if (answer.ok && typeof data.requestId === 'string' && data.requestId !== '') {
      if (finiteNumber(data.creditsRemaining)) deps.store.getState().setCreditsBalance(data.creditsRemaining);
      if (data.requestId === job.requestId) return { job };
      if (!isJobId(data.requestId)) {
        log.error(AREA, 'The backend named a request id that is not an id; asking after the page id');
        return { job };
      }
      const moved: PaidJob = { ...job, requestId: data.requestId };
      records.takeInHand(moved);
      // The backend's id is written down before the page's is crossed off, so one always stands.
      if (!written || (await records.remember(moved))) {
        crossOff(job);
        return { job: moved };
      }
      // The page's record stays in hand until the backend's is written: the wait tries again.
      log.error(AREA, 'The backend id could not be written down; writing it again while the job runs');
      deps.addToast(notWrittenAgain(moved), 'error');
      return { job: moved, staleId: job.requestId };
    }
    if (!submitRefused(answer)) {
      log.debug(AREA, 'fal-proxy gave no clear answer; the job will be asked after');
      return { job, unanswered: unansweredError(job, data.error ?? answer.status) };
    }
    crossOff(job);
    if (data.error === 'INSUFFICIENT_CREDITS') {
      const state = deps.store.getState();
      state.openPurchaseDialog();
      const balance = finiteNumber(data.balance) ? data.balance : state.creditsBalance;
      throw new FalError(`Insufficient credits. Your balance: ${balance} credits`, 'INSUFFICIENT_CREDITS', data.error);
    }
    throw new FalError(describeProxyError(data.error, 'Failed to submit request', data.message), proxyErrorCode(data.error), data.error);
  }

  function notWrittenAgain(job: PaidJob): string {
    const noun = PAID_JOB_NOUN[job.operation];
    return `Brickloft couldn't write this ${noun} down on this computer. Keep Brickloft open until it's done: if it closes first, the ${noun} can't be delivered to your assets.`;
  }

  function unansweredError(job: PaidJob, cause: unknown): FalError {
    return new FalError(`The server didn't answer, and this ${PAID_JOB_NOUN[job.operation]} wasn't started. Please try again.`, 'SERVER_ERROR', cause);
  }

  async function awaitJob(submitted: Submitted, signIn: SignIn, signal?: AbortSignal): Promise<JobResult> {
    const { job } = submitted;
    records.takeInHand(job);
    const stop = signal ? watchStop(job, signIn, signal) : null;
    let staleId = submitted.staleId;
    const dropStale = () => {
      if (staleId === undefined) return;
      void records.forget(staleId);
      records.release(staleId);
      staleId = undefined;
    };
    const beforeCheck = async () => {
      if (staleId !== undefined && (await records.remember(job))) dropStale();
    };
    let end: JobEnd;
    try {
      end = await waitForJob(job, { signIn, stop, signal, until: job.startedAt + LIVE_WAIT_MS[job.operation], beforeCheck });
    } finally {
      stop?.end();
    }
    const written = isWrittenDown(job);
    // Once the job's end is known here, the page's id asks after nothing; a job handed on gets one more write.
    if (end.kind === 'left' || end.kind === 'waiting') await beforeCheck();
    else dropStale();
    switch (end.kind) {
      case 'result':
        crossOff(job);
        return end.result;
      case 'failed':
        crossOff(job);
        throw end.error;
      case 'gone':
        crossOff(job);
        throw submitted.unanswered ?? new FalError('The server has no record of this generation.', 'GENERATION_FAILED');
      case 'cancelled':
        crossOff(job);
        throw generationCancelled();
      case 'left': {
        const handed = written && userId() === job.accountId && records.handOff(job);
        if (!handed) records.release(job.requestId);
        throw generationCancelled();
      }
      case 'waiting': {
        const handed = written && records.handOff(job);
        if (!handed) records.release(job.requestId);
        throw stillRunning(job, end.why, written);
      }
    }
  }

  return {
    async callFalProxy(operation, input, signal) {
      const state = deps.store.getState();
      if (state.authStatus !== 'authenticated') throw signInFirst();
      const auth = deps.auth();
      if (!auth) throw new FalError('Supabase not configured', 'UNKNOWN_ERROR');
      let session: JobSession | null | 'timeout';
      try {
        session = await withinSessionTimeout(auth.session());
      } catch {
        session = null;
      }
      if (session === 'timeout') throw new FalError('Session timed out — please sign out and sign back in', 'MISSING_API_KEY');
      if (!session) throw signInFirst();
      const accountId = userId() ?? '';
      const signIn = jobSignIn(accountId, session.access_token);
      try {
        const job: PaidJob = { requestId: deps.newId(), accountId, operation, startedAt: deps.now(), ...jobLabel(operation, input) };
        const submitted = await submitJob(job, input, signIn, session.access_token);
        return await awaitJob(submitted, signIn, signal);
      } finally {
        signIn.end();
      }
    },

    async waitForPaidJob(job, until) {
      if (!deps.auth()) return { kind: 'waiting', why: 'unreachable' };
      if (userId() !== job.accountId) return { kind: 'left' };
      const signIn = jobSignIn(job.accountId);
      try {
        return await waitForJob(job, { signIn, stop: null, until });
      } catch (error) {
        log.error(AREA, 'Waiting again for a job failed:', error);
        return { kind: 'waiting', why: 'unreachable' };
      } finally {
        signIn.end();
      }
    },
  };
}
