/**
 * Where the focus goes when what held it goes. A dialog gives it back to where the user was when
 * it opened: its opener, or, when the opener was an entry of a menu that went with its menu, the
 * row or button the menu was opened from. When that is gone, disabled or hidden too, and when a
 * focused control of the page goes by itself (a banner's button, a button replaced by another),
 * it goes to the nearest control of the screen that stays. Never to the page's body: from there
 * Tab walks the page from its top, behind an open dialog, and a tree's arrows do nothing.
 */

/** What can hold the focus. */
const CONTROLS = 'button, input, select, textarea, a[href], summary, [tabindex], [contenteditable]:not([contenteditable="false"])';
const DIALOGS = '[role="dialog"], [role="alertdialog"]';
/** Marks the kit's dialogs, which give the focus back themselves as they close. */
export const GIVES_FOCUS_BACK = 'data-gives-focus-back';
/** Marks a layer whose keys act on a focus that rests on nothing (the guided tour's card): a control of it that goes leaves the focus there. */
export const FOCUS_MAY_REST = 'data-focus-may-rest';

/** Where the user was: the element, the way up from it to the page, and where it was drawn. */
export interface FocusSpot {
  element: HTMLElement;
  path: readonly Element[];
  rect: { left: number; top: number; right: number; bottom: number };
}

const menuOrigins = new WeakMap<Element, Element>();

/** A menu tells what it was opened from: its owner's row, or what had the focus when it opened. */
export function rememberMenuOrigin(menu: Element, origin: Element | null): void {
  if (origin) menuOrigins.set(menu, origin);
}

/** What a menu was opened from: the element it told, else the button that labels it (a dropdown's trigger). */
function menuOrigin(menu: Element): HTMLElement | null {
  const told = menuOrigins.get(menu);
  if (told instanceof HTMLElement) return told;
  const by = menu.getAttribute('aria-labelledby');
  const trigger = by ? menu.ownerDocument.getElementById(by) : null;
  return trigger instanceof HTMLElement ? trigger : null;
}

/** The spot of `element`; an entry of a menu stands for the row or button the menu was opened from. */
export function spotOf(element: HTMLElement): FocusSpot {
  const menu = element.closest('[role="menu"]');
  const at = (menu && menuOrigin(menu)) ?? element;
  const path: Element[] = [];
  for (let step: Element | null = at; step; step = step.parentElement) path.push(step);
  const { left, top, right, bottom } = at.getBoundingClientRect();
  return { element: at, path, rect: { left, top, right, bottom } };
}

/** Where the focus was when it last fell to nothing: the page's keeper notes it as the element goes. */
let lastLeft: FocusSpot | null = null;

/** What the user was on while it is off for a while, and the control that holds the focus for it meanwhile. */
let awaited: { spot: FocusSpot; holder: HTMLElement | null } | null = null;

/**
 * The spot of what has the focus now; with the focus on nothing, where it was when it fell there
 * (a menu's entry that went with its menu before the dialog it opened was drawn), or none. A
 * control that only holds the focus while what the user was on is off (a button disabled while
 * its work runs, which asks a question meanwhile) stands for that.
 */
export function focusedSpot(doc: Document = document): FocusSpot | null {
  const focused = doc.activeElement;
  const resting = !(focused instanceof HTMLElement) || focused === doc.body;
  if (awaited && (focused === awaited.holder || resting)) return awaited.spot;
  return resting ? lastLeft : spotOf(focused);
}

/** Whether `element` can take the focus where it is: in the page, enabled, drawn, and not behind a modal layer. */
export function stands(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected || !element.matches(CONTROLS)) return false;
  if (element.matches(':disabled') || element.closest('[inert], [aria-hidden="true"]')) return false;
  // Where the browser cannot tell, the element counts as drawn.
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
}

/** A control that stands and is drawn inside the window: a link kept above the top until focused is not one to land on. */
function standsInView(element: Element): element is HTMLElement {
  if (!stands(element)) return false;
  const rect = element.getBoundingClientRect();
  const view = element.ownerDocument.documentElement;
  return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.right > 0 && rect.top < view.clientHeight && rect.left < view.clientWidth;
}

/** How far `rect` lies from the spot's rectangle (0 when they meet), then how far their centres lie. */
function distance(spot: FocusSpot['rect'], rect: DOMRect): [number, number] {
  const dx = Math.max(0, spot.left - rect.right, rect.left - spot.right);
  const dy = Math.max(0, spot.top - rect.bottom, rect.top - spot.bottom);
  const cx = (rect.left + rect.right - spot.left - spot.right) / 2;
  const cy = (rect.top + rect.bottom - spot.top - spot.bottom) / 2;
  return [Math.hypot(dx, dy), Math.hypot(cx, cy)];
}

function closestTo(spot: FocusSpot['rect'], controls: HTMLElement[]): HTMLElement {
  const measured = controls.map((control) => ({ control, by: distance(spot, control.getBoundingClientRect()) }));
  measured.sort((a, b) => a.by[0] - b.by[0] || a.by[1] - b.by[1]);
  return measured[0]!.control;
}

/**
 * The open dialog on top, drawn last: a focus given outside a dialog that is not modal would close it.
 */
function topDialog(doc: Document): Element | null {
  const open = [...doc.querySelectorAll(DIALOGS)].filter((dialog) => dialog instanceof HTMLElement && dialog.isConnected && !dialog.closest('[aria-hidden="true"], [inert]'));
  return open.at(-1) ?? null;
}

/** The control that stands inside `part` (and inside the open dialog on top) drawn nearest to where the user was, or none. */
function nearestInside(part: Element, spot: FocusSpot, doc: Document): HTMLElement | null {
  const screen = topDialog(doc);
  const inside = [...part.querySelectorAll(CONTROLS)].filter((control): control is HTMLElement => standsInView(control) && (!screen || screen.contains(control)));
  return inside.length > 0 ? closestTo(spot.rect, inside) : null;
}

/**
 * The nearest control of the screen that stays: up the spot's path, the first part still in the
 * page that holds a control that stands gives the one drawn nearest to where the user was; a part
 * that is a control itself counts only when nothing inside it stands.
 */
export function nearestControl(spot: FocusSpot, doc: Document = document): HTMLElement | null {
  const path = spot.path.some((part) => part.isConnected) ? spot.path : [doc.body];
  for (const part of path) {
    if (!part.isConnected) continue;
    const inside = nearestInside(part, spot, doc);
    if (inside) return inside;
    if (standsInView(part)) return part;
  }
  return null;
}

/** Where each kit dialog was opened from. */
const dialogOpeners = new WeakMap<Element, FocusSpot>();

/** A kit dialog tells where the user was when it opened, for a dialog opened from inside it. */
export function rememberDialogOpener(dialog: Element, opener: FocusSpot | null): void {
  if (opener) dialogOpeners.set(dialog, opener);
}

/**
 * The control the focus goes to for `spot`: the spot's element while it stands; when it went with
 * a dialog that closed (a picker that handed over to a confirmation), where that dialog was opened
 * from; else the nearest control.
 */
export function focusTargetFor(spot: FocusSpot, doc: Document = document): HTMLElement | null {
  if (stands(spot.element)) return spot.element;
  const closed = spot.path.find((part) => !part.isConnected && dialogOpeners.has(part));
  if (closed) return focusTargetFor(dialogOpeners.get(closed)!, doc);
  return nearestControl(spot, doc);
}

/** Stops the wait for a control that is only off for a while; one wait at a time. */
let stopWaiting = () => undefined as void;

/** What a wait finds as the page changes: the control to give the focus to, nothing yet, or that there is nothing left to wait for. */
type Awaited = HTMLElement | null | 'gone';

/**
 * What the user was on (`spot`), off for a while, gets the focus back once it is there again
 * (`find`), while the focus still rests where it was given meanwhile and the user has pressed
 * nothing since.
 */
function awaitComingBack(spot: FocusSpot, find: () => Awaited, holder: HTMLElement | null, doc: Document): void {
  stopWaiting();
  awaited = { spot, holder };
  const view = doc.defaultView ?? window;
  const observer = new view.MutationObserver(() => {
    const back = find();
    if (back === 'gone') return stop();
    if (!back) return;
    const now = doc.activeElement;
    if (now === holder || now === doc.body || now === null) back.focus();
    stop();
  });
  const stop = () => {
    if (awaited?.spot === spot) awaited = null;
    observer.disconnect();
    for (const type of ['keydown', 'pointerdown', 'focusin'] as const) doc.removeEventListener(type, stop, true);
  };
  stopWaiting = stop;
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true });
  for (const type of ['keydown', 'pointerdown', 'focusin'] as const) doc.addEventListener(type, stop, true);
}

/**
 * Gives the focus to `spot`'s target; a dialog that opened with the focus nowhere (at launch) leaves
 * it there. A control still in the page but off (disabled while its work runs, hidden for a moment)
 * gets it back once it stands again. One that went with the part of the screen around it (a loading
 * screen in its place) leaves the focus on a control further out only until that part holds a
 * control again: then the one drawn nearest to where the user was takes it, not a control of
 * another panel (the resize handle beside it).
 */
export function giveFocusBack(spot: FocusSpot | null, doc: Document = document): void {
  if (!spot) return;
  const target = focusTargetFor(spot, doc);
  target?.focus();
  if (target === spot.element) return;
  const { element } = spot;
  if (element.isConnected) {
    awaitComingBack(spot, () => (!element.isConnected ? 'gone' : stands(element) ? element : null), target, doc);
    return;
  }
  // A dialog that closed with it has handed the focus to its own opener.
  if (spot.path.some((step) => !step.isConnected && dialogOpeners.has(step))) return;
  const part = spot.path.find((step) => step.isConnected);
  if (part && !(target && part.contains(target))) awaitComingBack(spot, () => (part.isConnected ? nearestInside(part, spot, doc) : 'gone'), target, doc);
}

/**
 * Once per page: when the focused element goes from under the focus (removed, disabled, hidden) and
 * the focus falls to the body (or, inside an open dialog, to the dialog's own frame), it goes to the
 * nearest control instead; inside a dialog that stays open, a press on its backdrop gives the focus
 * back to what had it. A press on the page's own background, or the window losing the focus,
 * changes nothing; the kit's dialogs that close give it back themselves.
 */
export function keepFocusOnThePage(doc: Document = document): () => void {
  const view = doc.defaultView ?? window;
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
    const lost = event.target;
    if (lost.closest(`[${FOCUS_MAY_REST}]`)) return;
    // Read now: a removed element is still in the page while it loses the focus.
    const dialog = lost.closest(DIALOGS);
    const spot = spotOf(lost);
    lastLeft = spot;
    view.setTimeout(() => {
      const now = doc.activeElement;
      // The dialog kit holds a focus that falls inside an open dialog on the dialog's own frame: no control either.
      if (now !== null && now !== doc.body && now !== dialog) return;
      if (dialog && !dialog.isConnected && dialog.hasAttribute(GIVES_FOCUS_BACK)) return;
      if (!dialog && stands(lost)) return;
      giveFocusBack(spot, doc);
    }, 0);
  };
  doc.addEventListener('focusout', onFocusOut, true);
  return () => doc.removeEventListener('focusout', onFocusOut, true);
}
