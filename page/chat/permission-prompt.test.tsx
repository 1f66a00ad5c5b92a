/*
 * Drives the permission dialog with window events on a fake clock, and the note helpers through
 * the app store. A test renders the dialog first, then `ask` dispatches a request whose
 * `onDecision` is a mock; the answer is read from that mock and the dialog from the screen. The
 * note tests put a chat into a reply with `replying`, report unanswered prompts, and end the reply
 * with `finish`, after which the notes are read from the chat's messages. The store and the due
 * notes outlive a single test, so the hooks around each test reset them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';
import {
  UNANSWERED_CHANGES_NOTE,
  UNANSWERED_PROMPT_NOTE,
  UNANSWERED_SCRIPT_CHANGE_NOTE,
  askingChat,
  formatPermission,
  noteUnansweredPrompt,
  permissionCategory,
  permissionSeverity,
  resetDueNotes,
} from './permission-notes';
import { ANSWER_NOT_SENT, PermissionPromptDialog } from './permission-prompt';

/**
 * Needs the dialog mounted already, because its listener is added in an effect. `fields` is spread
 * last, so a test can override a default, even with an empty string, and `act` flushes the state
 * updates before the caller looks at the screen.
 */
function ask(fields: Record<string, unknown>, onDecision: (...args: unknown[]) => unknown = vi.fn(async () => undefined)) {
  const detail = { requestId: 'perm_1', appId: 'pelko-agent', appName: 'Brickloft AI agent', toolName: 'run_code', permission: 'studio:execute', reason: '', onDecision, ...fields };
  act(() => void window.dispatchEvent(new CustomEvent('app:permission-request', { detail })));
  return onDecision;
}

// The fake clock lets a test step over the dialog's close delay. `setState` merges, so the chats
// alone go back to their starting state here.
beforeEach(() => {
  vi.useFakeTimers();
  useAppStore.setState({ agents: initialAppState().agents });
});
// Unmounting comes first, while the fake clock that owns the dialog's close timer is still
// installed.
afterEach(() => {
  cleanup();
  resetDueNotes();
  vi.useRealTimers();
});

describe('permission labels', () => {
  // A permission without a label of its own is shown as it stands, at low severity. The category
  // is the text before the colon; `:odd` has none there, so it becomes `unknown`.
  it.each([
    ['studio:execute', 'Execute Studio commands', 'Studio', 'high'],
    ['studio:write', 'Modify Studio data', 'Studio', 'medium'],
    ['ui:dialogs', 'Show dialogs', 'UI', 'low'],
    ['custom:thing', 'custom:thing', 'custom', 'low'],
    ['plain', 'plain', 'plain', 'low'],
    [':odd', ':odd', 'unknown', 'low'],
  ])('%s: %s, %s, %s', (permission, label, category, severity) => {
    expect([formatPermission(permission), permissionCategory(permission), permissionSeverity(permission)]).toEqual([label, category, severity]);
  });
});

describe('PermissionPromptDialog', () => {
  it('shows a high-severity request with its warning and default reason, and answers Allow once', async () => {
    render(<PermissionPromptDialog />);
    const onDecision = ask({});
    expect(screen.getByText('Permission Required')).toBeTruthy();
    expect(screen.getByText('Execute Studio commands')).toBeTruthy();
    expect(screen.getByText('The AI agent needs to execute commands in Roblox Studio.')).toBeTruthy();
    expect(screen.getByText(/Allow it only if you expected this step/)).toBeTruthy();
    expect(document.querySelector('[data-icon="warning"]')).toBeTruthy();
    // The tick is what makes the second argument of `onDecision` true further down.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.getByText("Your choice will be saved and the AI agent won't ask again")).toBeTruthy();
    fireEvent.click(screen.getByText('Allow'));
    // The first click is still being processed, so this one must not produce a second answer.
    fireEvent.click(screen.getByText('Allow'));
    expect(onDecision).toHaveBeenCalledTimes(1);
    expect(onDecision).toHaveBeenCalledWith('granted', true);
    // The close timer starts after the promise from `onDecision` settles, so a synchronous advance
    // would run before the timer exists. The async one lets promises settle and then covers the
    // 300 ms.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(screen.queryByText('Permission Required')).toBeNull();
  });

  it('answers the close button and Escape as "prompt", never "denied"', () => {
    render(<PermissionPromptDialog />);
    const onDecision = ask({ permission: 'studio:write' });
    expect(screen.queryByText(/Allow it only if/)).toBeNull();
    // Ticked on purpose: closing must still send `false`, since a dismissal is not a choice to
    // remember.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByLabelText('Close (refuse this request only)'));
    expect(onDecision).toHaveBeenLastCalledWith('prompt', false);
    // This request arrives before the first one's close delay has run, so it replaces the question
    // on screen and must start with a clear checkbox and unlocked buttons.
    const second = ask({ requestId: 'perm_2' });
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    // Escape reaches the dialog through the primitive's `onOpenChange(false)`, not through a
    // button.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(second).toHaveBeenLastCalledWith('prompt', false);
  });

  it('keeps the prompt open with a retry when the answer does not reach the main process', async () => {
    render(<PermissionPromptDialog />);
    // The first answer fails and the second succeeds, so one mock covers both the error and the
    // retry.
    const onDecision = vi.fn().mockRejectedValueOnce(new Error('channel closed')).mockResolvedValueOnce(undefined);
    ask({}, onDecision);
    fireEvent.click(screen.getByText('Deny'));
    // 1000 ms is well past the 300 ms close delay, so a dialog still open here shows that a failed
    // answer starts no close timer.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.getByText('Permission Required')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(ANSWER_NOT_SENT);
    // The failure has to unlock the buttons, or the retry below could not be clicked.
    expect((screen.getByText('Deny') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByText('Deny'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(onDecision).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Permission Required')).toBeNull();
  });

  it('closes at once on a closing for the request shown, and ignores one for another', () => {
    render(<PermissionPromptDialog />);
    ask({});
    // The dialog compares ids: `perm_old` is not the `perm_1` on screen, so nothing closes.
    act(() => void window.dispatchEvent(new CustomEvent('app:permission-cancel', { detail: { requestId: 'perm_old' } })));
    expect(screen.getByText('Permission Required')).toBeTruthy();
    // No time is advanced after this, because a matching cancel closes without the delay that
    // follows an answer.
    act(() => void window.dispatchEvent(new CustomEvent('app:permission-cancel', { detail: { requestId: 'perm_1' } })));
    expect(screen.queryByText('Permission Required')).toBeNull();
  });

  it('ignores a request without its tool name', () => {
    // Silences the expected error and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<PermissionPromptDialog />);
    // An empty string fails the request check just as a missing field does.
    ask({ toolName: '' });
    expect(screen.queryByText('Permission Required')).toBeNull();
    expect(error.mock.calls[0][0]).toContain('[PermissionPromptDialog] Invalid permission request:');
    error.mockRestore();
  });
});

/**
 * `extra` is spread last, so it can replace the defaults, including the empty content.
 */
const message = (id: string, role: ChatMessage['role'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, content: '', timestamp: 1, ...extra });
const toolMessage = (name: string, status: 'running' | 'completed') =>
  message(`t_${name}_${status}`, 'tool', { toolCall: { callId: 'c', name, input: {}, status } });

/**
 * Replaces the chat's whole message list and marks it as generating; the other chat is left as it
 * was, so two chats can be replying together.
 */
function replying(agent: 'master' | 'coder', messages: ChatMessage[]) {
  const agents = useAppStore.getState().agents;
  useAppStore.setState({ agents: { ...agents, [agent]: { ...agents[agent], isGenerating: true, messages } } });
}
/**
 * Writes the final text into the assistant messages and ends the generation in one store update,
 * so whoever watches for the end already sees the finished text.
 */
function finish(agent: 'master' | 'coder', content = 'Done.') {
  const agents = useAppStore.getState().agents;
  const messages = agents[agent].messages.map((m) => (m.role === 'assistant' ? { ...m, content } : m));
  useAppStore.setState({ agents: { ...agents, [agent]: { ...agents[agent], isGenerating: false, messages } } });
}
/**
 * Reads notes by their `app_note` metadata, which keeps them apart from the reply's own messages.
 */
const notes = (agent: 'master' | 'coder') => useAppStore.getState().agents[agent].messages.filter((m) => m.metadata?.type === 'app_note').map((m) => m.content);

describe('unanswered notes', () => {
  it('gives one reply one note, naming both kinds when both went unanswered', () => {
    replying('master', [message('u', 'user'), message('a', 'assistant')]);
    noteUnansweredPrompt('run_code');
    // The same tool goes unanswered twice within one reply, and still one note is expected.
    noteUnansweredPrompt('run_code');
    finish('master');
    expect(notes('master')).toEqual([UNANSWERED_PROMPT_NOTE]);
    // The new list also removes the earlier note, so the next check sees just what this reply
    // adds.
    replying('master', [message('a2', 'assistant')]);
    noteUnansweredPrompt('run_code');
    noteUnansweredPrompt('set_script_source', 'script-change');
    finish('master');
    expect(notes('master')).toEqual([UNANSWERED_CHANGES_NOTE]);
    replying('coder', [message('a3', 'assistant')]);
    noteUnansweredPrompt('set_script_source', 'script-change');
    finish('coder');
    expect(notes('coder')).toEqual([UNANSWERED_SCRIPT_CHANGE_NOTE]);
  });

  it('names the chat whose reply runs the tool, and no chat when it cannot tell', () => {
    // The running tool carries a prefix before `run_code` and must still match. The other chat's
    // call is completed, so it does not compete.
    replying('master', [message('a', 'assistant'), toolMessage('pelko-custom_run_code', 'running')]);
    replying('coder', [message('b', 'assistant'), toolMessage('run_code', 'completed')]);
    expect(askingChat('run_code')).toBe('master');
    // Now both chats run the tool, which makes the asker ambiguous, and the answer is null rather
    // than a guess.
    replying('coder', [message('b', 'assistant'), toolMessage('run_code', 'running')]);
    expect(askingChat('run_code')).toBeNull();
    expect(askingChat('other_tool')).toBeNull();
  });

  it('writes no note when the reply already speaks of permission, or no Studio chat replies', () => {
    replying('master', [message('a', 'assistant')]);
    noteUnansweredPrompt('run_code');
    // The capital P shows that the search for the word ignores case.
    finish('master', 'I need your Permission first.');
    expect(notes('master')).toEqual([]);
    // The reply has ended, so no chat is generating and the unanswered prompt has nowhere to go.
    noteUnansweredPrompt('run_code');
    expect(notes('master')).toEqual([]);
    expect(notes('coder')).toEqual([]);
  });
});
