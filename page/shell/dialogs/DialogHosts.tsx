/**
 * The dialog hosts: each large dialog's code is loaded the first time its flag is true,
 * and the dialog then stays mounted for the rest of the page load (closing is the
 * dialog's own business).
 */
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import { useAppStore } from '../store/app-store';
import { useStudioLinkStore, useTutorialStore, useWindowCaptureStore } from '../neighbour-stores';
import { useSettingsDialogStore } from './settings-dialog-store';

export function OnceOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const opened = useRef(false);
  if (open) opened.current = true;
  if (!opened.current) return null;
  return <Suspense fallback={null}>{children}</Suspense>;
}

const load = <K extends string>(name: K) =>
  lazy(() =>
    import('./pending-dialogs').then((module) => ({ default: module[name as keyof typeof module] })),
  );

const SettingsDialog = load('SettingsDialog');
const AuthDialog = load('AuthDialog');
const PurchaseCreditsDialog = load('PurchaseCreditsDialog');
const BugReportDialog = load('BugReportDialog');
const GiftCreditsDialog = load('GiftCreditsDialog');
const AnnouncementComposerDialog = load('AnnouncementComposerDialog');
const WindowSelectorDialog = load('WindowSelectorDialog');
const StudioMcpSwitchGuide = load('StudioMcpSwitchGuide');
const TutorialOverlay = load('TutorialOverlay');

export function LazySettingsDialog() {
  const open = useSettingsDialogStore((s) => s.open);
  return <OnceOpened open={open}>{<SettingsDialog />}</OnceOpened>;
}

export function LazyAuthDialog() {
  const open = useAppStore((s) => s.isAuthDialogOpen);
  return <OnceOpened open={open}>{<AuthDialog />}</OnceOpened>;
}

export function LazyPurchaseCreditsDialog() {
  const open = useAppStore((s) => s.isPurchaseDialogOpen);
  return <OnceOpened open={open}>{<PurchaseCreditsDialog />}</OnceOpened>;
}

export function LazyBugReportDialog() {
  const open = useAppStore((s) => s.bugReportDialogOpen);
  return <OnceOpened open={open}>{<BugReportDialog />}</OnceOpened>;
}

export function LazyGiftCreditsDialog() {
  const open = useAppStore((s) => s.isGiftDialogOpen);
  return <OnceOpened open={open}>{<GiftCreditsDialog />}</OnceOpened>;
}

export function LazyAnnouncementComposerDialog() {
  const open = useAppStore((s) => s.announcementComposerOpen);
  return <OnceOpened open={open}>{<AnnouncementComposerDialog />}</OnceOpened>;
}

export function LazyWindowSelectorDialog() {
  const open = useWindowCaptureStore((s) => s.windowSelectorOpen);
  return <OnceOpened open={open}>{<WindowSelectorDialog />}</OnceOpened>;
}

export function LazyStudioMcpSwitchGuide() {
  const open = useStudioLinkStore((s) => s.guideOpen);
  return <OnceOpened open={open}>{<StudioMcpSwitchGuide />}</OnceOpened>;
}

export function LazyTutorialOverlay() {
  const open = useTutorialStore((s) => s.active);
  return <OnceOpened open={open}>{<TutorialOverlay />}</OnceOpened>;
}
