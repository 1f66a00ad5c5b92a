/**
 * The store side of the backend fake: the tables "store_items" (hidden rows only for an
 * admin whose session passed the authenticator step) and "store_item_counts", and the
 * procedure "is_mfa_admin". The store server fake keeps its items in these tables.
 */
import { isAdmin, type BackendState, type CallContext, type Row } from './state';

export const isMfaAdmin = (context: Pick<CallContext, 'userId' | 'aal' | 'state'>): boolean =>
  context.userId !== null && context.aal === 'aal2' && isAdmin(context.state, context.userId);

export function installStoreSide(state: BackendState): void {
  state.rules.set('store_items', {
    publicRead: true,
    insert: 'none',
    update: 'none',
    delete: 'none',
    readable: (row: Row, context) => row.status === 'published' || isMfaAdmin(context),
  });
  state.rules.set('store_item_counts', { publicRead: true, insert: 'none', update: 'none', delete: 'none', readable: (_row, context) => isMfaAdmin(context) });
  state.rpc.set('is_mfa_admin', (context) => isMfaAdmin(context));
}
