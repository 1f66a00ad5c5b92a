/**
 * Presses that some part of the page takes from the page's layers (a select's open list
 * closed by a press elsewhere, the title bar's branches, the window bars' empty parts), decided
 * in one place. Each rule looks at a press when it starts and says what becomes of it and of
 * the click that ends it. One set of listeners, at the window and capturing, runs every rule
 * for every press before any layer's own listener, and each press is decided afresh: a rule
 * whose press or click another rule stopped never keeps its mark for the next press (a list's
 * swallowed click once left the bar's mark, which then took the next title-bar click).
 */

/** What one rule makes of a press. */
export interface PressClaim {
  /** The press reaches no layer (so none hears a press outside itself), and the focus stays where it is. */
  hold?: boolean;
  /** The click that ends the press reaches no layer either. */
  swallowClick?: boolean;
  /** Runs at the click that ends the press. */
  atClick?: (click: MouseEvent) => void;
}

/** Looks at a press as it starts (its pointerdown); null when the press is none of this rule's. */
export type PressRule = (press: PointerEvent) => PressClaim | null;

/** The compatibility events of a press, which follow its pointerdown. */
const FOLLOWING_PRESS_EVENTS = ['mousedown', 'touchstart'] as const;

const rules = new Set<PressRule>();
let claims: PressClaim[] = [];
let installed = false;

const held = () => claims.some((claim) => claim.hold === true);

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'pointerdown',
    (event) => {
      claims = [...rules].map((rule) => rule(event)).filter((claim) => claim !== null);
      if (held()) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  for (const type of FOLLOWING_PRESS_EVENTS) {
    window.addEventListener(
      type,
      (event) => {
        if (!held()) return;
        event.stopImmediatePropagation();
        if (type === 'mousedown') event.preventDefault();
      },
      { capture: true },
    );
  }
  window.addEventListener(
    'click',
    (event) => {
      // A click from the keyboard ends no press.
      if (event.detail === 0) return;
      const ending = claims;
      claims = [];
      for (const claim of ending) claim.atClick?.(event);
      if (!ending.some((claim) => claim.swallowClick === true)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    { capture: true },
  );
}

/** Adds a rule for every press of the page's life (once, however often it is added). */
export function addPressRule(rule: PressRule): void {
  install();
  rules.add(rule);
}
