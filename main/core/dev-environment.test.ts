/*
 * Checks which addresses, folders and settings a development build accepts, and that the packaged
 * flag switches the address and sandbox rules off. Rules that read settings get a plain object in
 * place of the process environment, so cases cannot affect each other. Table rows hold the input,
 * the packaged flag and the expected answer. What `devLocalServices` returns is passed on to the
 * two URL tests, which otherwise fall back to the usual ports.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chatFoldersRoot,
  devReleaseBase,
  devRobloxWebOrigin,
  devSandboxHome,
  devLocalServices,
  devUserDataDirName,
  isDevLocalServiceUrl,
  isDevLocalSupabaseUrl,
  mcpSetupGuidePath,
  openMcpSetupGuide,
  robloxAddressVia,
} from './dev-environment';

describe('the development build rules', () => {
  // Addresses are compared by whole origin: the path is dropped, but scheme and port count, so
  // https on 54321 and http on 54322 both fail. Text that does not parse as a URL has no origin
  // and matches nothing.
  it.each([
    ['http://localhost:54321/rest/v1', false, true, true],
    ['http://127.0.0.1:54321', false, true, true],
    ['https://localhost:54321', false, false, false],
    ['http://127.0.0.1:54322', false, false, false],
    ['http://localhost:54351/files/a.glb', false, false, true],
    ['http://localhost:54321/rest/v1', true, false, false],
    ['http://localhost:54351/files/a.glb', true, false, false],
    ['not a url', false, false, false],
  ])('%s (packaged %s): backend %s, local service %s', (url, packaged, backend, service) => {
    expect(isDevLocalSupabaseUrl(url, packaged)).toBe(backend);
    // The service test asks the backend test first, so a row with backend true must also have
    // service true. Port 54351 belongs to the result files alone and passes just this second test.
    expect(isDevLocalServiceUrl(url, packaged)).toBe(service);
  });

  it('takes exactly the loopback backend and result files the run-time settings name', () => {
    const env = { BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123', BRICKLOFT_DEV_FILES_URL: 'http://localhost:40124' };
    const services = devLocalServices(env, false);
    expect(services).toEqual({ backendOrigins: ['http://127.0.0.1:40123'], filesOrigins: ['http://localhost:40124'], problems: [] });
    expect(isDevLocalSupabaseUrl('http://127.0.0.1:40123/rest/v1', false, services)).toBe(true);
    // A named backend replaces the default pair instead of joining it, so the usual port 54321
    // stops matching.
    expect(isDevLocalSupabaseUrl('http://127.0.0.1:54321/rest/v1', false, services)).toBe(false);
    expect(isDevLocalSupabaseUrl('http://localhost:40123/rest/v1', false, services)).toBe(false);
    expect(isDevLocalServiceUrl('http://localhost:40124/files/a.glb', false, services)).toBe(true);
    expect(isDevLocalServiceUrl('http://127.0.0.1:54351/files/a.glb', false, services)).toBe(false);
    // The packaged flag is tested before the list is looked at, so a filled list opens nothing
    // here.
    expect(isDevLocalSupabaseUrl('http://127.0.0.1:40123/rest/v1', true, services)).toBe(false);
  });

  it('ignores the run-time settings in a packaged build and refuses any but a loopback http address', () => {
    const env = { BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123', BRICKLOFT_DEV_FILES_URL: 'http://127.0.0.1:40124' };
    // Packaged builds return before the settings are read, which is why valid values leave no
    // problem text either.
    expect(devLocalServices(env, true)).toEqual({ backendOrigins: [], filesOrigins: [], problems: [] });
    const refused = devLocalServices({ BRICKLOFT_DEV_BACKEND_URL: 'https://proj.example.co', BRICKLOFT_DEV_FILES_URL: 'http://files.example' }, false);
    // A refused setting counts as not given: the usual ports stay in force, and each of the two
    // refusals adds one entry to `problems`.
    expect(refused.backendOrigins).toEqual(['http://127.0.0.1:54321', 'http://localhost:54321']);
    expect(refused.filesOrigins).toEqual(['http://127.0.0.1:54351', 'http://localhost:54351']);
    expect(refused.problems).toHaveLength(2);
    expect(isDevLocalSupabaseUrl('https://proj.example.co/rest/v1', false, refused)).toBe(false);
  });

  // The value is trimmed and must be absolute. `path.resolve` then drops the trailing slash; the
  // expected value goes through it too, because on Windows it would add a drive letter.
  it.each([
    [{ BRICKLOFT_HOME: 'relative/home' }, false, undefined],
    [{ BRICKLOFT_HOME: '  /tmp/bl-home/  ' }, false, path.resolve('/tmp/bl-home')],
    [{ BRICKLOFT_HOME: '' }, false, undefined],
    [{ BRICKLOFT_HOME: '/tmp/bl-home' }, true, undefined],
  ])('sandbox home of %j (packaged %s) is %s', (env, packaged, expected) => {
    expect(devSandboxHome(env, packaged)).toBe(expected);
  });

  // The answer is the bare origin, so surrounding spaces and the path disappear. The host must
  // equal a loopback name in full: `127.0.0.1.evil.example` begins like one and still fails.
  it.each([
    ['http://127.0.0.1:40001', false, 'http://127.0.0.1:40001'],
    [' http://localhost:40001/ignored/path ', false, 'http://localhost:40001'],
    ['http://127.0.0.1:40001', true, undefined],
    ['https://127.0.0.1:40001', false, undefined],
    ['http://evil.example:40001', false, undefined],
    ['http://127.0.0.1.evil.example', false, undefined],
    ['not a url', false, undefined],
    [undefined, false, undefined],
  ])('the Roblox web stand-in %j (packaged %s) is %s', (value, packaged, expected) => {
    expect(devRobloxWebOrigin({ BRICKLOFT_ROBLOX_WEB: value }, packaged)).toBe(expected);
  });

  // The scheme rule is the reverse of the Roblox web one: https is required here, and the plain
  // http address that passes there gives undefined.
  it.each([
    ['https://127.0.0.1:40002/ignored', false, 'https://127.0.0.1:40002'],
    ['https://localhost:40002', false, 'https://localhost:40002'],
    ['https://127.0.0.1:40002', true, undefined],
    ['http://127.0.0.1:40002', false, undefined],
    ['https://releases.evil.example', false, undefined],
    [undefined, false, undefined],
  ])('the release host stand-in %j (packaged %s) is %s', (value, packaged, expected) => {
    expect(devReleaseBase({ BRICKLOFT_RELEASE_HOST: value }, packaged)).toBe(expected);
  });

  // An address moves when it is https and its host is `roblox.com` or ends in `.roblox.com`. Path
  // and query are appended to the new origin, so `/assets/v1/assets?x=1` arrives whole.
  it.each([
    ['https://apis.roblox.com/assets/v1/assets?x=1', 'http://127.0.0.1:9/assets/v1/assets?x=1'],
    ['https://users.roblox.com/v1/users/7', 'http://127.0.0.1:9/v1/users/7'],
    ['https://roblox.com.evil.example/v1/users/7', 'https://roblox.com.evil.example/v1/users/7'],
    ['http://apis.roblox.com/assets', 'http://apis.roblox.com/assets'],
    ['https://example.com/roblox.com', 'https://example.com/roblox.com'],
  ])('moves %s to %s', (address, moved) => {
    expect(robloxAddressVia('http://127.0.0.1:9', address)).toBe(moved);
    // With no origin set the address comes back before it is parsed, so each row must return its
    // own input.
    expect(robloxAddressVia(undefined, address)).toBe(address);
  });

  it('names the user-data folder after the backend', () => {
    expect(devUserDataDirName({ BRICKLOFT_DEV_DB: 'prod' })).toBe('brickloft-dev-prod');
    expect(devUserDataDirName({})).toBe('brickloft-dev');
  });

  it('keeps a plain development build\'s chats apart and moves nothing', () => {
    const base = { userData: '/u', conversations: '/p/conversations' };
    expect(chatFoldersRoot({ ...base, isPackaged: false, sandboxHome: undefined })).toEqual({ root: path.join('/u', 'chats-dev'), moveFlatChats: false });
    // A sandbox home already separates the files, so such a build uses the ordinary conversations
    // folder and moves flat chats as a packaged one does.
    expect(chatFoldersRoot({ ...base, isPackaged: false, sandboxHome: '/s' })).toEqual({ root: '/p/conversations', moveFlatChats: true });
  });

  it('finds the setup guide and reports a guide that does not open', async () => {
    expect(mcpSetupGuidePath({ isPackaged: true, resourcesPath: '/r', appPath: '/a' })).toBe(path.join('/r', 'docs', 'MCP_SETUP.md'));
    // The opener reports failure by resolving to a text, not by rejecting, so a non-empty text
    // must become a failed answer with the guide's path.
    await expect(openMcpSetupGuide('/r/g.md', async () => 'No application knows this file')).resolves.toEqual({
      success: false,
      error: 'No application knows this file',
      path: '/r/g.md',
    });
    // A rejected opener is caught and given the same answer shape, so callers have one failure
    // form to handle.
    await expect(openMcpSetupGuide('/r/g.md', async () => Promise.reject(new Error('')))).resolves.toEqual({
      success: false,
      error: 'Failed to open MCP documentation',
      path: '/r/g.md',
    });
    await expect(openMcpSetupGuide('/r/g.md', async () => '')).resolves.toEqual({ success: true });
  });
});
