/**
 * What the bug report reads of the chat: the saved chats of each tab, the saves still
 * waiting, and where the AI's Studio tools come from now. The chat hands them over once at
 * page load (`provideReportChats`); until then a report finds no chats and no tool source.
 */
import type { ChatMessage } from '../../../shared/chat/chat-message';
import type { ToolSource } from '../../../shared/tool-presets';

export interface ReportChats {
  /** Sends every scheduled chat save now. */
  flushSaves(): Promise<void>;
  /** An agent's saved chat in the active chat folder. */
  loadMessages(agentId: string): Promise<ChatMessage[]>;
  /** Where the AI's Studio tools come from now; null when the main process cannot say. */
  toolSource(): Promise<ToolSource | null>;
}

const chats: ReportChats = {
  flushSaves: async () => undefined,
  loadMessages: async () => [],
  toolSource: async () => null,
};

export function reportChats(): ReportChats {
  return chats;
}

export function provideReportChats(given: ReportChats): void {
  Object.assign(chats, given);
}
