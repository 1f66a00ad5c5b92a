/*
 * Exercises the rules behind the image and 3D model tabs through their actions and stores, without
 * rendering either tab. Fake savers and a fake send queue go in through the provide functions, and
 * the tests then read the shared stores to see what an action did. Stores, savers and queue are
 * module-wide, so hooks reset them between tests, and a test that starts the unsaved-model watcher
 * must stop it before it ends. The model cache tests play the part of the viewer by counting views
 * and claims by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBlobUrl } from '../common/object-urls';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { makeThreeD } from './image-gen-actions';
import { useImageGenStore } from './image-gen-store';
import { showAndSaveImage } from './image-save';
import { gameSendQueue, provideGameSendQueue, provideSavers } from './savers';
import { formatModelName, handleModelLoaded, handleSendToGame, imageSrc, markShownModelSaved, referencePrompt, sendableSource, watchUnsavedModels } from './three-d-actions';
import { markThreeDSaved } from './three-d-autosave';
import { useThreeDGenStore } from './three-d-store';

/** Past the two frames an auto-save waits for its thumbnail, and the save it would start. */
const pastAutoSaveFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
const asset = (path: string) => ({ id: 'img-1', name: 'Image', type: 'image', path, createdAt: 1 });

// The stores outlive a test, so a picture, model or account left by one would steer the next. The
// saved copy's id and path are not in this list; the Send to Game tests reset those themselves.
beforeEach(() => {
  useImageGenStore.getState().clear();
  useThreeDGenStore.getState().clear();
  useAppStore.setState({ assets: [], selectedImageFor3D: null, threeDModelUrl: null, user: null, activeTab: 'imggen' });
});
// Puts back savers that keep nothing and answer null, because provideSavers overwrites one shared
// object.
afterEach(() => provideSavers({ saveImageAsset: async () => null, saveModelAsset: async () => null }));

describe('the Image Gen store', () => {
  it('keeps the flag of a newer run when an older one ends late, and releases a replaced object address', () => {
    const store = useImageGenStore.getState();
    const first = store.startGenerating();
    const second = store.startGenerating();
    // Each start hands out its own token, and ending the first while the second still runs must
    // leave the flag up.
    store.finishGenerating(first);
    expect(useImageGenStore.getState().isGenerating).toBe(true);
    store.finishGenerating(second);
    expect(useImageGenStore.getState().isGenerating).toBe(false);
    // The spies go in before createBlobUrl runs, so the address it registers is the known
    // 'blob:x/1' and its release can be observed.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x/1');
    const url = createBlobUrl(new Blob(['x']));
    store.showImage(url, 'a');
    // Showing the same address again must not revoke it, since the picture is still in use; its
    // replacement by another address is what releases it.
    store.showImage(url, 'a');
    expect(revoke).not.toHaveBeenCalled();
    store.showImage('https://e/b.png', 'b');
    expect(revoke).toHaveBeenCalledWith(url);
    vi.restoreAllMocks();
  });

  it('hands a fresh image over by its local file once its save ends, else by its own address', async () => {
    // Starts as a function that does nothing, so it is callable from the outset; the saver's
    // promise puts its own resolver here, and the test then decides when the save ends.
    let finish: (value: ReturnType<typeof asset> | null) => void = () => undefined;
    provideSavers({ saveImageAsset: () => new Promise((resolve) => (finish = resolve)) });
    void showAndSaveImage('https://e/a.png', 'a red brick');
    // Called while the save is still open, so the hand-off has to wait. The local path found in
    // the store afterwards proves that it did.
    const handOff = makeThreeD();
    finish(asset('/lib/images/a.png'));
    await handOff;
    expect(useAppStore.getState()).toMatchObject({ selectedImageFor3D: { url: '/lib/images/a.png', prompt: 'a red brick' }, activeTab: '3dgen' });
    provideSavers({ saveImageAsset: async () => null });
    void showAndSaveImage('https://e/b.png', 'b');
    // A save that answers null leaves no local file, so the hand-off falls back to the picture's
    // own address.
    await makeThreeD();
    expect(useAppStore.getState().selectedImageFor3D?.url).toBe('https://e/b.png');
  });
});

describe('the 3D Models rules', () => {
  it.each([
    ['C:\\Users\\a\\pic.png', 'app:///C:/Users/a/pic.png'],
    ['https://e/a.png', 'https://e/a.png'],
    ['app:///C:/a.png', 'app:///C:/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('draws %s from %s', (url, src) => {
    expect(imageSrc(url)).toBe(src);
  });

  it.each([
    ['fal-ai/flux/schnell', 'Flux'],
    ['fal-ai/flux-2-flex', 'Flux'],
    ['fal-ai/fast-sdxl', 'Fast'],
    ['fal-ai/ideogram/v2', 'Ideogram'],
    ['', 'Model'],
    ['plain', 'Model'],
    ['a/-x', 'Model'],
  ])('names %j %s', (id, name) => {
    // For 'fal-ai/flux-2-flex' the part after the first slash is 'flux-2-flex', and its piece
    // before the first hyphen gives 'Flux'. In 'a/-x' that piece is empty, hence 'Model'.
    expect(formatModelName(id)).toBe(name);
  });

  it('builds the reference prompt of a remade view in its eleven lines', () => {
    // Index 8 is the blank line and index 9 the line with the upper-case label, so adding or
    // removing a line of the prompt breaks these checks.
    const lines = referencePrompt('left', 'A sword').split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('[3D VIEW REFERENCE - View: Left Side]');
    expect(lines[9]).toBe('LEFT SIDE VIEW: left side (90 degrees from front) angle of the object described above.');
  });

  it('sends web addresses unchanged and refuses a dropped picture the registry lost', async () => {
    // The scheme is matched without regard to case, and the address comes back as it was typed,
    // not lowercased.
    await expect(sendableSource('HTTPS://e/a.png')).resolves.toBe('HTTPS://e/a.png');
    await expect(sendableSource('blob:http://x/gone')).rejects.toThrow('The uploaded image is no longer available. Please choose it again.');
  });

  it('merges views in place, and a stale view run cannot end a newer one', () => {
    const store = useThreeDGenStore.getState();
    const view = (type: 'front' | 'back' | 'left', id: string) => ({ type, imageUrl: `https://e/${id}.png`, prompt: 'p', requestId: id });
    store.addViews([view('front', '1'), view('left', '2')]);
    // Front 1 and left 2 are held already. Front 4 takes the place of front 1 and back 3 goes to
    // the end, which gives 4, 2, 3.
    expect(store.addViews([view('back', '3'), view('front', '4')]).map((v) => v.requestId)).toEqual(['4', '2', '3']);
    const old = store.startViews();
    const newer = store.startViews();
    store.finishViews(old);
    expect(useThreeDGenStore.getState().isGeneratingViews).toBe(true);
    store.finishViews(newer);
    expect(useThreeDGenStore.getState().isGeneratingViews).toBe(false);
  });

  it('saves a shown model quietly when it leaves the tab before its auto-save', async () => {
    const save = vi.fn().mockResolvedValue({ id: 'model-1', name: 'M', type: 'model', path: '/lib/m.glb', createdAt: 1 });
    provideSavers({ saveModelAsset: save });
    // The watcher compares the store's old and new state, so it must be subscribed before the
    // model is shown and cleared.
    const stop = watchUnsavedModels();
    useAppStore.setState({ threeDModelUrl: 'https://e/m.glb' });
    useAppStore.getState().clearThreeDModel();
    // With no picture selected the prompt falls back to '3D Model', and a quiet save passes an
    // empty thumbnail.
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith('https://e/m.glb', '3D Model', ''));
    // Marking the address beforehand makes the watcher skip it, so the count below stays at one.
    markThreeDSaved('https://e/n.glb');
    useAppStore.setState({ threeDModelUrl: 'https://e/n.glb' });
    useAppStore.getState().clearThreeDModel();
    expect(save).toHaveBeenCalledTimes(1);
    // Left subscribed, the watcher would go on saving models that later tests show and clear.
    stop();
  });
});

describe('the auto-save of a shown model', () => {
  it('saves a model once: not again when it loads again, nor quietly when it leaves the tab', async () => {
    const save = vi.fn().mockResolvedValue({ id: 'model-2', name: 'A', type: 'model', path: '/lib/a.glb', createdAt: 1 });
    provideSavers({ saveModelAsset: save });
    const stop = watchUnsavedModels();
    useAppStore.setState({ threeDModelUrl: 'https://e/auto.glb' });
    // No viewer runs here, so the end of the load is reported by hand. The save starts two
    // animation frames later, which is why the next line polls.
    handleModelLoaded('https://e/auto.glb');
    await vi.waitFor(() => expect(useAppStore.getState().assets.map((a) => a.id)).toEqual(['model-2']));
    // The address is marked by now, so this load goes to the missing-thumbnail path, which ends
    // without a capture from a preview.
    handleModelLoaded('https://e/auto.glb');
    useAppStore.getState().clearThreeDModel();
    // Leaves time for an unwanted second save to show up before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(save).toHaveBeenCalledTimes(1);
    stop();
  });

  it('does not auto-save a model saved quietly on leaving the tab when its load ends afterwards', async () => {
    const save = vi.fn().mockResolvedValue({ id: 'model-3', name: 'L', type: 'model', path: '/lib/l.glb', createdAt: 1 });
    provideSavers({ saveModelAsset: save });
    const stop = watchUnsavedModels();
    useAppStore.setState({ threeDModelUrl: 'https://e/left.glb' });
    useAppStore.getState().clearThreeDModel();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // The mark set by the quiet save is what stops this late load; without it the same model would
    // be stored twice.
    handleModelLoaded('https://e/left.glb');
    await pastAutoSaveFrames();
    expect(save).toHaveBeenCalledTimes(1);
    stop();
  });

  it('counts a shown model with a saved copy as saved when the tab is built: not saved on load, nor quietly on leaving', async () => {
    const save = vi.fn().mockResolvedValue({ id: 'model-4', name: 'K', type: 'model', path: '/lib/k.glb', createdAt: 1 });
    provideSavers({ saveModelAsset: save });
    const stop = watchUnsavedModels();
    // Sets up a rebuilt tab: the store knows the saved copy, but this address has not been marked
    // yet.
    useAppStore.setState({ threeDModelUrl: 'https://e/kept.glb', threeDSavedAssetId: 'model-4', threeDSavedModelPath: '/lib/k.glb' });
    // Copies that knowledge into the mark, which both the load handler and the watcher consult.
    markShownModelSaved();
    handleModelLoaded('https://e/kept.glb');
    useAppStore.getState().clearThreeDModel();
    await pastAutoSaveFrames();
    expect(save).not.toHaveBeenCalled();
    stop();
  });
});

describe('Send to Game from the 3D Models tab', () => {
  // Read while the tests are being collected, before one of them replaces it, so the hook below
  // can restore it.
  const realSend = gameSendQueue().sendModelToGame;
  afterEach(() => {
    provideGameSendQueue({ sendModelToGame: realSend });
    useAppStore.setState({ threeDSavedAssetId: null, threeDSavedModelPath: null });
  });

  it.each([
    ['a model not yet saved', null],
    ['a model with a saved copy', '/lib/s.glb'],
  ])('sends %s once on a double click, the second click landing while the first still saves or sends', async (_case, savedPath) => {
    // Each save and send is held until the test lets it end, so the second click lands while the first runs.
    const saves: ((asset: StoredAsset) => void)[] = [];
    // Resolvers are collected in a list, so a wrongly started second save would also be released
    // and fail the count instead of hanging the test.
    const save = vi.fn(() => new Promise<StoredAsset | null>((resolve) => saves.push(resolve)));
    provideSavers({ saveModelAsset: save });
    const sends: (() => void)[] = [];
    const send = vi.fn(() => new Promise<unknown>((resolve) => sends.push(() => resolve({ kind: 'built' }))));
    provideGameSendQueue({ sendModelToGame: send });
    useAppStore.setState({ threeDModelUrl: 'https://e/twice.glb', threeDSavedAssetId: savedPath ? 'model-s' : null, threeDSavedModelPath: savedPath });

    // The first call runs synchronously as far as its first wait and has recorded the model as
    // being sent by then, so the second returns at its guard.
    const clicks = [handleSendToGame(() => false), handleSendToGame(() => false)];
    if (!savedPath) {
      await vi.waitFor(() => expect(saves.length).toBeGreaterThan(0));
      saves.forEach((resolve) => resolve({ id: 'model-t', name: 'T', type: 'model', path: '/lib/t.glb', createdAt: 1 }));
    }
    await vi.waitFor(() => expect(sends.length).toBeGreaterThan(0));
    sends.forEach((resolve) => resolve());
    await Promise.all(clicks);
    // With a saved copy nothing is saved and '/lib/s.glb' is sent; without one a single save
    // supplies '/lib/t.glb'.
    expect(save).toHaveBeenCalledTimes(savedPath ? 0 : 1);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith({ path: savedPath ?? '/lib/t.glb', name: '3D Model' }, expect.objectContaining({ source: 'threed_tab' }));
    // The record must go once the send ends, or later clicks for the same model would be turned
    // away.
    expect(useThreeDGenStore.getState().sending).toBeNull();
  });
});

describe('the model cache', () => {
  it('counts views, and frees a model one turn after its last view unless one takes it up again', async () => {
    const { addView, dropView, freeWhenUnseen, viewsOfModel } = await import('./ModelScene');
    const THREE = await import('three');
    const geometry = new THREE.BoxGeometry();
    const disposed = vi.fn();
    // three.js geometries fire this event from dispose(), so the freeing can be seen without a
    // graphics context.
    geometry.addEventListener('dispose', disposed);
    const model = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial());
    addView(viewsOfModel, model);
    addView(viewsOfModel, model);
    // Going from two views to one answers false, and from one to none answers true; true is the
    // caller's cue to schedule the freeing.
    expect(dropView(viewsOfModel, model)).toBe(false);
    expect(dropView(viewsOfModel, model)).toBe(true);
    freeWhenUnseen(model);
    // A view that arrives before the turn is over must call the freeing off.
    addView(viewsOfModel, model);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(disposed).not.toHaveBeenCalled();
    dropView(viewsOfModel, model);
    freeWhenUnseen(model);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(disposed).toHaveBeenCalledOnce();
  });

  it("keeps a claimed model through a rebuild whose view comes turns later, and frees it a turn after the claim and the views go", async () => {
    const { addView, claimModel, dropView, freeWhenUnseen, viewsOfModel, viewsOfUrl } = await import('./ModelScene');
    const THREE = await import('three');
    const url = 'http://127.0.0.1:9/files/claimed.glb';
    const geometry = new THREE.BoxGeometry();
    const disposed = vi.fn();
    geometry.addEventListener('dispose', disposed);
    const model = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial());
    const turns = () => new Promise((resolve) => setTimeout(resolve, 20));
    // The claim is made by address, before any model is known, and `take` later ties it to the
    // loaded object.
    const claim = claimModel(url);
    // The first surface's view, as `Model` counts it.
    addView(viewsOfUrl, url);
    addView(viewsOfModel, model);
    claim.take(model);
    // A lost context: that view goes, and the rebuilt surface's view comes some turns later.
    dropView(viewsOfUrl, url);
    // The last view is gone here, so the freeing is scheduled, and the claim alone has to keep the
    // model through the turns that follow.
    if (dropView(viewsOfModel, model)) freeWhenUnseen(model);
    await turns();
    expect(disposed).not.toHaveBeenCalled();
    expect(viewsOfUrl.has(url)).toBe(true);
    addView(viewsOfUrl, url);
    addView(viewsOfModel, model);
    claim.take(model);
    // The preview goes: the view and the claim let go, and the model is freed once.
    dropView(viewsOfUrl, url);
    if (dropView(viewsOfModel, model)) freeWhenUnseen(model);
    claim.release();
    // A second release must change nothing: the model is still freed exactly once.
    claim.release();
    await turns();
    expect(disposed).toHaveBeenCalledOnce();
    // The entries themselves must be gone, not merely stand at zero.
    expect(viewsOfModel.has(model)).toBe(false);
    expect(viewsOfUrl.has(url)).toBe(false);
  });
});
