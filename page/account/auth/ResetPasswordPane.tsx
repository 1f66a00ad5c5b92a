/**
 * The password reset: a 6-digit code by e-mail, then the code (and, for an account with
 * two-factor, the authenticator code) with the new password typed twice. An accepted code
 * stays accepted for the life of the pane.
 */
import { Check, KeyRound } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../ui/button';
import {
  describeAuthError,
  describeMfaError,
  EMAIL_CODE_LENGTH,
  EMAIL_RESEND_COOLDOWN_SECONDS,
  emailRetryAfterSeconds,
  TOTP_CODE_LENGTH,
} from '../../shell/backend/auth-errors';
import { useAppStore } from '../../shell/store/app-store';
import { CodeField, resendSecondsLeft } from './code-field';
import { useNow } from './use-now';

class AuthenticatorStepError extends Error {
  constructor(readonly original: unknown) {
    super('authenticator step failed');
  }
}

export function ResetPasswordPane({
  initialEmail,
  onBack,
}: {
  initialEmail: string;
  onBack(email: string): void;
}) {
  const challenge = useAppStore((s) => s.mfaChallenge);
  const [email, setEmail] = useState(initialEmail);
  const [sentAt, setSentAt] = useState<number | null>(null);
  const [code, setCode] = useState('');
  const [totp, setTotp] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [confirmTouched, setConfirmTouched] = useState(false);
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const now = useNow(1000);
  const totpField = useRef<HTMLInputElement>(null);
  const needsTotp = accepted && challenge !== null;
  const left = resendSecondsLeft(sentAt, now);
  const mismatch = confirmTouched && confirm !== '' && confirm !== password;

  useEffect(() => {
    if (needsTotp) totpField.current?.focus();
  }, [needsTotp]);

  const askForCode = async () => {
    setError('');
    setBusy(true);
    try {
      await useAppStore.getState().sendPasswordResetCode(email.trim());
      setSentAt(Date.now());
      setCode('');
    } catch (failure) {
      const wait = emailRetryAfterSeconds(failure);
      if (wait !== null && sentAt === null)
        setSentAt(Date.now() - Math.max(0, EMAIL_RESEND_COOLDOWN_SECONDS - wait) * 1000);
      else setError(describeAuthError(failure, 'reset'));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    if (password !== confirm) {
      setConfirmTouched(true);
      return;
    }
    setError('');
    setBusy(true);
    let codeAccepted = accepted;
    try {
      const store = useAppStore.getState;
      if (!codeAccepted) {
        await store().verifyPasswordResetCode(email.trim(), code);
        codeAccepted = true;
        setAccepted(true);
      }
      if (store().mfaChallenge) {
        if (totp.length !== TOTP_CODE_LENGTH) return;
        try {
          await store().verifyMfaCode(totp);
        } catch (failure) {
          throw new AuthenticatorStepError(failure);
        }
      }
      await store().setNewPassword(password);
    } catch (failure) {
      if (failure instanceof AuthenticatorStepError) {
        setTotp('');
        setError(describeMfaError(failure.original));
      } else {
        setError(describeAuthError(failure, codeAccepted ? 'password' : 'reset'));
      }
    } finally {
      setBusy(false);
    }
  };

  if (sentAt === null) {
    return (
      <div className="bl-acct-pane">
        <p className="bl-acct-lead">
          Enter the email you signed up with and we&apos;ll send you a {EMAIL_CODE_LENGTH}-digit code to
          choose a new password.
        </p>
        <form
          className="bl-acct-form"
          onSubmit={(event) => {
            event.preventDefault();
            void askForCode();
          }}
        >
          <label className="bl-acct-label">
            Email
            <input
              className="bl-acct-input"
              type="email"
              required
              autoComplete="email"
              placeholder="you@example.com"
              value={email}
              disabled={busy}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          {error && (
            <div className="bl-acct-alert" role="alert">
              {error}
            </div>
          )}
          <Button type="submit" isLoading={busy}>
            {busy ? 'Sending...' : 'Send code'}
          </Button>
        </form>
        <div className="bl-acct-links">
          <button type="button" className="bl-link-button" disabled={busy} onClick={() => onBack(email)}>
            Back to sign in
          </button>
        </div>
      </div>
    );
  }

  const lead = needsTotp
    ? 'Code accepted. Two-factor is on for this account, so enter the code from your authenticator app, then your new password.'
    : accepted
      ? "Code accepted — you're signed in. Now choose your new password."
      : `If there's an account for ${email.trim()}, we've sent it a ${EMAIL_CODE_LENGTH}-digit code.`;
  const saveDisabled =
    busy ||
    (!accepted && code.length !== EMAIL_CODE_LENGTH) ||
    (needsTotp && totp.length !== TOTP_CODE_LENGTH);

  return (
    <div className="bl-acct-pane">
      <div className="bl-acct-pane-icon" aria-hidden="true">
        <KeyRound size={22} />
      </div>
      <p className="bl-acct-lead">{lead}</p>
      <form
        className="bl-acct-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        {!accepted && (
          <CodeField
            value={code}
            disabled={busy}
            placeholder={`${EMAIL_CODE_LENGTH}-digit code`}
            aria-label={`${EMAIL_CODE_LENGTH}-digit reset code`}
            onCode={setCode}
          />
        )}
        {needsTotp && (
          <CodeField
            ref={totpField}
            value={totp}
            disabled={busy}
            placeholder={`${TOTP_CODE_LENGTH}-digit authenticator code`}
            aria-label={`${TOTP_CODE_LENGTH}-digit authenticator code`}
            onCode={setTotp}
          />
        )}
        <label className="bl-acct-label">
          New password
          <input
            className="bl-acct-input"
            type="password"
            required
            minLength={6}
            autoComplete="new-password"
            placeholder="At least 6 characters"
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <label className="bl-acct-label">
          Confirm new password
          <span className="bl-acct-input-wrap">
            <input
              className="bl-acct-input"
              type="password"
              required
              autoComplete="new-password"
              value={confirm}
              disabled={busy}
              aria-invalid={mismatch || undefined}
              onBlur={() => setConfirmTouched(true)}
              onChange={(event) => setConfirm(event.target.value)}
            />
            {confirm !== '' && confirm === password && (
              <Check className="bl-acct-check" size={16} aria-label="Matches" />
            )}
          </span>
        </label>
        {mismatch && <p className="bl-acct-hint bl-acct-hint-bad">The passwords don&apos;t match.</p>}
        {error && (
          <div className="bl-acct-alert" role="alert">
            {error}
          </div>
        )}
        <Button type="submit" isLoading={busy} disabled={saveDisabled}>
          {busy ? 'Saving...' : 'Set new password'}
        </Button>
      </form>
      {!accepted && (
        <>
          <div className="bl-acct-links">
            <button
              type="button"
              className="bl-link-button"
              disabled={busy || left > 0}
              onClick={() => void askForCode()}
            >
              {left > 0 ? `Send a new code (${left}s)` : 'Send a new code'}
            </button>
            <button
              type="button"
              className="bl-link-button"
              disabled={busy}
              onClick={() => {
                setSentAt(null);
                setError('');
              }}
            >
              Use a different email
            </button>
          </div>
          <p className="bl-acct-fine">
            Can&apos;t find it? Check your spam folder. The code expires after 1 hour.
          </p>
        </>
      )}
    </div>
  );
}
