/**
 * Chats and work belong to the account that started them. The account-change signals tell
 * every page part when the signed-in account changes; the switch decides, at launch and at
 * every change, which chat folder the page uses, puts the previous account's chats and
 * work out of sight, loads the chats of the folder now in use, and says in one toast what
 * was dropped. Sign Out deletes the account's chats from this computer.
 */
import { bridge, type ChatFolderAnswer, type ChatFolderTarget } from '../api';
import { debug, debugError } from '../common/logger';
import { neighbour } from '../shell/neighbours';
import { clearFalConfig } from '../shell/storage';
import { clearSlicesForAccountSwitch, useAppStore, type AppState } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';
import { cancelConversationSaves, settleConversationSaves } from './chat-auto-save';
import {
  activeChatFolder,
  chatFolderDecided,
  loadSavedConversations,
  markChatFolderDecided,
  markChatReadable,
  markChatUnreadable,
  readConversation,
  setActiveChatFolder,
} from './chat-history';
import { useChatDraftStore } from './drafts';
import { useCoderStore } from './script-review/coder-store';
import { errorMessage } from '../../shared/errors';

const AREA = '[AccountSwitch]';

export const LAUNCH_DECISION_FALLBACK_MS = 10_000;
export const READ_AGAIN_MS = 5_000;
export const READ_AGAIN_MAX_MS = 60_000;
/** Waits between tries of a chat folder the main process did not open. */
export const ACTIVATE_AGAIN_MS = 5_000;
export const ACTIVATE_AGAIN_MAX_MS = 60_000;
export const CHATS_NOT_SAVED_TOAST = "Brickloft couldn't open this account's saved chats, so new messages aren't being saved yet. It keeps trying.";

// Account-change signals ---------------------------------------------------------------

const userId = (state: Pick<AppState, 'user'>): string | null => state.user?.id ?? null;

export function signedInAccount(state: Pick<AppState, 'user' | 'authStatus'>): string | null {
  return state.authStatus === 'authenticated' ? userId(state) : null;
}

export function isAccountChange(before: string | null | undefined, after: string | null | undefined): boolean {
  return !!before && before !== (after ?? null);
}

/** Calls back at every change of account: true when nobody is signed in now. */
export function onAccountChange(listener: (signedOut: boolean) => void): () => void {
  return useAppStore.subscribe((state, previous) => {
    if (isAccountChange(userId(previous), userId(state))) listener(userId(state) === null);
  });
}

// The account a chosen Sign Out is ending: gone for its work from the moment that work is stopped.
let signingOutOf: string | null = null;

/** Whether a chosen Sign Out is ending this account; answers that arrive meanwhile are dropped. */
export function isSigningOut(accountId: string): boolean {
  return signingOutOf !== null && signingOutOf === accountId;
}

/** A test that turns true once the account signed in now is gone or signing out; never for work started signed out. */
export function accountChangeCheck(): () => boolean {
  const start = userId(useAppStore.getState());
  return () => start !== null && (userId(useAppStore.getState()) !== start || isSigningOut(start));
}

export function onEachSignIn(listener: (accountId: string) => void): () => void {
  const now = signedInAccount(useAppStore.getState());
  if (now) listener(now);
  return useAppStore.subscribe((state, previous) => {
    const after = signedInAccount(state);
    if (after && after !== signedInAccount(previous)) listener(after);
  });
}

const stoppers = new Set<{ stop: () => void }>();

export function stopOnAccountChange(stop: () => void): () => void {
  const entry = { stop };
  stoppers.add(entry);
  return () => void stoppers.delete(entry);
}

// What other tabs clear or drop at a change (their subsystems provide these) -------------

export interface AccountSwitchNeighbours {
  /** Clears the Send to Game queue; answers how many waiting sends were dropped. */
  clearSendQueue(): number;
  /** Answers "cancel" to the waiting Studio beta questions; answers how many were about a send. */
  clearStudioBetaQuestions(): number;
  /** Resets the generation, animation, Optimize and Viewer tab stores. */
  clearTabStores(): void;
}

const neighbours: AccountSwitchNeighbours = {
  clearSendQueue: () => 0,
  clearStudioBetaQuestions: () => 0,
  clearTabStores: () => undefined,
};

export function provideAccountSwitchNeighbours(parts: Partial<AccountSwitchNeighbours>): void {
  Object.assign(neighbours, parts);
}

// Switch state ---------------------------------------------------------------------------

let screenEpoch = 0;
let screenOwner: string | null = null;
let switching: Promise<unknown> = Promise.resolve();
const readAgainTimers = new Set<ReturnType<typeof setTimeout>>();
let activateAgainTimer: ReturnType<typeof setTimeout> | null = null;
let decidedAtLaunch = false;
let signOutChosen = false;

function queue(work: () => Promise<unknown>): Promise<void> {
  const next = switching.then(work).then(
    () => undefined,
    (error: unknown) => debugError(AREA, 'Could not change the chat folder:', error),
  );
  switching = next;
  return next;
}

export async function chatFolderSwitchesDone(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = switching;
    await seen;
  } while (seen !== switching);
}

export interface DroppedWork {
  replies: number;
  queued: number;
  generations: number;
  sends: number;
}

/** Runs one clean-up; its failure is logged on its own and never stops the others or the switch. */
function cleanUp<T>(what: string, work: () => T, otherwise: T): T {
  try {
    return work();
  } catch (error) {
    debugError(AREA, `Could not ${what}:`, error);
    return otherwise;
  }
}

export function dropWorkForPreviousAccount(): DroppedWork {
  const store = useAppStore.getState();
  let replies = 0;
  let queued = 0;
  for (const [agentId, chat] of Object.entries(store.agents)) {
    if (chat.isGenerating) replies += 1;
    queued += cleanUp(`drop the ${agentId} queue`, () => (store.clearQueuedMessages(agentId), chat.queuedMessages.length), 0);
  }
  const sends =
    cleanUp('clear the Send to Game queue', () => neighbours.clearSendQueue(), 0) +
    cleanUp('answer the Studio beta questions', () => neighbours.clearStudioBetaQuestions(), 0);
  cleanUp("cancel the previous account's replies", () => {
    const cancelAll = bridge().cancelAllLlmGenerations;
    cancelAll?.().catch((error: unknown) => debugError(AREA, "Could not cancel the previous account's replies:", error));
  }, undefined);
  for (const entry of [...stoppers]) cleanUp("stop the previous account's work", () => entry.stop(), undefined);
  return { replies, queued, generations: stoppers.size, sends };
}

/** Sign Out: the account counts as gone before its work is stopped, so no answer of it reaches the screen. */
export function dropWorkForSignOut(): DroppedWork {
  signingOutOf = userId(useAppStore.getState());
  return dropWorkForPreviousAccount();
}

function supersedeLoads(): void {
  screenEpoch += 1;
  for (const timer of readAgainTimers) clearTimeout(timer);
  readAgainTimers.clear();
  if (activateAgainTimer) clearTimeout(activateAgainTimer);
  activateAgainTimer = null;
}

/** Clears the drafts; when their own clearing fails, their fields are emptied directly. */
function clearDrafts(failed: (what: string, error: unknown) => void): void {
  try {
    useChatDraftStore.getState().clear();
  } catch (error) {
    failed('clear the drafts', error);
    useChatDraftStore.setState({ draft: null, unsent: {} });
  }
}

/** Whether the screen holds nothing of the last account's chats and drafts. */
function chatsAndDraftsGone(): boolean {
  const drafts = useChatDraftStore.getState();
  if (drafts.draft !== null || Object.keys(drafts.unsent).length > 0) return false;
  return Object.values(useAppStore.getState().agents).every((chat) => chat.messages.length === 0 && chat.queuedMessages.length === 0);
}

export const CLEARING_FAILED_LOG = 'Could not clear what the previous account left:';

/**
 * Answers whether the last account's chats and drafts are gone from the screen. A step that
 * fails does not end the clearing: the steps after it still run, so nothing of the last
 * account stays because an earlier one threw. What failed is logged once, at the end.
 */
function clearScreen(): boolean {
  supersedeLoads();
  const selected = useAppStore.getState().selectedImageFor3D?.url;
  const failures: string[] = [];
  const failed = (what: string, error: unknown) => failures.push(`${what}: ${errorMessage(error, 'Unknown error')}`);
  const step = <T>(what: string, work: () => T, otherwise: T): T => {
    try {
      return work();
    } catch (error) {
      failed(what, error);
      return otherwise;
    }
  };
  // Each slice clears its own fields; one that fails is noted and the others still clear.
  const slicesClear = step('clear the chats and tabs on screen', () => clearSlicesForAccountSwitch((clears, error) => failed(`clear ${clears}`, error)), false);
  step('let go of the picked image', () => neighbour('revokeBlobUrl')(selected), undefined);
  step('clear the drafts', () => clearDrafts(failed), undefined);
  step('reset the tab stores', () => neighbours.clearTabStores(), undefined);
  step('drop the waiting script change', () => useCoderStore.getState().clearPendingScriptChange(), undefined);
  step('forget the generation settings', () => clearFalConfig(), undefined);
  const gone = slicesClear && step('check that the chats and drafts are gone', () => chatsAndDraftsGone(), false);
  if (failures.length > 0) debugError(AREA, CLEARING_FAILED_LOG, failures.join('; '));
  return gone;
}

function showSavedChat(agentId: string, loaded: ChatMessage[]): void {
  if (loaded.length === 0) return;
  const store = useAppStore.getState();
  const onScreen = (store.agents as Record<string, { messages: ChatMessage[] } | undefined>)[agentId]?.messages ?? [];
  const byId = new Map(onScreen.map((m) => [m.id, m]));
  const loadedIds = new Set(loaded.map((m) => m.id));
  // What is on screen may hold newer state; what was typed since the file was written follows.
  store.setAgentMessages(agentId, [...loaded.map((m) => byId.get(m.id) ?? m), ...onScreen.filter((m) => !loadedIds.has(m.id))]);
}

function readAgainLater(agentId: string, folder: string, wait = READ_AGAIN_MS): void {
  const epoch = screenEpoch;
  const timer = setTimeout(() => {
    readAgainTimers.delete(timer);
    void queue(async () => {
      const still = () => epoch === screenEpoch && activeChatFolder() === folder;
      if (!still()) return;
      try {
        const messages = await readConversation(agentId, folder);
        if (!still()) return;
        if (messages === null) {
          readAgainLater(agentId, folder, Math.min(wait * 2, READ_AGAIN_MAX_MS));
          return;
        }
        markChatReadable(agentId);
        showSavedChat(agentId, messages);
      } catch (error) {
        debugError(AREA, `Could not read the ${agentId} chat again:`, error);
      }
    });
  }, wait);
  readAgainTimers.add(timer);
}

async function showSavedChats(folder: string, wanted: () => boolean): Promise<boolean> {
  const chats = await loadSavedConversations(folder);
  if (!wanted()) return false;
  for (const [agentId, messages] of chats) {
    if (messages === null) {
      markChatUnreadable(agentId, folder);
      readAgainLater(agentId, folder);
    } else {
      markChatReadable(agentId);
      showSavedChat(agentId, messages);
    }
  }
  return true;
}

interface SwitchHow {
  mergeSignedOut: boolean;
  load: boolean;
  screen: 'launch' | 'clear' | 'keep';
  before?: () => Promise<void>;
}

/** One try at opening the folder; a folder the main process did not open is tried again with back-off. */
async function activate(target: ChatFolderTarget, how: Pick<SwitchHow, 'mergeSignedOut' | 'load'>, epoch: number, wait: number): Promise<void> {
  const open = bridge().activateChatFolder;
  let answer: ChatFolderAnswer;
  try {
    answer = await open?.(target, { mergeSignedOut: how.mergeSignedOut });
  } catch (error) {
    answer = { success: false, error: errorMessage(error) };
  }
  if (epoch !== screenEpoch) return;
  if (!answer?.success || typeof answer.folder !== 'string') {
    debugError(AREA, 'Could not open the chat folder:', answer?.error ?? 'no answer');
    if (!open) return;
    if (wait === ACTIVATE_AGAIN_MS) useAppStore.getState().addToast(CHATS_NOT_SAVED_TOAST, 'error');
    activateAgainTimer = setTimeout(() => {
      activateAgainTimer = null;
      // A later try also shows the folder's chats: the launch's own load found no folder.
      void queue(() => activate(target, { ...how, load: true }, epoch, Math.min(wait * 2, ACTIVATE_AGAIN_MAX_MS)));
    }, wait);
    return;
  }
  const folder = answer.folder;
  if (how.load && !(await showSavedChats(folder, () => epoch === screenEpoch))) return;
  setActiveChatFolder(folder);
  if (typeof answer.pendingDeletes === 'number' && answer.pendingDeletes > 0) {
    debug(AREA, `${answer.pendingDeletes} chat file(s) from a Sign Out are still locked; deleted at a later launch`);
  }
}

function switchChatFolder(target: ChatFolderTarget, how: SwitchHow): Promise<void> {
  const saves = how.screen === 'launch' ? Promise.resolve() : settleConversationSaves();
  let screenClear = true;
  if (how.screen === 'clear') {
    screenClear = clearScreen();
    cleanUp('cancel the waiting chat saves', () => cancelConversationSaves(), undefined);
  } else if (how.screen === 'keep') {
    supersedeLoads();
  }
  screenOwner = target === null ? null : 'account' in target ? target.account : target.signedOutFrom;
  setActiveChatFolder(null);
  const epoch = screenEpoch;
  return queue(async () => {
    try {
      await saves.catch((error: unknown) => debugError(AREA, 'Could not save the last changes before the change of account:', error));
      if (how.before) await how.before();
      if (!screenClear) {
        // Fail closed: with no folder active nothing on screen is saved into the next account's chats.
        debugError(AREA, "The last account's chats are still on screen, so no chat folder was opened.");
        return;
      }
      await activate(target, how, epoch, ACTIVATE_AGAIN_MS);
    } finally {
      markChatFolderDecided();
    }
  });
}

function decideAtLaunch(target: ChatFolderTarget): void {
  decidedAtLaunch = true;
  void switchChatFolder(target, { mergeSignedOut: target !== null, load: false, screen: 'launch' });
}

/** The launch's saved chats, once the folder is decided; answers whether they were shown. */
export async function loadSavedChats(): Promise<boolean> {
  await chatFolderDecided();
  const folder = activeChatFolder();
  if (!folder) return false;
  const epoch = screenEpoch;
  return showSavedChats(folder, () => epoch === screenEpoch && activeChatFolder() === folder);
}

export function accountSwitchNotice(counts: DroppedWork & { chats: number }, signedOut: boolean): string | null {
  const parts: string[] = [];
  if (!signedOut && counts.chats > 0) parts.push("the last account's chats were put away");
  if (counts.replies > 0) parts.push(counts.replies === 1 ? 'the reply in progress was cancelled' : `${counts.replies} replies in progress were cancelled`);
  if (counts.queued > 0) parts.push(counts.queued === 1 ? '1 queued message was dropped' : `${counts.queued} queued messages were dropped`);
  if (counts.generations > 0)
    parts.push(counts.generations === 1 ? 'the generation in progress was stopped' : `${counts.generations} generations in progress were stopped`);
  if (counts.sends > 0)
    parts.push(counts.sends === 1 ? "1 model waiting for Send to Game wasn't sent" : `${counts.sends} models waiting for Send to Game weren't sent`);
  const tail = signedOut && counts.chats > 0 ? ' Sign in again to get your chats back.' : '';
  if (parts.length === 0) return tail ? `You were signed out.${tail}` : null;
  const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  return `${signedOut ? 'You were signed out' : 'Another account signed in'}, so ${joined}.${tail}`;
}

function say(notice: string | null): void {
  if (!notice) return;
  debug(AREA, notice);
  useAppStore.getState().addToast(notice, 'info');
}

function accountLeft(before: string, after: string | null): void {
  if (after === null && signOutChosen) {
    signOutChosen = false;
    return;
  }
  signOutChosen = false;
  const chats = Object.values(useAppStore.getState().agents).filter((chat) => chat.messages.length > 0).length;
  const dropped = dropWorkForPreviousAccount();
  if (after) {
    void switchChatFolder({ account: after }, { mergeSignedOut: true, load: true, screen: 'clear' });
    say(accountSwitchNotice({ ...dropped, chats }, false));
  } else {
    void switchChatFolder({ signedOutFrom: before }, { mergeSignedOut: false, load: true, screen: 'clear' });
    say(accountSwitchNotice({ ...dropped, chats }, true));
  }
}

function accountArrived(after: string): void {
  if (screenOwner !== null && screenOwner !== after) {
    accountLeft(screenOwner, after);
    return;
  }
  void switchChatFolder({ account: after }, { mergeSignedOut: true, load: true, screen: 'keep' });
}

export function installAccountSwitchGuard(): () => void {
  const fallback = setTimeout(() => {
    if (!decidedAtLaunch) decideAtLaunch(null);
  }, LAUNCH_DECISION_FALLBACK_MS);
  const stop = useAppStore.subscribe((state, previous) => {
    try {
      const before = userId(previous);
      const after = userId(state);
      if (before !== after) {
        if (before !== null) {
          decidedAtLaunch = true;
          accountLeft(before, after);
        } else if (after !== null && !decidedAtLaunch) {
          decideAtLaunch({ account: after });
        } else if (after !== null) {
          accountArrived(after);
        }
      } else if (state.authInitialized && !previous.authInitialized && after === null && !decidedAtLaunch) {
        decideAtLaunch(null);
      }
    } catch (error) {
      debugError(AREA, 'Could not handle the change of account:', error);
    }
  });
  return () => {
    clearTimeout(fallback);
    stop();
  };
}

/** Sign Out: the last changes are saved into the account's folder, then both its folders are deleted. */
export function clearForSignOut(): Promise<void> {
  signOutChosen = true;
  decidedAtLaunch = true;
  const id = userId(useAppStore.getState());
  const deleteChats = bridge().deleteAccountChats;
  return switchChatFolder(null, {
    mergeSignedOut: false,
    load: true,
    screen: 'clear',
    before: id
      ? async () => {
          try {
            const answer = await deleteChats?.(id);
            if (!answer?.success) debugError(AREA, "Could not delete the account's chats:", answer?.error ?? 'no answer');
          } catch (error) {
            debugError(AREA, "Could not delete the account's chats:", error);
          }
        }
      : undefined,
  });
}

export function endSignOut(): void {
  signOutChosen = false;
  signingOutOf = null;
}

/** For tests: back to the page-start state. */
export function resetAccountSwitch(): void {
  supersedeLoads();
  screenEpoch = 0;
  screenOwner = null;
  switching = Promise.resolve();
  decidedAtLaunch = false;
  signOutChosen = false;
  signingOutOf = null;
  stoppers.clear();
}
