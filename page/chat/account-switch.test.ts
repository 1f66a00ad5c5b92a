/*
 * Drives the account-switch guard through the real app store and a fake window.api, and checks
 * which chat folder opens, what is left on screen and what gets saved. A test installs the guard,
 * changes the user in the store with signIn or signedOut, and awaits done() before looking at the
 * outcome. The fake api reads chats from `files` and records its calls in `activations`, `saved`
 * and `deleted`. Time is faked, so retry and save delays pass only when a test advances them. The
 * last group checks the change signals and the wording of the notice without the guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { ChatMessage, UserProfile } from '../shell/store/types';
import {
  CLEARING_FAILED_LOG,
  CHATS_NOT_SAVED_TOAST,
  accountChangeCheck,
  accountSwitchNotice,
  chatFolderSwitchesDone,
  clearForSignOut,
  dropWorkForSignOut,
  endSignOut,
  installAccountSwitchGuard,
  loadSavedChats,
  onEachSignIn,
  provideAccountSwitchNeighbours,
  resetAccountSwitch,
  stopOnAccountChange,
} from './account-switch';
import { assetsSlice } from '../assets/assets-slice';
import { treeSlice } from '../game/tree-slice';
import { CONVERSATION_SAVE_DELAY_MS, cancelConversationSaves, installConversationAutoSave } from './chat-auto-save';
import { chatSlice } from './chat-slice';
import { useChatDraftStore } from './drafts';
import { activeChatFolder, resetHistoryState } from './chat-history';
import { useCoderStore } from './script-review/coder-store';

const m = (id: string): ChatMessage => ({ id, role: 'user', content: id, timestamp: 1 });
const user = (id: string) => ({ id, email: `${id}@x`, credits_balance: 0 }) as UserProfile;

/**
 * Saved chats by folder and agent, as in 'accounts/a/master'. The value 'locked' makes the load
 * fail, and a missing key loads as an empty chat.
 */
let files: Record<string, ChatMessage[] | 'locked'>;
let activations: unknown[][];
/**
 * How many of the next folder activations fail; the fake api counts it down, so 2 means two
 * failures and then success.
 */
let failActivations: number;
let deleted: string[];
let cancelAll: ReturnType<typeof vi.fn>;
/**
 * One entry for each save, with the folder it went to, so a test can prove that no chat landed in
 * another account's folder.
 */
let saved: { agentId: string; ids: string[]; folder: string }[];

/**
 * The folder name the fake api answers with: { account: 'a' } gives accounts/a, { signedOutFrom:
 * 'a' } gives signed-out/a, and null gives the shared signed-out folder.
 */
const folderOf = (target: { account?: string; signedOutFrom?: string } | null) =>
  target?.account ? `accounts/${target.account}` : target?.signedOutFrom ? `signed-out/${target.signedOutFrom}` : 'signed-out';

beforeEach(() => {
  // Has to come before a test installs the guard, so that the timers it sets are the faked ones.
  vi.useFakeTimers();
  files = {};
  activations = [];
  failActivations = 0;
  deleted = [];
  saved = [];
  cancelAll = vi.fn(async () => true);
  (window as unknown as { api: unknown }).api = {
    activateChatFolder: async (target: { account?: string } | null, options: unknown) => {
      // Recorded before the failure check, so failed attempts count in `activations` too.
      activations.push([target, options]);
      if (failActivations > 0) {
        failActivations -= 1;
        return { success: false, error: 'EACCES' };
      }
      return { success: true, folder: folderOf(target), migrated: 0, merged: 0, pendingDeletes: 0 };
    },
    loadConversation: async (agentId: string, folder: string) => {
      const file = files[`${folder}/${agentId}`];
      return file === 'locked' ? { success: false, error: 'EBUSY' } : { success: true, messages: file ?? [] };
    },
    // The comma expression records the save first and then resolves to the success answer.
    saveConversation: async (agentId: string, list: ChatMessage[], folder: string) => (
      saved.push({ agentId, ids: list.map((x) => x.id), folder }), { success: true }
    ),
    deleteAccountChats: async (id: string) => (deleted.push(id), { success: true, pending: 0 }),
    cancelAllLlmGenerations: cancelAll,
  };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The history and account-switch modules keep state of their own between tests, and a pending
  // save could still fire in the next one, so all three are cleared before the stores are set
  // back.
  resetHistoryState();
  resetAccountSwitch();
  cancelConversationSaves();
  useAppStore.setState({ ...initialAppState(), toasts: [] });
  useChatDraftStore.setState({ draft: null, unsent: {} });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * Sets the user and both auth fields in a single store update, so the guard never sees a user with
 * an unfinished auth state.
 */
const signIn = (id: string) => useAppStore.setState({ user: user(id), authStatus: 'authenticated', authInitialized: true });
const signedOut = () => useAppStore.setState({ user: null, authStatus: 'unauthenticated', authInitialized: true });
const messages = (agent: 'master' | 'coder') => useAppStore.getState().agents[agent].messages.map((x) => x.id);
const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
/** Runs `body` with the chats' auto-save and the account-switch guard installed, removing both after. */
async function withSavesAndGuard(body: () => Promise<void>): Promise<void> {
  const stopSaves = installConversationAutoSave();
  const stop = installAccountSwitchGuard();
  try {
    // Awaited inside the try, so that the guard and the auto-save stay installed until the body
    // has finished and are removed even when an expectation fails.
    await body();
  } finally {
    stop();
    stopSaves();
  }
}
/**
 * Advancing by 0 ms runs the timers already due and lets waiting promises go on; then the folder
 * switches that were started are awaited. Expectations placed before this would look at a
 * half-finished switch.
 */
const done = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await chatFolderSwitchesDone();
};

describe('the launch decision', () => {
  it('opens the restored account folder with the signed-out chats merged, then shows them after what was typed', async () => {
    const stop = installAccountSwitchGuard();
    files['accounts/a/master'] = [m('saved')];
    // Typed before any account is known. It must survive the load and end up after the saved
    // messages, which gives ['saved', 'typed'].
    useAppStore.getState().addMessage('master', m('typed'));
    signIn('a');
    expect(await loadSavedChats()).toBe(true);
    expect(activations).toEqual([[{ account: 'a' }, { mergeSignedOut: true }]]);
    expect(activeChatFolder()).toBe('accounts/a');
    expect(messages('master')).toEqual(['saved', 'typed']);
    stop();
  });

  it('falls back to the anonymous folder after 10 s without an auth answer; a later session arrives as a sign-in', async () => {
    const stop = installAccountSwitchGuard();
    // No auth state is ever set here, so only the passing of time can decide on the signed-out
    // folder.
    await vi.advanceTimersByTimeAsync(10_000);
    await done();
    expect(activeChatFolder()).toBe('signed-out');
    useAppStore.getState().addMessage('coder', m('anon'));
    files['accounts/a/coder'] = [m('mine')];
    signIn('a');
    await done();
    // The second activation is the late sign-in. It merges the signed-out chats just as a launch
    // does, and no notice appears because no account was left.
    expect(activations[1]).toEqual([{ account: 'a' }, { mergeSignedOut: true }]);
    expect(messages('coder')).toEqual(['mine', 'anon']);
    expect(toasts()).toEqual([]);
    stop();
  });

  it('retries a folder that did not open, tells the user, and shows its chats once it opens', async () => {
    const stop = installAccountSwitchGuard();
    // The first attempt fails at once and the second after 5 s. The third comes 10 s after that
    // and succeeds, which makes the three activations expected below.
    failActivations = 2;
    files['signed-out/master'] = [m('saved')];
    signedOut();
    await done();
    expect(await loadSavedChats()).toBe(false);
    // No folder counts as active while none has opened, although the user is already known to be
    // signed out.
    expect(activeChatFolder()).toBeNull();
    expect(toasts()).toEqual([CHATS_NOT_SAVED_TOAST]);
    await vi.advanceTimersByTimeAsync(5_000);
    await done();
    expect(activeChatFolder()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    await done();
    expect(activations).toHaveLength(3);
    expect(activeChatFolder()).toBe('signed-out');
    expect(messages('master')).toEqual(['saved']);
    // Still a single toast: the second failure and the later success add none.
    expect(toasts()).toEqual([CHATS_NOT_SAVED_TOAST]);
    stop();
  });
});

describe('changes of account', () => {
  it('puts the last account away when another signs in', async () => {
    const stop = installAccountSwitchGuard();
    signIn('a');
    await done();
    // Stays in memory only, so its absence after the switch shows that the screen was cleared and
    // not merely loaded over.
    useAppStore.getState().addMessage('master', m('a-chat'));
    files['accounts/b/coder'] = [m('b-chat')];
    signIn('b');
    await done();
    expect(toasts()).toEqual(["Another account signed in, so the last account's chats were put away."]);
    expect(messages('master')).toEqual([]);
    expect(messages('coder')).toEqual(['b-chat']);
    expect(activeChatFolder()).toBe('accounts/b');
    expect(cancelAll).toHaveBeenCalled();
    stop();
  });

  // Each row replaces one neighbour's clearing with one that throws. The failure must not keep the
  // other steps of the switch from running.
  it.each([
    ['the Send to Game queue', { clearSendQueue: () => { throw new Error('queue gone'); } }],
    ['the Studio beta questions', { clearStudioBetaQuestions: () => { throw new Error('dialog gone'); } }],
    ['the tab stores', { clearTabStores: () => { throw new Error('store gone'); } }],
  ])('switches the chat folder and clears the screen even when clearing %s fails', async (_name, failing) => {
    provideAccountSwitchNeighbours(failing);
    const stop = installAccountSwitchGuard();
    try {
      signIn('a');
      await done();
      useAppStore.getState().addMessage('master', m('a-chat'));
      useAppStore.getState().enqueueMessage('master', 'a-queued');
      // The queue and the script review live outside the message list, so they are filled as well
      // to show that clearing reaches them.
      useCoderStore.setState({ pendingScriptChangeError: 'a-review' });
      files['accounts/b/coder'] = [m('b-chat')];
      signIn('b');
      await done();
      expect(messages('master')).toEqual([]);
      expect(useAppStore.getState().agents.master.queuedMessages).toEqual([]);
      expect(useCoderStore.getState().pendingScriptChangeError).toBeNull();
      expect(messages('coder')).toEqual(['b-chat']);
      expect(activeChatFolder()).toBe('accounts/b');
      expect(cancelAll).toHaveBeenCalled();
    } finally {
      stop();
      // The neighbours are module state, so harmless ones are put in place of the one that throws
      // before the next test runs.
      provideAccountSwitchNeighbours({ clearSendQueue: () => 0, clearStudioBetaQuestions: () => 0, clearTabStores: () => undefined });
    }
  });

  it("clears every area's fields on screen, the others still when one area's clearing fails, each failure logged", async () => {
    const errors = vi.mocked(console.error);
    const stop = installAccountSwitchGuard();
    signIn('a');
    await done();
    // One value from each area, so that a single comparison shows which areas were cleared and
    // which were left.
    const onScreen = () => {
      const state = useAppStore.getState();
      return {
        chat: state.agents.master.messages.length,
        asset: state.assets.length,
        handoff: state.assetHandoff,
        tree: state.hierarchy.length,
        purchase: state.isPurchaseDialogOpen,
      };
    };
    const fill = () => {
      useAppStore.getState().addMessage('master', m('a-chat'));
      useAppStore.setState({
        assets: [{ id: 'x' } as never],
        assetHandoff: { tab: 'viewer', assetId: 'x' },
        hierarchy: [{ id: 'n' } as never],
        isPurchaseDialogOpen: true,
      });
    };
    fill();
    signIn('b');
    await done();
    expect(onScreen()).toEqual({ chat: 0, asset: 0, handoff: null, tree: 0, purchase: false });

    // The guard gets an area's cleared values from its slice's accountSwitch.fields, so making
    // that throw breaks the clearing of this one area.
    const failing = vi.spyOn(treeSlice.accountSwitch!, 'fields').mockImplementation(() => {
      throw new Error('tree gone');
    });
    const assetsFailing = vi.spyOn(assetsSlice.accountSwitch!, 'fields').mockImplementation(() => {
      throw new Error('assets gone');
    });
    fill();
    // Forgets what was logged up to now, so the count below covers only the switch to c.
    errors.mockClear();
    signIn('c');
    await done();
    // The assets, the hand-off and the tree keep their values because their own clearing failed;
    // the chat and the purchase dialog are cleared all the same.
    expect(onScreen()).toEqual({ chat: 0, asset: 1, handoff: { tab: 'viewer', assetId: 'x' }, tree: 1, purchase: false });
    const logged = errors.mock.calls.map((call) => call.join(' '));
    // One line for the whole clearing, naming each area that failed.
    const clearing = logged.filter((line) => line.includes(CLEARING_FAILED_LOG));
    expect(clearing).toHaveLength(1);
    expect(clearing[0]).toContain('clear the instance tree on screen: tree gone');
    expect(clearing[0]).toContain('clear the assets, hand-off and previews on screen: assets gone');
    failing.mockRestore();
    assetsFailing.mockRestore();
    stop();
  });

  it("shows the asset library again at once after a change of account and after Sign Out, as it is this computer's", async () => {
    const library = [{ id: 'model-1', type: 'model', name: 'Crate.glb', path: '/library/crate.glb', thumbnailPath: '', createdAt: 1 }];
    const api = window as unknown as { api: { loadAssets?: () => Promise<unknown> } };
    // Added for this test alone, as the common fake api has no loadAssets; beforeEach builds a new
    // api object for the next test.
    api.api.loadAssets = async () => ({ success: true, assets: library });
    const stop = installAccountSwitchGuard();
    try {
      signIn('a');
      await done();
      // What the last account left on screen that the library on disk does not hold goes.
      useAppStore.setState({ assets: [{ id: 'unsaved' } as never] });
      signIn('b');
      await done();
      expect(useAppStore.getState().assets).toEqual(library);
      // Emptied by hand, so that the library seen after Sign Out must have been read again and
      // cannot be left over from the switch to b.
      useAppStore.setState({ assets: [] });
      await clearForSignOut();
      await done();
      expect(useAppStore.getState().assets).toEqual(library);
    } finally {
      stop();
    }
  });

  // Returns the function that throws and does not throw itself, so the error comes when the mocked
  // clearing is called.
  const throwing = (what: string) => () => {
    throw new Error(what);
  };
  // Each row hands over a function that installs its spies only when called, so that signing in as
  // a and filling the chat run with clearing still working.
  it.each([
    ["the chats' own clearing", () => [vi.spyOn(chatSlice.accountSwitch!, 'fields').mockImplementation(throwing('chats gone'))]],
    ["the drafts' clearing", () => [vi.spyOn(useChatDraftStore.getState(), 'clear').mockImplementation(throwing('drafts gone'))]],
    [
      'both',
      () => [
        vi.spyOn(chatSlice.accountSwitch!, 'fields').mockImplementation(throwing('chats gone')),
        vi.spyOn(useChatDraftStore.getState(), 'clear').mockImplementation(throwing('drafts gone')),
      ],
    ],
  ])("never lets the next account see or save the last one's chats or drafts when %s throws", async (_name, breakIt) => {
    await withSavesAndGuard(async () => {
      signIn('a');
      await done();
      useAppStore.getState().addMessage('master', m('a-chat'));
      useChatDraftStore.getState().setUnsent('master', 'a-unsent');
      // An unsent text and a draft handed to another agent are separate fields of the draft store,
      // and both must be empty for b.
      useChatDraftStore.getState().handTo('coder', 'a-handed');
      const spies = breakIt();
      signIn('b');
      await done();
      expect(messages('master')).toEqual([]);
      expect(useChatDraftStore.getState().unsent).toEqual({});
      expect(useChatDraftStore.getState().draft).toBeNull();
      // Restored before b types, so the save that follows runs through the normal code.
      spies.forEach((spy) => spy.mockRestore());
      useAppStore.getState().addMessage('master', m('b-chat'));
      // Lets the auto-save delay run out, so that a wrong save into b's folder would have happened
      // by now.
      await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS);
      await done();
      const intoB = saved.filter((save) => save.folder === 'accounts/b');
      // Exactly one save with exactly b's message: neither a's chat nor an empty list may come
      // before it.
      expect(intoB).toEqual([{ agentId: 'master', ids: ['b-chat'], folder: 'accounts/b' }]);
      expect(saved.filter((save) => save.ids.includes('a-chat')).every((save) => save.folder === 'accounts/a')).toBe(true);
    });
  });

  it("never writes the last account's chat emptied by the switch while its reply ran", async () => {
    await withSavesAndGuard(async () => {
      signIn('a');
      await done();
      useAppStore.getState().addMessage('coder', m('a-question'));
      // Marks the reply as running, so the switch both stops a reply and empties its chat, a case
      // where an auto-save could write the emptied list.
      useAppStore.getState().setAgentGenerating('coder', true);
      signIn('b');
      await done();
      // Three full delays leave room for a save that was put off and tried again.
      await vi.advanceTimersByTimeAsync(3 * CONVERSATION_SAVE_DELAY_MS);
      expect(saved.filter((save) => save.agentId === 'coder' && save.ids.length === 0)).toEqual([]);
      // The question itself must still reach a's folder, once, even though the switch came before
      // its save delay had run out.
      expect(saved.filter((save) => save.folder === 'accounts/a')).toEqual([{ agentId: 'coder', ids: ['a-question'], folder: 'accounts/a' }]);
    });
  });

  it("opens no chat folder when the last account's chats cannot be cleared even back to how the page started", async () => {
    await withSavesAndGuard(async () => {
      signIn('a');
      await done();
      useAppStore.getState().addMessage('master', m('a-chat'));
      const fields = vi.spyOn(chatSlice.accountSwitch!, 'fields').mockImplementation(throwing('chats gone'));
      // Breaks the second way of clearing as well, the slice's starting values. With a's messages
      // still in the store, opening b's folder would let them be saved there, so no folder may
      // open.
      const initial = vi.spyOn(chatSlice, 'initial').mockImplementation(throwing('no start'));
      signIn('b');
      await done();
      fields.mockRestore();
      initial.mockRestore();
      await vi.advanceTimersByTimeAsync(3 * CONVERSATION_SAVE_DELAY_MS);
      expect(activeChatFolder()).toBeNull();
      expect(saved.filter((save) => save.folder === 'accounts/b')).toEqual([]);
    });
  });

  it("moves to the account's signed-out folder when its session ends, cancelling the running reply", async () => {
    const stop = installAccountSwitchGuard();
    signIn('a');
    await done();
    useAppStore.getState().addMessage('master', m('one'));
    useAppStore.getState().addMessage('coder', m('two'));
    // Only the coder is replying, so the toast speaks of one reply in progress although two agents
    // have messages.
    useAppStore.getState().setAgentGenerating('coder', true);
    signedOut();
    await done();
    expect(toasts()).toEqual(['You were signed out, so the reply in progress was cancelled. Sign in again to get your chats back.']);
    // The account is named in the target, so its chats go to signed-out/a and not to the shared
    // folder, and the signed-out chats are not merged in.
    expect(activations.at(-1)).toEqual([{ signedOutFrom: 'a' }, { mergeSignedOut: false }]);
    expect(activeChatFolder()).toBe('signed-out/a');
    expect(useAppStore.getState().agents.coder.isGenerating).toBe(false);
    stop();
  });

  it('deletes the account chats at a chosen Sign Out and says nothing', async () => {
    const stop = installAccountSwitchGuard();
    signIn('a');
    await done();
    useAppStore.getState().addMessage('master', m('bye'));
    // The order is that of a chosen Sign Out: clear while the user is still in the store, then let
    // the user go, then end the Sign Out. The guard can thus tell it from a session that ended by
    // itself, which would show a notice and open signed-out/a.
    await clearForSignOut();
    signedOut();
    endSignOut();
    await done();
    expect(deleted).toEqual(['a']);
    expect(activeChatFolder()).toBe('signed-out');
    expect(toasts()).toEqual([]);
    expect(messages('master')).toEqual([]);
    stop();
  });

  it('reads an unreadable chat again after 5, 10 and 20 s and keeps it from being written meanwhile', async () => {
    const stop = installAccountSwitchGuard();
    files['signed-out/memory'] = 'locked';
    signedOut();
    await done();
    await loadSavedChats();
    // The reads are due 5, 15 and 35 s after the first one, as each wait counts from the attempt
    // before it. These 15 s use up the first two, both against the locked file.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000);
    await done();
    files['signed-out/memory'] = [m('back')];
    // One millisecond short of the third retry: the chat can be read again by now, but nothing may
    // look before the full 20 s have passed.
    await vi.advanceTimersByTimeAsync(19_999);
    await done();
    expect(useAppStore.getState().agents.memory.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done();
    expect(useAppStore.getState().agents.memory.messages.map((x) => x.id)).toEqual(['back']);
    stop();
  });
});

describe('signals and the notice', () => {
  it('never counts work started signed out as changed, and calls back at each sign-in', () => {
    // Taken with nobody signed in, so there is no account that could be lost, and a sign-in leaves
    // the answer at false.
    const check = accountChangeCheck();
    signIn('a');
    expect(check()).toBe(false);
    const seen: string[] = [];
    const stop = onEachSignIn((id) => seen.push(id));
    const taken = accountChangeCheck();
    signedOut();
    signIn('a');
    // The check compares when it is asked: a signed out and in again in between, so its account is
    // the current one and nothing counts as changed. Asked again after the next sign-out, it gives
    // true.
    expect(taken()).toBe(false);
    signedOut();
    expect(taken()).toBe(true);
    // The second sign-in is reported although the id is the same as before.
    expect(seen).toEqual(['a', 'a']);
    stop();
  });

  it("counts a chosen Sign Out's account as gone from the stop of its work, before the store lets it go", () => {
    signIn('a');
    const check = accountChangeCheck();
    const seenAtStop: boolean[] = [];
    // The check is asked from inside the stop callback, the moment at which stopped work would
    // decide whether it may still write its outcome.
    stopOnAccountChange(() => seenAtStop.push(check()));
    dropWorkForSignOut();
    expect(seenAtStop).toEqual([true]);
    // Shows that the true above came from the Sign Out having begun and not from a change of user
    // in the store.
    expect(useAppStore.getState().user?.id).toBe('a');
    signedOut();
    endSignOut();
    signIn('a');
    // Once the Sign Out has ended, the same account can come back, and a check taken after that
    // starts out unchanged.
    expect(accountChangeCheck()()).toBe(false);
  });

  // Each row gives the counts, whether the user was signed out, and the expected text, where null
  // means no notice. The rows cover the empty case, chats alone, and singular against plural: one
  // reply is "the reply in progress", two are "2 replies in progress". Parts with a count of zero
  // are left out, and the last part is joined with "and".
  it.each([
    [{ replies: 0, queued: 0, generations: 0, sends: 0, chats: 0 }, false, null],
    [{ replies: 0, queued: 0, generations: 0, sends: 0, chats: 2 }, true, 'You were signed out. Sign in again to get your chats back.'],
    [{ replies: 0, queued: 0, generations: 0, sends: 0, chats: 0 }, true, null],
    [
      { replies: 1, queued: 2, generations: 0, sends: 0, chats: 1 },
      false,
      "Another account signed in, so the last account's chats were put away, the reply in progress was cancelled and 2 queued messages were dropped.",
    ],
    [
      { replies: 2, queued: 1, generations: 3, sends: 1, chats: 0 },
      true,
      "You were signed out, so 2 replies in progress were cancelled, 1 queued message was dropped, 3 generations in progress were stopped and 1 model waiting for Send to Game wasn't sent.",
    ],
  ])('%j signed out %j: %j', (counts, signedOutNow, text) => expect(accountSwitchNotice(counts, signedOutNow)).toBe(text));
});
