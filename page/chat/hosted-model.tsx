/**
 * What the chat uses of the hosted model's account side (usage meter, daily quota, paid
 * continuation, busy status and their banners). The account subsystem provides the real
 * parts with `provideHostedModel`; until then each entry is the least working stand-in:
 * no meter, no quota answer, no busy reading, and banners that draw nothing.
 */
import type { ComponentType } from 'react';
import type { LockWaitNotice } from '../../shared/engine/turn-records';
import { resetLabel, resetWhen } from '../shell/reset-labels';
import type { ReplyPhase } from './activity-labels';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

export interface LlmQuota {
  allowed: boolean;
  used: number;
  limit: number;
  remaining: number;
  resetsAt?: string | null;
  reason?: string;
}

export interface Kyvex30Meter {
  metered: boolean;
  freePct: number;
  resetsAt?: string | null;
  freePaused: boolean;
  paidOn: boolean;
  dailyCap: number;
  creditsToday: number;
  paidMinCredits: number;
}

export type Kyvex30SendStop =
  | { kind: 'offer'; paused: boolean }
  | { kind: 'credits'; minCredits: number }
  | { kind: 'cap'; dailyCap?: number };

export interface ModelBusyStatus {
  busy: boolean;
  cooldown: boolean;
  needsAccess: boolean;
  retryAfterSec?: number;
  canWait: boolean;
  recheck(): void;
}

export type PaidUseMode = 'opt_in' | 'cap';
export type PaidUseSurface = 'chat' | 'usage';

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
  if (provider !== HOSTED_PROVIDER_ID || text.trim().length <= LONG_MESSAGE_CHARS) return null;
  return <p className="bl-chat-hint">{KYVEX30_LONG_MESSAGE_HINT}</p>;
}

const Nothing = () => null;

const parts: HostedModelParts = {
  fetchLlmQuota: async () => null,
  consumeLlmRequest: async () => null,
  refreshKyvex30Meter: async () => null,
  useKyvex30Meter: () => null,
  kyvex30MeterNow: () => null,
  useModelBusyStatus: (provider, { wait }) => ({
    busy: provider === HOSTED_PROVIDER_ID && Boolean(wait) && wait?.reason !== 'own_chat',
    cooldown: provider === HOSTED_PROVIDER_ID && wait?.reason === 'cooldown',
    needsAccess: false,
    ...(wait?.retryAfterSec !== undefined ? { retryAfterSec: wait.retryAfterSec } : {}),
    canWait: true,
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

// The rules below are pure and small; they hold whichever meter the account side gives.

export const freeUseGone = (meter: Kyvex30Meter): boolean => meter.freePaused || meter.freePct >= 100;

export function kyvex30SendStop(meter: Kyvex30Meter | null, balance: number): Kyvex30SendStop | null {
  if (!meter?.metered || !freeUseGone(meter)) return null;
  if (!meter.paidOn) return { kind: 'offer', paused: meter.freePaused };
  if (balance < meter.paidMinCredits) return { kind: 'credits', minCredits: meter.paidMinCredits };
  if (meter.creditsToday >= meter.dailyCap) return { kind: 'cap', dailyCap: meter.dailyCap };
  return null;
}

const METERED_REFUSALS = new Set([
  'kyvex30_free_used',
  'kyvex30_free_paused',
  'kyvex30_no_credits',
  'kyvex30_credit_cap',
  'kyvex30_turn_limit',
]);

export const isMeteredRefusal = (reason: unknown): boolean => typeof reason === 'string' && METERED_REFUSALS.has(reason);
export const refusalMeansFreeGone = (reason: unknown): boolean => isMeteredRefusal(reason) && reason !== 'kyvex30_turn_limit';

export function kyvex30StopForReason(reason: string, meter: Kyvex30Meter | null, balance: number): Kyvex30SendStop | null {
  switch (reason) {
    case 'kyvex30_no_credits':
      return { kind: 'credits', minCredits: meter?.metered ? meter.paidMinCredits : 50 };
    case 'kyvex30_credit_cap':
      return meter ? { kind: 'cap', dailyCap: meter.dailyCap } : { kind: 'cap' };
    case 'kyvex30_free_used':
    case 'kyvex30_free_paused': {
      const paused = reason === 'kyvex30_free_paused';
      if (!meter?.metered) return { kind: 'offer', paused };
      const stop = kyvex30SendStop({ ...meter, freePct: 100, freePaused: meter.freePaused || paused }, balance);
      return stop;
    }
    case 'kyvex30_turn_limit':
      return kyvex30SendStop(meter, balance);
    default:
      return null;
  }
}

export function kyvex30StopCode(stop: Kyvex30SendStop): string {
  if (stop.kind === 'offer') return stop.paused ? 'kyvex30_free_paused' : 'kyvex30_free_used';
  return stop.kind === 'cap' ? 'kyvex30_credit_cap' : 'kyvex30_no_credits';
}

export function nextMessageIsPaid(meter: Kyvex30Meter | null, freeKnownGone = false): boolean {
  return Boolean(meter?.metered && meter.paidOn && (freeKnownGone || freeUseGone(meter)));
}

export const isQuotaSuspended = (quota: LlmQuota): boolean => quota.reason === 'banned';

function resetTime(resetsAt: string | null | undefined): number | null {
  const time = resetsAt ? Date.parse(resetsAt) : NaN;
  return Number.isFinite(time) ? time : null;
}

/** The date or time a quota resets; "tomorrow" when the backend gave none. */
export function formatQuotaReset(resetsAt: string | null | undefined, now: number = Date.now()): string {
  const time = resetTime(resetsAt);
  return time === null ? 'tomorrow' : resetLabel(time, now);
}

/** The same with "on" before a date and "at" before a time; "tomorrow" alone without one. */
export function quotaResetWhen(resetsAt: string | null | undefined, now: number = Date.now()): string {
  const time = resetTime(resetsAt);
  return time === null ? 'tomorrow' : resetWhen(time, now);
}

export function kyvex30BusyRefusal(retryAfterSec: number | undefined, cooldown: boolean): string {
  const lead = cooldown ? 'Kyvex 30 is taking a short break after four hours of use' : "Kyvex 30 is busy with another person's request";
  return `${lead}. Try again in about ${Math.max(1, Math.ceil((retryAfterSec ?? 0) / 60))} min.`;
}
