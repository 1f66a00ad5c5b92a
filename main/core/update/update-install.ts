/**
 * The install: the staged installer's digest checked again right before it starts
 * detached, then the application closed for it a moment later.
 */
import { launchDetached } from './launch-detached';
import { fail, removeFile, type Answer, type UpdateContext } from './update-jobs';
import { codeOrText, sha512OfFile } from './verified-download';

export const QUIT_DELAY_MS = 1_000;
export const QUIT_CANCELLED_NOTICE = "Brickloft didn't close, so the update hasn't been installed yet.";

export async function runInstall(context: UpdateContext): Promise<Answer> {
  const { jobs, setState } = context;
  if (jobs.downloadJob) return fail('The update is still downloading.');
  if (!jobs.staged) return fail('No update installer found. Please download the update first.');
  const { version } = jobs.staged;
  setState({ phase: 'installing', version });
  if (!jobs.installer?.running()) {
    const refused = await startInstaller(context);
    if (refused) {
      setState({ phase: 'error', version, error: refused });
      return fail(refused);
    }
  }
  jobs.quitting = true;
  void quitForInstaller(context, version);
  return { success: true };
}

/** Starts the staged installer once its digest is checked again; answers why it did not start, or null. */
async function startInstaller(context: UpdateContext): Promise<string | null> {
  const { jobs, log } = context;
  const { file, sha512 } = jobs.staged!;
  let digest: string;
  try {
    digest = await sha512OfFile(file);
  } catch (error) {
    log.debugError('[App Update]', 'The staged installer cannot be read:', error);
    jobs.staged = null;
    return `The downloaded update can't be read any more (${codeOrText(error)}). Antivirus or a cleanup tool may have removed it. Download it again.`;
  }
  if (digest !== sha512) {
    log.debugError('[App Update]', 'The staged installer changed on disk; expected', sha512, 'found', digest);
    await removeFile(file);
    jobs.staged = null;
    return 'The downloaded update changed on disk after it was checked. Download it again.';
  }
  try {
    jobs.installer = await (context.deps.launch ?? launchDetached)(file);
  } catch (error) {
    log.debugError('[App Update]', 'The installer could not be started:', error);
    return `The installer couldn't be started (${codeOrText(error)}).`;
  }
  log.debug('[App Update]', 'Started the installer:', file);
  return null;
}

/** Closes the application a moment after the installer started; a close that did not happen leaves the update downloaded. */
async function quitForInstaller(context: UpdateContext, version: string): Promise<void> {
  const { deps, log } = context;
  await new Promise((resolve) => setTimeout(resolve, deps.quitDelayMs ?? QUIT_DELAY_MS));
  let closing = false;
  try {
    closing = await deps.quit();
  } catch (error) {
    log.debugError('[App Update]', 'Closing for the installer failed:', error);
  }
  if (closing) return;
  log.debug('[App Update]', 'The application stayed open; the update is not installed yet.');
  context.jobs.quitting = false;
  context.setState({ phase: 'downloaded', version, notice: QUIT_CANCELLED_NOTICE });
}
