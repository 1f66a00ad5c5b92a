/*
 * Tests how text reaches a chat composer: the joining rule alone, then the store, then the hook
 * inside a rendered panel. The store is a single module-level object, so it is cleared before each
 * test, and the tests read it through getState because every change replaces the state object. A
 * hand-off waits in the store until its own agent takes it.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatDraft, useChatDraftStore, withHandedText } from './drafts';

beforeEach(() => useChatDraftStore.getState().clear());

describe('withHandedText', () => {
  it.each([
    ['an empty composer', '', 'B', 'B'],
    ['a blank composer', '  \n', 'B', 'B'],
    ['text with trailing blanks', 'A  ', 'B', 'A\n\nB'],
    ['text that already holds it', 'A\n\nB', 'B', 'A\n\nB'],
  ])('%s', (_name, current, handed, after) => expect(withHandedText(current, handed)).toBe(after));
});

describe('the draft store', () => {
  it('keeps an entry only for a non-empty unsent text', () => {
    const s = useChatDraftStore.getState;
    s().setUnsent('coder', 'hello');
    expect(s().unsent).toEqual({ coder: 'hello' });
    s().setUnsent('coder', '');
    expect(s().unsent).toEqual({});
  });

  it('hands a text only to its own agent, and only the later of two hand-offs', () => {
    const s = useChatDraftStore.getState;
    s().setUnsent('memory', 'A  ');
    s().handTo('memory', 'first');
    // Replaces the waiting 'first', so only 'B' is joined to 'A  '.
    s().handTo('memory', 'B');
    expect(s().take('master')).toBeNull();
    expect(s().take('memory')).toBe('B');
    expect(s().unsent.memory).toBe('A\n\nB');
    expect(s().take('memory')).toBeNull();
  });

  it('a focus-only hand-off opens a collapsed panel and focuses its input without changing its text', async () => {
    // Only animation frames are faked, so the focus step runs when the test advances a frame.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    const focusInput = vi.fn();
    const onToggle = vi.fn();
    function Panel({ collapsed }: { collapsed: boolean }) {
      useChatDraft({ agentId: 'edit3d', collapsed, onToggleCollapse: onToggle, focusInput });
      return null;
    }
    useChatDraftStore.getState().setUnsent('edit3d', 'keep');
    const view = render(<Panel collapsed />);
    act(() => useChatDraftStore.getState().focus('edit3d'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersToNextFrame());
    // onToggle is a mock and leaves the panel collapsed, so the focus stays owed until the
    // rerender below.
    expect(focusInput).not.toHaveBeenCalled();
    view.rerender(<Panel collapsed={false} />);
    act(() => vi.advanceTimersToNextFrame());
    expect(focusInput).toHaveBeenCalledTimes(1);
    expect(useChatDraftStore.getState().unsent.edit3d).toBe('keep');
    vi.useRealTimers();
  });
});
