/**
 * The main process's real "edge:fetch" call, pointed at a backend fake on loopback, for page
 * tests that run without the application: what the page's bridge member would answer.
 */
import { edgeFetch, type EdgeFetchAnswer } from '../../main/account/edge-calls';

export function edgeCallerFor(appVersion = '0.0.0-test'): (params: unknown) => Promise<EdgeFetchAnswer> {
  const deps = {
    assertSafeUrl: async (url: string) => new URL(url),
    isSupabaseProjectUrl: (url: string) => new URL(url).hostname === '127.0.0.1',
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    appVersion,
  };
  return (params) => edgeFetch(params, deps);
}
