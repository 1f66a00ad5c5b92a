/**
 * The provider services the page's provider channels call, built once with the runtime
 * settings and the remote-address guards: the model list cache, the local-server probe,
 * the key check and the masked configs answer. Keys never leave the main process here.
 */
import type { KeyCheckResult, LocalServerProbe, ProviderConfigsAnswer } from '../../../shared/providers/answers';
import type { MainSettings, SavedProviderConfig } from '../settings';
import { checkProviderKey, keyCheckFetch, keyCheckUrlGuard, providerConfigsAnswer } from './key-checks';
import { createLocalProbe, type LocalProbeDeps } from './local-probe-service';
import { createModelListCache, type ModelListCache } from './model-list-cache';
import type { ProviderRowsService } from './runtime-settings';

/**
 * The functions in `rows` are handed on without their object, so they must work without `this`.
 * `now` reaches only the model list cache.
 */
export interface ProviderServicesDeps {
  rows: Pick<ProviderRowsService, 'loadRuntimeSettings' | 'readRuntimeSettings' | 'movedProviderKeys'>;
  guards: {
    assertSafeRemoteUrl: (address: string) => Promise<URL>;
    guardedFetch: (address: string, init?: RequestInit) => Promise<Response>;
  };
  noteProviderModels?: LocalProbeDeps['noteProviderModels'];
  applyProviderChange?: LocalProbeDeps['applyProviderChange'];
  now?: () => number;
  probeServices?: LocalProbeDeps['services'];
}

export interface ProviderServices {
  modelListCache: ModelListCache;
  probeLocalServer(providerId: string, statusOnly?: boolean): Promise<LocalServerProbe>;
  checkKey(providerId: string): Promise<KeyCheckResult>;
  /** The key check of a saved row the caller has read already. */
  checkSavedKey(providerId: string, saved: SavedProviderConfig | undefined): Promise<KeyCheckResult>;
  configsAnswer(): Promise<ProviderConfigsAnswer>;
}

/**
 * Makes one model list cache per call and both gives it to the probe and returns it, so callers
 * and the probe see the same lists. A second call would start with an empty cache of its own.
 */
export function createProviderServices(deps: ProviderServicesDeps): ProviderServices {
  const modelListCache = createModelListCache(deps.now);
  const probeLocalServer = createLocalProbe({
    loadRuntimeSettings: deps.rows.loadRuntimeSettings,
    assertSafeRemoteUrl: deps.guards.assertSafeRemoteUrl,
    guardedFetch: deps.guards.guardedFetch,
    cache: modelListCache,
    noteProviderModels: deps.noteProviderModels,
    applyProviderChange: deps.applyProviderChange,
    services: deps.probeServices,
  });
  const keyServices = {
    fetch: keyCheckFetch(deps.guards.guardedFetch),
    checkUrl: keyCheckUrlGuard(deps.guards.assertSafeRemoteUrl),
  };
  // Both key checks end here with the same guarded services; `checkKey` differs only in loading
  // the row first.
  const checkSavedKey = (providerId: string, saved: SavedProviderConfig | undefined) => checkProviderKey(providerId, saved, keyServices);
  return {
    modelListCache,
    // Anything but a literal true, including a left-out argument, asks for the full probe.
    probeLocalServer: (providerId, statusOnly) => probeLocalServer(providerId, statusOnly === true),
    async checkKey(providerId) {
      // A failed load counts as empty settings, so the check runs with no saved row instead of
      // rejecting.
      const settings = await deps.rows.loadRuntimeSettings().catch((): MainSettings => ({}));
      return checkSavedKey(providerId, settings.providerConfigs?.[providerId]);
    },
    checkSavedKey,
    // Takes the two functions, not their results, so nothing is read while the services are being
    // built. It uses the read that fails on an unreadable file, unlike `checkKey`.
    configsAnswer: () => providerConfigsAnswer(deps.rows.readRuntimeSettings, deps.rows.movedProviderKeys),
  };
}
