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

/** A page expression: the element with the focus, as a few words (its tag, role, label and class). */
const FOCUSED_ELEMENT = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return 'the page body';
  const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
  return [element.tagName.toLowerCase(), element.getAttribute('role'), JSON.stringify(label), element.className].filter(Boolean).join(' ');
})()`;

/**
 * One test per row, in order, each starting where the row before left the page: its set-up,
 * a check that the key's work is not done yet, the keys, then the wait for the work. A key
 * whose work never comes says where the focus was as it was pressed and where it is now, in
 * the page and on the desktop.
 */
export function pressEachRow(
  rows: readonly PageKey[],
  on: { desktop: () => RealDesktop; window: () => number; holds: (expression: string) => Promise<boolean>; evaluate: (expression: string) => Promise<unknown>; waitMs: number },
): void {
  const focus = async () => {
    const window = (await on.desktop().tool('xdotool', ['getwindowfocus']).catch(() => '?')).trim();
    const place = window === String(on.window()) ? 'the app window' : `window ${window}, not the app window ${on.window()}`;
    return `${String(await on.evaluate(FOCUSED_ELEMENT).catch(() => '?'))} (the desktop's focus on ${place})`;
  };
  it.each(rows)('$name', async (row) => {
    const { done } = row;
    const isDone = () => (typeof done === 'string' ? on.holds(done) : done());
    await row.before();
    expect(await isDone()).toBe(false);
    const focusAtKeys = await focus();
    await pressKeys(on.desktop(), ...row.keys);
    try {
      await until(isDone, `${row.name} (after ${row.keys.join(' ')})`, on.waitMs);
    } catch (error) {
      throw new Error(`${(error as Error).message}; the focus at the keys: ${focusAtKeys}; now: ${await focus()}`, { cause: error });
    }
  });
}
