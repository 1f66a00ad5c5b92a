/**
 * The admins' credit gift: recipient, amount and reason, sent to the gift function with
 * the admin's token. A session without the authenticator step sees why the button is off,
 * whether the page knew it beforehand or the backend said so.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { Gift, Loader2, Shield, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../../shell/backend/auth-errors';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import { giftAmount, sendGift } from './gift';
import { useSessionNeedsMfa } from './session-mfa';
import '../settings/settings.css';

/**
 * How long the success message stays before the dialog closes itself: 2,000 ms, or two seconds.
 */
export const GIFT_SUCCESS_MS = 2_000;

export function GiftCreditsDialog() {
  const admin = useAppStore((s) => s.user?.is_admin === true);
  const open = useAppStore((s) => s.isGiftDialogOpen);
  const [email, setEmail] = useState('');
  const [amount, setAmount] = useState('');
  // Required like the other two fields, and sent along with the gift.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // An empty string means there is no error to show. gift clears it before each send, so an old
  // message doesn't stand beside a new attempt.
  const [error, setError] = useState('');
  const [success, setSuccess] = useState(false);
  // Remembers that the backend refused a gift for want of the authenticator step, for the case
  // where needsMfa did not say so beforehand.
  const [refused, setRefused] = useState(false);
  const needsMfa = useSessionNeedsMfa(open && admin);
  // Kept in a ref because it must outlive renders and changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Dropped on closing, so the next opening relies on needsMfa again and the button is not held
  // off by an old refusal.
  useEffect(() => {
    if (!open) setRefused(false);
  }, [open]);
  // Stops the pending close when the component unmounts, so it can't later close a dialog that was
  // opened anew. The void makes the cleanup return nothing, as React expects.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Placed after the hooks, so their number and order stay the same whether or not the user is an
  // admin.
  if (!admin) return null;
  const close = () => useAppStore.getState().closeGiftDialog();
  // Either source is enough to show the notice and to block sending.
  const mfaNotice = needsMfa || refused;

  // Checks the fields in the browser first, then sends once and sorts the answer into success, a
  // missing authenticator step, or an error text to show.
  const gift = async () => {
    if (email === '' || amount === '' || reason === '') {
      setError('All fields are required');
      return;
    }
    // The input delivers text, so giftAmount turns it into the number to send. Null stands for an
    // amount that can't be gifted and ends here, before any request.
    const credits = giftAmount(amount);
    if (credits === null) {
      setError('Amount must be a positive number');
      return;
    }
    setBusy(true);
    setError('');
    setSuccess(false);
    const outcome = await sendGift({ targetEmail: email, amount: credits, reason });
    // Released before the outcome is sorted, so the form can be used again after a refusal or an
    // error.
    setBusy(false);
    if (outcome.ok) {
      setSuccess(true);
      // The success view replaces the form until this fires. The fields are emptied only on this
      // path, so a failed gift keeps what was typed for another try.
      timer.current = setTimeout(() => {
        setSuccess(false);
        close();
        setEmail('');
        setAmount('');
        setReason('');
      }, GIFT_SUCCESS_MS);
    } else if ('mfaRequired' in outcome) setRefused(true);
    else setError(outcome.error);
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay bl-layer-over-settings" />
        <DialogContent className="bl-dialog bl-dialog-scrolls bl-layer-over-settings" aria-describedby={undefined}>
          <div className="bl-settings-row">
            <div className="bl-dialog-head">
              <Gift size={18} aria-hidden="true" />
              <Dialog.Title className="bl-dialog-title">Gift Credits</Dialog.Title>
            </div>
            <Dialog.Close className="bl-btn bl-btn-ghost bl-btn-icon-sm" aria-label="Close">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
          {success ? (
            <div className="bl-settings-block" role="status">
              <Gift size={48} aria-hidden="true" />
              <p className="bl-settings-text">Credits Gifted Successfully!</p>
            </div>
          ) : (
            <form
              className="bl-settings-form"
              // The dialog words its own refusals ("Amount must be a positive number") instead of the browser's.
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // Repeats the button's own conditions, so a submit event that arrives by another
                // route can't start a second gift while one is running.
                if (!busy && !mfaNotice) void gift();
              }}
            >
              {mfaNotice && (
                <p role="alert" className="bl-settings-box bl-box-warning bl-settings-text">
                  <Shield size={14} aria-hidden="true" /> {MFA_VERIFY_AGAIN_MESSAGE}
                </p>
              )}
              <label htmlFor="gift-email">Recipient Email</label>
              <input id="gift-email" className="bl-input" type="email" placeholder="user@example.com" disabled={busy} value={email} onChange={(event) => setEmail(event.target.value)} />
              <label htmlFor="gift-amount">Credits Amount</label>
              <input id="gift-amount" className="bl-input" type="number" min={1} placeholder="100" disabled={busy} value={amount} onChange={(event) => setAmount(event.target.value)} />
              <label htmlFor="gift-reason">Reason</label>
              <textarea id="gift-reason" className="bl-input" rows={3} placeholder="Why are you gifting these credits?" disabled={busy} value={reason} onChange={(event) => setReason(event.target.value)} />
              {error && (
                <p role="alert" className="bl-settings-box bl-box-danger bl-settings-text">
                  {error}
                </p>
              )}
              <Button type="submit" disabled={busy || mfaNotice}>
                {busy ? <Loader2 className="bl-spin" size={14} aria-hidden="true" /> : <Gift size={14} aria-hidden="true" />}
                {busy ? 'Gifting...' : 'Gift Credits'}
              </Button>
            </form>
          )}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
