/*
 * Checks two pieces of panel behaviour without a real layout: when useGatedPanelPersist lets a
 * save through, and how much width toasts may take beside a captured window. The first is driven
 * by key events on a bare separator and by made-up library reports. The second reads shared
 * stores, which the test fills beforehand and partly resets afterwards.
 */
import { fireEvent, render, renderHook, screen } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../shell/store/app-store';
import { useCapturedViewStore } from '../shell/neighbour-stores';
import { useWidthClearOfCapture } from '../shell/toasts';
import { useGatedPanelPersist } from './hooks';

beforeEach(() => localStorage.clear());

describe('useGatedPanelPersist', () => {
  it('saves nothing until the user resizes by hand', () => {
    // The hook listens on the document, so the handle needs no tie to it beyond its separator
    // role.
    render(<div role="separator" tabIndex={0} data-testid="handle" />);
    const { result } = renderHook(() => useGatedPanelPersist());
    let saves = 0;
    const byCode = { isUserInteraction: false };
    result.current.persist(() => saves++, byCode);
    // A resize key pressed away from a handle leaves the gate shut.
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    result.current.persist(() => saves++, byCode);
    expect(saves).toBe(0);
    fireEvent.keyDown(screen.getByTestId('handle'), { key: 'ArrowLeft' });
    // The report still says the change came from code, yet it saves: the key press on the handle
    // opened the gate for the rest of the mount.
    result.current.persist(() => saves++, byCode);
    expect(saves).toBe(1);
  });

  it("saves from the first layout the panel library reports as the user's, and each one after it", () => {
    const { result } = renderHook(() => useGatedPanelPersist());
    let saves = 0;
    result.current.persist(() => saves++, { isUserInteraction: false });
    expect(saves).toBe(0);
    // This call opens the gate and saves at once; the next saves although its own report is false,
    // which makes two.
    result.current.persist(() => saves++, { isUserInteraction: true });
    result.current.persist(() => saves++, { isUserInteraction: false });
    expect(saves).toBe(2);
  });
});

describe('toast width clear of a captured window', () => {
  it('limits the stack only on the Game tab while a window is captured', () => {
    const viewport = document.createElement('div');
    // Without layout the element has no real size, so its right edge is set 300 px short of the
    // window's.
    viewport.getBoundingClientRect = () => ({ right: window.innerWidth - 300 }) as DOMRect;
    document.body.appendChild(viewport);
    useCapturedViewStore.setState({ captured: true, viewportRef: { current: viewport } });
    useAppStore.setState({ activeTab: 'game' });
    const { result, rerender } = renderHook(() => useWidthClearOfCapture());
    // Of the 300 px to the right of the captured view, 24 are kept free: 300 - 24 = 276.
    expect(result.current).toBe(276);
    act(() => useAppStore.setState({ activeTab: 'coder' }));
    rerender();
    // Null means no limit, though the window is still captured.
    expect(result.current).toBeNull();
    // The store outlives the hook, so a capture left on would reach later tests.
    useCapturedViewStore.setState({ captured: false, viewportRef: { current: null } });
    viewport.remove();
  });
});
