/**
 * The table of where the focus goes when a dialog of the page closes, walked in the app's own
 * window with the real pointer and keys (xdotool): each row opens a dialog as a user does, closes
 * it by Escape, its Cancel or its action, and waits for the focus on a control that stands in the
 * screen that stays: the opener while it stands, else the nearest control there, never the page's
 * body, a dialog's frame or a control behind a modal layer. The rows of a table run in order,
 * each starting where the row before left the page; the tables of several set-ups (an agent
 * turn, the hosted model) share this row and its checker.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exists, windowSteps } from './key-table';
import { markElement, pointOf, pressKeys, withText } from './desktop-steps';
import { until, type RealDesktop } from '../desktop/real-desktop';

export interface DialogRow {
  name: string;
  /** Brings the page to where the user opens the dialog, and opens it as a user does. */
  open: () => Promise<void>;
  /** The dialog, as a page expression, once open. */
  shown: string;
  /** How the user closes it: keys, or a click on what a page expression finds. */
  close: () => Promise<void>;
  /** The screen that stays (a selector), whose standing control takes the focus. */
  stays: string;
  /** The control itself (a selector), where the opener still stands. */
  on?: string;
  /** The dialog stays open after the gesture (a press on a backdrop that closes nothing). */
  staysOpen?: boolean;
  /** Keys that still work where the focus went, and what they did (page expressions). */
  then?: { keys: string[]; before: string; done: string };
}

/** The screens most rows name. */
export const FRAME = '.bl-frame';
export const SETTINGS = '[role="dialog"]:has([aria-label="Settings sections"])';
export const SETTINGS_BUTTON = 'button[aria-label="Open settings"]';

/** A page expression: the dialogs of the page carrying the name `name` (their label or their title). */
const namedDialogs = (name: string) =>
  `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter((d) => (d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '').trim() === ${JSON.stringify(name)})`;
/** A page expression: whether a dialog of the page carries the name `name`. */
export const dialogNamed = (name: string) => `${namedDialogs(name)}.length > 0`;
/** A page expression: the buttons of the dialogs named `name`, in order. */
export const dialogButtons = (name: string) => `${namedDialogs(name)}.flatMap((d) => [...d.querySelectorAll('button')])`;
/** A page expression: the button of the dialog named `name` whose words or label are `text`. */
export const dialogButton = (name: string, text: string) =>
  `${dialogButtons(name)}.find((b) => b.textContent.trim() === ${JSON.stringify(text)} || b.getAttribute('aria-label') === ${JSON.stringify(text)})`;

/** A failed row's window, kept as a test artefact, never committed (.tmp is ignored). */
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

interface FocusNow {
  stands: boolean;
  within: boolean;
  what: string;
}

/** The steps and the checker of a dialog table on the app window `on` gives. */
export function dialogTable(on: { page: () => Page; desktop: () => RealDesktop; window: () => number }) {
  const steps = windowSteps(on);
  const { evaluate, holds, appeared } = steps;

  /**
   * Clicks the element `selector` finds, scrolled into view as a user scrolls to it, once its centre
   * is its own, not under a notice that lies over it for a while.
   */
  async function click(selector: string): Promise<void> {
    await evaluate(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'nearest' })`);
    const uncovered = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); const r = e?.getBoundingClientRect(); return !!r && e.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })()`;
    await appeared(uncovered, `${selector} uncovered`);
    await steps.click(selector);
  }

  /** Clicks the element the page expression `find` answers, as `click` does. */
  async function clickFound(find: string, name: string): Promise<void> {
    await click(await markElement({ evaluate }, find, name));
  }

  /**
   * What has the focus, as the page shows it: whether it is a control that stands (in the page,
   * not the body nor a dialog's frame, drawn inside the window, enabled, not behind a modal
   * layer), whether it lies in `stays`, and what it is.
   */
  function focusNow(stays: string): Promise<FocusNow> {
    return evaluate(`(() => {
      const e = document.activeElement;
      const what = e ? e.outerHTML.slice(0, 160) : 'nothing';
      if (!(e instanceof HTMLElement) || e === document.body || !e.isConnected) return { stands: false, within: false, what };
      const r = e.getBoundingClientRect();
      const drawn = e.checkVisibility({ visibilityProperty: true }) && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      // A dialog's own frame takes the focus only to hold it for the dialog: it is no control.
      const stands = drawn && !e.matches(':disabled, [role="dialog"], [role="alertdialog"]') && !e.closest('[aria-hidden="true"], [inert]');
      return { stands, within: e.closest(${JSON.stringify(stays)}) !== null, what };
    })()`) as Promise<FocusNow>;
  }

  /** Waits for the focus on a control that stands inside `stays` (and matching `at`, when given); fails with what had it. */
  async function focusLands(stays: string, at?: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const now = await focusNow(stays);
      const matches = at === undefined || (await holds(`document.activeElement?.matches(${JSON.stringify(at)}) === true`));
      if (now.stands && now.within && matches) return;
      if (Date.now() > deadline) throw new Error(`The focus is not on a standing control of ${stays}${at ? ` (${at})` : ''}: ${JSON.stringify(now)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Right-clicks the element `selector` finds with the real pointer. */
  async function rightClick(selector: string): Promise<void> {
    const { x, y } = await pointOf(on.desktop(), { evaluate, window: on.window() }, selector);
    await on.desktop().tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
  }

  /** Puts the pointer over the element `selector` finds, for a control that shows on hover. */
  async function hover(selector: string): Promise<void> {
    const { x, y } = await pointOf(on.desktop(), { evaluate, window: on.window() }, selector);
    await on.desktop().tool('xdotool', ['mousemove', String(x), String(y)]);
  }

  /** Clicks the point `x`, `y` of the page with the real pointer. */
  async function clickAt(x: number, y: number): Promise<void> {
    const window = await on.desktop().geometry(on.window());
    await on.desktop().tool('xdotool', ['mousemove', String(Math.round(window.x + x)), String(Math.round(window.y + y)), 'click', '1']);
  }

  /** Opens the tab `id`, past the introductions its first visit shows: each closed at Got it gives the focus back to the frame. */
  async function openTab(id: string, shown: string): Promise<void> {
    await click(`#tab-${id}`);
    await appeared(exists(shown), `the ${id} tab`);
    for (let seen = 0; seen < 3; seen++) {
      const intro = await until(() => holds(exists('[role="dialog"].bl-intro')), 'an intro', 2_500).then(
        () => true,
        () => false,
      );
      if (!intro) return;
      await clickFound(withText('[role="dialog"].bl-intro button', 'Got it'), 'got-it');
      await appeared(`!(${exists('[data-test-got-it]')})`, 'the intro closed');
      if (!(await holds(exists('[role="dialog"].bl-intro')))) await focusLands(FRAME);
    }
  }

  /** Chooses the entry `entry` of the context menu `menu` of the element `row`. */
  async function fromRowMenu(row: string, menu: string, entry: string): Promise<void> {
    await appeared(exists(row), row);
    await rightClick(row);
    await appeared(exists(`[role="menu"][aria-label="${menu}"]`), `the menu ${menu}`);
    await clickFound(withText(`[role="menu"][aria-label="${menu}"] [role="menuitem"]`, entry), 'menu-entry');
  }

  /** Opens the settings at the section `section`, from the tab bar's button unless they are open. */
  async function openSettingsAt(section: string): Promise<void> {
    if (!(await holds(exists(SETTINGS)))) await click(SETTINGS_BUTTON);
    await appeared(exists(SETTINGS), 'the settings');
    await click(`#settings-tab-${section}`);
  }

  const keys =
    (...pressed: string[]) =>
    () =>
      pressKeys(on.desktop(), ...pressed);
  const clickIn = (name: string, text: string) => () => clickFound(dialogButton(name, text), 'dialog-button');

  /** Opens the row's dialog, closes it, and follows the focus. */
  async function walk(row: DialogRow): Promise<void> {
    await row.open();
    await appeared(row.shown, `${row.name}: the dialog open`);
    await row.close();
    if (row.staysOpen) expect(await holds(row.shown)).toBe(true);
    else await appeared(`!(${row.shown})`, `${row.name}: the dialog closed`);
    await focusLands(row.stays, row.on);
    if (!row.then) return;
    expect(await holds(row.then.before)).toBe(true);
    await pressKeys(on.desktop(), ...row.then.keys);
    await appeared(row.then.done, `${row.name}: ${row.then.keys.join(' ')} worked`);
  }

  /** One test per row, in order; a failed row leaves a screenshot of the window named `shots` and its row. */
  function walkEachRow(title: string, rows: readonly DialogRow[], shots: string): void {
    describe(title, { timeout: 240_000 }, () => {
      it.each(rows)('$name', async (row) => {
        try {
          await walk(row);
        } catch (error) {
          fs.mkdirSync(SHOTS, { recursive: true });
          await on
            .page()
            .screenshot({ path: path.join(SHOTS, `${shots}-${rows.indexOf(row)}.png`) })
            .catch(() => undefined);
          throw error;
        }
      });
    });
  }

  return { ...steps, click, clickFound, focusNow, focusLands, rightClick, hover, clickAt, openTab, fromRowMenu, openSettingsAt, keys, clickIn, walkEachRow };
}
