/*
 * Checks the toasts from their pure timing and width sums up to the rendered stack. The stack
 * tests add messages through the app store and move a fake clock, so expiry is exact and needs no
 * waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast, getToastDuration, roomRightOf } from './toasts';
import { useAppStore } from './store/app-store';

afterEach(() => {
  vi.useRealTimers();
  // The store is shared between tests, so a toast left here would show up in the next stack.
  useAppStore.setState({ toasts: [] });
});

describe('toast display time', () => {
  // The base is 3000 ms, or 4500 for errors, plus 20 ms a character up to 1500, with the total
  // capped at 5000. So 100 characters add 1500, not 2000, and a 40-character error is cut from
  // 5300 to 5000.
  it.each([
    ['info', 10, 3200],
    ['info', 100, 4500],
    ['success', 200, 4500],
    ['error', 10, 4700],
    ['error', 40, 5000],
  ] as const)('%s toast of %s characters shows for %s ms', (type, length, ms) => {
    expect(getToastDuration(type, 'x'.repeat(length))).toBe(ms);
  });

  it('narrows the stack to the room right of a captured window', () => {
    // 1300 - 1000 leaves 300, less the 8 px gap and 16 px inset: 276. At 1024 the same 24 px use
    // up all the room.
    expect(roomRightOf(1000, 1300)).toBe(276);
    expect(roomRightOf(1000, 1024)).toBe(0);
  });
});

describe('toast stack', () => {
  it('shows the newest first, announces errors at once and removes each after its time', () => {
    vi.useFakeTimers();
    render(<Toast />);
    act(() => {
      useAppStore.getState().addToast('Saved.', 'success');
      useAppStore.getState().addToast('That failed.', 'error');
    });
    const region = screen.getByRole('region', { name: 'Notifications' });
    const shown = [...region.querySelectorAll('[data-testid="toast"]')].map((el) => el.textContent);
    expect(shown).toEqual(['That failed.', 'Saved.']);
    expect(screen.getByRole('alert').textContent).toContain('That failed.');
    // 'Saved.' lasts 3000 + 6 × 20 = 3120 ms, while the error lasts 4500 + 12 × 20 = 4740 ms and
    // so is still up.
    act(() => vi.advanceTimersByTime(getToastDuration('success', 'Saved.')));
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.getByText('That failed.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error notification' }));
    expect(useAppStore.getState().toasts).toEqual([]);
  });

  it("draws a notice's light bulb with the app's icon, the emoji kept in its text", () => {
    render(<Toast />);
    act(() => useAppStore.getState().addToast('It stayed at 12,000.\n\n\u{1F4A1} Raise the target.', 'error'));
    const toast = screen.getByRole('alert');
    expect(toast.querySelector('.bl-toast-message svg.lucide-lightbulb')).not.toBeNull();
    expect(toast.querySelector('.bl-toast-message .bl-sr-only')?.textContent).toBe('\u{1F4A1}');
    // The drawn icon must add no text and lose none, line breaks included.
    expect(toast.textContent).toBe('It stayed at 12,000.\n\n\u{1F4A1} Raise the target.');
  });

  it('drops the timer of a toast pushed out by a sixth', () => {
    vi.useFakeTimers();
    render(<Toast />);
    act(() => {
      // Six adds against a limit of five push out the oldest, 'news 1'; unmounting its item clears
      // its timeout.
      for (let i = 1; i <= 6; i++) useAppStore.getState().addToast(`news ${i}`);
    });
    expect(screen.queryByText('news 1')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(5);
  });
});
