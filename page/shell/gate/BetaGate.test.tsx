/*
 * Runs the gate against a local fake backend and a fake bridge, covering the version floor, the
 * terms screen, payment links and sign-in. Each test sets up what the gate will find (stored
 * terms, a cached policy, the backend's floor), renders it around one line of text, and takes that
 * text's presence as proof that the app was let through. Requests recorded by the backend show
 * what was asked and with which headers. Backend, local storage and store are renewed for each
 * test, so the setup must come before renderGate.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { seedAccount, startHostedBackend, type HostedBackend } from '../../../test-support/hosted-backend';
import { configureBackend, supabase } from '../backend/client';
import { POLICY_CACHE_KEY } from '../backend/flags';
import { memorySessionStorage } from '../backend/session-storage';
import { TOS_KEY, TOS_VERSION } from '../backend/terms';
import { initialAppState, useAppStore } from '../store/app-store';
import { BetaGate, FIRST_RUN_SIGN_IN_KEY, acceptedOlderTerms } from './BetaGate';

let fake: HostedBackend;

/**
 * Returns the live list of update checks, which keeps filling after the call, so a test can later
 * count how often the gate asked. The offered update is 2.0.0 whatever version the app reports.
 */
function installBridge(version = '1.2.0') {
  const checks: number[] = [];
  window.api = {
    getAppVersion: async () => version,
    getUpdateState: async () => ({ phase: 'idle' }),
    onUpdateState: () => () => undefined,
    checkForUpdates: async () => {
      checks.push(Date.now());
      return {
        success: true,
        updateInfo: { currentVersion: version, availableVersion: '2.0.0', downloadUrl: 'https://x/y.exe', sha512: 's', mandatory: false },
      };
    },
    consumePendingDeepLinks: async () => [],
  } as unknown as typeof window.api;
  return checks;
}

function renderGate() {
  return render(
    <BetaGate>
      <p>The app frame</p>
    </BetaGate>,
  );
}

// The backend has to be up first, because the client is configured with its address. Clearing
// local storage removes the accepted terms, the cached policy and the first-run note, each of
// which would change the gate's first screen or a later check.
beforeEach(async () => {
  fake = await startHostedBackend();
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  localStorage.clear();
  useAppStore.setState(initialAppState());
});

// The order matters: the gate is unmounted while its bridge still exists, and the client's token
// refresh timer is stopped before the backend it would call is closed.
afterEach(async () => {
  cleanup();
  delete window.api;
  await supabase().auth.stopAutoRefresh();
  await fake.close();
});

/**
 * Stores an acceptance of the current terms version, so that only the policy can still hold the
 * app back.
 */
const accept = () => localStorage.setItem(TOS_KEY, JSON.stringify({ version: TOS_VERSION, acceptedAt: '2026-11-10T00:00:00Z' }));

describe('the gate', () => {
  it('lets the app through at once when the terms are current and the build is allowed', async () => {
    installBridge();
    accept();
    renderGate();
    // Read straight after render, with no waiting: the policy request hasn't been answered yet, so
    // this shows that the gate doesn't hold the app back for it.
    expect(screen.getByText('The app frame')).toBeTruthy();
    await waitFor(() => expect(fake.requests.some((request) => request.path === '/functions/v1/client-policy')).toBe(true));
    const asked = fake.requests.find((request) => request.path === '/functions/v1/client-policy');
    expect(JSON.parse(asked?.body as string)).toEqual({ version: '1.2.0', platform: 'win32' });
    expect(screen.getByText('The app frame')).toBeTruthy();
  });

  it('shows the forced update screen for a build below the floor, before the terms, and checks once by itself', async () => {
    const checks = installBridge('1.2.0');
    // The build reports 1.2.0, below this floor. The terms aren't accepted either, so the missing
    // welcome text below proves that the update screen comes first.
    fake.state.policy = { minVersion: '2.0.0', updateUrl: 'https://downloads.brickloft.app/latest/' };
    renderGate();
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(screen.queryByText('The app frame')).toBeNull();
    expect(screen.queryByText('Welcome to Brickloft')).toBeNull();
    expect(await screen.findByRole('button', { name: /Download & Install v2\.0\.0/ })).toBeTruthy();
    expect(screen.getByText(/downloads\.brickloft\.app\/latest/)).toBeTruthy();
    // Nothing was clicked, so this single check is the one the gate started by itself.
    expect(checks).toHaveLength(1);
  });

  it('waits on the loading screen with a cached "update_required" until the first auth event', async () => {
    installBridge();
    accept();
    // The cached refusal is valid for another minute, so the gate takes it into account instead of
    // ignoring it as expired.
    localStorage.setItem(POLICY_CACHE_KEY, JSON.stringify({ action: 'update_required', expiresAt: Date.now() + 60_000 }));
    renderGate();
    // The first render happens before the first auth event.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(await screen.findByText('Update required')).toBeTruthy();
    // No floor on the backend: the next answer lets the app back in.
    await waitFor(() => expect(screen.getByText('The app frame')).toBeTruthy());
  });

  it('words a missing floor and an unreadable version, and never asks the backend without a version', async () => {
    installBridge();
    // With the version call failing, the cached refusal is the only thing that can bring up the
    // update screen. It names no minimum version, hence the wording "A newer version", and the
    // app's own version reads "unknown".
    (window.api as unknown as { getAppVersion: () => Promise<string> }).getAppVersion = () => Promise.reject(new Error('no bridge answer'));
    localStorage.setItem(POLICY_CACHE_KEY, JSON.stringify({ action: 'update_required', expiresAt: Date.now() + 60_000 }));
    renderGate();
    const line = await screen.findByText(/is required to continue/);
    expect(line.textContent).toBe("A newer version of Brickloft is required to continue. You're on unknown.");
    expect(fake.requests.some((request) => request.path === '/functions/v1/client-policy')).toBe(false);
  });

  it('asks for the terms on first use, then writes the acceptance and the first-run note', async () => {
    installBridge();
    renderGate();
    expect(screen.getByText('Welcome to Brickloft')).toBeTruthy();
    expect(screen.getByText('Please review our terms to get started.')).toBeTruthy();
    const enter = screen.getByRole('button', { name: 'Enter Brickloft' }) as HTMLButtonElement;
    // The button stays locked until the box is ticked; the two clicks then let the app in without
    // any wait, as the synchronous check after them shows.
    expect(enter.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(enter);
    expect(screen.getByText('The app frame')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(TOS_KEY) as string).version).toBe(TOS_VERSION);
    expect(localStorage.getItem(FIRST_RUN_SIGN_IN_KEY)).toBe('due');
  });

  it('handles payment links that arrive while the terms show, before its first take of kept ones', async () => {
    installBridge();
    const listeners: Record<string, (payload?: unknown) => void> = {};
    // Keeps each callback under its name, so the number of names tells how many kinds of link have
    // a listener at a given moment.
    const on = (name: string) => (callback: (payload?: unknown) => void) => {
      listeners[name] = callback;
      return () => delete listeners[name];
    };
    const takes: number[] = [];
    Object.assign(window.api as object, {
      onPaymentSuccess: on('paid'),
      onPaymentCancelled: on('cancelled'),
      onAuthConfirm: on('confirm'),
      consumePendingDeepLinks: async () => {
        // The main process sends links live from a page's first take on: every kind must have a listener by then.
        takes.push(Object.keys(listeners).length);
        return [];
      },
    });
    const grant = vi.fn(async () => undefined);
    useAppStore.setState({ awaitCreditGrant: grant });
    renderGate();
    expect(screen.getByText('Welcome to Brickloft')).toBeTruthy();
    // The list [3] says two things: kept links were taken exactly once, and all three listeners
    // were in place by then.
    await waitFor(() => expect(takes).toEqual([3]));
    act(() => listeners.cancelled());
    act(() => listeners.paid({ sessionId: 'cs_test_1' }));
    // Both links have arrived by now, yet there is one toast: the cancelled payment is told to the
    // user here, while the paid one only passes its session id on.
    expect(useAppStore.getState().toasts.map((toast) => [toast.message, toast.type])).toEqual([['Payment was cancelled. No charge was made.', 'info']]);
    expect(grant).toHaveBeenCalledWith('cs_test_1');
  });

  it('lists what changed for an older acceptance, without writing the first-run note', async () => {
    installBridge();
    localStorage.setItem(TOS_KEY, JSON.stringify({ version: '2025-03-01', acceptedAt: 'x' }));
    renderGate();
    expect(screen.getByText("We've updated our Terms")).toBeTruthy();
    expect(screen.getByRole('list', { name: 'What changed' }).querySelectorAll('li')).toHaveLength(3);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('The app frame')).toBeTruthy();
    // The note is kept for a first acceptance, where it is 'due'; someone who merely renews older
    // terms must not get it.
    expect(localStorage.getItem(FIRST_RUN_SIGN_IN_KEY)).toBeNull();
  });

  it('checks the policy again at once with the new session token when someone signs in', async () => {
    installBridge();
    accept();
    seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22' });
    renderGate();
    const policyCalls = () => fake.requests.filter((request) => request.path === '/functions/v1/client-policy');
    await waitFor(() => expect(policyCalls()).toHaveLength(1));
    // Before sign-in the policy is asked for without an authorization header, which makes the
    // token on the later call a real difference.
    expect(policyCalls()[0].headers.authorization).toBeUndefined();
    await act(async () => {
      await supabase().auth.signInWithPassword({ email: 'ada@example.com', password: 'hunter22' });
    });
    // At least two calls are required, not exactly two, so further checks after sign-in don't fail
    // the test; the newest one is examined.
    await waitFor(() => expect(policyCalls().length).toBeGreaterThanOrEqual(2));
    expect(policyCalls().at(-1)?.headers.authorization).toMatch(/^Bearer ey/);
  });

  // Only a readable, earlier version counts as older terms. Text that is no date, such as 'draft',
  // and a missing version both give false, as do the later dates.
  it.each([
    ['2025-03-01', true],
    ['2026-11-09', false],
    ['2027-01-01', false],
    ['draft', false],
    [undefined, false],
  ])('counts %s as older terms: %s', (version, older) => {
    expect(acceptedOlderTerms(version)).toBe(older);
  });
});
