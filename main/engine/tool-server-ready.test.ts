import { describe, expect, it } from 'vitest';
import type { EngineHttp } from './engine-http';
import { toolServerReady } from './tool-server-ready';

/** An engine whose MCP status reads go through `statuses` in turn; the last one repeats. */
function engine(statuses: unknown[]) {
  const calls: string[] = [];
  let read = 0;
  const http: EngineHttp = {
    connection: () => ({ url: 'http://engine', headers: {} }),
    fetch: async (path, init) => {
      calls.push(`${init.method ?? 'GET'} ${path}`);
      if (path !== '/mcp') return new Response('true');
      const status = statuses[Math.min(read++, statuses.length - 1)];
      return status === 404 ? new Response('', { status: 404 }) : new Response(JSON.stringify(status));
    },
  };
  return { http, calls };
}

const of = (status: string) => ({ 'pelko-custom': { status } });

describe('waiting for the tool server', () => {
  it.each([
    ['connected at once', [of('connected')], true, 1],
    ['connecting, then connected', [of('connecting'), of('connecting'), of('connected')], true, 3],
    ['not listed yet, then connecting, then connected', [{ other: { status: 'connected' } }, of('connecting'), of('connected')], true, 3],
    ['disabled', [of('disabled')], true, 1],
    ['an engine with no status to give', [404], true, 1],
  ])('%s', async (_name, statuses, ready, reads) => {
    const { http, calls } = engine(statuses);
    expect(await toolServerReady(http, new AbortController().signal)).toBe(ready);
    expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(reads);
  });

  it('asks a failed server to connect once, then sees it connected', async () => {
    const { http, calls } = engine([of('failed'), of('failed'), of('connected')]);
    expect(await toolServerReady(http, new AbortController().signal)).toBe(true);
    expect(calls.filter((call) => call === 'POST /mcp/pelko-custom/connect')).toHaveLength(1);
  });

  it('waits for every server it is given, and gives up on one the engine never lists', async () => {
    const both = { 'pelko-custom': { status: 'connected' }, second: { status: 'connecting' } };
    const { http, calls } = engine([both, { ...both, second: { status: 'connected' } }]);
    expect(await toolServerReady(http, new AbortController().signal, 20_000, Date.now, ['pelko-custom', 'second'])).toBe(true);
    expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(2);
    let clock = 0;
    const never = engine([{ other: { status: 'connected' } }]);
    expect(await toolServerReady(never.http, new AbortController().signal, 1000, () => (clock += 600))).toBe(false);
  });

  it('gives up when the wait runs out, and at once when the turn stops', async () => {
    let clock = 0;
    const { http } = engine([of('connecting')]);
    expect(await toolServerReady(http, new AbortController().signal, 1000, () => (clock += 600))).toBe(false);
    const stop = new AbortController();
    stop.abort();
    expect(await toolServerReady(engine([of('connecting')]).http, stop.signal)).toBe(false);
  });
});
