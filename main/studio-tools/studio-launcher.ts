/**
 * Finds, starts, lists and ends Roblox Studio processes for manage_instance, on Windows,
 * under WSL and on macOS. Every child process goes through a narrow runner so tests can
 * stand in for PowerShell, wslpath and Studio; the platform rules are pure functions.
 */
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  STUDIO_MAC_PROCESS_PATTERN,
  STUDIO_MAC_PROGRAM,
  STUDIO_PROCESS_NAME,
  STUDIO_WINDOWS_EXE,
} from './studio-names';

export const BASEPLATE_TEMPLATE_NAME = 'Baseplate.rbxl';
export const BASEPLATE_TEMP_DIR_NAME = 'tarnwick-mcp-baseplates';
const BASEPLATE_TEMP_NAME = /^Baseplate-\d+-\d+\.rbxl$/;
const WSL_WINDOWS_DIR = '/mnt/c/Windows';

export type LaunchSource = 'baseplate' | 'local_file' | 'published_place' | 'place_revision';

export interface StudioLaunchOptions {
  source: LaunchSource;
  localPlaceFile?: string;
  placeId?: number;
  universeId?: number;
  placeVersion?: number;
}

export interface StudioProcessEntry {
  Id: number;
  Path: string;
  MainWindowTitle: string;
}

/** The child processes the launcher starts. */
export interface ProcessRunner {
  /** Runs a program without a shell; answers its trimmed output, fails on a non-zero exit. */
  run(program: string, args: string[], options?: { cwd?: string }): Promise<string>;
  /** Starts a program detached, with no standard streams, and does not wait for it. */
  spawnDetached(program: string, args: string[], options: { cwd: string }): number | undefined;
  /** Sends a signal; throws with code ESRCH when the process is gone. */
  kill(pid: number, signal: NodeJS.Signals): void;
}

export interface LauncherDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  tmpdir: string;
  cwd: string;
  /** The script the process was started with (the second process argument). */
  entryScript?: string;
  pid: number;
  now: () => number;
  readProcVersion: () => string | undefined;
}

export function createNodeProcessRunner(): ProcessRunner {
  return {
    run: (program, args, options = {}) =>
      new Promise((resolve, reject) => {
        const child = execFile(
          program,
          args,
          { cwd: options.cwd, encoding: 'utf8', windowsHide: true },
          (error, stdout) => {
            if (error) reject(error);
            else resolve(stdout.trim());
          },
        );
        child.stdin?.end();
      }),
    spawnDetached: (program, args, options) => {
      const child = spawn(program, args, {
        cwd: options.cwd,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.on('error', () => undefined);
      child.unref();
      return child.pid;
    },
    kill: (pid, signal) => process.kill(pid, signal),
  };
}

export function nodeLauncherDeps(runner: ProcessRunner = createNodeProcessRunner()): LauncherDeps {
  return {
    runner,
    platform: process.platform,
    env: process.env,
    homedir: os.homedir(),
    tmpdir: os.tmpdir(),
    cwd: process.cwd(),
    entryScript: process.argv[1],
    pid: process.pid,
    now: Date.now,
    readProcVersion: () => {
      try {
        return fs.readFileSync('/proc/version', 'utf8');
      } catch {
        return undefined;
      }
    },
  };
}

// ---- Pure rules ----

export function isWslProcVersion(platform: NodeJS.Platform, procVersion: string | undefined): boolean {
  return platform === 'linux' && procVersion !== undefined && /microsoft|wsl/i.test(procVersion);
}

/** A baseplate without a place file gets a fresh template copy from `createBaseplate`. */
export function buildStudioLaunchArgs(
  options: StudioLaunchOptions,
  createBaseplate?: () => string,
): string[] {
  const missing = (name: string) => new Error(`${name} is required when source="${options.source}".`);
  switch (options.source) {
    case 'baseplate': {
      const file = options.localPlaceFile || createBaseplate?.();
      if (!file) throw missing('local_place_file');
      return ['--task', 'EditFile', '--localPlaceFile', file];
    }
    case 'local_file':
      if (!options.localPlaceFile) throw missing('local_place_file');
      return ['--task', 'EditFile', '--localPlaceFile', options.localPlaceFile];
    case 'published_place':
    case 'place_revision': {
      if (!options.placeId) throw missing('place_id');
      if (!options.universeId) throw missing('universe_id');
      const args = ['--task', options.source === 'published_place' ? 'EditPlace' : 'EditPlaceRevision'];
      args.push('--placeId', String(options.placeId), '--universeId', String(options.universeId));
      if (options.source === 'published_place') return args;
      if (!options.placeVersion)
        throw new Error(`place_version is required when launching source="${options.source}".`);
      return [...args, '--placeVersion', String(options.placeVersion)];
    }
  }
}

export function parseStudioProcessJson(output: string): StudioProcessEntry[] {
  if (!output.trim()) return [];
  const parsed = JSON.parse(output) as unknown;
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.flatMap((item) => {
    if (!item || typeof item !== 'object') return [];
    const entry = item as Record<string, unknown>;
    if (typeof entry.Id !== 'number') return [];
    return [
      {
        Id: entry.Id,
        Path: typeof entry.Path === 'string' ? entry.Path : '',
        MainWindowTitle: typeof entry.MainWindowTitle === 'string' ? entry.MainWindowTitle : '',
      },
    ];
  });
}

export function parsePgrepOutput(output: string): StudioProcessEntry[] {
  return output.split('\n').flatMap((line) => {
    const parts = line.trim().split(/\s+/).filter(Boolean);
    if (parts.length === 0) return [];
    const id = Number(parts[0]);
    if (!Number.isInteger(id)) return [];
    return [{ Id: id, Path: parts.slice(1).join(' '), MainWindowTitle: '' }];
  });
}

/** The Studio process whose window title names the connected place, or none. */
export function matchProcessForInstance(
  processes: StudioProcessEntry[],
  instance: { instanceId: string; dataModelName?: string; placeName?: string },
): StudioProcessEntry | undefined {
  if (processes.length === 0) return undefined;
  if (processes.length === 1) return processes[0];
  const names = [
    ...new Set([instance.dataModelName, instance.placeName].map((n) => (n ?? '').trim()).filter(Boolean)),
  ];
  const candidates = processes.filter((proc) => {
    const title = proc.MainWindowTitle.trim();
    if (!title) return false;
    return names.some(
      (name) =>
        title === `${name} - Roblox Studio` ||
        title.startsWith(`${name} - `) ||
        title.startsWith(`${name} (`),
    );
  });
  if (candidates.length > 1)
    throw new Error(`Multiple Studio processes matched connected instance "${instance.instanceId}".`);
  return candidates[0];
}

export function baseplateTempDir(tmpdir: string): string {
  return path.join(tmpdir, BASEPLATE_TEMP_DIR_NAME);
}

export function isGeneratedBaseplatePlaceFile(file: string, tmpdir: string): boolean {
  const resolved = path.resolve(file);
  return (
    path.dirname(resolved) === path.resolve(baseplateTempDir(tmpdir)) &&
    BASEPLATE_TEMP_NAME.test(path.basename(resolved))
  );
}

// ---- The launcher over its runner ----

export type StudioLauncher = ReturnType<typeof createStudioLauncher>;

export function createStudioLauncher(deps: LauncherDeps) {
  const { runner } = deps;
  let wsl: boolean | undefined;
  const isWsl = (): boolean => (wsl ??= isWslProcVersion(deps.platform, deps.readProcVersion()));
  const windowsLike = (): boolean => deps.platform === 'win32' || isWsl();
  const wslCwd = (): string | undefined =>
    isWsl() && fs.existsSync(WSL_WINDOWS_DIR) ? WSL_WINDOWS_DIR : undefined;

  const powershell = (script: string): Promise<string> =>
    runner.run('powershell.exe', ['-NoProfile', '-Command', script], { cwd: wslCwd() });

  async function toWslPath(windowsPath: string): Promise<string> {
    return isWsl() ? runner.run('wslpath', ['-u', windowsPath]) : windowsPath;
  }

  async function toStudioLaunchArg(arg: string): Promise<string> {
    if (!isWsl() || !path.isAbsolute(arg) || !fs.existsSync(arg)) return arg;
    return runner.run('wslpath', ['-w', arg]);
  }

  async function windowsLocalAppData(): Promise<string | undefined> {
    if (deps.platform === 'win32') return deps.env.LOCALAPPDATA || undefined;
    if (!isWsl()) return undefined;
    try {
      return (await runner.run('cmd.exe', ['/c', 'echo %LOCALAPPDATA%'], { cwd: wslCwd() })) || undefined;
    } catch {
      return undefined;
    }
  }

  async function resolveStudioExe(): Promise<string> {
    if (deps.env.ROBLOX_STUDIO_EXE) return deps.env.ROBLOX_STUDIO_EXE;
    if (deps.platform === 'darwin') return STUDIO_MAC_PROGRAM;
    if (!windowsLike()) {
      throw new Error(
        'Roblox Studio executable auto-discovery is only supported on Windows, WSL, and macOS. Set ROBLOX_STUDIO_EXE.',
      );
    }
    const localAppData = await windowsLocalAppData();
    const versions = localAppData
      ? path.join(await toWslPath(localAppData), 'Roblox', 'Versions')
      : path.join(deps.homedir, 'AppData', 'Local', 'Roblox', 'Versions');
    if (!fs.existsSync(versions))
      throw new Error(`Roblox Studio Versions folder not found: ${versions}. Set ROBLOX_STUDIO_EXE.`);
    const candidates = fs
      .readdirSync(versions)
      .filter((name) => name.startsWith('version-'))
      .map((name) => path.join(versions, name, STUDIO_WINDOWS_EXE))
      .filter((file) => fs.existsSync(file))
      .map((file) => ({ file, mtime: fs.statSync(file).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    if (candidates.length === 0)
      throw new Error(`${STUDIO_WINDOWS_EXE} not found under ${versions}. Set ROBLOX_STUDIO_EXE.`);
    return candidates[0].file;
  }

  async function listStudioProcesses(): Promise<StudioProcessEntry[]> {
    try {
      if (deps.platform === 'darwin')
        return parsePgrepOutput(await runner.run('pgrep', ['-fl', STUDIO_MAC_PROCESS_PATTERN]));
      if (!windowsLike()) return [];
      const output = await powershell(
        `Get-Process ${STUDIO_PROCESS_NAME} -ErrorAction SilentlyContinue | Select-Object Id,Path,MainWindowTitle | ConvertTo-Json -Compress`,
      );
      return parseStudioProcessJson(output);
    } catch {
      return [];
    }
  }

  function resolveEntrypointDir(): string | undefined {
    if (!deps.entryScript) return undefined;
    const resolved = path.resolve(deps.cwd, deps.entryScript);
    try {
      return path.dirname(fs.realpathSync(resolved));
    } catch {
      return path.dirname(resolved);
    }
  }

  function resolveBaseplateTemplatePath(): string {
    const entryDir = resolveEntrypointDir();
    const candidates = [
      ...(entryDir
        ? [
            path.join(entryDir, 'assets', BASEPLATE_TEMPLATE_NAME),
            path.join(entryDir, '..', 'assets', BASEPLATE_TEMPLATE_NAME),
          ]
        : []),
      path.join(deps.cwd, 'packages', 'core', 'assets', BASEPLATE_TEMPLATE_NAME),
      path.join(deps.cwd, 'packages', 'tarnwick-mcp', 'dist', 'assets', BASEPLATE_TEMPLATE_NAME),
      path.join(deps.cwd, 'assets', BASEPLATE_TEMPLATE_NAME),
      // Where this application ships the template beside its other resources.
      path.join(deps.cwd, 'resources', 'assets', BASEPLATE_TEMPLATE_NAME),
    ];
    const found = candidates.find((file) => fs.existsSync(file));
    if (!found)
      throw new Error(
        `Baseplate template not found. Expected ${BASEPLATE_TEMPLATE_NAME} in one of: ${candidates.join(', ')}`,
      );
    return found;
  }

  function createBaseplatePlaceFile(): string {
    const dir = baseplateTempDir(deps.tmpdir);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `Baseplate-${deps.pid}-${deps.now()}.rbxl`);
    fs.copyFileSync(resolveBaseplateTemplatePath(), file);
    return file;
  }

  function prepareStudioLaunchOptions(options: StudioLaunchOptions): StudioLaunchOptions {
    if (options.source !== 'baseplate' || options.localPlaceFile) return options;
    return { ...options, localPlaceFile: createBaseplatePlaceFile() };
  }

  function cleanupManagedBaseplateFiles(launch: { source: LaunchSource; localPlaceFile?: string }): void {
    if (launch.source !== 'baseplate' || !launch.localPlaceFile) return;
    if (!isGeneratedBaseplatePlaceFile(launch.localPlaceFile, deps.tmpdir)) return;
    for (const file of [launch.localPlaceFile, `${launch.localPlaceFile}.lock`])
      fs.rmSync(file, { force: true });
  }

  async function endProcess(pid: number): Promise<void> {
    if (windowsLike()) {
      await powershell(`Stop-Process -Id ${Math.trunc(pid)} -Force -ErrorAction Stop`);
      return;
    }
    try {
      runner.kill(pid, 'SIGTERM');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  return {
    isWsl,
    windowsLike,
    powershell,
    toWslPath,
    toStudioLaunchArg,
    windowsLocalAppData,
    resolveStudioExe,
    listStudioProcesses,
    resolveBaseplateTemplatePath,
    createBaseplatePlaceFile,
    prepareStudioLaunchOptions,
    cleanupManagedBaseplateFiles,
    endProcess,
    /** The folder Studio starts in: Windows' own folder under WSL, else ours. */
    launchCwd: (): string => wslCwd() ?? deps.cwd,
    spawnDetached: (program: string, args: string[], cwd: string) =>
      runner.spawnDetached(program, args, { cwd }),
  };
}
