/**
 * What the update service's steps share: the state shown to the page, the installer
 * staged for the pending release, the jobs under way and the release host's reads.
 */
import * as fs from 'node:fs';
import type { AppUpdateState } from '../../../shared/update';
import type { Logger } from '../../common/logger';
import type { InstallerHandle } from './launch-detached';
import { fetchLatestManifest, type LatestManifest } from './release-manifest';
import type { UpdateHttp } from './update-http';
import { sha512OfFile, type DownloadDeps } from './verified-download';
import { cutTrailingSlashes } from '../../../shared/slashes';

/** The release host's base address, a setting of the build. */
export const RELEASE_BASE_URL = 'https://releases.brickloft.app';
/** The release's installer is a Windows program. */
export const INSTALLER_PLATFORM: NodeJS.Platform = 'win32';

export type Answer = { success: true } | { success: false; error: string };

export interface StagedInstaller {
  file: string;
  sha512: string;
  version: string;
}

export interface UpdateServiceDeps {
  currentVersion: () => string;
  tempDir: string;
  /** Closes the application for the installer: true when it is really quitting. */
  quit: () => Promise<boolean>;
  onState: (state: AppUpdateState) => void;
  log: Pick<Logger, 'debug' | 'debugError'>;
  releaseBaseUrl?: string;
  http?: UpdateHttp;
  launch?: (file: string) => Promise<InstallerHandle>;
  now?: () => number;
  quitDelayMs?: number;
  manifestTimeoutMs?: number;
  download?: Omit<DownloadDeps, 'http'>;
  /** The system the application runs on; the installer runs only on Windows. */
  platform?: NodeJS.Platform;
}

/** The service's one mutable record; each step reads and sets its own fields. */
export interface UpdateJobs {
  current: AppUpdateState;
  staged: StagedInstaller | null;
  downloadJob: Promise<Answer> | null;
  installJob: Promise<Answer> | null;
  /** Set once the installer runs and the application is closing for it. */
  quitting: boolean;
  installer: InstallerHandle | null;
}

/** The steps' shared context: the dependencies, the release host and the jobs record. */
export interface UpdateContext {
  readonly deps: UpdateServiceDeps;
  readonly releaseBase: string;
  readonly releaseHost: string;
  readonly now: () => number;
  readonly log: UpdateServiceDeps['log'];
  readonly jobs: UpdateJobs;
  /** Whether the release's installer can run here; where not, nothing is downloaded or kept. */
  readonly installerRuns: boolean;
  setState(state: AppUpdateState): void;
  readManifest(): Promise<LatestManifest>;
}

export const fail = (error: string): Answer => ({ success: false, error });

export const removeFile = (file: string): Promise<void> => fs.promises.rm(file, { force: true }).catch(() => undefined);

/** Whether the file's SHA-512 is the digest; an unreadable file is not. */
export const hasDigest = async (file: string, digest: string): Promise<boolean> => (await sha512OfFile(file).catch(() => null)) === digest;

export function createUpdateContext(deps: UpdateServiceDeps): UpdateContext {
  const releaseBase = cutTrailingSlashes(deps.releaseBaseUrl ?? RELEASE_BASE_URL);
  const jobs: UpdateJobs = { current: { phase: 'idle' }, staged: null, downloadJob: null, installJob: null, quitting: false, installer: null };
  return {
    deps,
    releaseBase,
    releaseHost: new URL(releaseBase).hostname.toLowerCase(),
    now: deps.now ?? Date.now,
    log: deps.log,
    jobs,
    installerRuns: (deps.platform ?? process.platform) === INSTALLER_PLATFORM,
    setState(state) {
      jobs.current = state;
      deps.onState({ ...state });
    },
    readManifest: () => fetchLatestManifest(releaseBase, { http: deps.http, log: deps.log, timeoutMs: deps.manifestTimeoutMs }),
  };
}
