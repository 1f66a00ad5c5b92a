/**
 * Local files for the page: the "app://" scheme and the `loadLocalFile` channel serve only
 * a fixed list of model, image and data types, only from the allowed folders (compared by
 * the path as written and by its real path behind links), and never a file that holds
 * secrets. The same folder tests confine the model pipeline's file work.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadLocalFileAnswer } from '../../shared/app-core';
import type { SchemeRequest, SchemeResponse } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import { SETTINGS_FILE } from './project-paths';
import { errorMessage } from '../../shared/errors';

export const ALLOWED_EXTENSIONS = ['.glb', '.gltf', '.obj', '.fbx', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.json', '.wasm'] as const;

export const CONTENT_TYPES: Record<string, string> = {
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.obj': 'text/plain',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};
const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/**
 * Names of files that hold secrets: never served, wherever they lie (the settings file and
 * its copies in the whole-project backups).
 */
export const SECRET_FILE_NAMES = [SETTINGS_FILE] as const;

export type PathTest = (resolvedPath: string) => boolean;

export interface PathRules {
  platform: NodeJS.Platform;
  realpath: (p: string) => string;
}

const nodeRules = (): PathRules => ({ platform: process.platform, realpath: (p) => fs.realpathSync.native(p) });

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

const isAllowedExtension = (file: string, platform: NodeJS.Platform) =>
  (ALLOWED_EXTENSIONS as readonly string[]).includes(pathApi(platform).extname(file).toLowerCase());

const isSecretFile = (file: string, platform: NodeJS.Platform) =>
  (SECRET_FILE_NAMES as readonly string[]).includes(pathApi(platform).basename(file).toLowerCase());

/** The folder's real location; for a folder that does not exist yet, its nearest existing ancestor's with the rest appended. */
export function realLocation(folder: string, rules: PathRules = nodeRules()): string | undefined {
  const p = pathApi(rules.platform);
  let current = p.resolve(folder);
  const setAside: string[] = [];
  for (;;) {
    try {
      return p.join(rules.realpath(current), ...setAside);
    } catch {
      const parent = p.dirname(current);
      if (parent === current) return undefined;
      setAside.unshift(p.basename(current));
      current = parent;
    }
  }
}

/** Systems whose file systems ignore letter case by default; elsewhere "brickloft" is another folder than "Brickloft". */
const CASE_BLIND_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(['win32', 'darwin']);

/** A path as the file system compares it. */
const comparedForm = (platform: NodeJS.Platform) => (CASE_BLIND_PLATFORMS.has(platform) ? (text: string) => text.toLowerCase() : (text: string) => text);

export function folderAllowlist(folders: readonly string[], rules: PathRules = nodeRules()): PathTest {
  const p = pathApi(rules.platform);
  const compared = comparedForm(rules.platform);
  const entries = new Set<string>();
  for (const folder of folders) {
    entries.add(compared(p.resolve(folder)));
    const real = realLocation(folder, rules);
    if (real) entries.add(compared(real));
  }
  return (candidate) => {
    const form = compared(candidate);
    for (const entry of entries) {
      if (form === entry || form.startsWith(entry.endsWith(p.sep) ? entry : entry + p.sep)) return true;
    }
    return false;
  };
}

/** The file's real path when both the path as written and its real path pass; throws when the file is missing. */
export function allowedRealPath(file: string, test: PathTest, rules: PathRules = nodeRules()): string | undefined {
  const absolute = pathApi(rules.platform).resolve(file);
  if (!test(absolute)) return undefined;
  const real = rules.realpath(absolute);
  return test(real) ? real : undefined;
}

export function isBelow(folder: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathApi(platform);
  const relative = p.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !p.isAbsolute(relative);
}

export function realPathInFolder(file: string, folder: string, rules: PathRules = nodeRules()): string | undefined {
  const p = pathApi(rules.platform);
  const absolute = p.resolve(file);
  if (!isBelow(folder, absolute, rules.platform)) return undefined;
  const real = rules.realpath(absolute);
  let folderReal: string;
  try {
    folderReal = rules.realpath(p.resolve(folder));
  } catch {
    return undefined;
  }
  return isBelow(folderReal, real, rules.platform) ? real : undefined;
}

/** The local path of a "file:" address without a host, else undefined. */
export function localFileUrlPath(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || url.host !== '') return undefined;
    return fileURLToPath(url);
  } catch {
    return undefined;
  }
}

export function allowedFileUrlPath(address: string, test: PathTest, rules: PathRules = nodeRules()): string | undefined {
  const local = localFileUrlPath(address);
  return local === undefined ? undefined : allowedRealPath(local, test, rules);
}

export interface ServedFolders {
  /** In lookup order: the development "public" folder, the resources folder, the application's own folder. */
  folders: readonly string[];
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

/** The file an "app:" address names. Throws when its percent escapes cannot be decoded. */
export function appAddressFile(address: string, served: ServedFolders): string {
  const platform = served.platform ?? process.platform;
  const exists = served.exists ?? fs.existsSync;
  const rawPath = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
  const decoded = decodeURIComponent(rawPath);
  if (/^\/[A-Za-z]:/.test(decoded)) return decoded.slice(1).replace(/\//g, '\\');
  const relative = decoded.replace(/^\//, '');
  const p = pathApi(platform);
  for (const folder of served.folders) {
    const candidate = p.join(folder, relative);
    if (exists(candidate)) return candidate;
  }
  return decoded;
}

const text = (status: number, body: string): SchemeResponse => ({ status, headers: { 'Content-Type': 'text/plain' }, body });

export interface LocalFileDeps {
  served: ServedFolders;
  isPathAllowed: PathTest;
  log: Pick<Logger, 'debugWarn' | 'debugError'>;
  rules?: PathRules;
  readFile?: (file: string) => Promise<Uint8Array>;
}

const readWhole = (file: string) => fsp.readFile(file);

export async function appProtocolResponse(request: Pick<SchemeRequest, 'url'>, deps: LocalFileDeps): Promise<SchemeResponse> {
  const rules = deps.rules ?? nodeRules();
  const file = appAddressFile(request.url, { platform: rules.platform, ...deps.served });
  if (!isAllowedExtension(file, rules.platform)) return text(403, 'Forbidden: file type not allowed');
  let real: string | undefined;
  try {
    real = allowedRealPath(file, deps.isPathAllowed, rules);
  } catch {
    return text(404, 'File not found');
  }
  if (!real || isSecretFile(real, rules.platform) || isSecretFile(file, rules.platform)) {
    deps.log.debugWarn('[app:// protocol]', 'Blocked access to path outside allowed dirs:', file);
    return text(403, 'Forbidden');
  }
  try {
    const body = await (deps.readFile ?? readWhole)(real);
    const type = CONTENT_TYPES[pathApi(rules.platform).extname(real).toLowerCase()] ?? FALLBACK_CONTENT_TYPE;
    return { status: 200, headers: { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' }, body };
  } catch {
    return text(404, 'File not found');
  }
}

/** The page's `loadLocalFile`: the file's bytes, or why not. */
export async function loadLocalFile(filePath: unknown, deps: Omit<LocalFileDeps, 'served'>): Promise<LoadLocalFileAnswer> {
  const rules = deps.rules ?? nodeRules();
  const p = pathApi(rules.platform);
  try {
    const given = String(filePath);
    const extension = p.extname(given).toLowerCase();
    if (!(ALLOWED_EXTENSIONS as readonly string[]).includes(extension)) {
      return { success: false, error: `Forbidden: file type '${extension}' not allowed` };
    }
    let real: string | undefined;
    try {
      real = allowedRealPath(given, deps.isPathAllowed, rules);
    } catch {
      return { success: false, error: `File not found or not accessible: ${given}` };
    }
    if (!real || isSecretFile(real, rules.platform) || isSecretFile(given, rules.platform)) {
      deps.log.debugWarn('[local-file:load]', 'Blocked access to path outside allowed dirs:', given);
      return { success: false, error: 'Forbidden: path outside allowed directories' };
    }
    const data = await (deps.readFile ?? readWhole)(real);
    return { success: true, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (error) {
    deps.log.debugError('[local-file:load]', 'Failed to load file:', error);
    return { success: false, error: errorMessage(error, 'Failed to load file') };
  }
}

export interface AllowedFolders {
  /** Passes nothing until `initializeAllowedDirs` has run. */
  isPathAllowed: PathTest;
  initializeAllowedDirs(): void;
  servedFolders(): readonly string[];
}

/**
 * The allowed folders of this launch: "Brickloft" in the home folder, the development
 * "public" folder beside the application's code, the resources folder and the code folder.
 */
export function createAllowedFolders(paths: { home: () => string; appRoot: () => string; resources: () => string }): AllowedFolders {
  let test: PathTest | null = null;
  let served: string[] = [];
  return {
    isPathAllowed: (candidate) => (test ? test(candidate) : false),
    initializeAllowedDirs() {
      const publicDir = path.join(paths.appRoot(), 'public');
      served = [publicDir, paths.resources(), paths.appRoot()];
      test = folderAllowlist([path.join(paths.home(), 'Brickloft'), ...served]);
    },
    servedFolders: () => served,
  };
}
