/** Credits that expired since the user last dismissed the notice, read from the account's expiry rows. */
import { supabase } from '../../shell/backend/client';
import { readStoredText, writeStoredText } from '../../shell/storage';

export const LAST_EXPIRY_SEEN_KEY = 'brickloft_last_expiry_seen';
export const EPOCH_TEXT = '1970-01-01T00:00:00.000Z';

export function lastExpirySeen(): string {
  return readStoredText(LAST_EXPIRY_SEEN_KEY) || EPOCH_TEXT;
}

export function dismissExpiredCredits(now: Date = new Date()): void {
  writeStoredText(LAST_EXPIRY_SEEN_KEY, now.toISOString());
}

/** The sum of the amounts' absolute values; expiry rows may be stored with either sign. */
export function expiredTotal(rows: readonly { amount?: unknown }[]): number {
  return rows.reduce((sum, row) => sum + (typeof row.amount === 'number' && Number.isFinite(row.amount) ? Math.abs(row.amount) : 0), 0);
}

/**
 * The count to show, or null for no notice. A refused read counts as no rows; a read that
 * fails outright throws, so the caller keeps the notice as it was.
 */
export async function readExpiredCredits(userId: string, since: string = lastExpirySeen()): Promise<number | null> {
  const { data, error } = await supabase()
    .from('credit_transactions')
    .select('amount')
    .eq('user_id', userId)
    .eq('transaction_type', 'expiry')
    .gt('created_at', since);
  if (error) return null;
  const total = expiredTotal((data ?? []) as { amount?: unknown }[]);
  return total > 0 ? total : null;
}
