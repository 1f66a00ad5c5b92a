/*
 * Feeds Luau text through `luauToken` and pins which pieces it cuts and the style each one gets.
 * One helper plays the editor's part, carrying a single mutable state from line to line, and a
 * second picks one word's style out of its result. Single-line cases come first, then text whose
 * state must or must not outlive a line end, and last a stress run that relies on the helper
 * throwing when a call consumes nothing.
 */
import { StringStream } from '@codemirror/language';
import { describe, expect, it } from 'vitest';
import { luauStartState, luauToken, type LuauState } from './luau-tokenizer';

type Token = [string, string | null];

/** Runs the tokenizer over `text` as the editor kit does: line by line, one state throughout. */
function tokens(text: string, state: LuauState = luauStartState()): Token[][] {
  // Lines run in order because each starts from the state the previous one left. An empty line
  // makes no tokenizer call and yields an empty array.
  return text.split('\n').map((line) => {
    // The 4 is the tab size and the 2 the indent unit.
    const stream = new StringStream(line, 4, 2);
    const out: Token[] = [];
    while (!stream.eol()) {
      const before = stream.pos;
      const style = luauToken(stream, state);
      // Without this check, a call that consumes nothing would loop forever.
      if (stream.pos <= before) throw new Error(`No progress at ${before} of ${JSON.stringify(line)}`);
      const piece = line.slice(before, stream.pos);
      // Only wholly blank pieces are dropped; a piece with text keeps its spaces, as in the
      // interpolation case below.
      if (piece.trim() !== '') out.push([piece, style]);
      // `stream.current()` reads from `start`, so leaving it behind would hand the tokenizer the
      // earlier pieces too.
      stream.start = stream.pos;
    }
    return out;
  });
}

/**
 * The word must equal a whole piece, and the first match wins. An absent word gives undefined,
 * which differs from the null of an unstyled piece.
 */
const styleOf = (text: string, word: string, line = 0) => tokens(text)[line].find(([piece]) => piece === word)?.[1];

describe('the Luau tokenizer', () => {
  // Some rows fix where a piece ends as well as its style: `1_000` splits into `1` and `_000`,
  // while `0x1F_FF` stays whole.
  it.each([
    ['type Point = { x: number }', 'Point', 'typeName'],
    ['type Point = { x: number }', 'number', 'typeName'],
    ['type Point = { x: number }', 'x', 'variableName'],
    ['obj:Move(1)', 'Move', 'variableName'],
    ['local n: number = 1', 'number', 'typeName'],
    ['local n: number = 1', 'n', 'variableName'],
    ['if type(v) == 1 then', 'type', 'keyword'],
    ['if type(v) == 1 then', 'v', 'typeName'],
    ['for k, v in pairs(t) do', 'k', 'variableName.special'],
    ['for k, v in pairs(t) do', 'v', 'variableName'],
    ['for k, v in pairs(t) do', 'pairs', 'variableName.standard'],
    ['for k, v in pairs(t) do', 't', 'variableName.special'],
    ['local a = typeof(x)', 'typeof', 'variableName.standard'],
    ['local nil_value = nil', 'nil_value', 'variableName'],
    ['local nil_value = nil', 'nil', 'atom'],
    ['@native function f() end', '@native', 'meta'],
    ['self.x = 1', 'self', 'variableName.special'],
    ['type A = B | C', 'C', 'typeName'],
    ['local t = Foo & { y: number }', 'Foo', 'typeName'],
    ['local x = 0x1F_FF', '0x1F_FF', 'number'],
    ['local x = 1.5e-3', '1.5e-3', 'number'],
    ['local x = .5', '.5', 'number'],
    ['local x = 1_000', '1', 'number'],
    ['local x = 1_000', '_000', 'variableName'],
    ['local x = 0b1010', 'b1010', 'variableName'],
    ['x //= 2', '//=', 'operator'],
    ['local s = a .. b', '..', 'operator'],
    ['f(...)', '...', 'operator'],
    ['local f = function(): () -> () end', '->', 'operator'],
    ['a::T', 'T', 'typeName'],
  ])('in %s, %s is %s', (line, word, style) => {
    expect(styleOf(line, word)).toBe(style);
  });

  // The second line proves that the open quote left nothing in the state: `local` is a keyword
  // again.
  it('ends an unterminated double-quoted string at its line end', () => {
    const lines = tokens('local s = "open\nlocal y = 2');
    expect(lines[0].at(-1)).toEqual(['"open', 'string']);
    expect(lines[1]).toContainEqual(['local', 'keyword']);
    expect(lines[1]).toContainEqual(['2', 'number']);
  });

  // After JavaScript's own unescaping, the tokenizer sees `'it\'s'` and `"a\"b"`. Comparing the
  // full line shows that neither inner quote ends its string.
  it('keeps escapes inside quoted strings', () => {
    expect(tokens(`x = 'it\\'s' .. "a\\"b"`)[0]).toEqual([
      ['x', 'variableName'],
      ['=', 'operator'],
      ["'it\\'s'", 'string'],
      ['..', 'operator'],
      ['"a\\"b"', 'string'],
    ]);
  });

  // The two middle lines hold no bracket, so only the carried state can style them. The trailing
  // `y` shows that `]]` clears it.
  it.each([
    ['long string', 'x = [[one\ntwo\nthree\nfour]] y', 'string'],
    ['long comment', '--[[one\ntwo\nthree\nfour]] y', 'comment'],
  ])('styles a %s over all four of its lines, then code again', (_what, text, style) => {
    const lines = tokens(text);
    expect(lines[1]).toEqual([['two', style]]);
    expect(lines[2]).toEqual([['three', style]]);
    expect(lines[3]).toEqual([['four]]', style], ['y', 'variableName']]);
    expect(lines[0].at(-1)?.[1]).toBe(style);
  });

  // Since no block was opened, the closing `]==]` falls apart into ordinary brackets and an
  // operator.
  it('reads a comment whose bracket carries level signs as a line comment only', () => {
    const lines = tokens('--[==[ start\nlocal a = 1\n]==]');
    expect(lines[0]).toEqual([['--[==[ start', 'comment']]);
    expect(lines[1][0]).toEqual(['local', 'keyword']);
    expect(lines[2]).toEqual([
      [']', 'bracket'],
      ['==', 'operator'],
      [']', 'bracket'],
    ]);
  });

  // The opening brace ends the string piece `n = {`, `count` is read as code, and the closing
  // brace is a string piece of its own before the string resumes.
  it('highlights an interpolation as code and both its braces as string', () => {
    expect(tokens('print(`n = {count} done`)')[0]).toEqual([
      ['print', 'variableName.standard'],
      ['(', 'bracket'],
      ['`', 'string'],
      ['n = {', 'string'],
      ['count', 'variableName'],
      ['}', 'string'],
      [' done`', 'string'],
      [')', 'bracket'],
    ]);
  });

  it('carries a backtick string over a line end', () => {
    const lines = tokens('x = `a\nb` + 1');
    expect(lines[1]).toEqual([
      ['b`', 'string'],
      ['+', 'operator'],
      ['1', 'number'],
    ]);
  });

  // The helper's progress check does the work here, so not throwing means each call advanced. The
  // fixed seed gives the same text on every run, which makes a failure repeatable.
  it('always moves on, whatever the text', () => {
    const odd = ['"', "'\\", '[[', '`{', '`{`', '}}}', '--[[', '[=[', '@', '::', '\\', '`{{}}`'];
    for (const text of odd) expect(() => tokens(text)).not.toThrow();
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256);
    const bytes = Array.from({ length: 200_000 }, () => String.fromCharCode(random())).join('');
    expect(() => tokens(bytes)).not.toThrow();
    // The 31 characters repeated 35,000 times form one line of 1,085,000, so a tokenizer that
    // rescans from the line start on each call would overrun the time limit.
    const megabyte = 'local a, b = "x", [[y]] + f(c) '.repeat(35_000);
    const started = performance.now();
    expect(tokens(megabyte)[0].length).toBeGreaterThan(100_000);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
