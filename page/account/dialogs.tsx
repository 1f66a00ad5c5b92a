/**
 * The account's large dialogs, fetched together the first time one of them opens: settings,
 * sign-in, purchase, bug report, gifts and announcements.
 */
export { AuthDialog } from './auth/AuthDialog';
export { PurchaseCreditsDialog } from './purchase/PurchaseCreditsDialog';
export { SettingsDialog } from './settings/SettingsDialog';
export { BugReportDialog } from './report/BugReportDialog';
export { GiftCreditsDialog } from './admin/GiftCreditsDialog';
export { AnnouncementComposerDialog } from './admin/AnnouncementComposerDialog';
