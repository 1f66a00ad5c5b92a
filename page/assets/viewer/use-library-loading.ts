/** The library list's loading: once when the tab first shows an empty list, on Reload and on "assets:changed". */
import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../../shared/errors';
import { onAppEvent } from '../../shell/app-events';
import { useAppStore } from '../../shell/store/app-store';
import { loadLibrary } from './library-calls';

export function useLibraryLoading(): { loading: boolean; reload: () => void } {
  const [loading, setLoading] = useState(false);
  const reloadAssets = useCallback(async () => {
    setLoading(true);
    try {
      useAppStore.getState().setAssets(await loadLibrary());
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
  return { loading, reload };
}
