/**
 * The place Studio calls go to, as the main process tells the page, and the rule that finds
 * the session of a place again: the page names the place its calls are meant for, and the
 * Studio call channel sends each such call to that place's session, so a call made for one
 * place never lands in another that calls go to by then.
 */
import type { StudioBackendKind, StudioBackendStatus, StudioSession } from './backend-types';

export interface StudioCallPlace {
  /** "place:<id>" when published; else the plugin's instance id, or "file:<name>" on the built-in connection. */
  id: string;
  name: string;
  connection: StudioBackendKind;
}

/** Whether two places are one: the same id through the same connection. */
export function sameCallPlace(a: Pick<StudioCallPlace, 'id' | 'connection'>, b: Pick<StudioCallPlace, 'id' | 'connection'>): boolean {
  return a.id === b.id && a.connection === b.connection;
}

/** The id of the place a session has open, or null when it has none. */
export function callPlaceIdOf(kind: StudioBackendKind, session: StudioSession): string | null {
  if (typeof session.placeId === 'number' && session.placeId > 0) return `place:${Math.trunc(session.placeId)}`;
  if (kind === 'plugin') return session.id;
  return typeof session.name === 'string' && session.name.trim() !== '' ? `file:${session.name}` : null;
}

/** The session that has the place open, the active one first; null when none has. */
export function sessionForPlace(status: Pick<StudioBackendStatus, 'kind' | 'sessions' | 'activeSessionId'>, placeId: string): string | null {
  const open = status.sessions.filter((session) => callPlaceIdOf(status.kind, session) === placeId);
  if (open.length === 0) return null;
  return (open.find((session) => session.id === status.activeSessionId) ?? open[0]).id;
}
