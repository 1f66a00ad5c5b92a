/** The admin's credit gift: the typed amount's whole credits, and the call of the gift function. */
import { currentSession } from '../../shell/backend/auth';
import { backend } from '../../shell/backend/client';
import { fetchWithTimeout } from '../../shell/backend/flags';

export const MFA_REQUIRED_CODE = 'MFA_REQUIRED';
export const GIFT_TIMEOUT_MS = 20_000;

/**
 * The credits of a typed amount: its leading whole number ("12.7" gives 12), at least 1.
 * A sign, an exponent or anything but a decimal fraction after the digits is refused, so
 * "1e3" is never read as 1.
 */
export function giftAmount(typed: string): number | null {
  const leading = /^(\d+)(?:\.\d*)?$/.exec(typed.trim());
  if (!leading) return null;
  const amount = Number(leading[1]);
  return Number.isSafeInteger(amount) && amount >= 1 ? amount : null;
}

export type GiftOutcome = { ok: true } | { ok: false; mfaRequired: true } | { ok: false; error: string };

export interface GiftRequest {
  targetEmail: string;
  amount: number;
  reason: string;
}

export async function sendGift(request: GiftRequest): Promise<GiftOutcome> {
  const session = await currentSession().catch(() => null);
  if (!session?.access_token) return { ok: false, error: 'Not authenticated' };
  try {
    const response = await fetchWithTimeout(
      `${backend().config.supabaseUrl}/functions/v1/gift-credits`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ targetEmail: request.targetEmail.trim(), amount: request.amount, reason: request.reason.trim() }),
      },
      GIFT_TIMEOUT_MS,
    );
    if (response.ok) return { ok: true };
    let body: { error?: unknown; code?: unknown } = {};
    try {
      const parsed = (await response.json()) as unknown;
      if (typeof parsed === 'object' && parsed !== null) body = parsed as typeof body;
    } catch {
      body = {};
    }
    if (body.code === MFA_REQUIRED_CODE) return { ok: false, mfaRequired: true };
    return { ok: false, error: typeof body.error === 'string' && body.error ? body.error : 'Failed to gift credits' };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'Gift failed' };
  }
}
