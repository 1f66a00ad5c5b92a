/**
 * Whether the signed-in session has not passed the authenticator step, in which state the
 * backend refuses admin writes. Asked only while `ask` is true (a dialog with admin writes
 * open for an admin); false while not asked and until the answer comes.
 */
import { useEffect, useState } from 'react';
import { getMfaAssurance } from '../../shell/backend/auth';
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
    read().then(
      (levels) => live && setNeeds(levels.currentLevel !== 'aal2'),
      // Unknown counts as not verified: the backend would refuse the write anyway.
      () => live && setNeeds(true),
    );
    return () => void (live = false);
  }, [ask, read, userId]);
  return ask && needs;
}
