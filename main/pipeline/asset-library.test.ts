/*
 * Checks the asset library, the backups and the file name rules against real temporary folders, so
 * that path handling, deletion and pruning act on a real file system. Each test gets a fresh home
 * with a project folder in it, and the manifest is usually written straight to disk before the
 * library reads it. The deletion tests can swap in their own `unlink` to record calls or imitate a
 * held file. Warnings from the manifest are collected in a shared array that is emptied before
 * each test.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssetLibrary, createAssetManifest, createManifestLock, resolveAssetPath, toRelativeAssetPath, withFiles } from './asset-library';
import { backupManifestIfChanged, backupProjectIfVersionChanged, manifestBackups } from './backups';
import { cleanBase, pathInFolder, safeFileName } from './safe-names';

let home: string;
let root: string;
let warnings: unknown[][];
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-library-'));
  root = path.join(home, 'projects', 'DefaultProject');
  // The library here is built without a `projectRoot` option, so it won't make the folder itself;
  // the manifest writes need it to exist.
  await fsp.mkdir(path.join(root, 'assets', 'models'), { recursive: true });
  warnings = [];
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * A given `unlink` replaces only that one step; reading, writing, locking and path handling stay
 * real.
 */
function library(unlink?: (file: string) => Promise<void>) {
  const manifest = createAssetManifest({
    projectRoot: () => root,
    manifestFile: () => path.join(root, 'manifest.json'),
    withLock: createManifestLock(),
    warn: (...parts) => warnings.push(parts),
  });
  return createAssetLibrary(unlink ? { ...manifest, unlink } : manifest);
}

/**
 * Goes around the library, so entries reach the disk exactly as given, with no path conversion and
 * no id check.
 */
async function writeManifest(assets: unknown[]) {
  await fsp.writeFile(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }));
}
const readAssets = async () => JSON.parse(await fsp.readFile(path.join(root, 'manifest.json'), 'utf8')).assets;

describe('asset paths', () => {
  // The expected values are functions because this table is built while the tests are being
  // collected, before `beforeEach` has set `root`.
  it.each([
    ['assets/models/a.glb', () => path.join(root, 'assets/models/a.glb')],
    ['https://x.test/a.glb', () => 'https://x.test/a.glb'],
    ['', () => ''],
    ['/elsewhere/old/assets/models/a.glb', () => path.join(root, 'assets/models/a.glb')],
    ['/elsewhere/other.glb', () => '/elsewhere/other.glb'],
  ])('resolves %s', (stored, expected) => {
    expect(resolveAssetPath(root, stored)).toBe(expected());
  });

  it('stores paths relative to the project and keeps only text clip files', () => {
    expect(toRelativeAssetPath(root, path.join(root, 'assets', 'models', 'a.glb'))).toBe('assets/models/a.glb');
    const entry = withFiles({ id: 'a', path: 'p.glb', animatedModelPaths: [3, 'c.glb'] }, (p) => `/x/${p}`);
    // The number 3 is dropped before the conversion, so `convert` receives only text.
    expect(entry.animatedModelPaths).toEqual(['/x/c.glb']);
    // An entry that never had clips must not gain an empty list when it is converted.
    expect('animatedModelPaths' in withFiles({ id: 'b' }, (p) => p)).toBe(false);
  });
});

describe('asset library', () => {
  it('loads entries with absolute paths, and an empty list from a broken manifest', async () => {
    await writeManifest([{ id: 'a', path: 'assets/models/a.glb' }]);
    expect((await library().loadManifestAssets())[0].path).toBe(path.join(root, 'assets/models/a.glb'));
    await fsp.writeFile(path.join(root, 'manifest.json'), '{not json');
    expect(await library().loadManifestAssets()).toEqual([]);
  });

  it('deletes an asset with its files, skipping a gone thumbnail and never a file outside assets', async () => {
    const model = path.join(root, 'assets', 'models', 'a.glb');
    await fsp.writeFile(model, 'glb');
    // Files outside assets that a stored path can reach: in the project, beside it, and anywhere.
    const outside = [path.join(root, 'settings.json'), path.join(home, 'projects', 'settings.json'), path.join(home, 'elsewhere.json')];
    // These files exist, so a wrongly allowed path would really remove one and the check below
    // would notice.
    for (const file of outside) await fsp.writeFile(file, '{}');
    await writeManifest([
      {
        id: 'a',
        path: 'assets/models/a.glb',
        thumbnailPath: 'assets/thumbnails/gone.png',
        animatedModelPaths: ['settings.json', '../settings.json', 'assets/../settings.json', outside[2], 'assets'],
      },
      { id: 'b', path: 'assets/models/b.glb' },
    ]);
    // The missing thumbnail is skipped as already gone. The clip paths resolve to places outside
    // `assets`, or to `assets` itself, and are dropped before any unlink, yet the deletion as a
    // whole still succeeds.
    expect(await library().deleteAsset('a')).toEqual({ success: true });
    expect(fs.existsSync(model)).toBe(false);
    expect(outside.filter((file) => !fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'assets'))).toBe(true);
    expect((await readAssets()).map((a: { id: string }) => a.id)).toEqual(['b']);
    // The entry is gone by now, so the same id answers `notFound`, while an empty id is refused
    // before the manifest is read.
    expect(await library().deleteAsset('a')).toEqual({ success: false, error: 'Asset with ID a not found', notFound: true });
    expect(await library().deleteAsset('')).toEqual({ success: false, error: 'Invalid asset id' });
  });

  it("deletes an asset's model, thumbnail and clip files once each, in that order, and no other asset's", async () => {
    const file = (...parts: string[]) => path.join(root, 'assets', ...parts);
    await fsp.mkdir(file('thumbnails'), { recursive: true });
    const own = [file('models', 'a.glb'), file('thumbnails', 'a.png'), file('models', 'a-walk.glb')];
    const others = [file('models', 'b.glb'), file('thumbnails', 'b.png')];
    for (const name of [...own, ...others]) await fsp.writeFile(name, 'x');
    // The clip list names the model file again, to show that a file listed twice is unlinked once.
    await writeManifest([
      { id: 'a', path: 'assets/models/a.glb', thumbnailPath: 'assets/thumbnails/a.png', animatedModelPaths: ['assets/models/a-walk.glb', 'assets/models/a.glb'] },
      { id: 'b', path: 'assets/models/b.glb', thumbnailPath: 'assets/thumbnails/b.png' },
    ]);
    const unlinked: string[] = [];
    // Records the name, then really deletes the file, so both the order of the calls and the
    // result on disk can be checked.
    const lib = library(async (name) => (unlinked.push(name), fsp.unlink(name)));
    expect(await lib.deleteAsset('a')).toEqual({ success: true });
    // The model keeps its first position and its repeat among the clips vanishes, which leaves
    // three calls for four listed paths.
    expect(unlinked).toEqual(own);
    expect([...own, ...others].filter((name) => fs.existsSync(name))).toEqual(others);
    expect((await readAssets()).map((a: { id: string }) => a.id)).toEqual(['b']);
  });

  it('keeps the entry of an asset whose file is held', async () => {
    await fsp.writeFile(path.join(root, 'assets', 'models', 'a.glb'), 'glb');
    await writeManifest([{ id: 'a', path: 'assets/models/a.glb' }]);
    const held = library(async () => {
      // A code other than ENOENT abandons the deletion before the manifest is written, so the
      // entry survives and the user can try again.
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    expect(await held.deleteAsset('a')).toEqual({ success: false, error: 'File is in use — close the viewer and try again.' });
    expect(await readAssets()).toHaveLength(1);
    // Index 1 is the message, because `warn` receives the area prefix first.
    expect(warnings[0]?.[1]).toContain('File in use, delete abandoned:');
  });

  it('runs changes one at a time, so concurrent changes both land', async () => {
    await writeManifest([{ id: 'a', n: 0 }]);
    const lib = library();
    // Each change adds 1 to what it reads, so 3 is reached only if each one reads the previous
    // one's write. Overlapping reads of 0 would end at a lower number.
    await Promise.all([1, 2, 3].map(() => lib.changeManifestAssets((entry) => ({ ...entry, n: (entry.n as number) + 1 }))));
    expect((await readAssets())[0].n).toBe(3);
  });
});

describe('backups', () => {
  const paths = () => ({ projectRoot: root, backupsRoot: path.join(home, 'projects', '.backups') });

  it('copies the project once per version, keeps three, and ignores stray names when pruning', async () => {
    await fsp.mkdir(paths().backupsRoot, { recursive: true });
    // A file that is not a backup, which the pruning must neither count nor remove.
    await fsp.writeFile(path.join(paths().backupsRoot, 'zz-notes.txt'), 'mine');
    const made: string[] = [];
    for (const [i, version] of ['1.0.0', '1.0.0', '1.1.0', '1.2.0', '1.3.0'].entries()) {
      // The index becomes the seconds of the timestamp. The second run repeats 1.0.0 and makes
      // nothing, so the folder names below jump from second 0 to second 2.
      const folder = await backupProjectIfVersionChanged(paths(), version, new Date(Date.UTC(2026, 0, 1, 0, 0, i)));
      if (folder) made.push(path.basename(folder));
    }
    expect(made).toEqual(['2026-01-01T00-00-00-000Z_v1.0.0', '2026-01-01T00-00-02-000Z_v1.1.0', '2026-01-01T00-00-03-000Z_v1.2.0', '2026-01-01T00-00-04-000Z_v1.3.0']);
    // Four copies were made and three are kept: the oldest, 1.0.0, is gone and the stray file is
    // still there.
    expect((await fsp.readdir(paths().backupsRoot)).sort()).toEqual([...made.slice(1), 'zz-notes.txt'].sort());
    // `assets/models` is empty in this test, so the copy has to carry empty folders too.
    expect(fs.existsSync(path.join(paths().backupsRoot, made[3], 'assets', 'models'))).toBe(true);
  });

  it("leaves a live process's partial copy alone and clears a dead one's", async () => {
    await fsp.mkdir(paths().backupsRoot, { recursive: true });
    // The number in a partial copy's name is the id of the process making it. One process stays
    // alive for 20 seconds; the other has to have exited before its id can stand for a dead owner.
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.on('exit', resolve));
    try {
      const liveCopy = path.join(paths().backupsRoot, `x.${live.pid}.partial`);
      const deadCopy = path.join(paths().backupsRoot, `y.${dead.pid}.partial`);
      await fsp.mkdir(liveCopy);
      await fsp.mkdir(deadCopy);
      // Making a backup is what triggers the clearing of leftover partial copies.
      await backupProjectIfVersionChanged(paths(), '2.0.0');
      expect(fs.existsSync(liveCopy)).toBe(true);
      expect(fs.existsSync(deadCopy)).toBe(false);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the child process running.
      live.kill();
    }
  });

  it('backs the manifest up only when it changed, keeping five', async () => {
    await writeManifest([]);
    expect(await backupManifestIfChanged(root, 'manifest.json', 1000)).toBe(path.join(root, 'manifest.backup.1000.json'));
    // The content is the same as in the backup made at 1000, so the later time alone makes no new
    // file.
    expect(await backupManifestIfChanged(root, 'manifest.json', 2000)).toBeNull();
    // Each round changes the content, so six more backups follow the first one. Of those seven,
    // the five newest remain, 2006 down to 2002, listed newest first.
    for (let i = 1; i <= 6; i++) {
      await writeManifest([{ id: String(i) }]);
      await backupManifestIfChanged(root, 'manifest.json', 2000 + i);
    }
    expect(await manifestBackups(root)).toEqual([2006, 2005, 2004, 2003, 2002].map((n) => `manifest.backup.${n}.json`));
    expect(await backupManifestIfChanged(path.join(home, 'none'))).toBeNull();
  });
});

describe('safe names', () => {
  // Covers trimmed spaces and dots, runs of separators joined into one underscore, the device name
  // CON that Windows reserves even with an extension, names with nothing usable left, and the cut
  // at 100 characters.
  it.each([
    ['  ..Hero..  ', 'Hero'],
    ['a/b\\c::d', 'a_b_c_d'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['?!*', ''],
    ['🙂', ''],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('cleans %j to %j', (name, expected) => {
    expect(cleanBase(name)).toBe(expected);
  });

  it('joins base, suffix and extension, refusing a spaced suffix and a bad extension', () => {
    expect(safeFileName('Tree', { suffix: '-1700000000000-abcdef12', extension: 'glb' })).toBe('Tree-1700000000000-abcdef12.glb');
    // Nothing is left of "???" after cleaning, so the fallback becomes the base.
    expect(safeFileName('???', { fallback: 'model', extension: 'glb' })).toBe('model.glb');
    expect(() => safeFileName('Tree', { suffix: 'a b' })).toThrow(`A file name's suffix is letters, digits, "-" and "_" (got "a b").`);
    expect(() => safeFileName('Tree', { extension: 'g.lb' })).toThrow(`A file name's extension is letters and digits (got "g.lb").`);
    // Each of these letters takes two UTF-16 units, so the string's `length` is 200. It stays
    // whole because the limit counts characters, which also keeps a cut from splitting a pair.
    const astral = '𝐀'.repeat(100);
    expect(cleanBase(astral)).toBe(astral);
  });

  // "name." stays inside the folder but is refused too: Windows drops a trailing dot, so the file
  // would land under another name.
  it.each(['..', 'a/b', 'name.', '../x'])('refuses to write %j outside or oddly in the folder', (name) => {
    expect(() => pathInFolder(root, name)).toThrow(`Refused to write ${JSON.stringify(name)}: a file name must keep the file in ${root}.`);
  });
});
