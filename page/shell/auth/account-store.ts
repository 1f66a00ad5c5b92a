/**
 * What the account's services share over the page store: the store access they are given
 * (so tests pass their own), the chat's account-switch hooks sign-out runs, and the wait
 * for a signed-in user.
 */
import type { AppStore } from '../store/app-store';

/** What sign-out needs of the chat's account switch (loaded on demand). */
export interface AccountSwitchHooks {
  dropWorkForPreviousAccount(): void | Promise<void>;
  clearForSignOut(): Promise<void>;
  endSignOut(): void;
}

export interface StoreAccess {
  getState(): AppStore;
  setState(partial: Partial<AppStore>): void;
  subscribe(listener: (state: AppStore, previous: AppStore) => void): () => void;
}

/** Resolves with the signed-in user's id at once, or as soon as one is set (no time limit). */
export function whenSignedIn(store: StoreAccess): Promise<string> {
  const id = store.getState().user?.id;
  if (id) return Promise.resolve(id);
  return new Promise((resolve) => {
    const stop = store.subscribe((state) => {
      const next = state.user?.id;
      if (!next) return;
      stop();
      resolve(next);
    });
  });
}

