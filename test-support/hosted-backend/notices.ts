/**
 * The notice tables of the hosted-backend fake: announcements, credit gifts and the
 * client policy row, seeded the way the real project holds them. The client-policy
 * function reads its floor from the policy row once `linkPolicyRow` made one.
 */
import { randomUUID } from 'node:crypto';
import type { BackendState, Row } from './state';
import { table } from './state';

let clock = 0;
/** Creation times one millisecond apart, so "newest first" is the seeding order reversed. */
const nextTime = (state: BackendState) => new Date(state.now() + ++clock).toISOString();

export function seedAnnouncement(state: BackendState, fields: Partial<Row> & { title: string }): Row {
  const at = nextTime(state);
  const row: Row = {
    id: randomUUID(),
    body: '',
    severity: 'info',
    dismissible: true,
    active: true,
    cta_label: null,
    cta_action: null,
    cta_url: null,
    created_at: at,
    updated_at: at,
    ...fields,
  };
  table(state, 'announcements').push(row);
  return row;
}

export function seedDismissal(state: BackendState, announcementId: unknown, userId: string): void {
  table(state, 'announcement_dismissals').push({ id: randomUUID(), announcement_id: announcementId, user_id: userId, created_at: nextTime(state) });
}

export function seedGift(state: BackendState, userId: string, amount: number, reason: string, bannerShown = false): Row {
  const row: Row = { id: randomUUID(), user_id: userId, amount, reason, banner_shown: bannerShown, created_at: nextTime(state) };
  table(state, 'credit_gifts').push(row);
  return row;
}

/** The policy row with id 1; from now on the client-policy function answers by its `min_version`. */
export function linkPolicyRow(state: BackendState, minVersion: string | null = state.policy.minVersion): Row {
  const rows = table(state, 'client_policy');
  let row = rows.find((r) => r.id === 1);
  if (!row) {
    row = { id: 1, min_version: minVersion, updated_at: new Date(state.now()).toISOString() };
    rows.push(row);
  }
  const policyRow = row;
  Object.defineProperty(state.policy, 'minVersion', {
    get: () => (typeof policyRow.min_version === 'string' ? policyRow.min_version : null),
    set: (value: string | null) => void (policyRow.min_version = value),
    configurable: true,
    enumerable: true,
  });
  return policyRow;
}
