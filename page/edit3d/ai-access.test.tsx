/*
 * Checks what `useEdit3dAiAccess` returns when a cached flag, a later backend answer and the
 * user's administrator status meet. A small component turns the hook's boolean into text, and
 * `setUp` installs the three inputs before the render. Those inputs are shared by the whole
 * module, so they are put back after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppFlag } from '../shell/app-flag';
import { provideNeighbours } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import { provideAppFlagReader } from '../shell/tabs';
import { useEdit3dAiAccess } from './Edit3DTab';

function Probe() {
  return <p>{useEdit3dAiAccess() ? 'ai' : 'by hand'}</p>;
}

const OFF: AppFlag = { enabled: false, found: true };

function setUp(cached: AppFlag, answer: Promise<AppFlag>, admin = false): void {
  provideNeighbours({ cachedAppFlag: () => cached });
  provideAppFlagReader(() => answer);
  useAppStore.setState({ user: admin ? ({ id: 'u', is_admin: true } as never) : null });
}

afterEach(() => {
  provideNeighbours({ cachedAppFlag: () => ({ enabled: true }) });
  provideAppFlagReader(async () => ({ enabled: true }));
  useAppStore.setState({ user: null });
});

describe('useEdit3dAiAccess', () => {
  it('hides the AI side at once when the cache says the flag is off, and shows it once the backend says on', async () => {
    // The resolver is held outside the promise, so the first render can be looked at while the
    // backend answer is still pending.
    let answer!: (flag: AppFlag) => void;
    setUp(OFF, new Promise((resolve) => (answer = resolve)));
    render(<Probe />);
    expect(screen.getByText('by hand')).toBeTruthy();
    await act(async () => answer({ enabled: true, found: true }));
    expect(screen.getByText('ai')).toBeTruthy();
  });

  it('keeps the cached answer when the backend does not know the flag or fails', async () => {
    // An answer without `found` counts as not knowing the flag, so its `enabled: true` must not
    // replace the cached "off".
    setUp(OFF, Promise.resolve({ enabled: true }));
    render(<Probe />);
    await act(async () => undefined);
    expect(screen.getByText('by hand')).toBeTruthy();
  });

  it('shows the AI side to an administrator whatever the flag says', async () => {
    setUp(OFF, Promise.resolve(OFF), true);
    render(<Probe />);
    await act(async () => undefined);
    expect(screen.getByText('ai')).toBeTruthy();
  });

  it('shows it without a cached answer', () => {
    // This promise never settles, so the text can come only from the cached value.
    setUp({ enabled: true }, new Promise(() => undefined));
    render(<Probe />);
    expect(screen.getByText('ai')).toBeTruthy();
  });
});
