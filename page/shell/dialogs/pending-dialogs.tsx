/**
 * Dialog modules the hosts load on first use. Each owning subsystem replaces its entry's
 * module (settings, sign-in, bug report, purchase, gifts, window picker, announcements,
 * Studio MCP guide, tour overlay) with its real dialog.
 */
import { useAppStore } from '../store/app-store';
import { useWindowCaptureStore } from '../neighbour-stores';
import { PendingDialog } from './PendingDialog';

export function GiftCreditsDialog() {
  const open = useAppStore((s) => s.isGiftDialogOpen);
  return (
    <PendingDialog
      title="Gift credits"
      open={open}
      onClose={() => useAppStore.getState().closeGiftDialog()}
    />
  );
}

export function AnnouncementComposerDialog() {
  const open = useAppStore((s) => s.announcementComposerOpen);
  return (
    <PendingDialog
      title="New announcement"
      open={open}
      onClose={() => useAppStore.getState().setAnnouncementComposerOpen(false)}
    />
  );
}

export function WindowSelectorDialog() {
  const open = useWindowCaptureStore((s) => s.windowSelectorOpen);
  return (
    <PendingDialog
      title="Pick a window"
      open={open}
      onClose={() => useWindowCaptureStore.getState().setWindowSelectorOpen(false)}
    />
  );
}

export { AuthDialog } from '../../account/auth/AuthDialog';
export { PurchaseCreditsDialog } from '../../account/purchase/PurchaseCreditsDialog';
// The account screens: settings, bug report, gifts and announcements.
export { SettingsDialog } from '../../account/settings/SettingsDialog';
export { BugReportDialog } from '../../account/report/BugReportDialog';

export { StudioMcpSwitchGuide } from '../studio-guide/StudioMcpSwitchGuide';
export { TutorialOverlay } from '../tour/TutorialOverlay';
