/*
 * Fills the app store past MAX_MESSAGES_PER_AGENT to pin what the cap drops: the oldest messages
 * go first, a streaming reply is passed over, and it can be dropped once updateMessageById has
 * ended its streaming.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { useAppStore } from '../shell/store/app-store';
import { MAX_MESSAGES_PER_AGENT } from './chat-slice';

describe('the chat message cap', () => {
  it('drops the oldest messages but never the reply that is still streaming', () => {
    const store = useAppStore.getState();
    store.setAgentMessages('master', []);
    store.addMessage('master', { id: 'u0', role: 'user', content: 'go', timestamp: 0 });
    store.addMessage('master', { id: 'reply', role: 'assistant', content: '', timestamp: 1, streaming: true });
    // With u0 and the reply, 252 messages go in. The reply is the second oldest, so by age alone
    // it would be among the first to go.
    for (let i = 0; i < 250; i++) {
      const tool: ChatMessage = { id: `t${i}`, role: 'tool', content: 'Called x', timestamp: 2 + i };
      useAppStore.getState().addMessage('master', tool);
    }
    // Reads the state anew, since an object from an earlier getState need not show later updates.
    const messages = useAppStore.getState().agents.master.messages;
    expect(messages).toHaveLength(MAX_MESSAGES_PER_AGENT);
    expect(messages.some((message) => message.id === 'reply')).toBe(true);
    expect(messages.at(-1)?.id).toBe('t249');
    useAppStore.getState().updateMessageById('master', 'reply', { content: 'final answer', streaming: false });
    expect(useAppStore.getState().agents.master.messages.find((message) => message.id === 'reply')?.content).toBe('final answer');
    // Once finished, it ages out like any other message.
    useAppStore.getState().addMessage('master', { id: 'next', role: 'user', content: 'more', timestamp: 999 });
    expect(useAppStore.getState().agents.master.messages.some((message) => message.id === 'reply')).toBe(false);
  });
});
