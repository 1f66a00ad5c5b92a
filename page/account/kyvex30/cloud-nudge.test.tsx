/*
 * Checks when the nudge towards the hosted model appears and what accepting it does. The setup
 * describes an account that qualifies: metered, with no tour and no stored answer. The tests that
 * expect no nudge then alter a condition, and the last test accepts the offer and mounts again to
 * see that it stays gone.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { useTutorialStore } from '../../shell/neighbour-stores';
import { Kyvex30CloudNudge, NUDGE_TRIED_TOAST } from './CloudNudge';
import { KYVEX30_NUDGE_KEY } from './notices';
import { meterService } from './service';

const METERED = {
  metered: true,
  freePct: 0,
  resetsAt: null,
  freePaused: false,
  paidOn: false,
  dailyCap: 100,
  creditsToday: 0,
  paidMinCredits: 50,
};

beforeEach(() => {
  // The answer is kept in localStorage, so one left over from another test would hide the nudge
  // for the same account id.
  localStorage.clear();
  // With the refresh resolving to null, the meter set below stays in force.
  vi.spyOn(meterService, 'refreshKyvex30Meter').mockResolvedValue(null);
  useAppStore.setState({
    user: { id: 'n1', email: 'n@example.com', credits_balance: 0, is_banned: false },
  } as never);
  useTutorialStore.setState({ active: false, offering: false });
  meterService.setMeter('n1', METERED);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The query returns null instead of throwing, which lets the tests assert absence, and each call
 * searches the current DOM.
 */
const nudge = () => screen.queryByRole('region', { name: 'Kyvex 30 news' });

describe('the cloud nudge', () => {
  // Each row differs in one value from the props that do show the nudge: agent master, provider
  // deepseek and a working provider.
  it.each([
    ['the Code chat', { agentId: 'coder', provider: 'deepseek', providerWorks: true }],
    ['a chat on the hosted model', { agentId: 'master', provider: 'llamacpp', providerWorks: true }],
    ['a provider that does not work', { agentId: 'master', provider: 'deepseek', providerWorks: false }],
  ])('stays away from %s', (_case, props) => {
    render(<Kyvex30CloudNudge {...props} />);
    expect(nudge()).toBeNull();
  });

  it('stays away during the tour and for an unmetered account', () => {
    // An offered tour is enough to hold the nudge back, even when it is not active.
    useTutorialStore.setState({ active: false, offering: true });
    const { rerender } = render(<Kyvex30CloudNudge agentId="master" provider="deepseek" providerWorks />);
    expect(nudge()).toBeNull();
    // The tour is switched off first, so the second check rests on the unmetered account alone.
    useTutorialStore.setState({ offering: false });
    meterService.setMeter('n1', { ...METERED, metered: false });
    rerender(<Kyvex30CloudNudge agentId="master" provider="deepseek" providerWorks />);
    expect(nudge()).toBeNull();
  });

  it('moves the chats to the hosted model once, and remembers the answer', () => {
    const setDefault = vi.fn();
    const addToast = vi.fn();
    // Both store actions are replaced, so the click is checked by its calls and changes no real
    // setting.
    useAppStore.setState({ setDefaultChatProvider: setDefault, addToast } as never);
    render(<Kyvex30CloudNudge agentId="master" provider="deepseek" providerWorks />);
    expect(nudge()?.textContent).toContain('Kyvex 30 is now faster, in the cloud.');
    fireEvent.click(screen.getByRole('button', { name: 'Try Kyvex 30' }));
    expect(setDefault).toHaveBeenCalledWith('llamacpp');
    expect(addToast).toHaveBeenCalledWith(NUDGE_TRIED_TOAST, 'info');
    expect(nudge()).toBeNull();
    // The stored value is a list of account ids, so an answer counts for the account that gave it.
    expect(JSON.parse(localStorage.getItem(KYVEX30_NUDGE_KEY) ?? '[]')).toEqual(['n1']);
    // Unmounting drops the component's own state, so staying away after the next render has to
    // come from what was remembered outside it.
    cleanup();
    render(<Kyvex30CloudNudge agentId="master" provider="deepseek" providerWorks />);
    expect(nudge()).toBeNull();
  });
});
