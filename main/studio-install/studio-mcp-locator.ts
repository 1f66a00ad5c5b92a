/**
 * Where Studio's own MCP server program is (Roblox's "mcp.bat", then beside Studio's
 * content folder, then the newest version folder; a fixed path on macOS), and whether
 * Studio's "Enable Studio as MCP server" switch is on, read from its per-account
 * settings files. Neither ever fails or logs: a miss moves the search on.
 */
import * as path from 'node:path';
import type { StudioMcpSwitchState } from '../../shared/studio/connection-state';
import { registryUnavailable, type RegistryQuery } from '../../platform/windows/reg-exe';
import { nodeWindowsFiles, type WindowsFiles } from '../../platform/windows/windows-files';
import { isRecord } from '../../shared/records';
import { STUDIO_MAC_MCP_PROGRAM, STUDIO_MCP_EXE } from '../studio-tools/studio-names';
import { listVersionFolders, localAppData, readContentFolder } from './studio-registry';

/**
 * Which step of the search gave the path. On Windows the steps run in the order "mcp.bat",
 * "registry", "versions", and the first hit ends the search.
 */
export type StudioMcpSource = 'mac' | 'mcp.bat' | 'registry' | 'versions';

export interface StudioMcpLocation {
  path: string;
  source: StudioMcpSource;
}

/**
 * A file of exactly this size is still read; one byte more and it counts as unreadable.
 */
export const MAX_SETTINGS_BYTES = 2_097_152;
/**
 * Counted from the most recently changed account, so a switch that is off in the 17th account has
 * no effect.
 */
export const MAX_SWITCH_ACCOUNTS = 16;
/**
 * Tells account folders from others directly under the Roblox folder, such as "Versions" or
 * "AssistantSettings".
 */
const USER_ID = /^\d{1,20}$/;

export function defaultRobloxDir(env: Record<string, string | undefined>, homedir = env.USERPROFILE ?? ''): string {
  return path.win32.join(localAppData({ env, homedir }), 'Roblox');
}

export interface LocatorDeps {
  platform: NodeJS.Platform;
  robloxDir: string;
  files: WindowsFiles;
  query: RegistryQuery;
  /** Whether a regular file is at a local (macOS) path. */
  isLocalFile: (file: string) => Promise<boolean>;
}

/**
 * Wants a letter, a colon and a backslash: `C:\R` passes, while `\\server\share`, `C:R` and `C:/R`
 * do not.
 */
export function isLocalDrivePath(text: string): boolean {
  return /^[A-Za-z]:\\/.test(text);
}

export function parseMcpBat(text: string): string | null {
  for (const match of text.matchAll(/"([^"]*)"/g)) {
    const inner = match[1];
    // The quoted part may span lines, because `[^"]` also matches line breaks, so those are
    // refused here. The backslash before the program name makes the whole file name count:
    // `C:\R\myStudioMCP.exe` does not pass.
    if (isLocalDrivePath(inner) && !/[\r\n]/.test(inner) && inner.toLowerCase().endsWith(`\\${STUDIO_MCP_EXE.toLowerCase()}`)) {
      return inner;
    }
  }
  return null;
}

/**
 * `join` resolves the "..", so `C:\R\version-2\content` becomes `C:\R\version-2\StudioMCP.exe`.
 * Nothing is checked on disk here; the caller does that.
 */
export function exeFromContentFolder(contentFolder: string): string {
  return path.win32.join(contentFolder.trim(), '..', STUDIO_MCP_EXE);
}

async function isFile(files: WindowsFiles, file: string): Promise<boolean> {
  try {
    return (await files.stat(file)).isFile;
  } catch {
    return false;
  }
}

export async function locateStudioMcp(deps: LocatorDeps): Promise<StudioMcpLocation | null> {
  try {
    if (deps.platform === 'darwin') {
      return (await deps.isLocalFile(STUDIO_MAC_MCP_PROGRAM)) ? { path: STUDIO_MAC_MCP_PROGRAM, source: 'mac' } : null;
    }
    if (deps.platform !== 'win32') return null;
    const { files } = deps;
    // A missing batch file has to be caught here: the outer catch would end the whole search with
    // null before the registry and the version folders were tried.
    try {
      const named = parseMcpBat(await files.readText(path.win32.join(deps.robloxDir, 'mcp.bat')));
      if (named && (await isFile(files, named))) return { path: named, source: 'mcp.bat' };
    } catch {
      // No batch file: the registry next.
    }
    const content = await readContentFolder(deps.query);
    if (content && isLocalDrivePath(content.trim())) {
      const beside = exeFromContentFolder(content);
      if (await isFile(files, beside)) return { path: beside, source: 'registry' };
    }
    const versionsDir = path.win32.join(deps.robloxDir, 'Versions');
    let folders;
    try {
      folders = await listVersionFolders(versionsDir, files);
    } catch {
      return null;
    }
    // Equal times keep the order of the listing through `index`: folders with times 5, 9, 9 are
    // tried as second, third, first.
    const newestFirst = folders.map((folder, index) => ({ folder, index })).sort((a, b) => b.folder.mtimeMs - a.folder.mtimeMs || a.index - b.index);
    // The newest folder may lack the program, so the search goes on to older ones until a file is
    // found.
    for (const { folder } of newestFirst) {
      const candidate = path.win32.join(versionsDir, folder.name, STUDIO_MCP_EXE);
      if (await isFile(files, candidate)) return { path: candidate, source: 'versions' };
    }
    return null;
  } catch {
    return null;
  }
}

export type SwitchFiles = Pick<WindowsFiles, 'readdir' | 'readBytes' | 'stat'>;

/**
 * Collects account ids from two places, the names of the assistant files and the numeric folders
 * that have plugin settings. An id found in both takes the later of its two times: 1000 and 5000
 * give 5000.
 */
export async function accountsNewestFirst(robloxDir: string, files: SwitchFiles): Promise<string[]> {
  const noted = new Map<string, number>();
  const note = (id: string, mtimeMs: number) => {
    const before = noted.get(id);
    if (before === undefined || mtimeMs > before) noted.set(id, mtimeMs);
  };
  // A folder that can't be listed counts as empty, so accounts from the other place are still
  // found.
  const list = async (folder: string) => files.readdir(folder).catch(() => [] as string[]);
  const assistant = path.win32.join(robloxDir, 'AssistantSettings');
  for (const name of await list(assistant)) {
    const match = /^(\d{1,20})\.json$/i.exec(name);
    if (!match) continue;
    try {
      note(match[1], (await files.stat(path.win32.join(assistant, name))).mtimeMs);
    } catch {
      // No time: not noted.
    }
  }
  for (const name of await list(robloxDir)) {
    if (!USER_ID.test(name)) continue;
    try {
      note(name, (await files.stat(pluginSettingsPath(robloxDir, name))).mtimeMs);
    } catch {
      // No plugin settings for this account.
    }
  }
  // Map order is first-noted order; the sort is stable, so equal times keep it.
  return [...noted.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
}

/**
 * `accountsNewestFirst` above uses the next of these two constants before its declaration; that
 * works as long as nothing calls the function while the module is still loading.
 */
const assistantSettingsPath = (robloxDir: string, id: string) => path.win32.join(robloxDir, 'AssistantSettings', `${id}.json`);
const pluginSettingsPath = (robloxDir: string, id: string) => path.win32.join(robloxDir, id, 'InstalledPlugins', '0', 'settings.json');

export async function readJsonObject(file: string, files: SwitchFiles): Promise<Record<string, unknown> | null> {
  try {
    // Checked before reading so that a huge file is not loaded into memory, and again on the bytes
    // read, since the file can grow between the two calls.
    if ((await files.stat(file)).size > MAX_SETTINGS_BYTES) return null;
    const bytes = await files.readBytes(file);
    if (bytes.length > MAX_SETTINGS_BYTES) return null;
    let text = bytes.toString('utf8');
    // `toString` keeps a byte-order mark as the first character, and `JSON.parse` would throw on
    // it.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Null means that neither file could be read. A readable file without the switch gives false, the
 * same as a switch turned off, and that false settles the overall answer as "off".
 */
export function switchFromSettings(
  assistant: Record<string, unknown> | null,
  plugin: Record<string, unknown> | null,
): boolean | null {
  if (!assistant && !plugin) return null;
  const server = assistant?.['mcp-server'];
  const fromAssistant = isRecord(server) && server.enabled === true;
  const fromPlugin = plugin?.['Assistant-ExternalMCPEnabled'] === true;
  return fromAssistant || fromPlugin;
}

export async function readStudioMcpSwitch(robloxDir: string, files: SwitchFiles = nodeWindowsFiles): Promise<StudioMcpSwitchState> {
  try {
    let anyOn = false;
    // The first account that is off ends the loop. Accounts without readable settings are passed
    // over, so on, null, on gives "on", on, off gives "off", and nulls alone give "unknown".
    for (const id of (await accountsNewestFirst(robloxDir, files)).slice(0, MAX_SWITCH_ACCOUNTS)) {
      const answer = switchFromSettings(
        await readJsonObject(assistantSettingsPath(robloxDir, id), files),
        await readJsonObject(pluginSettingsPath(robloxDir, id), files),
      );
      if (answer === false) return 'off';
      if (answer === true) anyOn = true;
    }
    return anyOn ? 'on' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Platform and environment are read at each call, not once at import.
 */
export function defaultLocatorDeps(query: RegistryQuery = registryUnavailable): LocatorDeps {
  return {
    platform: process.platform,
    robloxDir: defaultRobloxDir(process.env),
    files: nodeWindowsFiles,
    query,
    isLocalFile: async (file) => {
      try {
        return (await nodeWindowsFiles.stat(file)).isFile;
      } catch {
        return false;
      }
    },
  };
}
