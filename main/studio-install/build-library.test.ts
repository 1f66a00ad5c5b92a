/*
 * Covers three layers: the id check alone, the loader reading real files, and the data checks on
 * in-memory values. Each test gets its own temporary folder, removed afterwards, so builds written
 * by one can't be found by another. Loader tests write JSON under that folder's "build-library"
 * and go through the real search, while the cases about a missing library pass their own finder.
 * Failures are compared by their full message, since that text is what tells one refusal from
 * another.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildLibraryError, MAX_BUILD_BYTES, createBuildLibraryLoader, findBuildLibrary, isBuildLibraryId, validateBuildData } from './build-library';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-lib-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the message of the expected failure. The final throw stands outside the try, so a run
 * that succeeds fails the test instead of being caught here and taken for a refusal.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BuildLibraryError);
    return (error as Error).message;
  }
  throw new Error('did not fail');
};

describe('library ids', () => {
  // The edges of the pattern: four segments pass and five don't, and a segment of 65 characters is
  // one over the limit of 64.
  it.each([
    ['a/b/c/d', true],
    ['misc/floating_island', true],
    ['a/b/c/d/e', false],
    ['', false],
    ['../x', false],
    ['misc/has blank', false],
    [`misc/${'x'.repeat(65)}`, false],
  ])('%j is an id: %s', (id, ok) => {
    expect(isBuildLibraryId(id)).toBe(ok);
  });
});

describe('the loader', () => {
  const write = (id: string, content: string | Buffer) => {
    const file = path.join(dir, 'build-library', `${id}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  };
  // No library of the application's own here, so the search above the folder is what finds it.
  const loader = () => createBuildLibraryLoader(() => findBuildLibrary([path.join(dir, 'deep', 'below')], {}, () => null));

  it('finds the library above the working folder, drops a byte-order mark and cleans parts', () => {
    fs.mkdirSync(path.join(dir, 'deep', 'below'), { recursive: true });
    // One part shows several cleanings: the empty third palette text is dropped, the two nulls
    // become 'Block' and 0, and 'extra', the thirteenth item, is cut off.
    write('misc/hut', `\uFEFF${JSON.stringify({ id: 'misc/hut', palette: { w: ['Red', 'Wood', ''] }, parts: [[1, 2, 3, 4, 5, 6, 0, 0, 0, 'w', null, null, 'extra']] })}`);
    expect(loader()('misc/hut')).toEqual({ palette: { w: ['Red', 'Wood'] }, parts: [[1, 2, 3, 4, 5, 6, 0, 0, 0, 'w', 'Block', 0]] });
  });

  it('reads a file of exactly the limit and refuses one byte more, bad JSON and a missing build', () => {
    // Pads with blanks before the closing brace, so the text stays valid JSON. The body is 25
    // ASCII characters, so 24 + (bytes - 25) + 1 gives exactly the wanted byte count.
    const padded = (bytes: number) => {
      const body = JSON.stringify({ palette: {}, parts: [] });
      return body.slice(0, -1) + ' '.repeat(bytes - body.length) + '}';
    };
    write('misc/edge', padded(MAX_BUILD_BYTES));
    write('misc/over', padded(MAX_BUILD_BYTES + 1));
    write('misc/bad', '{"palette":');
    const load = loader();
    expect(load('misc/edge')).toEqual({ palette: {}, parts: [] });
    expect(refusal(() => load('misc/over'))).toBe('The build "misc/over" is too big to import.');
    expect(refusal(() => load('misc/bad'))).toBe('The build "misc/bad" isn\'t valid JSON.');
    expect(refusal(() => load('misc/none'))).toBe('There is no build "misc/none" in the library.');
    expect(refusal(() => load('../x'))).toBe('"../x" isn\'t a build library id like "misc/floating_island".');
  });

  it('uses a named folder that does not exist, and never looks again after finding none', () => {
    // The named folder is accepted without existing, so the failure is about the build and not
    // about the library.
    const named = createBuildLibraryLoader(() => findBuildLibrary([dir], { TARNWICK_MCP_BUILD_LIBRARY: path.join(dir, 'nowhere') }));
    expect(refusal(() => named('misc/x'))).toBe('There is no build "misc/x" in the library.');
    let looks = 0;
    // Counts searches: a null result is remembered too, so the second load fails without calling
    // the finder again.
    const none = createBuildLibraryLoader(() => {
      looks += 1;
      return null;
    });
    expect(refusal(() => none('misc/x'))).toBe("The build library that ships with Brickloft wasn't found.");
    expect(refusal(() => none('misc/y'))).toBe("The build library that ships with Brickloft wasn't found.");
    expect(looks).toBe(1);
  });
});

describe('build checks', () => {
  // Nine valid numbers come first, so the arguments land from index 9 on: palette key, shape,
  // transparency.
  const part = (...rest: unknown[]) => [0, 0, 0, 1, 1, 1, 0, 0, 0, ...rest];
  it.each([
    [[], "The build isn't a build."],
    [{ parts: [] }, 'The build has no palette.'],
    [{ palette: {} }, 'The build has no parts.'],
    [{ palette: {}, parts: Array.from({ length: 20_001 }, () => part('w')) }, 'The build has 20001 parts; at most 20000 can be imported at once.'],
    [{ palette: { w: 'red' }, parts: [] }, 'The build\'s palette entry "w" needs a BrickColor and a material.'],
    [{ palette: {}, parts: [part('w'), part('w'), [1, 2, 3, 4, 5, 6, 7, 8, 9]] }, "The build's part 3 is incomplete."],
    [{ palette: {}, parts: [[0, 0, 'x', 1, 1, 1, 0, 0, 0, 'w']] }, "The build's part 1 has a position, size or rotation that isn't a number."],
    [{ palette: {}, parts: [part(3)] }, "The build's part 1 has no palette key."],
    [{ palette: {}, parts: [part('w', 5)] }, "The build's part 1 has a shape that isn't a name."],
    [{ palette: {}, parts: [part('w', 'Block', '0.5')] }, "The build's part 1 has a transparency that isn't a number."],
  ])('refuses %#', (data, message) => {
    expect(refusal(() => validateBuildData(data))).toBe(message);
  });

  it('passes 20000 parts, transparencies out of range, unknown keys and shapes', () => {
    expect(validateBuildData({ palette: {}, parts: Array.from({ length: 20_000 }, () => part('w')) }).parts).toHaveLength(20_000);
    // The palette is empty here, so both keys are unknown; slice(9) leaves just the three values
    // after the numbers.
    expect(validateBuildData({ palette: {}, parts: [part('nope', 'Star', 5), part('w', 'Block', -1)] }).parts.map((p) => p.slice(9))).toEqual([
      ['nope', 'Star', 5],
      ['w', 'Block', -1],
    ]);
  });
});
