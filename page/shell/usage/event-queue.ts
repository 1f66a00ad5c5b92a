/**
 * The usage events' stored parts: the queue kept in page storage (read once, written a
 * moment after each change or at once while the page hides), the device id, and the flush
 * that sends the signed-in account's events in batches and keeps a failed batch for later.
 */
import { debug, debugError } from '../../common/logger';
import { errorMessage } from '../../../shared/errors';

export const QUEUE_KEY = 'brickloft_analytics_queue';
export const DEVICE_KEY = 'brickloft_device_id';
export const MAX_QUEUE = 2000;
export const FLUSH_BATCH = 200;
export const PERSIST_DEBOUNCE_MS = 5_000;
export const NON_RETRYABLE = new Set(['42501', '23502', '23503', '23505', '23514', 'PGRST116', 'PGRST204']);

export interface AnalyticsEvent {
  device_id: string;
  session_id: string;
  name: string;
  props: Record<string, unknown>;
  occurred_at: string;
  /** The owning account; local only, removed before sending. */
  owner?: string;
}

export interface InsertError {
  code?: string;
  message?: string;
}

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;

interface QueueDeps {
  storage: PageStorage;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An entry as a past load stored it; entries without an owner were recorded before it knew its account. */
function isStoredEvent(entry: unknown): entry is AnalyticsEvent {
  if (typeof entry !== 'object' || entry === null) return false;
  const event = entry as Record<string, unknown>;
  return (
    typeof event.name === 'string' && typeof event.occurred_at === 'string' && typeof event.owner === 'string'
  );
}

function readStoredQueue(storage: QueueDeps['storage']): AnalyticsEvent[] {
  try {
    const parsed = JSON.parse(storage?.getItem(QUEUE_KEY) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter(isStoredEvent) : [];
  } catch {
    return [];
  }
}

export type EventQueue = ReturnType<typeof createEventQueue>;

/** The queue of events not sent yet, with its copy in page storage. */
export function createEventQueue(deps: QueueDeps) {
  let events: AnalyticsEvent[] = [];
  let loaded = false;
  let persistTimer: unknown = null;
  let hidden = false;

  /** Reads the stored queue once, in front of what this load recorded before. */
  function load(): AnalyticsEvent[] {
    if (!loaded) {
      loaded = true;
      events = [...readStoredQueue(deps.storage), ...events];
    }
    return events;
  }

  function persistNow(): void {
    if (persistTimer !== null) deps.clearTimeout(persistTimer);
    persistTimer = null;
    load();
    try {
      deps.storage?.setItem(QUEUE_KEY, JSON.stringify(events));
    } catch {
      events = events.slice(-MAX_QUEUE / 2);
      try {
        deps.storage?.setItem(QUEUE_KEY, JSON.stringify(events));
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

  return {
    load,
    /** Replaces the queue (read first); the caller saves it. */
    replace(next: AnalyticsEvent[]): void {
      load();
      events = next;
    },
    /** Adds an event, keeping the newest `MAX_QUEUE`, and saves: at once while the page hides. */
    push(event: AnalyticsEvent): void {
      load();
      events.push(event);
      if (events.length > MAX_QUEUE) events = events.slice(-MAX_QUEUE);
      if (hidden) persistNow();
      else schedulePersist();
    },
    persistNow,
    schedulePersist,
    pageHidden(): void {
      hidden = true;
      persistNow();
    },
    /** Forgets every queued event, stored ones too, without reading them. */
    discard(): void {
      loaded = true;
      events = [];
      persistNow();
    },
  };
}

interface DeviceDeps {
  storage: PageStorage;
  randomUUID(): string;
}

/** This device's id, kept in page storage; made on the first ever launch. */
export function createDeviceId(deps: DeviceDeps) {
  let deviceId: string | null = null;
  let created = false;
  function get(): string {
    if (deviceId) return deviceId;
    try {
      deviceId = deps.storage?.getItem(DEVICE_KEY) || null;
    } catch {
      deviceId = null;
    }
    if (!deviceId) {
      deviceId = deps.randomUUID();
      created = true;
      try {
        deps.storage?.setItem(DEVICE_KEY, deviceId);
      } catch {
        // The id still serves this page load.
      }
    }
    return deviceId;
  }
  return {
    get,
    /** Whether this load made the id (read first). */
    created(): boolean {
      get();
      return created;
    },
  };
}

interface FlushDeps {
  optedIn(): boolean;
  termsCurrent(): boolean;
  /** The backend client's signed-in user id, or null without a session. */
  sessionUserId(): Promise<string | null>;
  insertEvents(rows: Omit<AnalyticsEvent, 'owner'>[]): Promise<{ error: InsertError | null }>;
}

/**
 * Sends the session user's queued events in batches. Without sharing the queue is dropped;
 * events of an unknown owner become the session user's while the page's account is not known
 * yet, and other accounts' events are dropped. A batch that failed for a reason that may pass
 * goes back in front of the queue for the next flush.
 */
export async function flushQueue(
  queue: EventQueue,
  deps: FlushDeps,
  identityKnown: () => boolean,
): Promise<void> {
  try {
    if (!deps.optedIn()) {
      if (queue.load().length > 0) {
        queue.replace([]);
        queue.persistNow();
      }
      return;
    }
    if (!deps.termsCurrent() || queue.load().length === 0) return;
    const user = await deps.sessionUserId();
    if (!user) return;
    adoptAndKeepOwn(queue, user, identityKnown);
    while (await sendBatch(queue, deps, user));
  } catch (error) {
    debugError('[analytics]', 'flush threw:', error);
  }
}

function adoptAndKeepOwn(queue: EventQueue, user: string, identityKnown: () => boolean): void {
  let events = queue.load();
  if (!identityKnown())
    events = events.map((event) => (event.owner === undefined ? { ...event, owner: user } : event));
  const own = events.filter((event) => event.owner === undefined || event.owner === user);
  queue.replace(own);
  if (own.length !== events.length) queue.persistNow();
}

/** Sends one batch of the user's events; answers whether to send the next. */
async function sendBatch(queue: EventQueue, deps: FlushDeps, user: string): Promise<boolean> {
  const batch: AnalyticsEvent[] = [];
  const rest: AnalyticsEvent[] = [];
  for (const event of queue.load()) {
    if (event.owner === user && batch.length < FLUSH_BATCH) batch.push(event);
    else rest.push(event);
  }
  if (batch.length === 0) return false;
  queue.replace(rest);
  const rows = batch.map(({ owner: _owner, ...row }) => row);
  let error: InsertError | null;
  try {
    ({ error } = await deps.insertEvents(rows));
  } catch (thrown) {
    // A send that threw is a failed send: its batch is kept for the next flush.
    error = { message: errorMessage(thrown) };
  }
  if (!error) {
    queue.persistNow();
    return true;
  }
  if (error.code && NON_RETRYABLE.has(error.code)) {
    debugError('[analytics]', `dropping ${batch.length} events, non-retryable ${error.code}:`, error.message);
    queue.persistNow();
    return true;
  }
  // Events recorded meanwhile joined the queue; the failed batch goes back in front of them.
  queue.replace([...batch, ...queue.load()]);
  debug('[analytics]', 'flush deferred:', error.message);
  return false;
}
