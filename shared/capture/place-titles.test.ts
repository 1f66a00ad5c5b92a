/*
 * Checks the pure text rules that tie Studio window titles to places: cutting out the label,
 * normalising names, matching the longest known name, and building order-free keys.
 */
import { labelStarts, normalizePlaceName, placeLabelOf, placeShownBy, studioPlaceKey } from './place-titles';

describe('place titles', () => {
  it.each([
    ['  Obby - Roblox Studio  ', 'Obby'],
    [' - Roblox Studio', null],
    ['Roblox Studio', null],
    ['Obby - Script - Roblox Studio', 'Obby - Script'],
  ])('the label of %j is %j', (title, label) => {
    expect(placeLabelOf(title)).toBe(label);
  });

  it('normalises unsaved marks, extensions and case', () => {
    // The asterisk goes first, since the extension is only cut at the very end of the name.
    expect(normalizePlaceName(' Tower.rbxlx * ')).toBe('tower');
    expect(normalizePlaceName('Obby.RBXL**')).toBe('obby');
  });

  it('tries the whole label first, then shorter starts', () => {
    expect(labelStarts('Obby - Main - Part')).toEqual(['Obby - Main - Part', 'Obby - Main', 'Obby']);
    // A separator at index 0 ends the loop, so no empty start is added.
    expect(labelStarts(' - x')).toEqual([' - x']);
  });

  it('finds the place a title shows, the longest match first', () => {
    expect(placeShownBy('Obby - Main - Roblox Studio', ['Obby', 'Obby - Main'])).toBe('obby - main');
    // The whole label misses; the shorter start "Obby.rbxl *" normalises to "obby" and matches.
    expect(placeShownBy('Obby.rbxl * - MainScript - Roblox Studio', ['Obby'])).toBe('obby');
    expect(placeShownBy('Other - Roblox Studio', ['Obby', ''])).toBeNull();
    expect(placeShownBy('Roblox Studio', ['Obby'])).toBeNull();
  });

  it('keys the same places in another order alike', () => {
    const a = { instanceId: 'a', placeName: 'A', dataModelName: 'A' };
    const b = { instanceId: 'b', placeName: 'B', dataModelName: 'B' };
    // Entries are sorted before joining, so input order drops out.
    expect(studioPlaceKey([a, b])).toBe(studioPlaceKey([b, a]));
    expect(studioPlaceKey([a])).not.toBe(studioPlaceKey([a, b]));
    expect(studioPlaceKey([])).toBe('');
  });
});
