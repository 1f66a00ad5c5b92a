/**
 * Guards of every fetch of a remote address made for the page (downloads, provider model
 * lists and key checks, the hosted model's lock status, backend function calls): https
 * only, never an address that is or resolves to an internal one, and the connection goes
 * to the very address that was checked, so a second name lookup cannot swap it for an
 * internal one. Also the rule for opening an address outside the application.
 */
import * as dns from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { Readable } from 'node:stream';
import type { Logger } from '../common/logger';
import { DEFAULT_DEV_SERVICES, isDevLocalServiceUrl, isDevLocalSupabaseUrl as isDevBackendUrl, type DevServices } from './dev-environment';
import { errorMessage } from '../../shared/errors';
import { abortError } from '../../shared/errors';

export const OPENABLE_SCHEMES = ['https:', 'mailto:'] as const;

export const GUARD_MESSAGES = {
  invalid: 'Invalid URL',
  notHttps: 'Only https:// downloads are allowed',
  internal: 'Refused to fetch an internal address',
  unresolved: 'Refused to fetch an address that could not be resolved',
} as const;

export class UrlGuardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UrlGuardError';
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type LookupAll = (host: string) => Promise<ResolvedAddress[]>;

const IPV4_INTERNAL: [number, number][] = [
  // [network as a 32-bit number, prefix length]
  [0x00000000, 8], // 0.0.0.0/8
  [0x0a000000, 8], // 10.0.0.0/8
  [0x7f000000, 8], // 127.0.0.0/8
  [0xa9fe0000, 16], // 169.254.0.0/16
  [0xac100000, 12], // 172.16.0.0/12
  [0xc0a80000, 16], // 192.168.0.0/16
  [0x64400000, 10], // 100.64.0.0/10
  [0xc6120000, 15], // 198.18.0.0/15, benchmarking networks
  [0xe0000000, 4], // 224.0.0.0/4, multicast
];

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function ipv4Internal(value: number): boolean {
  return IPV4_INTERNAL.some(([network, bits]) => {
    const size = 2 ** (32 - bits);
    return value >= network && value < network + size;
  });
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (net.isIPv6(text) === false) return null;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    if (!net.isIPv4(last)) return null;
    const v4 = ipv4Number(last);
    tail.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, undefined];
  const parse = (part: string | undefined) => (part ? part.split(':').filter((g) => g !== '').map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = parse(rest);
  const groups = rest === undefined ? front : [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups;
}

/** Whether an IP address (as text) is internal; anything that is not an IP address counts as internal. */
export function isPrivateAddress(ip: string): boolean {
  const text = String(ip).trim();
  if (net.isIPv4(text)) return ipv4Internal(ipv4Number(text));
  const groups = ipv6Groups(text);
  if (!groups) return true;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const zeroHead = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (zeroHead && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true; // "::" and "::1"
  if (g0 === 0xfe80) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true; // fc00::/7
  if (zeroHead && g5 === 0xffff) return ipv4Internal(g6 * 0x10000 + g7); // IPv4-mapped
  // 64:ff9b::/96 translates to IPv4 addresses, internal ones included.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return true;
  return false;
}

/** Host names refused on their text alone, before any lookup. */
function internalByName(host: string): boolean {
  if (host === 'localhost' || host === '0.0.0.0' || host === '::1' || host.endsWith('.local')) return true;
  if (/^(127\.|10\.|192\.168\.|169\.254\.)/.test(host)) return true;
  const private172 = /^172\.(\d+)\./.exec(host);
  if (private172 && Number(private172[1]) >= 16 && Number(private172[1]) <= 31) return true;
  return /^(fc00:|fe80:)/i.test(host);
}

export interface CheckedUrl {
  url: URL;
  /** The addresses that passed; a connection goes to one of these and nowhere else. */
  addresses: ResolvedAddress[];
}

export const systemLookup: LookupAll = async (host) => {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

export interface RemoteGuardDeps {
  isPackaged: boolean;
  lookup?: LookupAll;
  /**
   * The connection made after a check, to one of the checked addresses. Tests put a
   * transport here that reaches a loopback fake; the product connects as `pinnedFetch`.
   */
  transport?: (checked: CheckedUrl, init?: RequestInit) => Promise<Response>;
  /** The backend project address the build carries, if any. */
  backendProjectUrl?: string;
  /** A development build's local services (the usual development ports unless given). */
  devServices?: DevServices;
}

export interface RemoteGuards {
  checkRemoteUrl(url: string): Promise<CheckedUrl>;
  assertSafeRemoteUrl(url: string): Promise<URL>;
  assertSafeRemoteUrlOrDevSupabase(url: string): Promise<URL>;
  assertSafeDownloadUrl(url: string): Promise<URL>;
  isSupabaseProjectUrl(url: string): boolean;
  /** The remote-address guard and the fetch in one: the request goes to the address that passed. */
  guardedFetch(url: string, init?: RequestInit): Promise<Response>;
  /** As `guardedFetch`, letting local development services through unchecked in unpackaged builds. */
  guardedDownloadFetch(url: string, init?: RequestInit): Promise<Response>;
  /** What the backend function calls need: their address check, the project test, the HTTP client and the version. */
  edgeCallDeps(appVersion: string): EdgeCallDeps;
  /**
   * A remote download with every hop checked by the download guard and the access token
   * sent only on the backend project; the download itself (redirects, limits) is the
   * account subsystem's `downloadRemoteBuffer`.
   */
  fetchRemoteBuffer(url: string, accessToken: string | undefined, byteLimit: number, download: DownloadRemoteBuffer): Promise<Uint8Array>;
}

export interface EdgeCallDeps {
  assertSafeUrl(url: string): Promise<URL>;
  isSupabaseProjectUrl(url: string): boolean;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  appVersion: string;
}

export type DownloadRemoteBuffer = (
  startUrl: string,
  accessToken: string | undefined,
  byteLimit: number,
  deps: { request: (url: string, init?: RequestInit) => Promise<Response>; check: (url: string) => Promise<URL>; isProject: (url: string) => boolean },
) => Promise<Uint8Array>;

export function createRemoteGuards(deps: RemoteGuardDeps): RemoteGuards {
  const lookup = deps.lookup ?? systemLookup;
  const transport = deps.transport ?? pinnedFetch;
  const services = deps.devServices ?? DEFAULT_DEV_SERVICES;
  const isDevLocalSupabaseUrl = (url: string, isPackaged: boolean) => isDevBackendUrl(url, isPackaged, services);
  const projectOrigin = (() => {
    try {
      const url = new URL(deps.backendProjectUrl ?? '');
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
    } catch {
      return null;
    }
  })();

  const checkRemoteUrl = async (text: string): Promise<CheckedUrl> => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new UrlGuardError(GUARD_MESSAGES.invalid);
    }
    if (url.protocol !== 'https:') throw new UrlGuardError(GUARD_MESSAGES.notHttps);
    const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    if (internalByName(host)) throw new UrlGuardError(GUARD_MESSAGES.internal);
    const literal = net.isIP(host);
    if (literal) {
      if (isPrivateAddress(host)) throw new UrlGuardError(GUARD_MESSAGES.internal);
      return { url, addresses: [{ address: host, family: literal === 6 ? 6 : 4 }] };
    }
    let addresses: ResolvedAddress[];
    try {
      addresses = await lookup(host);
    } catch {
      throw new UrlGuardError(GUARD_MESSAGES.unresolved);
    }
    if (!addresses.length) throw new UrlGuardError(GUARD_MESSAGES.unresolved);
    if (addresses.some((entry) => isPrivateAddress(entry.address))) throw new UrlGuardError(GUARD_MESSAGES.internal);
    return { url, addresses };
  };

  const assertSafeRemoteUrl = async (text: string) => (await checkRemoteUrl(text)).url;
  const assertSafeDownloadUrl = async (text: string) =>
    isDevLocalServiceUrl(text, deps.isPackaged, services) ? new URL(text) : assertSafeRemoteUrl(text);
  const guardedDownloadFetch = async (text: string, init?: RequestInit) =>
    isDevLocalServiceUrl(text, deps.isPackaged, services) ? fetch(text, init) : transport(await checkRemoteUrl(text), init);
  const isSupabaseProjectUrl = (text: string) => {
    if (!projectOrigin) return false;
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      return false;
    }
    if (origin === projectOrigin) return true;
    return isDevLocalSupabaseUrl(projectOrigin, deps.isPackaged) && isDevLocalSupabaseUrl(text, deps.isPackaged);
  };
  const assertSafeRemoteUrlOrDevSupabase = async (text: string) =>
    isDevLocalSupabaseUrl(text, deps.isPackaged) ? new URL(text) : assertSafeRemoteUrl(text);

  return {
    checkRemoteUrl,
    assertSafeRemoteUrl,
    assertSafeRemoteUrlOrDevSupabase,
    assertSafeDownloadUrl,
    isSupabaseProjectUrl,
    guardedFetch: async (text, init) => transport(await checkRemoteUrl(text), init),
    guardedDownloadFetch,
    edgeCallDeps: (appVersion) => ({
      assertSafeUrl: assertSafeRemoteUrlOrDevSupabase,
      isSupabaseProjectUrl,
      fetch: async (text, init) =>
        isDevLocalSupabaseUrl(text, deps.isPackaged) ? fetch(text, init) : transport(await checkRemoteUrl(text), init),
      appVersion,
    }),
    fetchRemoteBuffer: (url, accessToken, byteLimit, download) =>
      download(url, accessToken, byteLimit, { request: guardedDownloadFetch, check: assertSafeDownloadUrl, isProject: isSupabaseProjectUrl }),
  };
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * One HTTP request to the checked addresses (the first that answers): the name is never looked up again, while
 * the request still carries the host name (Host header, TLS server name and certificate
 * check). Redirects are not followed; a caller that follows one checks its target first.
 */
export function pinnedFetch(checked: CheckedUrl, init: RequestInit = {}): Promise<Response> {
  const { url } = checked;
  const target = checked.addresses[0];
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client || !target) return Promise.reject(new UrlGuardError(GUARD_MESSAGES.invalid));
  const headers = new Headers(init.headers);
  const body = init.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    return Promise.reject(new TypeError('Only text and byte bodies are sent through a pinned request.'));
  }
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return reject(signal.reason ?? abortError());
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers.entries()),
        servername: net.isIP(url.hostname.replace(/^\[|\]$/g, '')) ? undefined : url.hostname,
        // A connection of its own: a pooled one, kept by the name alone, may lead to an
        // address this check never saw.
        agent: false,
        // Every checked address may be tried (an IPv6 one first may be unreachable on this
        // machine); none that was not checked ever is.
        lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
          if (options?.all) callback(null, checked.addresses.map(({ address, family }) => ({ address, family })));
          else callback(null, target.address, target.family);
        }) as unknown as net.LookupFunction,
        signal,
      },
      (response) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (Array.isArray(value)) for (const v of value) responseHeaders.append(name, v);
          else if (value !== undefined) responseHeaders.set(name, String(value));
        }
        const status = response.statusCode ?? 0;
        const stream = NULL_BODY_STATUSES.has(status) ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
        if (!stream) response.resume();
        resolve(new Response(stream, { status, statusText: response.statusMessage, headers: responseHeaders }));
      },
    );
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

export type OpenAnswer = { success: true } | { success: false; error: string };

/** Opens an address outside the application: only https and mailto addresses reach the opener. */
export async function openExternalUrl(
  address: string,
  opener: (url: string) => Promise<void>,
  log: Pick<Logger, 'debugError'>,
): Promise<OpenAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { success: false, error: 'Invalid URL' };
  }
  if (!(OPENABLE_SCHEMES as readonly string[]).includes(url.protocol)) {
    log.debugError('[Main]', 'Blocked open-external for disallowed scheme:', url.protocol);
    return { success: false, error: `Disallowed URL scheme: ${url.protocol}` };
  }
  try {
    await opener(String(address));
    return { success: true };
  } catch (error) {
    log.debugError('[Main]', 'Failed to open external URL:', error);
    return { success: false, error: errorMessage(error) };
  }
}
