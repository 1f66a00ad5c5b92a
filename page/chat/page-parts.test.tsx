/*
 * Runs parts of the chat page together over a stubbed window.api: the change of chat folder as
 * accounts sign out and in, the tour's starter prompt reaching the chat input, and the 60-item
 * window over a long history. The stub notes saves, deletes and folder openings in calls and keeps
 * conversations in files, so both order and content can be checked. The account test also starts a
 * hosted backend and configures the client with it before it installs auto-save and the account
 * services. The tests share stores and module state, which are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedAccount, startHostedBackend, type HostedBackend } from '../../test-support/hosted-backend';
import { installAccount } from '../account';
import { useAuthBootstrap } from '../shell/auth/account-services';
import { configureBackend, supabase } from '../shell/backend/client';
import { memorySessionStorage } from '../shell/backend/session-storage';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';
import { TutorialOverlay } from '../shell/tour/TutorialOverlay';
import { STARTER_PROMPT, TUTORIAL_STEPS } from '../shell/tour/tour-steps';
import { useTutorialStore } from '../shell/tour/tour-store';
import { chatFolderSwitchesDone, resetAccountSwitch } from './account-switch';
import { cancelConversationSaves, installConversationAutoSave } from './chat-auto-save';
import { activeChatFolder, resetHistoryState } from './chat-history';
import { ChatPanel } from './ChatPanel';
import { useChatDraftStore } from './drafts';
import { installChatPageParts } from './page-parts';

const m = (id: string): ChatMessage => ({ id, role: 'user', content: id, timestamp: 1 });

/** What the main process was asked, in order: "save accounts/x master a,b", "delete x", "open accounts/x". */
let calls: string[];
/**
 * Keyed by folder and agent id, as in "signed-out/master". A save replaces the whole list that the
 * next load of that key returns.
 */
let files: Record<string, ChatMessage[]>;

/**
 * An account wins over signedOutFrom: { account: 'x' } gives "accounts/x", { signedOutFrom: 'x' }
 * gives "signed-out/x", and null gives "signed-out".
 */
const folderOf = (target: { account?: string; signedOutFrom?: string } | null) =>
  target?.account ? `accounts/${target.account}` : target?.signedOutFrom ? `signed-out/${target.signedOutFrom}` : 'signed-out';

function installBridge(): void {
  window.api = {
    activateChatFolder: async (target: { account?: string } | null) => {
      calls.push(`open ${folderOf(target)}`);
      return { success: true, folder: folderOf(target), migrated: 0, merged: 0, pendingDeletes: 0 };
    },
    // A key with no file loads as an empty conversation, not as a failure, as for an account that
    // has saved nothing yet.
    loadConversation: async (agentId: string, folder: string) => ({ success: true, messages: files[`${folder}/${agentId}`] ?? [] }),
    saveConversation: async (agentId: string, messages: ChatMessage[], folder: string) => {
      calls.push(`save ${folder} ${agentId} ${messages.map((x) => x.id).join(',')}`);
      files[`${folder}/${agentId}`] = messages;
      return { success: true };
    },
    // Notes the request and leaves files alone, so the tests check that the delete was asked for
    // and when, not its effect on stored chats.
    deleteAccountChats: async (id: string) => {
      calls.push(`delete ${id}`);
      return { success: true, pending: 0 };
    },
    cancelAllLlmGenerations: async () => true,
  } as unknown as typeof window.api;
}

/** Waits until the page reaches the state, for as long as the test runs. */
async function until(test: () => boolean, signal: AbortSignal): Promise<void> {
  while (!test()) {
    // Vitest aborts the signal when the test times out, which ends the polling instead of letting
    // it run on into later tests.
    if (signal.aborted) throw new Error('never reached the expected state');
    // Waiting inside act lets React apply the updates that arrive during these 10 ms before the
    // state is tested again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

const messages = () => useAppStore.getState().agents.master.messages.map((x) => x.id);

beforeEach(() => {
  calls = [];
  files = {};
  installBridge();
  localStorage.clear();
  // Stores and module state outlive a single test in the same file, so each test starts by putting
  // them back.
  resetHistoryState();
  resetAccountSwitch();
  cancelConversationSaves();
  useAppStore.setState({ ...initialAppState(), toasts: [] });
  useChatDraftStore.getState().clear();
  installChatPageParts();
});

// Unmounts first, while window.api still exists, so that effects cleaning up can still reach the
// bridge.
afterEach(() => {
  cleanup();
  delete window.api;
});

describe('the chat account switch behind the account services', () => {
  let fake: HostedBackend;
  let stopAutoSave: () => void;

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake = await startHostedBackend();
    // Needs the started backend's address and key, so it must follow startHostedBackend. The fresh
    // memory storage keeps a session from carrying over between tests.
    configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
    stopAutoSave = installConversationAutoSave();
    installAccount();
  });

  afterEach(async () => {
    stopAutoSave();
    // Stops the client's token refresh timer before the backend closes, so it does not go on
    // calling a server that is gone.
    await supabase().auth.stopAutoRefresh();
    await fake.close();
    vi.restoreAllMocks();
  });

  // Gives the hook a component to run in, since hooks work only inside React's rendering.
  function Bootstrap() {
    useAuthBootstrap();
    return null;
  }

  it("Sign Out saves the last changes into the account's folder, deletes its chats and clears them; the next account gets its own", async ({ signal }) => {
    const ada = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' }).user;
    const bo = seedAccount(fake.state, { email: 'bo@example.com', password: 'hunter22' }).user;
    // Stored before the second account signs in, so seeing this message later shows that the
    // account's own folder was loaded.
    files[`accounts/${bo.id}/master`] = [m('bo-saved')];
    render(<Bootstrap />);
    await until(() => useAppStore.getState().authInitialized, signal);

    await act(() => useAppStore.getState().signIn('ada@example.com', 'hunter22'));
    // The message below must be added while this folder is active, because the expected save names
    // it.
    await until(() => activeChatFolder() === `accounts/${ada.id}`, signal);
    act(() => useAppStore.getState().addMessage('master', m('ada-typed')));

    await act(() => useAppStore.getState().signOut());
    // Waits for the folder switch as well as the sign-out, so that calls holds the whole sequence
    // before it is read.
    await act(() => chatFolderSwitchesDone());
    const saved = calls.indexOf(`save accounts/${ada.id} master ada-typed`);
    // indexOf answers -1 for a save that never happened, and any delete would then count as later,
    // so the save's presence is checked first.
    expect(saved).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf(`delete ${ada.id}`)).toBeGreaterThan(saved);
    expect(calls.at(-1)).toBe('open signed-out');
    expect(messages()).toEqual([]);

    await act(() => useAppStore.getState().signIn('bo@example.com', 'hunter22'));
    await until(() => activeChatFolder() === `accounts/${bo.id}`, signal);
    await until(() => messages().includes('bo-saved'), signal);
    // The exact list also shows that the first account's message did not carry over.
    expect(messages()).toEqual(['bo-saved']);
    // The second sign-in must not ask for another delete; the single entry is from the first
    // account's sign-out.
    expect(calls.filter((call) => call.startsWith('delete'))).toEqual([`delete ${ada.id}`]);
  });
});

describe("the tour's prompt hand-over", () => {
  it('"Fill in a prompt" puts the starter prompt into the Game chat\'s input', async ({ signal }) => {
    // jsdom has no CSS.escape; the tour's targets are plain names.
    if (typeof CSS === 'undefined') vi.stubGlobal('CSS', { escape: (text: string) => text });
    useAppStore.setState({ user: { id: 'ada', email: 'ada@x' } as never, authStatus: 'authenticated' });
    // Finds the step by its action rather than by a fixed index, so the test does not depend on
    // the order of the steps.
    const step = TUTORIAL_STEPS.findIndex((s) => s.action?.kind === 'fill-prompt');
    act(() => void useTutorialStore.getState().start(step));
    try {
      render(
        <>
          <TutorialOverlay />
          <ChatPanel agentId="master" />
        </>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Fill in a prompt' }));
      // Polls because the prompt may reach the input in a later render than the click.
      await until(() => (screen.getByLabelText('Message input') as HTMLTextAreaElement).value === STARTER_PROMPT, signal);
      expect(useAppStore.getState().activeTab).toBe('game');
    } finally {
      // The tour store is shared, so the tour is ended even when an expectation above fails.
      act(() => useTutorialStore.getState().exit());
      vi.unstubAllGlobals();
    }
  });
});

describe("the chat's history window", () => {
  // One turn is two items, a question and its answer, so 30 turns fill the window of 60 exactly.
  const turn = (i: number): ChatMessage[] => [
    { id: `u${i}`, role: 'user', content: `question ${i}`, timestamp: i },
    { id: `a${i}`, role: 'assistant', content: `answer ${i}`, timestamp: i },
  ];

  it('shows the newest 60 items, and the earlier ones only when asked', () => {
    useAppStore.getState().setAgentMessages('master', Array.from({ length: 30 }, (_, i) => turn(i)).flat());
    render(<ChatPanel agentId="master" />);
    // At exactly 60 items nothing is hidden, so no button is offered.
    expect(screen.queryByRole('button', { name: /earlier/ })).toBeNull();
    expect(screen.getByText('question 0')).toBeTruthy();

    // The 61st item pushes out question 0 but leaves answer 0: the window counts single items and
    // may split a turn.
    act(() => useAppStore.getState().addMessage('master', { id: 'u30', role: 'user', content: 'question 30', timestamp: 30 }));
    expect(screen.getByRole('button', { name: 'Show 1 earlier message' })).toBeTruthy();
    expect(screen.queryByText('question 0')).toBeNull();
    expect(screen.getByText('answer 0')).toBeTruthy();
    expect(screen.getByText('question 30')).toBeTruthy();

    act(() => useAppStore.getState().addMessage('master', { id: 'a30', role: 'assistant', content: 'answer 30', timestamp: 30 }));
    expect(screen.getByRole('button', { name: 'Show 2 earlier messages' })).toBeTruthy();
    // One click brings back both hidden items, so all 62 are shown and the button goes away.
    fireEvent.click(screen.getByRole('button', { name: 'Show 2 earlier messages' }));
    expect(screen.getByText('question 0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /earlier/ })).toBeNull();
  });
});
