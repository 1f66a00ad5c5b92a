/** One item of the chat log: a note, a user message, a lone tool call or an assistant turn. */
import { Bot, Check, Copy, Info, User } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { replyPhaseOf } from './activity-labels';
import { ActivityTray } from './ActivityTray';
import { ChatMarkdown } from './ChatMarkdown';
import { splitToolResult } from './message-groups';
import { ReplyRating } from './ReplyRating';
import { ToolResultCard } from './ToolResultCard';

/**
 * Shared by the timer in CopyButton. Another successful copy within this time starts the count
 * again.
 */
export const COPY_FEEDBACK_MS = 2_000;
export const STOPPED_EMPTY_WORDS = 'Stopped before any reply.';

/** A reply stopped before it wrote, thought or called anything: without words it would be an empty bubble. */
export function stoppedWithoutOutput(message: ChatMessage, turnTools: readonly ChatMessage[] | undefined): boolean {
  // All seven conditions must hold. Whitespace counts as nothing, so content of "  \n" with blank
  // reasoning still qualifies, while one tool in turnTools or a toolCall on the message rules it
  // out. A missing turnTools is treated like an empty one.
  return (
    message.role === 'assistant' &&
    message.metadata?.outcome === 'stopped' &&
    message.streaming !== true &&
    message.content.trim() === '' &&
    (message.metadata.reasoning ?? '').trim() === '' &&
    !message.toolCall &&
    (turnTools ?? []).length === 0
  );
}

export interface MessageBubbleProps {
  agentId: string;
  message: ChatMessage;
  grouped: boolean;
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
  /**
   * Whether this is present matters, not only what it holds: an empty array still draws the
   * ActivityTray, while undefined leaves the tray out.
   */
  turnTools?: readonly ChatMessage[];
}

/**
 * Compares the entries by identity, so a freshly built array holding the same message objects
 * counts as equal. Undefined and an empty array count as different, because only the array draws a
 * tray.
 */
function sameTools(a: readonly ChatMessage[] | undefined, b: readonly ChatMessage[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((message, i) => message === b[i]);
}

/**
 * Returning true makes memo skip the redraw. A prop added to MessageBubbleProps must be compared
 * here too, or a change to it alone will not show. Messages are compared by reference, so an
 * update has to arrive as a new object; one changed in place goes unnoticed.
 */
export function sameBubbleProps(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  return (
    a.agentId === b.agentId &&
    a.message === b.message &&
    a.grouped === b.grouped &&
    a.isFirstInGroup === b.isFirstInGroup &&
    a.isLastInGroup === b.isLastInGroup &&
    sameTools(a.turnTools, b.turnTools)
  );
}

function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the pending reset on unmount, so the timer does not fire for a button that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = async () => {
    try {
      // The clipboard write can be refused. The catch then returns early, and the button never
      // claims a copy that did not happen.
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    // Drops the earlier countdown first. With a second copy 1,500 ms after the first, the check
    // mark stays until 3,500 ms instead of vanishing at 2,000.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_FEEDBACK_MS);
  };
  return (
    <button
      type="button"
      className="bl-chat-copy"
      aria-label={copied ? 'Message copied!' : 'Copy message to clipboard'}
      title={copied ? 'Copied!' : 'Copy message'}
      onClick={() => void copy()}
    >
      {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
    </button>
  );
}

const ROW_LABELS: Record<string, string> = { user: 'User message', tool: 'Tool result message' };

function MessageBubbleView({ agentId, message, grouped, isFirstInGroup, isLastInGroup, turnTools }: MessageBubbleProps) {
  // Tested before the role, so a note gets neither avatar, rating nor copy button, whichever role
  // its message carries.
  if (message.metadata?.type === 'app_note') {
    return (
      <div className="bl-chat-note" role="note" aria-label="Brickloft note">
        <p className="bl-chat-note-head">
          <Info size={12} aria-hidden="true" /> Brickloft
        </p>
        <ChatMarkdown content={message.content} />
      </div>
    );
  }
  const isUser = message.role === 'user';
  const call = message.toolCall;
  const spacing = `${grouped ? 'bl-chat-row-grouped' : ''} ${isFirstInGroup ? 'bl-chat-row-first' : ''} ${isLastInGroup ? 'bl-chat-row-last' : ''}`;
  // Has to come before the ordinary row. This branch swaps the whole bubble for one line of words
  // and so leaves out the tray, the rating and the copy button.
  if (stoppedWithoutOutput(message, turnTools)) {
    return (
      <div className={`bl-chat-row bl-chat-row-assistant ${spacing}`} aria-label="Assistant message" data-testid="chat-row-assistant">
        <p className="bl-chat-stopped">{STOPPED_EMPTY_WORDS}</p>
      </div>
    );
  }
  // Inside the bubble the order is tray, tool card, text, cursor, rating. User text is drawn as
  // plain text, while other content goes through ChatMarkdown. Grouping hides the avatar only on
  // rows that are not the user's.
  return (
    <div
      className={`bl-chat-row bl-chat-row-${message.role} ${spacing}`}
      aria-label={ROW_LABELS[message.role] ?? 'Assistant message'}
      data-testid={`chat-row-${message.role}`}
    >
      {!isUser && !grouped && (
        <span className="bl-chat-avatar" aria-hidden="true">
          <Bot size={14} />
        </span>
      )}
      <div className={`bl-chat-bubble bl-chat-bubble-${message.role}`}>
        {turnTools && (
          <ActivityTray
            streaming={message.streaming === true}
            reasoning={message.metadata?.reasoning ?? ''}
            tools={turnTools}
            retry={message.metadata?.retry}
            phase={replyPhaseOf(message)}
            agentId={agentId}
          />
        )}
        {call && <ToolResultCard toolName={call.name} input={call.input} {...splitToolResult(call.result)} />}
        {message.content !== '' &&
          (isUser ? <div className="bl-chat-user-text">{message.content}</div> : <ChatMarkdown content={message.content} streaming={message.streaming === true} />)}
        {message.streaming && <span className="bl-chat-cursor" role="status" aria-label="Generating response" />}
        {message.role === 'assistant' && <ReplyRating agentId={agentId} message={message} />}
      </div>
      {isUser && (
        <span className="bl-chat-avatar" aria-hidden="true">
          <User size={14} />
        </span>
      )}
      {message.role === 'assistant' && <CopyButton text={message.content} />}
    </div>
  );
}

export const MessageBubble = memo(MessageBubbleView, sameBubbleProps);
