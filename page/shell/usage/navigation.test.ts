/*
 * Drives the real app store through tab switches and dialog openings and checks which usage events
 * the navigation tracking records.
 */
import { initialAppState, useAppStore } from '../store/app-store';
import { createUsageEvents } from './analytics';
import { startNavigationTracking } from './usage-events';

describe('tab and dialog tracking', () => {
  it('records tab views with their source, skips untracked switches, and records dialogs that open', () => {
    useAppStore.setState(initialAppState());
    useAppStore.setState({ activeTab: 'game' });
    const recorded: [string, Record<string, unknown>][] = [];
    const usage = createUsageEvents({
      storage: null,
      now: () => 0,
      randomUUID: () => 'x',
      optedIn: () => true,
      termsCurrent: () => true,
      sessionUserId: async () => null,
      insertEvents: async () => ({ error: null }),
      appVersion: async () => '1',
      platform: () => '',
      hasOwnProviderKey: async () => null,
      setInterval: () => 0,
      clearInterval: () => undefined,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      onPageHide: () => () => undefined,
    });
    // Only `track` is swapped for a recorder; the other members still come from `usage`, so the
    // wrappers called on it below affect what is recorded.
    const stop = startNavigationTracking(useAppStore, { ...usage, track: (name, props = {}) => void recorded.push([name, props]) });
    const store = useAppStore.getState();
    store.setActiveTab('coder');
    usage.withTabSource('keyboard', () => store.setActiveTab('memory'));
    // Nested to check that suppression holds inside a second wrapper; the switch to viewer leaves
    // no event.
    usage.withoutTabTracking(() => usage.withoutTabTracking(() => store.setActiveTab('viewer')));
    store.openAuthDialog();
    // Opening a dialog that is already open adds no second event.
    store.openAuthDialog();
    stop();
    // Happens after `stop`, so it must not be recorded.
    store.setActiveTab('game');
    expect(recorded).toEqual([
      ['tab_viewed', { tab: 'coder', from: 'game', source: 'ui' }],
      ['tab_viewed', { tab: 'memory', from: 'coder', source: 'keyboard' }],
      ['dialog_opened', { dialog: 'auth' }],
    ]);
  });
});
