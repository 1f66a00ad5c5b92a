/**
 * A select's open list is a layer of its own, the topmost one: Escape, or a press outside
 * it, closes the list alone, as a menu over a dialog closes before the dialog. The browser
 * closes the list itself (its own key and press handling, `base-select`); the page's other
 * layers (a dialog around the select, a menu, a tab's Escape) never hear that key or press,
 * so a dialog keeps what was typed into it.
 */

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

/** Presses on these count as none of the page's layers' business (the title bar's branches). */
const LAYERLESS_PRESSES = '[data-titlebar-branch]';
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'touchstart'] as const;
let installed = false;

/**
 * Installs the rule once, at the page's start, so its listeners (capturing, at the window)
 * run before any layer's own.
 */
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
  // The click after a press that closed a list does nothing either: the press was the list's.
  let pressClosedList = false;
  for (const type of PRESS_EVENTS) {
    window.addEventListener(
      type,
      (event) => {
        if (type !== 'mousedown') pressClosedList = false;
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest(LAYERLESS_PRESSES)) return;
        const open = openSelectLists();
        if (open.length === 0 || open.some((select) => target !== null && select.contains(target))) return;
        pressClosedList = true;
        event.stopImmediatePropagation();
        // The focus stays in the list's select, as a press that only closes a list moves none.
        if (type === 'mousedown') event.preventDefault();
      },
      { capture: true },
    );
  }
  window.addEventListener(
    'click',
    (event) => {
      if (!pressClosedList) return;
      pressClosedList = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    { capture: true },
  );
}
