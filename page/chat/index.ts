/**
 * The page's chat: the chat panel of every agent tab, the chat transport and turn, agents
 * and their prompts, drafts, the provider selector and the Studio tool client. `installChat`
 * plugs these into the shell once per page load; the shell and other tabs reach the chat
 * only through what it provides there and the exports below.
 */
import { provideLaunchSteps } from '../shell/launch';
import { provideNeighbours } from '../shell/neighbours';
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { provideAccountHostedModel } from './account-hosted-parts';
import { ALLOWLIST_PUSH } from './allowlist-push';
import { setDynamicMCPTools } from './agents';
import { initializeProviders } from './chat-providers';
import { runningChatReply } from './chat-turn-deps';
import { getMCPClient } from './mcp-client';
import { installChatPageParts } from './page-parts';
import { provideAllowlistPush } from './provider-slice';
import { installReplyNotices } from './reply-notices';
import { restoreRobloxKey } from '../account/settings/roblox-key';

export { ChatPanelWithErrorBoundary } from './ChatPanel';
export { useChatDraftStore } from './drafts';
export { ChatMarkdown } from './ChatMarkdown';
export { runningChatReply } from './chat-turn-deps';
export { gameChatNoteMessage } from './permission-notes';
export { streamLlmGenerate } from './transport';
export { splitThinking } from './think-tags';
export { getProvider, getAllProviders, initializeProviders } from './chat-providers';

let installed = false;

export function installChat(): void {
  if (installed) return;
  installed = true;
  provideNeighbours({ runningChatReply });
  provideAllowlistPush(ALLOWLIST_PUSH);
  provideLaunchSteps({
    getMCPClient,
    setDynamicMCPTools: (tools) => setDynamicMCPTools(tools as MCPToolDefinition[]),
    initializeProviders: () => initializeProviders(() => import('./ipc-provider')),
    restoreRobloxKey,
  });
  provideAccountHostedModel();
  installReplyNotices();
  installChatPageParts();
}
