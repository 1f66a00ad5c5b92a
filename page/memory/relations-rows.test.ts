/** The Relations view's rows: which entries the filters show, their counts, notes and the rows of long id lists. */
import { describe, expect, it } from 'vitest';
import type { MemoryGraph } from '../../shared/memory/records';
import { IDS_PER_ROW, NO_LISTENER, NO_SENDER, prepareRelations, relationRows, type RelationRow, type StatusFilter } from './relations-rows';

/**
 * `parts` is spread last, so a test names just the maps it cares about and the others stay empty.
 */
const graph = (parts: Partial<MemoryGraph>): MemoryGraph => ({
  version: 1,
  builtAt: 1,
  events: {},
  modules: {},
  creates: {},
  calls: [],
  coverage: { directMapped: 0, inferred: 0, unresolvedIndirect: 0 },
  ...parts,
});

/**
 * One event for each status. The sender of `Spawn` has "Remote" in its own path, which the filter
 * case for "remote" relies on, and `Model` has an empty list although nothing about it should earn
 * a note.
 */
const MAP = graph({
  events: {
    'game.ReplicatedStorage.Remotes.Hit': { fires: ['game.SSS.Round'], listens: ['game.SP.Hud'], status: 'confirmed' },
    'game.ReplicatedStorage.Spawn': { fires: ['game.SSS.RemoteSender'], listens: [], status: 'dangling' },
    'game.ReplicatedStorage.Heard': { fires: [], listens: ['game.SP.Hud'], status: 'runtime' },
  },
  modules: { 'game.ReplicatedStorage.Util': { requirers: ['game.SSS.Round'], status: 'confirmed' } },
  creates: { Part: { by: ['game.SSS.Round'] }, Model: { by: [] } },
});

/**
 * Gives a section head as "Events 1/3": shown entries, then all entries of the section.
 */
const heads = (rows: RelationRow[]) => rows.filter((row) => row.kind === 'section').map((row) => `${row.section} ${row.count}/${row.total}`);
const paths = (rows: RelationRow[]) => rows.filter((row) => row.kind === 'entry').map((row) => row.path);
/**
 * `prepareRelations` keeps its result per graph object, and the last plan with it, so the tests
 * that use `MAP` share one prepared state. A test that changed `MAP` after its first use would
 * still get the old keys and row counts.
 */
const rowsOf = (filter: string, status: StatusFilter, map = MAP) => relationRows(prepareRelations(map), filter, status);

describe('what the filters show', () => {
  it.each([
    ['nothing typed', '', 'all', ['Events 3/3', 'Modules 1/1', 'Created at runtime 2/2'], ['game.ReplicatedStorage.Remotes.Hit', 'game.ReplicatedStorage.Spawn', 'game.ReplicatedStorage.Heard', 'game.ReplicatedStorage.Util', 'Part', 'Model']],
    // A script id holding the text does not make its entry match.
    ['remote with blanks around it', '  remote ', 'all', ['Events 1/3', 'Modules 0/1', 'Created at runtime 0/2'], ['game.ReplicatedStorage.Remotes.Hit']],
    ['upper case', 'UTIL', 'all', ['Events 0/3', 'Modules 1/1', 'Created at runtime 0/2'], ['game.ReplicatedStorage.Util']],
    ['dangling, which hides every class', '', 'dangling', ['Events 1/3', 'Modules 0/1', 'Created at runtime 0/2'], ['game.ReplicatedStorage.Spawn']],
    ['confirmed with a path', 'hit', 'confirmed', ['Events 1/3', 'Modules 0/1', 'Created at runtime 0/2'], ['game.ReplicatedStorage.Remotes.Hit']],
  ] as const)('%s', (_case, filter, status, sections, shown) => {
    const rows = rowsOf(filter, status);
    expect(heads(rows)).toEqual(sections);
    expect(paths(rows)).toEqual(shown);
    // Each section that shows nothing says so, once, right under its head.
    for (const [at, row] of rows.entries()) {
      // The head stays even when its section shows no entry, so the row after it must be the
      // "nothing" row of the same section, not the next head.
      if (row.kind === 'section' && row.count === 0) expect(rows[at + 1]).toMatchObject({ kind: 'nothing', section: row.section });
    }
  });

  it('hides every entry of a graph built without edge health under any status but all', () => {
    // Neither entry has a `status`, so both are stored with code 0, while the three statuses have
    // codes 1 to 3 and can't match it.
    const plain = graph({ events: { 'game.RS.E': { fires: ['a'], listens: ['b'] } }, modules: { 'game.RS.M': { requirers: ['a'] } } });
    for (const status of ['confirmed', 'runtime', 'dangling'] as const) expect(paths(rowsOf('', status, plain))).toEqual([]);
    expect(paths(rowsOf('', 'all', plain))).toEqual(['game.RS.E', 'game.RS.M']);
    // The property must be absent, not present with the value undefined; `rowAt` spreads it in
    // only when there is a status.
    expect(rowsOf('', 'all', plain).find((row) => row.kind === 'entry')).not.toHaveProperty('status');
  });

  it('reads an empty section as (0) with its note, and keeps an entry named __proto__', () => {
    // `JSON.parse` makes "__proto__" an own key. Written in an object literal it would set the
    // prototype instead, and `Object.keys` would not list it.
    const creates = JSON.parse('{"__proto__": {"by": ["game.SSS.Odd"]}}') as MemoryGraph['creates'];
    const rows = rowsOf('', 'all', graph({ creates }));
    expect(heads(rows)).toEqual(['Events 0/0', 'Modules 0/0', 'Created at runtime 1/1']);
    expect(paths(rows)).toEqual(['__proto__']);
  });
});

describe('the rows of an entry', () => {
  it('holds short lists in the entry\'s row, says "(none mapped)" for an empty side and words the missing sender or listener', () => {
    const entries = rowsOf('spawn', 'all').concat(rowsOf('heard', 'all')).filter((row) => row.kind === 'entry');
    expect(entries.map((row) => row.lists?.map((edges) => `${edges.label} ${edges.ids.length}`))).toEqual([
      ['fires 1', 'listens 0'],
      ['fires 0', 'listens 1'],
    ]);
    expect(entries.map((row) => row.note)).toEqual([NO_LISTENER, NO_SENDER]);
    // Only events word a missing side, so `Model` has no note despite its empty list. The second
    // check of `kind` inside `map` is there for the type checker, which needs it to allow `path`.
    expect(rowsOf('', 'all').filter((row) => row.kind === 'entry' && row.note === undefined).map((row) => row.kind === 'entry' && row.path)).toEqual([
      'game.ReplicatedStorage.Remotes.Hit',
      'game.ReplicatedStorage.Util',
      'Part',
      'Model',
    ]);
  });

  it("cuts an entry of 300,000 ids into rows that point into the graph's own list, its other list and note after them", () => {
    const fires = Array.from({ length: 300_000 }, (_, i) => `game.SSS.S${i}`);
    const big = graph({ events: { 'game.RS.Big': { fires, listens: [] } } });
    // `fires` alone passes the limit of a row, yet that moves every list of the entry out of its
    // head row, the empty `listens` included.
    const all = rowsOf('', 'all', big);
    expect(all[1]).toMatchObject({ kind: 'entry', path: 'game.RS.Big' });
    expect(all[1]).not.toHaveProperty('lists');
    const cut = all.filter((row): row is Extract<RelationRow, { kind: 'ids' }> => row.kind === 'ids' && row.label === 'fires');
    // 300,000 divides evenly by 8 into 37,500 rows, which is why each of them can be expected to
    // be full below.
    expect(cut).toHaveLength(300_000 / IDS_PER_ROW);
    // Compares the array by identity: a row holds the graph's own list and two bounds, so a slice
    // with equal contents would fail here.
    expect(cut.every((row) => row.ids === fires && row.to - row.from === IDS_PER_ROW)).toBe(true);
    expect(cut.map((row) => row.from)).toEqual(cut.map((_, i) => i * IDS_PER_ROW));
    // Row 0 is the section head and row 1 the entry's head, so the rows after `fires` start at 2
    // plus its row count. The empty list still takes one row, from 0 to 0.
    expect(all.slice(2 + cut.length, 4 + cut.length)).toMatchObject([
      { kind: 'ids', label: 'listens', from: 0, to: 0 },
      { kind: 'note', text: NO_LISTENER },
    ]);
  });

  // 9 ids give the ranges 0 to 8 and 8 to 9: the row count is rounded up, and the end of the last
  // row is capped at the list's length.
  it('cuts a list one past a row into a full row and a row of one', () => {
    const by = Array.from({ length: IDS_PER_ROW + 1 }, (_, i) => `s${i}`);
    const rows = rowsOf('', 'all', graph({ creates: { Part: { by } } })).filter((row) => row.kind === 'ids');
    expect(rows.map((row) => row.kind === 'ids' && [row.from, row.to])).toEqual([
      [0, IDS_PER_ROW],
      [IDS_PER_ROW, IDS_PER_ROW + 1],
    ]);
  });
});
