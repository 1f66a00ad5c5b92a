/**
 * The update check and the installer's download: only the release host's published
 * artifact is fetched, its SHA-512 verified while it streams to disk.
 */
import * as path from 'node:path';
import type { UpdateInfo } from '../../../shared/update';
import { compareVersionStrings } from '../../../shared/version';
import { artifactUrl, type LatestManifest } from './release-manifest';
import { fail, hasDigest, removeFile, type Answer, type UpdateContext } from './update-jobs';
import { downloadVerified, failureText } from './verified-download';

/**
 * A null updateInfo is a successful check that found nothing newer; a check that could not be made
 * answers success false with its text.
 */
export type CheckAnswer = { success: true; updateInfo: UpdateInfo | null } | { success: false; error: string };

export const installerFileName = (startedAtMs: number): string => `pelko-studio-update-${startedAtMs}.exe`;

/**
 * Answers failures instead of rejecting, and reports a found release only in the answer, not in
 * the shared state.
 */
export async function checkForUpdate(context: UpdateContext): Promise<CheckAnswer> {
  try {
    // Only an earlier error is cleared: a check made during a download, or with an installer
    // staged, leaves that phase on show.
    if (context.jobs.current.phase === 'error') context.setState({ phase: 'idle' });
    let manifest: LatestManifest;
    try {
      manifest = await context.readManifest();
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
    const running = context.deps.currentVersion();
    // An equal or older release counts as none: with 1.2.3 running, 1.2.3-beta answers null while
    // V1.3 is offered.
    if (compareVersionStrings(manifest.version, running) <= 0) return { success: true, updateInfo: null };
    return {
      success: true,
      updateInfo: {
        currentVersion: running,
        availableVersion: manifest.version,
        downloadUrl: artifactUrl(context.releaseBase, manifest.fileUrl),
        sha512: manifest.sha512,
        mandatory: false,
        installable: context.installerRuns,
      },
    };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/** Why an address is refused before anything is fetched, or null for an https address on the release host. */
export function refusedDownloadUrl(context: UpdateContext, url: unknown): string | null {
  let parsed: URL;
  try {
    // The throw lands in the catch below, so a non-string such as 42 gets the same answer as text
    // that does not parse.
    if (typeof url !== 'string') throw new Error();
    parsed = new URL(url);
  } catch {
    return 'Invalid update URL';
  }
  // The hostname leaves out the port, so this is only the first filter; runDownload then compares
  // the whole address with the manifest's artifact.
  if (parsed.protocol !== 'https:' || parsed.hostname.toLowerCase() !== context.releaseHost) {
    context.log.debugError('[App Update]', 'Refused an update address off the release host:', url);
    return 'Update URL is not from the Brickloft release bucket';
  }
  return null;
}

export async function runDownload(context: UpdateContext, url: string): Promise<Answer> {
  const { jobs, log, setState } = context;
  // Declared outside the try so that the catch can name the release once the manifest has been
  // read.
  let version: string | undefined;
  try {
    setState({ phase: 'downloading' });
    let manifest: LatestManifest;
    try {
      manifest = await context.readManifest();
    } catch (error) {
      const message = failureText(error);
      setState({ phase: 'error', error: message });
      return fail(message);
    }
    version = manifest.version;
    // The manifest is read anew and the comparison is exact, so the page must hand back the
    // checked downloadUrl unchanged. If the published file url changed since the check, the old
    // address is refused here.
    if (url !== artifactUrl(context.releaseBase, manifest.fileUrl)) {
      log.debugError('[App Update]', 'The update address is not the published artifact:', url);
      const error = 'Update URL does not match the published release artifact';
      setState({ phase: 'error', version, error });
      return fail(error);
    }
    // The recorded digests are compared first, which spares hashing a file of another release. The
    // file itself is then hashed again because it may have changed or gone since staging;
    // hasDigest answers false for an unreadable one.
    if (jobs.staged && jobs.staged.sha512 === manifest.sha512 && (await hasDigest(jobs.staged.file, manifest.sha512))) {
      setState({ phase: 'downloaded', version });
      return { success: true };
    }
    // The outdated installer goes before the new download starts, so a failed download leaves
    // nothing staged for runInstall to start.
    if (jobs.staged) await removeFile(jobs.staged.file);
    jobs.staged = null;
    setState({ phase: 'downloading', version });
    return await downloadInstaller(context, url, manifest);
  } catch (error) {
    const message = `Download error: ${failureText(error)}`;
    log.debugError('[App Update]', message);
    setState({ phase: 'error', ...(version ? { version } : {}), error: message });
    return fail(message);
  }
}

/** Streams the artifact into a new installer file and stages it when its digest is the manifest's. */
async function downloadInstaller(context: UpdateContext, url: string, manifest: LatestManifest): Promise<Answer> {
  const { deps, log, setState } = context;
  const { version } = manifest;
  const file = path.join(deps.tempDir, installerFileName(context.now()));
  // Cleared once the download settles, so a late progress report cannot put the state back to
  // downloading after an error or a finished download.
  let reporting = true;
  const result = await downloadVerified(
    url,
    file,
    manifest.sha512,
    manifest.size,
    (progress) => {
      if (reporting) setState({ phase: 'downloading', version, progress });
    },
    { ...deps.download, http: deps.http, now: context.now },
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
  // Staging comes before the state change, so whoever hears of the downloaded phase already finds
  // the installer in the jobs record.
  context.jobs.staged = { file, sha512: manifest.sha512, version };
  setState({ phase: 'downloaded', version });
  return { success: true };
}
