/*
 * Drives the window's close handshake from the request to its final reply, with the page's other
 * parts replaced through `provideNeighbours` and the real confirm dialog rendered. A request is
 * acknowledged at once; then the running work and the script are checked, a question is asked if
 * needed, and conversations are saved before the window may close. The tests read the collected
 * replies in order and click the dialog's buttons as the user would. The sentences about running
 * generations and the question before a reload are checked on their own at the end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowCloseReply } from '../../shared/app-core';
import {
  CHECKS_FAILED_MESSAGE,
  confirmReloadWithUnsavedScript,
  handleCloseRequest,
  runningGenerationsMessage,
} from './close-guard';
import { subscribe as subscribeConfirm } from '../ui/confirm';
import { GlobalConfirmDialog } from './dialogs/GlobalConfirmDialog';
import { UNSAVED_SCRIPT_MESSAGE } from './frame-texts';
import { provideNeighbours, type Neighbours } from './neighbours';

/**
 * Filled in by the default `settleConversationSaves` when it runs; a defined member is the proof
 * that the saves were asked for.
 */
let saved: Partial<Neighbours>;
beforeEach(() => {
  saved = {};
  // Sets every neighbour the handshake asks to its idle answer. Later calls replace only the
  // members they name, so each test states just what differs, and this reset keeps one test's
  // running reply or unsaved script out of the next.
  provideNeighbours({
    runningChatReply: () => null,
    jobsInHand: () => [],
    isScriptDirty: () => false,
    settleConversationSaves: async () => {
      saved.settleConversationSaves = async () => undefined;
    },
  });
});
// Real timers come back even when the test with the fake clock fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Starts a close request and returns without awaiting it, because a test that expects a question
 * has to click a button before `done` can settle. `replies` is the live array and keeps growing
 * while the handshake runs.
 */
function closeWith(parts: Partial<Neighbours>, installingUpdate?: true) {
  provideNeighbours(parts);
  const replies: WindowCloseReply[] = [];
  // The `installingUpdate` member is left out entirely unless it is set, so an ordinary request
  // carries the id alone. Each reply must repeat the id 7.
  const done = handleCloseRequest({ id: 7, ...(installingUpdate ? { installingUpdate } : {}) }, (r) =>
    replies.push(r),
  );
  return { replies, done };
}

describe('the close handshake', () => {
  it('with nothing running acknowledges, saves and closes without a question', async () => {
    render(<GlobalConfirmDialog />);
    const { replies, done } = closeWith({});
    // Checked before anything is awaited: the acknowledgement has to leave synchronously, ahead of
    // the checks and the saves.
    expect(replies).toEqual([{ id: 7, phase: 'ack' }]);
    await done;
    expect(replies).toEqual([
      { id: 7, phase: 'ack' },
      { id: 7, close: true },
    ]);
    expect(saved.settleConversationSaves).toBeDefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // An image job goes on without the window, so closing loses no work: the confirming button keeps
  // the primary style, and the other one speaks of waiting rather than building.
  it('asks about a paid image alone as a plain warning with "Keep waiting"', async () => {
    render(<GlobalConfirmDialog />);
    const { replies, done } = closeWith({ jobsInHand: () => [{ operation: 'image' }] });
    const dialog = await screen.findByRole('dialog', { name: 'Close Brickloft?' });
    expect(dialog.textContent).toContain('An image is still being made on fal.ai.');
    expect(screen.getByRole('button', { name: 'Close anyway' }).className).toContain('bl-btn-primary');
    fireEvent.click(screen.getByRole('button', { name: 'Keep waiting' }));
    await done;
    // Declining still sends a final reply, with `close: false`; the request is not simply left
    // open.
    expect(replies.at(-1)).toEqual({ id: 7, close: false });
  });

  // Two reasons at once share one dialog: the sentence about the build comes first and the unsaved
  // script follows. The reply's provider id 'llamacpp' has to appear under the name shown to
  // users.
  it('names the hosted model and the unsaved script, destructive, "Keep building"', async () => {
    render(<GlobalConfirmDialog />);
    const { replies, done } = closeWith({ runningChatReply: () => 'llamacpp', isScriptDirty: () => true });
    const dialog = await screen.findByRole('dialog', { name: 'Close Brickloft?' });
    expect(dialog.textContent).toContain(
      `Kyvex 30 is still building. If you close Brickloft now, the build stops. ${UNSAVED_SCRIPT_MESSAGE}`,
    );
    expect(screen.getByRole('button', { name: 'Close anyway' }).className).toContain('bl-btn-danger');
    fireEvent.click(screen.getByRole('button', { name: 'Close anyway' }));
    await done;
    expect(replies.at(-1)).toEqual({ id: 7, close: true });
  });

  // The counterpart of the test above without the script: the running reply is enough for the
  // danger style, and the button belonging to the script question must not appear.
  it('counts a running reply alone as destructive and offers "Keep building", which keeps the window', async () => {
    render(<GlobalConfirmDialog />);
    const { replies, done } = closeWith({ runningChatReply: () => 'claude' });
    const dialog = await screen.findByRole('dialog', { name: 'Close Brickloft?' });
    expect(dialog.textContent).not.toContain(UNSAVED_SCRIPT_MESSAGE);
    expect(screen.getByRole('button', { name: 'Close anyway' }).className).toContain('bl-btn-danger');
    expect(screen.queryByRole('button', { name: 'Keep editing' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Keep building' }));
    await done;
    expect(replies.at(-1)).toEqual({ id: 7, close: false });
  });

  // The same running reply is given in both halves. In the first it raises no question because an
  // update is being installed; in the second the unsaved script still does, under its own title
  // and with "Keep editing".
  it('while an update installs skips the reply check but still asks about an unsaved script', async () => {
    render(<GlobalConfirmDialog />);
    const first = closeWith({ runningChatReply: () => 'claude' }, true);
    await first.done;
    expect(first.replies.at(-1)).toEqual({ id: 7, close: true });
    const second = closeWith({ runningChatReply: () => 'claude', isScriptDirty: () => true }, true);
    expect(await screen.findByRole('dialog', { name: 'Close with unsaved changes?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await second.done;
    expect(second.replies.at(-1)).toEqual({ id: 7, close: false });
  });

  // A check that throws must not count as "nothing to lose". The user decides instead, and keeping
  // the window open is one of the answers.
  it('asks instead of closing when a check fails', async () => {
    render(<GlobalConfirmDialog />);
    // The failure is expected to be logged, so the console is muted for this test and restored at
    // its end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { replies, done } = closeWith({
      isScriptDirty: () => {
        throw new Error('editor gone');
      },
    });
    const dialog = await screen.findByRole('dialog', { name: 'Close Brickloft?' });
    expect(dialog.textContent).toContain(CHECKS_FAILED_MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Keep Brickloft open' }));
    await done;
    expect(replies.at(-1)).toEqual({ id: 7, close: false });
    errors.mockRestore();
  });

  // The opposite outcome to a failed check: when the dialog itself fails, nobody could answer, so
  // the window saves and closes rather than becoming impossible to close.
  it('saves and closes when the question itself cannot be shown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A listener that throws stands for a broken dialog host. No dialog is rendered here, so
    // `done` has to settle without a click.
    const stop = subscribeConfirm(() => {
      throw new Error('dialog host gone');
    });
    try {
      const { replies, done } = closeWith({ runningChatReply: () => 'claude' });
      await done;
      expect(replies).toEqual([
        { id: 7, phase: 'ack' },
        { id: 7, close: true },
      ]);
      expect(saved.settleConversationSaves).toBeDefined();
    } finally {
      // The throwing listener is removed even when an expectation fails; otherwise it would break
      // the questions of later tests.
      stop();
      errors.mockRestore();
    }
  });

  it('closes after at most 3 s when the saves hang', async () => {
    // The fake clock has to be in place before the request starts, so that the limit on the saves
    // is timed by it.
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can bring the final reply. At 2,999 ms
    // there is just the acknowledgement; one millisecond later, at 3,000, the window may close.
    const { replies, done } = closeWith({ settleConversationSaves: () => new Promise(() => undefined) });
    await vi.advanceTimersByTimeAsync(2999);
    expect(replies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(replies.at(-1)).toEqual({ id: 7, close: true });
  });
});

describe('generation sentences', () => {
  // One job is named by its kind and takes the singular "it'll". Three jobs of different kinds are
  // only counted, as "3 generations", and take "they'll". The expected texts are beginnings, so
  // the rest of each sentence is left open.
  it.each([
    [
      [{ operation: 'image' as const }],
      "An image is still being made on fal.ai. If you close Brickloft now, it'll be saved",
    ],
    [[{ operation: 'rig' as const }], 'A rigged model is still being made'],
    [
      [{ operation: '3d' as const }, { operation: 'image' as const }, { operation: 'rig' as const }],
      "3 generations are still being made on fal.ai. If you close Brickloft now, they'll",
    ],
  ])('%j', (jobs, start) => {
    expect(runningGenerationsMessage(jobs, 'fal.ai')).toContain(start);
  });

  // Null rather than an empty text tells the caller that there is nothing to mention.
  it('gives no sentence without jobs', () => {
    expect(runningGenerationsMessage([], 'fal.ai')).toBeNull();
  });
});

describe('reloading with an unsaved script', () => {
  it('resolves at once with a clean editor and asks otherwise', async () => {
    render(<GlobalConfirmDialog />);
    // Awaited without a click, so it could not settle if a clean editor raised a question.
    await expect(confirmReloadWithUnsavedScript()).resolves.toBe(true);
    provideNeighbours({ isScriptDirty: () => true });
    let answer!: Promise<boolean>;
    // The call opens the dialog and so changes React state; `act` lets that update finish. The
    // promise is kept in `answer` because it stays open until a button is clicked.
    act(() => {
      answer = confirmReloadWithUnsavedScript();
    });
    expect(await screen.findByRole('dialog', { name: 'Reload with unsaved changes?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
    // The answer may arrive before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
