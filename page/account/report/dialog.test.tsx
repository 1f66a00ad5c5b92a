/*
 * Checks the dialog's small helpers with tables of values, then drives the rendered dialog through
 * the real app store. Opening, closing and signing out are done by changing that store, and a
 * stubbed `window.api` stands in for the desktop bridge. The store and the recorded console
 * entries outlive a single test, so both are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ChatMessage } from '../../../shared/chat/chat-message';
import { setActiveChatFolder } from '../../chat/chat-history';
import { provideChatsToReport } from '../../chat/report-parts';
import { clearConsoleEntries, makeInterceptor } from '../../shell/report/bug-report-logs';
import { useAppStore } from '../../shell/store/app-store';
import { BugReportDialog, agentIdForTab, argText, validateDescription } from './BugReportDialog';

/**
 * The stub's loadConversation reads this object on each call, so a test can add messages after
 * setup. It is emptied key by key because it is shared by all tests.
 */
const saved: Record<string, ChatMessage[]> = {};

beforeAll(() => provideChatsToReport());

beforeEach(() => {
  clearConsoleEntries();
  for (const key of Object.keys(saved)) delete saved[key];
  setActiveChatFolder('acct-test');
  // Holds the few bridge calls needed here. A chat without saved messages answers with an empty
  // list, and the transcript is null.
  (window as unknown as { api: unknown }).api = {
    getAppVersion: async () => '0.1.0',
    loadConversation: async (agentId: string) => ({ success: true, messages: saved[agentId] ?? [] }),
    getOpenCodeTranscript: async () => null,
    aiToolSource: async () => 'plugin',
  };
  useAppStore.setState({ bugReportDialogOpen: false, activeTab: 'game', user: null, toasts: [] });
});
// Unmounting also ends the dialog's store subscription, so an old dialog does not react to the
// next test.
afterEach(() => cleanup());

describe('the description check', () => {
  // The third text is 13 characters long but only 9 after trimming, one short of the minimum.
  it.each([
    ['', 'Description is required'],
    ['   ', 'Description is required'],
    ['  123456789  ', 'Description must be at least 10 characters'],
    ['1234567890', null],
  ])('answers %j with %j', (text, message) => expect(validateDescription(text)).toBe(message));
});

describe('the report dialog', () => {
  it.each([
    ['game', 'master'],
    ['3dgen', 'threeDgen'],
    ['store', 'store'],
  ])('takes the chat of tab %s as %s', (tab, agent) => expect(agentIdForTab(tab)).toBe(agent));

  it('shows an argument with a cycle as the unserializable marker', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(argText(cyclic)).toBe('[Unserializable object]');
    expect(argText({ a: 1 })).toBe('{\n  "a": 1\n}');
  });

  it('lists recorded console calls, and attaching chat history chooses the active tab and previews it', async () => {
    // The do-nothing function takes the place of the real console method, so the call is recorded
    // without printing.
    const log = makeInterceptor('warn', () => undefined);
    log('[Test] something odd', { count: 2 });
    saved.master = [{ id: 'a', role: 'user', content: 'Build a tower', timestamp: 1 }];
    // The store's copy gives the button its count and enables it; `saved` is what loadConversation
    // answers with.
    const messages = [{ id: 'a', role: 'user' as const, content: 'Build a tower', timestamp: 1 }];
    useAppStore.setState({ agents: { ...useAppStore.getState().agents, master: { ...useAppStore.getState().agents.master, messages } } });
    render(<BugReportDialog />);
    act(() => useAppStore.getState().setBugReportDialogOpen(true));
    // One call with two arguments makes one entry, which relies on the clearing before each test.
    fireEvent.click(await screen.findByText(/Console Logs \(1 entries\)/));
    expect(screen.getByText(/\[Test\] something odd/)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(/Attach chat history/));
    expect(screen.getByRole('button', { name: 'Game (1)' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('button', { name: 'Coder (0)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByText(/\[user\] Build a tower/)).toBeTruthy();
    await waitFor(() => expect(screen.getByText(/KB after redaction/)).toBeTruthy());
  });

  it('keeps the form when closed, and empties it when the account signs out', async () => {
    useAppStore.setState({ user: { id: 'u1', email: 'ada@example.com', credits_balance: 0 } });
    render(<BugReportDialog />);
    act(() => useAppStore.getState().setBugReportDialogOpen(true));
    fireEvent.change(await screen.findByPlaceholderText(/Describe what happened/), { target: { value: 'It broke when I clicked.' } });
    // Only the open flag changes and the component stays mounted, so its form state survives.
    act(() => useAppStore.getState().setBugReportDialogOpen(false));
    act(() => useAppStore.getState().setBugReportDialogOpen(true));
    expect((await screen.findByPlaceholderText(/Describe what happened/) as HTMLTextAreaElement).value).toBe('It broke when I clicked.');
    act(() => useAppStore.setState({ user: null }));
    await waitFor(() => expect((screen.getByPlaceholderText(/Describe what happened/) as HTMLTextAreaElement).value).toBe(''));
  });

  it('keeps the first 20,000 characters of a longer description', async () => {
    render(<BugReportDialog />);
    act(() => useAppStore.getState().setBugReportDialogOpen(true));
    const field = (await screen.findByPlaceholderText(/Describe what happened/)) as HTMLTextAreaElement;
    // Setting the value through an event is not held back by maxLength, so this reaches the cut in
    // the change handler.
    fireEvent.change(field, { target: { value: 'x'.repeat(20_001) } });
    expect(field.value).toHaveLength(20_000);
  });
});
