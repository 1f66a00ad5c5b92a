/*
 * Checks how told places move the epoch, the listeners and the reopen count. Each table row feeds
 * a list of places to `noteCallPlace` in order and compares the end state. The first table covers
 * real changes of place, the second a place told as following itself. The module keeps its state
 * between calls, so every test starts from a reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { noteCallPlace, onShownPlaceChanged, placeEpoch, resetShownPlaceForTests, shownPlaceId, useShownPlaceReopens } from './studio-place';

const alpha = { id: 'guid-a', name: 'Alpha', connection: 'plugin' };
const beta = { id: 'place:777', name: 'Beta', connection: 'plugin' };

// Without this, the next row's first place would count as a change from the last one.
afterEach(() => resetShownPlaceForTests());

describe('the place the page shows', () => {
  // The number is the epochs begun, not the distinct places: "away and back" gives 2.
  it.each([
    ['the first place told', [alpha], 0, 'guid-a'],
    ['the same place again', [alpha, { ...alpha, name: 'Renamed' }], 0, 'guid-a'],
    ['no place: the one shown stays', [alpha, null], 0, 'guid-a'],
    ['something unreadable', [alpha, { id: 7 }, { id: '', name: 'x', connection: 'plugin' }], 0, 'guid-a'],
    ['another place', [alpha, beta], 1, 'place:777'],
    ['the same id on the other connection', [beta, { ...beta, connection: 'roblox-mcp' }], 1, 'place:777'],
    ['away and back', [alpha, beta, alpha], 2, 'guid-a'],
  ])('%s', (_what, told, epochs, shown) => {
    const heard: string[] = [];
    const stop = onShownPlaceChanged((place) => heard.push(place.id));
    for (const place of told) noteCallPlace(place);
    stop();
    expect(placeEpoch()).toBe(epochs);
    // Listeners hear exactly the epoch changes, so the first place is silent.
    expect(heard).toHaveLength(epochs);
    expect(shownPlaceId()).toBe(shown);
  });

  it.each<[string, [unknown, unknown?][], number, number]>([
    ['the place shown told as the place after itself: a new Studio opened it', [[alpha], [alpha, alpha]], 1, 0],
    ['the place shown told again with no place before it', [[alpha], [alpha]], 0, 0],
    ['the first place told as after itself', [[alpha, alpha]], 0, 0],
    ['another place told after the one shown', [[alpha], [beta, alpha]], 0, 1],
    ['the place shown told after another', [[alpha], [alpha, beta]], 0, 0],
  ])('%s', (_what, told, reopens, epochs) => {
    const { result } = renderHook(() => useShownPlaceReopens());
    act(() => told.forEach(([place, previous]) => noteCallPlace(place, previous)));
    expect({ reopens: result.current, epochs: placeEpoch() }).toEqual({ reopens, epochs });
  });
});
