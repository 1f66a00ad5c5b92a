/**
 * Reply notices: ask the main process to call the user back when a long reply ends while
 * the window is in the background, and open the chat's tab when the user clicks it.
 */
import type { ReplyNotice } from '../../shared/chat/reply-notice';
import { bridge } from '../api';
import { TAB_INFO, type TabInfo } from '../shell/tab-table';
import { useAppStore } from '../shell/store/app-store';

export const REPLY_NOTICE_AFTER_MS = 60_000;

/** Agents whose chat sits on a tab of another id. */
export const CHAT_TABS: Readonly<Record<string, string>> = { master: 'game', threeDgen: '3dgen' };

export function chatTab(agentId: string): TabInfo | undefined {
  const tabId = CHAT_TABS[agentId] ?? agentId;
  return TAB_INFO.find((tab) => tab.id === tabId && tab.agent !== null);
}

export function replyNoticeFor(agentId: string, outcome: string | undefined, durationMs: number): ReplyNotice | undefined {
  if (outcome !== 'done' && outcome !== 'error') return undefined;
  if (!(durationMs >= REPLY_NOTICE_AFTER_MS)) return undefined;
  const tab = chatTab(agentId);
  if (!tab) return undefined;
  return { tabId: tab.id, tabLabel: tab.label, outcome };
}

export function noticeReplyEnded(agentId: string, outcome: string | undefined, durationMs: number): void {
  const notice = replyNoticeFor(agentId, outcome, durationMs);
  if (!notice) return;
  try {
    bridge().notifyReplyEnded?.(notice);
  } catch {
    // A notice is a courtesy; its failure changes nothing.
  }
}

let installed = false;

export function installReplyNotices(): void {
  if (installed) return;
  const subscribe = bridge().onOpenTab;
  if (!subscribe) return;
  installed = true;
  subscribe((tabId) => {
    if (TAB_INFO.some((tab) => tab.id === tabId)) useAppStore.getState().setActiveTab(tabId);
  });
}
