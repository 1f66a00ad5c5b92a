/** The library's start-up work on real folders: a damaged manifest, an old library, a save during the rebuild. */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectPaths } from '../core/project-paths';
import { createAssetLibrary, createAssetManifest, createManifestLock, type AssetManifest } from './asset-library';
import {
  extractAssetTypeFromFilename,
  extractTimestampFromFilename,
  initializeManifest,
  MIGRATION_FLAG_FILE,
  migrateAssetsFromUserData,
  prepareProjectAtStartup,
} from './library-startup';

let home: string;
let paths: ReturnType<typeof createProjectPaths>;
let manifest: AssetManifest;
const log = { debug: () => undefined, debugError: () => undefined };
// Each test gets its own home folder and its own manifest with its own lock, so neither files nor
// waiting work pass from one test to the next.
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-startup-'));
  paths = createProjectPaths(() => home);
  manifest = createAssetManifest({ projectRoot: paths.getProjectRootPath, manifestFile: paths.getManifestPath, withLock: createManifestLock(), warn: () => undefined });
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * Reads the manifest straight from disk, so the tests see what was really stored and not what the
 * manifest object reports.
 */
const stored = async () => JSON.parse(await fsp.readFile(paths.getManifestPath(), 'utf8'));
/**
 * The default content is a single letter, so an image or model made this way is not a valid one;
 * the rebuild has to work from names and places alone.
 */
async function put(file: string, text = 'x') {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
}

describe('file names', () => {
  // A time counts when 13 digits end the name, with or without an extension. The second name has
  // more text after its digits and the fourth has only 12, so both give null.
  it.each([
    ['img-gen-1700000000000.png', 1700000000000],
    ['model-1700000000000-ab12cd34.glb', null],
    ['x-1700000000000', 1700000000000],
    ['x-170000000000.png', null],
  ])('%s has the time %s', (name, time) => {
    expect(extractTimestampFromFilename(name)).toBe(time);
  });

  // The start of the name decides, not the extension: "img-a.glb" is still an image.
  it.each([
    ['img-a.glb', 'image'],
    ['animated-a.glb', 'animated_model'],
    ['rigged-a.glb', 'rigged_model'],
    ['animclip-a.glb', 'animation_clip'],
    ['model-a.glb', 'model'],
  ])('%s is a %s', (name, type) => {
    expect(extractAssetTypeFromFilename(name)).toBe(type);
  });
});

describe('the start-up check', () => {
  it('rebuilds a deleted manifest from the files', async () => {
    const images = paths.getAssetsPath('images');
    const models = paths.getAssetsPath('models');
    await put(path.join(images, 'img-gen-1700000000000.png'));
    // This file and "scene.gltf" below are missing from the expected ids: the rebuild passes over
    // an upper-case extension and the ".gltf" form.
    await put(path.join(images, 'CAPS.PNG'));
    await put(path.join(images, 'plain.jpg'));
    await put(path.join(paths.getThumbnailsPath(), 'plain-thumb.png'));
    await put(path.join(models, 'rigged-x.glb'));
    await put(path.join(models, 'scene.gltf'));
    // The fixed clock gives "plain.jpg" its creation time, since its name holds none.
    expect(await initializeManifest({ paths, manifest, log, now: () => 1_800_000_000_000 })).toBe(true);
    const assets = (await stored()).assets;
    // Sorted because the order in which the files are found is not part of what is checked.
    expect(assets.map((a: { id: string }) => a.id).sort()).toEqual(['img-gen-1700000000000', 'plain', 'rigged-x']);
    const byId = Object.fromEntries(assets.map((a: { id: string }) => [a.id, a]));
    // With no "-thumb" file beside it, an image serves as its own picture; "plain" below has one,
    // found by its name without the extension.
    expect(byId['img-gen-1700000000000']).toMatchObject({ type: 'image', createdAt: 1700000000000, thumbnailPath: path.join(images, 'img-gen-1700000000000.png') });
    expect(byId.plain).toMatchObject({ createdAt: 1_800_000_000_000, thumbnailPath: path.join(paths.getThumbnailsPath(), 'plain-thumb.png') });
    expect(byId['rigged-x']).toMatchObject({ type: 'rigged_model', name: expect.stringMatching(/^Recovered rigged model /) });
  });

  it('keeps a damaged manifest aside before the rebuild, and writes an empty one when no file is found', async () => {
    // Text cut off in the middle, as an unfinished write would leave it, so parsing fails although
    // the file can be read.
    await put(paths.getManifestPath(), '{"assets": [tru');
    expect(await initializeManifest({ paths, manifest, log, now: () => 42 })).toBe(true);
    // The copy is named after the clock, here 42, and must hold the damaged text unchanged so that
    // it can still be recovered by hand.
    expect(await fsp.readFile(path.join(paths.getProjectRootPath(), 'manifest.damaged.42.json'), 'utf8')).toBe('{"assets": [tru');
    expect(await stored()).toEqual({ version: 1, assets: [] });
  });

  it('leaves a manifest it was refused alone', async () => {
    // Replaces just the read, which now fails with a system error. A file that cannot be read at
    // the moment is not a damaged one, and a rebuild here would overwrite good entries.
    const refused = { ...manifest, readManifest: () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })) };
    await put(paths.getManifestPath(), '{"version":1,"assets":[{"id":"kept"}]}');
    expect(await initializeManifest({ paths, manifest: refused, log })).toBe(false);
    expect(await stored()).toEqual({ version: 1, assets: [{ id: 'kept' }] });
  });

  it('lets a save sent during the rebuild land after it', async () => {
    await put(path.join(paths.getAssetsPath('models'), 'model-a.glb'));
    // Deliberately not awaited, so that the save on the next line is sent while the check is still
    // under way. Both use the same `manifest` and therefore the same lock.
    const check = initializeManifest({ paths, manifest, log });
    const save = createAssetLibrary(manifest).addManifestEntry({ id: 'saved' });
    await check;
    expect(await save).toEqual({ success: true });
    // Both entries must survive. A rebuild written over the save would lose "saved", and a save
    // based on the state before the rebuild would lose "model-a".
    expect((await stored()).assets.map((a: { id: string }) => a.id)).toEqual(['saved', 'model-a']);
  });
});

describe('the migration of an older library', () => {
  it('writes no marker without an old library', async () => {
    const userData = path.join(home, 'userData');
    expect(await migrateAssetsFromUserData({ paths, manifest, log, userData })).toEqual({ success: true, migratedCount: 0 });
    // Without the marker, a later start can still migrate an old library that turns up.
    expect(fs.existsSync(path.join(paths.getProjectRootPath(), MIGRATION_FLAG_FILE))).toBe(false);
  });

  it('copies the files once, appends only ids not yet listed, writes the marker and tells the page', async () => {
    const userData = path.join(home, 'userData');
    const old = path.join(userData, 'assets');
    await put(path.join(old, 'images', 'old.png'));
    await put(path.join(old, 'models', 'old.glb'));
    await put(
      path.join(old, 'manifest.json'),
      JSON.stringify({ assets: [{ id: 'same', name: 'old copy' }, { id: 'old', path: path.join(old, 'models', 'old.glb'), thumbnailPath: '' }] }),
    );
    // The id "same" is in both manifests under different names, which shows below that the current
    // entry wins over the old copy.
    await put(paths.getManifestPath(), JSON.stringify({ version: 1, assets: [{ id: 'same', name: 'current' }] }));
    const told: unknown[] = [];
    await prepareProjectAtStartup({ paths, manifest, log, userData, version: '0.0.1-test', assetsMigrated: (payload) => told.push(payload) });
    // The count is 2 although only one entry is appended, so it is not the number of new entries.
    expect(told).toEqual([{ count: 2 }]);
    // The old absolute path becomes one relative to the project with forward slashes, and the
    // empty picture path stays empty.
    expect((await stored()).assets).toEqual([
      { id: 'same', name: 'current' },
      { id: 'old', path: 'assets/models/old.glb', thumbnailPath: '' },
    ]);
    expect(JSON.parse(await fsp.readFile(path.join(paths.getProjectRootPath(), MIGRATION_FLAG_FILE), 'utf8'))).toEqual({ migratedAt: expect.any(String) });
    // No entry names "old.png", yet it is copied: files move over whether or not the old manifest
    // lists them.
    expect(fs.existsSync(path.join(paths.getAssetsPath('images'), 'old.png'))).toBe(true);
    expect(fs.existsSync(path.join(home, 'Brickloft', 'staging'))).toBe(true);
    // A second start finds the marker, so the page is not told again and `told` still has one
    // item.
    await prepareProjectAtStartup({ paths, manifest, log, userData, version: '0.0.1-test', assetsMigrated: (payload) => told.push(payload) });
    expect(told).toHaveLength(1);
  });
});
