/**
 * Credits expire in batches (rows of credit_lots), each on its own date. This reads the
 * signed-in account's unspent batches, groups them by the local day they expire and words
 * a warning when credits expire within 14 days; the title bar and the account settings
 * share it through `useCreditExpiry`.
 */
import { useEffect, useState } from 'react';
import { debugWarn } from '../../common/logger';
import { supabase } from '../backend/client';
import { useAppStore } from '../store/app-store';

export const EXPIRY_WARNING_DAYS = 14;
/**
 * A fixed 24 hours, so days left count elapsed time, while the grouping goes by calendar day.
 */
export const DAY_MS = 86_400_000;
export const RECHECK_MS = 3_600_000;
/**
 * The query sorts by expiry before this limit applies, so an account with more batches loses the
 * latest ones, not the most urgent.
 */
export const MAX_LOTS = 100;

export interface CreditLot {
  remaining: number;
  expiresAt: string;
}

export interface CreditExpiryDay {
  credits: number;
  /**
   * The expiry of the day's earliest batch; `daysLeft` and `soon` are worked out from the same
   * moment.
   */
  expiresAt: string;
  daysLeft: number;
  soon: boolean;
}

export interface ExpiryWarning {
  credits: number;
  first: CreditExpiryDay;
  dayCount: number;
}

/**
 * Null means the read failed, an empty array that no unspent batch was found. The hook relies on
 * the difference: it keeps old lots on null but replaces them on an empty array.
 */
export async function readCreditLots(userId: string): Promise<CreditLot[] | null> {
  const { data, error } = await supabase()
    .from('credit_lots')
    .select('remaining, expires_at')
    .eq('user_id', userId)
    .gt('remaining', 0)
    .order('expires_at', { ascending: true })
    .limit(MAX_LOTS);
  if (error) {
    debugWarn('[Credits]', 'Could not read when credits expire:', error);
    return null;
  }
  // Rows whose fields have another type are dropped, so the casts below hold.
  return ((data ?? []) as { remaining: unknown; expires_at: unknown }[])
    .filter((row) => typeof row.remaining === 'number' && typeof row.expires_at === 'string')
    .map((row) => ({ remaining: row.remaining as number, expiresAt: row.expires_at as string }));
}

/**
 * Serves only as a grouping key: the month is zero-based and nothing is padded, so don't show or
 * sort by it.
 */
function localDayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function expiringByDay(lots: readonly CreditLot[], now: number): CreditExpiryDay[] {
  // Sorts a copy, since the hook passes in lots held in React state. The order matters: the first
  // batch met for a day sets its date and days left, and later ones only add credits.
  const sorted = [...lots].sort((a, b) => Date.parse(a.expiresAt) - Date.parse(b.expiresAt));
  const days = new Map<string, CreditExpiryDay>();
  for (const lot of sorted) {
    const expiry = Date.parse(lot.expiresAt);
    const key = localDayKey(expiry);
    const day = days.get(key);
    if (day) {
      day.credits += lot.remaining;
      continue;
    }
    const msLeft = expiry - now;
    days.set(key, {
      credits: lot.remaining,
      expiresAt: lot.expiresAt,
      daysLeft: Math.max(0, Math.ceil(msLeft / DAY_MS)),
      soon: msLeft <= EXPIRY_WARNING_DAYS * DAY_MS,
    });
  }
  // A Map keeps insertion order, so the days come out soonest first.
  return [...days.values()];
}

/**
 * Expects days in the order `expiringByDay` returns them, because `first` is simply the first soon
 * entry. With 1,500 and 200 credits soon, the total is 1,700 over two days.
 */
export function expiryWarning(days: readonly CreditExpiryDay[]): ExpiryWarning | null {
  const soon = days.filter((day) => day.soon);
  if (soon.length === 0) return null;
  return { credits: soon.reduce((sum, day) => sum + day.credits, 0), first: soon[0], dayCount: soon.length };
}

export function whenExpiring(daysLeft: number): string {
  if (daysLeft === 0) return 'today';
  if (daysLeft === 1) return 'tomorrow';
  return `in ${daysLeft} days`;
}

export function formatExpiryDate(iso: string, locale?: string): string {
  return new Date(iso).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

export function describeExpiryWarning(warning: ExpiryWarning, locale?: string): string {
  const number = (value: number) => value.toLocaleString(locale);
  const firstDate = `${whenExpiring(warning.first.daysLeft)}, on ${formatExpiryDate(warning.first.expiresAt, locale)}`;
  const sentence =
    warning.dayCount === 1
      ? `${number(warning.credits)} credits expire ${firstDate}.`
      : `${number(warning.credits)} credits expire in the next ${EXPIRY_WARNING_DAYS} days: the first ${number(warning.first.credits)} ${firstDate}.`;
  return `${sentence} Settings > Account lists every date.`;
}

/**
 * Null `days` means no lots are known for the current account; an empty array means they were read
 * and there are none.
 */
export interface CreditExpiryView {
  days: CreditExpiryDay[] | null;
  warning: ExpiryWarning | null;
}

/**
 * `read` is an effect dependency, so pass a stable function: one created inline on each render
 * would start a new read after every result.
 */
export function useCreditExpiry(read: (userId: string) => Promise<CreditLot[] | null> = readCreditLots): CreditExpiryView {
  const account = useAppStore((state) => (state.authStatus === 'authenticated' ? (state.user?.id ?? null) : null));
  // Not used in the query; a changed balance reruns the effect, as the remaining amounts may have
  // changed too.
  const balance = useAppStore((state) => state.creditsBalance);
  const [result, setResult] = useState<{ account: string; lots: CreditLot[] } | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (!account) return;
    // Belongs to this effect run alone; cleanup clears it, so a slow answer can't overwrite that
    // of a newer run.
    let live = true;
    void read(account).then((lots) => {
      // A failed read keeps the last good result; a late answer is dropped.
      if (live && lots) {
        setResult({ account, lots });
        setNow(Date.now());
      }
    });
    return () => {
      live = false;
    };
  }, [account, balance, read]);

  // Compares accounts during render, which hides the previous account's lots at once after a
  // switch or sign-out, before any new read finishes.
  const lots = result && result.account === account ? result.lots : null;
  const hasLots = (lots?.length ?? 0) > 0;
  useEffect(() => {
    if (!hasLots) return;
    // Moves the clock on hourly without a new read, so days left and the warning stay current on a
    // page left open.
    const timer = setInterval(() => setNow(Date.now()), RECHECK_MS);
    return () => clearInterval(timer);
  }, [hasLots]);

  if (!lots) return { days: null, warning: null };
  const days = expiringByDay(lots, now);
  return { days, warning: expiryWarning(days) };
}
