/** The provider slice: the default chat provider, provider rows and model lists, tool overrides and their push to the AI tool bridge, and the Roblox key. */
import {
  ALL_PROVIDER_IDS,
  chooseModel,
  HOSTED_PROVIDER_ID,
  isProviderId,
  listedModel,
  menuFallbackModels,
  PROVIDER_REGISTRY,
  type ProviderId,
} from '../../shared/providers/registry';
import { type ToolSource } from '../../shared/tool-presets';
import { bridge } from '../api';
import { debug } from '../common/logger';
import type { AppState } from '../shell/store/app-store';
import { sameList } from '../shell/store/frame-slice';
import type { StoreSlice } from '../shell/store/slice';
import type { PageProviderConfig, ProviderModelList } from '../shell/store/types';
import { readStoredJson, readStoredText, writeStoredJson, writeStoredText } from '../shell/storage';
import {
  EMPTY_OVERRIDES,
  pluginOverridesStorage,
  robloxOverridesStorage,
  type ToolOverrides,
  type ToolOverridesMap,
} from './tool-overrides-storage';

/**
 * Holds a bare provider id as text, unlike the JSON kept under the key below.
 */
export const DEFAULT_PROVIDER_KEY = 'brickloft_default_chat_provider';
/** The model the user chose for each provider (JSON: provider id → model id), kept across reloads and starts. */
export const CHAT_MODELS_KEY = 'brickloft_chat_models';
export const STARTING_PROVIDER_FALLBACK: ProviderId = HOSTED_PROVIDER_ID;

/**
 * `providerModels` is partial because a provider has no entry until its list is loaded, and loses
 * it when its key state or address changes. Both override maps are keyed by provider, one map for
 * each tool source.
 */
export interface ProviderState {
  defaultChatProvider: ProviderId;
  providers: Record<ProviderId, PageProviderConfig>;
  providerModels: Partial<Record<ProviderId, ProviderModelList>>;
  toolOverrides: ToolOverridesMap;
  robloxToolOverrides: ToolOverridesMap;
  robloxApiKeyConfigured: boolean;
  robloxUserId: string;
}

/**
 * Methods that take `provider` as a plain string accept ids from outside the page's types;
 * `updateProviderConfig` and `setProviderModels` ignore an unknown one.
 */
export interface ProviderActions {
  setDefaultChatProvider(provider: ProviderId): void;
  updateProviderConfig(provider: string, fields: Partial<Omit<PageProviderConfig, 'id'>>): void;
  setProviderModels(provider: string, list: ProviderModelList): void;
  loadProviderModels(provider: string): Promise<void>;
  followMovedProviderKeys(moves: readonly { from: string; to: string }[]): void;
  recomputeAndPushAllowlist(): void;
  setToolEnabled(tool: string, on: boolean, source?: ToolSource): void;
  resetToolOverrides(source?: ToolSource): void;
  setRobloxApiKeyConfigured(configured: boolean): void;
  setRobloxUserId(userId: string): void;
}

/** What the user is told when the model they chose is no longer offered. */
export function modelReplacedMessage(provider: ProviderId, gone: string, now: string): string {
  return `${PROVIDER_REGISTRY[provider].label} no longer lists "${gone}": its chats now use "${now}". Pick another in the chat's model menu.`;
}

/** The chats' provider at page load: the saved choice, else the hosted model. */
export function startingProvider(): ProviderId {
  const saved = readStoredText(DEFAULT_PROVIDER_KEY);
  return isProviderId(saved) ? saved : STARTING_PROVIDER_FALLBACK;
}

/** The models chosen earlier, by provider; anything unreadable counts as no choice. */
export function savedChatModels(): Partial<Record<ProviderId, string>> {
  const stored = readStoredJson(CHAT_MODELS_KEY);
  const saved: Partial<Record<ProviderId, string>> = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return saved;
  for (const [id, model] of Object.entries(stored)) {
    // Entries are checked one by one, so a single bad value or unknown provider loses just itself
    // and not the other choices.
    if (isProviderId(id) && typeof model === 'string' && model.trim() !== '') saved[id] = model;
  }
  return saved;
}

/**
 * Reads the stored map again and changes one entry, so the other providers' choices survive the
 * write.
 */
function saveChatModel(provider: ProviderId, model: string): void {
  writeStoredJson(CHAT_MODELS_KEY, { ...savedChatModels(), [provider]: model });
}

/**
 * The chat model once a list that offers models arrives: what `chooseModel` answers, except that a
 * model the user chose and the provider no longer lists always gives way to a listed one.
 */
export function modelOnList(provider: ProviderId, offered: readonly string[], current: string, chosenByUser: boolean): string {
  const model = chooseModel(provider, offered, current);
  // Without a user choice the answer of `chooseModel` stands, listed or not. The same goes for a
  // chosen model that is on the list.
  if (!chosenByUser || listedModel(provider, offered, model)) return model;
  // With `['m1', 'm2']` offered and an unlisted choice, the chat goes to `m1`. An empty list has
  // no first entry, so the model stays.
  return offered[0] ?? model;
}

/**
 * Builds a row for each known provider from the registry, with the saved model ahead of the
 * default. A provider that needs a key starts as not configured until an update says otherwise.
 */
function initialProviders(): Record<ProviderId, PageProviderConfig> {
  const providers = {} as Record<ProviderId, PageProviderConfig>;
  const saved = savedChatModels();
  for (const id of ALL_PROVIDER_IDS) {
    const entry = PROVIDER_REGISTRY[id];
    providers[id] = {
      id,
      name: entry.label,
      model: saved[id] ?? entry.defaultModel,
      configured: !entry.needsKey,
      ...(entry.baseURL ? { baseUrl: entry.baseURL } : {}),
    };
  }
  return providers;
}

// Model list loads in flight, by provider (one per page).
const modelListLoads = new Map<string, Promise<void>>();

/** What the AI tool bridge's page side does when the tool choices change. */
export interface AllowlistPush {
  push(state: AppState): void;
  toolTurnedOff(tool: string, off: boolean, source: ToolSource): void;
  toolsReset(provider: ProviderId, model: string, before: ToolOverrides, source: ToolSource): void;
}

/**
 * Does nothing until the bridge side registers, so store actions may run before that.
 */
let allowlistPush: AllowlistPush = {
  push: () => undefined,
  toolTurnedOff: () => undefined,
  toolsReset: () => undefined,
};

/**
 * Merges into what is already there, so the functions can be provided in separate calls. The slice
 * reads the variable at each call and therefore picks up a later registration.
 */
export function provideAllowlistPush(push: Partial<AllowlistPush>): void {
  allowlistPush = { ...allowlistPush, ...push };
}

/**
 * Holds provider state and writes the lasting parts to storage as they change. Tool changes follow
 * one path: the overrides are set and persisted, the allowlist is pushed from the new state, and
 * then the specific callback is told what changed.
 */
export const providerSlice: StoreSlice<ProviderState, ProviderActions> = {
  initial: () => ({
    defaultChatProvider: startingProvider(),
    providers: initialProviders(),
    providerModels: {},
    toolOverrides: pluginOverridesStorage.load(),
    robloxToolOverrides: robloxOverridesStorage.load(),
    robloxApiKeyConfigured: false,
    robloxUserId: '',
  }),
  actions: (set, get) => {
    const overridesOf = (source: ToolSource): ToolOverridesMap =>
      source === 'roblox-mcp' ? get().robloxToolOverrides : get().toolOverrides;

    // Updates the store and the storage together for the same source, so a reload finds the map
    // the page was using.
    const setOverrides = (source: ToolSource, map: ToolOverridesMap): void => {
      if (source === 'roblox-mcp') {
        set({ robloxToolOverrides: map });
        robloxOverridesStorage.persist(map);
      } else {
        set({ toolOverrides: map });
        pluginOverridesStorage.persist(map);
      }
    };

    return {
      // The default is set first because the push at the end hands over the whole current state;
      // pushing earlier would send the tool choices under the old provider.
      setDefaultChatProvider: (provider) => {
        set({ defaultChatProvider: provider });
        writeStoredText(DEFAULT_PROVIDER_KEY, provider);
        get().setAllAgentsProvider(provider);
        get().recomputeAndPushAllowlist();
      },
      updateProviderConfig: (provider, fields) => {
        if (!isProviderId(provider)) return;
        const old = get().providers[provider];
        // `id` comes last, so the given fields cannot move the row to another provider.
        const next: PageProviderConfig = { ...old, ...fields, id: provider };
        const providers = { ...get().providers, [provider]: next };
        // A model given here is the user's choice (the model menu's): it is kept for the next start.
        if (typeof fields.model === 'string' && fields.model !== '') saveChatModel(provider, fields.model);
        // A change of model or name leaves the held model list valid, so the list is kept.
        if (next.configured === old.configured && next.baseUrl === old.baseUrl) {
          set({ providers });
          return;
        }
        // Copied before the delete, since the object in the store must not be changed in place.
        const providerModels = { ...get().providerModels };
        // A list found with the old key or address may no longer apply. Removing it also lets a
        // fallback list in, which `setProviderModels` refuses while a discovered one is held.
        delete providerModels[provider];
        set({ providers, providerModels });
      },
      setProviderModels: (provider, list) => {
        if (!isProviderId(provider)) return;
        const held = get().providerModels[provider];
        // A list the provider really gave is worth more than a fallback, so a later load that
        // fails cannot replace it.
        if (held?.discovered && !list.discovered) return;
        const config = get().providers[provider];
        // For a provider whose models are discovered, a fallback list proves nothing about what is
        // offered, so it may fill the menu but must not change the chat's model.
        const offers = list.discovered || PROVIDER_REGISTRY[provider].discoverModels !== true;
        // True only if the saved choice is the model in use now; with nothing saved, undefined
        // does not equal the model name.
        const chosenByUser = savedChatModels()[provider] === config.model;
        const model = offers ? modelOnList(provider, list.models, config.model, chosenByUser) : config.model;
        const same =
          held !== undefined && held.discovered === list.discovered && sameList(held.models, list.models);
        // Skips the store update, so loading an unchanged list again does not wake subscribers.
        if (same && model === config.model) return;
        // List and model go into one `set`, so no subscriber sees the new list beside a model that
        // has just left it.
        const changes: Partial<AppState> = {};
        if (!same) changes.providerModels = { ...get().providerModels, [provider]: list };
        if (model !== config.model) {
          changes.providers = { ...get().providers, [provider]: { ...config, model } };
          debug(
            '[Store]',
            `${provider}: model "${config.model}" is not on its list; the chat is now on "${model}"`,
          );
        }
        set(changes);
        // The user's choice gave way: the model it went to is kept instead, and the user told.
        if (model !== config.model && chosenByUser) {
          saveChatModel(provider, model);
          get().addToast(modelReplacedMessage(provider, config.model, model), 'info');
        }
      },
      loadProviderModels: (provider) => {
        const running = modelListLoads.get(provider);
        // Callers that ask while a load is running share its promise, so the provider is asked
        // once and the result stored once.
        if (running) return running;
        const load = (async () => {
          const fallback = (): ProviderModelList => ({
            models: menuFallbackModels(provider),
            discovered: false,
          });
          // Starts as the fallback and is replaced only by a usable answer, so a missing bridge
          // method, an unsuccessful answer and a thrown error all end with the same list.
          let list = fallback();
          try {
            const ask = bridge().providerListModels;
            if (ask) {
              const answer = await ask(provider);
              // Entries that are not strings are filtered out afterwards. `discovered` must be
              // exactly true, or the list is stored as a fallback.
              if (answer && answer.success === true && Array.isArray(answer.models)) {
                list = {
                  models: answer.models.filter((id): id is string => typeof id === 'string'),
                  discovered: answer.discovered === true,
                };
              }
            }
          } catch (error) {
            debug('[Store]', `Model list of ${provider} failed:`, error);
          }
          // Runs after a failure too, so the menu has something to show.
          get().setProviderModels(provider, list);
        })().finally(() => modelListLoads.delete(provider));
        // The `finally` callback runs in a later microtask, even when the load had nothing to wait
        // for, so this entry is in place before it is removed. A later call then starts a fresh
        // load.
        modelListLoads.set(provider, load);
        return load;
      },
      followMovedProviderKeys: (moves) => {
        const current = get().defaultChatProvider;
        // Only a move away from the current default matters, and only towards a known provider;
        // other moves leave the chats where they are.
        const move = moves.find((m) => m.from === current && isProviderId(m.to));
        // Repeats the id check because the one inside `find` does not narrow the type of
        // `move.to`.
        if (!move || !isProviderId(move.to)) return;
        debug('[Store]', `The ${current} key moved to ${move.to} at launch; the chats go with it`);
        get().setDefaultChatProvider(move.to);
      },
      recomputeAndPushAllowlist: () => allowlistPush.push(get()),
      // Overrides belong to the current default provider, so the same tool can be on for one
      // provider and off for another.
      setToolEnabled: (tool, on, source = 'plugin') => {
        const provider = get().defaultChatProvider;
        const map = overridesOf(source);
        const old = map[provider] ?? EMPTY_OVERRIDES;
        // Returns a new array, so the stored lists and the shared empty default stay unchanged.
        const without = (list: string[]) => list.filter((name) => name !== tool);
        // The tool is removed from both lists and added to one, so it is in exactly one and not
        // twice. Turning `a` off with enabled `['a']` and disabled `['b']` gives enabled `[]` and
        // disabled `['b', 'a']`.
        const next: ToolOverrides = on
          ? { enabled: [...without(old.enabled), tool], disabled: without(old.disabled) }
          : { enabled: without(old.enabled), disabled: [...without(old.disabled), tool] };
        setOverrides(source, { ...map, [provider]: next });
        get().recomputeAndPushAllowlist();
        // The callback takes `off`, hence the negation. It comes after the push, when the store
        // already holds the new choice.
        allowlistPush.toolTurnedOff(tool, !on, source);
      },
      resetToolOverrides: (source = 'plugin') => {
        const provider = get().defaultChatProvider;
        const map = overridesOf(source);
        // Taken before the lists are emptied, so `toolsReset` can learn which choices were undone.
        const before = map[provider] ?? EMPTY_OVERRIDES;
        // Clears one provider's choices for one source; the other providers in the map keep
        // theirs.
        setOverrides(source, { ...map, [provider]: { enabled: [], disabled: [] } });
        get().recomputeAndPushAllowlist();
        allowlistPush.toolsReset(provider, get().providers[provider]?.model ?? '', before, source);
      },
      setRobloxApiKeyConfigured: (robloxApiKeyConfigured) => set({ robloxApiKeyConfigured }),
      setRobloxUserId: (robloxUserId) => set({ robloxUserId }),
    };
  },
  // The map of running loads lives outside the store, so resetting the state alone would let a
  // load from one test be reused in the next.
  resetForTests: () => modelListLoads.clear(),
};
