/*
 * Exercises turn cancelling and session cleanup against a small local HTTP server that records
 * each request as method and path. Turns are put straight into a TurnRegistry, whose cancels abort
 * the controller and forget the turn at once, while the engine's abort request goes out unawaited.
 * The assertions therefore look at the registry immediately but wait for the server's record.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { TurnRegistry, discardOpenCodeSession } from './session-control';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/**
 * Listening on port 0 lets the system pick a free port, which is read back for the url. DELETE is
 * answered with 500 so that a cleanup meets a refusal, while other methods succeed.
 */
async function fakeEngine() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(req.method === 'DELETE' ? 500 : 200);
    res.end('true');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, connection: () => ({ url, headers: {} }), close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('cancelling turns', () => {
  it('stops a turn, asks the engine to abort its session and forgets it; nothing without a turn', async () => {
    const engine = await fakeEngine();
    const activeRequests = new TurnRegistry(engine.connection);
    const controller = new AbortController();
    activeRequests.set('coder', { controller, provider: 'groq', unsent: false, sessionId: 'ses_abc123' });
    activeRequests.cancel('coder');
    expect(controller.signal.aborted).toBe(true);
    expect(activeRequests.has('coder')).toBe(false);
    // The turn is already forgotten, so this second cancel finds nothing and must send no request.
    activeRequests.cancel('coder');
    await vi.waitFor(() => expect(engine.seen).toEqual(['POST /session/ses_abc123/abort']));
    // waitFor passes as soon as the first request is seen; the pause gives a wrongly sent second
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.seen).toEqual(['POST /session/ses_abc123/abort']);
    await engine.close();
  });

  // The first cancel needs both the provider and the unsent flag to match: coder has been sent and
  // prep belongs to groq, so only master goes. cancelAll then takes the other two whatever their
  // state.
  it('cancels only the unsent turns of a provider, and all turns on an account change', async () => {
    const engine = await fakeEngine();
    const activeRequests = new TurnRegistry(engine.connection);
    const turn = (provider: string, unsent: boolean) => ({ controller: new AbortController(), provider, unsent });
    activeRequests.set('master', turn('llamacpp', true));
    activeRequests.set('coder', turn('llamacpp', false));
    activeRequests.set('prep', turn('groq', true));
    expect(activeRequests.cancelUnsent('llamacpp', 'its key was cleared, as on sign-out')).toBe(1);
    expect([...activeRequests.keys()]).toEqual(['coder', 'prep']);
    expect(activeRequests.cancelAll('the signed-in account changed')).toBe(2);
    expect(activeRequests.size).toBe(0);
    await engine.close();
  });

  it('words its cancels to the logger it was given', () => {
    const lines: string[] = [];
    const log = { debug: (_area: string, line: unknown) => void lines.push(String(line)), debugWarn: (_area: string, line: unknown) => void lines.push(String(line)), debugError: () => {} };
    // Nothing needs to listen at this address: one cancel finds no turn and the other turn has no
    // sessionId, so no request is made.
    const turns = new TurnRegistry(() => ({ url: 'http://127.0.0.1:9', headers: {} }), log);
    turns.cancel('coder');
    turns.set('prep', { controller: new AbortController(), provider: 'groq', unsent: true });
    expect(turns.cancelAll('the page reloaded')).toBe(1);
    expect(lines).toEqual([
      'No turn to cancel for coder; in flight: none',
      'Cancelling 1 running reply: the page reloaded',
      'The turn of prep was cancelled before a session existed',
    ]);
  });

  it('only logs a session cleanup that fails', async () => {
    const engine = await fakeEngine();
    // The abort comes before the delete, and the 500 answer to the delete is logged instead of
    // thrown.
    await expect(discardOpenCodeSession('ses_x', true, engine.connection, QUIET_LOG)).resolves.toBeUndefined();
    expect(engine.seen).toEqual(['POST /session/ses_x/abort', 'DELETE /session/ses_x']);
    await engine.close();
    // With the server closed the request itself fails, a different path from an HTTP error, and
    // the promise must still resolve.
    await expect(discardOpenCodeSession('ses_x', false, engine.connection, QUIET_LOG)).resolves.toBeUndefined();
  });
});
