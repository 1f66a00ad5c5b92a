/**
 * The asset library's manifest and files: one lock for every read-change-write of
 * "manifest.json", stored paths relative to the project folder, saving one entry, removing
 * files a failed save left behind, and deleting an asset together with the files it lists
 * (only files inside the assets folder).
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isRecord, type Rec } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { replaceFile } from '../common/replace-file';
import { realPathInFolder } from '../core/local-files';
import { fileKey } from './staging';

/**
 * The fields are `unknown` because entries come from parsed JSON; each reader tests for text
 * before using one. Other fields pass through unchanged.
 */
export type StoredAsset = Rec & { id?: unknown; path?: unknown; thumbnailPath?: unknown; animatedModelPaths?: unknown };

/**
 * The file steps the library is built on, kept apart so that a single one can be replaced. Paths
 * in the manifest are relative where possible; `resolvePath` and `relativePath` convert between
 * the two forms.
 */
export interface AssetManifest {
  readManifest(): Promise<string>;
  writeManifest(entries: readonly StoredAsset[]): Promise<void>;
  withLock<T>(operation: () => Promise<T>): Promise<T>;
  resolvePath(stored: string): string;
  relativePath(absolute: string): string;
  assetsRoot(): string;
  unlink(file: string): Promise<void>;
  onFileInUse(file: string, code: string | undefined): void;
}

/** One chain: each operation waits for the one before it to end, success or failure. */
export function createManifestLock(): <T>(operation: () => Promise<T>) => Promise<T> {
  // Settles when the latest operation has ended. An operation that waits for another one under the
  // same lock would never finish, because the inner one waits for the outer one; helpers used
  // inside the lock must not take it again.
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>) => {
    // Passed for both outcomes, so the next operation starts whether or not the one before it
    // failed.
    const run = tail.then(operation, operation);
    // The chain keeps a version that can't reject, while the caller gets `run` itself and sees the
    // real error.
    tail = run.catch(() => undefined);
    return run;
  };
}

const isWebOrData = (value: string) => /^(https?:\/\/|data:)/.test(value);

/**
 * Makes a stored path usable on this machine. Web and data addresses and empty text come back
 * unchanged, and relative paths are joined to the project. An absolute path from another place is
 * moved over by its "/assets/" part: "/elsewhere/old/assets/models/a.glb" becomes
 * "assets/models/a.glb" under this project. Without such a part it stays as stored.
 */
export function resolveAssetPath(projectRoot: string, stored: string): string {
  if (!stored || isWebOrData(stored)) return stored;
  if (!path.isAbsolute(stored)) return path.join(projectRoot, stored);
  const relative = path.relative(projectRoot, stored);
  // Inside the project means that the relative path neither climbs up nor is absolute; on Windows
  // it stays absolute when the two paths are on different drives.
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) return stored;
  const slashed = stored.replace(/\\/g, '/');
  const at = slashed.indexOf('/assets/');
  // `at + 1` skips the leading slash, so the slice starts with "assets/" and can be joined to the
  // project folder.
  return at >= 0 ? path.join(projectRoot, slashed.slice(at + 1)) : stored;
}

/**
 * The opposite direction, used before saving. A path in the project becomes relative with forward
 * slashes, so that the manifest reads the same on every platform. A path elsewhere is cut to its
 * "assets/" part if it has one and otherwise stays absolute.
 */
export function toRelativeAssetPath(projectRoot: string, absolute: string): string {
  if (!absolute || isWebOrData(absolute) || !path.isAbsolute(absolute)) return absolute;
  const relative = path.relative(projectRoot, absolute);
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) return relative.replace(/\\/g, '/');
  const slashed = absolute.replace(/\\/g, '/');
  const at = slashed.indexOf('/assets/');
  return at >= 0 ? slashed.slice(at + 1) : absolute;
}

export interface ManifestAccessDeps {
  projectRoot: () => string;
  manifestFile: () => string;
  withLock: <T>(operation: () => Promise<T>) => Promise<T>;
  warn: (message: string, ...details: unknown[]) => void;
}

/**
 * Calls `projectRoot()` and `manifestFile()` at each use instead of keeping their values, so a
 * change of project takes effect at the next call. `readManifest` and `writeManifest` don't lock;
 * callers do that through `withLock`.
 */
export function createAssetManifest(deps: ManifestAccessDeps): AssetManifest {
  return {
    readManifest: () => fsp.readFile(deps.manifestFile(), 'utf8'),
    // Writes the whole file from the entries alone, so other top-level keys in an older file are
    // not carried over.
    writeManifest: (entries) => replaceFile(deps.manifestFile(), JSON.stringify({ version: 1, assets: entries }, null, 2)),
    withLock: deps.withLock,
    resolvePath: (stored) => resolveAssetPath(deps.projectRoot(), stored),
    relativePath: (absolute) => toRelativeAssetPath(deps.projectRoot(), absolute),
    assetsRoot: () => path.join(deps.projectRoot(), 'assets'),
    unlink: (file) => fsp.unlink(file),
    onFileInUse: (file, code) => deps.warn('[deleteAsset]', `File in use, delete abandoned: ${file}`, code),
  };
}

export const clipFilesOf = (entry: StoredAsset): string[] =>
  Array.isArray(entry.animatedModelPaths) ? entry.animatedModelPaths.filter((p): p is string => typeof p === 'string') : [];

/**
 * The order is model, thumbnail, clips, and deletion follows it. Empty text and repeats are still
 * in the result, so callers filter them as they need.
 */
export function assetFiles(entry: StoredAsset): string[] {
  const files: string[] = [];
  for (const value of [entry.path, entry.thumbnailPath]) if (typeof value === 'string') files.push(value);
  return [...files, ...clipFilesOf(entry)];
}

/**
 * Returns a converted copy and leaves the given entry unchanged. A path field that isn't text is
 * copied as it is, but a clip list loses its non-text items, and one that isn't an array becomes
 * empty.
 */
export function withFiles(entry: StoredAsset, convert: (value: string) => string): StoredAsset {
  const copy: StoredAsset = { ...entry };
  if (typeof entry.path === 'string') copy.path = convert(entry.path);
  if (typeof entry.thumbnailPath === 'string') copy.thumbnailPath = convert(entry.thumbnailPath);
  if ('animatedModelPaths' in entry) copy.animatedModelPaths = clipFilesOf(entry).map(convert);
  return copy;
}

export const toStoredAsset = (entry: StoredAsset, toRelative: (value: string) => string): StoredAsset => withFiles(entry, toRelative);

// Files this run wrote into the library under new names that no saved entry lists yet.
const unlistedWrites = new Set<string>();

/** Marks a file just written under a new name, before any entry lists it. */
export function noteUnlistedAssetFile(file: string): void {
  // Stored through `fileKey`, as in the later lookups, so that both sides compare the same form of
  // the path.
  unlistedWrites.add(fileKey(file));
}

/**
 * Takes an entry's files off the set of unlisted ones. Stored paths may be relative, so they are
 * resolved first to match the form that was noted.
 */
const noteListed = (entry: StoredAsset, resolve: (stored: string) => string) => {
  for (const file of assetFiles(entry)) if (file !== '') unlistedWrites.delete(fileKey(resolve(file)));
};

/** The manifest's list as stored (bad entries included), or why there is none. */
export type ManifestRead = { state: 'listed'; list: unknown[] } | { state: 'missing' } | { state: 'unreadable'; error: unknown };

/**
 * Turns read and parse failures into a state instead of rejecting. Missing and unreadable are kept
 * apart because a save may start a new list in the first case but must not overwrite the file in
 * the second.
 */
export async function readManifestList(manifest: AssetManifest): Promise<ManifestRead> {
  let text: string;
  try {
    text = await manifest.readManifest();
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return { state: 'missing' };
    return { state: 'unreadable', error };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON without an `assets` array counts as unreadable, not as empty, so the file is left
    // alone.
    if (!isRecord(parsed) || !Array.isArray(parsed.assets)) return { state: 'unreadable', error: new Error('The manifest holds no list of assets.') };
    return { state: 'listed', list: parsed.assets };
  } catch (error) {
    return { state: 'unreadable', error };
  }
}

/** An entry readers can use: an object with a text id. Others stay in the file, unread. */
export const isUsableEntry = (entry: unknown): entry is StoredAsset => isRecord(entry) && typeof entry.id === 'string';

/**
 * Expects the caller to hold the lock. `null` means there was no list to read, which differs from
 * an empty list.
 */
async function storedAssetsUnlocked(manifest: AssetManifest): Promise<StoredAsset[] | null> {
  const read = await readManifestList(manifest);
  return read.state === 'listed' ? read.list.filter(isUsableEntry) : null;
}

export type LibraryAnswer = { success: true } | { success: false; error: string };

export interface LibraryLog {
  warn(prefix: string, ...details: unknown[]): void;
}

export interface AssetLibraryOptions {
  /** The project root, made before the first write. */
  projectRoot?: () => string;
  log?: LibraryLog;
}

export function createAssetLibrary(manifest: AssetManifest, options: AssetLibraryOptions = {}) {
  const absolute = (entry: StoredAsset) => withFiles(entry, manifest.resolvePath);
  const log = options.log ?? { warn: () => undefined };

  const readStoredAssets = () => manifest.withLock(() => storedAssetsUnlocked(manifest));

  // Answers an empty list for a missing or unreadable manifest alike; `loadAssetList` is the one
  // that tells the two apart.
  const loadManifestAssets = async () => ((await readStoredAssets()) ?? []).map(absolute);

  /** The "loadAssets" answer: a missing manifest is an empty library, an unreadable one says so and is left as it is. */
  const loadAssetList = async (): Promise<{ success: true; assets: StoredAsset[] } | { success: false; unreadable: true; error: string }> => {
    const read = await manifest.withLock(() => readManifestList(manifest));
    if (read.state === 'unreadable') return { success: false, unreadable: true, error: `The asset list can't be read: ${errorMessage(read.error, 'Unknown error')}` };
    return { success: true, assets: read.state === 'listed' ? read.list.filter(isUsableEntry).map(absolute) : [] };
  };

  // Offers each usable entry to `change` in its stored form, with paths not yet made absolute, and
  // writes back what it returns. Returning nothing keeps the entry. The answer holds only the
  // replaced entries, with absolute paths, and is empty when no list could be read.
  const changeManifestAssets = (change: (entry: StoredAsset) => StoredAsset | undefined | void) =>
    manifest.withLock(async () => {
      const read = await readManifestList(manifest);
      if (read.state !== 'listed') return [];
      const replaced: StoredAsset[] = [];
      const next = read.list.map((entry) => {
        // Entries that readers can't use go back to their own place, so rewriting the file doesn't
        // lose them.
        if (!isUsableEntry(entry)) return entry;
        const replacement = change(entry);
        if (!replacement) return entry;
        replaced.push(replacement);
        return replacement;
      });
      // No replacement means no write, so a change that matches nothing leaves the file untouched.
      if (replaced.length > 0) await manifest.writeManifest(next as StoredAsset[]);
      // Comes after the write: if that fails, no entry lists these files yet and they must stay
      // noted as unlisted.
      for (const entry of replaced) noteListed(entry, manifest.resolvePath);
      return replaced.map(absolute);
    });

  /**
   * The one writer of a single entry: replaces the entry of the same id in place, else puts
   * it first. Only a missing manifest starts empty; an unreadable one fails the save untouched.
   */
  const addManifestEntry = async (asset: unknown): Promise<LibraryAnswer> => {
    if (!isUsableEntry(asset) || asset.id === '') return { success: false, error: 'An asset needs a text id.' };
    try {
      return await manifest.withLock(async (): Promise<LibraryAnswer> => {
        const read = await readManifestList(manifest);
        if (read.state === 'unreadable') return { success: false, error: `The asset list can't be read, so nothing was saved: ${errorMessage(read.error, 'Unknown error')}` };
        // Works on the raw list, unusable entries included, so that they are written back with the
        // rest.
        const list = read.state === 'listed' ? [...read.list] : [];
        const stored = toStoredAsset(asset, manifest.relativePath);
        // Unusable entries are passed over in the search, which is why one without an id can't be
        // replaced by mistake.
        const at = list.findIndex((entry) => isUsableEntry(entry) && entry.id === asset.id);
        if (at >= 0) list[at] = stored;
        else list.unshift(stored);
        if (options.projectRoot) await fsp.mkdir(options.projectRoot(), { recursive: true });
        await manifest.writeManifest(list as StoredAsset[]);
        // Reached only once the manifest is on disk; from here on these files belong to an entry.
        noteListed(stored, manifest.resolvePath);
        return { success: true };
      });
    } catch (error) {
      // Failures in making the folder or replacing the file become an answer, so callers have a
      // single result to check.
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  };

  /**
   * Removes the given files that no entry lists, inside the assets folder only. Reads the
   * list without the lock; while the list can't be read, removes only files this run wrote
   * under new names that no save has listed since.
   */
  const discardUnlistedAssetFiles = async (paths: readonly unknown[]): Promise<void> => {
    const read = await readManifestList(manifest);
    // Lower-casing makes paths that differ only in case count as the same file. On a
    // case-sensitive disk this can keep a file too many, but it doesn't remove a listed one.
    const key = (file: string) => path.resolve(file).toLowerCase();
    const listed = read.state === 'listed' ? new Set(read.list.filter(isUsableEntry).flatMap((entry) => assetFiles(absolute(entry)).filter(Boolean).map(key))) : null;
    if (!listed) log.warn('[discardAssetFiles]', 'The asset list could not be read; only files no save has listed are removed.');
    for (const given of paths) {
      if (typeof given !== 'string' || given === '') continue;
      let real: string | undefined;
      try {
        real = realPathInFolder(given, manifest.assetsRoot());
      } catch {
        continue; // Already gone.
      }
      if (!real) continue;
      // With a list, a file stays if an entry names either its given or its real path, since the
      // two can differ. Without a list the test turns round: a file stays unless this run noted it
      // as written and not yet listed.
      const keep = listed ? listed.has(key(real)) || listed.has(key(given)) : !unlistedWrites.has(fileKey(given)) && !unlistedWrites.has(fileKey(real));
      if (keep) continue;
      unlistedWrites.delete(fileKey(given));
      unlistedWrites.delete(fileKey(real));
      try {
        await manifest.unlink(real);
      } catch (error) {
        // One file that can't be deleted is logged and the loop goes on with the rest.
        log.warn('[discardAssetFiles]', `Could not delete ${real}`, (error as { code?: string }).code);
      }
    }
  };

  // Answers the absolute path of a stored file that may be deleted, or `null`. Resolving comes
  // first, so "assets/../settings.json" is judged by where it ends up and refused. The assets
  // folder itself gives an empty relative path and is refused as well.
  function deletableFile(stored: unknown): string | null {
    if (typeof stored !== 'string' || stored === '' || /^(https?|data):/i.test(stored)) return null;
    const file = path.resolve(manifest.resolvePath(stored));
    const relative = path.relative(path.resolve(manifest.assetsRoot()), file);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? file : null;
  }

  // Deletes the files first and the entry last, all under one lock. If a file can't be removed,
  // the entry stays and the deletion can be repeated; files removed in the first attempt are then
  // passed over as already gone.
  const deleteManifestAsset = (id: string) =>
    manifest.withLock(async (): Promise<{ success: true } | { success: false; error: string; notFound?: true }> => {
      const read = await readManifestList(manifest);
      const entry = read.state === 'listed' ? read.list.find((candidate) => isUsableEntry(candidate) && candidate.id === id) : undefined;
      if (read.state !== 'listed' || !isUsableEntry(entry)) return { success: false, error: `Asset with ID ${id} not found`, notFound: true };
      // The set drops repeats but keeps the first position, so a model that is also listed as a
      // clip is unlinked once, as the model.
      const files = [...new Set(assetFiles(entry).map(deletableFile).filter((f): f is string => f !== null))];
      for (const file of files) {
        try {
          await manifest.unlink(file);
        } catch (error) {
          const code = (error as { code?: string }).code;
          // A file that is already gone is what the deletion wants, so it doesn't stop the rest.
          if (code === 'ENOENT') continue;
          manifest.onFileInUse(file, code);
          return { success: false, error: 'File is in use — close the viewer and try again.' };
        }
      }
      // Compares by identity with the entry found above, so the other items, unusable ones
      // included, are written back in their order.
      await manifest.writeManifest(read.list.filter((candidate) => candidate !== entry) as StoredAsset[]);
      return { success: true };
    });

  // Checks the id for callers that pass unchecked values, and turns a failed manifest write into
  // an answer; `deleteManifestAsset` itself rejects in that case.
  async function deleteAsset(id: unknown) {
    if (typeof id !== 'string' || id === '') return { success: false, error: 'Invalid asset id' };
    try {
      return await deleteManifestAsset(id);
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  }

  return {
    readStoredAssets,
    loadManifestAssets,
    loadAssetList,
    changeManifestAssets,
    addManifestEntry,
    discardUnlistedAssetFiles,
    deletableFile,
    deleteManifestAsset,
    deleteAsset,
  };
}

export type AssetLibrary = ReturnType<typeof createAssetLibrary>;
