/**
 * Rules that join Studio window titles to connected places: the place label a title shows,
 * the comparison form of a place name, and the key that changes when the set of open places
 * changes. Pure text rules, shared by the main process and the page.
 */

import { STUDIO_TITLE, isStudioProcessName } from '../studio/studio-names';

export { STUDIO_TITLE, isStudioProcessName };
export const PLACE_TITLE_SUFFIX = ` - ${STUDIO_TITLE}`;
export const TITLE_SEPARATOR = ' - ';

/** A place as the capture and the target choice know it. */
export interface TitledPlace {
  instanceId: string;
  placeName: string;
  dataModelName: string;
}

/** The text before " - Roblox Studio", trimmed; null for any other title or an empty label. */
export function placeLabelOf(title: string | null | undefined): string | null {
  if (typeof title !== 'string') return null;
  const trimmed = title.trim();
  if (!trimmed.endsWith(PLACE_TITLE_SUFFIX)) return null;
  const label = trimmed.slice(0, -PLACE_TITLE_SUFFIX.length).trim();
  return label === '' ? null : label;
}

/** Studio marks unsaved changes with "*", and a file's name may carry its extension. */
export function normalizePlaceName(name: string): string {
  return name
    .trim()
    .replace(/\s*\*+$/, '')
    .replace(/\.rbxlx?$/i, '')
    .trim()
    .toLowerCase();
}

/** The whole label, then the text before each " - " from the last one back to the first. */
export function labelStarts(label: string): string[] {
  const starts = [label];
  for (let at = label.lastIndexOf(TITLE_SEPARATOR); at > 0; at = label.lastIndexOf(TITLE_SEPARATOR, at - 1)) {
    starts.push(label.slice(0, at));
  }
  return starts;
}

/** The normalised name of the known place a title shows; the longest match wins. */
export function placeShownBy(title: string | null | undefined, names: readonly string[]): string | null {
  const label = placeLabelOf(title);
  if (label === null) return null;
  const known = new Set(names.map(normalizePlaceName).filter((name) => name !== ''));
  for (const start of labelStarts(label)) {
    const normalised = normalizePlaceName(start);
    if (known.has(normalised)) return normalised;
  }
  return null;
}

/**
 * Equal keys mean the same set of places, whatever their order. A place with `openedAt`
 * (when its Studio opened it) is another key once a new Studio opens it again.
 */
export function studioPlaceKey(places: readonly (TitledPlace & { openedAt?: number })[]): string {
  return places
    .map((place) => `${place.instanceId}\u0001${place.placeName}\u0001${place.dataModelName}${place.openedAt === undefined ? '' : `\u0001${place.openedAt}`}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('\u0002');
}

/** The start page shows Studio's bare title. */
export function isStudioStartPageTitle(title: string | null | undefined): boolean {
  return typeof title === 'string' && title.trim() === STUDIO_TITLE;
}

/** Studio's process, by its image name without ".exe"; null is none. */
export function isStudioProcess(name: string | null | undefined): boolean {
  return typeof name === 'string' && isStudioProcessName(name);
}

/** Whether both titles show the same place, by the names given or else by their labels. */
export function samePlaceTitle(
  a: string | null | undefined,
  b: string | null | undefined,
  names: readonly string[] = [],
): boolean {
  if (!a || !b) return false;
  const labelA = placeLabelOf(a);
  const labelB = placeLabelOf(b);
  if (labelA === null || labelB === null) return a.trim() === b.trim();
  if (normalizePlaceName(labelA) === normalizePlaceName(labelB)) return true;
  const shownA = placeShownBy(a, names);
  const shownB = placeShownBy(b, names);
  if (shownA !== null || shownB !== null) return shownA !== null && shownA === shownB;
  return placeShownBy(a, [labelB]) !== null || placeShownBy(b, [labelA]) !== null;
}

/** A window as a release test knows it; pid and processStart together name one run of Studio. */
export interface WindowReference {
  hwnd: number;
  title: string | null;
  pid?: number;
  processStart?: number | null;
}

export function namesStudioProcess(reference: WindowReference): boolean {
  return typeof reference.pid === 'number' && typeof reference.processStart === 'number';
}

/** Whether the window is the released one: the same Studio run (or handle), and the same place unless the release named none. */
export function isReleasedWindow(
  released: WindowReference,
  window: WindowReference,
  names: readonly string[] = [],
): boolean {
  const same =
    namesStudioProcess(released) && namesStudioProcess(window)
      ? released.pid === window.pid && released.processStart === window.processStart
      : released.hwnd === window.hwnd;
  if (!same) return false;
  return !released.title || samePlaceTitle(released.title, window.title, names);
}

/** The title shows a known place and more than its name, as while a script tab has the focus. */
export function scriptFocusedIn(title: string | null | undefined, names: readonly string[]): boolean {
  const label = placeLabelOf(title);
  if (label === null) return false;
  const shown = placeShownBy(title, names);
  return shown !== null && normalizePlaceName(label) !== shown;
}
