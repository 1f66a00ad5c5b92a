/**
 * The engine connects its stdio tool server on its own time; a turn that starts before it
 * has connected is offered none of the app's tools. Before a turn with tools, the engine's
 * MCP status is read until every tool server the app configured shows connected (asking once
 * for a connect of one that failed), for a bounded wait; one the engine has not listed yet is
 * waited for too. Only an engine that gives no status at all is not waited for.
 */
import { isRecord } from '../../shared/records';
import { pause } from '../../shared/timing';
import { getJson, timeoutOr, type EngineHttp } from './engine-http';

export const TOOL_SERVER_NAME = 'pelko-custom';
export const TOOL_SERVER_WAIT_MS = 20_000;
const POLL_MS = 250;
const STATUS_READ_MS = 3_000;

export type ToolServerWait = { ready: true } | { ready: false; why: string };

/** Why a server the engine listed with this status is not ready, in the user's words. */
function notReadyBecause(entry: unknown, waitMs: number): string {
  const state = isRecord(entry) ? entry.status : undefined;
  const error = isRecord(entry) && typeof entry.error === 'string' && entry.error.trim() !== '' ? `: ${entry.error.trim()}` : '';
  if (state === undefined) return `the AI engine never started them within ${Math.round(waitMs / 1000)} s`;
  if (state === 'failed') return `they failed to start${error}`;
  if (state === 'needs_auth' || state === 'needs_client_registration') return `the AI engine asked them for a sign-in they do not take${error}`;
  return `they were still connecting after ${Math.round(waitMs / 1000)} s`;
}

/** The words a turn ends with when the app's tools are not there. */
export function toolsMissingMessage(why: string): string {
  return `The AI's tools aren't connected (${why}), so your message wasn't sent to the model, which would answer without them. Send it again; if this keeps happening, restart the app.`;
}

/** Whether every configured tool server is connected (or disabled); when the wait runs out, why not. */
export async function toolServerReady(
  http: EngineHttp,
  signal: AbortSignal,
  waitMs = TOOL_SERVER_WAIT_MS,
  now: () => number = Date.now,
  servers: readonly string[] = [TOOL_SERVER_NAME],
): Promise<ToolServerWait> {
  const deadline = now() + waitMs;
  const askedToConnect = new Set<string>();
  for (;;) {
    const status = await getJson(http, '/mcp', signal, STATUS_READ_MS);
    // An engine that gives no status is not waited for.
    if (!isRecord(status)) return { ready: true };
    const states = servers.map((name) => {
      const entry = status[name];
      return [name, isRecord(entry) ? entry.status : undefined] as const;
    });
    if (states.every(([, state]) => state === 'connected' || state === 'disabled')) return { ready: true };
    for (const [name, state] of states) {
      if (state !== 'failed' || askedToConnect.has(name)) continue;
      askedToConnect.add(name);
      await http
        .fetch(`/mcp/${encodeURIComponent(name)}/connect`, { method: 'POST', signal: timeoutOr(STATUS_READ_MS, signal) })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
    }
    if (signal.aborted) return { ready: false, why: 'the turn was stopped' };
    if (now() >= deadline) {
      const waiting = states.find(([, state]) => state !== 'connected' && state !== 'disabled');
      return { ready: false, why: notReadyBecause(waiting ? status[waiting[0]] : undefined, waitMs) };
    }
    await pause(POLL_MS, signal);
  }
}
