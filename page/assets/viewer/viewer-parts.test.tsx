import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { usePrepStore } from '../prep/prep-state';
import { AssetActionsBar } from './AssetActionsBar';
import { handoffFor, takeHandoff, useAssetHandoffStore } from './handoff-store';
import { queuedLine } from './send-link';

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
    expect(handoffFor('edit3d')).toBeNull();
    expect(useAppStore.getState().assetHandoff).toEqual({ tab: 'prep', assetId: 'model_1' });
    expect(takeHandoff('prep')).toEqual({ tab: 'prep', assetId: 'model_1' });
    expect(takeHandoff('prep')).toBeNull();
    useAssetHandoffStore.getState().sendAssetTo('edit3d', 'model_3');
    useAppStore.getState().clearAssetHandoff();
    expect(useAssetHandoffStore.getState().handoff).toBeNull();
    useAppStore.setState({ assetHandoff: { tab: 'prep', assetId: 'model_2' } });
    expect(takeHandoff('prep')?.assetId).toBe('model_2');
    expect(useAppStore.getState().assetHandoff).toBeNull();
  });

  it('the Optimize store notifies nobody for an action that changes nothing', () => {
    const listener = vi.fn();
    const stop = usePrepStore.subscribe(listener);
    usePrepStore.getState().dispatch({ type: 'RESET_TO_ORIGINAL', payload: undefined });
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});
