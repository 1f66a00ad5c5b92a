/**
 * What Studio's registry values and install folders tell about it: each account's recent
 * games, one beta switch, its executable, its content folder and its version folders.
 * Every reader answers null or [] instead of failing (except `listVersionFolders`).
 */
import * as path from 'node:path';
import { registryUnavailable, type RegistryQuery } from '../../platform/windows/reg-exe';
import { nodeWindowsFiles, type WindowsFiles } from '../../platform/windows/windows-files';
import { STUDIO_ENVIRONMENT_KEY, STUDIO_REGISTRY_KEY, STUDIO_WINDOWS_EXE } from '../studio-tools/studio-names';
import {
  parseQtDateTime,
  parseRegValues,
  qtSettingsPayload,
  QT_VARIANT_PREFIX,
  QtStreamReader,
  type QtValue,
  type RegistryValue,
} from './registry-values';

export const BETA_FEATURES_VALUE = 'BetaFeatureInformation';
export const RECENT_GAMES_KEY_PREFIX = 'rbxRecentRobloxApiGames_v02_';
/**
 * Slots are numbered from 0, so at most slots 0 to 9 are read.
 */
export const MAX_RECENT_GAMES = 10;
/**
 * Each account costs its own registry query, and `readRecentGames` starts them all together, so
 * this also bounds how many run at once.
 */
export const MAX_REGISTRY_ACCOUNTS = 8;

/**
 * reg.exe prints the full hive name even when asked with `HKCU`, so its output has to be matched
 * against this form.
 */
const FULL_SETTINGS_KEY = STUDIO_REGISTRY_KEY.replace(/^HKCU\\/, 'HKEY_CURRENT_USER\\');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The key's backslashes would act as escapes in a pattern, hence `escapeRegExp`. The anchors
 * refuse subkeys, and without a "g" flag `test` keeps no position between calls.
 */
const RECENT_GAMES_KEY = new RegExp(`^${escapeRegExp(FULL_SETTINGS_KEY)}\\\\${RECENT_GAMES_KEY_PREFIX}\\d{1,20}$`, 'i');

/**
 * `lastOpenedAt` is in milliseconds, or null when the time is missing or can't be read.
 */
export interface RecentGameEntry {
  universeId: number;
  lastOpenedAt: number | null;
}

export interface VersionFolder {
  name: string;
  mtimeMs: number;
}

/** What the readers run on; the defaults are the real ones. */
export interface StudioReaderDeps {
  query: RegistryQuery;
  files: WindowsFiles;
  env: Record<string, string | undefined>;
  homedir: string;
}

export function defaultStudioReaderDeps(query: RegistryQuery = registryUnavailable): StudioReaderDeps {
  return { query, files: nodeWindowsFiles, env: process.env, homedir: process.env.USERPROFILE ?? '' };
}

export function localAppData(deps: Pick<StudioReaderDeps, 'env' | 'homedir'>): string {
  return deps.env.LOCALAPPDATA || path.win32.join(deps.homedir, 'AppData', 'Local');
}

export function defaultVersionsDir(deps: Pick<StudioReaderDeps, 'env' | 'homedir'>): string {
  return path.win32.join(localAppData(deps), 'Roblox', 'Versions');
}

export function parseRecentGamesKeys(output: string): string[] {
  const keys: string[] = [];
  for (const line of output.split('\n')) {
    // Trimming also removes the carriage return that splitting on "\n" leaves at the end of
    // Windows lines.
    const key = line.trim();
    if (RECENT_GAMES_KEY.test(key) && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function parseUniverseId(data: string): number | null {
  const text = data.trim();
  if (!/^\d{1,16}$/.test(text)) return null;
  const id = Number(text);
  // Sixteen digits can exceed what a number holds exactly: 9007199254740992 is refused here, and
  // so is 0.
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function parseRecentGames(values: readonly RegistryValue[]): RecentGameEntry[] {
  const byName = new Map<string, RegistryValue>();
  // Lower-cased names make the lookups below independent of case; if a name occurs twice, the
  // later value stays.
  for (const value of values) byName.set(value.name.toLowerCase(), value);
  let count = MAX_RECENT_GAMES;
  const counter = byName.get('rbxrecentrobloxapigamescount');
  if (counter?.type === 'REG_DWORD') {
    const digits = counter.data.trim().replace(/^0x/i, '');
    // "0x3" reads slots 0 to 2 and "0x1e" (30) is cut to ten. The digits are checked first because
    // `parseInt` could give NaN, and with NaN as the bound the loop would read no slot at all. A
    // counter that can't be used leaves the count at ten.
    if (/^[0-9a-f]+$/i.test(digits)) count = Math.min(parseInt(digits, 16), MAX_RECENT_GAMES);
  }
  const kept: (RecentGameEntry & { slot: number })[] = [];
  for (let slot = 0; slot < count; slot += 1) {
    const idValue = byName.get(`d${slot}gameid`);
    if (idValue?.type !== 'REG_SZ') continue;
    const universeId = parseUniverseId(idValue.data);
    // A universe seen in an earlier slot keeps that entry, even if the later slot has a newer
    // time. A gap or a bad id skips one slot and doesn't end the list.
    if (universeId === null || kept.some((entry) => entry.universeId === universeId)) continue;
    const time = byName.get(`d${slot}elastreadtime`);
    const lastOpenedAt = time?.type === 'REG_BINARY' ? parseQtDateTime(time.data) : null;
    kept.push({ universeId, lastOpenedAt, slot });
  }
  // Sorted by time only when no entry lacks one, since an unknown time has no place in that order;
  // otherwise slot order stays.
  if (kept.every((entry) => entry.lastOpenedAt !== null)) {
    kept.sort((a, b) => (b.lastOpenedAt as number) - (a.lastOpenedAt as number) || a.slot - b.slot);
  }
  return kept.map(({ universeId, lastOpenedAt }) => ({ universeId, lastOpenedAt }));
}

/**
 * Gives -Infinity for a list without times, so it never counts as newer than another.
 */
const newest = (list: readonly RecentGameEntry[]) =>
  list.reduce((best, entry) => Math.max(best, entry.lastOpenedAt ?? -Infinity), -Infinity);

export function pickRecentGamesList(lists: readonly RecentGameEntry[][]): RecentGameEntry[] {
  let taken: RecentGameEntry[] | null = null;
  for (const list of lists) {
    if (list.length === 0) continue;
    // Strictly newer, so equal times keep the earlier list. The first list that isn't empty is
    // taken whatever its times.
    if (!taken || newest(list) > newest(taken)) taken = list;
  }
  return taken ?? [];
}

export async function readRecentGames(query: RegistryQuery): Promise<RecentGameEntry[]> {
  let listing: string;
  try {
    listing = await query([STUDIO_REGISTRY_KEY, '/k', '/f', RECENT_GAMES_KEY_PREFIX]);
  } catch {
    return [];
  }
  const keys = parseRecentGamesKeys(listing).slice(0, MAX_REGISTRY_ACCOUNTS);
  // `Promise.all` keeps the order of the keys whichever query ends first, so ties between accounts
  // don't depend on timing. The catch inside keeps one failed account from losing the others.
  const lists = await Promise.all(
    keys.map(async (key) => {
      try {
        return parseRecentGames(parseRegValues(await query([key])));
      } catch {
        return [];
      }
    }),
  );
  return pickRecentGamesList(lists);
}

/** Adds the switches found under `value` to `into`: a map entry whose value holds a boolean "enabled". */
export function collectBetas(value: QtValue, into: Map<string, boolean>): void {
  if (Array.isArray(value)) {
    for (const item of value) collectBetas(item, into);
    return;
  }
  if (!(value instanceof Map)) return;
  for (const [key, inner] of value) {
    const enabled = inner instanceof Map ? inner.get('enabled') : undefined;
    // A map with a boolean "enabled" is recorded under its key and not searched further; anything
    // else is descended into. A name found twice keeps the last state.
    if (typeof enabled === 'boolean') into.set(key, enabled);
    else collectBetas(inner, into);
  }
}

export function parseQtBetaFeatures(hex: string): Map<string, boolean> | null {
  const payload = qtSettingsPayload(hex, QT_VARIANT_PREFIX);
  if (!payload) return null;
  // The payload doesn't say which of two layouts it uses, so both are tried. A reading counts only
  // if it consumes every byte, because a wrong layout can decode to something plausible and stop
  // early.
  for (const nullFlags of [false, true]) {
    try {
      const reader = new QtStreamReader(payload, nullFlags);
      const root = reader.variant();
      if (!reader.done) continue;
      const betas = new Map<string, boolean>();
      collectBetas(root, betas);
      return betas;
    } catch {
      // The other reading may fit.
    }
  }
  return null;
}

async function findValue(query: RegistryQuery, key: string, name: string, type: string): Promise<RegistryValue | null> {
  try {
    const values = parseRegValues(await query([key, '/v', name]));
    // The type has to match as well as the name, so a value stored under another type counts as
    // missing, just like a failed query.
    return values.find((value) => value.name.toLowerCase() === name.toLowerCase() && value.type === type) ?? null;
  } catch {
    return null;
  }
}

export async function readStudioBeta(betaId: string, query: RegistryQuery): Promise<boolean | null> {
  const value = await findValue(query, STUDIO_REGISTRY_KEY, BETA_FEATURES_VALUE, 'REG_BINARY');
  if (!value) return null;
  // `??` replaces only a missing entry, so a switch that is off stays false and doesn't turn into
  // null.
  return parseQtBetaFeatures(value.data)?.get(betaId) ?? null;
}

async function readText(query: RegistryQuery, key: string, name: string): Promise<string | null> {
  const value = await findValue(query, key, name, 'REG_SZ');
  const text = value?.data.trim() ?? '';
  // A value of nothing but spaces counts as missing.
  return text === '' ? null : text;
}

export const readStudioExeFromRegistry = (query: RegistryQuery) => readText(query, STUDIO_ENVIRONMENT_KEY, 'clientExe');
export const readContentFolder = (query: RegistryQuery) => readText(query, STUDIO_REGISTRY_KEY, 'ContentFolder');

/**
 * The order of the listing is kept, and `locateStudioMcp` relies on it to break ties between equal
 * times. One entry that can't be read is skipped, but a failed listing rejects to the caller.
 */
export async function listVersionFolders(folder: string, files: WindowsFiles): Promise<VersionFolder[]> {
  const names = await files.readdir(folder);
  const found: VersionFolder[] = [];
  for (const name of names) {
    if (!/^version-/i.test(name)) continue;
    try {
      const facts = await files.stat(path.win32.join(folder, name));
      if (facts.isDirectory) found.push({ name, mtimeMs: facts.mtimeMs });
    } catch {
      // Gone or unreadable: not a candidate.
    }
  }
  return found;
}

export function isStudioExePath(text: string): boolean {
  // `isAbsolute` alone would accept `\Studio\RobloxStudioBeta.exe`, which names no drive, so the
  // pattern asks for a drive or a leading double backslash. Network shares pass here, unlike in
  // `isLocalDrivePath`.
  return path.win32.isAbsolute(text) && /^[A-Za-z]:\\|^\\\\/.test(text) && path.win32.basename(text).toLowerCase() === STUDIO_WINDOWS_EXE.toLowerCase();
}

/**
 * Answers the modification time instead of a boolean, so compare with null: a time of 0 still
 * means that the file is there.
 */
async function isFile(files: WindowsFiles, file: string): Promise<number | null> {
  try {
    const facts = await files.stat(file);
    return facts.isFile ? facts.mtimeMs : null;
  } catch {
    return null;
  }
}

/**
 * The registered executable wins whatever its age, provided its path has the right form and the
 * file exists. Only otherwise are the version folders compared.
 */
export async function findStudioExe(deps: StudioReaderDeps): Promise<string | null> {
  const fromRegistry = await readStudioExeFromRegistry(deps.query);
  if (fromRegistry && isStudioExePath(fromRegistry) && (await isFile(deps.files, fromRegistry)) !== null) return fromRegistry;
  const versions = defaultVersionsDir(deps);
  let names: string[];
  try {
    names = await deps.files.readdir(versions);
  } catch {
    return null;
  }
  let best: { file: string; mtimeMs: number } | null = null;
  for (const name of names) {
    if (!/^version-/i.test(name)) continue;
    const file = path.win32.join(versions, name, STUDIO_WINDOWS_EXE);
    const mtimeMs = await isFile(deps.files, file);
    // The time is that of the executable, not of its folder. Equal times keep the one listed
    // first.
    if (mtimeMs !== null && (!best || mtimeMs > best.mtimeMs)) best = { file, mtimeMs };
  }
  return best?.file ?? null;
}
