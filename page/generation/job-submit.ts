/**
 * Submitting a job: written down first (a job that cannot be written down is not sent),
 * then "fal-proxy"; a backend id is written down before the page's id is crossed off, and
 * an answer that may hide a started job leaves its fate open to be asked after.
 */
import { PAID_JOB_NOUN, isJobId, type PaidJob } from '../../shared/paid-jobs';
import { FalError, describeProxyError, proxyErrorCode } from './fal-errors';
import {
  AREA,
  NOT_WRITTEN_DOWN,
  finiteNumber,
  isWrittenDown,
  signInFirst,
  submitRefused,
  unsentFailures,
  type EdgeAnswer,
  type JobClientDeps,
} from './job-rules';
import type { SignIn } from './job-sign-in';

export function crossOff(deps: JobClientDeps, job: PaidJob): void {
  if (isWrittenDown(job)) void deps.records.forget(job.requestId);
  deps.records.release(job.requestId);
}

export interface Submitted {
  job: PaidJob;
  unanswered?: FalError;
  /** The page's id, still on record while the backend's id is not. */
  staleId?: string;
}

export async function submitJob(deps: JobClientDeps, job: PaidJob, input: Record<string, unknown>, signIn: SignIn, token: string): Promise<Submitted> {
  const { records, log } = deps;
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
      crossOff(deps, job);
      throw error;
    }
    // The channel failed after the request may have left: the job's fate is open.
    log.error(AREA, 'fal-proxy gave no answer; the job will be asked after:', error);
    return { job, unanswered: unansweredError(job, error) };
  }
  if (!answer) {
    crossOff(deps, job);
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
      crossOff(deps, job);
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
  crossOff(deps, job);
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
