/**
 * The shipped build library as the built-in backend imports from it: one build by id, with
 * guards on the id, the path and the file size, and the checks that clean build data (given
 * or loaded) into {palette, parts} before anything is sent to Studio.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findBuildLibraryDir, ownBuildLibraryDir } from '../tool-bridge/build-library-ids';
import { isRecord } from '../../shared/records';
import { isFiniteNumber as finite } from '../../shared/numbers';

/**
 * 5 × 1024 × 1024 bytes; a file of exactly this size is still read.
 */
export const MAX_BUILD_BYTES = 5_242_880;
export const MAX_IMPORT_PARTS = 20_000;
/**
 * One to four segments of 1 to 64 characters, parted by single slashes. Dots and backslashes
 * aren't in the set, so "..", a drive or a file extension can't be part of an id.
 */
const LIBRARY_ID = /^[A-Za-z0-9_-]{1,64}(?:\/[A-Za-z0-9_-]{1,64}){0,3}$/;

/**
 * A class of its own lets the loader tell its refusals from file system errors in the same catch.
 */
export class BuildLibraryError extends Error {
  override readonly name = 'BuildLibraryError';
}

export type BuildPaletteEntry = [string, string] | [string, string, string];
/**
 * Nine numbers for position, size and rotation, then palette key, shape and transparency;
 * validateBuildData fills in the last two when they are absent.
 */
export type CleanBuildPart = [number, number, number, number, number, number, number, number, number, string, string, number];
export interface CleanBuild {
  palette: Record<string, BuildPaletteEntry>;
  parts: CleanBuildPart[];
}

/**
 * The typeof test comes first because a RegExp turns its argument into text, so the number 12
 * would otherwise match.
 */
export const isBuildLibraryId = (text: unknown): text is string => typeof text === 'string' && LIBRARY_ID.test(text);

/**
 * The library folder: the environment's choice, else the application's own (its resources
 * folder), else a "build-library" folder at or above a start folder.
 */
export function findBuildLibrary(
  starts: readonly string[] = [process.cwd()],
  env: Record<string, string | undefined> = process.env,
  own: () => string | null = ownBuildLibraryDir,
): string | null {
  // The first start that yields a folder wins. With no starts the result is null, even when the
  // environment names a folder.
  for (const start of starts) {
    const found = findBuildLibraryDir(start, env, own);
    if (found) return found;
  }
  return null;
}

const quoted = (id: string) => `"${id}"`;

/**
 * Stops at the first problem and builds new objects, leaving the input unchanged. The label opens
 * each message, so given and loaded builds share these checks.
 */
export function validateBuildData(data: unknown, label = 'The build'): CleanBuild {
  if (!isRecord(data) || Array.isArray(data)) throw new BuildLibraryError(`${label} isn't a build.`);
  const palette = data.palette;
  if (!isRecord(palette) || Array.isArray(palette)) throw new BuildLibraryError(`${label} has no palette.`);
  const parts = data.parts;
  if (!Array.isArray(parts)) throw new BuildLibraryError(`${label} has no parts.`);
  // Counted before the entries are walked, so an oversized list is refused without checking its
  // parts.
  if (parts.length > MAX_IMPORT_PARTS) {
    throw new BuildLibraryError(`${label} has ${parts.length} parts; at most ${MAX_IMPORT_PARTS} can be imported at once.`);
  }
  const cleanPalette: Record<string, BuildPaletteEntry> = {};
  for (const [key, entry] of Object.entries(palette)) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') {
      throw new BuildLibraryError(`${label}'s palette entry ${quoted(key)} needs a BrickColor and a material.`);
    }
    // A third value that is empty or not a string is dropped without an error.
    cleanPalette[key] = typeof entry[2] === 'string' && entry[2] !== '' ? [entry[0], entry[1], entry[2]] : [entry[0], entry[1]];
  }
  // Ten items are the minimum: nine numbers and the key. The key isn't looked up in the palette,
  // so an unknown one passes.
  const cleanParts = parts.map((part: unknown, i): CleanBuildPart => {
    const p = i + 1;
    if (!Array.isArray(part) || part.length < 10) throw new BuildLibraryError(`${label}'s part ${p} is incomplete.`);
    const numbers = part.slice(0, 9);
    if (!numbers.every(finite)) throw new BuildLibraryError(`${label}'s part ${p} has a position, size or rotation that isn't a number.`);
    if (typeof part[9] !== 'string') throw new BuildLibraryError(`${label}'s part ${p} has no palette key.`);
    // Null and a missing item both take the default, while an empty string is kept as it is.
    const shape: unknown = part[10] ?? 'Block';
    if (typeof shape !== 'string') throw new BuildLibraryError(`${label}'s part ${p} has a shape that isn't a name.`);
    const transparency: unknown = part[11] ?? 0;
    if (!finite(transparency)) throw new BuildLibraryError(`${label}'s part ${p} has a transparency that isn't a number.`);
    // Always twelve items; whatever followed the transparency in the input is left out.
    return [...(numbers as number[]), part[9], shape, transparency] as CleanBuildPart;
  });
  return { palette: cleanPalette, parts: cleanParts };
}

/** A loader of library builds by id; the folder is looked for once, at the first load. */
export function createBuildLibraryLoader(find: () => string | null = () => findBuildLibrary()): (id: string) => CleanBuild {
  // Undefined means not looked for yet, null means looked for and not found; both results of the
  // search are kept.
  let folder: string | null | undefined;
  return (id) => {
    if (!isBuildLibraryId(id)) throw new BuildLibraryError(`${quoted(String(id))} isn't a build library id like "misc/floating_island".`);
    if (folder === undefined) folder = find();
    if (folder === null) throw new BuildLibraryError("The build library that ships with Brickloft wasn't found.");
    const file = path.resolve(folder, `${id}.json`);
    // For "misc/hut" this is the path of hut.json under misc. A leading ".." would mean outside
    // the folder, an absolute result another Windows drive.
    const relative = path.relative(folder, file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new BuildLibraryError(`${quoted(id)} isn't inside the build library.`);
    let text: string;
    try {
      // The size is checked before reading, so an oversized file never gets into memory.
      if (fs.statSync(file).size > MAX_BUILD_BYTES) throw new BuildLibraryError(`The build ${quoted(id)} is too big to import.`);
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      // The size refusal is thrown inside this try and must keep its own message; other failures
      // of stat or read count as a missing build.
      if (error instanceof BuildLibraryError) throw error;
      throw new BuildLibraryError(`There is no build ${quoted(id)} in the library.`);
    }
    let parsed: unknown;
    try {
      // Reading as utf8 keeps a byte-order mark, and JSON.parse rejects one.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      throw new BuildLibraryError(`The build ${quoted(id)} isn't valid JSON.`);
    }
    return validateBuildData(parsed, `The build ${quoted(id)}`);
  };
}
