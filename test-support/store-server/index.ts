/**
 * A loopback fake of the hosted store server under "/store/v1": card pictures and model
 * files (Content-Disposition naming the file), publishes whose binary body is split by
 * "X-Store-Meta-Bytes" and "X-Store-Thumb-Bytes", changes and removals, refusals as
 * {code, error}. Rights come from the backend fake's tokens; items live in its
 * "store_items" and "store_item_counts" tables. Switches make a route start slowly,
 * stall, send too much (with or without Content-Length), redirect or fail.
 */
import { randomUUID } from 'node:crypto';
import type * as http from 'node:http';
import { listenLoopback } from '../loopback/http-server';
import { sessionOfToken } from '../hosted-backend/auth-routes';
import { isMfaAdmin } from '../hosted-backend/store-side';
import { isAdmin, table, type BackendState, type Row } from '../hosted-backend/state';

export type StoreRoute = 'thumb' | 'file' | 'publish' | 'update' | 'remove';

/**
 * When several fields are set, `slowStartMs` delays whatever follows, `redirectTo` wins over
 * `status`, and both replace the route's own work. `oversize` and `stallAfterBytes` matter only to
 * the picture and model routes, which send bytes, and there `oversize` wins.
 */
export interface StoreSwitch {
  /** Wait this long before answering at all. */
  slowStartMs?: number;
  /** Send the headers and this many body bytes, then go silent. */
  stallAfterBytes?: number;
  /** Send more than the given number of bytes, declaring it in Content-Length or not. */
  oversize?: { bytes: number; declared: boolean };
  /** Answer with a redirect to this path. */
  redirectTo?: string;
  /** Answer with this status (and body) instead. */
  status?: number;
  /**
   * Used only together with `status`. A string is sent as it is, anything else as JSON, and a
   * default error object stands in when it is absent.
   */
  body?: unknown;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface StoredFiles {
  model: Buffer;
  thumb: Buffer;
  thumbType: string;
}

export interface StoreServer {
  /** The base address: origin followed by "/store/v1". */
  base: string;
  origin: string;
  /**
   * Keyed by the item's id in "store_items". An item without an entry here answers 404 for its
   * picture and its model.
   */
  files: Map<string, StoredFiles>;
  /**
   * Read on each request, so a test can set or delete a switch at any time; one switch per route.
   */
  switches: Map<StoreRoute, StoreSwitch>;
  /** What each publish carried, as the server split it. */
  publishes: { meta: unknown; thumb: Buffer; thumbType: string; model: Buffer }[];
  /**
   * Filled before routing and the rights check, so refused requests and unknown routes are listed
   * too.
   */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders; bytes: number }[];
  /** Puts an item with its files straight into the tables. */
  seed(item: Partial<Row> & { title: string }, files?: Partial<StoredFiles>): Row;
  close(): Promise<void>;
}

const PREFIX = '/store/v1';
/**
 * The columns a change may write besides `status`; other keys in a patch are skipped without an
 * error.
 */
const ITEM_COLUMNS = ['title', 'description', 'category', 'tags', 'made_with'] as const;

/** A JSON answer; a text body goes as it is (for answers that are not JSON). */
function send(res: http.ServerResponse, status: number, body: unknown): void {
  // The length is counted in bytes after encoding, because a title with non-ASCII letters has more
  // bytes than characters and a shorter length would cut the answer.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Leaves out what is not given, so a refusal with neither code nor text has the body {}.
 */
const refuse = (res: http.ServerResponse, status: number, code?: string, error?: string) =>
  send(res, status, { ...(code ? { code } : {}), ...(error ? { error } : {}) });

function bearer(headers: http.IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
}

export async function startStoreServer(state: BackendState, now: () => number = Date.now): Promise<StoreServer> {
  const files = new Map<string, StoredFiles>();
  const switches = new Map<StoreRoute, StoreSwitch>();
  const publishes: StoreServer['publishes'] = [];
  const requests: StoreServer['requests'] = [];
  const items = () => table(state, 'store_items');
  const counts = () => table(state, 'store_item_counts');

  // Shapes the session as `isMfaAdmin` takes it, with the sign-in level and the state beside the
  // user id. Null means that no session belongs to the token.
  const caller = (headers: http.IncomingHttpHeaders) => {
    const session = sessionOfToken(state, bearer(headers));
    return session ? { userId: session.user.id, aal: session.aal, state } : null;
  };

  // Answers with a copy, so the count never lands in the stored row; an item nobody has downloaded
  // counts 0.
  const withCount = (row: Row): Row => ({ ...row, get_count: counts().find((count) => count.item_id === row.id)?.get_count ?? 0 });

  // Uses up one turn of the switch, so it must be called once per request. With `times: 2` two
  // requests get the switch, and the third finds 0 and is answered normally. The spent switch
  // stays in the map.
  const takeSwitch = (route: StoreRoute): StoreSwitch | undefined => {
    const found = switches.get(route);
    if (!found) return undefined;
    if (found.times !== undefined) {
      if (found.times <= 0) return undefined;
      found.times -= 1;
    }
    return found;
  };

  /** Sends bytes as the route's switch says. */
  function sendBytes(res: http.ServerResponse, rule: StoreSwitch | undefined, bytes: Buffer, headers: Record<string, string>): void {
    if (rule?.oversize) {
      // The item's own bytes are not sent at all here, just filler of the requested size.
      const big = Buffer.alloc(rule.oversize.bytes, 1);
      // Without a Content-Length Node sends the body in chunks, so the client learns its size only
      // by reading it.
      res.writeHead(200, { ...headers, ...(rule.oversize.declared ? { 'content-length': String(big.length) } : {}) });
      let at = 0;
      const pump = () => {
        while (at < big.length) {
          const piece = big.subarray(at, at + 65536);
          at += piece.length;
          // A false `write` means the buffer is full; the loop stops and goes on at the next
          // drain. `at` has already moved past the piece, so nothing is sent twice: 150,000 bytes
          // go out as 65,536, 65,536 and 18,928.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      // A client may hang up in the middle of the oversized body; an error event without a
      // listener would be thrown in the test process.
      res.on('error', () => undefined);
      return pump();
    }
    if (rule?.stallAfterBytes !== undefined) {
      // Declares the full length but sends just the first part and never ends the response, so the
      // client goes on waiting for the rest.
      res.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, rule.stallAfterBytes));
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  // True means the refusal has already been sent and the caller must return without touching
  // `res`. The checks run from no session (401) through no admin (403 without a code) to an admin
  // without the second factor (403 "needs_mfa").
  function adminRefusal(res: http.ServerResponse, headers: http.IncomingHttpHeaders): boolean {
    const who = caller(headers);
    if (!who) {
      refuse(res, 401, 'signed_out', 'Sign in to change the store.');
      return true;
    }
    if (!isAdmin(state, who.userId)) {
      refuse(res, 403);
      return true;
    }
    if (!isMfaAdmin(who)) {
      refuse(res, 403, 'needs_mfa', 'Sign in with your authenticator code to change the store.');
      return true;
    }
    return false;
  }

  function publish(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    if (adminRefusal(res, req.headers)) return;
    const metaBytes = Number(req.headers['x-store-meta-bytes']);
    const thumbBytes = Number(req.headers['x-store-thumb-bytes']);
    const thumbType = String(req.headers['x-store-thumb-type'] ?? '');
    // A missing size header becomes NaN and is refused here. The two sizes may add up to the whole
    // body, which leaves an empty model.
    if (!Number.isInteger(metaBytes) || !Number.isInteger(thumbBytes) || metaBytes + thumbBytes > body.length) {
      return refuse(res, 400, 'bad_input', 'The upload could not be split.');
    }
    let meta: Row;
    try {
      meta = JSON.parse(body.subarray(0, metaBytes).toString('utf8')) as Row;
    } catch {
      return refuse(res, 400, 'bad_input', 'The card is not JSON.');
    }
    // The body is card, picture, model in that order, and the model is whatever remains. With 120
    // card bytes and 300 picture bytes in a body of 1,000, the picture is bytes 120 to 419 and the
    // model the last 580. `Buffer.from` copies, so the stored parts do not share memory with the
    // request body.
    const thumb = Buffer.from(body.subarray(metaBytes, metaBytes + thumbBytes));
    const model = Buffer.from(body.subarray(metaBytes + thumbBytes));
    // Reached only after the rights check, the split and the JSON parse, so refused uploads are
    // not listed.
    publishes.push({ meta, thumb, thumbType, model });
    const at = new Date(now()).toISOString();
    const row: Row = {
      id: randomUUID(),
      title: meta.title,
      description: meta.description,
      category: meta.category,
      tags: meta.tags,
      made_with: meta.madeWith,
      triangles: meta.triangles,
      size_bytes: model.length,
      price_credits: 0,
      status: 'published',
      published_at: at,
      created_at: at,
    };
    // A published item goes to the front of the table, while `seed` appends, so seeded items keep
    // the order in which they were seeded.
    items().unshift(row);
    files.set(row.id as string, { model, thumb, thumbType });
    send(res, 201, { item: withCount(row) });
  }

  function update(req: http.IncomingMessage, res: http.ServerResponse, id: string, body: Buffer): void {
    if (adminRefusal(res, req.headers)) return;
    const row = items().find((candidate) => candidate.id === id);
    if (!row) return refuse(res, 404, 'not_found');
    let patch: Row;
    try {
      patch = JSON.parse(body.toString('utf8')) as Row;
    } catch {
      return refuse(res, 400, 'bad_input');
    }
    // The stored row is changed in place. A patch of {madeWith, price_credits} changes `made_with`
    // and leaves the price alone.
    for (const [key, value] of Object.entries(patch)) {
      const column = key === 'madeWith' ? 'made_with' : key;
      if (column === 'status' || (ITEM_COLUMNS as readonly string[]).includes(column)) row[column] = value;
    }
    send(res, 200, { item: withCount(row) });
  }

  function remove(req: http.IncomingMessage, res: http.ServerResponse, id: string): void {
    if (adminRefusal(res, req.headers)) return;
    const at = items().findIndex((candidate) => candidate.id === id);
    if (at < 0) return refuse(res, 404, 'not_found');
    // The row and its files go together, so a later request for the picture or the model answers
    // 404.
    items().splice(at, 1);
    files.delete(id);
    send(res, 200, { ok: true });
  }

  function modelFile(req: http.IncomingMessage, res: http.ServerResponse, id: string, rule: StoreSwitch | undefined): void {
    const who = caller(req.headers);
    if (!who) return refuse(res, 401, 'signed_out');
    const row = items().find((candidate) => candidate.id === id);
    const stored = files.get(id);
    // An unpublished item looks the same as a missing one to everybody but an admin with the
    // second factor.
    if (!row || !stored || (row.status !== 'published' && !isMfaAdmin(who))) return refuse(res, 404, 'not_found');
    // The download is counted before any byte is sent, so a stalled or oversized one counts as
    // well. A redirect or a status switch never gets this far and leaves the count alone.
    const count = counts().find((candidate) => candidate.item_id === id);
    if (count) count.get_count = Number(count.get_count) + 1;
    else counts().push({ item_id: id, get_count: 1 });
    // Percent-encoded for the `filename*` form, so that any letters fit in a header: "Red Car"
    // gives "Red%20Car.glb". The plain `filename` beside it is the fixed fallback.
    const name = encodeURIComponent(`${String(row.title)}.glb`);
    sendBytes(res, rule, stored.model, {
      'content-type': 'model/gltf-binary',
      'content-disposition': `attachment; filename="model.glb"; filename*=UTF-8''${name}`,
    });
  }

  // Needs no session, unlike the model file. An item stored without a picture has an empty buffer
  // and answers 404.
  function thumb(res: http.ServerResponse, id: string, rule: StoreSwitch | undefined): void {
    const stored = files.get(id);
    if (!stored || stored.thumb.length === 0) return refuse(res, 404, 'not_found');
    sendBytes(res, rule, stored.thumb, { 'content-type': stored.thumbType });
  }

  const routeOf = (method: string, rest: string): { route: StoreRoute; id: string } | null => {
    // The id and the tail are both optional: "/items" gives an empty id, "/items/42/file" gives
    // "42" and "/file". The method then decides, and a pair that is not listed below gives null,
    // which is answered with 404.
    const match = /^\/items(?:\/([^/]+))?(\/thumb|\/file)?$/.exec(rest);
    if (!match) return null;
    const [, id = '', tail] = match;
    if (method === 'GET' && tail === '/thumb') return { route: 'thumb', id };
    if (method === 'GET' && tail === '/file') return { route: 'file', id };
    if (method === 'POST' && !id && !tail) return { route: 'publish', id };
    if (method === 'PATCH' && id && !tail) return { route: 'update', id };
    if (method === 'DELETE' && id && !tail) return { route: 'remove', id };
    return null;
  };

  const listening = await listenLoopback((req, res, body) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method, path: url.pathname, headers: req.headers, bytes: body.length });
    const found = url.pathname.startsWith(PREFIX) ? routeOf(method, url.pathname.slice(PREFIX.length)) : null;
    if (!found) return refuse(res, 404, undefined, 'No such route');
    // Taken on arrival, before any delay, so of two overlapping requests the first to arrive uses
    // up a switch with `times: 1`.
    const rule = takeSwitch(found.route);
    // A redirect or a status switch answers before the route runs, so a publish, change or removal
    // that fails this way leaves the tables and files as they were.
    const answer = () => {
      if (rule?.redirectTo) {
        res.writeHead(302, { location: rule.redirectTo });
        return res.end();
      }
      if (rule?.status !== undefined) return send(res, rule.status, rule.body ?? { error: 'The fake store failed' });
      switch (found.route) {
        case 'thumb':
          return thumb(res, found.id, rule);
        case 'file':
          return modelFile(req, res, found.id, rule);
        case 'publish':
          return publish(req, res, body);
        case 'update':
          return update(req, res, found.id, body);
        case 'remove':
          return remove(req, res, found.id);
      }
    };
    // The route itself runs after the delay, so it checks rights and reads the tables as they are
    // then.
    if (rule?.slowStartMs) setTimeout(answer, rule.slowStartMs);
    else answer();
  });

  const origin = `http://127.0.0.1:${listening.port}`;
  return {
    base: `${origin}${PREFIX}`,
    origin,
    files,
    switches,
    publishes,
    requests,
    // Checks no rights and records no publish. `item` is spread last, so it can replace any
    // default, the id included; the returned row is the stored one, and changing it changes what
    // the server answers.
    seed(item, seeded = {}) {
      const at = new Date(now()).toISOString();
      const row: Row = {
        id: randomUUID(),
        description: '',
        category: 'props',
        tags: [],
        made_with: 'handmade',
        triangles: 12,
        size_bytes: seeded.model?.length ?? 0,
        price_credits: 0,
        status: 'published',
        published_at: at,
        created_at: at,
        ...item,
      };
      items().push(row);
      // Filed under `row.id` and not under a fresh id, because `item` may have brought its own.
      files.set(row.id as string, { model: seeded.model ?? Buffer.alloc(0), thumb: seeded.thumb ?? Buffer.alloc(0), thumbType: seeded.thumbType ?? 'image/png' });
      return row;
    },
    close: listening.close,
  };
}
