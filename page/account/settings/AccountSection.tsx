/**
 * Account: e-mail and ban notice, expired credits, balance with expiry days, purchase,
 * admin actions and two-factor for admins, sign-out and the danger zone.
 */
import { Coins, Hourglass, TriangleAlert, User, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAppStore } from '../../shell/store/app-store';
import { formatExpiryDate, useCreditExpiry, whenExpiring } from '../../shell/usage/credit-expiry';
import { Button } from '../../ui/button';
import { confirmAction } from '../../ui/confirm';
import { TwoFactorSection } from '../admin/TwoFactorSection';
import { Kyvex30PaidUseSection } from '../kyvex30/PaidUse';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { dismissExpiredCredits, readExpiredCredits } from './expired-credits';
import { creditPriceHint } from '../purchase/price-hint';

/**
 * Draws the account page from the app store, with a sign-in prompt in place of everything else
 * while nobody is signed in. The signed-in user's id drives two effects: one refreshes the
 * profile, the other reads the expired credits, whose notice stays until it is dismissed. A new
 * user object in the store makes the second one read again. Signing out waits for a confirmation,
 * while the delete button merely opens a dialog whose open state is held here.
 */
export const EXPIRED_CREDITS_TEXT = " credits expired and were removed from your balance. Credits expire 6 months after they're granted.";

/**
 * Resolves to the user's answer, and after a yes not before `signOut` has finished, so a caller
 * can tell a cancel from a completed sign-out. A rejection from `signOut` passes through to the
 * caller.
 */
export async function askAndSignOut(): Promise<boolean> {
  const yes = await confirmAction({
    title: 'Sign out of your account?',
    message: "You'll need to sign in again to use AI features or spend credits.",
    confirmLabel: 'Sign out',
  });
  if (yes) await useAppStore.getState().signOut();
  return yes;
}

/**
 * `user` is typed `unknown` because nothing in it is read: it serves as an effect dependency, so a
 * replaced user object triggers a fresh read even when the id is the same. A failed read is logged
 * and leaves the count as it was.
 */
function useExpiredCredits(userId: string | null, user: unknown): [number | null, () => void] {
  const [count, setCount] = useState<number | null>(null);
  const reads = useRef(0);
  useEffect(() => {
    if (!userId) return;
    // Reads are numbered so that a dismissal can outrun them. Read 1 is waiting, Dismiss raises
    // the counter to 2, and when read 1 answers, 1 no longer equals 2 and its total is dropped.
    const number = ++reads.current;
    let live = true;
    readExpiredCredits(userId).then(
      (total) => {
        if (live && number === reads.current) setCount(total);
      },
      (error: unknown) => console.warn('[AccountSection] failed to load credit expiry info', error),
    );
    // Turns off the answer of a read whose user has changed or whose section has closed. `void`
    // makes the cleanup return undefined rather than the assigned value.
    return () => void (live = false);
  }, [userId, user]);
  const dismiss = () => {
    dismissExpiredCredits();
    // Without this step a read still under way could bring the dismissed notice back.
    reads.current += 1;
    setCount(null);
  };
  return [count, dismiss];
}

function ExpiryList() {
  const { days } = useCreditExpiry();
  // Covers both days that aren't there and an empty list, so the heading sentence never stands
  // above nothing.
  if (!days || days.length === 0) return null;
  return (
    <>
      <p className="bl-settings-text">Credits expire 6 months after they're granted:</p>
      <ul aria-label="When your credits expire" className="bl-settings-list">
        {days.map((day) => (
          <li key={day.expiresAt} className={day.soon ? 'bl-text-warning' : undefined}>
            {day.credits.toLocaleString()} credits{' '}
            {day.soon && <Hourglass size={12} aria-hidden="true" />}
            {formatExpiryDate(day.expiresAt)}
            {day.soon ? `, ${whenExpiring(day.daysLeft)}` : ''}
          </li>
        ))}
      </ul>
    </>
  );
}

export function AccountSection() {
  const user = useAppStore((s) => s.user);
  // Both conditions must hold, as the store keeps status and user separately. Since TypeScript
  // follows a condition stored in a constant, `user` counts as non-null wherever `signedIn` is
  // true, including after the early return.
  const signedIn = useAppStore((s) => s.authStatus === 'authenticated') && user !== null;
  const balance = useAppStore((s) => s.creditsBalance);
  const userId = signedIn ? user.id : null;
  const [expired, dismiss] = useExpiredCredits(userId, user);
  const [deleting, setDeleting] = useState(false);

  // Depends on the id alone. If it depended on `user`, a refresh that stores a new user object
  // would set off the next refresh.
  useEffect(() => {
    if (userId) void useAppStore.getState().refreshUserProfile();
  }, [userId]);

  if (!signedIn) {
    return (
      <div className="bl-settings-section">
        <h3 className="bl-settings-heading">
          <User size={16} aria-hidden="true" /> Account
        </h3>
        <p className="bl-settings-text">Sign in to access AI features and track your usage</p>
        <Button onClick={() => useAppStore.getState().openAuthDialog()}>Sign In or Create Account</Button>
      </div>
    );
  }
  // The strict comparison makes a missing flag count as no admin, which hides the gift and
  // announcement buttons and the two-factor section.
  const admin = user.is_admin === true;
  return (
    <div className="bl-settings-section">
      <h3 className="bl-settings-heading">Account</h3>
      <div className="bl-settings-box">
        <span className="bl-settings-muted">Email</span>
        <p className="bl-settings-text" data-testid="account-email">
          {user.email}
        </p>
        {user.is_banned === true && (
          <p role="alert" className="bl-settings-text bl-text-danger">
            Your account has been banned. Please contact support.
          </p>
        )}
      </div>
      {expired !== null && (
        <div className="bl-settings-box bl-box-warning" role="status">
          <p className="bl-settings-text">
            <Hourglass size={14} aria-hidden="true" /> {expired.toLocaleString()}
            {EXPIRED_CREDITS_TEXT}
          </p>
          <Button size="sm" variant="ghost" iconOnly aria-label="Dismiss" onClick={dismiss}>
            <X size={14} aria-hidden="true" />
          </Button>
        </div>
      )}
      <div className="bl-settings-box">
        <span className="bl-settings-muted">
          <Coins size={14} aria-hidden="true" /> Credits Balance
        </span>
        <p className="bl-settings-balance" data-testid="account-balance">
          {balance.toLocaleString()}
        </p>
        <p className="bl-settings-text bl-settings-muted">1 credit = $0.01. {creditPriceHint()}</p>
        <ExpiryList />
        <Button size="sm" onClick={() => useAppStore.getState().openPurchaseDialog()}>
          Purchase Credits
        </Button>
      </div>
      <Kyvex30PaidUseSection />
      <div className="bl-settings-box bl-settings-actions">
        {admin && (
          <>
            <Button size="sm" variant="secondary" onClick={() => useAppStore.getState().openGiftDialog()}>
              Gift Credits
            </Button>
            <Button size="sm" variant="secondary" onClick={() => useAppStore.getState().setAnnouncementComposerOpen(true)}>
              Announcements
            </Button>
          </>
        )}
        <Button size="sm" variant="secondary" onClick={() => void askAndSignOut()}>
          Sign Out
        </Button>
      </div>
      {admin && <TwoFactorSection />}
      <div className="bl-settings-box bl-box-danger">
        <span className="bl-text-danger">
          <TriangleAlert size={14} aria-hidden="true" /> Danger Zone
        </span>
        <p className="bl-settings-text">
          Permanently delete your account and the data stored with it. Projects and files on this computer aren't affected.
        </p>
        <Button size="sm" variant="danger" onClick={() => setDeleting(true)}>
          Delete Account
        </Button>
      </div>
      <DeleteAccountDialog open={deleting} onOpenChange={setDeleting} />
    </div>
  );
}
