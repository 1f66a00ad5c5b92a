/**
 * The library's start-up work: the manifest checked and, when missing or damaged, rebuilt
 * from the library's files (a damaged one kept aside first), the older library in the
 * user-data folder moved in once, the project and staging folders made, then the staging
 * sweep, the periodic manifest copy and the whole-project backup. Each step's failure is
 * logged and the next one runs.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { isRefused } from '../common/replace-file';
import type { ProjectPaths } from '../core/project-paths';
import { isUsableEntry, readManifestList, type AssetManifest, type StoredAsset } from './asset-library';
import { backupManifestIfChanged, backUpProjectAfterStartup, MANIFEST_BACKUP_INTERVAL_MS } from './backups';
import { cleanStagingAtStartup } from './staging';

/**
 * The marker sits directly in the project root. Its presence alone ends the migration for good:
 * hasMigratedAssets never opens it, so the time written inside is not read here.
 */
export const MIGRATION_FLAG_FILE = '.assets-migrated';
/**
 * Matched with endsWith, so case counts: "a.png" is taken and "a.PNG" is passed over. Files with
 * other endings are ignored by the rebuild, not reported.
 */
const IMAGE_FILES = ['.png', '.jpg', '.jpeg'];
const MODEL_FILES = ['.glb', '.fbx'];

export interface StartupLog {
  debug(prefix: string, ...values: unknown[]): void;
  debugError(prefix: string, ...values: unknown[]): void;
}

/** The 13-digit time after the last "-" at the very end of the name or just before its extension. */
export function extractTimestampFromFilename(name: string): number | null {
  // "img-1700000000000.png" gives 1700000000000. "img-1700000000000-thumb.png" gives null because
  // the digits are not last, and so does a run of 12 or 14 digits. On null the rebuild falls back
  // to the current time.
  const match = /-(\d{13})(?:\.\w+)?$/.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * The prefix decides and anything unknown counts as a plain "model". The rebuild asks this just
 * for the models folder; files of the images folder are typed "image" without it.
 */
export function extractAssetTypeFromFilename(name: string): 'image' | 'animated_model' | 'rigged_model' | 'animation_clip' | 'model' {
  if (name.startsWith('img-')) return 'image';
  if (name.startsWith('animated-')) return 'animated_model';
  if (name.startsWith('rigged-')) return 'rigged_model';
  if (name.startsWith('animclip-')) return 'animation_clip';
  return 'model';
}

const localTime = (ms: number) => new Date(ms).toLocaleString();

export interface LibraryFolders {
  paths: Pick<ProjectPaths, 'getProjectRootPath' | 'getAssetsPath' | 'getThumbnailsPath' | 'getManifestPath' | 'getStagingPath'>;
  manifest: AssetManifest;
  log: StartupLog;
  /**
   * Replaces Date.now for the creation time of files without a time in their name and for the name
   * of a kept damaged manifest.
   */
  now?: () => number;
}

/**
 * A folder that is missing or can't be listed counts as empty, so the rebuild still takes what the
 * other folder holds.
 */
async function listed(folder: string, log: StartupLog): Promise<string[]> {
  try {
    return await fsp.readdir(folder);
  } catch (error) {
    log.debugError('[Manifest Recovery]', `Could not list ${folder}:`, errorMessage(error));
    return [];
  }
}

/** A new manifest from the files of the images and models folders; runs under the caller's hold of the lock. */
export async function rebuildManifestFromFiles(deps: LibraryFolders): Promise<{ success: true; recoveredCount: number } | { success: false; recoveredCount: 0; error: string }> {
  const now = deps.now ?? Date.now;
  try {
    const found: StoredAsset[] = [];
    const images = deps.paths.getAssetsPath('images');
    for (const name of await listed(images, deps.log)) {
      const extension = IMAGE_FILES.find((ending) => name.endsWith(ending));
      if (!extension) continue;
      // The id is the file name without its extension, and the thumbnail is looked for by that id:
      // "img-1700000000000.png" has the id "img-1700000000000" and the thumbnail
      // "img-1700000000000-thumb.png".
      const id = name.slice(0, -extension.length);
      const file = path.join(images, name);
      const thumbnail = path.join(deps.paths.getThumbnailsPath(), `${id}-thumb.png`);
      const createdAt = extractTimestampFromFilename(name) ?? now();
      // Without a thumbnail on disk the image stands in as its own.
      found.push({ id, name: `Recovered Image ${localTime(createdAt)}`, type: 'image', path: file, thumbnailPath: fs.existsSync(thumbnail) ? thumbnail : file, createdAt });
    }
    const models = deps.paths.getAssetsPath('models');
    for (const name of await listed(models, deps.log)) {
      const extension = MODEL_FILES.find((ending) => name.endsWith(ending));
      if (!extension) continue;
      const id = name.slice(0, -extension.length);
      const file = path.join(models, name);
      const thumbnail = path.join(deps.paths.getThumbnailsPath(), `${id}-thumb.png`);
      const createdAt = extractTimestampFromFilename(name) ?? now();
      const type = extractAssetTypeFromFilename(name);
      // The type's underscores become spaces for the shown name, so "animation_clip" reads
      // "Recovered animation clip" and then the local time.
      found.push({ id, name: `Recovered ${type.replace(/_/g, ' ')} ${localTime(createdAt)}`, type, path: file, thumbnailPath: fs.existsSync(thumbnail) ? thumbnail : file, createdAt });
    }
    // At this point of the start-up the project root may not exist yet, as initializeProjectFolder
    // runs later; the manifest needs its folder before it can be written.
    await fsp.mkdir(deps.paths.getProjectRootPath(), { recursive: true });
    await deps.manifest.writeManifest(found);
    return { success: true, recoveredCount: found.length };
  } catch (error) {
    return { success: false, recoveredCount: 0, error: errorMessage(error, 'Unknown error') };
  }
}

/** Keeps a damaged manifest beside it under a time-stamped name before it is replaced. */
async function keepDamaged(deps: LibraryFolders): Promise<void> {
  const file = deps.paths.getManifestPath();
  const aside = path.join(path.dirname(file), `manifest.damaged.${(deps.now ?? Date.now)()}.json`);
  // A copy, not a move: the original stays in place until the rebuild writes over it. A failed
  // copy throws, which makes initializeManifest stop before anything is replaced.
  await fsp.copyFile(file, aside);
  deps.log.debugError('[Manifest]', `The manifest could not be read; it was kept as ${aside} and the list rebuilt.`);
}

/**
 * The start-up check under the manifest lock: a missing or damaged manifest is rebuilt from
 * the files (or written empty when none are found). A read the system refused is no damage:
 * nothing is written. Gives whether a readable manifest stands at the end.
 */
export async function initializeManifest(deps: LibraryFolders): Promise<boolean> {
  // One hold of the lock covers the read, the copy kept aside and the write, because
  // rebuildManifestFromFiles writes without taking the lock itself.
  return deps.manifest.withLock(async () => {
    const read = await readManifestList(deps.manifest);
    if (read.state === 'listed') return true;
    if (read.state === 'unreadable') {
      // A read the system refused (EBUSY, EACCES, EPERM or the like) says nothing of the file's content.
      if (isRefused(read.error) || typeof (read.error as { code?: unknown }).code === 'string') {
        deps.log.debugError('[Manifest]', 'The manifest could not be opened now; it is left as it is:', errorMessage(read.error));
        // False also keeps prepareProjectAtStartup from starting the periodic copies of a manifest
        // nobody could read.
        return false;
      }
      // The rebuild below overwrites the manifest, so it may go on only once the damaged content
      // exists elsewhere.
      try {
        await keepDamaged(deps);
      } catch (error) {
        deps.log.debugError('[Manifest]', 'The damaged manifest could not be kept aside, so it is left as it is:', errorMessage(error));
        return false;
      }
    }
    // Reached when the manifest is missing, or damaged with its copy already kept.
    const rebuilt = await rebuildManifestFromFiles(deps);
    if (rebuilt.success && rebuilt.recoveredCount > 0) {
      deps.log.debug('[Manifest Recovery]', `Recovered ${rebuilt.recoveredCount} assets from the library's files.`);
      return true;
    }
    if (!rebuilt.success) deps.log.debugError('[Manifest Recovery]', 'The rebuild failed:', rebuilt.error);
    // Reached when no files were found or the rebuild failed. The folder is made again here since
    // the rebuild may have stopped before making it.
    try {
      await fsp.mkdir(deps.paths.getProjectRootPath(), { recursive: true });
      await deps.manifest.writeManifest([]);
      return true;
    } catch (error) {
      deps.log.debugError('[Manifest]', 'An empty manifest could not be written:', errorMessage(error));
      return false;
    }
  });
}

/**
 * The first copy comes one full interval after the call, not at once. The returned timer lets a
 * caller stop the copies with clearInterval.
 */
export function startManifestCopies(deps: Pick<LibraryFolders, 'paths' | 'log'>): NodeJS.Timeout {
  const root = deps.paths.getProjectRootPath();
  const timer = setInterval(() => {
    // Nobody awaits this promise, so the second handler is what keeps a failed copy from becoming
    // an unhandled rejection. An answer without a file is not logged.
    backupManifestIfChanged(root, path.basename(deps.paths.getManifestPath())).then(
      (file) => file && deps.log.debug('[Manifest Backup]', 'Created backup at:', file),
      (error: unknown) => deps.log.debugError('[Manifest Backup]', 'Scheduled backup failed:', error),
    );
  }, MANIFEST_BACKUP_INTERVAL_MS);
  // Unreferenced, the timer does not keep the process alive by itself.
  timer.unref();
  return timer;
}

/**
 * Whatever stops the access counts as "not migrated", so the migration runs again. Its merge
 * leaves out ids already listed, so a repeat adds no second entry for them.
 */
export async function hasMigratedAssets(projectRoot: string): Promise<boolean> {
  try {
    await fsp.access(path.join(projectRoot, MIGRATION_FLAG_FILE));
    return true;
  } catch {
    return false;
  }
}

export async function markMigrationComplete(projectRoot: string, now = Date.now()): Promise<void> {
  await fsp.writeFile(path.join(projectRoot, MIGRATION_FLAG_FILE), JSON.stringify({ migratedAt: new Date(now).toISOString() }));
}

/**
 * Folders that already exist are left as they are, so this can be called repeatedly; the migration
 * and the start-up both do.
 */
export async function initializeProjectFolder(paths: Pick<ProjectPaths, 'getProjectRootPath' | 'getAssetsPath'>): Promise<string> {
  const root = paths.getProjectRootPath();
  for (const folder of [paths.getAssetsPath('images'), paths.getAssetsPath('models'), path.join(root, 'conversations')]) {
    await fsp.mkdir(folder, { recursive: true });
  }
  return root;
}

export async function ensureStagingFolder(paths: Pick<ProjectPaths, 'getStagingPath'>): Promise<string> {
  await fsp.mkdir(paths.getStagingPath(), { recursive: true });
  return paths.getStagingPath();
}

/**
 * Copies the files directly inside one folder and gives how many were copied. A missing source is
 * normal and gives 0 without a log line.
 */
async function copyFolder(from: string, to: string, log: StartupLog): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(from);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') log.debugError('[Asset Migration]', `Could not list ${from}:`, errorMessage(error));
    return 0;
  }
  let copied = 0;
  try {
    for (const name of names) {
      const source = path.join(from, name);
      // lstat does not follow links, so symbolic links are skipped along with subfolders.
      if (!(await fsp.lstat(source)).isFile()) continue;
      await fsp.copyFile(source, path.join(to, name));
      copied++;
    }
  } catch (error) {
    log.debugError('[Asset Migration]', `Copying from ${from} stopped:`, errorMessage(error));
  }
  // After a failure this is the number copied up to then: if the third file fails, 2.
  return copied;
}

/** Moves the library of an earlier version (the "assets" folder of the user-data folder) in once; the old folder stays. */
export async function migrateAssetsFromUserData(
  deps: LibraryFolders & { userData: string },
): Promise<{ success: true; migratedCount: number } | { success: false; migratedCount: 0; error: string }> {
  try {
    const old = path.join(deps.userData, 'assets');
    // No marker is written on this way out, so the check for an old folder is repeated at the next
    // start.
    if (!fs.existsSync(old)) return { success: true, migratedCount: 0 };
    // copyFile does not create its target folder, so the folders must stand before the first copy.
    await initializeProjectFolder(deps.paths);
    let migratedCount = await copyFolder(path.join(old, 'images'), deps.paths.getAssetsPath('images'), deps.log);
    migratedCount += await copyFolder(path.join(old, 'models'), deps.paths.getAssetsPath('models'), deps.log);
    // Turns false only when the project's own manifest is unreadable. The function then leaves
    // without the marker, which is what brings the migration back at the next start.
    let merged = true;
    try {
      // A missing old manifest throws ENOENT here, which skips the merge without a log line.
      const parsed: unknown = JSON.parse(await fsp.readFile(path.join(old, 'manifest.json'), 'utf8'));
      const oldEntries = isRecord(parsed) && Array.isArray(parsed.assets) ? parsed.assets.filter(isUsableEntry) : [];
      await deps.manifest.withLock(async () => {
        const read = await readManifestList(deps.manifest);
        // Only a missing manifest starts empty: one that can't be read is never written over.
        if (read.state === 'unreadable') {
          merged = false;
          deps.log.debugError('[Asset Migration]', 'The manifest could not be read, so the old entries are merged at the next start:', errorMessage(read.error));
          return;
        }
        const current = read.state === 'listed' ? read.list : [];
        // Only usable entries block an old one by id, yet the whole current list is written back
        // below, unusable entries included.
        const ids = new Set(current.filter(isUsableEntry).map((entry) => entry.id));
        const added = oldEntries
          .filter((entry) => !ids.has(entry.id as string))
          .map((entry) => ({
            ...entry,
            ...(typeof entry.path === 'string' ? { path: deps.manifest.relativePath(entry.path) } : {}),
            ...(typeof entry.thumbnailPath === 'string' ? { thumbnailPath: deps.manifest.relativePath(entry.thumbnailPath) } : {}),
          }));
        // Current entries come first and win over old ones with the same id: a current list of a,
        // b and an old one of b, c give a, b, c, with b as it was.
        await deps.manifest.writeManifest([...current, ...added] as StoredAsset[]);
      });
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') deps.log.debugError('[Asset Migration]', 'The old manifest could not be merged:', errorMessage(error));
    }
    // The copies are told of once their entries are in the list.
    if (!merged) return { success: true, migratedCount: 0 };
    // A marker that can't be written does not undo the migration; the next start just goes through
    // it again.
    try {
      await markMigrationComplete(deps.paths.getProjectRootPath());
    } catch (error) {
      deps.log.debugError('[Asset Migration]', 'The migration marker could not be written:', errorMessage(error));
    }
    return { success: true, migratedCount };
  } catch (error) {
    return { success: false, migratedCount: 0, error: errorMessage(error, 'Unknown error') };
  }
}

export interface StartupDeps extends LibraryFolders {
  userData: string;
  version: string;
  /** Tells the page how many files the migration copied. */
  assetsMigrated: (payload: { count: number }) => void;
}

/** The library's start-up work in order; each step's failure is logged and the next runs. Never fails. */
export async function prepareProjectAtStartup(deps: StartupDeps): Promise<void> {
  const { log } = deps;
  try {
    // The manifest check must come before the migration. With the manifest missing, the migration
    // would write a list of old entries alone, and this check would then find it readable and
    // never recover the project's other files. A damaged one has to be rebuilt first too, as the
    // migration won't merge into it.
    if (await initializeManifest(deps)) startManifestCopies(deps);
  } catch (error) {
    log.debugError('[Manifest]', 'The start-up check failed:', errorMessage(error));
  }
  try {
    if (!(await hasMigratedAssets(deps.paths.getProjectRootPath()))) {
      log.debug('[App]', 'Asset migration pending: moving assets from the user-data folder');
      const migrated = await migrateAssetsFromUserData(deps);
      if (!migrated.success) log.debugError('[App]', 'Asset migration failed:', migrated.error);
      else if (migrated.migratedCount > 0) {
        log.debug('[App]', `Migrated ${migrated.migratedCount} asset files into the project folder`);
        // The page hears of the migration only when at least one file was copied and the merge was
        // not put off.
        deps.assetsMigrated({ count: migrated.migratedCount });
      } else log.debug('[App]', 'Asset migration: nothing to move');
    } else log.debug('[App]', 'Asset migration already done; check skipped');
  } catch (error) {
    log.debugError('[App]', 'Error during asset migration:', errorMessage(error));
  }
  try {
    // Needed even after the migration, which makes these folders only when it finds an old
    // library.
    await initializeProjectFolder(deps.paths);
  } catch (error) {
    log.debugError('[App]', 'Failed to initialize project folder on startup:', errorMessage(error));
  }
  try {
    await ensureStagingFolder(deps.paths);
  } catch (error) {
    log.debugError('[App]', 'Failed to ensure staging folder on startup:', errorMessage(error));
  }
  // Neither the sweep nor the backup below is awaited, so the start-up returns while they may
  // still be running.
  void cleanStagingAtStartup(deps.paths.getStagingPath()).then((deleted) => {
    if (deleted.length > 0) log.debug('[Staging Folder]', `Deleted ${deleted.length} of the app's own files over a week old`);
  });
  const root = deps.paths.getProjectRootPath();
  // The backups go beside the project root, not inside it, so a backup of the root does not take
  // in earlier ones: "/data/project" is backed up under "/data/.backups".
  void backUpProjectAfterStartup({ projectRoot: root, backupsRoot: path.join(path.dirname(root), '.backups') }, deps.version, {
    // The first value the backup passes is dropped and this log's own prefix takes its place.
    debug: (...parts) => log.debug('[Project Backup]', ...parts.slice(1)),
    error: (...parts) => log.debugError('[Project Backup]', ...parts.slice(1)),
  });
}
