/*
 * Tests the readers of Studio's registry values and install folders in two layers. The first
 * suites pass values straight to the parsing functions, with Qt dates and variants encoded by
 * fixture helpers so that a test states a meaning and not bytes. The last suite runs whole readers
 * against a fake reg program and a temporary folder onto which Windows paths are mapped. Much of
 * what is checked is order: which slot, account or version folder wins when times differ, are
 * equal or are missing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mappedWindowsFiles, mapWindowsPath } from '../../platform/windows/windows-files';
import { dateTimeHex, qVariant, regOutput, wrapHex, type QtFixture } from '../../test-support/studio-registry/qt-fixtures';
import { regKey, startFakeRegistry } from '../../test-support/studio-registry/fake-reg';
import { STUDIO_ENVIRONMENT_KEY, STUDIO_REGISTRY_KEY } from '../studio-tools/studio-names';
import type { RegistryValue } from './registry-values';
import {
  findStudioExe,
  isStudioExePath,
  parseQtBetaFeatures,
  parseRecentGames,
  parseRecentGamesKeys,
  parseUniverseId,
  pickRecentGamesList,
  readRecentGames,
  readStudioBeta,
  RECENT_GAMES_KEY_PREFIX,
} from './studio-registry';

/**
 * Queries are made with the short `HKCU` name, but reg.exe prints keys with the full hive name, so
 * expected listing lines need this form.
 */
const FULL_KEY = STUDIO_REGISTRY_KEY.replace('HKCU', 'HKEY_CURRENT_USER');
const accountKey = (userId: string) => `${FULL_KEY}\\${RECENT_GAMES_KEY_PREFIX}${userId}`;
/**
 * The base time in milliseconds. Built in UTC, so the results don't depend on the time zone of the
 * machine.
 */
const T = Date.UTC(2024, 4, 1);
const sz = (name: string, data: string): RegistryValue => ({ name, type: 'REG_SZ', data });
const time = (name: string, ms: number): RegistryValue => ({ name, type: 'REG_BINARY', data: dateTimeHex(ms) });

describe('recent games of one account', () => {
  // The count is hexadecimal: 0x1e is 30, which is cut to ten although twelve slots are given. In
  // the tie row slots 1 and 2 share T + 5 and stay in slot order ahead of slot 0. In the last row
  // "ABCD" gives no time, and that one gap keeps the entire list in slot order, even though slot 1
  // is newer than slot 0.
  it.each([
    ['a count of 0 reads no slot', [{ name: 'RbxRecentRobloxApiGamesCount', type: 'REG_DWORD', data: '0x0' }, sz('d0gameid', '5')], []],
    ['a count of 30 reads ten slots', [{ name: 'rbxrecentrobloxapigamescount', type: 'REG_DWORD', data: '0x1e' }, ...Array.from({ length: 12 }, (_, i) => sz(`d${i}gameid`, String(i + 1)))], Array.from({ length: 10 }, (_, i) => ({ universeId: i + 1, lastOpenedAt: null }))],
    ['a repeated universe keeps slot 0', [sz('d0gameid', '7'), sz('d1gameid', '8'), sz('d2gameid', '7')], [{ universeId: 7, lastOpenedAt: null }, { universeId: 8, lastOpenedAt: null }]],
    ['bad ids are skipped', [sz('d0gameid', '0'), sz('d1gameid', '-4'), sz('d2gameid', '12a'), sz('d3gameid', '12345678901234567'), sz('d4gameid', ' 42 ')], [{ universeId: 42, lastOpenedAt: null }]],
    ['a gameid that is not REG_SZ is skipped', [{ name: 'd0gameid', type: 'REG_DWORD', data: '0x5' }], []],
    ['timed entries go newest first, ties by slot', [sz('d0gameid', '1'), time('d0elastreadtime', T), sz('d1gameid', '2'), time('D1ELastReadTime', T + 5), sz('d2gameid', '3'), time('d2elastreadtime', T + 5)], [{ universeId: 2, lastOpenedAt: T + 5 }, { universeId: 3, lastOpenedAt: T + 5 }, { universeId: 1, lastOpenedAt: T }]],
    ['one entry without a time keeps slot order', [sz('d0gameid', '1'), time('d0elastreadtime', T), sz('d1gameid', '2'), time('d1elastreadtime', T + 9), sz('d2gameid', '3'), { name: 'd2elastreadtime', type: 'REG_BINARY', data: 'ABCD' }], [{ universeId: 1, lastOpenedAt: T }, { universeId: 2, lastOpenedAt: T + 9 }, { universeId: 3, lastOpenedAt: null }]],
  ])('%s', (_label, values, expected) => {
    expect(parseRecentGames(values as RegistryValue[])).toEqual(expected);
  });

  it('reads universe ids of 1 to 16 digits only', () => {
    // The first number is the largest safe integer. The second also has 16 digits, so it passes
    // the length check and is refused by the safe-integer check alone.
    expect([parseUniverseId('9007199254740991'), parseUniverseId('9007199254740992'), parseUniverseId('1')]).toEqual([9007199254740991, null, 1]);
  });
});

describe('choosing among accounts', () => {
  const a = [{ universeId: 1, lastOpenedAt: T }];
  const b = [{ universeId: 2, lastOpenedAt: T }];
  const newer = [{ universeId: 3, lastOpenedAt: T + 1 }];
  const untimed = [{ universeId: 4, lastOpenedAt: null }];
  // An untimed list ranks below any time, so it is taken only while nothing else has been. Equal
  // times don't replace, which leaves the choice to the order of the accounts.
  it.each([
    ['equal newest times keep the first', [a, b], a],
    ['a strictly newer list replaces', [a, newer], newer],
    ['an untimed list never replaces', [a, untimed], a],
    ['empty lists are skipped', [[], untimed], untimed],
    ['nothing gives []', [[], []], []],
  ])('%s', (_label, lists, expected) => {
    expect(pickRecentGamesList(lists)).toEqual(expected);
  });

  it('keeps whole per-account key lines once, in order', () => {
    // The subkey, the other key, the blank line and the footer drop out because the whole line has
    // to match. The lower-case key for 22 passes and keeps its spelling; the second line for 11 is
    // dropped as a repeat.
    const listing = ['', accountKey('11'), `${accountKey('11')}\\Sub`, accountKey('22').toLowerCase(), accountKey('11'), `${FULL_KEY}\\Other`, 'End of search: 3 match(es) found.'].join('\r\n');
    expect(parseRecentGamesKeys(listing)).toEqual([accountKey('11'), accountKey('22').toLowerCase()]);
  });
});

describe('beta switches', () => {
  // Puts one switch in a map and the other in a map inside a list, so both ways of descending are
  // needed to find the two.
  const betaMap = (flag: QtFixture): QtFixture => ({ map: [['CreateAssetAsync', { map: [['enabled', flag]] }], ['group', { list: [{ map: [['Other', { map: [['enabled', { bool: false }]] }]] }] }]] });
  const hex = (value: QtFixture, flags = false) => wrapHex('@Variant(', qVariant(value, flags));

  it('finds switches in nested maps and lists, with or without null flags', () => {
    // The parser tries the reading without null flags first, so the pass with `true` also shows
    // that a first reading that doesn't fit gives way to the second.
    for (const flags of [false, true]) {
      expect(Object.fromEntries(parseQtBetaFeatures(hex(betaMap({ bool: true }), flags)) ?? [])).toEqual({ CreateAssetAsync: true, Other: false });
    }
  });

  it('does not take a number 1 for a switch, and searches its map further', () => {
    // The number under "enabled" is not a boolean, so "Outer" is not recorded, but its map is
    // still searched and "Inner" is found there.
    const value: QtFixture = { map: [['Outer', { map: [['enabled', { int: 1 }], ['Inner', { map: [['enabled', { bool: true }]] }]] }]] };
    expect(Object.fromEntries(parseQtBetaFeatures(hex(value)) ?? [])).toEqual({ Inner: true });
  });

  it('refuses a payload with bytes left over in both readings', () => {
    // A complete variant followed by three stray bytes: a reading that decodes a value but stops
    // before the end must not be accepted.
    const payload = Buffer.concat([qVariant({ bool: true }), Buffer.from([1, 2, 3])]);
    expect(parseQtBetaFeatures(wrapHex('@Variant(', payload))).toBeNull();
  });
});

describe('over the stub reg.exe and mapped folders', () => {
  let dir: string;
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-studio-reg-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads every account and answers the newest list; a failed account counts as empty', async () => {
    // Account 3 is listed but has no answer, so its query fails. Account 2 wins with T + 60,000
    // against T. Its second game has no time, which keeps its list in slot order but doesn't hide
    // the time of the first game when accounts are compared.
    const reg = startFakeRegistry(dir, {
      [regKey(STUDIO_REGISTRY_KEY, '/k', '/f', RECENT_GAMES_KEY_PREFIX)]: { stdout: [FULL_KEY, accountKey('1'), accountKey('2'), accountKey('3'), 'End of search: 3 match(es) found.'].join('\r\n') },
      [regKey(accountKey('1'))]: { stdout: regOutput(accountKey('1'), [['d0gameid', 'REG_SZ', '100'], ['d0elastreadtime', 'REG_BINARY', dateTimeHex(T)]]) },
      [regKey(accountKey('2'))]: { stdout: regOutput(accountKey('2'), [['d0gameid', 'REG_SZ', '200'], ['d0elastreadtime', 'REG_BINARY', dateTimeHex(T + 60_000)], ['d1gameid', 'REG_SZ', '201']]) },
    });
    expect(await readRecentGames(reg.query)).toEqual([{ universeId: 200, lastOpenedAt: T + 60_000 }, { universeId: 201, lastOpenedAt: null }]);
    // One run for the listing and one for each of the three accounts, the failed one included.
    expect(reg.runs()).toHaveLength(4);
  });

  it('answers [] and null when reg.exe fails', async () => {
    const reg = startFakeRegistry(dir, {});
    expect(await readRecentGames(reg.query)).toEqual([]);
    expect(await readStudioBeta('CreateAssetAsync', reg.query)).toBeNull();
  });

  it('reads one beta: true, false or null when the map lacks it', async () => {
    // The answer below spells the value name in lower case, so this also covers the comparison
    // without case. False and null must stay apart: false is a switch found off, null is a switch
    // not in the map.
    const value: QtFixture = { map: [['CreateAssetAsync', { map: [['enabled', { bool: false }]] }]] };
    const reg = startFakeRegistry(dir, {
      [regKey(STUDIO_REGISTRY_KEY, '/v', 'BetaFeatureInformation')]: { stdout: regOutput(FULL_KEY, [['betafeatureinformation', 'REG_BINARY', wrapHex('@Variant(', qVariant(value))]]) },
    });
    expect(await readStudioBeta('CreateAssetAsync', reg.query)).toBe(false);
    expect(await readStudioBeta('Missing', reg.query)).toBeNull();
  });

  // Sets the time of the executable itself, because `findStudioExe` compares those and not the
  // times of the version folders.
  function studioAt(winPath: string, mtimeMs: number) {
    const local = mapWindowsPath(dir, winPath);
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, 'exe');
    fs.utimesSync(local, mtimeMs / 1000, mtimeMs / 1000);
  }

  // Each row fails a different check: the path form, the file name, then the look on disk.
  it.each([
    ['a relative path', 'Studio\\RobloxStudioBeta.exe'],
    ['another file name', 'C:\\Studio\\Other.exe'],
    ['a path without a file', 'C:\\Nowhere\\RobloxStudioBeta.exe'],
  ])('ignores a registry executable that is %s and searches the version folders', async (_label, registered) => {
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    // This file exists so that the second row is refused for its name and not because nothing is
    // there.
    studioAt('C:\\Studio\\Other.exe', T);
    studioAt('C:\\Users\\u\\AppData\\Local\\Roblox\\Versions\\version-old\\RobloxStudioBeta.exe', T);
    // The capital V shows that the folder prefix is matched without case. This copy is one second
    // newer, so it is the expected answer in all three rows.
    studioAt('C:\\Users\\u\\AppData\\Local\\Roblox\\Versions\\Version-new\\RobloxStudioBeta.exe', T + 1000);
    const reg = startFakeRegistry(dir, { [regKey(STUDIO_ENVIRONMENT_KEY, '/v', 'clientExe')]: { stdout: regOutput(STUDIO_ENVIRONMENT_KEY, [['clientExe', 'REG_SZ', registered]]) } });
    expect(await findStudioExe({ query: reg.query, files: mappedWindowsFiles(dir), env, homedir: '' })).toBe('C:\\Users\\u\\AppData\\Local\\Roblox\\Versions\\Version-new\\RobloxStudioBeta.exe');
  });

  it("takes the registry's executable when it is there", async () => {
    studioAt('D:\\Roblox\\RobloxStudioBeta.exe', T);
    // The value name in capitals and the two trailing spaces must not matter: the path comes back
    // trimmed.
    const reg = startFakeRegistry(dir, { [regKey(STUDIO_ENVIRONMENT_KEY, '/v', 'clientExe')]: { stdout: regOutput(STUDIO_ENVIRONMENT_KEY, [['CLIENTEXE', 'REG_SZ', 'D:\\Roblox\\RobloxStudioBeta.exe  ']]) } });
    expect(await findStudioExe({ query: reg.query, files: mappedWindowsFiles(dir), env: {}, homedir: 'C:\\Users\\u' })).toBe('D:\\Roblox\\RobloxStudioBeta.exe');
    // The executable on D: still exists, but with no registry answer and no version folders under
    // the home folder nothing leads to it.
    expect(await findStudioExe({ query: startFakeRegistry(dir, {}).query, files: mappedWindowsFiles(dir), env: {}, homedir: 'C:\\Users\\u' })).toBeNull();
  });

  it('knows a Studio executable path in any case', () => {
    expect([isStudioExePath('C:\\a\\robloxstudiobeta.EXE'), isStudioExePath('a\\RobloxStudioBeta.exe'), isStudioExePath('C:\\a\\RobloxStudioBeta.exe.bak')]).toEqual([true, false, false]);
  });
});
