/*
 * Pins down the rules the preview helpers keep, from which addresses may load to how often a lost
 * canvas is rebuilt, and creates no WebGL renderer itself. Models are built in memory, and local
 * files come from a stub placed on `window.api`, so the file-reading helpers run their own code
 * against chosen answers. Time is handed in as numbers, to `update` for clips and as `now` for
 * context losses, so nothing waits on a real clock. The picture cache, the shared decoders and
 * `window.api` outlive a single test; the first and last are cleared by hooks, while the decoders
 * are meant to stay the same objects.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipPlayback, clampClipIndex, clipsIn } from './clip-playback';
import { countLoss, useContextLossKey, MAX_REMOUNTS } from './context-loss';
import { disposeObject, fitModel, frameModel, homeCameraPosition } from './framing';
import { REFUSED_LOAD_URL, appUrlToFilePath, configureGLTFLoader, getSharedDracoLoader, getSharedKTX2Loader, isShareAddress } from './gltf-setup';
import { LocalImage, MAX_CACHE_SIZE, blobCache, cacheImage, cachedImage, invalidateLocalImageCache, previewFilesOf } from './local-image';
import { boxGlb } from './test-models';

afterEach(() => {
  // Tests that read files install their own `window.api`; left in place, it would answer file
  // reads in later tests.
  delete (window as { api?: unknown }).api;
  vi.restoreAllMocks();
});

describe('share addresses', () => {
  it.each([
    ['\\\\server\\share\\model.glb', 'file:///C:/app/index.html', true],
    ['//server/share/model.glb', 'file:///C:/app/index.html', true],
    [' \t//server/share/a.bin', 'file:///C:/app/index.html', true],
    ['file://server/share/a.bin', 'file:///C:/app/index.html', true],
    ['file:///C:/models/a.glb', 'file:///C:/app/index.html', false],
    ['file:////server/share/a.glb', 'file:///C:/app/index.html', true],
    ['file:///%2F%2Fserver/share/a.glb', 'file:///C:/app/index.html', true],
    ['app:///C:/models/a.glb', 'file:///C:/app/index.html', false],
    ['blob:http://127.0.0.1/abc', 'file:///C:/app/index.html', false],
    ['https://example.com/a.glb', 'file:///C:/app/index.html', false],
    ['file://host/a.glb', 'http://127.0.0.1:5000/', true],
    ['file:///home/a.glb', 'http://127.0.0.1:5000/', false],
    ['textures/a.png', 'not a url', false],
  ])('%j against %s is a share: %s', (address, page, share) => {
    expect(isShareAddress(address, page)).toBe(share);
  });

  it('sends a loader that meets a share address nowhere, and shares one decoder of each kind', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = configureGLTFLoader(new GLTFLoader());
    const second = configureGLTFLoader(new GLTFLoader());
    // `resolveURL` is what three's loaders pass an address through before fetching, so swapping
    // the address here stops the request itself. The plain relative path next to it must come back
    // unchanged.
    expect(first.manager.resolveURL('\\\\pc\\share\\tex.png')).toBe(REFUSED_LOAD_URL);
    expect(first.manager.resolveURL('textures/tex.png')).toBe('textures/tex.png');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[3D] Refused to load a file from a network share: \\\\pc\\share\\tex.png'));
    // The decoders are fields the loader's type does not offer, hence the cast. Comparing them by
    // identity shows that both loaders got the shared instance and not an equal copy.
    const guts = (loader: GLTFLoader) => loader as unknown as { dracoLoader: unknown; ktx2Loader: unknown; meshoptDecoder: unknown };
    expect(guts(first).dracoLoader).toBe(getSharedDracoLoader());
    expect(guts(second).ktx2Loader).toBe(getSharedKTX2Loader());
    expect(guts(first).meshoptDecoder).toBeTruthy();
    // KTX2Loader picks the format it transcodes to from these flags, so the shared loader must
    // claim none of these four compressed families.
    expect(getSharedKTX2Loader().workerConfig).toMatchObject({ astcSupported: false, etc2Supported: false, dxtSupported: false, bptcSupported: false });
    // The Draco decoder fetches files of its own through its own manager, so the refusal has to be
    // installed there as well.
    expect(getSharedDracoLoader().manager.resolveURL('//pc/draco.wasm')).toBe(REFUSED_LOAD_URL);
  });
});

describe('local-file addresses', () => {
  // A drive path loses its leading slash and gets backslashes, while a path from the root keeps
  // its slash. Escapes must be decoded exactly once: `100%25.glb` becomes `100%.glb`, and decoding
  // that again would throw.
  it.each([
    ['app:///C:/My%20Models/a.glb', 'C:\\My Models\\a.glb'],
    ['app:///home/me/Brickloft/a%23b.glb', '/home/me/Brickloft/a#b.glb'],
    ['app:///home/me/100%25.glb', '/home/me/100%.glb'],
  ])('%s is %s', (url, path) => {
    expect(appUrlToFilePath(url)).toBe(path);
  });
});

describe('fitting and freeing', () => {
  const box = (height: number) => new THREE.Mesh(new THREE.BoxGeometry(1, height, 1), new THREE.MeshStandardMaterial({ map: new THREE.Texture() }));

  it('scales a model 300 tall by 0.01 and centres it; an empty model stays at scale 1', () => {
    const model = new THREE.Group().add(box(300));
    model.position.set(40, 40, 40);
    // The return value is the size before scaling: 300 × 0.01 leaves the model 3 tall. The empty
    // group returns 0 and must skip the scaling, since dividing by that size would give no usable
    // scale.
    expect(fitModel(model)).toBeCloseTo(300);
    expect(model.scale.x).toBeCloseTo(0.01);
    const centre = new THREE.Box3().setFromObject(model).getCenter(new THREE.Vector3());
    expect(centre.length()).toBeCloseTo(0);
    const empty = new THREE.Group();
    expect(fitModel(empty)).toBe(0);
    expect(empty.scale.x).toBe(1);
  });

  it('frames the camera home and the controls on the origin', () => {
    const camera = new THREE.PerspectiveCamera();
    // The target starts away from the origin so that the reset shows.
    const controls = { target: new THREE.Vector3(3, 3, 3), update: vi.fn() };
    frameModel(new THREE.Group().add(box(2)), camera, controls);
    expect(camera.position.toArray()).toEqual(homeCameraPosition().toArray());
    expect(controls.target.length()).toBe(0);
    expect(controls.update).toHaveBeenCalled();
  });

  it('frees geometries, materials and their textures', () => {
    const mesh = box(1);
    const material = mesh.material as THREE.MeshStandardMaterial;
    const freed = { geometry: vi.fn(), material: vi.fn(), texture: vi.fn() };
    // three.js announces `dispose()` as an event on the object, which lets the test count frees
    // without a graphics context. A second free of the same resource would show up as a count of
    // 2.
    mesh.geometry.addEventListener('dispose', freed.geometry);
    material.addEventListener('dispose', freed.material);
    material.map!.addEventListener('dispose', freed.texture);
    disposeObject(new THREE.Group().add(mesh));
    expect([freed.geometry, freed.material, freed.texture].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('library pictures', () => {
  afterEach(() => blobCache.clear());

  it('evicts the 100 least recently used at the 201st picture; one shown again survives', () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    for (let i = 0; i < MAX_CACHE_SIZE; i++) cacheImage(`/p/${i}.png`, `blob:${i}`);
    // Reading picture 0 makes it the most recently used. The next insert then evicts 1 to 100,
    // leaving 101 to 199, picture 0 and the new one: 101 entries, or 200 / 2 + 1.
    expect(cachedImage('/p/0.png')).toBe('blob:0');
    cacheImage('/p/new.png', 'blob:new');
    expect(blobCache.size).toBe(MAX_CACHE_SIZE / 2 + 1);
    expect(blobCache.has('/p/0.png')).toBe(true);
    expect(blobCache.has('/p/1.png')).toBe(false);
    expect(revoked).toHaveLength(100);
    invalidateLocalImageCache('/p/0.png');
    // Invalidating one path must also revoke its blob address, or the picture's bytes would stay
    // in memory.
    expect(revoked.at(-1)).toBe('blob:0');
  });

  it('reads nothing for an empty path, and reports a missing file after showing "Image unavailable"', async () => {
    // The stub reports failure as a resolved answer with `success: false`, not as a rejection, so
    // the component has to check the flag.
    const loadLocalFile = vi.fn(async () => ({ success: false, error: 'File not found or not accessible: /gone.png' }));
    (window as { api?: unknown }).api = { loadLocalFile };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onLoad = vi.fn();
    const { rerender } = render(<LocalImage src="" alt="none" onLoad={onLoad} />);
    expect(screen.getByText('Image unavailable')).toBeTruthy();
    expect(loadLocalFile).not.toHaveBeenCalled();
    rerender(<LocalImage src="/gone.png" alt="gone" onLoad={onLoad} />);
    await waitFor(() => expect(onLoad).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Image unavailable')).toBeTruthy();
  });

  it('splits an entry into its model and clip files', () => {
    // The first non-empty animated path becomes the model and takes precedence over `path`. Empty
    // entries and the repeat of the model are dropped, so only the walk file is left as a clip.
    expect(previewFilesOf({ path: '/m/own.glb', animatedModelPaths: ['/m/a.glb', '', '/m/walk.glb', '/m/a.glb'] })).toEqual({ model: '/m/a.glb', clips: ['/m/walk.glb'] });
    expect(previewFilesOf({ path: '/m/own.glb' })).toEqual({ model: '/m/own.glb', clips: [] });
  });
});

function clip(name: string, duration: number): THREE.AnimationClip {
  // x runs from 0 to 2 over the clip, so x = 2 × time / duration tells the tests which pose was
  // applied. `duration || 1` keeps the two key times apart when the duration is 0.
  return new THREE.AnimationClip(name, duration, [new THREE.VectorKeyframeTrack('.position', [0, duration || 1], [0, 0, 0, 2, 0, 0])]);
}

describe('clip playback', () => {
  it.each([
    [7, 3, 2],
    [-1, 3, 0],
    [Number.NaN, 3, 0],
    [1.9, 3, 1],
    [4, 0, 0],
  ])('index %s of %s clips is %s', (index, count, expected) => expect(clampClipIndex(index, count)).toBe(expected));

  it('plays a once-only clip to its end, holds it, tells once, and plays again from 0', () => {
    const root = new THREE.Object3D();
    const told = vi.fn();
    const playback = new ClipPlayback(root, [clip('walk', 1)], { loop: false, onPlayingChange: told });
    playback.update(0.5);
    expect(root.position.x).toBeCloseTo(1);
    // Time would reach 1.5 but stops at 1, where x is 2. The further update must neither move the
    // pose nor report the stop a second time.
    playback.update(1);
    playback.update(0.1);
    expect(told.mock.calls).toEqual([[false]]);
    expect(playback.isPlaying).toBe(false);
    expect(root.position.x).toBeCloseTo(2);
    // Playing from the end rewinds first; otherwise the clip would stop again at once. A quarter
    // second later x is 2 × 0.25 = 0.5.
    playback.setPlaying(true);
    expect(playback.time).toBe(0);
    playback.update(0.25);
    expect(root.position.x).toBeCloseTo(0.5);
  });

  it('restarts a clip at its end when looping is switched on, and seeks while paused', () => {
    const root = new THREE.Object3D();
    const told = vi.fn();
    const playback = new ClipPlayback(root, [clip('a', 1), clip('b', 2)], { loop: false, onPlayingChange: told });
    playback.update(2);
    playback.setLoop(true);
    expect(told.mock.calls).toEqual([[false], [true]]);
    expect(playback.time).toBe(0);
    playback.setPlaying(false);
    playback.select(1);
    expect(playback.duration).toBe(2);
    // Seeking past the end clamps 9 to the duration of 2. The pose is checked before another
    // `update`, so `seek` must apply it itself even while paused.
    playback.seek(9);
    expect(playback.time).toBe(2);
    expect(root.position.x).toBeCloseTo(2);
    playback.update(1);
    expect(playback.time).toBe(2);
    expect(playback.isPlaying).toBe(false);
  });

  it('never advances a clip of duration 0', () => {
    const playback = new ClipPlayback(new THREE.Object3D(), [new THREE.AnimationClip('still', 0, [])]);
    // A looping wrap by remainder would give NaN for a zero duration, so time has to stay at 0.
    playback.update(5);
    expect(playback.time).toBe(0);
  });

  it('reads the clips of good clip files and skips a damaged one with a warning', async () => {
    const good = await boxGlb({ meshless: true, clips: [{ name: 'wave', duration: 1 }] });
    const files: Record<string, Uint8Array> = { '/m/wave.glb': good, '/m/bad.glb': new TextEncoder().encode('not a model') };
    (window as { api?: unknown }).api = {
      loadLocalFile: async (path: string) => (files[path] ? { success: true, data: files[path] } : { success: false, error: 'missing' }),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await clipsIn('app:///m/wave.glb')).map((c) => c.name)).toEqual(['wave']);
    expect(await clipsIn('app:///m/bad.glb')).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[AnimatedModel] Couldn't read the clips in app:///m/bad.glb"));
  });
});

describe('lost graphics contexts', () => {
  it('allows three fresh canvases within 10 s; losses 11 s apart never run out', () => {
    let times: number[] = [];
    // Each result's `times` goes into the next call, which is how the count carries over. At 3000
    // the three earlier losses are still inside the 10 s window, so the fourth is refused.
    const remounts = [0, 1000, 2000, 3000].map((now) => {
      const next = countLoss(times, now);
      times = next.times;
      return next.remount;
    });
    expect(remounts).toEqual([true, true, true, false]);
    times = [];
    for (let i = 0; i < 8; i++) {
      const next = countLoss(times, i * 11_000);
      times = next.times;
      expect(next.remount).toBe(true);
    }
  });

  it('gives up after the fourth loss and starts a new budget on retry', () => {
    let now = 0;
    const { result } = renderHook(() => useContextLossKey(() => now));
    for (let i = 0; i < MAX_REMOUNTS; i++) act(() => result.current[1]());
    expect(result.current[0]).toBe(3);
    act(() => result.current[1]());
    expect(result.current[2]).toBe(true);
    // The refused loss leaves the key at 3, so the canvas is not rebuilt again; only the retry
    // moves it to 4.
    expect(result.current[0]).toBe(3);
    act(() => result.current[3]());
    expect(result.current[2]).toBe(false);
    expect(result.current[0]).toBe(4);
    // Only 500 ms have passed, so the earlier losses are still inside the window. Three more being
    // allowed shows that the retry emptied the record and that it did not merely expire.
    now = 500;
    for (let i = 0; i < MAX_REMOUNTS; i++) act(() => result.current[1]());
    expect(result.current[2]).toBe(false);
  });
});
