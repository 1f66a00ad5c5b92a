/**
 * The records of one chat turn as they cross between the page and the main process: the
 * request, the stream of chunks, tool calls and the typed error status and reason.
 * Plain data only; compiled into both processes.
 */

export type ChatRole = 'user' | 'assistant' | 'tool' | 'system';

export interface LlmMessage {
  id: string;
  role: ChatRole;
  content: string;
}

/** Which upstream serves the hosted model's turn. */
export type Kyvex30Upstream = 'openrouter' | 'box';

export interface LlmGenerateRequest {
  agentId: string;
  provider: string;
  messages: LlmMessage[];
  systemPrompt?: string;
  model?: string;
  baseUrl?: string;
  activeContext?: string;
  waitForModel?: boolean;
  kyvex30Upstream?: Kyvex30Upstream;
  chunkChannel: string;
}

export type ToolCallStatus = 'pending' | 'running' | 'completed' | 'error';

export interface ToolCallRecord {
  callId: string;
  name: string;
  input: Record<string, unknown>;
  result?: string;
  status?: ToolCallStatus;
}

export const LLM_ERROR_STATUS_WORDS = ['app', 'engine', 'engine_down', 'timeout', 'network', 'provider'] as const;

/** An HTTP status (100 to 599), or one of the six words. */
export type LlmErrorStatus = number | (typeof LLM_ERROR_STATUS_WORDS)[number];

export const LLM_ERROR_REASONS = [
  'no_key',
  'unauthorized',
  'rate_limited',
  'model_busy',
  'own_chat_busy',
  'unreachable',
  'never_started',
  'retry_gave_up',
  'first_output_stall',
  'stalled',
  'timeout',
  'step_length',
  'empty_response',
  'context_too_small',
  'model_not_found',
  'model_unsupported',
  'model_too_large',
  'quota_exhausted',
  'no_credit',
  'request_too_large',
  'daily_limit',
  'kyvex30_free_used',
  'kyvex30_no_credits',
  'kyvex30_credit_cap',
  'kyvex30_turn_limit',
  'kyvex30_free_paused',
  'kyvex30_unavailable',
] as const;

export type LlmErrorReason = (typeof LLM_ERROR_REASONS)[number];

export type LockWaitReason = 'busy' | 'cooldown' | 'own_chat';

export interface LockWaitNotice {
  reason: LockWaitReason;
  since: number;
  retryAfterSec?: number;
}

export interface RetryState {
  attempt: number;
  message: string;
  nextAt?: number;
}

export interface LlmErrorChunk {
  type: 'error';
  error: string;
  status: LlmErrorStatus;
  errorReason?: LlmErrorReason;
  resetsAt?: number;
}

/**
 * A piece of the reply's text or thinking, added to what came before; with `replace`, the
 * reply's whole text (or thinking) so far, in place of all that came before: the engine gave
 * up on a try whose words were already sent, and tried again.
 */
export interface LlmTextChunk {
  type: 'text' | 'reasoning';
  text: string;
  replace?: true;
}

export type LlmStreamChunk =
  | (LlmTextChunk & { type: 'text' })
  | (LlmTextChunk & { type: 'reasoning' })
  | { type: 'tool_call'; toolCall: ToolCallRecord }
  | { type: 'retry'; retry?: RetryState }
  | { type: 'waiting'; wait?: LockWaitNotice }
  | { type: 'loading'; loading?: { since: number; model: string } }
  | { type: 'starting'; starting?: { since: number } }
  | LlmErrorChunk
  | { type: 'done'; cancelled?: true };
