/**
 * The page's provider channels: save, clear and read back the provider rows (keys only
 * masked), list a provider's models (cached five minutes, failures included), probe a
 * local server, check a saved key, and read what the saved Roblox key may do. Every
 * address a key goes to is on this machine's loopback names or passed the remote guard.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { KeyCheckResult, LocalServerProbe, MovedProviderKey, ProviderConfigsAnswer } from '../../shared/providers/answers';
import { providerBaseUrl } from '../../shared/providers/addresses';
import { keyLimitError, providerIdError, UNKNOWN_PROVIDER_ERROR } from '../../shared/providers/row-limits';
import { chatModelIds, getProviderEntry, HOSTED_PROVIDER_ID, isLocalModelServer, offerableModelIds, providerModelIds } from '../../shared/providers/registry';
import type { ShellChannels } from '../../platform/shell/types';
import { z } from 'zod';
import { NO_ARGS, args, optionsRecord, registerChannelTable, row } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import { isLoopbackHttpAddress } from '../core/providers/key-checks';
import type { ModelListCache } from '../core/providers/model-list-cache';
import { addressToSave, savedProviderConfig } from '../core/providers/saved-rows';
import { usableSecret, type MainSettings, type SavedProviderConfig, type SettingsStore } from '../core/settings';
import { errorMessage } from '../../shared/errors';
import { cutTrailingSlashes } from '../../shared/slashes';

export const MODEL_LIST_TIMEOUT_MS = 8_000;

export interface ProviderHandlerDeps {
  channels: Pick<ShellChannels, 'handle'>;
  store: Pick<SettingsStore, 'update'>;
  /** The settings as the engine sees them; unreadable ones count as empty. */
  loadRuntimeSettings: () => Promise<MainSettings>;
  /** The same, failing on an unreadable file. */
  readRuntimeSettings: () => Promise<MainSettings>;
  movedProviderKeys: () => MovedProviderKey[];
  cache: ModelListCache;
  /** The hosted model's address as it may be saved (a development build's direct endpoint is not). */
  kyvex30BaseUrlToStore: (given: string | undefined) => string | undefined;
  probeLocalServer: (providerId: string, statusOnly: boolean) => Promise<LocalServerProbe>;
  checkKey: (providerId: string, saved: SavedProviderConfig | undefined) => Promise<KeyCheckResult>;
  providerConfigsAnswer: (read: () => Promise<MainSettings>, moved: () => MovedProviderKey[]) => Promise<ProviderConfigsAnswer>;
  assertSafeRemoteUrl: (url: string) => Promise<URL>;
  /** The remote guard and the fetch in one, for addresses off this machine. */
  guardedFetch: (url: string, init?: RequestInit) => Promise<Response>;
  applyProviderChange: (reason: string) => Promise<{ success: true; deferred: boolean }>;
  forgetProviderModels?: (providerId: string) => void;
  noteProviderModels?: (providerId: string, ids: string[], rewrite: () => Promise<unknown>) => unknown;
  cancelUnsentReplies?: (providerId: string, reason: string) => unknown;
  robloxKeyInfo?: (savedKey: () => Promise<unknown>, request: { refresh?: boolean }) => Promise<unknown>;
  log: Pick<Logger, 'debugWarn'>;
  /** Whether the operating system can keep secrets; without it a saved key is gone after a restart. */
  keyStoreAvailable?: () => boolean;
}

/** The fields of a saved change that are read; what they hold is judged when saving. */
const PROVIDER_CHANGE = optionsRecord({ apiKey: z.unknown(), baseUrl: z.unknown() });
/** A boolean option counts only when it is true. */
const TRUE_ONLY = z.unknown().transform((value) => value === true);
const SAME_ACCOUNT = optionsRecord({ sameAccount: TRUE_ONLY });
const STATUS_ONLY = optionsRecord({ statusOnly: TRUE_ONLY });
const REFRESH = optionsRecord({ refresh: TRUE_ONLY });
/** The provider ids of every channel: texts, as the page sends them. */
const PROVIDER_ID = z.string();

export type ProviderChange = z.output<typeof PROVIDER_CHANGE>;

/** `saved`: whether the change was written (a failure after it is the engine's restart). */
export type ProviderChangeAnswer = { success: true; deferred: boolean } | { success: false; error: string; saved?: boolean };
export type ModelListAnswer = { success: boolean; models: string[]; discovered: boolean; error?: string };

/** The settings with every provider key that could not be decrypted left out (it is no key). */
export function withoutUnreadableKeys(settings: MainSettings): MainSettings {
  if (!settings.providerConfigs) return settings;
  const rows: Record<string, SavedProviderConfig> = {};
  for (const [id, row] of Object.entries(settings.providerConfigs)) {
    const { apiKey, ...rest } = row;
    rows[id] = apiKey !== undefined && usableSecret(apiKey) === undefined && apiKey !== '' ? rest : row;
  }
  return { ...settings, providerConfigs: rows };
}

export function createProviderHandlers(deps: ProviderHandlerDeps) {
  const forget = (providerId: string) => {
    deps.cache.drop(providerId);
    deps.forgetProviderModels?.(providerId);
  };

  const setConfig = async (id: string, given: ProviderChange, options: { sameAccount?: boolean }): Promise<ProviderChangeAnswer> => {
    // Until the settings are written a failure saved nothing; after, only the engine's restart failed.
    let saved = false;
    try {
      const refused = providerIdError(id) ?? keyLimitError(given.apiKey);
      if (refused !== undefined) return { success: false, error: refused, saved };
      const address = addressToSave(id, given.baseUrl);
      if (!address.ok) return { success: false, error: address.message, saved };
      forget(id);
      let keyChanged = false;
      await deps.store.update((settings) => {
        const rows = (settings.providerConfigs ??= {});
        // A development build's direct endpoint is never saved: the address then counts as not given.
        // It is compared as the page was shown it, so the hosted row's text is judged as given,
        // but what is saved is always the cleaned address the limits were checked on.
        const devEndpoint =
          id === HOSTED_PROVIDER_ID &&
          typeof given.baseUrl === 'string' &&
          deps.kyvex30BaseUrlToStore(given.baseUrl) === undefined;
        const baseUrl = devEndpoint ? undefined : address.value;
        const before = rows[id];
        const next = savedProviderConfig(before, { apiKey: given.apiKey, baseUrl });
        keyChanged = (before?.apiKey ?? '') !== (next?.apiKey ?? '');
        if (next) rows[id] = next;
        else delete rows[id];
      });
      saved = true;
      if (id === HOSTED_PROVIDER_ID && keyChanged && options.sameAccount !== true) {
        deps.cancelUnsentReplies?.(HOSTED_PROVIDER_ID, 'its key was replaced, as when another account signs in');
      }
      return await deps.applyProviderChange(`provider:${id}`);
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to save provider config'), saved };
    }
  };

  const clearConfig = async (id: string): Promise<ProviderChangeAnswer> => {
    const unknown = providerIdError(id);
    if (unknown !== undefined) return { success: false, error: unknown };
    try {
      forget(id);
      let keyRemoved = false;
      await deps.store.update((settings) => {
        const rows = settings.providerConfigs;
        if (!rows) return false;
        const row = rows[id];
        keyRemoved = !!row?.apiKey;
        if (row?.baseUrl) rows[id] = { baseUrl: row.baseUrl };
        else delete rows[id];
      });
      if (id === HOSTED_PROVIDER_ID && keyRemoved) deps.cancelUnsentReplies?.(HOSTED_PROVIDER_ID, 'its key was cleared, as on sign-out');
      return await deps.applyProviderChange(`provider:${id}`);
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to clear provider config') };
    }
  };

  const listModels = async (id: string): Promise<ModelListAnswer> => {
    const entry = getProviderEntry(id);
    if (!entry) return { success: false, models: [], discovered: false, error: UNKNOWN_PROVIDER_ERROR };
    const fallback = isLocalModelServer(id) ? [] : providerModelIds(id);
    if (!entry.discoverModels) return { success: true, models: fallback, discovered: false };
    const cached = deps.cache.fresh(id);
    if (cached) return { success: true, models: cached.models, discovered: cached.discovered };
    const remembered = (models: string[], discovered: boolean): ModelListAnswer => {
      deps.cache.remember(id, models, discovered);
      return { success: true, models, discovered };
    };
    if (isLocalModelServer(id)) {
      const probe = await deps.probeLocalServer(id, false);
      return probe.state === 'ready' ? { success: true, models: probe.models, discovered: true } : { success: true, models: [], discovered: false };
    }
    const row = (await deps.loadRuntimeSettings()).providerConfigs?.[id];
    const base = providerBaseUrl(id, row?.baseUrl);
    const key = usableSecret(row?.apiKey);
    if (!base || (entry.needsKey && !key)) return remembered(fallback, false);
    try {
      let address = `${base}/models`;
      const loopback = isLoopbackHttpAddress(address);
      if (!loopback) address = cutTrailingSlashes((await deps.assertSafeRemoteUrl(address)).href);
      if (id === 'openrouter') address += '?supported_parameters=tools';
      const init: RequestInit = { headers: key ? { Authorization: `Bearer ${key}` } : {}, signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS) };
      const response = await (loopback ? fetch(address, init) : deps.guardedFetch(address, init));
      if (!response.ok) {
        deps.log.debugWarn('listModels', id, 'HTTP', response.status, '— using the registry list');
        await response.body?.cancel().catch(() => undefined);
        return remembered(fallback, false);
      }
      const body = (await response.json()) as { data?: unknown };
      const listed = Array.isArray(body?.data)
        ? body.data.map((item) => (item as { id?: unknown })?.id).filter((v): v is string => typeof v === 'string' && v !== '')
        : [];
      const ids = chatModelIds(offerableModelIds(id, listed));
      if (!ids.length) return remembered(fallback, false);
      ids.sort((a, b) => a.localeCompare(b));
      deps.noteProviderModels?.(id, ids, () => deps.applyProviderChange(`provider:${id}`));
      return remembered(ids, true);
    } catch (error) {
      deps.log.debugWarn('listModels', id, 'failed — using the registry list:', errorMessage(error, 'request failed'));
      return remembered(fallback, false);
    }
  };

  return {
    setConfig,
    clearConfig,
    listModels,
    getConfigs: async (): Promise<ProviderConfigsAnswer> => {
      const answer = await deps.providerConfigsAnswer(async () => withoutUnreadableKeys(await deps.readRuntimeSettings()), deps.movedProviderKeys);
      return answer.success && deps.keyStoreAvailable?.() === false ? { ...answer, keysUntilQuit: true } : answer;
    },
    probeLocal: (id: string, options: { statusOnly?: boolean }) =>
      isLocalModelServer(id) ? deps.probeLocalServer(id, options.statusOnly === true) : Promise.resolve({ state: 'unknown' as const }),
    checkKey: async (id: string) => {
      const settings = await deps.loadRuntimeSettings().catch((): MainSettings => ({}));
      // A key that could not be decrypted is never sent anywhere.
      return deps.checkKey(id, withoutUnreadableKeys(settings).providerConfigs?.[id]);
    },
  };
}

/** Registers the provider channels and the Roblox key information channel. */
export function registerProviderHandlers(deps: ProviderHandlerDeps): void {
  const handlers = createProviderHandlers(deps);
  const keyInfo = deps.robloxKeyInfo;
  registerChannelTable({ channels: deps.channels }, API_CHANNELS, {
    providerGetConfigs: row(NO_ARGS, () => handlers.getConfigs()),
    providerSetConfig: row(args(PROVIDER_ID, PROVIDER_CHANGE, SAME_ACCOUNT), (_e, id, change, options) => handlers.setConfig(id, change, options)),
    providerClearConfig: row(args(PROVIDER_ID), (_e, id) => handlers.clearConfig(id)),
    providerListModels: row(args(PROVIDER_ID), (_e, id) => handlers.listModels(id), {
      refuse: (error) => ({ success: false, models: [], discovered: false, error }),
    }),
    providerProbeLocal: row(args(PROVIDER_ID, STATUS_ONLY), (_e, id, options) => handlers.probeLocal(id, options), {
      refuse: () => ({ state: 'unknown' }),
    }),
    providerCheckKey: row(args(PROVIDER_ID), (_e, id) => handlers.checkKey(id), { refuse: () => ({ result: 'unchecked' }) }),
    ...(keyInfo && {
      getRobloxKeyInfo: row(args(REFRESH), (_e, request) =>
        keyInfo(async () => usableSecret((await deps.loadRuntimeSettings()).robloxApiKey), { refresh: request.refresh === true }),
      ),
    }),
  });
}
