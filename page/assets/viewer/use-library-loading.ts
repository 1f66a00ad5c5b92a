/** The library list's loading: once when the tab first shows an empty list, on Reload and on "assets:changed". */
import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../../shared/errors';
import { onAppEvent } from '../../shell/app-events';
import { useAppStore } from '../../shell/store/app-store';
import { loadLibrary } from './library-calls';

export const LIBRARY_UNREADABLE = "Your asset list couldn't be read";
export const NOTHING_CHANGED = 'Nothing was changed: the list and your files are left as they are on disk. Reload to try again.';

/**
 * `unreadable` holds the main process's reason while the list on disk can't be read; the
 * list shown stays as it was, and a list already shown only gets a toast.
 */
export function useLibraryLoading(): { loading: boolean; reload: () => void; unreadable: string | null } {
  const [loading, setLoading] = useState(false);
  const [unreadable, setUnreadable] = useState<string | null>(null);
  const reloadAssets = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await loadLibrary();
      if ('assets' in loaded) {
        setUnreadable(null);
        useAppStore.getState().setAssets(loaded.assets);
        return;
      }
      setUnreadable(loaded.unreadable);
      if (useAppStore.getState().assets.length > 0) useAppStore.getState().addToast(`${LIBRARY_UNREADABLE}. ${NOTHING_CHANGED}`, 'error');
    } catch (error) {
      useAppStore.getState().addToast(errorMessage(error, 'Failed to load assets'), 'error');
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (useAppStore.getState().assets.length === 0) void reloadAssets();
    return onAppEvent('assets:changed', () => void reloadAssets());
  }, [reloadAssets]);

  const reload = useCallback(() => void reloadAssets(), [reloadAssets]);
  return { loading, reload, unreadable };
}
