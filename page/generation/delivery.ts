/**
 * The delivery of jobs owed: paid jobs still written down (their wait ran out, the account
 * changed, the page closed, or saving failed) are asked after at every sign-in and taken
 * over from live waits; each is waited for to its end, a result is saved into the asset
 * library, a failure is told with what was refunded, and the job is crossed off. Outcomes
 * are shown only while the job's account is signed in.
 */
import type { PaidJob, PaidJobOperation } from '../../shared/paid-jobs';
import { PAID_JOB_NOUN } from '../../shared/paid-jobs';
import { isRecord } from '../../shared/records';
import type { StoredAsset } from '../shell/store/types';
import { animationActionName } from './animation-actions';
import { GENERATION_SERVICE_NAME, type FalError } from './fal-errors';
import type { JobEnd, JobResult } from './job-client';
import { animatedModelResultOf, riggedModelResultOf } from './animated-results';
import type { GenerationSavers } from './savers';
import { filledText as text } from '../../shared/records';

/**
 * Prefixed to the log lines written here, so a job can be followed by its request id.
 */
const AREA = '[PaidJobDelivery]';
const NAME = GENERATION_SERVICE_NAME;

/**
 * Counted from the moment the job started, while the minimum below counts from the moment a watch
 * begins; settle uses whichever ends later.
 */
export const WATCH_UNTIL_MS = 45 * 60_000;
export const WATCH_AT_LEAST_MS = 10 * 60_000;
/**
 * Pauses between attempts while the server is out of reach double from here up to the maximum: 30,
 * 60, 120 and 240 seconds, then 300 each time.
 */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 5 * 60_000;

/**
 * The credits are the amount charged, whether or not it came back. The unconfirmed mark goes only
 * with credits that were kept.
 */
export interface Refund {
  refunded: boolean;
  credits: number;
  unconfirmed?: true;
}

export interface DeliveryDeps {
  waitForPaidJob(job: PaidJob, until: number): Promise<JobEnd>;
  records: {
    list(accountId: string): Promise<PaidJob[]>;
    remember(job: PaidJob): Promise<boolean>;
    forget(requestId: string): Promise<boolean>;
    /**
     * False means the job must be left alone by the asker. A true answer has to be paired with a
     * release, which watchJob makes when it ends.
     */
    takeInHand(job: PaidJob): boolean;
    release(requestId: string): void;
    setWatcher(watch: (job: PaidJob) => void): () => void;
  };
  /** The signed-in account's id, or null. */
  signedInAccount(): string | null;
  onEachSignIn(listener: (accountId: string) => void): () => void;
  /** One "fal_requests" row with the columns the delivery reads, or null. */
  readRequestRow(requestId: string): Promise<Record<string, unknown> | null>;
  /**
   * A function rather than a value, so the savers are fetched at each save and not when the
   * delivery is created.
   */
  savers: () => GenerationSavers;
  addAsset(asset: StoredAsset): void;
  refreshUserProfile(): void;
  addToast(message: string, type: 'success' | 'error' | 'info'): void;
  log: { debug(...parts: unknown[]): void; error(...parts: unknown[]): void };
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * An amount of zero or less is told without a number, because refundFromRow gives 0 when the row
 * holds no usable charge.
 */
export function refundedWords(credits: number): string {
  if (credits <= 0) return 'Its credits were refunded.';
  if (credits === 1) return 'Your 1 credit was refunded.';
  return `Your ${credits} credits were refunded.`;
}

/**
 * Ends without a full stop, since some callers carry on with a colon and a reason. One credit
 * reads "Its 1 credit isn't refunded", three read "Its 3 credits aren't refunded".
 */
function keptWords(credits: number): string {
  if (credits <= 0) return "Its credits aren't refunded";
  return `Its ${credits} credit${credits === 1 ? " isn't" : "s aren't"} refunded`;
}

export function endedWithoutResultMessage(operation: PaidJobOperation, end: { kind: 'cancelled' } | { kind: 'failed'; error: FalError }, refund: Refund | null): string {
  const noun = PAID_JOB_NOUN[operation];
  // A stop after the service started keeps the credits: only a refund the row confirms is told as one.
  if (end.kind === 'cancelled') {
    if (refund && !refund.refunded) return `The ${noun} you started earlier was stopped after ${NAME} had started it. ${keptWords(refund.credits)}.`;
    return `The ${noun} you started earlier was stopped before ${NAME} ran it. ${refundedWords(refund?.credits ?? 0)}`;
  }
  const lead = `The ${noun} you started earlier didn't finish.`;
  // Without a refund record nothing is claimed about credits; the error's own sentence is told
  // instead.
  if (!refund) return `${lead} ${end.error.message}`;
  if (refund.refunded) return `${lead} ${refundedWords(refund.credits)}`;
  // Has to come before the last return: both cases have refunded false, and only this mark tells
  // them apart.
  if (refund.unconfirmed) return `${lead} ${keptWords(refund.credits)}: the server lost track of it after sending it to ${NAME}, which may have run it.`;
  return `${lead} ${keptWords(refund.credits)}: it was stopped after ${NAME} had started it.`;
}

/** Reads a refund record from a "fal_requests" row; null for other states. */
export function refundFromRow(row: Record<string, unknown> | null): Refund | null {
  if (!row) return null;
  // A charge that is missing, not a number, zero or negative becomes 0, which the sentences take
  // as "amount not known".
  const credits = typeof row.credits_charged === 'number' && row.credits_charged > 0 ? row.credits_charged : 0;
  // Only an explicit false keeps the credits; a row without the column counts as refunded.
  if (row.status === 'cancelled') return row.refundable === false ? { refunded: false, credits } : { refunded: true, credits };
  if (row.status !== 'failed') return null;
  const refunded = row.refundable !== false;
  // For a failed row with refundable false, the service's request id decides. With 4 credits and
  // an id the result is a plain kept charge of 4; with an empty or missing id it falls through and
  // is marked unconfirmed.
  if (refunded || (typeof row.fal_request_id === 'string' && row.fal_request_id !== '')) return { refunded, credits };
  return { refunded: false, credits, unconfirmed: true };
}


export interface Delivery {
  start(): () => void;
  deliverOwed(accountId: string): Promise<void>;
  watchJob(job: PaidJob): Promise<void>;
}

/**
 * Keeps no state of its own: which jobs are owed or in hand lives in the records. Since the
 * account can change during any wait, the steps ask again who is signed in after awaiting and
 * before showing anything.
 */
export function createDelivery(deps: DeliveryDeps): Delivery {
  const { records, log } = deps;
  const isSignedIn = (accountId: string) => deps.signedInAccount() === accountId;

  // A failed read is logged and gives null, just as a row in another state does, so deliver can
  // still tell the outcome.
  async function refundOf(requestId: string): Promise<Refund | null> {
    try {
      return refundFromRow(await deps.readRequestRow(requestId));
    } catch (error) {
      log.error(AREA, `Could not read how job ${requestId} ended:`, error);
      return null;
    }
  }

  // Asks until the job ends, its window closes, the account changes or no time is left for another
  // pause. The last two return the "waiting" end, which deliver ignores, so the job stays written
  // down.
  async function settle(job: PaidJob): Promise<JobEnd> {
    // A job started 40 minutes ago has 5 minutes left of its 45, so the 10-minute minimum wins;
    // one started 5 minutes ago is watched for 40 more.
    const deadline = Math.max(job.startedAt + WATCH_UNTIL_MS, deps.now() + WATCH_AT_LEAST_MS);
    let pause = RETRY_FIRST_MS;
    for (;;) {
      const end = await deps.waitForPaidJob(job, deadline);
      // Only a wait that stopped for a reason other than its window is worth repeating.
      if (end.kind !== 'waiting' || end.why === 'window') return end;
      // Checked before sleeping, so a pause that would reach the deadline is not begun.
      if (deps.now() + pause >= deadline || !isSignedIn(job.accountId)) return end;
      log.debug(AREA, `The server is out of reach; asking after ${job.requestId} again in ${pause / 1000} s`);
      await deps.sleep(pause);
      pause = Math.min(pause * 2, RETRY_MAX_MS);
    }
  }

  // Gives null both when the result holds no usable address and when saving throws; deliver treats
  // the two alike.
  async function saveDelivered(job: PaidJob, result: JobResult): Promise<StoredAsset | null> {
    const savers = deps.savers();
    try {
      // The returns in these cases await the saver inside the try. Without the await, a rejected
      // save would escape the catch below and no failed save would be recorded.
      switch (job.operation) {
        case 'image': {
          // Either spelling of the key is accepted, the camel-case one first.
          const url = text(result.imageUrl) ?? text(result.image_url);
          return url ? await savers.saveImageAsset(url, job.prompt ?? '') : null;
        }
        case '3d':
        case 'multi-view': {
          const url = text(result.modelUrl) ?? text(result.model_url);
          return url ? await savers.saveModelAsset(url, '3D Model', '') : null;
        }
        case 'animation': {
          const actionId = job.animationActionId ?? 0;
          const animated = animatedModelResultOf(result, { enableRigging: true, enableAnimation: true, animationActionId: actionId }, 0);
          return await savers.saveAnimatedResult(animated, `Animated ${animationActionName(actionId)}`, '', actionId);
        }
        case 'rig': {
          const actionId = job.animationActionId ?? 0;
          // Whether the result is read as several animations depends on the result itself: it must
          // carry a rigAnimations list.
          const rigged = riggedModelResultOf(result, { multi: Array.isArray(result.rigAnimations), animationActionId: actionId }, 0);
          return await savers.saveAnimatedResult(rigged, 'Rigged Model', '', actionId);
        }
      }
    } catch (error) {
      log.error(AREA, `Could not save job ${job.requestId}:`, error);
    }
    return null;
  }

  async function deliver(job: PaidJob, end: JobEnd): Promise<void> {
    // These ends say nothing final about the job, so its record is kept for a later sign-in.
    if (end.kind === 'left' || end.kind === 'waiting' || !isSignedIn(job.accountId)) return;
    const noun = PAID_JOB_NOUN[job.operation];
    if (end.kind === 'gone') {
      // Crossed off without a message, as there is neither a result nor a failure to tell.
      void records.forget(job.requestId);
      return;
    }
    if (end.kind === 'result') {
      const asset = await saveDelivered(job, end.result);
      if (!asset) {
        // A job already marked has had its message, so a repeated failure stays silent and the
        // record is kept for another try.
        if (job.saveFailedAt !== undefined) return;
        await records.remember({ ...job, saveFailedAt: deps.now() });
        if (isSignedIn(job.accountId)) {
          deps.addToast(`The ${noun} you started earlier has finished, but it couldn't be saved to your assets. Brickloft will try again the next time it opens.`, 'error');
        }
        return;
      }
      // Forgotten before the account check on purpose: the asset is already saved, and a record
      // left behind would save it a second time at the next sign-in.
      void records.forget(job.requestId);
      if (!isSignedIn(job.accountId)) return;
      deps.addAsset(asset);
      deps.addToast(`The ${noun} you started earlier has finished. It's saved to your assets.`, 'success');
      return;
    }
    const refund = await refundOf(job.requestId);
    // Reading the row took time. If the account changed meanwhile, the job is not forgotten, so
    // its owner is told at a later sign-in.
    if (!isSignedIn(job.accountId)) return;
    deps.addToast(endedWithoutResultMessage(job.operation, end, refund), 'info');
    void records.forget(job.requestId);
    if (refund?.refunded) deps.refreshUserProfile();
  }

  // Expects a job already taken in hand, and lets go of it however the watch ends. Errors are
  // logged here and not passed on, so callers may start it without awaiting.
  async function watchJob(job: PaidJob): Promise<void> {
    try {
      for (;;) {
        const end = await settle(job);
        // A wait that was left while the account is still signed in starts over, with a deadline
        // worked out afresh.
        if (end.kind === 'left' && isSignedIn(job.accountId)) continue;
        await deliver(job, end);
        return;
      }
    } catch (error) {
      log.error(AREA, `Could not deliver job ${job.requestId}:`, error);
    } finally {
      records.release(job.requestId);
    }
  }

  async function deliverOwed(accountId: string): Promise<void> {
    const owed = await records.list(accountId);
    if (!isSignedIn(accountId)) return;
    for (const job of owed) {
      // The account is compared first, because a job taken in hand and then skipped would never be
      // released.
      if (job.accountId !== accountId || !records.takeInHand(job)) continue;
      log.debug(AREA, 'Asking after', job.operation, job.requestId);
      // Not awaited, so the owed jobs are watched side by side and a slow one does not hold up the
      // rest.
      void watchJob(job);
    }
  }

  return {
    deliverOwed,
    watchJob,
    // The returned function ends both subscriptions; watches already running carry on to their own
    // end.
    start() {
      const unsetWatcher = records.setWatcher((job) => void watchJob(job));
      const unsubscribe = deps.onEachSignIn((accountId) => void deliverOwed(accountId));
      return () => {
        unsubscribe();
        unsetWatcher();
      };
    },
  };
}

/** A row of "fal_requests" as the backend answers it, or null. */
export function requestRowOf(answer: { data: unknown; error: unknown }): Record<string, unknown> | null {
  // Thrown rather than turned into null, so a failed read is not mistaken for a row that does not
  // exist.
  if (answer.error) throw answer.error;
  return isRecord(answer.data) ? answer.data : null;
}
