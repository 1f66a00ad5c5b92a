/** Saving one entry and discarding unlisted files, on a real project folder. */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssetLibrary, createAssetManifest, createManifestLock } from './asset-library';

let home: string;
let root: string;
let manifestFile: string;
// Only the temporary home is made here. The project folder stays missing, so the first save has to
// create it as well as the manifest.
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-entries-'));
  root = path.join(home, 'projects', 'DefaultProject');
  manifestFile = path.join(root, 'manifest.json');
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * Every call builds a library with its own lock, and the manifest on disk carries the state from
 * one to the next. Saves that must wait for each other therefore have to go through one instance.
 */
function library() {
  const manifest = createAssetManifest({ projectRoot: () => root, manifestFile: () => manifestFile, withLock: createManifestLock(), warn: () => undefined });
  return createAssetLibrary(manifest, { projectRoot: () => root });
}
const stored = async () => JSON.parse(await fsp.readFile(manifestFile, 'utf8'));

describe('saving one entry', () => {
  it('starts a missing manifest, puts a new id first, replaces a known id whole in place, and stores paths relative', async () => {
    const lib = library();
    const model = path.join(root, 'assets', 'models', 'a.glb');
    expect(await lib.addManifestEntry({ id: 'a', name: 'A', path: model, thumbnailPath: '', extra: 1 })).toEqual({ success: true });
    expect(await lib.addManifestEntry({ id: 'b', name: 'B', path: 'https://x.test/b.glb' })).toEqual({ success: true });
    expect(await lib.addManifestEntry({ id: 'a', name: 'A2', path: model })).toEqual({ success: true });
    const text = await fsp.readFile(manifestFile, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'assets']);
    // Saving "a" and then "b" gives the order b, a. The second save of "a" replaces it at its
    // place in the list, and the whole replacement drops `extra` and `thumbnailPath`. The web
    // address is stored unchanged.
    expect((await stored()).assets).toEqual([
      { id: 'b', name: 'B', path: 'https://x.test/b.glb' },
      { id: 'a', name: 'A2', path: 'assets/models/a.glb' },
    ]);
    // Loading turns the relative path back into the absolute one that was saved.
    expect((await lib.loadManifestAssets())[1].path).toBe(model);
  });

  it('drops an extra top-level key, gains the version, and keeps entries it cannot read in the file', async () => {
    await fsp.mkdir(root, { recursive: true });
    await fsp.writeFile(manifestFile, JSON.stringify({ assets: [7, { name: 'no id' }, { id: 'x' }], other: true }));
    expect(await library().addManifestEntry({ id: 'y' })).toEqual({ success: true });
    // The number 7 and the entry without an id keep their places behind the new entry, while the
    // load below filters them out. Saving must not destroy what readers skip.
    expect(await stored()).toEqual({ version: 1, assets: [{ id: 'y' }, 7, { name: 'no id' }, { id: 'x' }] });
    expect((await library().loadManifestAssets()).map((a) => a.id)).toEqual(['y', 'x']);
  });

  it.each([
    ['a broken file', '{not json'],
    ['a file without a list', '{"assets": {}}'],
  ])('fails the save and leaves %s untouched', async (_label, text) => {
    await fsp.mkdir(root, { recursive: true });
    await fsp.writeFile(manifestFile, text);
    const answer = await library().addManifestEntry({ id: 'a' });
    // An unreadable manifest must not be taken for an empty one, or this save would replace the
    // user's list with a single entry.
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining("The asset list can't be read, so nothing was saved") });
    expect(await fsp.readFile(manifestFile, 'utf8')).toBe(text);
  });

  it.each([[null], ['text'], [{ name: 'no id' }], [{ id: 5 }], [{ id: '' }]])('refuses %j', async (entry) => {
    expect(await library().addManifestEntry(entry)).toEqual({ success: false, error: 'An asset needs a text id.' });
    // The id is tested before the lock, the folder or the file is touched, so a refused entry
    // creates nothing.
    expect(fs.existsSync(manifestFile)).toBe(false);
  });

  it('lands fifty saves sent at once', async () => {
    const lib = library();
    // All fifty share one lock. Without it, several saves could read the same list and the last
    // write would drop the others' entries.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => lib.addManifestEntry({ id: `e${i}` })));
    expect(answers.every((a) => a.success)).toBe(true);
    expect((await stored()).assets).toHaveLength(50);
  });
});

describe('discarding unlisted files', () => {
  // Makes one file to be listed, one orphan in the same folder, and one file in the project but
  // outside `assets`.
  async function files() {
    const models = path.join(root, 'assets', 'models');
    await fsp.mkdir(models, { recursive: true });
    const listed = path.join(models, 'Listed.glb');
    const orphan = path.join(models, 'orphan.glb');
    const outside = path.join(root, 'settings.json');
    for (const file of [listed, orphan, outside]) await fsp.writeFile(file, 'x');
    return { listed, orphan, outside };
  }

  it('removes only orphans inside the assets folder', async () => {
    const { listed, orphan, outside } = await files();
    await library().addManifestEntry({ id: 'a', path: listed });
    // Each argument but the last has its own reason to be left alone: listed, listed in other
    // letter case, outside the assets folder, empty, not text, and already gone. The orphan comes
    // last, so its removal also shows that none of the others stopped the loop.
    await library().discardUnlistedAssetFiles([listed, listed.replace('Listed', 'listed'), outside, '', 3, path.join(root, 'assets', 'models', 'gone.glb'), orphan]);
    expect([fs.existsSync(listed), fs.existsSync(outside), fs.existsSync(orphan)]).toEqual([true, true, false]);
  });

  it.each([
    ['unreadable', '{broken'],
    ['missing', null],
  ])('deletes nothing while the manifest is %s', async (_label, text) => {
    const { orphan } = await files();
    if (text !== null) await fsp.writeFile(manifestFile, text);
    // With no list to compare against, only files noted as written by this run may go. This orphan
    // was written directly and never noted, so it stays in both cases.
    await library().discardUnlistedAssetFiles([orphan]);
    expect(fs.existsSync(orphan)).toBe(true);
  });
});
