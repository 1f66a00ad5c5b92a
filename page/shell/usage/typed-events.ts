/**
 * Typed senders of the usage events whose props are labels from fixed lists: a label
 * not on its list becomes null, a count a non-negative whole number or null, a flag a
 * boolean or null. When a required label is missing the event is not recorded at all.
 */
import { debugError } from '../../common/logger';

type Field =
  | { kind: 'label'; values: readonly string[]; required?: true }
  | { kind: 'flag'; required?: true }
  | { kind: 'count' };

type Schema = Record<string, Field>;

const label = (values: readonly string[], required?: true): Field => ({ kind: 'label', values, required });
const FLAG: Field = { kind: 'flag' };
const COUNT: Field = { kind: 'count' };

export const TYPED_EVENT_SCHEMAS = {
  model_sent: {
    source: label(['threed_tab', 'viewer', 'optimize', 'animation'], true),
    outcome: label(['built', 'dropzone', 'fallback', 'failed', 'not_sent'], true),
    tier: label(['permanent', 'baked', 'preview', 'unknown']),
    texture: label(['studio', 'studio_baked', 'studio_preview', 'open_cloud', 'failed', 'none']),
    publish_refused: FLAG,
    reduced: FLAG,
    pieces: COUNT,
    duration_ms: COUNT,
    error: label(['busy', 'too_many_triangles', 'reduce_failed', 'copy_failed', 'studio_error', 'upload_failed', 'no_key', 'beta_off']),
  },
  game_view_changed: {
    to: label(['game', 'whole'], true),
    via: label(['toggle', 'script_hint'], true),
  },
  game_view_fallback: {
    reason: label(
      ['not-studio', 'roblox-connection', 'not-connected', 'no-answer', 'not-found', 'ambiguous', 'cannot-crop', 'cannot-size'],
      true,
    ),
  },
  studio_connected: {
    connection: label(['plugin', 'builtin'], true),
    ms_since_launch: COUNT,
    launched_by_app: FLAG,
    game_view_only: FLAG,
  },
  studio_embed_changed: {
    embedded: { kind: 'flag', required: true },
    via: label(['release_button', 'window_picker'], true),
  },
} satisfies Record<string, Schema>;

export type TypedEventName = keyof typeof TYPED_EVENT_SCHEMAS;

function cleanValue(field: Field, value: unknown): unknown {
  if (field.kind === 'label') return typeof value === 'string' && field.values.includes(value) ? value : null;
  if (field.kind === 'flag') return typeof value === 'boolean' ? value : null;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

/** The props with every field cleaned, or null when a required one is missing. */
export function cleanTypedProps(name: TypedEventName, props: Record<string, unknown>): Record<string, unknown> | null {
  const schema: Schema = TYPED_EVENT_SCHEMAS[name];
  const cleaned: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) {
    const value = cleanValue(field, props[key]);
    if (value === null && 'required' in field && field.required) return null;
    cleaned[key] = value;
  }
  return cleaned;
}

/** Events recorded at most once per page load for each value of one prop. */
const ONCE_PER_LOAD: Partial<Record<TypedEventName, string>> = {
  game_view_fallback: 'reason',
  studio_connected: 'connection',
};

export function createTypedSenders(track: (name: string, props: Record<string, unknown>) => void) {
  const sentOnce = new Set<string>();
  return function trackTyped(name: TypedEventName, props: Record<string, unknown>): void {
    const cleaned = cleanTypedProps(name, props);
    if (!cleaned) {
      debugError('[usageEvents]', `${name} was not recorded: a required label is not on its list.`);
      return;
    }
    const onceKey = ONCE_PER_LOAD[name];
    if (onceKey) {
      const key = `${name}:${String(cleaned[onceKey])}`;
      if (sentOnce.has(key)) return;
      sentOnce.add(key);
    }
    track(name, cleaned);
  };
}
