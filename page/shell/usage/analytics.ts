/**
 * Usage events: small named events with labels and numbers, queued in page storage,
 * owned by the account signed in when they happened, and sent in batches to the
 * backend table app_events only while the user shares usage data, the current terms are
 * accepted and that account has a session. `track` is the one way every page part
 * records usage; it never fails toward its caller.
 */
import { PROVIDER_REGISTRY } from '../../../shared/providers/registry';
import { debug, debugError } from '../../common/logger';
import { errorMessage } from '../../../shared/errors';
import { AGENT_IDS } from '../tab-table';

export const QUEUE_KEY = 'brickloft_analytics_queue';
export const DEVICE_KEY = 'brickloft_device_id';
export const SNAPSHOT_SENT_KEY = 'brickloft_analytics_snapshot_sent';
export const MAX_QUEUE = 2000;
export const FLUSH_BATCH = 200;
export const FLUSH_INTERVAL_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const PERSIST_DEBOUNCE_MS = 5_000;
export const NON_RETRYABLE = new Set(['42501', '23502', '23503', '23505', '23514', 'PGRST116', 'PGRST204']);
export const CUSTOM_LABEL = 'custom';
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

export type AnalyticsEventName = (typeof ANALYTICS_EVENT_NAMES)[number];
export type StartReason = 'launch' | 'sign_in';

export interface AnalyticsEvent {
  device_id: string;
  session_id: string;
  name: string;
  props: Record<string, unknown>;
  occurred_at: string;
  /** The owning account; local only, removed before sending. */
  owner?: string;
}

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

export function chatAgentLabel(agent: unknown): string | null {
  if (agent === undefined || agent === null) return null;
  return (AGENT_IDS as readonly unknown[]).includes(agent) ? (agent as string) : CUSTOM_LABEL;
}

export function chatModelLabel(model: unknown): string | null {
  if (model === undefined || model === null || model === '') return null;
  return typeof model === 'string' && KNOWN_CHAT_MODELS.has(model) ? model : CUSTOM_LABEL;
}

export function withFixedLabels(name: string, props: Record<string, unknown>): Record<string, unknown> {
  const fixed = { ...props };
  if ('agent' in fixed) fixed.agent = chatAgentLabel(fixed.agent);
  if (CHAT_MODEL_EVENTS.has(name) && 'model' in fixed) fixed.model = chatModelLabel(fixed.model);
  return fixed;
}

/** The reason label of a chat error; the first matching rule wins. */
export function classifyLlmError(message: string | null | undefined, status?: number | null, reason?: string | null): string {
  if (reason) return reason;
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'rate_limited';
  if (!message) return 'other';
  const text = message.toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => text.includes(part));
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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<T | F | undefined>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout ? onTimeout() : undefined);
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

export interface InsertError {
  code?: string;
  message?: string;
}

export interface UsageEventsDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now(): number;
  randomUUID(): string;
  optedIn(): boolean;
  termsCurrent(): boolean;
  /** The backend client's signed-in user id, or null without a session. */
  sessionUserId(): Promise<string | null>;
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

type Identity = { kind: 'unknown' } | { kind: 'none' } | { kind: 'user'; id: string };

export type UsageEvents = ReturnType<typeof createUsageEvents>;

export function createUsageEvents(deps: UsageEventsDeps) {
  const sessionId = `session_${deps.randomUUID()}`;
  const launchedAt = new Date(deps.now()).toISOString();
  let queue: AnalyticsEvent[] = [];
  let loaded = false;
  let identity: Identity = { kind: 'unknown' };
  let flushTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let persistTimer: unknown = null;
  let stopHideListener: (() => void) | null = null;
  let flushing: Promise<void> | null = null;
  let started = false;
  let hidden = false;
  let launchProps: Record<string, unknown> | null = null;
  let pendingStart: { userId: string; reason: StartReason; at: number } | null = null;
  const startedUsers = new Set<string>();
  let deviceId: string | null = null;
  let deviceCreated = false;
  let tabTrackingOff = 0;
  let tabSource: string | null = null;

  const storage = deps.storage;

  function loadQueue(): void {
    if (loaded) return;
    loaded = true;
    let stored: AnalyticsEvent[] = [];
    try {
      const parsed = JSON.parse(storage?.getItem(QUEUE_KEY) ?? '[]') as unknown;
      if (Array.isArray(parsed)) {
        // Entries without an owner were recorded before a past load knew its account: dropped.
        stored = parsed.filter(
          (entry): entry is AnalyticsEvent =>
            typeof entry === 'object' &&
            entry !== null &&
            typeof entry.name === 'string' &&
            typeof entry.occurred_at === 'string' &&
            typeof entry.owner === 'string',
        );
      }
    } catch {
      stored = [];
    }
    queue = [...stored, ...queue];
  }

  function persistNow(): void {
    if (persistTimer !== null) deps.clearTimeout(persistTimer);
    persistTimer = null;
    loadQueue();
    try {
      storage?.setItem(QUEUE_KEY, JSON.stringify(queue));
    } catch {
      queue = queue.slice(-MAX_QUEUE / 2);
      try {
        storage?.setItem(QUEUE_KEY, JSON.stringify(queue));
      } catch (error) {
        debugError('[analytics]', 'could not persist queue:', error);
      }
    }
  }

  function schedulePersist(): void {
    if (persistTimer !== null) return;
    persistTimer = deps.setTimeout(() => {
      persistTimer = null;
      persistNow();
    }, PERSIST_DEBOUNCE_MS);
  }

  function getDeviceId(): string {
    if (deviceId) return deviceId;
    try {
      deviceId = storage?.getItem(DEVICE_KEY) || null;
    } catch {
      deviceId = null;
    }
    if (!deviceId) {
      deviceId = deps.randomUUID();
      deviceCreated = true;
      try {
        storage?.setItem(DEVICE_KEY, deviceId);
      } catch {
        // The id still serves this page load.
      }
    }
    return deviceId;
  }

  function record(name: string, props: Record<string, unknown> = {}, time = deps.now()): void {
    try {
      if (identity.kind === 'none' || !deps.optedIn()) return;
      loadQueue();
      const event: AnalyticsEvent = {
        device_id: getDeviceId(),
        session_id: sessionId,
        name,
        props: withFixedLabels(name, props),
        occurred_at: new Date(time).toISOString(),
      };
      if (identity.kind === 'user') event.owner = identity.id;
      queue.push(event);
      if (queue.length > MAX_QUEUE) queue = queue.slice(-MAX_QUEUE);
      if (hidden) persistNow();
      else schedulePersist();
    } catch (error) {
      debugError('[analytics]', 'track failed:', error);
    }
  }

  function emitSessionStart(): void {
    if (!pendingStart || !launchProps || identity.kind !== 'user' || identity.id !== pendingStart.userId) return;
    const start = pendingStart;
    pendingStart = null;
    startedUsers.add(start.userId);
    record('session_start', { ...launchProps, start_reason: start.reason }, start.reason === 'launch' ? Date.parse(launchedAt) : start.at);
  }

  function setAnalyticsIdentity(userId: string | null, reason?: StartReason): void {
    const previous = identity;
    identity = userId ? { kind: 'user', id: userId } : { kind: 'none' };
    loadQueue();
    if (queue.some((event) => event.owner === undefined)) {
      queue = userId ? queue.map((event) => (event.owner === undefined ? { ...event, owner: userId } : event)) : queue.filter((event) => event.owner !== undefined);
      schedulePersist();
    }
    const same = previous.kind === identity.kind && (previous.kind !== 'user' || (identity.kind === 'user' && previous.id === identity.id));
    if (same) return;
    pendingStart = null;
    if (!userId || startedUsers.has(userId)) return;
    pendingStart = { userId, reason: reason ?? (previous.kind === 'unknown' ? 'launch' : 'sign_in'), at: deps.now() };
    emitSessionStart();
  }

  async function runFlush(): Promise<void> {
    try {
      loadQueue();
      if (!deps.optedIn()) {
        if (queue.length > 0) {
          queue = [];
          persistNow();
        }
        return;
      }
      if (!deps.termsCurrent() || queue.length === 0) return;
      const user = await deps.sessionUserId();
      if (!user) return;
      if (identity.kind === 'unknown') queue = queue.map((event) => (event.owner === undefined ? { ...event, owner: user } : event));
      const before = queue.length;
      queue = queue.filter((event) => event.owner === undefined || event.owner === user);
      if (queue.length !== before) persistNow();
      for (;;) {
        const batch: AnalyticsEvent[] = [];
        const rest: AnalyticsEvent[] = [];
        for (const event of queue) {
          if (event.owner === user && batch.length < FLUSH_BATCH) batch.push(event);
          else rest.push(event);
        }
        if (batch.length === 0) return;
        queue = rest;
        const rows = batch.map(({ owner: _owner, ...row }) => row);
        let error: InsertError | null;
        try {
          ({ error } = await deps.insertEvents(rows));
        } catch (thrown) {
          // A send that threw is a failed send: its batch is kept for the next flush.
          error = { message: errorMessage(thrown) };
        }
        if (!error) {
          persistNow();
          continue;
        }
        if (error.code && NON_RETRYABLE.has(error.code)) {
          debugError('[analytics]', `dropping ${batch.length} events, non-retryable ${error.code}:`, error.message);
          persistNow();
          continue;
        }
        // Events recorded meanwhile joined `queue`; the failed batch goes back in front of them.
        queue = [...batch, ...queue];
        debug('[analytics]', 'flush deferred:', error.message);
        return;
      }
    } catch (error) {
      debugError('[analytics]', 'flush threw:', error);
    }
  }

  function flush(): Promise<void> {
    if (flushing) return flushing;
    flushing = runFlush().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  async function trackUserStateSnapshotOnce(): Promise<void> {
    try {
      if (storage?.getItem(SNAPSHOT_SENT_KEY) === 'true') return;
      storage?.setItem(SNAPSHOT_SENT_KEY, 'true');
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
          props.tutorial_state = progress?.skipped ? 'declined' : progress?.completed ? 'completed_or_exited' : 'in_progress';
          props.tutorial_furthest_step = typeof progress?.furthestStep === 'number' ? progress.furthestStep : 0;
        } catch {
          props.tutorial_state = 'unreadable';
        }
      }
      props.has_provider_key = await deps.hasOwnProviderKey();
      record('user_state_snapshot', props);
    } catch (error) {
      debugError('[analytics]', 'snapshot failed:', error);
    }
  }

  async function startAnalytics(): Promise<void> {
    if (started) return;
    started = true;
    loadQueue();
    void trackUserStateSnapshotOnce();
    getDeviceId();
    flushTimer = deps.setInterval(() => void flush(), FLUSH_INTERVAL_MS);
    heartbeatTimer = deps.setInterval(() => record('session_heartbeat'), HEARTBEAT_INTERVAL_MS);
    stopHideListener = deps.onPageHide(() => {
      hidden = true;
      persistNow();
    });
    const version = await deps.appVersion().then(
      (answer) => answer || 'unknown',
      () => 'unknown',
    );
    if (!launchProps) launchProps = { app_version: version, platform: deps.platform() || 'unknown', is_first_ever_launch: deviceCreated };
    emitSessionStart();
    void flush();
  }

  function stopAnalytics(): void {
    if (flushTimer !== null) deps.clearInterval(flushTimer);
    if (heartbeatTimer !== null) deps.clearInterval(heartbeatTimer);
    flushTimer = heartbeatTimer = null;
    stopHideListener?.();
    stopHideListener = null;
    started = false;
    persistNow();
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
    flushBeforeSignOut: (ms = 2000) => withTimeout(flush(), ms).then(() => undefined),
    discardQueuedEvents: () => {
      loaded = true;
      queue = [];
      persistNow();
    },
    trackUserStateSnapshotOnce,
    getDeviceId,
    getSessionId: () => sessionId,
    isFirstEverLaunch: () => {
      getDeviceId();
      return deviceCreated;
    },
    /** Runs the action with "tab_viewed" suppressed for tab changes inside it (nesting allowed). */
    withoutTabTracking<T>(action: () => T): T {
      tabTrackingOff += 1;
      try {
        return action();
      } finally {
        tabTrackingOff -= 1;
      }
    },
    withTabSource<T>(source: string, action: () => T): T {
      tabSource = source;
      try {
        return action();
      } finally {
        tabSource = null;
      }
    },
    tabTrackingSuppressed: () => tabTrackingOff > 0,
    pendingTabSource: () => tabSource ?? 'ui',
    /** What is queued now (tests and the bug report). */
    queued: (): readonly AnalyticsEvent[] => {
      loadQueue();
      return queue;
    },
  };
}
