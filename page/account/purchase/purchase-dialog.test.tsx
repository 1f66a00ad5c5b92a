/*
 * Renders the real purchase dialog against the real app store, with sign-in, usage events and the
 * bridge replaced by fakes. Each test opens the dialog through openFor, which writes the user and
 * the open flag into the store, and then acts through labels and roles as a user would. The
 * results are read from the page, the fake bridge calls, the recorded events and the store. The
 * fakes are shared, so their records are emptied before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { PurchaseCreditsDialog } from './PurchaseCreditsDialog';

// Vitest lifts vi.mock above the imports, so the dialog loads with these fakes. The two tokens
// differ so that a test can tell whether the refreshed one was sent.
vi.mock('../../shell/backend/auth', () => ({
  currentSession: async () => ({ access_token: 'old-token' }),
  refreshSession: async () => ({ session: { access_token: 'fresh-token' } }),
}));
const tracked: unknown[] = [];
// The lifted factory runs before tracked has its value. That works because the array is touched
// only when track is called.
vi.mock('../../shell/usage/usage-events', () => ({ track: (...args: unknown[]) => void tracked.push(args) }));

/**
 * Birth years are counted back from the current year, so the ages in the tests do not drift.
 */
const year = new Date().getUTCFullYear();
const createCheckout = vi.fn(async () => ({ ok: true, checkoutUrl: 'https://checkout.example/cs_1' }));
const openExternal = vi.fn(async () => ({ success: true }));

/**
 * The profile refresh is replaced as well, because the dialog calls it on opening and on its
 * rereads, and a real one could overwrite the balance of 40.
 */
function openFor(birthYear: number | null, source: string | null = null) {
  useAppStore.setState({
    user: { id: 'u1', email: 'u@example.com', credits_balance: 40, is_banned: false, birth_year: birthYear },
    creditsBalance: 40,
    isPurchaseDialogOpen: true,
    purchaseDialogSource: source,
    refreshUserProfile: async () => undefined,
  } as never);
  return render(<PurchaseCreditsDialog />);
}

beforeEach(() => {
  tracked.length = 0;
  // mockClear forgets the calls but keeps the successful default answers.
  createCheckout.mockClear();
  openExternal.mockClear();
  (window as unknown as { api: unknown }).api = { createCheckout, openExternal };
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

const amount = () => screen.getByLabelText('Custom amount in dollars');
/**
 * Matches both Purchase and Purchase for an amount, but not the Processing label shown while busy.
 */
const purchase = () => screen.getByRole('button', { name: /^Purchase/ });

describe('the purchase dialog', () => {
  it('counts a typed amount in whole cents and leaves the button off out of range', () => {
    openFor(null);
    fireEvent.change(amount(), { target: { value: '100' } });
    expect(document.body.textContent).toContain('+10,000');
    expect(purchase().textContent).toBe('Purchase for $100.00');
    // One above the maximum, one below the minimum, one with a fraction of a cent, and one in
    // exponent form that is refused although it equals 100.
    for (const typed of ['100.01', '0.5', '12.345', '1e2']) {
      fireEvent.change(amount(), { target: { value: typed } });
      expect(screen.queryByLabelText('Purchase summary')).toBeNull();
      expect(purchase()).toHaveProperty('disabled', true);
    }
    // In floating point 1.15 times 100 falls just below 115, so cutting off the fraction would
    // lose a credit.
    fireEvent.change(amount(), { target: { value: '1.15' } });
    expect(document.body.textContent).toContain('+115');
    expect(document.body.textContent).toContain('$1.15');
  });

  it('shows no consent box without a birth year, the conditional text at 18 and the sure one at 17', () => {
    openFor(null);
    expect(screen.queryByRole('checkbox')).toBeNull();
    // The test renders more than once, and without this the queries would also find the earlier
    // dialog.
    cleanup();
    openFor(year - 18);
    expect(screen.getByRole('checkbox').parentElement?.textContent).toBe(
      "If I'm under 18, a parent or guardian said I can buy credits.",
    );
    cleanup();
    openFor(year - 17);
    expect(screen.getByRole('checkbox').parentElement?.textContent).toBe(
      "I'm under 18, and a parent or guardian said I can buy credits.",
    );
  });

  it('refuses a user known to be under 13 after the box is ticked, before any checkout', async () => {
    openFor(year - 12);
    fireEvent.click(screen.getByRole('button', { name: /^500 credits/ }));
    // The button stays disabled until the box is ticked, so without this click the age refusal
    // would never be reached.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(purchase());
    expect((await screen.findByRole('alert')).textContent).toBe('You must be 13+ to purchase credits.');
    expect(createCheckout).not.toHaveBeenCalled();
  });

  it('creates the checkout with the refreshed token, opens it outside, records the source and starts afresh', async () => {
    openFor(year - 16, 'kyvex30');
    fireEvent.click(screen.getByRole('button', { name: /^500 credits/ }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(purchase());
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://checkout.example/cs_1'));
    expect(createCheckout).toHaveBeenCalledWith(
      expect.objectContaining({ accessToken: 'fresh-token', amountDollars: 5, parentConsent: true }),
    );
    // Comparing the whole array also proves that the event was recorded only once.
    expect(tracked).toEqual([['checkout_opened', { amount_dollars: 5, source: 'kyvex30' }]]);
    expect(useAppStore.getState().isPurchaseDialogOpen).toBe(false);
  });

  it('closes before the browser answers, and says so when the checkout page could not be opened', async () => {
    let answer!: (value: { success: boolean; error?: string }) => void;
    // Keeps the browser's answer pending until the test calls answer, which makes the order
    // visible: the dialog closes first, with no toast, and the notice comes only afterwards.
    openExternal.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    useAppStore.setState({ toasts: [] });
    openFor(null);
    fireEvent.click(screen.getByRole('button', { name: /^100 credits/ }));
    fireEvent.click(purchase());
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://checkout.example/cs_1'));
    await vi.waitFor(() => expect(useAppStore.getState().isPurchaseDialogOpen).toBe(false));
    expect(useAppStore.getState().toasts).toEqual([]);
    answer({ success: false, error: 'The system browser is not available on this desktop: install xdg-utils.' });
    await vi.waitFor(() =>
      expect(useAppStore.getState().toasts.map((toast) => [toast.type, toast.message])).toEqual([
        ['error', "Couldn't open the checkout page: The system browser is not available on this desktop: install xdg-utils."],
      ]),
    );
  });

  it("shows the main process's refusal and stays open with its choice", async () => {
    // Replaces a single answer, after which the successful default applies again.
    createCheckout.mockResolvedValueOnce({ ok: false, error: 'Invalid amount' } as never);
    openFor(null);
    fireEvent.click(screen.getByRole('button', { name: /^1,000 credits/ }));
    fireEvent.click(purchase());
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid amount');
    // The 1,000 credits are still chosen, so the price of $10.00 is still on the button.
    expect(purchase().textContent).toBe('Purchase for $10.00');
  });
});
