/**
 * The account subsystem's page side, installed once at page load: the hosted model's
 * meter, quota, busy view, banners, usage strip, nudge and paid-use dialog handed to the
 * chat through its hosted-model seam. The sign-in and purchase dialogs load through the
 * shell's dialog hosts.
 */
import { provideHostedModel } from '../chat/hosted-model';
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

let installed = false;

export function installAccount(): void {
  if (installed) return;
  installed = true;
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
