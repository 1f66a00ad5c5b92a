/**
 * Waiting for a submitted job: "fal-status/<id>" at the operation's pace until the job
 * ends, its window closes or the server stays out of reach, then "fal-result/<id>"; a stop
 * asks "fal-cancel" once and the wait reports what it achieved.
 */
import type { PaidJob } from '../../shared/paid-jobs';
import { isRecord } from '../../shared/records';
import { failedJobError } from './fal-errors';
import {
  AREA,
  FAILING_FOR_MS,
  MAX_FAILED_CHECKS,
  POLL_INTERVAL_MS,
  RESULT_RETRY_MS,
  RESULT_TRIES,
  finiteNumber,
  settledWithoutResult,
  type EdgeAnswer,
  type JobClientDeps,
  type JobEnd,
} from './job-rules';
import { falEdge, type SignIn } from './job-sign-in';
import { jobRunsOnAfterStop, stopOutcomeMessage } from './stop-outcome';

/**
 * How the wait loop sees a stop. A null from report means either that no stop was asked or that
 * the asked stop left the job running; in both cases polling goes on.
 */
export interface StopWatch {
  asked(): boolean;
  report(): Promise<'cancelled' | 'left' | null>;
  end(): void;
}

export interface Wait {
  signIn: SignIn;
  stop: StopWatch | null;
  signal?: AbortSignal;
  /**
   * Compared with deps.now() only after a status check, so a window that has already closed still
   * gets one check.
   */
  until: number;
  /** Runs before each status check. */
  beforeCheck?: () => Promise<void>;
}

/** A call whose failure is logged and counts as no answer. */
async function askEdge(deps: JobClientDeps, signIn: SignIn, path: string): Promise<EdgeAnswer | null> {
  try {
    return await signIn.call(path, 'GET');
  } catch (error) {
    deps.log.error(AREA, `Call to ${path} failed:`, error);
    return null;
  }
}

/** Asks "fal-cancel"; answers whether the job still runs on. */
async function stopOnFal(deps: JobClientDeps, job: PaidJob, signIn: SignIn): Promise<boolean> {
  const body = { requestId: job.requestId };
  try {
    // Once the sign-in has changed, the cancel goes out under the last token it held, because the
    // job belongs to that session.
    const answer = signIn.changed() ? await falEdge(deps, signIn.lastToken(), 'fal-cancel', 'POST', body) : await signIn.call('fal-cancel', 'POST', body);
    deps.log.debug(AREA, 'Stop answered:', answer?.data.reason ?? (answer?.ok ? 'ok' : answer?.status));
    // Leaves before the toast and the profile refresh, so neither lands on whoever is signed in
    // now.
    if (signIn.changed()) return false;
    // Without a clear yes the job counts as still running, which keeps the wait polling for a
    // result.
    if (!answer || !answer.ok) return true;
    const toast = stopOutcomeMessage(answer.data);
    if (toast) deps.addToast(toast.message, toast.type);
    if (answer.data.refunded === true) void Promise.resolve(deps.store.getState().refreshUserProfile()).catch(() => undefined);
    return jobRunsOnAfterStop(answer.data);
  } catch (error) {
    deps.log.error(AREA, 'The stop request failed:', error);
    return !signIn.changed();
  }
}

export function watchStop(deps: JobClientDeps, job: PaidJob, signIn: SignIn, signal: AbortSignal): StopWatch {
  let pending: Promise<boolean> | null = null;
  const onAbort = () => {
    // The pending promise is the once-only guard, and it also serves as the asked flag and the
    // outcome that later reports read again.
    if (!pending) pending = stopOnFal(deps, job, signIn);
  };
  // A signal that is already aborted does not fire the event again, so a listener alone would miss
  // that stop.
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    asked: () => pending !== null,
    async report() {
      if (!pending) return null;
      if (signIn.changed()) return 'left';
      const runsOn = await pending;
      // The sign-in is tested again because it can change while the cancel call is in flight.
      if (signIn.changed()) return 'left';
      return runsOn ? null : 'cancelled';
    },
    end: () => signal.removeEventListener('abort', onAbort),
  };
}

async function stopped(wait: Wait): Promise<JobEnd | null> {
  const report = wait.stop ? await wait.stop.report() : null;
  if (report === 'cancelled') return { kind: 'cancelled' };
  if (report === 'left' || wait.signIn.changed()) return { kind: 'left' };
  return null;
}

async function abortableSleep(deps: JobClientDeps, ms: number, wait: Wait): Promise<void> {
  // After a stop has been asked the signal stays aborted. Handing it to the sleep could end each
  // pause at once and turn polling into a tight loop, so later pauses run without it.
  const early = wait.stop && !wait.stop.asked() ? wait.signal : undefined;
  if (early?.aborted) return;
  await deps.sleep(ms, early);
}

async function fetchJobResult(deps: JobClientDeps, job: PaidJob, wait: Wait): Promise<JobEnd> {
  for (let attempt = 1; ; attempt += 1) {
    const stop = await stopped(wait);
    if (stop) return stop;
    const answer = await askEdge(deps, wait.signIn, `fal-result/${job.requestId}`);
    // Only a changed sign-in discards the answer here. A result that arrives while a stop is being
    // asked is still delivered.
    if (wait.signIn.changed()) return { kind: 'left' };
    if (answer?.ok) {
      deps.log.debug(AREA, 'Result received:', job.requestId);
      const meta = answer.data._meta;
      if (isRecord(meta) && finiteNumber(meta.credits_remaining)) deps.store.getState().setCreditsBalance(meta.credits_remaining);
      return { kind: 'result', result: answer.data };
    }
    const settled = answer ? settledWithoutResult(answer.data) : null;
    if (settled) return settled;
    // Tested before the pause, so the last try is not followed by a useless sleep.
    if (attempt >= RESULT_TRIES) return { kind: 'waiting', why: 'unreachable' };
    await abortableSleep(deps, RESULT_RETRY_MS, wait);
  }
}

export async function waitForJob(deps: JobClientDeps, job: PaidJob, wait: Wait): Promise<JobEnd> {
  let failedChecks = 0;
  let firstFailedAt = 0;
  for (;;) {
    let stop = await stopped(wait);
    if (stop) return stop;
    await wait.beforeCheck?.();
    deps.log.debug(AREA, 'Checking status of', job.requestId);
    const answer = await askEdge(deps, wait.signIn, `fal-status/${job.requestId}`);
    // Asked again before the answer is read, so a stop that succeeded during the check wins over
    // the status it brought.
    stop = await stopped(wait);
    if (stop) return stop;
    if (!answer || !answer.ok) {
      if (answer?.status === 404 && answer.data.error === 'REQUEST_NOT_FOUND') return { kind: 'gone' };
      if (failedChecks === 0) firstFailedAt = deps.now();
      failedChecks += 1;
      // Both limits must be met: enough failures in a row and enough time since the first of them.
      // A quick burst of errors therefore doesn't end the wait, and one good answer restarts the
      // count.
      if (failedChecks >= MAX_FAILED_CHECKS && deps.now() - firstFailedAt >= FAILING_FOR_MS) return { kind: 'waiting', why: 'unreachable' };
      deps.log.debug(AREA, 'Status check failed, retrying...');
    } else {
      failedChecks = 0;
      deps.log.debug(AREA, 'Status response:', JSON.stringify(answer.data).slice(0, 200));
      const { status, falStatus } = answer.data;
      if (status === 'cancelled') return { kind: 'cancelled' };
      if (status === 'completed' || falStatus === 'COMPLETED') return fetchJobResult(deps, job, wait);
      if (status === 'failed' || status === 'error' || falStatus === 'FAILED' || falStatus === 'ERROR') {
        return { kind: 'failed', error: failedJobError(answer.data.error) };
      }
    }
    // Comes after the status is read, so a job that finishes on the last check is still fetched.
    if (deps.now() >= wait.until) return { kind: 'waiting', why: 'window' };
    await abortableSleep(deps, POLL_INTERVAL_MS[job.operation], wait);
  }
}
