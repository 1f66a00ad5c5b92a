/**
 * The sign-in and sign-up dialog. Which pane shows follows the store: a two-factor
 * challenge, a pending e-mail confirmation, the reset pane, or the form. Every request goes
 * through the store's account actions; the dialog stays mounted, so its fields survive a
 * closing except the password.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Check, User, X } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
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

export const sameEmail = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

type Tab = 'signin' | 'signup';

const todayUtc = () => new Date().toISOString().slice(0, 10);

export function AuthDialog() {
  const open = useAppStore((s) => s.isAuthDialogOpen);
  const authStatus = useAppStore((s) => s.authStatus);
  const pending = useAppStore((s) => s.pendingEmailConfirmation);
  const challenge = useAppStore((s) => s.mfaChallenge);

  const [tab, setTab] = useState<Tab>('signin');
  const [email, setEmail] = useState('');
  const [confirmEmail, setConfirmEmail] = useState('');
  const [password, setPassword] = useState('');
  const [dob, setDob] = useState('');
  const [confirmTouched, setConfirmTouched] = useState(false);
  const [pasteRefused, setPasteRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [resetting, setResetting] = useState(false);
  const confirmField = useRef<HTMLInputElement>(null);

  const pane =
    challenge && !resetting
      ? 'mfa'
      : pending && authStatus !== 'authenticated'
        ? 'check'
        : resetting
          ? 'reset'
          : 'form';
  const title =
    pane === 'mfa'
      ? 'Two-factor sign-in'
      : pane === 'check'
        ? 'Confirm your email'
        : pane === 'reset'
          ? 'Reset password'
          : tab === 'signin'
            ? 'Sign In'
            : 'Create Account';

  // Whatever closes the dialog, the reset pane and the password go; the other fields stay.
  useEffect(() => {
    if (open) return;
    setResetting(false);
    setPassword('');
  }, [open]);

  const close = () => {
    const store = useAppStore.getState();
    if (store.mfaChallenge) void store.cancelMfaChallenge();
    else store.closeAuthDialog();
  };

  const chooseTab = (next: Tab) => {
    setTab(next);
    setError('');
    setNotice('');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setNotice('');
    let birthYear: number | undefined;
    if (tab === 'signup') {
      if (!sameEmail(email, confirmEmail)) {
        setConfirmTouched(true);
        confirmField.current?.focus();
        return;
      }
      const date = parseDobInput(dob);
      if (!date) {
        setError('Please enter your date of birth.');
        return;
      }
      if (ageFromDob(date) < MIN_AGE_CLOUD) {
        setError(UNDER_13_MESSAGE);
        return;
      }
      birthYear = date.getFullYear();
    }
    setBusy(true);
    try {
      const store = useAppStore.getState();
      if (tab === 'signin') await store.signIn(email, password);
      else await store.signUp(email, password, birthYear);
      const after = useAppStore.getState();
      if (after.mfaChallenge || after.pendingEmailConfirmation) {
        setPassword('');
        return;
      }
      setEmail('');
      setConfirmEmail('');
      setConfirmTouched(false);
      setPasteRefused(false);
      setPassword('');
      setDob('');
      setNotice('');
      after.closeAuthDialog();
    } catch (failure) {
      if (isAccountExistsError(failure)) {
        setTab('signin');
        setConfirmEmail('');
        setConfirmTouched(false);
        setPasteRefused(false);
        setNotice(`There's already an account for ${failure.email}. Sign in below.`);
      } else {
        setError(describeAuthError(failure, tab));
      }
    } finally {
      setBusy(false);
    }
  };

  const goBackFromCheck = (from: PendingEmailConfirmation) => {
    useAppStore.getState().clearPendingEmailConfirmation();
    setTab(from.origin);
    setEmail(from.email);
    setConfirmEmail('');
    setConfirmTouched(false);
    setPasteRefused(false);
    setError('');
    setNotice('');
  };

  const mismatch = confirmTouched && confirmEmail !== '' && !sameEmail(email, confirmEmail);
  const refusePaste = (event: { preventDefault(): void }) => {
    event.preventDefault();
    setPasteRefused(true);
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <Dialog.Content className="bl-dialog bl-acct-dialog" aria-describedby={undefined}>
          <div className="bl-acct-head">
            <User size={18} aria-hidden="true" />
            <Dialog.Title className="bl-dialog-title">{title}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="bl-acct-close" aria-label="Close">
                <X size={16} />
              </button>
            </Dialog.Close>
          </div>
          {pane === 'mfa' && (
            <MfaChallengePane onCancel={() => void useAppStore.getState().cancelMfaChallenge()} />
          )}
          {pane === 'check' && pending && <CheckEmailPane pending={pending} onBack={goBackFromCheck} />}
          {pane === 'reset' && (
            <ResetPasswordPane
              initialEmail={email}
              onBack={(back) => {
                setEmail(back);
                setResetting(false);
                setTab('signin');
              }}
            />
          )}
          {pane === 'form' && (
            <div className="bl-acct-pane">
              <div className="bl-acct-tabs" role="tablist" aria-label="Account">
                {(['signin', 'signup'] as const).map((id) => (
                  <button
                    key={id}
                    type="button"
                    role="tab"
                    aria-selected={tab === id}
                    className={tab === id ? 'bl-acct-tab bl-acct-tab-on' : 'bl-acct-tab'}
                    onClick={() => chooseTab(id)}
                  >
                    {id === 'signin' ? 'Sign In' : 'Sign Up'}
                  </button>
                ))}
              </div>
              <form className="bl-acct-form" onSubmit={(event) => void submit(event)}>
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
                {tab === 'signup' && (
                  <>
                    <label className="bl-acct-label">
                      Confirm email
                      <span className="bl-acct-input-wrap">
                        <input
                          ref={confirmField}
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
                          onBlur={() => setConfirmTouched(true)}
                          onChange={(event) => {
                            setConfirmEmail(event.target.value);
                            setPasteRefused(false);
                          }}
                        />
                        {confirmEmail !== '' && sameEmail(email, confirmEmail) && (
                          <Check className="bl-acct-check" size={16} aria-label="Matches" />
                        )}
                      </span>
                    </label>
                    {mismatch ? (
                      <p className="bl-acct-hint bl-acct-hint-bad">
                        This doesn&apos;t match the email above.
                      </p>
                    ) : pasteRefused ? (
                      <p className="bl-acct-hint">
                        Please type it rather than pasting. That&apos;s how a typo gets caught.
                      </p>
                    ) : null}
                  </>
                )}
                <label className="bl-acct-label">
                  Password
                  <input
                    className="bl-acct-input"
                    type="password"
                    required
                    minLength={6}
                    autoComplete={tab === 'signin' ? 'current-password' : 'new-password'}
                    placeholder="•••••••••"
                    value={password}
                    disabled={busy}
                    onChange={(event) => setPassword(event.target.value)}
                  />
                </label>
                {tab === 'signin' && (
                  <button
                    type="button"
                    className="bl-link-button bl-acct-forgot"
                    disabled={busy}
                    onClick={() => {
                      setResetting(true);
                      setError('');
                      setNotice('');
                    }}
                  >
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
                      value={dob}
                      disabled={busy}
                      onChange={(event) => setDob(event.target.value)}
                    />
                    <span className="bl-acct-fine">
                      You must be {MIN_AGE_CLOUD}+ for a Cloud account. Under {MIN_AGE_CLOUD}? Use your own
                      API key (BYOK) — no account needed.
                    </span>
                  </label>
                )}
                {notice && (
                  <div className="bl-acct-notice" role="status">
                    {notice}
                  </div>
                )}
                {error && (
                  <div className="bl-acct-alert" role="alert">
                    {error}
                  </div>
                )}
                <Button type="submit" isLoading={busy} disabled={busy || authStatus === 'authenticating'}>
                  {tab === 'signin'
                    ? busy
                      ? 'Signing in...'
                      : 'Sign In'
                    : busy
                      ? 'Creating account...'
                      : 'Create Account'}
                </Button>
              </form>
              <p className="bl-acct-fine">
                {tab === 'signin'
                  ? 'Sign in to access AI features and track your usage'
                  : 'Create a free account to use Kyvex 30, the AI built into Brickloft'}
              </p>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
