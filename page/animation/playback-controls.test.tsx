/*
 * Drives the rendered playback controls through key presses and clicks, and reads the outcome from
 * mock callbacks and visible text. The panel cases send keys to the window as a user would, and
 * the selector is rendered alone to check its labels. Props stay fixed after rendering, so no
 * callback moves the panel's state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimationPlaybackControls, AnimationSelector, type AnimationPlaybackControlsProps } from './controls';

// Unmounts what a test rendered, so leftovers cannot match the queries of the next one.
afterEach(cleanup);

/**
 * Overrides are spread last and win over the defaults. The props come back so a test can inspect
 * the mocks it did not pass in.
 */
function panel(overrides: Partial<AnimationPlaybackControlsProps> = {}) {
  const props: AnimationPlaybackControlsProps = {
    isPlaying: true,
    animationSpeed: 1,
    loopAnimation: true,
    animations: [{ name: 'Dance' }],
    currentAnimationIndex: 0,
    currentTime: 0.4,
    duration: 10,
    isModelLoaded: true,
    onPlayPause: vi.fn(),
    onSpeedChange: vi.fn(),
    onLoopToggle: vi.fn(),
    onAnimationChange: vi.fn(),
    onScrub: vi.fn(),
    ...overrides,
  };
  render(<AnimationPlaybackControls {...props} />);
  return props;
}
const press = (key: string, init: KeyboardEventInit = {}, target: Window | Element = window) => fireEvent.keyDown(target, { key, ...init });

describe('the playback panel', () => {
  it('scrubs, plays and loops by key, leaving Shift+L and typed keys alone', () => {
    const props = panel();
    press('ArrowLeft');
    // Starting from 0.4, the step back stops at 0 and does not go negative.
    expect(props.onScrub).toHaveBeenLastCalledWith(0);
    press('ArrowRight', { shiftKey: true });
    // 0.4 plus 5 seconds; the earlier scrub changed nothing, as the mock does not feed a new time
    // back.
    expect(props.onScrub).toHaveBeenLastCalledWith(5.4);
    press('End');
    expect(props.onScrub).toHaveBeenLastCalledWith(10);
    press('L', { shiftKey: true });
    expect(props.onLoopToggle).not.toHaveBeenCalled();
    press('l');
    expect(props.onLoopToggle).toHaveBeenCalledTimes(1);
    // A key pressed in the field bubbles up to the window, so the panel has to look at where it
    // came from.
    const field = document.body.appendChild(document.createElement('input'));
    press(' ', {}, field);
    press('l', {}, field);
    expect(props.onPlayPause).not.toHaveBeenCalled();
    expect(props.onLoopToggle).toHaveBeenCalledTimes(1);
    press(' ');
    expect(props.onPlayPause).toHaveBeenCalledTimes(1);
    // Added by hand, outside the rendered tree, so cleanup would not remove it.
    field.remove();
  });

  it('draws nothing before the model loads, says so for a model without clips, and no key acts', () => {
    const unloaded = panel({ isModelLoaded: false });
    expect(document.body.textContent).toBe('');
    press(' ');
    // The first panel has to go before the second is rendered, so the next key press meets the
    // empty one alone.
    cleanup();
    const empty = panel({ animations: [] });
    screen.getByText('No animations in this model');
    press(' ');
    expect(unloaded.onPlayPause).not.toHaveBeenCalled();
    expect(empty.onPlayPause).not.toHaveBeenCalled();
  });

  it('names clips without a name by their place', () => {
    const onChange = vi.fn();
    render(<AnimationSelector animations={[{ name: 'A' }, { name: '' }, { name: 'C' }]} currentIndex={0} isDisabled={false} onChange={onChange} />);
    fireEvent.click(screen.getByTitle('Select animation'));
    fireEvent.click(screen.getByText('Animation 2'));
    // The label counts from 1, the callback from 0.
    expect(onChange).toHaveBeenCalledWith(1);
    cleanup();
    render(<AnimationSelector animations={[{ name: '' }]} currentIndex={0} isDisabled={false} onChange={onChange} />);
    // A lone nameless clip gets no number; the query matches the full text, so "Animation 1" would
    // fail.
    screen.getByText('Animation');
  });
});
