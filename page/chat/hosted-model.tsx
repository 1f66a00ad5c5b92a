/**
 * What the chat uses of the hosted model's account side (usage meter, daily quota, paid
 * continuation, busy status and their banners). `installChat` hands over the account's
 * real parts (`account-hosted-parts.ts`); until then each entry is the least working
 * stand-in: no meter, no quota answer, no busy reading, and banners that draw nothing.
 */
import type { ComponentType } from 'react';
import type { LockWaitNotice } from '../../shared/engine/turn-records';
import type { ReplyPhase } from './activity-labels';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

// The meter, quota and stop shapes and rules are the account's; one copy, read here.
export type { Kyvex30Meter, Kyvex30SendStop, LlmQuota } from '../account/kyvex30/meter-rules';
import type { Kyvex30Meter, Kyvex30SendStop, LlmQuota } from '../account/kyvex30/meter-rules';

export interface ModelBusyStatus {
  busy: boolean;
  cooldown: boolean;
  needsAccess: boolean;
  /**
   * Left out when the wait notice gives no time, so a present 0 and no known time stay distinct.
   */
  retryAfterSec?: number;
  canWait: boolean;
  recheck(): void;
}

export type PaidUseMode = 'opt_in' | 'cap';
export type PaidUseSurface = 'chat' | 'usage' | 'settings';

export interface HostedModelParts {
  fetchLlmQuota(): Promise<LlmQuota | null>;
  consumeLlmRequest(): Promise<LlmQuota | null>;
  refreshKyvex30Meter(options?: { maxAgeMs?: number }): Promise<Kyvex30Meter | null>;
  useKyvex30Meter(): Kyvex30Meter | null;
  kyvex30MeterNow(): Kyvex30Meter | null;
  useModelBusyStatus(provider: string, options: { wait?: LockWaitNotice; replying: boolean }): ModelBusyStatus;
  kyvex30PaidNoteDue(account: string): boolean;
  markKyvex30PaidNoted(account: string): void;
  kyvex30PaidNoteText(meter: Kyvex30Meter): string;
  afterKyvex30Reply(agentId: string): void;
  trackKyvex30PaidOffer(action: string, surface: PaidUseSurface): void;
  trackKyvex30OutOfCredits(action: string): void;
  noteKyvex30FreeUsed(agentId: string, account: string): void;
  openBuyCreditsForKyvex30(): void;
  Kyvex30WaitNote: ComponentType<{ phase: ReplyPhase | undefined; agentId: string }>;
  Kyvex30UsageStrip: ComponentType<{
    meter: Kyvex30Meter | null;
    balance: number;
    offline: boolean;
    offlineReason?: string;
    replyMode?: 'paid' | 'free';
    hideAction: boolean;
    onOptIn(): void;
    onChangeCap(): void;
    onBuyCredits(short: boolean): void;
    onOpenSettings(): void;
  }>;
  Kyvex30CloudNudge: ComponentType<{ agentId: string; provider: string; providerWorks: boolean }>;
  Kyvex30StopBanner: ComponentType<{
    stop: Kyvex30SendStop;
    resetsAt?: string | null;
    onKeepGoing(): void;
    onBuyCredits(): void;
    onRaiseCap(): void;
    onDismiss(): void;
  }>;
  Kyvex30CarryOnBanner: ComponentType<{ paid: boolean; onContinue(): void; onDismiss(): void; disabled?: boolean }>;
  Kyvex30BusyBanner: ComponentType<{
    wait?: LockWaitNotice;
    busy: boolean;
    cooldown?: boolean;
    canWait: boolean;
    retryAfterSec?: number;
    onCancel(): void;
    onRecheck(): void;
  }>;
  Kyvex30PaidUseDialog: ComponentType<{
    open: boolean;
    onOpenChange(open: boolean): void;
    mode?: PaidUseMode;
    surface?: PaidUseSurface;
    initialCap?: number;
    onConfirmed(mode: PaidUseMode, cap: number, meter: Kyvex30Meter): void;
  }>;
}

export const LONG_MESSAGE_CHARS = 4_000;
export const KYVEX30_LONG_MESSAGE_HINT =
  'Long messages make Kyvex 30 much slower. Paste only the part that matters, or name the script and let it read it from Studio.';

function Kyvex30LongMessageHint({ provider, text }: { provider: string; text: string }) {
  // Spaces and line breaks at either end don't count towards the limit, and the limit itself still
  // passes: 4,000 characters after trimming show nothing, 4,001 show the hint. Other providers
  // never show it.
  if (provider !== HOSTED_PROVIDER_ID || text.trim().length <= LONG_MESSAGE_CHARS) return null;
  return <p className="bl-chat-hint">{KYVEX30_LONG_MESSAGE_HINT}</p>;
}

/**
 * Takes no props, which lets the one component stand in for every banner and dialog whatever props
 * their types ask for.
 */
const Nothing = () => null;

/**
 * The one shared object behind `hosted()`. It is filled in place and never replaced, so a
 * reference taken early still sees the parts installed later.
 */
const parts: HostedModelParts = {
  fetchLlmQuota: async () => null,
  consumeLlmRequest: async () => null,
  refreshKyvex30Meter: async () => null,
  useKyvex30Meter: () => null,
  kyvex30MeterNow: () => null,
  // Works from the wait notice alone. For the hosted provider, a notice with reason `cooldown`
  // gives both busy and cooldown, one with `own_chat` gives neither, and no notice means not busy.
  // For another provider both flags are false, though a retry time in the notice is still passed
  // on.
  useModelBusyStatus: (provider, { wait }) => ({
    busy: provider === HOSTED_PROVIDER_ID && Boolean(wait) && wait?.reason !== 'own_chat',
    cooldown: provider === HOSTED_PROVIDER_ID && wait?.reason === 'cooldown',
    needsAccess: false,
    ...(wait?.retryAfterSec !== undefined ? { retryAfterSec: wait.retryAfterSec } : {}),
    canWait: true,
    // There is nothing to ask again here, because the status is worked out afresh from the notice
    // at each call.
    recheck: () => undefined,
  }),
  kyvex30PaidNoteDue: () => false,
  markKyvex30PaidNoted: () => undefined,
  kyvex30PaidNoteText: () => '',
  afterKyvex30Reply: () => undefined,
  trackKyvex30PaidOffer: () => undefined,
  trackKyvex30OutOfCredits: () => undefined,
  noteKyvex30FreeUsed: () => undefined,
  openBuyCreditsForKyvex30: () => undefined,
  Kyvex30WaitNote: Nothing,
  Kyvex30UsageStrip: Nothing,
  Kyvex30CloudNudge: Nothing,
  Kyvex30StopBanner: Nothing,
  Kyvex30CarryOnBanner: Nothing,
  Kyvex30BusyBanner: Nothing,
  Kyvex30PaidUseDialog: Nothing,
};

export { Kyvex30LongMessageHint };

export function hosted(): HostedModelParts {
  return parts;
}

export function provideHostedModel(given: Partial<HostedModelParts>): void {
  Object.assign(parts, given);
}

export {
  freeUseGone,
  kyvex30SendStop,
  isMeteredRefusal,
  refusalMeansFreeGone,
  kyvex30StopForReason,
  kyvex30StopCode,
  nextMessageIsPaid,
  isQuotaSuspended,
  formatQuotaReset,
  freeResetsWhen as quotaResetWhen,
} from '../account/kyvex30/meter-rules';
export { kyvex30BusyRefusal } from '../account/kyvex30/notices';
