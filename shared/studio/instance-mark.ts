/**
 * What two reads of a script tell of the instance they found. Studio's debug id names an
 * instance for one Studio session only: a Studio opened anew gives every instance a new one,
 * and may give an old one's to another instance. So debug ids are compared only when the
 * same session gave both; across a reopen they tell nothing, and what outlives the session
 * (the path, the class, the text) has to tell instead.
 */

/** The instance a read found, as far as Studio named it. */
export interface StudioInstanceMark {
  debugId?: string | null;
  /** The Studio session that gave `debugId`. */
  debugSession?: string | null;
}

/**
 * Whether two marks name the same instance: true or false when one Studio session gave both
 * debug ids, null when they cannot tell (a mark without its id, or ids of two sessions). A
 * backend that names no session gives its ids as of one session, as before sessions were told.
 */
export function sameStudioInstance(a: StudioInstanceMark, b: StudioInstanceMark): boolean | null {
  if (!a.debugId || !b.debugId) return null;
  if ((a.debugSession || null) !== (b.debugSession || null)) return null;
  return a.debugId === b.debugId;
}

/** A write's check of the instance a mark names: what it named, nothing when it named none. */
export function expectedInstance(mark: StudioInstanceMark): { expectedDebugId?: string; expectedDebugSession?: string } {
  if (!mark.debugId) return {};
  return mark.debugSession ? { expectedDebugId: mark.debugId, expectedDebugSession: mark.debugSession } : { expectedDebugId: mark.debugId };
}
