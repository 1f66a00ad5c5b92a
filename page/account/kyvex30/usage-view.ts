/**
 * The usage words, pure: the meter and balance as a usage kind, the strip's view, its
 * announcement and wash on a change of kind, the popover's buttons and the meters' rows.
 */
import {
  KYVEX30_PAID_ESTIMATE_SENTENCE,
  KYVEX30_PAID_OFFER_TEXT,
  creditCount,
  formatQuotaReset,
  freeResetsWhen,
  freeUseGone,
  type Kyvex30Meter,
} from './meter-rules';

/**
 * The nine kinds split on three facts: whether free use is gone, whether paid use is on, and how
 * balance and cap stand. The two free kinds appear while free use remains, whatever paidOn says.
 * The free_used and free_paused kinds mean it is gone with paid use off, and the last five mean it
 * is gone with paid use on.
 */
export type UsageKind =
  | 'free'
  | 'free_low'
  | 'free_used'
  | 'free_paused'
  | 'no_credits'
  | 'cap_reached'
  | 'paid_low_balance'
  | 'paid_near_cap'
  | 'paid';
export type UsageFamily = 'free' | 'gone' | 'paid';
export type UsageTone = 'accent' | 'amber' | 'red' | 'muted' | 'blue';

/**
 * Inclusive: 79 percent is still free, 80 is free_low. The strip's kind and the popover's free row
 * both test it, so they change tone at the same point.
 */
export const KYVEX30_FREE_LOW_PCT = 80;
/**
 * A share of the daily cap, not a credit count: with a cap of 200, near starts at 160 credits.
 */
export const KYVEX30_NEAR_CAP_SHARE = 0.8;
/**
 * Credits on top of paidMinCredits, not an absolute balance. With a minimum of 10, balances from
 * 10 to 34 count as low and 35 does not.
 */
export const KYVEX30_LOW_BALANCE_HEADROOM = 25;
export const KYVEX30_REPLY_FREE_TEXT = 'This reply is free';
export const KYVEX30_REPLY_PAID_TEXT = 'This reply uses credits';

/**
 * Family decides the wash and which buttons appear, tone colours the strip, and the announcement
 * is read on entering a kind. A null announcement makes the change into that kind silent. The
 * Record type forces an entry here for any kind added to UsageKind.
 */
export const USAGE_KINDS: Record<
  UsageKind,
  { family: UsageFamily; tone: UsageTone; announcement: string | null }
> = {
  free: { family: 'free', tone: 'accent', announcement: 'Free Kyvex 30 use is back.' },
  free_low: { family: 'free', tone: 'amber', announcement: "Today's free Kyvex 30 use is running low." },
  free_used: { family: 'gone', tone: 'red', announcement: "Today's free Kyvex 30 use is done." },
  free_paused: {
    family: 'gone',
    tone: 'muted',
    announcement: 'Free Kyvex 30 use is paused until next month.',
  },
  no_credits: { family: 'paid', tone: 'amber', announcement: null },
  cap_reached: { family: 'paid', tone: 'red', announcement: null },
  paid_low_balance: { family: 'paid', tone: 'blue', announcement: 'Your credits are running low.' },
  paid_near_cap: { family: 'paid', tone: 'amber', announcement: "You're close to today's credit cap." },
  paid: { family: 'paid', tone: 'blue', announcement: 'Kyvex 30 is using credits now.' },
};

export interface UsageAction {
  kind: 'keep_going' | 'buy_credits' | 'raise_cap';
  label: string;
  shortLabel: string;
}

export const KEEP_GOING: UsageAction = {
  kind: 'keep_going',
  label: 'Keep going with credits',
  shortLabel: 'Keep going',
};
export const BUY_CREDITS: UsageAction = {
  kind: 'buy_credits',
  label: 'Buy credits',
  shortLabel: 'Buy credits',
};
export const RAISE_CAP: UsageAction = { kind: 'raise_cap', label: 'Raise cap', shortLabel: 'Raise cap' };

/**
 * The order of the tests is the priority, and the first match wins. With a minimum of 10, a cap of
 * 100 and 100 credits spent today, a balance of 5 gives no_credits, because raising the cap would
 * not let a message start. A balance of 20 gives cap_reached.
 */
export function kyvex30UsageKind(meter: Kyvex30Meter, balance: number): UsageKind {
  if (!freeUseGone(meter)) return meter.freePct >= KYVEX30_FREE_LOW_PCT ? 'free_low' : 'free';
  if (!meter.paidOn) return meter.freePaused ? 'free_paused' : 'free_used';
  if (balance < meter.paidMinCredits) return 'no_credits';
  // Spending equal to the cap already counts as reached, so a cap of 0 is reached before anything
  // is spent.
  if (meter.creditsToday >= meter.dailyCap) return 'cap_reached';
  // Low balance outranks a near cap. With a minimum of 10 and 90 of 100 credits spent, a balance
  // of 30 gives paid_low_balance and 35 gives paid_near_cap.
  if (balance < meter.paidMinCredits + KYVEX30_LOW_BALANCE_HEADROOM) return 'paid_low_balance';
  if (meter.creditsToday >= KYVEX30_NEAR_CAP_SHARE * meter.dailyCap) return 'paid_near_cap';
  return 'paid';
}

/**
 * The info line and the action can both be set, as for free_used. Offline clears both but leaves
 * kind, tone, fill and words as the last meter gives them.
 */
export interface UsageView {
  kind: UsageKind;
  family: UsageFamily;
  tone: UsageTone;
  fill: number;
  lead: string;
  shortLead: string;
  detail: string;
  info: string | null;
  action: UsageAction | null;
  offline: boolean;
  announcement: string | null;
}

/**
 * Whole percent of the cap, held between 0 and 100: 30 of 80 is 37.5 and becomes 38. A cap of zero
 * or less shows as full and avoids the division.
 */
const capShare = (meter: Kyvex30Meter): number =>
  meter.dailyCap <= 0
    ? 100
    : Math.min(100, Math.max(0, Math.round((meter.creditsToday / meter.dailyCap) * 100)));

/**
 * Returns null when there is no meter or the meter is not metered, so callers must be ready to
 * draw nothing. Otherwise the kind picks one row of words, and the offline, hideAction and
 * replyMode inputs then adjust the info and action of that row.
 */
export function kyvex30UsageView(input: {
  meter: Kyvex30Meter | null | undefined;
  balance: number;
  offline: boolean;
  replyMode?: 'paid' | 'free' | null;
  hideAction?: boolean;
  now?: number;
  locale?: string;
}): UsageView | null {
  const { meter, balance, offline, replyMode, hideAction = false, locale } = input;
  if (!meter?.metered) return null;
  const kind = kyvex30UsageKind(meter, balance);
  const at = formatQuotaReset(meter.resetsAt, input.now);
  const credits = `${meter.creditsToday.toLocaleString(locale)} of ${meter.dailyCap.toLocaleString(locale)}`;
  const freeBack = meter.freePaused ? 'Free back next month' : `Free back ${at}`;
  const share = capShare(meter);
  // Each tuple is lead, shortLead, detail, fill, fact, action, and the destructuring below relies
  // on that order. The Record type makes a missing kind a type error. The empty detail for
  // no_credits makes kyvex30UsageText show the lead alone.
  const rows: Record<UsageKind, [string, string, string, number, string, UsageAction | null]> = {
    free: [
      'Free today',
      'Free',
      meter.freePct === 0 ? 'none used yet' : `${meter.freePct}% used`,
      meter.freePct,
      `Resets ${at}`,
      null,
    ],
    free_low: ['Free today', 'Free', `${meter.freePct}% used`, meter.freePct, `Resets ${at}`, null],
    free_used: ['Free today', 'Free', 'used up', 100, `Back ${at}`, KEEP_GOING],
    free_paused: ['Free use', 'Free', 'paused this month', 100, 'Back next month', KEEP_GOING],
    no_credits: ['Out of credits', 'Out of credits', '', share, freeBack, BUY_CREDITS],
    cap_reached: ['Credits today', 'Credits', 'cap reached', 100, freeBack, RAISE_CAP],
    paid_low_balance: ['Credits today', 'Credits', credits, share, freeBack, BUY_CREDITS],
    paid_near_cap: ['Credits today', 'Credits', credits, share, freeBack, RAISE_CAP],
    paid: ['Credits today', 'Credits', credits, share, freeBack, null],
  };
  const [lead, shortLead, detail, fill, fact, kindAction] = rows[kind];
  const action = offline || hideAction ? null : kindAction;
  let info: string | null = offline ? null : fact;
  // The reply text takes the place of the fact only when no action is left to show. In cap_reached
  // with replyMode paid, the strip keeps the line about free use coming back beside Raise cap, but
  // with hideAction set it says the reply uses credits.
  if (!offline && replyMode && !action)
    info = replyMode === 'paid' ? KYVEX30_REPLY_PAID_TEXT : KYVEX30_REPLY_FREE_TEXT;
  const { family, tone, announcement } = USAGE_KINDS[kind];
  return { kind, family, tone, fill, lead, shortLead, detail, info, action, offline, announcement };
}

export const kyvex30UsageText = (view: Pick<UsageView, 'lead' | 'detail'>): string =>
  view.detail ? `${view.lead} · ${view.detail}` : view.lead;

/**
 * An unknown kind on either side stays silent, so the first meter to arrive announces nothing.
 */
export function kyvex30UsageAnnouncement(before: UsageKind | null, after: UsageKind | null): string | null {
  if (!before || !after || before === after) return null;
  // Easing from another paid kind back to plain paid, for example after the cap is raised, is no
  // news because credits were already in use. Going from free_used to paid does announce it.
  if (after === 'paid' && USAGE_KINDS[before].family === 'paid') return null;
  return USAGE_KINDS[after].announcement;
}

/**
 * Only a change of family washes: gone to paid gives blue, gone to free gives accent, and free to
 * gone gives null. A move within a family, such as free to free_low, gives null too.
 */
export function kyvex30UsageWash(
  before: UsageKind | null,
  after: UsageKind | null,
): 'blue' | 'accent' | null {
  if (!before || !after) return null;
  const from = USAGE_KINDS[before].family;
  const to = USAGE_KINDS[after].family;
  if (from === to) return null;
  return to === 'paid' ? 'blue' : to === 'free' ? 'accent' : null;
}

export interface UsageButton {
  kind: 'opt_in' | 'change_cap' | 'raise_cap' | 'buy_credits';
  label: string;
  style: 'primary' | 'secondary' | 'ghost';
}

const STYLE_ORDER = { primary: 0, secondary: 1, ghost: 2 } as const;

/**
 * The kind should come from kyvex30UsageKind on the same meter. While paid use is off it is not
 * read, and the only button is the opt-in, which becomes primary once free use is gone.
 */
export function kyvex30UsageButtons(meter: Kyvex30Meter, kind: UsageKind): UsageButton[] {
  if (!meter.paidOn) {
    return freeUseGone(meter)
      ? [{ kind: 'opt_in', label: 'Keep going with credits', style: 'primary' }]
      : [{ kind: 'opt_in', label: 'Turn on credits', style: 'secondary' }];
  }
  // Paid use is on but free use remains, so neither more credits nor a higher cap is needed yet
  // and changing the cap is enough.
  if (USAGE_KINDS[kind].family !== 'paid')
    return [{ kind: 'change_cap', label: 'Change cap', style: 'ghost' }];
  const raise: UsageButton = {
    kind: 'raise_cap',
    label: 'Raise cap',
    style: kind === 'cap_reached' ? 'primary' : kind === 'paid_near_cap' ? 'secondary' : 'ghost',
  };
  const buy: UsageButton = {
    kind: 'buy_credits',
    label: 'Buy credits',
    style: kind === 'no_credits' ? 'primary' : kind === 'paid_low_balance' ? 'secondary' : 'ghost',
  };
  // The strongest style goes first. The sort is stable, so on equal styles Raise cap keeps its
  // place ahead of Buy credits, as in plain paid where both are ghosts. For no_credits, Buy
  // credits is primary and moves to the front.
  return [raise, buy].sort((a, b) => STYLE_ORDER[a.style] - STYLE_ORDER[b.style]);
}

export type BarTone = 'free' | 'credits' | 'attention' | 'used_up' | 'inactive';

/**
 * The value and the caption are marked separately: attention covers the value, captionAttention
 * the caption. In the bar, now and max are the real amounts while fill is a percentage for
 * drawing.
 */
export interface UsageRow {
  key: 'free' | 'after' | 'credits' | 'balance';
  label: string;
  value: string;
  attention: boolean;
  usedUp?: boolean;
  bar?: { now: number; max: number; fill: number; tone: BarTone; valueText: string };
  caption?: string;
  captionAttention?: boolean;
}

/**
 * Rows come out in a fixed order: free, then after or credits, then balance. The after row needs
 * paid use off or free use left and the credits row needs the opposite of both, so the two never
 * appear together.
 */
export function usageRows(
  meter: Kyvex30Meter,
  balance: number,
  showBalance: boolean,
  describePaidUse: boolean,
  now?: number,
  locale?: string,
): UsageRow[] {
  const rows: UsageRow[] = [];
  const when = freeResetsWhen(meter.resetsAt, now);
  const gone = freeUseGone(meter);
  // Paused is tested before used up, so a paused meter at 100 percent still reads Paused and
  // promises no return today.
  if (meter.freePaused) {
    rows.push({
      key: 'free',
      label: 'Free today',
      value: 'Paused',
      attention: false,
      bar: { now: meter.freePct, max: 100, fill: meter.freePct, tone: 'inactive', valueText: 'Paused' },
      caption: 'Paused until next month.',
    });
  } else if (meter.freePct >= 100) {
    rows.push({
      key: 'free',
      label: 'Free today',
      value: 'Used up',
      attention: true,
      usedUp: true,
      bar: { now: 100, max: 100, fill: 100, tone: 'used_up', valueText: 'Used up' },
      caption: `Back ${when}.${meter.paidOn ? ' Until then, messages use credits.' : ''}`,
    });
  } else {
    // From 80 percent on, the caption drops its promise that a message started now won't use
    // credits.
    const attention = meter.freePct >= KYVEX30_FREE_LOW_PCT;
    const value = `${meter.freePct}% used`;
    rows.push({
      key: 'free',
      label: 'Free today',
      value,
      attention,
      bar: {
        now: meter.freePct,
        max: 100,
        fill: meter.freePct,
        tone: attention ? 'attention' : 'free',
        valueText: value,
      },
      caption: `Resets ${when}.${attention ? '' : " A message you start now won't use credits."}`,
    });
  }
  if (describePaidUse && (!meter.paidOn || !gone)) {
    rows.push(
      meter.paidOn
        ? {
            key: 'after',
            label: 'After free use',
            value: `Credits, up to ${meter.dailyCap.toLocaleString(locale)} a day`,
            attention: false,
            caption: KYVEX30_PAID_ESTIMATE_SENTENCE,
          }
        : {
            key: 'after',
            label: 'After free use',
            value: 'Off',
            attention: false,
            caption: KYVEX30_PAID_OFFER_TEXT,
          },
    );
  }
  if (meter.paidOn && gone) {
    const used = meter.creditsToday;
    const cap = meter.dailyCap;
    const reached = used >= cap;
    // Excludes reached, so the two states never overlap. With a cap of 100, 80 to 99 is near and
    // 100 is reached.
    const near = !reached && used >= KYVEX30_NEAR_CAP_SHARE * cap;
    const value = `${used.toLocaleString(locale)} of ${cap.toLocaleString(locale)}`;
    // Keeps the bar's range from going negative. With 120 used of 100, now stops at 100 while the
    // text still says 120 of 100.
    const max = Math.max(0, cap);
    rows.push({
      key: 'credits',
      label: 'Credits today',
      value,
      attention: reached || near,
      captionAttention: reached || near,
      usedUp: reached,
      caption: reached
        ? "Today's cap is reached. Raise it to keep going today."
        : near
          ? `${creditCount(cap - used, locale)} left under today's cap.`
          : describePaidUse
            ? `${KYVEX30_PAID_ESTIMATE_SENTENCE} Only Kyvex 30 messages count here.`
            : 'Only Kyvex 30 messages count here.',
      bar: {
        now: Math.min(used, max),
        max,
        fill: cap <= 0 ? 100 : Math.min(100, (used / cap) * 100),
        tone: reached ? 'used_up' : near ? 'attention' : 'credits',
        valueText: `${value} credits${reached ? ', cap reached' : ''}`,
      },
    });
  }
  if (showBalance) {
    // With a minimum of 10, a balance of 9 gets the caption and attention, while 10 to 34 gets
    // attention alone. With paid use off even a zero balance is left unmarked.
    const short = meter.paidOn && balance < meter.paidMinCredits;
    rows.push({
      key: 'balance',
      label: 'Balance',
      value: creditCount(balance, locale),
      attention: meter.paidOn && balance < meter.paidMinCredits + KYVEX30_LOW_BALANCE_HEADROOM,
      ...(short
        ? {
            caption: `A message needs at least ${meter.paidMinCredits.toLocaleString(locale)} credits to start.`,
            captionAttention: true,
          }
        : {}),
    });
  }
  return rows;
}
