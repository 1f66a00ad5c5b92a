/**
 * The paid-job client's records and rules: its time limits, the answers of the backend
 * calls, how a job ends, and the pure tests of "fal-proxy" and "fal-result" answers.
 */
import { isRecord } from '../../shared/records';
import { abortError } from '../../shared/errors';
import { PAID_JOB_NOUN, MAX_PAID_JOB_PROMPT, type PaidJob, type PaidJobOperation } from '../../shared/paid-jobs';
import { describeProxyError, FalError, GENERATION_SERVICE_NAME } from './fal-errors';
import type { StopToast } from './stop-outcome';

export const AREA = '[fal.proxy]';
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
export const DESKTOP_ONLY = 'AI generation is only available in the desktop app';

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
  /** Whether a chosen Sign Out is ending the account: its jobs' answers are dropped from then on. */
  signingOut(accountId: string): boolean;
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
    /** A result came: the job stays written down and in hand until its save settles it. */
    awaitSave(job: PaidJob, result: JobResult): void;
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

export const isWrittenDown = (job: PaidJob): boolean => job.accountId !== '';

export function readAnswer(raw: unknown): EdgeAnswer {
  const record = isRecord(raw) ? raw : {};
  return {
    ok: record.ok === true,
    status: typeof record.status === 'number' ? record.status : 0,
    data: isRecord(record.data) ? record.data : {},
    ...(record.unsent === true ? { unsent: true } : {}),
  };
}

export const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Failures raised before anything left this page; every other failure of a call may have reached the backend. */
export const unsentFailures = new WeakSet<Error>();
