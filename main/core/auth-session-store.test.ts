/*
 * Runs the session store against real files in a temporary folder, with the key store swapped for
 * one the test controls. Two stores over one file stand for two launches: each holds its own
 * until-quit map, so what the second reads back can only have come from disk. The last table
 * checks the request parser alone, without a store.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { createAuthSessionStore, parseAuthSessionRequest } from './auth-session-store';

let dir: string;
const log = { debugError: () => undefined };

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'auth-session-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the sealed sign-in session', () => {
  it('keeps the session sealed on disk and reads it back in a later launch', async () => {
    const keys = memoryKeyStore();
    const file = () => path.join(dir, 'auth-session.json');
    const session = JSON.stringify({ access_token: 'ey.a.b', refresh_token: 'refresh-secret-123' });
    // Both stores get the same `keys` object, which is what lets the later one unseal what this
    // one sealed.
    const first = createAuthSessionStore({ file, encryption: createOsEncryption(() => keys), log });
    expect(await first.handle({ op: 'write', key: 'brickloft-auth', value: session })).toEqual({ success: true });
    // Reading the raw file also proves that one was written, since a missing file would reject
    // here.
    expect(await readFile(file(), 'utf8')).not.toContain('refresh-secret-123');

    const later = createAuthSessionStore({ file, encryption: createOsEncryption(() => keys), log });
    expect(await later.handle({ op: 'read', key: 'brickloft-auth' })).toEqual({ success: true, value: session });
    await later.handle({ op: 'clear', key: 'brickloft-auth' });
    // The cleared key is gone from the record, and an absent entry reads as a successful null, not
    // as an error.
    expect(await later.handle({ op: 'read', key: 'brickloft-auth' })).toEqual({ success: true, value: null });
  });

  it('without OS encryption keeps the session in memory until quit and writes nothing', async () => {
    const file = () => path.join(dir, 'auth-session.json');
    // A key store that cannot be had must count as encryption being unavailable, which sends the
    // write to memory.
    const none = createOsEncryption(() => {
      throw new Error('no key store');
    });
    const launch = createAuthSessionStore({ file, encryption: none, log });
    const session = JSON.stringify({ refresh_token: 'refresh-secret-123' });
    expect(await launch.handle({ op: 'write', key: 'brickloft-auth', value: session })).toEqual({ success: true, untilQuit: true });
    // A page reload asks the same process again.
    expect(await launch.handle({ op: 'read', key: 'brickloft-auth' })).toEqual({ success: true, value: session });
    // This must come before the clear below: clearing rewrites the record even when it is empty,
    // so the file exists from then on.
    await expect(readFile(file(), 'utf8')).rejects.toThrow();
    await launch.handle({ op: 'clear', key: 'brickloft-auth' });
    expect(await launch.handle({ op: 'read', key: 'brickloft-auth' })).toEqual({ success: true, value: null });
    // The next launch starts signed out.
    await launch.handle({ op: 'write', key: 'brickloft-auth', value: session });
    expect(await createAuthSessionStore({ file, encryption: none, log }).handle({ op: 'read', key: 'brickloft-auth' })).toEqual({ success: true, value: null });
  });

  it('reads a session sealed elsewhere as none', async () => {
    const file = () => path.join(dir, 'auth-session.json');
    // Here each store calls `memoryKeyStore` for itself, so the second has no key for the first
    // one's seal.
    await createAuthSessionStore({ file, encryption: createOsEncryption(memoryKeyStore), log }).handle({ op: 'write', key: 'brickloft-auth', value: 'x' });
    const elsewhere = createAuthSessionStore({ file, encryption: createOsEncryption(memoryKeyStore), log });
    expect(await elsewhere.handle({ op: 'read', key: 'brickloft-auth' })).toEqual({ success: true, value: null });
  });

  // The refused rows are a key outside the pattern, a write without its value, an unknown
  // operation and a bare string.
  it.each([
    [{ op: 'read', key: 'brickloft-auth' }, true],
    [{ op: 'write', key: 'brickloft-auth', value: 'v' }, true],
    [{ op: 'read', key: '../settings' }, false],
    [{ op: 'write', key: 'brickloft-auth' }, false],
    [{ op: 'drop', key: 'brickloft-auth' }, false],
    ['brickloft-auth', false],
  ])('accepts %j: %s', (request, ok) => {
    expect(parseAuthSessionRequest(request) !== null).toBe(ok);
  });
});
