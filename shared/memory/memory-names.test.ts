/*
 * Checks the two naming rules of project memory: which project names are accepted, and how a chunk
 * id becomes a file stem. Project names are refused rather than altered, while chunk ids are
 * escaped and, when too long, cut and tagged with a hash. The long-stem cases depend on exact
 * lengths, so changing the tag or the stem limit means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_ID_MAX, chunkFileName, chunkIdHash, distinctChunkFileName, isValidChunkId, plainChunkFileName } from './chunk-names';
import { isValidProjectName } from './project-names';

describe('project names', () => {
  // Length is tried on both sides of 128. Spaces inside a name may repeat, but only the plain
  // space passes: a tab, a line separator or a no-break space is refused.
  it.each([
    ['My Project_2-b', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['my.project', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['', false],
    [' ', false],
    ['Foo ', false],
    [' Foo', false],
    ['Foo  Bar', true],
    ['Foo\tBar', false],
    ['Foo\nBar', false],
    ['Foo\u2028Bar', false],
    ['Foo\u00a0Bar', false],
    ['Café', false],
    [42, false],
    [null, false],
  ])('%j is valid: %s', (name, valid) => {
    expect(isValidProjectName(name)).toBe(valid);
  });
});

describe('chunk file names', () => {
  // "%" is itself escaped, so an id containing a literal "%2F" cannot end up with the same plain
  // name as one containing "/". Letters such as é stay as they are.
  it.each([
    ['game.ReplicatedStorage.Tools/Sword', 'game.ReplicatedStorage.Tools%2FSword'],
    ['100%', '100%25'],
    ['a<b>c:d"e\\f|g?h*i', 'a%3Cb%3Ec%3Ad%22e%5Cf%7Cg%3Fh%2Ai'],
    ['nul\u0000tab\u001f', 'nul%00tab%1F'],
    ['Keeps Case é', 'Keeps Case é'],
  ])('the plain name of %j is %j', (id, stem) => {
    expect(plainChunkFileName(id)).toBe(stem);
  });

  it('hashes with the 64-bit mixing, so the alternate stem of "abc" carries the known digits', () => {
    expect(chunkIdHash('abc')).toBe('7a91f9f91ac18c8d');
    expect(distinctChunkFileName('abc')).toBe('abc%~7a91f9f91ac18c8d');
  });

  // The tag takes 2 + 16 = 18 units, which leaves 150 - 18 = 132 for the head.
  it('keeps a plain name of 150 units and cuts one of 151 to 132 units, the tag and the hash', () => {
    const at = 'x'.repeat(150);
    expect(chunkFileName(at)).toBe(at);
    const over = 'x'.repeat(151);
    expect(chunkFileName(over)).toBe(`${'x'.repeat(132)}%~${chunkIdHash(over)}`);
    expect(chunkFileName(over)).toHaveLength(150);
  });

  // The cut falls at 132 units. With 130 x's the head ends in "%2" and loses both units, with 131
  // it ends in "%" and loses one, and with 129 the whole "%2F" fits and stays. The emoji's first
  // half would be unit 132, so it is dropped too.
  it.each([
    ['an escape cut after "%2"', `${'x'.repeat(130)}/rest${'y'.repeat(40)}`, 'x'.repeat(130)],
    ['an escape cut after "%"', `${'x'.repeat(131)}/rest${'y'.repeat(40)}`, 'x'.repeat(131)],
    ['a complete escape at the end', `${'x'.repeat(129)}/rest${'y'.repeat(40)}`, `${'x'.repeat(129)}%2F`],
    ['a surrogate pair cut in two', `${'x'.repeat(131)}😀${'y'.repeat(40)}`, 'x'.repeat(131)],
  ])('drops %s from the head of a long stem', (_case, id, head) => {
    const stem = chunkFileName(id);
    expect(stem).toBe(`${head}%~${chunkIdHash(id)}`);
  });

  it('accepts chunk ids of 1 to 8,192 units', () => {
    expect(isValidChunkId('a'.repeat(CHUNK_ID_MAX))).toBe(true);
    expect(isValidChunkId('a'.repeat(CHUNK_ID_MAX + 1))).toBe(false);
    expect(isValidChunkId('')).toBe(false);
    expect(isValidChunkId(7)).toBe(false);
  });
});
