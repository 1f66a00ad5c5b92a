/**
 * How a provider's address is read, cleaned and tested. Shared by the settings dialog
 * (which cleans what the user types) and the main process (which calls the address).
 */
import { ALL_PROVIDER_IDS, BRICKLOFT_DOMAIN, getProviderEntry, HOSTED_PROVIDER_ID, isLocalModelServer, OPENAI_DEFAULT_BASE_URL, type ProviderEntry } from './registry';
import { addressLimitError, hostLimitError } from './row-limits';
import { cutTrailingSlashes } from '../slashes';

export type AddressReading = { url: URL; error?: undefined } | { error: string; url?: undefined };
export type CleanedAddress = { url: string; error?: undefined } | { error: string; url?: undefined };

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const ENDPOINT_SUFFIX = /\/(?:chat\/completions|completions|responses|models|embeddings)$/i;
const OLLAMA_ENDPOINT_SUFFIX = /\/api\/(?:chat|generate|tags)$/i;

// What no host may hold. Parsers differ here (the page's percent-encodes some of it where
// Node's refuses), so the address's host is checked as typed, before any parser sees it.
const BAD_HOST_CHARACTER = /[\s%<>^|"`{}\\]/;
const hasBadHostCharacter = (host: string): boolean =>
  BAD_HOST_CHARACTER.test(host) || [...host].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
export const BAD_HOST_ERROR = 'That address’s host has spaces or characters no host may have.';

/** The host (with its port) as typed: after the scheme, before the path, past any user part. */
function typedHost(withScheme: string): string {
  const authority = withScheme.slice(withScheme.indexOf('://') + 3).split(/[/?#]/)[0];
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/** The address the application and the engine call for a provider. */
export function providerBaseUrl(providerId: string, savedBaseUrl?: string): string | undefined {
  const entry = getProviderEntry(providerId);
  if (!entry) return undefined;
  const saved = typeof savedBaseUrl === 'string' ? savedBaseUrl : '';
  const address =
    saved !== ''
      ? saved
      : (entry.baseURL ?? (entry.enginePackage === '@ai-sdk/openai' ? OPENAI_DEFAULT_BASE_URL : undefined));
  if (address === undefined) return undefined;
  const cut = cutTrailingSlashes(address);
  // Keyed providers keep their path as saved ("/api/paas/v4"); key-less servers speak "/v1".
  if (entry.needsKey || cut.endsWith('/v1')) return cut;
  return `${cut}/v1`;
}

/** The lower-case host (with a non-default port) of a registry row's own address. */
export function keyedProviderHost(entry: ProviderEntry): string | undefined {
  const address =
    entry.baseURL ??
    (entry.enginePackage === '@ai-sdk/openai' ? OPENAI_DEFAULT_BASE_URL : undefined) ??
    (entry.keyCheck?.url.startsWith('https://') ? entry.keyCheck.url : undefined);
  if (!address) return undefined;
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return undefined;
  }
}

export function parseBaseUrl(providerId: string, typed: string): AddressReading {
  const trimmed = typed.trim();
  const withScheme = HAS_SCHEME.test(trimmed)
    ? trimmed
    : `${isLocalModelServer(providerId) ? 'http' : 'https'}://${trimmed}`;
  if (hasBadHostCharacter(typedHost(withScheme))) return { error: BAD_HOST_ERROR };
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { error: 'That isn’t a web address.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: 'The address must start with http:// or https://.' };
  }
  const limit = hostLimitError(url.hostname);
  return limit === undefined ? { url } : { error: limit };
}

/** Another keyed provider whose own host is this address's host. */
export function keyedProviderAt(providerId: string, url: URL): string | undefined {
  const host = url.host.toLowerCase();
  return ALL_PROVIDER_IDS.find((id) => {
    if (id === providerId) return false;
    const entry = getProviderEntry(id);
    return Boolean(entry?.needsKey && keyedProviderHost(entry) === host);
  });
}

export function normalizeBaseUrl(providerId: string, typed: string): CleanedAddress {
  if (typed.trim() === '') return { url: '' };
  const reading = parseBaseUrl(providerId, typed);
  if (reading.error !== undefined) return { error: reading.error };
  const url = reading.url;
  const owner = keyedProviderAt(providerId, url);
  if (owner) {
    const label = getProviderEntry(owner)?.label ?? owner;
    return { error: `That’s ${label}’s address. Put your key in the ${label} row instead.` };
  }
  url.pathname = cutTrailingSlashes(url.pathname).replace(ENDPOINT_SUFFIX, '').replace(OLLAMA_ENDPOINT_SUFFIX, '');
  url.search = '';
  url.hash = '';
  // Judged as it would be saved: the parser's escapes can lengthen what was typed.
  const cleaned = cutTrailingSlashes(url.toString());
  const limit = addressLimitError(cleaned);
  return limit === undefined ? { url: cleaned } : { error: limit };
}

/** Whether a host is the maker's domain or lies under it (at a dot, never "evilbrickloft.app"). */
export function isBrickloftHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === BRICKLOFT_DOMAIN || host.endsWith(`.${BRICKLOFT_DOMAIN}`);
}

/** No address counts as the proxy, since the proxy is the default. */
export function isBrickloftCloudProxy(baseUrl?: string): boolean {
  if (baseUrl === undefined || baseUrl === null || baseUrl === '') return true;
  try {
    return isBrickloftHost(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

/** The hosted row's button that points Kyvex 30 back at the cloud proxy, named in other words that send the user there. */
export const USE_BRICKLOFT_SERVER = "Use Brickloft's server";

/** The host of a hosted-model address that is not the cloud proxy, for the dialog's warning. */
export function kyvex30EndpointElsewhere(baseUrl?: string): string | null {
  if (!baseUrl || baseUrl.trim() === '' || isBrickloftCloudProxy(baseUrl.trim())) return null;
  const reading = parseBaseUrl(HOSTED_PROVIDER_ID, baseUrl);
  return reading.url ? reading.url.host : baseUrl.trim();
}
