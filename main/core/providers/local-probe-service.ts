/**
 * The main process's local-server probe as the page asks it: the saved row's address and
 * key, the public-address guard for addresses off the private network, and, when models
 * are found, the model list cache and the engine's record of reported models.
 */
import type { LocalServerProbe } from '../../../shared/providers/answers';
import { providerBaseUrl } from '../../../shared/providers/addresses';
import { usableSecret, type MainSettings } from '../settings';
import { isLocalServerId, probeLocalModelServer, type ProbeServices } from './local-server-probes';
import type { ModelListCache } from './model-list-cache';

export interface LocalProbeDeps {
  loadRuntimeSettings: () => Promise<MainSettings>;
  /** The remote-address guard (https only, never an internal or unresolvable host). */
  assertSafeRemoteUrl: (address: string) => Promise<URL> | URL;
  /** The guard and the fetch in one (connects only to the checked addresses), for public servers. */
  guardedFetch?: (address: string, init?: RequestInit) => Promise<Response>;
  cache: ModelListCache;
  /** The engine's record of a provider's models; calls `rewrite` when the configuration lacks some. */
  noteProviderModels?: (providerId: string, models: string[], rewrite: () => Promise<unknown>) => unknown;
  /** The engine restart for a provider change. */
  applyProviderChange?: (reason: string) => Promise<unknown>;
  services?: Partial<ProbeServices>;
}

export function createLocalProbe(deps: LocalProbeDeps) {
  const isPublic = async (address: string): Promise<boolean> => {
    try {
      await deps.assertSafeRemoteUrl(address);
      return true;
    } catch {
      return false;
    }
  };

  return async function probeLocalServer(providerId: string, statusOnly = false): Promise<LocalServerProbe> {
    if (!isLocalServerId(providerId)) return { state: 'unknown' };
    const settings = await deps.loadRuntimeSettings().catch((): MainSettings => ({}));
    const row = settings.providerConfigs?.[providerId];
    const base = providerBaseUrl(providerId, row?.baseUrl);
    if (!base) return { state: 'unknown' };
    const guarded = deps.guardedFetch;
    const publicFetch = guarded
      ? (((input: string | URL | Request, init?: RequestInit) => guarded(String(input), init)) as typeof fetch)
      : undefined;
    // A key that could not be decrypted is never sent to the server.
    const probe = await probeLocalModelServer(providerId, base, { isPublic, publicFetch, ...deps.services }, usableSecret(row?.apiKey));
    if (probe.state === 'ready' && !statusOnly) {
      deps.cache.remember(providerId, probe.models, true);
      deps.noteProviderModels?.(providerId, probe.models, () =>
        deps.applyProviderChange ? deps.applyProviderChange(`provider:${providerId}`) : Promise.resolve(),
      );
    }
    return probe;
  };
}
