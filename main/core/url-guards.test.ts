/*
 * Checks which remote addresses are let through, where a checked request really connects, and
 * which addresses may be opened outside the application. The guard suites replace the name lookup,
 * and where needed the transport, with functions that record their calls, so they need no network.
 * The connection suite instead runs `pinnedFetch` against one real HTTP server on the loopback
 * address, which its tests share along with the list of Host headers it received. Names ending in
 * ".invalid" are used there so that a request can succeed only through the addresses handed in.
 */
import * as http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteGuards, isPrivateAddress, openExternalUrl, pinnedFetch, type ResolvedAddress } from './url-guards';
import { devLocalServices } from './dev-environment';

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });

describe('isPrivateAddress', () => {
  it.each([
    ['100.64.0.0', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.0', false],
    ['172.31.255.255', true],
    ['fd00::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:a00:1', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', true],
    ['::', true],
    ['::1', true],
    ['FE80::1', true],
    ['fc12::1', true],
    ['localhost', true],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['198.20.0.1', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});

describe('the remote-address guard', () => {
  // Builds packaged guards over a fixed name table and records each name looked up, so a test can
  // also prove that no lookup took place.
  const guardsWith = (answers: Record<string, ResolvedAddress[]>) => {
    const lookups: string[] = [];
    const guards = createRemoteGuards({
      isPackaged: true,
      lookup: async (host) => {
        lookups.push(host);
        const found = answers[host];
        // A name missing from the table fails like an unknown host, while one listed with no
        // addresses returns an empty list. The guard refuses both with the same message but by
        // different paths.
        if (!found) throw new Error('ENOTFOUND');
        return found;
      },
    });
    return { guards, lookups };
  };

  // The rows stop at successive stages: parsing, scheme, the name's text, an IP literal, and the
  // looked-up addresses. `[::ffff:7f00:1]` passes the text rules and is caught as a literal, since
  // 7f00 and 1 make 127.0.0.1.
  it.each([
    ['not an address', 'Invalid URL'],
    ['http://example.com/x', 'Only https:// downloads are allowed'],
    ['https://localhost/x', 'Refused to fetch an internal address'],
    ['https://printer.local/x', 'Refused to fetch an internal address'],
    ['https://172.20.1.1/x', 'Refused to fetch an internal address'],
    ['https://[::1]/x', 'Refused to fetch an internal address'],
    ['https://[::ffff:7f00:1]/x', 'Refused to fetch an internal address'],
    ['https://mixed.example/x', 'Refused to fetch an internal address'],
    ['https://nowhere.example/x', 'Refused to fetch an address that could not be resolved'],
    ['https://empty.example/x', 'Refused to fetch an address that could not be resolved'],
  ])('refuses %s', async (url, message) => {
    // The public address comes first on purpose: one internal address among the answers is enough
    // to refuse the host, whatever its place.
    const { guards } = guardsWith({ 'mixed.example': [v4('93.184.216.34'), v4('10.0.0.5')], 'empty.example': [] });
    await expect(guards.assertSafeRemoteUrl(url)).rejects.toThrow(message);
  });

  it('passes a public host and a public literal without looking the literal up', async () => {
    const { guards, lookups } = guardsWith({ 'api.example': [v4('93.184.216.34')] });
    expect((await guards.assertSafeRemoteUrl('https://api.example/v1')).href).toBe('https://api.example/v1');
    expect((await guards.assertSafeRemoteUrl('https://8.8.8.8/')).hostname).toBe('8.8.8.8');
    expect(lookups).toEqual(['api.example']);
  });

  it('hands the fetch the very addresses it checked, with one lookup in all', async () => {
    const lookups: string[] = [];
    const seen: ResolvedAddress[][] = [];
    const guards = createRemoteGuards({
      isPackaged: true,
      lookup: async (host) => {
        lookups.push(host);
        return [v4('93.184.216.34')];
      },
      // Stands in for the connection and keeps the addresses it was handed. A second lookup could
      // give a different answer from the one that was checked, so the single recorded name matters
      // as much as the addresses.
      transport: async (checked) => {
        seen.push(checked.addresses);
        return new Response('ok');
      },
    });
    await guards.guardedFetch('https://api.example/models');
    expect(lookups).toEqual(['api.example']);
    expect(seen).toEqual([[v4('93.184.216.34')]]);
  });

  it('lets the local development backend through only in unpackaged builds', async () => {
    // The lookup finds nothing, so a URL can pass here only through the exception for local
    // services, not through the ordinary check.
    const dev = createRemoteGuards({ isPackaged: false, lookup: async () => [] });
    const packaged = createRemoteGuards({ isPackaged: true, lookup: async () => [] });
    await expect(dev.assertSafeRemoteUrlOrDevSupabase('http://127.0.0.1:54321/functions/v1/x')).resolves.toBeInstanceOf(URL);
    // The backend guard refuses the file server's port, which the download guard on the next line
    // accepts: the exception for backend calls is the narrower one.
    await expect(dev.assertSafeRemoteUrlOrDevSupabase('http://127.0.0.1:54351/files/a.glb')).rejects.toThrow('Only https://');
    await expect(dev.assertSafeDownloadUrl('http://127.0.0.1:54351/files/a.glb')).resolves.toBeInstanceOf(URL);
    await expect(packaged.assertSafeDownloadUrl('http://127.0.0.1:54321/x')).rejects.toThrow('Only https://');
  });

  it('lets exactly the configured loopback backend and result files through in unpackaged builds', async () => {
    // Configured addresses replace the usual ports instead of adding to them, which is why 54321
    // and 54351 are refused below.
    const devServices = devLocalServices({ BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123', BRICKLOFT_DEV_FILES_URL: 'http://127.0.0.1:40124' }, false);
    const dev = createRemoteGuards({ isPackaged: false, lookup: async () => [], backendProjectUrl: 'http://127.0.0.1:40123', devServices });
    await expect(dev.assertSafeRemoteUrlOrDevSupabase('http://127.0.0.1:40123/functions/v1/x')).resolves.toBeInstanceOf(URL);
    await expect(dev.assertSafeRemoteUrlOrDevSupabase('http://127.0.0.1:54321/functions/v1/x')).rejects.toThrow('Only https://');
    await expect(dev.assertSafeDownloadUrl('http://127.0.0.1:40124/files/a.glb')).resolves.toBeInstanceOf(URL);
    await expect(dev.assertSafeDownloadUrl('http://127.0.0.1:54351/files/a.glb')).rejects.toThrow('Only https://');
    expect(dev.isSupabaseProjectUrl('http://127.0.0.1:40123/rest/v1/x')).toBe(true);
    // A local URL with another origin counts as the project only when both it and the project are
    // recognised local backends; 54321 no longer is one here.
    expect(dev.isSupabaseProjectUrl('http://127.0.0.1:54321/rest/v1/x')).toBe(false);
    const packaged = createRemoteGuards({
      isPackaged: true,
      lookup: async () => [],
      devServices: devLocalServices({ BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123' }, true),
    });
    // The same setting has no effect in a packaged build, where plain http is refused as for any
    // other address.
    await expect(packaged.assertSafeRemoteUrlOrDevSupabase('http://127.0.0.1:40123/functions/v1/x')).rejects.toThrow('Only https://');
  });

  it('knows the backend project by its origin', () => {
    // The path is there to show that only the origin of the project address is kept: a URL under
    // another path still matches.
    const guards = createRemoteGuards({ isPackaged: true, backendProjectUrl: 'https://proj.example.co/rest/v1' });
    expect(guards.isSupabaseProjectUrl('https://proj.example.co/functions/v1/f')).toBe(true);
    // The project's host is merely the beginning of this longer host name. Comparing text by
    // prefix would accept it and let the access token go to a foreign host.
    expect(guards.isSupabaseProjectUrl('https://proj.example.co.evil.example/')).toBe(false);
    expect(createRemoteGuards({ isPackaged: true }).isSupabaseProjectUrl('https://proj.example.co/')).toBe(false);
  });
});

describe('the pinned connection', () => {
  let server: http.Server;
  let port: number;
  const hosts: (string | undefined)[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hosts.push(req.headers.host);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`hello ${req.method} ${req.url}`);
    });
    // Port 0 lets the system choose a free port, so `port` is known only after listening starts,
    // and the tests build their URLs inside their own bodies.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('connects to the checked address without looking the name up, and keeps the name in Host', async () => {
    // ".invalid" never resolves: reaching the server proves no lookup happened.
    const url = new URL(`http://pinned.invalid:${port}/path?q=1`);
    const response = await pinnedFetch({ url, addresses: [v4('127.0.0.1')] }, { method: 'POST', body: 'x' });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('hello POST /path?q=1');
    // The list is shared by the whole suite, so only its last entry belongs to this request.
    expect(hosts.at(-1)).toBe(`pinned.invalid:${port}`);
  });

  it('goes on to the next checked address when the first cannot be reached', async () => {
    // The server listens on IPv4 only, so the IPv6 loopback refuses the connection.
    const url = new URL(`http://pinned.invalid:${port}/next`);
    // Passes only because `pinnedFetch` gives Node the full list of checked addresses; offering
    // the first one alone would fail here.
    const response = await pinnedFetch({ url, addresses: [{ address: '::1', family: 6 }, v4('127.0.0.1')] });
    expect(await response.text()).toBe('hello GET /next');
  });

  it('never reuses a pooled connection that another request opened to the same name', async () => {
    // Node asks a lookup function either for all addresses as a list or for a single address and
    // family, so both forms of answer are needed.
    const toLoopback = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
      options.all ? callback(null, [v4('127.0.0.1')]) : callback(null, '127.0.0.1', 4)) as unknown as LookupFunction;
    // Opens an ordinary request through the default agent to the same name and port, the kind of
    // connection a pool could keep under that name.
    await new Promise<void>((resolve, reject) => {
      const request = http.request({ host: 'pinned.invalid', port, path: '/', lookup: toLoopback }, (response) => {
        // The body has to be consumed, or "end" never comes and the promise stays pending.
        response.resume();
        response.on('end', resolve);
      });
      request.on('error', reject);
      request.end();
    });
    const url = new URL(`http://pinned.invalid:${port}/`);
    // The only checked address is one the server does not listen on, so the request has to fail.
    // An answer would mean it had travelled over the earlier connection to 127.0.0.1.
    await expect(pinnedFetch({ url, addresses: [{ address: '::1', family: 6 }] })).rejects.toThrow();
  });

  it('stops when its signal fires', async () => {
    const controller = new AbortController();
    // Aborted before the call, with an address that can be reached, so the rejection can come only
    // from the signal.
    controller.abort();
    await expect(
      pinnedFetch({ url: new URL(`http://pinned.invalid:${port}/`), addresses: [v4('127.0.0.1')] }, { signal: controller.signal }),
    ).rejects.toThrow();
  });
});

describe('openExternalUrl', () => {
  const quiet = { debugError: () => undefined };
  // Plain http is refused here just like file addresses; only https and mailto get as far as the
  // opener.
  it.each([
    ['mailto:help@example.com', { success: true }],
    ['https://example.com/pay', { success: true }],
    ['http://example.com', { success: false, error: 'Disallowed URL scheme: http:' }],
    ['file:///etc/passwd', { success: false, error: 'Disallowed URL scheme: file:' }],
    ['not a url', { success: false, error: 'Invalid URL' }],
  ])('%s', async (url, expected) => {
    const opened: string[] = [];
    const answer = await openExternalUrl(url, async (u) => void opened.push(u), quiet);
    expect(answer).toEqual(expected);
    // Checks the effect as well as the answer: a refused address must never reach the opener, and
    // an accepted one reaches it once.
    expect(opened).toEqual(expected.success ? [url] : []);
  });

  it('reports a failing opener', async () => {
    // The opener's rejection must come back as an answer, not as a thrown error.
    const answer = await openExternalUrl('https://x.example', async () => Promise.reject(new Error('no browser')), quiet);
    expect(answer).toEqual({ success: false, error: 'no browser' });
  });
});

describe('the download and backend-call helpers', () => {
  it('checks every download hop with the download guard and sends the token only to the project', async () => {
    const guards = createRemoteGuards({
      isPackaged: true,
      backendProjectUrl: 'https://proj.example.co',
      // One host resolves to an internal address and every other to a public one, so the refusal
      // below depends on the lookup's answer and not on the host's name.
      lookup: async (host) => (host === 'inside.example' ? [v4('10.1.2.3')] : [v4('93.184.216.34')]),
    });
    const seen: string[] = [];
    // This fake download plays the part of the real one and uses the helpers it is given: it
    // checks the first address, then a second as a redirect target would be, and asks where the
    // token may go.
    const bytes = await guards.fetchRemoteBuffer('https://proj.example.co/a.glb', 'tok', 0, async (url, token, _limit, deps) => {
      await deps.check(url);
      seen.push(`${url} ${deps.isProject(url) ? token : '-'}`);
      await expect(deps.check('https://inside.example/b.glb')).rejects.toThrow('Refused to fetch an internal address');
      expect(deps.isProject('https://cdn.example/b.glb')).toBe(false);
      return new Uint8Array([1]);
    });
    expect(bytes).toEqual(new Uint8Array([1]));
    // The token appears for the project's address, and the entry also proves that the assertions
    // inside the callback really ran.
    expect(seen).toEqual(['https://proj.example.co/a.glb tok']);
  });

  it('lets a development build reach its local backend and hands the version to backend calls', async () => {
    const deps = createRemoteGuards({ isPackaged: false }).edgeCallDeps('1.2.3');
    expect(deps.appVersion).toBe('1.2.3');
    // A local backend URL skips the lookup altogether, so none has to be supplied; the packaged
    // guards on the next line refuse at the scheme, before any lookup.
    await expect(deps.assertSafeUrl('http://localhost:54321/functions/v1/x')).resolves.toBeInstanceOf(URL);
    await expect(createRemoteGuards({ isPackaged: true }).edgeCallDeps('1').assertSafeUrl('http://localhost:54321/x')).rejects.toThrow(
      'Only https://',
    );
  });
});
