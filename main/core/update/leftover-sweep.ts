/**
 * The sweep of installers that earlier runs left in the temporary folder: old ones are
 * deleted, except the newest whose digest is the pending release's, which is adopted. Where
 * the installer can't run, none is adopted: every old one is deleted, the manifest unread.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { compareVersionStrings } from '../../../shared/version';
import type { Logger } from '../../common/logger';
import type { LatestManifest } from './release-manifest';
import { hasDigest, type UpdateContext } from './update-jobs';

export const LEFTOVER_MIN_AGE_MS = 10 * 60_000;
export const UPDATE_SWEEP_DELAY_MS = 10_000;
export const INSTALLER_NAME = /^pelko-studio-update-\d+\.exe$/;

export interface SweepResult {
  removed: string[];
  kept: string | null;
}

/** The installer files old enough to sweep, newest first; the staged one is never among them. */
async function leftoverInstallers(context: UpdateContext): Promise<string[]> {
  const { tempDir } = context.deps;
  const startedAt = context.now();
  let names: string[];
  try {
    names = await fs.promises.readdir(tempDir);
  } catch {
    return [];
  }
  const candidates: { file: string; mtime: number }[] = [];
  for (const name of names) {
    if (!INSTALLER_NAME.test(name)) continue;
    const file = path.join(tempDir, name);
    const { staged } = context.jobs;
    if (staged && path.resolve(staged.file) === path.resolve(file)) continue;
    const stat = await fs.promises.lstat(file).catch(() => null);
    if (!stat?.isFile() || startedAt - stat.mtimeMs < LEFTOVER_MIN_AGE_MS) continue;
    candidates.push({ file, mtime: stat.mtimeMs });
  }
  return candidates.sort((a, b) => b.mtime - a.mtime).map(({ file }) => file);
}

export async function cleanUpLeftovers(context: UpdateContext): Promise<SweepResult> {
  const { jobs } = context;
  const removed: string[] = [];
  let kept: string | null = null;
  const candidates = await leftoverInstallers(context);
  if (candidates.length === 0) return { removed, kept };
  let manifest: LatestManifest | null = null;
  if (context.installerRuns) {
    try {
      manifest = await context.readManifest();
    } catch {
      return { removed, kept };
    }
  }
  const pending = manifest !== null && compareVersionStrings(manifest.version, context.deps.currentVersion()) > 0;
  for (const file of candidates) {
    // A download may have started while the digest was read.
    if (manifest && pending && !kept && !jobs.staged && !jobs.downloadJob && (await hasDigest(file, manifest.sha512)) && !jobs.staged && !jobs.downloadJob) {
      jobs.staged = { file, sha512: manifest.sha512, version: manifest.version };
      kept = file;
      continue;
    }
    try {
      await fs.promises.rm(file);
      removed.push(file);
    } catch {
      // Locked or gone: the next sweep tries again.
    }
  }
  if (removed.length > 0 || kept) context.log.debug('[App Update]', 'Earlier installers removed:', removed, 'kept:', kept);
  return { removed, kept };
}

/** Runs the sweep of earlier installers once, a while after start-up. */
export function scheduleLeftoverSweep(
  service: { cleanUpLeftovers(): Promise<SweepResult> },
  log: Pick<Logger, 'debugError'>,
  delayMs = UPDATE_SWEEP_DELAY_MS,
): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    service.cleanUpLeftovers().catch((error: unknown) => log.debugError('[App Update]', 'The sweep of earlier installers failed:', error));
  }, delayMs);
  timer.unref?.();
  return timer;
}
