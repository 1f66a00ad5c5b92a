/**
 * The hosted model's usage rules, pure: the meter and quota rows as the backend answers
 * them, the send stops and what a metered refusal maps to, the daily cap's choices and
 * the reset wordings. The chat and every usage view read these one copy.
 */
import { resetLabel, resetWhen } from '../../shell/reset-labels';
import { isRecord } from '../../../shared/records';

export interface Kyvex30Meter {
  metered: boolean;
  freePct: number;
  resetsAt: string | null;
  freePaused: boolean;
  paidOn: boolean;
  dailyCap: number;
  creditsToday: number;
  paidMinCredits: number;
}

export type Kyvex30SendStop =
  | { kind: 'offer'; paused: boolean }
  | { kind: 'credits'; minCredits: number }
  | { kind: 'cap'; dailyCap: number | null };

export interface LlmQuota {
  allowed: boolean;
  used: number;
  limit: number;
  remaining: number;
  resetsAt: string | null;
  reason?: string;
}

export const KYVEX30_DEFAULT_DAILY_CAP = 100;
export const KYVEX30_PAID_MIN_CREDITS_FALLBACK = 50;
export const KYVEX30_DAILY_CAP_MIN = 10;
export const KYVEX30_DAILY_CAP_MAX = 10_000;
export const KYVEX30_DAILY_CAP_PRESETS = [50, 100, 200, 500, 1000] as const;
export const KYVEX30_PAID_ESTIMATE = 'about 5 credits a message, more for long builds';
export const KYVEX30_PAID_ESTIMATE_SENTENCE = `${KYVEX30_PAID_ESTIMATE.charAt(0).toUpperCase()}${KYVEX30_PAID_ESTIMATE.slice(1)}.`;
export const KYVEX30_PAID_OFFER_TEXT = `Keep going with credits: ${KYVEX30_PAID_ESTIMATE}.`;
export const SAVE_FAILED = "Couldn't save that. Check your connection and try again.";
export const KYVEX30_CONTINUE_MESSAGE = 'Continue';
export const LATE_CHARGES_MS = 5_000;
export const RESET_READ_DELAY_MS = 5_000;
export const RESET_READ_MAX_WAIT_MS = 26 * 60 * 60 * 1000;

export const dailyCapHint = (locale?: string): string =>
  `Pick a whole number from ${KYVEX30_DAILY_CAP_MIN.toLocaleString(locale)} to ${KYVEX30_DAILY_CAP_MAX.toLocaleString(locale)}.`;

export const METERED_REFUSALS = [
  'kyvex30_free_used',
  'kyvex30_free_paused',
  'kyvex30_no_credits',
  'kyvex30_credit_cap',
  'kyvex30_turn_limit',
] as const;


/** One row, or a list whose first row counts; anything else is no row. */
function firstRow(data: unknown): Record<string, unknown> | null {
  const row = Array.isArray(data) ? data[0] : data;
  return isRecord(row) ? row : null;
}

const wholeOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : fallback;

export function parseKyvex30Meter(data: unknown): Kyvex30Meter | null {
  const row = firstRow(data);
  if (!row || typeof row.metered !== 'boolean') return null;
  const pct = row.free_pct;
  const pctKnown = typeof pct === 'number' && Number.isFinite(pct);
  if (row.metered && !pctKnown) return null;
  return {
    metered: row.metered,
    freePct: pctKnown ? Math.min(100, Math.max(0, Math.floor(pct))) : 0,
    resetsAt: typeof row.resets_at === 'string' ? row.resets_at : null,
    freePaused: row.free_paused === true,
    paidOn: row.paid_on === true,
    dailyCap: wholeOr(row.daily_cap, KYVEX30_DEFAULT_DAILY_CAP),
    creditsToday: wholeOr(row.credits_today, 0),
    paidMinCredits: wholeOr(row.paid_min_credits, KYVEX30_PAID_MIN_CREDITS_FALLBACK),
  };
}

export function parseQuota(data: unknown): LlmQuota | null {
  const row = firstRow(data);
  if (!row || typeof row.allowed !== 'boolean') return null;
  const num = (value: unknown) => (typeof value === 'number' ? value : 0);
  return {
    allowed: row.allowed,
    used: num(row.used),
    limit: num(row.limit),
    remaining: num(row.remaining),
    resetsAt: typeof row.resets_at === 'string' ? row.resets_at : null,
    ...(typeof row.reason === 'string' ? { reason: row.reason } : {}),
  };
}

export const isQuotaSuspended = (quota: LlmQuota): boolean => quota.reason === 'banned';

/** Text and tool-call chunks are billable; reasoning, status and end chunks are not. */
export const isBillableChunk = (chunk: { type?: string } | null | undefined): boolean =>
  chunk?.type === 'text' || chunk?.type === 'tool_call';

export const freeUseGone = (meter: Kyvex30Meter): boolean => meter.freePaused || meter.freePct >= 100;

export const paidMinCreditsOf = (meter: Kyvex30Meter | null | undefined): number =>
  meter?.metered ? meter.paidMinCredits : KYVEX30_PAID_MIN_CREDITS_FALLBACK;

/** Why a hosted message may not start; credits are tested before the cap. */
export function kyvex30SendStop(
  meter: Kyvex30Meter | null | undefined,
  creditsBalance: number,
): Kyvex30SendStop | null {
  if (!meter?.metered || !freeUseGone(meter)) return null;
  if (!meter.paidOn) return { kind: 'offer', paused: meter.freePaused };
  if (creditsBalance < meter.paidMinCredits) return { kind: 'credits', minCredits: meter.paidMinCredits };
  if (meter.creditsToday >= meter.dailyCap) return { kind: 'cap', dailyCap: meter.dailyCap };
  return null;
}

export const isMeteredRefusal = (reason: unknown): boolean =>
  typeof reason === 'string' && (METERED_REFUSALS as readonly string[]).includes(reason);

export const refusalMeansFreeGone = (reason: unknown): boolean =>
  isMeteredRefusal(reason) && reason !== 'kyvex30_turn_limit';

/** The stop a metered refusal maps to; only a metered meter lends its numbers. */
export function kyvex30StopForReason(
  reason: unknown,
  meter: Kyvex30Meter | null | undefined,
  creditsBalance: number,
): Kyvex30SendStop | null {
  const metered = meter?.metered ? meter : null;
  switch (reason) {
    case 'kyvex30_free_used':
      return metered
        ? kyvex30SendStop({ ...metered, freePct: 100 }, creditsBalance)
        : { kind: 'offer', paused: false };
    case 'kyvex30_free_paused':
      return metered
        ? kyvex30SendStop({ ...metered, freePct: 100, freePaused: true }, creditsBalance)
        : { kind: 'offer', paused: true };
    case 'kyvex30_no_credits':
      return { kind: 'credits', minCredits: paidMinCreditsOf(metered) };
    case 'kyvex30_credit_cap':
      return { kind: 'cap', dailyCap: metered ? metered.dailyCap : null };
    case 'kyvex30_turn_limit':
      return kyvex30SendStop(metered, creditsBalance);
    default:
      return null;
  }
}

export function nextMessageIsPaid(meter: Kyvex30Meter | null | undefined, freeKnownGone = false): boolean {
  return Boolean(meter?.metered && meter.paidOn && (freeKnownGone || freeUseGone(meter)));
}

export function kyvex30StopCode(stop: Kyvex30SendStop): string {
  if (stop.kind === 'offer') return stop.paused ? 'kyvex30_free_paused' : 'kyvex30_free_used';
  return stop.kind === 'cap' ? 'kyvex30_credit_cap' : 'kyvex30_no_credits';
}

export function kyvex30DailyCapChoices(accountCap: number): number[] {
  const presets: number[] = [...KYVEX30_DAILY_CAP_PRESETS];
  if (!presets.includes(accountCap)) presets.push(accountCap);
  return presets.sort((a, b) => a - b);
}

/** A typed daily cap: decimal digits only, from 10 to 10000. */
export function parseDailyCap(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= KYVEX30_DAILY_CAP_MIN && value <= KYVEX30_DAILY_CAP_MAX ? value : null;
}

function timeOf(resetsAt: string | null | undefined): number | null {
  const time = resetsAt ? Date.parse(resetsAt) : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

/** "tomorrow", "at" and a time within a day, "on" and a date beyond. */
export function freeResetsWhen(resetsAt: string | null | undefined, now: number = Date.now()): string {
  const time = timeOf(resetsAt);
  return time === null ? 'tomorrow' : resetWhen(time, now);
}

/** The bare reset label ("tomorrow" when unknown). */
export function formatQuotaReset(resetsAt: string | null | undefined, now: number = Date.now()): string {
  const time = timeOf(resetsAt);
  return time === null ? 'tomorrow' : resetLabel(time, now);
}

/** The next UTC midnight as ISO text: when today's credits counter restarts. */
export function creditsResetAt(now: number = Date.now()): string {
  const date = new Date(now);
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1)).toISOString();
}

/** "n credit" or "n credits" in the user's number format. */
export const creditCount = (n: number, locale?: string): string =>
  `${n.toLocaleString(locale)} ${n === 1 ? 'credit' : 'credits'}`;

/** The UTC date as YYYY-MM-DD. */
export const utcDay = (now: number): string => new Date(now).toISOString().slice(0, 10);
