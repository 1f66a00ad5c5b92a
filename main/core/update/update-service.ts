/**
 * The update service: checks the release host for a newer version, downloads its
 * installer while verifying SHA-512, verifies it again right before starting it detached,
 * and closes the application for it. It trusts nothing but the release host: a download
 * address must equal the current manifest's artifact, and no installer starts unless its
 * digest equals the manifest's.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppUpdateState, UpdateInfo } from '../../../shared/update';
import { compareVersionStrings } from '../../../shared/version';
import type { Logger } from '../../common/logger';
import { launchDetached, type InstallerHandle } from './launch-detached';
import { artifactUrl, fetchLatestManifest, type LatestManifest } from './release-manifest';
import type { UpdateHttp } from './update-http';
import { codeOrText, downloadVerified, failureText, sha512OfFile, type DownloadDeps } from './verified-download';

/** The release host's base address, a setting of the build. */
export const RELEASE_BASE_URL = 'https://releases.brickloft.app';
export const QUIT_DELAY_MS = 1_000;
export const LEFTOVER_MIN_AGE_MS = 10 * 60_000;
export const UPDATE_SWEEP_DELAY_MS = 10_000;
export const QUIT_CANCELLED_NOTICE = "Brickloft didn't close, so the update hasn't been installed yet.";
export const INSTALLER_NAME = /^pelko-studio-update-\d+\.exe$/;

export const installerFileName = (startedAtMs: number): string => `pelko-studio-update-${startedAtMs}.exe`;

export type Answer = { success: true } | { success: false; error: string };
export type CheckAnswer = { success: true; updateInfo: UpdateInfo | null } | { success: false; error: string };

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
}

export interface UpdateService {
  state(): AppUpdateState;
  check(): Promise<CheckAnswer>;
  download(url: unknown): Promise<Answer>;
  install(): Promise<Answer>;
  cleanUpLeftovers(): Promise<{ removed: string[]; kept: string | null }>;
}

const fail = (error: string): Answer => ({ success: false, error });

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const releaseBase = (deps.releaseBaseUrl ?? RELEASE_BASE_URL).replace(/\/+$/, '');
  const releaseHost = new URL(releaseBase).hostname.toLowerCase();
  const now = deps.now ?? Date.now;
  const launch = deps.launch ?? ((file: string) => launchDetached(file));
  const { log } = deps;

  let current: AppUpdateState = { phase: 'idle' };
  let downloadJob: Promise<Answer> | null = null;
  let installJob: Promise<Answer> | null = null;
  let quitting = false;
  let installer: InstallerHandle | null = null;
  let staged: StagedInstaller | null = null;

  const setState = (state: AppUpdateState) => {
    current = state;
    deps.onState({ ...state });
  };
  const readManifest = () => fetchLatestManifest(releaseBase, { http: deps.http, log, timeoutMs: deps.manifestTimeoutMs });
  const removeFile = (file: string) => fs.promises.rm(file, { force: true }).catch(() => undefined);
  const hashes = async (file: string, digest: string) => (await sha512OfFile(file).catch(() => null)) === digest;

  const checkDownloadUrl = (url: unknown): string | null => {
    let parsed: URL;
    try {
      if (typeof url !== 'string') throw new Error();
      parsed = new URL(url);
    } catch {
      return 'Invalid update URL';
    }
    if (parsed.protocol !== 'https:' || parsed.hostname.toLowerCase() !== releaseHost) {
      log.debugError('[App Update]', 'Refused an update address off the release host:', url);
      return 'Update URL is not from the Brickloft release bucket';
    }
    return null;
  };

  const runDownload = async (url: string): Promise<Answer> => {
    let version: string | undefined;
    try {
      setState({ phase: 'downloading' });
      let manifest: LatestManifest;
      try {
        manifest = await readManifest();
      } catch (error) {
        const message = failureText(error);
        setState({ phase: 'error', error: message });
        return fail(message);
      }
      version = manifest.version;
      if (url !== artifactUrl(releaseBase, manifest.fileUrl)) {
        log.debugError('[App Update]', 'The update address is not the published artifact:', url);
        const error = 'Update URL does not match the published release artifact';
        setState({ phase: 'error', version, error });
        return fail(error);
      }
      if (staged && staged.sha512 === manifest.sha512 && (await hashes(staged.file, manifest.sha512))) {
        setState({ phase: 'downloaded', version });
        return { success: true };
      }
      if (staged) await removeFile(staged.file);
      staged = null;
      setState({ phase: 'downloading', version });

      const file = path.join(deps.tempDir, installerFileName(now()));
      let reporting = true;
      const result = await downloadVerified(
        url,
        file,
        manifest.sha512,
        manifest.size,
        (progress) => {
          if (reporting) setState({ phase: 'downloading', version, progress });
        },
        { ...deps.download, http: deps.http, now },
      );
      reporting = false;
      if (!result.ok) {
        if (result.mismatch) {
          log.debugError('[App Update]', 'Installer digest mismatch; expected', result.mismatch.expected, 'received', result.mismatch.received);
        } else {
          log.debugError('[App Update]', 'Download failed:', result.error);
        }
        setState({ phase: 'error', version, error: result.error });
        return fail(result.error);
      }
      log.debug('[App Update]', `Downloaded ${file} (${result.bytes} bytes)`);
      staged = { file, sha512: manifest.sha512, version };
      setState({ phase: 'downloaded', version });
      return { success: true };
    } catch (error) {
      const message = `Download error: ${failureText(error)}`;
      log.debugError('[App Update]', message);
      setState({ phase: 'error', ...(version ? { version } : {}), error: message });
      return fail(message);
    }
  };

  const quitStep = async (version: string) => {
    await new Promise((resolve) => setTimeout(resolve, deps.quitDelayMs ?? QUIT_DELAY_MS));
    let closing = false;
    try {
      closing = await deps.quit();
    } catch (error) {
      log.debugError('[App Update]', 'Closing for the installer failed:', error);
    }
    if (closing) return;
    log.debug('[App Update]', 'The application stayed open; the update is not installed yet.');
    quitting = false;
    setState({ phase: 'downloaded', version, notice: QUIT_CANCELLED_NOTICE });
  };

  const runInstall = async (): Promise<Answer> => {
    if (downloadJob) return fail('The update is still downloading.');
    if (!staged) return fail('No update installer found. Please download the update first.');
    const { version, file, sha512 } = staged;
    setState({ phase: 'installing', version });
    if (!installer?.running()) {
      let digest: string;
      try {
        digest = await sha512OfFile(file);
      } catch (error) {
        log.debugError('[App Update]', 'The staged installer cannot be read:', error);
        staged = null;
        const message = `The downloaded update can't be read any more (${codeOrText(error)}). Antivirus or a cleanup tool may have removed it. Download it again.`;
        setState({ phase: 'error', version, error: message });
        return fail(message);
      }
      if (digest !== sha512) {
        log.debugError('[App Update]', 'The staged installer changed on disk; expected', sha512, 'found', digest);
        await removeFile(file);
        staged = null;
        const message = 'The downloaded update changed on disk after it was checked. Download it again.';
        setState({ phase: 'error', version, error: message });
        return fail(message);
      }
      try {
        installer = await launch(file);
      } catch (error) {
        log.debugError('[App Update]', 'The installer could not be started:', error);
        const message = `The installer couldn't be started (${codeOrText(error)}).`;
        setState({ phase: 'error', version, error: message });
        return fail(message);
      }
      log.debug('[App Update]', 'Started the installer:', file);
    }
    quitting = true;
    void quitStep(version);
    return { success: true };
  };

  return {
    state: () => ({ ...current }),

    async check() {
      try {
        if (current.phase === 'error') setState({ phase: 'idle' });
        let manifest: LatestManifest;
        try {
          manifest = await readManifest();
        } catch (error) {
          return { success: false, error: failureText(error) };
        }
        const running = deps.currentVersion();
        if (compareVersionStrings(manifest.version, running) <= 0) return { success: true, updateInfo: null };
        return {
          success: true,
          updateInfo: {
            currentVersion: running,
            availableVersion: manifest.version,
            downloadUrl: artifactUrl(releaseBase, manifest.fileUrl),
            sha512: manifest.sha512,
            mandatory: false,
          },
        };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },

    download(url) {
      const refused = checkDownloadUrl(url);
      if (refused) return Promise.resolve(fail(refused));
      if (downloadJob) return downloadJob;
      if (installJob || quitting) return Promise.resolve(fail('The update is being installed.'));
      const job = runDownload(url as string).finally(() => {
        downloadJob = null;
      });
      downloadJob = job;
      return job;
    },

    install() {
      if (installJob) return installJob;
      if (quitting) return Promise.resolve({ success: true });
      const job = runInstall().finally(() => {
        installJob = null;
      });
      installJob = job;
      return job;
    },

    async cleanUpLeftovers() {
      const removed: string[] = [];
      let kept: string | null = null;
      const startedAt = now();
      let names: string[];
      try {
        names = await fs.promises.readdir(deps.tempDir);
      } catch {
        return { removed, kept };
      }
      const candidates: { file: string; mtime: number }[] = [];
      for (const name of names) {
        if (!INSTALLER_NAME.test(name)) continue;
        const file = path.join(deps.tempDir, name);
        if (staged && path.resolve(staged.file) === path.resolve(file)) continue;
        const stat = await fs.promises.lstat(file).catch(() => null);
        if (!stat?.isFile() || startedAt - stat.mtimeMs < LEFTOVER_MIN_AGE_MS) continue;
        candidates.push({ file, mtime: stat.mtimeMs });
      }
      if (candidates.length === 0) return { removed, kept };
      let manifest: LatestManifest;
      try {
        manifest = await readManifest();
      } catch {
        return { removed, kept };
      }
      const pending = compareVersionStrings(manifest.version, deps.currentVersion()) > 0;
      candidates.sort((a, b) => b.mtime - a.mtime);
      for (const { file } of candidates) {
        if (pending && !kept && !staged && !downloadJob && (await hashes(file, manifest.sha512)) && !staged && !downloadJob) {
          staged = { file, sha512: manifest.sha512, version: manifest.version };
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
      if (removed.length > 0 || kept) log.debug('[App Update]', 'Earlier installers removed:', removed, 'kept:', kept);
      return { removed, kept };
    },
  };
}

/** Runs the sweep of earlier installers once, a while after start-up. */
export function scheduleLeftoverSweep(
  service: Pick<UpdateService, 'cleanUpLeftovers'>,
  log: Pick<Logger, 'debugError'>,
  delayMs = UPDATE_SWEEP_DELAY_MS,
): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    service.cleanUpLeftovers().catch((error: unknown) => log.debugError('[App Update]', 'The sweep of earlier installers failed:', error));
  }, delayMs);
  timer.unref?.();
  return timer;
}
