/** The script browser's rules: list nodes from Studio's answer, the filter, keyboard moves and type-ahead. */
import type { StudioScript } from '../../shared/studio/backend-types';
import { canonicalPath, type InstancePath } from '../../shared/studio/instance-path';
import type { ScriptNode } from '../chat/script-review/coder-store';

export const SEARCH_DEBOUNCE_MS = 300;
export const TYPE_AHEAD_RESET_MS = 1_000;

/** The open script's id as Studio lists it when the list lacks it (in any form of the path); null while listed or unreadable. */
export function unlisted(list: readonly StudioScript[], id: InstancePath): InstancePath | null {
  const wanted = canonicalPath(id);
  if (wanted === null) return null;
  return list.some((script) => canonicalPath(script.id) === wanted) ? null : wanted;
}

/** Studio's order, flat: every script is one row. */
export function scriptNodes(list: readonly StudioScript[]): ScriptNode[] {
  return list.map((script) => ({ name: script.name, scriptType: script.className, path: script.id, children: [] }));
}

/** Names that contain the filter text, both in small letters; a blank filter keeps every script. */
export function filterScripts(list: readonly ScriptNode[], filter: string): ScriptNode[] {
  if (filter.trim() === '') return [...list];
  const wanted = filter.toLowerCase();
  return list.filter((node) => node.name.toLowerCase().includes(wanted));
}

export function resultSummary(search: string, count: number): string {
  if (count === 0) return `No results found for "${search}"`;
  return `${count} script${count === 1 ? '' : 's'} found`;
}

export type MoveKey = 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';

/**
 * The row a key moves the focus to, or the focused row when it stays. With no focused row,
 * moves start from the open script's row (`openIndex`, -1 when it is not among the rows).
 */
export function movedFocus(key: MoveKey, focused: number | null, openIndex: number, count: number): number | null {
  if (count === 0) return focused;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowUp': {
      const from = focused ?? (openIndex >= 0 ? openIndex : 0);
      return Math.max(0, from - 1);
    }
    case 'ArrowDown': {
      const from = focused ?? openIndex;
      return Math.min(count - 1, from + 1);
    }
  }
}

/** The first row after `focused` (wrapping) whose name begins with `buffer`, or `focused`. */
export function typeAheadMatch(rows: readonly ScriptNode[], buffer: string, focused: number | null): number | null {
  const start = focused === null ? 0 : focused + 1;
  for (let step = 0; step < rows.length; step++) {
    const index = (start + step) % rows.length;
    if (rows[index].name.toLowerCase().startsWith(buffer)) return index;
  }
  return focused;
}

/** The parent's name shown under a row: the second-to-last name of its id. */
export function parentLabel(names: readonly string[]): string | null {
  return names.length > 1 ? names[names.length - 2] : null;
}
