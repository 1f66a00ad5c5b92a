/**
 * What the provider channels are built with at start-up: the settings store, the runtime
 * settings, the provider services, the remote guards of the composition root, the engine's
 * restarts and model records, and the Roblox key reader.
 */
import type { EngineConfigRecords } from '../engine/engine-config';
import { noteProviderModels } from '../engine/provider-models';
import type { TurnRegistry } from '../engine/session-control';
import type { DesktopShell } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import type { EngineWiring } from './engine-restarts';
import type { ProviderHandlerDeps } from './provider-handlers';
import { providerConfigsAnswer } from '../core/providers/key-checks';
import type { ProviderServices } from '../core/providers/provider-services';
import type { ProviderRowsService } from '../core/providers/runtime-settings';
import { kyvex30BaseUrlToStore, type Kyvex30Dev } from '../core/providers/saved-rows';
import type { RobloxKeyInfoReader } from '../core/roblox/roblox-key-info';
import type { SettingsStore } from '../core/settings';
import type { RemoteGuards } from '../core/url-guards';

/** The parts of the application's context the provider channels are built from. */
export interface ProviderWiringHost {
  readonly shell: DesktopShell;
  readonly settingsStore: SettingsStore;
  readonly providerRows: ProviderRowsService;
  readonly providers: ProviderServices;
  readonly kyvex30Dev: Kyvex30Dev;
  readonly remoteGuards: RemoteGuards;
  readonly engine: EngineWiring | null;
  readonly robloxKeyInfo: RobloxKeyInfoReader;
  readonly log: Logger;
  /** What the last engine configuration declared. */
  readonly engineConfig: EngineConfigRecords;
}

export function providerHandlerDeps(host: ProviderWiringHost, turns: TurnRegistry, keyStoreAvailable?: () => boolean): ProviderHandlerDeps {
  const { providerRows: rows, providers, remoteGuards: guards } = host;
  return {
    channels: host.shell.channels,
    store: host.settingsStore,
    loadRuntimeSettings: () => rows.loadRuntimeSettings(),
    readRuntimeSettings: () => rows.readRuntimeSettings(),
    movedProviderKeys: () => rows.movedProviderKeys(),
    cache: providers.modelListCache,
    kyvex30BaseUrlToStore: (given) => kyvex30BaseUrlToStore(given, host.kyvex30Dev),
    probeLocalServer: (providerId, statusOnly) => providers.probeLocalServer(providerId, statusOnly),
    checkKey: (providerId, saved) => providers.checkSavedKey(providerId, saved),
    providerConfigsAnswer,
    assertSafeRemoteUrl: (url) => guards.assertSafeRemoteUrl(url),
    guardedFetch: (url, init) => guards.guardedFetch(url, init),
    // The engine wiring is built before these channels; without it there is no engine to restart.
    applyProviderChange: (reason) =>
      host.engine ? host.engine.restarts.applyProviderChange(reason) : Promise.resolve({ success: true, deferred: false }),
    forgetProviderModels: (providerId) => host.engineConfig.forgetProviderModels(providerId),
    noteProviderModels: (providerId, ids, rewrite) => noteProviderModels(host.engineConfig, providerId, ids, rewrite, host.log),
    cancelUnsentReplies: (providerId, reason) => turns.cancelUnsent(providerId, reason),
    robloxKeyInfo: (savedKey, request) => host.robloxKeyInfo.infoFor(savedKey, request),
    log: host.log,
    keyStoreAvailable,
  };
}
