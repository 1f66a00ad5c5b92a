/**
 * Provider key checks (one request to the provider with the saved key: accepted, refused
 * or unchecked) and the provider rows as the page may see them (masked keys only).
 */
import type { KeyCheckResult, MovedProviderKey, ProviderConfigsAnswer, MaskedProviderConfig } from '../../../shared/providers/answers';
import { providerBaseUrl } from '../../../shared/providers/addresses';
import { getProviderEntry, isProviderId, providerTakesKey } from '../../../shared/providers/registry';
import { usableSecret, type MainSettings, type SavedProviderConfig } from '../settings';
import { errorMessage } from '../../../shared/errors';

export const KEY_CHECK_TIMEOUT_MS = 8_000;

export interface KeyCheckRequest {
  url: string;
  headers: Record<string, string>;
  refused: number[];
}

export interface KeyCheckServices {
  fetch: typeof fetch;
  /** The address the key may go to (possibly rewritten by the guard), or a throw to refuse it. */
  checkUrl: (address: string) => Promise<string> | string;
  timeoutMs?: number;
}

export function keyCheckRequest(providerId: string, saved: SavedProviderConfig | undefined): KeyCheckRequest | undefined {
  const entry = getProviderEntry(providerId);
  // A key that could not be decrypted is no key: it is never sent.
  const key = usableSecret(saved?.apiKey)?.trim() ?? '';
  if (!entry || !providerTakesKey(providerId) || !key) return undefined;
  const check = entry.keyCheck;
  let url: string | undefined;
  if (check && /^https?:\/\//.test(check.url)) url = check.url;
  else {
    const base = providerBaseUrl(providerId, saved?.baseUrl);
    if (base && (check || entry.discoverModels)) url = `${base}/${check?.url ?? 'models'}`;
  }
  if (!url) return undefined;
  const headers: Record<string, string> = { ...check?.headers };
  if (check?.header) headers[check.header] = key;
  else headers.Authorization = `Bearer ${key}`;
  return { url, headers, refused: check?.refusedStatuses ?? [401, 403] };
}

export async function checkProviderKey(
  providerId: string,
  saved: SavedProviderConfig | undefined,
  services: KeyCheckServices,
): Promise<KeyCheckResult> {
  const request = keyCheckRequest(providerId, saved);
  if (!request) return { result: 'unchecked' };
  let url: string;
  try {
    url = await services.checkUrl(request.url);
  } catch {
    return { result: 'unchecked' };
  }
  let status: number;
  try {
    // Redirects are not followed: a key header must not travel to another address.
    const response = await services.fetch(url, {
      headers: request.headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(services.timeoutMs ?? KEY_CHECK_TIMEOUT_MS),
    });
    status = response.status;
    await response.body?.cancel().catch(() => undefined);
  } catch {
    return { result: 'unchecked' };
  }
  if (status >= 200 && status < 300) return { result: 'ok', status };
  if (request.refused.includes(status)) return { result: 'refused', status };
  return { result: 'unchecked', status };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An http or https address on this machine's loopback names, which need no public-address guard. */
export function isLoopbackHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The key check's address test: loopback as it is, everything else through the remote-address guard. */
export function keyCheckUrlGuard(assertSafeRemoteUrl: (address: string) => Promise<URL> | URL) {
  return async (address: string): Promise<string> => {
    if (isLoopbackHttpAddress(address)) return address;
    return (await assertSafeRemoteUrl(address)).toString();
  };
}

/** The key check's fetch: loopback directly, everything else connected only to the addresses the guard checked. */
export function keyCheckFetch(guardedFetch: (address: string, init?: RequestInit) => Promise<Response>): typeof fetch {
  return ((input: string | URL | Request, init?: RequestInit) => {
    const address = String(input);
    return isLoopbackHttpAddress(address) ? fetch(address, init) : guardedFetch(address, init);
  }) as typeof fetch;
}

export function maskProviderKey(key: string | undefined): string {
  if (!key) return '';
  return key.length > 4 ? `****${key.slice(-4)}` : '****';
}

export async function providerConfigsAnswer(
  read: () => Promise<MainSettings>,
  moved: () => MovedProviderKey[],
): Promise<ProviderConfigsAnswer> {
  let settings: MainSettings;
  try {
    settings = await read();
  } catch (error) {
    const message = errorMessage(error, 'Failed to load provider configs');
    return { success: false, configs: {}, error: message };
  }
  const configs: Record<string, MaskedProviderConfig> = {};
  for (const [id, row] of Object.entries(settings.providerConfigs ?? {})) {
    // A row no provider owns is kept in the file but is nobody's configuration.
    if (!isProviderId(id)) continue;
    const key = typeof row?.apiKey === 'string' ? row.apiKey : '';
    configs[id] = { configured: key !== '', maskedKey: maskProviderKey(key) };
    if (typeof row?.baseUrl === 'string') configs[id].baseUrl = row.baseUrl;
  }
  return { success: true, configs, moved: moved() };
}
