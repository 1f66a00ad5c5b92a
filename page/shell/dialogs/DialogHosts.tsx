/**
 * The dialog hosts: each large dialog's code is loaded the first time its flag is true,
 * and the dialog then stays mounted for the rest of the page load (closing is the
 * dialog's own business). The module arrives through a plain state update rather than a
 * suspended render: a suspended render retries at React's lowest priority, which a view
 * updating every frame (a playing clip) can hold off for many seconds.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { debugError } from '../../common/logger';
import { useAppStore } from '../store/app-store';
import { useStudioLinkStore, useTutorialStore, useWindowCaptureStore } from '../neighbour-stores';
import { useSettingsDialogStore } from './settings-dialog-store';

type DialogModule = typeof import('./pending-dialogs');
type DialogName = { [K in keyof DialogModule]: DialogModule[K] extends ComponentType ? K : never }[keyof DialogModule];

let loaded: DialogModule | null = null;
let loading: Promise<DialogModule> | null = null;

function loadDialogs(): Promise<DialogModule> {
  loading ??= import('./pending-dialogs').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A later opening tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function OnceOpened({ open, name }: { open: boolean; name: DialogName }) {
  const opened = useRef(false);
  if (open) opened.current = true;
  const [module, setModule] = useState<DialogModule | null>(loaded);
  const wanted = opened.current;
  useEffect(() => {
    if (!wanted || module) return;
    let live = true;
    loadDialogs().then(
      (next) => live && setModule(next),
      (error: unknown) => debugError('dialogs', `Could not load the ${name} dialog:`, error),
    );
    return () => {
      live = false;
    };
  }, [wanted, module, name]);
  if (!wanted || !module) return null;
  const Dialog = module[name] as ComponentType;
  return <Dialog />;
}

export function LazySettingsDialog() {
  const open = useSettingsDialogStore((s) => s.open);
  return <OnceOpened open={open} name="SettingsDialog" />;
}

export function LazyAuthDialog() {
  const open = useAppStore((s) => s.isAuthDialogOpen);
  return <OnceOpened open={open} name="AuthDialog" />;
}

export function LazyPurchaseCreditsDialog() {
  const open = useAppStore((s) => s.isPurchaseDialogOpen);
  return <OnceOpened open={open} name="PurchaseCreditsDialog" />;
}

export function LazyBugReportDialog() {
  const open = useAppStore((s) => s.bugReportDialogOpen);
  return <OnceOpened open={open} name="BugReportDialog" />;
}

export function LazyGiftCreditsDialog() {
  const open = useAppStore((s) => s.isGiftDialogOpen);
  return <OnceOpened open={open} name="GiftCreditsDialog" />;
}

export function LazyAnnouncementComposerDialog() {
  const open = useAppStore((s) => s.announcementComposerOpen);
  return <OnceOpened open={open} name="AnnouncementComposerDialog" />;
}

export function LazyWindowSelectorDialog() {
  const open = useWindowCaptureStore((s) => s.windowSelectorOpen);
  return <OnceOpened open={open} name="WindowSelectorDialog" />;
}

export function LazyStudioMcpSwitchGuide() {
  const open = useStudioLinkStore((s) => s.guideOpen);
  return <OnceOpened open={open} name="StudioMcpSwitchGuide" />;
}

export function LazyTutorialOverlay() {
  const open = useTutorialStore((s) => s.active);
  return <OnceOpened open={open} name="TutorialOverlay" />;
}
