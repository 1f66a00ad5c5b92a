/**
 * Rules for the saved provider rows: merging a settings change into a row, settling keys
 * filed under another provider's address, dropping the hosted model's retired private
 * address, seeding the key-less providers' default addresses, and a development build's
 * direct hosted-model endpoint. All pure; the start-up steps that apply them live in
 * runtime-settings.ts.
 */
import { isBrickloftCloudProxy, keyedProviderAt, normalizeBaseUrl, parseBaseUrl, providerBaseUrl } from '../../../shared/providers/addresses';
import { ALL_PROVIDER_IDS, getProviderEntry, HOSTED_PROVIDER_ID, isProviderId } from '../../../shared/providers/registry';
import { addressLimitError, keyLimitError } from '../../../shared/providers/row-limits';
import { usableSecret, type MainSettings, type SavedProviderConfig } from '../settings';

export type ProviderRows = Record<string, SavedProviderConfig>;

export type SettleOutcome = 'moved' | 'copy' | 'address' | 'left';

export interface SettleFinding {
  row: string;
  owner: string;
  outcome: SettleOutcome;
}

/** Log wording of each settling outcome, with the owner's label put in. */
export const SETTLED_ADDRESS: Record<SettleOutcome, (ownerLabel: string) => string> = {
  moved: (owner) => `its key and the address are now in the ${owner} row`,
  copy: (owner) => `it is gone, with the copy of the ${owner} row's key saved with it`,
  address: () => 'it is gone',
  left: (owner) => `left as it was: the ${owner} row has another key of its own`,
};

/** The private-network address through which earlier installs reached the hosted model's server. */
export const RETIRED_KYVEX30_HOST = '10.8.0.30';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const copyRows = (saved: ProviderRows): ProviderRows =>
  Object.fromEntries(Object.entries(saved).map(([id, row]) => [id, { ...row }]));

export function settleMisplacedAddresses(saved: ProviderRows): { configs: ProviderRows; found: SettleFinding[] } {
  const configs = copyRows(saved);
  const found: SettleFinding[] = [];
  for (const id of ALL_PROVIDER_IDS) {
    const row = configs[id];
    if (!row || !getProviderEntry(id)?.editableBaseURL || trimmed(row.baseUrl) === '') continue;
    const reading = parseBaseUrl(id, row.baseUrl as string);
    const owner = reading.url ? keyedProviderAt(id, reading.url) : undefined;
    if (!owner) continue;
    const key = trimmed(row.apiKey);
    const ownerKey = trimmed(configs[owner]?.apiKey);
    if (key && ownerKey && key !== ownerKey) {
      found.push({ row: id, owner, outcome: 'left' });
      continue;
    }
    if (key && !ownerKey) {
      const ownerRow: SavedProviderConfig = { ...configs[owner], apiKey: key };
      if (getProviderEntry(owner)?.editableBaseURL) {
        const cleaned = normalizeBaseUrl(owner, row.baseUrl as string);
        if (cleaned.url) ownerRow.baseUrl = cleaned.url;
      }
      configs[owner] = ownerRow;
    }
    delete configs[id];
    found.push({ row: id, owner, outcome: !key ? 'address' : ownerKey ? 'copy' : 'moved' });
  }
  return { configs, found };
}

export type AddressToSave = { ok: true; value: string | undefined } | { ok: false; code: 'bad-address'; message: string };

/**
 * A given address as it may be saved, by the same rule the settings dialog cleans it with:
 * none keeps the saved one, a blank text clears it, anything else is cleaned or refused.
 * The dialog sends the cleaned text, so a text past the limit as given is refused too,
 * though cleaning would have cut it short.
 */
export function addressToSave(providerId: string, given: unknown): AddressToSave {
  if (given === undefined) return { ok: true, value: undefined };
  if (typeof given !== 'string') return { ok: false, code: 'bad-address', message: 'That isn’t a web address.' };
  const cleaned = normalizeBaseUrl(providerId, given);
  if (cleaned.error !== undefined) return { ok: false, code: 'bad-address', message: cleaned.error };
  const tooLong = addressLimitError(given.trim());
  if (tooLong !== undefined) return { ok: false, code: 'bad-address', message: tooLong };
  return { ok: true, value: cleaned.url };
}

/** A saved row the rules of a save refuse, and why. */
export interface RefusedRow {
  id: string;
  error: string;
}

/**
 * The saved rows as a save would have kept them: each address cleaned by the settings
 * dialog's rule, and a row that a save would refuse (an address that is none, or past the
 * limits, a key past its limit) left out. A row saved before a rule came, or edited by hand,
 * is then used as a save would keep it; the file itself is not changed. Rows of providers
 * this build does not know are kept as they are, since nothing reads them.
 */
export function cleanSavedRows(saved: ProviderRows): { rows: ProviderRows; refused: RefusedRow[] } {
  const rows: ProviderRows = {};
  const refused: RefusedRow[] = [];
  for (const [id, row] of Object.entries(saved)) {
    if (!isProviderId(id)) {
      rows[id] = row;
      continue;
    }
    const tooLong = keyLimitError(usableSecret(row.apiKey));
    if (tooLong !== undefined) {
      refused.push({ id, error: tooLong });
      continue;
    }
    const address = addressToSave(id, row.baseUrl);
    if (!address.ok) {
      refused.push({ id, error: address.message });
      continue;
    }
    const { baseUrl: _saved, ...rest } = row;
    const cleaned: SavedProviderConfig = address.value ? { ...rest, baseUrl: address.value } : rest;
    // A row left with nothing is no row, as a save would remove it.
    if (Object.keys(cleaned).length > 0) rows[id] = cleaned;
  }
  return { rows, refused };
}

/** The row to save after a settings change, or undefined to delete it. A change never clears a key. */
export function savedProviderConfig(
  existing: SavedProviderConfig | undefined,
  change: { apiKey?: unknown; baseUrl?: unknown },
): SavedProviderConfig | undefined {
  const newKey = trimmed(change.apiKey);
  const apiKey = newKey !== '' ? newKey : existing?.apiKey;
  let baseUrl = existing?.baseUrl;
  if (typeof change.baseUrl === 'string') baseUrl = change.baseUrl.trim() || undefined;
  if (!apiKey && !baseUrl) return undefined;
  const row: SavedProviderConfig = {};
  if (apiKey) row.apiKey = apiKey;
  if (baseUrl) row.baseUrl = baseUrl;
  return row;
}

/** Installed builds only: drops the hosted model's retired private address, keeping its key. */
export function withoutRetiredKyvex30Endpoint(saved: ProviderRows, build: { isPackaged: boolean }): ProviderRows | null {
  if (!build.isPackaged) return null;
  const row = saved[HOSTED_PROVIDER_ID];
  if (!row || trimmed(row.baseUrl) === '') return null;
  const reading = parseBaseUrl(HOSTED_PROVIDER_ID, row.baseUrl as string);
  if (!reading.url || reading.url.hostname !== RETIRED_KYVEX30_HOST) return null;
  const rows = copyRows(saved);
  if (row.apiKey) rows[HOSTED_PROVIDER_ID] = { apiKey: row.apiKey };
  else delete rows[HOSTED_PROVIDER_ID];
  return rows;
}

/** Gives the key-less providers (LM Studio, Ollama, the hosted model) their registry address. */
export function seedProviderDefaults(settings: MainSettings): { settings: MainSettings; changed: boolean } {
  const rows: ProviderRows = { ...(settings.providerConfigs ?? {}) };
  let changed = false;
  for (const id of ALL_PROVIDER_IDS) {
    const entry = getProviderEntry(id);
    if (!entry || entry.needsKey || !entry.baseURL) continue;
    const row = rows[id];
    if (row && trimmed(row.baseUrl) !== '') continue;
    rows[id] = { ...row, baseUrl: entry.baseURL };
    changed = true;
  }
  return { settings: changed ? { ...settings, providerConfigs: rows } : settings, changed };
}

/** What the development-endpoint rules read. */
export interface Kyvex30Dev {
  isPackaged: boolean;
  supabaseUrl: string;
  env: () => Record<string, string | undefined>;
  defaultBoxUrl?: string;
  /** The development build's test for its local backend (the development-environment module). */
  isDevLocalSupabaseUrl: (url: string, isPackaged: boolean) => boolean;
}

export function devKyvex30Endpoint(dev: Kyvex30Dev): string | null {
  if (dev.isPackaged) return null;
  const env = dev.env();
  if (env.BRICKLOFT_DEV_DB === 'prod') return null;
  if (!dev.isDevLocalSupabaseUrl(dev.supabaseUrl, dev.isPackaged)) return null;
  const endpoint = trimmed(env.KYVEX30_BOX_URL) || trimmed(dev.defaultBoxUrl);
  if (!endpoint) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const address = providerBaseUrl(HOSTED_PROVIDER_ID, endpoint);
  return address && !isBrickloftCloudProxy(address) ? address : null;
}

/** The settings as the engine sees them: the direct endpoint in place of the proxy (never saved). */
export function withDevKyvex30Endpoint(settings: MainSettings, dev: Kyvex30Dev): MainSettings {
  const endpoint = devKyvex30Endpoint(dev);
  if (!endpoint || !isBrickloftCloudProxy(settings.providerConfigs?.[HOSTED_PROVIDER_ID]?.baseUrl)) return settings;
  return { ...settings, providerConfigs: { ...settings.providerConfigs, [HOSTED_PROVIDER_ID]: { baseUrl: endpoint } } };
}

/** The hosted-model address to save: never the development endpoint the page was shown. */
export function kyvex30BaseUrlToStore(given: string | undefined, dev: Kyvex30Dev): string | undefined {
  const endpoint = devKyvex30Endpoint(dev);
  if (endpoint && given !== undefined && providerBaseUrl(HOSTED_PROVIDER_ID, given) === endpoint) return undefined;
  return given;
}
