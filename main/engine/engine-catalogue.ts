/**
 * The model catalogue the engine reads: only the entries of the providers its configuration
 * declares. The whole catalogue lists well over a hundred providers, and the engine builds
 * its model tables from every one of them when it sets up its instance (about 110 MB it keeps
 * for the run); the app's configuration turns on none of the others. The entries come from
 * the catalogue shipped beside the engine, else from the copy the engine downloaded into its
 * home. Without either, a configuration that names no keyed provider needs nothing from a
 * catalogue (it declares its own models in full); one that does takes its entries from the
 * catalogue built into the engine (`engine-built-in-catalogue.ts`), or, when that cannot be
 * had, leaves the engine to read its whole built-in one.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../common/logger';
import { replaceFile } from '../common/replace-file';
import { ALL_PROVIDER_IDS, openCodeProviderId, PROVIDER_REGISTRY, type ProviderId } from '../../shared/providers/registry';
import { isRecord } from '../../shared/records';
import { ENGINE_CONFIG_FILE } from './engine-config';
import { ENGINE_MODELS_FILE, engineConfigDir } from './engine-paths';

/** The trimmed catalogue, in the engine's home. */
export const engineCatalogueFile = (home: string) => path.join(home, ENGINE_MODELS_FILE);
/** Where the engine keeps the catalogue it downloads itself (its cache folder under its home). */
export const engineDownloadedCatalogue = (home: string) => path.join(home, '.cache', 'opencode', ENGINE_MODELS_FILE);

/**
 * Providers the configuration declares under another id than the catalogue lists them by.
 * The trimmed catalogue carries their entries under the configuration's id, so the engine
 * merges the two and its reads give the catalogue's limits and capabilities.
 */
const CATALOGUE_IDS: Readonly<Partial<Record<ProviderId, string>>> = { claude: 'anthropic', gemini: 'google' };

/** The catalogue's id of a provider the configuration declares as `id`. */
function catalogueProviderId(id: string): string {
  return Object.hasOwn(CATALOGUE_IDS, id) ? CATALOGUE_IDS[id as ProviderId]! : id;
}

/** Engine ids of the keyed providers, whose models take their limits and capabilities from the catalogue. */
const KEYED_ENGINE_IDS: ReadonlySet<string> = new Set(
  ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].needsKey).map((id) => openCodeProviderId(id) ?? id),
);

async function readJsonRecord(file: string): Promise<Record<string, unknown> | null> {
  const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
  return isRecord(parsed) ? parsed : null;
}

/** The provider ids the written configuration declares; null when it cannot be read. */
async function declaredProviders(home: string): Promise<string[] | null> {
  try {
    const config = await readJsonRecord(path.join(engineConfigDir(home), ENGINE_CONFIG_FILE));
    return config && isRecord(config.provider) ? Object.keys(config.provider) : null;
  } catch {
    return null;
  }
}

/** Only the entries of the given providers, each under the id the configuration declares. */
export function trimCatalogue(catalogue: Record<string, unknown>, providers: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const id of providers) {
    const listed = catalogueProviderId(id);
    if (!Object.hasOwn(catalogue, listed)) continue;
    const entry = catalogue[listed];
    kept[id] = listed !== id && isRecord(entry) ? { ...entry, id } : entry;
  }
  return kept;
}

/**
 * Writes the trimmed catalogue into the engine home and answers its path, or null when the
 * engine is better left with its own (nothing to trim from and a keyed provider needs it, or
 * the configuration or the catalogue cannot be read). `builtIn` answers the file of the
 * engine's built-in catalogue, asked for only when nothing else is found and a keyed provider
 * needs entries.
 */
export async function prepareEngineCatalogue(
  home: string,
  shippedPath: string | null,
  log: Logger,
  builtIn: (home: string) => Promise<string | null> = async () => null,
): Promise<string | null> {
  const providers = await declaredProviders(home);
  if (!providers) return null;
  const downloaded = engineDownloadedCatalogue(home);
  const needsEntries = providers.some((id) => KEYED_ENGINE_IDS.has(id));
  const source = shippedPath ?? (fs.existsSync(downloaded) ? downloaded : needsEntries ? await builtIn(home) : null);
  try {
    let trimmed: Record<string, unknown>;
    if (source) {
      const catalogue = await readJsonRecord(source);
      if (!catalogue) return null;
      trimmed = trimCatalogue(catalogue, providers);
    } else {
      if (needsEntries) return null;
      trimmed = {};
    }
    const file = engineCatalogueFile(home);
    await replaceFile(file, JSON.stringify(trimmed));
    log.debug('[OpenCode]', `Model catalogue for the engine: ${Object.keys(trimmed).join(', ') || 'no providers'} (from ${source ?? 'none'})`);
    return file;
  } catch (error) {
    log.debugWarn('[OpenCode]', `Could not write the engine's model catalogue; it reads its own:`, error instanceof Error ? error.message : error);
    return null;
  }
}
