/** The model menu's lists per provider, good for five minutes; lives for the process, never on disk. */

export const MODEL_LIST_TTL_MS = 5 * 60_000;

export interface ModelListEntry {
  models: string[];
  /** True when the list came from the provider. */
  discovered: boolean;
  at: number;
}

export interface ModelListCache {
  /** The entry while it is younger than the time-to-live. */
  fresh(providerId: string): ModelListEntry | undefined;
  remember(providerId: string, models: string[], discovered: boolean): ModelListEntry;
  drop(providerId: string): void;
}

export function createModelListCache(now: () => number = Date.now): ModelListCache {
  const entries = new Map<string, ModelListEntry>();
  return {
    fresh(providerId) {
      const entry = entries.get(providerId);
      if (!entry || now() - entry.at >= MODEL_LIST_TTL_MS) return undefined;
      return { ...entry, models: [...entry.models] };
    },
    remember(providerId, models, discovered) {
      const entry = { models: [...models], discovered, at: now() };
      entries.set(providerId, entry);
      return { ...entry, models: [...models] };
    },
    drop: (providerId) => void entries.delete(providerId),
  };
}
