/*
 * Checks the script browser's list helpers as plain functions, with no rendering, store or Studio
 * behind them. Tables of inputs and results cover filtering, the summary line, keyboard focus and
 * the lookup of an open script's id. The filter and type-ahead cases share one five-name list,
 * whose order matters because focus is given as a row index.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptNode } from '../chat/script-review/coder-store';
import { filterScripts, movedFocus, resultSummary, typeAheadMatch, unlisted, type MoveKey } from './script-list';

const node = (name: string): ScriptNode => ({ name, scriptType: 'Script', path: `game.ServerScriptService.${name}`, children: [] });
const LIST = ['Main', 'Script Manager', 'Score', 'Shared', 'main2'].map(node);

describe('the script filter', () => {
  // A blank filter keeps everything, but any other is matched untrimmed and without regard to
  // case: " ma" needs the space, so it finds "Script Manager" and not "Main".
  it.each<[string, string[]]>([
    ['', ['Main', 'Script Manager', 'Score', 'Shared', 'main2']],
    ['   ', ['Main', 'Script Manager', 'Score', 'Shared', 'main2']],
    ['MAIN', ['Main', 'main2']],
    [' ma', ['Script Manager']],
    ['zz', []],
  ])('%j keeps %j', (filter, names) => {
    expect(filterScripts(LIST, filter).map((n) => n.name)).toEqual(names);
  });

  it.each<[string, number, string]>([
    ['zz', 0, 'No results found for "zz"'],
    ['ma', 1, '1 script found'],
    ['s', 3, '3 scripts found'],
  ])('sums up %j with %i left', (search, count, text) => {
    expect(resultSummary(search, count)).toBe(text);
  });
});

describe('keyboard moves', () => {
  // An open row of -1 means none. With no focus, a move starts from the open row (2 goes down to
  // 3); the ends clamp, and an empty list gives null.
  it.each<[MoveKey, number | null, number, number, number | null]>([
    ['ArrowUp', 0, -1, 5, 0],
    ['ArrowDown', 4, -1, 5, 4],
    ['ArrowDown', null, -1, 5, 0],
    ['ArrowDown', null, 2, 5, 3],
    ['ArrowUp', null, 3, 5, 2],
    ['ArrowUp', null, -1, 5, 0],
    ['Home', 3, -1, 5, 0],
    ['End', 1, -1, 5, 4],
    ['End', null, -1, 0, null],
  ])('%s from %s (open row %i, %i rows) focuses %s', (key, focused, open, count, expected) => {
    expect(movedFocus(key, focused, open, count)).toBe(expected);
  });

  // The search starts after the focused row and wraps: "sc" from row 1 reaches Score at 2, "s"
  // from row 3 comes round to 1. Without a match the focus stays.
  it.each<[string, number | null, number | null]>([
    ['s', null, 1],
    ['sc', 1, 2],
    ['s', 3, 1],
    ['m', 0, 4],
    ['x', 2, 2],
  ])('type-ahead %j after row %s focuses %s', (buffer, focused, expected) => {
    expect(typeAheadMatch(LIST, buffer, focused)).toBe(expected);
  });
});

describe('whether the list has the open script', () => {
  const list = [
    { id: 'game.ServerScriptService.Main', path: 'game.ServerScriptService.Main', name: 'Main', className: 'Script' as const },
    { id: 'game.ServerScriptService.Main#1', path: 'game.ServerScriptService.Main', name: 'Main', className: 'Script' as const },
    { id: 'game.Workspace["My Model"].Run', path: 'game.Workspace["My Model"].Run', name: 'Run', className: 'Script' as const },
  ];
  // Null means listed; otherwise the result is the id in its full form, with "game." added. "#0"
  // equals no suffix, while "#2" is missing although its path is listed twice.
  it.each<[string, string | null]>([
    ['game.ServerScriptService.Main#1', null],
    // Another form of a listed path is listed.
    ['ServerScriptService.Main', null],
    ['game.ServerScriptService.Main#0', null],
    ["game.Workspace['My Model'].Run", null],
    ['game.ServerScriptService.Main#2', 'game.ServerScriptService.Main#2'],
    ['ServerScriptService.Gone', 'game.ServerScriptService.Gone'],
  ])('%s: %s', (id, missing) => {
    expect(unlisted(list, id)).toBe(missing);
  });
});
