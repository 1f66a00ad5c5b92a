/** What the page is told about the saved Roblox Open Cloud key; never the key itself. */

export type RobloxKeyProblem =
  | 'no_key'
  | 'invalid_key'
  | 'unreachable'
  | 'unreadable'
  | 'disabled'
  | 'expired'
  | 'group_key'
  | 'no_asset_permission';

export type RobloxKeyInfo =
  | { ok: true; userId: string; displayName?: string; username?: string; problem: null }
  | { ok: false; userId: null; problem: RobloxKeyProblem };
