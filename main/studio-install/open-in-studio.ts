/**
 * Opening Studio on one recent game, a new baseplate or a place file: refused while a
 * place is open or a launch is still opening (checked again right before the start), and
 * started only with arguments made from checked ids and the app's own file dialog.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PickerError } from '../common/pick-one';
import { createBaseplatePlace } from './baseplates';
import type { LaunchedStudio, LaunchTracker } from './launch-tracker';
import {
  buildStudioLaunchArgs,
  isPlaceFilePath,
  refusalForOpenPlace,
  type ConnectedPlace,
  type LaunchTarget,
  type OpenGameAnswer,
  type OpenGameRequest,
} from './launch-rules';
import type { RobloxGamesClient } from './roblox-games';

export interface OpenInStudioDeps {
  connectedPlaces(): Promise<ConnectedPlace[]>;
  stillOpening: LaunchTracker['stillOpening'];
  recordLaunch: LaunchTracker['record'];
  findExe(): Promise<string | null>;
  recentUniverseIds(): Promise<number[]>;
  games: Pick<RobloxGamesClient, 'lookUpGame'>;
  templatePath: string;
  placesFolder: string;
  /** The app's own open-file dialog; the chosen path, or null when closed. */
  pickPlaceFile(startIn: string | undefined): Promise<string | null>;
  launch(exe: string, args: readonly string[]): Promise<LaunchedStudio>;
  isFile?(file: string): boolean;
  removeFile?(file: string): void;
  log: { debug(area: string, ...values: unknown[]): void; warn(area: string, ...values: unknown[]): void };
}

const LOG = '[StudioLauncher]';

const isFileOnDisk = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export async function openInStudio(request: OpenGameRequest, deps: OpenInStudioDeps): Promise<OpenGameAnswer> {
  const isFile = deps.isFile ?? isFileOnDisk;
  const removeFile = deps.removeFile ?? ((file: string) => fs.rmSync(file, { force: true }));
  // The launch is checked before the places: a launch that ends because its place just
  // registered then shows up as that open place, never as neither.
  const refusal = async () => {
    const opening = await deps.stillOpening();
    return refusalForOpenPlace(request.from, await deps.connectedPlaces(), opening);
  };
  const refused = await refusal();
  if (refused) return { ok: false, message: refused };
  const exe = await deps.findExe();
  if (!exe) return { ok: false, message: "Roblox Studio isn't installed on this computer." };

  let target: LaunchTarget;
  let label: string;
  let placeId: number | null = null;
  let baseplate: string | null = null;
  if (request.kind === 'recent') {
    if (!(await deps.recentUniverseIds()).includes(request.universeId)) {
      return { ok: false, message: "That game isn't in Roblox Studio's recent games any more." };
    }
    const game = await deps.games.lookUpGame(request.universeId);
    if (game.status === 'unreachable') return { ok: false, message: "Couldn't reach Roblox to look this game up. Check your internet connection, then try again." };
    if (game.status === 'gone') return { ok: false, message: 'Roblox no longer has this game. It may have been deleted or taken down.' };
    target = { kind: 'place', placeId: game.rootPlaceId, universeId: request.universeId };
    label = game.name ?? 'your game';
    placeId = game.rootPlaceId;
  } else if (request.kind === 'baseplate') {
    if (!isFile(deps.templatePath)) {
      deps.log.warn(LOG, 'The baseplate template is missing:', deps.templatePath);
      return { ok: false, message: "Brickloft's baseplate template is missing. Reinstalling Brickloft puts it back." };
    }
    try {
      baseplate = await createBaseplatePlace(deps.templatePath, deps.placesFolder);
    } catch (error) {
      deps.log.warn(LOG, 'Could not save a new baseplate:', error);
      return { ok: false, message: `Couldn't save a new baseplate in ${deps.placesFolder}.` };
    }
    target = { kind: 'file', filePath: baseplate };
    label = path.basename(baseplate, path.extname(baseplate));
  } else {
    let chosen: string | null;
    try {
      chosen = await deps.pickPlaceFile(fs.existsSync(deps.placesFolder) ? deps.placesFolder : undefined);
    } catch (error) {
      // A picker that cannot open says why; anything else is the launcher's own failure.
      if (error instanceof PickerError) return { ok: false, message: error.message };
      throw error;
    }
    if (chosen === null) return { ok: false, cancelled: true };
    if (!isPlaceFilePath(chosen) || !isFile(chosen)) return { ok: false, message: 'Pick a Roblox place file (.rbxl or .rbxlx).' };
    target = { kind: 'file', filePath: chosen };
    label = path.basename(chosen);
  }

  const dropBaseplate = () => {
    if (!baseplate) return;
    try {
      removeFile(baseplate);
    } catch {
      // A stray baseplate in the places folder is harmless.
    }
  };
  const refusedNow = await refusal();
  if (refusedNow) {
    dropBaseplate();
    return { ok: false, message: refusedNow };
  }
  let studio: LaunchedStudio;
  try {
    studio = await deps.launch(exe, buildStudioLaunchArgs(target));
  } catch (error) {
    deps.log.warn(LOG, 'Roblox Studio did not start:', error);
    dropBaseplate();
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return { ok: false, message: `Roblox Studio didn't start${code ? ` (${code})` : ''}. Try opening it from the Start menu.` };
  }
  deps.recordLaunch({ label, studio, placeId });
  deps.log.debug(LOG, `Started Roblox Studio on a ${request.kind === 'recent' ? 'recent game' : request.kind} (pid ${studio.pid ?? '?'})`);
  return baseplate ? { ok: true, label, savedIn: deps.placesFolder } : { ok: true, label };
}
