/**
 * The library on real folders while the system refuses to read its manifest (EBUSY): the
 * migration of an older library writes nothing over it, and a refused save leaves no files.
 * Also: the Optimize tab's staged imports are files the staging sweep knows.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectPaths } from '../core/project-paths';
import { folderAllowlist } from '../core/local-files';
import { createAssetLibrary, createAssetManifest, createManifestLock, type AssetManifest } from './asset-library';
import { MIGRATION_FLAG_FILE, prepareProjectAtStartup } from './library-startup';
import { createSavingChannels } from './model-saving';
import { cleanStaging, isAppStagingFile } from './staging';
import { gridGlb } from './test-models';
import { writeGlb } from './glb-container';
import { analyzeModel } from './model-analysis';

let home: string;
let paths: ReturnType<typeof createProjectPaths>;
let manifest: AssetManifest;
/** While true, every read of the manifest is refused as a busy file. */
let busy: boolean;
const log = { debug: () => undefined, debugError: () => undefined };

// Every test gets its own home folder, paths and manifest record, and starts with the manifest
// readable.
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-refused-'));
  paths = createProjectPaths(() => home);
  busy = false;
  const real = createAssetManifest({ projectRoot: paths.getProjectRootPath, manifestFile: paths.getManifestPath, withLock: createManifestLock(), warn: () => undefined });
  // The real record with one method replaced: writing and locking stay real, so a test sees on
  // disk whatever the library does after a refused read.
  manifest = {
    ...real,
    // The flag is looked at on each call, so a test can flip it halfway. The error carries its
    // code as Node's file errors do, which sets it apart from a missing file (ENOENT).
    readManifest: () => (busy ? Promise.reject(Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' })) : real.readManifest()),
  };
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * Writes a file and creates its parent folders first, since nothing under the new home exists yet.
 */
async function put(file: string, text: string | Uint8Array = 'x') {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
}
/**
 * Reads the file directly and not through the wrapped record, so it works whatever the flag says.
 */
const stored = async () => JSON.parse(await fsp.readFile(paths.getManifestPath(), 'utf8'));

/**
 * Builds the saving channels over the same paths the library uses. Only the Brickloft folder under
 * the test's home is allowed.
 */
function savers() {
  return createSavingChannels({
    transcoder: () => Promise.reject(new Error('No texture is decoded here.')),
    logError: () => undefined,
    isPathAllowed: folderAllowlist([path.join(home, 'Brickloft')]),
    stagingPath: paths.getStagingPath,
    modelsPath: () => paths.getAssetsPath('models'),
    thumbnailsPath: paths.getThumbnailsPath,
    openPath: async () => ({ ok: true }),
    showItemInFolder: async () => ({ ok: true }),
    log,
  });
}

describe('the migration of an older library while the manifest read is refused', () => {
  it('writes nothing over the manifest, leaves no marker, and merges at the next start', async () => {
    const userData = path.join(home, 'userData');
    // The older library lies under userData with a manifest of its own, whose one entry points
    // into that old folder.
    const old = path.join(userData, 'assets');
    await put(path.join(old, 'models', 'old.glb'));
    await put(path.join(old, 'manifest.json'), JSON.stringify({ assets: [{ id: 'old', path: path.join(old, 'models', 'old.glb') }] }));
    const mine = JSON.stringify({ version: 1, assets: [{ id: 'mine-1', name: 'Rock' }, { id: 'mine-2', name: 'Tree' }] });
    await put(paths.getManifestPath(), mine);
    const told: unknown[] = [];
    // Both starts go through the same call and report into one list, so what the second sends can
    // be told from what the first did.
    const start = () => prepareProjectAtStartup({ paths, manifest, log, userData, version: '0.0.1-test', assetsMigrated: (payload) => told.push(payload) });

    busy = true;
    await start();
    // The comparison is of the raw text, so even a rewrite of the same entries with other spacing
    // would fail.
    expect(await fsp.readFile(paths.getManifestPath(), 'utf8')).toBe(mine);
    // The first start must not mark the migration as done: the second one below still has the old
    // entry to bring over.
    expect(fs.existsSync(path.join(paths.getProjectRootPath(), MIGRATION_FLAG_FILE))).toBe(false);
    expect(told).toEqual([]);

    busy = false;
    await start();
    // The entries already there keep their places, and the migrated one follows them.
    expect((await stored()).assets.map((entry: { id: string }) => entry.id)).toEqual(['mine-1', 'mine-2', 'old']);
    expect(fs.existsSync(path.join(paths.getProjectRootPath(), MIGRATION_FLAG_FILE))).toBe(true);
    // The count is of migrated entries, 1, and not of the three now listed. The list holds one
    // report in all, so the refused start sent none.
    expect(told).toEqual([{ count: 1 }]);
  });
});

describe('a save while the manifest read is refused', () => {
  it('fails and leaves neither its model nor its picture behind; files an entry listed before stay', async () => {
    const library = createAssetLibrary(manifest, { projectRoot: paths.getProjectRootPath });
    const channels = savers();
    const picture = `data:image/png;base64,${(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } }).png().toBuffer()).toString('base64')}`;
    const glb = await gridGlb({ triangles: 8 });

    // Saved and listed while the manifest can still be read; this is the file the later clean-up
    // must spare.
    const kept = await channels.saveModelBuffer(glb, 'Kept', false);
    if (!kept.success) throw new Error(kept.error);
    expect(await library.addManifestEntry({ id: 'kept', path: kept.path })).toEqual({ success: true });

    busy = true;
    // Two rounds under the same model name: files left by the first would still be there for the
    // folder listings after the loop.
    for (let attempt = 0; attempt < 2; attempt++) {
      // Writing the model and the picture doesn't need the manifest, so both succeed while it is
      // busy. The refusal comes only when the entry is added, with the files already on disk.
      const model = await channels.saveModelBuffer(glb, 'Rock', false);
      const thumbnail = await channels.saveThumbnail(picture);
      if (!model.success || !thumbnail.success) throw new Error('the files were not written');
      const saved = await library.addManifestEntry({ id: `rock-${attempt}`, path: model.path, thumbnailPath: thumbnail.path });
      expect(saved).toMatchObject({ success: false, error: expect.stringContaining("The asset list can't be read, so nothing was saved") });
      // The kept path is handed in on purpose. The manifest can't be read at this moment, yet the
      // file listed earlier has to survive while the two unlisted ones go.
      await library.discardUnlistedAssetFiles([model.path, thumbnail.path, kept.path]);
      expect(fs.existsSync(model.path)).toBe(false);
      expect(fs.existsSync(thumbnail.path)).toBe(false);
    }
    // The whole folder is compared, so a leftover under any other name would be caught too.
    expect(fs.readdirSync(paths.getAssetsPath('models'))).toEqual([path.basename(kept.path)]);
    expect(fs.readdirSync(paths.getThumbnailsPath())).toEqual([]);
  });
});

describe('staged imports', () => {
  it('are files the staging sweep knows: kept through the run, removed once old at a later start', async () => {
    const channels = savers();
    // The last argument sends the file to the staging folder instead of the library's models
    // folder.
    const saved = await channels.saveModelBuffer(await gridGlb({ triangles: 2 }), 'My Rock.glb', true);
    if (!saved.success) throw new Error(saved.error);
    expect(path.dirname(saved.path)).toBe(paths.getStagingPath());
    expect(isAppStagingFile(path.basename(saved.path))).toBe(true);
    // Eight days ahead, 691,200,000 ms: the file counts as old without its times being changed.
    const later = Date.now() + 8 * 24 * 60 * 60 * 1000;
    // This run handed it out, so its own sweep keeps it.
    expect(await cleanStaging(paths.getStagingPath(), { now: later })).toEqual([]);
    // A later start's sweep removes it once it is old.
    expect(await cleanStaging(paths.getStagingPath(), { now: later, keep: () => false })).toEqual([path.basename(saved.path)]);
  });

  it.each([
    ['bytes that are no container', () => new TextEncoder().encode('just some text, not a model')],
    ['a GLB whose JSON is junk', () => writeGlb('{ not json', null)],
    ['glTF text that names no asset', () => new TextEncoder().encode('{"scenes": []}')],
  ])('refuse %s at once, in the analysis’s words, and leave no copy in staging', async (_case, bytes) => {
    const channels = savers();
    const saved = await channels.saveModelBuffer(bytes(), 'Junk.glb', true);
    expect(saved).toMatchObject({ success: false, notModel: true, error: expect.stringContaining('Failed to read model file') });
    // A refusal may come before the staging folder was ever made, and reading a missing folder
    // would throw.
    const staged = fs.existsSync(paths.getStagingPath()) ? fs.readdirSync(paths.getStagingPath()) : [];
    expect(staged.filter((name) => name.startsWith('import-'))).toEqual([]);
  });

  it('stage a model the reader falls short of, as the analysis lets it load', async () => {
    // A well-formed container that declares Draco compression as required: it is a model, though
    // one the reader can't open fully, unlike the junk in the cases above.
    const draco = writeGlb({ asset: { version: '2.0' }, extensionsUsed: ['KHR_draco_mesh_compression'], extensionsRequired: ['KHR_draco_mesh_compression'] }, null);
    const saved = await savers().saveModelBuffer(draco, 'Squeezed.glb', true);
    if (!saved.success) throw new Error(saved.error);
    // The two flags are separate answers: the analysis fails, but model: true still says the file
    // is a model. The path function hands the path back unchanged, as no folder test is wanted
    // here.
    expect(await analyzeModel(saved.path, (file) => file)).toMatchObject({ success: false, model: true });
  });
});
