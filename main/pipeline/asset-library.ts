/**
 * The asset library's manifest and files: one lock for every read-change-write of
 * "manifest.json", stored paths relative to the project folder, and deleting an asset
 * together with the files it lists (only files inside the assets folder).
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isRecord, type Rec } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { replaceFile } from '../common/replace-file';

export type StoredAsset = Rec & { id?: unknown; path?: unknown; thumbnailPath?: unknown; animatedModelPaths?: unknown };

export interface AssetManifest {
  readManifest(): Promise<string>;
  writeManifest(entries: readonly StoredAsset[]): Promise<void>;
  withLock<T>(operation: () => Promise<T>): Promise<T>;
  resolvePath(stored: string): string;
  assetsRoot(): string;
  unlink(file: string): Promise<void>;
  onFileInUse(file: string, code: string | undefined): void;
}

/** One chain: each operation waits for the one before it to end, success or failure. */
export function createManifestLock(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>) => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
}

const isWebOrData = (value: string) => /^(https?:\/\/|data:)/.test(value);

export function resolveAssetPath(projectRoot: string, stored: string): string {
  if (!stored || isWebOrData(stored)) return stored;
  if (!path.isAbsolute(stored)) return path.join(projectRoot, stored);
  const relative = path.relative(projectRoot, stored);
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) return stored;
  const slashed = stored.replace(/\\/g, '/');
  const at = slashed.indexOf('/assets/');
  return at >= 0 ? path.join(projectRoot, slashed.slice(at + 1)) : stored;
}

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

export function createAssetManifest(deps: ManifestAccessDeps): AssetManifest {
  return {
    readManifest: () => fsp.readFile(deps.manifestFile(), 'utf8'),
    writeManifest: (entries) => replaceFile(deps.manifestFile(), JSON.stringify({ version: 1, assets: entries }, null, 2)),
    withLock: deps.withLock,
    resolvePath: (stored) => resolveAssetPath(deps.projectRoot(), stored),
    assetsRoot: () => path.join(deps.projectRoot(), 'assets'),
    unlink: (file) => fsp.unlink(file),
    onFileInUse: (file, code) => deps.warn('[deleteAsset]', `File in use, delete abandoned: ${file}`, code),
  };
}

export const clipFilesOf = (entry: StoredAsset): string[] =>
  Array.isArray(entry.animatedModelPaths) ? entry.animatedModelPaths.filter((p): p is string => typeof p === 'string') : [];

export function assetFiles(entry: StoredAsset): string[] {
  const files: string[] = [];
  for (const value of [entry.path, entry.thumbnailPath]) if (typeof value === 'string') files.push(value);
  return [...files, ...clipFilesOf(entry)];
}

export function withFiles(entry: StoredAsset, convert: (value: string) => string): StoredAsset {
  const copy: StoredAsset = { ...entry };
  if (typeof entry.path === 'string') copy.path = convert(entry.path);
  if (typeof entry.thumbnailPath === 'string') copy.thumbnailPath = convert(entry.thumbnailPath);
  if ('animatedModelPaths' in entry) copy.animatedModelPaths = clipFilesOf(entry).map(convert);
  return copy;
}

export const toStoredAsset = (entry: StoredAsset, toRelative: (value: string) => string): StoredAsset => withFiles(entry, toRelative);

async function storedAssetsUnlocked(manifest: AssetManifest): Promise<StoredAsset[] | null> {
  try {
    const parsed: unknown = JSON.parse(await manifest.readManifest());
    if (!isRecord(parsed) || !Array.isArray(parsed.assets)) return null;
    return parsed.assets.filter(isRecord) as StoredAsset[];
  } catch {
    return null;
  }
}

export function createAssetLibrary(manifest: AssetManifest) {
  const absolute = (entry: StoredAsset) => withFiles(entry, manifest.resolvePath);

  const readStoredAssets = () => manifest.withLock(() => storedAssetsUnlocked(manifest));

  const loadManifestAssets = async () => ((await readStoredAssets()) ?? []).map(absolute);

  const changeManifestAssets = (change: (entry: StoredAsset) => StoredAsset | undefined | void) =>
    manifest.withLock(async () => {
      const entries = await storedAssetsUnlocked(manifest);
      if (!entries) return [];
      const replaced: StoredAsset[] = [];
      const next = entries.map((entry) => {
        const replacement = change(entry);
        if (!replacement) return entry;
        replaced.push(replacement);
        return replacement;
      });
      if (replaced.length > 0) await manifest.writeManifest(next);
      return replaced.map(absolute);
    });

  function deletableFile(stored: unknown): string | null {
    if (typeof stored !== 'string' || stored === '' || /^(https?|data):/i.test(stored)) return null;
    const file = path.resolve(manifest.resolvePath(stored));
    const relative = path.relative(path.resolve(manifest.assetsRoot()), file);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? file : null;
  }

  const deleteManifestAsset = (id: string) =>
    manifest.withLock(async (): Promise<{ success: true } | { success: false; error: string; notFound?: true }> => {
      const entries = await storedAssetsUnlocked(manifest);
      const entry = entries?.find((candidate) => candidate.id === id);
      if (!entries || !entry) return { success: false, error: `Asset with ID ${id} not found`, notFound: true };
      const files = [...new Set(assetFiles(entry).map(deletableFile).filter((f): f is string => f !== null))];
      for (const file of files) {
        try {
          await manifest.unlink(file);
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (code === 'ENOENT') continue;
          manifest.onFileInUse(file, code);
          return { success: false, error: 'File is in use — close the viewer and try again.' };
        }
      }
      await manifest.writeManifest(entries.filter((candidate) => candidate !== entry));
      return { success: true };
    });

  async function deleteAsset(id: unknown) {
    if (typeof id !== 'string' || id === '') return { success: false, error: 'Invalid asset id' };
    try {
      return await deleteManifestAsset(id);
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
  }

  return { readStoredAssets, loadManifestAssets, changeManifestAssets, deletableFile, deleteManifestAsset, deleteAsset };
}

export type AssetLibrary = ReturnType<typeof createAssetLibrary>;
