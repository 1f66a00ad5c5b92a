/**
 * The one message a new engine session receives: the chat's transcript cut to a token
 * budget, labelled, with tool calls a local model wrote out as text replaced by notes.
 */
import type { LlmMessage } from '../../shared/engine/turn-records';
import { contentTabTools } from '../../shared/tool-presets';
import { noteTextToolCalls, type Offered } from './text-tool-calls';
import { modelToolAllowlistOf, type TurnSources } from './prompt-sources';
import {
  ABSOLUTE_MESSAGE_MAX_TOKENS,
  ALWAYS_VERBATIM_MESSAGES,
  ENGINE_TOOL_PREFIX,
  TOOL_RESULT_MAX_TOKENS,
  TRANSCRIPT_BUDGET_TOKENS,
  estimateTokens,
  isMemoryAgent,
  truncateToTokens,
} from './turn-sessions';

export { truncateToTokens };
export const estTokens = estimateTokens;

/**
 * Caps each message first, then, if the total is still over the budget, walks back from the newest
 * until one does not fit. The input array and its messages are left unchanged.
 */
export function budgetTranscript(messages: readonly LlmMessage[], budgetTokens?: number): LlmMessage[] {
  const budget = budgetTokens ?? TRANSCRIPT_BUDGET_TOKENS;
  // A caller's own budget forces in just the newest message; the default budget forces in the
  // whole recent group.
  const mustKeep = budgetTokens !== undefined ? 1 : ALWAYS_VERBATIM_MESSAGES;
  const capped = messages.map((message, index) => {
    // Tool results in the recent group get the larger cap, as the model is likeliest to need them
    // in full.
    const recent = index >= messages.length - ALWAYS_VERBATIM_MESSAGES;
    const cap = message.role === 'tool' && !recent ? TOOL_RESULT_MAX_TOKENS : ABSOLUTE_MESSAGE_MAX_TOKENS;
    const content = truncateToTokens(message.content, cap);
    return content === message.content ? message : { ...message, content };
  });
  const total = capped.reduce((sum, message) => sum + estTokens(message.content), 0);
  if (total <= budget) return capped;
  const kept: LlmMessage[] = [];
  let used = 0;
  for (let i = capped.length - 1; i >= 0; i -= 1) {
    const cost = estTokens(capped[i].content);
    const forced = capped.length - 1 - i < mustKeep;
    // Stopping at the first message that does not fit, even if an older one is small enough, keeps
    // the transcript free of gaps.
    if (!forced && used + cost > budget) break;
    kept.unshift(capped[i]);
    used += cost;
  }
  const dropped = capped.length - kept.length;
  // Forced messages can exceed the budget with none dropped, and then a note would be false.
  if (dropped === 0) return kept;
  const note: LlmMessage = {
    id: 'transcript-elision',
    role: 'user',
    content: `[${dropped} earlier ${dropped === 1 ? 'message' : 'messages'} omitted to fit the context window. Ask the user if you need detail from earlier in the conversation.]`,
  };
  return [note, ...kept];
}

const LABELS: Record<string, string> = { user: 'User', assistant: 'Assistant' };

/**
 * System messages go before budgeting, so they neither use up tokens nor count as omitted.
 */
export function buildMessageText(messages: readonly LlmMessage[], options: { budgetTokens?: number; noteTextCalls?: Offered } = {}): string {
  const kept = budgetTranscript(
    messages.filter((message) => message.role !== 'system'),
    options.budgetTokens,
  );
  return kept
    .map((message) => {
      // Only assistant text is searched for calls; a user who pastes one keeps it as written.
      const content = message.role === 'assistant' && options.noteTextCalls ? noteTextToolCalls(message.content, options.noteTextCalls) : message.content;
      return `${LABELS[message.role] ?? 'Tool Result'}: ${content}`;
    })
    .join('\n\n');
}

/** Which engine tool names a local model was offered, to tell its written-out calls from prose. */
export function offeredToolCheck(agentId: string, provider: string, sources: TurnSources): Offered {
  if (isMemoryAgent(agentId)) return () => false;
  // The first source that is not null or undefined decides, so an empty list means no tools and
  // does not fall through to the next.
  const offered = new Set(
    contentTabTools(agentId) ?? modelToolAllowlistOf(sources) ?? sources.servedTools(provider).map((tool) => tool.name),
  );
  // Names match bare or with the engine's prefix, which is cut off before the second lookup.
  return (name) => name === 'webfetch' || offered.has(name) || (name.startsWith(ENGINE_TOOL_PREFIX) && offered.has(name.slice(ENGINE_TOOL_PREFIX.length)));
}
