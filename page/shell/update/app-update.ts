/**
 * The page's side of the application update: `useAppUpdate` turns the update service's
 * answers and state notices into a view a screen can show. The forced update screen and
 * the settings dialog's update section each hold their own instance.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DOWNLOAD_PAGE_URL, type AppUpdateState, type DownloadProgress, type UpdateInfo } from '../../../shared/update';
import { bridge } from '../../api';
import { errorMessage } from '../../../shared/errors';
import { cutTrailingSlashes } from '../../../shared/slashes';

export { DOWNLOAD_PAGE_URL };
export const INSTALL_CANCELLED_NOTICE = "Brickloft didn't close, so the update hasn't been installed yet.";

/**
 * The states a screen can show. It is loading until the first state notice or the answer to
 * getUpdateState arrives, and idle when there is nothing to report.
 */
export type UpdateView =
  | { status: 'loading' }
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'uptodate' }
  | { status: 'available'; info: UpdateInfo }
  | { status: 'downloading'; version?: string; progress?: DownloadProgress }
  | { status: 'downloaded'; version?: string; notice?: string }
  | { status: 'installing'; version?: string }
  | { status: 'error'; error: string };

export interface ManualDownloadLink {
  href: string;
  label: string;
}

/**
 * Undefined is included because an absent member, called with ?.(), answers undefined. The steps
 * below treat that like an answer without success.
 */
type Answer = { success?: boolean; error?: string; updateInfo?: UpdateInfo | null } | undefined;

/**
 * Each member is optional, so a bridge lacking some of them still works: a missing getUpdateState
 * counts as idle, and a missing action ends in an error view.
 */
export interface UpdateMembers {
  getUpdateState?(): Promise<AppUpdateState>;
  onUpdateState?(callback: (state: AppUpdateState) => void): () => void;
  checkForUpdates?(): Promise<Answer>;
  downloadUpdate?(url: string): Promise<Answer>;
  installUpdate?(): Promise<Answer>;
}

/** Failures of the connection itself, as Node names them inside a service's error text. */
const UNREACHED = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENETDOWN|UND_ERR_CONNECT_TIMEOUT)\b|\bfetch failed\b|\bsocket hang up\b|\boperation was aborted\b/i;
export const UPDATE_UNREACHED_WORDS = "Couldn't reach the update server. Check your internet connection, then try again.";

/** The words shown for a failed step: the service's own, except a connection failure's bare system text. */
export function updateFailureWords(error: string | undefined, fallback: string): string {
  // An empty string takes the fallback too, so an error view is not left without words.
  if (!error) return fallback;
  return UNREACHED.test(error) ? UPDATE_UNREACHED_WORDS : error;
}

/**
 * Takes loosely typed input and checks version, notice and error to be strings before using them.
 * Null means the state has no view of its own, as with idle or an unknown phase, and the caller
 * decides what stays on screen.
 */
export function viewFromUpdateState(state: AppUpdateState | { phase?: string } | null | undefined): UpdateView | null {
  const record = (state ?? {}) as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version : undefined;
  switch (record.phase) {
    case 'downloading':
      return { status: 'downloading', version, progress: record.progress as DownloadProgress | undefined };
    case 'downloaded':
      return { status: 'downloaded', version, notice: typeof record.notice === 'string' ? record.notice : undefined };
    case 'installing':
      return { status: 'installing', version };
    case 'error':
      return { status: 'error', error: updateFailureWords(typeof record.error === 'string' ? record.error : undefined, 'The update failed.') };
    default:
      return null;
  }
}

/**
 * Counts a megabyte as 1,000,000 bytes and keeps one decimal: 1,234,567 gives "1.2".
 */
const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

export function describeDownloadProgress(progress: DownloadProgress | null | undefined): string {
  // The negated comparison also catches NaN and a missing count, which a plain "< 1" would let
  // through.
  if (!progress || !(progress.bytesDownloaded >= 1)) return '';
  if (progress.totalBytes > 0) return `${megabytes(progress.bytesDownloaded)} of ${megabytes(progress.totalBytes)} MB`;
  return `${megabytes(progress.bytesDownloaded)} MB`;
}

/** The policy's address first, then the download page; only https, no two with one label. */
export function manualDownloadLinks(updateUrl: string | null | undefined): ManualDownloadLink[] {
  const links: ManualDownloadLink[] = [];
  for (const candidate of [updateUrl, DOWNLOAD_PAGE_URL]) {
    if (!candidate) continue;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      // An address that cannot be parsed is skipped, so a malformed policy value still leaves the
      // download page.
      continue;
    }
    if (url.protocol !== 'https:') continue;
    const label = cutTrailingSlashes(`${url.host}${url.pathname}${url.search}`);
    // The earlier candidate stays, so when labels match, the policy's own href is kept.
    if (links.some((link) => link.label === label)) continue;
    links.push({ href: url.toString(), label });
  }
  return links.slice(0, 2);
}


/**
 * Holds the view and the steps that change it. The service's notices and the answers of check,
 * download and install all pass through apply, and several updates look at the current view first
 * so that a late answer does not replace newer news.
 */
export function useAppUpdate(members: () => UpdateMembers = () => bridge() as UpdateMembers) {
  const [view, setView] = useState<UpdateView>({ status: 'loading' });
  // Written by check and read by download. Kept apart from the view so that the address is still
  // there after an error or a dismissal has replaced the available view.
  const info = useRef<UpdateInfo | null>(null);
  const mounted = useRef(true);
  // Keeps the function from the first render, so an inline function passed anew on each render
  // does not restart the effect.
  const membersRef = useRef(members);

  const apply = useCallback((next: UpdateView | ((current: UpdateView) => UpdateView)) => {
    if (mounted.current) setView(next);
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more.
    // Without it, apply would stay silent after that.
    mounted.current = true;
    const api = membersRef.current();
    const onState = (state: AppUpdateState | { phase: 'idle' }) => {
      const next = viewFromUpdateState(state);
      // A state without a view ends loading but leaves the rest alone. An idle notice does not
      // wipe out an available update, for example.
      apply((current) => next ?? (current.status === 'loading' ? { status: 'idle' } : current));
    };
    // Subscribes before asking for the current state, so a change between the two steps is not
    // missed.
    const stop = api.onUpdateState?.(onState);
    if (api.getUpdateState) {
      // A rejected read counts as idle, or the screen could stay on loading.
      api.getUpdateState().then(onState, () => onState({ phase: 'idle' }));
    } else {
      onState({ phase: 'idle' });
    }
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [apply]);

  const check = useCallback(async () => {
    apply({ status: 'checking' });
    let result: UpdateView;
    try {
      const answer = await membersRef.current().checkForUpdates?.();
      if (answer?.success) {
        if (answer.updateInfo) {
          info.current = answer.updateInfo;
          result = { status: 'available', info: answer.updateInfo };
        } else result = { status: 'uptodate' };
      } else result = { status: 'error', error: updateFailureWords(answer?.error, "Couldn't check for updates.") };
    } catch (error) {
      result = { status: 'error', error: updateFailureWords(errorMessage(error, 'Unknown error'), 'Unknown error') };
    }
    // Lands only while the view is still checking. If a downloaded notice came in meanwhile, the
    // answer is dropped and the install button stays.
    apply((current) => (current.status === 'checking' ? result : current));
  }, [apply]);

  const download = useCallback(async () => {
    const found = info.current;
    // A check must have found an update first, since that is what fills info.
    if (!found?.downloadUrl) {
      apply({ status: 'error', error: 'No download URL available.' });
      return;
    }
    // Keeps a downloading view that a notice has already set, together with its progress.
    apply((current) => (current.status === 'downloading' ? current : { status: 'downloading', version: found.availableVersion }));
    try {
      const answer = await membersRef.current().downloadUpdate?.(found.downloadUrl);
      if (!answer?.success) {
        apply({ status: 'error', error: updateFailureWords(answer?.error, 'Download failed.') });
        return;
      }
      // Moves on only from downloading, and takes the version from the current view. A downloaded
      // notice that came first keeps its own text.
      apply((current) => (current.status === 'downloading' ? { status: 'downloaded', version: current.version } : current));
    } catch (error) {
      apply({ status: 'error', error: errorMessage(error, 'Unknown error') });
    }
  }, [apply]);

  const install = useCallback(async () => {
    apply({ status: 'installing' });
    try {
      const answer = await membersRef.current().installUpdate?.();
      // Success changes nothing here: the view stays on installing until a notice moves it, for
      // example back to downloaded when the application did not close.
      if (!answer?.success) apply({ status: 'error', error: answer?.error || 'Install failed.' });
    } catch (error) {
      apply({ status: 'error', error: errorMessage(error, 'Unknown error') });
    }
  }, [apply]);

  const dismiss = useCallback(() => apply({ status: 'idle' }), [apply]);

  return { view, check, download, install, dismiss };
}
