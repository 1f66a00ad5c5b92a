/*
 * Checks how cleanup jobs are started, replaced, cancelled and moved from a worker to the page,
 * and how the job itself reports progress. The controller tests use a fake worker that does no
 * work: run() installs the message handlers on it, and the test then plays the worker's answers or
 * errors through them. Ids can be written out as 1 and 2 because every test builds its own
 * controller, which counts from 1. When the fake breaks or there is none, the real job runs on the
 * test's own thread. The last tests call that job directly, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { CleanupController, type CleanupWorkerLike } from './cleanup-controller';
import { runCleanupJob, transfersOf, type CleanupOptions, type CleanupPiece } from './cleanup-job';
import { box, joined } from '../../mesh/fixtures';

const options: CleanupOptions = { mode: 'quick', removeJoinedInsides: false, weldTolerance: 1e-6 };
// A job run on the page draws the finder's 128 views at 512 pixels whatever the mesh: about a
// second and a half of work alone, many times that on a loaded machine.
const PAGE_JOB_TEST_MS = 120_000;

/** A stand-in worker that records what the page posts; the test answers for it in the real message shapes. */
class FakeWorker implements CleanupWorkerLike {
  posted: Array<{ type: string; id: number }> = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * Keeps the message by reference and sends no answer, so a job stays open until the test replies
   * or triggers an error.
   */
  postMessage(message: unknown): void {
    this.posted.push(message as { type: string; id: number });
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Goes through the handler the controller installed, so it has an effect only after run() has
   * asked for the worker. Before that onmessage is null and the reply is dropped.
   */
  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * A small box wholly inside a larger one: 12 triangles each, 24 in all. The inner 12 are the ones
 * the finder should report as sealed inside.
 */
const nested = (): CleanupPiece => ({ key: 'piece-1', data: joined(box(2, 2, 2), box(0.5, 0.5, 0.5)), twoSided: false });

/**
 * Passing null makes createWorker return no worker, which sends jobs to the page without marking
 * the worker as broken. The count comes back as a function because it changes after this helper
 * has returned.
 */
function controllerWith(worker: FakeWorker | null) {
  let made = 0;
  const controller = new CleanupController({
    createWorker: () => {
      made++;
      return worker;
    },
  });
  return { controller, made: () => made };
}

describe('CleanupController', { timeout: PAGE_JOB_TEST_MS }, () => {
  it('a new run cancels the current one: its caller hears the cancellation and the worker gets a cancel for the old id', async () => {
    const worker = new FakeWorker();
    const { controller } = controllerWith(worker);
    const first = controller.run([nested()], options);
    // run() cancels the current job before it takes a new id, all synchronously. That is why the
    // posted order below is start 1, cancel 1, start 2.
    const second = controller.run([nested()], options);
    await expect(first).rejects.toMatchObject({ name: 'AbortError', message: 'The clean-up was cancelled.' });
    expect(worker.posted.map((m) => [m.type, m.id])).toEqual([
      ['start', 1],
      ['cancel', 1],
      ['start', 2],
    ]);
    // The old job's late answer is dropped; the current one's ends the job.
    worker.reply({ type: 'failed', id: 1, message: 'The clean-up was cancelled.', cancelled: true });
    // The late reply carries id 1 while the current job is 2, so the controller ignores it and
    // stays busy.
    expect(controller.busy).toBe(true);
    worker.reply({ type: 'progress', id: 2, fraction: 0.5, stage: 'hidden' });
    worker.reply({ type: 'done', id: 2, results: [] });
    await expect(second).resolves.toEqual([]);
    expect(controller.busy).toBe(false);
    // The job has already ended, so this cancel finds nothing current and must not throw.
    controller.cancel();
  });

  it('an error in the worker fails the job with its message and does not fall back', async () => {
    const worker = new FakeWorker();
    const { controller } = controllerWith(worker);
    const job = controller.run([nested()], options);
    // A failed reply comes from a worker that is still able to answer. It rejects the job but
    // leaves the worker in use, unlike onerror, which gives the worker up.
    worker.reply({ type: 'failed', id: 1, message: 'remesher broke', cancelled: false });
    await expect(job).rejects.toThrow('remesher broke');
    expect(controller.workerBroken).toBe(false);
  });

  it('a worker that fails to load hands its job to the page, and later jobs never try a worker', async () => {
    const worker = new FakeWorker();
    const { controller, made } = controllerWith(worker);
    const progress: Array<[number, string]> = [];
    const job = controller.run([nested()], options, (fraction, stage) => progress.push([fraction, stage]));
    // Stands for a script that could not load. The controller terminates the worker and starts the
    // same job on the page, so the promise from run() is still the one that settles.
    worker.onerror?.(new Event('error'));
    const [result] = await job;
    expect(result.hiddenParts).toBe(12);
    expect(result.trianglesAfter).toBeGreaterThan(0);
    // The worker had reported nothing, so the page run starts from 0 and its fractions pass
    // through unscaled, up to the closing report of 1.
    expect(progress[progress.length - 1]).toEqual([1, 'remesh']);
    expect(worker.terminated).toBe(true);
    await controller.run([nested()], options);
    // The second run finds the worker marked broken and does not call createWorker again.
    expect(made()).toBe(1);
  });

  it('a job the worker breaks in the middle of goes on from where its bar stood, on the page', async () => {
    const worker = new FakeWorker();
    const { controller } = controllerWith(worker);
    const progress: number[] = [];
    const job = controller.run([nested()], options, (fraction) => progress.push(fraction));
    worker.reply({ type: 'progress', id: 1, fraction: 0.3, stage: 'hidden' });
    worker.reply({ type: 'progress', id: 1, fraction: 0.6, stage: 'remesh' });
    // The bar stands at 0.6 here. The page starts the job over, but squeezes its fractions into
    // the remaining 0.4: a quarter of the new run shows as 0.6 + 0.4 × 0.25 = 0.7.
    worker.onerror?.(new Event('error'));
    await job;
    // The first two reports are the worker's 0.3 and 0.6; what follows came from the page.
    const here = progress.slice(2);
    expect(here.length, `progress shown: ${progress.join(', ')}`).toBeGreaterThan(2);
    // Compares with a sorted copy, since sort works in place and would otherwise change the list
    // under test. The numeric comparator matters because the default one orders by text.
    expect(progress, 'progress only moves on').toEqual([...progress].sort((a, b) => a - b));
    expect(here[0]).toBeGreaterThanOrEqual(0.6);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('an unreadable reply breaks the worker too', async () => {
    const worker = new FakeWorker();
    const { controller } = controllerWith(worker);
    const job = controller.run([nested()], options);
    // The reply has no known type, so it fails the schema before its id is looked at. The
    // controller then treats the worker as broken and finishes the job on the page.
    worker.reply({ nonsense: true });
    await expect(job).resolves.toHaveLength(1);
    expect(controller.workerBroken).toBe(true);
  });

  it('cancel with no job does nothing; a cancel on the page stops the job there', async () => {
    const { controller } = controllerWith(null);
    controller.cancel();
    const job = controller.run([nested()], options);
    // The page run has stored its abort handle by the time run() returns, so this cancel aborts
    // the signal instead of posting a message. The promise is rejected at once, without waiting
    // for the job to stop.
    controller.cancel();
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
    expect(controller.busy).toBe(false);
  });
});

describe('runCleanupJob', { timeout: PAGE_JOB_TEST_MS }, () => {
  it('a piece whose triangles all go skips the remesh; the next piece reports from where its share starts', async () => {
    // Dividing by 3 and rounding down gives indices 0, 0, 0, 1, 1, 1 and so on. Each triangle has
    // the same vertex at all three corners and so no area, which makes the whole piece removable.
    const hidden: CleanupPiece = { key: 'a', data: { ...box(), index: box().index.map((_, i) => Math.floor(i / 3)) }, twoSided: false };
    const reports: Array<[number, string]> = [];
    const [gone, kept] = await runCleanupJob([hidden, nested()], options, (f, s) => reports.push([f, s]));
    expect(gone).toMatchObject({ trianglesAfter: 0, removed: 12 });
    expect(gone.qualityAfter).toEqual({ triangles: 0, wellShaped: 0, meanMinAngle: 0, edgeSpread: 0 });
    expect(kept.key).toBe('piece-1');
    // The first piece holds 12 of 36 triangles: its finder ends at half its third, with no remesh, and the next piece starts at a third.
    const end = reports.findIndex(([f]) => Math.abs(f - 1 / 6) < 1e-9);
    // Up to the end of the first piece's finder no report may name the remesh stage, since nothing
    // is left there to remesh.
    expect(reports.slice(0, end + 1).every(([, s]) => s === 'hidden')).toBe(true);
    // The skipped remesh would have covered 1/6 to 1/3, so the bar jumps over that stretch to the
    // second piece's share.
    expect(reports[end + 1][0]).toBeGreaterThanOrEqual(1 / 3);
    expect(transfersOf([gone, kept]).length).toBeGreaterThan(0);
  });

  // With no triangles in total, shares cannot be weighted by triangle count, so the job splits the
  // bar evenly by piece. An empty list skips the loop and sends just the closing report, while a
  // piece without triangles still gets a result.
  it.each([
    { name: 'an empty piece list', pieces: [] as CleanupPiece[], results: 0 },
    { name: 'pieces without triangles', pieces: [{ key: 'x', data: { ...box(), index: new Uint32Array(0), surfaceTriangles: 0 }, twoSided: false }], results: 1 },
  ])('$name ends with (1, "remesh")', async ({ pieces, results }) => {
    const reports: Array<[number, string]> = [];
    expect(await runCleanupJob(pieces, options, (f, s) => reports.push([f, s]))).toHaveLength(results);
    expect(reports[reports.length - 1]).toEqual([1, 'remesh']);
    expect(reports.every(([f]) => f >= 0 && f <= 1)).toBe(true);
  });
});
