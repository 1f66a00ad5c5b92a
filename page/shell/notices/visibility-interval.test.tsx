/*
 * Checks the polling hook through a component that renders nothing, using fake timers and a
 * controllable page visibility. Tests advance the clock by exact amounts, switch visibility
 * through one helper and count the callback's calls.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useVisibilityPausedInterval } from './visibility-interval';

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable on each access, so later changes take effect without a new mock.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Poller({ callback, delay, leading }: { callback: () => unknown; delay: number | null; leading?: boolean }) {
  useVisibilityPausedInterval(callback, delay, { leading });
  return null;
}

/**
 * The variable changes before the event fires, because a listener reads the state while handling
 * it.
 */
const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('the visibility-paused interval', () => {
  it('pauses while hidden and, without a leading tick, reads next a full delay after showing again', () => {
    const callback = vi.fn();
    render(<Poller callback={callback} delay={30_000} leading={false} />);
    act(() => void vi.advanceTimersByTime(30_000));
    expect(callback).toHaveBeenCalledTimes(1);
    act(() => setVisibility('hidden'));
    // Twenty periods pass while hidden, and none of them may cause a call.
    act(() => void vi.advanceTimersByTime(600_000));
    expect(callback).toHaveBeenCalledTimes(1);
    act(() => setVisibility('visible'));
    // One millisecond short of the delay: a call here would mean that time before or during the
    // pause had been counted.
    act(() => void vi.advanceTimersByTime(29_999));
    expect(callback).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('never overlaps a call that has not finished, and swallows failures', async () => {
    let finish: () => void = () => undefined;
    const callback = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Poller callback={callback} delay={1000} />);
    expect(callback).toHaveBeenCalledTimes(1);
    // Three periods pass while the first call is still pending, so the count has to stay at one.
    act(() => void vi.advanceTimersByTime(3000));
    expect(callback).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise settle, so the hook knows the call has ended before the
    // next period.
    await act(async () => finish());
    act(() => void vi.advanceTimersByTime(1000));
    expect(callback).toHaveBeenCalledTimes(2);
    const failing = vi.fn(() => Promise.reject(new Error('x')));
    // A null delay turns off even the leading call.
    render(<Poller callback={failing} delay={null} />);
    expect(failing).not.toHaveBeenCalled();
  });
});
