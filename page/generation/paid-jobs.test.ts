/*
 * Runs the paid-job records against a fake `window.api` and fake savers, following a job from
 * being written down, through being held in hand and handed to a watcher, to being crossed off
 * once its file is saved. The module under test keeps its pending writes, jobs in hand, watcher
 * and awaited results in module-level state that outlives a single test. Shared pieces are
 * therefore put back after use: hooks remove the API and release held jobs, while tests that set
 * watchers, savers or fake timers undo that themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaidJob } from '../../shared/paid-jobs';
import { aPaidJobNoun, awaitSave, forgetPaidJob, handOffJob, jobsInHand, paidJobsOf, releaseFromHand, rememberPaidJob, setJobWatcher, settlePaidJobWrites, takeInHand } from './paid-jobs';
import { generationSavers, provideSavers } from './savers';
import type { StoredAsset } from '../shell/store/types';

const job = (requestId: string): PaidJob => ({ requestId, accountId: 'user-1', operation: 'image', startedAt: 1 });
/**
 * Replaces the whole API object, so any member a test does not name is missing from the bridge.
 */
const setApi = (api: Record<string, unknown>) => void ((window as unknown as { api: unknown }).api = api);

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  // `jobsInHand` returns a copy, so releasing jobs while looping over it skips none.
  for (const held of jobsInHand()) releaseFromHand(held.requestId);
});

describe('the page’s paid-job writes', () => {
  it('answers whether the main process holds the record, and logs a refusal', async () => {
    const seen: unknown[] = [];
    setApi({
      rememberPaidJob: async (value: PaidJob) => (seen.push(value), { success: true }),
      forgetPaidJob: async () => ({ success: false, error: 'disk full' }),
    });
    expect(await rememberPaidJob(job('a'))).toBe(true);
    expect(seen).toEqual([job('a')]);
    expect(await forgetPaidJob('a')).toBe(false);
    // A refusal is not thrown: the caller sees only false, and the reason the main process gave
    // shows up in the log alone.
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('cross off job a'), 'disk full');
  });

  it('sends nothing without the bridge member, and a failing channel is not a written record', async () => {
    setApi({});
    expect(await rememberPaidJob(job('a'))).toBe(false);
    // The rejection is caught inside the tracked write, so the caller gets false and needs no
    // catch of its own.
    setApi({ rememberPaidJob: async () => Promise.reject(new Error('gone')) });
    expect(await rememberPaidJob(job('a'))).toBe(false);
  });

  it('settles at once with nothing pending, and gives up on a write that never answers', async () => {
    // At once: before the next turn of the event loop, with no timer waited out.
    const nextTurn = new Promise((resolve) => setTimeout(() => resolve('waited'), 0));
    // Promise callbacks run before a zero-delay timer, so 'settled' wins only if the empty case
    // returns without waiting on any timer.
    expect(await Promise.race([settlePaidJobWrites(5000).then(() => 'settled'), nextTurn])).toBe('settled');
    let answerLate: (value: unknown) => void = () => undefined;
    // Keeps the promise's resolver, so the write stays unanswered until the test chooses to answer
    // it.
    setApi({ rememberPaidJob: () => new Promise((resolve) => (answerLate = resolve)) });
    const late = rememberPaidJob(job('a'));
    const waited = Date.now();
    await settlePaidJobWrites(40);
    // Slightly under the 40 ms limit, which leaves room for timer and clock rounding.
    expect(Date.now() - waited).toBeGreaterThanOrEqual(35);
    // Answered here, the write is not left pending for the next test.
    answerLate(undefined);
    // An undefined answer is not a success, so the late write reports false.
    expect(await late).toBe(false);
  });

  it('waits for writes that do answer, and no longer', async () => {
    // With fake timers the 5000 ms limit costs no real time, and the test decides exactly how much
    // of it passes.
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    try {
      setApi({ forgetPaidJob: () => new Promise((resolve) => (answer = resolve)) });
      const write = forgetPaidJob('a');
      let settled = false;
      const settling = settlePaidJobWrites(5000).then(() => void (settled = true));
      // A second of the clock passes with the write unanswered: the wait goes on.
      await vi.advanceTimersByTimeAsync(1000);
      expect(settled).toBe(false);
      // The write answers and the wait ends with no more of the clock.
      answer({ success: true });
      // Advancing by 0 lets waiting promise callbacks run without moving the clock, so the limit
      // can't be what ended the wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
      await settling;
      expect(await write).toBe(true);
    } finally {
      // Does nothing if the write was already answered. If an expectation failed earlier, it keeps
      // the write from staying pending into later tests.
      answer(undefined);
      vi.useRealTimers();
    }
  });

  it('lists the jobs owed, empty on a missing member, a failure or a bad answer', async () => {
    // The second entry is not a valid job record, so it must be filtered out without losing the
    // valid one.
    setApi({ listPaidJobs: async (id: string) => [job('a'), { requestId: 'bad/id', accountId: id }] });
    expect(await paidJobsOf('user-1')).toEqual([job('a')]);
    for (const api of [{}, { listPaidJobs: async () => undefined }, { listPaidJobs: async () => Promise.reject(new Error('x')) }]) {
      setApi(api);
      expect(await paidJobsOf('user-1')).toEqual([]);
    }
  });
});

describe('jobs in hand and the job watcher', () => {
  it('takes a job once and keeps the order taken', () => {
    expect(takeInHand(job('b'))).toBe(true);
    expect(takeInHand(job('a'))).toBe(true);
    // A second take of the same id is refused and does not move the job: the order stays b, a.
    expect(takeInHand(job('b'))).toBe(false);
    expect(jobsInHand().map((held) => held.requestId)).toEqual(['b', 'a']);
    releaseFromHand('b');
    expect(jobsInHand().map((held) => held.requestId)).toEqual(['a']);
  });

  it('hands jobs to the current watcher only, and an older unset leaves a newer watcher', () => {
    expect(handOffJob(job('a'))).toBe(false);
    const first = vi.fn();
    const unsetFirst = setJobWatcher(first);
    const second = vi.fn();
    const unsetSecond = setJobWatcher(second);
    // The first watcher is no longer current, so its unset must change nothing; otherwise the next
    // hand-off would find no watcher.
    unsetFirst();
    expect(handOffJob(job('a'))).toBe(true);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    const unsetFailing = setJobWatcher(() => {
      throw new Error('busy');
    });
    // A watcher that throws counts as not having taken the job, so the caller learns that it still
    // has it.
    expect(handOffJob(job('b'))).toBe(false);
    unsetFailing();
    unsetSecond();
    expect(handOffJob(job('c'))).toBe(false);
  });

  it.each([
    ['image', 'An image'],
    ['3d', 'A 3D model'],
    ['multi-view', 'A 3D model'],
    ['animation', 'An animated model'],
    ['rig', 'A rigged model'],
  ] as const)('names a %s job %s', (operation, words) => {
    expect(aPaidJobNoun(operation)).toBe(words);
  });
});

describe('a paid result between its arrival and its save', () => {
  const saved = { id: 'asset-1', path: '/library/image.png' } as unknown as StoredAsset;
  // The same address appears twice but is kept once, and the credit count is no address, so this
  // job waits on a single file.
  const result = { images: [{ url: 'http://127.0.0.1:9/files/a.png' }], imageUrl: 'http://127.0.0.1:9/files/a.png', _meta: { credits_remaining: 3 } };

  type Save = () => Promise<StoredAsset | null>;
  // Each case gives its name, the save to use, the writes expected afterwards and the ids still in
  // hand. Only a successful save may send a forget.
  const cases: [string, Save, string[], string[]][] = [
    ['saved into the library: crossed off and out of hand', async () => saved, ['forget a'], []],
    ['not saved: still owed, and out of hand for the next delivery', async () => null, [], []],
    ['the save throws: still owed, and out of hand', async () => Promise.reject(new Error('disk full')), [], []],
  ];
  it.each(cases)('%s', async (_case, save, writes, heldAfter) => {
    const sent: string[] = [];
    setApi({ forgetPaidJob: async (id: string) => (sent.push(`forget ${id}`), { success: true }) });
    provideSavers({ saveImageAsset: save });
    try {
      takeInHand(job('a'));
      awaitSave(job('a'), result);
      expect(jobsInHand().map((held) => held.requestId)).toEqual(['a']);
      // Saving another file settles nothing.
      provideSavers({ saveImageAsset: async () => saved });
      await generationSavers().saveImageAsset('http://127.0.0.1:9/files/other.png', 'a castle');
      expect([sent, jobsInHand().length]).toEqual([[], 1]);
      // Puts the case's own save back after the unrelated file was saved with one that succeeds.
      provideSavers({ saveImageAsset: save });
      // The catch is for the case whose save throws; what matters is the job's state afterwards.
      await generationSavers().saveImageAsset(result.imageUrl, 'a castle').catch(() => null);
      // Crossing off is started without being awaited by the saver, so its write is given time to
      // finish here.
      await settlePaidJobWrites(1000);
      expect(sent).toEqual(writes);
      expect(jobsInHand().map((held) => held.requestId)).toEqual(heldAfter);
    } finally {
      provideSavers({ saveImageAsset: async () => null });
    }
  });

  it('lets a result that names no file out of hand at once, still owed', () => {
    takeInHand(job('c'));
    // 'done' is a string but not an address, and numbers are ignored, so there is no file whose
    // save could ever release this job.
    awaitSave(job('c'), { status: 'done', _meta: { credits_remaining: 3 } });
    expect(jobsInHand()).toEqual([]);
  });

  it('crosses off a job whose failed save later succeeds here, and names the files however deep', async () => {
    const sent: string[] = [];
    setApi({ forgetPaidJob: async (id: string) => (sent.push(`forget ${id}`), { success: true }) });
    try {
      awaitSave(job('b'), { model_mesh: { url: 'https://files.example/b.glb' }, note: 'done' });
      provideSavers({ saveModelAsset: async () => null });
      // The failed save leaves the job's addresses on record, which is what lets the next save of
      // the same file find it.
      await generationSavers().saveModelAsset('https://files.example/b.glb', '3D Model', '');
      provideSavers({ saveModelAsset: async () => saved });
      await generationSavers().saveModelAsset('https://files.example/b.glb', '3D Model', '');
      await settlePaidJobWrites(1000);
      // Exactly one forget: the failed attempt sends none, and the successful one sends it once.
      expect(sent).toEqual(['forget b']);
    } finally {
      provideSavers({ saveModelAsset: async () => null });
    }
  });
});
