/**
 * A select's open list is a layer of its own, the topmost one: Escape, or a press outside
 * it, closes the list alone, as a menu over a dialog closes before the dialog. The browser
 * closes the list itself (its own key and press handling, `base-select`); the page's other
 * layers (a dialog around the select, a menu, a tab's Escape) never hear that key or press,
 * so a dialog keeps what was typed into it.
 */
import { addPressRule, type PressClaim } from './press-rules';

/** The page's select elements whose list is open. */
export function openSelectLists(): HTMLSelectElement[] {
  return [...document.querySelectorAll('select')].filter((select) => select.matches(':open'));
}

/**
 * Opens again the lists that a press closed which no layer was to hear (a title-bar button):
 * the browser closes an open list at any press outside it, however the page stops the press.
 */
export function reopenSelectLists(selects: readonly HTMLSelectElement[]): void {
  for (const select of selects) {
    if (!select.isConnected || select.disabled || select.matches(':open')) continue;
    try {
      select.showPicker();
    } catch {
      // The press's activation has run out, or the list cannot show: it stays closed.
    }
  }
}

/** How long the window holds still before the lists a drag closed are left as they are. */
const SETTLE_MS = 300;
const SETTLE_POLL_MS = 50;
/** Well within the press's activation, which opening a list needs. */
const SETTLE_LIMIT_MS = 3_000;

/**
 * Opens again the lists a drag of the window closed, at the release and after each move of
 * the window that follows it (the window manager places the window after the release, and the
 * browser closes an open list when its window moves), until the window has held still.
 * A list closed while the window holds still (Escape) stays closed.
 */
export function reopenSelectListsAfterMoves(selects: readonly HTMLSelectElement[]): void {
  if (selects.length === 0) return;
  const started = performance.now();
  let at = { x: window.screenX, y: window.screenY };
  let stillSince = started;
  reopenSelectLists(selects);
  const check = () => {
    const now = performance.now();
    if (window.screenX !== at.x || window.screenY !== at.y) {
      at = { x: window.screenX, y: window.screenY };
      stillSince = now;
      reopenSelectLists(selects);
    }
    if (now - stillSince < SETTLE_MS && now - started < SETTLE_LIMIT_MS) setTimeout(check, SETTLE_POLL_MS);
  };
  setTimeout(check, SETTLE_POLL_MS);
}

/** Presses on these count as none of the page's layers' business (the title bar's branches). */
const LAYERLESS_PRESSES = '[data-titlebar-branch]';
let installed = false;

/**
 * A press that closes an open list (outside it, not on a title-bar branch): the page's layers
 * act on a press outside them at its click (a dialog's backdrop, a button under the pointer),
 * and that click reaches none of them.
 */
function pressClosingLists(press: PointerEvent): PressClaim | null {
  const target = press.target instanceof Element ? press.target : null;
  const open = openSelectLists();
  const closes = open.length > 0 && !target?.closest(LAYERLESS_PRESSES) && !open.some((select) => target !== null && select.contains(target));
  return closes ? { swallowClick: true } : null;
}

/** Installs the rule once, at the page's start, so its Escape listener (capturing, at the window) runs before any layer's own. */
export function installSelectLists(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && openSelectLists().length > 0) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  addPressRule(pressClosingLists);
}
