/**
 * The page's reads and writes of the account tables: the profile row, credit gifts and
 * the purchase look-up after a checkout. Table answers come as {data, error}; these
 * functions throw the backend's error object.
 */
import type { UserProfile } from '../store/types';
import { supabase } from './client';

export const PROFILE_TIMEOUT_MS = 15_000;
/** The REST layer's code for "no row" in a single-row read. */
export const NO_SINGLE_ROW_CODE = 'PGRST116';

export interface CreditGift {
  id: string;
  user_id: string;
  amount: number;
  reason: string | null;
  banner_shown: boolean;
  created_at: string;
}

export type CheckoutPurchase = { grantedCredits: number | null } | null;

/** The profiles row, or null while the backend has not made it yet. */
export async function getUserProfile(userId: string): Promise<UserProfile | null> {
  const { data, error } = await supabase()
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .abortSignal(AbortSignal.timeout(PROFILE_TIMEOUT_MS))
    .single();
  if (error) {
    if (error.code === NO_SINGLE_ROW_CODE) return null;
    throw error;
  }
  return data as UserProfile;
}

export async function getPendingGifts(userId: string): Promise<CreditGift[]> {
  const { data, error } = await supabase()
    .from('credit_gifts')
    .select('*')
    .eq('user_id', userId)
    .eq('banner_shown', false)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as CreditGift[];
}

export async function markGiftsAsShown(giftIds: string[]): Promise<void> {
  const { error } = await supabase().from('credit_gifts').update({ banner_shown: true }).in('id', giftIds);
  if (error) throw error;
}

const CHECKOUT_SESSION_ID = /^cs_[A-Za-z0-9_]{1,250}$/;

export function isCheckoutSessionId(value: unknown): value is string {
  return typeof value === 'string' && CHECKOUT_SESSION_ID.test(value);
}

/** Credits granted for the checkout, a payment recorded without credits yet, or null (not this account's). */
export async function getCheckoutPurchase(userId: string, sessionId: string): Promise<CheckoutPurchase> {
  const client = supabase();
  const granted = await client
    .from('credit_transactions')
    .select('amount')
    .eq('user_id', userId)
    .eq('transaction_type', 'stripe_purchase')
    .eq('reference_id', sessionId)
    .limit(1)
    .maybeSingle();
  if (granted.error) throw granted.error;
  const amount = (granted.data as { amount?: unknown } | null)?.amount;
  if (typeof amount === 'number') return { grantedCredits: amount };
  const payment = await client
    .from('payments')
    .select('id')
    .eq('user_id', userId)
    .eq('metadata->>stripe_session_id', sessionId)
    .limit(1)
    .maybeSingle();
  if (payment.error) throw payment.error;
  return payment.data ? { grantedCredits: null } : null;
}
