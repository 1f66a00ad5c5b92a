/** The second step of a sign-in to an account with an authenticator app. */
import { ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../ui/button';
import { describeMfaError, TOTP_CODE_LENGTH } from '../../shell/backend/auth-errors';
import { useAppStore } from '../../shell/store/app-store';
import { CodeField } from './code-field';

/**
 * Takes the place of the code form when the challenge has no factorId, leaving "Cancel and sign
 * out" as the pane's only control.
 */
export const MFA_NOT_AUTHENTICATOR_ALERT =
  "This account's second sign-in step isn't an authenticator app, and Brickloft can't check it yet. Contact support.";

/**
 * The store's mfaChallenge decides what is shown: nothing when it is null, an alert when it has no
 * factorId, otherwise the code form. A full code is checked as soon as it is entered, and the
 * Verify button repeats the same check by hand.
 */
export function MfaChallengePane({ onCancel }: { onCancel(): void }) {
  const challenge = useAppStore((s) => s.mfaChallenge);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => field.current?.focus(), []);
  // Returns the focus after each attempt, because the input is disabled while checking. It depends
  // on checking as well as error, so a second failure with the same message still refocuses.
  useEffect(() => {
    if (!checking) field.current?.focus();
  }, [checking, error]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // also when the challenge comes or goes.
  if (!challenge) return null;

  const check = async (value: string) => {
    if (value.length !== TOTP_CODE_LENGTH || checking) return;
    setError('');
    setChecking(true);
    try {
      await useAppStore.getState().verifyMfaCode(value);
      // Reached only if verifyMfaCode did not throw, so a refused code leaves the dialog open.
      useAppStore.getState().closeAuthDialog();
    } catch (failure) {
      // A refused code is emptied rather than kept for editing, so the next attempt starts from
      // zero digits and is checked again at the last one.
      setCode('');
      setError(describeMfaError(failure));
    } finally {
      setChecking(false);
    }
  };

  return (
    <div className="bl-acct-pane">
      <div className="bl-acct-pane-icon" aria-hidden="true">
        <ShieldCheck size={22} />
      </div>
      <p className="bl-acct-lead">
        Two-factor is on for <strong>{challenge.email}</strong>. Enter the {TOTP_CODE_LENGTH}-digit code from
        your authenticator app to finish signing in.
      </p>
      {challenge.factorId ? (
        <form
          className="bl-acct-form"
          onSubmit={(event) => {
            event.preventDefault();
            void check(code);
          }}
        >
          <CodeField
            ref={field}
            value={code}
            disabled={checking}
            placeholder={`${TOTP_CODE_LENGTH}-digit code`}
            aria-label={`${TOTP_CODE_LENGTH}-digit authenticator code`}
            onCode={(next) => {
              setCode(next);
              // Hands over next because code still has the value of the current render.
              if (next.length === TOTP_CODE_LENGTH) void check(next);
            }}
          />
          {error && (
            <div className="bl-acct-alert" role="alert">
              {error}
            </div>
          )}
          <Button type="submit" isLoading={checking} disabled={code.length !== TOTP_CODE_LENGTH || checking}>
            {checking ? 'Checking...' : 'Verify'}
          </Button>
        </form>
      ) : (
        <div className="bl-acct-alert" role="alert">
          {MFA_NOT_AUTHENTICATOR_ALERT}
        </div>
      )}
      <div className="bl-acct-links">
        <button type="button" className="bl-link-button" disabled={checking} onClick={onCancel}>
          Cancel and sign out
        </button>
      </div>
    </div>
  );
}
