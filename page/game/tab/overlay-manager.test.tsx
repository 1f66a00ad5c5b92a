/*
 * Mounts a small component that calls the overlay hook, flips the shell store's active tab from
 * game to memory and back, and checks that the component's text is still in the document
 * afterwards.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { useOverlayManager } from './capture-glue';

function Frame() {
  useOverlayManager();
  return <p>frame</p>;
}

describe('the overlay arbiter hook', () => {
  it('keeps the frame drawing when the user leaves the Game tab and comes back', () => {
    act(() => useAppStore.setState({ activeTab: 'game' } as never));
    const view = render(<Frame />);
    act(() => useAppStore.setState({ activeTab: 'memory' } as never));
    act(() => useAppStore.setState({ activeTab: 'game' } as never));
    expect(view.getByText('frame')).toBeTruthy();
  });
});
