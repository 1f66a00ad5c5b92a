/** The check-e-mail pane: the 6-digit confirmation code, its resend with a cooldown, and the way back. */
import { Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../ui/button';
import { describeAuthError, EMAIL_CODE_LENGTH } from '../../shell/backend/auth-errors';
import type { PendingEmailConfirmation } from '../pending-email';
import { useAppStore } from '../../shell/store/app-store';
import { CodeField, resendSecondsLeft } from './code-field';
import { useNow } from './use-now';

/**
 * Both typing the last digit and submitting the form end in confirm; resend is the other path to
 * the store. The pane never closes itself: once a store call settles it only updates its own flags
 * and messages, so what replaces it after a good code is decided by whoever renders it. The typed
 * code survives a failed confirmation, so one wrong digit can be corrected in place.
 */
export function CheckEmailPane({
  pending,
  onBack,
}: {
  pending: PendingEmailConfirmation;
  onBack(pending: PendingEmailConfirmation): void;
}) {
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [resending, setResending] = useState(false);
  const now = useNow(1000);
  const field = useRef<HTMLInputElement>(null);
  const running = confirming || resending;
  // Derived on every render from the one-second clock and sentAt, so no countdown has to be stored
  // or reset; a new sentAt from the parent restarts it.
  const left = resendSecondsLeft(pending.sentAt, now);

  useEffect(() => field.current?.focus(), []);
  // The input is disabled while a request runs, which costs it the focus. Waiting for running to
  // turn false means the field is enabled again when it is focused; focusing inside the catch
  // would hit a disabled input.
  useEffect(() => {
    if (!running && error) field.current?.focus();
  }, [running, error]);

  const confirm = async (value: string) => {
    // Two callers reach this, so the length and running checks are repeated here rather than left
    // to the disabled button.
    if (value.length !== EMAIL_CODE_LENGTH || running) return;
    setError('');
    setConfirming(true);
    try {
      await useAppStore.getState().confirmEmailWithCode(value);
    } catch (failure) {
      setError(describeAuthError(failure, 'confirm'));
    } finally {
      setConfirming(false);
    }
  };

  const resend = async () => {
    setError('');
    // There is no guard for a running request or the cooldown here; the link's disabled state is
    // what enforces both.
    setResending(true);
    try {
      await useAppStore.getState().resendConfirmationEmail();
      // Cleared only once the resend has succeeded. After a failed resend the digits typed so far
      // stay.
      setCode('');
    } catch (failure) {
      setError(describeAuthError(failure, 'resend'));
    } finally {
      setResending(false);
    }
  };

  return (
    <div className="bl-acct-pane">
      <div className="bl-acct-pane-icon" aria-hidden="true">
        <Mail size={22} />
      </div>
      {pending.sentAt === null ? (
        <p className="bl-acct-lead">
          <strong>{pending.email}</strong> hasn&apos;t been confirmed yet. Enter the code from your
          confirmation email, or send yourself a new one.
        </p>
      ) : (
        <p className="bl-acct-lead">
          We sent a {EMAIL_CODE_LENGTH}-digit code to <strong>{pending.email}</strong>. Enter it below to
          finish {pending.origin === 'signup' ? 'creating your account' : 'signing in'}.
        </p>
      )}
      <form
        className="bl-acct-form"
        onSubmit={(event) => {
          event.preventDefault();
          void confirm(code);
        }}
      >
        <CodeField
          ref={field}
          value={code}
          disabled={running}
          placeholder={`${EMAIL_CODE_LENGTH}-digit code`}
          aria-label={`${EMAIL_CODE_LENGTH}-digit confirmation code`}
          onCode={(next) => {
            setCode(next);
            // Passes next, not code: setCode takes effect on the next render, so code still holds
            // the shorter value at this point.
            if (next.length === EMAIL_CODE_LENGTH) void confirm(next);
          }}
        />
        {error && (
          <div className="bl-acct-alert" role="alert">
            {error}
          </div>
        )}
        <Button type="submit" isLoading={confirming} disabled={code.length !== EMAIL_CODE_LENGTH || running}>
          {confirming ? 'Confirming...' : 'Confirm email'}
        </Button>
      </form>
      <div className="bl-acct-links">
        <button
          type="button"
          className="bl-link-button"
          disabled={running || left > 0}
          onClick={() => void resend()}
        >
          {resending ? 'Sending...' : left > 0 ? `Send a new code (${left}s)` : 'Send a new code'}
        </button>
        <button type="button" className="bl-link-button" disabled={running} onClick={() => onBack(pending)}>
          Wrong email? Go back
        </button>
      </div>
      <p className="bl-acct-fine">
        Can&apos;t find it? Check your spam folder. Codes expire after 1 hour. The button in the email works
        too.
      </p>
    </div>
  );
}
