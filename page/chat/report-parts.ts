/** Hands the bug report the saved chats, their waiting saves and the AI's tool source. */
import { provideReportChats } from '../account/report/report-chats';
import { flushConversationSaves } from './chat-auto-save';
import { loadConversation } from './chat-history';
import { aiToolSource } from './page-tools';

export function provideChatsToReport(): void {
  provideReportChats({
    flushSaves: flushConversationSaves,
    loadMessages: (agentId) => loadConversation(agentId),
    toolSource: aiToolSource,
  });
}
