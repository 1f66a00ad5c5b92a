/*
 * Runs the launcher through its registered channels, the way a window would call it, with the
 * registry, the Windows files, the clock, the games client and the Studio start all replaced by
 * fakes. One helper builds the service and returns the call function together with the recorded
 * registry runs and Studio starts. Another writes the registry answers that make up the recent
 * list. The order of calls in the first test matters, because the launcher keeps its recent list
 * and its launch between calls while the clock is moved by hand.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../../platform/shell/channels';
import type { ChannelEvent } from '../../platform/shell/types';
import { mappedWindowsFiles, mapWindowsPath } from '../../platform/windows/windows-files';
import { regKey, startFakeRegistry, type FakeRegistry } from '../../test-support/studio-registry/fake-reg';
import { regOutput } from '../../test-support/studio-registry/qt-fixtures';
import { STUDIO_REGISTRY_KEY } from '../studio-tools/studio-names';
import { createStudioLauncher } from './studio-launcher';
import { RECENT_GAMES_KEY_PREFIX } from './studio-registry';
import { defaultStudioPlatform } from './studio-platform';

/**
 * Written with the long hive name because this text is both the line the fake search prints and
 * the key the second query has to ask for.
 */
const ACCOUNT = `${STUDIO_REGISTRY_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\${RECENT_GAMES_KEY_PREFIX}1`;
const LOCAL = 'C:\\Users\\u\\AppData\\Local';
const quiet = { debug: () => undefined, warn: () => undefined };

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-launcher-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Answers the two queries behind a recent list: the search that finds the account key, then the
 * values under it. Ids [1, 2, 3] become d0gameid = 1, d1gameid = 2 and d2gameid = 3.
 */
function recentGames(reg: FakeRegistry, ids: number[]) {
  reg.set({
    [regKey(STUDIO_REGISTRY_KEY, '/k', '/f', RECENT_GAMES_KEY_PREFIX)]: { stdout: `${ACCOUNT}\r\n` },
    [regKey(ACCOUNT)]: { stdout: regOutput(ACCOUNT, ids.map((id, slot) => [`d${slot}gameid`, 'REG_SZ', String(id)])) },
  });
}

/**
 * The clock is an object, not a number, so a test can move time on after the service has been
 * built.
 */
function launcher(time: { now: number }) {
  const reg = startFakeRegistry(dir);
  const exe = mapWindowsPath(dir, `${LOCAL}\\Roblox\\Versions\\version-1\\RobloxStudioBeta.exe`);
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, 'studio');
  const lookups: number[] = [];
  const starts: string[][] = [];
  const service = createStudioLauncher({
    studio: defaultStudioPlatform({}, {
      platform: 'win32',
      query: reg.query,
      files: mappedWindowsFiles(dir),
      env: { LOCALAPPDATA: LOCAL },
      // Records the arguments and reports a process that is still running, without starting one.
      startStudio: async (_exe, args) => (starts.push([...args]), { pid: 1, hasExited: false }),
    }),
    documentsFolder: path.join(dir, 'Documents'),
    resourcesDir: dir,
    desktop: { showOpenDialog: async () => ({ ok: false, code: 'unavailable', message: 'No dialog here.' }) },
    placeRegistrations: () => [],
    now: () => time.now,
    games: {
      cachedGames: (ids) => ids.map((universeId) => ({ universeId, name: null, rootPlaceId: null, iconDataUrl: null })),
      getGames: async (ids) => (lookups.push(...ids), ids.map((universeId) => ({ universeId, name: `Game ${universeId}`, rootPlaceId: universeId * 10, iconDataUrl: null }))),
      lookUpGame: async (id) => ({ status: 'found', name: `Game ${id}`, rootPlaceId: id * 10 }),
    },
    log: quiet,
  });
  const channels = createChannelRegistry(() => undefined);
  service.register(channels);
  const event = { sender: {} } as ChannelEvent;
  // Goes through the registry's invoke with raw arguments, so the channel's own argument reading
  // is tested along with the handler.
  const call = (name: string, ...args: unknown[]) => channels.invoke(event, `studio-launcher:${name}`, args);
  return { reg, call, lookups, starts };
}

describe('the launcher channels', () => {
  it('looks up details only for recent ids, reusing the recent list for 10 s', async () => {
    const time = { now: 1_000_000 };
    const l = launcher(time);
    recentGames(l.reg, [1, 2, 3]);
    expect(await l.call('recent-games')).toHaveLength(3);
    // Game 2 is recent, so '2' is left out for being a string; 99 and 100 to 111 are not recent,
    // and the second 3 adds nothing. The answer follows the order asked, not the recent order.
    expect(await l.call('game-details', [3, '2', 99, 1, 3, ...Array.from({ length: 12 }, (_, i) => 100 + i)])).toEqual([
      { universeId: 3, name: 'Game 3', iconDataUrl: null },
      { universeId: 1, name: 'Game 1', iconDataUrl: null },
    ]);
    expect(await l.call('game-details', 'not a list')).toEqual([]);
    const runs = l.reg.runs().length;
    // The registry now lists only game 2, yet at 9,999 ms the list read at 1,000,000 still counts,
    // so game 1 opens.
    recentGames(l.reg, [2]);
    time.now += 9_999;
    expect(await l.call('open', { kind: 'recent', universeId: 1 })).toEqual({ ok: true, label: 'Game 1' });
    // Reading the list takes two queries, so a single extra run shows it was not read again.
    expect(l.reg.runs().length).toBe(runs + 1);
    expect(await l.call('open-another')).toBe(false);
    // This also carries the clock past the 10 s reuse, so the next open reads the registry again
    // and no longer finds game 1.
    time.now += 180_000;
    expect(await l.call('open-another')).toBe(true);
    expect(await l.call('open', { kind: 'recent', universeId: 1 })).toEqual({ ok: false, message: "That game isn't in Roblox Studio's recent games any more." });
    // One start in all: the refused open started nothing. Place 10 is the fake's root place for
    // game 1, 1 * 10.
    expect(l.starts).toEqual([['-task', 'EditPlace', '-placeId', '10', '-universeId', '1']]);
  });

  it("words a dialog that cannot be shown as a failed open, in the desktop's words", async () => {
    const l = launcher({ now: 1 });
    // The dialog's own message has to come through, not the general "Couldn't open Roblox Studio."
    expect(await l.call('open', { kind: 'file', from: 'dialog' })).toEqual({ ok: false, message: 'No dialog here.' });
    expect(await l.call('status')).toEqual({ connectedPlace: null, stillOpening: null });
  });
});
