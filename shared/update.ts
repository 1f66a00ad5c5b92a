/** The update service's state as the page is shown it, and a newer release found by a check. */

export interface DownloadProgress {
  bytesDownloaded: number;
  totalBytes: number;
  percentage: number;
}

export type AppUpdateState =
  | { phase: 'idle' }
  | { phase: 'downloading'; version?: string; progress?: DownloadProgress }
  | { phase: 'downloaded'; version: string; notice?: string }
  | { phase: 'installing'; version: string }
  | { phase: 'error'; version?: string; error: string };

export interface UpdateInfo {
  currentVersion: string;
  availableVersion: string;
  downloadUrl: string;
  sha512: string;
  mandatory: false;
  /** False where the release's installer can't run (it is a Windows program): it is then not downloaded. */
  installable: boolean;
}

/** The maker's download page, where the new version is got by hand. */
export const DOWNLOAD_PAGE_URL = 'https://brickloft.app/download';

/** Why an update is not downloaded where its installer can't run, and where to get it instead. */
export function installerElsewhereWords(version?: string): string {
  return `Brickloft can't install updates on this system: its installer runs only on Windows. Get ${version ? `v${version}` : 'the new version'} from ${DOWNLOAD_PAGE_URL} instead.`;
}
