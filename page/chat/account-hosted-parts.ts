/**
 * The hosted model's account side handed to the chat's hosted-model seam once at page load:
 * the usage meter, daily quota, busy status, paid-use notes and the banners, usage strip,
 * cloud nudge and paid-use dialog.
 */
import {
  Kyvex30BusyBanner,
  Kyvex30CarryOnBanner,
  Kyvex30StopBanner,
  Kyvex30WaitNote,
} from '../account/kyvex30/banners';
import { useModelBusyStatus } from '../account/kyvex30/busy-status';
import { Kyvex30CloudNudge } from '../account/kyvex30/CloudNudge';
import { kyvex30PaidNoteDue, kyvex30PaidNoteText, markKyvex30PaidNoted } from '../account/kyvex30/notices';
import { Kyvex30PaidUseDialog } from '../account/kyvex30/PaidUse';
import {
  consumeLlmRequest,
  fetchLlmQuota,
  meterService,
  openBuyCreditsForKyvex30,
  useKyvex30Meter,
} from '../account/kyvex30/service';
import { Kyvex30UsageStrip } from '../account/kyvex30/UsageStrip';
import { provideHostedModel } from './hosted-model';

/**
 * Builds one object out of functions, hooks and components and passes it on in a single call. The
 * chat can then use the account side through the seam without importing it. The hooks go in
 * uncalled, since React allows them to be called only while a component or another hook runs.
 */
export function provideAccountHostedModel(): void {
  provideHostedModel({
    fetchLlmQuota,
    consumeLlmRequest,
    // Wrapped so that the method is looked up and called on meterService at the time of use.
    // Passing the bare method would lose its `this`.
    refreshKyvex30Meter: (options) => meterService.refreshKyvex30Meter(options),
    useKyvex30Meter,
    kyvex30MeterNow: () => meterService.kyvex30MeterNow(),
    useModelBusyStatus,
    // The wrappers read the imported function when called, not when this object is built, and pass
    // on just the arguments named here.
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
