/**
 * The engine connects its stdio tool server on its own time; a turn that starts before it
 * has connected is offered none of the app's tools. Before a turn with tools, the engine's
 * MCP status is read until every tool server the app configured shows connected, for a
 * bounded wait; one the engine has not listed yet is waited for too. A status read that
 * gives no answer (the engine's own read blocks while a server hangs) proves nothing, so it
 * is waited past like one still connecting. A server the engine reports failed is asked to
 * connect once and read again: still not connected, the turn ends at once.
 */
import { isRecord } from '../../shared/records';
import { pause } from '../../shared/timing';
import { getJson, timeoutOr, type EngineHttp } from './engine-http';

export const TOOL_SERVER_NAME = 'pelko-custom';
export const TOOL_SERVER_WAIT_MS = 20_000;
const POLL_MS = 250;
const STATUS_READ_MS = 3_000;

export type ToolServerWait = { ready: true } | { ready: false; why: string };

const seconds = (ms: number) => Math.round(ms / 1000);

/** Why a server with this status entry is not ready, in the user's words; none is the status never read. */
function notReadyBecause(entry: unknown, waitMs: number, statusRead: boolean): string {
  if (!statusRead) return `the AI engine gave no word on them within ${seconds(waitMs)} s`;
  const state = isRecord(entry) ? entry.status : undefined;
  const error = isRecord(entry) && typeof entry.error === 'string' && entry.error.trim() !== '' ? `: ${entry.error.trim()}` : '';
  if (state === undefined) return `the AI engine never started them within ${seconds(waitMs)} s`;
  if (state === 'failed') return `they failed to start${error}`;
  if (state === 'needs_auth' || state === 'needs_client_registration') return `the AI engine asked them for a sign-in they do not take${error}`;
  return `they were still connecting after ${seconds(waitMs)} s`;
}

/** The words a turn ends with when the app's tools are not there. */
export function toolsMissingMessage(why: string): string {
  return `The AI's tools aren't connected (${why}), so your message wasn't sent to the model, which would answer without them. Send it again; if this keeps happening, restart the app.`;
}

const isReady = (state: unknown) => state === 'connected' || state === 'disabled';

/** Whether every configured tool server is connected (or disabled); when not, why not. */
export async function toolServerReady(
  http: EngineHttp,
  signal: AbortSignal,
  waitMs = TOOL_SERVER_WAIT_MS,
  now: () => number = Date.now,
  servers: readonly string[] = [TOOL_SERVER_NAME],
): Promise<ToolServerWait> {
  const deadline = now() + waitMs;
  // The last answer that named a server not ready, and whether any status was read at all.
  let lastEntry: unknown;
  let statusRead = false;
  let failedEntry: unknown;
  for (;;) {
    const status = await getJson(http, '/mcp', signal, STATUS_READ_MS);
    if (signal.aborted) return { ready: false, why: 'the turn was stopped' };
    if (isRecord(status)) {
      statusRead = true;
      const waiting = servers.find((name) => !isReady(isRecord(status[name]) ? status[name].status : undefined));
      if (waiting === undefined) return { ready: true };
      lastEntry = status[waiting];
      const failed = servers.filter((name) => isRecord(status[name]) && status[name].status === 'failed');
      if (failed.length > 0 && failedEntry !== undefined) return { ready: false, why: notReadyBecause(status[failed[0]], waitMs, true) };
      if (failed.length > 0) {
        failedEntry = status[failed[0]];
        await Promise.all(failed.map((name) => askToConnect(http, name, signal)));
        continue;
      }
    }
    // Asked to connect again and still not shown connected: the failure stands.
    if (failedEntry !== undefined) return { ready: false, why: notReadyBecause(failedEntry, waitMs, true) };
    if (now() >= deadline) return { ready: false, why: notReadyBecause(lastEntry, waitMs, statusRead) };
    await pause(POLL_MS, signal);
  }
}

/** Asks the engine to connect a server again; its answer says nothing (it is true for a server that fails again). */
async function askToConnect(http: EngineHttp, name: string, signal: AbortSignal): Promise<void> {
  await http
    .fetch(`/mcp/${encodeURIComponent(name)}/connect`, { method: 'POST', signal: timeoutOr(STATUS_READ_MS, signal) })
    .then((response) => response.body?.cancel())
    .catch(() => undefined);
}
