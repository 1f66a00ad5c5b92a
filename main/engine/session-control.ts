/**
 * The running turns by agent id (`TurnRegistry`, one per application, made by the
 * composition root), and the small session controls: abort a session, delete one, stop an
 * agent's turn, stop a provider's turns that never reached the engine. They only log their
 * failures; a turn's own end never waits on them.
 */
import { debug, debugError, debugWarn, type Logger } from '../common/logger';
import { SESSION_CONTROL_TIMEOUT_MS } from './engine-events';
import { errorMessage } from '../../shared/errors';

export interface ActiveRequest {
  controller: AbortController;
  provider: string;
  /** True until the turn is handed to the engine, and again while it waits after a refusal. */
  unsent: boolean;
  sessionId?: string;
}

export type EngineConnection = () => { url: string; headers: Record<string, string> };

const tagOf = (sessionId: string) => sessionId.slice(-6);

async function engineRequest(method: string, path: string, connection: EngineConnection): Promise<Response> {
  const { url, headers } = connection();
  const response = await fetch(url + path, { method, headers, signal: AbortSignal.timeout(SESSION_CONTROL_TIMEOUT_MS) });
  await response.body?.cancel().catch(() => undefined);
  return response;
}

/** Where a failed abort or cleanup is noted; neither throws. */
export type SessionControlLog = Pick<Logger, 'debugWarn'>;

export async function abortOpenCodeSession(sessionId: string, what: string, connection: EngineConnection, log: SessionControlLog): Promise<void> {
  try {
    const response = await engineRequest('POST', `/session/${encodeURIComponent(sessionId)}/abort`, connection);
    if (!response.ok) log.debugWarn('[OpenCode]', `abort for ${what} session ${tagOf(sessionId)} returned HTTP ${response.status}`);
  } catch (error) {
    log.debugWarn('[OpenCode]', `abort for ${what} session ${tagOf(sessionId)} failed: ${errorMessage(error)}`);
  }
}

export async function discardOpenCodeSession(sessionId: string, abortFirst: boolean, connection: EngineConnection, log: SessionControlLog): Promise<void> {
  if (abortFirst) await abortOpenCodeSession(sessionId, 'unfinished', connection, log);
  try {
    const response = await engineRequest('DELETE', `/session/${encodeURIComponent(sessionId)}`, connection);
    if (!response.ok) log.debugWarn('[OpenCode]', `session cleanup for ${tagOf(sessionId)} returned HTTP ${response.status}`);
  } catch (error) {
    log.debugWarn('[OpenCode]', `session cleanup failed for ${tagOf(sessionId)}: ${errorMessage(error)}`);
  }
}

/** The running turns by agent id, so Stop, a key change or a reload can find them. */
export class TurnRegistry extends Map<string, ActiveRequest> {
  constructor(
    private readonly connection: EngineConnection,
    private readonly log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'> = { debug, debugWarn, debugError },
  ) {
    super();
  }

  /** Stops an agent's turn, asks the engine to abort its session, and forgets it. */
  cancel(agentId: string): void {
    const turn = this.get(agentId);
    if (!turn) {
      const inFlight = [...this.keys()];
      this.log.debugWarn('[OpenCode]', `No turn to cancel for ${agentId}; in flight: ${inFlight.length > 0 ? inFlight.join(', ') : 'none'}`);
      return;
    }
    turn.controller.abort();
    if (turn.sessionId) {
      const sessionId = turn.sessionId;
      engineRequest('POST', `/session/${encodeURIComponent(sessionId)}/abort`, this.connection).then(
        (response) => {
          if (response.ok || response.status === 204) this.log.debug('[OpenCode]', `The engine accepted the abort of session ${tagOf(sessionId)}`);
          else this.log.debugError('[OpenCode]', `The engine refused the abort of session ${tagOf(sessionId)}: HTTP ${response.status}`);
        },
        (error: unknown) => this.log.debugError('[OpenCode]', `The abort of session ${tagOf(sessionId)} failed:`, error instanceof Error ? error.message : error),
      );
    } else {
      this.log.debug('[OpenCode]', `The turn of ${agentId} was cancelled before a session existed`);
    }
    this.delete(agentId);
  }

  /** Cancels a provider's turns that have not reached the engine; answers how many. */
  cancelUnsent(provider: string, reason: string): number {
    const unsent = [...this.entries()].filter(([, turn]) => turn.provider === provider && turn.unsent);
    if (unsent.length === 0) return 0;
    this.log.debug('[OpenCode]', `Cancelling ${unsent.length} unsent ${provider} ${unsent.length === 1 ? 'reply' : 'replies'}: ${reason}`);
    for (const [agentId] of unsent) this.cancel(agentId);
    return unsent.length;
  }

  /** Cancels every running turn; answers how many. */
  cancelAll(reason: string): number {
    const agents = [...this.keys()];
    if (agents.length === 0) return 0;
    this.log.debugWarn('[OpenCode]', `Cancelling ${agents.length} running ${agents.length === 1 ? 'reply' : 'replies'}: ${reason}`);
    for (const agentId of agents) this.cancel(agentId);
    return agents.length;
  }

  /** The engine sessions running turns use. */
  sessionsInUse(): Set<string> {
    return new Set([...this.values()].flatMap((turn) => (turn.sessionId ? [turn.sessionId] : [])));
  }
}
