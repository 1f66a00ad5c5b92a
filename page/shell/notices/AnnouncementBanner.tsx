/** The announcement bar under the tab bar, for signed-in users. */
import { AlertOctagon, AlertTriangle, CheckCircle2, ExternalLink, Info, X, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../../api';
import { Button } from '../../ui/button';
import { emitAppEvent } from '../app-events';
import { useAppStore } from '../store/app-store';
import { POLL_MS, dismissAnnouncement, fetchActiveAnnouncement, type Announcement } from './announcements';
import { useVisibilityPausedInterval } from './visibility-interval';

/**
 * Keyed by plain string because a severity is whatever word the stored row holds; the bar uses the
 * `info` entry for a word missing here, so that key has to stay.
 */
export const SEVERITY_STYLE: Readonly<Record<string, { className: string; icon: LucideIcon; iconClass: string }>> = {
  info: { className: 'bl-announcement-info', icon: Info, iconClass: 'bl-text-accent' },
  success: { className: 'bl-announcement-success', icon: CheckCircle2, iconClass: 'bl-text-success' },
  warning: { className: 'bl-announcement-warning', icon: AlertTriangle, iconClass: 'bl-text-warning' },
  critical: { className: 'bl-announcement-critical', icon: AlertOctagon, iconClass: 'bl-text-danger' },
};

/** Runs an announcement's call to action; addresses open only through the main process's guarded opener. */
export function runCallToAction(announcement: Announcement): void {
  // Any other action, or a 'url' action with a null or empty address, makes the click do nothing.
  if (announcement.cta_action === 'settings') emitAppEvent('open-settings');
  else if (announcement.cta_action === 'url' && announcement.cta_url) {
    // A bridge without an opener leaves the click without effect, and a rejected open is swallowed
    // so it doesn't become an unhandled rejection.
    const open = bridge().openExternal;
    if (open) void open(announcement.cta_url).catch(() => undefined);
  }
}

export function AnnouncementBanner() {
  // Selecting the id alone keeps the effect below from running again when other fields of the user
  // change.
  const userId = useAppStore((s) => s.user?.id ?? null);
  const [shown, setShown] = useState<Announcement | null>(null);

  useEffect(() => {
    if (!userId) {
      setShown(null);
      return;
    }
    // The cleanup clears this flag when the user changes or the bar unmounts, so a late answer for
    // the earlier user is dropped.
    let live = true;
    void fetchActiveAnnouncement(userId).then((found) => live && setShown(found));
    return () => {
      live = false;
    };
  }, [userId]);

  // The effect above already reads at sign-in, so the poll skips its leading tick; without a user
  // the null delay turns it off.
  useVisibilityPausedInterval(
    async () => {
      if (!userId) return;
      const found = await fetchActiveAnnouncement(userId);
      // A poll has no cleanup flag, so it compares ids after the wait: if another user signed in
      // meanwhile, the answer is discarded.
      if (useAppStore.getState().user?.id === userId) setShown(found);
    },
    userId ? POLL_MS : null,
    { leading: false },
  );

  if (!shown) return null;
  const style = SEVERITY_STYLE[shown.severity] ?? SEVERITY_STYLE.info;
  const Icon = style.icon;
  return (
    <div className={`bl-announcement ${style.className}`} role="status" data-testid="announcement">
      <Icon size={16} aria-hidden="true" className={style.iconClass} />
      <p className="bl-announcement-text">
        <span className="bl-announcement-title">{shown.title}</span>
        {shown.body && <span className="bl-announcement-body">{shown.body}</span>}
      </p>
      {shown.cta_label && (
        <Button variant="secondary" size="sm" onClick={() => runCallToAction(shown)}>
          {shown.cta_label}
          {shown.cta_action === 'url' && <ExternalLink size={14} aria-hidden="true" />}
        </Button>
      )}
      {shown.dismissible && (
        <Button
          variant="ghost"
          size="sm"
          iconOnly
          aria-label="Dismiss announcement"
          onClick={() => {
            // The bar hides before the write is sent; the write logs its own failure and never
            // rejects, so nothing has to wait for it.
            setShown(null);
            void dismissAnnouncement(shown.id);
          }}
        >
          <X size={14} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
