/**
 * The explorer's search: the loaded tree filtered in the page at once, and, while Studio is
 * connected and the query has two characters or more, Studio's own search of the whole
 * place, whose matches' ancestors are then loaded so the filtered tree shows them too.
 */
import { useEffect, useState } from 'react';
import { foldAscii, studio } from './studio-client';
import { revealSearchMatches, type HierarchyNode } from './tree-loading';
import { samePlaceAsNow } from './studio-place';
import { useAppStore } from '../shell/store/app-store';
import { errorMessage } from '../../shared/errors';
import { withCommas as grouped } from '../../shared/numbers';

export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Compared with the trimmed query's length before Studio is asked.
 */
export const STUDIO_SEARCH_MIN_LENGTH = 2;
/**
 * Sent to Studio as the limit, and also used by searchSummary to choose the "First … of …"
 * wording.
 */
export const STUDIO_SEARCH_LIMIT = 50;

export interface HierarchySearchState {
  /**
   * The trimmed query this state answers, or null when idle. searchSummary compares it with the
   * current query to leave out an answer to an earlier one.
   */
  query: string | null;
  status: 'idle' | 'searching' | 'done' | 'failed';
  /**
   * The match count Studio reports, which can exceed the number of matches it returns.
   */
  total: number;
  error: string | null;
}

export const IDLE: HierarchySearchState = { query: null, status: 'idle', total: 0, error: null };

// Names repeat across a place; their folded forms are kept, up to a bound.
const FOLDED_KEPT_MAX = 200_000;
const folded = new Map<string, string>();

function fold(text: string): string {
  let lower = folded.get(text);
  if (lower === undefined) {
    // Checked before the insert, so the map never grows past the bound. Dropping everything costs
    // nothing but folding names again.
    if (folded.size >= FOLDED_KEPT_MAX) folded.clear();
    lower = foldAscii(text);
    folded.set(text, lower);
  }
  return lower;
}

/** The same rule as `studioSearchMatches`, with folded names kept. */
function matcher(query: string): (node: HierarchyNode) => boolean {
  const q = foldAscii(query);
  // Every string includes the empty string, so without this line an empty query would match every
  // node.
  if (q === '') return () => false;
  return (node) => fold(node.name).includes(q) || fold(node.className).includes(q);
}

/**
 * Children are filtered before their parent is judged. A parent with a kept child stays, opened,
 * whether or not it matches; a match with no kept child stays with its children emptied. Kept
 * nodes are copies, so the loaded tree is untouched, while an empty query returns the very same
 * array.
 */
export function filterHierarchy(nodes: readonly HierarchyNode[], query: string): HierarchyNode[] {
  if (query === '') return nodes as HierarchyNode[];
  const matches = matcher(query);
  const keep = (list: readonly HierarchyNode[]): HierarchyNode[] => {
    const kept: HierarchyNode[] = [];
    for (const node of list) {
      const children = node.children?.length ? keep(node.children) : [];
      if (children.length > 0) kept.push({ ...node, children, expanded: true });
      else if (matches(node)) kept.push({ ...node, children: [] });
    }
    return kept;
  };
  return keep(nodes);
}

/**
 * Counts the matches themselves, not the ancestors kept to show them: for "wall" in Workspace >
 * House > Wall the filter keeps three nodes and this returns 1.
 */
export function countMatches(nodes: readonly HierarchyNode[], query: string): number {
  const matches = matcher(query);
  let count = 0;
  const visit = (list: readonly HierarchyNode[]) => {
    for (const node of list) {
      if (matches(node)) count += 1;
      if (node.children?.length) visit(node.children);
    }
  };
  visit(nodes);
  return count;
}


export function matchCount(n: number): string {
  if (n === 0) return 'No matches';
  if (n === 1) return '1 match';
  return `${grouped(n)} matches`;
}

/**
 * Studio's answer is used when it belongs to this exact query; otherwise the line describes the
 * loaded rows alone. With 50 shown of 1,204 it reads "First 50 of 1,204 matches"; with 12 of 31,
 * which is within the limit, "12 of 31 matches shown".
 */
export function searchSummary(query: string, shown: number, search: HierarchySearchState, connected: boolean): string {
  if (search.query === query && search.status !== 'idle') {
    if (search.status === 'searching') return 'Searching Studio…';
    if (search.status === 'failed')
      return `${matchCount(shown)} in the loaded rows. Studio couldn't be searched: ${search.error || 'no answer'}`;
    // Must come before the next check, which a total of 0 would always pass, losing the wording
    // that names the query.
    if (search.total === 0) return `No matches for "${query}"`;
    if (shown >= search.total) return matchCount(shown);
    if (search.total > STUDIO_SEARCH_LIMIT) return `First ${grouped(shown)} of ${matchCount(search.total)}`;
    return `${grouped(shown)} of ${matchCount(search.total)} shown`;
  }
  if (!connected) return `${matchCount(shown)} in the rows already loaded`;
  if (query.length < STUDIO_SEARCH_MIN_LENGTH)
    return `${matchCount(shown)} in the loaded rows. Type ${STUDIO_SEARCH_MIN_LENGTH} or more characters to search the whole place.`;
  return matchCount(shown);
}

/**
 * The text split around its first match of the query. Full lower-casing can change a
 * text's length ("İ" becomes two code units), and then the index no longer marks the
 * matched stretch: nothing is marked.
 */
export function highlightMatch(text: string, query: string): { before: string; match: string; after: string } | null {
  const q = query.trim();
  if (q === '') return null;
  const lowerText = text.toLowerCase();
  const lowerQuery = q.toLowerCase();
  if (lowerText.length !== text.length || lowerQuery.length !== q.length) return null;
  const at = lowerText.indexOf(lowerQuery);
  if (at === -1) return null;
  // Slices the original text, so its case is kept: "loc" in "SpawnLocation" is found at 5 and
  // gives "Spawn", "Loc" and "ation".
  return { before: text.slice(0, at), match: text.slice(at, at + q.length), after: text.slice(at + q.length) };
}

/**
 * Shared by all callers in the module: starting a run makes every earlier one stale.
 */
let runNumber = 0;

/** One Studio search run; `setState` hears every state it passes through. */
export async function runHierarchySearch(
  query: string,
  options: { enabled: boolean; loading: boolean },
  signal: AbortSignal,
  setState: (state: HierarchySearchState) => void,
): Promise<void> {
  // Raised even when the run ends idle below, so clearing the query also retires a search still
  // under way.
  runNumber += 1;
  const run = runNumber;
  const samePlace = samePlaceAsNow();
  // Asked again after each await, since a newer run, an abort or a change of place may have
  // happened meanwhile. A stale run then ends without touching the state.
  const current = () => run === runNumber && !signal.aborted && samePlace();
  const trimmedQuery = query.trim();
  if (!options.enabled || options.loading || trimmedQuery.length < STUDIO_SEARCH_MIN_LENGTH) {
    setState(IDLE);
    return;
  }
  setState({ query: trimmedQuery, status: 'searching', total: 0, error: null });
  try {
    // The ids of the top-level nodes loaded at this moment mark where Studio is to search.
    const within = (useAppStore.getState().hierarchy as HierarchyNode[]).map((node) => node.id);
    const answer = await studio.searchInstances({ query: trimmedQuery, within, limit: STUDIO_SEARCH_LIMIT }, { signal });
    if (!current()) return;
    // The total is known, but the status stays "searching" until the matches' ancestors have been
    // loaded and the filtered tree can show them.
    setState({ query: trimmedQuery, status: 'searching', total: answer.total, error: null });
    await revealSearchMatches(
      answer.matches.map((match) => match.id),
      current,
    );
    if (current()) setState({ query: trimmedQuery, status: 'done', total: answer.total, error: null });
  } catch (error) {
    // An aborted request can reject and land here; current() is false by then, so a cancelled
    // search is not shown as failed.
    if (current()) setState({ query: trimmedQuery, status: 'failed', total: 0, error: errorMessage(error) });
  }
}

export function useHierarchySearch(query: string, options: { enabled: boolean; loading: boolean }): HierarchySearchState {
  const [state, setState] = useState<HierarchySearchState>(IDLE);
  // The effect depends on the two booleans, not on the options object, which a caller may build
  // anew at each render and so restart the search.
  const { enabled, loading } = options;
  useEffect(() => {
    const controller = new AbortController();
    void runHierarchySearch(query, { enabled, loading }, controller.signal, setState);
    // Runs before the next search starts and on unmount, so a replaced search can no longer set
    // the state.
    return () => controller.abort();
  }, [query, enabled, loading]);
  return state;
}
