/** A table of the keys a tab or dialog gives the page, pressed with real keys in the app's window. */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickOn, markElement, pressKeys } from './desktop-steps';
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

/** A page expression: whether `selector` finds an element. */
export const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;
/** A page expression: whether the focus is on an element `selector` matches. */
export const focused = (selector: string) => `document.activeElement?.matches(${JSON.stringify(selector)}) === true`;

/** The steps a table's rows take in the window: page expressions, real clicks and waits for what the page shows. */
export function windowSteps(on: { page: () => Page; desktop: () => RealDesktop; window: () => number }) {
  const evaluate = (expression: string) => on.page().evaluate(expression);
  const holds = async (expression: string) => (await evaluate(expression)) === true;
  const click = (selector: string) => clickOn(on.desktop(), { evaluate, window: on.window() }, selector);
  /** Clicks the element the page expression `find` answers, scrolled into view first as a user scrolls to it. */
  async function clickFound(find: string, name: string): Promise<void> {
    const selector = await markElement({ evaluate }, find, name);
    await evaluate(`document.querySelector('${selector}').scrollIntoView({ block: 'center' })`);
    await click(selector);
  }
  const appeared = (expression: string, what: string, ms = 30_000) => until(() => holds(expression), what, ms);
  return { evaluate, holds, click, clickFound, appeared };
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
