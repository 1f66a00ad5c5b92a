/**
 * The page's provider channels: save, clear and read back the provider rows (keys only
 * masked), list a provider's models (cached five minutes, failures included), probe a
 * local server, check a saved key, and read what the saved Roblox key may do. Every
 * address a key goes to is on this machine's loopback names or passed the remote guard.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { KeyCheckResult, LocalServerProbe, MovedProviderKey, ProviderConfigsAnswer } from '../../shared/providers/answers';
import { providerBaseUrl } from '../../shared/providers/addresses';
import { chatModelIds, getProviderEntry, HOSTED_PROVIDER_ID, isLocalModelServer, offerableModelIds, providerModelIds } from '../../shared/providers/registry';
import type { ShellChannels } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import { isLoopbackHttpAddress } from '../core/providers/key-checks';
import type { ModelListCache } from '../core/providers/model-list-cache';
import { savedProviderConfig } from '../core/providers/saved-rows';
import { usableSecret, type MainSettings, type SavedProviderConfig, type SettingsStore } from '../core/settings';
import { errorMessage } from '../../shared/errors';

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
}

export type ProviderChangeAnswer = { success: true; deferred: boolean } | { success: false; error: string };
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

  const setConfig = async (providerId: unknown, change: unknown, options: unknown): Promise<ProviderChangeAnswer> => {
    try {
      const id = String(providerId);
      const given = change && typeof change === 'object' ? (change as { apiKey?: unknown; baseUrl?: unknown }) : {};
      forget(id);
      let keyChanged = false;
      await deps.store.update((settings) => {
        const rows = (settings.providerConfigs ??= {});
        // A development build's direct endpoint is never saved: the address then counts as not given.
        const baseUrl =
          id === HOSTED_PROVIDER_ID ? deps.kyvex30BaseUrlToStore(typeof given.baseUrl === 'string' ? given.baseUrl : undefined) : given.baseUrl;
        const before = rows[id];
        const next = savedProviderConfig(before, { apiKey: given.apiKey, baseUrl });
        keyChanged = (before?.apiKey ?? '') !== (next?.apiKey ?? '');
        if (next) rows[id] = next;
        else delete rows[id];
      });
      const sameAccount = !!options && typeof options === 'object' && (options as { sameAccount?: unknown }).sameAccount === true;
      if (id === HOSTED_PROVIDER_ID && keyChanged && !sameAccount) {
        deps.cancelUnsentReplies?.(HOSTED_PROVIDER_ID, 'its key was replaced, as when another account signs in');
      }
      return await deps.applyProviderChange(`provider:${id}`);
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to save provider config') };
    }
  };

  const clearConfig = async (providerId: unknown): Promise<ProviderChangeAnswer> => {
    try {
      const id = String(providerId);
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

  const listModels = async (providerId: unknown): Promise<ModelListAnswer> => {
    const id = String(providerId);
    const entry = getProviderEntry(id);
    if (!entry) return { success: false, models: [], discovered: false, error: 'Unknown provider' };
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
      if (!loopback) address = (await deps.assertSafeRemoteUrl(address)).href.replace(/\/+$/, '');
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
    getConfigs: () => deps.providerConfigsAnswer(async () => withoutUnreadableKeys(await deps.readRuntimeSettings()), deps.movedProviderKeys),
    probeLocal: (providerId: unknown, options: unknown) => {
      const statusOnly = !!options && typeof options === 'object' && (options as { statusOnly?: unknown }).statusOnly === true;
      return isLocalModelServer(providerId) ? deps.probeLocalServer(String(providerId), statusOnly) : Promise.resolve({ state: 'unknown' as const });
    },
    checkKey: async (providerId: unknown) => {
      const id = String(providerId);
      const settings = await deps.loadRuntimeSettings().catch((): MainSettings => ({}));
      // A key that could not be decrypted is never sent anywhere.
      return deps.checkKey(id, withoutUnreadableKeys(settings).providerConfigs?.[id]);
    },
  };
}

/** Registers the provider channels and the Roblox key information channel. */
export function registerProviderHandlers(deps: ProviderHandlerDeps): void {
  const handlers = createProviderHandlers(deps);
  const { channels } = deps;
  channels.handle(API_CHANNELS.providerGetConfigs.channel, () => handlers.getConfigs());
  channels.handle(API_CHANNELS.providerSetConfig.channel, (_e, id, change, options) => handlers.setConfig(id, change, options));
  channels.handle(API_CHANNELS.providerClearConfig.channel, (_e, id) => handlers.clearConfig(id));
  channels.handle(API_CHANNELS.providerListModels.channel, (_e, id) => handlers.listModels(id));
  channels.handle(API_CHANNELS.providerProbeLocal.channel, (_e, id, options) => handlers.probeLocal(id, options));
  channels.handle(API_CHANNELS.providerCheckKey.channel, (_e, id) => handlers.checkKey(id));
  const keyInfo = deps.robloxKeyInfo;
  if (keyInfo) {
    channels.handle(API_CHANNELS.getRobloxKeyInfo.channel, (_e, request) =>
      keyInfo(
        async () => usableSecret((await deps.loadRuntimeSettings()).robloxApiKey),
        { refresh: !!request && typeof request === 'object' && (request as { refresh?: unknown }).refresh === true },
      ),
    );
  }
}
