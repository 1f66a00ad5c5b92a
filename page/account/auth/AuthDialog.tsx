/**
 * The sign-in and sign-up dialog. Which pane shows follows the store: a two-factor
 * challenge, a pending e-mail confirmation, the reset pane, or the form. Every request goes
 * through the store's account actions; the dialog stays mounted, so its fields survive a
 * closing except the password.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { Check, User, X } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { Button } from '../../ui/button';
import {
  describeAuthError,
  isAccountExistsError,
  MIN_AGE_CLOUD,
  UNDER_13_MESSAGE,
} from '../../shell/backend/auth-errors';
import type { PendingEmailConfirmation } from '../pending-email';
import { useAppStore } from '../../shell/store/app-store';
import { ageFromDob, parseDobInput } from '../age-rules';
import { CheckEmailPane } from './CheckEmailPane';
import { MfaChallengePane } from './MfaChallengePane';
import { ResetPasswordPane } from './ResetPasswordPane';
import '../account.css';
import { EmailField } from './email-field';

export const sameEmail = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

type Tab = 'signin' | 'signup';

/**
 * The first ten characters of the ISO form are YYYY-MM-DD, which is the form a date input's max
 * expects. The day is the UTC one, while ageFromDob counts in local time.
 */
const todayUtc = () => new Date().toISOString().slice(0, 10);

type Pane = 'mfa' | 'check' | 'reset' | 'form';

/** Which pane shows: a two-factor challenge first, then a pending confirmation, the reset pane, the form. */
function paneOf(challenge: boolean, pending: boolean, signedIn: boolean, resetting: boolean): Pane {
  // A challenge that comes up while the reset pane is in use doesn't take its place; the reset has
  // to end first.
  if (challenge && !resetting) return 'mfa';
  // A confirmation still pending for someone who is already signed in is ignored. Otherwise it
  // goes ahead of the reset pane.
  if (pending && !signedIn) return 'check';
  return resetting ? 'reset' : 'form';
}

/**
 * The form is left out because its title depends on the tab. The Record type makes the compiler
 * ask for a title when a pane is added.
 */
const PANE_TITLES: Readonly<Record<Exclude<Pane, 'form'>, string>> = {
  mfa: 'Two-factor sign-in',
  check: 'Confirm your email',
  reset: 'Reset password',
};

const titleOf = (pane: Pane, tab: Tab) => (pane === 'form' ? (tab === 'signin' ? 'Sign In' : 'Create Account') : PANE_TITLES[pane]);

/** The form's fields and words, kept in one object; the dialog stays mounted, so they survive a closing. */
interface AuthFields {
  tab: Tab;
  email: string;
  confirmEmail: string;
  password: string;
  dob: string;
  /**
   * Set when the confirm field loses focus or a submit finds a mismatch, so the hint doesn't
   * appear while the address is first being typed.
   */
  confirmTouched: boolean;
  /**
   * Set by a paste or a drop, and cleared by the next typed change.
   */
  pasteRefused: boolean;
  /**
   * Shown as an alert after a failure, while the notice below is a status that guides the user,
   * such as being sent to the sign-in tab.
   */
  error: string;
  notice: string;
}

const EMPTY_FIELDS: AuthFields = {
  tab: 'signin',
  email: '',
  confirmEmail: '',
  password: '',
  dob: '',
  confirmTouched: false,
  pasteRefused: false,
  error: '',
  notice: '',
};

/** The confirm field starts over: nothing typed, nothing flagged. */
const FRESH_CONFIRM: Partial<AuthFields> = { confirmEmail: '', confirmTouched: false, pasteRefused: false };

/**
 * Merges the given fields into the current ones and leaves the rest as they are.
 */
type Patch = (change: Partial<AuthFields>) => void;

/** A sign-up's birth year, or why it cannot be sent ('mismatch' when the two e-mails differ). */
function checkSignUp(fields: AuthFields): { birthYear: number } | { refused: string } | 'mismatch' {
  // The mismatch has a result of its own because it is shown at the confirm field and not as the
  // form's error. It is checked first, so an address typo comes up before any complaint about the
  // date.
  if (!sameEmail(fields.email, fields.confirmEmail)) return 'mismatch';
  const date = parseDobInput(fields.dob);
  if (!date) return { refused: 'Please enter your date of birth.' };
  // Counts completed years, so someone whose birthday is tomorrow is still a year younger today
  // and may be refused.
  if (ageFromDob(date) < MIN_AGE_CLOUD) return { refused: UNDER_13_MESSAGE };
  // Only the year leaves this function; the full date stays in the form's fields.
  return { birthYear: date.getFullYear() };
}

/** Signs in or up; the store's state afterwards says whether the dialog closes or another pane shows. */
async function sendForm(fields: AuthFields, birthYear: number | undefined, patch: Patch): Promise<void> {
  try {
    const store = useAppStore.getState();
    if (fields.tab === 'signin') await store.signIn(fields.email, fields.password);
    else await store.signUp(fields.email, fields.password, birthYear);
    // The store is read again because the earlier value is a snapshot from before the request and
    // wouldn't show a challenge or a pending confirmation that the request brought.
    const after = useAppStore.getState();
    // The account step isn't finished yet: the dialog stays open and paneOf picks the next pane.
    // The password is dropped, but the e-mail stays for the user who comes back.
    if (after.mfaChallenge || after.pendingEmailConfirmation) {
      patch({ password: '' });
      return;
    }
    // The fields outlive the closing, so a finished sign-in or sign-up has to empty them itself.
    // The tab is left as it was.
    patch({ ...FRESH_CONFIRM, email: '', password: '', dob: '', notice: '' });
    after.closeAuthDialog();
  } catch (failure) {
    // A sign-up for an existing account isn't shown as an error. The form moves to the sign-in tab
    // with e-mail and password still filled in, so one more submit can sign in.
    if (isAccountExistsError(failure)) {
      patch({ ...FRESH_CONFIRM, tab: 'signin', notice: `There's already an account for ${failure.email}. Sign in below.` });
    } else {
      // The tab is passed along so that the same failure can be worded for signing in or for
      // signing up.
      patch({ error: describeAuthError(failure, fields.tab) });
    }
  }
}

function ConfirmEmailField({ fields, patch, busy, inputRef }: { fields: AuthFields; patch: Patch; busy: boolean; inputRef: RefObject<HTMLInputElement | null> }) {
  const { email, confirmEmail } = fields;
  // An empty field isn't flagged here; the required attribute deals with that on submit.
  const mismatch = fields.confirmTouched && confirmEmail !== '' && !sameEmail(email, confirmEmail);
  // Serves both paste and drop. Cancelling the event keeps the text out of the field, so a typo in
  // the first address can't simply be copied into the second.
  const refusePaste = (event: { preventDefault(): void }) => {
    event.preventDefault();
    patch({ pasteRefused: true });
  };
  return (
    <>
      <label className="bl-acct-label">
        Confirm email
        <span className="bl-acct-input-wrap">
          <input
            ref={inputRef}
            className="bl-acct-input"
            type="email"
            required
            autoComplete="off"
            placeholder="Type your email again"
            value={confirmEmail}
            disabled={busy}
            aria-invalid={mismatch || undefined}
            onPaste={refusePaste}
            onDrop={refusePaste}
            onBlur={() => patch({ confirmTouched: true })}
            onChange={(event) => patch({ confirmEmail: event.target.value, pasteRefused: false })}
          />
          {confirmEmail !== '' && sameEmail(email, confirmEmail) && <Check className="bl-acct-check" size={16} aria-label="Matches" />}
        </span>
      </label>
      {mismatch ? (
        <p className="bl-acct-hint bl-acct-hint-bad">This doesn&apos;t match the email above.</p>
      ) : fields.pasteRefused ? (
        <p className="bl-acct-hint">Please type it rather than pasting. That&apos;s how a typo gets caught.</p>
      ) : null}
    </>
  );
}

interface AuthFormProps {
  fields: AuthFields;
  patch: Patch;
  busy: boolean;
  /**
   * The store's own sign-in state. It turns the submit button off even when this form isn't the
   * one sending, whereas busy also locks the fields.
   */
  authenticating: boolean;
  /**
   * The ref is created in AuthDialog, whose submit moves the focus to this field when the e-mails
   * differ.
   */
  confirmField: RefObject<HTMLInputElement | null>;
  onSubmit(event: FormEvent): void;
  onForgot(): void;
}

/**
 * Holds no state of its own: values come in through fields and changes go out through patch.
 * Switching tabs clears the messages but keeps what was typed, so an e-mail entered under one tab
 * is there under the other.
 */
function AuthForm({ fields, patch, busy, authenticating, confirmField, onSubmit, onForgot }: AuthFormProps) {
  const { tab } = fields;
  return (
    <div className="bl-acct-pane">
      <div className="bl-acct-tabs" role="tablist" aria-label="Account">
        {(['signin', 'signup'] as const).map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? 'bl-acct-tab bl-acct-tab-on' : 'bl-acct-tab'}
            onClick={() => patch({ tab: id, error: '', notice: '' })}
          >
            {id === 'signin' ? 'Sign In' : 'Sign Up'}
          </button>
        ))}
      </div>
      <form className="bl-acct-form" onSubmit={onSubmit}>
        <EmailField value={fields.email} busy={busy} onChange={(email) => patch({ email })} />
        {tab === 'signup' && <ConfirmEmailField fields={fields} patch={patch} busy={busy} inputRef={confirmField} />}
        <label className="bl-acct-label">
          Password
          <input
            className="bl-acct-input"
            type="password"
            required
            minLength={6}
            autoComplete={tab === 'signin' ? 'current-password' : 'new-password'}
            placeholder="•••••••••"
            value={fields.password}
            disabled={busy}
            onChange={(event) => patch({ password: event.target.value })}
          />
        </label>
        {tab === 'signin' && (
          <button type="button" className="bl-link-button bl-acct-forgot" disabled={busy} onClick={onForgot}>
            Forgot password?
          </button>
        )}
        {tab === 'signup' && (
          <label className="bl-acct-label">
            Date of birth
            <input
              className="bl-acct-input"
              type="date"
              required
              max={todayUtc()}
              value={fields.dob}
              disabled={busy}
              onChange={(event) => patch({ dob: event.target.value })}
            />
            <span className="bl-acct-fine">
              You must be {MIN_AGE_CLOUD}+ for a Cloud account. Under {MIN_AGE_CLOUD}? Use your own API key (BYOK) — no account needed.
            </span>
          </label>
        )}
        {fields.notice && (
          <div className="bl-acct-notice" role="status">
            {fields.notice}
          </div>
        )}
        {fields.error && (
          <div className="bl-acct-alert" role="alert">
            {fields.error}
          </div>
        )}
        <Button type="submit" isLoading={busy} disabled={busy || authenticating}>
          {tab === 'signin' ? (busy ? 'Signing in...' : 'Sign In') : busy ? 'Creating account...' : 'Create Account'}
        </Button>
      </form>
      <p className="bl-acct-fine">
        {tab === 'signin' ? 'Sign in to access AI features and track your usage' : 'Create a free account to use Kyvex 30, the AI built into Brickloft'}
      </p>
    </div>
  );
}

/**
 * The store decides whether the dialog is open and whether a challenge or confirmation is pending;
 * the typed fields, the running request and the reset pane are local state. A submit checks the
 * fields, sends them through sendForm, and the pane then follows from whatever the store holds.
 */
export function AuthDialog() {
  const open = useAppStore((s) => s.isAuthDialogOpen);
  const authStatus = useAppStore((s) => s.authStatus);
  const pending = useAppStore((s) => s.pendingEmailConfirmation);
  const challenge = useAppStore((s) => s.mfaChallenge);

  const [fields, setFields] = useState<AuthFields>(EMPTY_FIELDS);
  // Builds on the latest state and not on the fields of the render that created it. sendForm calls
  // it after waiting for the request, and several patches can follow each other before the next
  // render.
  const patch: Patch = (change) => setFields((before) => ({ ...before, ...change }));
  const [busy, setBusy] = useState(false);
  const [resetting, setResetting] = useState(false);
  const confirmField = useRef<HTMLInputElement>(null);

  const pane = paneOf(Boolean(challenge), Boolean(pending), authStatus === 'authenticated', resetting);

  // Whatever closes the dialog, the reset pane and the password go; the other fields stay.
  useEffect(() => {
    // Tied to the open flag and not to the close button, because sendForm and other code can close
    // the dialog through the store as well.
    if (open) return;
    setResetting(false);
    setFields((before) => ({ ...before, password: '' }));
  }, [open]);

  const close = () => {
    const store = useAppStore.getState();
    // Closing during a challenge means giving it up, so the store's cancel action runs in place of
    // a plain close.
    if (store.mfaChallenge) void store.cancelMfaChallenge();
    else store.closeAuthDialog();
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    patch({ error: '', notice: '' });
    // Stays undefined for a sign-in, which needs no age check.
    let birthYear: number | undefined;
    if (fields.tab === 'signup') {
      const checked = checkSignUp(fields);
      if (checked === 'mismatch') {
        // Marking the field as touched makes its mismatch hint appear even if it never lost focus,
        // for example when Enter was pressed in it.
        patch({ confirmTouched: true });
        confirmField.current?.focus();
        return;
      }
      if ('refused' in checked) return patch({ error: checked.refused });
      birthYear = checked.birthYear;
    }
    // Set only once the checks have passed, so a refused form returns above without ever locking
    // its fields. The finally block unlocks them whatever the request does.
    setBusy(true);
    try {
      await sendForm(fields, birthYear, patch);
    } finally {
      setBusy(false);
    }
  };

  const goBackFromCheck = (from: PendingEmailConfirmation) => {
    // Clearing the pending confirmation is what brings the form back, as paneOf then no longer
    // picks the check pane. The form returns to the tab the confirmation came from with its e-mail
    // filled in, but the confirm field is blank and has to be typed again.
    useAppStore.getState().clearPendingEmailConfirmation();
    patch({ ...FRESH_CONFIRM, tab: from.origin, email: from.email, error: '', notice: '' });
  };

  // Radix reports Escape, a click outside and the close button through onOpenChange. Only closing
  // is handled, since opening is up to the store; the open prop then follows the flag.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-acct-dialog" aria-describedby={undefined}>
          <div className="bl-acct-head">
            <User size={18} aria-hidden="true" />
            <Dialog.Title className="bl-dialog-title">{titleOf(pane, fields.tab)}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="bl-acct-close" aria-label="Close">
                <X size={16} />
              </button>
            </Dialog.Close>
          </div>
          {pane === 'mfa' && <MfaChallengePane onCancel={() => void useAppStore.getState().cancelMfaChallenge()} />}
          {pane === 'check' && pending && <CheckEmailPane pending={pending} onBack={goBackFromCheck} />}
          {pane === 'reset' && (
            <ResetPasswordPane
              initialEmail={fields.email}
              onBack={(back) => {
                // The address may have been changed in the reset pane, so it is carried back into
                // the form, ready for a sign-in.
                patch({ email: back, tab: 'signin' });
                setResetting(false);
              }}
            />
          )}
          {pane === 'form' && (
            <AuthForm
              fields={fields}
              patch={patch}
              busy={busy}
              authenticating={authStatus === 'authenticating'}
              confirmField={confirmField}
              onSubmit={(event) => void submit(event)}
              onForgot={() => {
                // The form's messages are cleared along with the switch, so an old sign-in error
                // isn't waiting when the user comes back.
                setResetting(true);
                patch({ error: '', notice: '' });
              }}
            />
          )}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
