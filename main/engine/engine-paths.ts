/**
 * Where the engine lives: its isolated home and work folder, its program and the two
 * files shipped beside it (ripgrep and the model catalogue). The folders the shell names
 * come in through `setEngineHost`, set once by the composition root.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../common/logger';

export interface EngineHost {
  /** The shell's per-user application data folder, when it can name one. */
  userDataDir?: string;
  /** The shell's resources folder of an installed build. */
  resourcesDir?: string;
  /** The application's own folder, when the shell can name it. */
  appDir?: string;
  isPackaged: boolean;
  /** The folder of the main script. */
  mainScriptDir: string;
}

const moduleDir = (() => {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
})();

let host: EngineHost = { isPackaged: false, mainScriptDir: moduleDir };

export function setEngineHost(next: EngineHost): void {
  host = { ...next };
}

export function getEngineHost(): EngineHost {
  return host;
}

export const ENGINE_RIPGREP_DIR = 'ripgrep';
export const ENGINE_MODELS_FILE = 'models.json';
const ENGINE_PACKAGE = 'opencode-ai';

const requireHere = createRequire(import.meta.url);

/** The installed engine package's version; the configuration and logs never hard-code it. */
export const OPENCODE_VERSION: string = (() => {
  try {
    return (requireHere(`${ENGINE_PACKAGE}/package.json`) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
})();

export function getOpenCodeHome(current: EngineHost = host): string {
  if (current.userDataDir) return path.join(current.userDataDir, '.opencode-home');
  return path.join(path.dirname(current.mainScriptDir), '.opencode-home');
}

export const engineConfigDir = (home: string) => path.join(home, '.config', 'opencode');
export const engineWorkDir = (home: string) => path.join(home, 'workdir');
export const engineNoGitMarker = (home: string) => path.join(home, 'no-git-repository');
/** The running engine's process, for a later launch to end when this one was killed. */
export const engineProcessRecord = (home: string) => path.join(home, 'engine-process.json');
/** The same for the throwaway engine that lists the built-in catalogue. */
export const catalogueEngineProcessRecord = (home: string) => path.join(home, 'catalogue-engine-process.json');

export function platformFolder(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

const programName = (platform: NodeJS.Platform) => (platform === 'win32' ? 'opencode.exe' : 'opencode');

/**
 * The engine program from the installed npm package, for runs from a source checkout:
 * resources/opencode holds only a pointer there, the program itself comes with the
 * package's platform binary.
 */
export function packagedEngineBinary(): string | undefined {
  try {
    const manifestPath = requireHere.resolve(`${ENGINE_PACKAGE}/package.json`);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { bin?: Record<string, string> | string };
    const relative = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.opencode;
    if (!relative) return undefined;
    const binary = path.resolve(path.dirname(manifestPath), relative);
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

export function resourcesFolder(current: EngineHost = host): string {
  if (current.isPackaged && current.resourcesDir) return current.resourcesDir;
  return path.join(path.dirname(current.mainScriptDir), 'resources');
}

export function resolveBinaryPath(log: Pick<Logger, 'debugWarn'>, current: EngineHost = host, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (current.isPackaged || env.NODE_ENV === 'production') {
    const shipped = path.join(resourcesFolder(current), 'opencode', platformFolder(platform), programName(platform));
    if (fs.existsSync(shipped)) return shipped;
    log.debugWarn('[OpenCode]', `Engine program not found at ${shipped}; using the one found on the search path instead`);
  }
  return packagedEngineBinary() ?? 'opencode';
}

export function engineBundleDir(binaryPath: string, current: EngineHost = host, platform: NodeJS.Platform = process.platform): string {
  if (path.isAbsolute(binaryPath)) return path.dirname(binaryPath);
  return path.join(current.appDir ?? process.cwd(), 'resources', 'opencode', platformFolder(platform));
}

export interface EngineBundle {
  ripgrepDir: string | null;
  modelsPath: string | null;
}

export const NO_ENGINE_BUNDLE: EngineBundle = Object.freeze({ ripgrepDir: null, modelsPath: null });

export function findEngineBundle(bundleDir: string, platform: NodeJS.Platform = process.platform): EngineBundle {
  const ripgrepDir = path.join(bundleDir, ENGINE_RIPGREP_DIR);
  const modelsPath = path.join(bundleDir, ENGINE_MODELS_FILE);
  return {
    ripgrepDir: fs.existsSync(path.join(ripgrepDir, platform === 'win32' ? 'rg.exe' : 'rg')) ? ripgrepDir : null,
    modelsPath: fs.existsSync(modelsPath) ? modelsPath : null,
  };
}

/** Makes the work folder with an empty ".git" file, so the engine never looks for a repository above it. */
export async function prepareEngineWorkDir(home: string): Promise<string> {
  const dir = engineWorkDir(home);
  await fsp.mkdir(dir, { recursive: true });
  const marker = path.join(dir, '.git');
  if (!fs.existsSync(marker)) await fsp.writeFile(marker, '');
  return dir;
}
