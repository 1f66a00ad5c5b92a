/**
 * Backups of the asset library: a whole copy of the project folder the first time a new
 * version runs (three kept, a copy under way named ".<pid>.partial" until it is finished),
 * and a copy of the manifest every five minutes when it changed (five kept).
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isRefused } from '../common/replace-file';
import { sleep } from '../../shared/timing';

export const PROJECT_BACKUP_DELAY_MS = 30_000;
/**
 * Kept inside the project folder, and written only after the copy is finished, so a backup holds
 * the flag of the version before it.
 */
export const LAST_BACKUP_VERSION_FLAG = '.last-backup-version';
export const PARTIAL_BACKUP_SUFFIX = '.partial';
/**
 * Six waits allow seven tries at the rename, with 7.85 seconds of waiting in all before the error
 * is passed on.
 */
export const FINISH_RETRY_MS: readonly number[] = [100, 250, 500, 1000, 2000, 4000];
export const PROJECT_BACKUPS_KEPT = 3;
export const MANIFEST_BACKUPS_KEPT = 5;
export const MANIFEST_BACKUP_INTERVAL_MS = 5 * 60 * 1000;

/**
 * Matches names such as 2024-01-02T03-04-05-678Z_v1.2.0. The open ending also matches a name with
 * a partial suffix, so pruning has to exclude those separately.
 */
const BACKUP_FOLDER = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z_v.+$/;
const MANIFEST_BACKUP = /^manifest\.backup\.(\d+)\.json$/;

export interface BackupPaths {
  projectRoot: string;
  backupsRoot: string;
}


/**
 * Only the time has its colons and dots replaced; the version goes in as given. The fixed-width
 * time at the front makes text order the same as time order, which pruning relies on.
 */
export const backupFolderName = (time: Date, version: string): string => `${time.toISOString().replace(/[:.]/g, '-')}_v${version}`;

/**
 * A name ending in ".4312.partial" gives 4312. Without digits before the suffix there is no owner,
 * and the clearing then removes the folder.
 */
export function partialCopyOwner(name: string): number | null {
  const match = /\.(\d+)\.partial$/.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled, so that counts as running.
 */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

export async function clearUnfinishedCopies(backupsRoot: string, runs: (pid: number) => boolean = processRuns): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(backupsRoot);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(PARTIAL_BACKUP_SUFFIX)) continue;
    const owner = partialCopyOwner(name);
    // Another live process may still be writing its copy, so that one stays. A name with this
    // process's own id is removed, so clearing must not overlap a copy under way in the same
    // process.
    if (owner !== null && owner !== process.pid && runs(owner)) continue;
    await fsp.rm(path.join(backupsRoot, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function finishCopy(partial: string, backup: string, retryMs: readonly number[] = FINISH_RETRY_MS): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(partial, backup);
      return;
    } catch (error) {
      // Only a refused rename is worth waiting for; other errors are thrown at once. An empty list
      // of waits means a single try.
      if (!isRefused(error) || attempt >= retryMs.length) throw error;
      await sleep(retryMs[attempt]);
    }
  }
}

async function lastBackedUpVersion(projectRoot: string): Promise<string> {
  try {
    const flag: unknown = JSON.parse(await fsp.readFile(path.join(projectRoot, LAST_BACKUP_VERSION_FLAG), 'utf8'));
    const version = (flag as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

async function pruneProjectBackups(backupsRoot: string): Promise<void> {
  // Only backup-form names count, so a stray file or folder never pushes a backup out.
  const names = (await fsp.readdir(backupsRoot)).filter((name) => BACKUP_FOLDER.test(name) && !name.endsWith(PARTIAL_BACKUP_SUFFIX));
  // Newest first, so the slice below starts at the fourth newest.
  names.sort().reverse();
  for (const name of names.slice(PROJECT_BACKUPS_KEPT)) {
    const from = path.join(backupsRoot, name);
    const doomed = `${from}.${process.pid}${PARTIAL_BACKUP_SUFFIX}`;
    try {
      // Renamed before deletion, so a half-deleted folder never carries a finished backup's name,
      // and a later clearing recognises what is left of it.
      await fsp.rename(from, doomed);
      await fsp.rm(doomed, { recursive: true, force: true });
    } catch {
      // Left for a later start's clearing of unfinished copies.
    }
  }
}

export interface ProjectBackupOptions {
  retryMs?: readonly number[];
  runs?: (pid: number) => boolean;
}

/**
 * Clears leftovers even when the version is unchanged. Gives null when there is nothing to do, the
 * backup's path when one was made, and rejects when the copy fails.
 */
export async function backupProjectIfVersionChanged(
  paths: BackupPaths,
  version: string,
  time: Date = new Date(),
  options: ProjectBackupOptions = {},
): Promise<string | null> {
  await clearUnfinishedCopies(paths.backupsRoot, options.runs);
  if ((await lastBackedUpVersion(paths.projectRoot)) === version) return null;
  try {
    if (!(await fsp.stat(paths.projectRoot)).isDirectory()) return null;
  } catch {
    return null;
  }
  await fsp.mkdir(paths.backupsRoot, { recursive: true });
  const backup = path.join(paths.backupsRoot, backupFolderName(time, version));
  const partial = `${backup}.${process.pid}${PARTIAL_BACKUP_SUFFIX}`;
  try {
    await fsp.cp(paths.projectRoot, partial, { recursive: true });
    await finishCopy(partial, backup, options.retryMs);
  } catch (error) {
    await fsp.rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // Written only once the backup has its final name, so a failed copy leaves the old flag and the
  // next run tries again.
  await fsp.writeFile(path.join(paths.projectRoot, LAST_BACKUP_VERSION_FLAG), JSON.stringify({ version, backedUpAt: time.toISOString() }));
  await pruneProjectBackups(paths.backupsRoot);
  return backup;
}

export interface BackupLog {
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * A failed backup is logged and resolves to null, so the caller can't tell it from an unchanged
 * version by the result alone.
 */
export function backUpProjectAfterStartup(
  paths: BackupPaths,
  version: string,
  log: BackupLog,
  delayMs: number = PROJECT_BACKUP_DELAY_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      backupProjectIfVersionChanged(paths, version).then(
        (folder) => {
          if (folder) log.debug('[Project Backup]', `Created backup at: ${folder}`);
          resolve(folder);
        },
        (error: unknown) => {
          log.error('[Project Backup]', 'Failed to create project backup:', error);
          resolve(null);
        },
      );
    }, delayMs);
    // A waiting backup must not keep the process alive on its own.
    timer.unref?.();
  });
}

export async function manifestBackups(projectRoot: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(projectRoot);
  } catch {
    return [];
  }
  // Compared as numbers, because as text 999 would sort after 1000.
  const stamp = (name: string) => Number(MANIFEST_BACKUP.exec(name)?.[1] ?? 0);
  return names.filter((name) => MANIFEST_BACKUP.test(name)).sort((a, b) => stamp(b) - stamp(a));
}

export async function backupManifestIfChanged(projectRoot: string, manifestName = 'manifest.json', now = Date.now()): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(path.join(projectRoot, manifestName));
  } catch {
    return null;
  }
  const [newest] = await manifestBackups(projectRoot);
  // Only the newest copy is compared, so a manifest changed and then changed back is stored again.
  // A newest copy that can't be read counts as different.
  if (newest) {
    const last = await fsp.readFile(path.join(projectRoot, newest)).catch(() => null);
    if (last && Buffer.compare(last, bytes) === 0) return null;
  }
  const file = path.join(projectRoot, `manifest.backup.${now}.json`);
  await fsp.writeFile(file, bytes);
  // Listed again so that the copy just written counts among those kept.
  for (const old of (await manifestBackups(projectRoot)).slice(MANIFEST_BACKUPS_KEPT)) {
    await fsp.unlink(path.join(projectRoot, old)).catch(() => undefined);
  }
  return file;
}
