/*
 * Exercises the store protocol from address choice and row parsing to paged reads and streamed
 * downloads. The parsing tests call the functions directly with tables of inputs and exact
 * answers. The paging and download tests go through fetchWithTimeout to a real loopback HTTP
 * server, whose handler each of them supplies. That server sits in one shared variable which
 * afterEach closes, so a test should start no more than one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, sendJson, type LoopbackServer } from '../../test-support/loopback/http-server';
import {
  DEV_LOCAL_STORE_URL,
  DOWNLOAD_STOPPED,
  STORE_BASE_URL,
  TOO_MUCH,
  TOO_SLOW,
  countOf,
  download,
  fetchWithTimeout,
  refusal,
  restAll,
  storeBaseUrl,
  titleFrom,
  toStoreItem,
} from './store-protocol';

/**
 * Holds lower-case hex letters, so that toUpperCase() below gives a different id.
 */
const ID = '0f8e2c6a-1b2c-4d3e-8f90-a1b2c3d4e5f6';
/**
 * Imperfect on purpose: a number among the tags, triangles as text, and no description, maker,
 * price or date, so the fallbacks show in the result.
 */
const row = { id: ID, title: 'Crate', status: 'published', category: 'props', tags: ['wood', 3], triangles: '12', size_bytes: 2048 };

let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which starts no server doesn't close this one again.
  server = undefined;
});

describe('store base address', () => {
  // Columns are name, packaged, environment, backend address and expected base. The packaged row
  // sets both overrides to show that neither counts. The last two rows belong together: once a
  // run-time backend is named, that address is the local one and the usual port 54321 no longer
  // is.
  it.each([
    ['a packaged build', true, { BRICKLOFT_STORE_URL: 'http://127.0.0.1:9/store/v1' }, 'http://127.0.0.1:54321', STORE_BASE_URL],
    ['the environment, trailing slash dropped', false, { BRICKLOFT_STORE_URL: ' http://127.0.0.1:9/store/v1/ ' }, 'https://x.supabase.co', 'http://127.0.0.1:9/store/v1'],
    ['an ftp address ignored', false, { BRICKLOFT_STORE_URL: 'ftp://127.0.0.1/store' }, 'http://localhost:54321', DEV_LOCAL_STORE_URL],
    ['text that is no address ignored', false, { BRICKLOFT_STORE_URL: 'store please' }, 'https://x.supabase.co', STORE_BASE_URL],
    ['the local development backend', false, {}, 'http://127.0.0.1:54321', DEV_LOCAL_STORE_URL],
    ['the run-time development backend', false, { BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123' }, 'http://127.0.0.1:40123', DEV_LOCAL_STORE_URL],
    ['the usual port once another backend is set', false, { BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123' }, 'http://127.0.0.1:54321', STORE_BASE_URL],
  ])('%s', (_name, packaged, env, backend, expected) => {
    expect(storeBaseUrl(packaged, env, backend)).toBe(expected);
  });
});

describe('rows and counts', () => {
  it('turns a row into an item by the row rules', () => {
    // Traces the fallbacks: 'boats' becomes 'other', the tag 3 is dropped, '12' becomes 12, the
    // missing price becomes 0 and the missing date null.
    expect(toStoreItem({ ...row, category: 'boats' }, 'http://s/store/v1', null)).toEqual({
      id: ID,
      title: 'Crate',
      description: '',
      category: 'other',
      tags: ['wood'],
      madeWith: '',
      triangles: 12,
      sizeBytes: 2048,
      priceCredits: 0,
      status: 'published',
      thumbUrl: `http://s/store/v1/items/${ID}/thumb`,
      publishedAt: null,
      getCount: null,
    });
  });

  // These faults lose the whole row, unlike an unknown category or a bad tag, which are only
  // replaced or filtered out.
  it.each([
    ['an upper-case id', { ...row, id: ID.toUpperCase() }],
    ['a title that is no text', { ...row, title: 7 }],
    ['an unknown status', { ...row, status: 'draft' }],
    ['no record', 'row'],
  ])('drops %s', (_name, value) => {
    expect(toStoreItem(value, 'b', null)).toBeNull();
  });

  // Fractions are kept, not rounded. Negative, infinite, blank and non-numeric values fall to 0
  // rather than failing the row.
  it.each([
    [5, 5],
    ['5.5', 5.5],
    [-1, 0],
    ['', 0],
    [Infinity, 0],
    [null, 0],
  ])('counts %j as %j', (value, expected) => expect(countOf(value)).toBe(expected));
});

describe('refusals', () => {
  // Code and message fall back separately. A known code in the body beats the status, 'weird'
  // gives way to the 403 code, and a blank error gives way to the stock message. A null body
  // stands for one that couldn't be read.
  it.each([
    [403, '{"code":"needs_mfa","error":"Use your code."}', 'needs_mfa', 'Use your code.'],
    [403, '', 'not_admin', 'Only admins can change the store.'],
    [403, '{"code":"weird","error":"  "}', 'not_admin', 'Only admins can change the store.'],
    [200, 'not json', 'server', 'The store had a problem. Try again in a moment.'],
    [413, null, 'too_large', 'A model can be 50 MB at most.'],
    [422, '{}', 'bad_input', "The store couldn't take that."],
    [507, '{}', 'store_full', 'The store is full. Remove a model to make room.'],
  ])('%i %j gives %s', (status, body, code, message) => {
    expect(refusal(status, body)).toEqual({ ok: false, code, message });
  });
});

describe('model titles', () => {
  // Only the filename* form is read, so a plain filename gives null. '%E0%A4%A' is a broken escape
  // that makes decodeURIComponent throw, '%0A' decodes to a control character, and '%20.glb' is
  // empty once the ending and the space are gone.
  it.each([
    ["attachment; filename*=UTF-8''Wooden%20Crate.GLB", 'Wooden Crate'],
    ["attachment; filename*=utf-8''Caf%C3%A9.glb; size=3", 'Café'],
    ['attachment; filename="plain.glb"', null],
    ["attachment; filename*=UTF-8''%E0%A4%A", null],
    ["attachment; filename*=UTF-8''a%0Ab.glb", null],
    ["attachment; filename*=UTF-8''%20.glb", null],
  ])('%j gives %j', (header, title) => expect(titleFrom(header)).toBe(title));

  it('cuts at 200 units without splitting a surrogate pair', () => {
    // Each emoji takes two UTF-16 units, so the text is 199 + 6 = 205 long. Unit 199 is the first
    // half of a pair, so the cut falls back to 199 units; the plain 'b' text keeps the full 200.
    const long = `${'a'.repeat(199)}${'🙂'.repeat(3)}`;
    const title = titleFrom(`attachment; filename*=UTF-8''${encodeURIComponent(long)}`);
    expect(title).toBe('a'.repeat(199));
    expect(titleFrom(`attachment; filename*=UTF-8''${encodeURIComponent('b'.repeat(250))}`)).toHaveLength(200);
  });
});

describe('paged reads', () => {
  // A full page can't show that it is the last, so 1000 rows cost a second, empty request. 999
  // rows end on a short first page, and 2500 come as 1000, 1000 and 500.
  it.each([
    [1000, 2],
    [999, 1],
    [2500, 3],
  ])('%i rows take %i pages', async (total, pages) => {
    const rows = Array.from({ length: total }, (_, index) => ({ n: index }));
    server = await startLoopbackServer((request, response) => {
      // The request path is relative, so a dummy origin is added just to parse it. Slicing by the
      // sent offset and limit makes a wrong offset show up in the total.
      const query = new URL(request.path, 'http://x').searchParams;
      const offset = Number(query.get('offset'));
      sendJson(response, 200, rows.slice(offset, offset + Number(query.get('limit'))));
    });
    const answer = await restAll(fetchWithTimeout, { origin: server.origin, anonKey: 'key' }, '/rest/v1/t?select=n');
    expect(answer).toMatchObject({ ok: true, value: { status: 200 } });
    // The ok test narrows the type; a failed answer makes this false, which matches no total.
    expect(answer.ok && (answer.value.body as unknown[]).length).toBe(total);
    expect(server.requests).toHaveLength(pages);
    // With no access token in the session, the anon key is sent as the bearer.
    expect(server.requests[0].headers.authorization).toBe('Bearer key');
  });

  it('reads a page far longer than it asked for whole', async () => {
    // Far more rows than one call can be relied on to take as spread arguments, which is why
    // restAll pushes them singly.
    const rows = Array.from({ length: 300_000 }, (_, index) => ({ n: index }));
    server = await startLoopbackServer((request, response) => {
      // Rows are sent for offset 0 only. A page this long counts as full, so restAll asks again at
      // offset 1000 and needs the empty page to stop.
      sendJson(response, 200, new URL(request.path, 'http://x').searchParams.get('offset') === '0' ? rows : []);
    });
    const answer = await restAll(fetchWithTimeout, { origin: server.origin, anonKey: 'key' }, '/rest/v1/t?select=n');
    expect(answer.ok && (answer.value.body as unknown[]).length).toBe(rows.length);
  });
});

describe('downloads', () => {
  it('refuses a declared length over the limit before reading, and a streamed one as it passes', async () => {
    server = await startLoopbackServer((request, response) => {
      const declared = request.path === '/declared';
      // With no content-length given, Node sends the body chunked, so the second download can only
      // find the excess by counting bytes.
      response.writeHead(200, declared ? { 'content-length': '2000' } : {});
      response.end(Buffer.alloc(2000));
    });
    expect(await download(fetchWithTimeout, `${server.origin}/declared`, undefined, 1000)).toEqual({ ok: false, code: 'server', message: TOO_MUCH });
    expect(await download(fetchWithTimeout, `${server.origin}/streamed`, undefined, 1000)).toEqual({ ok: false, code: 'server', message: TOO_MUCH });
    // The same 2000 bytes pass under a limit of 4000, and this call carries a token to check the
    // header.
    const fine = await download(fetchWithTimeout, `${server.origin}/streamed`, 'tok', 4000);
    expect(fine.ok && fine.value.bytes.length).toBe(2000);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  it('words a stall, a slow start and a redirect', async () => {
    server = await startLoopbackServer((request, response) => {
      if (request.path === '/stall') {
        // Promises 100 bytes, sends 10 and leaves the response open, so the wait for the next
        // piece outlasts the 100 ms stall limit.
        response.writeHead(200, { 'content-length': '100' });
        response.write(Buffer.alloc(10));
      } else if (request.path === '/slow') {
        // Sends no headers for 500 ms, so the 100 ms start limit aborts the call first; that is
        // worded as too slow, not as a stopped download.
        setTimeout(() => response.end('late'), 500);
      } else {
        response.writeHead(302, { location: '/elsewhere' });
        response.end();
      }
    });
    expect(await download(fetchWithTimeout, `${server.origin}/stall`, undefined, 1000, { stallMs: 100 })).toEqual({ ok: false, code: 'network', message: DOWNLOAD_STOPPED });
    expect(await download(fetchWithTimeout, `${server.origin}/slow`, undefined, 1000, { startMs: 100 })).toEqual({ ok: false, code: 'network', message: TOO_SLOW });
    // fetchWithTimeout makes redirects fail, so /elsewhere is not requested. Only the code is
    // checked, as this failure carries the default network wording.
    expect(await download(fetchWithTimeout, `${server.origin}/moved`, undefined, 1000)).toMatchObject({ ok: false, code: 'network' });
  });
});
