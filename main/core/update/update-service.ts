/**
 * The update service: checks the release host for a newer version, downloads its
 * installer while verifying SHA-512, verifies it again right before starting it detached,
 * and closes the application for it. It trusts nothing but the release host: a download
 * address must equal the current manifest's artifact, and no installer starts unless its
 * digest equals the manifest's. The steps live beside it: the check and download, the
 * install, and the sweep of earlier installers; this file keeps one job of each kind at a time.
 */
import { installerElsewhereWords, type AppUpdateState } from '../../../shared/update';
import { cleanUpLeftovers, type SweepResult } from './leftover-sweep';
import { checkForUpdate, refusedDownloadUrl, runDownload, type CheckAnswer } from './update-download';
import { runInstall } from './update-install';
import { createUpdateContext, fail, type Answer, type UpdateServiceDeps } from './update-jobs';

export { INSTALLER_NAME, LEFTOVER_MIN_AGE_MS, UPDATE_SWEEP_DELAY_MS, scheduleLeftoverSweep } from './leftover-sweep';
export { installerFileName, type CheckAnswer } from './update-download';
export { QUIT_CANCELLED_NOTICE, QUIT_DELAY_MS } from './update-install';
export { INSTALLER_PLATFORM, RELEASE_BASE_URL, type Answer, type StagedInstaller, type UpdateServiceDeps } from './update-jobs';

export interface UpdateService {
  state(): AppUpdateState;
  check(): Promise<CheckAnswer>;
  download(url: unknown): Promise<Answer>;
  install(): Promise<Answer>;
  cleanUpLeftovers(): Promise<SweepResult>;
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const context = createUpdateContext(deps);
  const { jobs } = context;
  return {
    state: () => ({ ...jobs.current }),
    check: () => checkForUpdate(context),
    download(url) {
      // Where the installer can't run, nothing is fetched that would only be left behind.
      if (!context.installerRuns) return Promise.resolve(fail(installerElsewhereWords()));
      const refused = refusedDownloadUrl(context, url);
      if (refused) return Promise.resolve(fail(refused));
      if (jobs.downloadJob) return jobs.downloadJob;
      if (jobs.installJob || jobs.quitting) return Promise.resolve(fail('The update is being installed.'));
      const job = runDownload(context, url as string).finally(() => {
        jobs.downloadJob = null;
      });
      jobs.downloadJob = job;
      return job;
    },
    install() {
      if (!context.installerRuns) return Promise.resolve(fail(installerElsewhereWords()));
      if (jobs.installJob) return jobs.installJob;
      if (jobs.quitting) return Promise.resolve({ success: true });
      const job = runInstall(context).finally(() => {
        jobs.installJob = null;
      });
      jobs.installJob = job;
      return job;
    },
    cleanUpLeftovers: () => cleanUpLeftovers(context),
  };
}
