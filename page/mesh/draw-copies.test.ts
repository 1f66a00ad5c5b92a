/*
 * Checks how a piece's triangle list is thinned and how ProxyBuilder queues that work. The first
 * group calls buildProxyIndex directly and looks at surface size, erased triangles and caps. The
 * second swaps in fake workers and a hand-run schedule, so that each test decides when a job
 * starts and when its answer comes. Between them they cover dropping, replacing, releasing and the
 * switch from worker to page after a failure.
 */
import { describe, expect, it } from 'vitest';
import { PROXY_DROPPED, PROXY_REPLACED, PROXY_WORKER_STOPPED, ProxyBuilder, buildProxyIndex, type WorkerLike } from './draw-copies';
import { heldWorker } from './piece-fixture';
import { sphere } from './fixtures';
import { isCollapsed } from './mesh-data';

/**
 * The last `caps` triangles of the sphere only play the part of caps: they are counted out of
 * surfaceTriangles, while the index itself keeps its full length.
 */
function inputOf(widthSegments: number, heightSegments: number, caps = 0) {
  const data = sphere(widthSegments, heightSegments);
  return { positions: data.positions, index: data.index, surfaceTriangles: data.index.length / 3 - caps };
}

describe('buildProxyIndex', () => {
  it('cuts the surface toward a fifth, drops erased triangles and keeps caps unchanged after it', async () => {
    const input = inputOf(64, 48, 4);
    // Points all three corners of triangle 0 at one vertex, which is how an erased triangle looks
    // in the index.
    input.index.fill(input.index[0], 0, 3);
    const caps = input.index.slice(input.surfaceTriangles * 3);
    const copy = await buildProxyIndex(input);
    const surfaceEntries = copy.surfaceTriangles * 3;
    // A fifth times 1.5 is 30% of the surface entries. Above 1.5 times its target the builder
    // tries again with a looser error, so the result is expected under that mark.
    expect(surfaceEntries).toBeLessThan(((input.surfaceTriangles * 3) / 5) * 1.5);
    expect(Array.from(copy.index.slice(surfaceEntries))).toEqual(Array.from(caps));
    for (let t = 0; t < copy.index.length / 3; t++) expect(isCollapsed(copy.index, t)).toBe(false);
  });

  it('a surface at or below its target stays as it is', async () => {
    // One triangle gives a target of max(3, floor(1 × 0.2) × 3) = 3 entries. The surface has
    // exactly 3, so the simplifier is skipped and the all-zero positions don't matter.
    const input = { positions: new Float32Array(9), index: new Uint32Array([0, 1, 2]), surfaceTriangles: 1 };
    expect(Array.from((await buildProxyIndex(input)).index)).toEqual([0, 1, 2]);
  });
});

function fakeWorker(behaviour: 'fail' | 'echo'): WorkerLike {
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message) {
      // Answering in a later task lets builds requested in the same tick line up behind the first
      // one.
      setTimeout(() => {
        if (behaviour === 'fail') worker.onerror?.(new Event('error'));
        else worker.onmessage?.({ data: { id: message.id, result: { index: new Uint32Array([0, 1, 2]), surfaceTriangles: 1 } } } as MessageEvent);
      }, 0);
    },
    terminate() {},
  };
  return worker;
}

describe('ProxyBuilder', () => {
  it('drops the jobs of a piece that is gone: a waiting one never reaches the worker, a running one answers nothing', async () => {
    const held = heldWorker();
    const builder = new ProxyBuilder({ createWorker: () => held.worker });
    const running = builder.build('a', inputOf(8, 6));
    const waiting = builder.build('b', inputOf(8, 6));
    const next = builder.build('c', inputOf(8, 6));
    // At this point b is still in the line and can be removed, while a has already been posted and
    // can only be marked as dropped.
    builder.drop('b');
    builder.drop('a');
    await expect(waiting).rejects.toThrow(PROXY_DROPPED);
    await expect(running).rejects.toThrow(PROXY_DROPPED);
    // The worker still has a's request; its answer is thrown away and c goes next, b never.
    expect(held.requests).toHaveLength(1);
    // Answering a's request frees the running slot, and the builder posts c within the same call.
    held.answer(held.requests[0]);
    expect(held.requests).toHaveLength(2);
    held.answer(held.requests[1]);
    await expect(next).resolves.toMatchObject({ surfaceTriangles: 1 });
  });

  it('a job dropped before its turn on the page is never built, and a release ends the worker', async () => {
    const turns: Array<() => void> = [];
    // With no worker, each page build is handed to `schedule`, so nothing runs until the test
    // takes a turn from the list.
    const builder = new ProxyBuilder({ createWorker: () => null, schedule: (run) => turns.push(run) });
    const job = builder.build('a', inputOf(8, 6));
    builder.drop('a');
    await expect(job).rejects.toThrow(PROXY_DROPPED);
    const after = builder.build('b', inputOf(8, 6));
    // This is a's turn: its input was let go by the drop, so it finishes without building and the
    // builder schedules b.
    turns.shift()!();
    // Only b's turn is left, and it builds.
    expect(turns).toHaveLength(1);
    turns.shift()!();
    await expect(after).resolves.toMatchObject({ index: expect.any(Uint32Array) });
    const held = heldWorker();
    const withWorker = new ProxyBuilder({ createWorker: () => held.worker });
    const gone = withWorker.build('a', inputOf(8, 6));
    withWorker.release();
    await expect(gone).rejects.toThrow(PROXY_DROPPED);
    expect(held.state.ended).toBe(true);
  });

  it('a second request for a waiting piece replaces the first', async () => {
    const builder = new ProxyBuilder({ createWorker: () => fakeWorker('echo') });
    const running = builder.build('a', inputOf(8, 6));
    const first = builder.build('b', inputOf(8, 6));
    // The new job takes b's place in the line. The running job is no longer in that line, so a
    // request for b can't disturb a.
    const second = builder.build('b', inputOf(8, 6));
    await expect(first).rejects.toThrow(PROXY_REPLACED);
    await expect(running).resolves.toMatchObject({ surfaceTriangles: 1 });
    await expect(second).resolves.toMatchObject({ surfaceTriangles: 1 });
  });

  it('a worker that fails stops its request; later requests are built on the page', async () => {
    let made = 0;
    const builder = new ProxyBuilder({
      createWorker: () => {
        made++;
        return fakeWorker('fail');
      },
    });
    // The arrays were already handed to the worker, so the failed request is rejected and not
    // retried on the page.
    await expect(builder.build('a', inputOf(8, 6))).rejects.toThrow(PROXY_WORKER_STOPPED);
    const copy = await builder.build('a', inputOf(8, 6));
    expect(copy.index.length).toBeGreaterThan(0);
    expect(builder.workerBroken).toBe(true);
    // Still one after two builds: once the builder is marked broken it doesn't ask for another
    // worker.
    expect(made).toBe(1);
  });

  it('without workers every build runs on the page', async () => {
    const builder = new ProxyBuilder({ createWorker: () => null });
    expect((await builder.build('a', inputOf(8, 6))).index.length).toBeGreaterThan(0);
  });
});
