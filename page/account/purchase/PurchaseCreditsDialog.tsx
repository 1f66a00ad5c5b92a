/**
 * The credit purchase dialog: a package or a typed amount, the payment age rules and the
 * parent's consent, then a checkout session made by the main process and opened in the
 * system browser. Not modal; while open it re-reads the balance on a slowing schedule.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { Coins, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../api';
import { Button } from '../../ui/button';
import { MIN_AGE_PAYMENTS, PARENT_CONSENT_UNDER_AGE } from '../../shell/backend/auth-errors';
import { backend } from '../../shell/backend/client';
import { currentSession, refreshSession } from '../../shell/backend/auth';
import { useAppStore } from '../../shell/store/app-store';
import { track } from '../../shell/usage/usage-events';
import { isKnownUnderAge, mayBeUnderAge } from '../age-rules';
import { creditPriceHint } from './price-hint';
import {
  CREDIT_PACKAGES,
  MAX_CUSTOM_AMOUNT,
  MIN_CUSTOM_AMOUNT,
  chosenCents,
  creditsForCents,
  dollarsText,
  startBalanceRereads,
} from './purchase-rules';
import '../account.css';
import { errorMessage } from '../../../shared/errors';


/**
 * The timers are wrapped in arrows because the browser's own setTimeout throws when called as a
 * method of another object. The handle is unknown to the rereads, which only hand it back.
 */
const systemClock = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Every part is optional, so purchase checks both ok and checkoutUrl before it goes on.
 */
type CheckoutAnswer = { ok?: boolean; checkoutUrl?: string; error?: string } | null | undefined;

const CHECKOUT_UNOPENED = "Couldn't open the checkout page";

/** The checkout page could not be shown: the dialog has closed by then, so a notice says why. */
function tellCheckoutUnopened(reason: string | undefined): void {
  useAppStore.getState().addToast(reason ? `${CHECKOUT_UNOPENED}: ${reason}` : `${CHECKOUT_UNOPENED}.`, 'error');
}

/**
 * Prefers a renewed token, and falls back to the one already held when the refresh fails or brings
 * none. A rejected call is turned into null here, so the caller sees null when no session could be
 * read and shows the sign-in message.
 */
async function accessToken(): Promise<string | null> {
  const session = await currentSession().catch(() => null);
  if (!session) return null;
  const renewed = await refreshSession().catch(() => null);
  return renewed?.session?.access_token ?? session.access_token;
}

export function PurchaseCreditsDialog() {
  const open = useAppStore((s) => s.isPurchaseDialogOpen);
  const source = useAppStore((s) => s.purchaseDialogSource);
  const balance = useAppStore((s) => s.creditsBalance);
  const user = useAppStore((s) => s.user);
  // Anything but a number becomes null, which the age rules take as an unknown birth year.
  const birthYear = typeof user?.birth_year === 'number' ? user.birth_year : null;

  const [chosenPackage, setChosenPackage] = useState<number | null>(null);
  const [customAmount, setCustomAmount] = useState('');
  const [customMode, setCustomMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [consent, setConsent] = useState(false);
  const account = user?.id ?? null;
  // Remembers whose consent and error are on screen, so the effect below can tell a change of
  // account from a first run.
  const lastAccount = useRef(account);

  // Each opening starts without an old error or consent, reads the profile at once and starts the
  // rereads. The function returned by startBalanceRereads is the effect's cleanup, so React calls
  // it when the dialog closes or unmounts. The chosen package and typed amount are not cleared
  // here.
  useEffect(() => {
    if (!open) return;
    setError('');
    setConsent(false);
    void useAppStore.getState().refreshUserProfile();
    return startBalanceRereads(() => useAppStore.getState().refreshUserProfile(), systemClock);
  }, [open]);

  // Consent ticked for one account must not count for the next one signed in while the dialog is
  // open. A profile refresh that keeps the same id leaves the tick alone.
  useEffect(() => {
    if (lastAccount.current === account) return;
    lastAccount.current = account;
    setError('');
    setConsent(false);
  }, [account]);

  // Worked out on every render from the choice, so summary, button and checkout share one figure.
  // Cents are whole: a typed 1.15 is 115 cents and gives 115 credits.
  const cents = chosenCents({ chosenPackage, customMode, customAmount });
  const credits = creditsForCents(cents);
  // With only a year of birth, someone born 18 years ago may still be 17. That person gets the
  // consent box through mayBeUnderAge, but the wording stays conditional because isKnownUnderAge
  // is false.
  const consentNeeded = mayBeUnderAge(birthYear, PARENT_CONSENT_UNDER_AGE);
  const knownUnder18 = isKnownUnderAge(birthYear, PARENT_CONSENT_UNDER_AGE);
  const knownUnder13 = isKnownUnderAge(birthYear, MIN_AGE_PAYMENTS);

  const close = () => useAppStore.getState().closePurchaseDialog();

  // The checks run from age to consent to amount, before busy is set. The button is already
  // disabled for a missing consent or amount, but not for a user known to be too young, so that
  // refusal is told from here. Each return setError leaves early with the message on screen.
  const purchase = async () => {
    if (knownUnder13) return setError(`You must be ${MIN_AGE_PAYMENTS}+ to purchase credits.`);
    if (consentNeeded && !consent) return setError('Tick the box to say a parent or guardian agreed.');
    if (credits <= 0 || cents <= 0) return setError('Please select a credit package');
    // Set after the early checks, since only the finally block below clears it. Every return
    // inside the try passes through that block.
    setBusy(true);
    setError('');
    try {
      const token = await accessToken();
      if (!token) return setError('Please sign in to purchase credits');
      // The bridge may lack this method, in which case the user is asked to update the app.
      const create = bridge().createCheckout;
      if (!create) return setError('Checkout unavailable — please update the app');
      const { supabaseUrl, supabaseAnonKey } = backend().config;
      // Whole cents become dollars only here, so 115 is sent as 1.15. Sending consentNeeded as
      // parentConsent is right because the check above has already turned away an unticked box:
      // true here means needed and ticked.
      const answer = (await create({
        supabaseUrl,
        anonKey: supabaseAnonKey,
        accessToken: token,
        amountDollars: cents / 100,
        parentConsent: consentNeeded,
      })) as CheckoutAnswer;
      // The answer's own error is shown when it has one. The dialog stays open with its choice, so
      // the user can try again.
      if (!answer?.ok || !answer.checkoutUrl)
        return setError(answer?.error || 'Failed to create checkout session');
      // Recorded once a checkout address exists and before the browser is asked to open it, so it
      // counts sessions created rather than pages seen. The source is left out when there is none.
      track('checkout_opened', { amount_dollars: cents / 100, ...(source ? { source } : {}) });
      // Only an answer with success false, or a rejection, counts as a failed open; an empty
      // answer is taken as opened. Without the bridge method a new window is used instead, and
      // nothing reports back from it.
      const openOutside = bridge().openExternal;
      // The dialog closes without waiting for the browser; a failed open is told once it answers.
      if (openOutside)
        void openOutside(answer.checkoutUrl).then(
          (opened) => opened?.success === false && tellCheckoutUnopened(opened.error),
          (failure: unknown) => tellCheckoutUnopened(errorMessage(failure)),
        );
      else window.open(answer.checkoutUrl, '_blank', 'noopener,noreferrer');
      // Reached only when the checkout was created. The choice is then cleared for the next
      // opening, whereas the failures above keep it.
      close();
      setChosenPackage(null);
      setCustomMode(false);
      setCustomAmount('');
    } catch (failure) {
      // Takes rejections from the awaited steps. The opening promise is not awaited, so it needs
      // its own rejection handler above.
      setError(errorMessage(failure, 'Purchase failed'));
    } finally {
      setBusy(false);
    }
  };

  const grouping = (n: number) => n.toLocaleString();

  // The store alone decides whether the dialog is open: Radix's request to close is passed to it,
  // and a request to open is ignored. The explicitly undefined aria-describedby tells Radix that
  // the missing description is intended.
  return (
    <Dialog.Root open={open} modal={false} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <DialogContent className="bl-dialog bl-acct-dialog" aria-describedby={undefined}>
          <div className="bl-acct-head">
            <Coins size={18} aria-hidden="true" />
            <Dialog.Title className="bl-dialog-title">Purchase Credits</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="bl-acct-close" aria-label="Close">
                <X size={16} />
              </button>
            </Dialog.Close>
          </div>
          <div className="bl-acct-pane">
            <div className="bl-acct-summary">
              <div className="bl-acct-row">
                <span>Current Balance</span>
                <strong>{grouping(balance)} credits</strong>
              </div>
            </div>
            <div className="bl-acct-label">Quick Packages</div>
            <div className="bl-acct-grid">
              {CREDIT_PACKAGES.map((pack) => (
                <button
                  key={pack.dollars}
                  type="button"
                  className="bl-acct-package"
                  aria-pressed={!customMode && chosenPackage === pack.dollars}
                  disabled={busy}
                  onClick={() => {
                    // A package and a typed amount exclude each other, so picking one clears the
                    // other and any old error.
                    setChosenPackage(pack.dollars);
                    setCustomMode(false);
                    setCustomAmount('');
                    setError('');
                  }}
                >
                  <strong>{pack.label}</strong>
                  <span className="bl-acct-fine">${pack.dollars}.00</span>
                </button>
              ))}
            </div>
            <label className="bl-acct-label">
              Custom Amount (${MIN_CUSTOM_AMOUNT} - ${MAX_CUSTOM_AMOUNT})
              <span className="bl-acct-input-wrap">
                <input
                  className="bl-acct-input"
                  type="number"
                  min={MIN_CUSTOM_AMOUNT}
                  max={MAX_CUSTOM_AMOUNT}
                  step={0.01}
                  placeholder="Enter amount"
                  aria-label="Custom amount in dollars"
                  value={customAmount}
                  disabled={busy}
                  onChange={(event) => {
                    // The text is kept as typed and judged by chosenCents, so an amount that is
                    // out of range simply leaves no credits and hides the summary.
                    setCustomAmount(event.target.value);
                    setCustomMode(true);
                    setChosenPackage(null);
                    setError('');
                  }}
                />
              </span>
            </label>
            {credits > 0 && (
              <div className="bl-acct-summary" aria-label="Purchase summary">
                <div className="bl-acct-row">
                  <span>Credits to receive:</span>
                  <strong>+{grouping(credits)}</strong>
                </div>
                <div className="bl-acct-row">
                  <span>New balance:</span>
                  <span>{grouping(balance + credits)}</span>
                </div>
                <div className="bl-acct-row">
                  <span>Total:</span>
                  <strong>${dollarsText(cents)}</strong>
                </div>
              </div>
            )}
            {error && (
              <div className="bl-acct-alert" role="alert">
                {error}
              </div>
            )}
            <p className="bl-acct-fine">1 credit = $0.01. {creditPriceHint()}</p>
            {consentNeeded && (
              <label className="bl-acct-row bl-acct-fine" style={{ justifyContent: 'flex-start' }}>
                <input
                  type="checkbox"
                  checked={consent}
                  disabled={busy}
                  onChange={(event) => {
                    // Unticking counts as well: the button is disabled again until consent is
                    // back.
                    setConsent(event.target.checked);
                    setError('');
                  }}
                />
                {knownUnder18
                  ? `I'm under ${PARENT_CONSENT_UNDER_AGE}, and a parent or guardian said I can buy credits.`
                  : `If I'm under ${PARENT_CONSENT_UNDER_AGE}, a parent or guardian said I can buy credits.`}
              </label>
            )}
            <Button
              isLoading={busy}
              disabled={busy || credits <= 0 || (consentNeeded && !consent)}
              onClick={() => void purchase()}
            >
              {busy ? 'Processing...' : credits > 0 ? `Purchase for $${dollarsText(cents)}` : 'Purchase'}
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
