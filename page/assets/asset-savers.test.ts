/*
 * Runs the savers against a fake bridge placed on window.api, so no disk or network is touched.
 * The fake notes each download, manifest save and discard in the shared variables below, and reads
 * two of them to decide what should fail. They are reset before each test, so a test sets its
 * failure first, calls a saver, then checks the answer together with the recorded calls. The cases
 * centre on one promise: a save that fails leaves no file behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveAnimatedResult } from '../generation/library-savers';
import { renameAsset, saveAnimatedModelAsset, saveImageAsset, saveModelAsset } from './asset-savers';

// Gives the savers a fixed access token, which a test below expects as the third argument of a
// download. Vitest hoists this call above the imports, so the savers load with the mock in place.
vi.mock('../shell/backend/auth', () => ({ currentSession: async () => ({ access_token: 'tok' }) }));

/**
 * One inner array per discard call, so its length also counts the calls.
 */
let discarded: string[][];
let saved: unknown[];
let saveWorks: boolean;
let downloads: Array<[string, unknown, unknown]>;
/**
 * Model URLs whose download should answer with a failure.
 */
let failing: Set<string>;
let counter: number;

beforeEach(() => {
  discarded = [];
  saved = [];
  downloads = [];
  saveWorks = true;
  failing = new Set();
  counter = 0;
  window.api = {
    downloadImage: async (url: string) => (url.includes('nopicture') ? { success: true, path: '/lib/img.png' } : { success: true, path: '/lib/img.png', thumbnailPath: '/lib/img-thumb.png' }),
    downloadModel: async (url: string, picture: unknown, token: unknown) => {
      downloads.push([url, picture, token]);
      if (failing.has(url)) return { success: false, error: 'Download failed: HTTP 500' };
      // Advances after the failure check, so files are numbered by successful downloads and a
      // failed one uses up no number.
      counter += 1;
      return { success: true, path: `/lib/m${counter}.glb`, thumbnailPath: picture ? `/lib/m${counter}-thumb.png` : null };
    },
    // The entry is recorded before the outcome is chosen, so a refused save also appears in the
    // list.
    saveAssetToManifest: async (asset: unknown) => (saved.push(asset), saveWorks ? { success: true } : { success: false, error: 'disk full' }),
    discardAssetFiles: async (paths: string[]) => void discarded.push(paths),
    loadAssets: async () => ({ success: true, assets: [{ id: 'a', name: 'old', path: '/lib/a.glb' }] }),
  } as unknown as typeof window.api;
});
afterEach(() => {
  delete window.api;
});

describe('the asset savers', () => {
  it('save an image with its picture, and discard an image that came without one', async () => {
    expect(await saveImageAsset('https://x/a.png', 'a cat')).toMatchObject({ id: expect.stringMatching(/^img-/), type: 'image', name: expect.stringMatching(/^Image /), thumbnailPath: '/lib/img-thumb.png', prompt: 'a cat' });
    expect(await saveImageAsset('https://x/nopicture.png', 'p')).toBeNull();
    expect(discarded).toEqual([['/lib/img.png']]);
  });

  it('remove the model file (and no picture) when the entry cannot be written', async () => {
    saveWorks = false;
    expect(await saveModelAsset('https://x/m.glb', 'p')).toBeNull();
    expect(discarded).toEqual([['/lib/m1.glb']]);
    expect(downloads[0]).toEqual(['https://x/m.glb', null, 'tok']);
  });

  it('save a model without a picture with an empty picture path', async () => {
    expect(await saveModelAsset('https://x/m.glb', 'p')).toMatchObject({ type: 'model', thumbnailPath: '' });
  });

  it('leave no file when one clip of an animated model fails', async () => {
    failing.add('https://x/c3.glb');
    const asset = await saveAnimatedModelAsset({ modelUrl: 'https://x/m.glb', riggedModelUrl: 'https://x/rig.glb', clips: ['https://x/c1.glb', 'https://x/c2.glb', 'https://x/c3.glb'], prompt: 'p', thumbnail: 'data:image/png;base64,AA==' });
    expect(asset).toBeNull();
    expect(saved).toEqual([]);
    // A single call carries all the files, rather than one call per file.
    expect(discarded).toHaveLength(1);
    // The rig comes first with its picture as m1, then c1 and c2 as m2 and m3; c3 failed and wrote
    // nothing. Compared as a set because the clips download in parallel.
    expect(new Set(discarded[0])).toEqual(new Set(['/lib/m1.glb', '/lib/m1-thumb.png', '/lib/m2.glb', '/lib/m3.glb']));
  });

  it('save a result whose only clip is its rigged model as one file listed once, and leave out an action id of 0', async () => {
    const asset = await saveAnimatedResult(
      { modelUrl: 'https://x/m.glb', riggedModelUrl: 'https://x/rig.glb', animatedModelUrl: 'https://x/rig.glb', requestId: 'r', metadata: { generationTimeMs: 1, modelSizeBytes: 0, hasRigging: true, hasAnimation: false } },
      'p',
      null,
      0,
    );
    // The rig and the clip share one URL, so one download serves both, and the plain model isn't
    // fetched at all.
    expect(downloads.map(([url]) => url)).toEqual(['https://x/rig.glb']);
    expect(asset).toMatchObject({ type: 'animated_model', path: '/lib/m1.glb', animatedModelPaths: ['/lib/m1.glb'], hasRigging: true, hasAnimation: false });
    // The key itself must be absent, not merely undefined.
    expect(asset && 'animationActionIds' in asset).toBe(false);
  });

  it('rename an entry by saving it whole, and answer an unknown id', async () => {
    expect(await renameAsset('a', 'new')).toEqual({ success: true, asset: { id: 'a', name: 'new', path: '/lib/a.glb' } });
    expect(saved).toEqual([{ id: 'a', name: 'new', path: '/lib/a.glb' }]);
    expect(await renameAsset('zz', 'new')).toEqual({ success: false, error: 'Asset with ID zz not found' });
  });
});
