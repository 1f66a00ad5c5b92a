/**
 * Which of the desktop's Studio windows show the connected places, since when each was
 * first seen, and which one the Game tab takes in. Pure rules over window listings: no
 * system calls and no clock of their own.
 */
import {
  isReleasedWindow,
  isStudioProcess,
  isStudioStartPageTitle,
  normalizePlaceName,
  placeLabelOf,
  placeShownBy,
  type TitledPlace,
  type WindowReference,
} from '../../shared/capture/place-titles';
import { STUDIO_INNER_TITLE } from '../../shared/studio/studio-names';
import type { TopLevelWindow } from './window-reader';

/** Studio's playtest windows: "Server", or "Player"/"Client" with an optional number, optionally followed by " - " and more. */
export const PLAY_TEST_LABEL = /^(server|(player|client)\s*\d*)( - .*)?$/i;
export const MAX_TRACKED_WINDOWS = 200;

export interface ShownSince {
  at: number;
  pid: number;
}
export type ShownSinceTable = Map<number, ShownSince>;

export interface WindowMatch {
  hwnd: number;
  title: string;
  pid: number;
}

export const placeNamesOf = (place: TitledPlace): [string, string] => [place.placeName ?? '', place.dataModelName ?? ''];
const allNames = (places: readonly TitledPlace[]) => places.flatMap(placeNamesOf);

export const isStudioInnerWindow = (window: TopLevelWindow): boolean =>
  isStudioProcess(window.processName) && window.title.trim() === STUDIO_INNER_TITLE;

/** A Studio window showing a place title; the captured one always, any other only visible and unowned. */
export function isStudioPlaceWindow(window: TopLevelWindow, capturedHwnd: number | null): boolean {
  if (!isStudioProcess(window.processName) || placeLabelOf(window.title) === null) return false;
  return window.hwnd === capturedHwnd || (window.visible && window.owner === 0);
}

/** The window belongs to the Studio that "Open a game" started and shows no connected place yet. */
export function isLaunchedStudioOpening(
  window: { pid: number; title: string | null },
  launchedPid: number | null,
  places: readonly TitledPlace[],
): boolean {
  return launchedPid !== null && window.pid === launchedPid && placeShownBy(window.title, allNames(places)) === null;
}

/** Earlier first-seen first, then the older process; otherwise listing order stays. */
export function firstShownFirst(shownSince: ShownSinceTable) {
  const late = (value: number | null | undefined) => (typeof value === 'number' ? value : Infinity);
  return (a: TopLevelWindow, b: TopLevelWindow): number => {
    const at = late(shownSince.get(a.hwnd)?.at) - late(shownSince.get(b.hwnd)?.at);
    if (at !== 0 && !Number.isNaN(at)) return at;
    const start = late(a.processStart) - late(b.processStart);
    return Number.isNaN(start) ? 0 : start;
  };
}

export interface PlaceWindowsInput {
  places: readonly TitledPlace[];
  windows: readonly TopLevelWindow[];
  capturedHwnd: number | null;
  shownSince: ShownSinceTable;
}

/** The Studio windows that show the connected places: per name at most as many as places go by it, first seen first. */
export function studioPlaceWindows({ places, windows, capturedHwnd, shownSince }: PlaceWindowsInput): TopLevelWindow[] {
  if (places.length === 0) return [];
  const counts = new Map<string, number>();
  for (const place of places)
    for (const name of new Set(placeNamesOf(place).map(normalizePlaceName).filter((n) => n !== '')))
      counts.set(name, (counts.get(name) ?? 0) + 1);
  const candidates = windows.filter((window) => isStudioPlaceWindow(window, capturedHwnd));
  const names = allNames(places);
  const groups = new Map<string, TopLevelWindow[]>();
  for (const window of candidates) {
    const shown = placeShownBy(window.title, names);
    if (shown !== null) groups.set(shown, [...(groups.get(shown) ?? []), window]);
  }
  if (groups.size === 0) {
    const editors = candidates.filter((window) => !PLAY_TEST_LABEL.test(placeLabelOf(window.title) ?? ''));
    return editors.length === 1 ? editors : [];
  }
  const taken = new Set<TopLevelWindow>();
  for (const [name, group] of groups) {
    const room = counts.get(name) ?? 0;
    const chosen = group.length <= room ? group : [...group].sort(firstShownFirst(shownSince)).slice(0, room);
    for (const window of chosen) taken.add(window);
  }
  return candidates.filter((window) => taken.has(window));
}

export interface TrackInput extends Omit<PlaceWindowsInput, 'shownSince'> {
  now: number;
  titleOf: (hwnd: number) => string | null;
  /** The first look since launch: every place window open now was open all along. */
  everyPlaceWindow: boolean;
}

export function trackShownPlaces(shownSince: ShownSinceTable, input: TrackInput): void {
  const listed = new Map(input.windows.map((window) => [window.hwnd, window]));
  for (const [hwnd, entry] of shownSince) {
    const window = listed.get(hwnd);
    const stillPlace = window
      ? window.pid === entry.pid && isStudioProcess(window.processName) && placeLabelOf(window.title) !== null
      : placeLabelOf(input.titleOf(hwnd)) !== null;
    if (!stillPlace) shownSince.delete(hwnd);
  }
  const noted = input.everyPlaceWindow
    ? input.windows.filter((window) => isStudioPlaceWindow(window, input.capturedHwnd))
    : studioPlaceWindows({ ...input, shownSince });
  for (const window of noted)
    if (!shownSince.has(window.hwnd)) shownSince.set(window.hwnd, { at: input.now, pid: window.pid });
  while (shownSince.size > MAX_TRACKED_WINDOWS) shownSince.delete(shownSince.keys().next().value as number);
}

const toMatch = (window: TopLevelWindow): WindowMatch => ({ hwnd: window.hwnd, title: window.title, pid: window.pid });

const referenceOf = (window: TopLevelWindow): WindowReference => ({
  hwnd: window.hwnd,
  title: window.title,
  pid: window.pid,
  processStart: window.processStart ?? null,
});

const releasedBy = (released: readonly WindowReference[], names: readonly string[]) => (window: TopLevelWindow) =>
  released.some((entry) => isReleasedWindow(entry, referenceOf(window), names));

export interface PickInput extends PlaceWindowsInput {
  keep: number | null;
  since: number;
  released: readonly WindowReference[];
}

/** A window first seen after `since` that is not the kept one and was not released; else the kept one. */
export function pickStudioWindow(input: PickInput): WindowMatch | null {
  const windows = studioPlaceWindows(input);
  const released = releasedBy(input.released, allNames(input.places));
  const fresh = windows.find(
    (window) =>
      (input.shownSince.get(window.hwnd)?.at ?? Infinity) > input.since && window.hwnd !== input.keep && !released(window),
  );
  const kept = input.keep === null ? undefined : windows.find((window) => window.hwnd === input.keep);
  const match = fresh ?? kept;
  return match ? toMatch(match) : null;
}

export interface LaunchedPickInput {
  pid: number;
  places: readonly TitledPlace[];
  windows: readonly TopLevelWindow[];
  capturedHwnd: number | null;
  keep: number | null;
  released: readonly WindowReference[];
}

/** The window of the Studio that "Open a game" started, while it still opens its place. */
export function pickLaunchedStudioWindow(input: LaunchedPickInput): WindowMatch | null {
  const released = releasedBy(input.released, allNames(input.places));
  const candidates = input.windows.filter(
    (window) =>
      isStudioProcess(window.processName) &&
      (isStudioStartPageTitle(window.title) || placeLabelOf(window.title) !== null) &&
      (window.hwnd === input.capturedHwnd || (window.visible && window.owner === 0)) &&
      isLaunchedStudioOpening(window, input.pid, input.places) &&
      !released(window),
  );
  const match = candidates.find((window) => window.hwnd === input.keep) ?? candidates[0];
  return match ? toMatch(match) : null;
}
