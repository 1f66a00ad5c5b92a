/**
 * One message of an agent chat, as the page's store, the chat files and the bug report
 * hold it. Per-message state lives in `metadata` and is merged field by field.
 */
import type { LockWaitNotice, RetryState, ToolCallRecord } from '../engine/turn-records';

export type ChatMessageRole = 'user' | 'assistant' | 'tool' | 'system';

export type ReplyOutcome = 'done' | 'error' | 'stopped';

export interface ReplyRatingRecord {
  value: 'up' | 'down';
  reason?: string;
}

export interface TurnStats {
  durationMs: number;
  toolCalls: number;
  isFirstMessage: boolean;
}

export interface ChatMessageMetadata {
  /** An app note: shown as a note, never read by the model. */
  type?: 'app_note';
  reasoning?: string;
  thinkingSince?: number;
  retry?: RetryState;
  wait?: LockWaitNotice;
  loading?: { since: number; model: string };
  starting?: { since: number };
  firstReplyNote?: true;
  outcome?: ReplyOutcome;
  turnStats?: TurnStats;
  rating?: ReplyRatingRecord;
}

export interface ChatMessage {
  id: string;
  role: ChatMessageRole;
  content: string;
  timestamp: number;
  /** True on the assistant message while its reply runs; never saved. */
  streaming?: boolean;
  provider?: string;
  model?: string;
  toolCall?: ToolCallRecord;
  metadata?: ChatMessageMetadata;
}

/** A change of one message: top-level fields replace; metadata fields named without a value are cleared. */
export type ChatMessagePatch = Partial<Omit<ChatMessage, 'metadata'>> & {
  metadata?: { [K in keyof ChatMessageMetadata]?: ChatMessageMetadata[K] | undefined };
};
