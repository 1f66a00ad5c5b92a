/*
 * Checks the pure parts of the Animation tab: the reducer with its generated action creators, the
 * library filter, and the helpers behind the playback bar. They are called directly with plain
 * values, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { AnimationActions, animationReducer, initialAnimationState } from './animation-state';
import { libraryView } from './use-animation';
import { formatTime, formatValue, timeAtPointer } from './controls';

describe('the tab state', () => {
  it('names every field’s action after the field and replaces only its slice', () => {
    // An underscore goes only between a lower-case letter or digit and a capital, so "img2img"
    // stays in one piece.
    expect(AnimationActions.setImg2imgModelId('x')).toEqual({ type: 'SET_IMG2IMG_MODEL_ID', payload: 'x' });
    expect(AnimationActions.setSelectedLibraryAsset(null).type).toBe('SET_SELECTED_LIBRARY_ASSET');
    const next = animationReducer(initialAnimationState, AnimationActions.setCurrentTime(2.5));
    expect(next.playback.currentTime).toBe(2.5);
    // Untouched slices keep their identity, so code comparing references sees no change in them.
    expect(next.viewer).toBe(initialAnimationState.viewer);
    expect(next.playback).not.toBe(initialAnimationState.playback);
    expect(animationReducer(next, { type: 'SET_NOTHING', payload: 1 })).toBe(next);
    const rotated = animationReducer(next, AnimationActions.toggleAutoRotate());
    expect(rotated.viewer.autoRotate).toBe(true);
    // Compared by value, because a reset returns a fresh clone of the start state.
    expect(animationReducer(rotated, AnimationActions.reset())).toEqual(initialAnimationState);
  });
});

describe('the animation library', () => {
  const entry = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, name: `Entry ${id}`, type, path: `/l/${id}`, createdAt: 1, ...extra });
  const assets = [
    entry('1', 'image'),
    entry('2', 'animated_model', { sourceRiggedModelId: 'rig-a' }),
    entry('3', 'animation_clip', { animationName: 'Zombie Walk', sourceRiggedModelId: 'rig-b' }),
    entry('4', 'rigged_model', { sourceRiggedModelId: 'rig-a' }),
  ];
  it.each([
    [{ sourceModelId: null, searchQuery: '' }, ['2', '3', '4']],
    [{ sourceModelId: 'rig-a', searchQuery: '' }, ['2', '4']],
    [{ sourceModelId: null, searchQuery: 'ZOMBIE' }, ['3']],
    [{ sourceModelId: null, searchQuery: 'entry 3' }, []],
  ])('filters by %o', (filter, ids) => {
    const view = libraryView(assets, filter);
    expect(view.filteredLibraryAssets.map((asset) => asset.id)).toEqual(ids);
    // The source models and the clip count ignore the filter, so choosing one model does not
    // remove the others from the choice.
    expect(view.uniqueSourceModels).toEqual(['rig-a', 'rig-b']);
    expect(view.animationClipAssets).toHaveLength(3);
  });
});

describe('the playback texts', () => {
  it.each([
    [0, '0:00'],
    [2.9, '0:02'],
    [59.99, '0:59'],
    [125.5, '2:05'],
    [600, '10:00'],
  ])('shows %s s as %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  it('maps a pointer into the clip, clamped, and an empty clip to 0', () => {
    const bar = { left: 100, width: 200 };
    // 100 px into a bar 200 px wide is half of a 4 s clip, so 2 s.
    expect(timeAtPointer(200, bar, 4)).toBe(2);
    expect(timeAtPointer(50, bar, 4)).toBe(0);
    expect(timeAtPointer(900, bar, 4)).toBe(4);
    expect(timeAtPointer(200, bar, 0)).toBe(0);
    expect(formatValue(0.1 + 0.2)).toBe('0.3');
  });
});
