/*
 * Drives the review overlay with fake timers and an in-memory Studio that holds one script. A tool
 * call is dispatched as a window event, the overlay reads the script through the functions given
 * to `provideStudioScripts`, and the test then applies, rejects, aborts or lets time run out.
 * Outcomes are checked in three places: the writes Studio received, the answers sent back for the
 * request id, and the toasts. `call` has to be followed by `settle` before the review is looked
 * for, since the read is asynchronous.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioBackendError } from '../../../shared/studio/backend-errors';
import { useAppStore } from '../../shell/store/app-store';
import { installCustomToolHandler, type PageToolResponse } from '../page-tools';
import { useCoderStore } from './coder-store';
import { ScriptChangeApprovalOverlay, unreadableScriptAnswer } from './ScriptChangeApprovalOverlay';
import { provideStudioScripts } from './studio-scripts';

const PATH = 'game.ServerScriptService.Main';
/**
 * A successful write replaces this text, so a later read in the same test sees what was applied.
 */
let studioText: string;
/**
 * Holds successful writes only: a set `writeFailure` throws before anything is recorded.
 */
let writes: { id: string; source: string; expectedSource?: string }[];
let writeFailure: Error | null;
/**
 * A list per request id, so that an empty list proves nothing was answered yet and a second answer
 * would show up as well.
 */
let answers: Record<string, PageToolResponse[]>;
let undo: ReturnType<typeof vi.fn<() => Promise<undefined>>>;

/**
 * The list and the listener are set up before the dispatch, so an answer given at once isn't lost.
 * Listeners are never removed, which is why request ids aren't reused between tests. The returned
 * controller lets a test stop the request.
 */
function call(requestId: string, toolName: string, args: Record<string, unknown>, trusted = false) {
  const controller = new AbortController();
  answers[requestId] = [];
  window.addEventListener(`custom-tool:response:${requestId}`, (event) => answers[requestId].push((event as CustomEvent).detail));
  act(() => void window.dispatchEvent(new CustomEvent('script:custom-tool-call', { detail: { requestId, toolName, args, trusted, signal: controller.signal } })));
  return controller;
}
/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock, so the
 * five-minute counts below stay exact to the millisecond.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const toasts = () => useAppStore.getState().toasts.map((t) => t.message);

beforeEach(() => {
  // Comes before the render, so that the timers the overlay starts are already under the test's
  // control.
  vi.useFakeTimers();
  studioText = 'print("old")';
  writes = [];
  writeFailure = null;
  answers = {};
  undo = vi.fn(async () => undefined);
  provideStudioScripts({
    readScript: async (path) => {
      if (path !== PATH) throw new StudioBackendError('failed', `${path} is not a script`);
      return { source: studioText };
    },
    writeScript: async (request) => {
      if (writeFailure) throw writeFailure;
      writes.push(request);
      studioText = request.source;
    },
    undo,
  });
  useCoderStore.setState({ currentScriptPath: null, currentScriptSource: '', currentScriptBaseline: '', pendingScriptChange: null, pendingScriptChangeError: null });
  useAppStore.setState({ toasts: [] });
  render(<ScriptChangeApprovalOverlay />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

describe('the script-change review', () => {
  it('shows an untrusted change as a diff and writes exactly the text it showed', async () => {
    // The source carries backslash-quote and backslash-n as two characters each. The diff and the
    // write below have real quotes and a real line break, so the text is unescaped before it is
    // shown.
    call('ct_1', 'set_script_source', { instancePath: PATH, source: 'print(\\"new\\")\\nreturn 1' });
    await settle();
    expect(screen.getByText('Pending Changes')).toBeTruthy();
    expect(screen.getByText('print("new")')).toBeTruthy();
    expect(answers.ct_1).toEqual([]);
    fireEvent.click(screen.getByText('Apply'));
    await settle();
    // `expectedSource` is the text read for the review, which lets the write be tied to what the
    // user compared against.
    expect(writes).toEqual([{ id: PATH, source: 'print("new")\nreturn 1', expectedSource: 'print("old")' }]);
    expect(answers.ct_1).toEqual([{ success: true, result: 'Script applied successfully' }]);
    expect(screen.queryByText('Pending Changes')).toBeNull();
    expect(toasts()).toContain(`Changes applied to ${PATH}`);
  });

  it('acknowledges before reading Studio, so a Studio slower than 60 s still gets the review', async () => {
    let take: ((raw: unknown) => void) | null = null;
    const sent: unknown[] = [];
    // This fake api plays the sending side: `take` captures the handler's callback, and `sent`
    // collects what goes back. It must exist before `installCustomToolHandler` runs, because
    // subscribing is what fills `take`.
    window.api = {
      onCustomToolCall: (cb: (raw: unknown) => void) => ((take = cb), () => (take = null)),
      sendCustomToolResponse: (response: unknown) => void sent.push(response),
      customToolHeartbeat: () => undefined,
    } as unknown as typeof window.api;
    let release: (() => void) | null = null;
    provideStudioScripts({
      // The read hangs until the test calls `release`, standing for a Studio that takes its time.
      readScript: () => new Promise((resolve) => (release = () => resolve({ source: studioText }))),
    });
    const stop = installCustomToolHandler();
    try {
      act(() => take?.({ requestId: 'ct_slow', toolName: 'set_script_source', args: { instancePath: PATH, source: 'slow' }, trusted: false }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(90_000)));
      // After 90 s neither a result nor an error has gone out, so the slow read hasn't failed the
      // request.
      expect(sent).toEqual([]);
      await act(async () => release?.());
      await settle();
      expect(screen.getByText('Pending Changes')).toBeTruthy();
      fireEvent.click(screen.getByText('Apply'));
      await settle();
      expect(sent).toEqual([{ requestId: 'ct_slow', success: true, result: 'Script applied successfully' }]);
    } finally {
      // Runs even when an assertion fails, so the handler and the fake api don't leak into later
      // tests.
      stop();
      delete window.api;
    }
  });

  it('closes a review nobody answers after 5 minutes', async () => {
    call('ct_2', 'set_script_source', { instancePath: PATH, source: 'x' });
    await settle();
    // One millisecond short of 300,000, which is five minutes; the next single millisecond closes
    // the review. The `unanswered` flag tells this outcome from a rejection by the user.
    await act(async () => void (await vi.advanceTimersByTimeAsync(299_999)));
    expect(answers.ct_2).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(answers.ct_2).toEqual([{ success: false, error: 'Nobody answered the script change', unanswered: true }]);
    expect(writes).toEqual([]);
  });

  it('rejects on Escape, and not while another dialog is in front', async () => {
    call('ct_3', 'set_script_source', { instancePath: PATH, source: 'x' });
    await settle();
    // A bare element with the dialog role is enough to hold Escape back; once it is removed, the
    // same key rejects.
    const other = document.createElement('div');
    other.setAttribute('role', 'dialog');
    document.body.appendChild(other);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(answers.ct_3).toEqual([]);
    other.remove();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(answers.ct_3).toEqual([{ success: false, error: 'User rejected the script change' }]);
  });

  it('keeps a failed apply on screen, offers Undo only when the write may have landed, and retries', async () => {
    call('ct_4', 'set_script_source', { instancePath: PATH, source: 'new' });
    await settle();
    // Without a connection the write can't have reached Studio, so there is nothing to undo. The
    // timeout further down leaves that open, and so Undo is offered.
    writeFailure = new StudioBackendError('not-connected', 'Studio is not reachable from here.');
    fireEvent.click(screen.getByText('Apply'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Studio is not reachable from here.');
    expect(screen.queryByText('Undo in Studio')).toBeNull();
    writeFailure = new StudioBackendError('timeout', 'Studio did not answer in time.');
    fireEvent.click(screen.getByLabelText('Retry applying changes'));
    await settle();
    fireEvent.click(screen.getByText('Undo in Studio'));
    await settle();
    expect(undo).toHaveBeenCalledTimes(1);
    // Undo is not a decision on the change: the request stays unanswered and Apply can be pressed
    // again.
    expect(answers.ct_4).toEqual([]);
    writeFailure = null;
    fireEvent.click(screen.getByText('Apply'));
    await settle();
    expect(answers.ct_4).toEqual([{ success: true, result: 'Script applied successfully' }]);
  });

  it('gives a failed apply a full five minutes again before the review closes unanswered', async () => {
    call('ct_4b', 'set_script_source', { instancePath: PATH, source: 'new' });
    await settle();
    // Four of the five minutes are used up before Apply fails. Had the count not started over, the
    // review would close 60 s later; instead it lasts until 300 s after the failure, 540 s in
    // total.
    await act(async () => void (await vi.advanceTimersByTimeAsync(240_000)));
    writeFailure = new StudioBackendError('not-connected', 'Studio is not reachable from here.');
    fireEvent.click(screen.getByText('Apply'));
    await settle();
    await act(async () => void (await vi.advanceTimersByTimeAsync(299_999)));
    expect(answers.ct_4b).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(answers.ct_4b).toEqual([{ success: false, error: 'Nobody answered the script change', unanswered: true }]);
  });

  it('writes a trusted change at once and keeps the editor draft', async () => {
    // Source and baseline differ, so the editor has unsaved edits. The write still expects
    // Studio's own text, not the draft.
    useCoderStore.setState({ currentScriptPath: PATH, currentScriptSource: 'my draft', currentScriptBaseline: 'print("old")' });
    call('ct_5', 'set_script_source', { instancePath: PATH, source: 'trusted' }, true);
    await settle();
    expect(writes).toEqual([{ id: PATH, source: 'trusted', expectedSource: 'print("old")' }]);
    expect(answers.ct_5).toEqual([{ success: true, result: 'Script applied successfully (trusted project — auto-approved)' }]);
    expect(useCoderStore.getState().currentScriptSource).toBe('my draft');
    expect(toasts()[0]).toContain('Your unsaved edits are still in the editor');
  });

  it('compares against the unsaved draft and reloads the editor after the apply', async () => {
    // The same editor state as in the trusted case, but here the user sees the draft in the diff
    // before applying. That is why Apply may replace it, leaving source and baseline equal and
    // nothing unsaved.
    useCoderStore.setState({ currentScriptPath: PATH, currentScriptSource: 'my draft', currentScriptBaseline: 'print("old")' });
    call('ct_6', 'set_script_source', { instancePath: PATH, source: 'agent text' });
    await settle();
    expect(screen.getByText('You have unsaved edits to this script')).toBeTruthy();
    expect(screen.getByText('my draft')).toBeTruthy();
    fireEvent.click(screen.getByText('Apply'));
    await settle();
    expect(useCoderStore.getState()).toMatchObject({ currentScriptSource: 'agent text', currentScriptBaseline: 'agent text' });
  });

  it('answers an unreadable script with the advice for the tool source, and refuses missing texts', async () => {
    // The tool source reported here decides the advice at the end of the answer, which names
    // multi_edit as the way to create a script.
    (window as unknown as { api: unknown }).api = { aiToolSource: async () => 'roblox-mcp' };
    call('ct_7', 'set_script_source', { instancePath: 'game.Workspace.Part', source: 'x' });
    await settle();
    expect(answers.ct_7[0].error).toBe(
      'Couldn\'t read game.Workspace.Part, so nothing was shown to the user or written. game.Workspace.Part is not a script. set_script_source only rewrites a script that already exists. If this one doesn\'t exist yet, make it with multi_edit: its className ("Script", "LocalScript" or "ModuleScript") and one edit whose old_string is "" and new_string is the whole source.',
    );
    delete (window as unknown as { api?: unknown }).api;
    // An empty source counts as missing, so this call can't be used to blank a script.
    call('ct_8', 'set_script_source', { instancePath: PATH, source: '' });
    // `oldSource` is left out altogether, which is refused; an empty string is accepted, as the
    // next test shows.
    call('ct_9', 'multi_edit', { instancePath: PATH, newSource: 'x' });
    await settle();
    expect(answers.ct_8).toEqual([{ success: false, error: 'Missing instancePath or source' }]);
    expect(answers.ct_9).toEqual([{ success: false, error: "The edit came without its script or its text, so it wasn't shown" }]);
    // 'Offline' comes without a full stop and gets one; no advice on creating a script follows a
    // connection error with no known tool source.
    expect(unreadableScriptAnswer('p', new StudioBackendError('not-connected', 'Offline'), null)).toBe(
      "Couldn't read p, so nothing was shown to the user or written. Offline.",
    );
  });

  it('approves a multi_edit without writing, and drops a stopped review without an answer', async () => {
    // An empty old text against two new lines counts as two additions and no removal line, hence
    // '+2'.
    call('ct_10', 'multi_edit', { instancePath: PATH, oldSource: '', newSource: 'a\nb' });
    await settle();
    expect(screen.getByText('+2')).toBeTruthy();
    fireEvent.click(screen.getByText('Apply'));
    await settle();
    expect(answers.ct_10).toEqual([{ success: true, result: 'Approved' }]);
    // For multi_edit, Apply only answers 'Approved'; the overlay itself sends nothing to Studio.
    expect(writes).toEqual([]);
    const stopped = call('ct_11', 'set_script_source', { instancePath: PATH, source: 'x' });
    await settle();
    // Aborting closes the review silently: whoever asked has stopped, so neither an answer nor a
    // toast follows.
    act(() => stopped.abort());
    expect(screen.queryByText('Pending Changes')).toBeNull();
    expect(answers.ct_11).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
