/**
 * The hosted model's account side of the backend fake: the usage meter and paid-use
 * switch ("kyvex30_meter", "set_kyvex30_paid_use"), the daily request quota
 * ("llm_request_quota", "consume_llm_request") and the checkout function
 * ("stripe-create-checkout"). Tests seed rows per account with `seedMeter` and `seedQuota`
 * and read what was asked in `state.checkouts`.
 */
import { RestError, type BackendState, type CallContext, type Row } from './state';

export interface MeterRow {
  metered: boolean;
  free_pct: number;
  resets_at: string | null;
  free_paused: boolean;
  paid_on: boolean;
  daily_cap: number;
  credits_today: number;
  paid_min_credits: number;
}

export interface QuotaRow {
  allowed: boolean;
  used: number;
  /**
   * A negative limit means unlimited: consuming then keeps `allowed` true and reports `remaining`
   * as -1.
   */
  limit: number;
  remaining: number;
  resets_at: string | null;
  reason?: string;
}

export interface AccountSide {
  meters: Map<string, MeterRow>;
  quotas: Map<string, QuotaRow>;
  /** Meter answers replaced as they are, for tests of malformed rows. */
  rawMeters: Map<string, unknown>;
  checkouts: { userId: string; body: Row }[];
}

/**
 * Keyed weakly by the backend state, so each fake has its own rows and they can be collected
 * together with it.
 */
const sides = new WeakMap<BackendState, AccountSide>();

/**
 * Creates the side on first use and returns the same object afterwards, so rows seeded by a test
 * are the ones the handlers read.
 */
export function accountSide(state: BackendState): AccountSide {
  let side = sides.get(state);
  if (!side) {
    side = { meters: new Map(), quotas: new Map(), rawMeters: new Map(), checkouts: [] };
    sides.set(state, side);
  }
  return side;
}

/**
 * The thrown error becomes a 401 answer in the REST layer, so handlers that call this first can
 * treat the user id as present.
 */
const signedIn = (context: CallContext): string => {
  if (!context.userId) throw new RestError(401, '42501', 'not signed in');
  return context.userId;
};

export const DEFAULT_METER: MeterRow = {
  metered: true,
  free_pct: 0,
  resets_at: null,
  free_paused: false,
  paid_on: false,
  daily_cap: 100,
  credits_today: 0,
  paid_min_credits: 50,
};

/**
 * Later spreads win: defaults, then the stored row, then the given fields. Seeding `free_pct: 55`
 * and later `daily_cap: 300` therefore keeps the 55. A new object is stored each time, so a row
 * returned earlier does not follow later changes.
 */
export function seedMeter(state: BackendState, userId: string, row: Partial<MeterRow>): MeterRow {
  const meter = { ...DEFAULT_METER, ...accountSide(state).meters.get(userId), ...row };
  accountSide(state).meters.set(userId, meter);
  return meter;
}

export function seedQuota(state: BackendState, userId: string, row: Partial<QuotaRow>): QuotaRow {
  const quota = {
    allowed: true,
    used: 0,
    limit: 100,
    remaining: 100,
    resets_at: null,
    ...accountSide(state).quotas.get(userId),
    ...row,
  };
  accountSide(state).quotas.set(userId, quota);
  return quota;
}

export function installKyvex30Side(state: BackendState): void {
  state.rpc.set('kyvex30_meter', (context) => {
    const userId = signedIn(context);
    const side = accountSide(context.state);
    // Tested with `has`, so a stored null still replaces the answer. The value goes out without
    // the array that wraps a normal meter row.
    if (side.rawMeters.has(userId)) return side.rawMeters.get(userId);
    // The copy keeps callers from changing the shared defaults; reading does not store a row.
    return [side.meters.get(userId) ?? { ...DEFAULT_METER }];
  });
  state.rpc.set('set_kyvex30_paid_use', (context, args) => {
    const userId = signedIn(context);
    const change: Partial<MeterRow> = {};
    if (args.p_on === true || args.p_on === false) change.paid_on = args.p_on;
    else if (args.p_on !== null && args.p_on !== undefined)
      throw new RestError(400, '22023', 'p_on must be a boolean or null');
    // Null is refused here, unlike for `p_on`. Both arguments are checked before `seedMeter` runs,
    // so a bad cap leaves the switch unchanged too.
    if (args.p_daily_cap !== undefined) {
      if (typeof args.p_daily_cap !== 'number' || !Number.isInteger(args.p_daily_cap))
        throw new RestError(400, '22023', 'bad cap');
      change.daily_cap = args.p_daily_cap;
    }
    return [seedMeter(context.state, userId, change)];
  });
  state.rpc.set('llm_request_quota', (context) => {
    const userId = signedIn(context);
    return [accountSide(context.state).quotas.get(userId) ?? seedQuota(context.state, userId, {})];
  });
  state.rpc.set('consume_llm_request', (context) => {
    const userId = signedIn(context);
    const quota = accountSide(context.state).quotas.get(userId) ?? seedQuota(context.state, userId, {});
    const used = quota.used + 1;
    // `allowed` is worked out after counting: with limit 3, the request that brings `used` to 3
    // already answers false. Further calls go on raising `used`, while `remaining` stays at 0.
    const allowed = quota.limit < 0 || used < quota.limit;
    return [
      seedQuota(context.state, userId, {
        used,
        remaining: quota.limit < 0 ? -1 : Math.max(0, quota.limit - used),
        allowed,
      }),
    ];
  });
  state.functions.set('stripe-create-checkout', (context, body) => {
    if (!context.userId) return { status: 401, body: { error: 'Not signed in' } };
    const record = (typeof body === 'object' && body !== null ? body : {}) as Row;
    const amount = record.amountDollars;
    // Both bounds are accepted, and so are fractions such as 5.5. A refused amount is not recorded
    // in `checkouts`.
    if (typeof amount !== 'number' || amount < 1 || amount > 100)
      return { status: 400, body: { error: 'Invalid amount' } };
    const side = accountSide(context.state);
    // Recorded before the URL is built, so the first checkout of a state ends in `cs_test_1`.
    side.checkouts.push({ userId: context.userId, body: record });
    return {
      status: 200,
      body: { checkoutUrl: `https://checkout.example/c/pay/cs_test_${side.checkouts.length}` },
    };
  });
}
