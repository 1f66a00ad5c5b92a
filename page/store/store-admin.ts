/** The two admin actions the cards and the sheet share, and the admin actions record. */
import { useMemo } from 'react';
import type { StoreItem } from '../../shared/store-types';
import { addToast } from '../shell/toasts';
import { confirmAction } from '../ui/confirm';
import { useStoreTabStore } from './store-tab-store';
import { failureWords } from './store-view';

export const WRITES_OFF_HINT = 'Sign in again with your authenticator code to change the Store.';

/**
 * Flips the status through the tab store and reports the outcome in a toast.
 */
export async function toggleHidden(item: StoreItem): Promise<void> {
  // Fixed before the request, so the toast describes what was asked for, whatever happens to the
  // item meanwhile.
  const hiding = item.status !== 'hidden';
  const result = await useStoreTabStore.getState().update(item.id, { status: hiding ? 'hidden' : 'published' });
  if (result.ok) addToast(hiding ? `"${item.title}" is hidden. Only admins see it now.` : `"${item.title}" is back in the Store.`, 'success');
  else addToast(`Couldn't ${hiding ? 'hide' : 'show'} "${item.title}". ${failureWords(result, 'update')}`, 'error');
}

/**
 * Asks first, since removal can't be undone; declining ends it without a request or a toast.
 */
export async function removeItem(item: StoreItem): Promise<void> {
  const yes = await confirmAction({
    title: `Remove "${item.title}" from the Store?`,
    message: 'It goes for good, with its files. Anyone who already got it keeps their copy.',
    confirmLabel: 'Remove',
    isDestructive: true,
  });
  if (!yes) return;
  const result = await useStoreTabStore.getState().remove(item.id);
  // A not_found failure gets no toast: the model is already gone, which is what the admin wanted.
  // Other failures are reported.
  if (result.ok) addToast(`"${item.title}" was removed from the Store.`, 'success');
  else if (result.code !== 'not_found') addToast(`Couldn't remove "${item.title}". ${failureWords(result, 'remove')}`, 'error');
}

/**
 * What the cards and the sheet need to offer admin actions. The handlers don't check writesOff
 * themselves; the views disable their entries by it.
 */
export interface StoreAdminActions {
  writesOff: boolean;
  onEdit(item: StoreItem): void;
  onToggleHidden(item: StoreItem): void;
  onRemove(item: StoreItem): void;
}

/** For admins the same record while its inputs stay; null for everyone else. */
export function useStoreAdminActions(isAdmin: boolean, writesOff: boolean, onEdit: (item: StoreItem) => void): StoreAdminActions | null {
  return useMemo(
    () => (isAdmin ? { writesOff, onEdit, onToggleHidden: (item) => void toggleHidden(item), onRemove: (item) => void removeItem(item) } : null),
    [isAdmin, writesOff, onEdit],
  );
}
