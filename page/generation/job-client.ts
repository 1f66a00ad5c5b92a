/**
 * The page's client of one paid generation job: it signs the job in with the user's token,
 * writes it down in the main process and waits for that record before it submits the job
 * to "fal-proxy", polls "fal-status/<id>" until the job ends, fetches "fal-result/<id>",
 * asks "fal-cancel" when the caller stops, crosses the job off once its end is known (a
 * result only once the library holds it, through the savers), and hands a written-down job
 * whose fate is still open to the delivery of jobs owed.
 *
 * Every backend call goes through the main process's authed call ("edge:fetch"). The
 * client is made by `createJobClient` over its dependencies; `jobClient()` is the page's.
 * Its parts: `job-rules.ts` (records, limits, answer rules), `job-sign-in.ts` (the calls
 * with the user's token), `job-submit.ts` (writing down and submitting), `job-wait.ts`.
 */
import type { PaidJob, PaidJobOperation } from '../../shared/paid-jobs';
import { FalError } from './fal-errors';
import {
  AREA,
  LIVE_WAIT_MS,
  generationCancelled,
  isWrittenDown,
  jobLabel,
  signInFirst,
  stillRunning,
  type JobClientDeps,
  type JobEnd,
  type JobResult,
  type JobSession,
} from './job-rules';
import { jobSignIn, signedInUser, withinSessionTimeout, type SignIn } from './job-sign-in';
import { crossOff, submitJob, type Submitted } from './job-submit';
import { waitForJob, watchStop } from './job-wait';

export { NOT_WRITTEN_DOWN, type EdgeFetchParams, type JobClientDeps, type JobEnd, type JobResult, type JobSession, type JobStoreView } from './job-rules';

export interface JobClient {
  callFalProxy(operation: PaidJobOperation, input: Record<string, unknown>, signal?: AbortSignal): Promise<JobResult>;
  waitForPaidJob(job: PaidJob, until: number): Promise<JobEnd>;
}

/** Waits for a submitted job's end and settles it: crossed off at a known end, handed on while its fate is open. */
async function awaitJob(deps: JobClientDeps, submitted: Submitted, signIn: SignIn, signal?: AbortSignal): Promise<JobResult> {
  const { records } = deps;
  const { job } = submitted;
  records.takeInHand(job);
  const stop = signal ? watchStop(deps, job, signIn, signal) : null;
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
    end = await waitForJob(deps, job, { signIn, stop, signal, until: job.startedAt + LIVE_WAIT_MS[job.operation], beforeCheck });
  } finally {
    stop?.end();
  }
  const written = isWrittenDown(job);
  // Once the job's end is known here, the page's id asks after nothing; a job handed on gets one more write.
  if (end.kind === 'left' || end.kind === 'waiting') await beforeCheck();
  else dropStale();
  switch (end.kind) {
    case 'result':
      // Paid for but not saved yet: a close or a kill before the save leaves it owed.
      if (written) records.awaitSave(job, end.result);
      else records.release(job.requestId);
      return end.result;
    case 'failed':
      crossOff(deps, job);
      throw end.error;
    case 'gone':
      crossOff(deps, job);
      throw submitted.unanswered ?? new FalError('The server has no record of this generation.', 'GENERATION_FAILED');
    case 'cancelled':
      crossOff(deps, job);
      throw generationCancelled();
    case 'left': {
      // The same account back: the delivery takes it on; one signing out leaves it owed to its next sign-in.
      const handed = written && signedInUser(deps) === job.accountId && !deps.signingOut(job.accountId) && records.handOff(job);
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

export function createJobClient(deps: JobClientDeps): JobClient {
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
      const accountId = signedInUser(deps) ?? '';
      const signIn = jobSignIn(deps, accountId, session.access_token);
      try {
        const job: PaidJob = { requestId: deps.newId(), accountId, operation, startedAt: deps.now(), ...jobLabel(operation, input) };
        const submitted = await submitJob(deps, job, input, signIn, session.access_token);
        return await awaitJob(deps, submitted, signIn, signal);
      } finally {
        signIn.end();
      }
    },

    async waitForPaidJob(job, until) {
      if (!deps.auth()) return { kind: 'waiting', why: 'unreachable' };
      if (signedInUser(deps) !== job.accountId) return { kind: 'left' };
      const signIn = jobSignIn(deps, job.accountId);
      try {
        return await waitForJob(deps, job, { signIn, stop: null, until });
      } catch (error) {
        deps.log.error(AREA, 'Waiting again for a job failed:', error);
        return { kind: 'waiting', why: 'unreachable' };
      } finally {
        signIn.end();
      }
    },
  };
}
