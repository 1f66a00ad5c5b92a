import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

const of = (status: string, error?: string) => ({ 'pelko-custom': { status, ...(error ? { error } : {}) } });
afterEach(() => vi.useRealTimers());

describe('waiting for the tool server', () => {
  it.each([
    ['connected at once', [of('connected')], true, 1],
    ['connecting, then connected', [of('connecting'), of('connecting'), of('connected')], true, 3],
    ['not listed yet, then connecting, then connected', [{ other: { status: 'connected' } }, of('connecting'), of('connected')], true, 3],
    ['disabled', [of('disabled')], true, 1],
    ['an engine with no status to give', [404], true, 1],
  ])('%s', async (_name, statuses, ready, reads) => {
    const { http, calls } = engine(statuses);
    expect((await toolServerReady(http, new AbortController().signal)).ready).toBe(ready);
    expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(reads);
  });

  it('asks a failed server to connect once, then sees it connected', async () => {
    const { http, calls } = engine([of('failed'), of('failed'), of('connected')]);
    expect((await toolServerReady(http, new AbortController().signal)).ready).toBe(true);
    expect(calls.filter((call) => call === 'POST /mcp/pelko-custom/connect')).toHaveLength(1);
  });

  it('waits for every server it is given, and gives up on one the engine never lists', async () => {
    const both = { 'pelko-custom': { status: 'connected' }, second: { status: 'connecting' } };
    const { http, calls } = engine([both, { ...both, second: { status: 'connected' } }]);
    expect((await toolServerReady(http, new AbortController().signal, 20_000, Date.now, ['pelko-custom', 'second'])).ready).toBe(true);
    expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(2);
    let clock = 0;
    const never = engine([{ other: { status: 'connected' } }]);
    expect((await toolServerReady(never.http, new AbortController().signal, 1000, () => (clock += 600))).ready).toBe(false);
  });

  it('gives up when the wait runs out, and at once when the turn stops', async () => {
    let clock = 0;
    const { http } = engine([of('connecting')]);
    expect((await toolServerReady(http, new AbortController().signal, 1000, () => (clock += 600))).ready).toBe(false);
    const stop = new AbortController();
    stop.abort();
    expect((await toolServerReady(engine([of('connecting')]).http, stop.signal)).ready).toBe(false);
  });

  it.each([
    ['never listed', [{ other: { status: 'connected' } }], 'the AI engine never started them within 20 s'],
    ['failed with its error', [of('failed', 'spawn node ENOENT')], 'they failed to start: spawn node ENOENT'],
    ['still connecting', [of('connecting')], 'they were still connecting after 20 s'],
    ['asking for a sign-in', [of('needs_auth')], 'the AI engine asked them for a sign-in they do not take'],
  ])('says why when the 20 s wait runs out: %s', async (_name, statuses, why) => {
    vi.useFakeTimers();
    const { http } = engine(statuses);
    const waited = toolServerReady(http, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(20_000 + 250);
    expect(await waited).toEqual({ ready: false, why });
  });

  it('leaves no abort listener behind on the turn signal, however many times it polls', async () => {
    vi.useFakeTimers();
    const turn = new AbortController();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const { http, calls } = engine([...Array(40).fill(of('connecting')), of('connected')]);
      const waited = toolServerReady(http, turn.signal);
      await vi.advanceTimersByTimeAsync(40 * 250);
      expect(await waited).toEqual({ ready: true });
      expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(41);
      expect(getEventListeners(turn.signal, 'abort')).toHaveLength(0);
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});
