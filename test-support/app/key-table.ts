/** A table of the keys a tab or dialog gives the page, pressed with real keys in the app's window. */
import { expect, it } from 'vitest';
import { pressKeys } from './desktop-steps';
import { until, type RealDesktop } from '../desktop/real-desktop';

export interface PageKey {
  /** Who gives the key, and what it does there. */
  name: string;
  /** xdotool's names of the keys, pressed one after another. */
  keys: string[];
  /** Brings the page to where a user presses the key. */
  before: () => Promise<void>;
  /** Holds once the key has done its work: a page expression, or a look at the fakes or the screen. */
  done: string | (() => boolean | Promise<boolean>);
}

/** The page as the row before left it. */
export const asLeft = async (): Promise<void> => undefined;

/**
 * One test per row, in order, each starting where the row before left the page: its set-up,
 * a check that the key's work is not done yet, the keys, then the wait for the work.
 */
export function pressEachRow(
  rows: readonly PageKey[],
  on: { desktop: () => RealDesktop; holds: (expression: string) => Promise<boolean>; waitMs: number },
): void {
  it.each(rows)('$name', async (row) => {
    const { done } = row;
    const isDone = () => (typeof done === 'string' ? on.holds(done) : done());
    await row.before();
    expect(await isDone()).toBe(false);
    await pressKeys(on.desktop(), ...row.keys);
    await until(isDone, `${row.name} (after ${row.keys.join(' ')})`, on.waitMs);
  });
}
