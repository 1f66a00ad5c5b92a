/**
 * Probes of the local model servers (Ollama, LM Studio): where an address points, whether
 * a server answers there, which of its models can chat (loaded ones first), and whether
 * the server program is installed. Every failure is an answer, never a throw.
 */
import { promises as dns } from 'node:dns';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isIP } from 'node:net';
import type { LocalServerProbe } from '../../../shared/providers/answers';
import { chatModelIds, providerTakesKey } from '../../../shared/providers/registry';
import { isRecord } from '../../../shared/records';
import { isLocalModelServer, type LocalServerId } from '../../../shared/providers/registry';
import { cutTrailingSlashes } from '../../../shared/slashes';

/**
 * The limit holds per request, not per probe. An Ollama probe makes up to three rounds in turn
 * (the list, the tags with the running models, the capabilities), so it can take about 9 seconds.
 */
export const REQUEST_TIMEOUT_MS = 3_000;

/**
 * The kind of one numeric address. `ServerWhere` below is the verdict over all addresses of a
 * host, and 'other' becomes 'public' only when the `isPublic` guard agrees.
 */
export type AddressKind = 'loopback' | 'private' | 'other';
export type ServerWhere = 'this-machine' | 'private-network' | 'public';

export interface ProbeServices {
  fetch: typeof fetch;
  /** All addresses of a host name. */
  lookup: (host: string) => Promise<string[]>;
  exists: (file: string) => boolean;
  env: Record<string, string | undefined>;
  /**
   * Decides path style, PATH separator and install folders in place of the running system, so a
   * Windows layout can be checked on any machine.
   */
  platform: string;
  home: string;
  /** The public-address guard as a test; without one, addresses off the private network are not probed. */
  isPublic?: (address: string) => Promise<boolean>;
  /** The fetch for a public server: one that connects only to the addresses the guard checked. */
  publicFetch?: typeof fetch;
  /** Per-request limit; tests shorten it. */
  requestTimeoutMs?: number;
  /** Capability words per server root, model and digest; process-wide by default. */
  capabilities?: Map<string, string[]>;
}

export const SERVER_PROGRAMS: Readonly<Record<LocalServerId, string>> = { ollama: 'ollama', lmstudio: 'lms' };
export type { LocalServerId };

/** The Ollama capability cache: only answers that carried a list go in. */
export const ollamaCapabilities = new Map<string, string[]>();

/**
 * Has no `isPublic`, so with these defaults alone an address off the private network ends as
 * undefined in `localServerAddress` and is not probed.
 */
export const DEFAULT_DEPS: ProbeServices = {
  fetch: (input, init) => fetch(input, init),
  lookup: async (host) => (await dns.lookup(host, { all: true })).map((entry) => entry.address),
  exists: (file) => fs.existsSync(file),
  env: process.env,
  platform: process.platform,
  home: os.homedir(),
};

export const isLocalServerId = isLocalModelServer;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Judges a numeric address by its leading parts. A host name or any other text ends as 'other',
 * the kind that rules out both local answers.
 */
export function addressKind(address: string): AddressKind {
  const text = address.toLowerCase();
  const v4 = IPV4.exec(text);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 127) return 'loopback';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)) {
      return 'private';
    }
    return 'other';
  }
  if (isIP(text) === 6) {
    if (text === '::1') return 'loopback';
    const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(text);
    if (mapped) return addressKind(mapped[1]);
    // IPv6 unique local addresses, whose first group starts with fc or fd: fd12:3456::1 is
    // private, a link-local fe80::1 is not.
    if (/^f[cd][0-9a-f]{0,2}:/.test(text)) return 'private';
  }
  return 'other';
}

export async function localServerAddress(base: string, services: ProbeServices): Promise<ServerWhere | undefined> {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // `URL` keeps the brackets of an IPv6 host, and `isIP` would not accept "[::1]".
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  let addresses: string[];
  if (host === 'localhost') addresses = ['127.0.0.1'];
  else if (isIP(host)) addresses = [host];
  else addresses = await services.lookup(host).catch(() => []);
  // `every` holds for an empty list, so without this check a failed lookup would count as
  // 'this-machine'.
  if (addresses.length > 0) {
    const kinds = addresses.map(addressKind);
    if (kinds.every((kind) => kind === 'loopback')) return 'this-machine';
    if (!kinds.includes('other')) return 'private-network';
  }
  if (services.isPublic && (await services.isPublic(base).catch(() => false))) return 'public';
  return undefined;
}

/** A fetch failure in which every address tried refused the connection. */
export function isConnectionRefused(error: unknown): boolean {
  // Guards against error chains that loop back on themselves; a value met a second time counts as
  // not refused.
  const seen = new Set<unknown>();
  const refused = (value: unknown): boolean => {
    if (!value || typeof value !== 'object' || seen.has(value)) return false;
    seen.add(value);
    const record = value as { code?: unknown; errors?: unknown; cause?: unknown };
    // Tested before the code: when several addresses were tried, one that failed in another way
    // makes the answer false, even if the outer error carries ECONNREFUSED.
    if (Array.isArray(record.errors) && record.errors.length > 0) return record.errors.every(refused);
    if (record.code === 'ECONNREFUSED') return true;
    return refused(record.cause);
  };
  return refused(error);
}

/**
 * Copies `init` instead of changing it. Headers must be a plain object here, since spreading a
 * `Headers` instance would lose its entries.
 */
export function withKey(init: RequestInit, key?: string): RequestInit {
  if (!key) return init;
  return { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${key}` } };
}

export const refusedForKey = (status: number): boolean => status === 401 || status === 403;

/**
 * A failure holds a status when the server answered outside 2xx, and an error when no usable
 * answer came (network, timeout, broken JSON). `probeLocalModelServer` tells the two apart by the
 * status.
 */
type JsonRead = { ok: true; status: number; body: unknown } | { ok: false; status?: number; error?: unknown };

async function request(services: ProbeServices, url: string, init: RequestInit = {}): Promise<JsonRead> {
  try {
    // With manual redirects a 3xx answer is a failure with a status, so the probe does not follow
    // it to an address `localServerAddress` has not judged. The signal comes after `init`, so a
    // caller cannot replace the time limit.
    const response = await services.fetch(url, {
      redirect: 'manual',
      ...init,
      signal: AbortSignal.timeout(services.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) return { ok: false, status: response.status };
    return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The parsed body of a 2xx answer, else nothing; never an error. */
export async function readJson(services: ProbeServices, url: string, init: RequestInit = {}): Promise<unknown> {
  const read = await request(services, url, init);
  return read.ok ? read.body : undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A list field of a detail answer: absent is empty, anything else but a list fails the probe. */
function listField(answer: unknown, field: string): unknown[] {
  // A failed read arrives here as undefined and counts as empty too, so a server without the
  // detail endpoint still gets an answer.
  if (!isRecord(answer) || answer[field] === undefined) return [];
  const value = answer[field];
  if (!Array.isArray(value)) throw new Error(`The server's "${field}" is not a list.`);
  return value;
}

/**
 * "llama3" and "llama3:latest" are the same model in either order; "llama3" and "llama3:8b" are
 * not.
 */
export const sameOllamaModel = (a: string, b: string): boolean =>
  a === b || `${a}:latest` === b || a === `${b}:latest`;

/**
 * Undefined means the server told nothing, and the caller then judges by the model's name. An
 * empty list is a real answer: the model cannot chat.
 */
export async function ollamaModelCapabilities(root: string, id: string, services: ProbeServices): Promise<string[] | undefined> {
  const answer = await readJson(services, `${root}/api/show`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: id }),
  });
  if (!isRecord(answer) || !Array.isArray(answer.capabilities)) return undefined;
  return answer.capabilities.filter((word): word is string => typeof word === 'string');
}

export async function ollamaChatModels(root: string, listed: string[], services: ProbeServices): Promise<string[]> {
  const cache = services.capabilities ?? ollamaCapabilities;
  const [tags, ps] = await Promise.all([readJson(services, `${root}/api/tags`), readJson(services, `${root}/api/ps`)]);
  const nameOf = (m: unknown): string => (isRecord(m) ? (text(m.name) ?? text(m.model) ?? '') : '');
  const pulled = listField(tags, 'models').filter(isRecord);
  const loaded = listField(ps, 'models').map(nameOf);

  const judged = await Promise.all(
    listed.map(async (id, order) => {
      const entry = pulled.find((m) => sameOllamaModel(nameOf(m), id));
      // The digest is part of the key, so a model pulled again under the same name with new
      // content is asked about afresh.
      const key = `${root}\n${id}\n${text(entry?.digest) ?? ''}`;
      let words = cache.get(key);
      if (!words) {
        words = await ollamaModelCapabilities(root, id, services);
        // A missing answer is not stored, so the next probe asks again.
        if (words) cache.set(key, words);
      }
      const usable = words ? words.includes('completion') && words.includes('tools') : chatModelIds([id]).length > 0;
      const loadedAt = loaded.findIndex((name) => sameOllamaModel(name, id));
      const modified = Date.parse(text(entry?.modified_at) ?? '');
      return {
        id,
        order,
        usable,
        loadedAt: loadedAt < 0 ? Number.POSITIVE_INFINITY : loadedAt,
        remote: typeof entry?.remote_host === 'string',
        modified: Number.isNaN(modified) ? Number.NEGATIVE_INFINITY : modified,
      };
    }),
  );
  // Loaded models come first in the server's order, then local before remote, then the newest,
  // then the listed order. For two models that are not loaded, Infinity minus Infinity is NaN,
  // which is falsy, so `||` moves on to the next rule.
  return judged
    .filter((m) => m.usable)
    .sort(
      (a, b) =>
        a.loadedAt - b.loadedAt ||
        Number(a.remote) - Number(b.remote) ||
        (b.modified === a.modified ? 0 : b.modified > a.modified ? 1 : -1) ||
        a.order - b.order,
    )
    .map((m) => m.id);
}

/**
 * Asks the v0 endpoint first and v1 only when v0 gives no `data` list; an empty list still counts
 * as an answer. Both fill the same two collections, which then filter and order the `listed` ids.
 */
export async function lmStudioChatModels(root: string, listed: string[], services: ProbeServices, key?: string): Promise<string[]> {
  const types = new Map<string, string>();
  const loaded = new Set<string>();
  const v0 = await readJson(services, `${root}/api/v0/models`, withKey({}, key));
  if (isRecord(v0) && Array.isArray(v0.data)) {
    for (const entry of v0.data.filter(isRecord)) {
      const id = text(entry.id);
      if (!id) continue;
      const type = text(entry.type);
      if (type) types.set(id, type);
      if (entry.state === 'loaded') loaded.add(id);
    }
  } else {
    const v1 = await readJson(services, `${root}/api/v1/models`, withKey({}, key));
    for (const entry of listField(v1, 'models').filter(isRecord)) {
      const modelKey = text(entry.key);
      if (!modelKey) continue;
      const type = text(entry.type);
      if (type) types.set(modelKey, type);
      for (const instance of listField(entry, 'loaded_instances')) {
        // Runs before the instance id is read, so an instance without an id still marks its model
        // as loaded. One with an id is entered under both names, as `listed` may hold either.
        loaded.add(modelKey);
        const instanceId = isRecord(instance) ? text(instance.id) : undefined;
        if (instanceId) {
          loaded.add(instanceId);
          if (type) types.set(instanceId, type);
        }
      }
    }
  }
  const usable = listed.filter((id) => {
    const type = types.get(id);
    // A model of unknown type is judged by its name; any known type other than these two is left
    // out.
    return type === undefined ? chatModelIds([id]).length > 0 : type === 'llm' || type === 'vlm';
  });
  return [...usable.filter((id) => loaded.has(id)), ...usable.filter((id) => !loaded.has(id))];
}

export function installPlaces(providerId: LocalServerId, services: ProbeServices): string[] {
  const win = services.platform === 'win32';
  const join = win ? path.win32.join : path.posix.join;
  const home = services.home;
  // `||` rather than `??`, so a variable that is set but empty also falls back to the home folder.
  const localAppData = services.env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  const roaming = services.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (providerId === 'ollama') {
    if (win) return [join(localAppData, 'Programs', 'Ollama'), join(home, '.ollama')];
    if (services.platform === 'darwin') return ['/Applications/Ollama.app', join(home, '.ollama')];
    return ['/usr/local/bin/ollama', '/usr/bin/ollama', join(home, '.ollama')];
  }
  const everywhere = [join(home, '.lmstudio'), join(home, '.lmstudio-home-pointer'), join(home, '.cache', 'lm-studio')];
  if (win) return [join(localAppData, 'Programs', 'LM Studio'), join(roaming, 'LM Studio'), ...everywhere];
  if (services.platform === 'darwin') return ['/Applications/LM Studio.app', ...everywhere];
  return everywhere;
}

/**
 * Looks at the fixed places first and searches the PATH folders only when none of them exists.
 */
export function localServerInstalled(providerId: LocalServerId, services: ProbeServices): boolean {
  if (installPlaces(providerId, services).some((place) => services.exists(place))) return true;
  const win = services.platform === 'win32';
  const join = win ? path.win32.join : path.posix.join;
  const program = SERVER_PROGRAMS[providerId] + (win ? '.exe' : '');
  // Windows often spells it "Path", and a plain copy of the environment is case-sensitive, so the
  // name is matched in any case.
  const pathName = Object.keys(services.env).find((name) => name.toLowerCase() === 'path');
  // Empty parts are dropped, since joining one with the program name would give a path relative to
  // the current folder.
  const folders = (pathName ? (services.env[pathName] ?? '') : '').split(win ? ';' : ':').filter(Boolean);
  return folders.some((folder) => services.exists(join(folder, program)));
}

/**
 * Judges the address before any request goes out, then reads the model list, then asks the
 * server's own endpoints which models can chat. Each stage can end the probe with its own state.
 */
export async function probeLocalModelServer(
  providerId: LocalServerId,
  baseUrl: string,
  given: Partial<ProbeServices> = {},
  apiKey?: string,
): Promise<LocalServerProbe> {
  // A new object, so swapping `fetch` below changes neither the defaults nor what the caller
  // passed.
  const services: ProbeServices = { ...DEFAULT_DEPS, ...given };
  try {
    const address = cutTrailingSlashes(baseUrl);
    const where = await localServerAddress(address, services);
    if (!where) return { state: 'unknown' };
    const key = apiKey?.trim() || undefined;
    // Must come before the first request: the list and all detail reads go through
    // `services.fetch`.
    if (where === 'public' && services.publicFetch) services.fetch = services.publicFetch;
    const list = await request(services, `${address}/models`, withKey({}, key));
    if (!list.ok) {
      if (list.status !== undefined) {
        // `keySent` lets the caller tell a refused key from a missing one; a blank key was turned
        // into undefined above and counts as not sent.
        if (refusedForKey(list.status) && providerTakesKey(providerId)) return { state: 'unauthorized', keySent: Boolean(key) };
        return { state: 'unknown' };
      }
      // Only a refusal on this machine means 'down', because the install check looks at this
      // machine's disk. A timeout, or a refusal from another host, stays 'unknown'.
      if (where === 'this-machine' && isConnectionRefused(list.error)) {
        return { state: 'down', installed: localServerInstalled(providerId, services) };
      }
      return { state: 'unknown' };
    }
    const data = isRecord(list.body) && Array.isArray(list.body.data) ? list.body.data : [];
    const listed = data
      .map((entry) => (isRecord(entry) ? text(entry.id) : undefined))
      .filter((id): id is string => Boolean(id));
    if (listed.length === 0) return { state: 'no_models' };
    const root = address.replace(/\/v1$/, '');
    const models =
      providerId === 'ollama'
        ? await ollamaChatModels(root, listed, services)
        : await lmStudioChatModels(root, listed, services, key);
    return models.length > 0 ? { state: 'ready', models } : { state: 'no_models' };
  } catch {
    // A detail answer whose lists are not lists: the server's state cannot be told.
    return { state: 'unknown' };
  }
}
