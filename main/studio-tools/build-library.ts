/**
 * The build library on disk: one two-space JSON file per build, "<style>/<name>.json" under
 * the library folder. Finds (once per process) and checks that folder, maps ids and styles
 * to paths inside it, and checks the palettes and parts that create_build is given.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { replaceFileSync } from '../common/replace-file';
import { computeBoundsFromParts } from './build-primitives';
import { VALID_SHAPES, isInside } from './support';
import { errorMessage } from '../../shared/errors';

/**
 * The folders known by name. libraryDir does not test against this list, so another folder inside
 * the library is still a valid style.
 */
export const LIBRARY_STYLES = ['medieval', 'modern', 'nature', 'scifi', 'misc'] as const;

/**
 * What locateLibrary takes from the process, passed in so that a caller can substitute its own
 * folders and catch the warnings. The file system itself is still used directly.
 */
export interface LibraryLocatorDeps {
  env: NodeJS.ProcessEnv;
  cwd: string;
  homedir: string;
  stderr: (line: string) => void;
}

export function nodeLibraryDeps(): LibraryLocatorDeps {
  return {
    env: process.env,
    cwd: process.cwd(),
    homedir: os.homedir(),
    stderr: (line) => process.stderr.write(`${line}\n`),
  };
}

/**
 * Climbs from startDir and returns the nearest folder holding .git or package.json, so a nested
 * package wins over the repository around it.
 */
export function findProjectRoot(startDir: string): string | undefined {
  let dir = path.resolve(startDir);
  for (;;) {
    if (fs.existsSync(path.join(dir, '.git')) || fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // The parent of the file system root is the root itself, which is the only way this loop ends
    // without a match.
    if (parent === dir) return undefined;
    dir = parent;
  }
}


/**
 * Creates the folder if needed and returns its absolute path, or throws an error that carries the
 * label and the original cause. locateLibrary relies on the throw to fall back from the project
 * root to the home folder.
 */
export function ensureWritableDirectory(candidate: string, label: string): string {
  const dir = path.resolve(candidate);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new Error(`Unable to create ${label} build-library directory at ${dir}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (!isDirectory(dir)) throw new Error(`${label} build-library path is not a directory: ${dir}`);
  try {
    // Recursive mkdir succeeds on a folder that already exists, even a read-only one, so write
    // access needs its own test.
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    throw new Error(`${label} build-library directory is not writable: ${dir}. ${errorMessage(error)}`, {
      cause: error,
    });
  }
  return dir;
}

/**
 * Follows symbolic links, and any stat failure, such as a missing path, counts as no directory.
 */
function isDirectory(dir: string): boolean {
  try {
    return dir !== '' && fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Only looks and creates nothing, unlike ensureWritableDirectory, so candidates can be probed
 * without leaving folders behind.
 */
function isWritableDirectory(dir: string): boolean {
  if (!isDirectory(dir)) return false;
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Copies the builds of a read-only library (the one shipped with the app) without overwriting any. */
function seedFrom(source: string, target: string): void {
  if (!isDirectory(source)) return;
  // With both flags false, files already in the target are skipped silently. Repeated runs
  // therefore add missing builds but keep the user's changed ones.
  fs.cpSync(source, target, { recursive: true, force: false, errorOnExist: false });
}

/**
 * Tries, in order: the override, an existing writable library at the project root or in the
 * working folder, a new one at the project root, and the home library. A failure on the home
 * library is thrown, as nothing comes after it.
 */
export function locateLibrary(deps: LibraryLocatorDeps): string {
  // Using || makes an empty variable count as unset, so the second name or the normal search
  // applies.
  const override = deps.env.TARNWICK_MCP_BUILD_LIBRARY || deps.env.BUILD_LIBRARY_PATH;
  const projectRoot = findProjectRoot(deps.cwd);
  const projectLibrary = projectRoot ? path.join(projectRoot, 'build-library') : undefined;
  const cwdLibrary = path.join(deps.cwd, 'build-library');
  const homeLibrary = path.join(deps.homedir, '.tarnwick-mcp', 'build-library');

  if (override) {
    const resolved = path.resolve(override);
    // The packaged app names the library shipped in its resources folder, which an install
    // may make read-only: builds then go to the user's own library, seeded from it.
    if (isDirectory(resolved) && !isWritableDirectory(resolved)) {
      deps.stderr(
        `Warning: build-library override ${resolved} is not writable. Using ${homeLibrary} instead.`,
      );
      const home = ensureWritableDirectory(homeLibrary, 'home');
      seedFrom(resolved, home);
      return home;
    }
    // Also reached when the override does not exist yet, in which case it is created. A failure
    // here is thrown instead of falling back, since the location was asked for explicitly.
    return ensureWritableDirectory(override, 'override');
  }
  // Existing folders are looked for before any is created, so a library in the working folder wins
  // over making a new one at the project root.
  const existing = [projectLibrary, cwdLibrary].find(
    (dir): dir is string => dir !== undefined && isWritableDirectory(dir),
  );
  if (existing) return path.resolve(existing);
  if (projectLibrary) {
    try {
      return ensureWritableDirectory(projectLibrary, 'project-root');
    } catch (error) {
      deps.stderr(
        `Warning: could not create build-library at project root (${projectLibrary}): ${errorMessage(error)}. Falling back to home directory.`,
      );
    }
  }
  return ensureWritableDirectory(homeLibrary, 'home');
}

export function libraryFile(libraryPath: string, id: unknown, param = 'id'): string {
  if (typeof id !== 'string' || id.trim() === '') throw new Error(`${param} must be a non-empty build id`);
  const root = path.resolve(libraryPath);
  // Resolving collapses ".." and lets an absolute id replace the root, so the test must run on the
  // result. "../escape" under /lib becomes /escape.json and is refused, while "medieval/tower"
  // becomes /lib/medieval/tower.json.
  const file = path.resolve(root, `${id}.json`);
  if (!isInside(file, root) || file === root) {
    throw new Error(`${param} must name a build inside the library, like "medieval/tower" (got ${id})`);
  }
  return file;
}

/**
 * Returns the absolute path of a style folder without checking that it exists. The root itself is
 * refused, so "." does not pass as a style.
 */
export function libraryDir(libraryPath: string, style: unknown): string {
  const root = path.resolve(libraryPath);
  const dir = typeof style === 'string' ? path.resolve(root, style) : root;
  if (typeof style !== 'string' || !isInside(dir, root) || dir === root) {
    throw new Error(`style must name a folder inside the library, like "medieval" (got ${String(style)})`);
  }
  return dir;
}

export function writeBuildFile(file: string, build: unknown): void {
  // The style folder may not exist before its first build, and the write needs it.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceFileSync(file, JSON.stringify(build, null, 2));
}

/**
 * The id serves only the error message; the path comes from file. A parse error is passed on to
 * the caller.
 */
export function readBuildFile(file: string, id: string): Record<string, unknown> {
  if (!fs.existsSync(file)) throw new Error(`Build not found in library: ${id}`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

type Palette = Record<string, string[]>;

/** Keeps each entry's BrickColor, Material and, when given, MaterialVariant as text. */
export function normalizePalette(palette: unknown): Palette {
  if (!palette || typeof palette !== 'object' || Array.isArray(palette)) {
    throw new Error('palette must be an object mapping keys to [BrickColor, Material] tuples');
  }
  const result: Palette = {};
  for (const [key, entry] of Object.entries(palette)) {
    if (!Array.isArray(entry) || entry.length < 2)
      throw new Error(`Palette key "${key}" must map to [BrickColor, Material]`);
    // Elements after the third are dropped, and a two-item entry stays at two, so no empty variant
    // is stored.
    result[key] = entry.slice(0, 3).map((item) => String(item));
  }
  if (Object.keys(result).length === 0) throw new Error('palette must contain at least one key');
  return result;
}

const isTriple = (value: unknown): value is unknown[] => Array.isArray(value) && value.length === 3;

/**
 * Turns tuple and object parts into one flat tuple form of 10 to 12 elements. The first bad part
 * throws with its index, so the caller gets either the full list or none.
 */
export function normalizeBuildParts(parts: unknown, paletteKeys: Set<string>): unknown[][] {
  if (!Array.isArray(parts) || parts.length === 0) throw new Error('parts must be a non-empty array');
  return parts.map((part, i) => {
    const checkKey = (key: unknown) => {
      if (typeof key !== 'string' || !paletteKeys.has(key))
        throw new Error(`Part ${i} references unknown palette key "${String(key)}"`);
    };
    const tail = (
      shape: unknown,
      transparency: unknown,
      hasShape: boolean,
      hasTransparency: boolean,
    ): unknown[] => {
      if (hasShape && !VALID_SHAPES.includes(shape as string))
        throw new Error(`Part ${i} has invalid shape "${String(shape)}"`);
      // Places are fixed, shape at 10 and transparency at 11. A transparency of 0.5 alone gives
      // ['Block', 0.5], a shape alone gives [shape], and neither gives nothing.
      if (hasTransparency) return [hasShape ? shape : 'Block', transparency];
      return hasShape ? [shape] : [];
    };
    if (Array.isArray(part)) {
      if (part.length < 10) throw new Error(`Part ${i} must have at least 10 elements`);
      checkKey(part[9]);
      // In a tuple, length decides what was given, so an explicit null at index 10 is tested as a
      // shape and refused. Elements after the twelfth are dropped. The object form below goes by
      // undefined instead.
      return [...part.slice(0, 10), ...tail(part[10], part[11], part.length > 10, part.length > 11)];
    }
    if (part && typeof part === 'object') {
      const record = part as Record<string, unknown>;
      for (const field of ['position', 'size', 'rotation']) {
        if (!isTriple(record[field])) throw new Error(`Part ${i}: ${field} must be [x,y,z]`);
      }
      checkKey(record.paletteKey);
      return [
        ...(record.position as unknown[]),
        ...(record.size as unknown[]),
        ...(record.rotation as unknown[]),
        record.paletteKey,
        ...tail(
          record.shape,
          record.transparency,
          record.shape !== undefined,
          record.transparency !== undefined,
        ),
      ];
    }
    throw new Error(`Part ${i} must be an array or object`);
  });
}

export function computeBounds(parts: unknown[][]): [number, number, number] {
  return computeBoundsFromParts(parts);
}
