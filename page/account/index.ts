/**
 * The account subsystem's page side, installed once at page load: the store's account
 * actions over the backend client (`account-flows.ts`), and the hosted model's meter,
 * quota, busy view, banners, usage strip, nudge and paid-use dialog handed to the chat
 * through its hosted-model seam. Its large dialogs (`dialogs.tsx`) load through the
 * shell's dialog hosts.
 */
import { provideHostedModel } from '../chat/hosted-model';
import { accountStore, loadAccountSwitch } from '../shell/auth/account-services';
import { provideDialogs, type HostedDialog } from '../shell/dialogs/DialogHosts';
import { useSettingsDialogStore } from '../shell/dialogs/settings-dialog-store';
import { useAppStore, type AppStore } from '../shell/store/app-store';
import { flushBeforeSignOut } from '../shell/usage/usage-events';
import { createAccountFlows } from './account-flows';
import { provideAccountFlows } from './account-slice';
import {
  Kyvex30BusyBanner,
  Kyvex30CarryOnBanner,
  Kyvex30StopBanner,
  Kyvex30WaitNote,
} from './kyvex30/banners';
import { useModelBusyStatus } from './kyvex30/busy-status';
import { Kyvex30CloudNudge } from './kyvex30/CloudNudge';
import { kyvex30PaidNoteDue, kyvex30PaidNoteText, markKyvex30PaidNoted } from './kyvex30/notices';
import { Kyvex30PaidUseDialog } from './kyvex30/PaidUse';
import {
  consumeLlmRequest,
  fetchLlmQuota,
  meterService,
  openBuyCreditsForKyvex30,
  useKyvex30Meter,
} from './kyvex30/service';
import { Kyvex30UsageStrip } from './kyvex30/UsageStrip';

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
  provideHostedModel({
    fetchLlmQuota,
    consumeLlmRequest,
    refreshKyvex30Meter: (options) => meterService.refreshKyvex30Meter(options),
    useKyvex30Meter,
    kyvex30MeterNow: () => meterService.kyvex30MeterNow(),
    useModelBusyStatus,
    kyvex30PaidNoteDue: (account) => kyvex30PaidNoteDue(account),
    markKyvex30PaidNoted: (account) => markKyvex30PaidNoted(account),
    kyvex30PaidNoteText: (meter) => kyvex30PaidNoteText(meter),
    afterKyvex30Reply: (agent) => meterService.afterKyvex30Reply(agent),
    trackKyvex30PaidOffer: (action, surface) => meterService.trackKyvex30PaidOffer(action, surface),
    trackKyvex30OutOfCredits: (action) => meterService.trackKyvex30OutOfCredits(action),
    noteKyvex30FreeUsed: (agent, account) => meterService.noteKyvex30FreeUsed(agent, account),
    openBuyCreditsForKyvex30,
    Kyvex30WaitNote,
    Kyvex30UsageStrip,
    Kyvex30CloudNudge,
    Kyvex30StopBanner,
    Kyvex30CarryOnBanner,
    Kyvex30BusyBanner,
    Kyvex30PaidUseDialog,
  });
}
