/**
 * The page server: serves the built page, the bridge script, the custom schemes and the
 * page's WebSocket on 127.0.0.1 only. Every request must carry the per-launch secret
 * (first as a query parameter, then as an HttpOnly same-site cookie) and a Host and
 * Origin of this server, so no other site, tab or local process can reach a channel.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SCRIPT_PATH,
  SCHEME_PATH,
  SECRET_QUERY,
  SESSION_COOKIE,
  STORAGE_PATH,
  SYNC_PATH,
  WS_PATH,
  decodeWire,
  encodeWire,
  type SyncAnswer,
} from './wire';
import { readStorageChanges, type PageStorage } from './page-storage';
import type { HeaderRewriter, SchemeHandler, SchemeResponse } from './types';
import { errorMessage } from '../../shared/errors';

/**
 * The page with the bridge script before its first script, so the page's scripts find its API
 * object. Not before its title: the parser waits for the bridge there, and the browser names the
 * window after the page's address until the title comes.
 */
export function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  // A pattern that is not found gives -1 and is dropped, or it would win as the smallest index.
  // For `<head><title>T</title></head><body>` the remaining places are 22 for `</head>` and 29 for
  // `<body`, so the tag goes in at 22, after the title.
  const places = [/<script\b/i, /<\/head\s*>/i, /<body\b/i].map((place) => html.search(place)).filter((index) => index >= 0);
  // `Math.min` of an empty list is Infinity, which would put the tag behind the text instead of
  // before it.
  if (places.length === 0) return tag + html;
  const at = Math.min(...places);
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * 16,777,216 bytes; the limit holds for storage changes as well as synchronous calls.
 */
const MAX_SYNC_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Keys are lower-case, as `serveStatic` lowers the extension before the lookup. Responses carry
 * `nosniff`, so a script or stylesheet with the wrong type here would be rejected by the browser.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  /** Folder of the built page (index.html and its assets). */
  pageRoot: string;
  /** Text of the bridge script. */
  bridgeScript: () => string;
  /**
   * Goes unescaped into the `Set-Cookie` header and the entry address, so it must hold no
   * character with a meaning in either, such as `;` or `&`.
   */
  secret: string;
  /**
   * Keyed by the scheme's name in lower case without `://`; a key with capitals would never be
   * found.
   */
  schemes: Map<string, SchemeHandler>;
  /**
   * Run in list order, each one getting the headers the one before it returned.
   */
  headerRewriters: HeaderRewriter[];
  onSocket: (socket: WebSocket) => void;
  onSync: (channel: string, args: unknown[]) => Promise<SyncAnswer>;
  /** The page's local storage as the shell keeps it; without it the browser's own stands. */
  storage?: Pick<PageStorage, 'snapshot' | 'apply'>;
}

export interface PageServer {
  listen(): Promise<number>;
  /**
   * 0 until `listen()` has resolved; `origin` and `entryAddress` are built from it and are usable
   * only after that too.
   */
  readonly port: number;
  /** The address the window opens: it carries the secret once, which becomes a cookie. */
  readonly entryAddress: string;
  readonly origin: string;
  close(): Promise<void>;
}

export function secretsEqual(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  // Lengths are compared in bytes, and first, because `timingSafeEqual` throws on buffers of
  // different length.
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // Only the first `=` parts name from value, so `a=b=c` gives the name `a` and the value `b=c`.
    // Where a name occurs twice, the first one counts.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** Why a request is refused, or null when it may go on. */
export function refusalOf(
  req: Pick<http.IncomingMessage, 'headers' | 'url'>,
  port: number,
  secret: string,
  needsOrigin: boolean,
): string | null {
  const expectedHost = `127.0.0.1:${port}`;
  // Compared as text, so another name for the same machine, such as `localhost`, is refused.
  if (req.headers.host !== expectedHost) return 'foreign host';
  const origin = req.headers.origin;
  // A missing Origin passes here, since browsers leave it out of ordinary navigations and
  // same-origin GETs; callers that change or run something ask for it through `needsOrigin`.
  if (origin !== undefined && origin !== `http://${expectedHost}`) return 'foreign origin';
  if (needsOrigin && origin === undefined) return 'missing origin';
  if (req.headers['sec-fetch-site'] === 'cross-site') return 'cross-site request';
  const url = new URL(req.url ?? '/', `http://${expectedHost}`);
  const fromQuery = url.searchParams.get(SECRET_QUERY) ?? undefined;
  const fromCookie = readCookie(req.headers.cookie, SESSION_COOKIE);
  // Either place is enough: the first request has the secret only in its address, the later ones
  // only in the cookie.
  if (!secretsEqual(fromCookie, secret) && !secretsEqual(fromQuery, secret)) return 'missing secret';
  return null;
}

export function createPageServer(options: PageServerOptions): PageServer {
  let port = 0;
  const server = http.createServer((req, res) => void serve(req, res));
  // `noServer` leaves the upgrade to the handler further down, which checks the request before a
  // WebSocket exists. A message may be up to 256 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const pageRoot = path.resolve(options.pageRoot);

  const respond = (
    res: http.ServerResponse,
    url: string,
    status: number,
    headers: Record<string, string>,
    body?: string | Uint8Array | NodeJS.ReadableStream,
  ) => {
    // The default comes first, so a caller's headers can replace it and the rewriters see it.
    let finalHeaders: Record<string, string> = { 'x-content-type-options': 'nosniff', ...headers };
    for (const rewrite of options.headerRewriters) finalHeaders = rewrite({ url, headers: finalHeaders });
    res.writeHead(status, finalHeaders);
    if (body === undefined) return void res.end();
    if (typeof body === 'string' || body instanceof Uint8Array) return void res.end(body);
    // The headers are already written when a stream fails, so no error status can follow; cutting
    // the connection tells the client the body is incomplete.
    (body as Readable).on('error', () => res.destroy()).pipe(res);
  };

  const refuse = (res: http.ServerResponse, reason: string) => {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`Refused: ${reason}.`);
  };

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const isSync = url.pathname === SYNC_PATH;
    // Any method but GET counts as a write and needs the Origin, even one that `serveStorage` then
    // refuses.
    const isStorageWrite = url.pathname === STORAGE_PATH && req.method !== 'GET';
    const refusal = refusalOf(req, port, options.secret, isSync || isStorageWrite);
    if (refusal) return refuse(res, refusal);
    try {
      if (url.searchParams.has(SECRET_QUERY)) {
        // Trade the secret in the address for a cookie the page's own requests carry.
        url.searchParams.delete(SECRET_QUERY);
        // Only the secret leaves the address: `/a?k=...&x=1` redirects to `/a?x=1`. `no-store`
        // keeps the response with the cookie out of caches.
        res.writeHead(302, {
          'set-cookie': `${SESSION_COOKIE}=${options.secret}; HttpOnly; SameSite=Strict; Path=/`,
          location: url.pathname + url.search,
          'cache-control': 'no-store',
        });
        return void res.end();
      }
      // The `await` matters here and below: without it a rejected promise would leave the function
      // past the `catch`, and no 500 would be sent.
      if (isSync) return await serveSync(req, res);
      if (url.pathname === STORAGE_PATH) return await serveStorage(req, res);
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        return respond(
          res,
          url.href,
          200,
          { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-store' },
          options.bridgeScript(),
        );
      }
      if (url.pathname === SCHEME_PATH) return await serveScheme(req, res, url);
      return serveStatic(res, url);
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(errorMessage(error));
    }
  }

  /** The request's body as text, or null once it has grown past the limit. */
  async function readBody(req: http.IncomingMessage): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so memory stays within the limit; a body of exactly the
      // limit still passes.
      if (size > MAX_SYNC_BODY_BYTES) return null;
      chunks.push(chunk as Buffer);
    }
    // Decoded only once joined, because a character of several bytes can be split between two
    // chunks.
    return Buffer.concat(chunks).toString('utf8');
  }

  async function serveStorage(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const storage = options.storage;
    if (!storage) return respond(res, STORAGE_PATH, 404, { 'content-type': 'text/plain' }, 'No page storage.');
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return void res.end(JSON.stringify(storage.snapshot()));
    }
    if (req.method !== 'POST') return refuse(res, 'wrong method');
    const body = await readBody(req);
    if (body === null) return refuse(res, 'body too large');
    // Stays null when the parsing throws, so broken JSON and a list that `readStorageChanges`
    // turns down end in the same refusal, before `apply` is called.
    let changes: ReturnType<typeof readStorageChanges> = null;
    try {
      changes = readStorageChanges(JSON.parse(body));
    } catch {}
    if (!changes) return refuse(res, 'malformed storage change');
    storage.apply(changes);
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }

  async function serveSync(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') return refuse(res, 'wrong method');
    const body = await readBody(req);
    if (body === null) return refuse(res, 'body too large');
    let message: { channel?: unknown; args?: unknown };
    try {
      message = decodeWire(body);
    } catch {
      return refuse(res, 'body is not JSON');
    }
    // The `?.` covers a body that decodes to null, which is refused like any other malformed call.
    if (typeof message?.channel !== 'string' || !Array.isArray(message.args))
      return refuse(res, 'malformed call');
    // If this rejects, the error goes up to `serve`, which answers 500 with its message.
    const answer = await options.onSync(message.channel, message.args);
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(encodeWire(answer));
  }

  async function serveScheme(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const target = url.searchParams.get('u') ?? '';
    const scheme = target.slice(0, Math.max(0, target.indexOf('://'))).toLowerCase();
    const handler = options.schemes.get(scheme);
    if (!handler) return respond(res, target, 404, { 'content-type': 'text/plain' }, 'Unknown scheme.');
    const headers: Record<string, string> = {};
    // Headers that Node gives as an array are left out, since handlers take plain strings.
    for (const [key, value] of Object.entries(req.headers))
      if (typeof value === 'string') headers[key] = value;
    let answer: SchemeResponse;
    try {
      answer = await handler({ url: target, method: req.method ?? 'GET', headers });
    } catch {
      // A handler that fails gives no answer at all: the request fails, as a failed load does.
      return void res.destroy();
    }
    // The rewriters get the custom-scheme address, not the one of this server that carried it.
    respond(res, target, answer.status, answer.headers ?? {}, answer.body);
  }

  function serveStatic(res: http.ServerResponse, url: URL): void {
    // Leading slashes must go, because `path.resolve` takes `/x.js` as an absolute path and would
    // drop the page folder. The empty rest of `/` becomes index.html.
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    let file = path.resolve(pageRoot, relative || 'index.html');
    // The separator keeps a sibling folder out: with the root `/app/page`, the path
    // `/app/page-old/x` starts with the root's name but not with `/app/page/`.
    if (file !== pageRoot && !file.startsWith(pageRoot + path.sep)) return refuse(res, 'outside the page');
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // Page routes without a file of their own get the page itself.
      if (path.extname(relative) !== '') {
        return respond(res, url.href, 404, { 'content-type': 'text/plain' }, 'Not found.');
      }
      file = path.join(pageRoot, 'index.html');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.basename(file) === 'index.html') {
      // Read whole, as the bridge tag has to be inserted, whereas other files are streamed.
      return respond(res, url.href, 200, { 'content-type': type, 'cache-control': 'no-store' }, withBridgeScript(fs.readFileSync(file, 'utf8')));
    }
    respond(res, url.href, 200, { 'content-type': type }, fs.createReadStream(file));
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    // Node sends upgrades here and not through `serve`, so the checks are made again. The Origin
    // is required, as browsers send it with each WebSocket handshake.
    const refusal = url.pathname === WS_PATH ? refusalOf(req, port, options.secret, true) : 'unknown socket';
    if (refusal) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as HTTP text.
      socket.write(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  });

  return {
    listen: () =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free one. It is stored before the promise resolves,
        // because the Host and Origin checks compare against it.
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          port = typeof address === 'object' && address ? address.port : 0;
          resolve(port);
        });
      }),
    get port() {
      return port;
    },
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get entryAddress() {
      return `http://127.0.0.1:${port}/?${SECRET_QUERY}=${options.secret}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // WebSockets are ended one by one because `closeAllConnections` leaves upgraded
        // connections alone, and `server.close` calls back only when no connection is left.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
