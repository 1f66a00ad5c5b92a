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
}
