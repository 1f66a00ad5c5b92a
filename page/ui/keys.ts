/** Whether a key press belongs to something other than a tab's own shortcut handler. */

const SPACE_PRESSED_ROLES = new Set(['button', 'checkbox', 'radio', 'switch']);

/**
 * The search climbs from the target, so a press on a child of an editable region counts as well,
 * while contenteditable="false" alone does not match.
 */
function isTextEntry(target: Element): boolean {
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

/**
 * A dialog anywhere in the document claims the press, even when the target lies outside it.
 */
function dialogOpen(target: Element | null): boolean {
  if (target?.closest('[role="dialog"], [role="alertdialog"]')) return true;
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * The nearest button, summary or element with a role decides: for a treeitem inside a button the
 * search stops at the treeitem and answers false.
 */
function spaceControl(target: Element): boolean {
  const control = target.closest('button, summary, [role]');
  if (!control) return false;
  if (control.tagName === 'BUTTON' || control.tagName === 'SUMMARY') return true;
  return SPACE_PRESSED_ROLES.has(control.getAttribute('role') ?? '');
}

export function keyBelongsElsewhere(
  event: KeyboardEvent | { defaultPrevented: boolean; target: EventTarget | null; key: string },
): boolean {
  if (event.defaultPrevented) return true;
  const target = event.target instanceof Element ? event.target : null;
  if (target && isTextEntry(target)) return true;
  if (dialogOpen(target)) return true;
  // Older browsers name the space key 'Spacebar'.
  if (target && (event.key === ' ' || event.key === 'Spacebar') && spaceControl(target)) return true;
  return false;
}
