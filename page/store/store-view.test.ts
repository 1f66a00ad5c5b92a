/*
 * Checks the catalogue's pure view functions and their wording, with no store or page behind them.
 * Items come from the `storeItem` fixture with just the fields a case depends on. The tables pair
 * an input with its exact result, so a changed sentence or rounding rule fails on its own row.
 */
import { describe, expect, it } from 'vitest';
import { storeItem } from './store-fixtures';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../shell/backend/auth-errors';
import { failureWords, fileSize, filterItems, getCountWords, shelvesWithModels, sortItems, sortOptions, trianglesShort, type StoreAction } from './store-view';

const item = storeItem;
/**
 * Written out in full rather than imported: `failureWords` passes this text through when it
 * matches exactly, so the two must stay equal.
 */
const UNREADABLE = "Your asset list couldn't be read, so nothing was changed. Open the Viewer to see why.";

describe('search and shelves', () => {
  const chair = item({ title: 'Wooden chair', category: 'furniture' });
  const sword = item({ title: 'Sword', tags: ['blade'], category: 'weapons' });
  const items = [chair, sword];

  // A blank search filters nothing. `WOOD chair` is two words, both found in the lower-cased
  // title; `furniture` is found through the shelf's label, and shelf and search must both match.
  it.each([
    ['   ', 'all', [chair, sword]],
    ['WOOD chair', 'all', [chair]],
    ['furniture', 'all', [chair]],
    ['blade', 'all', [sword]],
    ['', 'weapons', [sword]],
    ['chair', 'weapons', []],
  ] as const)('%j on %s', (search, shelf, expected) => {
    expect(filterItems(items, search, shelf)).toEqual(expected);
  });

  it('lists shelves with models in the fixed order', () => {
    // Given as other, weapons, furniture; the result follows the order of the categories, not of
    // the items.
    expect(shelvesWithModels([item({ category: 'other' }), sword, chair])).toEqual(['weapons', 'furniture', 'other']);
  });
});

describe('order', () => {
  it('puts undated items last by title under newest, and null counts after 0 under popular', () => {
    const b = item({ title: 'b', publishedAt: null, getCount: null });
    const a = item({ title: 'A', publishedAt: 'not a date', getCount: 0 });
    const late = item({ title: 'z', publishedAt: '2026-12-01T00:00:00Z', getCount: 3 });
    const early = item({ title: 'y', publishedAt: '2026-01-01T00:00:00Z', getCount: 3 });
    // `A` has an unreadable date and `b` none, so they tie after the dated ones and the title
    // decides.
    expect(sortItems([b, a, early, late], 'newest').map((x) => x.title)).toEqual(['z', 'y', 'A', 'b']);
    // `y` and `z` tie at 3 and go by title; then come 0 and, last, no count.
    expect(sortItems([b, a, late, early], 'popular').map((x) => x.title)).toEqual(['y', 'z', 'A', 'b']);
    // Titled to sort first by name, the uncounted item still follows one got 0 times.
    const uncounted = item({ title: 'a', getCount: null });
    const zero = item({ title: 'c', getCount: 0 });
    expect(sortItems([uncounted, zero], 'popular').map((x) => x.title)).toEqual(['c', 'a']);
    expect(sortItems([b, late, a], 'name').map((x) => x.title)).toEqual(['A', 'b', 'z']);
  });

  it('offers Most got only with counts', () => {
    expect(sortOptions(false).map((o) => o.label)).toEqual(['Newest', 'A–Z']);
    expect(sortOptions(true).map((o) => o.value)).toEqual(['newest', 'name', 'popular']);
  });
});

describe('failure words', () => {
  // Columns are code, action, the failure's message and the words expected. The messages with
  // spaces, `.!?` or a full stop of their own show that the ending is trimmed before one full stop
  // is added.
  it.each([
    ['signed_out', 'get', '', 'Sign in to get models from the Store.'],
    ['signed_out', 'update', '', "You're signed out. Sign in again to change the Store."],
    ['needs_mfa', 'publish', '', MFA_VERIFY_AGAIN_MESSAGE],
    ['not_found', 'publish', '', "That model isn't in your assets any more. Pick another one."],
    ['too_large', 'get', '', 'This model is too big to get.'],
    ['bad_input', 'publish', ' A title is 1 to 80 characters on one line.!? ', "Something in the details isn't right: A title is 1 to 80 characters on one line."],
    ['bad_input', 'update', '', "Something in the details isn't right."],
    ['bad_model', 'publish', "That model can't go in the store.", "This model can't go in the Store."],
    ['bad_model', 'publish', 'Only 3D models can go in the store.', "This model can't go in the Store: Only 3D models can go in the store."],
    ['disk', 'import', '', "Couldn't add the file to your library. Check there's free space, then try again."],
    ['disk', 'get', '', "Couldn't save the model on your PC. Check there's free space, then try again."],
    ...(['get', 'import', 'publish'] as const).map((action) => ['disk', action, UNREADABLE, UNREADABLE] as const),
    ['server', 'import', '', "The file couldn't be opened. Try again."],
    ['server', 'import', 'An open-file dialog is not available on this desktop: install zenity.', 'An open-file dialog is not available on this desktop: install zenity.'],
    ['server', 'publish', 'The store had a problem. Try again in a moment.', 'The Store had a problem on its side. Try again in a moment.'],
  ] as const)('%s for %s', (code, action, message, words) => {
    expect(failureWords({ code, message }, action as StoreAction)).toBe(words);
  });
});

describe('formats', () => {
  // One decimal at most, dropped when it is zero: 1,234 gives 1.2K and 15,000 gives 15K.
  it.each([
    [1, '1 triangle'],
    [950, '950 triangles'],
    [1234, '1.2K triangles'],
    [15_000, '15K triangles'],
    [1_500_000, '1.5M triangles'],
  ])('%i triangles', (count, text) => expect(trianglesShort(count)).toBe(text));

  // 100 bytes would round to 0 KB, so the floor of 1 applies; from 10 MB on there is no decimal.
  it.each([
    [100, '1 KB'],
    [2.5 * 1024 * 1024, '2.5 MB'],
    [12 * 1024 * 1024, '12 MB'],
  ])('%i bytes', (bytes, text) => expect(fileSize(bytes)).toBe(text));

  it('words get counts', () => {
    expect(getCountWords(1)).toBe('Got once');
    expect(getCountWords(1200)).toBe('Got 1,200 times');
  });
});
