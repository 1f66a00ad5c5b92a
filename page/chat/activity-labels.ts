/**
 * The one line an assistant reply's tray shows: what the reply is doing while it runs and
 * what it did once over, and the reply's phase. Pure: the caller passes the time.
 */
import type { ChatMessage } from '../../shared/chat/chat-message';
import type { RetryState } from '../../shared/engine/turn-records';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

export const STARTING_LABEL = 'Starting the AI engine…';
export const THINKING_FOR = 'Thinking · ';
export { CONTENT_TAB_AGENT_IDS } from '../../shared/chat/content-tabs';

export interface ReplyPhase {
  waiting: boolean;
  loading?: string;
  starting: boolean;
  hasAnswer: boolean;
  thinkingSince?: number;
  firstReplyNote: boolean;
  startedAt?: number;
}

/**
 * Gives undefined once streaming ends, and also for a reply from another provider with no wait,
 * loading or starting mark. activityLabel then skips its phase wording, so a thinkingSince alone
 * does not bring up the minutes.
 */
export function replyPhaseOf(message: ChatMessage): ReplyPhase | undefined {
  if (!message.streaming) return undefined;
  const meta = message.metadata ?? {};
  const hosted = message.provider === HOSTED_PROVIDER_ID;
  if (!meta.wait && !meta.loading && !meta.starting && !hosted) return undefined;
  return {
    waiting: Boolean(meta.wait),
    ...(meta.loading ? { loading: meta.loading.model } : {}),
    starting: Boolean(meta.starting),
    hasAnswer: message.content.trim() !== '',
    ...(meta.thinkingSince !== undefined ? { thinkingSince: meta.thinkingSince } : {}),
    firstReplyNote: meta.firstReplyNote === true,
    ...(hosted ? { startedAt: message.timestamp } : {}),
  };
}

/**
 * The word boundaries keep 429 from matching inside 14290. The optional single character lets
 * "rate limit", "rate_limit" and "rate-limited" all match.
 */
const RATE_LIMITED = /\b429\b|rate.?limit|too many requests/i;

export function retryLabel(retry: RetryState, now: number): string {
  const lead = RATE_LIMITED.test(retry.message) ? 'Rate-limited by the model server' : 'The model request failed';
  // Rounds up, so 2,400 ms left reads as 3 s. A time already reached gives 0 or less, and the
  // label then drops the countdown.
  const seconds = retry.nextAt === undefined ? 0 : Math.ceil((retry.nextAt - now) / 1000);
  const when = seconds > 0 ? `retrying in ${seconds} s` : 'retrying';
  return `${lead} — ${when} (attempt ${retry.attempt})`;
}

export const loadingLabel = (model: string) => `Loading ${model}…`;

/**
 * Counts whole minutes only: 59,999 ms still reads "Thinking…", and 150,000 ms reads "Thinking · 2
 * min".
 */
export function thinkingLabel(since: number | undefined, now: number): string {
  if (since === undefined) return 'Thinking…';
  const minutes = Math.floor((now - since) / 60_000);
  return minutes < 1 ? 'Thinking…' : `${THINKING_FOR}${minutes} min`;
}

const toolCount = (n: number) => `${n} tool${n > 1 ? 's' : ''}`;

/**
 * The first match wins. Waiting, loading and starting come before a retry, and a retry comes
 * before tool calls. A finished reply ignores all of these and may give an empty string when it
 * had neither reasoning nor tools.
 */
export function activityLabel(
  streaming: boolean,
  hasReasoning: boolean,
  tools: readonly ChatMessage[],
  retry: RetryState | undefined,
  now: number,
  phase: ReplyPhase | undefined,
): string {
  if (!streaming) {
    const parts: string[] = [];
    if (hasReasoning) parts.push('💭 Thought');
    if (tools.length > 0) parts.push(`🔧 ${toolCount(tools.length)}`);
    return parts.join(' · ');
  }
  if (phase?.waiting) return 'Waiting for Kyvex 30…';
  if (phase?.loading) return loadingLabel(phase.loading);
  if (phase?.starting) return STARTING_LABEL;
  if (retry) return retryLabel(retry, now);
  // Searches from the newest call back, so with several unfinished calls the latest is named.
  for (let i = tools.length - 1; i >= 0; i--) {
    const call = tools[i].toolCall;
    if (call?.status === 'pending') return `Writing ${call.name}…`;
    if (call?.status === 'running') return `Running ${call.name}…`;
  }
  // Applies only before the first tool call and before any answer text that is more than
  // whitespace.
  if (phase && tools.length === 0 && !phase.hasAnswer) {
    return hasReasoning ? thinkingLabel(phase.thinkingSince, now) : 'Reading your request…';
  }
  if (tools.length > 0) return `Working — used ${toolCount(tools.length)}`;
  return 'Thinking…';
}
