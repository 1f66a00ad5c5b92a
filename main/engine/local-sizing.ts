/**
 * Fitting a turn to a local model server before it is sent: the model loaded and its
 * context learnt, the turn refused when the instructions and the newest message cannot
 * fit, otherwise the transcript budget and the context entry the engine should use.
 */
import type { LlmErrorChunk, LlmMessage } from '../../shared/engine/turn-records';
import { isLocalModelServer, localServerKeyMessage, providerShortLabel } from '../../shared/providers/registry';
import type { Logger } from '../common/logger';
import { localContextModel, localStepOutputTokens } from './engine-config';
import { prepareLocalModel, type LocalModelReadiness, type PrepareInput } from './local-servers';
import type { ServedTool } from './prompt-sources';
import { LOCAL_REPLY_RESERVE_TOKENS, contextTooSmallMessage, localServerFailure } from './provider-failures';
import { ABSOLUTE_MESSAGE_MAX_TOKENS, TRANSCRIPT_BUDGET_TOKENS, estimateTokens } from './turn-sessions';

export const CHARS_PER_TOKEN = 3.3;
export const ENGINE_OVERHEAD_CHARS = 2_000;
export const LOCAL_PLAIN_REPLY_RESERVE_TOKENS = 2_048;

/**
 * Rounds up so that a part of a token counts as a whole one: 10,000 characters give 3,030.3, hence
 * 3,031 tokens.
 */
export const promptTokensFor = (chars: number): number => Math.ceil(chars / CHARS_PER_TOKEN);
export const isLocalServer = isLocalModelServer;

/**
 * `agentPrompt`, `system` and the served tools make up the fixed part of the prompt; `messages`
 * are counted apart, and those with the system role are skipped.
 */
export interface FitInput {
  provider: string;
  baseUrl: string;
  model: string;
  agentPrompt: string;
  system: string;
  sendsTools: boolean;
  /** The tools the provider is served when the turn sends tools. */
  servedTools?: (provider: string) => ServedTool[];
  log: Pick<Logger, 'debug'>;
  messages: readonly LlmMessage[];
  signal?: AbortSignal;
  onLoading?: () => void;
  apiKey?: string;
}

/**
 * A `send` without numbers means the context could not be learnt, so the caller gets no budget to
 * apply.
 */
export type FitAnswer = { kind: 'send'; transcriptTokens?: number; contextTokens?: number } | { kind: 'refuse'; chunk: LlmErrorChunk };

/**
 * Estimates the prompt, has the model prepared with that size as its wish, then checks the real
 * context against the estimate. `prepare` can be replaced, so the sizing can run without a server.
 */
export async function fitLocalServer(p: FitInput, prepare: (input: PrepareInput) => Promise<LocalModelReadiness> = prepareLocalModel): Promise<FitAnswer> {
  // Tools are counted by the length of their JSON, since their descriptions take up context too.
  const fixedChars = p.agentPrompt.length + p.system.length + ENGINE_OVERHEAD_CHARS + (p.sendsTools ? JSON.stringify(p.servedTools?.(p.provider) ?? []).length : 0);
  const fixed = promptTokensFor(fixedChars);
  const reserve = p.sendsTools ? LOCAL_REPLY_RESERVE_TOKENS : LOCAL_PLAIN_REPLY_RESERVE_TOKENS;
  const chat = p.messages.filter((message) => message.role !== 'system');
  const newest = Math.min(chat.length > 0 ? estimateTokens(chat[chat.length - 1].content) : 0, ABSOLUTE_MESSAGE_MAX_TOKENS);
  // Caps each message first and the sum afterwards, so one huge message cannot claim the whole
  // estimate.
  const transcript = Math.min(
    chat.reduce((sum, message) => sum + Math.min(estimateTokens(message.content), ABSOLUTE_MESSAGE_MAX_TOKENS), 0),
    TRANSCRIPT_BUDGET_TOKENS,
  );
  const ready = await prepare({
    provider: p.provider,
    baseUrl: p.baseUrl,
    model: p.model,
    wantTokens: fixed + reserve + transcript,
    sendsTools: p.sendsTools,
    signal: p.signal,
    onLoading: p.onLoading,
    apiKey: p.apiKey,
  });
  if (ready.kind === 'unknown') return { kind: 'send' };
  if (ready.kind === 'unauthorized') {
    // Logs whether a key is saved, never the key itself.
    p.log.debug('[OpenCode]', `${p.provider} refused its key (HTTP ${ready.status}); a key is ${p.apiKey ? '' : 'not '}saved`);
    return { kind: 'refuse', chunk: { type: 'error', error: localServerKeyMessage(p.provider, Boolean(p.apiKey)), status: ready.status, errorReason: 'unauthorized' } };
  }
  if (ready.kind === 'refused') {
    // A failure text that is recognised gets its own message and reason; otherwise the server's
    // words are passed on without a reason.
    const named = localServerFailure(p.provider, p.model, ready.message);
    const chunk: LlmErrorChunk = named
      ? { type: 'error', error: named.message, status: ready.status ?? 'provider', errorReason: named.reason }
      : { type: 'error', error: `${providerShortLabel(p.provider)} couldn't run ${p.model}: ${ready.message}`, status: ready.status ?? 'provider' };
    return { kind: 'refuse', chunk };
  }
  const context = ready.contextTokens;
  // What remains for the chat. A context of 8,192 with 3,000 fixed and 2,048 reserved leaves
  // 3,144, so a newest message of 4,000 tokens is refused below. Older messages are not part of
  // that check, since the budget can leave them out.
  const room = context - fixed - reserve;
  if (room < newest) {
    return { kind: 'refuse', chunk: { type: 'error', error: contextTooSmallMessage(p.provider, p.model, context, fixed), status: 'app', errorReason: 'context_too_small' } };
  }
  let chatRoom = room;
  // A turn with tools recomputes its room from the output of one step, using the ladder's context
  // where there is one, and gives the transcript half. With 32,768 of context, 6,000 fixed and
  // 4,000 per step, 22,768 remain and the transcript gets 11,384. The floor of 0 covers a step
  // output larger than the room.
  if (p.sendsTools) {
    const ladder = localContextModel(p.model, context);
    const stepOutput = ladder ? ladder.outputTokens : localStepOutputTokens(context);
    const turnRoom = (ladder ? ladder.contextTokens : context) - fixed - stepOutput;
    chatRoom = Math.max(0, Math.floor(turnRoom / 2));
  }
  const transcriptTokens = Math.min(chatRoom, TRANSCRIPT_BUDGET_TOKENS);
  p.log.debug('[OpenCode]', `${p.provider} ${p.model}: context ${context}, fixed ${fixed}, reserve ${reserve}, transcript budget ${transcriptTokens}`);
  return { kind: 'send', transcriptTokens, contextTokens: context };
}
