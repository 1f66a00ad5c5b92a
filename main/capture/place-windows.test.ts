import { isReleasedWindow, samePlaceTitle, scriptFocusedIn } from '../../shared/capture/place-titles';
import {
  pickLaunchedStudioWindow,
  pickStudioWindow,
  studioPlaceWindows,
  trackShownPlaces,
  type ShownSinceTable,
} from './place-windows';
import type { TopLevelWindow } from './window-reader';

const place = (name: string, id = name) => ({ instanceId: id, placeName: name, dataModelName: '' });
const win = (hwnd: number, title: string, extra: Partial<TopLevelWindow> = {}): TopLevelWindow => ({
  hwnd,
  pid: hwnd * 10,
  title,
  visible: true,
  owner: 0,
  processName: 'RobloxStudioBeta',
  ...extra,
});

describe('place titles shared with the page', () => {
  it.each([
    ['A - Roblox Studio', 'B - Roblox Studio', ['A', 'B'], false],
    ['A - X - Roblox Studio', 'A - Roblox Studio', [], true],
    ['Obby - Roblox Studio', 'Obby2 - Roblox Studio', [], false],
    [' Roblox Studio ', 'Roblox Studio', [], true],
    ['Roblox Studio', 'Notepad', [], false],
  ])('%j and %j with names %j are the same place: %s', (a, b, names, same) => {
    expect(samePlaceTitle(a, b, names)).toBe(same);
  });

  it('tells a focused script from a saved-marked place', () => {
    expect(scriptFocusedIn('Obby.rbxl * - Roblox Studio', ['Obby'])).toBe(false);
    expect(scriptFocusedIn('Obby - MainScript - Roblox Studio', ['Obby'])).toBe(true);
  });

  it('matches a released Studio run under a new handle, a bare handle only itself, and a null title every place', () => {
    const released = { hwnd: 1, title: 'Obby - Roblox Studio', pid: 5, processStart: 99 };
    expect(isReleasedWindow(released, { hwnd: 2, title: 'Obby - Roblox Studio', pid: 5, processStart: 99 })).toBe(true);
    expect(isReleasedWindow(released, { hwnd: 2, title: 'Tower - Roblox Studio', pid: 5, processStart: 99 })).toBe(false);
    expect(isReleasedWindow({ hwnd: 1, title: null }, { hwnd: 1, title: 'Tower - Roblox Studio', pid: 5, processStart: 99 })).toBe(true);
    expect(isReleasedWindow({ hwnd: 1, title: null }, { hwnd: 2, title: 'Tower - Roblox Studio' })).toBe(false);
  });
});

describe('Studio place windows', () => {
  it('takes as many same-named windows as places, first seen first, older process on a tie', () => {
    const windows = [
      win(1, 'Baseplate - Roblox Studio', { processStart: 30 }),
      win(2, 'Baseplate - Roblox Studio', { processStart: 20 }),
      win(3, 'Baseplate - Roblox Studio', { processStart: 10 }),
    ];
    const shownSince: ShownSinceTable = new Map([1, 2, 3].map((hwnd) => [hwnd, { at: 5, pid: hwnd * 10 }]));
    const places = [place('Baseplate', 'a'), place('Baseplate', 'b')];
    expect(studioPlaceWindows({ places, windows, capturedHwnd: null, shownSince }).map((w) => w.hwnd)).toEqual([2, 3]);
  });

  it('falls back to the one editor window when no window shows a connected name', () => {
    const places = [place('Unnamed')];
    const editor = win(1, 'Obby - Roblox Studio');
    const player = win(2, 'Player 1 - Roblox Studio');
    const input = { places, capturedHwnd: null, shownSince: new Map() };
    expect(studioPlaceWindows({ ...input, windows: [editor, player] }).map((w) => w.hwnd)).toEqual([1]);
    expect(studioPlaceWindows({ ...input, windows: [editor, player, win(3, 'Tower - Roblox Studio')] })).toEqual([]);
  });

  it('notes every place window at the first look, then only those taken, and keeps 200 entries', () => {
    const table: ShownSinceTable = new Map();
    const windows = [win(1, 'Obby - Roblox Studio'), win(2, 'Tower - Roblox Studio')];
    const base = { places: [place('Obby')], capturedHwnd: null, titleOf: () => null };
    trackShownPlaces(table, { ...base, windows, now: 7, everyPlaceWindow: true });
    expect([...table]).toEqual([[1, { at: 7, pid: 10 }], [2, { at: 7, pid: 20 }]]);
    trackShownPlaces(table, { ...base, windows: [...windows, win(3, 'Obby - Roblox Studio')], now: 9, everyPlaceWindow: false });
    expect(table.has(3)).toBe(false);
    for (let hwnd = 10; hwnd < 210; hwnd += 1) table.set(hwnd, { at: 1, pid: 1 });
    trackShownPlaces(table, { ...base, titleOf: () => 'X - Roblox Studio', windows, now: 11, everyPlaceWindow: false });
    expect(table.size).toBe(200);
    expect(table.has(1)).toBe(false);
  });

  it('picks a fresh place window over the kept one, and the kept one even when it was released', () => {
    const windows = [win(1, 'Obby - Roblox Studio'), win(2, 'Obby - Roblox Studio')];
    const places = [place('Obby', 'a'), place('Obby', 'b')];
    const shownSince: ShownSinceTable = new Map([[1, { at: 5, pid: 10 }], [2, { at: 50, pid: 20 }]]);
    const input = { places, windows, capturedHwnd: null, shownSince, keep: 1, released: [] };
    expect(pickStudioWindow({ ...input, since: 10 })?.hwnd).toBe(2);
    expect(pickStudioWindow({ ...input, since: 60, released: [{ hwnd: 1, title: null }] })?.hwnd).toBe(1);
    expect(pickStudioWindow({ ...input, since: 10, released: [{ hwnd: 2, title: null }] })?.hwnd).toBe(1);
  });

  it("picks the launching Studio's start page until its place connects", () => {
    const windows = [win(1, 'Roblox Studio', { pid: 77 }), win(2, 'Obby - Roblox Studio', { pid: 88 })];
    const input = { pid: 77, windows, capturedHwnd: null, keep: null, released: [] };
    expect(pickLaunchedStudioWindow({ ...input, places: [] })?.hwnd).toBe(1);
    expect(pickLaunchedStudioWindow({ ...input, places: [], released: [{ hwnd: 1, title: null }] })).toBeNull();
  });
});
