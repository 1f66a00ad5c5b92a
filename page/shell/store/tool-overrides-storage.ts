/**
 * Per-provider tool choices of one Studio connection, kept in page storage. A damaged
 * value is kept untouched (and copied aside) and never overwritten by an empty set.
 */
import { ALL_PROVIDER_IDS, isProviderId, type ProviderId } from '../../../shared/providers/registry';
import { debugError } from '../../common/logger';
import { readStoredText, writeStoredJson, writeStoredText } from '../storage';

export interface ToolOverrides {
  enabled: string[];
  disabled: string[];
}

export type ToolOverridesMap = Record<ProviderId, ToolOverrides>;

export const EMPTY_OVERRIDES: ToolOverrides = Object.freeze({ enabled: [], disabled: [] }) as ToolOverrides;

export const PLUGIN_OVERRIDES_KEY = 'brickloft_tool_overrides';
export const ROBLOX_OVERRIDES_KEY = 'brickloft_tool_overrides_roblox';

/**
 * Gives each provider its own new lists, so changing one provider's choices can't reach another's.
 */
function emptyMap(): ToolOverridesMap {
  const map = {} as ToolOverridesMap;
  for (const id of ALL_PROVIDER_IDS) map[id] = { enabled: [], disabled: [] };
  return map;
}

/**
 * Keeps only the strings of a stored list: ["a", 3, null] becomes ["a"], and anything but an array
 * becomes an empty list.
 */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export interface ToolOverridesStorage {
  load(): ToolOverridesMap;
  persist(map: ToolOverridesMap): void;
}

/**
 * Each storage keeps its own memory of the last read, so a damaged value under one key doesn't
 * hold back saves under another. Call `load` before `persist`: entries under unknown provider ids
 * are written back only if a load has collected them.
 */
export function createToolOverridesStorage(key: string): ToolOverridesStorage {
  let heldAside: Record<string, unknown> = {};
  let readFailed = false;

  return {
    load() {
      const map = emptyMap();
      heldAside = {};
      const text = readStoredText(key);
      if (text === null) return map;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text) as unknown;
      } catch {
        // Text that isn't JSON joins the check below, which also turns away valid JSON of the
        // wrong shape, such as null or a list.
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        readFailed = true;
        debugError('[store]', 'Tool overrides unreadable — keeping the stored value untouched:', text);
        writeStoredText(`${key}_corrupt`, text);
        return map;
      }
      for (const [provider, entry] of Object.entries(parsed as Record<string, unknown>)) {
        if (!isProviderId(provider)) {
          // An id the registry doesn't know stays out of the map but is held for the next save, so
          // saving doesn't erase it.
          heldAside[provider] = entry;
          continue;
        }
        const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
        map[provider] = { enabled: textItems(record.enabled), disabled: textItems(record.disabled) };
      }
      return map;
    },
    persist(map) {
      const allEmpty = Object.values(map).every(
        (entry) => entry.enabled.length === 0 && entry.disabled.length === 0,
      );
      // After a failed read an empty map probably means that nothing was loaded, not that the user
      // cleared it. A map with at least one choice is still written and replaces the damaged
      // value.
      if (readFailed && allEmpty) {
        debugError('[store]', 'Refusing to overwrite tool overrides with an empty set after a failed read');
        return;
      }
      // The guard is lifted only once a write reports success; after a failed one, empty sets are
      // still refused.
      if (writeStoredJson(key, { ...heldAside, ...map })) readFailed = false;
    },
  };
}

export const pluginOverridesStorage = createToolOverridesStorage(PLUGIN_OVERRIDES_KEY);
export const robloxOverridesStorage = createToolOverridesStorage(ROBLOX_OVERRIDES_KEY);
