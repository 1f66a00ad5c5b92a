/**
 * The engine connects its stdio tool server on its own time; a turn that starts before it
 * has connected is offered none of the app's tools. Before a turn with tools, the engine's
 * MCP status is read until every tool server the app configured shows connected (asking once
 * for a connect of one that failed), for a bounded wait; one the engine has not listed yet is
 * waited for too. Only an engine that gives no status at all is not waited for.
 */
import { isRecord } from '../../shared/records';
import { getJson, timeoutOr, type EngineHttp } from './engine-http';

export const TOOL_SERVER_NAME = 'pelko-custom';
export const TOOL_SERVER_WAIT_MS = 20_000;
const POLL_MS = 250;
const STATUS_READ_MS = 3_000;

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

/** Whether every configured tool server is connected (or disabled); false when the wait ran out. */
export async function toolServerReady(
  http: EngineHttp,
  signal: AbortSignal,
  waitMs = TOOL_SERVER_WAIT_MS,
  now: () => number = Date.now,
  servers: readonly string[] = [TOOL_SERVER_NAME],
): Promise<boolean> {
  const deadline = now() + waitMs;
  const askedToConnect = new Set<string>();
  for (;;) {
    const status = await getJson(http, '/mcp', signal, STATUS_READ_MS);
    // An engine that gives no status is not waited for.
    if (!isRecord(status)) return true;
    const states = servers.map((name) => {
      const entry = status[name];
      return [name, isRecord(entry) ? entry.status : undefined] as const;
    });
    if (states.every(([, state]) => state === 'connected' || state === 'disabled')) return true;
    for (const [name, state] of states) {
      if (state !== 'failed' || askedToConnect.has(name)) continue;
      askedToConnect.add(name);
      await http
        .fetch(`/mcp/${encodeURIComponent(name)}/connect`, { method: 'POST', signal: timeoutOr(STATUS_READ_MS, signal) })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
    }
    if (signal.aborted || now() >= deadline) return false;
    await pause(POLL_MS, signal);
  }
}
