/**
 * Usage events: small named events with labels and numbers, queued in page storage,
 * owned by the account signed in when they happened, and sent in batches to the
 * backend table app_events only while the user shares usage data, the current terms are
 * accepted and that account has a session. `track` is the one way every page part
 * records usage; it never fails toward its caller.
 */
import { PROVIDER_REGISTRY } from '../../../shared/providers/registry';
import { debugError } from '../../common/logger';
import { AGENT_IDS } from '../tab-table';
import { createDeviceId, createEventQueue, flushQueue, type AnalyticsEvent, type InsertError } from './event-queue';

export {
  DEVICE_KEY,
  FLUSH_BATCH,
  MAX_QUEUE,
  NON_RETRYABLE,
  PERSIST_DEBOUNCE_MS,
  QUEUE_KEY,
  type AnalyticsEvent,
  type InsertError,
} from './event-queue';

export const SNAPSHOT_SENT_KEY = 'brickloft_analytics_snapshot_sent';
export const FLUSH_INTERVAL_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const CUSTOM_LABEL = 'custom';
/**
 * The events whose model is reduced to a known id. In other events a model property passes through
 * unchanged.
 */
export const CHAT_MODEL_EVENTS = new Set(['chat_send', 'chat_error']);
export const REPLY_RATING_REASONS = ['wrong', 'didnt_work', 'not_what_i_asked', 'too_slow', 'broke_something', 'other'] as const;

export const ANALYTICS_EVENT_NAMES = [
  'session_start',
  'session_heartbeat',
  'identified',
  'signed_out',
  'tab_viewed',
  'dialog_opened',
  'settings_opened',
  'tutorial_offered',
  'tutorial_accepted',
  'tutorial_declined',
  'tutorial_step',
  'tutorial_exited',
  'tutorial_completed',
  'chat_send',
  'chat_error',
  'chat_done',
  'chat_stopped',
  'send_blocked',
  'reply_rated',
  'generation_started',
  'checkout_opened',
  'user_state_snapshot',
  'model_sent',
  'game_view_changed',
  'game_view_fallback',
  'studio_connected',
  'studio_embed_changed',
  'kyvex30_free_used',
  'kyvex30_paid_offer',
  'kyvex30_paid_use_changed',
  'kyvex30_out_of_credits',
] as const;

/**
 * Derived from the list above, so a new name needs adding in one place. The recorder itself takes
 * any string and does not check against it.
 */
export type AnalyticsEventName = (typeof ANALYTICS_EVENT_NAMES)[number];
export type StartReason = 'launch' | 'sign_in';

/** Every model id the provider registry names: defaults, curated ids, old and new replaced ids. */
export const KNOWN_CHAT_MODELS: ReadonlySet<string> = new Set(
  Object.values(PROVIDER_REGISTRY)
    .flatMap((entry) => [
      entry.defaultModel,
      ...entry.models.map((model) => model.id),
      ...Object.entries(entry.replacedModels ?? {}).flat(),
    ])
    .filter((id) => id !== ''),
);

/**
 * Lets through only ids from the fixed agent list and turns other values into "custom", so a name
 * the user chose does not leave the device. A missing agent stays null instead of looking like a
 * custom one.
 */
export function chatAgentLabel(agent: unknown): string | null {
  if (agent === undefined || agent === null) return null;
  return (AGENT_IDS as readonly unknown[]).includes(agent) ? (agent as string) : CUSTOM_LABEL;
}

/**
 * Works like the agent label, except that an empty string also counts as no model and gives null.
 */
export function chatModelLabel(model: unknown): string | null {
  if (model === undefined || model === null || model === '') return null;
  return typeof model === 'string' && KNOWN_CHAT_MODELS.has(model) ? model : CUSTOM_LABEL;
}

export function withFixedLabels(name: string, props: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the caller's object keeps its own labels.
  const fixed = { ...props };
  // Tests for the key, not the value: an event without an agent gets no such property, while one
  // with agent undefined gets null.
  if ('agent' in fixed) fixed.agent = chatAgentLabel(fixed.agent);
  if (CHAT_MODEL_EVENTS.has(name) && 'model' in fixed) fixed.model = chatModelLabel(fixed.model);
  return fixed;
}

/** The reason label of a chat error; the first matching rule wins. */
export function classifyLlmError(message: string | null | undefined, status?: number | null, reason?: string | null): string {
  if (reason) return reason;
  // The status is tried before the text because it does not depend on wording. A missing status
  // falls through to the rules below.
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'rate_limited';
  if (!message) return 'other';
  const text = message.toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => text.includes(part));
  // These rules run from top to bottom, so moving one changes the result for mixed messages: "401
  // and timed out" is unauthorized because that rule stands before the timeout.
  if (has('returned no response', 'ended without an answer')) return 'empty_response';
  if (has('401', 'unauthorized', 'unauthenticated')) return 'unauthorized';
  if (has('api key', 'apikey', 'not configured')) return 'no_key';
  if (has('429', 'rate limit', 'too many requests')) return 'rate_limited';
  if (has('sent nothing back')) return 'first_output_stall';
  if (has('never started on it')) return 'never_started';
  if (has('timed out', 'timeout')) return 'timeout';
  return 'other';
}

/** Answers the work's result, or the time-out function's value when the time passes first. */
export async function withTimeout<T, F = undefined>(work: Promise<T>, ms: number, onTimeout?: () => F): Promise<T | F | undefined> {
  // Declared outside the promise so that the finally block can reach it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<T | F | undefined>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout ? onTimeout() : undefined);
      } catch (error) {
        // An error thrown inside a timer callback would not reach the caller, so it is passed on
        // by rejecting the promise.
        reject(error);
      }
    }, ms);
  });
  try {
    // Losing the race does not stop the work: it goes on, and its result is ignored. If the work
    // rejects first, the caller gets that rejection.
    return await Promise.race([work, expiry]);
  } finally {
    // Also runs when the work fails, so the timer does not stay behind and call onTimeout later.
    clearTimeout(timer);
  }
}

/**
 * Everything the events need from outside, passed in so that time, storage, consent and the
 * backend can be replaced. The consent functions are asked at each use, so a change in the
 * settings takes effect without a restart.
 */
export interface UsageEventsDeps {
  /**
   * Null stands for a page without storage. Reads then count as absent keys and writes are
   * skipped.
   */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now(): number;
  randomUUID(): string;
  optedIn(): boolean;
  termsCurrent(): boolean;
  /** The backend client's signed-in user id, or null without a session. */
  sessionUserId(): Promise<string | null>;
  /**
   * The type leaves out owner, which exists only in the local queue to tell accounts apart.
   */
  insertEvents(rows: Omit<AnalyticsEvent, 'owner'>[]): Promise<{ error: InsertError | null }>;
  appVersion(): Promise<string>;
  platform(): string;
  hasOwnProviderKey(): Promise<boolean | null>;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  onPageHide(run: () => void): () => void;
}

/**
 * Unknown and none differ on purpose: before the account is known, events are kept without an
 * owner, while with nobody signed in they are not recorded.
 */
type Identity = { kind: 'unknown' } | { kind: 'none' } | { kind: 'user'; id: string };

const sameIdentity = (a: Identity, b: Identity): boolean =>
  a.kind === b.kind && (a.kind !== 'user' || (b.kind === 'user' && a.id === b.id));

/** What the snapshot tells of this device's set-up, from page storage; the provider key is asked for apart. */
export function userStateProps(storage: UsageEventsDeps['storage']): Record<string, unknown> {
  // Reports only whether a key exists, so its content does not enter the event. The ?? null makes
  // a missing storage look like a missing key.
  const has = (key: string) => (storage?.getItem(key) ?? null) !== null;
  const props: Record<string, unknown> = {
    has_fal_config: has('brickloft_fal_config'),
    has_project: has('brickloft_project_path'),
    has_roblox_key: has('brickloft_roblox_api_key'),
    has_accepted_tos: has('brickloft_tos_acceptance'),
  };
  const tour = storage?.getItem('brickloft_tutorial_progress') ?? null;
  if (tour === null) props.tutorial_state = 'never_offered';
  else {
    try {
      const progress = JSON.parse(tour) as Record<string, unknown> | null;
      // Skipped is tested before completed, so a tour with both flags counts as declined. Stored
      // "null" has neither flag and counts as in progress at step 0.
      props.tutorial_state = progress?.skipped
        ? 'declined'
        : progress?.completed
          ? 'completed_or_exited'
          : 'in_progress';
      props.tutorial_furthest_step = typeof progress?.furthestStep === 'number' ? progress.furthestStep : 0;
    } catch {
      // Text that is not JSON gets its own label, and no furthest step is added.
      props.tutorial_state = 'unreadable';
    }
  }
  return props;
}

/** "tab_viewed" suppression and the source of the next tab change. */
function createTabTracking() {
  // A counter instead of a flag, so that leaving an inner action does not switch tracking back on
  // while an outer one still runs.
  let tabTrackingOff = 0;
  let tabSource: string | null = null;
  return {
    /** Runs the action with "tab_viewed" suppressed for tab changes inside it (nesting allowed). */
    withoutTabTracking<T>(action: () => T): T {
      tabTrackingOff += 1;
      try {
        return action();
      } finally {
        // Runs when the action throws as well, or tab views would stay suppressed from then on.
        tabTrackingOff -= 1;
      }
    },
    withTabSource<T>(source: string, action: () => T): T {
      // Holds only while the action runs synchronously. With an action that returns a promise, the
      // source is cleared once the promise is handed back.
      tabSource = source;
      try {
        return action();
      } finally {
        tabSource = null;
      }
    },
    tabTrackingSuppressed: () => tabTrackingOff > 0,
    // A tab change outside withTabSource counts as made by the user in the interface.
    pendingTabSource: () => tabSource ?? 'ui',
  };
}

/**
 * Who owns the events and when each account's "session_start" is recorded: once per account
 * and page load, when both the account and the launch's labels are known.
 */
function createSessionStarts(deps: Pick<UsageEventsDeps, 'now'>, launchedAt: string, record: Recorder) {
  let identity: Identity = { kind: 'unknown' };
  // Null until the launch labels are ready, which holds back each session_start until then.
  let launchProps: Record<string, unknown> | null = null;
  // The start still waiting to be recorded. There is one slot, since only the current account can
  // be waiting.
  let pendingStart: { userId: string; reason: StartReason; at: number } | null = null;
  const startedUsers = new Set<string>();

  // Called from both identify and launched, because either the account or the labels may come
  // first. The call that finds both present records the event.
  function emitSessionStart(): void {
    if (!pendingStart || !launchProps || identity.kind !== 'user' || identity.id !== pendingStart.userId)
      return;
    const start = pendingStart;
    // Cleared and marked as started before recording, so another call finds nothing left to
    // record.
    pendingStart = null;
    startedUsers.add(start.userId);
    // A launch is stamped with the page's start, not with the moment the account became known.
    // Launched at 10:00:00 and identified at 10:00:04, the event says 10:00:00, while a sign-in
    // keeps the time of identify.
    const at = start.reason === 'launch' ? Date.parse(launchedAt) : start.at;
    record('session_start', { ...launchProps, start_reason: start.reason }, at);
  }

  return {
    identity: () => identity,
    /** Sets the owner of events from now on; a new account waits for its "session_start". */
    identify(userId: string | null, reason?: StartReason): void {
      const previous = identity;
      identity = userId ? { kind: 'user', id: userId } : { kind: 'none' };
      // Naming the same account again changes nothing and leaves a waiting start in place.
      if (sameIdentity(previous, identity)) return;
      // A start still waiting for the previous account is given up, since it could no longer be
      // recorded under its owner.
      pendingStart = null;
      // Accounts that have had their start in this page load are remembered, so signing out and in
      // again does not add another.
      if (!userId || startedUsers.has(userId)) return;
      pendingStart = {
        userId,
        reason: reason ?? (previous.kind === 'unknown' ? 'launch' : 'sign_in'),
        at: deps.now(),
      };
      emitSessionStart();
    },
    /** The launch's labels, known once the app version is read; the first reading stays. */
    launched(props: Record<string, unknown>): void {
      launchProps ??= props;
      emitSessionStart();
    },
  };
}

type Recorder = (name: string, props?: Record<string, unknown>, time?: number) => void;

export type UsageEvents = ReturnType<typeof createUsageEvents>;

/**
 * Ties together the queue, the device id, the identity and the timers for one page load. record
 * puts events into the queue, setAnalyticsIdentity decides whose they are, and flush sends them.
 * Recording works before startAnalytics, which adds the timers and the launch labels.
 */
export function createUsageEvents(deps: UsageEventsDeps) {
  // Made once per instance, so all events of one page load share it.
  const sessionId = `session_${deps.randomUUID()}`;
  const launchedAt = new Date(deps.now()).toISOString();
  const queue = createEventQueue(deps);
  const device = createDeviceId(deps);
  // record and sessions need each other. This works because createSessionStarts only keeps the
  // function and does not call it while sessions is still being assigned.
  const sessions = createSessionStarts(deps, launchedAt, (name, props, time) => record(name, props, time));
  const timers: { flush: unknown; heartbeat: unknown; stopHide: (() => void) | null } = {
    flush: null,
    heartbeat: null,
    stopHide: null,
  };
  let flushing: Promise<void> | null = null;
  let started = false;

  function record(name: string, props: Record<string, unknown> = {}, time = deps.now()): void {
    // Covers storage, label and date errors alike: an invalid time makes toISOString throw, and
    // the event is then logged as failed and not queued.
    try {
      const identity = sessions.identity();
      // Only the none state stops an event here. While the identity is unknown it is queued
      // without an owner and settled later.
      if (identity.kind === 'none' || !deps.optedIn()) return;
      const event: AnalyticsEvent = {
        device_id: device.get(),
        session_id: sessionId,
        name,
        props: withFixedLabels(name, props),
        occurred_at: new Date(time).toISOString(),
      };
      if (identity.kind === 'user') event.owner = identity.id;
      queue.push(event);
    } catch (error) {
      debugError('[analytics]', 'track failed:', error);
    }
  }

  /** Events recorded before the account was known become its own; signed out, they are dropped. */
  function setAnalyticsIdentity(userId: string | null, reason?: StartReason): void {
    const events = queue.load();
    // Skips the rewrite when each event already has an owner, which saves storing the queue again.
    if (events.some((event) => event.owner === undefined)) {
      queue.replace(
        userId
          ? events.map((event) => (event.owner === undefined ? { ...event, owner: userId } : event))
          : events.filter((event) => event.owner !== undefined),
      );
      queue.schedulePersist();
    }
    // Comes after the waiting events are settled. identify sets the new identity before it may
    // record session_start, so that event carries its owner from the beginning.
    sessions.identify(userId, reason);
  }

  function flush(): Promise<void> {
    // The timer, a sign-in and a sign-out may all ask at about the same time. They share the run
    // already under way, so one queue is not sent twice in parallel.
    if (flushing) return flushing;
    // The identity is passed as a function, so flushQueue sees its state at the moment it asks and
    // not at the start of the run.
    flushing = flushQueue(queue, deps, () => sessions.identity().kind !== 'unknown').finally(() => {
      flushing = null;
    });
    return flushing;
  }

  async function trackUserStateSnapshotOnce(): Promise<void> {
    try {
      if (deps.storage?.getItem(SNAPSHOT_SENT_KEY) === 'true') return;
      // Marked before the wait below, so a second call made while the provider key is being looked
      // up stops at the check above. It also means a snapshot that fails later is not tried again.
      deps.storage?.setItem(SNAPSHOT_SENT_KEY, 'true');
      const props = userStateProps(deps.storage);
      props.has_provider_key = await deps.hasOwnProviderKey();
      record('user_state_snapshot', props);
    } catch (error) {
      debugError('[analytics]', 'snapshot failed:', error);
    }
  }

  async function startAnalytics(): Promise<void> {
    if (started) return;
    // Set before the first await, so a second call during start-up does not create another pair of
    // timers.
    started = true;
    queue.load();
    // Not awaited, so a slow answer about the provider key does not delay the timers. The function
    // catches its own errors.
    void trackUserStateSnapshotOnce();
    device.get();
    timers.flush = deps.setInterval(() => void flush(), FLUSH_INTERVAL_MS);
    timers.heartbeat = deps.setInterval(() => record('session_heartbeat'), HEARTBEAT_INTERVAL_MS);
    timers.stopHide = deps.onPageHide(() => queue.pageHidden());
    // An empty or failed version answer becomes "unknown". Without that, a rejection would end the
    // start here and session_start would not be recorded.
    const version = await deps.appVersion().then(
      (answer) => answer || 'unknown',
      () => 'unknown',
    );
    sessions.launched({
      app_version: version,
      platform: deps.platform() || 'unknown',
      is_first_ever_launch: device.created(),
    });
    // Sends what was already waiting at once instead of after the first interval of 30 seconds.
    void flush();
  }

  function stopAnalytics(): void {
    if (timers.flush !== null) deps.clearInterval(timers.flush);
    if (timers.heartbeat !== null) deps.clearInterval(timers.heartbeat);
    // Null shows that no interval is running, so a repeated stop does not clear the same handle
    // twice.
    timers.flush = timers.heartbeat = null;
    timers.stopHide?.();
    timers.stopHide = null;
    // Allows a later start. The launch labels and the started accounts are kept, so a restart does
    // not record a second session_start for the same account.
    started = false;
    // Saved before the last flush begins, so the events are in storage if the page ends before the
    // sending does.
    queue.persistNow();
    void flush();
  }

  return {
    track: (name: string, props: Record<string, unknown> = {}) => record(name, props),
    record,
    setAnalyticsIdentity,
    startAnalytics,
    stopAnalytics,
    flush,
    flushOnIdentify: () => void flush(),
    // Waits at most ms, 2 seconds unless told otherwise, so a slow backend does not hold up
    // signing out. The flush itself goes on after that.
    flushBeforeSignOut: (ms = 2000) => withTimeout(flush(), ms).then(() => undefined),
    discardQueuedEvents: () => queue.discard(),
    trackUserStateSnapshotOnce,
    getDeviceId: device.get,
    getSessionId: () => sessionId,
    isFirstEverLaunch: () => device.created(),
    ...createTabTracking(),
    /** What is queued now (tests and the bug report). */
    queued: (): readonly AnalyticsEvent[] => queue.load(),
  };
}
