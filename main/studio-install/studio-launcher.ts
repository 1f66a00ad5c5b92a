/**
 * The main process's side of the "Open a game" screens: the six "studio-launcher:"
 * channels over Studio's recent games, the Roblox games client, the places counted as
 * open and the one launch tracker.
 */
import * as path from 'node:path';
import { API_GROUPS } from '../../shared/channels';
import type { StudioPlaceRegistration } from '../../shared/studio/backend-types';
import { z } from 'zod';
import type { ShellChannels, ShellDesktop } from '../../platform/shell/types';
import { NO_ARGS, args, registerChannelTable, row } from '../common/checked-channels';
import { oneAtATime, pickOne } from '../common/pick-one';
import { BASEPLATE_TEMPLATE_FILE, PLACE_TEMPLATES_DIR } from './baseplates';
import { createLaunchTracker, type TrackerTimers } from './launch-tracker';
import { connectedPlacesFrom, parseOpenRequest, parseUniverseIds, type ConnectedPlace, type OpenGameAnswer, type OpenGameRequest } from './launch-rules';
import { openInStudio } from './open-in-studio';
import { createRobloxGamesClient, type RobloxGamesClient } from './roblox-games';
import { findStudioExe, readRecentGames, type RecentGameEntry } from './studio-registry';
import type { StudioPlatform } from './studio-platform';

/**
 * The comparison is strict: a list 9,999 ms old is used again, one of exactly 10,000 ms is read
 * anew.
 */
export const RECENT_LIST_REUSE_MS = 10_000;
const LOG = '[StudioLauncher]';

/**
 * One row of the recent list. The name and icon come from what the games client already holds, so
 * they can be null here and be filled in later through the game details channel.
 */
export interface RecentGame {
  universeId: number;
  lastOpenedAt: number | null;
  name: string | null;
  iconDataUrl: string | null;
}

/**
 * What the launcher needs from the rest of the main process. Without `now` it uses the system
 * clock, and without `games` it builds its own client on the platform's fetch.
 */
export interface StudioLauncherDeps {
  studio: StudioPlatform;
  /** The user's documents folder (the sandbox home's "Documents" in a development run with one). */
  documentsFolder: string;
  resourcesDir: string;
  desktop: Pick<ShellDesktop, 'showOpenDialog'>;
  /** The open places' registrations, from the Studio connection in use. */
  placeRegistrations: () => StudioPlaceRegistration[];
  now?: () => number;
  timers?: TrackerTimers;
  games?: RobloxGamesClient;
  log: { debug(area: string, ...values: unknown[]): void; warn(area: string, ...values: unknown[]): void };
}

/**
 * `register` serves the windows; the other two methods serve the main process, which asks for the
 * process id of a Studio being opened and reports when the registrations have changed.
 */
export interface StudioLauncher {
  register(channels: ShellChannels): void;
  openingStudioPid(): number | null;
  noteStudioPlacesChanged(): void;
}

/** The "Open a file…" picker, one at a time: the chosen place file, null when closed; a `PickerError` when it cannot show. */
export function placeFilePicker(desktop: Pick<ShellDesktop, 'showOpenDialog'>): (startIn: string | undefined) => Promise<string | null> {
  // The one-at-a-time guard belongs to the returned function, so make one picker and keep it, as
  // the launcher does. A new picker for each request would have a new guard each time and could
  // not hold back a second dialog.
  return oneAtATime((startIn: string | undefined) =>
    pickOne(desktop, {
      title: 'Open a place file in Roblox Studio',
      buttonLabel: 'Open in Studio',
      kind: 'file',
      multiple: false,
      filters: [{ name: 'Roblox places', extensions: ['rbxl', 'rbxlx'] }],
      ...(startIn ? { defaultPath: startIn } : {}),
    }),
  );
}

/**
 * Only builds the path and creates nothing: a documents folder of /home/u/Documents gives
 * /home/u/Documents/Brickloft/Places.
 */
export function placesFolderIn(documentsFolder: string): string {
  return path.join(documentsFolder, 'Brickloft', 'Places');
}

/**
 * The recent list, the launch tracker and the picker's guard live in this closure, so two
 * launchers would not know of each other's launches or dialogs.
 */
export function createStudioLauncher(deps: StudioLauncherDeps): StudioLauncher {
  const { studio, log } = deps;
  const now = deps.now ?? Date.now;
  const pickPlaceFile = placeFilePicker(deps.desktop);
  const games = deps.games ?? createRobloxGamesClient({ fetchImpl: studio.fetch, now });
  const supported = () => studio.platform === 'win32';
  // The ids of the last successful read and when it finished; null until there has been one.
  let recentList: { ids: number[]; at: number } | null = null;
  const readerDeps = { query: studio.query, files: studio.files, env: studio.env, homedir: studio.homedir };

  // Asks again on every call and keeps no copy, so the tracker and the status both see the
  // registrations as they are at that moment.
  const registrations = () => deps.placeRegistrations();
  const launches = createLaunchTracker({ now, registrations, timers: deps.timers });
  // Being async turns an exception from the registrations into a rejection, which `status` answers
  // with null.
  const connectedPlaces = async (): Promise<ConnectedPlace[]> => connectedPlacesFrom(registrations());

  // The time is taken after the query, so a slow read does not use up part of the 10 s. If the
  // query fails, the assignment is never reached and the earlier list stays.
  async function readRecentList(): Promise<RecentGameEntry[]> {
    const entries = await readRecentGames(studio.query);
    recentList = { ids: entries.map((entry) => entry.universeId), at: now() };
    return entries;
  }

  // Serves detail requests and opens that follow soon after the list was shown. A list read at
  // 1,000,000 is used up to 1,009,999; from 1,010,000 the registry is read again.
  async function recentUniverseIds(): Promise<number[]> {
    if (recentList && now() - recentList.at < RECENT_LIST_REUSE_MS) return recentList.ids;
    return (await readRecentList()).map((entry) => entry.universeId);
  }

  // These take arguments that have already been parsed. Off Windows, the handlers that would read
  // the registry or start Studio answer at once with an empty or negative result.
  const handlers = {
    detect: async () => (supported() ? { supported: true, installed: (await findStudioExe(readerDeps)) !== null } : { supported: false, installed: false }),
    recentGames: async (): Promise<RecentGame[]> => {
      if (!supported()) return [];
      try {
        // Reads the registry every time, never the kept list, and so also restarts the 10 s for
        // the handlers that reuse it.
        const entries = await readRecentList();
        const cached = games.cachedGames(entries.map((entry) => entry.universeId));
        // Entries and cached games are matched by position, so `cachedGames` has to answer one
        // item for each id, in the same order.
        return entries.map((entry, i) => ({ ...entry, name: cached[i].name, iconDataUrl: cached[i].iconDataUrl }));
      } catch (error) {
        log.warn(LOG, 'Could not list recent games:', error);
        return [];
      }
    },
    // Only ids in the recent list are looked up, so a window cannot use this channel to ask about
    // other games. With recent ids [1, 2, 3], asking for [3, 99, 1] looks up [3, 1].
    gameDetails: async (ids: number[]) => {
      if (!supported()) return [];
      try {
        const recent = await recentUniverseIds();
        const asked = ids.filter((id) => recent.includes(id));
        if (asked.length === 0) return [];
        // The root place id is left out of what the window receives.
        return (await games.getGames(asked)).map(({ universeId, name, iconDataUrl }) => ({ universeId, name, iconDataUrl }));
      } catch (error) {
        log.warn(LOG, 'Could not get game details:', error);
        return [];
      }
    },
    status: async () => {
      const stillOpening = await launches.stillOpening();
      // A failure to read the places counts as none connected, so the window still learns whether
      // a launch is under way. With several places connected, the first one is reported.
      const connectedPlace = await connectedPlaces().then(
        (places) => places[0] ?? null,
        () => null,
      );
      return { connectedPlace, stillOpening };
    },
    openAnother: () => launches.openAnother(),
    // Refusals and failures both come back as `ok: false` with a message to show, so the window
    // does not have to handle a rejected call.
    open: async (parsed: OpenGameRequest | null): Promise<OpenGameAnswer> => {
      if (!supported()) return { ok: false, message: 'Opening games from Brickloft works on Windows.' };
      if (!parsed) return { ok: false, message: 'That request could not be read.' };
      const placesFolder = placesFolderIn(deps.documentsFolder);
      try {
        // The await is needed: returning the bare promise would leave the try block before it
        // settled, and a rejection would miss the catch below.
        return await openInStudio(parsed, {
          connectedPlaces,
          stillOpening: () => launches.stillOpening(),
          // Opens and status share one tracker, so a launch recorded here is what `status`,
          // `openAnother` and `openingStudioPid` later answer from.
          recordLaunch: (launch) => launches.record(launch),
          findExe: () => findStudioExe(readerDeps),
          recentUniverseIds,
          games,
          templatePath: path.join(deps.resourcesDir, PLACE_TEMPLATES_DIR, BASEPLATE_TEMPLATE_FILE),
          placesFolder,
          pickPlaceFile,
          launch: (exe, args) => studio.startStudio(exe, args),
          log,
        });
      } catch (error) {
        log.warn(LOG, 'Opening Studio failed:', error);
        return { ok: false, message: "Couldn't open Roblox Studio." };
      }
    },
  };

  return {
    register(channels) {
      // The ids and the request are read leniently here; an unreadable request is answered after the platform test.
      registerChannelTable({ channels }, API_GROUPS.studioLauncher, {
        detect: row(NO_ARGS, handlers.detect),
        recentGames: row(NO_ARGS, handlers.recentGames),
        gameDetails: row(args(z.unknown().transform(parseUniverseIds)), (_event, ids) => handlers.gameDetails(ids)),
        status: row(NO_ARGS, handlers.status),
        openAnother: row(NO_ARGS, handlers.openAnother),
        open: row(args(z.unknown().transform(parseOpenRequest)), (_event, request) => handlers.open(request)),
      });
    },
    openingStudioPid: () => launches.openingPid(),
    // Passes no places, since the tracker was given the registrations reader when it was made. The
    // result is dropped, so the caller does not wait for it.
    noteStudioPlacesChanged: () => void launches.placesChanged(),
  };
}
