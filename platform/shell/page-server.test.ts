/*
 * Starts one page server on a loopback port over a temporary folder and talks to it with plain
 * HTTP requests and WebSocket clients, so its checks run as they do for a browser. The tests share
 * that server and the `stored` list, which must still be empty when the storage test begins. The
 * last group needs no server: it calls `withBridgeScript` directly and compares the resulting
 * HTML.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createPageServer, withBridgeScript, type PageServer } from './page-server';
import { BRIDGE_SCRIPT_PATH, SESSION_COOKIE, STORAGE_PATH, SYNC_PATH, WS_PATH, decodeWire, encodeWire } from './wire';
import type { StorageChange } from './page-storage';

/**
 * As long as the wrong secrets made of `b` below, so those are refused by the comparison of the
 * bytes and not already by their length.
 */
const SECRET = 'a'.repeat(64);
let server: PageServer;
let root: string;
/**
 * Holds each client from `openSocket`, refused ones too, so the teardown can end them all.
 */
const sockets: WebSocket[] = [];
const stored: StorageChange[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-server-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html><head></head><body>page</body></html>');
  server = createPageServer({
    pageRoot: root,
    bridgeScript: () => '/* bridge */',
    secret: SECRET,
    // Like the app's own handler, it decodes the address's escapes first.
    schemes: new Map([['app', ({ url }) => ({ status: 200, body: decodeURIComponent(url) && 'file bytes' })]]),
    headerRewriters: [({ headers }) => ({ ...headers, 'content-security-policy': "default-src 'self'" })],
    onSocket: (socket) => {
      socket.on('message', (data) => socket.send(String(data)));
    },
    // Returns the decoded call itself, which lets the test see what reached the handler after the
    // trip through the wire format.
    onSync: async (channel, args) => ({ ok: true, value: { channel, args } }),
    storage: { snapshot: () => ({ brickloft_theme: 'light' }), apply: (changes) => void stored.push(...changes) },
  });
  await server.listen();
});
afterAll(async () => {
  // Clients go first, then the server, and the folder last, since the server reads its page files
  // from there.
  for (const socket of sockets) socket.terminate();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  pathName: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Reply> {
  // Resolves with whatever status comes back, refusals included, and rejects only when the
  // connection fails. `http.request` follows no redirect, so the 302 of the entry address stays
  // visible. A caller's `host` replaces the default one because it is spread after it.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathName,
        method,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const cookie = () => `${SESSION_COOKIE}=${SECRET}`;
/**
 * A function, because the port is 0 until `listen()` has finished, and the tables of cases are
 * built before that.
 */
const origin = () => `http://127.0.0.1:${server.port}`;

/**
 * Resolves with `open: false` instead of rejecting: the server's 403 during the handshake reaches
 * the client as an `error` event, which the refusal tests expect.
 */
function openSocket(headers: Record<string, string>): Promise<{ open: boolean; socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${WS_PATH}`, { headers });
    sockets.push(socket);
    socket.once('open', () => resolve({ open: true, socket }));
    socket.once('error', () => resolve({ open: false, socket }));
  });
}

describe('page server', () => {
  it('trades the secret in the entry address for an HttpOnly same-site cookie', async () => {
    const reply = await request(`/?k=${SECRET}`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/');
    expect(reply.headers['set-cookie']?.[0]).toBe(
      `${SESSION_COOKIE}=${SECRET}; HttpOnly; SameSite=Strict; Path=/`,
    );
  });

  it('serves the page with the bridge script first and the rewritten headers', async () => {
    const reply = await request('/', { cookie: cookie() });
    expect(reply.status).toBe(200);
    // The test page has no script, so the tag lands just before `</head>`, here straight after
    // `<head>`.
    expect(reply.body).toMatch(/^<html><head><script src="\/__shell\/bridge\.js"><\/script><\/head>/);
    expect(reply.headers['content-security-policy']).toBe("default-src 'self'");
  });

  it.each<{ name: string; path: string; headers: Record<string, string> }>([
    { name: 'no secret', path: '/', headers: {} },
    { name: 'a wrong secret', path: '/', headers: { cookie: `${SESSION_COOKIE}=${'b'.repeat(64)}` } },
    { name: 'a wrong secret in the address', path: `/?k=${'b'.repeat(64)}`, headers: {} },
    {
      name: 'a foreign Origin',
      path: '/',
      headers: { cookie: `${SESSION_COOKIE}=${SECRET}`, origin: 'http://evil.example' },
    },
    {
      name: 'a rebinding Host',
      path: '/',
      headers: { cookie: `${SESSION_COOKIE}=${SECRET}`, host: 'evil.example:80' },
    },
    {
      name: 'localhost as Host',
      path: '/',
      headers: { cookie: `${SESSION_COOKIE}=${SECRET}`, host: 'localhost' },
    },
    {
      name: 'a cross-site fetch',
      path: '/',
      headers: { cookie: `${SESSION_COOKIE}=${SECRET}`, 'sec-fetch-site': 'cross-site' },
    },
  ])('refuses a request with $name', async ({ path: p, headers }) => {
    const reply = await request(p, headers);
    expect(reply.status).toBe(403);
    // `page` is the body text of the index.html written in `beforeAll`, so its absence shows that
    // no page content came with the refusal.
    expect(reply.body).not.toContain('page');
  });

  it('refuses page files outside its folder and custom-scheme requests without the secret', async () => {
    // An escaped slash keeps URL parsing from collapsing the dots. The server decodes the path
    // later to `../../etc/passwd`, which resolves outside the folder and is refused although the
    // cookie is right.
    expect((await request('/..%2f..%2fetc%2fpasswd', { cookie: cookie() })).status).toBe(403);
    expect((await request(`/__shell/scheme?u=${encodeURIComponent('app:///x.png')}`)).status).toBe(403);
    const served = await request(`/__shell/scheme?u=${encodeURIComponent('app:///x.png')}`, {
      cookie: cookie(),
    });
    expect(served.body).toBe('file bytes');
  });

  it('gives no answer to a custom-scheme address whose handler fails', async () => {
    // The server undoes the outer encoding, leaving `%E0%A4%A`, whose last escape is cut short.
    // The handler's `decodeURIComponent` throws on it and the server destroys the response, so the
    // client sees a broken connection and no status.
    const malformed = request(`/__shell/scheme?u=${encodeURIComponent('app:///a%E0%A4%A.png')}`, { cookie: cookie() });
    await expect(malformed).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('answers synchronous calls only with the secret and this origin', async () => {
    // The byte array is there because plain JSON would bring it back as an ordinary object; the
    // comparison below holds only if the wire format restores it.
    const body = encodeWire({ channel: 'decrypt', args: ['x', new Uint8Array([1, 2])] });
    const headers = { cookie: cookie(), 'content-type': 'application/json' };
    // The cookie alone is not enough here: the call is refused for its missing Origin.
    expect((await request(SYNC_PATH, headers, 'POST', body)).status).toBe(403);
    const reply = await request(SYNC_PATH, { ...headers, origin: origin() }, 'POST', body);
    expect(decodeWire(reply.body)).toEqual({
      ok: true,
      value: { channel: 'decrypt', args: ['x', new Uint8Array([1, 2])] },
    });
  });

  it('hands the page its storage and takes its changes only with the secret and this origin', async () => {
    expect((await request(STORAGE_PATH)).status).toBe(403);
    // Reading needs no Origin, unlike the writes below.
    const snapshot = await request(STORAGE_PATH, { cookie: cookie() });
    expect(JSON.parse(snapshot.body)).toEqual({ brickloft_theme: 'light' });
    const change = JSON.stringify([{ key: 'brickloft_theme', value: 'dark' }]);
    expect((await request(STORAGE_PATH, { cookie: cookie() }, 'POST', change)).status).toBe(403);
    expect((await request(STORAGE_PATH, { origin: origin() }, 'POST', change)).status).toBe(403);
    // Valid JSON with a numeric key, so the refusal comes from the check of the changes and not
    // from the cookie, the Origin or the parsing.
    const malformed = await request(STORAGE_PATH, { cookie: cookie(), origin: origin() }, 'POST', '[{"key":1}]');
    expect(malformed.status).toBe(403);
    // None of the three refused writes may have reached `apply`.
    expect(stored).toEqual([]);
    expect((await request(STORAGE_PATH, { cookie: cookie(), origin: origin() }, 'POST', change)).status).toBe(204);
    expect(stored).toEqual([{ key: 'brickloft_theme', value: 'dark' }]);
  });

  it.each([
    { name: 'no secret', headers: () => ({ origin: origin() }) },
    { name: 'no Origin', headers: () => ({ cookie: cookie() }) },
    { name: 'a foreign Origin', headers: () => ({ cookie: cookie(), origin: 'http://127.0.0.1:1' }) },
  ])('refuses a WebSocket with $name', async ({ headers }) => {
    // The headers are built only now, inside the test, when `origin()` can read the real port.
    expect((await openSocket(headers())).open).toBe(false);
  });

  it('opens the WebSocket for the page itself', async () => {
    const { open, socket } = await openSocket({ cookie: cookie(), origin: origin() });
    expect(open).toBe(true);
    // The listener is in place before `ping` is sent, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => socket.once('message', (d) => resolve(String(d))));
    socket.send('ping');
    expect(await echoed).toBe('ping');
  });
});

describe("the bridge script's place in the page", () => {
  const bridge = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

  it("comes after the app page's title, which names the window while the bridge is on its way, and before each of its scripts", () => {
    const page = withBridgeScript(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'page', 'index.html'), 'utf8'));
    const at = page.indexOf(bridge);
    // Rules out a missing title first: `indexOf` would give -1, which would pass the next
    // comparison.
    expect(page.indexOf('</title>')).toBeGreaterThan(0);
    expect(page.indexOf('</title>')).toBeLessThan(at);
    // The first script tag found is the bridge's own, so no script of the page stands before it.
    expect(page.search(/<script\b/i)).toBe(at);
  });

  // Each row gives the input and the exact result. The tag goes before the earliest of a script,
  // `</head>` and `<body`; in the third row `</head>` comes before the body's script and wins. A
  // text with none of them gets the tag in front.
  it.each([
    ['a head without scripts', '<html><head><title>T</title></head><body>page</body></html>', `<html><head><title>T</title>${bridge}</head><body>page</body></html>`],
    ['a script before the title', '<head><script>a()</script><title>T</title></head>', `<head>${bridge}<script>a()</script><title>T</title></head>`],
    ['a script in the body only', '<head><title>T</title></head><body><script>a()</script></body>', `<head><title>T</title>${bridge}</head><body><script>a()</script></body>`],
    ['no head', '<title>T</title><body><script>a()</script>', `<title>T</title>${bridge}<body><script>a()</script>`],
    ['a bare text', 'page', `${bridge}page`],
  ])('comes before every script in %s', (_what, html, served) => {
    expect(withBridgeScript(html)).toBe(served);
  });
});
