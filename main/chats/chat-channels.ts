/**
 * The chat folders' page channels and their hook into quitting. Every answer is a record;
 * no channel rejects. The application core registers "deleteConversation" itself and
 * answers it with `remove` from here.
 */
import type { ShellChannels } from '../../platform/shell/types';
import { z } from 'zod';
import { args, optionsRecord, registerChannelTable, row } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import { API_CHANNELS } from '../../shared/channels';
import { chatFoldersRoot, devSandboxHome } from '../core/dev-environment';
import { ChatFolders, conversationMessages, conversationText, type ChatFoldersOptions } from './chat-folders';
import { errorMessage } from '../../shared/errors';

const AREA = '[Conversation Persistence]';

export type ChatAnswer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(error, 'Unknown error') };
}

async function answer<T extends object>(work: () => Promise<T>): Promise<ChatAnswer<T>> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return failure(error);
  }
}

/** A chat's messages: anything that is no list saves as none. */
const MESSAGES = z.array(z.unknown()).catch([]);
const ACTIVATE_OPTIONS = optionsRecord({ mergeSignedOut: z.unknown().transform((value) => value === true) });

export interface ChatFolderCalls {
  save(agentId: unknown, messages: unknown[], folder: unknown): Promise<ChatAnswer>;
  /** The newest text on screen of a chat not saved yet, written only if the app quits first. */
  hold(agentId: unknown, messages: unknown[], folder: unknown): void;
  load(agentId: unknown, folder: unknown): Promise<ChatAnswer<{ messages: unknown[] }>>;
  remove(agentId: unknown, folder: unknown): Promise<ChatAnswer>;
  activate(target: unknown, options: { mergeSignedOut?: boolean }): Promise<ChatAnswer<{ folder: string; migrated: number; merged: number; pendingDeletes: number }>>;
  deleteAccount(accountId: unknown): Promise<ChatAnswer<{ pending: number }>>;
}

export function chatFolderCalls(folders: ChatFolders, version = 1): ChatFolderCalls {
  return {
    save: (agentId, messages, folder) =>
      answer(async () => {
        await folders.save(folder, agentId, conversationText(messages, version));
        return {};
      }),
    hold: (agentId, messages, folder) => folders.hold(folder, agentId, conversationText(messages, version)),
    load: (agentId, folder) =>
      answer(async () => ({ messages: conversationMessages(await folders.load(folder, agentId)) ?? [] })),
    remove: (agentId, folder) =>
      answer(async () => {
        await folders.remove(folder, agentId);
        return {};
      }),
    activate: (target, options) => answer(() => folders.activate(target, { mergeSignedOut: options.mergeSignedOut === true })),
    deleteAccount: (accountId) => answer(() => folders.deleteAccount(accountId)),
  };
}

export interface ChatFoldersHost {
  app: { isPackaged: boolean; getPath(name: 'userData'): string; on(event: 'will-quit', listener: () => void): void };
  channels: ShellChannels;
  env: Record<string, string | undefined>;
  /** The project folder's "conversations". */
  conversations: string;
  log: Pick<Logger, 'debugError'>;
}

/** Builds the one `ChatFolders`, registers its five channels and its quit flush; answers its calls. */
export function registerChatFolders(
  host: ChatFoldersHost,
  options: Omit<ChatFoldersOptions, 'moveFlatChats' | 'onError'> = {},
): ChatFolderCalls & { folders: ChatFolders } {
  const { root, moveFlatChats } = chatFoldersRoot({
    isPackaged: host.app.isPackaged,
    sandboxHome: devSandboxHome(host.env, host.app.isPackaged),
    userData: host.app.getPath('userData'),
    conversations: host.conversations,
  });
  const folders = new ChatFolders(root, {
    ...options,
    moveFlatChats,
    onError: (what, error) => host.log.debugError(AREA, `Could not ${what} (tried again later):`, error),
  });
  host.app.on('will-quit', () => {
    const left = folders.flushOnQuit();
    if (left > 0) host.log.debugError(AREA, `${left} chat(s) could not be saved before quitting; their old files are kept`);
  });
  const calls = chatFolderCalls(folders, options.version ?? 1);
  // The agent ids, folders and account ids are judged by the chat folders, in their own words.
  registerChannelTable({ channels: host.channels }, API_CHANNELS, {
    saveConversation: row(args(z.unknown(), MESSAGES, z.unknown()), (_event, agentId, messages, folder) => calls.save(agentId, messages, folder)),
    holdConversation: row(args(z.unknown(), MESSAGES, z.unknown()), (_event, agentId, messages, folder) => calls.hold(agentId, messages, folder)),
    loadConversation: row(args(z.unknown(), z.unknown()), (_event, agentId, folder) => calls.load(agentId, folder)),
    activateChatFolder: row(args(z.unknown(), ACTIVATE_OPTIONS), (_event, target, options) => calls.activate(target, options)),
    deleteAccountChats: row(args(z.unknown()), (_event, accountId) => calls.deleteAccount(accountId)),
  });
  return { ...calls, folders };
}
