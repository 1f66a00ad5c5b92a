/**
 * What the chat's turns are built with in the running page: the wall clock, the IPC
 * transport, the page store, the hosted model's parts and the bridge. Tests build their own.
 */
import { bridge } from '../api';
import { useAppStore } from '../shell/store/app-store';
import { runningReplyProvider } from './chat-turn';
import type { TurnDeps } from './chat-turn-types';
import { hosted } from './hosted-model';
import { sendMessageViaIPC } from './transport';

export const PAGE_TURN_DEPS: TurnDeps = {
  now: () => Date.now(),
  send: sendMessageViaIPC,
  store: () => useAppStore.getState(),
  hosted,
  bridge,
};

/** The provider of a reply running in any chat (the hosted model first), or none. */
export function runningChatReply(): string | null {
  const state = useAppStore.getState();
  return runningReplyProvider(state.agents, state.defaultChatProvider);
}
