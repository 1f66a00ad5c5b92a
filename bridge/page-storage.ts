/**
 * The page's local storage outlives the launch although the page's origin does not: before
 * any page script runs, the browser's storage is filled from what the shell keeps, and every
 * change the page makes is handed back to the shell.
 */
import type { PageStorageChange } from '../platform/shell/wire';

/** Set once this origin's storage has been filled: what it holds then is an old working copy. */
export const FILLED_MARK = 'brickloft:shell-storage-filled';

export interface StorageHandOff {
  /** What the shell keeps, or null when it keeps nothing (the browser's own storage then stands). */
  snapshot(): Record<string, string> | null;
  send(changes: PageStorageChange[]): void;
}

export function installPageStorage(win: Window & typeof globalThis, handOff: StorageHandOff): void {
  let local: Storage;
  try {
    local = win.localStorage;
  } catch {
    return;
  }
  const kept = handOff.snapshot();
  if (!kept) return;
  const proto = win.Storage.prototype;
  const { setItem, removeItem, clear } = proto;

  // Without the mark, keys already here were written by this document before the bridge ran
  // (nothing else writes into a new origin): they are the page's own and go to the shell.
  const written: PageStorageChange[] = [];
  const filledBefore = local.getItem(FILLED_MARK) !== null;
  if (filledBefore) {
    clear.call(local);
  } else {
    for (let i = 0; i < local.length; i += 1) {
      const key = local.key(i);
      if (key === null || Object.prototype.hasOwnProperty.call(kept, key)) continue;
      const value = local.getItem(key);
      if (value !== null) written.push({ key, value });
    }
  }
  for (const [key, value] of Object.entries(kept)) {
    try {
      setItem.call(local, key, value);
    } catch (error) {
      console.error('[Shell] A stored key did not fit the page storage:', key, error);
    }
  }
  setItem.call(local, FILLED_MARK, '1');
  if (written.length > 0) handOff.send(written);

  // Only real changes go over: the page rewrites and removes many keys at every start.
  proto.setItem = function (this: Storage, key: string, value: string) {
    const before = this === local ? local.getItem(String(key)) : null;
    setItem.call(this, key, value);
    if (this === local && before !== String(value)) handOff.send([{ key: String(key), value: String(value) }]);
  };
  proto.removeItem = function (this: Storage, key: string) {
    const present = this === local && local.getItem(String(key)) !== null;
    removeItem.call(this, key);
    if (present) handOff.send([{ key: String(key), value: null }]);
  };
  proto.clear = function (this: Storage) {
    clear.call(this);
    if (this !== local) return;
    setItem.call(local, FILLED_MARK, '1');
    handOff.send([{ clear: true }]);
  };
}
