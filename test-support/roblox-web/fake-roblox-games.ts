/**
 * A fake of Roblox's games service ("/v1/games"), the thumbnails service's game icons
 * ("/v1/games/icons") and the icon CDN, on loopback HTTP in their wire formats. The
 * client reaches it through `fetchVia`, which maps Roblox's https addresses onto the fake
 * the way DNS and TLS would, and leaves every other address as it is.
 */
import type * as http from 'node:http';
import { sendJson, startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../loopback/http-server';

export const PNG_ICON = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('png body')]);
export const GIF_ICON = Buffer.from('GIF89a tiny');
export const CDN_HOST = 'tr.rbxcdn.com';

export interface FakeGame {
  id: number;
  name?: unknown;
  rootPlaceId?: unknown;
}

export interface FakeIcon {
  state?: string;
  /** The address the icons answer gives; by default one on the CDN host serving `body`. */
  imageUrl?: string;
  body?: Buffer;
}

export interface FakeRobloxGames {
  server: LoopbackServer;
  games: Map<number, FakeGame>;
  icons: Map<number, FakeIcon>;
  /** Raw answers that replace a route ("/v1/games", "/v1/games/icons" or a CDN path). */
  override: Map<string, (res: http.ServerResponse) => void>;
  /** Items added to the games answer as they are (foreign ids, junk). */
  extraGames: unknown[];
  /** How a client's fetch reaches the fake. */
  fetchVia: typeof fetch;
  requests(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startFakeRobloxGames(games: FakeGame[] = [], icons: [number, FakeIcon][] = []): Promise<FakeRobloxGames> {
  const state = {
    games: new Map(games.map((game) => [game.id, game])),
    icons: new Map(icons),
    override: new Map<string, (res: http.ServerResponse) => void>(),
    extraGames: [] as unknown[],
  };
  const server = await startLoopbackServer((request, res) => {
    const url = new URL(request.path, 'http://fake');
    const replace = state.override.get(url.pathname);
    if (replace) return replace(res);
    const ids = (url.searchParams.get('universeIds') ?? '').split(',').filter(Boolean).map(Number);
    if (url.pathname === '/v1/games') {
      const data = ids.flatMap((id) => {
        const game = state.games.get(id);
        return game ? [{ id, rootPlaceId: game.rootPlaceId, name: game.name, description: '', creator: { id: 1, type: 'User' } }] : [];
      });
      return sendJson(res, 200, { data: [...data, ...state.extraGames] });
    }
    if (url.pathname === '/v1/games/icons') {
      const data = ids.map((id) => {
        const icon = state.icons.get(id);
        return { targetId: id, state: icon?.state ?? (icon ? 'Completed' : 'Blocked'), imageUrl: icon ? (icon.imageUrl ?? `https://${CDN_HOST}/icon-${id}/150/150/Image/Png`) : null, version: 'v1' };
      });
      return sendJson(res, 200, { data });
    }
    const icon = /^\/icon-(\d+)\//.exec(url.pathname);
    const body = icon ? state.icons.get(Number(icon[1]))?.body ?? PNG_ICON : null;
    if (!body) return sendJson(res, 404, { errors: [{ message: 'Not found' }] });
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
    res.end(body);
  });
  const mapped = (input: string) => {
    const url = new URL(input);
    if (url.hostname === 'games.roblox.com' || url.hostname === 'thumbnails.roblox.com' || url.hostname.endsWith('.rbxcdn.com')) {
      return `${server.origin}${url.pathname}${url.search}`;
    }
    return input;
  };
  const fetchVia: typeof fetch = (input, init) => fetch(mapped(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url), init);
  return {
    server,
    ...state,
    fetchVia,
    requests: (path) => server.requests.filter((request) => new URL(request.path, 'http://fake').pathname === path),
    close: () => server.close(),
  };
}
