/*
 * Drives the intro queue through its store actions, then renders the dialog alone and under its
 * host. Each test loads the intro module afresh over empty storage, because the queue and the list
 * of shown intros live in the module while the hidden record outlives it. Components and
 * neighbouring stores are imported inside the tests, after that reset, so that they share the same
 * module instances.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Intros = typeof import('./feature-intros');
let intros: Intros;
/**
 * Looks the store up on each call, so it follows a reload of the module in the middle of a test.
 */
const store = () => intros.useFeatureIntroStore.getState();

beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  intros = await import('./feature-intros');
});

describe('the intro queue', () => {
  it('shows a tab intro once per run, and again next run unless hidden; a raised version shows it again', async () => {
    store().tabOpened('store');
    store().showNext();
    expect(store().openId).toBe('store');
    store().close(false);
    store().tabOpened('store');
    // The intro is not hidden, but it is already in shownThisRun, and that alone keeps it out of
    // the queue.
    expect(store().waiting).toEqual([]);
    // Stands for the next launch: the module's state starts empty, while storage is left alone.
    vi.resetModules();
    intros = await import('./feature-intros');
    store().tabOpened('store');
    store().showNext();
    store().close(true);
    expect(intros.isFeatureIntroHidden('store')).toBe(true);
    // Version 0 lies below the table's version 1, the same relation as when an intro is raised
    // after being hidden.
    intros.saveFeatureIntroHidden('store', 0);
    expect(intros.isFeatureIntroHidden('store')).toBe(false);
  });

  it('drops an entry tied to another tab when the user moves on', () => {
    store().tabOpened('edit3d');
    store().tabOpened('store');
    expect(store().waiting).toEqual([{ id: 'store', tab: 'store' }]);
  });

  it('refuses the AI builder intro once its host intro was said, and replaces it by the host on the tab', () => {
    store().offer('edit3dAi', 'edit3d');
    expect(store().waiting).toEqual([{ id: 'edit3dAi', tab: 'edit3d' }]);
    store().tabOpened('edit3d');
    // The AI intro is briefed inside the edit3d intro, so the arriving host takes its place
    // instead of queueing behind it.
    expect(store().waiting).toEqual([{ id: 'edit3d', tab: 'edit3d' }]);
    store().offer('edit3dAi', 'edit3d');
    expect(store().waiting).toHaveLength(1);
    store().showNext();
    store().close(false);
    // The offer before this was refused because the host was waiting; this one is refused because
    // the host has been shown.
    store().offer('edit3dAi', 'edit3d');
    expect(store().waiting).toEqual([]);
  });

  it('offers the AI builder intro on its own while the host intro is hidden', () => {
    // A hidden host is never queued on its tab, so its brief goes unsaid and the AI intro may
    // stand alone.
    intros.saveFeatureIntroHidden('edit3d', 1);
    store().tabOpened('edit3d');
    store().offer('edit3dAi', 'edit3d');
    expect(store().waiting).toEqual([{ id: 'edit3dAi', tab: 'edit3d' }]);
  });

  it('shows a requested intro even when hidden, and un-hides it when closed unticked', () => {
    intros.saveFeatureIntroHidden('store', 1);
    store().request('store');
    // A request is tied to no tab, so moving to another one does not drop it.
    store().tabOpened('game');
    store().showNext();
    expect(store().openId).toBe('store');
    store().close(false);
    expect(intros.isFeatureIntroHidden('store')).toBe(false);
  });

  it('puts the brief first in its section only while its flag is on', () => {
    const on = intros.featureIntroContent('edit3d', () => true);
    expect(on?.sections[0].points[0]).toBe('Build a new prop: describe it to the AI on the right.');
    const off = intros.featureIntroContent('edit3d', () => false);
    expect(off?.sections[0].points[0]).toBe('Smooth out lumps and bumps.');
  });
});

describe('the intro dialog', () => {
  it('closes once on Enter with the box as ticked, and keeps keys from the page', async () => {
    const { FeatureIntroDialog } = await import('./FeatureIntroHost');
    const onClose = vi.fn();
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    render(<FeatureIntroDialog intro={intros.FEATURE_INTROS.store} initiallyHidden onClose={onClose} />);
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Enter' });
    // A second way of closing, after Enter has already closed it: the callback must still have run
    // only once.
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(onClose.mock.calls).toEqual([[true]]);
    expect(pageKeys).not.toHaveBeenCalled();
    document.removeEventListener('keydown', pageKeys);
  });

  it('opens from the host 120 ms after the tab opens, and waits while the tour is offered', async () => {
    // The clock is replaced before the host renders, so its look timer is a fake one.
    vi.useFakeTimers();
    const { FeatureIntroHost } = await import('./FeatureIntroHost');
    const { useAppStore } = await import('../store/app-store');
    const { useTutorialStore } = await import('../neighbour-stores');
    useTutorialStore.setState({ offering: true });
    act(() => useAppStore.getState().setActiveTab('store'));
    render(<FeatureIntroHost />);
    // Well past the 120 ms delay, so only the tour's offer can be holding the intro back.
    await act(async () => void vi.advanceTimersByTime(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useTutorialStore.setState({ offering: false }));
    // The delay starts when the offer ends: at 119 ms nothing may show, and 5 ms more crosses 120.
    await act(async () => void vi.advanceTimersByTime(119));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(5));
    expect(screen.getByRole('dialog').textContent).toContain('Free 3D models, ready for your game.');
    vi.useRealTimers();
  });
});
