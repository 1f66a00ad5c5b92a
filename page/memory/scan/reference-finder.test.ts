/*
 * Checks the readers of script-summaries that find instance chains, require arguments and event
 * waits in Luau text. Each reader is tested on chosen examples or on a whole script, and also
 * against a regular expression stating the same rule, over every short text built from a small set
 * of pieces. A mismatch in the second kind names the text that caused it. When a reader's rule
 * changes, its pattern here must change with it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SOURCE_CHARS, chainBefore, eventWaits, extractReferencesFallback, requireArguments } from './script-summaries';

// The chain as a regular expression reads it: the leftmost start from which the run of word
// characters and dots before `end` is identifiers joined by dots.
function chainByPattern(source: string, end: number): string | undefined {
  // Works in two steps: walk back over word characters and dots, then take the leftmost match that
  // reaches the end of that run. For "a.1b2.c" a start at "a" fails because "1b2" is no
  // identifier, so the answer is "b2.c".
  let start = end;
  while (start > 0 && /[A-Za-z0-9_.]/.test(source[start - 1]!)) start -= 1;
  const text = source.slice(start, end);
  const match = /[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/.exec(text);
  return match && match[0] !== '' ? match[0] : undefined;
}

describe('the chain before ":GetDescendants()"', () => {
  it.each([
    ['workspace.Map.Zone', 'workspace.Map.Zone'],
    ['x = 1 + a.b', 'a.b'],
    ['x.9abc', 'abc'],
    ['1ab.cd', 'ab.cd'],
    ['a.1b2.c', 'b2.c'],
    ['a..b', 'b'],
    ['.b', 'b'],
    ['abc.', undefined],
    ['(123', undefined],
    ['', undefined],
  ])('%j gives %j', (text, chain) => expect(chainBefore(`${text}:GetDescendants()`, text.length)).toBe(chain));

  it('agrees with the pattern on every short text of its characters', () => {
    const alphabet = ['a', 'Z', '_', '1', '.', ' '];
    const texts: string[] = [''];
    for (let length = 1; length <= 5; length += 1) {
      // The filter makes a new list, so pushing to `texts` inside the loop doesn't extend the loop
      // itself. Six characters and lengths 0 to 5 give 9,331 texts.
      for (const text of texts.filter((t) => t.length === length - 1)) for (const char of alphabet) texts.push(text + char);
    }
    for (const text of texts) expect(chainBefore(text, text.length), text).toBe(chainByPattern(text, text.length));
  });

  it('reads only the part of a script a request carries', () => {
    // The repeated line is 12 characters long, so `head` fills at least MAX_SOURCE_CHARS and the
    // call after it lies wholly past the limit.
    const head = 'local x = 1\n'.repeat(Math.ceil(MAX_SOURCE_CHARS / 12));
    expect(extractReferencesFallback(`${head}workspace.Far:GetDescendants()`, 'game.ServerScriptService.S')).toEqual([]);
    expect(extractReferencesFallback('workspace.Near:GetDescendants()', 'game.ServerScriptService.S')).toEqual(['workspace.Near']);
  });
});

/** Every text of up to `most` pieces, each piece one of `pieces`. */
function textsOf(pieces: readonly string[], most: number): string[] {
  let level = [''];
  const all = [''];
  for (let length = 1; length <= most; length += 1) {
    // Each level extends only the one before it, so five pieces and a limit of 6 give 19,531
    // texts, the empty one included.
    level = level.flatMap((text) => pieces.map((piece) => text + piece));
    all.push(...level);
  }
  return all;
}

describe('require calls and event waits', () => {
  // An argument runs to the first closing bracket on the same line and may itself contain an
  // opening one, which is why the nested call gives "require(x" and the inner call isn't reported
  // separately.
  it.each([
    ['local M = require(game.ReplicatedStorage.Mod)', ['game.ReplicatedStorage.Mod']],
    ['require(a) require(b)', ['a', 'b']],
    ['require(require(x))', ['require(x']],
    ['require()', []],
    ['require(a\n)', []],
    ['require(require(require(', []],
  ])('%j gives %j', (text, args) => expect(requireArguments(text)).toEqual(args));

  it('agrees with the pattern on every short text of its pieces', () => {
    for (const text of textsOf(['require(', ')', '\n', 'a', '('], 6)) {
      expect(requireArguments(text), JSON.stringify(text)).toEqual([...text.matchAll(/require\(([^)\n]+)\)/g)].map((m) => m[1]));
    }
  });

  it('finds the event waits the pattern finds, on every short text of its pieces', () => {
    for (const text of textsOf([':WaitForChild("', 'Event', '"', 'x', '\n'], 6)) {
      expect(eventWaits(text), JSON.stringify(text)).toEqual([...text.matchAll(/:WaitForChild\("([^"\n]*Event[^"\n]*)"/g)].map((m) => m[1]));
    }
    // `script.Parent` is resolved from the script's own path, so the parent of
    // game.ServerScriptService.S becomes the start of the event's path.
    expect(extractReferencesFallback('local e = script.Parent:WaitForChild("HitEvent")', 'game.ServerScriptService.S')).toContain('game.ServerScriptService.HitEvent');
  });
});
