/*
 * Checks the sums that turn typed text or a package into cents and credits, the wording of the
 * price hint, and the pacing of the balance re-reads. The sums are plain calls with fixed results.
 * The re-reads run against a hand-driven clock, so minutes of waiting pass in a moment, and each
 * timer fires only when a test moves the time forward.
 */
import { describe, expect, it } from 'vitest';
import { creditPriceHint as catalogPriceHint } from '../../generation/model-catalog';
import { creditPriceHint, providePriceHint } from './price-hint';
import {
  chosenCents,
  creditsForCents,
  dollarsText,
  MAX_BALANCE_REREADS,
  startBalanceRereads,
  typedAmountCents,
} from './purchase-rules';

describe('a typed amount', () => {
  it.each([
    ['100', 10_000],
    ['1', 100],
    ['12.5', 1_250],
    ['12.50', 1_250],
    ['1.15', 115],
    [' 7.05 ', 705],
    ['abc', null],
    ['0.5', null],
    ['0.99', null],
    ['100.01', null],
    ['12.345', null],
    ['1e2', null],
    ['-5', null],
    ['5.', null],
    ['.5', null],
    ['', null],
  ])('%j → %s cents', (text, cents) => {
    expect(typedAmountCents(text)).toBe(cents);
  });

  it('counts credits and the price from whole cents', () => {
    expect(
      creditsForCents(chosenCents({ chosenPackage: null, customMode: true, customAmount: '1.15' })),
    ).toBe(115);
    expect(dollarsText(chosenCents({ chosenPackage: null, customMode: true, customAmount: '100' }))).toBe(
      '100.00',
    );
    expect(dollarsText(705)).toBe('7.05');
    expect(chosenCents({ chosenPackage: 5, customMode: false, customAmount: '' })).toBe(500);
    // An emptied amount field in custom mode leaves nothing chosen, even after a package.
    expect(chosenCents({ chosenPackage: null, customMode: true, customAmount: '' })).toBe(0);
    expect(chosenCents({ chosenPackage: null, customMode: false, customAmount: '' })).toBe(0);
  });
});

describe('the price hint', () => {
  it('spans the cheapest and dearest model of each kind', () => {
    providePriceHint(catalogPriceHint);
    expect(creditPriceHint()).toBe(
      'An image costs 2–12 credits and a 3D model 10–90, depending on the model.',
    );
  });
});

describe('the balance re-reads', () => {
  // A clock whose time stands still until advanceTo moves it. Timers wait in a map under their
  // handle, so clearing one just removes its entry.
  function fakeClock() {
    let now = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    return {
      setTimeout: (run: () => void, ms: number) => {
        timers.set(next, { at: now + ms, run });
        return next++;
      },
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
      async advanceTo(time: number) {
        for (;;) {
          // The list is read anew on each pass, because a timer that ran may have scheduled
          // another one that is also due before the target time.
          const due = [...timers.entries()]
            .filter(([, t]) => t.at <= time)
            .sort((a, b) => a[1].at - b[1].at)[0];
          if (!due) break;
          timers.delete(due[0]);
          // The time must move to the due moment before the callback runs, so that a timer it
          // schedules counts its wait from there.
          now = due[1].at;
          due[1].run();
          // This is the real setTimeout. It lets the promise callbacks after a read finish, and
          // with them the scheduling of the next read.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        now = time;
      },
      pending: () => timers.size,
    };
  }

  it('reads after 3, 8, 16, 28 s and then every 15 s, at most 30 times', async () => {
    const clock = fakeClock();
    const readsAt: number[] = [];
    let elapsed = 0;
    const stop = startBalanceRereads(async () => void readsAt.push(elapsed), {
      setTimeout: (run, ms) => clock.setTimeout(() => ((elapsed += ms), run()), ms),
      clearTimeout: clock.clearTimeout,
    });
    await clock.advanceTo(1_000_000);
    expect(readsAt.slice(0, 5)).toEqual([3_000, 8_000, 16_000, 28_000, 43_000]);
    expect(readsAt).toHaveLength(MAX_BALANCE_REREADS);
    // The first four waits add up to 28 s, and the other 26 take 15 s each: 28 + 390 = 418 s.
    expect(readsAt.at(-1)).toBe(418_000);
    stop();
  });

  it('stops at once, and a read under way schedules no further one', async () => {
    const clock = fakeClock();
    let release: () => void = () => undefined;
    let reads = 0;
    const stop = startBalanceRereads(() => {
      reads += 1;
      return new Promise<void>((resolve) => (release = resolve));
    }, clock);
    await clock.advanceTo(3_000);
    expect(reads).toBe(1);
    // The first read is still pending here, so releasing it afterwards shows that its end
    // schedules nothing.
    stop();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await clock.advanceTo(100_000);
    expect(reads).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});
