/*
 * Drives the whole hook through renderHook against the real stores, with window.api replaced where
 * a test reaches the delete call. Each test starts from three generated animations and an empty
 * asset list, acts through key events or the returned handlers, and checks store state, hook state
 * and toast texts. The stores outlive a test, so the fields that matter are set again before each
 * one.
 */
import { act, cleanup, fireEvent, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnimatedModelResult } from '../generation/operations';
import { useAppStore } from '../shell/store/app-store';
import { settle } from '../ui/confirm';
import { useAnimationGenStore } from './animation-gen-store';
import { useAnimation } from './use-animation';

const result = (id: number): AnimatedModelResult => ({
  modelUrl: '',
  animatedModelUrl: `https://f/${id}.glb`,
  requestId: `r${id}`,
  metadata: { generationTimeMs: 1, modelSizeBytes: 1, hasRigging: true, hasAnimation: true },
});
/**
 * The extra fields are spread last, so a test can add to or override the defaults.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Clip ${id}`, type: 'animated_model', path: `/lib/${id}.glb`, createdAt: 1, ...extra });
const setApi = (api: Record<string, unknown>) => void ((window as unknown as { api: unknown }).api = api);
const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);

beforeEach(() => {
  useAppStore.setState({ toasts: [], assets: [], assetHandoff: null, animationPreviewUrl: null });
  const store = useAnimationGenStore.getState();
  store.setSourceImage('data:image/png;base64,AA==');
  // The insertion order decides the digit keys: 1 picks id 1, 2 picks id 14, 3 picks id 22, and 4
  // finds nothing.
  for (const id of [1, 14, 22]) store.addAnimation('data:image/png;base64,AA==', { actionId: id, result: result(id) });
});
afterEach(() => {
  // Unmounting removes the window key listener, so a hook from one test does not answer keys fired
  // in the next.
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

describe('the tab’s keys', () => {
  it('shows the nth generated animation for a digit, only within the list and without Ctrl or a text field', () => {
    const { result: hook } = renderHook(() => useAnimation());
    fireEvent.keyDown(window, { key: '4' });
    expect(useAnimationGenStore.getState().selectedAnimationId).toBeNull();
    fireEvent.keyDown(window, { key: '2', ctrlKey: true });
    expect(useAnimationGenStore.getState().selectedAnimationId).toBeNull();
    // The event bubbles from the field up to window, so the listener does receive it and has to
    // turn it down by its target.
    const field = document.body.appendChild(document.createElement('input'));
    fireEvent.keyDown(field, { key: '2' });
    expect(useAnimationGenStore.getState().selectedAnimationId).toBeNull();
    field.remove();
    fireEvent.keyDown(window, { key: '2' });
    expect(useAnimationGenStore.getState().selectedAnimationId).toBe(14);
    expect(useAppStore.getState().animationPreviewUrl).toBe('https://f/14.glb');
    // Without Shift the lowercase letter changes nothing; the next event, with Shift, flips
    // autoRotate from false to true.
    fireEvent.keyDown(window, { key: 'o' });
    expect(hook.current.state.viewer.autoRotate).toBe(false);
    fireEvent.keyDown(window, { key: 'O', shiftKey: true });
    expect(hook.current.state.viewer.autoRotate).toBe(true);
  });
});

describe('the animation library', () => {
  it('serves a hand-off to the tab and clears the generated selection', () => {
    useAnimationGenStore.getState().selectAnimation(1);
    useAppStore.setState({ assets: [entry('a', { animatedModelPaths: ['C:\\lib\\a.glb', 'C:\\lib\\b.glb'] })], assetHandoff: { tab: 'animation', assetId: 'a' } });
    const { result: hook } = renderHook(() => useAnimation());
    expect(useAppStore.getState()).toMatchObject({ assetHandoff: null, animationPreviewUrl: 'app:///C:/lib/a.glb', animationPreviewClipUrls: ['app:///C:/lib/b.glb'] });
    expect(hook.current.currentData).toBeNull();
    expect(toasts()).toEqual(['Loaded "Clip a"']);
    // The first hand-off was cleared to null, so this one is a new value and the effect runs
    // again; no asset has the id, which gives the error toast.
    act(() => useAppStore.setState({ assetHandoff: { tab: 'animation', assetId: 'missing' } }));
    expect(toasts().at(-1)).toBe('Asset not found — it may not be an animated model.');
  });

  it('deletes after confirming, treats an entry gone from disk as deleted and empties the preview it showed', async () => {
    setApi({ deleteAsset: async () => ({ success: false, error: 'Asset with ID a not found' }) });
    useAppStore.setState({ assets: [entry('a'), entry('b')] });
    const { result: hook } = renderHook(() => useAnimation());
    act(() => void hook.current.handleLoadLibraryAsset(entry('a')));
    expect(useAppStore.getState().animationPreviewUrl).toBe('app:///lib/a.glb');
    let done: Promise<void> = Promise.resolve();
    // The void keeps this act synchronous: the delete is waiting for the confirmation, so awaiting
    // it here would never end. settle(true) answers the dialog, and the promise is awaited after
    // that.
    act(() => void (done = hook.current.handleDeleteAsset(entry('a'))));
    await act(async () => {
      settle(true);
      await done;
    });
    expect(useAppStore.getState().assets.map((asset) => asset.id)).toEqual(['b']);
    expect(useAppStore.getState().animationPreviewUrl).toBeNull();
    expect(toasts().at(-1)).toBe('Animation "Clip a" deleted');

    // This message has no "not found" in it, so the entry stays in the list and the error itself
    // is shown.
    setApi({ deleteAsset: async () => ({ success: false, error: 'disk is read-only' }) });
    act(() => void (done = hook.current.handleDeleteAsset(entry('b'))));
    await act(async () => {
      settle(true);
      await done;
    });
    expect(useAppStore.getState().assets.map((asset) => asset.id)).toEqual(['b']);
    expect(toasts().at(-1)).toBe('disk is read-only');
  });
});

describe('the preview callbacks', () => {
  it('clamps a scrub past the end, pauses, and clears the seek a frame later; a late clip list for another model is dropped', async () => {
    const { result: hook } = renderHook(() => useAnimation());
    act(() => hook.current.handlePreviewAnimation(1));
    act(() => hook.current.handleDurationChange(3));
    // With a duration of 3, scrubbing to 10 gives min(max(10, 0), 3) = 3.
    act(() => hook.current.handleScrub(10));
    expect(hook.current.state.playback).toMatchObject({ currentTime: 3, seekTime: 3, isPlaying: false });
    await waitFor(() => expect(hook.current.state.playback.seekTime).toBeNull());
    act(() => hook.current.handleAnimationsLoaded([{ name: 'late' }] as never, 'https://f/14.glb'));
    expect(hook.current.state.playback.animations).toEqual([]);
    act(() => hook.current.handleAnimationsLoaded([{ name: 'Dance' }] as never, 'https://f/1.glb'));
    expect(hook.current.state.playback.animations).toHaveLength(1);
    // With one clip loaded, index 1 equals the length and is refused, so the index stays 0.
    act(() => hook.current.handleAnimationChange(1));
    expect(hook.current.state.playback.currentAnimationIndex).toBe(0);
  });
});
