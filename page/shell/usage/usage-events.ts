/**
 * The page's one usage-events module, bound to page storage, the backend client and the
 * bridge, with the tab and dialog tracking over the global store. Page parts import
 * `track` from here.
 */
import { providerNeedsKey } from '../../../shared/providers/registry';
import { bridge } from '../../api';
import { emitAppEvent } from '../app-events';
import { supabase } from '../backend/client';
import { isTosCurrent } from '../backend/terms';
import { readStoredText, writeStoredText } from '../storage';
import { useAppStore, type AppStore } from '../store/app-store';
import { createUsageEvents, type UsageEvents } from './analytics';
import { createTypedSenders } from './typed-events';

/** The "Share usage data" choice; on until the user turns it off in the settings. */
export const ANALYTICS_OPT_IN_KEY = 'brickloft_share_usage_data';

/**
 * Only the stored text "false" turns the sending off; a missing entry, or any other text, counts
 * as on.
 */
export function loadAnalyticsOptIn(): boolean {
  return readStoredText(ANALYTICS_OPT_IN_KEY) !== 'false';
}

export function saveAnalyticsOptIn(on: boolean): void {
  writeStoredText(ANALYTICS_OPT_IN_KEY, on ? 'true' : 'false');
  // Sent after the write, so a listener that reads the choice again at once gets the new one.
  emitAppEvent('analytics:opt-in-changed');
}

/**
 * Where storage is denied, merely reading `localStorage` throws, so the read itself sits inside
 * the try.
 */
function pageStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/**
 * Null means the answer is unknown: the bridge lacks the call, the call failed, or it threw. False
 * means the configs were read and none of them matched.
 */
export async function hasOwnProviderKey(): Promise<boolean | null> {
  const read = bridge().providerGetConfigs;
  if (!read) return null;
  try {
    const answer = await read();
    if (!answer?.success) return null;
    // A configured provider counts only if it needs a key: one keyless provider set up beside a
    // keyed one left unset gives false.
    return Object.entries(answer.configs).some(([id, config]) => providerNeedsKey(id) && config.configured);
  } catch {
    return null;
  }
}

/**
 * Built once, when the module loads. The storage is looked up at that moment, while the opt-in and
 * the terms are passed as functions, so a later change to either is seen at the next call.
 */
const usage: UsageEvents = createUsageEvents({
  storage: pageStorage(),
  now: () => Date.now(),
  randomUUID: () => crypto.randomUUID(),
  optedIn: loadAnalyticsOptIn,
  termsCurrent: isTosCurrent,
  sessionUserId: async () => (await supabase().auth.getSession()).data.session?.user.id ?? null,
  insertEvents: async (rows) => {
    // The client reports a refused insert in `error` and need not throw, so the error is handed on
    // for the caller to check.
    const { error } = await supabase().from('app_events').insert(rows);
    return { error };
  },
  appVersion: async () => {
    const read = bridge().getAppVersion;
    return read ? read() : 'unknown';
  },
  platform: () => (typeof navigator === 'undefined' ? '' : navigator.platform),
  hasOwnProviderKey,
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // Closing the page can fire both events, so `run` must bear being called more than once.
  onPageHide: (run) => {
    const onHidden = () => {
      // The event also fires when the page becomes visible again; only hiding counts.
      if (document.visibilityState === 'hidden') run();
    };
    window.addEventListener('pagehide', run);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', run);
      document.removeEventListener('visibilitychange', onHidden);
    };
  },
});

export const {
  track,
  setAnalyticsIdentity,
  startAnalytics,
  stopAnalytics,
  flush,
  flushOnIdentify,
  flushBeforeSignOut,
  discardQueuedEvents,
  getDeviceId,
  getSessionId,
  isFirstEverLaunch,
  trackUserStateSnapshotOnce,
  withoutTabTracking,
  withTabSource,
} = usage;

export { classifyLlmError, chatAgentLabel, chatModelLabel, withTimeout } from './analytics';

/** The store's dialog flags whose opening is recorded, with their labels. */
export const TRACKED_DIALOGS: readonly [keyof AppStore, string][] = [
  ['isAuthDialogOpen', 'auth'],
  ['isPurchaseDialogOpen', 'purchase_credits'],
  ['isGiftDialogOpen', 'gift_credits'],
  ['bugReportDialogOpen', 'bug_report'],
  ['announcementComposerOpen', 'announcement_composer'],
];

/**
 * Sends the same event as the store tracking below, so calling it for a dialog listed in
 * `TRACKED_DIALOGS` would count that opening twice.
 */
export function trackDialogOpened(dialog: string): void {
  track('dialog_opened', { dialog });
}

/** Records tab views and dialog openings from the store's changes; answers the stop function. */
export function startNavigationTracking(
  store: Pick<typeof useAppStore, 'subscribe'> = useAppStore,
  events: Pick<UsageEvents, 'track' | 'tabTrackingSuppressed' | 'pendingTabSource'> = usage,
): () => void {
  return store.subscribe((state, previous) => {
    // A suppressed change is dropped, not postponed: the next change is compared with the tab
    // already reached, which becomes its `from`.
    if (state.activeTab !== previous.activeTab && !events.tabTrackingSuppressed()) {
      events.track('tab_viewed', { tab: state.activeTab, from: previous.activeTab, source: events.pendingTabSource() });
    }
    for (const [flag, label] of TRACKED_DIALOGS) {
      // Only the step from not true to true counts, so other store changes while a dialog stays
      // open send nothing, and two flags raised in one update send two events.
      if (state[flag] === true && previous[flag] !== true) events.track('dialog_opened', { dialog: label });
    }
  });
}

/** Records model_sent, game_view_changed, game_view_fallback, studio_connected and studio_embed_changed with listed labels only. */
export const trackTyped = createTypedSenders(track);
