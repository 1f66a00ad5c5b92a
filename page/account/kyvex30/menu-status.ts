/** The hosted model's row in the chat's provider menu: badge, line and whether it may be picked. */
import { freeResetsWhen, freeUseGone, type Kyvex30Meter } from './meter-rules';

/**
 * Of the kinds built below, only 'down' sets disabled; a row whose free use is gone can still be
 * picked.
 */
export interface HostedMenuStatus {
  kind: 'down' | 'signed_out' | 'paused' | 'used_up' | 'needs_credits' | 'cap_reached' | 'credits' | 'free';
  badge: string;
  tone: 'amber' | 'accent';
  line: string;
  disabled: boolean;
}

/**
 * The first case that fits wins. Credits are tested before the cap, in the order kyvex30SendStop
 * uses: with a balance of 49, a minimum of 50 and the cap reached, the row says credits are
 * needed.
 */
export function kyvex30MenuStatus(input: {
  flag: { enabled: boolean; reason?: string } | undefined;
  signedIn: boolean;
  meter: Kyvex30Meter | null | undefined;
  balance: number;
  otherProviders: boolean;
  now?: number;
}): HostedMenuStatus {
  const { flag, signedIn, balance, otherProviders } = input;
  // Only an explicit false counts as down; a flag not yet known leaves the row usable.
  if (flag?.enabled === false) {
    let line = flag.reason?.trim() || 'Offline for now. Back soon.';
    // Ends the reason as a sentence, because another may follow: "Maintenance" becomes
    // "Maintenance. Your other providers still work."
    if (!/[.!?]$/.test(line)) line += '.';
    if (otherProviders) line += ' Your other providers still work.';
    return { kind: 'down', badge: 'Down', tone: 'amber', line, disabled: true };
  }
  if (!signedIn)
    return {
      kind: 'signed_out',
      badge: 'Free daily',
      tone: 'accent',
      line: 'Free with an account',
      disabled: false,
    };
  // A missing or unmetered meter skips the usage cases and ends at 'free'.
  const meter = input.meter?.metered ? input.meter : null;
  if (meter && freeUseGone(meter)) {
    if (!meter.paidOn && meter.freePaused)
      return {
        kind: 'paused',
        badge: 'Paused',
        tone: 'amber',
        line: 'Free use is back next month',
        disabled: false,
      };
    if (!meter.paidOn)
      return {
        kind: 'used_up',
        badge: 'Used up',
        tone: 'amber',
        line: `Free again ${freeResetsWhen(meter.resetsAt, input.now)}`,
        disabled: false,
      };
    if (balance < meter.paidMinCredits)
      return {
        kind: 'needs_credits',
        badge: 'Credits',
        tone: 'amber',
        line: `Needs ${meter.paidMinCredits.toLocaleString()} credits to keep going`,
        disabled: false,
      };
    if (meter.creditsToday >= meter.dailyCap)
      return {
        kind: 'cap_reached',
        badge: 'Cap reached',
        tone: 'amber',
        line: 'Raise your cap in Settings → Account',
        disabled: false,
      };
    // The "about 5" also stands in KYVEX30_PAID_ESTIMATE, so a new estimate has to be changed in
    // both places.
    return {
      kind: 'credits',
      badge: 'Credits',
      tone: 'accent',
      line: 'Using credits, about 5 a message',
      disabled: false,
    };
  }
  return { kind: 'free', badge: 'Free daily', tone: 'accent', line: 'Built in, no setup', disabled: false };
}
