import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { useAppStore } from './store/app-store';
import { installResizeObserverStandIn } from '../../test-support/dom/resize-observer';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';

installResizeObserverStandIn();

// A tab's view is its own module, fetched when first shown; under a full parallel run that can
// take long. The Game view this test shows is loaded before it, and a view still gets a wait.
const TAB_VIEW_LOAD_MS = 15_000;
beforeAll(async () => void (await import('../game/tab/GameTab')), FIRST_LOAD_MS);

const crash = vi.hoisted(() => ({ coder: true }));

vi.mock('../coder/CoderTab', () => ({
  default: function View() {
    if (crash.coder) throw new Error('coder view broke');
    return <p data-testid="tab-view-coder">coder</p>;
  },
}));

describe('a failing tab', () => {
  it('shows the crashed-tab screen and "Reload Tab" mounts a fresh tab', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    useAppStore.setState({ activeTab: 'coder' });
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Coder Tab Error' })).toBeTruthy();
    expect(
      screen.getByText(
        'The script viewer and Luau code AI encountered an error. Try reloading the tab to recover.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('tab', { name: /Game/ })).toBeTruthy();
    crash.coder = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload Tab' }));
    expect(await screen.findByTestId('tab-view-coder', {}, { timeout: TAB_VIEW_LOAD_MS })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Game/ }));
    expect(await screen.findByTestId('tab-view-game', {}, { timeout: TAB_VIEW_LOAD_MS })).toBeTruthy();
    errors.mockRestore();
  });
});
