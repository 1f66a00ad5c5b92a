/**
 * One loopback origin for every Roblox host a development build calls when it is named in
 * `BRICKLOFT_ROBLOX_WEB`: key introspection and users go on to the key fake, everything
 * else to the web fake, bodies, statuses and headers passed through unchanged.
 */
import { listenLoopback, type LoopbackListener } from '../loopback/http-server';
import type { FakeRobloxWeb } from './fake-roblox-web';
import type { FakeRobloxApi } from './key-introspection';

const KEY_FAKE_PATHS = ['/api-keys/', '/v1/users/'];
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

export interface RobloxWebOrigin {
  origin: string;
  close(): Promise<void>;
}

export async function startRobloxWebOrigin(web: FakeRobloxWeb, api: FakeRobloxApi): Promise<RobloxWebOrigin> {
  const listening: LoopbackListener = await listenLoopback((request, response, body) => {
    const address = request.url ?? '/';
    const target = KEY_FAKE_PATHS.some((prefix) => address.startsWith(prefix)) ? api.origin : web.origin;
    const headers = Object.entries(request.headers).flatMap(([name, value]) =>
      HOP_HEADERS.has(name) || value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value] as [string, string]],
    );
    const method = request.method ?? 'GET';
    fetch(`${target}${address}`, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body), redirect: 'manual' })
      .then(async (answer) => {
        const bytes = Buffer.from(await answer.arrayBuffer());
        const passed = [...answer.headers].filter(([name]) => !HOP_HEADERS.has(name) && name !== 'content-encoding');
        response.writeHead(answer.status, Object.fromEntries([...passed, ['content-length', String(bytes.byteLength)]]));
        response.end(bytes);
      })
      .catch(() => response.destroy());
  });
  return { origin: `http://127.0.0.1:${listening.port}`, close: listening.close };
}
