/** The feature intro's dialog, and the host that feeds the queue and opens one intro at a time. */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button } from '../../ui/button';
import { flagSwitchedOff } from '../app-flag';
import { neighbour } from '../neighbours';
import { useTutorialStore } from '../neighbour-stores';
import { useAppStore } from '../store/app-store';
import { useVisibleTabs } from '../tabs';
import { INTRO_LOOK_DELAY_MS, featureIntroContent, isFeatureIntroHidden, useFeatureIntroStore, type FeatureIntro } from './feature-intros';

/**
 * This would match the intro's own dialog too, so the host searches with it only while no intro is
 * open.
 */
const OTHER_DIALOGS = '[role="dialog"], [role="alertdialog"]';

export function FeatureIntroDialog({
  intro,
  initiallyHidden,
  onClose,
}: {
  intro: FeatureIntro;
  initiallyHidden: boolean;
  onClose: (dontShowAgain: boolean) => void;
}) {
  // The prop only seeds this state at mount. The host keys the dialog by intro id, so another
  // intro starts with its own stored value instead of the last tick.
  const [hidden, setHidden] = useState(initiallyHidden);
  // A ref rather than state, because a second close in the same event must see the change at once,
  // before any render.
  const closed = useRef(false);
  const primary = useRef<HTMLButtonElement | null>(null);
  // Enter, both buttons and the dialog's own dismissal end here, so each hands over the box as it
  // stands, and onClose runs once per mount.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose(hidden);
  };
  const Icon = intro.icon;
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keeps keys typed in the dialog from reaching the page's listeners on the document.
    event.stopPropagation();
    // Enter on a button already clicks it. Leaving that case out lets the focused button do its
    // own work; Enter anywhere else, such as on the checkbox, closes the intro.
    const fromButton = event.target instanceof Element && event.target.closest('button');
    if (event.key === 'Enter' && !event.defaultPrevented && !fromButton) {
      event.preventDefault();
      close();
    }
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent
          className="bl-dialog bl-intro"
          aria-describedby={undefined}
          onKeyDown={onKey}
          onOpenAutoFocus={(event) => {
            // Radix would focus the first control, the Close button in the head; preventing that
            // lets the main button take the focus.
            event.preventDefault();
            primary.current?.focus();
          }}
        >
          <div className="bl-dialog-head">
            <span className="bl-icon-circle bl-tint-accent">
              <span className="bl-text-accent">
                <Icon size={20} aria-hidden="true" />
              </span>
            </span>
            <div style={{ flex: 1 }}>
              <Dialog.Title className="bl-dialog-title">
                {intro.title}
                {intro.badge && <span className="bl-intro-badge">{intro.badge}</span>}
              </Dialog.Title>
              <p className="bl-tour-card-note">{intro.lead}</p>
            </div>
            <Button variant="ghost" size="sm" iconOnly aria-label="Close" onClick={close}>
              <X size={16} aria-hidden="true" />
            </Button>
          </div>
          <div className="bl-intro-middle">
            {intro.sections.map((section) => (
              <section key={section.title}>
                <h3 className="bl-intro-section-title">{section.title}</h3>
                <ul>
                  {section.points.map((point) => (
                    <li key={point}>{point}</li>
                  ))}
                </ul>
              </section>
            ))}
            {intro.note && <p className="bl-tour-card-note">{intro.note}</p>}
          </div>
          <div className="bl-dialog-actions">
            <label className="bl-intro-hide">
              <input type="checkbox" checked={hidden} onChange={(event) => setHidden(event.target.checked)} /> Don&apos;t show
              this again
            </label>
            <span className="bl-spacer" />
            <Button ref={primary} onClick={close}>
              {intro.buttonLabel ?? 'Got it'}
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function FeatureIntroHost() {
  const activeTab = useAppStore((s) => s.activeTab);
  const isAdmin = useAppStore((s) => s.user?.is_admin === true);
  const tabs = useVisibleTabs();
  const openId = useFeatureIntroStore((s) => s.openId);
  const waits = useFeatureIntroStore((s) => s.waiting.length > 0);
  const tourBusy = useTutorialStore((s) => s.active || s.offering);

  // An active tab that is not among the visible ones queues nothing. If it becomes visible later,
  // this value flips and the effect below runs again.
  const shown = tabs.some((tab) => tab.id === activeTab);
  useEffect(() => {
    if (shown) useFeatureIntroStore.getState().tabOpened(activeTab);
  }, [activeTab, shown]);

  useEffect(() => {
    // The page is watched only while an intro waits, none is open and the tour is idle. A change
    // in any of the three tears the watch down and decides afresh.
    if (!waits || openId !== null || tourBusy) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const look = () => {
      // Cleared before the check, so that if another dialog is still up, the next page change can
      // schedule a new look.
      timer = null;
      if (!document.querySelector(OTHER_DIALOGS)) useFeatureIntroStore.getState().showNext();
    };
    const schedule = () => {
      // A pending timer is not pushed back by further changes. A busy page therefore still gets
      // its look 120 ms after the first change, rather than waiting for quiet.
      if (timer === null) timer = setTimeout(look, INTRO_LOOK_DELAY_MS);
    };
    const observer = new MutationObserver(schedule);
    // Closing a dialog usually removes nodes, but an element can also gain or lose its role in
    // place, hence the attribute filter.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
    // The first look must not depend on a page change, since the page may already be still.
    schedule();
    return () => {
      observer.disconnect();
      // Without this, a look scheduled earlier could open an intro after the tour has started.
      if (timer !== null) clearTimeout(timer);
    };
  }, [waits, openId, tourBusy]);

  if (openId === null) return null;
  // Admins get the points of every brief, even one whose flag is switched off.
  const intro = featureIntroContent(openId, (flag) => isAdmin || !flagSwitchedOff(neighbour('cachedAppFlag')(flag)));
  if (!intro) return null;
  return (
    <FeatureIntroDialog
      key={openId}
      intro={intro}
      initiallyHidden={isFeatureIntroHidden(openId)}
      onClose={(dontShowAgain) => useFeatureIntroStore.getState().close(dontShowAgain)}
    />
  );
}
