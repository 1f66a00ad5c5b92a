/**
 * Finds the folder Roblox Studio loads user plugins from: on Windows, under WSL (through
 * the Windows side's own folder) and elsewhere; `MCP_PLUGINS_DIR` overrides the search.
 * The search never fails: the last fallback always gives a path.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PluginsFolderDeps {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  homedir: () => string;
  readText: (file: string) => string;
  /** Runs a program directly (no shell) and answers its standard output. */
  run: (program: string, args: string[]) => string;
  warn: (line: string) => void;
}

export const defaultPluginsFolderDeps = (): PluginsFolderDeps => ({
  env: process.env,
  platform: process.platform,
  homedir: os.homedir,
  readText: (file) => readFileSync(file, 'utf8'),
  run: (program, args) =>
    execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }),
  warn: (line) => console.warn(line),
});

export const WSL_FALLBACK_WARNING =
  '[install-plugin] WSL detected but could not resolve Windows %LOCALAPPDATA%. Falling back to ' +
  '~/Documents/Roblox/Plugins/ - you will likely need to copy the rbxmx to ' +
  '/mnt/c/Users/<you>/AppData/Local/Roblox/Plugins/ manually. Set MCP_PLUGINS_DIR to skip detection.';

export function isWSL(deps: Pick<PluginsFolderDeps, 'platform' | 'readText'> = defaultPluginsFolderDeps()): boolean {
  if (deps.platform !== 'linux') return false;
  try {
    return /microsoft|wsl/i.test(deps.readText('/proc/version'));
  } catch {
    return false;
  }
}

/** Under WSL, the Windows user's plugins folder as a Linux path, or null. */
export function getWindowsUserPluginsDir(
  deps: Pick<PluginsFolderDeps, 'run'> = defaultPluginsFolderDeps(),
): string | null {
  try {
    const windowsPath = deps.run('cmd.exe', ['/c', 'echo %LOCALAPPDATA%']).trim();
    if (windowsPath === '' || windowsPath.includes('%')) return null;
    // The path goes as one argument, so a name with quotes or blanks arrives whole.
    const linuxPath = deps.run('wslpath', ['-u', windowsPath]).trim();
    if (linuxPath === '') return null;
    return path.posix.join(linuxPath, 'Roblox', 'Plugins');
  } catch {
    return null;
  }
}

export function getPluginsFolder(deps: PluginsFolderDeps = defaultPluginsFolderDeps()): string {
  const override = deps.env.MCP_PLUGINS_DIR;
  if (override) return override;
  if (deps.platform === 'win32') {
    const localAppData = deps.env.LOCALAPPDATA || path.win32.join(deps.homedir(), 'AppData', 'Local');
    return path.win32.join(localAppData, 'Roblox', 'Plugins');
  }
  if (isWSL(deps)) {
    const found = getWindowsUserPluginsDir(deps);
    if (found) return found;
    deps.warn(WSL_FALLBACK_WARNING);
  }
  return path.join(deps.homedir(), 'Documents', 'Roblox', 'Plugins');
}
