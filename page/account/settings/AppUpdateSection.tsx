/** The update block at the top of General: check, download and install, drawn from `useAppUpdate`. */
import { Loader2 } from 'lucide-react';
import { Button } from '../../ui/button';
import { describeDownloadProgress, useAppUpdate } from '../../shell/update/app-update';
import { openExternal } from '../../shell/gate/open-external';
import { DOWNLOAD_PAGE_URL, installerElsewhereWords } from '../../../shared/update';
import { useSettingsMemory } from './settings-store';

/**
 * Draws the update flow as a view over `useAppUpdate`: the hook holds the status and the actions,
 * and this component keeps no state of its own. The normal path runs from idle through checking to
 * up to date or available, then through downloading and downloaded to installing. A click hands
 * control to the hook, and the next block appears when the hook reports a new status. From the
 * error block the user can go back to a new check.
 */
export function AppUpdateSection() {
  // The blocks below each test `view.status`, so no two of them show together, and the test also
  // tells TypeScript which fields of `view` exist. `installable` is compared with `false` exactly:
  // a release that doesn't carry the flag still offers the download. Missing progress counts as 0;
  // a percentage of 41.6 reads as 42% in the text, while the bar gets 41.6. Skip and Install Later
  // call the same `dismiss`, one before the download and one after it.
  const { view, check, download, install, dismiss } = useAppUpdate();
  // The version may still be empty while the section is already drawn; the heading then shows "v…"
  // until the store has it.
  const version = useSettingsMemory((s) => s.appVersion);
  return (
    <section className="bl-settings-block" aria-label="App Updates">
      <div className="bl-settings-row">
        <h3 className="bl-settings-heading">App Updates</h3>
        <span className="bl-settings-muted">v{version || '…'}</span>
      </div>
      <p className="bl-settings-text">Check for the latest version of Brickloft</p>
      {view.status === 'idle' && (
        <Button variant="secondary" size="sm" onClick={() => void check()}>
          Check for Updates
        </Button>
      )}
      {view.status === 'checking' && (
        <p role="status" aria-label="Checking for updates" className="bl-settings-text">
          <Loader2 className="bl-spin" size={14} aria-hidden="true" /> Checking for updates...
        </p>
      )}
      {view.status === 'uptodate' && <div className="bl-settings-box bl-box-success">You're running the latest version</div>}
      {view.status === 'available' && (
        <div className="bl-settings-box bl-box-info">
          <strong>New version available: v{view.info.availableVersion}</strong>
          {view.info.installable === false ? (
            // The installer can't run here: the section says where to get the release instead of downloading it.
            <p className="bl-settings-text">{installerElsewhereWords(view.info.availableVersion)}</p>
          ) : (
            <p className="bl-settings-text">A new version is available for download.</p>
          )}
          <div className="bl-settings-actions">
            {view.info.installable === false ? (
              <Button size="sm" onClick={() => openExternal(DOWNLOAD_PAGE_URL)}>
                Open the Download Page
              </Button>
            ) : (
              <Button size="sm" onClick={() => void download()}>
                Download Update
              </Button>
            )}
            <Button size="sm" variant="ghost" onClick={dismiss}>
              Skip
            </Button>
          </div>
        </div>
      )}
      {view.status === 'downloading' && (
        <div className="bl-settings-box">
          <div className="bl-settings-row">
            <span>
              Downloading {view.version ? `v${view.version}` : 'update'}... {describeDownloadProgress(view.progress)}
            </span>
            <span>{Math.round(view.progress?.percentage ?? 0)}%</span>
          </div>
          <progress aria-label="Update download" max={100} value={view.progress?.percentage ?? 0} className="bl-settings-progress" />
        </div>
      )}
      {view.status === 'downloaded' && (
        <div className="bl-settings-box bl-box-success">
          <strong>Update ready to install</strong>
          <p className="bl-settings-text">
            {view.version ? `v${view.version} has` : 'The update has'} been downloaded and is ready to install.
          </p>
          {view.notice && <p className="bl-settings-text bl-text-warning">{view.notice}</p>}
          <div className="bl-settings-actions">
            <Button size="sm" onClick={() => void install()}>
              Install and Restart
            </Button>
            <Button size="sm" variant="ghost" onClick={dismiss}>
              Install Later
            </Button>
          </div>
        </div>
      )}
      {view.status === 'installing' && (
        <p role="status" aria-label="Installing update" className="bl-settings-text">
          <Loader2 className="bl-spin" size={14} aria-hidden="true" /> Installing update... The app will restart shortly.
        </p>
      )}
      {view.status === 'error' && (
        <div className="bl-settings-box bl-box-danger">
          <strong>Update failed</strong>
          <p className="bl-settings-text">{view.error || 'An error occurred during the update process.'}</p>
          <Button size="sm" variant="secondary" onClick={() => void check()}>
            Try Again
          </Button>
        </div>
      )}
    </section>
  );
}
