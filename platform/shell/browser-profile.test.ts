/*
 * Runs the profile changes against real folders in the system's temporary folder. A test writes a
 * Preferences file, or leaves it out to stand for a first start, applies one change through
 * changePreferences or the whole start through prepareWindowProfile, then parses what is on disk.
 * Folders made on the way go into a shared list that is emptied after each test, so a test that
 * makes a folder itself must add it there.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { changePreferences, prepareWindowProfile, removeSingletonFolder, withoutDownloadBubble, withoutNetworkPrediction, withoutPageZoom, withoutPasswordSaving, withoutSpellingDictionaries } from './browser-profile';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // With force, a folder the tested code has already removed is no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes the file's raw text rather than an object, so that a test can also write JSON that does
 * not parse.
 */
function profileWith(preferences: string): string {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
  folders.push(profile);
  fs.mkdirSync(path.join(profile, 'Default'));
  fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), preferences);
  return profile;
}

const read = (profile: string) => fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8');

describe("the window profile's page zoom", () => {
  it("drops the page host's zoom and the default zoom, and keeps other hosts' and every other setting", () => {
    const profile = profileWith(
      JSON.stringify({
        partition: {
          default_zoom_level: { x: 1.5 },
          per_host_zoom_levels: { x: { '127.0.0.1': { zoom_level: 2.2 }, 'example.com': { zoom_level: -1 } } },
        },
        browser: { window_placement: { left: 10 } },
      }),
    );
    changePreferences(profile, withoutPageZoom);
    expect(JSON.parse(read(profile))).toEqual({
      partition: { per_host_zoom_levels: { x: { 'example.com': { zoom_level: -1 } } } },
      browser: { window_placement: { left: 10 } },
    });
  });

  // Two different ways to no write: in the first row the change finds nothing to delete and
  // returns null, in the second JSON.parse throws an error whose code is not ENOENT, so
  // changePreferences returns before calling the change.
  it.each([
    ['a profile without zoom', '{"partition":{"per_host_zoom_levels":{"x":{}}}}'],
    ['an unreadable profile', '{"partition":'],
  ])('leaves %s as it is', (_name, text) => {
    const profile = profileWith(text);
    changePreferences(profile, withoutPageZoom);
    expect(read(profile)).toBe(text);
  });
});

describe("the window profile's password saving", () => {
  it('is off from the first start, before the browser has written a profile', () => {
    // There is no Default folder here. Reading fails with ENOENT, which counts as empty
    // preferences, and the write has to create the folder before the file.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
    folders.push(profile);
    changePreferences(profile, withoutPasswordSaving);
    expect(JSON.parse(read(profile))).toEqual({ credentials_enable_service: false, profile: { password_manager_enabled: false, password_manager_leak_detection: false } });
  });

  it('is turned off again in a profile the browser wrote, keeping every other setting', () => {
    // The nested profile object is merged rather than replaced: name survives,
    // password_manager_enabled turns from true to false, and the missing leak detection key is
    // added.
    const profile = profileWith(JSON.stringify({ credentials_enable_service: true, profile: { name: 'Person 1', password_manager_enabled: true }, browser: { window_placement: { left: 10 } } }));
    changePreferences(profile, withoutPasswordSaving);
    expect(JSON.parse(read(profile))).toEqual({
      credentials_enable_service: false,
      profile: { name: 'Person 1', password_manager_enabled: false, password_manager_leak_detection: false },
      browser: { window_placement: { left: 10 } },
    });
  });

  it('leaves an unreadable profile as it is', () => {
    // Falling back to empty preferences here, as for a missing file, would overwrite whatever the
    // browser had stored.
    const profile = profileWith('{"profile":');
    changePreferences(profile, withoutPasswordSaving);
    expect(read(profile)).toBe('{"profile":');
  });
});

describe("the window profile's spelling dictionaries", () => {
  // A null in the second column means no Preferences file at all. The last row has an empty list
  // but no dictionary key; undefined is not the empty string, so the change is still made and adds
  // the key.
  it.each([
    ['a first start, before the browser has written a profile', null, { spellcheck: { dictionaries: [], dictionary: '' } }],
    [
      'a profile the browser wrote with the system language chosen',
      { spellcheck: { dictionaries: ['en-US'], dictionary: 'en-US', use_spelling_service: false }, browser: { enable_spellchecking: true } },
      { spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false }, browser: { enable_spellchecking: true } },
    ],
    ['a profile with the chosen list only emptied', { spellcheck: { dictionaries: [] } }, { spellcheck: { dictionaries: [], dictionary: '' } }],
  ])('are none after %s, every other setting kept', (_name, written, expected) => {
    const profile = written ? profileWith(JSON.stringify(written)) : fs.mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
    // profileWith lists its own folder for removal; the bare one made for a first start has to be
    // listed here.
    if (!written) folders.push(profile);
    changePreferences(profile, withoutSpellingDictionaries);
    expect(JSON.parse(read(profile))).toEqual(expected);
  });

  it('leaves an unreadable profile as it is', () => {
    const profile = profileWith('{"spellcheck":');
    changePreferences(profile, withoutSpellingDictionaries);
    expect(read(profile)).toBe('{"spellcheck":');
  });
});

describe("the window profile's downloads bubble", () => {
  // Only partial_view_enabled decides whether anything changes. In the second row it is missing,
  // which counts as not yet off, so it is added beside the 4 impressions; in the third a true is
  // overwritten.
  it.each([
    ['a first start, before the browser has written a profile', null, { download_bubble: { partial_view_enabled: false } }],
    [
      'a profile in which the browser has shown it',
      { download_bubble: { partial_view_impressions: 4 }, download: { prompt_for_download: false } },
      { download_bubble: { partial_view_impressions: 4, partial_view_enabled: false }, download: { prompt_for_download: false } },
    ],
    ['a profile in which it was turned on again', { download_bubble: { partial_view_enabled: true } }, { download_bubble: { partial_view_enabled: false } }],
  ])('stays shut after %s, every other setting kept', (_name, written, expected) => {
    const profile = written ? profileWith(JSON.stringify(written)) : fs.mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
    if (!written) folders.push(profile);
    changePreferences(profile, withoutDownloadBubble);
    expect(JSON.parse(read(profile))).toEqual(expected);
  });
});

describe("the window profile's network prediction", () => {
  // The option goes from 0 to 2 while http_server_properties, its neighbour in the same net
  // object, is carried over by the spread.
  it.each([
    ['a first start, before the browser has written a profile', null, { net: { network_prediction_options: 2 } }],
    [
      'a profile with prediction on and other network settings',
      { net: { network_prediction_options: 0, http_server_properties: { servers: [] } }, browser: { window_placement: { left: 10 } } },
      { net: { network_prediction_options: 2, http_server_properties: { servers: [] } }, browser: { window_placement: { left: 10 } } },
    ],
  ])('is off after %s, every other setting kept', (_name, written, expected) => {
    const profile = written ? profileWith(JSON.stringify(written)) : fs.mkdtempSync(path.join(os.tmpdir(), 'window-profile-'));
    if (!written) folders.push(profile);
    changePreferences(profile, withoutNetworkPrediction);
    expect(JSON.parse(read(profile))).toEqual(expected);
  });
});

describe('the window profile at a start', () => {
  it('gets every change in one write, keeps every other setting and drops earlier origins\' storage', () => {
    // Holds something for several changes at once. Each change takes the result of the one before,
    // so the expected object shows that none of them drops another's work.
    const profile = profileWith(
      JSON.stringify({
        partition: { default_zoom_level: 2, per_host_zoom_levels: { x: { '127.0.0.1': 1.5, 'example.test': 1 } } },
        spellcheck: { dictionaries: ['en-US'] },
        download_bubble: { partial_view_impressions: 1 },
        browser: { window_placement: { left: 10 } },
      }),
    );
    // An empty folder is enough, since the removal goes by its path and not by what is in it.
    fs.mkdirSync(path.join(profile, 'Default', 'Local Storage'));
    prepareWindowProfile(profile);
    expect(JSON.parse(read(profile))).toEqual({
      partition: { per_host_zoom_levels: { x: { 'example.test': 1 } } },
      spellcheck: { dictionaries: [], dictionary: '' },
      download_bubble: { partial_view_impressions: 1, partial_view_enabled: false },
      browser: { window_placement: { left: 10 } },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
      net: { network_prediction_options: 2 },
    });
    expect(fs.existsSync(path.join(profile, 'Default', 'Local Storage'))).toBe(false);
  });

  it('makes the earlier changes when the last one has nothing left to change', () => {
    // The bubble and the prediction are already off, so their changes return null, the
    // prediction's as the last of the chain. A null must keep the result so far; if it replaced
    // that result, the zoom, password and spelling changes would be lost and nothing written.
    const profile = profileWith(JSON.stringify({ partition: { default_zoom_level: 2 }, download_bubble: { partial_view_enabled: false }, net: { network_prediction_options: 2 } }));
    prepareWindowProfile(profile);
    expect(JSON.parse(read(profile))).toEqual({
      partition: {},
      download_bubble: { partial_view_enabled: false },
      net: { network_prediction_options: 2 },
      spellcheck: { dictionaries: [], dictionary: '' },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
    });
  });
});

describe("the singleton folder an ended browser leaves in the machine's temporary folder", () => {
  /** A profile and the folder its browser's singleton socket is in, as the browser links them. */
  function linked(held: string[]): { profile: string; folder: string } {
    const profile = profileWith('{}');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'org.chromium.Chromium.'));
    // Listed for removal because the folder with a foreign file in it is meant to survive the
    // test.
    folders.push(folder);
    // Empty plain files will do for the socket and cookie, as the removal compares names only.
    for (const name of held) fs.writeFileSync(path.join(folder, name), '');
    // The link's target must be absolute and end in SingletonSocket, or removeSingletonFolder
    // returns without touching the folder.
    fs.symlinkSync(path.join(folder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
    fs.symlinkSync('17036228080312994049', path.join(profile, 'SingletonCookie'));
    return { profile, folder };
  }

  // One name outside the two known ones, here notes.txt, is enough to keep the whole folder, the
  // known files included.
  it.each([
    ['holding only the socket and its cookie', ['SingletonSocket', 'SingletonCookie'], false],
    ['holding something else too', ['SingletonSocket', 'SingletonCookie', 'notes.txt'], true],
  ])('%s: kept %s, when the window ends and at the next start alike', (_what, held, kept) => {
    const { profile, folder } = linked(held);
    removeSingletonFolder(profile);
    expect(fs.existsSync(folder)).toBe(kept);
    // A fresh pair is needed for the start, since the first folder may be gone by now.
    const again = linked(held);
    prepareWindowProfile(again.profile);
    expect(fs.existsSync(again.folder)).toBe(kept);
  });

  it('leaves everything as it is without a link', () => {
    const profile = profileWith('{}');
    // Reading the missing link throws inside removeSingletonFolder, which catches it, so a profile
    // without a link passes quietly.
    expect(() => removeSingletonFolder(profile)).not.toThrow();
    expect(fs.readdirSync(profile)).toEqual(['Default']);
  });
});
