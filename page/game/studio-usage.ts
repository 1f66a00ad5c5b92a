/**
 * The usage event "studio_connected", recorded once per connection kind and page life when
 * the Studio indicator first turns green, with the label checks Studio's usage events share.
 */
import { debugError } from '../common/logger';
import { neighbour } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import { useStudioLaunchStore } from './studio-launch-store';
import { studioIndicatorFrom, useStudioLinkStore } from './studio-link-store';
import { useStudioAutoCaptureStore } from './tab/capture-stores';

/**
 * The array is both the runtime check and the source of the type below, so a kind added here
 * widens the two together. Without `as const` the type would loosen to plain string.
 */
export const STUDIO_CONNECTIONS = ['plugin', 'builtin'] as const;
export type StudioConnectionKind = (typeof STUDIO_CONNECTIONS)[number];

/**
 * Both forms are epoch milliseconds, so they can be subtracted from a Date.now() reading. Without
 * `performance`, the moment this module loads stands in for the page's start.
 */
const pageStartedAt = typeof performance !== 'undefined' ? performance.timeOrigin : Date.now();
/**
 * Lives at module level and is never emptied here, so stopping the watch and starting it again
 * doesn't record a kind twice.
 */
const recorded = new Set<StudioConnectionKind>();

/**
 * Takes unknown input and answers it unchanged only on an exact, case-sensitive match; a
 * non-string or an unlisted string gives null. The inner cast is needed because `includes` on a
 * narrow list wouldn't accept an arbitrary string.
 */
export function onList<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Rounds to a whole number and lifts negatives to zero: 12.6 gives 13, -5 gives 0, while NaN,
 * Infinity and "7" give null.
 */
export function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

/**
 * Keeps "not given" (null) apart from a real false; truthy values such as 1 or "true" also give
 * null.
 */
export function flag(value: unknown): boolean | null {
  return value === true || value === false ? value : null;
}

export function notRecorded(event: string): void {
  debugError('[usageEvents]', `${event} not recorded: a required label isn't on its list`);
}

export function trackStudioConnected(labels: { connection: unknown; ms_since_launch: unknown; launched_by_app: unknown; game_view_only: unknown }): void {
  const connection = onList(STUDIO_CONNECTIONS, labels.connection);
  if (connection === null) return notRecorded('studio_connected');
  if (recorded.has(connection)) return;
  // Marked before sending, so if the send throws, this kind isn't tried again in this page life.
  recorded.add(connection);
  neighbour('track')('studio_connected', {
    connection,
    ms_since_launch: count(labels.ms_since_launch),
    launched_by_app: labels.launched_by_app === true,
    game_view_only: labels.game_view_only === true,
  });
}

function connectionNow(): StudioConnectionKind | null {
  // The indicator decides whether there is a connection at all; only then does the mode name its
  // kind. A missing plugin connection is read as disconnected.
  const { mode, robloxMcp } = useStudioLinkStore.getState();
  const live = useAppStore.getState().pluginConnection?.status ?? 'disconnected';
  if (studioIndicatorFrom(mode, live, robloxMcp).status !== 'connected') return null;
  return mode === 'roblox-mcp' ? 'builtin' : 'plugin';
}

/** Starts the watch; answers its stop. */
export function watchStudioConnected(now: () => number = () => Date.now()): () => void {
  // Green already at the start counts as a change from no connection.
  let last: StudioConnectionKind | null = null;
  const check = () => {
    const next = connectionNow();
    if (next === last) return;
    // Losing the connection is remembered as null too, so plugin, null, plugin reaches the tracker
    // twice; `recorded` then drops the second.
    last = next;
    if (next === null) return;
    trackStudioConnected({
      connection: next,
      ms_since_launch: now() - pageStartedAt,
      launched_by_app: useStudioLaunchStore.getState().opensStarted > 0,
      game_view_only: useStudioAutoCaptureStore.getState().gameViewOnly,
    });
  };
  // Runs once by hand because the subscriptions below report only later changes, and a connection
  // that is already up might not change again.
  check();
  // Both stores also change for other reasons; comparing just the fields that `connectionNow`
  // reads skips those updates.
  const stopPlugin = useAppStore.subscribe((state, previous) => {
    if (state.pluginConnection !== previous.pluginConnection) check();
  });
  const stopLink = useStudioLinkStore.subscribe((state, previous) => {
    if (state.mode !== previous.mode || state.robloxMcp !== previous.robloxMcp) check();
  });
  return () => {
    stopPlugin();
    stopLink();
  };
}

export const MODEL_SENT_SOURCES = ['threed_tab', 'viewer', 'optimize', 'animation'] as const;
export const MODEL_SENT_OUTCOMES = ['built', 'dropzone', 'fallback', 'failed', 'not_sent'] as const;
export const MODEL_SENT_TIERS = ['permanent', 'baked', 'preview', 'unknown'] as const;
export const MODEL_SENT_TEXTURES = ['studio', 'studio_baked', 'studio_preview', 'open_cloud', 'failed', 'none'] as const;
export const MODEL_SENT_ERRORS = ['busy', 'too_many_triangles', 'reduce_failed', 'copy_failed', 'studio_error', 'upload_failed', 'no_key', 'beta_off'] as const;

/** Send to Game's usage event: the source and outcome must be on their lists; an optional label off its list is sent as null. */
export function trackModelSent(labels: {
  source: unknown;
  outcome: unknown;
  tier?: unknown;
  texture?: unknown;
  publish_refused?: unknown;
  reduced?: unknown;
  pieces?: unknown;
  duration_ms?: unknown;
  error?: unknown;
}): void {
  const source = onList(MODEL_SENT_SOURCES, labels.source);
  const outcome = onList(MODEL_SENT_OUTCOMES, labels.outcome);
  if (source === null || outcome === null) return notRecorded('model_sent');
  // `publish_refused` can go out as null when unknown, but `reduced` turns anything other than
  // true into false. A missing piece count or duration becomes null, not 0.
  neighbour('track')('model_sent', {
    source,
    outcome,
    tier: onList(MODEL_SENT_TIERS, labels.tier),
    texture: onList(MODEL_SENT_TEXTURES, labels.texture),
    publish_refused: flag(labels.publish_refused),
    reduced: labels.reduced === true,
    pieces: count(labels.pieces),
    duration_ms: count(labels.duration_ms),
    error: onList(MODEL_SENT_ERRORS, labels.error),
  });
}
