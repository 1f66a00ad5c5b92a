/**
 * A fake of the Roblox web services that the Studio tools call, on real loopback HTTP and in
 * their wire formats: Open Cloud (x-api-key; Creator Store search and details, asset versions,
 * multipart "request" + "fileContent" uploads answered with an operation to poll), the
 * universes and thumbnails APIs, and the cookie endpoints (legacy Decal upload and item
 * configuration) with their x-csrf-token challenge. One origin serves every host.
 */
import * as http from 'node:http';
import { listenLoopback } from '../loopback/http-server';

/**
 * `path` excludes the query string, which is parsed into `query`; `body` holds the raw bytes.
 */
export interface FakeRobloxRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeUpload {
  request: Record<string, unknown>;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

/**
 * Missing fields have meaning: no `versions` counts as one, no `thumbnail` as 'Pending', and no
 * `universeId` makes the place lookup answer 404.
 */
export interface FakeAsset {
  id: number;
  name: string;
  textureId?: number;
  versions?: number;
  thumbnail?: 'Completed' | 'Pending';
  universeId?: number;
  ownedByCookieUser?: boolean;
}

/**
 * Apart from `assets`, which is copied into a map at the start, the options are read on each
 * request. A test can therefore change them through the returned `options` while the server runs.
 */
export interface FakeRobloxWebOptions {
  apiKey?: string;
  cookie?: string;
  /** Polls an upload's operation answers not done before it finishes. */
  pollsBeforeDone?: number;
  /** Answer every upload at once with done true. */
  uploadDoneAtOnce?: boolean;
  /** Fail a finished upload operation with this message. */
  uploadError?: string;
  /** The image asset id that the cookie Decal upload reports; 0 leaves it out. */
  backingAssetId?: number;
  assets?: FakeAsset[];
}

/**
 * The arrays and the `assets` map are the live ones the handler uses: they grow as requests
 * arrive, and an asset added to the map is served from then on.
 */
export interface FakeRobloxWeb {
  origin: string;
  requests: FakeRobloxRequest[];
  uploads: FakeUpload[];
  decalUploads: { name: string; description: string; bytes: Buffer }[];
  assets: Map<number, FakeAsset>;
  options: FakeRobloxWebOptions;
  close(): Promise<void>;
}

const THUMBNAIL_PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const CSRF_TOKEN = 'fake-csrf-token';

function json(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, since text outside ASCII takes more bytes than characters and
  // a short count would cut the body.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export async function startFakeRobloxWeb(options: FakeRobloxWebOptions = {}): Promise<FakeRobloxWeb> {
  const requests: FakeRobloxRequest[] = [];
  const uploads: FakeUpload[] = [];
  const decalUploads: FakeRobloxWeb['decalUploads'] = [];
  const assets = new Map<number, FakeAsset>((options.assets ?? []).map((a) => [a.id, a]));
  const operations = new Map<string, { polls: number; assetId: number }>();
  // Shared by decal and Open Cloud uploads. Uploaded items get an id from here but are not added
  // to `assets`, so a later details request for one answers 404 unless a test adds it.
  let nextAssetId = 9000;
  // Filled in once the port is known. The handler reads it when a request arrives, so thumbnail
  // addresses carry the real port.
  let origin = '';

  const openCloudAllowed = (req: FakeRobloxRequest) =>
    req.headers['x-api-key'] === (options.apiKey ?? 'test-key');
  // The whole header must equal this one cookie; a request that sends further cookies beside it is
  // refused.
  const cookieAllowed = (req: FakeRobloxRequest) =>
    String(req.headers.cookie ?? '') === `.ROBLOSECURITY=${options.cookie ?? 'test-cookie'}`;

  // Route order decides which credentials apply: the universe and thumbnail routes need none, the
  // two cookie routes check the cookie and token, and everything after them needs the API key.
  async function handle(req: FakeRobloxRequest, res: http.ServerResponse): Promise<void> {
    const { method, path } = req;
    let m: RegExpMatchArray | null;

    if (method === 'GET' && (m = path.match(/^\/universes\/v1\/places\/(\d+)\/universe$/))) {
      const asset = assets.get(Number(m[1]));
      if (!asset?.universeId) return json(res, 404, { errors: [{ message: 'Place not found' }] });
      return json(res, 200, { universeId: asset.universeId });
    }
    if (method === 'GET' && path === '/v1/assets') {
      const ids = (req.query.get('assetIds') ?? '').split(',').filter(Boolean);
      // Each requested id gets an entry, even an unknown one, which is reported as 'Pending' with
      // a null address.
      const data = ids.map((id) => {
        const asset = assets.get(Number(id));
        const state = asset?.thumbnail ?? 'Pending';
        return {
          targetId: Number(id),
          state,
          imageUrl: state === 'Completed' ? `${origin}/thumbs/${id}.png` : null,
        };
      });
      return json(res, 200, { data });
    }
    if (method === 'GET' && path.startsWith('/thumbs/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(THUMBNAIL_PNG);
    }

    if (path === '/data/upload/json' || path === '/v1/creations/get-asset-details') {
      if (!cookieAllowed(req))
        return json(res, 401, { errors: [{ message: 'Authorization has been denied for this request.' }] });
      // The cookie is checked first, so a wrong one gets 401 and no token. With a good cookie, the
      // 403 carries the token in its header, and the client must repeat the request with it.
      if (req.headers['x-csrf-token'] !== CSRF_TOKEN) {
        return json(
          res,
          403,
          { errors: [{ code: 0, message: 'Token Validation Failed' }] },
          { 'x-csrf-token': CSRF_TOKEN },
        );
      }
      if (path === '/v1/creations/get-asset-details') {
        const { assetIds } = JSON.parse(req.body.toString('utf8')) as { assetIds: (string | number)[] };
        // Ids may come as strings or numbers. Those unknown or not owned by the cookie's user are
        // left out of the answer without an error.
        const owned = assetIds.map(Number).flatMap((id) => {
          const asset = assets.get(id);
          return asset?.ownedByCookieUser ? [{ AssetId: id, Name: asset.name, TypeId: 13 }] : [];
        });
        return json(res, 200, owned);
      }
      const id = nextAssetId++;
      // The image is the entire request body, and the name and description come from the query,
      // unlike the multipart upload below.
      decalUploads.push({
        name: req.query.get('name') ?? '',
        description: req.query.get('description') ?? '',
        bytes: req.body,
      });
      // Unset, the first upload with id 9000 reports 9001. An explicit 0 passes through `??` and
      // is then dropped by the truthiness test, so the field is missing from the answer.
      const backing = options.backingAssetId ?? id + 1;
      return json(res, 200, {
        Success: true,
        AssetId: id,
        ...(backing ? { BackingAssetId: backing } : {}),
        Message: 'Success',
      });
    }

    // Unknown paths reach this check too: they answer 401 without the key and 404 with it.
    if (!openCloudAllowed(req))
      return json(res, 401, { code: 'UNAUTHENTICATED', message: 'Invalid API Key' });

    if (method === 'GET' && path === '/toolbox-service/v2/assets:search') {
      const query = req.query.get('query') ?? '';
      // The match ignores case, and an empty or missing query finds every asset.
      const found = [...assets.values()].filter((a) => a.name.toLowerCase().includes(query.toLowerCase()));
      return json(res, 200, {
        creatorStoreAssets: found.map((a) => ({ asset: { id: a.id, name: a.name } })),
        totalResults: found.length,
      });
    }
    if (method === 'GET' && (m = path.match(/^\/toolbox-service\/v2\/assets\/(\d+)$/))) {
      const asset = assets.get(Number(m[1]));
      if (!asset) return json(res, 404, { code: 'NOT_FOUND', message: 'Asset not found' });
      return json(res, 200, {
        asset: { id: asset.id, name: asset.name, ...(asset.textureId ? { textureId: asset.textureId } : {}) },
      });
    }
    if (method === 'GET' && (m = path.match(/^\/assets\/v1\/assets\/(\d+)\/versions$/))) {
      const asset = assets.get(Number(m[1]));
      if (!asset) return json(res, 404, { code: 'NOT_FOUND', message: 'Asset not found' });
      const total = asset.versions ?? 1;
      const pageSize = Number(req.query.get('maxPageSize') ?? 10);
      const start = Number(req.query.get('pageToken') ?? 0);
      // Newest first, with the page token being an offset. For 25 versions, page size 10 and token
      // 10, this gives versions 15 down to 6 and next token "20"; that page gives 5 to 1 and no
      // further token.
      const numbers = Array.from({ length: total }, (_, i) => total - i).slice(start, start + pageSize);
      // The version number is used as the day, so higher versions have later times; `Date.UTC`
      // rolls numbers past the month's end into the next month.
      const assetVersions = numbers.map((n) => ({
        path: `assets/${asset.id}/versions/${n}`,
        createTime: new Date(Date.UTC(2026, 0, n)).toISOString(),
        moderationResult: { moderationState: 'Approved' },
      }));
      const next = start + pageSize < total ? { nextPageToken: String(start + pageSize) } : {};
      return json(res, 200, { assetVersions, ...next });
    }
    if (method === 'POST' && path === '/assets/v1/assets') {
      // Wrapping the bytes in a `Request` lets the platform parse the multipart body. The original
      // content type must be passed on, since it holds the boundary.
      const form = await new Request(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type']) },
        body: new Uint8Array(req.body),
      }).formData();
      const file = form.get('fileContent');
      const request = form.get('request');
      if (typeof request !== 'string' || !(file instanceof Blob)) {
        return json(res, 400, { code: 'INVALID_ARGUMENT', message: 'request and fileContent are required' });
      }
      // A `request` field that isn't valid JSON throws before anything is recorded or an id is
      // taken, and the client gets a 500.
      uploads.push({
        request: JSON.parse(request) as Record<string, unknown>,
        fileName: (file as File).name,
        mimeType: file.type,
        bytes: Buffer.from(await file.arrayBuffer()),
      });
      const assetId = nextAssetId++;
      const operationId = `op-${assetId}`;
      // No operation is stored on this path, so polling the returned one answers 404, and
      // `uploadError` has no effect.
      if (options.uploadDoneAtOnce) {
        return json(res, 200, {
          path: `operations/${operationId}`,
          done: true,
          response: { assetId: String(assetId), path: `assets/${assetId}` },
        });
      }
      operations.set(operationId, { polls: 0, assetId });
      return json(res, 200, { path: `operations/${operationId}`, done: false });
    }
    if (method === 'GET' && (m = path.match(/^\/assets\/v1\/operations\/(.+)$/))) {
      const operation = operations.get(m[1]);
      if (!operation) return json(res, 404, { code: 'NOT_FOUND', message: 'Operation not found' });
      operation.polls++;
      // The count is raised before the comparison. With the default of 1, the first poll answers
      // not done and the second finishes; with 0, the first poll finishes.
      if (operation.polls <= (options.pollsBeforeDone ?? 1))
        return json(res, 200, { path: `operations/${m[1]}`, done: false });
      if (options.uploadError)
        return json(res, 200, {
          path: `operations/${m[1]}`,
          done: true,
          error: { code: 3, message: options.uploadError },
        });
      const { assetId } = operation;
      return json(res, 200, {
        path: `operations/${m[1]}`,
        done: true,
        response: { assetId: String(assetId), path: `assets/${assetId}` },
      });
    }
    return json(res, 404, { code: 'NOT_FOUND', message: `No route ${method} ${path}` });
  }

  const listening = await listenLoopback((incoming, res, body) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const recorded: FakeRobloxRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body,
    };
    // Recorded before handling, so refused and unknown requests show up in `requests` as well.
    requests.push(recorded);
    // An error thrown while handling becomes a 500 with its text, so the client gets an answer
    // instead of waiting.
    handle(recorded, res).catch((error: unknown) => json(res, 500, { message: String(error) }));
  });
  origin = `http://127.0.0.1:${listening.port}`;
  return {
    origin,
    requests,
    uploads,
    decalUploads,
    assets,
    options,
    close: listening.close,
  };
}
