/**
 * Chat auto-save: each chat is written 2 s after its last change into the active chat
 * folder, and at once when a reply ends. A chat that cannot be saved yet (no folder active, its file unreadable) is tried
 * again every 2 s; failed writes are retried by the main process, which keeps their text.
 */
import type { ChatMessage } from '../../shared/chat/chat-message';
import { debugError } from '../common/logger';
import { useAppStore } from '../shell/store/app-store';
import { activeChatFolder, isChatUnreadable, saveConversation } from './chat-history';

export const CONVERSATION_SAVE_DELAY_MS = 2000;

const pending = new Map<string, ReturnType<typeof setTimeout>>();
const inFlight = new Set<Promise<unknown>>();
let uninstall: (() => void) | null = null;

function schedule(agentId: string): void {
  const waiting = pending.get(agentId);
  if (waiting) clearTimeout(waiting);
  pending.set(
    agentId,
    setTimeout(() => void saveNow(agentId), CONVERSATION_SAVE_DELAY_MS),
  );
}

/** Sends the agent's chat now; answers the save, or null when it could not start and was scheduled again. */
function saveNow(agentId: string): Promise<unknown> | null {
  const waiting = pending.get(agentId);
  if (waiting) clearTimeout(waiting);
  pending.delete(agentId);
  if (activeChatFolder() === null || isChatUnreadable(agentId)) {
    schedule(agentId);
    return null;
  }
  const chat = (useAppStore.getState().agents as Record<string, { messages: ChatMessage[] } | undefined>)[agentId];
  const save = saveConversation(agentId, chat?.messages ?? []).then((answer) => {
    if (!answer.success) debugError('[History]', `Couldn't save the ${agentId} conversation:`, answer.error);
  });
  inFlight.add(save);
  void save.finally(() => inFlight.delete(save));
  return save;
}

export function installConversationAutoSave(): () => void {
  if (uninstall) return uninstall;
  const stopStore = useAppStore.subscribe((state, previous) => {
    if (state.agents === previous.agents) return;
    for (const [agentId, chat] of Object.entries(state.agents)) {
      const before = (previous.agents as Record<string, { messages: unknown; isGenerating: boolean } | undefined>)[agentId];
      if (!before || chat.messages !== before.messages) schedule(agentId);
      // A reply that has just ended is written at once, so a window closed right after keeps it.
      if (before?.isGenerating && !chat.isGenerating && chat.messages.length > 0) void saveNow(agentId);
    }
  });
  const onHide = () => void flushConversationSaves();
  window.addEventListener('pagehide', onHide);
  uninstall = () => {
    stopStore();
    window.removeEventListener('pagehide', onHide);
    cancelConversationSaves();
    uninstall = null;
  };
  return uninstall;
}

export async function flushConversationSaves(): Promise<void> {
  const saves = [...pending.keys()].map((agentId) => saveNow(agentId));
  await Promise.all(saves.filter((save): save is Promise<unknown> => save !== null));
}

export async function settleConversationSaves(): Promise<void> {
  const flushed = flushConversationSaves();
  await Promise.all([flushed, ...inFlight]);
}

export function cancelConversationSaves(): void {
  for (const timer of pending.values()) clearTimeout(timer);
  pending.clear();
}
