/*
 * Renders MessageBubble for stopped and streaming replies and checks when STOPPED_EMPTY_WORDS
 * takes the bubble's place. Among these cases the words are expected just for a stopped reply with
 * no text, no reasoning and no tool calls.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatMessageMetadata } from '../../shared/chat/chat-message';
import { MessageBubble, STOPPED_EMPTY_WORDS } from './MessageBubble';

afterEach(() => cleanup());

const reply = (content: string, metadata: ChatMessageMetadata, streaming = false): ChatMessage => ({ id: 'a1', role: 'assistant', content, timestamp: 1, streaming, metadata });
const tool: ChatMessage = { id: 't1', role: 'tool', content: '', timestamp: 2, toolCall: { name: 'get_instance_children', input: {}, result: '[]', status: 'completed' } as ChatMessage['toolCall'] };

describe('a stopped reply', () => {
  // The last column tells whether the words are expected. The streaming row is as empty as the
  // first one, so empty content alone must not bring them up.
  it.each([
    ['stopped before any output', reply('', { outcome: 'stopped' }), [], true],
    ['stopped after some text', reply('Half a sen', { outcome: 'stopped' }), [], false],
    ['stopped after thinking', reply('', { outcome: 'stopped', reasoning: 'Looking first.' }), [], false],
    ['stopped after a tool call', reply('', { outcome: 'stopped' }), [tool], false],
    ['still streaming with nothing yet', reply('', {}, true), [], false],
  ] as const)('%s', (_name, message, tools, says) => {
    render(<MessageBubble agentId="master" message={message} grouped={false} isFirstInGroup isLastInGroup turnTools={tools} />);
    expect(screen.queryByText(STOPPED_EMPTY_WORDS) !== null).toBe(says);
    // Never an empty bubble: the row shows the words, or a bubble with something in it.
    const bubble = document.querySelector('.bl-chat-bubble');
    // The words replace the bubble. A bubble whose text is empty must hold a status element or a
    // button.
    if (says) expect(bubble).toBeNull();
    else expect(bubble?.textContent !== '' || bubble?.querySelector('[role="status"], button') !== null).toBe(true);
  });
});
