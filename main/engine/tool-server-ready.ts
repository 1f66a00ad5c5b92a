/**
 * The engine connects its stdio tool server on its own time; a turn that starts before it
 * has connected is offered none of the app's tools. Before a turn with tools, the engine's
 * MCP status is read until the tool server shows connected (asking once for a connect when
 * it failed), for a bounded wait. An engine that gives no status or does not list it is
 * not waited for.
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

/** Whether the tool server is connected (or not one the engine lists); false when the wait ran out. */
export async function toolServerReady(http: EngineHttp, signal: AbortSignal, waitMs = TOOL_SERVER_WAIT_MS, now: () => number = Date.now): Promise<boolean> {
  const deadline = now() + waitMs;
  let askedToConnect = false;
  for (;;) {
    const status = await getJson(http, '/mcp', signal, STATUS_READ_MS);
    const entry = isRecord(status) ? status[TOOL_SERVER_NAME] : undefined;
    const state = isRecord(entry) ? entry.status : undefined;
    // An engine that gives no status, or does not list the server, is not waited for.
    if (!isRecord(status) || entry === undefined || state === 'connected' || state === 'disabled') return true;
    if (state === 'failed' && !askedToConnect) {
      askedToConnect = true;
      await http
        .fetch(`/mcp/${TOOL_SERVER_NAME}/connect`, { method: 'POST', signal: timeoutOr(STATUS_READ_MS, signal) })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
    }
    if (signal.aborted || now() >= deadline) return false;
    await pause(POLL_MS, signal);
  }
}
