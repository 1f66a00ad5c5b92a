/**
 * Two-factor sign-in for admins: set up an authenticator app (scan or type the key, then
 * give a code), and turn it off again from a session that gave the code. An enrolment
 * left unfinished is removed when cancelled, when the section goes away, and before the
 * next setup.
 */
import type { Factor } from '@supabase/supabase-js';
import { Check, Copy, Shield } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { debugError } from '../../common/logger';
import * as auth from '../../shell/backend/auth';
import { MFA_VERIFY_AGAIN_MESSAGE, TOTP_CODE_LENGTH, describeMfaError } from '../../shell/backend/auth-errors';
import { Button } from '../../ui/button';
import { confirmAction } from '../../ui/confirm';
import { digitsOnly } from '../auth/code-field';
import { addToast as toast } from '../../shell/toasts';

/**
 * One value decides what the section shows, and each kind carries just the data its display needs.
 * The enrolment therefore exists only during 'setup', and a factor only while 'on'.
 */
export type TwoFactorView =
  | { kind: 'loading' }
  | { kind: 'unavailable'; message: string }
  | { kind: 'off' }
  | { kind: 'setup'; enrolment: auth.TotpEnrolment }
  | { kind: 'on'; factor: Factor; sessionVerified: boolean };

export const TWO_FACTOR_ON_TOAST = 'Two-factor is on. Brickloft will ask for a code from your authenticator app each time you sign in.';

/** The key in groups of four characters (the last may be shorter). */
export function groupKey(secret: string): string {
  // For example, "ABCDEFGHIJ" becomes "ABCD EFGH IJ". An empty key matches nothing, so match gives
  // null and the result is an empty string. The spaces are for reading only: the copy button takes
  // the ungrouped key.
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

export type TwoFactorApi = Pick<
  typeof auth,
  'listTotpFactors' | 'getMfaAssurance' | 'enrollTotpFactor' | 'verifyTotpCode' | 'unenrollMfaFactor' | 'refreshSession'
>;

/**
 * The undefined locale makes the date follow the browser's language, and the day is worked out in
 * the local time zone.
 */
const addedOn = (iso: string) =>
  new Date(iso).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * The steps keep no state: code, busy and copied live in TwoFactorSection, which also runs the
 * backend calls behind these callbacks.
 */
interface SetupStepsProps {
  enrolment: auth.TotpEnrolment;
  code: string;
  busy: boolean;
  copied: boolean;
  /**
   * Owned by the parent, which moves the focus to the input when setup begins and after a refused
   * code.
   */
  codeField: RefObject<HTMLInputElement | null>;
  /**
   * Receives the text after digitsOnly has filtered it, so the parent measures the length of the
   * filtered code.
   */
  onCode(next: string): void;
  onFinish(): void;
  onCancel(): void;
  onCopy(): void;
}

/** The setup: scan or type the key, then give the app's code (a full code is sent as soon as it is typed). */
function SetupSteps({ enrolment, code, busy, copied, codeField, onCode, onFinish, onCancel, onCopy }: SetupStepsProps) {
  return (
    <>
      <p className="bl-settings-text">1. Scan this with your authenticator app.</p>
      <img className="bl-totp-qr" src={enrolment.qrImageSrc} alt="QR code that adds this account to your authenticator app" />
      <p className="bl-settings-text">Or type this key in:</p>
      <div className="bl-settings-row">
        <code className="bl-totp-key" data-testid="totp-key">
          {groupKey(enrolment.secret)}
        </code>
        <Button size="sm" variant="ghost" iconOnly aria-label={copied ? 'Key copied' : 'Copy the key'} onClick={onCopy}>
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
        </Button>
      </div>
      <p className="bl-settings-text bl-settings-muted">
        Keep the key somewhere safe, such as your password manager. There are no backup codes, so it is how you add the account
        to a new phone.
      </p>
      <p className="bl-settings-text">2. Enter the code the app shows.</p>
      <input
        ref={codeField}
        className="bl-input"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder={`${TOTP_CODE_LENGTH}-digit code`}
        aria-label={`${TOTP_CODE_LENGTH}-digit code from your authenticator app`}
        disabled={busy}
        value={code}
        onChange={(event) => onCode(digitsOnly(event.target.value))}
      />
      <div className="bl-settings-actions">
        <Button size="sm" isLoading={busy} disabled={code.length !== TOTP_CODE_LENGTH} onClick={onFinish}>
          Turn on two-factor
        </Button>
        <Button size="sm" variant="ghost" disabled={busy} onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </>
  );
}

/**
 * The turn-off button appears only in a session that has given a code. Otherwise the message to
 * verify again takes its place.
 */
function TwoFactorOn({ factor, sessionVerified, busy, onTurnOff }: { factor: Factor; sessionVerified: boolean; busy: boolean; onTurnOff(): void }) {
  return (
    <>
      <p className="bl-settings-text">On. Signing in asks for a code from your authenticator app.</p>
      <p className="bl-settings-text bl-settings-muted">Added {addedOn(factor.created_at)}.</p>
      {sessionVerified ? (
        <Button size="sm" variant="danger" isLoading={busy} onClick={onTurnOff}>
          Turn off two-factor
        </Button>
      ) : (
        <p role="status" className="bl-settings-text bl-text-warning">
          {MFA_VERIFY_AGAIN_MESSAGE}
        </p>
      )}
    </>
  );
}

/**
 * The api object must keep the same identity between renders, as the default module does. A new
 * object each time would rerun the loading effect, whose cleanup removes a setup in progress.
 */
export function TwoFactorSection({ api = auth }: { api?: TwoFactorApi }) {
  const [view, setView] = useState<TwoFactorView>({ kind: 'loading' });
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  // The id of an enrolment that was begun but not confirmed, or null. It is a ref so that the
  // unmount cleanup sees the current id and not the one from the render that created it.
  const pending = useRef<string | null>(null);
  const codeField = useRef<HTMLInputElement | null>(null);

  // Derives the view from the backend's answers and not from what was just clicked. It runs on
  // mount, on "Try again", and after turning two-factor on or off.
  const read = useCallback(async () => {
    try {
      // Both answers are needed for one view, so a failure of either shows the section as
      // unavailable.
      const [factors, levels] = await Promise.all([api.listTotpFactors(), api.getMfaAssurance()]);
      const factor = factors.verified[0];
      // Only verified factors count, so an account with just an unfinished enrolment still shows
      // as off. 'aal2' is Supabase's level for a session that has passed a second factor; a lower
      // level shows 'on' without the turn-off button.
      setView(factor ? { kind: 'on', factor, sessionVerified: levels.currentLevel === 'aal2' } : { kind: 'off' });
    } catch (failure) {
      setView({ kind: 'unavailable', message: describeMfaError(failure) });
    }
  }, [api]);

  useEffect(() => {
    void read();
    return () => {
      // The id is taken and cleared before the request, so the same enrolment is not removed
      // twice.
      const abandoned = pending.current;
      pending.current = null;
      if (abandoned) {
        // The section is going away and can't show an error, so a failure is only logged.
        // startSetup looks for such leftovers the next time.
        api.unenrollMfaFactor(abandoned).catch((failure: unknown) => debugError('[TwoFactor]', 'Could not remove an abandoned setup:', failure));
      }
    };
  }, [api, read]);

  // A disabled input can't take the focus, so this waits until busy is false. After a refused
  // code, busy turning false again brings the cursor back for the next try.
  useEffect(() => {
    if (view.kind === 'setup' && !busy) codeField.current?.focus();
  }, [view.kind, busy, error]);

  const startSetup = async () => {
    setError('');
    setBusy(true);
    try {
      const { unverified } = await api.listTotpFactors();
      // Removed one after another, and before enrolling, so the new enrolment doesn't pile up on
      // unfinished ones. If a removal fails, the setup stops here with an error and the view stays
      // 'off'.
      for (const factor of unverified) await api.unenrollMfaFactor(factor.id);
      const enrolment = await api.enrollTotpFactor();
      // Recorded before the view changes, so from the moment the key can be seen, both cancelling
      // and leaving know what to remove.
      pending.current = enrolment.factorId;
      setCode('');
      setCopied(false);
      setView({ kind: 'setup', enrolment });
    } catch (failure) {
      setError(describeMfaError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Takes the code as an argument because the input's handler calls it right after setCode, when
  // the code variable of this render still holds the previous text.
  const finishSetup = async (typed: string) => {
    // A full code is sent on typing and can also be sent with the button; the busy check refuses a
    // second call while the first is running.
    if (view.kind !== 'setup' || busy || typed.length !== TOTP_CODE_LENGTH) return;
    setError('');
    setBusy(true);
    try {
      await api.verifyTotpCode(view.enrolment.factorId, typed);
      // From here the factor is in use, so the id must be forgotten before anything else happens.
      // Otherwise leaving the section during the read below would remove the factor just
      // confirmed.
      pending.current = null;
      toast(TWO_FACTOR_ON_TOAST, 'success');
      await read();
    } catch (failure) {
      // The field is emptied for a fresh code, while the enrolment stays as it is, so the key
      // already added to the app remains valid for the next try.
      setCode('');
      setError(describeMfaError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Returns to 'off' at once and removes the enrolment in the background. A failed removal is
  // logged and left for the next startSetup to clear.
  const cancelSetup = () => {
    const factorId = pending.current;
    pending.current = null;
    setError('');
    setCode('');
    setView({ kind: 'off' });
    if (factorId) {
      api.unenrollMfaFactor(factorId).catch((failure: unknown) => debugError('[TwoFactor]', 'Could not remove the cancelled setup:', failure));
    }
  };

  const turnOff = async () => {
    if (view.kind !== 'on') return;
    const yes = await confirmAction({
      title: 'Turn off two-factor?',
      message: 'Signing in will need only your password again, and so will gifting credits, announcements and the other admin actions.',
      confirmLabel: 'Turn off',
      isDestructive: true,
    });
    // Declining ends here, before busy is set, so nothing in the section changes.
    if (!yes) return;
    setError('');
    setBusy(true);
    try {
      await api.unenrollMfaFactor(view.factor.id);
      // The factor is already gone at this point, so a failed renewal has its own catch: it is
      // logged and must not be shown as a failure to turn two-factor off.
      try {
        await api.refreshSession();
      } catch (failure) {
        debugError('[TwoFactor]', 'Could not renew the session after turning two-factor off:', failure);
      }
      toast('Two-factor is off.', 'info');
      await read();
    } catch (failure) {
      // Reached when the removal itself fails; the view stays 'on' with the error below it.
      setError(describeMfaError(failure));
    } finally {
      setBusy(false);
    }
  };

  // The browser may refuse clipboard access, and the toast then points to the key on screen. The
  // check mark appears only after a successful copy and stays until startSetup resets it.
  const copyKey = async (secret: string) => {
    try {
      await navigator.clipboard.writeText(secret);
      setCopied(true);
    } catch {
      toast("Couldn't copy the key. Select it and copy it by hand.", 'error');
    }
  };

  return (
    <section className="bl-settings-box" aria-label="Two-factor sign-in">
      <h4 className="bl-settings-heading">
        <Shield size={14} aria-hidden="true" /> Two-factor sign-in
      </h4>
      {view.kind === 'loading' && <p className="bl-settings-text">Checking two-factor…</p>}
      {view.kind === 'unavailable' && (
        <div className="bl-settings-row">
          <p className="bl-settings-text">{view.message}</p>
          <Button size="xs" variant="secondary" onClick={() => void read()}>
            Try again
          </Button>
        </div>
      )}
      {view.kind === 'off' && (
        <>
          <p className="bl-settings-text">
            Ask for a code from an authenticator app (Google Authenticator, 1Password, Authy…) as well as your password when
            this admin account signs in. Once it's on, gifting credits, announcements and the other admin actions only work in
            a session that gave the code.
          </p>
          <Button size="sm" isLoading={busy} onClick={() => void startSetup()}>
            Set up two-factor
          </Button>
        </>
      )}
      {view.kind === 'setup' && (
        <SetupSteps
          enrolment={view.enrolment}
          code={code}
          busy={busy}
          copied={copied}
          codeField={codeField}
          onCode={(next) => {
            setCode(next);
            // Uses next and not code, since the state set on the line above is not visible until
            // the next render.
            if (next.length === TOTP_CODE_LENGTH) void finishSetup(next);
          }}
          onFinish={() => void finishSetup(code)}
          onCancel={cancelSetup}
          onCopy={() => void copyKey(view.enrolment.secret)}
        />
      )}
      {view.kind === 'on' && <TwoFactorOn factor={view.factor} sessionVerified={view.sessionVerified} busy={busy} onTurnOff={() => void turnOff()} />}
      {error && (
        <p role="alert" className="bl-settings-box bl-box-danger bl-settings-text">
          {error}
        </p>
      )}
    </section>
  );
}
