/*
 * Checks how `buildBackendConfig` picks its address: it asks the bridge on `window.api` and
 * otherwise uses the build-time one.
 */
import { buildBackendConfig, DEV_BACKEND_URL, DEV_PUBLISHABLE_KEY } from './client';

type WithApi = { api?: unknown };

afterEach(() => {
  // The bridge is global, so one left behind would leak into the next test.
  delete (window as unknown as WithApi).api;
});

describe('the backend the page starts with', () => {
  it('is the loopback backend the main process hands over, with the development key', () => {
    (window as unknown as WithApi).api = { devBackendUrl: () => 'http://127.0.0.1:40123' };
    expect(buildBackendConfig()).toEqual({
      supabaseUrl: 'http://127.0.0.1:40123',
      supabaseAnonKey: DEV_PUBLISHABLE_KEY,
    });
  });

  it.each([
    ['hands none over', { devBackendUrl: () => null }],
    [
      'fails to answer',
      {
        devBackendUrl: () => {
          throw new Error('Synchronous call dev-backend-url failed (500).');
        },
      },
    ],
    ['is an older bridge', {}],
  ])('is the build-time address when the main process %s', (_name, api) => {
    (window as unknown as WithApi).api = api;
    // A null answer, a throwing call and a missing method must all end in the same fallback,
    // without an error reaching the page.
    expect(buildBackendConfig().supabaseUrl).toBe(DEV_BACKEND_URL);
  });
});
