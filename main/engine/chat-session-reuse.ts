/**
 * Engine sessions of chat turns: which tools a session may use, creating one with
 * retries, the hosted model's kept sessions (kept, put back, discarded, swept), what a
 * turn learns about the hosted server re-reading earlier thinking, and the sweep of
 * sessions left by an earlier engine launch. Their state is one `KeptSessions` per application.
 */
import { isBrickloftCloudProxy } from '../../shared/providers/addresses';
import { contentTabTools, contentToolsOutside, pictureToolsWithheld, type Allowlist } from '../../shared/tool-presets';
import { debug, debugWarn, type Logger } from '../common/logger';
import { EngineAnswerError } from './engine-events';
import { SESSION_REQUEST_TIMEOUT_MS, getJson, timeoutOr, type EngineHttp } from './engine-http';
import { kyvex30DropsEarlierThinking } from './kyvex30-options';
import type { EngineLink } from './opencode-client';
import { discardOpenCodeSession, type TurnRegistry } from './session-control';
import { DENY_ALL_TOOLS, SESSION_TITLE, engineToolName, isMemoryAgent, sessionCreateBody, type KeptSession, type SessionRule } from './turn-sessions';
import { abortError, errorMessage } from '../../shared/errors';
import { pause } from '../../shared/timing';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

export { isMemoryAgent };

export const PROVIDERS_KEEPING_SESSIONS: ReadonlySet<string> = new Set([HOSTED_PROVIDER_ID]);
export const SESSION_CREATE_ATTEMPTS = 3;
export const SESSION_CREATE_BACKOFF_MS = 800;

export type NotKeptReason = 'provider' | 'one-off' | 'endpoint';

/** `hostedAddress`: the hosted model's address in the engine configuration. */
export function whySessionNotKept(provider: string, agentId: string, hostedAddress: string | undefined): NotKeptReason | null {
  if (!PROVIDERS_KEEPING_SESSIONS.has(provider)) return 'provider';
  if (isMemoryAgent(agentId) || agentId === provider) return 'one-off';
  if (hostedAddress && !isBrickloftCloudProxy(hostedAddress)) return 'endpoint';
  return null;
}

export function sessionToolRules(agentId: string, allowlist: Allowlist, offer?: { seesImages: boolean; turnedOn: string[] }): SessionRule[] | undefined {
  if (isMemoryAgent(agentId)) return DENY_ALL_TOOLS.map((rule) => ({ ...rule }));
  const tabTools = contentTabTools(agentId);
  if (tabTools) {
    return [{ permission: engineToolName('*'), pattern: '*', action: 'deny' }, ...tabTools.map((tool) => ({ permission: engineToolName(tool), pattern: '*', action: 'allow' as const }))];
  }
  const hidden = [...contentToolsOutside(allowlist)];
  if (offer && !offer.seesImages) for (const tool of pictureToolsWithheld(allowlist, offer.turnedOn)) if (!hidden.includes(tool)) hidden.push(tool);
  if (hidden.length === 0) return undefined;
  return hidden.map((tool) => ({ permission: engineToolName(tool), pattern: '*', action: 'deny' as const }));
}

const TRANSIENT = ['fetch failed', 'econnrefused', 'etimedout', 'timeout', 'socket hang up', 'epipe', 'enotfound', 'session creation failed: 5'];

/** The error a stopped turn's waits throw. */
export const turnStopped = (): Error => abortError('The turn was stopped');


function chainText(error: unknown): string {
  const parts: string[] = [];
  let link: unknown = error;
  for (let i = 0; i < 5 && link; i += 1) {
    parts.push(errorMessage(link));
    link = (link as { cause?: unknown }).cause;
  }
  return parts.join(' ').toLowerCase();
}

export async function createSession(http: EngineHttp, signal: AbortSignal, rules?: readonly SessionRule[], backoffMs = SESSION_CREATE_BACKOFF_MS): Promise<string> {
  let last: unknown;
  for (let attempt = 1; attempt <= SESSION_CREATE_ATTEMPTS; attempt += 1) {
    if (signal.aborted) throw turnStopped();
    try {
      const response = await http.fetch('/session', { method: 'POST', body: sessionCreateBody(rules), signal: timeoutOr(SESSION_REQUEST_TIMEOUT_MS, signal) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new EngineAnswerError(`Session creation failed: ${response.status} ${response.statusText}`);
      }
      const body = (await response.json()) as { id?: unknown };
      if (typeof body?.id !== 'string') throw new EngineAnswerError('Session creation failed: the engine answered no session id');
      return body.id;
    } catch (error) {
      last = error;
      if (signal.aborted) throw turnStopped();
      const words = chainText(error);
      if (attempt === SESSION_CREATE_ATTEMPTS || !TRANSIENT.some((word) => words.includes(word))) throw error;
      await pause(backoffMs * attempt, signal);
    }
  }
  throw last;
}

export async function readSessionMessageIds(http: EngineHttp, sessionId: string, signal: AbortSignal): Promise<Set<string> | undefined> {
  const list = await getJson(http, `/session/${encodeURIComponent(sessionId)}/message?limit=500`, signal, SESSION_REQUEST_TIMEOUT_MS);
  if (!Array.isArray(list)) return undefined;
  const ids = new Set<string>();
  for (const message of list) {
    const id = (message as { info?: { id?: unknown } } | null)?.info?.id;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}


export interface TokenRecord {
  input?: number;
  output?: number;
  reasoning?: number;
  total?: number;
  cache?: { read?: number; write?: number };
}

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function contextTokensOf(tokens: TokenRecord | undefined): number {
  if (!tokens) return 0;
  const sum = positive(tokens.input) + positive(tokens.output) + positive(tokens.reasoning) + positive(tokens.cache?.read) + positive(tokens.cache?.write);
  return Math.max(positive(tokens.total), sum);
}

export function promptTokensOf(tokens: TokenRecord | undefined): number {
  if (!tokens) return 0;
  return positive(tokens.input) + positive(tokens.cache?.read) + positive(tokens.cache?.write);
}

export function turnStartIndex(messages: readonly unknown[], priorIds: ReadonlySet<string>): number | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const info = (messages[i] as { info?: { id?: unknown; role?: unknown } } | null)?.info;
    if (info?.role !== 'user') continue;
    return typeof info.id === 'string' && priorIds.has(info.id) ? undefined : i + 1;
  }
  return priorIds.size > 0 ? undefined : 0;
}

async function sweepLeftoverSessions(
  http: EngineHttp,
  startedAt: number,
  inUse: ReadonlySet<string>,
  log: Pick<Logger, 'debug' | 'debugWarn'>,
): Promise<number | undefined> {
  try {
    const list = await getJson(http, `/session?search=${encodeURIComponent(SESSION_TITLE)}&limit=500`, undefined, SESSION_REQUEST_TIMEOUT_MS);
    if (!Array.isArray(list)) return undefined;
    let count = 0;
    for (const entry of list as { id?: unknown; title?: unknown; time?: { created?: unknown } }[]) {
      if (typeof entry?.id !== 'string' || entry.title !== SESSION_TITLE || inUse.has(entry.id)) continue;
      if (typeof entry.time?.created !== 'number' || entry.time.created >= startedAt) continue;
      await discardOpenCodeSession(entry.id, false, http.connection, log);
      count += 1;
    }
    if (count > 0) log.debug('[OpenCode]', `Deleted ${count} engine session(s) left by an earlier launch`);
    return count;
  } catch (error) {
    log.debugWarn('[OpenCode]', 'The sweep of earlier engine sessions failed:', error instanceof Error ? error.message : error);
    return undefined;
  }
}

/**
 * The hosted model's kept sessions by agent id, their discard epochs, what turns learned of
 * the server re-reading earlier thinking, and the sweep of sessions an earlier launch left.
 */
export class KeptSessions extends Map<string, KeptSession> {
  private discardAllCount = 0;
  private readonly discardCounts = new Map<string, number>();
  private thinkingReread: boolean | null = null;
  private sweptLaunch = 0;
  private sweepingLaunch = 0;

  constructor(
    private readonly engine: Pick<EngineLink, 'connection' | 'launch'>,
    private readonly log: Pick<Logger, 'debug' | 'debugWarn'> = { debug, debugWarn },
  ) {
    super();
  }

  /** Deletes a kept session the app no longer uses, without waiting. */
  private dropInBackground(sessionId: string): void {
    void discardOpenCodeSession(sessionId, false, () => this.engine.connection(), this.log);
  }

  /** Changes whenever the agent's kept session (or every one) is discarded. */
  epoch(agentId: string): string {
    return `${this.discardAllCount}/${this.discardCounts.get(agentId) ?? 0}`;
  }

  keep(agentId: string, record: KeptSession, epochAtStart: string, putBack: boolean): boolean {
    if (this.epoch(agentId) !== epochAtStart) {
      this.dropInBackground(record.sessionId);
      return false;
    }
    const other = this.get(agentId);
    if (other && other.sessionId !== record.sessionId) {
      if (putBack) {
        this.dropInBackground(record.sessionId);
        return false;
      }
      this.dropInBackground(other.sessionId);
    }
    this.set(agentId, record);
    return true;
  }

  take(agentId: string): KeptSession | undefined {
    const kept = this.get(agentId);
    this.delete(agentId);
    return kept;
  }

  discard(reason: string, agentId?: string): number {
    if (agentId === undefined) this.discardAllCount += 1;
    else this.discardCounts.set(agentId, (this.discardCounts.get(agentId) ?? 0) + 1);
    const dropped = [...this.entries()].filter(([id]) => agentId === undefined || id === agentId);
    for (const [id, kept] of dropped) {
      this.delete(id);
      this.dropInBackground(kept.sessionId);
    }
    if (dropped.length > 0) this.log.debug('[OpenCode]', `Dropped ${dropped.length} kept engine session(s): ${reason}`);
    return dropped.length;
  }

  /** Whether the hosted server reads earlier thinking again; assumed from the request options while unknown. */
  thinkingRereadNow(): boolean {
    return this.thinkingReread ?? !kyvex30DropsEarlierThinking();
  }

  learnThinkingReread(answer: boolean | null): void {
    const before = this.thinkingRereadNow();
    if (answer !== null) this.thinkingReread = answer;
    if (answer !== null && answer !== before) this.log.debug('[OpenCode]', `Kyvex 30 ${answer ? 'reads' : 'does not read'} a kept session's earlier thinking again`);
  }

  /** After a new engine launch: drops sessions kept from an earlier one and deletes those it left. */
  async sweepAfterNewLaunch(http: EngineHttp, turns: TurnRegistry, launchOf: () => { launch: number; startedAt: number } = () => this.engine.launch()): Promise<void> {
    const { launch, startedAt } = launchOf();
    if (launch === 0 || startedAt === 0 || launch === this.sweptLaunch || launch === this.sweepingLaunch) return;
    this.sweepingLaunch = launch;
    for (const [agentId, kept] of [...this.entries()]) {
      if (kept.engineLaunch === launch) continue;
      this.delete(agentId);
      this.dropInBackground(kept.sessionId);
    }
    const inUse = new Set<string>([...this.values()].map((kept) => kept.sessionId));
    for (const sessionId of turns.sessionsInUse()) inUse.add(sessionId);
    const count = await sweepLeftoverSessions(http, startedAt, inUse, this.log);
    if (this.sweepingLaunch === launch) this.sweepingLaunch = 0;
    if (count !== undefined) this.sweptLaunch = launch;
  }
}
