/*
 * Pins the rules of the card form: how tags are cleaned, which made-with choices exist, which
 * problems are reported and what a patch contains. One sample item, with tags not yet in clean
 * form, serves the patch cases.
 */
import { describe, expect, it } from 'vitest';
import { storeItem } from './store-fixtures';
import { MADE_WITH_CHOICES, detailProblems, detailsOf, detailsPatch, EMPTY_DETAILS, parseTags } from './item-fields';

/**
 * The capital letter and the double space make the stored tags differ from their clean form.
 */
const item = storeItem({ id: 'i', title: 'Crate', tags: ['Wood', 'big  crate'], madeWith: 'some-other-tool' });

describe('card form rules', () => {
  it('parses tags in their clean form', () => {
    expect(parseTags('Wood,  wood , Big   Crate,,')).toEqual(['wood', 'big crate']);
  });

  it('lists the made-with choices as slugs of the catalogue names', () => {
    expect(MADE_WITH_CHOICES.map((choice) => choice.id)).toEqual([
      'triposr',
      'trellis',
      'trellis-2',
      'tripo-h3.1',
      'hyper3d-rodin-2.5',
      'hunyuan3d-v3.1-pro',
      'ai-builder',
      'handmade',
    ]);
  });

  // The third row has 9 tags, one of them 25 characters long: the count is reported first. The
  // fourth has only 2, so the long tag is named.
  it.each([
    [EMPTY_DETAILS, { title: 'Give it a title.', category: 'Pick a shelf.', madeWith: 'Say what made it.' }],
    [{ ...EMPTY_DETAILS, title: 'x'.repeat(61), category: 'props', madeWith: 'handmade' }, { title: 'Keep the title to 60 characters.' }],
    [
      { ...EMPTY_DETAILS, title: 't', category: 'props', madeWith: 'handmade', tagsText: `${'y'.repeat(25)},a,b,c,d,e,f,g,h` },
      { tags: 'Use at most 8 tags.' },
    ],
    [
      { ...EMPTY_DETAILS, title: 't', category: 'props', madeWith: 'handmade', tagsText: `${'y'.repeat(25)},a` },
      { tags: `"${'y'.repeat(25)}" is too long: keep each tag to 24 characters.` },
    ],
  ])('finds the problems of %j', (details, problems) => {
    expect(detailProblems(details)).toEqual(problems);
  });

  it('patches only what changed, tags in their clean form', () => {
    const details = detailsOf(item);
    // Nothing was edited, yet the tags are patched because cleaning changed them.
    expect(detailsPatch(item, details)).toEqual({ tags: ['wood', 'big crate'] });
    // With clean tags stored, only the trimmed title remains.
    expect(detailsPatch({ ...item, tags: ['wood'] }, { ...detailsOf({ ...item, tags: ['wood'] }), title: '  Box ' })).toEqual({ title: 'Box' });
  });
});
