/*
 * Checks the launcher's request, argument and naming rules with tables of cases, and the making of
 * baseplates with real files. The rule functions are called directly with plain values, so those
 * cases need no setup. The baseplate cases work in a temporary folder made before each of them and
 * removed after it. Where a name must be taken at an exact moment, a case spreads the real file
 * functions and replaces just the exclusive copy.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StudioPlaceRegistration } from '../../shared/studio/backend-types';
import { createBaseplatePlace, nextBaseplateFileName, type BaseplateFs, nodeBaseplateFs } from './baseplates';
import { buildStudioLaunchArgs, connectedPlacesFrom, isPlaceFilePath, onePlaceAtATimeMessage, parseOpenRequest, parseUniverseIds } from './launch-rules';

/**
 * Passed in as the path rules, so that drive-letter paths count as absolute whatever system runs
 * the tests.
 */
const win = path.win32;

describe('open requests', () => {
  it.each([
    ['not an object', 'recent', null],
    ['an array', [], null],
    ['a recent game', { kind: 'recent', universeId: 5 }, { kind: 'recent', universeId: 5, from: 'card' }],
    ['a text id', { kind: 'recent', universeId: '5' }, null],
    ['a fractional id', { kind: 'recent', universeId: 5.5 }, null],
    ['a baseplate from the dialog', { kind: 'baseplate', from: 'dialog' }, { kind: 'baseplate', from: 'dialog' }],
    ['a file with path fields (ignored)', { kind: 'file', filePath: 'C:\\x.rbxl', placeId: 9, from: 'elsewhere' }, { kind: 'file', from: 'card' }],
    ['another kind', { kind: 'place', placeId: 1 }, null],
  ])('%s', (_label, request, expected) => {
    expect(parseOpenRequest(request)).toEqual(expected);
  });

  it('takes at most the first ten distinct Roblox ids of a list', () => {
    // The text '2', the second 1, and 0, -1 and 2.5 are passed over. That leaves 1 and 3, and the
    // numbers from 100 up fill the other eight places, ending at 107.
    expect(parseUniverseIds([1, '2', 1, 3, 0, -1, 2.5, ...Array.from({ length: 15 }, (_, i) => 100 + i)])).toEqual([1, 3, 100, 101, 102, 103, 104, 105, 106, 107]);
    // An object with index keys is not an array, so it gives an empty list instead of being read.
    expect(parseUniverseIds({ 0: 1 })).toEqual([]);
  });
});

describe("Studio's arguments", () => {
  it('opens a place by its ids', () => {
    expect(buildStudioLaunchArgs({ kind: 'place', placeId: 100, universeId: 10 })).toEqual(['-task', 'EditPlace', '-placeId', '100', '-universeId', '10']);
    // A zero fails the id check, so the call throws before it builds an argument list.
    expect(() => buildStudioLaunchArgs({ kind: 'place', placeId: 0, universeId: 10 })).toThrow('A place id and a universe id must be positive integers');
  });

  it('passes a place file as its one argument, spaces and all', () => {
    expect(buildStudioLaunchArgs({ kind: 'file', filePath: 'C:\\My Places\\Baseplate 3.rbxlx' }, win)).toEqual(['C:\\My Places\\Baseplate 3.rbxlx']);
    // The closing double quote is what gets this path refused. An ampersand alone passes, as the
    // table below shows.
    expect(() => buildStudioLaunchArgs({ kind: 'file', filePath: 'C:\\x & calc.rbxl"' }, win)).toThrow('Not a Roblox place file (.rbxl or .rbxlx)');
  });

  // The long case is 32,008 characters with its drive and extension, just over the limit of
  // 32,000. The relative path fails on isAbsolute, and .RBXLX passes because the extension is
  // lowercased first.
  it.each([
    ['C:\\Places\\a.rbxl', true],
    ['C:\\Places\\a.RBXLX', true],
    ['Places\\a.rbxl', false],
    ['C:\\Places\\a.rbxm', false],
    ['C:\\Places\\a "b".rbxl', false],
    ['C:\\Places\\a|b.rbxl', false],
    ['C:\\Places\\a<b>.rbxl', false],
    ['C:\\Places\\a?.rbxl', false],
    ['C:\\Places\\*.rbxl', false],
    ['C:\\Places\\a\nb.rbxl', false],
    ['C:\\Places\\a & b.rbxl', true],
    [`C:\\${'a'.repeat(32_000)}.rbxl`, false],
    ['', false],
  ])('%j is a place file path: %s', (text, expected) => {
    expect(isPlaceFilePath(text, win)).toBe(expected);
  });
});

describe('places counted as open', () => {
  // The overrides are spread last, so each case states only the fields that matter to it.
  const reg = (over: Partial<StudioPlaceRegistration>): StudioPlaceRegistration => ({ instanceId: 'i', role: 'edit', placeId: 0, placeName: '', dataModelName: '', connectedAt: 0, ...over });

  it('groups by place id, else instance, and prefers the name an edit registration gives', () => {
    // 7.9 is cut to 7, so a, b and c form one group. The edit name replaces 'Server copy' and the
    // later client name can't replace it. The first d has no name, so the server's dataModelName
    // fills it in. Groups come out in the order they were first seen.
    expect(
      connectedPlacesFrom([
        reg({ instanceId: 'a', role: 'server', placeId: 7, placeName: 'Server copy' }),
        reg({ instanceId: 'b', role: 'edit', placeId: 7.9, placeName: '  Obby\u202e ' }),
        reg({ instanceId: 'c', role: 'client-1', placeId: 7, placeName: 'Client copy' }),
        reg({ instanceId: 'd', placeId: 0, placeName: '', dataModelName: '' }),
        reg({ instanceId: 'd', role: 'server', placeId: 0, dataModelName: 'Named later' }),
        reg({ instanceId: 'e', placeId: 0, dataModelName: 'Unsaved' }),
      ]),
    ).toEqual([{ name: 'Obby' }, { name: 'Named later' }, { name: 'Unsaved' }]);
  });

  it.each([
    ['Obby', 'card', false, 'Obby is open in Roblox Studio, outside Brickloft. To work on it here, click Capture Window. Brickloft works with one Studio place at a time: to open another game, close it in Studio first.'],
    [null, 'dialog', false, 'A place is open in Roblox Studio, outside Brickloft. To work on it here, close this and click Capture Window. Brickloft works with one Studio place at a time: to open another game, close it in Studio first.'],
    ['Obby', 'dialog', true, 'Brickloft works with one Studio place at a time. Close this, close Obby in Studio, then come back here.'],
    [null, 'card', true, 'Brickloft works with one Studio place at a time. Close the open place in Studio, then pick a game here.'],
  ] as const)('words one place at a time for %s from the %s (in the Game tab: %s)', (name, from, inTab, text) => {
    expect(onePlaceAtATimeMessage(name, from, inTab)).toBe(text);
  });
});

describe('baseplates', () => {
  let dir: string;
  // The void drops the assigned path, so the hook returns nothing to Vitest.
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-baseplate-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('numbers one above the highest, .rbxl and any case counting', () => {
    // The 1 and the 7 count, the 7 despite its letter case and extension. The seven-digit number,
    // the x and the other name are passed over, so the next is 8.
    expect(nextBaseplateFileName(['Baseplate 1.rbxlx', 'baseplate 7.RBXL', 'Baseplate 1234567.rbxl', 'Baseplate x.rbxl', 'Other 9.rbxl'])).toBe('Baseplate 8.rbxlx');
    expect(nextBaseplateFileName([])).toBe('Baseplate 1.rbxlx');
  });

  it('creates the folder, copies the template and never overwrites a name taken meanwhile', async () => {
    const template = path.join(dir, 'Baseplate.rbxlx');
    fs.writeFileSync(template, '<roblox/>');
    const places = path.join(dir, 'Documents', 'Brickloft', 'Places');
    // None of the three nested folders exists yet, so this call has to make them all.
    const first = await createBaseplatePlace(template, places);
    expect(path.basename(first)).toBe('Baseplate 1.rbxlx');
    let raced = false;
    const racing: BaseplateFs = {
      ...nodeBaseplateFs,
      async copyExclusive(from, to) {
        // On the first copy only, another file lands on the chosen name just before the real copy
        // runs. The flag lets the retry through.
        if (!raced) {
          raced = true;
          fs.writeFileSync(to, 'the other maker');
        }
        return nodeBaseplateFs.copyExclusive(from, to);
      },
    };
    // Baseplate 1 exists, so 2 is tried first, is lost to the other maker, and 3 is taken.
    expect(path.basename(await createBaseplatePlace(template, places, racing))).toBe('Baseplate 3.rbxlx');
    expect(fs.readFileSync(path.join(places, 'Baseplate 2.rbxlx'), 'utf8')).toBe('the other maker');
  });

  it('gives up after five taken names', async () => {
    // EEXIST is Node's code for a file that already exists, so every attempt looks like a taken
    // name.
    const always: BaseplateFs = { ...nodeBaseplateFs, copyExclusive: async () => Promise.reject(Object.assign(new Error('taken'), { code: 'EEXIST' })) };
    await expect(createBaseplatePlace('t', dir, always)).rejects.toThrow('No free name for a new baseplate');
  });
});
