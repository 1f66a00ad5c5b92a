/**
 * Dialog modules the hosts load on first use. Each owning subsystem replaces its entry's
 * module (settings, sign-in, bug report, purchase, gifts, window picker, announcements,
 * Studio MCP guide, tour overlay) with its real dialog.
 */
// The window picker of the Studio window capture.
export { WindowSelectorDialog } from '../../game/tab/WindowSelectorDialog';
export { AuthDialog } from '../../account/auth/AuthDialog';
export { PurchaseCreditsDialog } from '../../account/purchase/PurchaseCreditsDialog';
// The account screens: settings, bug report, gifts and announcements.
export { SettingsDialog } from '../../account/settings/SettingsDialog';
export { BugReportDialog } from '../../account/report/BugReportDialog';
export { GiftCreditsDialog } from '../../account/admin/GiftCreditsDialog';
export { AnnouncementComposerDialog } from '../../account/admin/AnnouncementComposerDialog';

export { StudioMcpSwitchGuide } from '../studio-guide/StudioMcpSwitchGuide';
export { TutorialOverlay } from '../tour/TutorialOverlay';
