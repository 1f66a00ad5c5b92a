/**
 * The account subsystem's page side, installed once at page load: the store's account
 * actions over the backend client (`account-flows.ts`), and its large dialogs
 * (`dialogs.tsx`) through the shell's dialog hosts. The chat takes the hosted model's
 * meter, quota, busy view, banners, usage strip, nudge and paid-use dialog from `kyvex30/`
 * when it installs.
 */
import { accountStore, loadAccountSwitch } from '../shell/auth/account-services';
import { provideDialogs, type HostedDialog } from '../shell/dialogs/DialogHosts';
import { useSettingsDialogStore } from '../shell/dialogs/settings-dialog-store';
import { useAppStore, type AppStore } from '../shell/store/app-store';
import { flushBeforeSignOut } from '../shell/usage/usage-events';
import { createAccountFlows } from './account-flows';
import { provideAccountFlows } from './account-slice';

export { Kyvex30PaidUseSection } from './kyvex30/PaidUse';
export { Kyvex30UsageMeters } from './kyvex30/UsageStrip';
export {
  meterService,
  useKyvex30Meter,
  useKyvex30MeterStore,
  openBuyCreditsForKyvex30,
} from './kyvex30/service';
export { creditPriceHint } from './purchase/price-hint';

type AccountDialogs = typeof import('./dialogs');

/** A dialog of `dialogs.tsx`, open while `useOpen` says so. */
function accountDialog(name: keyof AccountDialogs, useOpen: () => boolean): HostedDialog {
  return { useOpen, load: () => import('./dialogs').then((module) => module[name]) };
}

const storeFlag = (flag: (state: AppStore) => boolean) => () => useAppStore(flag);

let installed = false;

export function installAccount(): void {
  if (installed) return;
  installed = true;
  provideAccountFlows(
    createAccountFlows({ store: accountStore, flushBeforeSignOut: () => flushBeforeSignOut(), loadAccountSwitch }),
  );
  provideDialogs({
    settings: accountDialog('SettingsDialog', () => useSettingsDialogStore((s) => s.open)),
    auth: accountDialog('AuthDialog', storeFlag((s) => s.isAuthDialogOpen)),
    'purchase-credits': accountDialog('PurchaseCreditsDialog', storeFlag((s) => s.isPurchaseDialogOpen)),
    'bug-report': accountDialog('BugReportDialog', storeFlag((s) => s.bugReportDialogOpen)),
    'gift-credits': accountDialog('GiftCreditsDialog', storeFlag((s) => s.isGiftDialogOpen)),
    'announcement-composer': accountDialog('AnnouncementComposerDialog', storeFlag((s) => s.announcementComposerOpen)),
  });
}
