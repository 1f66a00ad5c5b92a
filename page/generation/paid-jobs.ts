/**
 * The page's side of the paid-job records: writes sent to the main process and tracked
 * until they answer (so the close guard can let them settle), the jobs owed to an account,
 * the jobs this page is waiting on, the results that came but are not in the library yet,
 * and the one watcher that takes over jobs outliving their first wait.
 */
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { withTimeout } from '../shell/usage/analytics';
import { isPaidJob, type PaidJob, type PaidJobAnswer } from '../../shared/paid-jobs';

export { aPaidJobNoun, MAX_PAID_JOB_PROMPT, PAID_JOB_NOUN } from '../../shared/paid-jobs';

const LOG_AREA = '[PaidJobs]';

interface PaidJobMembers {
  rememberPaidJob?: (job: PaidJob) => Promise<PaidJobAnswer | undefined>;
  forgetPaidJob?: (requestId: string) => Promise<PaidJobAnswer | undefined>;
  listPaidJobs?: (accountId: string) => Promise<unknown>;
}

const members = (): PaidJobMembers => bridge() as PaidJobMembers;

const pendingWrites = new Set<Promise<boolean>>();
const inHand = new Map<string, PaidJob>();
let watcher: ((job: PaidJob) => void) | null = null;

/** Tracks one write; answers true once the main process holds it. */
function track(send: (() => Promise<PaidJobAnswer | undefined>) | undefined, what: string): Promise<boolean> {
  if (!send) return Promise.resolve(false);
  const write = (async () => {
    try {
      const answer = await send();
      if (answer?.success) return true;
      debugError(LOG_AREA, `Could not ${what}:`, answer && !answer.success ? answer.error : 'no answer');
    } catch (error) {
      debugError(LOG_AREA, `Could not ${what}:`, error);
    }
    return false;
  })();
  pendingWrites.add(write);
  void write.finally(() => pendingWrites.delete(write));
  return write;
}

/**
 * Sends the record and tracks it. Callers may ignore the answer; the job client awaits it
 * so nothing is sent to the backend that is not written down first.
 */
export function rememberPaidJob(job: PaidJob): Promise<boolean> {
  const send = members().rememberPaidJob;
  return track(send && (() => send(job)), `write down job ${job.requestId}`);
}

export function forgetPaidJob(requestId: string): Promise<boolean> {
  const send = members().forgetPaidJob;
  return track(send && (() => send(requestId)), `cross off job ${requestId}`);
}

/** The jobs owed to the account; never fails. */
export async function paidJobsOf(accountId: string): Promise<PaidJob[]> {
  const list = members().listPaidJobs;
  if (!list) return [];
  try {
    const answer = await list(accountId);
    return Array.isArray(answer) ? answer.filter(isPaidJob) : [];
  } catch (error) {
    debugError(LOG_AREA, 'Could not read the jobs owed:', error);
    return [];
  }
}

/** Waits for the writes pending now, at most `ms`. */
export async function settlePaidJobWrites(ms: number): Promise<void> {
  if (pendingWrites.size === 0) return;
  await withTimeout(Promise.allSettled([...pendingWrites]), ms);
}

export function takeInHand(job: PaidJob): boolean {
  if (inHand.has(job.requestId)) return false;
  inHand.set(job.requestId, job);
  return true;
}

export function releaseFromHand(requestId: string): void {
  inHand.delete(requestId);
}

export function jobsInHand(): PaidJob[] {
  return [...inHand.values()];
}

/** Makes `next` the watcher; the returned unset clears it only while it is still the current one. */
export function setJobWatcher(next: (job: PaidJob) => void): () => void {
  watcher = next;
  return () => {
    if (watcher === next) watcher = null;
  };
}

export function handOffJob(job: PaidJob): boolean {
  if (!watcher) return false;
  try {
    watcher(job);
    return true;
  } catch (error) {
    debugError(LOG_AREA, `Could not hand job ${job.requestId} to the delivery:`, error);
    return false;
  }
}

/** Results that came and wait for their save, by request id, with the file addresses they name. */
const awaitingSave = new Map<string, Set<string>>();

/** Every address a result record names (its files), however deep the service put them. */
export function resultAddresses(record: unknown, depth = 0): string[] {
  if (typeof record === 'string') return /^(https?:|data:)/i.test(record) ? [record] : [];
  if (depth > 4 || typeof record !== 'object' || record === null) return [];
  return Object.values(record).flatMap((value) => resultAddresses(value, depth + 1));
}

/**
 * A result has come: the job stays written down and in hand until the library holds one of
 * its files, so a close or a kill before the save leaves it owed to the next launch.
 */
export function awaitSave(job: PaidJob, result: unknown): void {
  const addresses = new Set(resultAddresses(result));
  // A result naming no file can't be saved here: it stays owed, for the delivery to settle.
  if (addresses.size === 0) return releaseFromHand(job.requestId);
  awaitingSave.set(job.requestId, addresses);
}

function jobsNaming(addresses: readonly string[]): string[] {
  return [...awaitingSave].filter(([, named]) => addresses.some((address) => named.has(address))).map(([requestId]) => requestId);
}

/** The library holds a file of these jobs' results, or their caller used them elsewhere: they are crossed off. */
export function resultKept(addresses: readonly string[]): void {
  for (const requestId of jobsNaming(addresses)) {
    awaitingSave.delete(requestId);
    void forgetPaidJob(requestId);
    releaseFromHand(requestId);
  }
}

/**
 * The save failed: the job stays owed and out of hand, so the next launch or sign-in
 * delivers it; a later save of the same file here still crosses it off.
 */
export function resultNotSaved(addresses: readonly string[]): void {
  for (const requestId of jobsNaming(addresses)) releaseFromHand(requestId);
}
