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
import { EmailField } from './email-field';

/**
 * Marks a failure as coming from the authenticator step. saveNewPassword has one outer catch for
 * three store calls, and this wrapper lets it choose the authenticator wording while original
 * keeps the real error for describeMfaError.
 */
class AuthenticatorStepError extends Error {
  constructor(readonly original: unknown) {
    super('authenticator step failed');
  }
}

/** The pane's fields and words in one object; an accepted code stays accepted for the life of the pane. */
interface ResetFields {
  email: string;
  /**
   * Null shows the e-mail step, a time shows the code step. The same value is the start of the
   * resend countdown.
   */
  sentAt: number | null;
  code: string;
  totp: string;
  password: string;
  confirm: string;
  /**
   * Holds back the mismatch hint until the second field has been left or a save was tried.
   */
  confirmTouched: boolean;
  /**
   * Hides the code field and the resend links, and makes later saves skip the e-mail code check.
   */
  accepted: boolean;
  error: string;
}

/**
 * Merges the given fields into the pane's state and leaves the others alone.
 */
type Patch = (change: Partial<ResetFields>) => void;

/** Sends the e-mail code; a refusal to send again so soon starts the resend wait where the server has it. */
async function sendResetCode(fields: ResetFields, patch: Patch): Promise<void> {
  try {
    await useAppStore.getState().sendPasswordResetCode(fields.email.trim());
    // A code typed for an earlier e-mail is dropped along with starting the new countdown.
    patch({ sentAt: Date.now(), code: '' });
  } catch (failure) {
    const wait = emailRetryAfterSeconds(failure);
    // Backdates sentAt so that the countdown shows the server's remaining wait. With a cooldown of
    // 60 and a wait of 45, sentAt lies 15 seconds back and 45 remain; a wait longer than the
    // cooldown is clamped to a start of now. Setting sentAt also moves the pane to the code step.
    // If a time is already known, the refusal is shown as an ordinary error instead.
    if (wait !== null && fields.sentAt === null) patch({ sentAt: Date.now() - Math.max(0, EMAIL_RESEND_COOLDOWN_SECONDS - wait) * 1000 });
    else patch({ error: describeAuthError(failure, 'reset') });
  }
}

/** Checks the e-mail code (once), the authenticator code where two-factor is on, then sets the password. */
async function saveNewPassword(fields: ResetFields, patch: Patch): Promise<void> {
  // fields is a snapshot from the render that started the save, so patch does not change it. This
  // local copy tracks acceptance during the run and lets the catch tell a bad code from a refused
  // password.
  let codeAccepted = fields.accepted;
  try {
    // Keeps the getter, not a state object, so each store() call reads the current state. The
    // mfaChallenge test below must see what the code check has just put there.
    const store = useAppStore.getState;
    if (!codeAccepted) {
      await store().verifyPasswordResetCode(fields.email.trim(), fields.code);
      codeAccepted = true;
      // Recorded at once, before the later steps can fail. A retry then goes straight to the
      // authenticator code or the password instead of submitting the e-mail code again.
      patch({ accepted: true });
    }
    if (store().mfaChallenge) {
      // On the first save of a two-factor account the authenticator field has not been shown yet,
      // so totp is empty. Returning without an error ends this run; the pane then shows the field,
      // and a second save continues from here.
      if (fields.totp.length !== TOTP_CODE_LENGTH) return;
      try {
        await store().verifyMfaCode(fields.totp);
      } catch (failure) {
        throw new AuthenticatorStepError(failure);
      }
    }
    await store().setNewPassword(fields.password);
  } catch (failure) {
    // Only the authenticator code is emptied; the accepted flag and both passwords stay for the
    // next try.
    if (failure instanceof AuthenticatorStepError) patch({ totp: '', error: describeMfaError(failure.original) });
    else patch({ error: describeAuthError(failure, codeAccepted ? 'password' : 'reset') });
  }
}

const ErrorLine = ({ error }: { error: string }) =>
  error ? (
    <div className="bl-acct-alert" role="alert">
      {error}
    </div>
  ) : null;

/**
 * Shown while sentAt is null. It keeps no state of its own: edits go through patch, so the address
 * survives the move to the code step and back, and onBack hands it to the sign-in side.
 */
function EmailStep({ fields, patch, busy, onAsk, onBack }: { fields: ResetFields; patch: Patch; busy: boolean; onAsk(): void; onBack(email: string): void }) {
  return (
    <div className="bl-acct-pane">
      <p className="bl-acct-lead">
        Enter the email you signed up with and we&apos;ll send you a {EMAIL_CODE_LENGTH}-digit code to choose a new password.
      </p>
      <form
        className="bl-acct-form"
        onSubmit={(event) => {
          event.preventDefault();
          onAsk();
        }}
      >
        <EmailField value={fields.email} busy={busy} onChange={(email) => patch({ email })} />
        <ErrorLine error={fields.error} />
        <Button type="submit" isLoading={busy}>
          {busy ? 'Sending...' : 'Send code'}
        </Button>
      </form>
      <div className="bl-acct-links">
        <button type="button" className="bl-link-button" disabled={busy} onClick={() => onBack(fields.email)}>
          Back to sign in
        </button>
      </div>
    </div>
  );
}

/**
 * The required and minLength attributes make the browser block the submit event for an empty or
 * too short password. Equality of the two entries is checked separately, in the pane's save.
 */
function NewPasswordFields({ fields, patch, busy }: { fields: ResetFields; patch: Patch; busy: boolean }) {
  const { password, confirm } = fields;
  // An empty second field is never called a mismatch, even after it has been left. With "hunter22"
  // above and "hunter2" below, the hint appears on leaving the field and goes away when the last
  // character is typed.
  const mismatch = fields.confirmTouched && confirm !== '' && confirm !== password;
  return (
    <>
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
          onChange={(event) => patch({ password: event.target.value })}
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
            onBlur={() => patch({ confirmTouched: true })}
            onChange={(event) => patch({ confirm: event.target.value })}
          />
          {confirm !== '' && confirm === password && <Check className="bl-acct-check" size={16} aria-label="Matches" />}
        </span>
      </label>
      {mismatch && <p className="bl-acct-hint bl-acct-hint-bad">The passwords don&apos;t match.</p>}
    </>
  );
}

/**
 * Rendered only until the e-mail code is accepted. The countdown blocks the resend alone;
 * switching to another address needs only that nothing is running.
 */
function ResendLinks({ busy, left, onResend, onOtherEmail }: { busy: boolean; left: number; onResend(): void; onOtherEmail(): void }) {
  return (
    <>
      <div className="bl-acct-links">
        <button type="button" className="bl-link-button" disabled={busy || left > 0} onClick={onResend}>
          {left > 0 ? `Send a new code (${left}s)` : 'Send a new code'}
        </button>
        <button type="button" className="bl-link-button" disabled={busy} onClick={onOtherEmail}>
          Use a different email
        </button>
      </div>
      <p className="bl-acct-fine">Can&apos;t find it? Check your spam folder. The code expires after 1 hour.</p>
    </>
  );
}

export function ResetPasswordPane({ initialEmail, onBack }: { initialEmail: string; onBack(email: string): void }) {
  const challenge = useAppStore((s) => s.mfaChallenge);
  const [fields, setFields] = useState<ResetFields>({
    email: initialEmail,
    sentAt: null,
    code: '',
    totp: '',
    password: '',
    confirm: '',
    confirmTouched: false,
    accepted: false,
    error: '',
  });
  // The updater form merges into the latest state. The async functions call patch long after the
  // render they started in, and spreading their old fields would undo whatever changed since.
  const patch: Patch = (change) => setFields((before) => ({ ...before, ...change }));
  const [busy, setBusy] = useState(false);
  const now = useNow(1000);
  const totpField = useRef<HTMLInputElement>(null);
  const { accepted, code, totp } = fields;
  // A challenge counts only after the e-mail code has been accepted in this pane.
  const needsTotp = accepted && challenge !== null;
  const left = resendSecondsLeft(fields.sentAt, now);

  // Runs when needsTotp changes, not on each keystroke, so it does not pull the focus away while
  // the passwords are being edited.
  useEffect(() => {
    if (needsTotp) totpField.current?.focus();
  }, [needsTotp]);

  // Clears the previous error, then keeps the controls disabled until work settles. The finally
  // also covers a work that returns early, as the first save of a two-factor account does.
  const whileBusy = async (work: () => Promise<void>) => {
    patch({ error: '' });
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  // Serves both the first request and the resend; sendResetCode tells them apart by whether sentAt
  // is null.
  const askForCode = () => whileBusy(() => sendResetCode(fields, patch));
  const save = async () => {
    // Stops before any request is made. Marking the field as touched brings up the hint even if
    // Enter was pressed without leaving it.
    if (fields.password !== fields.confirm) return patch({ confirmTouched: true });
    await whileBusy(() => saveNewPassword(fields, patch));
  };

  // "Use a different email" leads back here by setting sentAt to null. The return sits after all
  // hooks, so their order is the same in both steps.
  if (fields.sentAt === null) return <EmailStep fields={fields} patch={patch} busy={busy} onAsk={() => void askForCode()} onBack={onBack} />;

  const lead = needsTotp
    ? 'Code accepted. Two-factor is on for this account, so enter the code from your authenticator app, then your new password.'
    : accepted
      ? "Code accepted — you're signed in. Now choose your new password."
      : `If there's an account for ${fields.email.trim()}, we've sent it a ${EMAIL_CODE_LENGTH}-digit code.`;
  // Each code is required only while its field is on screen. Before acceptance five digits keep
  // the button off and six enable it; after acceptance without a challenge only busy matters. The
  // passwords are left to the browser's validation and to save.
  const saveDisabled = busy || (!accepted && code.length !== EMAIL_CODE_LENGTH) || (needsTotp && totp.length !== TOTP_CODE_LENGTH);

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
            onCode={(next) => patch({ code: next })}
          />
        )}
        {needsTotp && (
          <CodeField
            ref={totpField}
            value={totp}
            disabled={busy}
            placeholder={`${TOTP_CODE_LENGTH}-digit authenticator code`}
            aria-label={`${TOTP_CODE_LENGTH}-digit authenticator code`}
            onCode={(next) => patch({ totp: next })}
          />
        )}
        <NewPasswordFields fields={fields} patch={patch} busy={busy} />
        <ErrorLine error={fields.error} />
        <Button type="submit" isLoading={busy} disabled={saveDisabled}>
          {busy ? 'Saving...' : 'Set new password'}
        </Button>
      </form>
      {!accepted && <ResendLinks busy={busy} left={left} onResend={() => void askForCode()} onOtherEmail={() => patch({ sentAt: null, error: '' })} />}
    </div>
  );
}
