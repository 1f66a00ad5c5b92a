/*
 * Holds the bounded close to its two promises: it ends in time, and it names what hung or failed.
 * Promises that never settle stand for hung work, and short bounds on real timers let them run
 * out.
 */
import { describe, expect, it } from 'vitest';
import { closeInSteps, OpenWork } from './closing';

const never = () => new Promise<void>(() => undefined);

describe('a bounded close', () => {
  it('names the work still open past its bound, and none once all of it ended, work added meanwhile included', async () => {
    const work = new OpenWork();
    let finish = () => undefined as void;
    void work.track('the answer', new Promise<void>((resolve) => (finish = resolve)));
    // A rejected piece counts as ended, so the first list of names leaves it out.
    void work.track('a failed goodbye', Promise.reject(new Error('refused')));
    void work.track('the poll under way', never());
    expect(await work.settled(50)).toEqual(['the answer', 'the poll under way']);

    const later = new OpenWork();
    // The second piece is added before the first leaves the map, since track hooks onto the
    // promise earlier than this then does, so the wait sees no gap.
    void later.track('the first', new Promise<void>((resolve) => setTimeout(resolve, 10))).then(() => {
      void later.track('the one it started', new Promise<void>((resolve) => setTimeout(resolve, 10)));
    });
    expect(await later.settled(5_000)).toEqual([]);
    finish();
  });

  it('closes every step, and then says which did not close and why', async () => {
    const closed: string[] = [];
    // The name is noted only once the work has succeeded, so closed shows which steps ended well
    // and in what order.
    const step = (name: string, work: () => Promise<void>): [string, () => Promise<unknown>] => [name, () => work().then(() => void closed.push(name))];
    const closing = closeInSteps(
      'The rig',
      [
        step('the simulated Studio', never),
        step('the client', async () => undefined),
        step('the server', async () => {
          throw new Error('still listening');
        }),
        step('the files', async () => undefined),
      ],
      100,
    );
    await expect(closing).rejects.toThrow('The rig did not close cleanly: the simulated Studio did not close within 100 ms; the server: still listening');
    expect(closed).toEqual(['the client', 'the files']);
  });
});
