/*
 * Checks pieces around the Viewer without starting the application: two components rendered on
 * their own, the wording of a queue place, and two stores driven directly through `getState()`.
 * The handoff test covers two stores that must agree, since an entry can be placed in either and
 * taken through one function. Those stores live as long as the module, so state set by one test
 * reaches the next unless it is reset after each.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { usePrepStore } from '../prep/prep-state';
import type { StoredAsset } from '../../shell/store/types';
import { SPINNER_ACCENT } from '../preview/spinner-look';
import { AssetActionsBar } from './AssetActionsBar';
import { FRESH_PLAYBACK, PREVIEW_CODE_LOADING, PreviewPanel } from './PreviewPanel';
import { handoffFor, takeHandoff, useAssetHandoffStore } from './handoff-store';
import { queuedLine } from './send-link';

// Both places an entry can wait in are emptied, or an untaken handoff would turn up in the next
// test.
afterEach(() => {
  useAssetHandoffStore.setState({ handoff: null });
  useAppStore.setState({ assetHandoff: null });
  vi.restoreAllMocks();
});

describe('small Viewer parts', () => {
  it('disables both file buttons without a path, the first titled "No file yet"', () => {
    render(<AssetActionsBar path={null} />);
    const reveal = screen.getByRole('button', { name: /Show in Folder/ });
    expect(reveal.hasAttribute('disabled')).toBe(true);
    expect(reveal.getAttribute('title')).toBe('No file yet');
    expect(screen.getByRole('button', { name: /Copy Path/ }).hasAttribute('disabled')).toBe(true);
  });

  it("shows the 3D spinner's look while the preview's code loads, not a second spinner style", () => {
    const model = { id: 'model_1', name: 'Crate', type: 'model', path: '/library/assets/models/crate.glb', createdAt: 1 } as StoredAsset;
    // One do-nothing function serves every callback, as this test looks at the loading state and
    // presses nothing.
    const none = () => undefined;
    render(
      <PreviewPanel
        asset={model}
        collapsed={false}
        playback={{ ...FRESH_PLAYBACK, autoRotate: false, retries: 0 }}
        setPlayback={none}
        onToggleCollapsed={none}
        onClose={none}
        onReveal={none}
        onCopyPath={none}
        onModelError={none}
      />,
    );
    // Queried synchronously, straight after the first render, while the preview's own code is
    // still on its way.
    const loading = screen.getByRole('status', { name: PREVIEW_CODE_LOADING });
    expect(loading.querySelector('svg')).toBeNull();
    expect(loading.querySelector('.bl-spinner-ring')).not.toBeNull();
    // One turn about x takes π s at 2 rad/s, about y 2π/3 s at 3 rad/s, in the torus's colour.
    expect(parseFloat(loading.style.getPropertyValue('--bl-spinner-x-s'))).toBeCloseTo(Math.PI, 6);
    expect(parseFloat(loading.style.getPropertyValue('--bl-spinner-y-s'))).toBeCloseTo((2 * Math.PI) / 3, 6);
    expect(loading.style.getPropertyValue('--bl-spinner-accent')).toBe(SPINNER_ACCENT);
  });

  // The last digit alone doesn't decide the ending: 11 and 112 end in 1 and 2 yet take "th", while
  // 21 takes "st" again.
  it.each([
    [1, 'Queued (1st)'],
    [2, 'Queued (2nd)'],
    [3, 'Queued (3rd)'],
    [4, 'Queued (4th)'],
    [11, 'Queued (11th)'],
    [21, 'Queued (21st)'],
    [112, 'Queued (112th)'],
  ])('place %i reads %s', (place, line) => expect(queuedLine(place)).toBe(line));

  it('hands an entry to one tab, from either store, once', () => {
    useAssetHandoffStore.getState().sendAssetTo('prep', 'model_1');
    expect(useAppStore.getState().activeTab).toBe('prep');
    // `handoffFor` just looks, and an entry meant for Optimize stays hidden from the other tab.
    // `takeHandoff` removes what it returns, so the second take gives null.
    expect(handoffFor('edit3d')).toBeNull();
    expect(useAppStore.getState().assetHandoff).toEqual({ tab: 'prep', assetId: 'model_1' });
    expect(takeHandoff('prep')).toEqual({ tab: 'prep', assetId: 'model_1' });
    expect(takeHandoff('prep')).toBeNull();
    useAssetHandoffStore.getState().sendAssetTo('edit3d', 'model_3');
    // Clearing through the app store must also empty the handoff store.
    useAppStore.getState().clearAssetHandoff();
    expect(useAssetHandoffStore.getState().handoff).toBeNull();
    // Here the entry is put straight into the app store, without `sendAssetTo`, and must still be
    // found and removed.
    useAppStore.setState({ assetHandoff: { tab: 'prep', assetId: 'model_2' } });
    expect(takeHandoff('prep')?.assetId).toBe('model_2');
    expect(useAppStore.getState().assetHandoff).toBeNull();
  });

  // Zustand calls its listeners when the state object is replaced, so an action without effect has
  // to leave the same object in place.
  it('the Optimize store notifies nobody for an action that changes nothing', () => {
    const listener = vi.fn();
    const stop = usePrepStore.subscribe(listener);
    usePrepStore.getState().dispatch({ type: 'RESET_TO_ORIGINAL', payload: undefined });
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});
