/**
 * Whether the signed-in session has not passed the authenticator step, in which state the
 * backend refuses admin writes. Asked only while `ask` is true (a dialog with admin writes
 * open for an admin); false while not asked and until the answer comes. The answer follows
 * the session: two-factor set up or a code verified within the sign-in, or a refreshed
 * session, asks again.
 */
import { useEffect, useState } from 'react';
import { getMfaAssurance, onAuthStateChange } from '../../shell/backend/auth';
import { useAppStore } from '../../shell/store/app-store';

export function useSessionNeedsMfa(ask: boolean, read: () => Promise<{ currentLevel: string | null }> = getMfaAssurance): boolean {
  const [needs, setNeeds] = useState(false);
  const userId = useAppStore((s) => s.user?.id ?? null);
  useEffect(() => {
    if (!ask) {
      setNeeds(false);
      return;
    }
    let live = true;
    let asked = 0;
    const check = () => {
      // Only the newest question's answer counts.
      const mine = ++asked;
      read().then(
        (levels) => live && mine === asked && setNeeds(levels.currentLevel !== 'aal2'),
        // Unknown counts as not verified: the backend would refuse the write anyway.
        () => live && mine === asked && setNeeds(true),
      );
    };
    check();
    // The backend client tells its listeners while it holds the session; the read waits until it let go.
    const subscription = onAuthStateChange(() => void setTimeout(() => live && check(), 0));
    return () => {
      live = false;
      subscription.unsubscribe();
    };
  }, [ask, read, userId]);
  return ask && needs;
}
