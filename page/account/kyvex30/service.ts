/**
 * The page's one meter service and quota calls over the real backend client, the
 * signed-in account of the page store and the usage-event recorder; and the hooks
 * screens subscribe with.
 */
import { useStore } from 'zustand';
import { debug } from '../../common/logger';
import { supabase } from '../../shell/backend/client';
import { useAppStore } from '../../shell/store/app-store';
import { track } from '../../shell/usage/usage-events';
import { parseQuota, type Kyvex30Meter, type LlmQuota } from './meter-rules';
import { createMeterService } from './meter-store';

const rpc = async (name: string, args?: Record<string, unknown>) => {
  const { data, error } = await supabase().rpc(name, args ?? {});
  return { data: data as unknown, error: error ? { message: error.message } : null };
};

export const meterService = createMeterService({
  rpc,
  account: () => useAppStore.getState().user?.id ?? null,
  refreshProfile: () => useAppStore.getState().refreshUserProfile(),
  track: (name, props) => track(name as Parameters<typeof track>[0], props),
  clock: {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  log: { debug },
});

export const useKyvex30MeterStore = meterService.store;

/** The signed-in account's meter as a subscription; null for another account's. */
export function useKyvex30Meter(): Kyvex30Meter | null {
  const user = useAppStore((s) => s.user?.id ?? null);
  const meter = useStore(meterService.store, (s) => s.meter);
  const account = useStore(meterService.store, (s) => s.account);
  return user !== null && account === user ? meter : null;
}

const QUOTA = '[LlmQuota]';

export async function fetchLlmQuota(): Promise<LlmQuota | null> {
  try {
    const { data, error } = await rpc('llm_request_quota');
    if (error) {
      debug(QUOTA, 'read failed:', error.message);
      return null;
    }
    return parseQuota(data);
  } catch (error) {
    debug(QUOTA, 'read threw:', error);
    return null;
  }
}

export async function consumeLlmRequest(): Promise<LlmQuota | null> {
  try {
    const { data, error } = await rpc('consume_llm_request');
    if (error) {
      debug(QUOTA, 'consume failed:', error.message);
      return null;
    }
    const quota = parseQuota(data);
    if (!quota) {
      debug(QUOTA, 'consume returned an unexpected shape');
      return null;
    }
    debug(QUOTA, `${quota.used}/${quota.limit === -1 ? '∞' : quota.limit} used today`);
    return quota;
  } catch (error) {
    debug(QUOTA, 'consume threw:', error);
    return null;
  }
}

/** Opens the purchase dialog for the hosted model and records it. */
export function openBuyCreditsForKyvex30(): void {
  useAppStore.getState().openPurchaseDialogFor('kyvex30');
  meterService.trackKyvex30OutOfCredits('buy_opened');
}
