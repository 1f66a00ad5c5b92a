/**
 * Names, root places and icons of Roblox games by universe id, from Roblox's public games
 * and thumbnails services (no key, no cookie), kept in memory for an hour. Icons come only
 * from Roblox's content-delivery domain, without redirects, capped, and sniffed as PNG,
 * JPEG or WebP before they become data addresses. No operation throws.
 */
import { isRecord } from '../../shared/records';

export const GAME_INFO_CACHE_MS = 3_600_000;
export const ROBLOX_API_TIMEOUT_MS = 5_000;
export const MAX_ICON_BYTES = 524_288;
export const MAX_JSON_BYTES = 1_048_576;
/**
 * Counted in UTF-16 units with the closing ellipsis included, so a cut name has exactly this
 * length.
 */
export const MAX_NAME_LENGTH = 100;

export interface RobloxGamesConfig {
  gamesOrigin: string;
  thumbnailsOrigin: string;
  cdnDomain: string;
}

export const ROBLOX_GAMES_CONFIG: RobloxGamesConfig = {
  gamesOrigin: 'https://games.roblox.com',
  thumbnailsOrigin: 'https://thumbnails.roblox.com',
  cdnDomain: 'rbxcdn.com',
};

export interface GameInfo {
  universeId: number;
  name: string | null;
  rootPlaceId: number | null;
  iconDataUrl: string | null;
}

/**
 * 'gone' also covers an id that is no valid Roblox id and an answer without a usable root place;
 * 'unreachable' means the request failed and no root place was remembered either.
 */
export type GameLookup = { status: 'found'; name: string | null; rootPlaceId: number } | { status: 'gone' } | { status: 'unreachable' };

export interface RobloxGamesClient {
  /**
   * Reads memory only and ignores age, so it may return entries older than an hour. The answer has
   * one entry per given id, in the given order, with nulls for what isn't known.
   */
  cachedGames(universeIds: readonly number[]): GameInfo[];
  getGames(universeIds: readonly number[]): Promise<GameInfo[]>;
  lookUpGame(universeId: number): Promise<GameLookup>;
}

export interface RobloxGamesDeps {
  fetchImpl?: typeof fetch;
  now?: () => number;
  config?: RobloxGamesConfig;
}

export function isRobloxId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// Control characters, and the direction marks and embeddings that could reorder a shown name.
// eslint-disable-next-line no-control-regex
const STRIPPED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function cleanGameName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Whitespace is turned into blanks before the stripping, because tabs and line ends are control
  // characters too: "A\nB" becomes "A B", not "AB". The second squeeze joins blanks that met when
  // a mark between them was removed.
  const text = value.replace(/\s+/g, ' ').replace(STRIPPED, '').replace(/ +/g, ' ').trim();
  if (text === '') return null;
  // A name of 120 units keeps its first 99 and gets the ellipsis, which makes 100.
  return text.length > MAX_NAME_LENGTH ? `${text.slice(0, MAX_NAME_LENGTH - 1)}…` : text;
}

export function isRobloxCdnUrl(text: string, cdnDomain = ROBLOX_GAMES_CONFIG.cdnDomain): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const domain = cdnDomain.toLowerCase();
  // The dot before the domain matters: "x.rbxcdn.com" passes, "notrbxcdn.com" doesn't. The URL
  // parser empties the port when it is the default one, so an explicit ":443" passes as well.
  return url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === '' && (host === domain || host.endsWith(`.${domain}`));
}

export function sniffIconMime(bytes: Uint8Array): string | null {
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);
  if (bytes.length >= 8 && starts([137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (bytes.length >= 3 && starts([255, 216, 255])) return 'image/jpeg';
  // The two marks sit at offsets 0 and 8; the four bytes between them aren't compared. Both must
  // match, as the first alone is shared with other formats.
  if (bytes.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** The body, or null when it is declared or read past the cap (the rest is cancelled). */
export async function readBodyCapped(response: Response, cap: number): Promise<Uint8Array | null> {
  // A missing header becomes NaN, which isn't finite, so the body is then judged by the count in
  // the loop alone.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the kept chunks never exceed the cap. A body of exactly
    // the cap is accepted.
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function parseGamesResponse(body: unknown, asked: ReadonlySet<number>): Map<number, { name: string | null; rootPlaceId: number | null }> {
  const found = new Map<number, { name: string | null; rootPlaceId: number | null }>();
  if (!isRecord(body) || !Array.isArray(body.data)) return found;
  for (const item of body.data) {
    // Ids that weren't asked for are ignored, and the first entry for an id wins over later ones.
    if (!isRecord(item) || !isRobloxId(item.id) || !asked.has(item.id) || found.has(item.id)) continue;
    // An item with neither a usable name nor a root place still enters the map, with two nulls;
    // fetchDetails decides whether it is remembered.
    found.set(item.id, { name: cleanGameName(item.name), rootPlaceId: isRobloxId(item.rootPlaceId) ? item.rootPlaceId : null });
  }
  return found;
}

export function parseIconsResponse(body: unknown, asked: ReadonlySet<number>, cdnDomain = ROBLOX_GAMES_CONFIG.cdnDomain): Map<number, string> {
  const found = new Map<number, string>();
  if (!isRecord(body) || !Array.isArray(body.data)) return found;
  for (const item of body.data) {
    if (!isRecord(item) || !isRobloxId(item.targetId) || !asked.has(item.targetId) || found.has(item.targetId)) continue;
    // A skipped item leaves its id open, so a later item for the same id can still supply the
    // address.
    if (item.state !== 'Completed' || typeof item.imageUrl !== 'string' || !isRobloxCdnUrl(item.imageUrl, cdnDomain)) continue;
    found.set(item.targetId, item.imageUrl);
  }
  return found;
}

export function createRobloxGamesClient(deps: RobloxGamesDeps = {}): RobloxGamesClient {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const now = deps.now ?? Date.now;
  const config = deps.config ?? ROBLOX_GAMES_CONFIG;
  const details = new Map<number, { name: string | null; rootPlaceId: number | null; at: number }>();
  const icons = new Map<number, { dataUrl: string; at: number }>();
  // An entry exactly an hour old is stale. Stale entries aren't deleted; they stay as the fallback
  // when a refresh fails.
  const fresh = (entry: { at: number } | undefined) => entry !== undefined && now() - entry.at < GAME_INFO_CACHE_MS;

  async function get(url: string, json: boolean): Promise<Uint8Array | null> {
    // With manual redirects a redirect isn't followed and fails the status check below. The
    // time-out signal also covers reading the body, not just waiting for the headers.
    const response = await fetchImpl(url, {
      redirect: 'manual',
      headers: json ? { Accept: 'application/json' } : {},
      signal: AbortSignal.timeout(ROBLOX_API_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return readBodyCapped(response, json ? MAX_JSON_BYTES : MAX_ICON_BYTES);
  }

  async function getJson(url: string): Promise<unknown> {
    const bytes = await get(url, true);
    // Throwing, like the parse below on bad JSON, lets callers tell a failed request from a valid
    // answer that lacks the game.
    if (!bytes) throw new Error('No answer');
    return JSON.parse(Buffer.from(bytes).toString('utf8'));
  }

  /** Learns what the games service says of the ids; throws when it cannot be asked. */
  async function fetchDetails(ids: number[]): Promise<Map<number, { name: string | null; rootPlaceId: number | null }>> {
    const body = await getJson(`${config.gamesOrigin}/v1/games?universeIds=${ids.join(',')}`);
    const found = parseGamesResponse(body, new Set(ids));
    for (const [id, entry] of found) {
      // An entry without any information isn't stored, so the next call asks again and an older,
      // fuller entry isn't overwritten.
      if (entry.name !== null || entry.rootPlaceId !== null) details.set(id, { ...entry, at: now() });
    }
    return found;
  }

  async function downloadIcon(url: string): Promise<string | null> {
    // Checked again right before the request, so the domain rule holds here whatever address is
    // passed in.
    if (!isRobloxCdnUrl(url, config.cdnDomain)) return null;
    try {
      const bytes = await get(url, false);
      // Failures become null here instead of a rejection, so one bad icon can't reject the
      // Promise.all of fetchIcons.
      if (!bytes || bytes.length === 0) return null;
      const mime = sniffIconMime(bytes);
      return mime ? `data:${mime};base64,${Buffer.from(bytes).toString('base64')}` : null;
    } catch {
      return null;
    }
  }

  async function fetchIcons(ids: number[]): Promise<void> {
    const query = new URLSearchParams({ universeIds: ids.join(','), size: '150x150', format: 'Png', isCircular: 'false' });
    const body = await getJson(`${config.thumbnailsOrigin}/v1/games/icons?${query.toString()}`);
    const urls = parseIconsResponse(body, new Set(ids), config.cdnDomain);
    await Promise.all(
      [...urls].map(async ([id, url]) => {
        const dataUrl = await downloadIcon(url);
        // A failed download stores nothing, so an older icon stays in use and is asked for again
        // next time.
        if (dataUrl) icons.set(id, { dataUrl, at: now() });
      }),
    );
  }

  const client: RobloxGamesClient = {
    cachedGames: (universeIds) =>
      universeIds.map((universeId) => ({
        universeId,
        name: details.get(universeId)?.name ?? null,
        rootPlaceId: details.get(universeId)?.rootPlaceId ?? null,
        iconDataUrl: icons.get(universeId)?.dataUrl ?? null,
      })),
    async getGames(universeIds) {
      const ids = [...new Set(universeIds.filter(isRobloxId))];
      // Details and icons age separately, so a game may need only one of the two requests.
      const needDetails = ids.filter((id) => !fresh(details.get(id)));
      const needIcons = ids.filter((id) => !fresh(icons.get(id)));
      // Each request swallows its own failure, so an outage of one service doesn't cost the
      // other's result.
      await Promise.all([
        needDetails.length > 0 ? fetchDetails(needDetails).catch(() => undefined) : undefined,
        needIcons.length > 0 ? fetchIcons(needIcons).catch(() => undefined) : undefined,
      ]);
      // Built from the ids as given, not the filtered list: invalid ids answer nulls and
      // duplicates appear twice.
      return client.cachedGames(universeIds);
    },
    async lookUpGame(universeId) {
      if (!isRobloxId(universeId)) return { status: 'gone' };
      const cached = details.get(universeId);
      // A fresh entry that has a name but no root place isn't enough here, so the service is asked
      // again.
      if (fresh(cached) && cached?.rootPlaceId) return { status: 'found', name: cached.name, rootPlaceId: cached.rootPlaceId };
      let found;
      try {
        found = await fetchDetails([universeId]);
      } catch {
        // On failure a remembered root place is used whatever its age; 'unreachable' is left for
        // games without one.
        return cached?.rootPlaceId ? { status: 'found', name: cached.name, rootPlaceId: cached.rootPlaceId } : { status: 'unreachable' };
      }
      const entry = found.get(universeId);
      return entry?.rootPlaceId ? { status: 'found', name: entry.name, rootPlaceId: entry.rootPlaceId } : { status: 'gone' };
    },
  };
  return client;
}
