import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';
import {
  CONVERSATION_HOLD_EVERY_MS,
  CONVERSATION_SAVE_DELAY_MS,
  cancelConversationSaves,
  installConversationAutoSave,
  settleConversationSaves,
} from './chat-auto-save';
import {
  deleteConversation,
  isChatUnreadable,
  loadConversation,
  markChatUnreadable,
  readConversation,
  resetHistoryState,
  saveConversation,
  setActiveChatFolder,
} from './chat-history';

/**
 * The content defaults to the id, so an expected chat can be written as a list of short names.
 */
const m = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'user', content: id, timestamp: 1, ...extra });

let saves: [string, ChatMessage[], string][];
/**
 * Keeps message contents rather than the messages, so each entry shows the text as it stood at the
 * moment of that hand-over.
 */
let holds: [string, string[], string][];
let loadAnswer: { success: boolean; messages?: unknown[]; error?: string };

// The clock is faked before a test installs the auto-save, so its timers are created on the fake
// clock and fire when the test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  saves = [];
  holds = [];
  loadAnswer = { success: true, messages: [] };
  (window as unknown as { api: unknown }).api = {
    // The comma expression records the call first and then answers success, so the auto-save sees
    // a completed write.
    saveConversation: async (agentId: string, messages: ChatMessage[], folder: string) => (saves.push([agentId, messages, folder]), { success: true }),
    holdConversation: (agentId: string, messages: ChatMessage[], folder: string) => void holds.push([agentId, messages.map((x) => x.content), folder]),
    // Reads the variable at call time, so a test can change the answer between two loads.
    loadConversation: async () => loadAnswer,
    deleteConversation: async () => ({ success: true }),
  };
  resetHistoryState();
  useAppStore.setState({ agents: initialAppState().agents });
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { api?: unknown }).api;
});

describe('chat history', () => {
  it('saves the newest 200 without maintenance notices or the streaming flag', async () => {
    setActiveChatFolder('accounts/a');
    // One notice plus m0 to m249. Without the notice 250 remain, and the newest 200 run from m50
    // to m249.
    const messages = [m('note', { metadata: { type: 'maintenance' } as never }), ...Array.from({ length: 250 }, (_, i) => m(`m${i}`, { streaming: i === 249 }))];
    await saveConversation('master', messages);
    const [agent, saved, folder] = saves[0];
    expect([agent, folder, saved.length, saved[0].id]).toEqual(['master', 'accounts/a', 200, 'm50']);
    // Index 199 is m249, the one message built with streaming true. The key itself must be gone,
    // not merely set to false.
    expect('streaming' in saved[199]).toBe(false);
  });

  it('refuses to save without a folder or over an unreadable chat', async () => {
    expect(await saveConversation('master', [])).toEqual({ success: false, error: 'No chat folder is active' });
    setActiveChatFolder('signed-out');
    // The mark belongs to a chat in one folder. Marking it in 'accounts/a' does not block saves
    // while 'signed-out' is active.
    markChatUnreadable('master', 'accounts/a');
    expect(isChatUnreadable('master')).toBe(false);
    markChatUnreadable('master', 'signed-out');
    expect(await saveConversation('master', [])).toEqual({ success: false, error: 'Its saved chat could not be read yet' });
    // Deleting the chat also lifts its mark, since there is no unread text left that a save could
    // overwrite.
    expect(await deleteConversation('master')).toEqual({ success: true });
    expect(isChatUnreadable('master')).toBe(false);
  });

  it('loads ended messages, and tells an unreadable chat from an empty one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loadAnswer = { success: true, messages: [m('a', { streaming: true }), m('x', { metadata: { type: 'maintenance' } as never })] };
    // A message stored in mid-stream comes back as ended, because no reply is running for it after
    // a load.
    expect(await readConversation('coder', 'signed-out')).toEqual([m('a', { streaming: false })]);
    loadAnswer = { success: false, error: 'EBUSY' };
    // Null means the read failed, while an empty array means an empty chat. loadConversation turns
    // both into an empty array, so a caller that must tell them apart needs readConversation.
    expect(await readConversation('coder', 'signed-out')).toBeNull();
    expect(await loadConversation('coder', 'signed-out')).toEqual([]);
    expect(await loadConversation('coder')).toEqual([]);
    error.mockRestore();
  });
});

describe('auto-save', () => {
  it('saves a chat 2 s after its last change, and waits for a folder', async () => {
    const stop = installConversationAutoSave();
    // A second install returns the same uninstall function and adds no second store subscription,
    // which would otherwise handle each change twice.
    expect(installConversationAutoSave()).toBe(stop);
    const add = (id: string) => useAppStore.getState().addMessage('coder', m(id));
    add('1');
    await vi.advanceTimersByTimeAsync(1000);
    add('2');
    await vi.advanceTimersByTimeAsync(1000);
    add('3');
    // Changes at 0, 1000 and 2000 ms push the save to 4000 ms. With no folder active it is put off
    // again at 4000, 6000 and 8000 ms, so nothing is recorded.
    await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS * 3);
    expect(saves).toEqual([]);
    setActiveChatFolder('signed-out');
    await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS);
    expect(saves.map(([agent, messages, folder]) => [agent, messages.length, folder])).toEqual([['coder', 3, 'signed-out']]);
    add('4');
    // Sends the waiting save without its 2 s delay and removes its timer, so the later advance of
    // 4 s adds no third save.
    await settleConversationSaves();
    expect(saves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(2);
    stop();
  });

  it('writes a reply at once when it ends, not 2 s later', async () => {
    const stop = installConversationAutoSave();
    setActiveChatFolder('signed-out');
    const store = useAppStore.getState();
    store.addMessage('coder', m('question'));
    store.setAgentGenerating('coder', true);
    store.addMessage('coder', m('reply', { role: 'assistant', content: '', streaming: true }));
    await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS - 500);
    // Counts earlier saves so that the checks below see just what the end of the reply causes.
    const before = saves.length;
    store.updateMessageById('coder', 'reply', { content: 'Baseplate changed.', streaming: false });
    // The switch from generating to idle triggers the write by itself. It also clears the timer
    // started by the text update above, so the 4 s advance further down finds no second save.
    store.setAgentGenerating('coder', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.slice(before).map(([agent, messages]) => [agent, messages.map((x) => x.content)])).toEqual([['coder', ['question', 'Baseplate changed.']]]);
    await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS * 2);
    expect(saves.length - before).toBe(1);
    stop();
  });

  it('hands the main process a waiting chat as shown, at most every 200 ms, and nothing once its saves are cancelled', async () => {
    const stop = installConversationAutoSave();
    const store = useAppStore.getState();
    store.addMessage('coder', m('question'));
    // With no folder active the hand-over records nothing. By 200 ms the quiet chat has also left
    // the holding map, so its next change is handed over right away.
    await vi.advanceTimersByTimeAsync(CONVERSATION_HOLD_EVERY_MS);
    expect(holds).toEqual([]);
    setActiveChatFolder('accounts/a');
    store.addMessage('coder', m('reply', { role: 'assistant', content: '', streaming: true }));
    // The hand-over waits for a zero-delay timer, so it cannot happen inside the change itself.
    expect(holds).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(holds).toEqual([['coder', ['question', ''], 'accounts/a']]);
    for (const text of ['Base', 'Baseplate', 'Baseplate changed.']) {
      store.updateMessageById('coder', 'reply', { content: text });
      await vi.advanceTimersByTimeAsync(40);
    }
    // The three updates take 120 ms, less than the 200 ms gap, so they are merged into one
    // hand-over with the last text.
    expect(holds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CONVERSATION_HOLD_EVERY_MS);
    expect(holds.slice(1)).toEqual([['coder', ['question', 'Baseplate changed.'], 'accounts/a']]);
    // An account switch empties the screen and cancels the saves in one go: nothing is handed over.
    store.clearAgentMessages('coder');
    // Must follow the clearing without a pause. The hold timer is still running, and if it fired
    // in between, the emptied chat would be handed over.
    cancelConversationSaves();
    await vi.advanceTimersByTimeAsync(CONVERSATION_SAVE_DELAY_MS * 2);
    expect(holds.map(([, contents]) => contents.length)).toEqual([2, 2]);
    expect(saves).toEqual([]);
    stop();
  });
});
