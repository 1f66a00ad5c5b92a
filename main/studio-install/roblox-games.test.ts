/*
 * Runs the games client against a fake of Roblox's web services, with a clock the tests move by
 * hand. Each test starts a new fake with two games, of which only game 10 has an icon, and closes
 * it afterwards. Tests change the fake's games, icons or single answers, call the client, and then
 * look at both the result and the requests that arrived. The request lists matter as much as the
 * results, since caching and refused addresses show up as requests that were not made. The last
 * group checks the helpers for names, addresses and image types directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CDN_HOST, GIF_ICON, PNG_ICON, startFakeRobloxGames, type FakeRobloxGames } from '../../test-support/roblox-web/fake-roblox-games';
import { cleanGameName, createRobloxGamesClient, GAME_INFO_CACHE_MS, isRobloxCdnUrl, MAX_ICON_BYTES, sniffIconMime } from './roblox-games';

let fake: FakeRobloxGames;
let time: number;
beforeEach(async () => {
  fake = await startFakeRobloxGames([{ id: 10, name: 'Obby', rootPlaceId: 100 }, { id: 20, name: 'Tycoon', rootPlaceId: 200 }], [[10, {}]]);
  time = 1_000_000;
});
afterEach(() => fake.close());

/**
 * The clock is a closure over `time`, so raising `time` later in a test also ages what an existing
 * client holds.
 */
const client = () => createRobloxGamesClient({ fetchImpl: fake.fetchVia, now: () => time });
const pngDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

describe('game details and icons', () => {
  it('asks each service once for all ids and answers in the order asked', async () => {
    const games = client();
    // The repeated id and the invalid 0 each keep their place in the answer, yet neither reaches
    // the service: the request holds just "20,10".
    expect(await games.getGames([20, 10, 20, 0])).toEqual([
      { universeId: 20, name: 'Tycoon', rootPlaceId: 200, iconDataUrl: null },
      { universeId: 10, name: 'Obby', rootPlaceId: 100, iconDataUrl: pngDataUrl(PNG_ICON) },
      { universeId: 20, name: 'Tycoon', rootPlaceId: 200, iconDataUrl: null },
      { universeId: 0, name: null, rootPlaceId: null, iconDataUrl: null },
    ]);
    // The host is a filler, needed because `URL` can't parse a bare path.
    expect(fake.requests('/v1/games').map((r) => new URL(r.path, 'http://x').searchParams.get('universeIds'))).toEqual(['20,10']);
    const icons = new URL(fake.requests('/v1/games/icons')[0].path, 'http://x').searchParams;
    expect(Object.fromEntries(icons)).toEqual({ universeIds: '20,10', size: '150x150', format: 'Png', isCircular: 'false' });
    expect(fake.requests('/v1/games')[0].headers.accept).toBe('application/json');
  });

  it('keeps what it learnt for an hour; asks again for a missing icon and after the hour', async () => {
    const games = client();
    await games.getGames([10, 20]);
    await games.getGames([10, 20]);
    expect(fake.requests('/v1/games')).toHaveLength(1);
    // The second call asks for icon 20 alone: game 10 already has its icon, and a missing one is
    // not kept as a final answer.
    expect(fake.requests('/v1/games/icons').map((r) => new URL(r.path, 'http://x').searchParams.get('universeIds'))).toEqual(['10,20', '20']);
    // Moves the clock by exactly the cache time, so an entry of that age already counts as old.
    time += GAME_INFO_CACHE_MS;
    await games.getGames([10]);
    expect(fake.requests('/v1/games')).toHaveLength(2);
  });

  it('takes the first item per asked id and ignores foreign ids', async () => {
    // A second entry for 10, an id nobody asked for, a plain string and an id given as text. None
    // of them may replace or add to what is stored.
    fake.extraGames.push({ id: 10, name: 'Second', rootPlaceId: 101 }, { id: 99, name: 'Foreign', rootPlaceId: 990 }, 'junk', { id: '20', name: 'Text id' });
    const games = client();
    await games.getGames([10]);
    // Answers at once from what is stored, without a promise. Game 99 comes back empty although
    // the service sent it.
    expect(games.cachedGames([10, 99])).toEqual([
      { universeId: 10, name: 'Obby', rootPlaceId: 100, iconDataUrl: pngDataUrl(PNG_ICON) },
      { universeId: 99, name: null, rootPlaceId: null, iconDataUrl: null },
    ]);
  });

  // Each row changes one thing about the icon of game 10. The last body is padded to
  // `MAX_ICON_BYTES` + 1 bytes in all and still starts as a valid PNG, so its size is the only
  // reason to refuse it.
  it.each([
    ['pending', { state: 'Pending' }],
    ['on another domain', { imageUrl: 'https://rbxcdn.com.evil.example/icon-10/x' }],
    ['over plain http', { imageUrl: `http://${CDN_HOST}/icon-10/x` }],
    ['with a port', { imageUrl: `https://${CDN_HOST}:8443/icon-10/x` }],
    ['with credentials', { imageUrl: `https://user:pw@${CDN_HOST}/icon-10/x` }],
    ['a GIF', { body: GIF_ICON }],
    ['empty', { body: Buffer.alloc(0) }],
    ['one byte over the cap', { body: Buffer.concat([PNG_ICON, Buffer.alloc(MAX_ICON_BYTES + 1 - PNG_ICON.length)]) }],
  ])('stores no icon that is %s', async (_label, icon) => {
    fake.icons.set(10, icon);
    const games = client();
    expect((await games.getGames([10]))[0].iconDataUrl).toBeNull();
    // Matters for the four rows with their own address: the address is refused before a request is
    // made, not after the download.
    expect(fake.requests('/icon-10/x')).toEqual([]);
  });

  it('accepts an icon of exactly the cap', async () => {
    // The zeros follow the PNG's own bytes, so the type is still recognised and only the size is
    // tested.
    const body = Buffer.concat([PNG_ICON, Buffer.alloc(MAX_ICON_BYTES - PNG_ICON.length)]);
    fake.icons.set(10, { body });
    expect((await client().getGames([10]))[0].iconDataUrl).toBe(pngDataUrl(body));
  });

  it('follows no redirect of an icon and refuses a JSON answer over 1 MiB', async () => {
    // The target is on the same CDN host, so it would pass the address check; the test shows that
    // redirects are refused whatever their target.
    fake.override.set('/icon-10/150/150/Image/Png', (res) => {
      res.writeHead(302, { location: `https://${CDN_HOST}/icon-20/150/150/Image/Png` });
      res.end();
    });
    fake.override.set('/v1/games', (res) => {
      // The padding alone is 1,048,576 characters, so the JSON around it takes the answer over 1
      // MiB.
      const text = JSON.stringify({ data: [{ id: 10, name: 'Obby', rootPlaceId: 100 }], pad: 'x'.repeat(1_048_576) });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(text);
    });
    const games = client();
    expect(await games.getGames([10])).toEqual([{ universeId: 10, name: null, rootPlaceId: null, iconDataUrl: null }]);
    expect(fake.requests('/icon-20/150/150/Image/Png')).toEqual([]);
  });
});

describe('looking a game up', () => {
  it('answers found, gone for an unknown game or one without a valid root place, and gone for a bad id', async () => {
    // The game exists, but a root place of 0 is not valid, so it is answered like an unknown game.
    fake.games.set(30, { id: 30, name: 'No root', rootPlaceId: 0 });
    const games = client();
    expect(await games.lookUpGame(10)).toEqual({ status: 'found', name: 'Obby', rootPlaceId: 100 });
    expect(await games.lookUpGame(404)).toEqual({ status: 'gone' });
    expect(await games.lookUpGame(30)).toEqual({ status: 'gone' });
    expect(await games.lookUpGame(1.5)).toEqual({ status: 'gone' });
  });

  it('answers from a fresh entry without asking, from a stale one when Roblox is out of reach, else unreachable', async () => {
    const games = client();
    await games.lookUpGame(10);
    await games.lookUpGame(10);
    expect(fake.requests('/v1/games')).toHaveLength(1);
    // Makes the entry for game 10 stale, so the next lookup has to ask and meets the 503.
    time += GAME_INFO_CACHE_MS + 1;
    fake.override.set('/v1/games', (res) => void res.writeHead(503).end());
    expect(await games.lookUpGame(10)).toEqual({ status: 'found', name: 'Obby', rootPlaceId: 100 });
    // Game 20 was never looked up by this client, so there is no old entry to fall back on.
    expect(await games.lookUpGame(20)).toEqual({ status: 'unreachable' });
    // A 200 answer that can't be parsed counts as unreachable. It must not be taken as "gone",
    // which would say the game doesn't exist.
    fake.override.set('/v1/games', (res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('not json'));
    expect(await games.lookUpGame(20)).toEqual({ status: 'unreachable' });
  });
});

describe('names and addresses', () => {
  // Direction marks vanish without leaving a space, while a tab or a run of spaces becomes one
  // space. A name of 150 characters is cut to 99 plus the ellipsis, 100 in all. Blank text and
  // values that aren't strings give null.
  it.each([
    ['\u202eevil\tname  here\u0007', 'evil name here'],
    ['   ', null],
    [42, null],
    ['x'.repeat(150), `${'x'.repeat(99)}…`],
    ['a\u200e\u2066b', 'ab'],
  ])('cleans %j', (raw, expected) => {
    expect(cleanGameName(raw)).toBe(expected);
  });

  // The host is compared without regard to case. "notrbxcdn.com" ends in the same letters but is
  // another domain, so matching the end of the text would not be enough.
  it.each([
    [`https://${CDN_HOST}/a`, true],
    ['https://RBXCDN.com/a', true],
    ['https://notrbxcdn.com/a', false],
    ['ftp://tr.rbxcdn.com/a', false],
    ['not a url', false],
  ])('%s on the CDN: %s', (url, expected) => {
    expect(isRobloxCdnUrl(url)).toBe(expected);
  });

  it('sniffs PNG, JPEG and WebP only', () => {
    // WebP has "RIFF", four bytes of size and then "WEBP". The bare "RIFF" below gives null, as
    // other formats begin that way too.
    const webp = Buffer.from('RIFF\0\0\0\0WEBPVP8 ');
    expect([sniffIconMime(PNG_ICON), sniffIconMime(Buffer.from([255, 216, 255, 0])), sniffIconMime(webp), sniffIconMime(GIF_ICON), sniffIconMime(Buffer.from('RIFF'))]).toEqual(['image/png', 'image/jpeg', 'image/webp', null, null]);
  });
});
