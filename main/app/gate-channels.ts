/**
 * What the first screen calls, registered in the same turn as the window: the core's
 * channels, the sealed sign-in session and the chat folders.
 */
import * as path from 'node:path';
import { DEV_BACKEND_SETTING, devLoopbackOrigin } from '../../shared/account-backend';
import { registerChatFolders } from '../chats/chat-channels';
import { AUTH_SESSION_FILE, createAuthSessionStore, registerAuthSessionChannel } from '../core/auth-session-store';
import type { AppState } from './app-state';
import { setupIpcHandlers } from './channel-handlers';

/** The version written into chat files. */
export const CONVERSATION_VERSION = 1;

export type ChatFolderChannels = ReturnType<typeof registerChatFolders>;

/** What the first screen calls: the core's channels, the sealed sign-in session and the chat folders. */
export function registerGateChannels(state: AppState): ChatFolderChannels {
  const { context, deps } = state;
  const { shell, log, paths } = context;
  setupIpcHandlers({
    shell,
    settings: context.settingsStore,
    paths,
    encryption: deps.encryption,
    log,
    mainWindow: () => context.mainWindow,
    devBackendUrl: devLoopbackOrigin(deps.env, DEV_BACKEND_SETTING, shell.app.isPackaged).origin,
    state: {
      aiToolSource: () => context.aiToolSource,
      confirmedMemoryProject: () => context.confirmedMemoryProject,
      trustedProjects: () => [...context.trustedProjects],
    },
  });
  // The page's sealed sign-in session.
  registerAuthSessionChannel(
    shell,
    createAuthSessionStore({ file: () => path.join(shell.app.getPath('userData'), AUTH_SESSION_FILE), encryption: deps.encryption, log }),
  );
  // The chat folders' five channels and their quit flush (after the core's own will-quit step);
  // their `remove` answers "deleteConversation" of the turn channels.
  return registerChatFolders(
    { app: shell.app, channels: shell.channels, env: deps.env, conversations: path.join(paths.getProjectRootPath(), 'conversations'), log },
    { version: CONVERSATION_VERSION },
  );
}
