/*
 * Renders the selector against the real app store with a stubbed bridge and checks which rows the
 * provider menu offers. Each test first sets which providers have a key, then renders, which also
 * opens the menu, and then reads or clicks its rows. The store outlives a single test, so the key
 * state is rewritten by each test and the flags and user are reset before it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_PROVIDER_IDS, type ProviderId } from '../../shared/providers/registry';
import { useAppStore } from '../shell/store/app-store';
import { ProviderSelector } from './ProviderSelector';

/**
 * Writes true or false for each id but llamacpp, so keys left by an earlier test are cleared as
 * well.
 */
function setUp(keyed: ProviderId[]) {
  const store = useAppStore.getState();
  for (const id of ALL_PROVIDER_IDS) if (id !== 'llamacpp') store.updateProviderConfig(id, { configured: keyed.includes(id) });
}

/**
 * Takes providers from the store once, at render, so setUp has to run before it.
 */
function renderSelector(current: ProviderId = 'llamacpp') {
  const onProviderChange = vi.fn();
  render(
    <ProviderSelector
      currentProvider={current}
      providers={useAppStore.getState().providers}
      updateProviderConfig={useAppStore.getState().updateProviderConfig}
      onProviderChange={onProviderChange}
    />,
  );
  fireEvent.click(screen.getByLabelText(/^Select LLM provider/));
  return onProviderChange;
}

beforeEach(() => {
  // Each local server answers as down and not installed, which keeps those servers out of the row
  // counts.
  window.api = { providerProbeLocal: async () => ({ state: 'down', installed: false }) } as unknown as typeof window.api;
  useAppStore.setState({ appFlags: {}, user: null });
});
afterEach(() => {
  cleanup();
  delete window.api;
});

describe('ProviderSelector', () => {
  it('lists the hosted model and the keyed providers with a key, without a search for three rows', () => {
    setUp(['claude', 'openai']);
    const choose = renderSelector();
    const list = screen.getByRole('listbox', { name: 'LLM provider selection' });
    // One hosted row plus two keyed ones makes three, below the count at which the search box
    // appears.
    expect(within(list).getAllByRole('option')).toHaveLength(3);
    expect(screen.queryByLabelText('Search configured providers')).toBeNull();
    fireEvent.click(within(list).getByText('Claude'));
    expect(choose).toHaveBeenCalledWith('claude');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('searches six rows by label and id, and says when nothing matches', () => {
    setUp(['gemini', 'claude', 'openai', 'groq', 'mistral']);
    renderSelector();
    const search = screen.getByLabelText('Search configured providers');
    fireEvent.change(search, { target: { value: 'llama' } });
    // The label has no "llama" in it; the row is found through its id, llamacpp.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([expect.stringContaining('Kyvex 30')]);
    fireEvent.change(search, { target: { value: 'gem' } });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Gemini']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No match.')).toBeTruthy();
  });

  it('dims a switched-off hosted model and invites an own key when nothing else is set up', () => {
    setUp([]);
    useAppStore.setState({ appFlags: { 'provider:llamacpp': { enabled: false, found: true } } });
    const choose = renderSelector();
    const hostedRow = screen.getAllByRole('option')[0];
    expect(hostedRow.textContent).toContain('Down');
    // The row is only marked aria-disabled, so the click still reaches its handler, which has to
    // refuse it.
    fireEvent.click(hostedRow);
    expect(choose).not.toHaveBeenCalled();
    expect(screen.getByText('Use your own API key')).toBeTruthy();
  });
});
