/**
 * The account-removal and admin side of the backend fake: the procedure
 * "delete_my_account" (with switches for a refusal and for losing the answer after the
 * deletion went through), the edge functions "stripe-expire-checkouts" and "gift-credits"
 * ("MFA_REQUIRED" below aal2). Tests read what happened in `adminSide(state)`.
 */
import { randomUUID } from 'node:crypto';
import { isAdmin, table, type BackendState, type CallContext, type Row } from './state';

export interface AdminSide {
  /** A reason the procedure answers instead of deleting ("admin", "contact_support", …). */
  deletionReason: string | null;
  /** The procedure deletes the account, then answers 500 as if the answer was lost. */
  loseDeletionAnswer: boolean;
  deletedUsers: string[];
  expiredCheckoutsFor: string[];
  gifts: { from: string; body: Row }[];
}

/**
 * Keyed by the backend state object, so two fakes in one run keep separate records, and an entry
 * can be collected along with its state.
 */
const sides = new WeakMap<BackendState, AdminSide>();

/**
 * Creates the record on first use and then returns that same live object. The handlers look it up
 * on each call, so a switch a test sets takes effect from the next call.
 */
export function adminSide(state: BackendState): AdminSide {
  let side = sides.get(state);
  if (!side) {
    side = { deletionReason: null, loseDeletionAnswer: false, deletedUsers: [], expiredCheckoutsFor: [], gifts: [] };
    sides.set(state, side);
  }
  return side;
}

/** What the real procedure removes: the sign-in, the sessions and the account's rows. */
function deleteAccount(state: BackendState, userId: string): number {
  // The balance has to be read before the tables are filtered below, because that loop drops the
  // profile row too. A missing profile or a balance that is not a number counts as 0.
  const profile = table(state, 'profiles').find((row) => row.id === userId);
  const forfeited = typeof profile?.credits_balance === 'number' ? profile.credits_balance : 0;
  state.users = state.users.filter((user) => user.id !== userId);
  state.sessions = state.sessions.filter((session) => session.userId !== userId);
  // Setting a key the map already holds adds no entry, so the loop ends normally. Each table gets
  // a new array, so one fetched before the deletion still shows the old rows.
  for (const [name, rows] of state.tables) {
    // A profile is its owner's row by `id`; other tables use their rule's owner column, or
    // `user_id` without one. Rows lacking that column are kept, since undefined never equals the
    // user's id.
    const owner = name === 'profiles' ? 'id' : (state.rules.get(name)?.owner ?? 'user_id');
    state.tables.set(name, rows.filter((row) => row[owner] !== userId));
  }
  adminSide(state).deletedUsers.push(userId);
  return forfeited;
}

const record = (body: unknown): Row => (typeof body === 'object' && body !== null ? (body as Row) : {});

export function installAdminSide(state: BackendState): void {
  state.rpc.set('delete_my_account', (context: CallContext) => {
    if (!context.userId) return { reason: 'not_signed_in' };
    const side = adminSide(context.state);
    // A reason set by the test wins over the admin check, and nothing is deleted.
    if (side.deletionReason) return { reason: side.deletionReason };
    if (isAdmin(context.state, context.userId)) return { reason: 'admin' };
    const forfeited = deleteAccount(context.state, context.userId);
    // Thrown only after the deletion, so the caller sees a failure while the account is gone and
    // its id is in `deletedUsers`.
    if (side.loseDeletionAnswer) throw new Error('connection lost after the deletion');
    return { deleted: true, credits_forfeited: forfeited };
  });

  state.functions.set('stripe-expire-checkouts', (context) => {
    if (!context.userId) return { status: 401, body: { error: 'Not signed in' } };
    adminSide(context.state).expiredCheckoutsFor.push(context.userId);
    return { status: 200, body: { expired: 0 } };
  });

  state.functions.set('gift-credits', (context, body) => {
    if (!context.userId) return { status: 401, body: { error: 'Not signed in' } };
    if (!isAdmin(context.state, context.userId)) return { status: 403, body: { error: 'Admins only' } };
    if (context.aal !== 'aal2') return { status: 403, body: { error: 'Two-factor verification required', code: 'MFA_REQUIRED' } };
    const { targetEmail, amount, reason } = record(body);
    if (typeof targetEmail !== 'string' || targetEmail === '') return { status: 400, body: { error: 'targetEmail is required' } };
    // Refuses 0, -5, 1.5, NaN and the string "10"; 1 is the smallest gift.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) return { status: 400, body: { error: 'amount must be a positive whole number' } };
    // Only the requested address is lowercased, so a stored email containing capitals is never
    // matched.
    const user = context.state.users.find((candidate) => candidate.email === targetEmail.toLowerCase());
    if (!user) return { status: 404, body: { error: `No account uses ${targetEmail}` } };
    adminSide(context.state).gifts.push({ from: context.userId, body: record(body) });
    table(context.state, 'credit_gifts').push({
      id: randomUUID(),
      user_id: user.id,
      amount,
      reason: typeof reason === 'string' ? reason : '',
      banner_shown: false,
      created_at: new Date(context.state.now()).toISOString(),
    });
    const profile = table(context.state, 'profiles').find((row) => row.id === user.id);
    // A balance of 30 and a gift of 20 give 50; a balance that is not a number starts from 0.
    // Without a profile row the gift is still recorded and answered as a success.
    if (profile) profile.credits_balance = (typeof profile.credits_balance === 'number' ? profile.credits_balance : 0) + amount;
    return { status: 200, body: { success: true } };
  });
}
