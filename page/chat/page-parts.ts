/**
 * Plugs the chat's safeguards and storage into the shell once per page load: the
 * permission prompt and the script-change review in the frame's "review" slot, the page
 * tool listener and the project-switch guard for the frame's lifetime, the saved chats
 * and their auto-save in the launch sequence, the account switch for the auth
 * bootstrap and Sign Out, the saved chats and tool source a bug report reads, and the
 * tour's hand-over of a prompt to a chat's input.
 */
import { provideAccountSwitch } from '../shell/auth/account-services';
import { registerFrameService, registerFrameSlot } from '../shell/frame-extensions';
import { provideLaunchSteps } from '../shell/launch';
import { provideNeighbours } from '../shell/neighbours';
import { provideTourNeighbours } from '../shell/tour/tour-neighbours';
import { clearForSignOut, dropWorkForSignOut, endSignOut, installAccountSwitchGuard, loadSavedChats } from './account-switch';
import { installConversationAutoSave, settleConversationSaves } from './chat-auto-save';
import { useChatDraftStore } from './drafts';
import { answerAnimationToolCall, answerBuildModel, answerImageToolCall, answerThreeDToolCall } from './generation-answers';
import { installCustomToolHandler, provideContentToolAnswers } from './page-tools';
import { noteUnansweredPrompt } from './permission-notes';
import { PermissionPromptDialog } from './permission-prompt';
import { installProjectSwitchGuard } from './project-switch';
import { provideChatsToReport } from './report-parts';
import { ScriptChangeApprovalOverlay } from './script-review/ScriptChangeApprovalOverlay';

let installed = false;

export function installChatPageParts(): void {
  if (installed) return;
  installed = true;
  registerFrameSlot('review', ScriptChangeApprovalOverlay);
  registerFrameSlot('review', PermissionPromptDialog);
  provideContentToolAnswers({ answerImageToolCall, answerThreeDToolCall, answerAnimationToolCall, answerBuildModel });
  registerFrameService(installCustomToolHandler);
  registerFrameService(installProjectSwitchGuard);
  provideNeighbours({
    noteUnansweredPrompt: (toolName) => noteUnansweredPrompt(toolName),
    settleConversationSaves,
  });
  provideLaunchSteps({
    loadSavedChats: async () => void (await loadSavedChats()),
    installConversationAutoSave: () => void installConversationAutoSave(),
  });
  provideAccountSwitch(
    async () => ({
      dropWorkForPreviousAccount: () => void dropWorkForSignOut(),
      clearForSignOut,
      endSignOut,
    }),
    installAccountSwitchGuard,
  );
  provideChatsToReport();
  provideTourNeighbours({ handTo: (agentId, text) => useChatDraftStore.getState().handTo(agentId, text) });
}
