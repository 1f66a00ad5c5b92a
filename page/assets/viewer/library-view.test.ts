/*
 * Checks the pure list functions against one small library, then the Viewer store's saved filter
 * and sort. The library holds the awkward cases on purpose: two entries of the same name, a name
 * with a leading space, and one entry of unknown type without name or time. Expected results are
 * lists of ids, so both the choice and the order are tested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredAsset } from '../../shell/store/types';
import { columnsFor, filterCounts, rowEstimate, shownAssets, typeWord } from './library-view';
import { VIEWER_VIEW_KEY, savedView, useViewerStore } from './viewer-store';

/**
 * Name and time are typed unknown and the result is cast, so entries can lack what StoredAsset
 * promises.
 */
const entry = (id: string, type: string, name: unknown, createdAt: unknown, prompt?: string) =>
  ({ id, type, name, path: `/a/${id}`, createdAt, ...(prompt ? { prompt } : {}) }) as unknown as StoredAsset;

const library = [
  entry('1', 'image', 'Texture-Brick', 50),
  entry('2', 'animated_model', 'Dancer', 40),
  entry('3', 'model', 'Rock', 30, 'a mossy rock'),
  entry('4', 'model', 'Rock', 20),
  entry('5', 'rigged_model', 'Knight', 10),
  entry('6', 'image', ' sky', 5),
  entry('7', 'mystery', undefined, undefined),
];

describe('shown library entries', () => {
  it('counts each filter over the whole library, an animated model under three', () => {
    // Dancer, the animated model, counts under models, rigged models and animations, so the counts
    // add up to more than 7; the unknown type counts under all only.
    expect(filterCounts(library)).toEqual({ all: 7, images: 2, textures: 1, models: 3, rigged_models: 2, animations: 1 });
  });

  it.each([
    ['models', '', 'recent', ['2', '3', '4']],
    ['all', '   ', 'recent', ['1', '2', '3', '4', '5', '6', '7']],
    ['all', 'MOSSY', 'recent', ['3']],
    ['all', ' sky', 'recent', ['6']],
    ['all', ' ock', 'recent', []],
    ['all', '', 'type', ['6', '1', '3', '4', '2', '5', '7']],
    ['models', '', 'name', ['2', '3', '4']],
  ] as const)('filter %s, search %j, sort %s', (filter, search, sort, ids) => {
    // Blank searches keep everything, but other searches aren't trimmed: " sky" finds the name
    // with its leading space, while " ock" finds nothing, as "rock" has an r before it. By type,
    // the two Rocks tie on rank and name and keep library order, and the unknown type comes last.
    expect(shownAssets(library, filter, search, sort).map((a) => a.id)).toEqual(ids);
  });

  it('keeps nameless and timeless entries without breaking', () => {
    expect(shownAssets(library, 'all', 'zzz', 'name')).toEqual([]);
    // A missing time reads as 0, so the entry falls behind the one created at 5.
    expect(shownAssets(library, 'all', '', 'recent').at(-1)!.id).toBe('7');
    expect(typeWord('mystery')).toBe('Animation');
  });

  it.each([
    [1279, 5],
    [1280, 6],
    [1024, 5],
    [768, 4],
    [640, 3],
    [639, 2],
  ])('a content width of %i px gives %i columns', (width, columns) => expect(columnsFor(width)).toBe(columns));

  it('estimates a row as the square card plus its text and gap', () => {
    // A width of 0 gives a fixed height, since the formula would come out with a negative card
    // width.
    expect(rowEstimate(0, 2)).toBe(220);
    // 1032 less two margins of 16 is 1000; four gaps of 16 take 64, leaving 187.2 per card, and 44
    // of text plus a 16 gap make 247.2.
    expect(rowEstimate(1032, 5)).toBeCloseTo((1000 - 64) / 5 + 60);
  });
});

describe('the Viewer store', () => {
  beforeEach(() => localStorage.clear());

  it('keeps filter and sort across restarts, and a saved value no longer listed gives the default', () => {
    useViewerStore.getState().setFilter('models');
    useViewerStore.getState().setSort('name');
    expect(savedView()).toEqual({ filter: 'models', sort: 'name' });
    // Neither value is in its list, so both fall back to their defaults.
    localStorage.setItem(VIEWER_VIEW_KEY, JSON.stringify({ filter: 'sounds', sort: 'size' }));
    expect(savedView()).toEqual({ filter: 'all', sort: 'recent' });
    localStorage.setItem(VIEWER_VIEW_KEY, '{broken');
    expect(savedView()).toEqual({ filter: 'all', sort: 'recent' });
  });

  it('clears search and selection but not filter and sort', () => {
    const store = useViewerStore.getState();
    store.setFilter('images');
    store.setSearch('rock');
    store.select('3');
    store.clear();
    // Read anew, because the store taken above is a snapshot whose values stay as they were before
    // the calls.
    expect(useViewerStore.getState()).toMatchObject({ filter: 'images', search: '', selectedAssetId: null });
  });
});
