/*
 * Fixes the text form of instance ids and the helpers that calculate with them. The first group
 * takes segments to text and back, including odd names and texts that cannot be read. The second
 * group covers parents, children, ancestry and wording, and then how an id has to change when
 * other instances are deleted, renamed or moved. Throughout, an index counts earlier siblings of
 * the same name, and a missing index means 0.
 */
import {
  afterSiblingRemoved,
  idAfterChange,
  type InstanceChange,
  childPath,
  describeInstance,
  formatInstancePath,
  isSameOrDescendant,
  parentPath,
  parseInstancePath,
  pathName,
  pathNames,
  plainPath,
  rebasePath,
  siblingIndices,
  unescapeSegment,
  type InstanceSegment,
} from './instance-path';

describe('writing and reading instance paths', () => {
  // Each row holds a label, the raw name and the exact text expected. The doubled backslashes
  // belong to the TypeScript literals: the path for say "hi" holds one backslash before each inner
  // quote. Newline, tab, return, quote and backslash are escaped, while the other control
  // character goes through as it is.
  const cases: [string, string, string][] = [
    ['a plain name', 'Part', 'game.Workspace.Part'],
    ['a keyword', 'end', 'game.Workspace["end"]'],
    ['a leading digit', '2Fast', 'game.Workspace["2Fast"]'],
    ['a space', 'Hello World', 'game.Workspace["Hello World"]'],
    ['a double quote', 'say "hi"', 'game.Workspace["say \\"hi\\""]'],
    ['a newline, tab and return', 'a\nb\tc\rd', 'game.Workspace["a\\nb\\tc\\rd"]'],
    ['a backslash before a quote', 'x\\"', 'game.Workspace["x\\\\\\""]'],
    ['a number sign and digits', 'Part#2', 'game.Workspace["Part#2"]'],
    ['brackets and dots', 'a.b[c]', 'game.Workspace["a.b[c]"]'],
    ['an empty name', '', 'game.Workspace[""]'],
    ['a control character', 'a\u0001b', 'game.Workspace["a\u0001b"]'],
  ];

  it.each(cases)('writes %s and reads it back', (_label, name, written) => {
    const segments: InstanceSegment[] = [{ name: 'Workspace' }, { name }];
    expect(formatInstancePath(segments)).toBe(written);
    // toEqual ignores keys that are undefined, so this holds whether the parser leaves the index
    // out or sets it to undefined.
    expect(parseInstancePath(written)).toEqual(segments);
  });

  // Names that themselves look like an index matter most here: Part#2 with index 3 has to keep the
  // two numbers apart, the first inside the brackets and the second behind them.
  it.each(cases)('keeps the sibling index of %s through a round trip', (_label, name) => {
    const segments: InstanceSegment[] = [
      { name: 'Workspace', index: 1 },
      { name, index: 3 },
    ];
    expect(parseInstancePath(formatInstancePath(segments))).toEqual(segments);
  });

  it('writes a later sibling with "#" and its index', () => {
    expect(formatInstancePath([{ name: 'Workspace' }, { name: 'Part', index: 2 }])).toBe(
      'game.Workspace.Part#2',
    );
    expect(formatInstancePath([{ name: 'Hello World', index: 1 }])).toBe('game["Hello World"]#1');
  });

  it('reads a bare "#digits" as the index but a bracketed one as part of the name', () => {
    expect(parseInstancePath('game.Workspace.Part#2')).toEqual([
      { name: 'Workspace' },
      { name: 'Part', index: 2 },
    ]);
    expect(parseInstancePath('game.Workspace["Part#2"]')).toEqual([
      { name: 'Workspace' },
      { name: 'Part#2' },
    ]);
    // Only the last "#digits" is the index, so the name here is A#1. With nothing before it, as in
    // the next line, "#2" is itself the name.
    expect(parseInstancePath('game.A#1#2')).toEqual([{ name: 'A#1', index: 2 }]);
    expect(parseInstancePath('game.#2')).toEqual([{ name: '#2' }]);
  });

  // Null marks a text that cannot be read, which differs from the empty list, the root. "game" is
  // dropped as the root only where the path ends or goes on with a dot or bracket, so game#2 is a
  // segment named game. After a bracket, "#3x" is no index because of the x and is read as a new
  // segment.
  const readings: [string, InstanceSegment[] | null][] = [
    ['game', []],
    ['', []],
    ['game.Workspace.Part#0', [{ name: 'Workspace' }, { name: 'Part', index: 0 }]],
    ["game['Workspace']", [{ name: 'Workspace' }]],
    ['game.A..B', [{ name: 'A' }, { name: '.B' }]],
    ['game.A.B.', [{ name: 'A' }, { name: 'B' }]],
    ['Workspace.Part', [{ name: 'Workspace' }, { name: 'Part' }]],
    ['game#2', [{ name: 'game', index: 2 }]],
    ['game.Workspace["A"]#3.B', [{ name: 'Workspace' }, { name: 'A', index: 3 }, { name: 'B' }]],
    ['game["A"]#3x', [{ name: 'A' }, { name: '#3x' }]],
    ['game.Workspace.["A"]', [{ name: 'Workspace' }, { name: '["A"]' }]],
    ['game.A[B]', [{ name: 'A[B]' }]],
    ['game["a\\qb"]', [{ name: 'aqb' }]],
    ['game["unterminated', null],
    ['game["A"', null],
    ['game["A"x', null],
    ['game["A\\', null],
  ];

  it.each(readings)('reads %j', (text, expected) => {
    expect(parseInstancePath(text)).toEqual(expected);
  });

  it('writes the canonical form of what it read', () => {
    const canonical = (text: string) => formatInstancePath(parseInstancePath(text) ?? []);
    expect(canonical("game['Workspace']")).toBe('game.Workspace');
    expect(canonical('game.Workspace.Part#0')).toBe('game.Workspace.Part');
    expect(canonical("game['Hello World']#1")).toBe('game["Hello World"]#1');
    expect(canonical('game.A.B.')).toBe('game.A.B');
    // The second dot is read as part of the name, which then needs brackets to be written. This
    // form reads back to the same segment.
    expect(canonical('game..Workspace')).toBe('game[".Workspace"]');
  });

  it('unescapes only n, r and t specially', () => {
    // Traced: backslash n gives a newline, a doubled backslash gives one, an escaped quote gives
    // the quote, and the unknown escape before x gives just x.
    expect(unescapeSegment('a\\nb\\\\c\\"d\\x')).toBe('a\nb\\c"dx');
  });
});

describe('path helpers', () => {
  it('treats "game" and the empty text as the root', () => {
    expect(parentPath('game')).toBeNull();
    expect(parentPath('')).toBeNull();
    expect(pathName('game')).toBe('game');
    expect(parentPath('game.Workspace')).toBe('game');
  });

  // An id that cannot be read stands for itself as text but has no parent, no names and no
  // ancestry, so the helpers answer without throwing.
  it('handles unreadable ids as stated', () => {
    const bad = 'game["x';
    expect(plainPath(bad)).toBe(bad);
    expect(parentPath(bad)).toBeNull();
    expect(pathName(bad)).toBe(bad);
    expect(pathNames(bad)).toEqual([]);
    expect(isSameOrDescendant(bad, 'game')).toBe(false);
    expect(describeInstance(bad)).toBe(bad);
  });

  it('drops indices for the plain path and writes the parent afresh', () => {
    expect(plainPath("game['Workspace'].Part#2")).toBe('game.Workspace.Part');
    expect(parentPath("game['Workspace'].Part#2")).toBe('game.Workspace');
    expect(pathName('game.Workspace["Hello World"]#4')).toBe('Hello World');
  });

  // The parent is not rewritten into canonical form, so its single quotes stay; only the added
  // segment is formatted.
  it('keeps the parent text as given when building a child', () => {
    expect(childPath("game['Workspace']", 'Part', 1)).toBe("game['Workspace'].Part#1");
    expect(childPath('game.Workspace', 'end')).toBe('game.Workspace["end"]');
  });

  // Part and Part#0 are the same instance, while Part and Part#1 are two siblings, neither of them
  // inside the other. Comparing the texts by prefix would get both of these wrong.
  it('tells ancestry by name and index, absent index counted as 0', () => {
    expect(isSameOrDescendant('game.Workspace.Part', 'game.Workspace.Part')).toBe(true);
    expect(isSameOrDescendant('game.Workspace.Part#0.Handle', 'game.Workspace.Part')).toBe(true);
    expect(isSameOrDescendant('game.Workspace.Part', 'game.Workspace.Part#1')).toBe(false);
    expect(isSameOrDescendant('game.Workspace.Part#1', 'game.Workspace.Part')).toBe(false);
    expect(isSameOrDescendant('game.Lighting', 'game')).toBe(true);
    expect(isSameOrDescendant('game', 'game.Lighting')).toBe(false);
  });

  it('numbers same-named siblings in child order', () => {
    // The first of a name gets undefined rather than 0, so its id is written without a "#". B has
    // no namesake and stays undefined too, while the second and third A get 1 and 2.
    expect(siblingIndices(['A', 'B', 'A', 'A'])).toEqual([undefined, undefined, 1, 2]);
  });

  // The index counts from 0 and the words from 1, so index 1 is the 2nd. 11, 12 and 13 take "th"
  // although 21 takes "st", and 111 shows that the last two digits decide this, not the whole
  // number.
  it.each([
    [1, 'game.Workspace.Part (the 2nd named "Part")'],
    [2, 'game.Workspace.Part (the 3rd named "Part")'],
    [10, 'game.Workspace.Part (the 11th named "Part")'],
    [11, 'game.Workspace.Part (the 12th named "Part")'],
    [12, 'game.Workspace.Part (the 13th named "Part")'],
    [20, 'game.Workspace.Part (the 21st named "Part")'],
    [110, 'game.Workspace.Part (the 111th named "Part")'],
  ])('describes index %i in words', (index, words) => {
    expect(describeInstance(`game.Workspace.Part#${index}`)).toBe(words);
  });

  it('describes a first child and the root by their plain path', () => {
    expect(describeInstance("game['Workspace'].Part#0")).toBe('game.Workspace.Part');
    expect(describeInstance('game')).toBe('game');
  });

  // The old prefix is replaced by the new id together with its index, and the segments below keep
  // theirs. An id equal to the prefix becomes the new id, and one outside it gives null, so
  // callers can tell that it was not affected.
  it('rebases ids below a moved prefix', () => {
    expect(
      rebasePath('game.Workspace.Model.Part#1', 'game.Workspace.Model', 'game.ReplicatedStorage.Model#2'),
    ).toBe('game.ReplicatedStorage.Model#2.Part#1');
    expect(rebasePath('game.Workspace.Model', 'game.Workspace.Model', 'game.Lighting.Model')).toBe(
      'game.Lighting.Model',
    );
    expect(rebasePath('game.Workspace.Other', 'game.Workspace.Model', 'game.Lighting')).toBeNull();
  });

  // Each row gives an id, the id deleted and what the first becomes. Only an earlier namesake
  // under the same parent lowers an index, from 2 to 1 for example, and the shift also applies to
  // an ancestor's segment, as with Handle. Deleting the very same id leaves the text unchanged
  // here, whereas idAfterChange answers null for that.
  it.each([
    ['game.Workspace.Part#2', 'game.Workspace.Part', 'game.Workspace.Part#1'],
    ['game.Workspace.Part#2', 'game.Workspace.Part#2', 'game.Workspace.Part#2'],
    ['game.Workspace.Part#2', 'game.Workspace.Part#3', 'game.Workspace.Part#2'],
    ['game.Workspace.Part#1.Handle', 'game.Workspace.Part', 'game.Workspace.Part.Handle'],
    ['game.Workspace.Other#1', 'game.Workspace.Part', 'game.Workspace.Other#1'],
    ['game.Lighting.Part#1', 'game.Workspace.Part', 'game.Lighting.Part#1'],
    ['game.Workspace', 'game.Workspace.Part', 'game.Workspace'],
    ['game.Workspace.Part#1', 'game', 'game.Workspace.Part#1'],
  ])('corrects %s after %s is deleted', (id, deleted, expected) => {
    expect(afterSiblingRemoved(id, deleted)).toBe(expected);
  });

  const removed = (id: string): InstanceChange => ({ kind: 'removed', id });
  // The second id is the one the instance has after the move, with its index among its new
  // siblings already counted.
  const moved = (from: string, to: string): InstanceChange => ({ kind: 'moved', from, to });
  const SSS = 'game.ServerScriptService';
  // Null means that the followed instance is gone. A move acts on both places: leaving lowers the
  // index of later namesakes, and arriving raises the index of those at or behind the new
  // position. So with Main#1 followed, Other renamed to Main#1 pushes it to Main#2, while a
  // followed Main stays put when something arrives at Main#1.
  it.each<[string, string, InstanceChange, string | null]>([
    // Main, Main#1 (followed) and Main#2: the first goes, and the followed one is the first left.
    ['an earlier namesake deleted', `${SSS}.Main#1`, removed(`${SSS}.Main`), `${SSS}.Main`],
    ['a later namesake deleted', `${SSS}.Main#1`, removed(`${SSS}.Main#2`), `${SSS}.Main#1`],
    ['the instance itself deleted', `${SSS}.Main#1`, removed(`${SSS}.Main#1`), null],
    ['an ancestor deleted', `${SSS}.Folder.Main`, removed(`${SSS}.Folder`), null],
    ["an ancestor's earlier namesake deleted", `${SSS}.Folder#1.Main#1`, removed(`${SSS}.Folder`), `${SSS}.Folder.Main#1`],
    ['an earlier namesake renamed away', `${SSS}.Main#1`, moved(`${SSS}.Main`, `${SSS}.Other`), `${SSS}.Main`],
    ['an earlier sibling renamed to its name', `${SSS}.Main#1`, moved(`${SSS}.Other`, `${SSS}.Main#1`), `${SSS}.Main#2`],
    ['a later sibling renamed to its name', `${SSS}.Main`, moved(`${SSS}.Other`, `${SSS}.Main#1`), `${SSS}.Main`],
    ['an earlier namesake renamed to another namesake group', `${SSS}.Main#2`, moved(`${SSS}.Main`, `${SSS}.Helper`), `${SSS}.Main#1`],
    ['the instance itself renamed', `${SSS}.Main#1`, moved(`${SSS}.Main#1`, `${SSS}.Tools`), `${SSS}.Tools`],
    ['the instance renamed before a namesake of its new name', `${SSS}.Main#1`, moved(`${SSS}.Main#1`, `${SSS}.Shared#1`), `${SSS}.Shared#1`],
    ['an ancestor moved', `${SSS}.Folder.Main#1`, moved(`${SSS}.Folder`, 'game.ReplicatedStorage.Folder#2'), 'game.ReplicatedStorage.Folder#2.Main#1'],
    ['an earlier namesake moved elsewhere', `${SSS}.Main#2`, moved(`${SSS}.Main`, 'game.ReplicatedStorage.Main'), `${SSS}.Main#1`],
    ['an unrelated instance moved', `${SSS}.Main#1`, moved('game.Workspace.Part', 'game.Lighting.Part'), `${SSS}.Main#1`],
    ['a namesake moved in behind it', `${SSS}.Main`, moved('game.Workspace.Main', `${SSS}.Main#1`), `${SSS}.Main`],
  ])('follows an instance when %s', (_case, id, change, expected) => {
    expect(idAfterChange(id, change)).toBe(expected);
  });
});
