/** The chat slice: the nine agent chats, their message bound and their queues. */
import type { ProviderId } from '../../shared/providers/registry';
import type { StoreSlice } from '../shell/store/slice';
import { AGENT_IDS, type AgentId } from '../shell/tab-table';
import type { AgentChatState, ChatMessage, ChatMessagePatch } from '../shell/store/types';
import { startingProvider } from './provider-slice';

export const MAX_MESSAGES_PER_AGENT = 200;
export const MAX_QUEUED_MESSAGES = 5;

/**
 * Drops the oldest messages beyond the cap, but never a reply that is still streaming:
 * a long turn's own tool messages must not push out the message its answer goes into.
 */
export function withinMessageCap(messages: ChatMessage[]): ChatMessage[] {
  // With 203 messages the overflow is 3. If the oldest is streaming it stays, and the second,
  // third and fourth go instead. When too few finished messages exist, the result may stay above
  // the cap.
  let overflow = messages.length - MAX_MESSAGES_PER_AGENT;
  if (overflow <= 0) return messages;
  return messages.filter((message) => {
    if (overflow <= 0 || message.streaming === true) return true;
    overflow -= 1;
    return false;
  });
}

function isAgentId(id: string): id is AgentId {
  return (AGENT_IDS as readonly string[]).includes(id);
}

export interface ChatState {
  agents: Record<AgentId, AgentChatState>;
}

/**
 * Agent ids arrive as plain strings. For an unknown one the actions change nothing; enqueueMessage
 * then answers false and dequeueMessage null.
 */
export interface ChatActions {
  addMessage(agentId: string, message: ChatMessage): void;
  updateMessageById(agentId: string, messageId: string, patch: ChatMessagePatch): void;
  setAgentGenerating(agentId: string, generating: boolean): void;
  enqueueMessage(agentId: string, text: string): boolean;
  dequeueMessage(agentId: string): string | null;
  requeueMessage(agentId: string, text: string): void;
  removeQueuedMessage(agentId: string, index: number): void;
  clearQueuedMessages(agentId: string): void;
  clearAgentMessages(agentId: string): void;
  setAgentMessages(agentId: string, messages: ChatMessage[]): void;
  setAllAgentsProvider(provider: ProviderId): void;
}

function initialAgents(provider: ProviderId): Record<AgentId, AgentChatState> {
  const agents = {} as Record<AgentId, AgentChatState>;
  // Each agent gets its own arrays and object, so the loop fills in every key that the cast above
  // promises.
  for (const id of AGENT_IDS)
    agents[id] = { messages: [], provider, isGenerating: false, queuedMessages: [] };
  return agents;
}

export const chatSlice: StoreSlice<ChatState, ChatActions> = {
  initial: () => ({ agents: initialAgents(startingProvider()) }),
  actions: (set, get) => {
    /** Applies a change to one agent's chat; unknown agent ids change nothing. */
    const changeAgent = (agentId: string, change: (chat: AgentChatState) => AgentChatState | null): void => {
      if (!isAgentId(agentId)) return;
      const chat = get().agents[agentId];
      const next = change(chat);
      // Null or the same object means nothing changed, and skipping set avoids a needless store
      // update.
      if (!next || next === chat) return;
      // Only the changed agent gets a new object. The others keep their identity, so a comparison
      // by reference sees them as unchanged.
      set({ agents: { ...get().agents, [agentId]: next } });
    };

    return {
      addMessage: (agentId, message) =>
        changeAgent(agentId, (chat) => {
          return { ...chat, messages: withinMessageCap([...chat.messages, message]) };
        }),
      updateMessageById: (agentId, messageId, patch) =>
        changeAgent(agentId, (chat) => {
          const index = chat.messages.findIndex((message) => message.id === messageId);
          // The message may be gone by now, dropped by the cap or cleared, so a late patch for it
          // is ignored.
          if (index < 0) return null;
          const old = chat.messages[index];
          const updated = { ...old, ...patch } as ChatMessage;
          if ('metadata' in patch) {
            // The spread above replaced metadata whole, so it is rebuilt here from the old fields.
            // A patch value of undefined removes its field: old fields a and b patched with b
            // undefined leave only a. Fields the patch does not name survive.
            const metadata: Record<string, unknown> = { ...(old.metadata ?? {}) };
            for (const [field, value] of Object.entries(patch.metadata ?? {})) {
              if (value === undefined) delete metadata[field];
              else metadata[field] = value;
            }
            updated.metadata = metadata as ChatMessage['metadata'];
          }
          const messages = chat.messages.slice();
          messages[index] = updated;
          return { ...chat, messages };
        }),
      setAgentGenerating: (agentId, isGenerating) =>
        changeAgent(agentId, (chat) =>
          chat.isGenerating === isGenerating ? null : { ...chat, isGenerating },
        ),
      // The answer tells the caller whether the text was taken. Blank text and a sixth message on
      // a full queue of five are refused, and the queue stays as it was.
      enqueueMessage: (agentId, text) => {
        if (!isAgentId(agentId)) return false;
        const trimmed = text.trim();
        const chat = get().agents[agentId];
        if (!trimmed || chat.queuedMessages.length >= MAX_QUEUED_MESSAGES) return false;
        changeAgent(agentId, (current) => ({
          ...current,
          queuedMessages: [...current.queuedMessages, trimmed],
        }));
        return true;
      },
      dequeueMessage: (agentId) => {
        if (!isAgentId(agentId)) return null;
        // The queue is first in, first out. An empty one gives undefined here, which becomes null
        // for the caller.
        const [first, ...rest] = get().agents[agentId].queuedMessages;
        if (first === undefined) return null;
        changeAgent(agentId, (chat) => ({ ...chat, queuedMessages: rest }));
        return first;
      },
      // Puts the text back at the front so it is the next one out. The queue limit is not applied,
      // so a full queue of five can grow to six, and enqueueMessage then refuses until it drops
      // below five.
      requeueMessage: (agentId, text) => {
        if (!text.trim()) return;
        changeAgent(agentId, (chat) => ({ ...chat, queuedMessages: [text, ...chat.queuedMessages] }));
      },
      removeQueuedMessage: (agentId, index) =>
        changeAgent(agentId, (chat) => {
          // Without this check a stale index would still store a new but equal queue and cause an
          // update for nothing.
          if (!Number.isInteger(index) || index < 0 || index >= chat.queuedMessages.length) return null;
          return { ...chat, queuedMessages: chat.queuedMessages.filter((_, i) => i !== index) };
        }),
      clearQueuedMessages: (agentId) =>
        changeAgent(agentId, (chat) =>
          chat.queuedMessages.length === 0 ? null : { ...chat, queuedMessages: [] },
        ),
      clearAgentMessages: (agentId) =>
        changeAgent(agentId, (chat) => (chat.messages.length === 0 ? null : { ...chat, messages: [] })),
      // The list is stored as given, with no cap applied here. Chats read through chat-history.ts
      // are already cut to the cap.
      setAgentMessages: (agentId, messages) => changeAgent(agentId, (chat) => ({ ...chat, messages })),
      setAllAgentsProvider: (provider) => {
        // Works on a copy of the map and calls set at most once, so a switch reaches the agents in
        // one update, and none is made when they all have this provider already.
        const agents = { ...get().agents };
        let changed = false;
        for (const id of AGENT_IDS) {
          if (agents[id].provider === provider) continue;
          agents[id] = { ...agents[id], provider };
          changed = true;
        }
        if (changed) set({ agents });
      },
    };
  },
  accountSwitch: {
    clears: 'the chats on screen',
    failClosed: true,
    // The chosen provider survives through the spread, while messages, queue and the generating
    // flag are reset. Arrays that are already empty are reused, so their references do not change.
    fields: (state) => {
      const agents = { ...state.agents };
      for (const id of Object.keys(agents) as AgentId[]) {
        const chat = agents[id];
        agents[id] = {
          ...chat,
          messages: chat.messages.length === 0 ? chat.messages : [],
          queuedMessages: chat.queuedMessages.length === 0 ? chat.queuedMessages : [],
          isGenerating: false,
        };
      }
      return { agents };
    },
  },
};
