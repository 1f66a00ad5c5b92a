import { describe, expect, it } from 'vitest';
import { backendProjectUrl, DEV_BACKEND_SETTING, DEV_BACKEND_URL, devLoopbackOrigin } from './account-backend';

const read = (value: string, packaged = false) => devLoopbackOrigin({ [DEV_BACKEND_SETTING]: value }, DEV_BACKEND_SETTING, packaged);

describe("a development build's run-time backend", () => {
  it.each([
    ['http://127.0.0.1:40123', 'http://127.0.0.1:40123'],
    [' http://localhost:40123/ ', 'http://localhost:40123'],
    ['http://[::1]:40123', 'http://[::1]:40123'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
  ])('takes the loopback address %j as %s', (value, origin) => {
    expect(read(value)).toEqual({ origin });
  });

  it.each([
    'https://127.0.0.1:40123',
    'ftp://127.0.0.1:40123',
    'http://proj.example.co',
    'http://10.0.0.2:40123',
    'http://0.0.0.0:40123',
    'http://127.0.0.1.evil.example:40123',
    'http://localhost.evil.example',
    'http://user:secret@127.0.0.1:40123',
    'http://127.0.0.1:40123/rest/v1',
    'http://127.0.0.1:40123/?next=https://proj.example.co',
    'not an address',
  ])('refuses %j with a worded problem', (value) => {
    const answer = read(value);
    expect(answer.origin).toBeUndefined();
    expect(answer.problem).toContain(`${DEV_BACKEND_SETTING} must be an http address on 127.0.0.1, localhost or [::1]`);
  });

  it('is never read by a packaged build, which keeps its own address', () => {
    expect(read('http://127.0.0.1:40123', true)).toEqual({});
    const env = { [DEV_BACKEND_SETTING]: 'http://127.0.0.1:40123', BRICKLOFT_BACKEND_URL: 'https://proj.example.co' };
    expect(backendProjectUrl(env, true)).toBe('https://proj.example.co');
    expect(backendProjectUrl({ [DEV_BACKEND_SETTING]: 'http://127.0.0.1:40123' }, true)).toBe(DEV_BACKEND_URL);
  });

  it('is the project address of a development build, over the configured one; a refused one is ignored', () => {
    const env = { [DEV_BACKEND_SETTING]: 'http://127.0.0.1:40123/', BRICKLOFT_BACKEND_URL: 'https://proj.example.co' };
    expect(backendProjectUrl(env, false)).toBe('http://127.0.0.1:40123');
    expect(backendProjectUrl({ ...env, [DEV_BACKEND_SETTING]: 'http://proj.evil.example' }, false)).toBe('https://proj.example.co');
    expect(backendProjectUrl({}, false)).toBe(DEV_BACKEND_URL);
  });
});
