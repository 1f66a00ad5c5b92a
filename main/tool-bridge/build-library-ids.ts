/**
 * The build library's ids ("style/name", one JSON file per build in a style folder), the
 * folder's search and a cached reader. A model-given id is checked against `BUILD_ID`
 * before anything is loaded, so it can never name a path outside the library.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_ID = /^[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9_-]{1,64}$/;
export const HIDDEN_BUILD_IDS: readonly string[] = ['misc/probe'];
export const BUILD_LIBRARY_FOLDER = 'build-library';
export const BUILD_LIBRARY_ENV = 'TARNWICK_MCP_BUILD_LIBRARY';
export const BUILD_LIBRARY_TTL_MS = 60_000;
const SEARCH_DEPTH = 8;

export const isBuildId = (value: unknown): value is string => typeof value === 'string' && BUILD_ID.test(value);

const isFolder = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
};

/** The first folder named `relative` in `start` or up to seven folders above it. */
function findUpward(start: string, relative: string): string | null {
  let folder = path.resolve(start);
  for (let step = 0; step < SEARCH_DEPTH; step += 1) {
    const candidate = path.join(folder, relative);
    if (isFolder(candidate)) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/**
 * The library this application ships, in its own resources folder: found from this code's
 * own place (the sources, or the built dist/main beside them), not from the working folder,
 * so a development build started anywhere finds it. Packaged builds name theirs instead.
 */
export function ownBuildLibraryDir(): string | null {
  let here: string;
  try {
    here = path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return null;
  }
  return findUpward(here, path.join('resources', BUILD_LIBRARY_FOLDER));
}

/**
 * The library folder: the environment's choice, else the application's own, else a
 * "build-library" folder at or above the start folder.
 */
export function findBuildLibraryDir(
  start: string = process.cwd(),
  env: Record<string, string | undefined> = process.env,
  own: () => string | null = ownBuildLibraryDir,
): string | null {
  const fromEnv = env[BUILD_LIBRARY_ENV];
  if (fromEnv) return path.resolve(fromEnv);
  return own() ?? findUpward(start, BUILD_LIBRARY_FOLDER);
}

export function listBuildLibraryIds(folder: string): string[] {
  let styles: fs.Dirent[];
  try {
    styles = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const style of styles) {
    if (!style.isDirectory()) continue;
    let files: fs.Dirent[];
    try {
      files = fs.readdirSync(path.join(folder, style.name), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const file of files) {
      if (!file.isFile() || !file.name.endsWith('.json')) continue;
      const id = `${style.name}/${file.name.slice(0, -'.json'.length)}`;
      if (isBuildId(id) && !HIDDEN_BUILD_IDS.includes(id)) ids.push(id);
    }
  }
  return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function createBuildLibraryIdReader(
  options: { dir?: () => string | null; ttlMs?: number; now?: () => number } = {},
): () => string[] {
  const dir = options.dir ?? (() => findBuildLibraryDir());
  const ttlMs = options.ttlMs ?? BUILD_LIBRARY_TTL_MS;
  const now = options.now ?? Date.now;
  let cached: { ids: string[]; at: number } | null = null;
  return () => {
    if (cached && now() - cached.at < ttlMs) return cached.ids;
    const folder = dir();
    cached = { ids: folder ? listBuildLibraryIds(folder) : [], at: now() };
    return cached.ids;
  };
}
