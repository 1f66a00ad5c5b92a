/*
 * Checks the build library's id rule, its folder search, its listing and its cached reader against
 * real folders in the system's temporary directory. Each test builds the files it needs, and a
 * hook removes them after it. The search gets its start folder, environment and own-library lookup
 * as arguments, and the cache test also passes a clock, so no test waits for time to pass.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBuildLibraryIdReader, findBuildLibraryDir, isBuildId, listBuildLibraryIds } from './build-library-ids';

const made: string[] = [];
// `splice(0)` empties the shared list while handing back its folders, so a later test never
// removes an earlier one's again.
afterEach(() => made.splice(0).forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

function tree(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-library-'));
  made.push(root);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '{}');
  }
  return root;
}

describe('build library ids', () => {
  it('lists only valid, not hidden ids', () => {
    // Each other entry breaks one rule: `misc/probe` is hidden, a space and the dot left in `a.b`
    // are outside the id's characters, `notes.txt` isn't JSON, and a 65-letter style is one over
    // the limit.
    const root = tree(['medieval/tower.json', 'misc/probe.json', 'misc/with space.json', 'scifi/notes.txt', 'x/a.b.json', `${'s'.repeat(65)}/b.json`]);
    expect(listBuildLibraryIds(root)).toEqual(['medieval/tower']);
    expect(listBuildLibraryIds(path.join(root, 'missing'))).toEqual([]);
  });

  it.each([
    ['misc/floating_island', true],
    ['../etc/passwd', false],
    ['misc/../../x', false],
    ['a/b/c', false],
    ['misc\\tower', false],
    [42, false],
  ])('%s is a build id: %s', (id, expected) => {
    expect(isBuildId(id)).toBe(expected);
  });

  it('finds the folder up to seven levels above the start, or from the environment', () => {
    // From `three` the root is the fourth folder looked at. From `eight` the eight looks end at
    // `one`, one short of the root.
    const root = tree(['build-library/misc/a.json', 'one/two/three/four/five/six/seven/eight/keep']);
    // Without this the application's own library would be found before the upward search starts.
    const noOwn = () => null;
    expect(findBuildLibraryDir(path.join(root, 'one/two/three'), {}, noOwn)).toBe(path.join(root, 'build-library'));
    expect(findBuildLibraryDir(path.join(root, 'one/two/three/four/five/six/seven/eight'), {}, noOwn)).toBeNull();
    expect(findBuildLibraryDir('/', { TARNWICK_MCP_BUILD_LIBRARY: 'relative/lib' })).toBe(path.resolve('relative/lib'));
  });

  it('finds the library this application ships without the variable, wherever it was started', () => {
    // As a development build runs: no packaged build set the variable, the working folder is elsewhere.
    const elsewhere = tree(['build-library/misc/a.json']);
    const shipped = path.resolve(import.meta.dirname, '..', '..', 'resources', 'build-library');
    expect(findBuildLibraryDir(elsewhere, {})).toBe(shipped);
    expect(findBuildLibraryDir(path.resolve(import.meta.dirname, '..', '..'), {})).toBe(shipped);
    const read = createBuildLibraryIdReader({ dir: () => findBuildLibraryDir(elsewhere, {}) });
    expect(read()).toContain('misc/floating_island');
  });

  it('caches a listing, a missing folder included, for the cache time', () => {
    const root = tree(['misc/a.json']);
    let now = 0;
    const read = createBuildLibraryIdReader({ dir: () => root, now: () => now });
    expect(read()).toEqual(['misc/a']);
    fs.writeFileSync(path.join(root, 'misc/b.json'), '{}');
    now = 59_999;
    expect(read()).toEqual(['misc/a']);
    // An age of 59,999 ms is below the limit and keeps the old list; exactly 60,000 is not, so the
    // folder is read again.
    now = 60_000;
    expect(read()).toEqual(['misc/a', 'misc/b']);
  });
});
