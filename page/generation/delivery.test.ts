/*
 * Checks how a paid job from an earlier session is settled: waited for, saved, announced, and
 * dropped from or kept in the record. The rig swaps each dependency for an in-memory one, with a
 * clock that moves only when the code sleeps, so long waits run at once. Tests script how the
 * waits end, run watchJob, then read the toasts, the deadlines and the remaining record. The last
 * group tests the wording alone, without a rig.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PaidJob } from '../../shared/paid-jobs';
import { createDelivery, endedWithoutResultMessage, refundFromRow, type DeliveryDeps } from './delivery';
import { FalError } from './fal-errors';
import type { JobEnd } from './job-client';
import type { GenerationSavers } from './savers';

const MINUTE = 60_000;
const ACCOUNT = 'user-1';

/**
 * Each wait takes the next scripted end; once they run out, a wait reports that its window closed.
 * Savers return null, a failed save, unless a test passes its own.
 */
function rig(ends: JobEnd[], savers: Partial<GenerationSavers> = {}) {
  // Starting at 100 minutes leaves room for jobs that began 50 minutes ago without a negative
  // start time.
  let clock = 100 * MINUTE;
  const record = new Map<string, PaidJob>();
  const toasts: [string, string][] = [];
  const waits: number[] = [];
  const pauses: number[] = [];
  let signedIn: string | null = ACCOUNT;
  const deps: DeliveryDeps = {
    // Records the deadline it was given, which is a point in time and not a duration, and returns
    // without moving the clock.
    waitForPaidJob: async (_job, until) => (waits.push(until), ends.shift() ?? { kind: 'waiting', why: 'window' }),
    records: {
      list: async () => [...record.values()],
      remember: async (job) => (record.set(job.requestId, job), true),
      forget: async (id) => record.delete(id),
      takeInHand: () => true,
      release: () => undefined,
      setWatcher: () => () => undefined,
    },
    signedInAccount: () => signedIn,
    onEachSignIn: () => () => undefined,
    readRequestRow: async () => null,
    savers: () => ({ saveImageAsset: async () => null, saveModelAsset: async () => null, saveAnimatedResult: async () => null, ...savers }),
    addAsset: vi.fn(),
    refreshUserProfile: vi.fn(),
    addToast: (message, type) => void toasts.push([message, type]),
    log: { debug: () => undefined, error: () => undefined },
    now: () => clock,
    // Pushes the clock forward by the pause it was asked for. Without that step the code under
    // test would never reach its deadline.
    sleep: async (ms) => void (pauses.push(ms), (clock += ms)),
  };
  // Also puts the job in the record, so the record's size afterwards shows whether watchJob let it
  // go.
  const job = (fields: Partial<PaidJob> = {}): PaidJob => {
    const made: PaidJob = { requestId: 'job-1', accountId: ACCOUNT, operation: 'image', startedAt: clock, prompt: 'a tower', ...fields };
    record.set(made.requestId, made);
    return made;
  };
  return { deps, record, toasts, waits, pauses, job, now: () => clock, signOut: () => void (signedIn = null) };
}

const asset = { id: 'img-1', name: 'Image', type: 'image', path: '/lib/a.png', createdAt: 1 };

describe('watching a job owed', () => {
  // Both rows fit the later of two limits: 45 minutes after the start, or 10 minutes from now. At
  // 50 minutes the first has passed, so 10 remain; at 5 minutes it leaves 40.
  it.each([
    [50, 10],
    [5, 40],
  ])('started %s minutes ago, waits %s minutes more', async (ago, more) => {
    // A job the service no longer knows leaves the record without a word to the user.
    const r = rig([{ kind: 'gone' }]);
    await createDelivery(r.deps).watchJob(r.job({ startedAt: r.now() - ago * MINUTE }));
    expect(r.waits).toEqual([r.now() + more * MINUTE]);
    expect(r.record.size).toBe(0);
    expect(r.toasts).toEqual([]);
  });

  it('asks again with doubling pauses while the backend is out of reach, until the deadline', async () => {
    // Twenty ends are more than the remaining ten minutes can use, so it is the deadline that
    // stops the loop. The first three pauses add up to 210 seconds; the total must stay under 600,
    // and the job stays in the record for a later try.
    const r = rig(Array.from({ length: 20 }, () => ({ kind: 'waiting', why: 'unreachable' }) as JobEnd));
    await createDelivery(r.deps).watchJob(r.job({ startedAt: r.now() - 50 * MINUTE, operation: '3d' }));
    expect(r.pauses.slice(0, 3)).toEqual([30_000, 60_000, 120_000]);
    expect(r.pauses.reduce((a, b) => a + b, 0)).toBeLessThan(10 * MINUTE);
    expect(r.record.size).toBe(1);
  });

  // Runs the same job three times. The first failure is told and stamped with saveFailedAt; the
  // second run gets the stamped job and stays silent; the third saves, announces it and clears the
  // record.
  it('tells a failed save once, retries silently, and announces the save that works', async () => {
    const save = vi.fn<GenerationSavers['saveImageAsset']>().mockResolvedValue(null);
    const r = rig([{ kind: 'result', result: { imageUrl: 'https://e/a.png' } }, { kind: 'result', result: { imageUrl: 'https://e/a.png' } }], { saveImageAsset: save });
    const delivery = createDelivery(r.deps);
    await delivery.watchJob(r.job());
    expect(r.toasts).toEqual([[expect.stringMatching(/^The image you started earlier has finished, but it couldn't be saved/), 'error']]);
    const marked = r.record.get('job-1');
    expect(marked?.saveFailedAt).toBe(r.now());
    await delivery.watchJob(marked as PaidJob);
    expect(r.toasts).toHaveLength(1);
    save.mockResolvedValue(asset);
    // The two scripted ends are used up, so the wait itself is replaced. That works only as long
    // as the delivery looks the function up in deps at each call and doesn't copy it when created.
    r.deps.waitForPaidJob = async () => ({ kind: 'result', result: { imageUrl: 'https://e/a.png' } });
    await delivery.watchJob(marked as PaidJob);
    expect(save).toHaveBeenLastCalledWith('https://e/a.png', 'a tower');
    expect(r.toasts.at(-1)).toEqual(["The image you started earlier has finished. It's saved to your assets.", 'success']);
    expect(r.deps.addAsset).toHaveBeenCalledWith(asset);
    expect(r.record.size).toBe(0);
  });

  // Action 2 isn't in the table, so the name falls back to "Animated Model", and the missing
  // prompt reaches the saver as an empty string.
  it('names a delivered animation after its action, or "Animated Model"', async () => {
    const save = vi.fn<GenerationSavers['saveAnimatedResult']>().mockResolvedValue(asset);
    const r = rig([{ kind: 'result', result: { modelUrl: 'https://e/m.glb', animatedModelUrl: 'https://e/a.glb' } }], { saveAnimatedResult: save });
    await createDelivery(r.deps).watchJob(r.job({ operation: 'animation', prompt: undefined, animationActionId: 2 }));
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ animatedModelUrl: 'https://e/a.glb' }), 'Animated Model', '', 2);
  });

  it('keeps a failure owed when its account signed out meanwhile', async () => {
    const r = rig([{ kind: 'failed', error: new FalError('It broke', 'GENERATION_FAILED') }]);
    const job = r.job();
    // Signs the account out while the row is being read, so the check has to come after that read.
    // A check made only before it would show the toast and drop the job.
    r.deps.readRequestRow = async () => (r.signOut(), { status: 'failed', refundable: true, credits_charged: 2 });
    await createDelivery(r.deps).watchJob(job);
    expect(r.toasts).toEqual([]);
    expect(r.record.size).toBe(1);
  });

  it('tells a failure with its refund and refreshes the balance', async () => {
    const r = rig([{ kind: 'failed', error: new FalError('It broke', 'GENERATION_FAILED') }]);
    r.deps.readRequestRow = async () => ({ status: 'failed', refundable: true, credits_charged: 2, fal_request_id: 'f-1' });
    await createDelivery(r.deps).watchJob(r.job());
    expect(r.toasts).toEqual([["The image you started earlier didn't finish. Your 2 credits were refunded.", 'info']]);
    expect(r.deps.refreshUserProfile).toHaveBeenCalled();
    expect(r.record.size).toBe(0);
  });
});

describe('the words of a job that ended without a result', () => {
  // The error's own message appears only when there is no row; with one, the sentence about the
  // credits takes its place.
  const failed = { kind: 'failed' as const, error: new FalError('The model could not process this input', 'GENERATION_FAILED') };
  // A row without a refundable field counts as refunded, and 1 credit takes the singular. For kept
  // credits on a failed job, fal_request_id picks the reason: present means stopped after the
  // start, absent means the server lost track.
  it.each([
    ['cancelled without a row', { kind: 'cancelled' as const }, null, 'The 3D model you started earlier was stopped before fal ran it. Its credits were refunded.'],
    ['cancelled and refunded', { kind: 'cancelled' as const }, { status: 'cancelled', credits_charged: 1 }, 'The 3D model you started earlier was stopped before fal ran it. Your 1 credit was refunded.'],
    ['cancelled with credits kept', { kind: 'cancelled' as const }, { status: 'cancelled', refundable: false, credits_charged: 40 }, "The 3D model you started earlier was stopped after fal had started it. Its 40 credits aren't refunded."],
    ['failed without a row', failed, null, "The 3D model you started earlier didn't finish. The model could not process this input"],
    ['failed, kept, lost track', failed, { status: 'failed', refundable: false, credits_charged: 12 }, "The 3D model you started earlier didn't finish. Its 12 credits aren't refunded: the server lost track of it after sending it to fal, which may have run it."],
    ['failed, kept, after start', failed, { status: 'failed', refundable: false, credits_charged: 12, fal_request_id: 'f-1' }, "The 3D model you started earlier didn't finish. Its 12 credits aren't refunded: it was stopped after fal had started it."],
  ])('%s', (_case, end, row, words) => {
    expect(endedWithoutResultMessage('3d', end, refundFromRow(row))).toBe(words);
  });
});
