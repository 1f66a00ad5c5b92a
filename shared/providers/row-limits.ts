/**
 * What a saved provider row may hold: a known provider, an address of a sane length whose
 * host is within the DNS limits, and a key of a sane size. The settings dialog refuses
 * beyond them before it sends anything; the main process refuses again before it saves.
 * Each check costs no more than one pass over the text.
 */
import { isProviderId } from './registry';

export const MAX_HOST_LENGTH = 253;
export const MAX_HOST_LABEL_LENGTH = 63;
/** Far above any provider's address, path included; the settings file and every read of it stay small. */
export const MAX_ADDRESS_LENGTH = 2_048;
/** Far above any provider's key or the hosted model's access token. */
export const MAX_KEY_LENGTH = 8_192;

export const UNKNOWN_PROVIDER_ERROR = 'Unknown provider';
export const HOST_TOO_LONG_ERROR = `That address’s host is too long: a host has at most ${MAX_HOST_LENGTH} characters.`;
export const HOST_LABEL_TOO_LONG_ERROR = `That address’s host has a part that is too long: each part between dots has at most ${MAX_HOST_LABEL_LENGTH} characters.`;
export const ADDRESS_TOO_LONG_ERROR = `That address is too long: an address has at most ${MAX_ADDRESS_LENGTH.toLocaleString('en-US')} characters.`;
export const KEY_TOO_LONG_ERROR = `That key is too long: a key has at most ${MAX_KEY_LENGTH.toLocaleString('en-US')} characters. Check that only the key was pasted.`;

/** Why a host name (no port; an address in brackets passes) cannot be saved, or undefined. */
export function hostLimitError(hostname: string): string | undefined {
  if (hostname.startsWith('[')) return undefined;
  const host = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  if (host.length > MAX_HOST_LENGTH) return HOST_TOO_LONG_ERROR;
  return host.split('.').some((label) => label.length > MAX_HOST_LABEL_LENGTH) ? HOST_LABEL_TOO_LONG_ERROR : undefined;
}

/** Why a cleaned address cannot be saved, or undefined. */
export function addressLimitError(address: string): string | undefined {
  return address.length > MAX_ADDRESS_LENGTH ? ADDRESS_TOO_LONG_ERROR : undefined;
}

/** Why a key as given cannot be saved, or undefined (a key that is not text is judged as none). */
export function keyLimitError(key: unknown): string | undefined {
  return typeof key === 'string' && key.trim().length > MAX_KEY_LENGTH ? KEY_TOO_LONG_ERROR : undefined;
}

/** Why a provider id cannot take a saved row, or undefined. */
export function providerIdError(id: unknown): string | undefined {
  return isProviderId(id) ? undefined : UNKNOWN_PROVIDER_ERROR;
}
