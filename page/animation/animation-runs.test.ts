import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnimatedModelResult } from '../generation/operations';
import { appUrlToFilePath } from '../assets/preview/gltf-setup';
import { FalError } from '../generation/fal-errors';
import { provideSavers } from '../generation/savers';
import { useAppStore } from '../shell/store/app-store';
import { useAnimationGenStore } from './animation-gen-store';
import {
  BLOB_REFUSED,
  PREVIEW_WAIT_MS,
  animationPreviewDrew,
  appUrlOf,
  attachAnimationPreview,
  dropAnimationGeneration,
  imageForFal,
  previewClipsOf,
  runAdditionalAnimations,
  runAnimationGeneration,
  stopAnimationGeneration,
  thumbnailOf,
} from './animation-runs';

/**
 * Created with vi.hoisted because vi.mock is lifted above the imports, where an ordinary constant
 * would not be initialised yet.
 */
const generate = vi.hoisted(() => vi.fn());
vi.mock('../generation/operations', () => ({ generateAnimatedModel: generate }));

const result = (actionId: number, extra: Partial<AnimatedModelResult> = {}): AnimatedModelResult => ({
  modelUrl: `https://f/${actionId}.glb`,
  riggedModelUrl: `https://f/${actionId}-rig.glb`,
  animatedModelUrl: `https://f/${actionId}-anim.glb`,
  requestId: `r${actionId}`,
  metadata: { generationTimeMs: 1, modelSizeBytes: 1, hasRigging: true, hasAnimation: true, animationActionId: actionId },
  ...extra,
});
const entry = (id: string) => ({ id, name: id, type: 'animated_model', path: `/lib/${id}.glb`, createdAt: 1 });
const toasts = () => useAppStore.getState().toasts.map((toast) => `${toast.type}: ${toast.message}`);
const setApi = (api: Record<string, unknown>) => void ((window as unknown as { api: unknown }).api = api);
const signIn = (id = 'user-1') => useAppStore.setState({ user: { id, email: 'a@b.c' } as never, authStatus: 'authenticated' });
/**
 * Waits one timer turn, letting promise callbacks already queued run first. It needs real timers;
 * under fake ones it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  generate.mockReset();
  useAppStore.setState({ toasts: [], assets: [], animationPreviewUrl: null, animationIsGenerating: false });
  signIn();
  // Results are accepted only for the picture currently in the store, so each test starts with a
  // known one and passes the same text to its run.
  useAnimationGenStore.getState().setSourceImage('data:image/png;base64,AA==');
});
afterEach(() => {
  // A run left open would still hold the guard, and the next test's run would return without doing
  // anything.
  dropAnimationGeneration();
  provideSavers({ saveAnimatedResult: async () => null });
  delete (window as unknown as { api?: unknown }).api;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the picture for the service', () => {
  it.each([
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    ['https://e/a.png', 'https://e/a.png'],
  ])('passes %s unchanged', async (image, expected) => expect(await imageForFal(image)).toBe(expected));

  it('refuses blob and unknown schemes with worded errors', async () => {
    await expect(imageForFal('blob:x/1')).rejects.toThrow(BLOB_REFUSED);
    // The scheme is matched in any case and reported in lower case, hence "ftp" for "FTP".
    await expect(imageForFal('FTP://host/a.png')).rejects.toThrow('Unsupported image source (ftp://). Re-select the image and try again.');
  });

  it('reads a Windows app address from its drive letter, decoded, as a data address of its type', async () => {
    const load = vi.fn(async () => ({ success: true, data: new Uint8Array([1, 2, 3]) }));
    setApi({ loadLocalFile: load });
    // The bytes 1, 2, 3 are "AQID" in base64, and the upper-case extension JPG still maps to
    // image/jpeg.
    expect(await imageForFal('app:///C:/My%20Pictures/hero.JPG')).toBe('data:image/jpeg;base64,AQID');
    expect(load).toHaveBeenCalledWith('C:/My Pictures/hero.JPG');
    // When the file cannot be read, the text given comes back unchanged instead of an error.
    setApi({ loadLocalFile: async () => ({ success: false, error: 'gone' }) });
    expect(await imageForFal('/home/a/x.webp')).toBe('/home/a/x.webp');
  });
});

describe('animated-model runs', () => {
  it('starts one job for two quick presses, shows and saves the result with the preview’s thumbnail', async () => {
    generate.mockResolvedValue(result(22, { basicAnimations: [{ name: 'walk', animatedModelUrl: 'https://f/walk.glb' }] }));
    const saved: unknown[] = [];
    provideSavers({ saveAnimatedResult: async (...args: unknown[]) => (saved.push(args), entry('a')) });
    // Attached before the run, because without a preview the thumbnail is empty at once and the
    // save would not wait for a draw.
    const detach = attachAnimationPreview(() => 'data:image/png;base64,THUMB');
    const image = useAnimationGenStore.getState().sourceImage!;
    // Not awaited on purpose: the guard is taken before the run's first await, so the second call
    // finds it held and the busy flag is already set.
    const first = runAnimationGeneration({ image, actionId: 22, smartMultiView: false });
    void runAnimationGeneration({ image, actionId: 22, smartMultiView: false });
    expect(useAppStore.getState().animationIsGenerating).toBe(true);
    await first;
    expect(generate).toHaveBeenCalledTimes(1);
    expect(generate.mock.calls[0]![0]).toMatchObject({ imageUrl: image, enableRigging: true, enableAnimation: true, animationActionId: 22, meshResolution: 256 });
    expect(useAppStore.getState()).toMatchObject({ animationIsGenerating: false, animationPreviewUrl: 'https://f/22-anim.glb', animationPreviewClipUrls: ['https://f/walk.glb'] });
    expect(useAnimationGenStore.getState().selectedAnimationId).toBe(22);
    // The run is over, but its save still waits for this draw. Reporting the very URL the run put
    // into the preview releases it, and the capture becomes the thumbnail.
    animationPreviewDrew('https://f/22-anim.glb');
    await vi.waitFor(() => expect(useAnimationGenStore.getState().savedModelPath).toBe('/lib/a.glb'));
    expect(saved[0]).toEqual([expect.anything(), 'Animated Dance', 'data:image/png;base64,THUMB', 22]);
    expect(toasts()).toEqual(['success: Animated 3D model generated (single-view) - Auto-saving to assets...', 'success: Animated model saved to assets!']);
    expect(useAppStore.getState().assets.map((asset) => asset.id)).toEqual(['a']);
    detach();
  });

  it('saves a result for a picture no longer shown without listing it, with no thumbnail, and records no path', async () => {
    let answer: (value: AnimatedModelResult) => void = () => undefined;
    // Holds the service's answer back, so the picture can be changed while the request is open.
    generate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const thumbnails: unknown[] = [];
    provideSavers({ saveAnimatedResult: async (_r: unknown, _p: unknown, thumbnail: unknown) => (thumbnails.push(thumbnail), entry('b')) });
    const detach = attachAnimationPreview(() => 'data:x');
    const run = runAnimationGeneration({ image: useAnimationGenStore.getState().sourceImage!, actionId: 0, smartMultiView: true });
    await settle();
    // From here the store refuses the result for the old picture. The run then neither shows it
    // nor waits for a draw, and saves with an empty thumbnail although a preview is attached.
    useAnimationGenStore.getState().setSourceImage('data:image/png;base64,BB==');
    answer(result(0));
    await run;
    await vi.waitFor(() => expect(thumbnails).toEqual(['']));
    expect(useAnimationGenStore.getState()).toMatchObject({ generatedAnimations: new Map(), savedModelPath: null });
    expect(toasts()[0]).toBe('info: Multi-view is not needed for animated models — Meshy v6 uses a single reference image. Generating with your selected image.');
    detach();
  });

  it('waits at most the preview wait for a draw, then saves without a thumbnail', async () => {
    vi.useFakeTimers();
    const detach = attachAnimationPreview(() => 'data:never');
    const picture = thumbnailOf('https://f/x.glb');
    // One millisecond before the limit, at 9,999 of 10,000 ms, the wait must still be open.
    await vi.advanceTimersByTimeAsync(PREVIEW_WAIT_MS - 1);
    let done = false;
    void picture.then(() => (done = true));
    // Gives the then callback above a chance to run; without this turn, done could be false merely
    // because the callback was still queued.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await picture).toBe('');
    detach();
    // With the preview detached the answer comes without a timer; under the fake clock a real wait
    // would never end here.
    expect(await thumbnailOf('https://f/x.glb')).toBe('');
  });

  it('still saves, quietly, a paid result whose thumbnail was awaited across a change of account', async () => {
    generate.mockResolvedValue(result(1));
    const save = vi.fn(async () => entry('c'));
    provideSavers({ saveAnimatedResult: save });
    const detach = attachAnimationPreview(() => 'data:x');
    await runAnimationGeneration({ image: useAnimationGenStore.getState().sourceImage!, actionId: 1, smartMultiView: false });
    // The account changes after the run has ended but while its save still waits for the
    // thumbnail.
    signIn('user-2');
    animationPreviewDrew('https://f/1-anim.glb');
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Leaves time for a wrongly added asset or toast to appear before the checks. The one toast
    // expected below was shown before the change.
    await settle();
    expect(useAppStore.getState().assets).toEqual([]);
    expect(toasts()).toEqual(['success: Animated 3D model generated (single-view) - Auto-saving to assets...']);
    detach();
  });

  it('tells a stop as cancelled and lets the next run start', async () => {
    // This call settles only through the abort event, and rejects with the name AbortError so that
    // it is told as a cancellation and not as a failure.
    generate.mockImplementation((_options: unknown, signal: AbortSignal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('Generation cancelled'), { name: 'AbortError' })))));
    const run = runAnimationGeneration({ image: useAnimationGenStore.getState().sourceImage!, actionId: 0, smartMultiView: false });
    // The run must reach the mocked call and register its listener before the stop; an abort fired
    // earlier would go unheard and the run would never finish.
    await settle();
    stopAnimationGeneration();
    await run;
    expect(toasts()).toEqual(['info: Generation cancelled']);
    expect(useAppStore.getState().animationIsGenerating).toBe(false);
  });

  it('runs marked actions in order: a failure in the middle stays marked, the rest are made and counted', async () => {
    const store = useAnimationGenStore.getState();
    for (const id of [1, 14, 466]) store.togglePendingAnimation(id);
    generate.mockImplementation(async (options: { animationActionId: number }) => {
      // This code is not treated as a refusal, so the loop goes on to 466; the credits error in
      // the next test ends it.
      if (options.animationActionId === 14) throw new FalError('The model could not process this input', 'UNKNOWN_ERROR');
      return result(options.animationActionId);
    });
    provideSavers({ saveAnimatedResult: async (r: AnimatedModelResult) => entry(r.requestId) });
    await runAdditionalAnimations({ image: store.sourceImage!, actionIds: [...useAnimationGenStore.getState().pendingAnimations] });
    expect(generate.mock.calls.map((call) => call[0].animationActionId)).toEqual([1, 14, 466]);
    expect([...useAnimationGenStore.getState().generatedAnimations.keys()]).toEqual([1, 466]);
    // Only the actions that were made lose their mark, so 14 can be tried again.
    expect([...useAnimationGenStore.getState().pendingAnimations]).toEqual([14]);
    // The saved count appears once all saves have settled, which the run does not wait for.
    await vi.waitFor(() => expect(toasts()).toContain('success: Saved 2 animation(s) to assets!'));
    expect(toasts().filter((line) => line.startsWith('error'))).toEqual(['error: Failed to generate Run: The model could not process this input']);
    expect(toasts()).toContain('success: Generated 2 additional animation(s)!');
  });

  it('stops the loop at a refusal for lack of credits and drops nothing', async () => {
    const store = useAnimationGenStore.getState();
    for (const id of [1, 14]) store.togglePendingAnimation(id);
    generate.mockRejectedValue(new FalError('You need more credits', 'INSUFFICIENT_CREDITS'));
    await runAdditionalAnimations({ image: store.sourceImage!, actionIds: [1, 14] });
    // The second action is never requested, since the refusal breaks the loop at the first.
    expect(generate).toHaveBeenCalledTimes(1);
    expect([...useAnimationGenStore.getState().pendingAnimations]).toEqual([1, 14]);
  });

  it('makes app addresses of library files that read back as the same file', () => {
    expect(appUrlOf('C:\\Lib\\Hero #2.glb')).toBe('app:///C:/Lib/Hero%20%232.glb');
    // The path holds "%" and "?", which would be lost or misread on the way back if they were not
    // encoded.
    expect(appUrlToFilePath(appUrlOf('/home/a/50% done?.glb'))).toBe('/home/a/50% done?.glb');
  });

  it('lists the clip files besides the animated model', () => {
    // The first clip has the same URL as the animated model, so it is left out and the preview
    // does not load that file twice.
    expect(previewClipsOf(result(1, { animationClips: [{ actionId: 1, animatedModelUrl: 'https://f/1-anim.glb' }, { actionId: 2, animatedModelUrl: 'https://f/2.glb' }] }))).toEqual(['https://f/2.glb']);
  });
});

describe('the generation store', () => {
  it('replaces a repeated action in place and leaves the state alone when dropping ids not marked', () => {
    const store = useAnimationGenStore.getState();
    const image = store.sourceImage!;
    store.addAnimation(image, { actionId: 1, result: result(1) });
    store.addAnimation(image, { actionId: 2, result: result(2) });
    // Repeats action 1 with a result whose request id is r3: it takes the place of r1 ahead of r2
    // and is not appended.
    store.addAnimation(image, { actionId: 1, result: result(3) });
    expect([...useAnimationGenStore.getState().generatedAnimations.values()].map((a) => a.result.requestId)).toEqual(['r3', 'r2']);
    const before = useAnimationGenStore.getState();
    before.dropPendingAnimations([5]);
    // The very same state object must remain, so that subscribers are not notified of a change
    // that did not happen.
    expect(useAnimationGenStore.getState()).toBe(before);
    // A false answer for another picture is what tells a run not to touch the preview.
    expect(store.addAnimation('data:other', { actionId: 9, result: result(9) })).toBe(false);
  });
});
