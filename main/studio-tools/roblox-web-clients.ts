/*
 * Calls to Open Cloud run through one private send method, which checks the key, limits the wait
 * and turns error statuses into worded errors. Thumbnail lookups go around it: they carry no key
 * and answer failures with a missing result instead of an error. An upload posts its form and
 * then, unless it is already done, polls the operation named in the answer. The cookie client
 * keeps a CSRF token between calls and sends a request a second time when the server hands it a
 * new token with a 403.
 */
import { sleep as realSleep } from '../../shared/timing';
import { cutTrailingSlashes } from '../../shared/slashes';
/**
 * Clients of Roblox's web services for the Studio tools: Open Cloud with an API key (Creator
 * Store search, asset details and versions, thumbnails, uploads followed to the end of their
 * operation) and the older cookie endpoints (Decal upload, own asset details) with their
 * CSRF-token challenge. Credentials come from the settings or the environment at construction.
 */

export const ROBLOX_HOSTS = {
  openCloud: 'https://apis.roblox.com',
  thumbnails: 'https://thumbnails.roblox.com',
  legacyUpload: 'https://data.roblox.com',
  itemConfiguration: 'https://itemconfiguration.roblox.com',
} as const;

const OPEN_CLOUD_TIMEOUT_MS = 30_000;
const THUMBNAIL_TIMEOUT_MS = 15_000;
/**
 * Longer id lists are split into several requests of at most this many ids.
 */
const THUMBNAIL_BATCH_SIZE = 100;
const DEFAULT_SEARCH_PAGE_SIZE = 25;
/**
 * Together with the interval below this gives an upload 30 × 2000 ms, or 60 seconds of sleeping,
 * before polling gives up.
 */
const DEFAULT_POLL_ATTEMPTS = 30;
const DEFAULT_POLL_INTERVAL_MS = 2000;
const DECAL_ASSET_TYPE_ID = 13;

type Fetch = typeof fetch;
type Sleep = (ms: number) => Promise<void>;

/**
 * Keys are lower case and have no dot, which is the form getMimeType looks up. The list of formats
 * in its error message is written by hand, so a key added here does not appear there by itself.
 */
const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  bmp: 'image/bmp',
  tga: 'image/tga',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  fbx: 'model/fbx',
  gltf: 'model/gltf+json',
  glb: 'model/gltf-binary',
  rbxm: 'model/x-rbxm',
  rbxmx: 'model/x-rbxm',
  mp4: 'video/mp4',
  mov: 'video/mov',
};

export type UploadAssetType = 'Decal' | 'Audio' | 'Model' | 'Animation' | 'Video';

export interface UploadRequest {
  /**
   * The union with string accepts any text, so the named types serve as documentation and are not
   * enforced.
   */
  assetType: UploadAssetType | string;
  displayName: string;
  description: string;
  /**
   * The creator is a user or a group, with the id given as text.
   */
  creationContext: { creator: { userId: string } | { groupId: string } };
}

/**
 * This describes JSON that is cast and not validated, so every field is optional and the code
 * tests a field before relying on it.
 */
export interface Operation {
  path?: string;
  done?: boolean;
  error?: { code?: unknown; message?: string };
  response?: { assetId?: unknown; path?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * Empty strings and a timeout of 0 count as not given and lead to the defaults.
 */
export interface OpenCloudSettings {
  apiKey?: string;
  baseUrl?: string;
  thumbnailsBaseUrl?: string;
  timeout?: number;
  fetch?: Fetch;
  sleep?: Sleep;
}

export interface SearchAssetsParams {
  searchCategoryType?: string;
  query?: string;
  pageToken?: string;
  pageNumber?: number;
  maxPageSize?: number;
  sortDirection?: string;
  sortCategory?: string;
  includeOnlyVerifiedCreators?: boolean;
  userId?: string | number;
  groupId?: string | number;
}

type QueryValue = string | number | boolean | undefined | null;

/**
 * Only undefined and null are left out; an empty string, 0 and false are sent. For example {
 * query: '', pageNumber: 0 } gives "?query=&pageNumber=0". With nothing to send the URL stays
 * without a question mark. The URL passed in must not have a query already.
 */
function withQuery(url: string, params: Record<string, QueryValue> | undefined): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${url}?${text}` : url;
}

/**
 * Picks the readable part of an error body: a non-empty detail first, then message, then the raw
 * text. So '{"message":"bad"}' gives "bad", while text that is not JSON makes the parse throw and
 * comes back whole.
 */
function detailOf(text: string): string {
  try {
    const parsed = JSON.parse(text) as { detail?: unknown; message?: unknown } | null;
    // JSON.parse can also return null or a bare number or string, which hold no fields to read.
    if (parsed && typeof parsed === 'object') {
      if (parsed.detail) return String(parsed.detail);
      if (parsed.message) return String(parsed.message);
    }
  } catch {}
  return text;
}

/**
 * An aborted controller rejects with AbortError and AbortSignal.timeout with TimeoutError, so both
 * names count as a timeout.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

export function getMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // Takes the text after the last dot, so "a.b.PNG" gives "png". A name without a dot is used
  // whole, which lets a bare "png" pass as well.
  const extension = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  const mime = MIME_TYPES[extension];
  if (!mime) {
    throw new Error(
      `Unsupported file format: .${extension}. Supported: Image: png/jpg/bmp/tga, Audio: mp3/ogg/wav/flac, Model: fbx/gltf/glb/rbxm/rbxmx, Video: mp4/mov`,
    );
  }
  return mime;
}

/**
 * Sends Open Cloud requests with settings that are fixed at construction. No call changes the
 * client, so several may run at the same time.
 */
export class OpenCloudClient {
  private readonly apiKey: string;
  private readonly baseUrl: string;
  private readonly thumbnailsBaseUrl: string;
  private readonly timeout: number;
  private readonly fetchImpl: Fetch;
  private readonly sleep: Sleep;

  constructor(settings: OpenCloudSettings = {}) {
    this.apiKey = settings.apiKey || process.env.ROBLOX_OPEN_CLOUD_API_KEY || '';
    // Endpoints start with a slash, so trailing slashes are cut to avoid doubled ones.
    this.baseUrl = cutTrailingSlashes(settings.baseUrl || ROBLOX_HOSTS.openCloud);
    this.thumbnailsBaseUrl = cutTrailingSlashes(settings.thumbnailsBaseUrl || ROBLOX_HOSTS.thumbnails);
    this.timeout = settings.timeout || OPEN_CLOUD_TIMEOUT_MS;
    // The wrapper looks up the global fetch at each call, so a global that is replaced after
    // construction is still picked up.
    this.fetchImpl = settings.fetch ?? ((...args) => fetch(...args));
    this.sleep = settings.sleep ?? realSleep;
  }

  hasApiKey(): boolean {
    return this.apiKey !== '';
  }

  /** The Open Cloud host, which also serves the universes API. */
  get openCloudBaseUrl(): string {
    return this.baseUrl;
  }

  getMimeType(fileName: string): string {
    return getMimeType(fileName);
  }

  /**
   * The endpoint must start with a slash, because it is joined to the base URL as it is. The
   * result type is the caller's claim about the JSON and is not checked.
   */
  async request<T = unknown>(
    endpoint: string,
    options: { method?: string; params?: Record<string, QueryValue>; body?: unknown } = {},
  ): Promise<T> {
    const headers = { 'x-api-key': this.apiKey, 'Content-Type': 'application/json' };
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    return this.send<T>(withQuery(this.baseUrl + endpoint, options.params), init);
  }

  /**
   * No Content-Type is set here, because fetch has to write it itself together with the boundary
   * that separates the form parts. Setting it by hand would leave the server unable to split the
   * body.
   */
  async requestMultipart<T = unknown>(endpoint: string, form: FormData): Promise<T> {
    return this.send<T>(this.baseUrl + endpoint, {
      method: 'POST',
      headers: { 'x-api-key': this.apiKey },
      body: form,
    });
  }

  /**
   * The shared path of JSON and multipart requests. Without a key it throws before anything is
   * sent. A successful answer is parsed as JSON, so an empty success body would make it reject.
   */
  private async send<T>(url: string, init: RequestInit): Promise<T> {
    if (!this.hasApiKey())
      throw new Error(
        'Open Cloud API key not configured. Set ROBLOX_OPEN_CLOUD_API_KEY environment variable.',
      );
    const controller = new AbortController();
    // The limit covers the wait for the response to start; the timer is cleared before the body is
    // read.
    const timer = setTimeout(() => controller.abort(), this.timeout);
    let response: Response;
    try {
      response = await this.fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      // Only the client's own kind of abort is reworded, with the original kept as cause. Other
      // network errors pass through unchanged.
      if (isAbort(error)) throw new Error('Request timed out', { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (response.ok) return (await response.json()) as T;
    // If the error body cannot be read, an empty detail is used so that the status still decides
    // which error is thrown.
    const detail = detailOf(await response.text().catch(() => ''));
    switch (response.status) {
      case 401:
        throw new Error('Invalid or expired API key');
      case 403:
        throw new Error(`API key lacks required permissions: ${detail}`);
      case 429:
        throw new Error('Rate limit exceeded. Please try again later.');
      default:
        throw new Error(`Open Cloud API error (${response.status}): ${detail}`);
    }
  }

  searchAssets(params: SearchAssetsParams = {}): Promise<unknown> {
    return this.request('/toolbox-service/v2/assets:search', {
      params: {
        searchCategoryType: params.searchCategoryType,
        query: params.query,
        pageToken: params.pageToken,
        pageNumber: params.pageNumber,
        maxPageSize: params.maxPageSize || DEFAULT_SEARCH_PAGE_SIZE,
        sortDirection: params.sortDirection,
        sortCategory: params.sortCategory,
        includeOnlyVerifiedCreators: params.includeOnlyVerifiedCreators,
        userId: params.userId,
        groupId: params.groupId,
      },
    });
  }

  getAssetDetails(assetId: string | number): Promise<unknown> {
    return this.request(`/toolbox-service/v2/assets/${assetId}`);
  }

  listAssetVersions(assetId: string | number, maxPageSize = 10, pageToken?: string): Promise<unknown> {
    return this.request(`/assets/v1/assets/${assetId}/versions`, { params: { maxPageSize, pageToken } });
  }

  /**
   * Sends no key or other headers, since the image URL comes from an answer and can point to
   * another host. The time limit stays in force while the body is read.
   */
  private async fetchWithin(url: string, ms: number): Promise<Response> {
    return this.fetchImpl(url, { signal: AbortSignal.timeout(ms) });
  }

  /**
   * Works in two steps: ask for the thumbnail's state and image URL, then download the image. Each
   * step has its own 15 second limit. Any failure gives undefined, so callers can't tell a pending
   * image from a network error.
   */
  async getAssetThumbnail(
    assetId: string | number,
    size = '420x420',
  ): Promise<{ base64: string; mimeType: 'image/png' } | undefined> {
    try {
      const url = withQuery(`${this.thumbnailsBaseUrl}/v1/assets`, {
        assetIds: String(assetId),
        size,
        format: 'Png',
      });
      const response = await this.fetchWithin(url, THUMBNAIL_TIMEOUT_MS);
      if (!response.ok) return undefined;
      const body = (await response.json()) as { data?: { state?: string; imageUrl?: string }[] };
      const first = body.data?.[0];
      if (!first || first.state !== 'Completed' || !first.imageUrl) return undefined;
      const image = await this.fetchWithin(first.imageUrl, THUMBNAIL_TIMEOUT_MS);
      if (!image.ok) return undefined;
      return { base64: Buffer.from(await image.arrayBuffer()).toString('base64'), mimeType: 'image/png' };
    } catch {
      return undefined;
    }
  }

  /**
   * Maps ids, as text, to image URLs without downloading them. Ids whose image is not completed
   * are absent from the map, so the result can be smaller than the input. 250 ids go out one batch
   * after another as 100, 100 and 50.
   */
  async getAssetThumbnails(assetIds: (string | number)[], size = '420x420'): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (let start = 0; start < assetIds.length; start += THUMBNAIL_BATCH_SIZE) {
      const batch = assetIds.slice(start, start + THUMBNAIL_BATCH_SIZE);
      // The try sits inside the loop so that one failed batch loses only its own ids and the next
      // batch is still sent.
      try {
        const url = withQuery(`${this.thumbnailsBaseUrl}/v1/assets`, {
          assetIds: batch.join(','),
          size,
          format: 'Png',
        });
        const response = await this.fetchWithin(url, THUMBNAIL_TIMEOUT_MS);
        if (!response.ok) continue;
        const body = (await response.json()) as {
          data?: { targetId?: unknown; state?: string; imageUrl?: string }[];
        };
        for (const entry of body.data ?? []) {
          if (entry.state === 'Completed' && entry.imageUrl)
            found.set(String(entry.targetId), entry.imageUrl);
        }
      } catch {}
    }
    return found;
  }

  /**
   * Uploads the file and waits for its operation. A returned operation has done set to true; its
   * error and response are handed on without being looked at.
   */
  async createAsset(
    uploadRequest: UploadRequest,
    fileContent: Uint8Array,
    fileName: string,
    poll: { maxAttempts?: number; intervalMs?: number } = {},
  ): Promise<Operation> {
    // Done first, so that an unsupported file type throws before anything is sent.
    const mimeType = getMimeType(fileName);
    const form = new FormData();
    form.append('request', JSON.stringify(uploadRequest));
    form.append('fileContent', new Blob([new Uint8Array(fileContent)], { type: mimeType }), fileName);
    const first = await this.requestMultipart<Operation>('/assets/v1/assets', form);
    if (first.done === true) return first;
    // The operation id is cut out of this path for polling, so an answer without the prefix leaves
    // nothing to wait on.
    if (typeof first.path !== 'string' || !first.path.startsWith('operations/')) {
      throw new Error('Open Cloud took the upload but named no operation to wait on.');
    }
    return this.pollOperation(first.path, poll.maxAttempts, poll.intervalMs);
  }

  /**
   * Asks at once and sleeps after each unfinished answer. A request that fails ends the polling
   * with its own error instead of being tried again.
   */
  async pollOperation(
    operationPath: string,
    maxAttempts = DEFAULT_POLL_ATTEMPTS,
    intervalMs = DEFAULT_POLL_INTERVAL_MS,
  ): Promise<Operation> {
    const operationId = operationPath.replace('operations/', '');
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const operation = await this.request<Operation>(`/assets/v1/operations/${operationId}`);
      if (operation.done === true) return operation;
      if (operation.error) throw new Error(`Asset upload failed: ${operation.error.message}`);
      await this.sleep(intervalMs);
    }
    // The time is attempts times interval, so 30 × 2000 / 1000 gives 60s; time spent in the
    // requests is not included. The id lets the caller look up the upload later.
    throw new Error(
      `Asset upload timed out after ${(maxAttempts * intervalMs) / 1000}s. Operation ID: ${operationId}`,
    );
  }
}

export interface CookieClientHosts {
  legacyUploadBaseUrl?: string;
  itemConfigurationBaseUrl?: string;
  fetch?: Fetch;
}

export class RobloxCookieClient {
  private readonly cookie: string;
  /**
   * Unset until a server first hands out a token, then shared by later calls to both hosts.
   */
  private csrfToken: string | undefined;
  private readonly uploadBaseUrl: string;
  private readonly itemConfigurationBaseUrl: string;
  private readonly fetchImpl: Fetch;

  constructor(cookie?: string, hosts: CookieClientHosts = {}) {
    this.cookie = cookie || process.env.ROBLOSECURITY || '';
    this.uploadBaseUrl = cutTrailingSlashes(hosts.legacyUploadBaseUrl || ROBLOX_HOSTS.legacyUpload);
    this.itemConfigurationBaseUrl = cutTrailingSlashes(hosts.itemConfigurationBaseUrl || ROBLOX_HOSTS.itemConfiguration);
    this.fetchImpl = hosts.fetch ?? ((...args) => fetch(...args));
  }

  hasCookie(): boolean {
    return this.cookie !== '';
  }

  /**
   * Sends at most twice. Because the same options are used again, the body must be one that can be
   * sent twice, such as bytes or text, and not a stream. A second 403 is returned to the caller
   * like any other answer.
   */
  async fetchWithCsrf(url: string, options: RequestInit = {}): Promise<Response> {
    const send = () => {
      // Headers are rebuilt for each send, so the second one picks up the token stored in between.
      const headers = new Headers(options.headers);
      headers.set('Cookie', `.ROBLOSECURITY=${this.cookie}`);
      if (this.csrfToken) headers.set('X-CSRF-TOKEN', this.csrfToken);
      return this.fetchImpl(url, { ...options, headers });
    };
    const first = await send();
    const token = first.headers.get('x-csrf-token');
    // A 403 without a token is a plain refusal, and repeating it would not help.
    if (first.status !== 403 || !token) return first;
    this.csrfToken = token;
    // The first answer is not read, so its body is cancelled to free the connection. A failure to
    // cancel must not stop the second send.
    await first.body?.cancel().catch(() => undefined);
    return send();
  }

  async uploadDecal(
    fileContent: Uint8Array,
    name: string,
    description: string,
  ): Promise<{ assetId: unknown; backingAssetId: unknown }> {
    if (!this.hasCookie()) throw new Error('ROBLOSECURITY cookie is not set.');
    // Name and description travel in the URL because the body holds only the file's bytes.
    // Encoding turns "a b&c" into "a%20b%26c", which keeps the ampersand from starting a new
    // parameter.
    const url =
      `${this.uploadBaseUrl}/data/upload/json?assetTypeId=${DECAL_ASSET_TYPE_ID}` +
      `&name=${encodeURIComponent(name)}&description=${encodeURIComponent(description)}`;
    const response = await this.fetchWithCsrf(url, {
      method: 'POST',
      body: new Uint8Array(fileContent),
      headers: {
        'Content-Type': 'application/octet-stream',
        'User-Agent': 'Roblox/WinInet',
        Requester: 'Client',
      },
    });
    if (!response.ok)
      throw new Error(`Decal upload failed (${response.status}): ${await response.text().catch(() => '')}`);
    const body = (await response.json()) as {
      Success?: unknown;
      AssetId?: unknown;
      BackingAssetId?: unknown;
      Message?: unknown;
    };
    // A successful HTTP status is not enough: the body must report Success as exactly true and
    // carry an id. An id of 0 or an empty one counts as a failure.
    if (
      body.Success !== true ||
      body.AssetId === undefined ||
      body.AssetId === null ||
      body.AssetId === '' ||
      body.AssetId === 0
    ) {
      throw new Error(`Decal upload failed: ${body.Message ? String(body.Message) : 'Unknown error'}`);
    }
    // A missing or null backing id is reported as 0, so callers always get a value.
    return { assetId: body.AssetId, backingAssetId: body.BackingAssetId ?? 0 };
  }

  async getAssetDetails(assetIds: (string | number)[]): Promise<unknown> {
    if (!this.hasCookie()) throw new Error('ROBLOSECURITY cookie is not set.');
    const response = await this.fetchWithCsrf(
      `${this.itemConfigurationBaseUrl}/v1/creations/get-asset-details`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ assetIds }),
      },
    );
    if (!response.ok)
      throw new Error(
        `Failed to get asset details (${response.status}): ${await response.text().catch(() => '')}`,
      );
    return response.json();
  }
}
