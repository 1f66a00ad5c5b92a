/** The Studio beta question: its texts per question, the queue, double clicks and Escape. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StudioBetaDialog } from './StudioBetaDialog';
import { useStudioBetaStore, type StudioBetaAnswer } from './studio-beta-store';

// Drives the dialog and its store together: each test puts questions in through ask, and checks
// the promises it gets back. Three tests render the dialog and answer by clicks or keys, while the
// last uses the store alone. The store outlives a test, so the queue is emptied after each one.
afterEach(() => {
  // Clearing comes before unmounting, so a dialog still on screen re-renders, which is why it runs
  // inside act. A question left behind would otherwise open in the next test.
  act(() => void useStudioBetaStore.getState().clear());
  cleanup();
});

/**
 * textContent drops the markup, so a step with a bold part compares as one plain string.
 */
const steps = () => screen.getAllByRole('listitem').map((li) => li.textContent);

describe('the Studio beta dialog', () => {
  it('asks a restart before an upload with two steps and only Never mind', async () => {
    render(<StudioBetaDialog />);
    let answer: Promise<StudioBetaAnswer> | undefined;
    // The void keeps the promise from being returned to act, which would otherwise wait for an
    // answer that comes only with the later click.
    act(() => void (answer = useStudioBetaStore.getState().ask({ state: 'restart', action: 'upload' })));
    await screen.findByText('Restart Roblox Studio first');
    expect(screen.getByText(/beta is on, but Roblox Studio was already open/).textContent).toContain('"CreateAssetAsync Luau API"');
    expect(steps()).toEqual(['Close Roblox Studio and open it again.', 'Click Upload to Roblox again.']);
    // An upload has no way to go ahead without the beta, so the send button must be absent.
    expect(screen.queryByRole('button', { name: "Send anyway (it won't stay)" })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Never mind' }));
    await expect(answer).resolves.toBe('cancel');
  });

  it('asks before a send with four steps and both buttons, and answers send', async () => {
    render(<StudioBetaDialog />);
    let answer: Promise<StudioBetaAnswer> | undefined;
    act(() => void (answer = useStudioBetaStore.getState().ask({ state: 'off', action: 'send' })));
    await screen.findByText("Your model won't stay in your game yet");
    expect(steps()).toEqual([
      'In Roblox Studio, open File → Beta Features.',
      'Turn on CreateAssetAsync Luau API.',
      'Restart Studio when it asks.',
      'Click Send to Game again.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: "Send anyway (it won't stay)" }));
    await expect(answer).resolves.toBe('send');
  });

  it('shows the next question at once, and a double click answers only the first', async () => {
    render(<StudioBetaDialog />);
    const answers: Promise<StudioBetaAnswer>[] = [];
    // Both questions are queued before the dialog renders again; the send question stays at the
    // head and the upload waits behind it.
    act(() => {
      answers.push(useStudioBetaStore.getState().ask({ state: 'off', action: 'send' }));
      answers.push(useStudioBetaStore.getState().ask({ state: 'off', action: 'upload' }));
    });
    await screen.findByText("Your model won't stay in your game yet");
    const never = screen.getByRole('button', { name: 'Never mind' });
    fireEvent.click(never, { detail: 1 });
    await screen.findByText("Studio can't upload to your Roblox account yet");
    // The button is looked up again because the new question's id remounts the body. A detail of 2
    // stands for the second half of a double click, which must leave the upload question
    // unanswered.
    fireEvent.click(screen.getByRole('button', { name: 'Never mind' }), { detail: 2 });
    await expect(answers[0]).resolves.toBe('cancel');
    expect(useStudioBetaStore.getState().question).toEqual({ state: 'off', action: 'upload' });
    // Escape goes to the focused element and bubbles up to the dialog's key handling.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await expect(answers[1]).resolves.toBe('cancel');
    expect(useStudioBetaStore.getState().question).toBeNull();
  });

  it('clearing the queue cancels every waiting question', async () => {
    // No dialog is rendered here, so these calls need no act.
    const a = useStudioBetaStore.getState().ask({ state: 'off', action: 'send' });
    const b = useStudioBetaStore.getState().ask({ state: 'restart', action: 'send' });
    expect(useStudioBetaStore.getState().clear()).toEqual([
      { state: 'off', action: 'send' },
      { state: 'restart', action: 'send' },
    ]);
    await expect(Promise.all([a, b])).resolves.toEqual(['cancel', 'cancel']);
  });
});
