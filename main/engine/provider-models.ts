/**
 * Which engine model a chat's choice stands for, whether models a provider reported mean
 * the engine needs a new configuration, and which providers the engine can send to now.
 */
import { ALL_PROVIDER_IDS, chatModelIds, currentModelId, getProviderEntry, HOSTED_PROVIDER_ID, offerableModelIds, PROVIDER_REGISTRY } from '../../shared/providers/registry';
import type { Logger } from '../common/logger';
import type { EngineConfigRecords } from './engine-config';

export function resolveOpenCodeModelId(providerId: string, pageModel: string | undefined): string | undefined {
  const requested = !pageModel || pageModel === 'default' ? undefined : currentModelId(providerId, pageModel);
  const entry = getProviderEntry(providerId);
  if (entry?.dynamicModels) return requested;
  if (!entry) return undefined;
  if (requested && entry.models.some((model) => model.id === requested)) return requested;
  return entry.defaultModel;
}

/** Notes the models a listing or probe found; starts one rewrite when a local server has models the engine lacks. */
export function noteProviderModels(
  records: EngineConfigRecords,
  providerId: string,
  ids: readonly string[],
  rewrite: () => Promise<unknown>,
  log: Pick<Logger, 'debug' | 'debugError'>,
): string[] {
  const offerable = offerableModelIds(providerId, ids);
  const declared = records.declaredModels()?.get(providerId);
  const reported = records.reportedModels(providerId);
  const missing =
    getProviderEntry(providerId)?.group === 'local' && declared ? offerable.filter((id) => !declared.has(id) && !reported.has(id)) : [];
  records.addReportedModels(providerId, offerable);
  if (missing.length > 0) {
    log.debug('[OpenCode]', `${providerId} lists ${missing.length} model(s) the engine was not told about (${missing.slice(0, 5).join(', ')}); rewriting its configuration`);
    void Promise.resolve()
      .then(rewrite)
      .catch((error: unknown) => log.debugError('[OpenCode]', `The configuration rewrite for ${providerId}'s new models failed:`, error));
  }
  return missing;
}

export function providersSetUp(records: EngineConfigRecords): string[] {
  const declared = records.declaredModels();
  return ALL_PROVIDER_IDS.filter((id) => {
    const entry = PROVIDER_REGISTRY[id];
    if (id === HOSTED_PROVIDER_ID) return false;
    if (entry.needsKey) return Boolean(declared?.has(id));
    if (entry.group === 'local') return records.localServersWithModels().has(id) || chatModelIds([...records.reportedModels(id)]).length > 0;
    return false;
  });
}
