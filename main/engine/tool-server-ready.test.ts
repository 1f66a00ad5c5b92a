/*
 * Runs toolServerReady against a fake engine whose status answers are scripted, then checks the
 * outcome, the reason given and the requests made. Time is controlled in two ways: an injected
 * clock moves the deadline without waiting, while fake timers drive the pauses and read timeouts
 * themselves. The requests are recorded in order, which lets a case tell an immediate retry from
 * another round of polling.
 */
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineHttp } from './engine-http';
import { toolServerReady } from './tool-server-ready';

/** An engine whose MCP status reads go through `statuses` in turn; the last one repeats. 404 answers so, 'hang' never answers. */
function engine(statuses: unknown[]) {
  const calls: string[] = [];
  let read = 0;
  const http: EngineHttp = {
    connection: () => ({ url: 'http://engine', headers: {} }),
    fetch: async (path, init) => {
      calls.push(`${init.method ?? 'GET'} ${path}`);
      // Other paths, such as the connect request, are answered before the script is touched, so
      // they do not use up a status.
      if (path !== '/mcp') return new Response('true');
      // The index stops at the last entry: with two statuses, the reads get entries 0, 1, 1 and so
      // on.
      const status = statuses[Math.min(read++, statuses.length - 1)];
      if (status === 'hang') {
        // Settles only when the request's signal aborts, so the read's own timeout is what ends it
        // unless the turn stops first.
        return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true }));
      }
      return status === 404 ? new Response('', { status: 404 }) : new Response(JSON.stringify(status));
    },
  };
  return { http, calls };
}

/**
 * Builds a status answer listing just the app's own server; the error member is left out when
 * there is none.
 */
const of = (status: string, error?: string) => ({ 'pelko-custom': { status, ...(error ? { error } : {}) } });
// Some cases switch to fake timers. Without this, later cases that rely on real pauses would hang.
afterEach(() => vi.useRealTimers());

describe('waiting for the tool server', () => {
  it.each([
    ['connected at once', [of('connected')], true, 1],
    ['connecting, then connected', [of('connecting'), of('connecting'), of('connected')], true, 3],
    ['not listed yet, then connecting, then connected', [{ other: { status: 'connected' } }, of('connecting'), of('connected')], true, 3],
    ['disabled', [of('disabled')], true, 1],
    ['a status read refused, then connected', [404, of('connected')], true, 2],
  ])('%s', async (_name, statuses, ready, reads) => {
    const { http, calls } = engine(statuses);
    // Runs on real timers, so three reads cost two real pauses of 250 ms.
    expect((await toolServerReady(http, new AbortController().signal)).ready).toBe(ready);
    expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(reads);
  });

  it('asks a failed server to connect once, then sees it connected', async () => {
    const { http, calls } = engine([of('failed'), of('connected')]);
    expect((await toolServerReady(http, new AbortController().signal)).ready).toBe(true);
    // The exact order matters: one status read, one connect request, then a second read to see
    // whether it helped.
    expect(calls).toEqual(['GET /mcp', 'POST /mcp/pelko-custom/connect', 'GET /mcp']);
  });

  // A second failure reports its own newer error. When the second read shows "connecting" or gives
  // no answer, the error of the first failure is reported.
  it.each([
    ['failed again', [of('failed', 'spawn node ENOENT'), of('failed', 'Connection closed')], 'they failed to start: Connection closed'],
    ['connecting', [of('failed', 'spawn node ENOENT'), of('connecting')], 'they failed to start: spawn node ENOENT'],
    ['no answer', [of('failed', 'spawn node ENOENT'), 404], 'they failed to start: spawn node ENOENT'],
  ])('gives up at once, without the wait, on a failed server still not connected once asked again: %s', async (_name, statuses, why) => {
    const { http, calls } = engine(statuses);
    let clock = 0;
    // This clock moves 1 ms per reading against a wait of 20 000 ms, so the deadline cannot be
    // what ends the call.
    expect(await toolServerReady(http, new AbortController().signal, 20_000, () => clock++)).toEqual({ ready: false, why });
    expect(calls).toEqual(['GET /mcp', 'POST /mcp/pelko-custom/connect', 'GET /mcp']);
  });

  it('waits for every server it is given, and gives up on one the engine never lists', async () => {
    // The first answer has one server ready and one not, which must not be enough; the second read
    // completes the pair.
    const both = { 'pelko-custom': { status: 'connected' }, second: { status: 'connecting' } };
    const { http, calls } = engine([both, { ...both, second: { status: 'connected' } }]);
    expect((await toolServerReady(http, new AbortController().signal, 20_000, Date.now, ['pelko-custom', 'second'])).ready).toBe(true);
    expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(2);
    let clock = 0;
    const never = engine([{ other: { status: 'connected' } }]);
    // The first clock reading is 600, so the deadline is 1600. The check after the first read sees
    // 1200 and polls again; the one after the second sees 1800 and gives up.
    expect((await toolServerReady(never.http, new AbortController().signal, 1000, () => (clock += 600))).ready).toBe(false);
  });

  it('gives up when the wait runs out, and at once when the turn stops', async () => {
    let clock = 0;
    const { http } = engine([of('connecting')]);
    expect((await toolServerReady(http, new AbortController().signal, 1000, () => (clock += 600))).ready).toBe(false);
    const stop = new AbortController();
    // Aborted before the call, so the stop must win over a status that would otherwise be polled
    // for the full wait.
    stop.abort();
    expect((await toolServerReady(engine([of('connecting')]).http, stop.signal)).ready).toBe(false);
  });

  // The reason comes from the last status that could be read, so the refused read in the last row
  // does not erase the earlier "connecting". In the "hang" row no read succeeds, which has its own
  // wording.
  it.each([
    ['never listed', [{ other: { status: 'connected' } }], 'the AI engine never started them within 20 s'],
    ['failed with its error', [of('failed', 'spawn node ENOENT')], 'they failed to start: spawn node ENOENT'],
    ['still connecting', [of('connecting')], 'they were still connecting after 20 s'],
    ['asking for a sign-in', [of('needs_auth')], 'the AI engine asked them for a sign-in they do not take'],
    ['no status read answered', ['hang'], 'the AI engine gave no word on them within 20 s'],
    ['a refused status read after one that said connecting', [of('connecting'), 404], 'they were still connecting after 20 s'],
  ])('says why when the 20 s wait runs out: %s', async (_name, statuses, why) => {
    vi.useFakeTimers();
    const { http } = engine(statuses);
    // Not awaited yet: the promise can settle only after the fake timers below have been advanced.
    const waited = toolServerReady(http, new AbortController().signal);
    // The wait, then at most one more status read of 3 s.
    await vi.advanceTimersByTimeAsync(20_000 + 3_000 + 250);
    expect(await waited).toEqual({ ready: false, why });
  });

  it('leaves no abort listener behind on the turn signal, however many times it polls', async () => {
    vi.useFakeTimers();
    const turn = new AbortController();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    // Node reports too many listeners on one signal as a process warning, so it is collected here
    // and taken off again in the finally block, even when an expectation fails.
    process.on('warning', onWarning);
    try {
      const { http, calls } = engine([...Array(40).fill(of('connecting')), of('connected')]);
      const waited = toolServerReady(http, turn.signal);
      // Forty "connecting" answers mean forty pauses of 250 ms, 10 s in all and well inside the 20
      // s wait; read 41 then finds the server connected.
      await vi.advanceTimersByTimeAsync(40 * 250);
      expect(await waited).toEqual({ ready: true });
      expect(calls.filter((call) => call === 'GET /mcp')).toHaveLength(41);
      expect(getEventListeners(turn.signal, 'abort')).toHaveLength(0);
    } finally {
      process.off('warning', onWarning);
    }
    // Filtered by name, so an unrelated warning from the process does not fail the case.
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});
