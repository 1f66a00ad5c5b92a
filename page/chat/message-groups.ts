/**
 * How an agent's messages become the chat log's items: groups of one role close in time,
 * each assistant reply with the tool calls that follow it, and the small texts of a card.
 */
import type { ChatMessage } from '../../shared/chat/chat-message';

export const GROUP_GAP_MS = 60_000;
export const SUMMARY_MAX_PARTS = 3;
export const SUMMARY_VALUE_MAX = 32;

export interface GroupedMessage {
  message: ChatMessage;
  grouped: boolean;
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
}

export type ChatViewItem =
  | { kind: 'assistant-turn'; assistant: ChatMessage; tools: ChatMessage[]; grouped: boolean; isFirstInGroup: boolean; isLastInGroup: boolean }
  | { kind: 'message'; message: ChatMessage; grouped: boolean; isFirstInGroup: boolean; isLastInGroup: boolean };

/**
 * Compares two neighbours, not a message with its group's start, so messages 50 s apart stay one
 * group however long the run gets. A gap of exactly GROUP_GAP_MS separates them.
 */
const closeAfter = (earlier: ChatMessage, later: ChatMessage) =>
  earlier.role === later.role && later.timestamp - earlier.timestamp < GROUP_GAP_MS;

export function groupMessages(messages: readonly ChatMessage[]): GroupedMessage[] {
  return messages.map((message, i) => {
    const previous = messages[i - 1];
    const next = messages[i + 1];
    const grouped = previous !== undefined && closeAfter(previous, message);
    // Uses the same test the next message uses for its own grouped flag, so a group's end and the
    // next group's start agree.
    return { message, grouped, isFirstInGroup: !grouped, isLastInGroup: !(next !== undefined && closeAfter(message, next)) };
  });
}

/**
 * Expects the messages in log order. A turn carries the flags of its assistant message, not those
 * of the tools folded into it.
 */
export function buildAssistantTurns(grouped: readonly GroupedMessage[]): ChatViewItem[] {
  const items: ChatViewItem[] = [];
  for (let i = 0; i < grouped.length; i++) {
    const { message, ...flags } = grouped[i];
    if (message.role !== 'assistant') {
      items.push({ kind: 'message', message, ...flags });
      continue;
    }
    const tools: ChatMessage[] = [];
    // Advances the outer loop's i past each tool taken, so none is pushed again as a separate
    // message. A tool with no reply directly before its run becomes a plain message item.
    while (i + 1 < grouped.length && grouped[i + 1].message.role === 'tool') tools.push(grouped[++i].message);
    items.push({ kind: 'assistant-turn', assistant: message, tools, ...flags });
  }
  return items;
}

/** A call's result text is an error when it begins with error, failed or failure. */
export function splitToolResult(result: string | undefined): { result?: string; error?: string } {
  // Both undefined and an empty text give an object with neither key.
  if (!result) return {};
  return /^(error|failed|failure)/i.test(result) ? { error: result } : { result };
}

export function summarizeToolArgs(input: unknown): string {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    // Counts the parts kept, not the entries seen, so skipped values do not use up a place.
    if (parts.length >= SUMMARY_MAX_PARTS) break;
    if (value === null || value === undefined || value === '') continue;
    let text: string;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
    else if (Array.isArray(value)) text = `[${value.length}]`;
    else text = '{…}';
    // Folds whitespace before the length is measured, so line breaks and indentation do not eat
    // into the limit. A string of blanks becomes empty and is skipped.
    text = text.replace(/\s+/g, ' ').trim();
    if (!text) continue;
    // Leaves room for the ellipsis: 31 characters plus one keep the text at SUMMARY_VALUE_MAX.
    if (text.length > SUMMARY_VALUE_MAX) text = `${text.slice(0, SUMMARY_VALUE_MAX - 1)}…`;
    parts.push(`${key}=${text}`);
  }
  return parts.join(' · ');
}

/**
 * Expects whole seconds: 605 gives 10 minutes and 5, padded to "10:05". Minutes are not carried
 * into hours, so 3600 gives "60:00".
 */
export function formatElapsed(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
