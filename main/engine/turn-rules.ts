/**
 * The pure rules a running turn is judged by: whether the engine started, when the turn
 * is complete or never started, when the message list is read, the two stalls, when
 * retrying gives up, and how tool calls of a reply are named and stated.
 */
import type { ToolCallStatus } from '../../shared/engine/turn-records';

export const TURN_STARTING_NOTICE_MS = 1_500;
export const PRE_START_ERROR_GRACE_MS = 1_000;
export const GEMINI_FREE_QUOTA_DAILY_AFTER_MS = 120_000;
export const COMPLETE_AFTER_POLLS = 4;
export const COMPLETE_AFTER_IDLE_POLLS = 6;

export const TOOL_CALL_STATUSES: readonly ToolCallStatus[] = ['pending', 'running', 'completed', 'error'];

export const NO_WORDS_AFTER_TOOLS_NOTE =
  '_The model stopped after its tool calls without writing a reply. Send "continue" and it will pick up from there._';

const ENGINE_TOOL_PREFIXES = ['pelko-custom_', 'tarnwick-mcp_'];

export function turnHasStarted(p: { status: string; replySteps: number; polledProgress: number; streamedDeltas: number; openToolCalls: number }): boolean {
  return p.status === 'busy' || p.replySteps > 0 || p.polledProgress > 0 || p.streamedDeltas > 0 || p.openToolCalls > 0;
}

export type TurnEnd = 'never-started' | 'complete' | 'continue';

export function turnEndDecision(p: { started: boolean; elapsedMs: number; startDeadlineMs: number; pollCount: number; consecutiveIdle: number }): TurnEnd {
  if (!p.started) return p.elapsedMs >= p.startDeadlineMs ? 'never-started' : 'continue';
  return p.pollCount >= COMPLETE_AFTER_POLLS && p.consecutiveIdle >= COMPLETE_AFTER_IDLE_POLLS ? 'complete' : 'continue';
}

export function shouldReadMessageList(p: { streamConnected: boolean; idleSeen: boolean; msSinceLastRead: number; minMs: number }): boolean {
  return !p.streamConnected || p.idleSeen || p.msSinceLastRead >= p.minMs;
}

export function isFirstOutputStall(p: { elapsedMs: number; stallMs: number; polledProgress: number; streamedDeltas: number; openToolCalls: number; retrying: boolean }): boolean {
  if (p.retrying || p.polledProgress > 0 || p.streamedDeltas > 0 || p.openToolCalls > 0) return false;
  return p.elapsedMs >= p.stallMs;
}

export function isProgressStall(p: { stallMs: number | null; msSinceProgress: number; hadOutput: boolean; openToolCalls: number; retrying: boolean }): boolean {
  if (p.stallMs === null || !p.hadOutput || p.openToolCalls > 0 || p.retrying) return false;
  return p.msSinceProgress >= p.stallMs;
}

export function retryGivesUp(p: { retryingForMs: number; capMs: number; nextInMs?: number }): 'cap' | 'next-past-cap' | null {
  if (p.retryingForMs >= p.capMs) return 'cap';
  if (p.nextInMs !== undefined && p.retryingForMs + p.nextInMs > p.capMs) return 'next-past-cap';
  return null;
}

export function toToolCallStatus(value: unknown): ToolCallStatus | undefined {
  return TOOL_CALL_STATUSES.includes(value as ToolCallStatus) ? (value as ToolCallStatus) : undefined;
}

export function bareToolName(name: string | undefined | null): string {
  if (!name) return 'tool';
  for (const prefix of ENGINE_TOOL_PREFIXES) if (name.startsWith(prefix)) return name.slice(prefix.length);
  return name;
}

/**
 * The engine stands its "invalid" tool in for a call it could not take (a tool the model was
 * not offered, or arguments that do not fit), with the asked tool and the reason as input.
 */
export function refusedToolCall(tool: string, input: unknown): { name: string; reason: string } | null {
  if (tool !== 'invalid' || typeof input !== 'object' || input === null) return null;
  const { tool: asked, error } = input as { tool?: unknown; error?: unknown };
  if (typeof asked !== 'string' || asked === '') return null;
  return { name: bareToolName(asked), reason: typeof error === 'string' ? error : '' };
}

export function replyErrorReasonFor(name: string | undefined, status: number | undefined): 'no_key' | 'unauthorized' | 'rate_limited' | undefined {
  if (name === 'ProviderAuthError') return 'no_key';
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'rate_limited';
  return undefined;
}
