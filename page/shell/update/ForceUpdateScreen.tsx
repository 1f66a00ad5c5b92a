/**
 * The full-window screen the gate shows instead of the app when the backend requires a
 * newer build: it checks for the release by itself once, then downloads and installs it.
 * It offers no way past it.
 */
import { useEffect, useRef } from 'react';
import { AlertCircle, Download, ExternalLink, Loader2, RefreshCw } from 'lucide-react';
import { Button } from '../../ui/button';
import { GateCard } from '../gate/gate-card';
import { openExternal } from '../gate/open-external';
import { describeDownloadProgress, manualDownloadLinks, useAppUpdate, type UpdateMembers, type UpdateView } from './app-update';
import { installerElsewhereWords } from '../../../shared/update';
import '../gate/gate.css';

/**
 * `minVersion` may be words instead of a number, and the heading text below adapts to that.
 */
export interface ForceUpdateScreenProps {
  currentVersion: string;
  minVersion: string;
  updateUrl?: string | null;
  /** The update members of the bridge; tests pass their own. */
  members?: () => UpdateMembers;
}

function Spinner({ text }: { text: string }) {
  return (
    <p className="bl-gate-status">
      <Loader2 className="bl-spin" size={16} aria-hidden="true" /> {text}
    </p>
  );
}

/**
 * Turns the update status into the one thing the user can see or do next. It keeps no state of its
 * own: the buttons call `update`, and the changed view comes back in through `view`.
 */
function StatusPart({ view, update }: { view: UpdateView; update: ReturnType<typeof useAppUpdate> }) {
  switch (view.status) {
    case 'loading':
    // Idle shares the spinner because the screen's effect starts a check as soon as it sees that
    // status.
    case 'idle':
    case 'checking':
      return <Spinner text="Checking for the latest build…" />;
    // Only an explicit false hides the download button; when `installable` is left out, the button
    // shows. With an available version of 2.4.0 it reads "Download & Install v2.4.0", and without
    // one the number is dropped.
    case 'available':
      // The installer can't run here: the links below are the way to the release.
      if (view.info.installable === false) return <p>{installerElsewhereWords(view.info.availableVersion)}</p>;
      return (
        <Button size="lg" className="bl-gate-wide" onClick={() => void update.download()}>
          <Download size={16} aria-hidden="true" />
          Download &amp; Install{view.info.availableVersion ? ` v${view.info.availableVersion}` : ''}
        </Button>
      );
    case 'downloading': {
      // Before the first progress report this is 0. The text, the bar's width and the value for
      // screen readers use the same number, so they can't disagree.
      const percentage = view.progress?.percentage ?? 0;
      return (
        <div className="bl-gate-progress">
          <div className="bl-gate-progress-line">
            <span>
              Downloading… <span className="bl-gate-dim">{describeDownloadProgress(view.progress)}</span>
            </span>
            <span>{percentage}%</span>
          </div>
          <div role="progressbar" aria-label="Update download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percentage} className="bl-gate-bar">
            <div className="bl-gate-bar-fill" style={{ width: `${percentage}%` }} />
          </div>
        </div>
      );
    }
    // Installing waits for a click, because it restarts the app. A notice, when there is one,
    // stands above the button so it is read first.
    case 'downloaded':
      return (
        <>
          {view.notice && <p className="bl-gate-warning">{view.notice}</p>}
          <Button size="lg" className="bl-gate-wide" onClick={() => void update.install()}>
            Install &amp; Restart
          </Button>
        </>
      );
    case 'installing':
      return <Spinner text="Installing… the app will restart shortly." />;
    // The backend demands a newer build, yet the check found none. The user is still blocked, so
    // this points to the manual links and allows another check instead of reporting success.
    case 'uptodate':
      return (
        <>
          <p>A compatible build couldn&apos;t be found automatically. Download the latest installer below.</p>
          <Button variant="secondary" className="bl-gate-wide" onClick={() => void update.check()}>
            <RefreshCw size={16} aria-hidden="true" /> Check again
          </Button>
        </>
      );
    // Trying again starts from a new check whatever step failed, so a failed download passes
    // through 'available' again before it can be restarted.
    case 'error':
      return (
        <>
          <div className="bl-gate-error" role="alert">
            <AlertCircle size={16} aria-hidden="true" /> {view.error}
          </div>
          <Button variant="secondary" className="bl-gate-wide" onClick={() => void update.check()}>
            <RefreshCw size={16} aria-hidden="true" /> Try again
          </Button>
        </>
      );
  }
}

/** "v" before a version number; the gate's word fallbacks ("a newer version", "unknown") read better without it. */
const versionText = (version: string) => (/^\d/.test(version) ? `v${version}` : version);

export function ForceUpdateScreen({ currentVersion, minVersion, updateUrl, members }: ForceUpdateScreenProps) {
  const update = useAppUpdate(members);
  // A ref, since changing it must not render again, and its value has to outlast the renders that
  // each status change causes.
  const autoChecked = useRef(false);
  const { view, check } = update;

  useEffect(() => {
    // Waiting out 'loading' doesn't use up the single attempt. The first other status does, even
    // when it needs no check: if the screen opens on 'downloading' and that fails later, no check
    // starts by itself. Without this, a check that ends in an error would start the next one, over
    // and over.
    if (autoChecked.current || view.status === 'loading') return;
    autoChecked.current = true;
    // Statuses such as 'available' or 'downloaded' already hold a result, and a new check could
    // throw that progress away.
    if (view.status === 'idle' || view.status === 'error') void check();
  }, [view.status, check]);

  // Shown under every status, so a manual way to the release remains when the updater fails. The
  // address also serves as the list key, so two links must not share one.
  const links = manualDownloadLinks(updateUrl);
  // A minimum that starts with a digit is named, so "2.3.0" reads "Brickloft v2.3.0 or newer".
  // Word fallbacks get the general sentence, which would otherwise read "Brickloft a newer version
  // or newer".
  return (
    <GateCard titleId="bl-update-title">
      <h1 id="bl-update-title">Update required</h1>
      {/^\d/.test(minVersion) ? (
        <p>
          Brickloft <strong>{versionText(minVersion)}</strong> or newer is required to continue. You&apos;re on{' '}
          <strong>{versionText(currentVersion)}</strong>.
        </p>
      ) : (
        <p>
          A newer version of Brickloft is required to continue. You&apos;re on <strong>{versionText(currentVersion)}</strong>.
        </p>
      )}
      <StatusPart view={view} update={update} />
      <hr />
      <p className="bl-gate-dim">Prefer to download manually?</p>
      <p className="bl-gate-links">
        {links.map((link, index) => (
          <span key={link.href}>
            {index > 0 && <span aria-hidden="true"> · </span>}
            <button type="button" className="bl-link-button" onClick={() => openExternal(link.href)}>
              {link.label} <ExternalLink size={12} aria-hidden="true" />
            </button>
          </span>
        ))}
      </p>
    </GateCard>
  );
}
