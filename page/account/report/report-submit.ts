/**
 * Sending a bug report: 5 reports per rolling hour of this page load for users who are
 * not admins (a slot is given back when the send fails), a 30 s limit on the send, and up
 * to 3 inserts of the ticket row with waits of 1 s and 2 s; refusals that cannot change
 * are not retried.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../shell/backend/client';
import { useAppStore } from '../../shell/store/app-store';
import { transformToTicketSchema, type BugReportData, type TicketRow } from './report-contents';
import { sleep as defaultSleep } from '../../../shared/timing';

export const BUG_REPORT_LIMIT = 5;
export const BUG_REPORT_WINDOW_MS = 3_600_000;
export const SUBMIT_TIMEOUT_MS = 30_000;
export const DIALOG_TIMEOUT_MS = 45_000;
export const INSERT_ATTEMPTS = 3;
export const NEVER_RETRIED = new Set(['42501', '23505', '23514', '23502', 'PGRST116']);

export const NOT_SIGNED_IN = 'You must be signed in to submit a bug report.';
export const NOT_CONFIGURED = 'Supabase is not configured.';
export const SEND_TIMEOUT_TEXT = `Submission timed out after ${SUBMIT_TIMEOUT_MS / 1000}s — the network or server took too long. Check your connection and try again.`;

export type SubmitOutcome = { success: true; ticketId: string } | { success: false; error: string };

/** Send times of this page load's reports, oldest first. */
const recentBugReports: number[] = [];

export function takeBugReportSlot(now: number): string | undefined {
  while (recentBugReports.length > 0 && recentBugReports[0] <= now - BUG_REPORT_WINDOW_MS) recentBugReports.shift();
  if (recentBugReports.length >= BUG_REPORT_LIMIT) {
    const waitMs = recentBugReports[0] + BUG_REPORT_WINDOW_MS - now;
    const minutes = Math.min(60, Math.max(1, Math.ceil(waitMs / 60_000)));
    return `Rate limited. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  }
  recentBugReports.push(now);
  return undefined;
}

export function returnBugReportSlot(takenAt: number): void {
  const index = recentBugReports.indexOf(takenAt);
  if (index >= 0) recentBugReports.splice(index, 1);
}

export function resetBugReportSlotsForTests(): void {
  recentBugReports.splice(0);
}

export interface SubmitDeps {
  client?: () => SupabaseClient | null;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  sendTimeoutMs?: number;
}


export async function submitWithRetry(row: TicketRow, attempts = INSERT_ATTEMPTS, deps: SubmitDeps = {}): Promise<SubmitOutcome> {
  const client = (deps.client ?? supabase)();
  if (!client) return { success: false, error: NOT_CONFIGURED };
  const sleep = deps.sleep ?? defaultSleep;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const { data, error } = await client.from('tickets').insert(row).select('id');
    if (!error) {
      const id = (data as { id?: unknown }[] | null)?.[0]?.id;
      return { success: true, ticketId: typeof id === 'string' || typeof id === 'number' ? String(id) : '' };
    }
    if ((error.code && NEVER_RETRIED.has(error.code)) || attempt === attempts) return { success: false, error: error.message };
    if (attempt === 1) await client.auth.refreshSession().catch(() => undefined);
    await sleep(2 ** (attempt - 1) * 1000);
  }
  return { success: false, error: 'Failed to submit bug report' };
}

export async function submitBugReport(data: BugReportData, deps: SubmitDeps = {}): Promise<SubmitOutcome> {
  const limited = useAppStore.getState().user?.is_admin !== true;
  const takenAt = (deps.now ?? Date.now)();
  if (limited) {
    const refusal = takeBugReportSlot(takenAt);
    if (refusal) return { success: false, error: refusal };
  }
  const client = (deps.client ?? supabase)();
  if (!client) {
    if (limited) returnBugReportSlot(takenAt);
    return { success: false, error: NOT_CONFIGURED };
  }
  const network = (async (): Promise<SubmitOutcome> => {
    const { data: answer, error } = await client.auth.getUser();
    if (error || !answer.user) return { success: false, error: NOT_SIGNED_IN };
    return submitWithRetry(transformToTicketSchema(data, answer.user.id), INSERT_ATTEMPTS, { ...deps, client: () => client });
  })().then(
    (outcome) => {
      if (!outcome.success && limited) returnBugReportSlot(takenAt);
      return outcome;
    },
    (error: unknown) => {
      if (limited) returnBugReportSlot(takenAt);
      throw error;
    },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<SubmitOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ success: false, error: SEND_TIMEOUT_TEXT }), deps.sendTimeoutMs ?? SUBMIT_TIMEOUT_MS);
  });
  // The send goes on after the time limit; its slot is freed only if it then fails.
  network.catch(() => undefined);
  try {
    return await Promise.race([network, limit]);
  } finally {
    clearTimeout(timer);
  }
}
