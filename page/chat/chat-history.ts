/**
 * The page side of the chat folders: converting messages for saving and loading, the
 * folder active in this page, the chats that could not be read (never written over), and
 * the saves, reads and deletes over the chat channels. Also the gate start-up waits on
 * until the folder of this launch is decided.
 */
import type { ChatMessage } from '../../shared/chat/chat-message';
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { MAX_MESSAGES_PER_AGENT } from './chat-slice';
import { errorMessage } from '../../shared/errors';
import { AGENT_IDS } from '../shell/tab-table';

/** The agents whose chats are saved, in order. */
export const SAVED_CHAT_AGENTS: readonly string[] = AGENT_IDS;

const AREA = '[History]';

export type HistoryAnswer = { success: true } | { success: false; error: string };

/**
 * Each channel is optional because the bridge may lack it. Without its channel a save or delete
 * answers a failure, a read gives null, and a hold does nothing.
 */
interface ChatChannels {
  saveConversation?: (agentId: string, messages: unknown[], folder: string) => Promise<HistoryAnswer>;
  holdConversation?: (agentId: string, messages: unknown[], folder: string) => void;
  loadConversation?: (agentId: string, folder: string) => Promise<{ success: boolean; messages?: unknown[]; error?: string }>;
  deleteConversation?: (agentId: string, folder: string) => Promise<HistoryAnswer>;
}

/**
 * Callers ask for the bridge inside their own try blocks, so an error thrown here becomes a failed
 * answer or a log line instead of reaching the page.
 */
const channels = (): ChatChannels => bridge() as ChatChannels;

export function isMaintenanceNotice(message: { metadata?: unknown }): boolean {
  return (message.metadata as { type?: unknown } | undefined)?.type === 'maintenance';
}

/**
 * The flag is deleted from a shallow copy, so the message held in the store stays marked as
 * streaming while its reply still runs.
 */
export function toPersistableMessage(message: ChatMessage): ChatMessage {
  const rest = { ...message };
  delete rest.streaming;
  return rest;
}

/**
 * A loaded message is never still growing. Left marked as streaming, it would be spared by the
 * message cap in chat-slice.ts.
 */
export function fromPersistedMessage(message: ChatMessage): ChatMessage {
  return { ...message, streaming: false };
}

/**
 * Notices go before the cut, so they take no places: of 250 messages with 10 notices, 240 remain
 * and the newest 200 are kept. Both saving and loading pass through here.
 */
function kept(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => !isMaintenanceNotice(m)).slice(-MAX_MESSAGES_PER_AGENT);
}

let activeFolder: string | null = null;
/**
 * Must be declared before the promise below, whose executor runs at once and replaces this
 * placeholder with the real resolver.
 */
let markDecided: () => void = () => undefined;
let decided = new Promise<void>((resolve) => (markDecided = resolve));
/**
 * Agent id to the folder its chat could not be read from. An agent has one entry, so a later mark
 * replaces the earlier one.
 */
const unreadable = new Map<string, string>();

export const activeChatFolder = (): string | null => activeFolder;
export function setActiveChatFolder(folder: string | null): void {
  activeFolder = folder;
}
export const chatFolderDecided = (): Promise<void> => decided;
export function markChatFolderDecided(): void {
  markDecided();
}
export function markChatUnreadable(agentId: string, folder: string): void {
  unreadable.set(agentId, folder);
}
export function markChatReadable(agentId: string): void {
  unreadable.delete(agentId);
}
/**
 * A mark counts only while its folder is the active one: a chat unreadable in folder A can still
 * be saved in folder B, and is blocked again once A is active.
 */
export function isChatUnreadable(agentId: string): boolean {
  return activeFolder !== null && unreadable.get(agentId) === activeFolder;
}

export async function saveConversation(agentId: string, messages: readonly ChatMessage[]): Promise<HistoryAnswer> {
  const folder = activeFolder;
  if (folder === null) return { success: false, error: 'No chat folder is active' };
  if (isChatUnreadable(agentId)) return { success: false, error: 'Its saved chat could not be read yet' };
  try {
    const save = channels().saveConversation;
    if (!save) return { success: false, error: 'Chats cannot be saved here' };
    // The await keeps a rejected save inside this try; returning the bare promise would let the
    // rejection skip the catch and reach the caller.
    return await save(agentId, kept(messages).map(toPersistableMessage), folder);
  } catch (error) {
    debugError(AREA, `Failed to save conversation for ${agentId}:`, errorMessage(error, 'Unknown error'));
    return { success: false, error: errorMessage(error, 'Unknown error') };
  }
}

/**
 * Hands the main process the chat as it is now, to be written only if the app quits before
 * its save: a quit the page hears nothing of still keeps what was on screen.
 */
export function holdConversation(agentId: string, messages: readonly ChatMessage[]): void {
  const folder = activeFolder;
  if (folder === null || isChatUnreadable(agentId)) return;
  try {
    channels().holdConversation?.(agentId, kept(messages).map(toPersistableMessage), folder);
  } catch (error) {
    debugError(AREA, `Failed to hand over the ${agentId} conversation:`, errorMessage(error, 'Unknown error'));
  }
}

/** The chat's messages, or null when it could not be read. */
export async function readConversation(agentId: string, folder: string): Promise<ChatMessage[] | null> {
  try {
    const load = channels().loadConversation;
    if (!load) return null;
    const answer = await load(agentId, folder);
    // Null stands for a failed read and an empty array for an empty chat. Callers need the
    // difference to know which chats must not be written over.
    if (!answer?.success) {
      debugError(AREA, `Could not read the ${agentId} conversation:`, answer?.error);
      return null;
    }
    // A successful answer without a message array counts as an empty chat. Entries that are not
    // objects are dropped first, since reading metadata from a null one would throw and lose the
    // whole chat.
    const messages = (Array.isArray(answer.messages) ? answer.messages : []).filter(
      (m): m is ChatMessage => typeof m === 'object' && m !== null,
    );
    return kept(messages).map(fromPersistedMessage);
  } catch (error) {
    debugError(AREA, `Failed to load conversation for ${agentId}:`, error);
    return null;
  }
}

/**
 * The default is evaluated at each call, so leaving the folder out means the one active then. An
 * unreadable chat also comes back as an empty array here; use readConversation where that matters.
 */
export async function loadConversation(agentId: string, folder: string | null = activeFolder): Promise<ChatMessage[]> {
  if (folder === null) return [];
  return (await readConversation(agentId, folder)) ?? [];
}

/**
 * The reads run side by side, and Promise.all keeps their order, so results line up with the
 * agents by index. readConversation turns its failures into null, so one bad chat does not reject
 * the others.
 */
export async function loadSavedConversations(folder: string): Promise<[string, ChatMessage[] | null][]> {
  const reads = SAVED_CHAT_AGENTS.map((agentId) => readConversation(agentId, folder));
  const results = await Promise.all(reads);
  return SAVED_CHAT_AGENTS.map((agentId, i) => [agentId, results[i]]);
}

export async function deleteConversation(agentId: string): Promise<HistoryAnswer> {
  const folder = activeFolder;
  if (folder === null) return { success: false, error: 'No chat folder is active' };
  try {
    const remove = channels().deleteConversation;
    if (!remove) return { success: false, error: 'Chats cannot be deleted here' };
    const answer = await remove(agentId, folder);
    // Once the saved chat is deleted there is nothing left to protect, so saving may resume. A
    // failed delete leaves the mark in place.
    if (answer?.success) markChatReadable(agentId);
    return answer;
  } catch (error) {
    debugError(AREA, `Failed to delete conversation for ${agentId}:`, error);
    return { success: false, error: errorMessage(error, 'Unknown error') };
  }
}

/** For tests: back to the page-start state. */
export function resetHistoryState(): void {
  activeFolder = null;
  unreadable.clear();
  // Code already waiting on the old promise is not released by later marks, because markDecided
  // now resolves the new one.
  decided = new Promise<void>((resolve) => (markDecided = resolve));
}
