/**
 * The "Open a game" launcher's rules: what an open request may say, Studio's arguments,
 * which place files it takes, the places counted as open, and the words of a refusal.
 */
import * as path from 'node:path';
import type { StudioPlaceRegistration } from '../../shared/studio/backend-types';
import { isRecord } from '../../shared/records';
import { cleanGameName, isRobloxId } from './roblox-games';
import { MAX_RECENT_GAMES } from './studio-registry';
import { onePlaceAtATimeMessage } from '../../shared/studio/one-place-message';

export const PLACE_FILE_EXTENSIONS = ['.rbxl', '.rbxlx'] as const;
export const MAX_PLACE_PATH_CHARS = 32_000;

export type OpenOrigin = 'card' | 'dialog';

export type OpenGameRequest =
  | { kind: 'recent'; universeId: number; from: OpenOrigin }
  | { kind: 'baseplate'; from: OpenOrigin }
  | { kind: 'file'; from: OpenOrigin };

export type OpenGameAnswer = { ok: true; label: string; savedIn?: string } | { ok: false; message: string } | { ok: false; cancelled: true };

export type LaunchTarget = { kind: 'place'; placeId: number; universeId: number } | { kind: 'file'; filePath: string };

export interface ConnectedPlace {
  name: string | null;
}

/** Null when the request cannot be read. Nothing but kind, universeId and from is read. */
export function parseOpenRequest(value: unknown): OpenGameRequest | null {
  if (!isRecord(value)) return null;
  const from: OpenOrigin = value.from === 'dialog' ? 'dialog' : 'card';
  if (value.kind === 'recent') return isRobloxId(value.universeId) ? { kind: 'recent', universeId: value.universeId, from } : null;
  if (value.kind === 'baseplate' || value.kind === 'file') return { kind: value.kind, from };
  return null;
}

/** Roblox ids of a list, each once, in order, at most the first ten. */
export function parseUniverseIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids: number[] = [];
  for (const item of value) {
    if (isRobloxId(item) && !ids.includes(item)) ids.push(item);
    if (ids.length === MAX_RECENT_GAMES) break;
  }
  return ids;
}

// Control characters and the characters Windows refuses in a path (but the drive colon).
// eslint-disable-next-line no-control-regex
const REFUSED_PATH_CHARS = /[\u0000-\u001f"<>|?*]/;

export function isPlaceFilePath(text: unknown, pathRules: Pick<typeof path, 'isAbsolute' | 'extname'> = path): text is string {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_PLACE_PATH_CHARS) return false;
  if (REFUSED_PATH_CHARS.test(text) || !pathRules.isAbsolute(text)) return false;
  return (PLACE_FILE_EXTENSIONS as readonly string[]).includes(pathRules.extname(text).toLowerCase());
}

export function buildStudioLaunchArgs(target: LaunchTarget, pathRules?: Pick<typeof path, 'isAbsolute' | 'extname'>): string[] {
  if (target.kind === 'place') {
    if (!isRobloxId(target.placeId) || !isRobloxId(target.universeId)) throw new Error('A place id and a universe id must be positive integers');
    return ['-task', 'EditPlace', '-placeId', String(target.placeId), '-universeId', String(target.universeId)];
  }
  if (!isPlaceFilePath(target.filePath, pathRules)) throw new Error('Not a Roblox place file (.rbxl or .rbxlx)');
  return [target.filePath];
}

/** One open place per group of registrations, named by an edit registration when one names it. */
export function connectedPlacesFrom(registrations: readonly StudioPlaceRegistration[]): ConnectedPlace[] {
  const groups = new Map<string, { name: string | null; fromEdit: boolean }>();
  for (const registration of registrations) {
    const key = registration.placeId > 0 ? `place:${Math.trunc(registration.placeId)}` : `instance:${registration.instanceId}`;
    const name = cleanGameName(registration.placeName) ?? cleanGameName(registration.dataModelName);
    const edit = registration.role === 'edit';
    const group = groups.get(key);
    if (!group) groups.set(key, { name, fromEdit: edit && name !== null });
    else if (group.name === null && name !== null) Object.assign(group, { name, fromEdit: edit });
    else if (!group.fromEdit && edit && name !== null) Object.assign(group, { name, fromEdit: true });
  }
  return [...groups.values()].map(({ name }) => ({ name }));
}

export { onePlaceAtATimeMessage };

export function stillOpeningMessage(label: string): string {
  return `Studio is still opening ${label}…`;
}

export function refusalForOpenPlace(
  from: OpenOrigin,
  places: readonly ConnectedPlace[],
  stillOpening: { label: string } | null,
): string | null {
  if (places.length > 0) return onePlaceAtATimeMessage(places[0].name, from, from === 'dialog');
  if (stillOpening) return stillOpeningMessage(stillOpening.label);
  return null;
}
