/**
 * Chat auto-save: each chat is written 2 s after its last change into the active chat
 * folder, and at once when a reply ends. A chat that cannot be saved yet (no folder active, its file unreadable) is tried
 * again every 2 s; failed writes are retried by the main process, which keeps their text.
 * While a save waits, the chat as shown is also handed to the main process (at most every
 * 200 ms), which writes it only if the app quits first, as at a SIGTERM the page never hears of.
 */
import type { ChatMessage } from '../../shared/chat/chat-message';
import { debugError } from '../common/logger';
import { useAppStore } from '../shell/store/app-store';
import { activeChatFolder, holdConversation, isChatUnreadable, saveConversation } from './chat-history';

export const CONVERSATION_SAVE_DELAY_MS = 2000;
export const CONVERSATION_HOLD_EVERY_MS = 200;

const pending = new Map<string, ReturnType<typeof setTimeout>>();
const holding = new Map<string, { timer: ReturnType<typeof setTimeout>; changed: boolean }>();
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

function messagesOf(agentId: string): ChatMessage[] {
  const chat = (useAppStore.getState().agents as Record<string, { messages: ChatMessage[] } | undefined>)[agentId];
  return chat?.messages ?? [];
}

/**
 * Hands over the agent's chat right after this task, then at most every 200 ms while it
 * changes. Never within the change itself: a change followed at once by a cancel of the
 * saves (an account switch emptying the screen) is never handed over.
 */
function holdSoon(agentId: string): void {
  const entry = holding.get(agentId);
  if (entry) {
    entry.changed = true;
    return;
  }
  holding.set(agentId, { timer: setTimeout(() => holdNext(agentId), 0), changed: true });
}

function holdNext(agentId: string): void {
  const entry = holding.get(agentId);
  if (!entry) return;
  if (!entry.changed) {
    holding.delete(agentId);
    return;
  }
  entry.changed = false;
  entry.timer = setTimeout(() => holdNext(agentId), CONVERSATION_HOLD_EVERY_MS);
  // Only a chat whose save still waits: one sent since is newer, one cancelled must not be kept.
  if (pending.has(agentId)) holdConversation(agentId, messagesOf(agentId));
}

function stopHolding(): void {
  for (const { timer } of holding.values()) clearTimeout(timer);
  holding.clear();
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
  const save = saveConversation(agentId, messagesOf(agentId)).then((answer) => {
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
      const changed = !before || chat.messages !== before.messages;
      if (changed) schedule(agentId);
      // A reply that has just ended is written at once, so a window closed right after keeps it.
      if (before?.isGenerating && !chat.isGenerating && chat.messages.length > 0) void saveNow(agentId);
      else if (changed) holdSoon(agentId);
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
  stopHolding();
}
