/*
 * Checks the line diff, the unescaping of model-written scripts, the stored view mode and the
 * truncation row as plain functions on fixed inputs. Diffs are compared as compact strings, so
 * both the order of the rows and their line numbers are held. The sizes in the large cases sit
 * right at the limits, where one line more changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import { coarseDiff, countChanges, generateDiff, loadDiffViewMode, modelSourceForStudio, truncationText, type DiffLine } from './script-diff';

/**
 * Writes a row as the first letter of its type, old and new line number with `-` for null, then
 * the text: a removed second line `b` reads `r2:- b`.
 */
const show = (diff: DiffLine[]) => diff.map((l) => `${l.type[0]}${l.oldLineNumber ?? '-'}:${l.newLineNumber ?? '-'} ${l.content}`);

describe('generateDiff', () => {
  it.each([
    ['', '', []],
    ['', 'a\nb', ['a-:1 a', 'a-:2 b']],
    ['a', 'a\n', ['u1:1 a', 'a-:2 ']],
    ['x', 'y', ['r1:- x', 'a-:1 y']],
    ['a\nb\nc', 'a\nB\nc', ['u1:1 a', 'r2:- b', 'a-:2 B', 'u3:3 c']],
    ['a\r\nb', 'a\nb', ['r1:- a\r', 'a-:1 a', 'u2:2 b']],
    ['keep\nold1\nold2', 'new\nkeep', ['a-:1 new', 'u1:2 keep', 'r2:- old1', 'r3:- old2']],
  ])('%j → %j', (before, after, lines) => expect(show(generateDiff(before, after))).toEqual(lines));

  it('uses the exact diff up to 2,000,000 pairs and the positional one above', () => {
    // The first pair is 1000 × 2000 lines, exactly 2,000,000 and still exact; the second is 1001 ×
    // 2000 = 2,002,000 and goes to the positional diff.
    const lines = (n: number, tag = 'l') => Array.from({ length: n }, (_, i) => `${tag}${i}`);
    // A line inserted at the top: the exact diff sees one added line, the positional one shifts all.
    const exact = generateDiff(lines(1000).join('\n'), ['top', ...lines(1000), ...lines(999, 'x')].join('\n'));
    // The 1000 added lines are `top` and the 999 `x` lines.
    expect(countChanges(exact)).toEqual({ added: 1000, removed: 0 });
    const coarse = generateDiff(lines(1001).join('\n'), ['top', ...lines(1001), ...lines(998, 'x')].join('\n'));
    // `top` shifts every old line by one position, so all 1001 count as removed.
    expect(countChanges(coarse).removed).toBeGreaterThan(1000);
  });

  it('walks positions in the coarse diff, removed before added', () => {
    expect(show(coarseDiff(['a', 'b'], ['a', 'c', 'd']))).toEqual(['u1:1 a', 'r2:- b', 'a-:2 c', 'a-:3 d']);
  });
});

describe('modelSourceForStudio', () => {
  it.each([
    ['a plain script stays as sent', 'print("hi")\nreturn 1', 'print("hi")\nreturn 1'],
    ['a script with real lines keeps its own escapes', 'local s = "a\\nb"\nprint(s)', 'local s = "a\\nb"\nprint(s)'],
    ['a double-escaped text becomes lines', 'local a = 1\\nprint(\\"x\\")\\n', 'local a = 1\nprint("x")\n'],
    ['tabs and returns in a double-escaped text', 'a\\tb\\r\\nc', 'a\tb\r\nc'],
    ['a doubled backslash before n gives backslash and n', 'x\\nprint("\\\\n")', 'x\nprint("\\n")'],
    ['a backslash before another character stays', 'a\\nb\\x', 'a\nb\\x'],
    ['a backslash at the end stays', 'a\\nb\\', 'a\nb\\'],
    ['no backslash-n: nothing converted', 'print(\\"x\\")', 'print(\\"x\\")'],
  ])('%s', (_name, input, output) => expect(modelSourceForStudio(input)).toBe(output));
});

describe('view mode and truncation', () => {
  it.each([
    ['drawer', 'drawer'],
    ['Drawer', 'modal'],
    [null, 'modal'],
  ])('stored %j reads as %j', (stored, mode) => expect(loadDiffViewMode(() => ({ getItem: () => stored }))).toBe(mode));

  it('reads modal when storage throws', () =>
    expect(
      loadDiffViewMode(() => {
        // The throw comes from getting the storage, before `getItem` is reached, so that step has
        // to lie inside the `try` as well.
        throw new Error('no storage');
      }),
    ).toBe('modal'));

  it.each([
    [1500, null],
    [1501, '… diff truncated — 1 more line not shown. The full change is still applied on Apply.'],
    [2500, '… diff truncated — 1,000 more lines not shown. The full change is still applied on Apply.'],
  ])('%i lines: %j', (total, text) => expect(truncationText(total, 'en-US')).toBe(text));
});
