/**
 * Per-provider tool choices of one Studio connection, kept in page storage. A damaged
 * value is kept untouched (and copied aside) and never overwritten by an empty set.
 */
import { ALL_PROVIDER_IDS, isProviderId, type ProviderId } from '../../shared/providers/registry';
import { EMPTY_OVERRIDES, type ToolOverrides } from '../../shared/tool-presets';
import { debugError } from '../common/logger';
import { readStoredText, writeStoredJson, writeStoredText } from '../shell/storage';

export { EMPTY_OVERRIDES, type ToolOverrides };

export type ToolOverridesMap = Record<ProviderId, ToolOverrides>;

export const PLUGIN_OVERRIDES_KEY = 'brickloft_tool_overrides';
export const ROBLOX_OVERRIDES_KEY = 'brickloft_tool_overrides_roblox';

/**
 * Gives every provider its own pair of new arrays, so changing one entry's lists cannot change
 * another's. The map is complete, so providers absent from storage still read as having no
 * choices.
 */
function emptyMap(): ToolOverridesMap {
  const map = {} as ToolOverridesMap;
  for (const id of ALL_PROVIDER_IDS) map[id] = { enabled: [], disabled: [] };
  return map;
}

/**
 * Anything but an array counts as empty, and other items are dropped singly: ['a', 3] gives ['a'].
 */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export interface ToolOverridesStorage {
  load(): ToolOverridesMap;
  persist(map: ToolOverridesMap): void;
}

export function createToolOverridesStorage(key: string): ToolOverridesStorage {
  // Entries under provider ids this code does not know. Each load collects them afresh and persist
  // writes them back, so a persist before any load would drop them from storage.
  let heldAside: Record<string, unknown> = {};
  let readFailed = false;

  return {
    load() {
      const map = emptyMap();
      readFailed = false;
      heldAside = {};
      const text = readStoredText(key);
      if (text === null) return map;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text) as unknown;
        // JSON.parse accepts null, arrays and bare numbers, so they are thrown into the same path
        // as broken syntax.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error(`expected an object, got ${Array.isArray(parsed) ? 'array' : typeof parsed}`);
      } catch (error) {
        readFailed = true;
        debugError('[store]', 'Tool overrides unreadable — keeping the stored value untouched:', error);
        // The raw text stays under its own key too, so a later fix can still read it.
        writeStoredText(`${key}_corrupt`, text);
        return map;
      }
      for (const [provider, entry] of Object.entries(parsed as Record<string, unknown>)) {
        if (!isProviderId(provider)) {
          heldAside[provider] = entry;
          continue;
        }
        // The provider keeps the empty lists it got from emptyMap.
        if (typeof entry !== 'object' || entry === null) continue;
        const record = entry as Record<string, unknown>;
        map[provider] = { enabled: textItems(record.enabled), disabled: textItems(record.disabled) };
      }
      return map;
    },
    persist(map) {
      const allEmpty = Object.values(map).every(
        (entry) => entry.enabled.length === 0 && entry.disabled.length === 0,
      );
      // Only the all-empty map is refused; one real choice is enough to replace the damaged value.
      if (readFailed && allEmpty) {
        debugError('[store]', 'Refusing to overwrite tool overrides with an empty set after a failed read');
        return;
      }
      // The guard is lifted only once a write succeeds. The known providers are spread last, so
      // they win over a held-aside entry of the same name.
      if (writeStoredJson(key, { ...heldAside, ...map })) readFailed = false;
      else debugError('[store]', 'Failed to persist tool overrides:', key);
    },
  };
}

export const pluginOverridesStorage = createToolOverridesStorage(PLUGIN_OVERRIDES_KEY);
export const robloxOverridesStorage = createToolOverridesStorage(ROBLOX_OVERRIDES_KEY);
