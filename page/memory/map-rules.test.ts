/*
 * Checks the map's rules as plain functions, without rendering anything. For the tree, hand-made
 * nodes go through `buildTree` and `treeRows`, and `names` flattens the rows to text so that order
 * and depth are compared in one list. The toggle test carries its set from step to step, so its
 * lines depend on their order. The rest feeds in fixed numbers around the points where the counts,
 * time texts and panel sizes change. The shared fixtures are not modified; variants are made by
 * spreading them.
 */
import { describe, expect, it } from 'vitest';
import type { IndexNode, MemoryIndex } from '../../shared/memory/records';
import { buildTree, countLowConfidence, countUnsummarized, formatDuration, formatRelativeTime, keptToggles, startingPanelSizes, toggleRow, treeRows } from './map-rules';

/**
 * The name is the last dotted piece, so this suits plain paths only. `parents` is written by hand
 * from the top down and is not checked against the id, which lets a test name a parent that does
 * not exist. `extra` comes last and overrides the defaults.
 */
const node = (id: string, parents: string[], extra: Partial<IndexNode> = {}): IndexNode => ({
  id,
  name: id.split('.').pop()!,
  type: 'object',
  path: id,
  relations: { parents, children: [], references: [] },
  ...extra,
});

/**
 * Each entry has a part to play: Round has a confidence and a summary, Shop lacks the first and
 * has an empty second, and Child names a parent that is not in the record.
 */
const nodes: Record<string, IndexNode> = {
  'game.Workspace': node('game.Workspace', []),
  'game.Workspace.Door': node('game.Workspace.Door', ['game.Workspace'], { summary: 'Opens for key holders' }),
  'game.ServerScriptService': node('game.ServerScriptService', []),
  'game.ServerScriptService.Round': node('game.ServerScriptService.Round', ['game.ServerScriptService'], { type: 'script', confidence: 4, summary: 'Runs rounds' }),
  'game.ServerScriptService.Shop': node('game.ServerScriptService.Shop', ['game.ServerScriptService'], { type: 'script', summary: '' }),
  'game.Orphan.Child': node('game.Orphan.Child', ['game.Orphan']),
};
const index: MemoryIndex = { version: 1, lastUpdated: 0, nodes, systems: [], tags: [] };

const both = { objects: true, scripts: true };
/**
 * One dash per level of depth: C at depth 2 reads "--C".
 */
const names = (rows: { node: { name: string }; depth: number }[]) => rows.map((row) => `${'-'.repeat(row.depth)}${row.node.name}`);

describe('the map tree', () => {
  it.each([
    ['both categories on', both, ['Workspace', '-Door', 'ServerScriptService', '-Round', '-Shop', 'Child']],
    // The scripts' ancestors come along; objects without a script below them do not.
    ['only scripts', { objects: false, scripts: true }, ['ServerScriptService', '-Round', '-Shop']],
    ['only objects', { objects: true, scripts: false }, ['Workspace', '-Door', 'ServerScriptService', 'Child']],
    ['nothing', { objects: false, scripts: false }, []],
  ])('includes %s', (_name, categories, expected) => {
    // An empty set is the starting state, in which rows at depth 0 and 1 stand open and those at
    // depth 2 are closed.
    expect(names(treeRows(buildTree(nodes, categories), new Set()))).toEqual(expected);
  });

  it('brings in ancestors after the node that names them, "ui" nodes only as ancestors, and roots nodes whose parent is missing', () => {
    // StarterGui comes later in the record than nodes that need it as a parent. Label becomes a
    // root although its grandparent is present, so a missing parent is not bridged. Lone has
    // nothing below it and gets no row.
    const place: Record<string, IndexNode> = {
      'game.StarterGui.Hud.Label': node('game.StarterGui.Hud.Label', ['game.StarterGui', 'game.StarterGui.Hud']),
      'game.StarterGui.Menu': node('game.StarterGui.Menu', ['game.StarterGui'], { type: 'ui' }),
      'game.StarterGui.Menu.Play': node('game.StarterGui.Menu.Play', ['game.StarterGui', 'game.StarterGui.Menu'], { type: 'script' }),
      'game.StarterGui': node('game.StarterGui', []),
      'game.StarterGui.Lone': node('game.StarterGui.Lone', [], { type: 'ui' }),
    };
    // game.StarterGui.Hud is not in the index: Label becomes a root.
    expect(names(treeRows(buildTree(place, both), new Set()))).toEqual(['Label', 'StarterGui', '-Menu', '--Play']);
  });

  it('closes a row and forgets the rows below it; a rebuild keeps rows still in place', () => {
    // Four levels are the fewest that show a row closed at the start: C is visible at depth 2 and
    // hides D.
    const deep: Record<string, IndexNode> = {
      'game.A': node('game.A', []),
      'game.A.B': node('game.A.B', ['game.A']),
      'game.A.B.C': node('game.A.B.C', ['game.A', 'game.A.B']),
      'game.A.B.C.D': node('game.A.B.C.D', ['game.A', 'game.A.B', 'game.A.B.C']),
    };
    const roots = buildTree(deep, both);
    let toggled = new Set<string>();
    // Looks the row up afresh under the current toggles, so it finds only rows visible at that
    // moment.
    const row = (name: string) => treeRows(roots, toggled).find((r) => r.node.name === name)!;
    expect(names(treeRows(roots, toggled))).toEqual(['A', '-B', '--C']);
    toggled = toggleRow(toggled, row('C'));
    expect(names(treeRows(roots, toggled))).toEqual(['A', '-B', '--C', '---D']);
    // The first call closes B and the second opens it again. Closing it is what drops the earlier
    // toggle of C.
    toggled = toggleRow(toggled, row('B'));
    toggled = toggleRow(toggled, row('B'));
    // C starts closed again, as a new row would.
    expect(names(treeRows(roots, toggled))).toEqual(['A', '-B', '--C']);
    toggled = toggleRow(toggled, row('C'));
    // The rows are built with the old toggles, the toggles are filtered against those rows, and
    // the rows are built again. D still shows, so C's toggle survived the arrival of E.
    const rebuilt = buildTree({ ...deep, 'game.A.E': node('game.A.E', ['game.A']) }, both);
    expect(names(treeRows(rebuilt, keptToggles(toggled, treeRows(rebuilt, toggled))))).toEqual(['A', '-B', '--C', '---D', '-E']);
    // Without B's parent row the old place of C is gone.
    const moved = buildTree({ 'game.A.B': node('game.A.B', []), 'game.A.B.C': deep['game.A.B.C']!, 'game.A.B.C.D': deep['game.A.B.C.D']! }, both);
    // C is still in this tree, but at depth 1 under a root B. The toggle made at its old place is
    // not carried over.
    expect(keptToggles(toggled, treeRows(moved, toggled)).size).toBe(0);
  });

  it('counts low-confidence and unsummarised scripts, a missing confidence as 0, and scripts no deep scan has reached', () => {
    // Shop is the one counted; Round's 4 is high enough, and the objects without a confidence are
    // not scripts.
    expect(countLowConfidence(index)).toBe(1);
    expect(countUnsummarized(index)).toBe(1);
    // A script only a quick scan has recorded is still to summarise; other objects are not.
    const lobby = node('game.ServerScriptService.Lobby', ['game.ServerScriptService'], { className: 'Script' });
    const folder = node('game.ServerScriptService.Util', ['game.ServerScriptService'], { className: 'Folder' });
    // Shop and Lobby make 2. Both added nodes have the type 'object', so only the class name tells
    // the script from the folder.
    expect(countUnsummarized({ ...index, nodes: { ...nodes, [lobby.id]: lobby, [folder.id]: folder } })).toBe(2);
    // Before any deep scan there is nothing to resume.
    expect(countUnsummarized({ ...index, nodes: { [lobby.id]: lobby, [folder.id]: folder } })).toBe(0);
    expect(countLowConfidence(null)).toBe(0);
  });
});

describe('durations and times at every unit boundary', () => {
  // Rows one millisecond apart stand on either side of a unit change. The last is 25 hours and 61
  // seconds: hours do not roll over into days, and seconds are dropped once there are hours.
  it.each([
    [999, '0s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [3_599_999, '59m 59s'],
    [3_600_000, '1h 0m'],
    [90_061_000, '25h 1m'],
  ])('formatDuration(%d) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // A fixed time is passed in, so the results do not depend on the clock.
  const now = 1_800_000_000_000;
  it.each([
    [59, '59s ago'],
    [60, '1m ago'],
    [3_599, '59m ago'],
    [3_600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
  ])('formatRelativeTime of %d seconds ago is %s', (seconds, text) => expect(formatRelativeTime(now - seconds * 1000, now)).toBe(text));

  // 59.999 seconds rounded to the nearest would be 60 and read as a minute.
  it('rounds a part-second down rather than up', () => expect(formatRelativeTime(now - 59_999, now)).toBe('59s ago'));
});

describe('durations', () => {
  // NaN stands for a duration that could not be worked out and must not reach the text.
  it.each([
    [0, '0s'],
    [59_400, '59s'],
    [125_000, '2m 5s'],
    [Number.NaN, '0s'],
  ])('formatDuration(%d) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('starting panel sizes', () => {
  // In each row the two results and the chat add up to 100. The chat's given size counts, not the
  // saved one: in the last row it is 20 instead of 15, and the map gives up the difference, from
  // 55 to 50.
  it.each([
    [undefined, 35, { projects: 20, map: 45 }],
    [undefined, 3, { projects: 20, map: 77 }],
    [[40, 20, 40], 40, { projects: 30, map: 30 }],
    [[20, 20, 60], 60, { projects: 15, map: 25 }],
    [[30, 55, 15], 20, { projects: 30, map: 50 }],
  ])('saved %j with the chat at %d', (saved, chat, expected) => {
    expect(startingPanelSizes(saved, chat)).toEqual(expected);
  });
});
