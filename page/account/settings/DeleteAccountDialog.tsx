/** The account deletion dialog of the danger zone: what goes, what stays, and the password to confirm. */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import { FAILURE_MESSAGES, deleteMyAccount, finishDeletion } from './delete-account';

/**
 * Asks for the password and runs the account deletion, with lists of what goes and what stays
 * above the form. Submitting locks the dialog, calls `deleteMyAccount` and then takes one of two
 * ways: a deletion that succeeded or couldn't be confirmed goes on to `finishDeletion`, while a
 * refusal unlocks the form and shows its message. The parent owns the open state, so the password
 * and error held here are cleared by an effect when it closes.
 */
const DELETED = [
  'Your email, profile and sign-in',
  'Your credits and purchase history',
  'Your generation history, including prompts',
  'Your usage data and Kyvex 30 access',
  "Bug reports you've sent",
];
/**
 * The texts of both lists double as React keys, so a line must not appear twice within its list.
 */
const KEPT = ['Projects and files on this computer', 'Using the app with your own API keys'];

export function DeleteAccountDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const user = useAppStore((s) => s.user);
  const balance = useAppStore((s) => s.creditsBalance);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // The component stays mounted while closed, so its state would outlive the dialog. Clearing on
  // close keeps a typed password out of memory and stops an old error from greeting the user at
  // the next opening.
  useEffect(() => {
    if (open) return;
    setPassword('');
    setError('');
  }, [open]);

  // The field lost the focus while it was off for the deletion: a refusal gives it back, to type the password again.
  useEffect(() => {
    // Waits for `busy` to end because a disabled input can't take the focus. Without an error
    // nothing happens, so merely opening the dialog doesn't trigger this.
    if (!busy && error !== '') field.current?.focus();
  }, [busy, error]);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The form can also be submitted with Enter, past the disabled button, so the conditions are
    // checked again here. `busy` keeps a second submit from starting another deletion.
    if (!user || password === '' || busy) return;
    setBusy(true);
    setError('');
    const outcome = await deleteMyAccount({ id: user.id, email: user.email }, password);
    // An unconfirmed outcome may mean the account is already gone, so it isn't treated as a
    // refusal to retry. `outcome.ok` is false in that case and true after a success, which lets
    // `finishDeletion` tell the two apart. `busy` stays set on this way out, and the dialog
    // remains locked.
    if (outcome.ok || outcome.reason === 'unconfirmed') {
      await finishDeletion(user.id, outcome.ok);
      return;
    }
    setBusy(false);
    setError(FAILURE_MESSAGES[outcome.reason]);
    // Only a wrong password is cleared. After another refusal the text stays in the field, and the
    // user can submit again without retyping it.
    if (outcome.reason === 'wrong_password') setPassword('');
  };

  // While the deletion runs, Escape and outside clicks are stopped, Cancel is disabled and
  // `onOpenChange` ignores requests to close. The user therefore can't lose sight of the form
  // before its outcome is known. The forfeit warning needs a balance above 0, so an empty account
  // doesn't see it.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !busy && onOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay bl-layer-over-settings" />
        <DialogContent
          className="bl-dialog bl-dialog-scrolls bl-layer-over-settings"
          onEscapeKeyDown={(event) => busy && event.preventDefault()}
          onInteractOutside={(event) => busy && event.preventDefault()}
        >
          <div className="bl-dialog-head">
            <span className="bl-icon-circle bl-tint-danger">
              <TriangleAlert size={20} className="bl-text-danger" aria-hidden="true" />
            </span>
            <Dialog.Title className="bl-dialog-title">Delete your account?</Dialog.Title>
          </div>
          <Dialog.Description className="bl-dialog-message">
            This permanently deletes your Brickloft account. It can't be undone.
          </Dialog.Description>
          {balance > 0 && (
            <p role="alert" className="bl-settings-box bl-box-warning bl-settings-text bl-settings-sentence">
              Your <strong>{balance.toLocaleString()} credits</strong> will be forfeited. They can't be refunded or restored.
            </p>
          )}
          <div>
            <strong>Deleted</strong>
            <ul className="bl-settings-list">
              {DELETED.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
            <strong>Not affected</strong>
            <ul className="bl-settings-list">
              {KEPT.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </div>
          <p className="bl-settings-text bl-settings-muted">
            If a request from this account was ever blocked by our content policy, a record of that is kept, without what was
            typed, and applies again if this email signs up.
          </p>
          <p className="bl-settings-text bl-settings-muted">
            If you bought credits, a record of each purchase, without your email, is kept for 120 days in case a payment is
            disputed.
          </p>
          <form onSubmit={(event) => void submit(event)} className="bl-settings-form">
            <label htmlFor="delete-account-password">Enter your password to confirm</label>
            <input
              ref={field}
              id="delete-account-password"
              className="bl-input"
              type="password"
              autoComplete="current-password"
              value={password}
              disabled={busy}
              aria-invalid={error !== ''}
              aria-describedby={error ? 'delete-account-error' : undefined}
              onChange={(event) => setPassword(event.target.value)}
            />
            {error && (
              <p id="delete-account-error" role="alert" className="bl-settings-text bl-text-danger">
                {error}
              </p>
            )}
            <div className="bl-dialog-actions">
              <Button variant="secondary" disabled={busy} onClick={() => onOpenChange(false)}>
                Cancel
              </Button>
              <Button type="submit" variant="danger" isLoading={busy} disabled={password === ''}>
                Delete account
              </Button>
            </div>
          </form>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
