/*
 * Drives the real capture and link stores and checks that the frame's two stores mirror them:
 * first through the copy made at the fill, then through the subscriptions that carry later
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { useCapturedViewStore, useStudioModeStore } from '../shell/neighbour-stores';
import { fillFrameStores } from './frame-stores';
import { useStudioLinkStore } from './studio-link-store';
import { useWindowCaptureStore } from './tab/capture-stores';

describe("the frame's stores of the Game tab", () => {
  it('follow the captured window, its viewport and the Studio link mode from the start on', () => {
    // Set before the fill, so no subscription reports it: the fill itself has to copy the mode
    // that already stands.
    useStudioLinkStore.setState({ mode: 'roblox-mcp' });
    fillFrameStores();
    expect(useStudioModeStore.getState().mode).toBe('roblox-mcp');
    expect(useCapturedViewStore.getState().captured).toBe(false);

    const viewport = document.createElement('div');
    useWindowCaptureStore.getState().setViewportRef(viewport);
    useWindowCaptureStore.getState().setCapturedWindow(42, 'Place1 - Roblox Studio');
    expect(useCapturedViewStore.getState()).toMatchObject({ captured: true, viewportRef: { current: viewport } });

    useStudioLinkStore.setState({ mode: 'plugin' });
    useWindowCaptureStore.getState().setCapturedWindow(null, null);
    expect(useStudioModeStore.getState().mode).toBe('plugin');
    expect(useCapturedViewStore.getState().captured).toBe(false);
  });
});
