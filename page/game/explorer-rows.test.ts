/*
 * Checks the explorer's pure row logic on one small hand-built tree: filtering and counting, the
 * summary line, highlighting, loading state, keyboard moves, type-ahead and icon tints. Most cases
 * go through flattenTree, which turns the tree into the visible rows, so the expected indexes
 * depend on which nodes of the tree are open. One case goes through the app store and localStorage
 * instead and clears both its storage entry and its console mock at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../shell/store/app-store';
import { countMatches, filterHierarchy, highlightMatch, IDLE, matchCount, searchSummary, type HierarchySearchState } from './explorer-search';
import { getInstanceIcon } from './instance-icons';
import { flattenTree, hierarchyErrorText, keyMove, NOT_CONNECTED_ERROR_TEXT, typeAheadMatch } from './tree-rows';
import { hasUnloadedChildren, mayHaveChildren, openUnloadedNodes, type HierarchyNode } from './tree-loading';
import { studioSearchMatches } from './studio-client';

/**
 * The id comes from the name alone, so a nested node has no parent path in it. Fields in extra are
 * spread last and override the defaults, such as expanded.
 */
const node = (name: string, className: string, children: HierarchyNode[] = [], extra: Partial<HierarchyNode> = {}): HierarchyNode => ({
  id: `game.${name}`,
  name,
  className,
  children,
  expanded: false,
  ...extra,
});

/**
 * Workspace is open and House closed, so five rows are visible and Wall is hidden. Lighting and
 * Wobble both have empty children, but Lighting has more to load while Wobble is known to have
 * none.
 */
const tree = [
  node('Workspace', 'Workspace', [node('SpawnLocation', 'SpawnLocation'), node('House', 'Model', [node('Wall', 'Part')], { expanded: false })], { expanded: true }),
  node('Lighting', 'Lighting', [], { hasMoreChildren: true }),
  node('Wobble', 'Folder', [], { totalChildrenCount: 0 }),
];

describe('the filter and the summary', () => {
  it('keeps matches and their ancestors, open, with only the children that stay', () => {
    // Wall lies in the closed House; it becomes a row because the filter opens the ancestors it
    // keeps.
    const filtered = filterHierarchy(tree, 'wall');
    expect(flattenTree(filtered).map((r) => [r.node.name, r.level])).toEqual([
      ['Workspace', 0],
      ['House', 1],
      ['Wall', 2],
    ]);
    // Workspace matches by itself and nothing under it does, so it stays without its children.
    expect(filterHierarchy(tree, 'workspace')[0].children).toEqual([]);
    // The four are Workspace, SpawnLocation, Wall and Wobble; a "w" inside a name counts, and so
    // does a node in a closed parent.
    expect(countMatches(tree, 'w')).toBe(4);
  });

  // Class names match as names do, by the rule Studio's own search uses.
  it.each<[string, string[]]>([
    ['part', ['Workspace', 'House', 'Wall']],
    ['MODEL', ['Workspace', 'House']],
    ['folder', ['Wobble']],
    ['lighting', ['Lighting']],
  ])('finds %j by class name as well as by name', (query, rows) => {
    expect(flattenTree(filterHierarchy(tree, query)).map((r) => r.node.name)).toEqual(rows);
    // Walks every node whether open or not, so the page's count is held against Studio's matching
    // rule over the same set.
    const everyNode = (list: readonly HierarchyNode[]): HierarchyNode[] => list.flatMap((n) => [n, ...everyNode(n.children ?? [])]);
    const studioFinds = everyNode(tree).filter((n) => studioSearchMatches(n.name, n.className, query));
    expect(countMatches(tree, query)).toBe(studioFinds.length);
  });

  // The query defaults to "wall". The last row below passes "wal" instead: that answer belongs to
  // another query, so its total of 9 is ignored and the 2 shown rows are counted.
  const state = (status: HierarchySearchState['status'], total = 0, error: string | null = null, query = 'wall'): HierarchySearchState => ({ query, status, total, error });

  it.each([
    ['wall', 3, state('searching'), true, 'Searching Studio…'],
    ['wall', 3, state('done', 3), true, '3 matches'],
    ['wall', 50, state('done', 1204), true, 'First 50 of 1,204 matches'],
    ['wall', 12, state('done', 31), true, '12 of 31 matches shown'],
    ['wall', 0, state('done', 0), true, 'No matches for "wall"'],
    ['wall', 0, state('failed', 0, 'timed out'), true, "No matches in the loaded rows. Studio couldn't be searched: timed out"],
    ['wall', 1, IDLE, false, '1 match in the rows already loaded'],
    ['w', 0, IDLE, true, 'No matches in the loaded rows. Type 2 or more characters to search the whole place.'],
    ['wall', 2, state('done', 9, null, 'wal'), true, '2 matches'],
  ])('%j with %s shown', (query, shown, search, connected, line) => {
    expect(searchSummary(query, shown, search, connected)).toBe(line);
  });

  it('groups large counts', () => {
    expect([matchCount(0), matchCount(1), matchCount(1234)]).toEqual(['No matches', '1 match', '1,234 matches']);
  });

  // "İstanbul" does contain "stan", but lower-casing lengthens the text and the index would no
  // longer fit it, so null is expected.
  it.each([
    ['SpawnLocation', 'loc', { before: 'Spawn', match: 'Loc', after: 'ation' }],
    ['SpawnLocation', '  ', null],
    ['İstanbul', 'stan', null],
    ['Part', 'x', null],
  ])('highlights %j for %j', (text, query, parts) => {
    expect(highlightMatch(text, query)).toEqual(parts);
  });
});

describe('rows', () => {
  it('knows which nodes may have children and which open ones wait for a load', () => {
    expect([mayHaveChildren(tree[1]), mayHaveChildren(tree[2]), hasUnloadedChildren(node('X', 'Folder'))]).toEqual([true, false, true]);
    const restored = [node('A', 'Folder', [], { expanded: true }), node('B', 'Folder', [node('C', 'Folder', [], { expanded: true })], { expanded: true })];
    // B is open with its child loaded, so it is passed over, while C inside it is open and empty
    // and still needs a load.
    expect(openUnloadedNodes(restored).map((n) => n.name)).toEqual(['A', 'C']);
  });

  // The samples are invalid JSON, a bare string and an array of numbers. The incoming node says it
  // is expanded, yet it must end closed, because the remembered ids decide.
  it.each([['{not json'], ['"game.Workspace"'], ['[1, 2]']])('reads damaged remembered open ids %j as none', (stored) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('brickloft:hierarchy-expanded', stored);
    useAppStore.getState().setHierarchy([node('Workspace', 'Workspace', [], { expanded: true })]);
    expect(useAppStore.getState().hierarchy[0].expanded).toBe(false);
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('words a load error naming a missing plugin alone', () => {
    expect(hierarchyErrorText('MCP error: No Studio Plugin Is Connected right now')).toBe(NOT_CONNECTED_ERROR_TEXT);
    expect(hierarchyErrorText('timed out')).toBe('timed out');
  });

  const rows = flattenTree(tree);

  // Rows 0 to 4 are Workspace, SpawnLocation, House, Lighting and Wobble. ArrowLeft on the closed
  // House goes to its parent, row 0, but on top-level Lighting there is no parent and no move.
  // ArrowRight on the open Workspace steps to its first child, and on childless Wobble it does
  // nothing.
  it.each([
    ['ArrowUp', 0, { kind: 'select', index: 0 }],
    ['ArrowDown', rows.length - 1, { kind: 'select', index: rows.length - 1 }],
    ['ArrowDown', null, { kind: 'select', index: 0 }],
    ['ArrowLeft', 0, { kind: 'close', index: 0 }],
    ['ArrowLeft', 2, { kind: 'select', index: 0 }],
    ['ArrowLeft', 3, null],
    ['ArrowRight', 2, { kind: 'open', index: 2 }],
    ['ArrowRight', 0, { kind: 'select', index: 1 }],
    ['ArrowRight', 4, null],
    ['End', 1, { kind: 'select', index: rows.length - 1 }],
  ] as const)('%s from row %s', (key, current, move) => {
    expect(keyMove(key, rows, current)).toEqual(move);
  });

  it('searches type-ahead after the current row, wrapping to it', () => {
    expect(rows.map((r) => r.node.name)).toEqual(['Workspace', 'SpawnLocation', 'House', 'Lighting', 'Wobble']);
    // Workspace also starts with "wo", but the search begins after the current row, so Wobble wins
    // from row 0 and Workspace from row 4 after wrapping. With no current row it starts at the
    // top.
    expect(typeAheadMatch(rows, 0, 'wo')).toBe(4);
    expect(typeAheadMatch(rows, 4, 'wo')).toBe(0);
    expect(typeAheadMatch(rows, 4, 'w')).toBe(0);
    expect(typeAheadMatch(rows, null, 'h')).toBe(2);
    expect(typeAheadMatch(rows, 1, 'zz')).toBeNull();
  });

  // IntValue and BoolValue differ, so the shared ending of their names does not settle the tint.
  // The last row covers a class without an entry of its own.
  it.each([
    ['Lighting', 'yellow-300'],
    ['ScreenGui', 'pink-300'],
    ['IntValue', 'gray-400'],
    ['BoolValue', 'blue-300'],
    ['SoundService', 'yellow-400'],
    ['Script', 'accent'],
    ['Anything', 'accent'],
  ])('gives %s the tint %s', (className, tint) => {
    expect(getInstanceIcon(className).tint).toBe(tint);
  });
});
