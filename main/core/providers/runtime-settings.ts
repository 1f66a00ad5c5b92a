/**
 * The settings as the main process uses them at run time (the saved provider rows cleaned as
 * a save would keep them, and a development build's direct hosted-model endpoint applied),
 * and the start-up repairs of the saved provider rows. Every repair is one queued settings
 * update and never stops the start-up.
 */
import { getProviderEntry } from '../../../shared/providers/registry';
import type { MovedProviderKey } from '../../../shared/providers/answers';
import type { Logger } from '../../common/logger';
import type { MainSettings, SettingsStore } from '../settings';
import {
  SETTLED_ADDRESS,
  cleanSavedRows,
  seedProviderDefaults,
  settleMisplacedAddresses,
  withDevKyvex30Endpoint,
  withoutRetiredKyvex30Endpoint,
  type Kyvex30Dev,
} from './saved-rows';

export interface ProviderRowsDeps {
  store: SettingsStore;
  dev: Kyvex30Dev;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

export interface ProviderRowsService {
  /** Unreadable settings count as empty. */
  loadRuntimeSettings(): Promise<MainSettings>;
  /** Fails when the settings file cannot be read. */
  readRuntimeSettings(): Promise<MainSettings>;
  settleSavedProviderAddresses(): Promise<void>;
  retireKyvex30BoxAddress(): Promise<void>;
  /** Start-up: the loaded settings with the default addresses seeded (and saved when that changed something). */
  seedSavedProviderDefaults(): Promise<MainSettings>;
  /** Settings as read from the file, as the main process uses them (what the two reads answer). */
  runtimeSettingsOf(settings: MainSettings): MainSettings;
  /** Keys moved to their owner's row at this start-up. */
  movedProviderKeys(): MovedProviderKey[];
}

const labelOf = (id: string): string => getProviderEntry(id)?.label ?? id;

export function createProviderRowsService(deps: ProviderRowsDeps): ProviderRowsService {
  const { store, dev, log } = deps;
  let moved: MovedProviderKey[] = [];
  // Each refused row is named once a launch, not at every read.
  const named = new Set<string>();

  const runtimeSettingsOf = (settings: MainSettings): MainSettings => {
    if (!settings.providerConfigs) return withDevKyvex30Endpoint(settings, dev);
    const { rows, refused } = cleanSavedRows(settings.providerConfigs);
    for (const { id, error } of refused) {
      if (named.has(`${id}\n${error}`)) continue;
      named.add(`${id}\n${error}`);
      log.debugWarn('[Settings]', `The ${labelOf(id)} row of the settings file is left out, as a save would refuse it (the file keeps it until the row is saved again): ${error}`);
    }
    return withDevKyvex30Endpoint({ ...settings, providerConfigs: rows }, dev);
  };

  return {
    loadRuntimeSettings: async () => runtimeSettingsOf(await store.load()),
    readRuntimeSettings: async () => runtimeSettingsOf(await store.read()),
    runtimeSettingsOf,

    async settleSavedProviderAddresses() {
      try {
        await store.update((settings) => {
          if (!settings.providerConfigs) return false;
          const { configs, found } = settleMisplacedAddresses(settings.providerConfigs);
          for (const { row, owner, outcome } of found) {
            log.debug(
              '[Settings]',
              `The ${labelOf(row)} row's Base URL was ${labelOf(owner)}'s address: ${SETTLED_ADDRESS[outcome](labelOf(owner))}.`,
            );
          }
          if (found.every((finding) => finding.outcome === 'left')) return false;
          settings.providerConfigs = configs;
          moved = found.filter((f) => f.outcome === 'moved').map((f) => ({ from: f.row, to: f.owner }));
          return true;
        });
      } catch (error) {
        moved = [];
        log.debugError('[Settings]', 'Could not check the saved provider addresses:', error);
      }
    },

    async retireKyvex30BoxAddress() {
      try {
        await store.update((settings) => {
          if (!settings.providerConfigs) return false;
          const rows = withoutRetiredKyvex30Endpoint(settings.providerConfigs, dev);
          if (!rows) return false;
          settings.providerConfigs = rows;
          log.debug(
            '[Settings]',
            "Kyvex 30's saved address was its server's retired private address and is gone; Kyvex 30 now goes through Brickloft's server.",
          );
          return true;
        });
      } catch (error) {
        log.debugError('[Settings]', "Could not check Kyvex 30's saved address:", error);
      }
    },

    async seedSavedProviderDefaults() {
      const seeded = seedProviderDefaults(await store.load());
      if (!seeded.changed) return seeded.settings;
      try {
        // Seeded again on the settings as they stand now, so a change saved meanwhile is kept.
        return await store.update((settings) => {
          const again = seedProviderDefaults(settings);
          if (!again.changed) return false;
          settings.providerConfigs = again.settings.providerConfigs;
          return true;
        });
      } catch (error) {
        log.debugError('[Settings]', 'Could not save the seeded provider defaults:', error);
        return seeded.settings;
      }
    },

    movedProviderKeys: () => moved.map((entry) => ({ ...entry })),
  };
}
