/*
 * Runs the downloader through guards built by `createRemoteGuards` while real HTTP traffic goes to
 * one loopback server. Each test assigns the shared `handler` first, then calls `download`, whose
 * transport sends hops to that server and carries the intended host in a header. Assertions read
 * either the outcome or the server's recorded requests, which are emptied before each test.
 */
import type * as http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../test-support/loopback/http-server';
import { createRemoteGuards, type CheckedUrl } from '../core/url-guards';
import { downloadRemoteBuffer } from './remote-download';

const PROJECT = 'https://proj.example.co';

type Handler = (request: RecordedRequest, response: http.ServerResponse, host: string) => void;
let server: LoopbackServer;
let handler: Handler;

beforeAll(async () => {
  // The arrow looks up `handler` when a request arrives, so a test can replace it after the server
  // has started, even midway through.
  server = await startLoopbackServer((request, response) =>
    handler(request, response, String(request.headers['x-test-host'])),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server keeps recording into this same array; tests count and
  // index its entries from 0.
  server.requests.length = 0;
});

/** The core's real download wiring: every hop through the download guard, the token only on the project. */
function download(url: string, token: string | undefined, limit: number, hopTimeoutMs?: number) {
  const guards = createRemoteGuards({
    isPackaged: true,
    backendProjectUrl: PROJECT,
    // Fixed answers keep real DNS out of the tests. Only `inside.example` resolves to a private
    // address, which is what the internal-address case depends on.
    lookup: async (host) => [
      { address: host === 'inside.example' ? '192.168.1.5' : '93.184.216.34', family: 4 },
    ],
    transport: (checked: CheckedUrl, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('x-test-host', checked.url.host);
      // Spreading `init` keeps `redirect: 'manual'` and the abort signal; without the first, fetch
      // would follow redirects itself and skip the per-hop checks.
      return fetch(`http://127.0.0.1:${server.port}${checked.url.pathname}${checked.url.search}`, {
        ...init,
        headers,
      });
    },
  });
  // With `hopTimeoutMs` left undefined, the downloader falls back to its own 90,000 ms per hop.
  return guards.fetchRemoteBuffer(url, token, limit, (start, accessToken, byteLimit, deps) =>
    downloadRemoteBuffer(start, accessToken, byteLimit, deps, { hopTimeoutMs }),
  );
}

const redirect = (response: http.ServerResponse, location?: string, status = 302) => {
  response.writeHead(status, location === undefined ? {} : { location });
  response.end('moved');
};
const bytes = (response: http.ServerResponse, body: Buffer, headers: Record<string, string> = {}) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
  response.end(body);
};

describe('a remote download', () => {
  it('follows five redirects, and fails on the sixth', async () => {
    handler = (request, response) => {
      // /hop/0 to /hop/4 redirect and /hop/5 answers with bytes: five redirects, six requests,
      // exactly `MAX_DOWNLOAD_HOPS`.
      const step = Number(/\/hop\/(\d+)/.exec(request.path)?.[1] ?? 0);
      if (step < 5) return redirect(response, `/hop/${step + 1}`);
      bytes(response, Buffer.from('model'));
    };
    await expect(download(`${PROJECT}/hop/0`, undefined, 0)).resolves.toEqual(
      new Uint8Array(Buffer.from('model')),
    );
    expect(server.requests).toHaveLength(6);
    handler = (_request, response) => redirect(response, '/again');
    await expect(download(`${PROJECT}/loop`, undefined, 0)).rejects.toThrow(
      'Download failed: too many redirects',
    );
  });

  // The downloader's token flag can only go from true to false: it is true at /start, false at the
  // CDN, and stays false at /back although that host is the project again.
  it('drops the token once a hop leaves the project, even when it comes back', async () => {
    handler = (request, response, host) => {
      if (host === 'proj.example.co' && request.path === '/start')
        return redirect(response, 'https://cdn.example/file');
      if (host === 'cdn.example') return redirect(response, `${PROJECT}/back`);
      bytes(response, Buffer.from('ok'));
    };
    await download(`${PROJECT}/start`, 'secret-token', 0);
    expect(server.requests.map((r) => [r.headers['x-test-host'], r.headers.authorization ?? null])).toEqual([
      ['proj.example.co', 'Bearer secret-token'],
      ['cdn.example', null],
      ['proj.example.co', null],
    ]);
  });

  it('resolves a relative Location against the current address', async () => {
    // Against /a/b the base folder is /a/, so `../c?x=1` climbs to the root and gives /c?x=1.
    handler = (request, response) =>
      request.path === '/a/b' ? redirect(response, '../c?x=1', 301) : bytes(response, Buffer.from('c'));
    await download(`${PROJECT}/a/b`, undefined, 0);
    expect(server.requests[1].path).toBe('/c?x=1');
  });

  // Redirect targets are parsed and checked before another request is made. The 204 and 206 rows
  // matter because fetch counts both as `ok`, yet only status 200 is accepted.
  it.each([
    [
      'a redirect without Location',
      (r: http.ServerResponse) => redirect(r, undefined, 307),
      'Download failed: redirect 307 with no Location',
    ],
    [
      'a redirect to a private host',
      (r: http.ServerResponse) => redirect(r, 'https://inside.example/x'),
      'Refused to fetch an internal address',
    ],
    [
      'a redirect to plain http',
      (r: http.ServerResponse) => redirect(r, 'http://cdn.example/x'),
      'Only https:// downloads are allowed',
    ],
    [
      'a redirect to an unparsable address',
      (r: http.ServerResponse) => redirect(r, 'https://exa mple.com:99999/'),
      'Download failed: invalid redirect Location',
    ],
    ['a 404', (r: http.ServerResponse) => (r.writeHead(404), r.end('missing')), 'Download failed: HTTP 404'],
    ['a 204', (r: http.ServerResponse) => (r.writeHead(204), r.end()), 'Download failed: HTTP 204'],
    ['a 206', (r: http.ServerResponse) => (r.writeHead(206), r.end('part')), 'Download failed: HTTP 206'],
  ])('fails on %s', async (_case, answer, message) => {
    handler = (_request, response) => answer(response);
    await expect(download(`${PROJECT}/x`, undefined, 0)).rejects.toThrow(message);
  });

  it('refuses a declared length over the limit before reading, and a body that grows past it', async () => {
    // The declared 11 exceeds 10, so the header alone decides.
    handler = (_request, response) => bytes(response, Buffer.alloc(11), { 'content-length': '11' });
    await expect(download(`${PROJECT}/declared`, undefined, 10)).rejects.toThrow(
      'Download exceeds the 10-byte limit',
    );
    // A chunked answer declares no length, so only the running count can stop it: 6 bytes pass,
    // then 12 exceeds 10.
    handler = (_request, response) => {
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      response.write(Buffer.alloc(6));
      setTimeout(() => response.end(Buffer.alloc(6)), 20);
    };
    await expect(download(`${PROJECT}/growing`, undefined, 10)).rejects.toThrow(
      'Download exceeds the 10-byte limit',
    );
  });

  it('takes any size with a limit of 0, and exactly the limit with one', async () => {
    // The limit is inclusive, as 10 > 10 is false; a limit of 0 skips both size checks.
    handler = (_request, response) => bytes(response, Buffer.alloc(10, 7));
    await expect(download(`${PROJECT}/ten`, undefined, 10)).resolves.toHaveLength(10);
    await expect(download(`${PROJECT}/ten`, undefined, 0)).resolves.toHaveLength(10);
  });

  it('bounds a hop that drips its body', async () => {
    // The response is never ended, so the read stays pending until the hop's timer aborts it. This
    // shows the time limit covers the body as well as the headers.
    handler = (_request, response) => {
      response.writeHead(200);
      response.write('a');
    };
    await expect(download(`${PROJECT}/slow`, undefined, 0, 100)).rejects.toThrow(
      'Download timed out after 100 ms',
    );
  });
});
