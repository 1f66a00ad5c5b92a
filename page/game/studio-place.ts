/**
 * The place the page shows: the place Studio calls go to, as the main process last told it
 * ("studio-place:get" at start, "studio-place:changed" after). Every Studio call of the page
 * names it, so the main process sends the call to that place even when calls go elsewhere
 * by then. When calls go to another place (a newer one, a take-over, the other connection),
 * a new epoch starts: the listeners drop what the page held of the place shown before, and
 * reads and edits begun before check the epoch before they land.
 */
import { useSyncExternalStore } from 'react';
import { z } from 'zod';
import { sameCallPlace, type StudioCallPlace } from '../../shared/studio/call-place';
import { bridge } from '../api';
import { debug } from '../common/logger';

const AREA = '[StudioPlace]';

const CALL_PLACE = z.object({ id: z.string().min(1), name: z.string(), connection: z.enum(['plugin', 'roblox-mcp']) });
/** A place as it comes, or null for none or for anything unreadable. */
const readPlace = (value: unknown): StudioCallPlace | null => {
  const read = CALL_PLACE.safeParse(value);
  return read.success ? read.data : null;
};

let shown: StudioCallPlace | null = null;
let epoch = 0;
let known: Promise<void> = Promise.resolve();
let asked = true;
const listeners = new Set<(place: StudioCallPlace, before: StudioCallPlace) => void>();
const epochListeners = new Set<() => void>();
let reopens = 0;
const reopenListeners = new Set<() => void>();

/** The id of the place the page's calls are meant for, or none before one is known. */
export function shownPlaceId(): string | undefined {
  return shown?.id;
}

/** Counts the changes of the place shown; what began in one epoch does not land in the next. */
export function placeEpoch(): number {
  return epoch;
}

/** A test of whether the place shown is still the one shown now. */
export function samePlaceAsNow(): () => boolean {
  const at = epoch;
  return () => epoch === at;
}

/** Settles once the place at the page's start is known (or could not be asked). */
export function shownPlaceKnown(): Promise<void> {
  return known;
}

/** Whether that first question has its answer (or was never put). */
export function shownPlaceAsked(): boolean {
  return asked;
}

/** Hears each change of the place shown (the place now, and the one before), before the page's views redraw for it. */
export function onShownPlaceChanged(listener: (place: StudioCallPlace, before: StudioCallPlace) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Counts the times the place shown was opened anew by another Studio (the one before ended
 * without a goodbye): the place stays the one shown, but what the page read of it is old.
 */
export function useShownPlaceReopens(): number {
  return useSyncExternalStore(
    (notify) => {
      reopenListeners.add(notify);
      return () => reopenListeners.delete(notify);
    },
    () => reopens,
  );
}

export function useShownPlaceEpoch(): number {
  return useSyncExternalStore(
    (notify) => {
      epochListeners.add(notify);
      return () => epochListeners.delete(notify);
    },
    placeEpoch,
  );
}

/**
 * Notes the place calls go to now. None (the place went away) keeps the one shown: the page
 * goes on showing it, and calls meant for it fail until another is told. The first place
 * known is no change; another id or connection is.
 */
export function noteCallPlace(value: unknown, previous?: unknown): void {
  const place = readPlace(value);
  if (!place) return;
  const before = shown;
  shown = place;
  if (!before || sameCallPlace(before, place)) {
    // Told as the place after itself: a new Studio opened the place shown.
    const was = readPlace(previous);
    if (before && was && sameCallPlace(was, place)) {
      reopens += 1;
      debug(AREA, `${place.name === '' ? 'An unnamed place' : `"${place.name}"`} (${place.id}) was opened again`);
      for (const notify of reopenListeners) notify();
    }
    return;
  }
  epoch += 1;
  debug(AREA, `The page shows ${place.name === '' ? 'an unnamed place' : `"${place.name}"`} (${place.id}) now`);
  for (const listener of listeners) listener(place, before);
  for (const notify of epochListeners) notify();
}

interface PlaceMembers {
  getStudioPlace?: () => Promise<{ place?: unknown } | undefined>;
  onStudioPlaceChanged?: (callback: (change: { place?: unknown; previous?: unknown } | undefined) => void) => () => void;
}

/** Asks which place calls go to and follows its changes, once per page. */
export function startShownPlace(): () => void {
  const api = bridge() as PlaceMembers;
  const stop = api.onStudioPlaceChanged?.((change) => noteCallPlace(change?.place, change?.previous));
  const ask = api.getStudioPlace;
  if (typeof ask === 'function') {
    asked = false;
    known = Promise.resolve()
      .then(() => ask())
      .then(
        (answer) => noteCallPlace(answer?.place),
        (error: unknown) => debug(AREA, 'Could not ask which place Studio calls go to:', error),
      )
      .finally(() => {
        asked = true;
      });
  }
  return () => stop?.();
}

/** Test hook: no place known, epoch 0. */
export function resetShownPlaceForTests(): void {
  shown = null;
  epoch = 0;
  reopens = 0;
  known = Promise.resolve();
  asked = true;
  listeners.clear();
}
